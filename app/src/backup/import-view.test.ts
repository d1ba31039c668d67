/*
 * These tests follow a backup from raw bytes or a picked file to the merged customer list, using
 * fake dialogs, files, photo store and key-value storage. Each test starts from the same two local
 * records and fresh fakes, then checks four places that must agree: the dialog log, the list in
 * memory, the saved list and the photo store. Failure cases also check that the list stays
 * untouched or that no success is claimed.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { APP_VER } from '../config';
import { resetCL } from '../cloud/state';
import '../customers/photos-view';
import {
  fakeDialogs,
  fakeFiles,
  fakePhotoStore,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type FakeFiles,
  type FakePhotoStore,
  type MemoryKv,
} from '../platform';
import { settingsActions } from '../shell/settings-view';
import { db, setDb } from '../store/db';
import { refuseWrites, storedList, storeWrites } from '../store/testing';
import { utf8Bytes } from './bytes';
import { BK_OK_TEXT } from './import';
import { BK_PICK_EMPTY, BK_WORKING, bkImportBytes, bkReadPick, importData } from './import-view';
import { zipStore } from './zip';
import { SimRuntime } from '../platform/sim';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

let dialogs: FakeDialogs;
let files: FakeFiles;
let store: FakePhotoStore;
let kv: MemoryKv;

/**
 * Replaces every fake together, so logs, queued answers, photos and saved data start empty. By
 * default there is no runtime, which leaves only the browser's own file reading.
 */
function install(runtime: SimRuntime | null = null): void {
  dialogs = fakeDialogs();
  files = fakeFiles();
  store = fakePhotoStore();
  kv = memoryKv();
  setPlatform(fakePlatform({ dialogs, files, photoStore: store, kv, runtime }));
}

const said = (kind: string) => dialogs.log.filter((l) => l.kind === kind).map((l) => l.text);
const stored = () => storedList();
const D1 = 'data:image/jpeg;base64,/9j/AAAA';
const D2 = 'data:image/png;base64,iVBORw0K';

/**
 * The record c1 also exists in the backup, and its note does not, which shows whether an import
 * replaces a record or blends its fields.
 */
const LOCAL: Customer[] = [
  { id: 'c1', name: '本机甲', note: '本机改过' },
  { id: 'c2', name: '本机乙' },
];
/**
 * Covers an overlapping id, an unknown field, a photo object with inline data, a photo given as a
 * bare string, and tags of the wrong type.
 */
const BACKUP = [
  {
    id: 'c1',
    name: '备份甲',
    x_keep: { a: [1] },
    photos: [{ id: 'ph1', t: '2024-05-01 08:00', h: 'h1', d: D1 }],
  },
  { id: 'c3', name: '备份丙', photos: [D2], tags: 'bad' },
];
/**
 * The JSON sits between a folder entry and a picture, so the import has to find it by more than
 * position.
 */
const zipOf = (list: unknown) =>
  zipStore(
    [
      { name: '客户跟进备份/' },
      { name: '客户跟进备份/客户跟进备份_2024-05-01.json', data: JSON.stringify(list, null, 1) },
      { name: '客户照片/备份甲_1.jpg', data: 'jpeg' },
    ],
    0,
  );

beforeEach(() => {
  resetCL();
  install();
  // Each record is copied because several tests compare the list with LOCAL afterwards; sharing
  // the objects would let an import change both sides.
  setDb(LOCAL.map((r) => ({ ...r })));
});

describe('bkImportBytes', () => {
  test('asks, stores the photos, merges by id, saves, moves inline photos, then says so', async () => {
    await bkImportBytes(zipOf(BACKUP));
    expect(said('confirm')).toEqual(['将导入 2 条客户记录，与现有数据合并（同ID覆盖），确定？']);
    expect(said('waiting')).toEqual([BK_WORKING]);
    expect(dialogs.openWaits).toBe(0);
    expect(said('alert')).toEqual([BK_OK_TEXT]);
    expect(db.map((r) => r.name)).toEqual(['备份甲', '本机乙', '备份丙']);
    // The backup's c1 replaces the local one whole, so the local note is gone, while the unknown
    // field below survives.
    expect(db[0]).not.toHaveProperty('note');
    expect(db[0].x_keep).toEqual({ a: [1] });
    // The inline data has left the record; the photo keeps its id, time and hash, and the data is
    // checked in the store under the same id.
    expect(db[0].photos).toEqual([{ id: 'ph1', t: '2024-05-01 08:00', h: 'h1' }]);
    expect(db[2].tags).toEqual([]);
    // The inline text photo went to the store through the migration, leaving a pointer.
    const moved = db[2].photos?.[0] as { id: string };
    expect(Object.keys(moved)).toEqual(['id', 't', 'h']);
    expect(store.data.get(moved.id)).toMatchObject({ d: D2 });
    expect(store.data.get('ph1')).toMatchObject({ d: D1 });
    // The saved list must match memory after the photos were moved, not the state before it.
    expect(await stored()).toEqual(db);
  });

  test('declining the question changes nothing', async () => {
    // Answers are queued ahead, so this one is used by the next question.
    dialogs.confirmAnswers.push(false);
    await bkImportBytes(zipOf(BACKUP));
    expect(db).toEqual(LOCAL);
    expect(store.log).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(storeWrites()).toBe(0);
    expect(said('alert')).toEqual([]);
  });

  // The first case is valid JSON but not a list; its header bytes spell {"id. The second is too
  // short for a header, so the placeholder appears although the size line still reports 2 bytes.
  test.each([
    ['an object', utf8Bytes('{"id":"c1"}'), '7B 22 69 64'],
    ['two bytes', utf8Bytes('[x'), '(空文件)'],
  ])('%s gives the format message and leaves the list alone', async (_what, file, head) => {
    await bkImportBytes(file);
    expect(said('alert')).toEqual([
      '文件格式错误，请选择本系统导出的备份文件（.zip 压缩包或 .json 文件）\n\n—— 请把这段发回给开发者：\n' +
        `页面版本 ${APP_VER}\n文件大小 ${file.length} 字节\n文件头 ${head}`,
    ]);
    expect(said('confirm')).toEqual([]);
    expect(db).toEqual(LOCAL);
  });

  test('a ZIP without a JSON entry names the problem', async () => {
    await bkImportBytes(zipStore([{ name: 'a.jpg', data: 'x' }], 0));
    expect(said('alert')).toEqual([
      `导入失败（页面版本 ${APP_VER}）：压缩包里没有找到备份文件（.json）——请选择本系统导出的备份压缩包`,
    ]);
  });

  test('the bare JSON with a byte-order mark imports; skipped elements are named in the question', async () => {
    // The null element is skipped: the question counts 1 record to import and adds a line about 1
    // skipped.
    const text = '\uFEFF' + JSON.stringify([null, { id: 'c9', name: '新' }]);
    await bkImportBytes(utf8Bytes(text));
    expect(said('confirm')[0]).toMatch(/^将导入 1 条客户记录，与现有数据合并（同ID覆盖），确定？\n\n.*1 条/);
    expect(db.map((r) => r.id)).toEqual(['c1', 'c2', 'c9']);
  });

  test('importing the same backup twice keeps the same records and photos', async () => {
    await bkImportBytes(zipOf(BACKUP));
    // A deep copy is needed, since the second import may change the live records in place.
    const once = structuredClone(db);
    await bkImportBytes(zipOf(BACKUP));
    expect(db.map((r) => r.id)).toEqual(once.map((r) => r.id));
    expect(db[0].photos).toEqual(once[0].photos);
    // Every photo pointer must still lead to stored data, so a repeat import may not leave any
    // dangling.
    for (const r of db)
      for (const p of (r.photos ?? []) as { id: string }[]) expect(store.data.has(p.id)).toBe(true);
  });

  test('a refused save is not reported as a success', async () => {
    refuseWrites();
    await bkImportBytes(utf8Bytes('[{"id":"c9","name":"新"}]'));
    const alerts = said('alert');
    expect(alerts).not.toContain(BK_OK_TEXT);
    expect(alerts[0]).toMatch(/本机存储空间已满/);
  });
});

describe('importData and bkReadPick', () => {
  test('the settings button picks any file type and imports it', async () => {
    // The file has no extension and the picker sets no filter, so the format has to be recognised
    // from the content.
    files.pickAnswers.push([new File([zipOf(BACKUP) as Uint8Array<ArrayBuffer>], 'backup')]);
    settingsActions.importPick();
    await expect.poll(() => said('alert')).toEqual([BK_OK_TEXT]);
    expect(files.picks).toEqual([{ accept: '', multiple: false }]);
  });

  test('an empty file gives the zero-byte message; a dismissed picker says nothing', async () => {
    // Two picks are queued: an empty file, then a dismissed picker. A single alert at the end
    // shows that the second stayed silent.
    files.pickAnswers.push([new File([], 'a.json')], []);
    await importData();
    await importData();
    expect(said('alert')).toEqual([BK_PICK_EMPTY]);
    expect(db).toEqual(LOCAL);
  });

  test('an empty file with its real path is read through the runtime', async () => {
    const rt = new SimRuntime();
    install(rt);
    // The path holds a space and non-ASCII characters, which must survive being turned into a file
    // address.
    const path = '/storage/emulated/0/Download/客户跟进备份/备份 1.json';
    rt.android.writeFile(path, utf8Bytes('[{"id":"c5"}]'));
    // A standard File has no path property; it is added here to imitate a picker that hands over
    // an empty file along with its real location.
    const file = Object.assign(new File([], 'a.json'), { path });
    expect(new TextDecoder().decode((await bkReadPick(file))!)).toBe('[{"id":"c5"}]');
    const gone = Object.assign(new File([], 'a.json'), { path: '/storage/emulated/0/Download/none.json' });
    expect(await bkReadPick(gone)).toBeNull();
    // Without the runtime there is no second channel.
    install(null);
    expect(await bkReadPick(file)).toBeNull();
  });
});
