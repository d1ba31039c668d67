/*
 * Pins the import rules by feeding small hand-built payloads to the helpers and comparing whole
 * results. Archives are built in memory by zipStore and carried through bkPayloadText, while the
 * record tests start from plain lists. The stamping and photo tests go through shared module
 * state, the cloud user and the current platform, so those groups set it up again before each
 * test. The photo group also swaps in a fake store and a counting id source, which makes ids and
 * writes predictable.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { resetCL, CL } from '../cloud/state';
import { cphHash } from '../customers/photos';
import { fakePhotoStore, fakePlatform, setPlatform, type FakePhotoStore } from '../platform';
import { utf8Bytes } from './bytes';
import {
  BK_EMPTY_HEAD,
  BK_NO_JSON,
  b64Bytes,
  bkAskText,
  bkCleanList,
  bkFailText,
  bkHeadHex,
  bkImpFailText,
  bkImpSizeTxt,
  bkImpWhere,
  bkMerge,
  bkParseBackup,
  bkPayloadText,
  phAbsorb,
} from './import';
import { bkStamp } from './import-view';
import { ZIP_BAD, ZIP_DEFLATED, zipStore, type ZipInput } from './zip';

const VER = '9.9.9';
const bytes = (...b: number[]) => Uint8Array.from(b);
const recs = (v: unknown) => v as Customer[];

/** The same archive with every entry marked deflated (method 8), as other zip tools write it. */
function deflated(entries: ZipInput[]): Uint8Array {
  // Only the method fields change; the entry data stays uncompressed, which is enough because the
  // test expects a refusal, not a decoded text.
  const z = zipStore(entries, 0);
  const v = new DataView(z.buffer);
  // The bound keeps the four-byte read inside the archive. Each offset is tried, so a signature
  // inside entry data would be patched too; keep test data free of those bytes.
  for (let p = 0; p + 4 <= z.length; p++) {
    const sig = v.getUint32(p, true);
    // ZIP numbers are little-endian. The method sits 8 bytes into a local header but 10 bytes into
    // a directory record, and both copies must agree.
    if (sig === 0x04034b50) v.setUint16(p + 8, 8, true);
    if (sig === 0x02014b50) v.setUint16(p + 10, 8, true);
  }
  return z;
}

describe('header line and kind', () => {
  // Fewer than four bytes count as empty, so even "[]" plus a newline, three bytes, gets that
  // text. The last row checks that 0x0A keeps its leading zero.
  test.each([
    [[], BK_EMPTY_HEAD],
    [[0x5b, 0x5d], BK_EMPTY_HEAD],
    [[0x5b, 0x5d, 0x0a], BK_EMPTY_HEAD],
    [[0x7b, 0x22, 0x61, 0x22, 0x3a], '7B 22 61 22'],
    [[0x50, 0x4b, 0x03, 0x04], '50 4B 03 04'],
    [[0x0a, 0xff, 0x00, 0xef], '0A FF 00 EF'],
  ])('%j → %s', (b, want) => expect(bkHeadHex(bytes(...b))).toBe(want));
});

describe('payload text', () => {
  test('the shortest .json name wins, letter case ignored; equal lengths keep directory order', () => {
    // Length is taken over the whole entry name, folders included. In the second case both JSON
    // names have 8 characters and the strict comparison keeps the earlier one; the shorter c.jpg
    // never competes.
    const cases: { entries: ZipInput[]; want: string }[] = [
      {
        entries: [
          { name: '客户跟进备份/' },
          { name: '客户跟进备份/客户跟进备份_2024-05-01.json', data: '["long"]' },
          { name: 'x/a.json', data: '["short"]' },
        ],
        want: '["short"]',
      },
      {
        entries: [
          { name: 'b/1.JSON', data: '["first"]' },
          { name: 'a/2.json', data: '["second"]' },
          { name: 'c.jpg', data: 'x' },
        ],
        want: '["first"]',
      },
    ];
    for (const c of cases) expect(bkPayloadText(zipStore(c.entries, 0))).toEqual({ ok: true, text: c.want });
  });

  test('a byte-order mark is skipped, in bare text and inside the ZIP; malformed bytes become U+FFFD', () => {
    const bom = [0xef, 0xbb, 0xbf];
    const json = [...utf8Bytes('[{"id":"c1"}]')];
    expect(bkPayloadText(bytes(...bom, ...json))).toEqual({ ok: true, text: '[{"id":"c1"}]' });
    const zip = zipStore([{ name: 'b.json', data: bytes(...bom, ...json) }], 0);
    expect(bkPayloadText(zip)).toEqual({ ok: true, text: '[{"id":"c1"}]' });
    // 0xFF can't occur in valid UTF-8. Replacing it instead of throwing keeps the surrounding JSON
    // parseable, so one damaged character does not cost the whole backup.
    expect(bkPayloadText(bytes(0x5b, 0x22, 0xff, 0x22, 0x5d))).toEqual({ ok: true, text: '["\uFFFD"]' });
  });

  test('ZIP failures carry their own messages', () => {
    expect(bkPayloadText(zipStore([{ name: 'p/a.jpg', data: 'x' }], 0))).toEqual({
      ok: false,
      message: BK_NO_JSON,
    });
    expect(bkPayloadText(deflated([{ name: 'a.json', data: '[]' }]))).toEqual({
      ok: false,
      message: ZIP_DEFLATED,
    });
    // Starts like a ZIP but has no directory.
    expect(bkPayloadText(bytes(0x50, 0x4b, 0x03, 0x04, 1, 2, 3))).toEqual({ ok: false, message: ZIP_BAD });
  });
});

describe('parsing and cleaning', () => {
  // A null message makes bkFailText choose the general format text. The last row is valid JSON,
  // but its value is a string that merely looks like a list, and it is not parsed a second time.
  test.each([
    ['{"id":"c1"}', null],
    ['ab', null],
    ['[{"id":"c1"', null],
    ['', null],
    ['"[]"', null],
  ])('%j is not a backup', (text, message) =>
    expect(bkParseBackup(utf8Bytes(text))).toEqual({ ok: false, message }),
  );

  test('[] asks for 0 records', () => {
    // An empty list is a valid backup, so it reaches the question with a count of 0 instead of
    // failing.
    expect(bkParseBackup(utf8Bytes('[]'))).toEqual({ ok: true, list: [], skipped: 0 });
    expect(bkAskText(0, 0)).toBe('将导入 0 条客户记录，与现有数据合并（同ID覆盖），确定？');
  });

  test('elements that cannot stand as records are skipped and counted', () => {
    const r = bkParseBackup(
      utf8Bytes('[null, 3, "c9", [], {"name":"无ID"}, {"id":7}, {"id":""}, {"id":"c1","name":"甲"}]'),
    );
    // Eight elements go in and one survives. The numeric id 7 is refused rather than converted,
    // and the empty string counts as no id.
    expect(r).toEqual({ ok: true, list: [{ id: 'c1', name: '甲' }], skipped: 7 });
    expect(bkAskText(1, 7)).toContain('将导入 1 条客户记录');
    expect(bkAskText(1, 7)).toContain('7 条');
  });

  test('list members that are not lists become empty lists in place; unknown members and order stay', () => {
    const rec = {
      id: 'c1',
      tags: 'hi',
      x_old: { a: 1 },
      comms: null,
      todos: [{ date: '2024-01-01' }],
      calls: 5,
      photos: {},
      z: 1,
    };
    const { list } = bkCleanList([rec]);
    // Assigning to an existing key keeps its position, which is why the order matches the input
    // exactly.
    expect(Object.keys(list[0])).toEqual(['id', 'tags', 'x_old', 'comms', 'todos', 'calls', 'photos', 'z']);
    // bkCleanList writes into the record it was given, so rec is already repaired here; the
    // explicit empty lists still state the expected values.
    expect(list[0]).toEqual({ ...rec, tags: [], comms: [], calls: [], photos: [] });
    // Absent lists stay absent: they read as empty anyway.
    expect(bkCleanList([{ id: 'c2' }]).list[0]).toEqual({ id: 'c2' });
  });
});

describe('failure messages', () => {
  const file = utf8Bytes('{"id":"c1"}');
  // A message is shown as it is only when it mentions a backup or an archive. The last row passes
  // through "ZIP", since the match ignores case.
  test.each([
    [ZIP_DEFLATED, `导入失败（页面版本 ${VER}）：${ZIP_DEFLATED}`],
    [BK_NO_JSON, `导入失败（页面版本 ${VER}）：${BK_NO_JSON}`],
    [ZIP_BAD, `导入失败（页面版本 ${VER}）：${ZIP_BAD}`],
    ['bad ZIP header', `导入失败（页面版本 ${VER}）：bad ZIP header`],
  ])('%s names itself', (message, want) => expect(bkFailText({ ok: false, message }, file, VER)).toBe(want));

  // A message that speaks of neither backup nor archive, such as a raw runtime error, is hidden
  // behind the format text. The sample file has 11 bytes and starts with {"id, hence 7B 22 69 64.
  test.each([null, "Cannot read properties of null (reading 'au')"])(
    'anything else (%s) is the format message with size and header',
    (message) =>
      expect(bkFailText({ ok: false, message }, file, VER)).toBe(
        '文件格式错误，请选择本系统导出的备份文件（.zip 压缩包或 .json 文件）\n\n—— 请把这段发回给开发者：\n' +
          `页面版本 ${VER}\n文件大小 11 字节\n文件头 7B 22 69 64`,
      ),
  );
});

describe('stamping', () => {
  beforeEach(() => {
    resetCL();
    setPlatform(fakePlatform());
  });

  test('records without any author become the current user’s; others keep theirs', () => {
    CL.user = { id: 'u-me', email: 'me@x.cn' };
    CL.myName = '小王';
    // Either author field alone counts as authorship: the second record has only a name, the third
    // only an id, and the missing half is not filled in.
    const list: Customer[] = [
      { id: 'a', name: '无主' },
      { id: 'b', name: '有an', an: '老李' },
      { id: 'c', name: '有au', au: 'u-li', cat: 'won', lv: 'A' },
    ];
    // A fixed time keeps the level calculation independent of the day the test runs.
    bkStamp(list, Date.UTC(2024, 4, 1));
    expect(list.map((r) => [r.au, r.an, r.cat])).toEqual([
      ['u-me', '小王', 'pot'],
      [undefined, '老李', 'pot'],
      ['u-li', undefined, 'won'],
    ]);
    expect(list[0].lv).toMatch(/^[SABCD]$/);
    expect(list[2].lv).toBe('A');
  });

  test('a hand-set level without a stored level is left alone', () => {
    const list: Customer[] = [{ id: 'a', name: 'x', lvLock: true }];
    bkStamp(list);
    expect(list[0].lv).toBeUndefined();
  });
});

describe('phAbsorb', () => {
  let store: FakePhotoStore;
  let n: number;
  // The number in an id shows the order of the calls, and entries with their own id use none up.
  const newId = () => `phnew${++n}`;
  beforeEach(() => {
    store = fakePhotoStore();
    setPlatform(fakePlatform({ photoStore: store }));
    n = 0;
  });
  const D1 = 'data:image/jpeg;base64,AAAA';
  const D2 = 'data:image/png;base64,iVBO';

  test('every object entry becomes a pointer; images with data are stored under the pointer id', async () => {
    // Text entries are an older photo form the record type does not name.
    const list = recs([
      {
        id: 'c1',
        name: '甲',
        photos: [
          { id: 'ph1', t: '2024-05-01 08:00', h: 'hh', d: D1 },
          { d: D2 },
          'data:image/jpeg;base64,TEXT',
          { id: 'ph2', t: 'x', h: 'y', d: '' },
          { t: 'nothing' },
        ],
      },
      { id: 'c2', name: '乙', photos: [{ f: D1, t: 'old' }] },
    ]);
    // Ids go first to all entries with image data, across records, and only then to the rest
    // during rewriting. So the second record's photo gets phnew2, and the entry without data in
    // the first record gets phnew3.
    await phAbsorb(list, store, newId);
    expect(list[0].photos).toEqual([
      { id: 'ph1', t: '2024-05-01 08:00', h: 'hh' },
      { id: 'phnew1', t: '', h: cphHash(D2) },
      'data:image/jpeg;base64,TEXT',
      { id: 'ph2', t: 'x', h: 'y' },
      { id: 'phnew3', t: 'nothing', h: '' },
    ]);
    // The older inline form `f` is kept as an image, not dropped.
    expect(list[1].photos).toEqual([{ id: 'phnew2', t: 'old', h: cphHash(D1) }]);
    // Only entries with image data reach the store: ph2 with its empty d, the entry without data
    // and the text entry are absent.
    expect(Object.fromEntries(store.data)).toEqual({
      ph1: { d: D1, t: '2024-05-01 08:00', h: 'hh' },
      phnew1: { d: D2, t: '', h: cphHash(D2) },
      phnew2: { d: D1, t: 'old', h: cphHash(D1) },
    });
  });

  test('a failed write keeps the image inline beside its pointer fields, so no photo is lost', async () => {
    store.failPuts = true;
    const list: Customer[] = [{ id: 'c1', name: '甲', photos: [{ d: D1 }] }];
    await phAbsorb(list, store, newId);
    // The entry never enters the set of stored ones, so the rewrite puts its image back under d.
    // The id is the one the write was tried with.
    expect(list[0].photos).toEqual([{ id: 'phnew1', t: '', h: cphHash(D1), d: D1 }]);
    expect(store.data.size).toBe(0);
  });

  test('without any image data the records stay as they are', async () => {
    const photos = [{ id: 'ph1', t: 't', h: 'h', extra: 1 }, 'data:image/jpeg;base64,X', { t: 'no id' }];
    const list = recs([
      { id: 'c1', name: '甲', photos },
      { id: 'c2', name: '乙' },
    ]);
    await phAbsorb(list, store, newId);
    // Identity, not equality: phAbsorb returns before rewriting when no object entry has data.
    // That is why the extra member survives and the entry without an id gets none.
    expect(list[0].photos).toBe(photos);
    expect(photos[0]).toEqual({ id: 'ph1', t: 't', h: 'h', extra: 1 });
    expect(store.log).toEqual([]);
  });
});

describe('merge by id', () => {
  test('same id replaced whole in place, new ones appended in file order, the rest untouched', () => {
    // The local record has the far later updatedAt and still loses below, because the merge does
    // not compare times.
    const local: Customer[] = [
      { id: 'a', name: 'A本机', note: '本机更新', updatedAt: 9e12 },
      { id: 'b', name: 'B' },
      { id: 'c', name: 'C' },
    ];
    // The first n1 is appended at index 3 and remembered there, so the second n1 overwrites index
    // 3 instead of adding a row; n2 follows at index 4.
    const incoming: Customer[] = [
      { id: 'n1', name: '新1' },
      { id: 'c', name: 'C备份' },
      { id: 'a', name: 'A备份', updatedAt: 1 },
      { id: 'n2', name: '新2' },
      { id: 'n1', name: '新1第二条' },
    ];
    const out = bkMerge(local, incoming);
    expect(out.map((r) => r.name)).toEqual(['A备份', 'B', 'C备份', '新1第二条', '新2']);
    expect(out[0]).toBe(incoming[2]);
    // Replacing whole means no field-by-field mixing: a local note the backup lacks is gone.
    expect(out[0]).not.toHaveProperty('note');
    expect(local.map((r) => r.name)).toEqual(['A本机', 'B', 'C']);
  });

  test('importing the same list twice gives the same list', () => {
    const file: Customer[] = [
      { id: 'x', name: 'X' },
      { id: 'y', name: 'Y' },
    ];
    const once = bkMerge([{ id: 'l', name: 'L' }], file);
    // On the second pass each id is already known, so records are replaced where they stand and
    // nothing is appended.
    expect(bkMerge(once, file)).toEqual(once);
  });
});

describe('picker rows and read failures', () => {
  // 511 bytes round to 0 KB and are lifted to 1. One byte below 1 MiB still shows as 1024 KB,
  // because the unit is chosen before rounding.
  test.each([
    [1, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('size %d → %s', (size, want) => expect(bkImpSizeTxt(size)).toBe(want));

  // Text after the first /Download/ is kept up to the next one, so x/Download/a.json shrinks to x.
  // A path without that folder gives no label.
  test.each([
    ['/storage/emulated/0/Download/客户跟进备份_2024-05-01.zip', ' · 下载/客户跟进备份_2024-05-01.zip'],
    ['/storage/emulated/0/Download/客户跟进备份/a.json', ' · 下载/客户跟进备份/a.json'],
    ['/storage/emulated/0/Download/x/Download/a.json', ' · 下载/x'],
    ['/storage/emulated/0/Documents/a.json', ''],
    ['', ''],
  ])('where %s → %j', (path, want) => expect(bkImpWhere(path)).toBe(want));

  test('the empty-file tip only when every channel read 0 bytes', () => {
    // Free space is passed as a function because it is asked for only when the empty-file tip is
    // built.
    const free = () => '3.20 GB';
    const empty = bkImpFailText(
      'a.json',
      ['MediaStore：读到 0 字节（二进制与字符串通道都读不到内容）', '路径通道：FileInputStream 读到 0 字节'],
      VER,
      free,
    );
    expect(empty).toMatch(/^读取失败：a\.json\n\n已尝试的通道：\nMediaStore：读到 0 字节/);
    expect(empty).toContain('这个备份文件读出来是 0 字节（空的）');
    expect(empty).toContain(`确认版本 v${VER}`);
    expect(empty).toContain('当前手机可用空间：3.20 GB');
    expect(empty.endsWith(`\n\n页面版本 ${VER}`)).toBe(true);

    // Neither note contains the zero-byte marker, so the tip and the free space stay out and a
    // screenshot is requested instead.
    const mixed = bkImpFailText('b.zip', ['MediaStore：桥接不可用', '路径通道：拿不到文件路径'], VER, free);
    expect(mixed).toBe(
      `读取失败：b.zip\n\n已尝试的通道：\nMediaStore：桥接不可用\n路径通道：拿不到文件路径\n\n页面版本 ${VER}\n请把这个弹窗截图发回`,
    );
  });

  test('Base64 text of any length decodes, padding optional', () => {
    // AAEC gives 0, 1, 2 and /w gives 255, with or without the padding. A character outside the
    // alphabet gives null, not an empty result.
    expect([...b64Bytes('AAEC/w==')!]).toEqual([0, 1, 2, 255]);
    expect([...b64Bytes('AAEC/w')!]).toEqual([0, 1, 2, 255]);
    expect(b64Bytes('*')).toBeNull();
  });
});
