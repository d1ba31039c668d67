// The hybrid runtime's android abilities: the interface the app expects, its adapter over the runtime's
// global object, and the in-memory simulation used by tests and the development switch.
//
// The bridge is reflective, like the runtime's own: Android classes are imported by name, static fields
// are members of the class wrapper, and methods are called directly on bound objects or through
// invoke. Which classes and methods the app calls, and in what order, is the app's business.
import type { PlusGlobal } from './runtime';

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
function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return `${v}`;
  if (v && typeof (v as { toString?: unknown }).toString === 'function') {
    const t: unknown = (v as { toString(): unknown }).toString();
    return typeof t === 'string' ? t : '';
  }
  return '';
}

const isObj = (v: unknown): v is JObject => (typeof v === 'object' || typeof v === 'function') && v !== null;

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
      r.onerror = (e) => err({ message: str((e as { message?: unknown })?.message ?? '') });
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
        return isObj(c) ? c : null;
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
        return isObj(o) ? o : null;
      }
      const C = api.importClass(cls) as (new (...a: unknown[]) => unknown) | null;
      const o = typeof C === 'function' ? new C(...args) : null;
      return isObj(o) ? o : null;
    },
    getAttribute(obj, name) {
      if (typeof api.getAttribute === 'function') return api.getAttribute(obj, name);
      return (obj as Record<string, unknown>)[name];
    },
    mainActivity() {
      const m = api.runtimeMainActivity();
      return isObj(m) ? m : null;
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

// ---------------------------------------------------------------------------------------------------
// Simulation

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
const MS_DOWNLOADS = 'content://media/external/downloads';
const STORAGE_PERMS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const ioFail = (what: string) => new Error(`java.io.IOException: ${what}`);
const notFound = (what: string) => new Error(`java.io.FileNotFoundException: ${what}`);

function norm(path: string): string {
  const parts: string[] = [];
  for (const s of path.split('/')) {
    if (!s || s === '.') continue;
    if (s === '..') parts.pop();
    else parts.push(s);
  }
  return '/' + parts.join('/');
}
const parentOf = (p: string) => norm(p.slice(0, p.lastIndexOf('/')) || '/');
const baseOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const test = (re: RegExp | null, path: string) => !!re && new RegExp(re.source, re.flags).test(path);

/** A Java array: bytes (signed on the Java side, kept unsigned here) or chars. */
export class SimJArray {
  constructor(
    readonly kind: 'byte' | 'char',
    readonly data: Uint8Array | Uint16Array,
  ) {}
  get length(): number {
    return this.data.length;
  }
}

/** Strings crossing the bridge are re-encoded: a lone surrogate does not survive. */
function bridgeString(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function b64Encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
function b64Decode(text: string): Uint8Array | null {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Bytes of whatever the page passed as a byte array: a Java array or a list of numbers. */
function bytesArg(v: unknown, listRefused: boolean): Uint8Array {
  if (v instanceof SimJArray && v.kind === 'byte') return v.data as Uint8Array;
  if (Array.isArray(v)) {
    if (listRefused) throw new Error('java.lang.OutOfMemoryError: byte[] conversion failed');
    return Uint8Array.from(v as number[], (n) => Number(n) & 0xff);
  }
  if (v instanceof Uint8Array) return v;
  throw new Error('java.lang.IllegalArgumentException: not a byte array');
}

class SimFile {
  constructor(
    private readonly sim: SimAndroid,
    readonly path: string,
  ) {}
  getAbsolutePath = () => this.path;
  getPath = () => this.path;
  toString = () => this.path;
  getName = () => baseOf(this.path);
  getParent = () => (this.path === '/' ? null : parentOf(this.path));
  getParentFile = () => (this.path === '/' ? null : new SimFile(this.sim, parentOf(this.path)));
  exists = () => this.sim.exists(this.path);
  isDirectory = () => this.sim.isDir(this.path);
  isFile = () => this.sim.readFile(this.path) !== null;
  length = () => this.sim.readFile(this.path)?.length ?? 0;
  canWrite = () => this.sim.canCreate(this.path);
  mkdirs = () => this.sim.mkdirs(this.path);
  delete = () => this.sim.removePath(this.path);
  listFiles = () => {
    const names = this.sim.list(this.path);
    return names ? names.map((n) => new SimFile(this.sim, norm(this.path + '/' + n))) : null;
  };
  getUsableSpace = () => {
    if (this.sim.faults.freeUnreadable || this.sim.freeBytes === null)
      throw new Error('java.lang.SecurityException');
    return this.sim.freeBytes;
  };
}

class SimOutputStream {
  private closed = false;
  constructor(
    private readonly sim: SimAndroid,
    readonly path: string,
  ) {}
  private put(b: Uint8Array): void {
    if (this.closed) throw ioFail('Stream Closed');
    if (test(this.sim.faults.writeFails, this.path)) throw ioFail('write failed (EIO)');
    this.sim.appendRaw(this.path, b);
  }
  /** Bytes from the page: the bridge's faults apply. */
  write = (arr: unknown, off?: unknown, len?: unknown) => {
    let b = bytesArg(arr, this.sim.faults.listRefused);
    if (typeof off === 'number' && typeof len === 'number') b = b.subarray(off, off + len);
    const lim = this.sim.faults.binaryLimit;
    this.put(lim === null ? b : b.subarray(0, Math.max(0, lim)));
  };
  /** Bytes produced on the Java side (a writer encoding text). */
  writeNative(b: Uint8Array): void {
    this.put(b);
  }
  flush = () => {
    if (this.closed) throw ioFail('Stream Closed');
  };
  close = () => {
    this.closed = true;
  };
}

class SimInputStream {
  private pos = 0;
  private closed = false;
  constructor(private readonly data: Uint8Array) {}
  private live(): void {
    if (this.closed) throw ioFail('Stream Closed');
  }
  read = (buf?: unknown, off?: unknown, len?: unknown) => {
    this.live();
    if (buf === undefined) return this.pos < this.data.length ? this.data[this.pos++] : -1;
    if (!(buf instanceof SimJArray) || buf.kind !== 'byte')
      throw new Error('java.lang.IllegalArgumentException');
    const o = typeof off === 'number' ? off : 0;
    const l = typeof len === 'number' ? len : buf.length - o;
    if (this.pos >= this.data.length) return -1;
    const n = Math.min(l, this.data.length - this.pos);
    buf.data.set(this.data.subarray(this.pos, this.pos + n), o);
    this.pos += n;
    return n;
  };
  readBytes(n: number): Uint8Array {
    this.live();
    const out = this.data.subarray(this.pos, Math.min(this.data.length, this.pos + n));
    this.pos += out.length;
    return out;
  }
  available = () => {
    this.live();
    return this.data.length - this.pos;
  };
  skip = (n: unknown) => {
    this.live();
    const k = Math.max(0, Math.min(Number(n) || 0, this.data.length - this.pos));
    this.pos += k;
    return k;
  };
  close = () => {
    this.closed = true;
  };
}

class SimWriter {
  constructor(private readonly out: SimOutputStream) {}
  write = (s: unknown) => this.out.writeNative(enc.encode(bridgeString(str(s))));
  flush = () => this.out.flush();
  close = () => this.out.close();
}

/** InputStreamReader and BufferedReader in one: UTF-8 decoded up front, read by lines or char arrays. */
class SimReader {
  private text: string | null = null;
  private pos = 0;
  private closed = false;
  constructor(private readonly src: SimInputStream | SimReader) {}
  private all(): string {
    if (this.closed) throw ioFail('Stream closed');
    if (this.text === null) {
      if (this.src instanceof SimReader) this.text = this.src.rest();
      else this.text = dec.decode(this.src.readBytes(Number.MAX_SAFE_INTEGER));
    }
    return this.text;
  }
  rest(): string {
    const t = this.all().slice(this.pos);
    this.pos = this.all().length;
    return t;
  }
  readLine = () => {
    const t = this.all();
    if (this.pos >= t.length) return null;
    const m = /\r\n|\r|\n/g;
    m.lastIndex = this.pos;
    const hit = m.exec(t);
    const end = hit ? hit.index : t.length;
    const line = t.slice(this.pos, end);
    this.pos = hit ? end + hit[0].length : t.length;
    return line;
  };
  read = (buf?: unknown, off?: unknown, len?: unknown) => {
    const t = this.all();
    if (buf === undefined) return this.pos < t.length ? t.charCodeAt(this.pos++) : -1;
    if (!(buf instanceof SimJArray) || buf.kind !== 'char')
      throw new Error('java.lang.IllegalArgumentException');
    const o = typeof off === 'number' ? off : 0;
    const l = typeof len === 'number' ? len : buf.length - o;
    if (this.pos >= t.length) return -1;
    const n = Math.min(l, t.length - this.pos);
    for (let i = 0; i < n; i++) buf.data[o + i] = t.charCodeAt(this.pos + i);
    this.pos += n;
    return n;
  };
  close = () => {
    this.closed = true;
    if (!(this.src instanceof SimReader)) this.src.close();
  };
}

class SimUri {
  constructor(readonly text: string) {}
  toString = () => this.text;
}

class SimContentValues {
  readonly values = new Map<string, unknown>();
  put = (k: unknown, v: unknown) => void this.values.set(str(k), v);
  get = (k: unknown) => this.values.get(str(k)) ?? null;
}

class SimIntent {
  data: string | null = null;
  type: string | null = null;
  flags = 0;
  constructor(readonly action: string) {}
  setDataAndType = (uri: unknown, type: unknown) => {
    this.data = uri instanceof SimUri ? uri.text : str(uri);
    this.type = type === null || type === undefined ? null : str(type);
    return this;
  };
  addFlags = (f: unknown) => {
    this.flags |= Number(f) || 0;
    return this;
  };
}

class SimCursor {
  private i = -1;
  private closed = false;
  constructor(
    private readonly cols: string[],
    private readonly rows: unknown[][],
  ) {}
  moveToNext = () => {
    if (this.closed) throw new Error('android.database.StaleDataException');
    this.i++;
    return this.i < this.rows.length;
  };
  getCount = () => this.rows.length;
  getColumnIndex = (name: unknown) => this.cols.indexOf(str(name));
  getString = (idx: unknown) => {
    const v = this.rows[this.i]?.[Number(idx)];
    if (v === undefined) throw new Error('android.database.CursorIndexOutOfBoundsException');
    return v === null ? null : str(v);
  };
  getLong = (idx: unknown) => Number(this.getString(idx));
  close = () => {
    this.closed = true;
  };
  get isClosed(): boolean {
    return this.closed;
  }
}

class SimResolver {
  constructor(private readonly sim: SimAndroid) {}
  private row(uri: unknown): SimMediaRow | null {
    const t = uri instanceof SimUri ? uri.text : str(uri);
    const m = /^content:\/\/media\/external\/downloads\/(\d+)$/.exec(t);
    return m ? (this.sim.media.find((r) => r.id === Number(m[1])) ?? null) : null;
  }
  insert = (uri: unknown, cv: unknown) => this.sim.msInsert(uri, cv);
  openOutputStream = (uri: unknown) => {
    const r = this.row(uri);
    if (!r) throw notFound(str(uri));
    if (test(this.sim.faults.outputRefused, r.path)) return null;
    this.sim.writeFile(r.path, new Uint8Array(0));
    return new SimOutputStream(this.sim, r.path);
  };
  openInputStream = (uri: unknown) => {
    const r = this.row(uri);
    const data = r ? this.sim.readFile(r.path) : null;
    if (!r || !data || test(this.sim.faults.inputRefused, r.path)) throw notFound(str(uri));
    return new SimInputStream(data);
  };
  openFileDescriptor = (uri: unknown, _mode: unknown) => {
    const r = this.row(uri);
    if (!r || test(this.sim.faults.sizeUnreadable, r.path)) throw notFound(str(uri));
    const path = r.path;
    return { getStatSize: () => this.sim.readFile(path)?.length ?? -1, close: () => undefined };
  };
  delete = (uri: unknown, _where?: unknown, _args?: unknown) => {
    const r = this.row(uri);
    if (!r) return 0;
    this.sim.media.splice(this.sim.media.indexOf(r), 1);
    this.sim.removePath(r.path);
    this.sim.calls.push(`delete ${r.path}`);
    return 1;
  };
  query = (uri: unknown, _proj?: unknown, _sel?: unknown, _args?: unknown, sort?: unknown) => {
    const t = uri instanceof SimUri ? uri.text : str(uri);
    if (t !== MS_DOWNLOADS || this.sim.api < 29) return null;
    const cols = ['_id', '_display_name', '_data', '_size', 'relative_path', 'mime_type', 'date_added'];
    let rows = [...this.sim.media];
    if (typeof sort === 'string' && /date_added\s+desc/i.test(sort))
      rows = rows.sort((a, b) => b.dateAdded - a.dateAdded || b.id - a.id);
    return new SimCursor(
      cols,
      rows.map((r) => [
        r.id,
        r.displayName,
        r.path,
        this.sim.readFile(r.path)?.length ?? 0,
        r.relativePath,
        r.mime,
        r.dateAdded,
      ]),
    );
  };
}

// --- the runtime's file API over the same file system

class SimIoEntry implements IoEntry {
  constructor(
    protected readonly sim: SimAndroid,
    readonly fullPath: string,
  ) {}
  get name(): string {
    return baseOf(this.fullPath);
  }
  get isDirectory(): boolean {
    return this.sim.isDir(this.fullPath);
  }
  get isFile(): boolean {
    return !this.sim.isDir(this.fullPath);
  }
  remove(ok: () => void, err: (e: IoError) => void): void {
    if (this.sim.silent('remove', this.fullPath)) return;
    this.sim.later(() =>
      this.sim.removePath(this.fullPath) ? ok() : err({ code: 1, message: 'not found' }),
    );
  }
}

class SimIoDir extends SimIoEntry implements IoDir {
  getDirectory(name: string, opts: { create?: boolean }, ok: (d: IoDir) => void, err: (e: IoError) => void) {
    const p = norm(this.fullPath + '/' + name);
    if (this.sim.silent('getDirectory', p)) return;
    this.sim.later(() => {
      if (this.sim.isDir(p)) return ok(new SimIoDir(this.sim, p));
      if (opts.create && this.sim.mkdirs(p)) return ok(new SimIoDir(this.sim, p));
      err({ code: opts.create ? 9 : 1, message: opts.create ? 'cannot create' : 'not found' });
    });
  }
  getFile(
    name: string,
    opts: { create?: boolean; exclusive?: boolean },
    ok: (f: IoFile) => void,
    err: (e: IoError) => void,
  ) {
    const p = norm(this.fullPath + '/' + name);
    if (this.sim.silent('getFile', p)) return;
    this.sim.later(() => {
      const has = this.sim.readFile(p) !== null;
      if (has && opts.exclusive) return err({ code: 12, message: 'exists' });
      if (has) return ok(new SimIoFile(this.sim, p));
      if (!opts.create) return err({ code: 1, message: 'not found' });
      if (!this.sim.canCreate(p)) return err({ code: 9, message: 'permission denied' });
      this.sim.writeFile(p, new Uint8Array(0));
      ok(new SimIoFile(this.sim, p));
    });
  }
  createReader() {
    return {
      readEntries: (ok: (entries: IoEntry[]) => void, err: (e: IoError) => void) =>
        this.sim.later(() => {
          const names = this.sim.list(this.fullPath);
          if (!names) return err({ code: 1, message: 'not found' });
          ok(
            names.map((n) => {
              const p = norm(this.fullPath + '/' + n);
              return this.sim.isDir(p) ? new SimIoDir(this.sim, p) : new SimIoFile(this.sim, p);
            }),
          );
        }),
    };
  }
}

class SimIoFile extends SimIoEntry implements IoFile {
  createWriter(ok: (w: IoWriter) => void, err: (e: IoError) => void) {
    const path = this.fullPath;
    const sim = this.sim;
    if (sim.silent('createWriter', path)) return;
    this.sim.later(() => {
      if (!sim.canCreate(path)) return err({ code: 9, message: 'permission denied' });
      const w: IoWriter = {
        onwriteend: null,
        onerror: null,
        write(data) {
          const b = typeof data === 'string' ? enc.encode(data) : data;
          if (test(sim.faults.writerSilent, path)) return;
          sim.later(() => {
            if (test(sim.faults.writeFails, path)) return w.onerror?.({ message: 'write failed' });
            const lim = sim.faults.ioLimit;
            sim.writeFile(path, lim === null ? b : b.slice(0, lim));
            w.onwriteend?.({});
          });
        },
      };
      ok(w);
    });
  }
  getMetadata(ok: (m: { size: number }) => void, err: (e: IoError) => void) {
    if (this.sim.silent('getMetadata', this.fullPath)) return;
    this.sim.later(() => {
      const d = this.sim.readFile(this.fullPath);
      if (!d || test(this.sim.faults.ioSizeUnreadable, this.fullPath))
        return err({ code: 1, message: 'no size' });
      ok({ size: d.length });
    });
  }
  file(ok: (f: IoFileData) => void, err: (e: IoError) => void) {
    this.sim.later(() => {
      const d = this.sim.readFile(this.fullPath);
      if (!d || test(this.sim.faults.ioSizeUnreadable, this.fullPath))
        return err({ code: 1, message: 'no file' });
      ok(Object.assign({ name: this.name, size: d.length, type: '' }, { [SIM_PATH]: this.fullPath }));
    });
  }
}
const SIM_PATH = Symbol('path');

/**
 * An Android phone in memory: a media store and a file system under the shared storage root, an API
 * level, the storage permission and the faults above. Callbacks of the runtime's file API answer on a
 * later microtask, as the real bridge answers later on the page thread.
 */
export class SimAndroid implements RuntimeAndroid {
  api = 30;
  packageName = SIM_PACKAGE;
  /** Usable bytes of the shared storage; null when Android cannot tell. */
  freeBytes: number | null = 8 * 1024 ** 3;
  faults: SimAndroidFaults = SimAndroid.noFaults();
  readonly media: SimMediaRow[] = [];
  /** Notable calls (inserts, deletes, permission requests, opened files) for assertions. */
  readonly calls: string[] = [];
  readonly opened: { uri: string; type: string | null }[] = [];
  readonly permissionRequests: string[][] = [];
  readonly granted = new Set<string>();
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>();
  private nextId = 1000;
  private clock = 1_700_000_000;
  readonly io: RuntimeIo;

  static noFaults(): SimAndroidFaults {
    return {
      binaryLimit: null,
      listRefused: false,
      outputRefused: null,
      inputRefused: null,
      sizeUnreadable: null,
      writeFails: null,
      writerSilent: null,
      ioSilent: [],
      ioSizeUnreadable: null,
      ioLimit: null,
      unwritable: [],
      permissionDenied: false,
      freeUnreadable: false,
      missingClasses: [],
      noViewer: false,
    };
  }

  constructor(opts: { api?: number } = {}) {
    if (opts.api !== undefined) this.api = opts.api;
    for (const d of [this.downloadDir, this.appDownloadsDir, this.privateDocDir]) this.dirs.add(d);
    this.mkAncestors(this.downloadDir);
    this.mkAncestors(this.appDownloadsDir);
    this.mkAncestors(this.privateDocDir);
    // Android/media exists on every phone; the package folder in it is the app's to create.
    this.dirs.add(`${SIM_ROOT}/Android/media`);
    this.io = this.makeIo();
  }

  get downloadDir(): string {
    return SIM_ROOT + '/Download';
  }
  get mediaDir(): string {
    return `${SIM_ROOT}/Android/media/${this.packageName}`;
  }
  get appDownloadsDir(): string {
    return `${SIM_ROOT}/Android/data/${this.packageName}/apps/custova/downloads`;
  }
  get privateDocDir(): string {
    return `/data/user/0/${this.packageName}/apps/custova/doc`;
  }

  /** Restores a fresh phone's behaviour; the stored files stay. */
  clearFaults(): void {
    this.faults = SimAndroid.noFaults();
  }

  later(fn: () => void): void {
    void Promise.resolve().then(fn);
  }

  /** Whether a file-API call on this path is to stay unanswered. */
  silent(call: SimIoCall, path: string): boolean {
    return this.faults.ioSilent.some((f) => f.call === call && test(f.path, norm(path)));
  }

  // --- file system

  exists(path: string): boolean {
    const p = norm(path);
    return this.dirs.has(p) || this.files.has(p);
  }
  isDir(path: string): boolean {
    return this.dirs.has(norm(path));
  }
  readFile(path: string): Uint8Array | null {
    return this.files.get(norm(path)) ?? null;
  }
  /** Puts a file in place (tests seeding the phone); no permission or fault applies. */
  writeFile(path: string, data: Uint8Array): void {
    const p = norm(path);
    this.mkAncestors(p);
    this.files.set(p, data.slice());
  }
  appendRaw(path: string, data: Uint8Array): void {
    const p = norm(path);
    const old = this.files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this.files.set(p, next);
  }
  removePath(path: string): boolean {
    const p = norm(path);
    if (this.files.delete(p)) return true;
    if (this.dirs.has(p) && !this.list(p)?.length) return this.dirs.delete(p);
    return false;
  }
  /** Names directly inside a folder, in creation order; null when it is no folder. */
  list(path: string): string[] | null {
    const p = norm(path);
    if (!this.dirs.has(p)) return null;
    const pre = p === '/' ? '/' : p + '/';
    const out: string[] = [];
    for (const k of [...this.dirs, ...this.files.keys()])
      if (k.startsWith(pre) && k.length > pre.length && !k.slice(pre.length).includes('/'))
        out.push(k.slice(pre.length));
    return out;
  }
  /** Every file under a folder with its size, for assertions. */
  tree(under = SIM_ROOT): { path: string; size: number }[] {
    const pre = norm(under) + '/';
    return [...this.files]
      .filter(([k]) => k.startsWith(pre))
      .map(([path, d]) => ({ path, size: d.length }))
      .sort((a, b) => (a.path < b.path ? -1 : 1));
  }
  text(path: string): string | null {
    const d = this.readFile(path);
    return d ? dec.decode(d) : null;
  }
  private mkAncestors(p: string): void {
    for (let d = parentOf(p); d !== '/' && !this.dirs.has(d); d = parentOf(d)) this.dirs.add(d);
  }
  /** Whether the app may create something at this path: its own folders always, shared storage by rules. */
  canCreate(path: string): boolean {
    const p = norm(path);
    if (this.faults.unwritable.some((u) => p === norm(u) || p.startsWith(norm(u) + '/'))) return false;
    const own = [
      this.mediaDir,
      `${SIM_ROOT}/Android/data/${this.packageName}`,
      `/data/user/0/${this.packageName}`,
    ];
    if (own.some((o) => p === o || p.startsWith(o + '/'))) return true;
    if (!p.startsWith(SIM_ROOT + '/')) return false;
    // Scoped storage: from Android 10 on, shared folders are written through the media store only.
    if (this.api >= 29) return false;
    return STORAGE_PERMS.every((x) => this.granted.has(x));
  }
  mkdirs(path: string): boolean {
    const p = norm(path);
    if (this.dirs.has(p)) return false;
    if (this.files.has(p) || !this.canCreate(p)) return false;
    this.mkAncestors(p);
    this.dirs.add(p);
    return true;
  }

  // --- media store

  msInsert(uri: unknown, cv: unknown): SimUri | null {
    const t = uri instanceof SimUri ? uri.text : str(uri);
    if (t !== MS_DOWNLOADS || this.api < 29 || !(cv instanceof SimContentValues)) return null;
    const name = str(cv.get('_display_name') ?? '');
    const rel = str(cv.get('relative_path') ?? 'Download').replace(/\/+$/, '');
    if (!name || !/^Download(\/|$)/.test(rel)) return null;
    const dir = norm(`${SIM_ROOT}/${rel}`);
    if (this.faults.unwritable.some((u) => dir === norm(u) || dir.startsWith(norm(u) + '/'))) return null;
    // Android keeps both files: a taken name gets " (n)" before its extension.
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let shown = name;
    for (let n = 1; this.exists(`${dir}/${shown}`); n++) shown = `${stem} (${n})${ext}`;
    const row: SimMediaRow = {
      id: this.nextId++,
      displayName: shown,
      relativePath: rel + '/',
      mime: str(cv.get('mime_type') ?? 'application/octet-stream'),
      path: `${dir}/${shown}`,
      dateAdded: this.clock++,
    };
    this.mkAncestors(row.path);
    this.dirs.add(dir);
    this.files.set(row.path, new Uint8Array(0));
    this.media.push(row);
    this.calls.push(`insert ${row.path}`);
    return new SimUri(`${MS_DOWNLOADS}/${row.id}`);
  }

  // --- the bridge

  private readonly resolver = new SimResolver(this);
  private readonly activity = {
    getContentResolver: () => this.resolver,
    getPackageName: () => this.packageName,
    getExternalMediaDirs: () => [new SimFile(this, this.mediaDir)],
    startActivity: (intent: unknown) => {
      if (this.faults.noViewer || !(intent instanceof SimIntent))
        throw new Error('android.content.ActivityNotFoundException: No Activity found to handle Intent');
      this.opened.push({ uri: intent.data ?? '', type: intent.type });
    },
  };

  private classes(): Record<string, JObject> {
    const sim = this.self();
    return {
      'android.os.Build$VERSION': { SDK_INT: sim.api },
      'android.os.Environment': {
        DIRECTORY_DOWNLOADS: 'Download',
        getExternalStoragePublicDirectory: (type: unknown) => new SimFile(sim, `${SIM_ROOT}/${str(type)}`),
        getExternalStorageDirectory: () => new SimFile(sim, SIM_ROOT),
      },
      'android.net.Uri': { parse: (s: unknown) => new SimUri(str(s)) },
      'android.content.ContentValues': {},
      'android.provider.MediaStore$MediaColumns':
        sim.api >= 29
          ? { DISPLAY_NAME: '_display_name', MIME_TYPE: 'mime_type', RELATIVE_PATH: 'relative_path' }
          : { DISPLAY_NAME: '_display_name', MIME_TYPE: 'mime_type' },
      'android.util.Base64': {
        DEFAULT: 0,
        NO_WRAP: 2,
        decode: (s: unknown, _flags: unknown) => {
          const b = b64Decode(str(s));
          if (!b) throw new Error('java.lang.IllegalArgumentException: bad base-64');
          return new SimJArray('byte', b);
        },
        encodeToString: (arr: unknown, a: unknown, b?: unknown, c?: unknown) => {
          const bytes = bytesArg(arr, false);
          const part = c === undefined ? bytes : bytes.subarray(Number(a), Number(a) + Number(b));
          const t = b64Encode(part);
          const flags = Number(c === undefined ? b : c);
          return flags & 2 ? t : t.replace(/(.{76})/g, '$1\n') + '\n';
        },
      },
      'java.lang.String': {
        valueOf: (arr: unknown, off?: unknown, len?: unknown) => {
          if (!(arr instanceof SimJArray)) return str(arr);
          const o = Number(off ?? 0);
          const n = Number(len ?? arr.length - o);
          return String.fromCharCode(...arr.data.subarray(o, o + n));
        },
      },
      'java.lang.Byte': { TYPE: 'byte' },
      'java.lang.Character': { TYPE: 'char' },
      'java.lang.reflect.Array': {
        newInstance: (type: unknown, n: unknown) => {
          const k = Number(n);
          if (type === 'byte') return new SimJArray('byte', new Uint8Array(k));
          if (type === 'char') return new SimJArray('char', new Uint16Array(k));
          throw new Error('java.lang.IllegalArgumentException');
        },
      },
      'java.io.File': {},
      'java.io.FileOutputStream': {},
      'java.io.FileInputStream': {},
      'java.io.OutputStreamWriter': {},
      'java.io.InputStreamReader': {},
      'java.io.BufferedReader': {},
      'android.content.Intent': {
        ACTION_VIEW: 'android.intent.action.VIEW',
        FLAG_GRANT_READ_URI_PERMISSION: 1,
        FLAG_ACTIVITY_NEW_TASK: 0x10000000,
      },
      'android.content.Context': {},
    };
  }

  private self(): SimAndroid {
    return this;
  }

  importClass(name: string): JObject | null {
    if (this.faults.missingClasses.includes(name)) return null;
    return this.classes()[name] ?? null;
  }

  bind(_obj: JObject): void {
    // simulated objects carry their methods already
  }

  invoke(obj: JObject | string, method: string, ...args: unknown[]): unknown {
    const target = typeof obj === 'string' ? this.importClass(obj) : obj;
    const fn = target ? (target as Record<string, unknown>)[method] : undefined;
    if (typeof fn !== 'function') throw new Error(`java.lang.NoSuchMethodException: ${method}`);
    return (fn as (...a: unknown[]) => unknown).apply(target, args);
  }

  newObject(cls: string, ...args: unknown[]): JObject | null {
    if (this.faults.missingClasses.includes(cls)) return null;
    const [a, b] = args;
    const pathOf = (v: unknown) => (v instanceof SimFile ? v.path : str(v));
    switch (cls) {
      case 'android.content.ContentValues':
        return new SimContentValues();
      case 'java.io.File':
        return new SimFile(this, norm(b === undefined ? pathOf(a) : pathOf(a) + '/' + str(b)));
      case 'java.io.FileOutputStream': {
        const p = norm(pathOf(a));
        if (!this.isDir(parentOf(p)) || this.isDir(p) || !this.canCreate(p))
          throw notFound(`${p}: open failed: EACCES (Permission denied)`);
        if (b === true) this.files.set(p, this.files.get(p) ?? new Uint8Array(0));
        else this.files.set(p, new Uint8Array(0));
        return new SimOutputStream(this, p);
      }
      case 'java.io.FileInputStream': {
        const p = norm(pathOf(a));
        const d = this.readFile(p);
        if (!d || test(this.faults.inputRefused, p)) throw notFound(`${p}: open failed: ENOENT`);
        return new SimInputStream(d);
      }
      case 'java.io.OutputStreamWriter':
        if (!(a instanceof SimOutputStream)) throw new Error('java.lang.NullPointerException');
        if (b !== undefined && str(b).toUpperCase() !== 'UTF-8')
          throw new Error('java.io.UnsupportedEncodingException');
        return new SimWriter(a);
      case 'java.io.InputStreamReader':
        if (!(a instanceof SimInputStream)) throw new Error('java.lang.NullPointerException');
        return new SimReader(a);
      case 'java.io.BufferedReader':
        if (!(a instanceof SimReader)) throw new Error('java.lang.NullPointerException');
        return new SimReader(a);
      case 'java.lang.String': {
        const s = bridgeString(str(a ?? ''));
        return {
          toString: () => s,
          getBytes: (cs: unknown) => {
            const c = str(cs ?? 'UTF-8').toUpperCase();
            if (c === 'ISO-8859-1')
              return new SimJArray(
                'byte',
                Uint8Array.from(s, (ch) => {
                  const n = ch.charCodeAt(0);
                  return n > 255 ? 63 : n;
                }),
              );
            return new SimJArray('byte', enc.encode(s));
          },
        };
      }
      case 'android.content.Intent':
        return new SimIntent(str(a ?? ''));
      default:
        return null;
    }
  }

  getAttribute(obj: JObject, name: string): unknown {
    return (obj as Record<string, unknown>)[name];
  }

  mainActivity(): JObject | null {
    return this.activity;
  }

  requestPermissions(perms: string[], done?: (granted: string[], denied: string[]) => void): void {
    this.permissionRequests.push([...perms]);
    this.calls.push(`requestPermissions ${perms.join(',')}`);
    this.later(() => {
      if (this.faults.permissionDenied) return done?.([], perms);
      for (const p of perms) this.granted.add(p);
      done?.(perms, []);
    });
  }

  private makeIo(): RuntimeIo {
    return {
      resolve: (url, ok, err) => {
        let path: string;
        try {
          path = decodeURI(url.replace(/^file:\/\//, ''));
        } catch {
          return this.later(() => err({ code: 1, message: 'bad url' }));
        }
        if (path.startsWith('_downloads')) path = this.appDownloadsDir + path.slice(10);
        else if (path.startsWith('_doc')) path = this.privateDocDir + path.slice(4);
        const p = norm(path);
        if (this.silent('resolve', p)) return;
        this.later(() => {
          if (this.isDir(p)) ok(new SimIoDir(this, p));
          else if (this.files.has(p)) ok(new SimIoFile(this, p));
          else err({ code: 1, message: 'not found' });
        });
      },
      requestFileSystem: (root, ok, _err) => {
        const dir = root === 'app-downloads' ? this.appDownloadsDir : this.privateDocDir;
        if (this.silent('requestFileSystem', dir)) return;
        this.later(() => ok(new SimIoDir(this, dir)));
      },
      readAsDataURL: (file, ok, err) =>
        this.later(() => {
          const p = (file as unknown as Record<symbol, unknown>)[SIM_PATH];
          const d = typeof p === 'string' ? this.readFile(p) : null;
          if (!d) return err({ code: 1, message: 'not found' });
          ok(`data:application/octet-stream;base64,${b64Encode(d)}`);
        }),
    };
  }
}
