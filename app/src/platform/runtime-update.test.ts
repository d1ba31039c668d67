// The adapter over the runtime's downloader, file reader and installer, on a stand-in for `window.plus`.
import { describe, expect, it } from 'vitest';
import { plusUpdate } from './runtime-update';
import type { PlusGlobal } from './runtime-plus';

/**
 * Runs plusUpdate against a hand-built runtime object and checks what its promises resolve to. The
 * longest test follows one file through the three calls: the path a download reports is read back
 * through a data URL, then handed to the installer. Options to fakePlus choose the failures, and
 * the arrays it returns record what reached the runtime.
 */
const BYTES = new Uint8Array([0, 1, 2, 250, 255]);

function fakePlus(opts: { status?: number; installError?: unknown; throws?: boolean } = {}) {
  const started: string[] = [];
  const installed: [string, { force: boolean }][] = [];
  const plus: PlusGlobal = {
    downloader: {
      createDownload(url: string, o: { filename?: string }, done: (d: unknown, s: number) => void) {
        if (opts.throws) throw new Error('bad url');
        return {
          start() {
            // Recorded in start, and done fires from here too, so an adapter that created the task
            // without starting it would leave its promise pending.
            started.push(`${url} -> ${o.filename}`);
            // The folder "_doc/update/" becomes "_doc/update/p.wgt", the one path the resolver
            // below accepts.
            done({ filename: `${o.filename}p.wgt` }, opts.status ?? 200);
          },
        };
      },
    },
    io: {
      resolveLocalFileSystemURL(path: string, ok: (e: unknown) => void, err: (e: unknown) => void) {
        if (path !== '_doc/update/p.wgt') return err({ code: 1 });
        ok({ file: (okF: (f: unknown) => void) => okF({ name: 'p.wgt', size: 5, type: '' }) });
      },
      FileReader: class {
        onloadend: ((e: { target: { result: string } }) => void) | null = null;
        onerror = null;
        readAsDataURL() {
          this.onloadend?.({
            target: { result: `data:application/octet-stream;base64,${btoa(String.fromCharCode(...BYTES))}` },
          });
        }
      },
    },
    runtime: {
      install(file: string, o: { force: boolean }, ok: () => void, err: (e: unknown) => void) {
        installed.push([file, o]);
        // Compared with undefined because null is itself an error value that one of the cases
        // passes.
        if (opts.installError === undefined) ok();
        else err(opts.installError);
      },
    } as PlusGlobal['runtime'],
  };
  return { plus, started, installed };
}

describe('plusUpdate', () => {
  it('is absent without a downloader or an installer', () => {
    expect(plusUpdate({ runtime: {} })).toBeNull();
    expect(plusUpdate({ downloader: fakePlus().plus.downloader })).toBeNull();
  });

  it('downloads into the folder, reads the saved bytes and installs not forced', async () => {
    const f = fakePlus();
    const up = plusUpdate(f.plus)!;
    expect(await up.download('https://h/p.wgt?t=1', '_doc/update/')).toEqual({
      status: 200,
      file: '_doc/update/p.wgt',
    });
    expect(f.started).toEqual(['https://h/p.wgt?t=1 -> _doc/update/']);
    expect(await up.readFile('_doc/update/p.wgt')).toEqual(BYTES);
    expect(await up.readFile('_doc/other')).toBeNull();
    expect(await up.install('_doc/update/p.wgt', { force: false })).toEqual({ ok: true });
    expect(f.installed).toEqual([['_doc/update/p.wgt', { force: false }]]);
  });

  // A 404 still reports the saved name, so callers have to look at the status; a createDownload
  // that throws gives status 0 and no file.
  it.each([
    [{ status: 404 }, { status: 404, file: '_doc/update/p.wgt' }],
    [{ throws: true }, { status: 0, file: null }],
  ])('a download that fails (%o) tells its status', async (opts, want) => {
    expect(await plusUpdate(fakePlus(opts).plus)!.download('x', '_doc/update/')).toEqual(want);
  });

  // Neither null nor a bare string carries a message property, so both end as an empty message
  // instead of a rejected promise.
  it.each([
    [{ message: '包名不一致' }, '包名不一致'],
    [null, ''],
    ['odd', ''],
  ])('an installer error %o gives its message', async (installError, message) => {
    expect(await plusUpdate(fakePlus({ installError }).plus)!.install('f', { force: false })).toEqual({
      ok: false,
      message,
    });
  });
});
