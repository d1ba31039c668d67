/*
 * Drives the storage channels against a simulated Android runtime: calls go through the fake
 * platform into the simulator, and the assertions then read the simulator's files, media entries
 * and recorded calls. Each test starts with a new simulator and a new diagnostics record, so a
 * fault switched on in one test cannot reach the next. A fault has to be set before the call it
 * should disturb. Results are checked on three levels: what the call returns, what is really
 * stored, and what the log lines and the unconfirmed count say about it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, setPlatform } from '../platform';
import {
  b64OfU8,
  bkApiLevel,
  bkDiagNew,
  bkHeadKind,
  bkMediaPut,
  bkMimeOf,
  bkNativeDir,
  bkOpenUri,
  bkPermGate,
  bkPubDir,
  bkMediaExtDir,
  bkStorageFree,
  bkTextPieces,
  bkTextPut,
  bkTextReadUri,
  bkVerdict,
  type BkDiag,
  type BkFile,
} from './android';
import { utf8Bytes } from './bytes';
import { bkExport } from './export-view';
import { SimRuntime, type SimAndroid, type SimIoCall } from '../platform/sim';

/**
 * Reassigned before each test, so helpers must read these two when called and must not capture
 * their values while the tests are being collected.
 */
let sim: SimAndroid;
let d: BkDiag;
const DL = '/storage/emulated/0/Download';

beforeEach(() => {
  const rt = new SimRuntime();
  sim = rt.android;
  setPlatform(fakePlatform({ runtime: rt }));
  d = bkDiagNew();
});
// Runs after failed tests too; without it, a test that fails under fake timers would leave the
// following ones waiting on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Deterministic, so two calls with the same length give equal bytes and can be compared. Byte 2,
 * for example, is 2 * 7 + 3 = 17. Lengths 0 and 1 also work, because a typed array ignores writes
 * past its end.
 */
const jpeg = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 0xff;
  b[0] = 0xff;
  b[1] = 0xd8;
  return b;
};
/** JSON longer than one text piece, with a surrogate pair across the piece boundary. */
const bigJson = () => {
  const pad = 'x'.repeat(65536 - 9);
  // Each repeat of the note has five characters, but its line break is escaped to two, making 6
  // code units and 14 UTF-8 bytes. Code that mixes up text length and byte length therefore cannot
  // pass by luck. The indent of 1 adds real line breaks between the fields.
  return JSON.stringify([{ name: pad + '😀😀', note: '客户\n跟进'.repeat(30000) }], null, 1);
};
/**
 * Turns the final callback into a promise, so a test can await the whole export. Tests on fake
 * timers call bkNativeDir directly instead, because they must also see that the callback has not
 * come yet.
 */
const native = (folder: string, files: BkFile[]) =>
  new Promise<{ n: number; names: string[]; loc: string | null; uris: string[]; jsonFail: boolean }>((r) =>
    bkNativeDir(d, folder, files, (n, names, loc, uris, jsonFail) => r({ n, names, loc, uris, jsonFail })),
  );

describe('pure helpers', () => {
  // The extension is matched without regard to case, and an unknown or absent one falls back to
  // the general binary type.
  it.each([
    ['a.JSON', 'application/json'],
    ['IMG.JPEG', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['p.Png', 'image/png'],
    ['w.webp', 'image/webp'],
    ['b.zip', 'application/zip'],
    ['t.txt', 'text/plain'],
    ['d.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('bkMimeOf(%s) = %s', (name, mime) => expect(bkMimeOf(name)).toBe(mime));

  // Four bytes are needed for a decision: unknown ones give '?', while fewer than four give empty
  // text, even when they start like a ZIP.
  it.each([
    [[0x50, 0x4b, 3, 4], 'zip'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[0x89, 0x50, 0x4e, 0x47], 'png'],
    [[0x47, 0x49, 0x46, 0x38], 'gif'],
    [[0x52, 0x49, 0x46, 0x46], 'webp'],
    [[1, 2, 3, 4], '?'],
    [[0x50, 0x4b, 3], ''],
  ])('bkHeadKind(%j) = %s', (b, kind) => expect(bkHeadKind(Uint8Array.from(b))).toBe(kind));

  it('encodes Base64 like the standard encoder for every padding case', () => {
    // The lengths cover all three remainders by 3, thus no, one and two padding signs; 32769 adds
    // a long input just past 32768 bytes.
    for (const n of [0, 1, 2, 3, 4, 5, 100, 32769]) {
      const b = jpeg(n);
      expect(b64OfU8(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });

  it('cuts text pieces only between whole characters and loses nothing', () => {
    // The first emoji takes code units 9 and 10, so a plain cut at 10 would fall between its
    // halves. The first piece has to end before it.
    const t = 'a'.repeat(9) + '😀' + 'b'.repeat(5) + '😀';
    const pieces = bkTextPieces(t, 10);
    expect(pieces.join('')).toBe(t);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(10);
      // The mask keeps the top six bits, which are 0xd800 for every first half of a surrogate
      // pair. A piece ending in one would have been cut inside a character.
      expect(p.charCodeAt(p.length - 1) & 0xfc00).not.toBe(0xd800);
    }
  });

  // The expected file has 10 bytes and starts with 0xff. A size of -1 means it could not be read,
  // and a first byte of -1 does not spoil a matching size. A wrong first byte counts as short even
  // at the right length, and so does a file that is too long.
  it.each([
    [-1, -1, 'unknown'],
    [0, 0xff, 'empty'],
    [10, 0xff, 'ok'],
    [10, -1, 'ok'],
    [9, 0xff, 'short'],
    [10, 0x00, 'short'],
    [11, 0xff, 'short'],
  ])('verdict of size %i, first byte %i', (size, first, v) =>
    expect(bkVerdict(size, first, 10, 0xff)).toBe(v),
  );
});

describe('environment', () => {
  it('reads the API level, folders and free space from the bridge', () => {
    sim.api = 28;
    sim.freeBytes = 123456789;
    expect(bkApiLevel()).toBe(28);
    expect(bkPubDir()).toBe(DL);
    expect(bkMediaExtDir()).toBe(sim.mediaDir);
    expect(bkStorageFree()).toBe(123456789);
    sim.faults.freeUnreadable = true;
    expect(bkStorageFree()).toBe(-1);
  });

  // Null and empty text would both convert to 0 in JavaScript, yet they must read as unknown (-1),
  // while a real 0 stays 0. The last row does not fit in 32 bits and must come through whole.
  it.each([
    [null, -1],
    [undefined, -1],
    ['', -1],
    ['-5', -1],
    ['4096', 4096],
    [0, 0],
    [5_000_000_000, 5_000_000_000],
  ])('reads a usable space of %j as %j', (v, free) => {
    // Bound before the spy is installed; calling sim.newObject from inside the mock would run the
    // mock again without end.
    const make = sim.newObject.bind(sim);
    vi.spyOn(sim, 'newObject').mockImplementation((cls, ...args) =>
      cls === 'java.io.File' ? { getUsableSpace: () => v } : make(cls, ...args),
    );
    expect(bkStorageFree()).toBe(free);
  });

  it('gives nothing without the bridge', () => {
    setPlatform(fakePlatform());
    expect([bkApiLevel(), bkPubDir(), bkMediaExtDir(), bkStorageFree()]).toEqual([0, '', '', -1]);
  });

  // The refused request is still recorded, and bkPermGate returns normally, so a denial does not
  // stop the caller.
  it('asks for storage permission only below API 29 and never blocks', () => {
    sim.api = 30;
    bkPermGate();
    expect(sim.permissionRequests).toEqual([]);
    sim.api = 28;
    sim.faults.permissionDenied = true;
    bkPermGate();
    expect(sim.permissionRequests).toEqual([
      ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ]);
  });

  it('opens a file in the viewer, false when no app can', () => {
    expect(bkOpenUri('content://media/external/downloads/5', 'image/jpeg')).toBe(true);
    expect(sim.opened).toEqual([{ uri: 'content://media/external/downloads/5', type: 'image/jpeg' }]);
    sim.faults.noViewer = true;
    expect(bkOpenUri('content://media/external/downloads/5')).toBe(false);
  });
});

describe('bkMediaPut', () => {
  // The stored bytes are compared as well as the log, so a success line alone is not enough. The
  // media entry carries the folder with a trailing slash, although the caller passes it without
  // one.
  it('writes a photo on the first route and proves it by reading back', () => {
    const data = jpeg(100_000);
    const addr = bkMediaPut(d, 'Download/照片', { name: '张三_1.jpg', data });
    expect(addr).toMatch(/^content:\/\/media\/external\/downloads\/\d+$/);
    expect(sim.readFile(`${DL}/照片/张三_1.jpg`)).toEqual(data);
    expect(sim.media[0]).toMatchObject({
      displayName: '张三_1.jpg',
      mime: 'image/jpeg',
      relativePath: 'Download/照片/',
    });
    expect(d.lines.at(-1)).toBe('✅ 写入通过（第 1 条路线）：张三_1.jpg 100000 字节（回读 100000） · jpg');
    expect(d.unver).toBe(0);
  });

  // With 5000 bytes to write and a limit of 1000 or 0, every binary route comes up short. The
  // photo is kept all the same, and the unconfirmed count rises by one for the file, not by one
  // for each of the three attempts.
  it.each([
    ['a truncating bridge', 1000],
    ['a bridge that drops binary data', 0],
  ])('keeps a photo that %s leaves short on all routes, counted unconfirmed', (_l, limit) => {
    sim.faults.binaryLimit = limit;
    const addr = bkMediaPut(d, 'Download/照片', { name: 'p.jpg', data: jpeg(5000) });
    expect(addr).not.toBe('');
    expect(sim.readFile(`${DL}/照片/p.jpg`)?.length).toBe(limit);
    expect(d.unver).toBe(1);
    expect(d.lines.filter((l) => l.includes('换路线重写'))).toHaveLength(3);
    expect(d.lines.at(-1)).toContain('**保留文件**');
  });

  it('falls back to the next binary route when one cannot hand the bytes over', () => {
    // Takes away only the class the first route depends on. The second route must then deliver all
    // 70,000 bytes unchanged, not just some file.
    sim.faults.missingClasses = ['android.util.Base64'];
    const data = jpeg(70_000);
    expect(bkMediaPut(d, 'Download', { name: 'p.jpg', data })).not.toBe('');
    expect(sim.readFile(`${DL}/p.jpg`)).toEqual(data);
    expect(d.lines).toContain('Base64.decode 失败（第 1 块）');
    expect(d.lines.at(-1)).toContain('第 2 条路线');
  });

  it('deletes a photo that no route can hand over, so the folder routes can write it', () => {
    // These faults together disable all three binary routes. The empty result tells the caller
    // that nothing was stored, and the removed entry leaves no empty file behind under that name.
    sim.faults.missingClasses = ['android.util.Base64', 'java.lang.String'];
    sim.faults.listRefused = true;
    expect(bkMediaPut(d, 'Download', { name: 'p.jpg', data: jpeg(10) })).toBe('');
    expect(sim.media).toEqual([]);
    expect(sim.readFile(`${DL}/p.jpg`)).toBeNull();
    expect(d.lines.at(-1)).toContain('三条写入路线都没能把 p.jpg 交给系统');
  });

  it('deletes the empty entry when no output stream opens', () => {
    // The entry already exists when opening its stream fails, so it has to be deleted again;
    // otherwise an empty photo would stay in the media store.
    sim.faults.outputRefused = /\.jpg$/;
    expect(bkMediaPut(d, 'Download', { name: 'p.jpg', data: jpeg(10) })).toBe('');
    expect(sim.media).toEqual([]);
    expect(d.lines.at(-1)).toMatch(/^openOutputStream 返回空/);
  });

  it('writes a JSON of any length through the text route when binary data is lost, exactly', () => {
    // No binary data arrives at all, so only the text route can produce the file. The single media
    // entry at the end shows that the failed first attempt was cleaned up, and the full read-back
    // keeps the unconfirmed count at 0.
    sim.faults.binaryLimit = 0;
    const text = bigJson();
    const addr = bkMediaPut(d, 'Download/备份', { name: 'b.json', data: utf8Bytes(text) });
    expect(addr).toMatch(/^content:/);
    const back = sim.text(`${DL}/备份/b.json`)!;
    expect(back).toBe(text);
    expect(JSON.parse(back)).toEqual(JSON.parse(text));
    expect(sim.media).toHaveLength(1);
    expect(d.unver).toBe(0);
    expect(d.lines.at(-1)).toContain('字符串通道写入并通过全文回读核对');
  });

  it('falls back to the direct route into the media folder when the text entry cannot be made', () => {
    sim.faults.binaryLimit = 0;
    const text = bigJson();
    // The text route inserts under a name the media store refuses after the first entry is gone.
    const origInsert = sim.msInsert.bind(sim);
    let calls = 0;
    // The first insert goes through and every later one gives null. The binary attempt thus gets
    // its entry, the text route gets none, and the direct path is what remains. The returned
    // address then starts with file: instead of content:.
    sim.msInsert = (u, cv) => (++calls > 1 ? null : origInsert(u, cv));
    const addr = bkMediaPut(d, 'Download/备份', { name: 'b.json', data: utf8Bytes(text) });
    expect(addr).toBe(`file://${sim.mediaDir}/备份/b.json`);
    expect(sim.text(`${sim.mediaDir}/备份/b.json`)).toBe(text);
    expect(sim.readFile(`${DL}/备份/b.json`)).toBeNull();
  });

  it('deletes a JSON that no channel can write and leaves no half file', () => {
    // Unlike a photo, a JSON that cannot be written is not kept. The search covers the simulator's
    // whole file tree, so a leftover in the media folder would show up too.
    sim.faults.writeFails = /\.json$/;
    expect(bkMediaPut(d, 'Download/备份', { name: 'b.json', data: utf8Bytes('[1]') })).toBe('');
    expect(sim.media).toEqual([]);
    expect(sim.tree().filter((f) => f.path.endsWith('.json'))).toEqual([]);
    expect(d.lines.at(-1)).toContain('所有字符串路线都没写成功');
  });

  // An unreadable size is no proof of a short file, so the first route's result stands and no
  // rewrite is logged. The same limit of 0 with a readable size leads to rewrites on all routes.
  it('keeps a photo whose size cannot be read even when its stream gives no byte, unconfirmed', () => {
    sim.faults.sizeUnreadable = /\.jpg$/;
    sim.faults.binaryLimit = 0;
    expect(bkMediaPut(d, 'Download', { name: 'p.jpg', data: jpeg(10) })).not.toBe('');
    expect(sim.media).toHaveLength(1);
    expect(d.unver).toBe(1);
    expect(d.lines.filter((l) => l.includes('换路线重写'))).toEqual([]);
    expect(d.lines.at(-1)).toBe(
      '✅ 已写入（第 1 条路线；回读大小读不到，按读取受限处理）：p.jpg 10 字节 · jpg',
    );
  });

  it('counts a JSON whose size cannot be read as written but unconfirmed', () => {
    // With the size and the input stream both unavailable, nothing can be proved about the file.
    // It still counts as written because it may well be complete, as the stored text here is, and
    // the doubt goes into the unconfirmed count.
    sim.faults.sizeUnreadable = /\.json$/;
    sim.faults.inputRefused = /\.json$/;
    expect(bkMediaPut(d, 'Download', { name: 'b.json', data: utf8Bytes('[1,2]') })).not.toBe('');
    expect(sim.text(`${DL}/b.json`)).toBe('[1,2]');
    expect(d.unver).toBe(1);
    expect(d.lines.at(-1)).toContain('回读大小读不到');
  });

  it('reads back the exact text of the text route, final line break included', () => {
    // Two line breaks at the end, because a reader that works line by line easily loses or adds
    // one there.
    const t = '第一行\n第二行\n\n';
    const addr = bkTextPut(d, 'Download', 'p.txt', t);
    expect(bkTextReadUri(addr)).toBe(t);
  });
});

describe('bkNativeDir', () => {
  // A function, so each call builds its own arrays; the contents are the same each time, which
  // lets a test compare a stored file with a second call's data.
  const files = (): BkFile[] => [
    { name: '客户跟进备份_2024-05-01.json', data: utf8Bytes('[]') },
    { name: '张三_1.jpg', data: jpeg(3000) },
  ];

  it('API 30: everything through the media store into Download/{folder}', async () => {
    const r = await native('客户跟进备份', files());
    expect(r).toMatchObject({ n: 2, loc: DL, jsonFail: false });
    expect(r.uris).toHaveLength(2);
    expect(sim.tree(DL).map((f) => f.path)).toEqual([
      `${DL}/客户跟进备份/客户跟进备份_2024-05-01.json`,
      `${DL}/客户跟进备份/张三_1.jpg`,
    ]);
  });

  it('API 28: no media store; asks permission and writes into the public Download by path', async () => {
    sim.api = 28;
    bkPermGate();
    // bkPermGate does not wait for the answer, so this gives pending promise callbacks a turn
    // before the export starts.
    await Promise.resolve();
    const r = await native('备份', files());
    expect(sim.calls.some((c) => c.startsWith('insert'))).toBe(false);
    expect(r).toMatchObject({ n: 2, loc: DL, uris: [] });
    expect(sim.readFile(`${DL}/备份/张三_1.jpg`)).toEqual(files()[1].data);
    expect(d.lines[0]).toBe('安卓 API 28 < 29：不走 MediaStore，改用传统目录链');
  });

  // The public folder cannot be used here, so the export moves on to the app's media folder, and
  // the reported location must name the folder really used.
  it('API 28 with permission refused: the app media folder, still visible', async () => {
    sim.api = 28;
    sim.faults.permissionDenied = true;
    bkPermGate();
    const r = await native('备份', files());
    expect(r).toMatchObject({ n: 2, loc: sim.mediaDir });
    expect(sim.readFile(`${sim.mediaDir}/备份/张三_1.jpg`)?.length).toBe(3000);
  });

  it('API 30: a photo the media store refuses goes to the later routes, the JSON never does', async () => {
    // Only the photo is refused, so the JSON stays in Download while the photo moves on. The
    // location then names the later route's folder, and the count of 2 includes both files, each
    // once.
    sim.faults.outputRefused = /\.jpg$/;
    const r = await native('备份', files());
    expect(r.n).toBe(2);
    expect(r.loc).toBe(sim.mediaDir);
    expect(sim.readFile(`${sim.mediaDir}/备份/张三_1.jpg`)?.length).toBe(3000);
    expect(sim.readFile(`${sim.mediaDir}/备份/客户跟进备份_2024-05-01.json`)).toBeNull();
  });

  it('reports a JSON that failed everywhere and does not retry it by path', async () => {
    sim.faults.writeFails = /\.json$/;
    // Refusing the photo as well makes the folder routes run at all; only then can the test show
    // that they leave the failed JSON alone.
    sim.faults.outputRefused = /\.jpg$/;
    const r = await native('备份', files());
    expect(r.jsonFail).toBe(true);
    expect(r.names).toEqual(['张三_1.jpg']);
    expect(sim.tree().filter((f) => f.path.endsWith('.json'))).toEqual([]);
  });

  it('removes a file whose size differs and goes on with the next', async () => {
    sim.api = 28;
    sim.granted.add('android.permission.READ_EXTERNAL_STORAGE');
    sim.granted.add('android.permission.WRITE_EXTERNAL_STORAGE');
    // Writers stop at 2500 bytes: the 3000-byte file ends up 500 short and is removed, while the
    // second file fits exactly and must still be written after that failure.
    sim.faults.ioLimit = 2500;
    const r = await native('备份', [
      { name: 'a.jpg', data: jpeg(3000) },
      { name: 'b.jpg', data: jpeg(2500) },
    ]);
    expect(r.names).toEqual(['b.jpg']);
    expect(sim.readFile(`${DL}/备份/a.jpg`)).toBeNull();
    expect(d.lines).toContain('⚠️ 回读不一致：a.jpg 期望 3000 字节、实得 2500 字节（删掉半成品）');
  });

  it.each([
    ['never reports', 'writerSilent'],
    ['gives no size', 'ioSizeUnreadable'],
  ] as const)('counts a folder-route file whose writer %s as unconfirmed', async (_l, fault) => {
    // Must come before the export starts, since timers created earlier would run on the real
    // clock.
    vi.useFakeTimers();
    sim.api = 28;
    sim.granted.add('android.permission.READ_EXTERNAL_STORAGE');
    sim.granted.add('android.permission.WRITE_EXTERNAL_STORAGE');
    sim.faults[fault] = /a\.jpg$/;
    let done: { n: number; names: string[] } | null = null;
    bkNativeDir(d, '备份', [{ name: 'a.jpg', data: jpeg(10) }], (n, names) => (done = { n, names }));
    await vi.advanceTimersByTimeAsync(7999);
    // Only the silent writer has to use up the full 8000 ms. A writer that reports without a size
    // may finish sooner, so nothing is asserted for it at this point.
    if (fault === 'writerSilent') expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ n: 1, names: ['a.jpg'] });
    expect(d.unver).toBe(1);
  });

  // The media store and the media folder both refuse, and the photo lands in the app's own
  // downloads folder. It exists there in full, but the result stays at 0 files and no location,
  // because the user cannot see that folder.
  it('does not count files that only reached a private folder', async () => {
    sim.faults.outputRefused = /\.jpg$/;
    sim.faults.unwritable = [sim.mediaDir];
    const r = await native('备份', [{ name: 'a.jpg', data: jpeg(10) }]);
    expect(r).toMatchObject({ n: 0, names: [], loc: null });
    expect(sim.readFile(`${sim.appDownloadsDir}/备份/a.jpg`)?.length).toBe(10);
    expect(d.lines.at(-1)).toContain('用户看不到');
  });

  // Follows the same three faults through the whole export: the media store gives the photo up,
  // and a folder route writes it. The count of 0 unconfirmed shows that the failed attempts left
  // no mark on a file that was confirmed later.
  it('a photo no binary route can hand over leaves the media store and reaches a later route', async () => {
    sim.faults.missingClasses = ['android.util.Base64', 'java.lang.String'];
    sim.faults.listRefused = true;
    const r = await native('备份', [{ name: 'a.jpg', data: jpeg(3000) }]);
    expect(r).toMatchObject({ n: 1, names: ['a.jpg'], loc: sim.mediaDir, uris: [] });
    expect(sim.media).toEqual([]);
    expect(sim.readFile(`${sim.mediaDir}/备份/a.jpg`)?.length).toBe(3000);
    expect(d.unver).toBe(0);
  });

  const grant = () => {
    sim.api = 28;
    sim.granted.add('android.permission.READ_EXTERNAL_STORAGE');
    sim.granted.add('android.permission.WRITE_EXTERNAL_STORAGE');
  };
  // A function because the table below is built while tests are collected, before beforeEach has
  // set sim; reading the folder directly at that point would fail.
  const M = () => sim.mediaDir;
  // A file-API call that never answers: after its wait the file fails (next route) before the bytes
  // reached a writer, and counts unconfirmed after.
  // Columns: the silent call, its path, where the file counts written, unconfirmed count, total wait.
  it.each<[SimIoCall, RegExp, () => string | null, number, number]>([
    ['resolve', /\/Download$/, M, 0, 8000],
    ['getDirectory', /\/Download\/备份$/, M, 0, 8000],
    ['getFile', /\/Download\/备份\/a\.jpg$/, M, 0, 8000],
    ['createWriter', /\/Download\/备份\/a\.jpg$/, M, 0, 8000],
    ['getMetadata', /\/Download\/备份\/a\.jpg$/, () => DL, 1, 8000],
    ['resolve', /\/(Download|Android\/media)$/, () => null, 0, 16000],
  ])('a silent %s on %s does not stall the export', async (call, path, loc, unver, wait) => {
    vi.useFakeTimers();
    grant();
    sim.faults.ioSilent = [{ call, path }];
    let done: { n: number; loc: string | null } | null = null;
    bkNativeDir(d, '备份', [{ name: 'a.jpg', data: jpeg(10) }], (n, _names, l) => (done = { n, loc: l }));
    // Stops one millisecond before the limit, so the pair of checks pins the wait exactly. In the
    // last row two root folders stay silent one after the other, giving 2 * 8000 = 16000 ms.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const where = loc();
    expect(done).toEqual({ n: where ? 1 : 0, loc: where });
    expect(d.unver).toBe(unver);
    // Only private folders were left: the file is there but not counted.
    if (!where) expect(sim.readFile(`${sim.appDownloadsDir}/备份/a.jpg`)?.length).toBe(10);
  });

  it('a short file whose removal never answers is failed at once and the next file goes on', async () => {
    vi.useFakeTimers();
    grant();
    // The first file is cut from 10 bytes to 5 and must be removed, while the second has exactly 5
    // and passes.
    sim.faults.ioLimit = 5;
    sim.faults.ioSilent = [{ call: 'remove', path: /a\.jpg$/ }];
    let done: { n: number; names: string[]; loc: string | null } | null = null;
    bkNativeDir(
      d,
      '备份',
      [
        { name: 'a.jpg', data: jpeg(10) },
        { name: 'b.jpg', data: jpeg(5) },
      ],
      (n, names, loc) => (done = { n, names, loc }),
    );
    // Advancing by zero runs pending promise callbacks but lets no time pass, so any wait for the
    // removal would leave done at null.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ n: 1, names: ['b.jpg'], loc: DL });
    // The short file is a known failure, not a doubtful success, so it does not raise the
    // unconfirmed count.
    expect(d.unver).toBe(0);
  });
});

describe('export over the channels', () => {
  it('API 30: photos confirmed, the JSON size unreadable: written, one unconfirmed, ZIP added', async () => {
    sim.faults.sizeUnreadable = /\.json$/;
    sim.faults.inputRefused = /\.json$/;
    const json = utf8Bytes('[{"id":"c1"}]');
    const a = await bkExport(
      [
        { name: '备份/', data: new Uint8Array(0) },
        { name: '备份/b.json', data: json },
        { name: '照片/张三_1.jpg', data: jpeg(3000) },
      ],
      'x.zip',
      undefined,
      d,
    );
    // The folder entry is not counted, so the total is 2. Both files count as written, but the one
    // unconfirmed JSON makes allOk false, and that brings in the ZIP as a second copy.
    expect(a.ok && a.res).toMatchObject({ mode: 'folder', n: 2, total: 2, allOk: false, zip: 'x.zip' });
    expect(d.unver).toBe(1);
    expect(sim.readFile(`${DL}/备份/b.json`)).toEqual(json);
    expect(sim.readFile(`${DL}/x.zip`)?.length).toBeGreaterThan(3000);
  });

  it('each run keeps its own log and unconfirmed count', async () => {
    const files = [{ name: '备份/b.json', data: utf8Bytes('[]') }];
    sim.faults.sizeUnreadable = /\.json$/;
    sim.faults.inputRefused = /\.json$/;
    const first = bkDiagNew();
    await bkExport(files, 'x.zip', undefined, first);
    sim.clearFaults();
    const second = bkDiagNew();
    await bkExport(files, 'y.zip', undefined, second);
    // Both counts are read after the second run, so a count shared between runs, or a late write
    // into the first record, would show here.
    expect([first.unver, second.unver]).toEqual([1, 0]);
    expect(first.lines.filter((l) => l.includes('另补一份压缩包'))).toHaveLength(1);
    expect(second.lines.filter((l) => l.includes('另补一份压缩包'))).toEqual([]);
  });
});
