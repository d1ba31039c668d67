// The Java side of the in-memory phone: arrays, files, streams, readers, URIs, intents, cursors and
// the content resolver over its media store.
import { bridgeText } from '../runtime-android';
import {
  MS_DOWNLOADS,
  baseOf,
  matches,
  norm,
  notFound,
  ioFail,
  parentOf,
  type SimMediaRow,
  type SimPhone,
} from './phone';

/** A Java array: bytes (signed on the Java side, kept unsigned here) or chars. */
export class SimJArray {
  /**
   * The constructor does not check that the array type fits the kind, and bytesArg casts on the
   * kind alone, so pass a Uint8Array for 'byte' and a Uint16Array for 'char'. The data is held by
   * reference, not copied.
   */
  constructor(
    readonly kind: 'byte' | 'char',
    readonly data: Uint8Array | Uint16Array,
  ) {}
  get length(): number {
    return this.data.length;
  }
}

/** Strings crossing the bridge are re-encoded: a lone surrogate does not survive. */
export function bridgeString(s: string): string {
  // The lookahead and lookbehind spare proper pairs, so an emoji passes unchanged. Each unpaired
  // half is replaced by one character, which keeps the string length the same.
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export const enc = new TextEncoder();
/**
 * Not fatal: malformed UTF-8 decodes to replacement characters instead of throwing, and a leading
 * byte order mark is dropped.
 */
export const dec = new TextDecoder();

export function b64Encode(bytes: Uint8Array): string {
  let bin = '';
  // Bytes are spread as call arguments in blocks of 32768, because spreading a large file in one
  // call can exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
export function b64Decode(text: string): Uint8Array | null {
  try {
    // atob throws on malformed text, which the catch turns into null so that the caller picks the
    // exception. Empty text is valid and gives an empty array, not null.
    const bin = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Bytes of whatever the page passed as a byte array: a Java array or a list of numbers. */
export function bytesArg(v: unknown, listRefused: boolean): Uint8Array {
  // This is the backing store itself, not a copy, so code that writes into the result would change
  // the Java array.
  if (v instanceof SimJArray && v.kind === 'byte') return v.data as Uint8Array;
  if (Array.isArray(v)) {
    if (listRefused) throw new Error('java.lang.OutOfMemoryError: byte[] conversion failed');
    // Masking maps signed Java bytes to unsigned ones: -1 becomes 255 and -128 becomes 128.
    // Anything that is not a number becomes 0.
    return Uint8Array.from(v as number[], (n) => Number(n) & 0xff);
  }
  if (v instanceof Uint8Array) return v;
  throw new Error('java.lang.IllegalArgumentException: not a byte array');
}

export class SimFile {
  constructor(
    private readonly sim: SimPhone,
    readonly path: string,
  ) {}
  /**
   * The methods are arrow-function properties, so `this` stays bound even if the page takes one
   * off the object and calls it alone.
   */
  getAbsolutePath = () => this.path;
  getPath = () => this.path;
  toString = () => this.path;
  getName = () => baseOf(this.path);
  getParent = () => (this.path === '/' ? null : parentOf(this.path));
  getParentFile = () => (this.path === '/' ? null : new SimFile(this.sim, parentOf(this.path)));
  exists = () => this.sim.exists(this.path);
  isDirectory = () => this.sim.isDir(this.path);
  isFile = () => this.sim.readFile(this.path) !== null;
  /**
   * A missing file and a folder both report 0, just like an empty file; use exists or isFile to
   * tell them apart.
   */
  length = () => this.sim.readFile(this.path)?.length ?? 0;
  canWrite = () => this.sim.canCreate(this.path);
  mkdirs = () => this.sim.mkdirs(this.path);
  delete = () => this.sim.removePath(this.path);
  /**
   * Null means the path is no folder; an empty folder gives an empty array.
   */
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

export class SimOutputStream {
  private closed = false;
  constructor(
    private readonly sim: SimPhone,
    readonly path: string,
  ) {}
  /**
   * Both write paths end here. The checks come before the append, so a refused write leaves the
   * file as it was.
   */
  private put(b: Uint8Array): void {
    if (this.closed) throw ioFail('Stream Closed');
    if (matches(this.sim.faults.writeFails, this.path)) throw ioFail('write failed (EIO)');
    this.sim.appendRaw(this.path, b);
  }
  /** Bytes from the page: the bridge's faults apply. */
  write = (arr: unknown, off?: unknown, len?: unknown) => {
    let b = bytesArg(arr, this.sim.faults.listRefused);
    // The range counts only when both numbers are given; otherwise the whole array is written.
    // Offset 2 with length 3 takes indexes 2 to 4.
    if (typeof off === 'number' && typeof len === 'number') b = b.subarray(off, off + len);
    const lim = this.sim.faults.binaryLimit;
    // The limit cuts each call, not the file as a whole, and raises no error: with a limit of 4,
    // two writes of 10 bytes store 8.
    this.put(lim === null ? b : b.subarray(0, Math.max(0, lim)));
  };
  /** Bytes produced on the Java side (a writer encoding text). */
  writeNative(b: Uint8Array): void {
    // The binary limit and the list refusal do not apply on this path, but the closed check and
    // the write fault in put still do.
    this.put(b);
  }
  flush = () => {
    if (this.closed) throw ioFail('Stream Closed');
  };
  close = () => {
    this.closed = true;
  };
}

export class SimInputStream {
  private pos = 0;
  private closed = false;
  /**
   * The stream reads the array it was given. The phone replaces a file's array when it writes, so
   * an open stream goes on reading the old content.
   */
  constructor(private readonly data: Uint8Array) {}
  private live(): void {
    if (this.closed) throw ioFail('Stream Closed');
  }
  read = (buf?: unknown, off?: unknown, len?: unknown) => {
    this.live();
    // Without a buffer this returns one byte as 0 to 255, or -1 at the end.
    if (buf === undefined) return this.pos < this.data.length ? this.data[this.pos++] : -1;
    if (!(buf instanceof SimJArray) || buf.kind !== 'byte')
      throw new Error('java.lang.IllegalArgumentException');
    const o = typeof off === 'number' ? off : 0;
    const l = typeof len === 'number' ? len : buf.length - o;
    if (this.pos >= this.data.length) return -1;
    // A read may fill only part of the buffer, and the rest keeps its old content, so callers must
    // use the returned count. Ten bytes read through a 4-byte buffer give 4, 4, 2 and then -1.
    const n = Math.min(l, this.data.length - this.pos);
    buf.data.set(this.data.subarray(this.pos, this.pos + n), o);
    this.pos += n;
    return n;
  };
  readBytes(n: number): Uint8Array {
    this.live();
    // A view on the stream's data, not a copy. At the end it is empty, where read would return -1.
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
    // Negative or non-numeric counts skip nothing, and larger ones stop at the end; the result is
    // the distance really moved.
    const k = Math.max(0, Math.min(Number(n) || 0, this.data.length - this.pos));
    this.pos += k;
    return k;
  };
  close = () => {
    this.closed = true;
  };
}

export class SimWriter {
  constructor(private readonly out: SimOutputStream) {}
  /**
   * Each call is encoded on its own, so a surrogate pair split over two writes ends up as two
   * replacement characters.
   */
  write = (s: unknown) => this.out.writeNative(enc.encode(bridgeString(bridgeText(s))));
  flush = () => this.out.flush();
  close = () => this.out.close();
}

/** InputStreamReader and BufferedReader in one: UTF-8 decoded up front, read by lines or char arrays. */
export class SimReader {
  private text: string | null = null;
  private pos = 0;
  private closed = false;
  constructor(private readonly src: SimInputStream | SimReader) {}
  /**
   * Reads and decodes the whole source on first use and keeps the text. Decoding in one go means
   * no multi-byte character can be cut at a buffer edge.
   */
  private all(): string {
    if (this.closed) throw ioFail('Stream closed');
    if (this.text === null) {
      // Wrapping takes over whatever the inner reader has not yet handed out and leaves that
      // reader at its end.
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
    // The two-character break must come first, or "\r\n" would count as two breaks and add an
    // empty line. The g flag is what makes exec start at lastIndex.
    const m = /\r\n|\r|\n/g;
    m.lastIndex = this.pos;
    const hit = m.exec(t);
    const end = hit ? hit.index : t.length;
    const line = t.slice(this.pos, end);
    // Moves past the break, so "a\n\nb\n" gives "a", "", "b" and then null, with no extra empty
    // line for the final break.
    this.pos = hit ? end + hit[0].length : t.length;
    return line;
  };
  read = (buf?: unknown, off?: unknown, len?: unknown) => {
    const t = this.all();
    // Units are UTF-16 codes, so a character outside the basic plane takes two reads.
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

export class SimUri {
  constructor(readonly text: string) {}
  toString = () => this.text;
}

export class SimContentValues {
  readonly values = new Map<string, unknown>();
  put = (k: unknown, v: unknown) => void this.values.set(bridgeText(k), v);
  /**
   * A missing key and a stored null both give null, which lets msInsert apply its defaults with
   * `??`.
   */
  get = (k: unknown) => this.values.get(bridgeText(k)) ?? null;
}

export class SimIntent {
  data: string | null = null;
  type: string | null = null;
  flags = 0;
  constructor(readonly action: string) {}
  setDataAndType = (uri: unknown, type: unknown) => {
    this.data = uri instanceof SimUri ? uri.text : bridgeText(uri);
    // An absent type stays null instead of being turned into text, and `opened` later shows it as
    // null.
    this.type = type === null || type === undefined ? null : bridgeText(type);
    return this;
  };
  addFlags = (f: unknown) => {
    this.flags |= Number(f) || 0;
    return this;
  };
}

export class SimCursor {
  /**
   * Starts before the first row, so moveToNext must be called once before any value can be read.
   */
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
  getColumnIndex = (name: unknown) => this.cols.indexOf(bridgeText(name));
  getString = (idx: unknown) => {
    // An unknown column has index -1 and so lands in the same exception as a missing row, while a
    // null cell is returned as null.
    const v = this.rows[this.i]?.[Number(idx)];
    if (v === undefined) throw new Error('android.database.CursorIndexOutOfBoundsException');
    return v === null ? null : bridgeText(v);
  };
  getLong = (idx: unknown) => Number(this.getString(idx));
  close = () => {
    this.closed = true;
  };
  get isClosed(): boolean {
    return this.closed;
  }
}

export class SimResolver {
  constructor(private readonly sim: SimPhone) {}
  private row(uri: unknown): SimMediaRow | null {
    const t = uri instanceof SimUri ? uri.text : bridgeText(uri);
    // The pattern is anchored: the bare collection address, or one with anything after the id,
    // finds no row.
    const m = /^content:\/\/media\/external\/downloads\/(\d+)$/.exec(t);
    return m ? (this.sim.media.find((r) => r.id === Number(m[1])) ?? null) : null;
  }
  insert = (uri: unknown, cv: unknown) => this.sim.msInsert(uri, cv);
  openOutputStream = (uri: unknown) => {
    const r = this.row(uri);
    if (!r) throw notFound(bridgeText(uri));
    // This fault answers null while an unknown row throws, so callers have to handle both
    // outcomes.
    if (matches(this.sim.faults.outputRefused, r.path)) return null;
    // Opening empties the file at once, before any write. The previous content is gone even if
    // nothing follows.
    this.sim.writeFile(r.path, new Uint8Array(0));
    return new SimOutputStream(this.sim, r.path);
  };
  openInputStream = (uri: unknown) => {
    const r = this.row(uri);
    const data = r ? this.sim.readFile(r.path) : null;
    if (!r || !data || matches(this.sim.faults.inputRefused, r.path)) throw notFound(bridgeText(uri));
    return new SimInputStream(data);
  };
  openFileDescriptor = (uri: unknown, _mode: unknown) => {
    const r = this.row(uri);
    if (!r || matches(this.sim.faults.sizeUnreadable, r.path)) throw notFound(bridgeText(uri));
    const path = r.path;
    // The size is looked up on each call, so it follows later writes and turns to -1 once the file
    // is gone.
    return { getStatSize: () => this.sim.readFile(path)?.length ?? -1, close: () => undefined };
  };
  delete = (uri: unknown, _where?: unknown, _args?: unknown) => {
    const r = this.row(uri);
    if (!r) return 0;
    // The row and its file go together. The result is the number of rows removed, so an unknown
    // address gives 0 and is not logged.
    this.sim.media.splice(this.sim.media.indexOf(r), 1);
    this.sim.removePath(r.path);
    this.sim.calls.push(`delete ${r.path}`);
    return 1;
  };
  query = (uri: unknown, _proj?: unknown, _sel?: unknown, _args?: unknown, sort?: unknown) => {
    const t = uri instanceof SimUri ? uri.text : bridgeText(uri);
    if (t !== MS_DOWNLOADS || this.sim.api < 29) return null;
    // The order must match the row arrays built below, because getColumnIndex and getString work
    // by position. The projection and selection arguments are ignored.
    const cols = ['_id', '_display_name', '_data', '_size', 'relative_path', 'mime_type', 'date_added'];
    // Copied because sort works in place and would otherwise reorder the phone's own media list.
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
