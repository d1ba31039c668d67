// Mass deletions wait: a change that would delete more than a small share of a row's customers reaches the
// cloud only through a full sync's upload or after the user confirms it.

let inFullSync = 0;
const confirmed = new Set<string>();

export function deletesReleased(owner: string): boolean {
  return inFullSync > 0 || confirmed.has(owner);
}

/** Runs an upload that belongs to a successful full sync: its deletions were checked against the cloud. */
export async function asFullSync<T>(run: () => Promise<T>): Promise<T> {
  inFullSync++;
  try {
    return await run();
  } finally {
    inFullSync--;
  }
}

/** The user confirmed the deletions of this row in the pending list; holds until they are sent. */
export function clConfirmDeletes(owner: string): void {
  confirmed.add(owner);
}

export function deletesSent(owner: string): void {
  confirmed.delete(owner);
}

export function holdReset(): void {
  confirmed.clear();
  inFullSync = 0;
}
