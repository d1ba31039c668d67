/** The part of the runtime's global object (`window.plus`) used so far. */
export interface PlusGlobal {
  // Each ability module reads its own members of the global (geolocation, android, contacts, io…).
  [member: string]: unknown;
  runtime?: {
    appid?: string;
    version?: string;
    restart?(): void;
    openURL?(url: string, onError?: (e: unknown) => void): void;
    getProperty?(appid: string, cb: (info: { version?: string }) => void): void;
  };
}

export function plusGlobal(): PlusGlobal | null {
  try {
    const p = (window as unknown as { plus?: unknown }).plus;
    return p && typeof p === 'object' ? (p as PlusGlobal) : null;
  } catch {
    return null;
  }
}
