// Asking the browser to keep this site's data when space runs short, instead of evicting it.

export interface StorageKeep {
  /** True when the browser keeps the data, false when it may evict it, null when it cannot tell. */
  persist(): Promise<boolean | null>;
}

type StorageManagerLike = { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> };

export function browserStorageKeep(
  manager: () => StorageManagerLike | null | undefined = () =>
    typeof navigator === 'undefined' ? null : navigator.storage,
): StorageKeep {
  return {
    async persist() {
      try {
        const m = manager();
        if (!m?.persist) return null;
        // Asking again once granted would be harmless, but some browsers show a prompt each time.
        if (m.persisted && (await m.persisted())) return true;
        return await m.persist();
      } catch {
        return null;
      }
    },
  };
}

export interface FakeStorageKeep extends StorageKeep {
  /** What the browser answers. */
  answer: boolean | null;
  asked: number;
}

export function fakeStorageKeep(answer: boolean | null = true): FakeStorageKeep {
  const s: FakeStorageKeep = {
    answer,
    asked: 0,
    persist() {
      s.asked++;
      return Promise.resolve(s.answer);
    },
  };
  return s;
}
