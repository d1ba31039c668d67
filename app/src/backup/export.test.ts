/*
 * Checks the rules that decide what a backup contains, without a platform or any storage. Folder
 * names are cleaned first, then photos get their numbered file names, and both feed the entry list
 * that is later grouped by folder for writing. The remaining cases cover the size and space limits
 * and the message chosen for each outcome. Many expected values are exact names, orders or
 * boundary numbers, because the writer and the messages rely on them.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, it } from 'vitest';
import { utf8Text } from './bytes';
import {
  BK_DIR_DEF,
  bkBuild,
  bkClean,
  bkDirParse,
  bkFreeAsk,
  bkGroups,
  bkIsDesktop,
  bkMb,
  bkOutcomeText,
  bkPayload,
  bkPhotoAsk,
  bkPhotoPlan,
  bkStorageFreeTxt,
  bkUtcDate,
  bkZipResult,
  type BkResult,
} from './export';

/**
 * Lets a test describe a customer with only the members it needs, including malformed ones.
 */
const cu = (o: Record<string, unknown>) => o as unknown as Customer;
/**
 * Decodes to 8 bytes, and the JPEG below to 4; the photo size check adds up these two numbers.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPG = 'data:image/jpeg;base64,/9j/4A==';

describe('bkClean', () => {
  // Line breaks and tabs are deleted before white space is collapsed, so "x\r\ny\tz" becomes "xyz"
  // without spaces. Only names made purely of dots are emptied: ". ." has a space inside and
  // stays. In the emoji row the 24th code unit is the first half of a pair, so the cut falls back
  // to 23.
  it.each([
    ['  客户 跟进\u3000 备份 ', '客户 跟进 备份'],
    ['a/b\\c:d*e?f"g<h>i|j', 'abcdefghij'],
    ['x\r\ny\tz', 'xyz'],
    ['..', ''],
    ['.', ''],
    [' . . ', '. .'],
    ['../etc', '..etc'],
    ['.hidden', '.hidden'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
    ['a'.repeat(23) + '😀', 'a'.repeat(23)],
    [42, ''],
  ])('bkClean(%j) = %j', (v, out) => expect(bkClean(v)).toBe(out));

  // Each name falls back on its own: a bad backup name leaves a good photo name in place. Text
  // that is not JSON, or is an array, gives both defaults, and two equal names are allowed.
  it.each([
    [null, BK_DIR_DEF],
    ['not json', BK_DIR_DEF],
    ['[1]', BK_DIR_DEF],
    ['{"bak":"/:*","photo":"图"}', { bak: BK_DIR_DEF.bak, photo: '图' }],
    ['{"bak":"..","photo":"  "}', BK_DIR_DEF],
    ['{"bak":"同","photo":"同"}', { bak: '同', photo: '同' }],
  ])('stored %j reads as %j', (s, d) => expect(bkDirParse(s)).toEqual(d));
});

describe('photo plan', () => {
  it('numbers photos per final file name, nameless customers by position', () => {
    // "张三" appears twice, so the second customer continues at 3; its inline string and the photo
    // without an id take no number. "a/b" cleans to "ab" and shares a counter with the real "ab".
    // "Zed" and "zed" keep their spelling but count together, and the names of 45 and 41
    // characters meet once both are cut to 40.
    const list = [
      cu({ name: '张三', photos: [{ id: 'a' }, { id: 'b' }] }),
      cu({ name: '张三', photos: [{ id: 'c' }, 'data:inline', { t: 'no id' }, { id: 'd' }] }),
      cu({ name: '', photos: [{ id: 'e' }] }),
      cu({ name: 'a/b', photos: [{ id: 'f' }] }),
      cu({ name: 'ab', photos: [{ id: 'g' }] }),
      cu({ name: 'Zed', photos: [{ id: 'h' }] }),
      cu({ name: 'zed', photos: [{ id: 'i' }] }),
      cu({ name: '客'.repeat(45), photos: [{ id: 'j' }] }),
      cu({ name: '客'.repeat(41), photos: [{ id: 'k' }] }),
    ];
    expect(bkPhotoPlan(list).map((s) => `${s.id}:${s.stem}`)).toEqual([
      'a:张三_1',
      'b:张三_2',
      'c:张三_3',
      'd:张三_4',
      'e:客户3_1',
      'f:ab_1',
      'g:ab_2',
      'h:Zed_1',
      'i:zed_2',
      `j:${'客'.repeat(40)}_1`,
      `k:${'客'.repeat(40)}_2`,
    ]);
  });
});

describe('payload and entries', () => {
  it('an empty list gives the two folders and a JSON holding []', () => {
    // Months count from zero in Date.UTC, so 4 is May. Passing the time keeps the expected file
    // names independent of the day the test runs.
    const b = bkBuild([], { bak: 'B', photo: 'P' }, new Map(), Date.UTC(2024, 4, 1, 12));
    expect(b.entries.map((e) => e.name)).toEqual(['B/', 'P/', 'B/客户跟进备份_2024-05-01.json']);
    expect(utf8Text(b.entries[2].data as Uint8Array)).toBe('[]');
    expect(b.zipName).toBe('客户跟进备份_2024-05-01.zip');
  });

  it('keeps members in stored order, rewrites photos, adds missing photos last, one space per level', () => {
    // The first customer has its photos in the middle and must keep them there; the second has
    // none and gets an empty list at the end. Photo objects are rebuilt as id, t, h and d, which
    // drops `extra`, while the string and the number pass through unchanged.
    const list = [
      cu({
        id: 'x',
        photos: ['data:old', { h: 'h1', id: 'p1', extra: 1 }, { id: 'gone' }, 7],
        name: '甲',
        z: {},
      }),
      cu({ id: 'y', name: '乙', tags: [] }),
    ];
    const text = bkPayload(list, new Map([['p1', PNG]]));
    expect(text).toBe(
      JSON.stringify(
        [
          {
            id: 'x',
            photos: [
              'data:old',
              { id: 'p1', t: '', h: 'h1', d: PNG },
              { id: 'gone', t: '', h: '', d: '' },
              7,
            ],
            name: '甲',
            z: {},
          },
          { id: 'y', name: '乙', tags: [], photos: [] },
        ],
        null,
        1,
      ),
    );
    // Two spaces, because a member sits inside an object inside the array.
    expect(text).toContain('\n  "id": "x"');
    expect(text).toContain('"z": {}');
  });

  it('writes one image file per found photo, in order, missing ones using up their number', () => {
    // "missing" has no image and "bad" has one that cannot be decoded. They use up numbers 2 and
    // 3, so the last file is number 4.
    const list = [cu({ name: '张三', photos: [{ id: 'a' }, { id: 'missing' }, { id: 'bad' }, { id: 'b' }] })];
    const b = bkBuild(
      list,
      { bak: 'B', photo: 'P' },
      new Map([
        ['a', JPG],
        ['bad', 'data:image/png;base64,@@'],
        ['b', PNG],
      ]),
    );
    // The first three entries are the two folders and the JSON.
    expect(b.entries.slice(3).map((e) => e.name)).toEqual(['P/张三_1.jpg', 'P/张三_4.png']);
    expect(b.photoCount).toBe(2);
    expect(b.photoBytes).toBe(4 + 8);
  });

  it('a photo the store lacks travels with the image its entry carries, in the JSON and as a file', () => {
    // The import keeps a photo inline beside its id when the store refuses it.
    const list = [cu({ name: '张三', photos: [{ id: 'kept', t: 't', h: 'h', d: JPG }, { d: PNG }] })];
    // The empty map stands for a store that has none of the images, so the inline image is the
    // only source. The photo without an id is kept in the JSON but gets no file, since only photos
    // with an id are given a file name.
    const b = bkBuild(list, { bak: 'B', photo: 'P' }, new Map());
    const json = JSON.parse(utf8Text(b.entries[2].data as Uint8Array)) as { photos: unknown[] }[];
    expect(json[0].photos).toEqual([
      { id: 'kept', t: 't', h: 'h', d: JPG },
      { id: '', t: '', h: '', d: PNG },
    ]);
    expect(b.entries.slice(3).map((e) => e.name)).toEqual(['P/张三_1.jpg']);
  });

  it('shares one folder entry when both names are equal', () => {
    // A second entry for the same folder would put the same name into the archive twice.
    const b = bkBuild([], { bak: 'S', photo: 'S' }, new Map());
    expect(b.entries.map((e) => e.name)).toEqual(['S/', 'S/客户跟进备份_' + bkUtcDate() + '.json']);
  });

  it('dates file names in UTC', () => {
    // 00:30 on 2 May in China is still 1 May in UTC.
    expect(bkUtcDate(Date.parse('2024-05-02T00:30:00+08:00'))).toBe('2024-05-01');
  });

  it('groups files by folder in first-appearance order, dropping folder entries', () => {
    // "B/" is dropped before grouping, so P comes first although B was named earlier. Paths split
    // at the first slash only, which leaves "a/b.json" as a file name within B. Text is measured
    // in bytes after encoding, and the empty name is skipped.
    const g = bkGroups([
      { name: 'B/' },
      { name: 'P/x.jpg', data: new Uint8Array([1]) },
      { name: 'B/a/b.json', data: '[]' },
      { name: 'top.zip', data: new Uint8Array(2) },
      { name: 'P/y.jpg', data: new Uint8Array(3) },
      { name: '' },
    ]);
    expect(g.map((x) => [x.folder, x.files.map((f) => `${f.name}:${f.data.length}`)])).toEqual([
      ['P', ['x.jpg:1', 'y.jpg:3']],
      ['B', ['a/b.json:2']],
      ['', ['top.zip:2']],
    ]);
  });
});

describe('thresholds and texts', () => {
  // Rounded to one decimal: 1.04 MiB becomes 1.0 and is shown as "1".
  it.each([
    [0, '0'],
    [3 * 1048576, '3'],
    [2.5 * 1048576, '2.5'],
    [1048576 * 1.04, '1'],
  ])('bkMb(%i) = %s', (b, t) => expect(bkMb(b)).toBe(t));

  // A negative amount means unreadable. Small amounts are raised to at least 1 MB, so 1000 bytes
  // do not appear as "0 MB".
  it.each([
    [-1, '读不到'],
    [1073741824, '1.00 GB'],
    [1.5 * 1073741824, '1.50 GB'],
    [150 * 1048576, '150 MB'],
    [1000, '1 MB'],
  ])('bkStorageFreeTxt(%i) = %s', (n, t) => expect(bkStorageFreeTxt(n)).toBe(t));

  // Both limits are exclusive: exactly 50 MiB of images and exactly 200 MiB of free space pass
  // without a question.
  it('asks above 50 MiB of images and below 200 MiB free, never on unreadable space', () => {
    expect([bkPhotoAsk(52428800), bkPhotoAsk(52428801)]).toEqual([false, true]);
    expect([bkFreeAsk(150 * 1048576), bkFreeAsk(-1), bkFreeAsk(209715200)]).toEqual([true, false, false]);
  });

  // One matching word is enough to count as a phone or tablet. The iPad and HarmonyOS rows contain
  // neither "Android" nor "Mobile" and are recognised by their own names.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel) Mobile Safari', false],
    ['Mozilla/5.0 (iPad; CPU OS 17)', false],
    ['Mozilla/5.0 (Linux; HarmonyOS 4.0)', false],
  ])('bkIsDesktop(%s) = %s', (ua, d) => expect(bkIsDesktop(ua)).toBe(d));

  const ctx = { mb: '2.5', n: 3, date: '2024-05-01', dirs: { bak: 'B', photo: 'P' }, hasPlus: false };
  // Starts from a complete result with `allOk` true and no JSON failure, so each case states only
  // what differs.
  const folder = (o: Partial<BkResult>): BkResult => ({
    ...bkZipResult('download', 0),
    mode: 'folder',
    ...o,
  });

  it('tells each outcome in its own words', () => {
    // Cancelling is the one failure that shows no message; the other reasons get the failure
    // prefix.
    expect(bkOutcomeText({ ok: false, reason: '已取消' }, ctx)).toBeNull();
    expect(bkOutcomeText({ ok: false, reason: '没有可导出的内容' }, ctx)).toBe('导出失败：没有可导出的内容');
    // `allOk` is still true here from the defaults, which shows that a failed JSON is checked
    // first.
    expect(bkOutcomeText({ ok: true, res: folder({ jsonFail: true }) }, ctx)).toMatch(
      /^❌ 备份 json 没能写进手机存储（页面版本 /,
    );
    const ok = bkOutcomeText(
      { ok: true, res: folder({ allOk: true, paths: ['/D/B/x.json', '/D/P/y.jpg'] }) },
      ctx,
    )!;
    // The directory shown is the first path without its file name, so "/D/B/x.json" gives "/D/B".
    expect(ok).toMatch(/^导出完成（约 2.5MB）\n\n文件已放进手机「下载」目录：\n\/D\/B\n\n去这里看/);
    expect(ok).toContain('  · P（照片，共 3 张）');
    expect(ok).not.toContain('另外给你一份完整压缩包');
    const part = bkOutcomeText(
      { ok: true, res: folder({ allOk: false, zip: 'z.zip', paths: ['/D/B/x'] }) },
      ctx,
    )!;
    expect(part).toContain('**另外给你一份完整压缩包**「z.zip」');
    expect(bkOutcomeText({ ok: true, res: bkZipResult('download', 3) }, ctx)).toContain(
      '已下载压缩包「客户跟进备份_2024-05-01.zip」',
    );
    // The same ZIP result is worded as an attempt when the app runtime is present.
    expect(bkOutcomeText({ ok: true, res: bkZipResult('download', 3) }, { ...ctx, hasPlus: true })).toContain(
      '已尝试下载压缩包',
    );
  });
});
