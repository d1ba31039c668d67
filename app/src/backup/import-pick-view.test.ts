/*
 * These tests drive the picker's readers, folder listing, import and dialog against a simulated
 * phone, with fake dialogs that log what the user would see. A fresh runtime and a one-record
 * customer list are set before each test. Files are then planted in the simulated storage, with or
 * without a media-store row, and faults are switched on to force a particular read channel.
 * Assertions look at returned bytes, the dialog log, the page and the customer list. Dialog steps
 * poll, because the settings actions start asynchronous work without returning it to the test.
 */
import type { Customer } from '@custova/contract';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { APP_VER } from '../config';
import { fakeDialogs, fakePhotoStore, fakePlatform, setPlatform, type FakeDialogs } from '../platform';
import { settingsActions } from '../shell/settings-view';
import { db, setDb } from '../store/db';
import { utf8Bytes } from './bytes';
import { BK_OK_TEXT } from './import';
import {
  BK_IMP_APP_ONLY,
  BK_IMP_CHUNK,
  BK_IMP_NONE,
  bkImpClose,
  bkImpImport,
  bkImpListFs,
  bkImpQuery,
  bkImpReadFile,
  bkImpReadUri,
} from './import-pick-view';
import { SIM_ROOT, SimRuntime, type SimAndroid } from '../platform/sim';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

const DL = SIM_ROOT + '/Download';
let rt: SimRuntime;
let sim: SimAndroid;
let dialogs: FakeDialogs;

/**
 * Swaps in a platform with an empty dialog log. Tests call it again midway to drop earlier dialogs
 * while the simulated files and the customer list stay as they are; null stands for a page without
 * the app bridge.
 */
function install(runtime: SimRuntime | null): void {
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ dialogs, photoStore: fakePhotoStore(), runtime }));
}

/** A file in the phone's Download tree with its media-store row, as an earlier export leaves it. */
function mediaFile(rel: string, data: Uint8Array, at: number): string {
  const path = `${SIM_ROOT}/${rel}`;
  sim.writeFile(path, data);
  // The id grows with the row count: the first row gets 5000, the 93rd 5092. Rows must not be
  // removed before further ones are added, or ids would repeat.
  const id = 5000 + sim.media.length;
  sim.media.push({
    id,
    displayName: rel.slice(rel.lastIndexOf('/') + 1),
    relativePath: rel.slice(0, rel.lastIndexOf('/') + 1),
    mime: 'application/octet-stream',
    path,
    dateAdded: at,
  });
  return `content://media/external/downloads/${id}`;
}

/** Bytes 0..n-1 mod 251, so a piece read twice or out of place shows. */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/** Makes every input stream of the phone give at most `max` bytes per read, as some phones do. */
function shortReads(max: number): void {
  // Both ways of opening a stream have to be capped: the content resolver serves reads by address,
  // while a constructed FileInputStream serves reads by path.
  const act = sim.mainActivity() as { getContentResolver(): Record<string, unknown> };
  const cr = act.getContentResolver();
  const open = cr.openInputStream as (u: unknown) => Record<string, unknown>;
  const cap = (ins: Record<string, unknown>) => {
    const read = ins.read as (b?: unknown, o?: unknown, l?: unknown) => number;
    // A read without a buffer passes through untouched. One with a buffer is limited to max bytes,
    // so a max of 0 makes the reader see a count of 0 and stop at once.
    ins.read = (b?: unknown) => (b === undefined ? read() : read(b, 0, max));
    return ins;
  };
  cr.openInputStream = (u: unknown) => cap(open(u));
  // The original is bound before it is replaced, so the wrapper calls it with the right receiver
  // and not itself.
  const make = sim.newObject.bind(sim);
  sim.newObject = (cls: string, ...args: unknown[]) => {
    const o = make(cls, ...args);
    return cls === 'java.io.FileInputStream' && o ? cap(o as Record<string, unknown>) : o;
  };
}

beforeEach(() => {
  rt = new SimRuntime();
  sim = rt.android;
  install(rt);
  setDb([{ id: 'c1', name: '本机' }]);
});
// The open dialog is module state with a key listener on the document, so one left behind by a
// failing test would leak into the next.
afterEach(() => bkImpClose());

describe('reading by address', () => {
  // The sizes sit around the piece limit. A file of exactly 49152 bytes needs a second stream,
  // skipped to its end, to learn that nothing follows; 98311 bytes make two full pieces and one of
  // 7.
  test.each([0, 1, BK_IMP_CHUNK - 1, BK_IMP_CHUNK, 2 * BK_IMP_CHUNK + 7])(
    '%d bytes come back whole and in order',
    (n) => {
      const data = pattern(n);
      const r = bkImpReadUri(mediaFile('Download/a.zip', data, 1));
      if (n === 0) expect(r).toEqual({ ok: false, reason: '读到 0 字节（二进制与字符串通道都读不到内容）' });
      else expect(r).toEqual({ ok: true, bytes: data });
    },
  );

  // At 1000 bytes a read, these 51652 bytes arrive as 51 full pieces and one of 652. Since 1000 is
  // not a multiple of 3, the Base64 of each piece ends in padding, so pieces must be decoded one
  // by one before joining.
  test('a read shorter than asked is not the end of the file', async () => {
    shortReads(1000);
    const data = pattern(BK_IMP_CHUNK + 2500);
    expect(bkImpReadUri(mediaFile('Download/a.zip', data, 1))).toEqual({ ok: true, bytes: data });
    // With this fault the runtime's own reader yields no bytes, which sends the path read to the
    // capped FileInputStream.
    sim.faults.ioSizeUnreadable = /a\.zip$/;
    await expect(bkImpReadFile(`${DL}/a.zip`)).resolves.toEqual({ ok: true, bytes: data });
  });

  test('when the byte channel reads nothing, a JSON text read as text imports', () => {
    const uri = mediaFile('Download/b.json', utf8Bytes(' [{"id":"c7","name":"字"}]'), 1);
    // Zero-length reads leave the byte total at 0, the only case in which the text channel is
    // tried. The leading space in the file checks that whitespace before the bracket is accepted
    // and kept.
    shortReads(0);
    const r = bkImpReadUri(uri);
    expect(r.ok && new TextDecoder().decode(r.bytes)).toBe(' [{"id":"c7","name":"字"}]');
  });

  // The first case stops before any stream is opened. In the second, the Android exception is
  // caught and its message becomes the reason unchanged; planted ids start at 5000, so row 9
  // cannot exist.
  test.each([
    ['no bridge', () => install(null), '桥接不可用'],
    ['an unknown row', () => {}, 'java.io.FileNotFoundException: content://media/external/downloads/9'],
  ])('%s fails with its reason', (_w, setup, reason) => {
    setup();
    expect(bkImpReadUri('content://media/external/downloads/9')).toEqual({ ok: false, reason });
  });
});

describe('reading by path', () => {
  test('the runtime reader first; the file stream when that fails; reasons otherwise', async () => {
    const data = pattern(2 * BK_IMP_CHUNK + 1);
    sim.writeFile(`${DL}/客户跟进备份/a.json`, data);
    expect(await bkImpReadFile(`${DL}/客户跟进备份/a.json`)).toEqual({ ok: true, bytes: data });
    // The pattern matches a.json but not empty.json. The empty file below reaches the stream
    // anyway, because a runtime read without bytes also falls through to it.
    sim.faults.ioSizeUnreadable = /a\.json$/;
    expect(await bkImpReadFile(`${DL}/客户跟进备份/a.json`)).toEqual({ ok: true, bytes: data });
    sim.writeFile(`${DL}/empty.json`, new Uint8Array(0));
    expect(await bkImpReadFile(`${DL}/empty.json`)).toEqual({
      ok: false,
      reason: 'FileInputStream 读到 0 字节',
    });
    const gone = await bkImpReadFile(`${DL}/none.json`);
    expect(gone.ok === false && gone.reason).toMatch(/^FileInputStream 异常：.*ENOENT/);
  });
});

describe('listing the backups', () => {
  test('the media store gives backups only, newest first, at most 80', () => {
    mediaFile('Download/old.zip', pattern(10), 1);
    mediaFile('Download/photo.jpg', pattern(10), 2);
    mediaFile('Download/客户跟进备份/客户跟进备份_2024-05-01.JSON', pattern(2048), 3);
    // These rows are newer than the three above, so 93 rows compete for 80 places. The last one
    // has date 189 and index 92, hence the id 5092 expected first.
    for (let i = 0; i < 90; i++) mediaFile(`Download/many/${i}.json`, new Uint8Array(0), 100 + i);
    const items = bkImpQuery()!;
    expect(items).toHaveLength(80);
    expect(items[0]).toEqual({
      name: '89.json',
      path: `${DL}/many/89.json`,
      size: 0,
      uri: `content://media/external/downloads/${5000 + 92}`,
    });
    // Leaves just the first three rows. The photo is filtered out by its name, and the upper-case
    // extension still counts as a backup.
    sim.media.splice(3, 90);
    expect(bkImpQuery()!.map((i) => [i.name, i.size])).toEqual([
      ['客户跟进备份_2024-05-01.JSON', 2048],
      ['old.zip', 10],
    ]);
  });

  test('below Android 10 the folder scan lists three levels and goes no deeper', () => {
    sim.api = 28;
    // Null means the media store could not be asked, unlike an empty array; the picker turns to
    // the folder scan in both cases.
    expect(bkImpQuery()).toBeNull();
    sim.writeFile(`${DL}/top.zip`, pattern(5));
    sim.writeFile(`${DL}/a/b/deep.json`, pattern(7));
    // Download is depth 0, a is 1 and b is 2. The walk descends only from depths below 2, so c is
    // never opened.
    sim.writeFile(`${DL}/a/b/c/too-deep.json`, pattern(7));
    sim.writeFile(`${DL}/a/mid.JSON`, pattern(3));
    sim.writeFile(`${DL}/a/pic.jpg`, pattern(3));
    // The phone lists a folder's subfolders before its files; a subfolder is walked where it appears.
    expect(sim.list(DL)).toEqual(['a', 'top.zip']);
    expect(sim.list(`${DL}/a`)).toEqual(['b', 'mid.JSON', 'pic.jpg']);
    // The address is empty for scanned files, so importing one goes straight to the path channel.
    expect(bkImpListFs()).toEqual([
      { name: 'deep.json', path: `${DL}/a/b/deep.json`, size: 7, uri: '' },
      { name: 'mid.JSON', path: `${DL}/a/mid.JSON`, size: 3, uri: '' },
      { name: 'top.zip', path: `${DL}/top.zip`, size: 5, uri: '' },
    ]);
    install(null);
    expect(bkImpListFs()).toBeNull();
  });

  test('the folder scan keeps at most 80 backups, in listing order', () => {
    sim.api = 28;
    // The many folder is walked before last.zip, and its 85 files reach the limit of 80 first, so
    // the zip is never added.
    for (let i = 0; i < 85; i++) sim.writeFile(`${DL}/many/${i}.json`, pattern(1));
    sim.writeFile(`${DL}/last.zip`, pattern(1));
    // The expected order comes from the phone's own listing, since that need not be numeric.
    const names = sim.list(`${DL}/many`)!;
    const items = bkImpListFs()!;
    expect(items.map((i) => i.name)).toEqual(names.slice(0, 80));
  });
});

describe('importing an item', () => {
  test('by address; a failing address falls back to the path', async () => {
    const backup = utf8Bytes(JSON.stringify([{ id: 'c2', name: '备份' }]));
    const uri = mediaFile('Download/b.json', backup, 1);
    await bkImpImport({ name: 'b.json', path: '', size: backup.length, uri });
    // The first waiting note covers reading the file; it closes before the question, and the
    // second covers the import itself.
    expect(dialogs.log.map((l) => l.kind)).toEqual(['waiting', 'confirm', 'waiting', 'alert']);
    expect(db.map((r: Customer) => r.id)).toEqual(['c1', 'c2']);

    install(rt);
    sim.writeFile(`${DL}/c.json`, utf8Bytes('[{"id":"c3"}]'));
    // No row has id 77, so the address read fails and the path supplies the bytes. The size given
    // here plays no part in the import.
    await bkImpImport({
      name: 'c.json',
      path: `${DL}/c.json`,
      size: 1,
      uri: 'content://media/external/downloads/77',
    });
    // A failed address is not mentioned once the path has worked: the notes are shown only when no
    // channel gave bytes.
    expect(dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text)).toEqual([BK_OK_TEXT]);
    expect(db.map((r: Customer) => r.id)).toEqual(['c1', 'c2', 'c3']);
  });

  test('every failed channel is reported; all empty adds the tip with the free space', async () => {
    const uri = mediaFile('Download/e.json', new Uint8Array(0), 1);
    await bkImpImport({ name: 'e.json', path: `${DL}/e.json`, size: 0, uri });
    const [empty] = dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text);
    expect(empty).toMatch(
      /^读取失败：e\.json\n\n已尝试的通道：\nMediaStore：读到 0 字节（二进制与字符串通道都读不到内容）\n路径通道：FileInputStream 读到 0 字节\n\n这个备份文件读出来是 0 字节/,
    );
    expect(empty).toContain('当前手机可用空间：8.00 GB');
    expect(empty).not.toContain('截图');

    install(rt);
    // With neither address nor path, the media store is not listed as tried; only the missing path
    // is reported.
    await bkImpImport({ name: 'x.zip', path: '', size: 0, uri: '' });
    expect(dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text)).toEqual([
      `读取失败：x.zip\n\n已尝试的通道：\n路径通道：拿不到文件路径\n\n页面版本 ${APP_VER}\n请把这个弹窗截图发回`,
    ]);
    expect(db.map((r: Customer) => r.id)).toEqual(['c1']);
  });
});

describe('the picker', () => {
  const dlg = () => document.querySelector<HTMLElement>('[role="dialog"]');
  // Reads the current dialogs variable at each call, so it follows a later install to the new log.
  const alerts = () => dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text);

  test('off the installed app, and with nothing in Download, it explains instead', async () => {
    install(null);
    settingsActions.bkImpList();
    await expect.poll(alerts).toEqual([BK_IMP_APP_ONLY]);
    install(rt);
    settingsActions.bkImpList();
    await expect.poll(alerts).toEqual([BK_IMP_NONE]);
    expect(dlg()).toBeNull();
  });

  test('rows show name, size and place; a tap imports; ✕ and the dimmed area close', async () => {
    // The markup in the customer name must come through the import as plain characters.
    const json = utf8Bytes(JSON.stringify([{ id: 'c8', name: '<b>备份</b>' }]));
    mediaFile('Download/客户跟进备份/客户跟进备份_2024-05-01.json', json, 2);
    mediaFile('Download/客户跟进备份_2024-05-01.zip', pattern(3 * 1048576), 1);
    settingsActions.bkImpList();
    await expect.poll(dlg).not.toBeNull();
    expect(dlg()!.querySelector('h3')!.textContent).toContain('下载目录里的备份');
    expect(dlg()!.querySelector('.bki-warn')).toBeNull();
    // The template's line breaks and indentation end up in the text, so whitespace is collapsed
    // before comparing. The dates 2 and 1 put the JSON row first.
    const rows = [...dlg()!.querySelectorAll('.bki-row')].map((r) =>
      (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual([
      '客户跟进备份_2024-05-01.json 1 KB · 下载/客户跟进备份/客户跟进备份_2024-05-01.json 导入 ›',
      '客户跟进备份_2024-05-01.zip 3.0 MB · 下载/客户跟进备份_2024-05-01.zip 导入 ›',
    ]);
    dlg()!.querySelector<HTMLElement>('.bki-x')!.click();
    expect(dlg()).toBeNull();

    settingsActions.bkImpList();
    await expect.poll(dlg).not.toBeNull();
    // The click lands on the dimmed area itself; clicks that bubble up from inside the dialog do
    // not close it.
    document.querySelector<HTMLElement>('.bki-back')!.click();
    expect(dlg()).toBeNull();

    settingsActions.bkImpList();
    await expect.poll(dlg).not.toBeNull();
    // The button has no handler of its own: its click bubbles to the row, which closes the dialog
    // before starting the import. That is why the dialog is gone at once while the result needs
    // polling.
    dlg()!.querySelector<HTMLElement>('.bki-row .bki-go')!.click();
    expect(dlg()).toBeNull();
    await expect.poll(alerts).toEqual([BK_OK_TEXT]);
    expect(db.map((r: Customer) => r.name)).toEqual(['本机', '<b>备份</b>']);
  });

  test('a list of only empty files warns, and a tap still tries to read', async () => {
    mediaFile('Download/a.json', new Uint8Array(0), 1);
    settingsActions.bkImpList();
    await expect.poll(dlg).not.toBeNull();
    expect(dlg()!.querySelector('.bki-warn')!.textContent).toContain('列表里的备份文件读到的都是 0 字节');
    expect(dlg()!.querySelector('.bki-zero')!.textContent).toBe('⚠️ 0 字节空文件 · 无法导入');
    // Clicking the row rather than its button works because no text is selected; a selection would
    // make the row ignore the click.
    dlg()!.querySelector<HTMLElement>('.bki-row')!.click();
    await expect.poll(alerts).toHaveLength(1);
    expect(alerts()[0]).toMatch(/^读取失败：a\.json/);
  });
});
