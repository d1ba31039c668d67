/*
 * Checks the export self-test from its plain helpers up to the button, with the phone replaced by
 * `SimRuntime` and the dialogs and downloads by recording fakes. The app is wired once at load,
 * and each test gets a new shell in the page. `setup` fills the shared `dialogs`, `files`, `sim`
 * and `d`, so a test that touches the platform calls it first and sets its faults on `sim`
 * afterwards. Outcomes are then read from the dialog log, the report box in the page, the
 * diagnostic lines and the simulated storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VER } from '../config';
import { fakePlatform, setPlatform, type FakeDialogs, type FakeFiles } from '../platform';
import { clearStartupErrors, setPendingNames } from '../shell/diagnostics';
import { quietly } from '../shell/hooks';
import { mountShell } from '../shell/shell-view';
import { bkDiagNew, type BkDiag } from './android';
import { BUSY_REASON, bkZipResult, type BkAnswer, type BkResult } from './export';
import { bkExport } from './export-view';
import {
  BK_PROBE_UNSURE,
  BK_TEST_ZIP,
  bkPickOpen,
  bkProbeWrite,
  bkProbeBlock,
  bkProbeText,
  bkReportHead,
  bkReportText,
  bkSizeLabel,
  bkTestEntries,
} from './selftest';
import { bkTestExport } from './selftest-view';
import { SimRuntime, type SimAndroid, type SimAndroidFaults } from '../platform/sim';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

const DL = '/storage/emulated/0/Download';
let dialogs: FakeDialogs;
let files: FakeFiles;
let sim: SimAndroid | null;
let d: BkDiag;

/**
 * With `false` the platform has no runtime and `sim` is null, so tests that write `sim!` must pass
 * `true`. Each call builds a new simulator, so faults set by one test do not reach the next.
 */
function setup(withRuntime: boolean): void {
  const rt = withRuntime ? new SimRuntime() : null;
  sim = rt?.android ?? null;
  const p = fakePlatform({ runtime: rt });
  dialogs = p.dialogs as FakeDialogs;
  files = p.files as FakeFiles;
  setPlatform(p);
  d = bkDiagNew();
}

/** A drawing surface that records nothing and encodes a few bytes of the asked type. */
function fakeCanvas(): void {
  // Reading any property gives a function that does nothing, and any assignment is accepted. The
  // `set` trap has to return true, because a falsy result throws a TypeError in strict module code
  // such as `g.fillStyle = ...`.
  const ctx = new Proxy({}, { get: () => () => undefined, set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
  // The bytes must not be empty: `bkTestEntries` leaves out a picture of length 0, and the JPEG to
  // open would be missing.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string) =>
    type === 'image/png'
      ? 'data:image/png;base64,iVBORw0KGgoAAAA='
      : 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
  );
}

/**
 * Null means that no report box was drawn, which differs from a box with empty text.
 */
const box = () => (document.getElementById('bkDiagBox') as HTMLTextAreaElement | null)?.value ?? null;
const said = (kind: 'alert' | 'confirm') => dialogs.log.filter((l) => l.kind === kind).map((l) => l.text);

beforeEach(() => {
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  mountShell(el);
});
// Puts the real canvas methods back, so the fake drawing surface stays inside the test that asked
// for it.
afterEach(() => vi.restoreAllMocks());

describe('probe data and names', () => {
  // The first row in numbers: 0x11 is 17, then 17 + 31 = 48 (0x30) and 48 + 31 = 79 (0x4f).
  it.each([
    [64, 0x11, [0x11, 0x30, 0x4f]],
    [262144, 0x22, [0x22, 0x41, 0x60]],
  ])('a block of %i bytes from 0x%s steps by 31', (size, start, head) => {
    const b = bkProbeBlock(size, start);
    expect(b.length).toBe(size);
    expect([...b.subarray(0, 3)]).toEqual(head);
    // For 64 bytes this is 17 + 31 * 63 = 1970, which leaves 178 modulo 256. A block that is cut
    // short or out of step would end on another value.
    expect(b[size - 1]).toBe((start + 31 * (size - 1)) % 256);
  });

  // 1023 and 1024 stand on either side of the change from bytes to KB.
  it.each([
    [64, '64B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [262144, '256KB'],
  ])('labels %i bytes as %s', (n, label) => expect(bkSizeLabel(n)).toBe(label));

  it('repeats the probe line 4000 times with the UTC time', () => {
    const t = bkProbeText('字符串通道体检', Date.UTC(2024, 0, 2, 3, 4, 5));
    const line = '字符串通道体检 · 中文ABC123 · 2024-01-02T03:04:05.000Z\n';
    expect(t).toBe(line.repeat(4000));
  });

  // The last case passes an empty array for the JPEG, which must be left out just as null is.
  it.each([
    [
      'both pictures',
      { jpg: new Uint8Array([1]), png: new Uint8Array([2]) },
      ['自检图片.jpg', '自检图片.png'],
    ],
    ['only the PNG', { jpg: null, png: new Uint8Array([2]) }, ['自检图片.png']],
    ['no picture', { jpg: new Uint8Array(0), png: null }, []],
  ])('test files with %s', (_, pics, extra) => {
    const e = bkTestEntries('F', pics);
    expect(e.map((x) => x.name)).toEqual(['F/', 'F/导出位置测试.txt', ...extra.map((n) => 'F/' + n)]);
  });
});

describe('report', () => {
  const head = bkReportHead(0, '夹');
  // Starts from a ZIP result, switches it to folder mode and lets `o` override single fields. The
  // cases that expect no extra ZIP rely on `allOk` being true in that starting result.
  const folder = (o: Partial<BkResult>): BkAnswer => ({
    ok: true,
    res: { ...bkZipResult('download', 0), mode: 'folder', ...o },
  });

  it('head names the page version, the API level ("?" unknown) and the folder', () => {
    expect(head).toBe(
      `导出位置自检（页面版本 ${APP_VER}）\n\n运行环境：安装版 App（安卓 API ?）\n目标文件夹：夹\n\n`,
    );
  });

  // The columns are the case name, the answer, the text expected right after the head, and whether
  // the message must also mention the extra ZIP.
  it.each<[string, BkAnswer, string, boolean]>([
    [
      'folder mode',
      folder({ paths: [`${DL}/夹/a.txt`] }),
      `✅ 正常！文件已写进手机「下载」目录：\n${DL}/夹\n\n打开`,
      false,
    ],
    [
      'folder mode without a path',
      folder({}),
      '✅ 正常！文件已写进手机「下载」目录：\n\n打开「文件管理',
      false,
    ],
    ['folder mode with the extra ZIP', folder({ allOk: false, zip: 'z.zip' }), '✅ 正常！', true],
    ['a ZIP mode', { ok: true, res: bkZipResult('download', 2) }, 'ℹ️ App 内没能直接建文件夹', false],
    ['a failure', { ok: false, reason: '' }, '❌ 自检失败：未知原因', false],
  ])('%s', (_, a, start, extra) => {
    const m = bkReportText(head, '夹', a);
    expect(m.startsWith(head + start)).toBe(true);
    expect(m.includes('**另外给你一份完整压缩包**「z.zip」')).toBe(extra);
  });

  // In the first row `p.JPG` wins over the later PNG, which also shows that the extension is
  // matched without regard to case. The last row has a path but no address, so there is nothing to
  // open.
  it.each([
    [['a/x.txt', 'a/p.JPG', 'a/q.png'], ['u1', 'u2', 'u3'], { uri: 'u2', type: 'image/jpeg' }],
    [['a/x.txt', 'a/q.png'], ['u1', 'u2'], { uri: 'u2', type: 'text/plain' }],
    [['a/x.jpg'], [], null],
  ])('opens the last JPEG address, else the last as text', (paths, uris, pick) =>
    expect(bkPickOpen(paths, uris)).toEqual(pick),
  );
});

describe('bkTestExport', () => {
  it('in a plain browser shows only the first message and writes nothing', async () => {
    setup(false);
    await bkTestExport();
    expect(said('alert')).toEqual([
      '当前是网页版（不是安装的 App）。\n\n网页版导出会下载一个压缩包「…….zip」，用手机文件管理的「解压」打开，就得到文件夹「客户跟进备份」——不需要检测权限。',
    ]);
    expect(files.downloads).toEqual([]);
    // Holds only while no earlier test has produced a report: the view keeps its text in a module
    // variable that outlives a test and is not reset.
    expect(box()).toBeNull();
  });

  it('shows the swallowed start-up failures and what is not yet wired, in a plain browser too', async () => {
    setup(false);
    // Drops failures collected earlier, such as during the wiring above, so the list starts empty
    // before `quietly` adds this one.
    clearStartupErrors();
    quietly('bkDirFill', () => {
      throw new Error('读不到文件夹名');
    });
    setPendingNames(['clGate', 'clTouch']);
    await bkTestExport();
    const start = (document.getElementById('bkStartDiag') as HTMLTextAreaElement).value;
    expect(start).toContain('bkDirFill：读不到文件夹名');
    expect(start).toContain('not yet wired）：clGate、clTouch');
  });

  it('API 30: logs the environment and every probe, offers the JPEG and cleans the probe entries', async () => {
    setup(true);
    fakeCanvas();
    // Queues a yes for the question about opening the picture; without it the test could not count
    // on `sim.opened` being filled.
    dialogs.confirmAnswers = [true];
    await bkTestExport(d);
    const full = box()!;
    const lines = [
      '运行环境：安装版 App，安卓桥接可用',
      '安卓 API 级别：30',
      '关键类：MediaColumns 有 / ContentValues 有 / Uri 有',
      `公共下载目录 bkPubDir：${DL}`,
      '手机可用空间：8.00 GB（不足会导致导出的文件是 0 字节空文件）',
      `应用媒体目录（免权限备用）：/storage/emulated/0/Android/media/${sim!.packageName}`,
      '目标文件夹名：客户跟进备份',
      '通道体检 · 64B：✅ 写入并回读通过',
      '通道体检 · 256KB：✅ 写入并回读通过',
      '字符串通道体检：✅ 184000 字符写入并全文读回一字不差（备份 json 走这条通道）',
    ];
    // The seven environment lines must come first and in this order. The probe lines are only
    // looked for anywhere in the report, since the bridge calls log steps of their own between
    // them.
    expect(d.lines.slice(0, 7)).toEqual(lines.slice(0, 7));
    for (const l of lines) expect(full).toContain(l);
    expect(full).toMatch(/\n\n—— 诊断明细 ——\n[\s\S]*\n\n（这段可以直接长按复制）$/);
    const ask = said('confirm');
    expect(ask).toHaveLength(1);
    expect(ask[0]).toMatch(/要现在打开「自检图片\.jpg」看看能不能显示吗？（能显示 = 照片导出链路正常）$/);
    expect(sim!.opened.map((o) => o.type)).toEqual(['image/jpeg']);
    // Only the exported files are left in Download, which proves that the binary and text probes
    // deleted their entries.
    expect(sim!.tree(DL).map((f) => f.path.slice(DL.length + 1))).toEqual([
      '客户跟进备份/导出位置测试.txt',
      '客户跟进备份/自检图片.jpg',
      '客户跟进备份/自检图片.png',
    ]);
    // The direct probe's file is not removed; it stays in the app's media directory.
    expect(sim!.readFile(`${sim!.mediaDir}/客户跟进备份/_直写路线体检.txt`)?.length).toBeGreaterThan(0);
  });

  it('when nothing could be written in the folder, the report names the downloaded ZIP', async () => {
    setup(true);
    sim!.api = 28;
    // Blocks both storage roots, so no folder route can succeed and the export has to fall back to
    // a download.
    sim!.faults.unwritable = ['/storage', '/data'];
    await bkTestExport();
    expect(files.downloads.map((d) => d.name)).toEqual([BK_TEST_ZIP]);
    const a = said('alert');
    expect(a).toHaveLength(1);
    expect(a[0]).toContain('ℹ️ App 内没能直接建文件夹，已改为导出压缩包「导出位置测试.zip」。');
    // Box and alert are built from the same message and log, and nothing is logged between the
    // two, so they must match exactly.
    expect(box()).toBe(a[0]);
  });

  it('a tap while an export runs reports busy and leaves that export its unconfirmed count', async () => {
    setup(true);
    // A photo kept unconfirmed by the media store, and one that has to go the slower folder routes.
    sim!.faults.sizeUnreadable = /a\.jpg$/;
    sim!.faults.inputRefused = /a\.jpg$/;
    sim!.faults.outputRefused = /b\.jpg$/;
    // Spreads the simulator's delayed work over real 15 ms timers, so the export is still
    // unfinished when the button is tapped.
    sim!.later = (fn) => void setTimeout(fn, 15);
    const jpg = new Uint8Array(100).fill(0xff);
    // The call is deliberately not awaited: the export must already count as running when
    // `bkTestExport` makes its first check.
    const running = bkExport(
      [
        { name: 'F/a.jpg', data: jpg },
        { name: 'F/b.jpg', data: jpg },
      ],
      'x.zip',
    );
    await bkTestExport();
    expect(said('alert')[0]).toContain(`❌ 自检失败：${BUSY_REASON}`);
    const a = await running;
    // This line would also hold for a failed export. The next one rules that out, because `a.ok`
    // must be true for the ZIP name to come through.
    expect(a.ok && a.res.mode === 'folder' && a.res.n === 2 && a.res.allOk).toBe(false);
    expect(a.ok && a.res.zip).toBe('x.zip');
  });

  it('a tap during the pause before the probes, when an export has started, reports busy', async () => {
    setup(true);
    // Must come before `bkTestExport`, so that its 30 ms pause and the simulator's timers run on
    // the fake clock.
    vi.useFakeTimers();
    try {
      sim!.faults.sizeUnreadable = /a\.jpg$/;
      sim!.faults.inputRefused = /a\.jpg$/;
      sim!.faults.outputRefused = /b\.jpg$/;
      sim!.later = (fn) => void setTimeout(fn, 15);
      // Runs up to the pause and stops there, past the first busy check. The export below then
      // starts inside that pause, so only the second check can catch it.
      const test = bkTestExport(d);
      const jpg = new Uint8Array(100).fill(0xff);
      const running = bkExport(
        [
          { name: 'F/a.jpg', data: jpg },
          { name: 'F/b.jpg', data: jpg },
        ],
        'x.zip',
      );
      await vi.advanceTimersByTimeAsync(30);
      await test;
      expect(said('alert')[0]).toContain(`❌ 自检失败：${BUSY_REASON}`);
      // No environment line means the run stopped before its diagnostics began.
      expect(d.lines.some((l) => l.startsWith('运行环境'))).toBe(false);
      // Gives the export, which the refused tap must not disturb, enough fake time to finish.
      await vi.advanceTimersByTimeAsync(5000);
      const a = await running;
      expect(a.ok && a.res.n === 2 && a.res.allOk).toBe(false);
      expect(a.ok && a.res.zip).toBe('x.zip');
    } finally {
      // Belongs in `finally`: after a failed assertion, later tests would otherwise wait on a
      // clock that nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('bkProbeWrite', () => {
  const ok = '✅ 写入并回读通过';
  const no = '❌ 没写进去（看上面断在哪一步）';
  // The columns are the case, the number of blocks that pass, the faults, and the expected
  // verdicts for the small and the large block. With a limit of 1000 bytes the 64-byte block fits
  // and the 262144-byte one does not, so one passes and one is unsure.
  it.each<[string, number, Partial<SimAndroidFaults>, string, string]>([
    ['an intact bridge', 2, {}, ok, ok],
    ['a bridge truncating at 1000 bytes', 1, { binaryLimit: 1000 }, ok, BK_PROBE_UNSURE],
    ['a bridge dropping binary data', 0, { binaryLimit: 0 }, BK_PROBE_UNSURE, BK_PROBE_UNSURE],
    [
      'unreadable sizes',
      0,
      { sizeUnreadable: /\.bin$/, inputRefused: /\.bin$/ },
      BK_PROBE_UNSURE,
      BK_PROBE_UNSURE,
    ],
    ['a refused output stream', 0, { outputRefused: /\.bin$/ }, no, no],
  ])('%s: %i passed', (_, passed, faults, small, big) => {
    setup(true);
    Object.assign(sim!.faults, faults);
    expect(bkProbeWrite(d)).toBe(passed);
    const lines = d.lines.filter((l) => l.startsWith('通道体检 · '));
    expect(lines).toEqual([`通道体检 · 64B：${small}`, `通道体检 · 256KB：${big}`]);
    // Unconfirmed entries have to be deleted too, not just those that passed.
    expect(sim!.media).toEqual([]);
  });
});
