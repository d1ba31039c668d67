// The in-memory phone's shared vocabulary: its faults, paths and the surface its Java objects use.
import type { JObject } from '../runtime-android';

/** Faults of real phones, each matched against the file's absolute path where it takes a pattern. */
export interface SimAndroidFaults {
  /** At most this many bytes of each byte array written to a Java stream arrive (0: none); null intact. */
  binaryLimit: number | null;
  /** A plain number list handed to `write` throws (out of memory on the bridge). */
  listRefused: boolean;
  /** `openOutputStream` gives nothing. */
  outputRefused: RegExp | null;
  /** `openInputStream` throws. */
  inputRefused: RegExp | null;
  /** `openFileDescriptor` throws, so `getStatSize` cannot be read. */
  sizeUnreadable: RegExp | null;
  /** Every write to such a file throws (binary, text and the runtime's file writer). */
  writeFails: RegExp | null;
  /** The runtime's file writer never reports the end. */
  writerSilent: RegExp | null;
  /** Calls of the runtime's file API that never answer, for target paths matching the pattern. */
  ioSilent: { call: SimIoCall; path: RegExp }[];
  /** The runtime's file entries give no size (`getMetadata` and `file` fail). */
  ioSizeUnreadable: RegExp | null;
  /** At most this many bytes arrive per write of the runtime's file writer; null intact. */
  ioLimit: number | null;
  /** Folders (absolute paths) where nothing can be created, by any route. */
  unwritable: string[];
  /** The user refuses the storage permission. */
  permissionDenied: boolean;
  /** The free space cannot be read. */
  freeUnreadable: boolean;
  /** Android classes that cannot be loaded. */
  missingClasses: string[];
  /** No app can show a file (startActivity throws). */
  noViewer: boolean;
}

export type SimIoCall =
  'resolve' | 'requestFileSystem' | 'getDirectory' | 'getFile' | 'createWriter' | 'getMetadata' | 'remove';

export interface SimMediaRow {
  id: number;
  displayName: string;
  relativePath: string;
  mime: string;
  path: string;
  dateAdded: number;
}

export const SIM_ROOT = '/storage/emulated/0';
export const SIM_PACKAGE = 'io.custova.app';
export const MS_DOWNLOADS = 'content://media/external/downloads';
export const STORAGE_PERMS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export const ioFail = (what: string) => new Error(`java.io.IOException: ${what}`);
export const notFound = (what: string) => new Error(`java.io.FileNotFoundException: ${what}`);

export function norm(path: string): string {
  const parts: string[] = [];
  for (const s of path.split('/')) {
    if (!s || s === '.') continue;
    if (s === '..') parts.pop();
    else parts.push(s);
  }
  return '/' + parts.join('/');
}
export const parentOf = (p: string) => norm(p.slice(0, p.lastIndexOf('/')) || '/');
export const baseOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
export const matches = (re: RegExp | null, path: string) =>
  !!re && new RegExp(re.source, re.flags).test(path);

/** What the simulated Java objects and file entries need of the phone they belong to. */
export interface SimPhone {
  readonly api: number;
  readonly packageName: string;
  readonly freeBytes: number | null;
  readonly faults: SimAndroidFaults;
  readonly media: SimMediaRow[];
  readonly calls: string[];
  exists(path: string): boolean;
  isDir(path: string): boolean;
  readFile(path: string): Uint8Array | null;
  writeFile(path: string, data: Uint8Array): void;
  appendRaw(path: string, data: Uint8Array): void;
  removePath(path: string): boolean;
  list(path: string): string[] | null;
  canCreate(path: string): boolean;
  mkdirs(path: string): boolean;
  msInsert(uri: unknown, cv: unknown): JObject | null;
  later(fn: () => void): void;
  silent(call: SimIoCall, path: string): boolean;
}
