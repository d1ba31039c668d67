import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  fakeDialogs,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type MemoryKv,
} from '../platform';
import { hooks } from '../shell/hooks';
import { db, dbUnreadable, findRec, loadDb, save, SAVE_FAIL_TEXT, setDb } from './db';
import { deviceId } from './device';
import { DEVICE_ID_KEY, KEY, KEY_UNREADABLE, REV_KEY, STORE_KEYS, isPersonKey } from './keys';
import { catClosed, catName, catOf, fmtD, tagName } from './vocab';

let kv: MemoryKv;
let dialogs: FakeDialogs;

function install(initial: Record<string, string> = {}, quotaBytes?: number) {
  kv = memoryKv({ initial, quotaBytes });
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
}

beforeEach(() => install());

describe('load and save', () => {
  test('an empty store gives an empty list, and the first save writes a JSON array', () => {
    expect(loadDb()).toBe('empty');
    expect(db).toEqual([]);
    save();
    expect(kv.get(KEY)).toBe('[]');
  });

  test('unknown members survive load, edit and save in their order', () => {
    const text = JSON.stringify([{ id: 'c1', zz: 1, name: '甲', legacy: { a: [1, 2] }, cat: 'fol' }]);
    install({ [KEY]: text });
    loadDb();
    findRec('c1')!.name = '乙';
    save();
    expect(kv.get(KEY)).toBe(text.replace('甲', '乙'));
  });

  test('a refused write alerts, keeps the change in memory and still tells the sync', () => {
    install({}, 40);
    const touch = vi.fn();
    hooks.clTouch = touch;
    setDb([{ id: 'c1', name: '很长的客户名称'.repeat(5) }]);
    expect(save()).toBe(false);
    expect(dialogs.log).toEqual([{ kind: 'alert', text: SAVE_FAIL_TEXT }]);
    expect(db[0].name).toContain('很长');
    expect(touch).toHaveBeenCalledOnce();
    hooks.clTouch = () => {};
  });

  test('a failing sync notice does not break save', () => {
    hooks.clTouch = () => {
      throw new Error('boom');
    };
    setDb([{ id: 'c1', name: 'x' }]);
    expect(save()).toBe(true);
    hooks.clTouch = () => {};
  });

  test.each([
    ['not JSON', '[{"id":"c1",', 'unreadable', 0],
    ['not a list', '{"id":"c1"}', 'unreadable', 0],
    ['a list with broken members', '[{"id":"c1","name":"a"},3,null,{"name":"no id"}]', 'partial', 1],
  ])('unreadable text (%s) is kept aside, never overwritten', (_label, text, outcome, kept) => {
    install({ [KEY]: text });
    expect(loadDb()).toBe(outcome);
    expect(dbUnreadable).toBe(true);
    expect(db).toHaveLength(kept);
    expect(kv.get(KEY_UNREADABLE)).toBe(text);
    // A later save writes the readable list, but the original text stays on the device.
    setDb([...db, { id: 'c9', name: '新' }]);
    save();
    expect(kv.get(KEY_UNREADABLE)).toBe(text);
    expect(isPersonKey(KEY_UNREADABLE)).toBe(false);
  });

  test('an unreadable list whose copy cannot be kept is not overwritten either', () => {
    const text = '[{"id":"c1"'.padEnd(60, ' ');
    install({ [KEY]: text }, KEY.length + text.length + 10);
    loadDb();
    expect(kv.get(KEY_UNREADABLE)).toBeNull();
    setDb([{ id: 'c9', name: '新' }]);
    expect(save()).toBe(false);
    expect(kv.get(KEY)).toBe(text);
    expect(dialogs.log.map((l) => l.text)).toEqual([SAVE_FAIL_TEXT]);
  });
});

describe('vocabularies and helpers', () => {
  test.each([
    [{ cat: 'won' }, 'won', true],
    [{ cat: 'lost' }, 'lost', true],
    [{ cat: 'fol' }, 'fol', false],
    [{ cat: 'vip' }, 'pot', false],
    [{}, 'pot', false],
    [{ cat: 7 }, 'pot', false],
  ])('catOf %j → %s (closed %s)', (rec, id, closed) => {
    expect(catOf(rec)).toBe(id);
    expect(catClosed(rec)).toBe(closed);
  });

  test('names of categories and tags, unknown ids included', () => {
    expect(catName('fol')).toBe('跟进中');
    expect(catName('nope')).toBe('潜在客户');
    expect(tagName('hv')).toBe('高价值');
    expect(tagName('自定义')).toBe('自定义');
  });

  test('fmtD gives the local calendar date, zero-padded', () => {
    expect(fmtD(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    expect(fmtD(new Date(2026, 11, 31, 0, 0, 1).getTime())).toBe('2026-12-31');
  });

  test('every key is listed once; only crm_ keys other than the list follow the person', () => {
    const keys = STORE_KEYS.map((k) => k.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(isPersonKey(KEY)).toBe(false);
    expect(isPersonKey('crm_cycle_v1')).toBe(true);
    expect(isPersonKey('cl_org')).toBe(false);
  });
});

test('the device id is made once and kept; a damaged one is replaced', () => {
  let n = 0;
  const make = () => `00000000-0000-4000-8000-00000000000${++n}`;
  const first = deviceId(make);
  expect(deviceId(make)).toBe(first);
  expect(n).toBe(1);
  kv.set(DEVICE_ID_KEY, '<bad id>');
  expect(deviceId(make)).toBe('d-00000000-0000-4000-8000-000000000002');
  expect(isPersonKey(DEVICE_ID_KEY)).toBe(false);
});

describe('two pages of the app on one store', () => {
  type Page = { store: typeof import('./db'); kv: MemoryKv; redraws: string[] };

  /** A separate copy of the app's modules, as a second tab would have, on a view of the same store. */
  async function openPage(pageKv: MemoryKv): Promise<Page> {
    vi.resetModules();
    const platform = await import('../platform');
    const store = await import('./db');
    const h = (await import('../shell/hooks')).hooks;
    const redraws: string[] = [];
    for (const name of ['renderList', 'renderTodos', 'renderDetail'] as const)
      h[name] = () => void redraws.push(name);
    platform.setPlatform(platform.fakePlatform({ kv: pageKv }));
    store.loadDb();
    return { store, kv: pageKv, redraws };
  }
  const edit = (p: Page, id: string, name: string) => (p.store.findRec(id)!.name = name);
  const names = (list: { name: string }[]) => list.map((c) => c.name);
  const storedNames = () => names(JSON.parse(kv.get(KEY)!) as { name: string }[]);

  async function twoPages() {
    install({ [KEY]: JSON.stringify([1, 2, 3].map((n) => ({ id: `c${n}`, name: `客户${n}` }))) });
    const a = await openPage(kv);
    const b = await openPage(kv.otherPage());
    return { a, b };
  }

  test('another page’s write reaches this page: the list is read again and the screens redrawn', async () => {
    const { a, b } = await twoPages();
    edit(b, 'c1', '乙改');
    b.store.setDb(b.store.db.filter((c) => c.id !== 'c3'));
    b.store.save();
    expect(names(a.store.db)).toEqual(['客户1', '客户2', '客户3']);
    a.kv.deliver();
    expect(names(a.store.db)).toEqual(['乙改', '客户2']);
    expect(a.redraws.sort()).toEqual(['renderDetail', 'renderList', 'renderTodos']);
    // The page that wrote hears nothing of its own write.
    b.kv.deliver();
    expect(b.redraws).toEqual([]);
  });

  test('a save before the other page’s notice arrives merges: both pages’ changes are kept', async () => {
    const { a, b } = await twoPages();
    edit(b, 'c1', '乙改');
    b.store.setDb(b.store.db.filter((c) => c.id !== 'c3'));
    expect(b.store.save()).toBe(true);
    edit(a, 'c2', '甲改');
    a.store.setDb([{ id: 'c9', name: '甲新' }, ...a.store.db]);
    expect(a.store.save()).toBe(true);
    expect(storedNames()).toEqual(['甲新', '乙改', '甲改']);
    expect(names(a.store.db)).toEqual(storedNames());
    await Promise.resolve();
    expect(a.redraws).toContain('renderList');
    // B, told late, takes A's merged list and keeps nothing stale.
    b.kv.deliver();
    expect(names(b.store.db)).toEqual(storedNames());
    edit(b, 'c9', '乙再改');
    b.store.save();
    expect(storedNames()).toEqual(['乙再改', '乙改', '甲改']);
  });

  test('another page’s unreadable list is kept aside and loses none of this page’s customers', async () => {
    const { a, b } = await twoPages();
    const text = '[{"id":"c2","name":"别处"},7]';
    b.kv.set(KEY, text);
    b.kv.set(REV_KEY, 'x');
    a.kv.deliver();
    expect(names(a.store.db)).toEqual(['客户1', '别处', '客户3']);
    expect(a.store.dbUnreadable).toBe(true);
    expect(kv.get(KEY_UNREADABLE)).toBe(text);
  });
});
