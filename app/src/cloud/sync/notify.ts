// Listeners told after every sync or upload that changed data or state.

const listeners = new Set<() => void>();

export function onSyncChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function syncChanged(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a listener's fault stays its own */
    }
  }
}
