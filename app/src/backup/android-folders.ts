// The folder routes of the runtime's file API, after the media store: the public Download folder, the
// app's media folder, then the app's own folders (which count as not written: the user cannot see them).
import type { IoDir, IoError, IoFile } from '../platform/runtime-android';
import { bkDiag, bkErrText as msg, type BkDiag } from './android-diag';
import {
  BK_ROOT_DL,
  BK_WRITE_WAIT_MS,
  bkAndroid,
  bkApiLevel,
  bkMediaExtDir,
  bkPubDir,
  type BkFile,
} from './android-bridge';
import { bkMediaDir, type BkMediaResult } from './android-media';

// --- the folder routes of the runtime's file API

export type BkNativeCb = (
  n: number,
  names: string[],
  loc: string | null,
  uris: string[],
  jsonFail: boolean,
) => void;

interface Route {
  no: number;
  loc: string;
  open(): Promise<IoDir | null>;
}

/** A file-API call as a promise: null on its error, a throw, or silence for the wait (no hang). */
const p2 = <T>(fn: (ok: (v: T) => void, err: (e: IoError) => void) => void): Promise<T | null> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), BK_WRITE_WAIT_MS);
    const end = (v: T | null) => {
      clearTimeout(timer);
      resolve(v);
    };
    try {
      fn(end, () => end(null));
    } catch {
      end(null);
    }
  });

function dirUrl(path: string): string {
  return 'file://' + encodeURI(path);
}

type Settle = 'ok' | 'unver' | 'fail';

/**
 * One file into a folder of the file API; settled once, by the writer, its error or the wait. Each
 * step has its own wait: silence before the bytes reach a writer is a failure (try the next route),
 * silence after it is unconfirmed (the ZIP covers it).
 */
function ioWrite(d: BkDiag, dir: IoDir, name: string, data: Uint8Array): Promise<Settle> {
  return new Promise((resolve) => {
    let settled = false;
    let handed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (s: Settle) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(s);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        if (handed) {
          bkDiag(d, `⚠️ ${name} 写入 ${BK_WRITE_WAIT_MS / 1000} 秒没有回音 → 按未确认处理，由压缩包兜底`);
          settle('unver');
        } else {
          bkDiag(d, `⚠️ ${name} 建文件 ${BK_WRITE_WAIT_MS / 1000} 秒没有回音 → 算写入失败`);
          settle('fail');
        }
      }, BK_WRITE_WAIT_MS);
    };
    const fail = () => settle('fail');
    arm();
    try {
      dir.getFile(
        name,
        { create: true, exclusive: false },
        (f: IoFile) => {
          if (settled) return;
          arm();
          f.createWriter((w) => {
            if (settled) return;
            w.onwriteend = () => {
              if (settled) return;
              if (!data.length) return settle('ok');
              arm();
              f.getMetadata(
                (m) => {
                  if (typeof m?.size !== 'number') return settle('unver');
                  if (m.size === data.length) return settle('ok');
                  bkDiag(
                    d,
                    `⚠️ 回读不一致：${name} 期望 ${data.length} 字节、实得 ${m.size} 字节（删掉半成品）`,
                  );
                  // Failed whatever the removal answers, and without waiting for it.
                  fail();
                  try {
                    f.remove(
                      () => undefined,
                      () => undefined,
                    );
                  } catch {
                    // a half file left behind is still counted failed
                  }
                },
                () => settle('unver'),
              );
            };
            w.onerror = () => {
              bkDiag(d, `写文件失败（${name}）`);
              fail();
            };
            handed = true;
            arm();
            try {
              w.write(data);
            } catch {
              bkDiag(d, `写文件失败（${name}）`);
              fail();
            }
          }, fail);
        },
        fail,
      );
    } catch {
      fail();
    }
  });
}

async function writeRoute(
  d: BkDiag,
  dir: IoDir,
  folder: string,
  files: readonly BkFile[],
): Promise<{ names: string[]; unver: number }> {
  const names: string[] = [];
  let unver = 0;
  for (const f of files) {
    let target: IoDir | null = dir;
    if (folder) target = await p2<IoDir>((ok, err) => dir.getDirectory(folder, { create: true }, ok, err));
    if (!target) continue;
    const s = await ioWrite(d, target, f.name, f.data);
    if (s === 'fail') continue;
    names.push(f.name);
    if (s === 'unver') unver++;
  }
  return { names, unver };
}

/**
 * The folder writer: media store first (API 29+), then the folder routes for what is left. Calls back
 * once. Files that reach only a private folder count as not written.
 */
export function bkNativeDir(d: BkDiag, folder: string, files: readonly BkFile[], cb: BkNativeCb): void {
  let called = false;
  const done: BkNativeCb = (...a) => {
    if (called) return;
    called = true;
    cb(...a);
  };
  void runNativeDir(d, folder, files, done).catch((e: unknown) => {
    bkDiag(d, `传统目录链异常：${msg(e)}`);
    done(0, [], null, [], false);
  });
}

async function runNativeDir(
  d: BkDiag,
  folder: string,
  all: readonly BkFile[],
  cb: BkNativeCb,
): Promise<void> {
  const files = all.filter((f) => !f.name.endsWith('/'));
  const api = bkApiLevel();
  let ms: BkMediaResult = { n: 0, names: [], loc: '', uris: [], failed: [], failedJson: [] };
  let jsonFail = false;
  let rest: BkFile[];
  if (api >= 29) {
    ms = bkMediaDir(d, folder, files);
    if (ms.failedJson.length) {
      jsonFail = true;
      bkDiag(d, '⚠️ 备份 json 所有字符串路线都失败 → 不走传统链、不留 0 字节假货，按「json 导出失败」上报');
    }
    rest = files.filter((f) => ms.failed.includes(f.name) && !/\.json$/i.test(f.name));
    if (!rest.length) return cb(ms.n, ms.names, ms.loc, ms.uris, jsonFail);
    bkDiag(d, `MediaStore 只写进 ${ms.n}/${files.length} 个 → 剩下 ${rest.length} 个再走传统目录链补一遍`);
  } else {
    bkDiag(d, `安卓 API ${api} < 29：不走 MediaStore，改用传统目录链`);
    rest = files;
  }
  const pub = bkPubDir();
  bkDiag(d, pub ? `公共下载目录：${pub}` : 'bkPubDir 读不到公共下载目录');
  const msOnly = () => cb(ms.n, ms.names, ms.n ? ms.loc || pub || BK_ROOT_DL : null, ms.uris, jsonFail);

  const io = bkAndroid()?.io ?? null;
  const resolve = io?.resolve?.bind(io);
  const openPath = async (path: string): Promise<IoDir | null> => {
    if (!resolve) {
      bkDiag(d, '文件桥接不能按路径打开目录（resolveLocalFileSystemURL 不可用）');
      return null;
    }
    const e = await p2<{ isDirectory: boolean }>((ok, err) => resolve(dirUrl(path), ok, err));
    if (!e || !e.isDirectory) {
      bkDiag(d, `打不开目录：${dirUrl(path)}`);
      return null;
    }
    return e as IoDir;
  };
  const routes: Route[] = [{ no: 2, loc: pub || BK_ROOT_DL, open: () => openPath(pub || BK_ROOT_DL) }];
  const ext = bkMediaExtDir();
  const cut = ext.lastIndexOf('/');
  const extParent = cut > 0 ? ext.slice(0, cut) : '';
  const extLast = cut >= 0 ? ext.slice(cut + 1) : '';
  if (extParent && extLast) {
    bkDiag(d, `应用媒体目录（免权限、可见）：${ext}`);
    routes.push({
      no: 3,
      loc: ext,
      open: async () => {
        const parent = await openPath(extParent);
        if (!parent) return null;
        const dir = await p2<IoDir>((ok, err) => parent.getDirectory(extLast, { create: true }, ok, err));
        if (!dir) bkDiag(d, `建不出目录：${ext}`);
        return dir;
      },
    });
  }
  for (const [no, root, loc] of [
    [4, 'app-downloads', '应用下载目录'],
    [5, 'private-doc', '应用私有目录'],
  ] as const)
    routes.push({
      no,
      loc,
      open: async () => {
        const req = io?.requestFileSystem?.bind(io);
        const dir = req ? await p2<IoDir>((ok, err) => req(root, ok, err)) : null;
        if (!dir)
          bkDiag(d, `打不开 ${root === 'app-downloads' ? 'PUBLIC_DOWNLOADS' : 'PRIVATE_DOC'}（${loc}）`);
        return dir;
      },
    });

  for (const r of routes) {
    const dir = await r.open();
    if (!dir) continue;
    const w = await writeRoute(d, dir, folder, rest);
    if (!w.names.length) continue;
    if (r.no <= 3) {
      d.unver += w.unver;
      bkDiag(d, `传统目录写入成功：${r.loc}（${w.names.length} 个文件，用户可见）`);
      return cb(ms.n + w.names.length, [...ms.names, ...w.names], r.loc, ms.uris, jsonFail);
    }
    bkDiag(d, `传统目录只写进「${r.loc}」（用户看不到）→ 不计入成功，改由压缩包兜底`);
    return msOnly();
  }
  bkDiag(d, '传统目录链 3 条路线全部写不进去');
  msOnly();
}
