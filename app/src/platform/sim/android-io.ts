// The runtime's file API (W3C style, callbacks on a later microtask) over the in-memory phone's files.
import type { IoDir, IoEntry, IoError, IoFile, IoFileData, IoWriter } from '../runtime-android';
import { baseOf, matches, norm, type SimPhone } from './phone';

/**
 * Serves directory, file and writer handles over one shared SimPhone. A handle keeps just that
 * phone and a path, so it sees changes made through other handles. Callers go from a directory to
 * a file with getFile, then on to a writer or to file data. Faults set on the phone can make a
 * call fail, cut a write short or leave its callbacks unanswered.
 */
const enc = new TextEncoder();

class SimIoEntry implements IoEntry {
  constructor(
    protected readonly sim: SimPhone,
    readonly fullPath: string,
  ) {}
  get name(): string {
    return baseOf(this.fullPath);
  }
  get isDirectory(): boolean {
    return this.sim.isDir(this.fullPath);
  }
  get isFile(): boolean {
    // Anything that is not a directory counts as a file, so a handle whose file has been removed
    // still reports true.
    return !this.sim.isDir(this.fullPath);
  }
  remove(ok: () => void, err: (e: IoError) => void): void {
    if (this.sim.silent('remove', this.fullPath)) return;
    this.sim.later(() =>
      this.sim.removePath(this.fullPath) ? ok() : err({ code: 1, message: 'not found' }),
    );
  }
}

export class SimIoDir extends SimIoEntry implements IoDir {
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
      // Creating stores zero bytes at once, so the file exists with size 0 even if no writer is
      // ever opened.
      this.sim.writeFile(p, new Uint8Array(0));
      ok(new SimIoFile(this.sim, p));
    });
  }
  createReader() {
    return {
      readEntries: (ok: (entries: IoEntry[]) => void, err: (e: IoError) => void) =>
        this.sim.later(() => {
          const names = this.sim.list(this.fullPath);
          // An empty array is truthy, so a directory listed as empty reaches ok with no entries.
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

export class SimIoFile extends SimIoEntry implements IoFile {
  createWriter(ok: (w: IoWriter) => void, err: (e: IoError) => void) {
    // Inside write, this is the writer and not the file, so path and phone are captured here.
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
          // Neither handler fires and nothing is stored.
          if (matches(sim.faults.writerSilent, path)) return;
          sim.later(() => {
            if (matches(sim.faults.writeFails, path)) return w.onerror?.({ message: 'write failed' });
            const lim = sim.faults.ioLimit;
            // With ioLimit 3, a 5-byte write stores its first 3 bytes and still ends in
            // onwriteend, so a caller has to compare sizes to notice.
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
      if (!d || matches(this.sim.faults.ioSizeUnreadable, this.fullPath))
        return err({ code: 1, message: 'no size' });
      ok({ size: d.length });
    });
  }
  file(ok: (f: IoFileData) => void, err: (e: IoError) => void) {
    this.sim.later(() => {
      const d = this.sim.readFile(this.fullPath);
      if (!d || matches(this.sim.faults.ioSizeUnreadable, this.fullPath))
        return err({ code: 1, message: 'no file' });
      ok(Object.assign({ name: this.name, size: d.length, type: '' }, { [SIM_PATH]: this.fullPath }));
    });
  }
}
/**
 * Read when file() runs, after the module has loaded, so it can be declared below the class. The
 * symbol key carries the full path beside name, size and type without adding a string-named
 * property.
 */
export const SIM_PATH = Symbol('path');
