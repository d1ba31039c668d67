// The hybrid runtime's update abilities: downloader, package installer and the file reader the
// signature check needs, with the adapter over the runtime's global object. The simulated one is in sim/.
import type { IoEntry, IoFileData } from './runtime-android';
import type { PlusGlobal } from './runtime-plus';

export interface DownloadResult {
  /** HTTP status of the download; 0 when it never got an answer. */
  status: number;
  /** The saved file (a runtime path), null when nothing was saved. */
  file: string | null;
}

export type InstallResult = { ok: true } | { ok: false; message: string };

export interface RuntimeUpdate {
  /** Whether the page runs from the app's own copy of the pages rather than the online deployment. */
  localPages(): boolean;
  /** Downloads `url` into the folder (e.g. "_doc/update/"). */
  download(url: string, folder: string): Promise<DownloadResult>;
  /** The bytes of a saved file, null when it cannot be read. */
  readFile(file: string): Promise<Uint8Array | null>;
  /** Hands a content package or an installer to the runtime. */
  install(file: string, opts: { force: boolean }): Promise<InstallResult>;
}

interface PlusDownload {
  filename?: string;
  start(): void;
}
interface PlusUpdateApis {
  downloader?: {
    createDownload(
      url: string,
      opts: { filename?: string },
      done: (d: PlusDownload, status: number) => void,
    ): PlusDownload;
  };
  io?: {
    resolveLocalFileSystemURL?(url: string, ok: (e: IoEntry) => void, err: (e: unknown) => void): void;
    FileReader?: new () => {
      onloadend: ((e: { target?: { result?: unknown } }) => void) | null;
      onerror: ((e: unknown) => void) | null;
      readAsDataURL(f: unknown): void;
    };
  };
}
interface PlusInstaller {
  install?(
    file: string,
    opts: { force: boolean },
    ok: () => void,
    err: (e: { message?: unknown } | null) => void,
  ): void;
}

const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

function dataUrlBytes(url: string): Uint8Array | null {
  const at = url.indexOf(',');
  if (at < 0) return null;
  try {
    return Uint8Array.from(atob(url.slice(at + 1)), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Null when the runtime offers no downloader or installer. */
export function plusUpdate(plus: PlusGlobal): RuntimeUpdate | null {
  const p = plus as PlusUpdateApis & PlusGlobal;
  const rt = plus.runtime as PlusInstaller | undefined;
  if (!p.downloader || typeof rt?.install !== 'function') return null;
  const dl = p.downloader;
  const install = rt.install.bind(rt);
  return {
    localPages() {
      // The shipped and the installed content packages are opened from the phone's files.
      return location.protocol === 'file:';
    },
    download(url, folder) {
      return new Promise((resolve) => {
        try {
          const task = dl.createDownload(url, { filename: folder }, (d, status) =>
            resolve({ status: Number(status) || 0, file: d?.filename || null }),
          );
          task.start();
        } catch {
          resolve({ status: 0, file: null });
        }
      });
    },
    readFile(file) {
      const io = p.io;
      const Reader = io?.FileReader;
      if (!io?.resolveLocalFileSystemURL || !Reader) return Promise.resolve(null);
      const resolveUrl = io.resolveLocalFileSystemURL.bind(io);
      return new Promise((resolve) => {
        try {
          resolveUrl(
            file,
            (entry) => {
              const f = entry as IoEntry & { file?(ok: (d: IoFileData) => void, err: () => void): void };
              if (typeof f.file !== 'function') return resolve(null);
              f.file(
                (data) => {
                  const r = new Reader();
                  r.onloadend = (e) => {
                    const res = e?.target?.result;
                    resolve(typeof res === 'string' ? dataUrlBytes(res) : null);
                  };
                  r.onerror = () => resolve(null);
                  r.readAsDataURL(data);
                },
                () => resolve(null),
              );
            },
            () => resolve(null),
          );
        } catch {
          resolve(null);
        }
      });
    },
    install(file, opts) {
      return new Promise((resolve) => {
        try {
          install(
            file,
            { force: opts.force },
            () => resolve({ ok: true }),
            (e) => resolve({ ok: false, message: messageOf(e) }),
          );
        } catch (e) {
          resolve({ ok: false, message: messageOf(e) });
        }
      });
    },
  };
}
