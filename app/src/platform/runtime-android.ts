// The hybrid runtime's android abilities: the interface the app expects and its adapter over the
// runtime's global object. The in-memory phone that tests use lives in sim/.
//
// The bridge is reflective, like the runtime's own: Android classes are imported by name, static fields
// are members of the class wrapper, and methods are called directly on bound objects or through
// invoke. Which classes and methods the app calls, and in what order, is the app's business.
import type { PlusGlobal } from './runtime-plus';

/** A native object as the bridge hands it over: a class wrapper or an instance. */
export type JObject = object;

/** The runtime's file API (`plus.io`), W3C file-system style with callbacks. */
export interface IoError {
  code?: number;
  message?: string;
}
export interface IoEntry {
  name: string;
  fullPath: string;
  isDirectory: boolean;
  isFile: boolean;
  remove(ok: () => void, err: (e: IoError) => void): void;
}
export interface IoDir extends IoEntry {
  getDirectory(
    name: string,
    opts: { create?: boolean },
    ok: (d: IoDir) => void,
    err: (e: IoError) => void,
  ): void;
  getFile(
    name: string,
    opts: { create?: boolean; exclusive?: boolean },
    ok: (f: IoFile) => void,
    err: (e: IoError) => void,
  ): void;
  createReader(): { readEntries(ok: (entries: IoEntry[]) => void, err: (e: IoError) => void): void };
}
export interface IoFileData {
  name: string;
  size: number;
  type: string;
}
export interface IoFile extends IoEntry {
  createWriter(ok: (w: IoWriter) => void, err: (e: IoError) => void): void;
  getMetadata(ok: (m: { size: number }) => void, err: (e: IoError) => void): void;
  file(ok: (f: IoFileData) => void, err: (e: IoError) => void): void;
}
export interface IoWriter {
  onwriteend: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
  write(data: Uint8Array | string): void;
}
export type IoRoot = 'app-downloads' | 'private-doc';
export interface RuntimeIo {
  /** `resolveLocalFileSystemURL`; absent on runtimes without path resolution. */
  resolve?(url: string, ok: (e: IoEntry) => void, err: (e: IoError) => void): void;
  /** The runtime's own folders: its app download folder (`_downloads/`) and private documents (`_doc/`). */
  requestFileSystem?(root: IoRoot, ok: (dir: IoDir) => void, err: (e: IoError) => void): void;
  /** Reads a file as a data URL (`plus.io.FileReader`). */
  readAsDataURL?(file: IoFileData, ok: (url: string) => void, err: (e: IoError) => void): void;
}

export interface RuntimeAndroid {
  /** The class wrapper (static fields as members, static methods callable), or null when not loadable. */
  importClass(name: string): JObject | null;
  /** Binds an instance's methods so they can be called directly; harmless for class wrappers. */
  bind(obj: JObject): void;
  /** Reflective call of a method on an instance (or a static method by class name). */
  invoke(obj: JObject | string, method: string, ...args: unknown[]): unknown;
  /** `new cls(...args)`; null when the class or constructor is unknown. */
  newObject(cls: string, ...args: unknown[]): JObject | null;
  /** A field of an instance or class wrapper. */
  getAttribute(obj: JObject, name: string): unknown;
  mainActivity(): JObject | null;
  /** Shows the system permission dialog; the answer comes later (or never). */
  requestPermissions(perms: string[], done?: (granted: string[], denied: string[]) => void): void;
  /** The runtime's file API; null when the runtime has none. */
  io: RuntimeIo | null;
}

// ---------------------------------------------------------------------------------------------------
// Adapter over window.plus

interface PlusAndroidApi {
  importClass(nameOrObj: unknown): unknown;
  invoke(obj: unknown, method: string, ...args: unknown[]): unknown;
  newObject?(cls: string, ...args: unknown[]): unknown;
  getAttribute?(obj: unknown, name: string): unknown;
  runtimeMainActivity(): unknown;
  requestPermissions?(
    perms: string[],
    ok: (r: { granted?: string[]; deniedPresent?: string[]; deniedAlways?: string[] }) => void,
    err: (e: unknown) => void,
  ): void;
}
interface PlusIoApi {
  resolveLocalFileSystemURL?(url: string, ok: (e: IoEntry) => void, err: (e: IoError) => void): void;
  requestFileSystem?(type: unknown, ok: (fs: { root: IoDir }) => void, err: (e: IoError) => void): void;
  PRIVATE_DOC?: unknown;
  PUBLIC_DOWNLOADS?: unknown;
  FileReader?: new () => {
    onloadend: ((e: { target?: { result?: unknown } }) => void) | null;
    onerror: ((e: unknown) => void) | null;
    readAsDataURL(f: unknown): void;
  };
}

/** Text of a value coming across the bridge (Java strings arrive as strings, other objects by toString). */
export function bridgeText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return `${v}`;
  if (v && typeof (v as { toString?: unknown }).toString === 'function') {
    const t: unknown = (v as { toString(): unknown }).toString();
    return typeof t === 'string' ? t : '';
  }
  return '';
}

/** Whether a value can be a native object: the bridge hands over objects and functions. */
export const isJObject = (v: unknown): v is JObject =>
  (typeof v === 'object' || typeof v === 'function') && v !== null;

function plusIo(plus: PlusGlobal): RuntimeIo | null {
  const io = plus.io as PlusIoApi | undefined;
  if (!io || typeof io !== 'object') return null;
  const out: RuntimeIo = {};
  if (typeof io.resolveLocalFileSystemURL === 'function') {
    const f = io.resolveLocalFileSystemURL.bind(io);
    out.resolve = (url, ok, err) => f(url, ok, err);
  }
  if (typeof io.requestFileSystem === 'function') {
    const f = io.requestFileSystem.bind(io);
    out.requestFileSystem = (root, ok, err) =>
      f(root === 'app-downloads' ? io.PUBLIC_DOWNLOADS : io.PRIVATE_DOC, (fs) => ok(fs.root), err);
  }
  const Reader = io.FileReader;
  if (typeof Reader === 'function') {
    out.readAsDataURL = (file, ok, err) => {
      const r = new Reader();
      r.onloadend = (e) => {
        const res = e?.target?.result;
        if (typeof res === 'string') ok(res);
        else err({ message: 'no result' });
      };
      r.onerror = (e) => err({ message: bridgeText((e as { message?: unknown })?.message ?? '') });
      r.readAsDataURL(file);
    };
  }
  return out;
}

/** Null when the runtime offers no such ability. */
export function plusAndroid(plus: PlusGlobal): RuntimeAndroid | null {
  const a = plus.android as Partial<PlusAndroidApi> | undefined;
  if (!a || typeof a.importClass !== 'function' || typeof a.invoke !== 'function') return null;
  const api = a as PlusAndroidApi;
  return {
    importClass(name) {
      try {
        const c = api.importClass(name);
        return isJObject(c) ? c : null;
      } catch {
        return null;
      }
    },
    bind(obj) {
      try {
        api.importClass(obj);
      } catch {
        // instances that refuse binding are reached through invoke
      }
    },
    invoke: (obj, method, ...args) => api.invoke(obj, method, ...args),
    newObject(cls, ...args) {
      if (typeof api.newObject === 'function') {
        const o = api.newObject(cls, ...args);
        return isJObject(o) ? o : null;
      }
      const C = api.importClass(cls) as (new (...a: unknown[]) => unknown) | null;
      const o = typeof C === 'function' ? new C(...args) : null;
      return isJObject(o) ? o : null;
    },
    getAttribute(obj, name) {
      if (typeof api.getAttribute === 'function') return api.getAttribute(obj, name);
      return (obj as Record<string, unknown>)[name];
    },
    mainActivity() {
      const m = api.runtimeMainActivity();
      return isJObject(m) ? m : null;
    },
    requestPermissions(perms, done) {
      if (typeof api.requestPermissions !== 'function') return done?.([], perms);
      api.requestPermissions(
        perms,
        (r) => done?.(r.granted ?? [], [...(r.deniedPresent ?? []), ...(r.deniedAlways ?? [])]),
        () => done?.([], perms),
      );
    },
    io: plusIo(plus),
  };
}
