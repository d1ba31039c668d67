/*
 * Drives the whole export from button to written file against a fake platform, in a plain browser
 * and on a simulated phone. The setup helper builds the platform and keeps handles to its dialogs,
 * files and simulated device; seeding then fills the list and that platform's photo store, so
 * setup has to come first. After an export, the tests read the logged dialogs, the recorded
 * downloads and the simulated storage tree. The export locks are module state shared between
 * tests, so each run has to end with both released.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, setPlatform, type FakeDialogs, type FakeFiles } from '../platform';
import { renderSettings } from '../shell/settings-view';
import { mountShell } from '../shell/shell-view';
import { loadDb, save, setDb, setFirstScreen, whenSaved } from '../store/db';
import { bkDiagNew } from './android';
import { utf8Text } from './bytes';
import { BUSY_REASON, BUSY_TEXT, bkUtcDate } from './export';
import { bkBusy, bkDirGet, bkExport, exportData, saveBkDir } from './export-view';
import { zipParse } from './zip';
import { SimRuntime, type SimAndroid } from '../platform/sim';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

const DL = '/storage/emulated/0/Download';
/**
 * 3000 bytes, well above the 1000-byte limit the truncating-bridge test sets, so a photo written
 * through that bridge is cut short. The first byte is 255 and the others follow their index modulo
 * 256.
 */
const JPG =
  'data:image/jpeg;base64,' +
  Buffer.from(Uint8Array.from({ length: 3000 }, (_, i) => (i ? i & 0xff : 0xff))).toString('base64');
let dialogs: FakeDialogs;
let files: FakeFiles;
/**
 * Null in the plain-browser tests, where the platform has no runtime; the phone tests read it with
 * a non-null assertion.
 */
let sim: SimAndroid | null;

/**
 * Replaces the platform for one test and points the three handles at the new fakes. Without a
 * runtime the export has no folder mode and ends in a ZIP.
 */
function setup(withRuntime: boolean): void {
  const rt = withRuntime ? new SimRuntime() : null;
  sim = rt?.android ?? null;
  const p = fakePlatform({ runtime: rt });
  dialogs = p.dialogs as FakeDialogs;
  files = p.files as FakeFiles;
  setPlatform(p);
}

/**
 * The double cast lets a test give only the members it needs. Photos go into the store of the
 * platform current at call time, so calling this before setup would fill the wrong one.
 */
async function seed(list: Record<string, unknown>[], photos: Record<string, string> = {}): Promise<void> {
  setDb(list as unknown as Customer[]);
  const store = (await import('../platform')).plat().photoStore;
  for (const [id, d] of Object.entries(photos)) await store.put(id, { d, t: '', h: '' });
}

/**
 * Read at call time, since setup gives each test a new dialog log.
 */
const alerts = () => dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text);
const date = () => bkUtcDate();

// Runs before the nested hooks that call setup, so the shell is mounted before the test's own
// platform is in place.
beforeEach(() => {
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  mountShell(el);
});

describe('folder names', () => {
  it('saves cleaned names, falls back to defaults and confirms the effective names', async () => {
    setup(false);
    renderSettings();
    // Cleaning removes the slash, colon and star and trims the spaces. That leaves "..", which
    // counts as no name, so the default is used.
    (document.getElementById('bkDirBak') as HTMLInputElement).value = ' ../:* ';
    (document.getElementById('bkDirPhoto') as HTMLInputElement).value = '我的 照片';
    await saveBkDir();
    expect(bkDirGet()).toEqual({ bak: '客户跟进备份', photo: '我的 照片' });
    expect(alerts()).toEqual(['已保存。\n\n备份文件 → 文件夹「客户跟进备份」\n照片 → 文件夹「我的 照片」']);
    // The field itself must show the effective name, not what was typed.
    expect((document.getElementById('bkDirBak') as HTMLInputElement).value).toBe('客户跟进备份');
  });
});

describe('plain browser', () => {
  beforeEach(() => setup(false));

  it('downloads one ZIP of both folders with the payload and photo files', async () => {
    await seed([{ id: 'c1', name: '张三', photos: [{ id: 'p1', t: 't', h: 'h' }] }], { p1: JPG });
    await exportData();
    expect(files.downloads.map((d) => d.name)).toEqual([`客户跟进备份_${date()}.zip`]);
    const z = zipParse(new Uint8Array(await files.downloads[0].blob.arrayBuffer()));
    // The order matters to the next step: two folder entries come first, so index 2 is the JSON.
    expect(z.data?.map((e) => e.name)).toEqual([
      '客户跟进备份/',
      '客户照片/',
      `客户跟进备份/客户跟进备份_${date()}.json`,
      '客户照片/张三_1.jpg',
    ]);
    const json = JSON.parse(utf8Text(z.data![2].u8)) as { photos: { d: string }[] }[];
    expect(json[0].photos[0].d).toBe(JPG);
    expect(alerts()[0]).toMatch(/^导出完成（约 0MB，含照片 1 张）\n\n已下载压缩包/);
  });

  // The export is started from the callback of loadDb, so it has to wait for the load to finish by
  // itself. A JSON with fewer than 30 customers would mean it took the list too early.
  it('a backup asked for while the start-up still reads the list holds the whole list', async () => {
    const list = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, name: `客户${i}` }));
    await loadDb();
    setDb(list);
    void setFirstScreen(list);
    save();
    await whenSaved();
    const asked: Promise<void>[] = [];
    await loadDb(() => void asked.push(exportData()));
    // loadDb does not wait for the export its callback started, so the collected promise is
    // awaited here.
    await Promise.all(asked);
    const z = zipParse(new Uint8Array(await files.downloads[0].blob.arrayBuffer()));
    const json = JSON.parse(utf8Text(z.data!.find((e) => e.name.endsWith('.json'))!.u8)) as unknown[];
    expect([asked.length, json.length]).toEqual([1, 30]);
  });

  it('refuses a second tap while the first export runs', async () => {
    await seed([]);
    const first = exportData();
    // Started without awaiting the first: the lock is set before the first await, so this call is
    // already refused and its message is the first alert.
    const second = exportData();
    await Promise.all([first, second]);
    expect(alerts()[0]).toBe(BUSY_TEXT);
    expect(files.downloads).toHaveLength(1);
    expect(bkBusy()).toEqual({ running: false, exporting: false });
  });

  it('releases both locks when the hand-over throws', async () => {
    await seed([]);
    // The error passes through bkDownloadZip into the catch of bkExport, which turns it into a
    // failed answer. The export therefore reports it like any other reason.
    files.download = () => {
      throw new Error('boom');
    };
    await exportData();
    expect(alerts()).toEqual(['导出失败：boom']);
    expect(bkBusy()).toEqual({ running: false, exporting: false });
    const a = await bkExport([{ name: 'x.txt', data: 'x' }], 'x.zip');
    // The download still throws, so this run fails too; what counts is that the reason is not the
    // busy one.
    expect(a.ok || a.reason !== BUSY_REASON).toBe(true);
  });

  it('answers busy to a parallel bkExport and nothing to export without files', async () => {
    const p = bkExport([{ name: 'a.txt', data: 'a' }], 'a.zip');
    expect(await bkExport([{ name: 'a.txt', data: 'a' }], 'a.zip')).toEqual({
      ok: false,
      reason: BUSY_REASON,
    });
    await p;
    // An entry ending in a slash is only a folder and is dropped when grouping, so nothing is left
    // to write.
    expect(await bkExport([{ name: 'F/' }], 'a.zip')).toEqual({ ok: false, reason: '没有可导出的内容' });
  });

  // Columns: the dialog's answer, the first four characters of each expected alert, the saved
  // files and the downloads. "unsupported" goes on to a download, while "cancelled" stops there
  // and stays silent.
  it.each([
    ['saved', [], 1, 0],
    ['cancelled', [], 0, 0],
    ['unsupported', ['导出完成'], 0, 1],
  ] as const)('desktop save dialog answering %s', async (answer, msgs, saved, downloads) => {
    await seed([]);
    files.saveAnswer = answer;
    await exportData();
    expect(files.saved).toHaveLength(saved);
    expect(files.downloads).toHaveLength(downloads);
    if (answer === 'saved') expect(alerts()[0]).toMatch(/^导出完成/);
    else expect(alerts().map((t) => t.slice(0, 4))).toEqual(msgs);
  });

  it('offers the save dialog the ZIP under its name, described as a backup archive', async () => {
    await seed([]);
    files.saveAnswer = 'cancelled';
    await exportData();
    expect(files.saveTypes).toEqual([{ description: '备份压缩包', accept: { 'application/zip': ['.zip'] } }]);
    expect(alerts()).toEqual([]);
  });

  it('asks above 50 MiB of images; declining ends without a message', async () => {
    // One byte above 52428800, the smallest size that asks. The message rounds it to 50 MB.
    const big = 'data:image/jpeg;base64,' + Buffer.alloc(52428801, 1).toString('base64');
    await seed([{ id: 'c', name: 'a', photos: [{ id: 'p' }] }], { p: big });
    dialogs.confirmAnswers = [false];
    await exportData();
    expect(dialogs.log.filter((l) => l.kind === 'confirm')[0].text).toMatch(/^照片较多（约 50MB）/);
    expect(alerts()).toEqual([]);
    expect(files.downloads).toEqual([]);
    // Declining returns from inside the try block, so this checks that the finally block still
    // frees the lock.
    expect(bkBusy().exporting).toBe(false);
    // Building 70 MB of image text is slow on a loaded machine; the bound is generous, not a measure.
  }, 60_000);
});

describe('installed app (simulated phone)', () => {
  beforeEach(() => setup(true));
  const list = [
    { id: 'c1', name: '张三', photos: [{ id: 'p1' }, { id: 'p2' }] },
    { id: 'c2', name: '李四', photos: [] },
  ];

  it('API 30: writes both folders into Download and says where', async () => {
    await seed(list, { p1: JPG, p2: JPG });
    await exportData();
    // The order is that of the storage tree. The export writes the backup folder first, because
    // the JSON precedes the photos in the entry list.
    expect(sim!.tree(DL).map((f) => f.path.slice(DL.length + 1))).toEqual([
      `客户照片/张三_1.jpg`,
      `客户照片/张三_2.jpg`,
      `客户跟进备份/客户跟进备份_${date()}.json`,
    ]);
    const msg = alerts()[0];
    expect(msg).toContain(`文件已放进手机「下载」目录：\n${DL}/客户跟进备份\n`);
    expect(msg).not.toContain('压缩包');
    expect(files.downloads).toEqual([]);
  });

  it('a truncating bridge: photos kept unconfirmed, a full ZIP in Download and offered, user told', async () => {
    await seed(list, { p1: JPG, p2: JPG });
    // Both photos are cut to 1000 of their 3000 bytes, while the JSON still arrives whole. That
    // gives 3 of 3 files written but 2 in doubt, which is enough to add a ZIP.
    sim!.faults.binaryLimit = 1000;
    const d = bkDiagNew();
    await exportData(d);
    const zipName = `客户跟进备份_${date()}.zip`;
    // The copy of the ZIP in Download passes through the same bridge and is cut as well, so the
    // full archive is the one offered as a download.
    expect(sim!.readFile(`${DL}/${zipName}`)?.length).toBe(1000);
    expect(files.downloads.map((d) => d.name)).toEqual([zipName]);
    expect(JSON.parse(sim!.text(`${DL}/客户跟进备份/客户跟进备份_${date()}.json`)!)).toHaveLength(2);
    expect(alerts()[0]).toContain(`**另外给你一份完整压缩包**「${zipName}」`);
    expect(d.lines).toContain('文件夹方式只写进 3/3 个文件（回读存疑 2 个）→ 另补一份压缩包兜底');
  });

  it('an unwritable JSON: the failure message and no half file', async () => {
    await seed(list, { p1: JPG });
    // The photo is still written, so the run counts as a folder result, and the JSON failure
    // decides the message.
    sim!.faults.writeFails = /\.json$/;
    await exportData();
    expect(alerts()[0]).toMatch(/^❌ 备份 json 没能写进手机存储/);
    expect(sim!.tree().filter((f) => f.path.endsWith('.json'))).toEqual([]);
  });

  it('asks when free space is low; declining cancels', async () => {
    await seed(list);
    // 150 MiB is below the 200 MiB minimum. The question comes before any writing, so declining
    // leaves Download empty.
    sim!.freeBytes = 150 * 1048576;
    dialogs.confirmAnswers = [false];
    await exportData();
    expect(dialogs.log.find((l) => l.kind === 'confirm')?.text).toMatch(/^⚠️ 手机可用空间只剩 150 MB。/);
    expect(alerts()).toEqual(['导出失败：存储空间不足，已取消导出']);
    expect(sim!.tree(DL)).toEqual([]);
  });

  it('nothing written in folder mode falls back to the ZIP silently', async () => {
    await seed(list);
    sim!.api = 28;
    // With no file written at all, the export takes the plain ZIP path. The message says "tried"
    // because the app runtime is present.
    sim!.faults.unwritable = ['/storage', '/data'];
    await exportData();
    expect(files.downloads).toHaveLength(1);
    expect(alerts()[0]).toContain('已尝试下载压缩包');
  });
});
