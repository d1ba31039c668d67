// An Android phone in memory, behind the same interface as the runtime's bridge.
import { bridgeText, type JObject, type RuntimeAndroid, type RuntimeIo } from '../runtime-android';
import {
  SimContentValues,
  SimFile,
  SimInputStream,
  SimIntent,
  SimJArray,
  SimOutputStream,
  SimReader,
  SimResolver,
  SimUri,
  SimWriter,
  b64Decode,
  b64Encode,
  bridgeString,
  bytesArg,
  dec,
  enc,
} from './android-java';
import { SIM_PATH, SimIoDir, SimIoFile } from './android-io';
import {
  MS_DOWNLOADS,
  SIM_PACKAGE,
  SIM_ROOT,
  STORAGE_PERMS,
  matches,
  norm,
  notFound,
  parentOf,
  type SimAndroidFaults,
  type SimIoCall,
  type SimMediaRow,
  type SimPhone,
} from './phone';

/**
 * An Android phone in memory: a media store and a file system under the shared storage root, an API
 * level, the storage permission and the faults above. Callbacks of the runtime's file API answer on a
 * later microtask, as the real bridge answers later on the page thread.
 */
export class SimAndroid implements RuntimeAndroid, SimPhone {
  /**
   * With the default of 30, shared folders can be filled only through the media store. Pass an api
   * below 29 to get the older behaviour based on permissions.
   */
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
  /**
   * Filled by requestPermissions and read by canCreate. clearFaults does not take permissions
   * back.
   */
  readonly granted = new Set<string>();
  /**
   * Keyed by normalised path. Methods of this class store a new array for each change instead of
   * editing the old one, which keeps streams already open stable.
   */
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>();
  /**
   * Counts up and is never reset, so the id of a deleted row is not given out again.
   */
  private nextId = 1000;
  /**
   * Moves on by one per insert instead of following real time, so sorting by date_added gives the
   * same order in every run.
   */
  private clock = 1_700_000_000;
  readonly io: RuntimeIo;

  /**
   * Builds a new object on each call, so pushing to ioSilent or unwritable on one phone cannot
   * leak into another.
   */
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
    // mkAncestors adds only the parents, so the folders themselves are added here. The paths use
    // the package name at construction; changing packageName later moves the getters but creates
    // no folder.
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

  /**
   * Code after the call runs before fn does. An exception thrown in fn becomes an unhandled
   * rejection and does not reach the caller.
   */
  later(fn: () => void): void {
    void Promise.resolve().then(fn);
  }

  /** Whether a file-API call on this path is to stay unanswered. */
  silent(call: SimIoCall, path: string): boolean {
    // The call name and the path must both match one entry, so silencing 'resolve' for a path
    // leaves the other calls on it working.
    return this.faults.ioSilent.some((f) => f.call === call && matches(f.path, norm(path)));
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
    // Returns the stored array itself, so callers must not write into it. An empty file is an
    // empty array, never null.
    return this.files.get(norm(path)) ?? null;
  }
  /** Puts a file in place (tests seeding the phone); no permission or fault applies. */
  writeFile(path: string, data: Uint8Array): void {
    const p = norm(path);
    this.mkAncestors(p);
    // Copied so that later changes to the caller's array do not reach the stored file.
    this.files.set(p, data.slice());
  }
  /**
   * Builds a new array from the old content plus the new bytes, starting from nothing if the file
   * is missing. Three appends of 10 bytes create arrays of 10, 20 and 30. Parent folders are not
   * created here.
   */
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
    // A folder goes only when it is empty; one with content stays and the result is false.
    if (this.dirs.has(p) && !this.list(p)?.length) return this.dirs.delete(p);
    return false;
  }
  /** Names directly inside a folder, in creation order; null when it is no folder. */
  list(path: string): string[] | null {
    const p = norm(path);
    if (!this.dirs.has(p)) return null;
    // The closing slash keeps /ab out of the listing of /a. The root already ends in one, and
    // doubling it would match nothing.
    const pre = p === '/' ? '/' : p + '/';
    const out: string[] = [];
    // Folders come before files, each group in its own creation order. Only direct children pass:
    // under /a, /a/b is listed and /a/b/c is not.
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
    // Climbs until it meets a known folder, relying on the rule that a known folder's parents are
    // known too. The root ends the loop and is not added itself.
    for (let d = parentOf(p); d !== '/' && !this.dirs.has(d); d = parentOf(d)) this.dirs.add(d);
  }
  /** Whether the app may create something at this path: its own folders always, shared storage by rules. */
  canCreate(path: string): boolean {
    const p = norm(path);
    // Checked first, so this fault overrides even the app's own folders. It covers the named path
    // and everything below it.
    if (this.faults.unwritable.some((u) => p === norm(u) || p.startsWith(norm(u) + '/'))) return false;
    const own = [
      this.mediaDir,
      `${SIM_ROOT}/Android/data/${this.packageName}`,
      `/data/user/0/${this.packageName}`,
    ];
    if (own.some((o) => p === o || p.startsWith(o + '/'))) return true;
    // Refuses the storage root itself as well as anything outside it.
    if (!p.startsWith(SIM_ROOT + '/')) return false;
    // Scoped storage: from Android 10 on, shared folders are written through the media store only.
    if (this.api >= 29) return false;
    // One missing permission is enough to refuse; the set is filled when a permission request is
    // answered.
    return STORAGE_PERMS.every((x) => this.granted.has(x));
  }
  mkdirs(path: string): boolean {
    const p = norm(path);
    // False also means that the folder was already there, so a caller cannot take it as a failure
    // without checking isDirectory.
    if (this.dirs.has(p)) return false;
    if (this.files.has(p) || !this.canCreate(p)) return false;
    this.mkAncestors(p);
    this.dirs.add(p);
    return true;
  }

  // --- media store

  msInsert(uri: unknown, cv: unknown): SimUri | null {
    const t = uri instanceof SimUri ? uri.text : bridgeText(uri);
    // An unsuitable request is answered with null instead of an exception, and nothing is stored
    // or logged.
    if (t !== MS_DOWNLOADS || this.api < 29 || !(cv instanceof SimContentValues)) return null;
    const name = bridgeText(cv.get('_display_name') ?? '');
    // Trailing slashes go so that "Download/x/" and "Download/x" name the same folder; the row
    // gets exactly one slash back below.
    const rel = bridgeText(cv.get('relative_path') ?? 'Download').replace(/\/+$/, '');
    // The name must end or be followed by a slash: "Download/a" passes and "Downloads" does not.
    if (!name || !/^Download(\/|$)/.test(rel)) return null;
    const dir = norm(`${SIM_ROOT}/${rel}`);
    // Tests the fault directly instead of calling canCreate, which refuses shared folders at the
    // API levels that get this far.
    if (this.faults.unwritable.some((u) => dir === norm(u) || dir.startsWith(norm(u) + '/'))) return null;
    // Android keeps both files: a taken name gets " (n)" before its extension.
    const dot = name.lastIndexOf('.');
    // A dot in first place starts no extension, so ".notes" becomes ".notes (1)". Only the last
    // dot counts: "a.tar.gz" becomes "a.tar (1).gz".
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let shown = name;
    // Tests the file system, not just the media rows, so a file put there by other means also
    // blocks a name. With "a.txt" and "a (1).txt" present, the result is "a (2).txt".
    for (let n = 1; this.exists(`${dir}/${shown}`); n++) shown = `${stem} (${n})${ext}`;
    const row: SimMediaRow = {
      id: this.nextId++,
      displayName: shown,
      relativePath: rel + '/',
      mime: bridgeText(cv.get('mime_type') ?? 'application/octet-stream'),
      path: `${dir}/${shown}`,
      dateAdded: this.clock++,
    };
    this.mkAncestors(row.path);
    this.dirs.add(dir);
    // The empty file exists from here on, so a second insert of the same name gets a number even
    // before any byte is written.
    this.files.set(row.path, new Uint8Array(0));
    this.media.push(row);
    this.calls.push(`insert ${row.path}`);
    return new SimUri(`${MS_DOWNLOADS}/${row.id}`);
  }

  // --- the bridge

  private readonly resolver = new SimResolver(this);
  /**
   * These functions read the package name and the faults when called, so changes made after
   * construction take effect.
   */
  private readonly activity = {
    getContentResolver: () => this.resolver,
    getPackageName: () => this.packageName,
    getExternalMediaDirs: () => [new SimFile(this, this.mediaDir)],
    startActivity: (intent: unknown) => {
      // Thrown before the push, so `opened` holds only launches that succeeded.
      if (this.faults.noViewer || !(intent instanceof SimIntent))
        throw new Error('android.content.ActivityNotFoundException: No Activity found to handle Intent');
      this.opened.push({ uri: intent.data ?? '', type: intent.type });
    },
  };

  /**
   * Built anew for each import, so the version and the media columns follow the current api value.
   * Empty entries only make a class importable; its instances come from newObject.
   */
  private classes(): Record<string, JObject> {
    const sim = this.self();
    return {
      'android.os.Build$VERSION': { SDK_INT: sim.api },
      'android.os.Environment': {
        DIRECTORY_DOWNLOADS: 'Download',
        getExternalStoragePublicDirectory: (type: unknown) =>
          new SimFile(sim, `${SIM_ROOT}/${bridgeText(type)}`),
        getExternalStorageDirectory: () => new SimFile(sim, SIM_ROOT),
      },
      'android.net.Uri': { parse: (s: unknown) => new SimUri(bridgeText(s)) },
      'android.content.ContentValues': {},
      'android.provider.MediaStore$MediaColumns':
        sim.api >= 29
          ? { DISPLAY_NAME: '_display_name', MIME_TYPE: 'mime_type', RELATIVE_PATH: 'relative_path' }
          : { DISPLAY_NAME: '_display_name', MIME_TYPE: 'mime_type' },
      'android.util.Base64': {
        DEFAULT: 0,
        NO_WRAP: 2,
        decode: (s: unknown, _flags: unknown) => {
          const b = b64Decode(bridgeText(s));
          if (!b) throw new Error('java.lang.IllegalArgumentException: bad base-64');
          return new SimJArray('byte', b);
        },
        encodeToString: (arr: unknown, a: unknown, b?: unknown, c?: unknown) => {
          // The list refusal is switched off here, so a plain list of numbers is accepted even
          // while that fault is set.
          const bytes = bytesArg(arr, false);
          // Two Java overloads share this function: (array, flags) and (array, offset, length,
          // flags). A missing fourth argument tells them apart.
          const part = c === undefined ? bytes : bytes.subarray(Number(a), Number(a) + Number(b));
          const t = b64Encode(part);
          const flags = Number(c === undefined ? b : c);
          // With the NO_WRAP bit the text stays on one line. Otherwise 100 characters become a
          // line of 76 and a line of 24, each ending in a line break.
          return flags & 2 ? t : t.replace(/(.{76})/g, '$1\n') + '\n';
        },
      },
      'java.lang.String': {
        valueOf: (arr: unknown, off?: unknown, len?: unknown) => {
          if (!(arr instanceof SimJArray)) return bridgeText(arr);
          const o = Number(off ?? 0);
          const n = Number(len ?? arr.length - o);
          // Each element becomes one UTF-16 unit, so a byte array is read as one character per
          // byte and not decoded as UTF-8.
          return String.fromCharCode(...arr.data.subarray(o, o + n));
        },
      },
      'java.lang.Byte': { TYPE: 'byte' },
      'java.lang.Character': { TYPE: 'char' },
      'java.lang.reflect.Array': {
        newInstance: (type: unknown, n: unknown) => {
          const k = Number(n);
          // The TYPE values above are plain strings, compared here as tokens. New arrays are
          // filled with zeros, as in Java.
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
    // A class removed by the fault looks the same as an unknown one: both give null.
    if (this.faults.missingClasses.includes(name)) return null;
    return this.classes()[name] ?? null;
  }

  bind(_obj: JObject): void {
    // simulated objects carry their methods already
  }

  invoke(obj: JObject | string, method: string, ...args: unknown[]): unknown {
    // A string names a class for a static call. If that class is missing, the call ends in the
    // same NoSuchMethodException as an unknown method.
    const target = typeof obj === 'string' ? this.importClass(obj) : obj;
    const fn = target ? (target as Record<string, unknown>)[method] : undefined;
    if (typeof fn !== 'function') throw new Error(`java.lang.NoSuchMethodException: ${method}`);
    return (fn as (...a: unknown[]) => unknown).apply(target, args);
  }

  newObject(cls: string, ...args: unknown[]): JObject | null {
    if (this.faults.missingClasses.includes(cls)) return null;
    const [a, b] = args;
    const pathOf = (v: unknown) => (v instanceof SimFile ? v.path : bridgeText(v));
    switch (cls) {
      case 'android.content.ContentValues':
        return new SimContentValues();
      case 'java.io.File':
        // A second argument is a child of the first: "/a" and "b" give "/a/b". Creating the object
        // touches nothing in the file system.
        return new SimFile(this, norm(b === undefined ? pathOf(a) : pathOf(a) + '/' + bridgeText(b)));
      case 'java.io.FileOutputStream': {
        const p = norm(pathOf(a));
        // The parent folder must already exist, so mkdirs has to come first; opening a stream does
        // not create it.
        if (!this.isDir(parentOf(p)) || this.isDir(p) || !this.canCreate(p))
          throw notFound(`${p}: open failed: EACCES (Permission denied)`);
        // Only a literal true appends. Any other value empties the file on opening, before the
        // first write.
        if (b === true) this.files.set(p, this.files.get(p) ?? new Uint8Array(0));
        else this.files.set(p, new Uint8Array(0));
        return new SimOutputStream(this, p);
      }
      case 'java.io.FileInputStream': {
        const p = norm(pathOf(a));
        const d = this.readFile(p);
        if (!d || matches(this.faults.inputRefused, p)) throw notFound(`${p}: open failed: ENOENT`);
        return new SimInputStream(d);
      }
      case 'java.io.OutputStreamWriter':
        if (!(a instanceof SimOutputStream)) throw new Error('java.lang.NullPointerException');
        // The charset may be left out, but no other is accepted, because SimWriter encodes as
        // UTF-8 only.
        if (b !== undefined && bridgeText(b).toUpperCase() !== 'UTF-8')
          throw new Error('java.io.UnsupportedEncodingException');
        return new SimWriter(a);
      case 'java.io.InputStreamReader':
        if (!(a instanceof SimInputStream)) throw new Error('java.lang.NullPointerException');
        return new SimReader(a);
      case 'java.io.BufferedReader':
        if (!(a instanceof SimReader)) throw new Error('java.lang.NullPointerException');
        return new SimReader(a);
      case 'java.lang.String': {
        const s = bridgeString(bridgeText(a ?? ''));
        return {
          toString: () => s,
          getBytes: (cs: unknown) => {
            const c = bridgeText(cs ?? 'UTF-8').toUpperCase();
            if (c === 'ISO-8859-1')
              return new SimJArray(
                'byte',
                Uint8Array.from(s, (ch) => {
                  // Uint8Array.from walks the string by code point, so an emoji yields one "?"
                  // (63) and not two. Characters up to 255 keep their code as the byte.
                  const n = ch.charCodeAt(0);
                  return n > 255 ? 63 : n;
                }),
              );
            return new SimJArray('byte', enc.encode(s));
          },
        };
      }
      case 'android.content.Intent':
        return new SimIntent(bridgeText(a ?? ''));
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
    // Copied so that the record does not change if the caller reuses its list.
    this.permissionRequests.push([...perms]);
    this.calls.push(`requestPermissions ${perms.join(',')}`);
    this.later(() => {
      // The fault is read when the answer is due, not at the call. The outcome is all or nothing,
      // and permissions are granted even when no callback was passed.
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
          // A broken percent sequence makes decodeURI throw, which is reported through err.
          // Escapes of reserved characters stay as they are: %20 becomes a space, but %23 remains.
          path = decodeURI(url.replace(/^file:\/\//, ''));
        } catch {
          return this.later(() => err({ code: 1, message: 'bad url' }));
        }
        // 10 and 4 are the lengths of the two prefixes, so "_downloads/a.txt" becomes the app's
        // download folder plus "/a.txt".
        if (path.startsWith('_downloads')) path = this.appDownloadsDir + path.slice(10);
        else if (path.startsWith('_doc')) path = this.privateDocDir + path.slice(4);
        const p = norm(path);
        // Neither callback will run, so a caller without its own timeout waits forever.
        if (this.silent('resolve', p)) return;
        // The path is looked up when the answer is due, so a file created right after the call is
        // still found.
        this.later(() => {
          if (this.isDir(p)) ok(new SimIoDir(this, p));
          else if (this.files.has(p)) ok(new SimIoFile(this, p));
          else err({ code: 1, message: 'not found' });
        });
      },
      requestFileSystem: (root, ok, _err) => {
        // Any root name other than 'app-downloads' leads to the private document folder; err is
        // not used.
        const dir = root === 'app-downloads' ? this.appDownloadsDir : this.privateDocDir;
        if (this.silent('requestFileSystem', dir)) return;
        this.later(() => ok(new SimIoDir(this, dir)));
      },
      readAsDataURL: (file, ok, err) =>
        this.later(() => {
          // The file object carries its path under a symbol. The content is read at answer time,
          // and an object without that symbol is reported as not found.
          const p = (file as unknown as Record<symbol, unknown>)[SIM_PATH];
          const d = typeof p === 'string' ? this.readFile(p) : null;
          if (!d) return err({ code: 1, message: 'not found' });
          ok(`data:application/octet-stream;base64,${b64Encode(d)}`);
        }),
    };
  }
}
