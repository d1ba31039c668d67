/*
 * Checks pinyin search from the bare matcher up to the derived list, on the readings the app
 * itself loads. The query tables run a text and a query through pyMatch and again through a
 * KeyStore, so both ways of matching must give one answer. The later groups go through searchHit
 * and derive, which take their readings from shared state set by setReadings. A test that sets
 * readings clears them again in finally, since other tests start from a search without pinyin.
 */
import type { Customer } from '@custova/contract';
import { beforeAll, describe, expect, test } from 'vitest';
import { defaultFilters, listCtx } from './list';
import { derive, pinyinOn, searchHit, setReadings } from './list-derive';
import { KeyStore, keyReads } from './list-derive-index';
import { loadReadings } from './list-pinyin-load';
import { pyCells, pyMatch, pyQuery, type Readings } from './list-pinyin';

// The matcher on the library's own readings, as the app loads them.
let readings: Readings;
// The helpers below look at readings only when called, so they may run inside tests but not while
// the tables are being collected, before this hook has finished.
beforeAll(async () => {
  readings = await loadReadings();
});

/**
 * The query goes through pyQuery first, so "wang ji" is matched as "wangji".
 */
const finds = (text: string, q: string) => pyMatch(pyCells([text], readings), pyQuery(q));
// The same key laid out in the store the list search reads.
const storeFinds = (text: string, q: string) => {
  const store = new KeyStore();
  // An unrelated two-field key goes in first. The key under test is then the second one, and a
  // lookup that ignored the value returned by add would read the wrong cells.
  store.add(pyCells(['先', '88'], readings));
  return keyReads(store, store.add(pyCells([text], readings)), pyQuery(q));
};

describe('pinyin matcher', () => {
  test.each([
    // initials and full pinyin
    ['王记五金', 'wjwj', true],
    ['王记五金', 'w', true],
    ['王记五金', 'q', false],
    ['王记五金', 'wangji', true],
    ['王记五金', 'wangjiwujin', true],
    ['王记五金', 'wujin', true],
    ['王记五金', 'wangj', true],
    ['王记五金', 'wang ji', true],
    ['王记五金', 'wjj', false],
    ['王记五金', 'angji', false],
    ['王记五金', 'jw', true],
    ['王记五金', 'wangjie', false],
    ['张三便利店', 'zhsbld', true],
    ['张三便利店', 'zsbld', true],
    // mixed with characters and digits
    ['王记五金88号', '王jwj', true],
    ['王记五金88号', 'wj五金', true],
    ['王记五金88号', 'wujin88', true],
    ['王记五金88号', 'jin88h', true],
    ['王记五金88号', 'jin9', false],
    ['Apple 专卖店', 'applezmd', true],
    // polyphonic surnames, both readings
    ['单先生', 'shanxs', true],
    ['单先生', 'dxs', true],
    ['曾经理', 'zengjl', true],
    ['解师傅', 'xiesf', true],
    ['仇老板', 'qiulb', true],
    ['区先生', 'ouxs', true],
    ['朴社长', 'piaosz', true],
    ['查总', 'zhaz', true],
    ['乐乐超市', 'yuele', true],
    ['长孙女士', 'zhangsun', true],
    // place words
    ['重庆火锅', 'chongqing', true],
    ['厦门海鲜', 'xiamen', true],
    ['六安瓜片', 'luan', true],
    ['蚌埠建材', 'bengbu', true],
    ['长沙米粉', 'changsha', true],
    ['绿源', 'lvyuan', true],
    ['绿源', 'luyuan', true],
    // a syllable cut short, then the next one: the letter pair spans two characters
    ['绿源', 'lvy', true],
    ['厦门海鲜', 'xiamhx', true],
    ['Apple 专卖店', 'ezm', true],
    ['王记五金', 'jinw', false],
  ] as const)('%s ← %j: %s', (text, q, hit) => {
    // For example "xiamhx" reads 厦 as xia, 门 as m, 海 as h and 鲜 as x, four cells in a row. "jinw"
    // fails because 金 ends the field and leaves no cell for the w.
    expect(finds(text, q)).toBe(hit);
    expect(storeFinds(text, q)).toBe(hit);
  });

  test('no match runs across two fields', () => {
    const cells = pyCells(['王记', '五金'], readings);
    expect(pyMatch(cells, 'wangji')).toBe(true);
    expect(pyMatch(cells, 'wujin')).toBe(true);
    // This would need 记 followed by 五. pyCells starts its letter pairs afresh for each text, so
    // the pair i-w is not set, and the null between the fields would stop the reading as well.
    expect(pyMatch(cells, 'jiwu')).toBe(false);
  });
});

describe('in the list search', () => {
  const rec = (over: Partial<Customer>): Customer => ({ id: 'x', name: '', ...over });
  test.each([
    [{ name: '王记五金' }, 'wjwj', true],
    [{ contact: '单先生' }, 'shanxs', true],
    [{ industry: '建材' }, 'jc', true],
    // Pinyin covers name, contact and industry only; the other fields are searched as written.
    [{ needs: '收银系统' }, 'syxt', false],
    [{ note: '周末休息' }, 'zmxx', false],
    [{ needs: 'pos 收银' }, 'pos', true],
  ] as const)('%j ← %j: %s', (fields, q, hit) => {
    setReadings(readings);
    try {
      expect(searchHit(rec(fields), q)).toBe(hit);
    } finally {
      // Runs even when the expectation fails; otherwise the readings would stay on and the next
      // test's check that pinyin is off would fail too.
      setReadings(null);
    }
  });

  test('before the readings load the search is plain, and a record changed in place gets new keys', () => {
    const r = rec({ name: '王记五金' });
    expect(pinyinOn()).toBe(false);
    expect(searchHit(r, 'wjwj')).toBe(false);
    setReadings(readings);
    try {
      expect(searchHit(r, 'wjwj')).toBe(true);
      // The object stays the same and only its name changes, so a key remembered by object alone
      // would still answer to "wjwj".
      r.name = '李氏茶行';
      expect(searchHit(r, 'wjwj')).toBe(false);
      expect(searchHit(r, 'lsch')).toBe(true);
    } finally {
      setReadings(null);
    }
  });
});

describe('the list typed as pinyin', () => {
  // Field texts repeat, as contacts and industries do; every name is its own.
  const names = ['王记五金', '李氏茶行', '单先生', '绿源', '重庆火锅', '张三便利店', 'Apple 专卖店'];
  const contacts = ['王先生', '李女士', '', '曾经理'];
  const industries = ['建材', '零售', '餐饮'];
  // The cycles of 7, 4 and 3 give 84 different combinations before one repeats. The index after
  // the name supplies digits: "jin1" finds 王记五金14. Each ninth note holds "wj", a hit for the plain
  // search in a field pinyin does not cover.
  const list: Customer[] = Array.from({ length: 90 }, (_, i) => ({
    id: `r${i}`,
    name: `${names[i % names.length]}${i}`,
    contact: contacts[i % contacts.length],
    industry: industries[i % industries.length],
    note: i % 9 ? '' : 'wj',
    lastComm: i,
  }));
  // What one key of the three fields, matched record by record, finds.
  const oneByOne = (q: string) =>
    list
      .filter(
        (r) =>
          [r.name, r.industry, r.contact, r.note].some((t) => String(t).toLowerCase().includes(q)) ||
          pyMatch(pyCells([r.name, r.contact ?? '', r.industry ?? ''], readings), pyQuery(q)),
      )
      .map((r) => r.id)
      .sort();

  test('typing letter by letter finds what the matcher finds record by record', () => {
    setReadings(readings);
    try {
      const st = defaultFilters();
      const ctx = listCtx((a, b) => a.localeCompare(b, 'zh'), 1_800_000_000_000);
      let kept = derive(null, () => list, 1, st, '', ctx);
      for (const q of [
        'w',
        'wj',
        'wjw',
        'wx',
        'wangx',
        'l',
        'ls',
        'lsc',
        'jc',
        'j',
        'ji',
        'jin1',
        'zjl',
        'z',
        'zq',
        'dx',
        'lvy',
        'app',
        'ezm',
        'x',
      ]) {
        // Each result is handed to the next call, so the order of queries matters: "w" to "wjw"
        // narrows, "wjw" to "wx" changes course and "jc" to "j" widens, where rows dropped earlier
        // must come back.
        kept = derive(kept, () => list, 1, st, q, ctx);
        // Both sides are sorted by id, because the derived result has the list's own order; only
        // membership is compared here.
        expect([...kept.result.map((r) => r.id)].sort(), q).toEqual(oneByOne(q));
      }
    } finally {
      setReadings(null);
    }
  });
});

describe('readings arriving while a search is in force', () => {
  test('the kept order stands and only the hits are found anew', () => {
    const list: Customer[] = [
      { id: 'a', name: '李氏茶行', lastComm: 2 },
      { id: 'b', name: '王记五金', lastComm: 1 },
    ];
    const st = defaultFilters();
    const ctx = listCtx((a, b) => a.localeCompare(b, 'zh'), 1_800_000_000_000);
    const before = derive(null, () => list, 1, st, 'wj', ctx);
    expect(before.result).toEqual([]);
    setReadings(readings);
    try {
      // The source is now an empty list under the same number 1, so the customers found can only
      // come from the earlier result.
      const after = derive(before, () => [], 1, st, 'wj', ctx);
      // Compares identity, not content: an equal but newly sorted array would fail.
      expect(after.sorted).toBe(before.sorted);
      expect(after.result.map((r) => r.id)).toEqual(['b']);
      // Typing on narrows what the readings found.
      expect(derive(after, () => [], 1, st, 'wjwj', ctx).result.map((r) => r.id)).toEqual(['b']);
    } finally {
      setReadings(null);
    }
  });
});
