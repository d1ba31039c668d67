// Listeners told after every sync or upload that changed data or state.

const listeners = new Set<() => void>();
let count = 0;

/** Rises with every report, so that derived views know when to look again. */
export const changeCount = (): number => count;

export function onSyncChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function syncChanged(): void {
  count++;
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a listener's fault stays its own */
    }
  }
}
