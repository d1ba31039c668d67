import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DAY_MS } from '../followup/cycle';
import { fakeRecords, memoryChannels, memoryIdb, type FakeRecords } from '../platform';
import { storedList } from '../store/testing';
import { fmtD } from '../store/vocab';

// A start whose store holds the list's saved view draws the whole list from it (length, order,
// category counts) before the records are read; rows past the first screen read their own entries.

vi.mock('./detail-view', () => ({ openDetail: () => {} }));
vi.mock('./form-view', () => ({ openForm: () => {} }));

const N = 60;
const NOW = Date.now();
const CATS = ['fol', 'won', 'pot'];
const recs = (): Customer[] =>
  Array.from({ length: N }, (_, i) => ({
    id: `c${i}`,
    name: `客户${i}`,
    cat: CATS[i % 3],
    lastComm: NOW - ((i * 7) % 45) * DAY_MS,
    createdAt: NOW - 90 * DAY_MS,
  }));

interface Page {
  store: typeof import('../store/db');
  view: typeof import('./list-view');
  records: FakeRecords;
}

let idb: ReturnType<typeof memoryIdb>;

/** A new page (fresh copies of the modules) on the shared store, its shell mounted. */
async function page(): Promise<Page> {
  vi.resetModules();
  const platform = await import('../platform');
  const store = await import('../store/db');
  const view = await import('./list-view');
  const { mountShell } = await import('../shell/shell-view');
  const records = fakeRecords(idb, memoryChannels());
  platform.setPlatform(platform.fakePlatform({ kv: platform.memoryKv(), records }));
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
  return { store, view, records };
}

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const rowIds = () => $$('#custList [role="listitem"]').map((c) => c.dataset.id);
const stubs = () => $$('#custList .cl-stub').length;
const drawn = () => ({
  line: document.getElementById('resultLine')!.textContent,
  cats: document.getElementById('catFilter')!.textContent.replace(/\s+/g, ''),
  size: document.querySelector('#custList [role="listitem"]')?.getAttribute('aria-setsize'),
  busy: document.getElementById('custList')!.getAttribute('aria-busy'),
});

/** A page that stored the list and drew it, its view saved; what it showed. */
async function seeded(
  list = recs(),
): Promise<{ ids: (string | undefined)[]; shown: ReturnType<typeof drawn> }> {
  const p = await page();
  await p.store.loadDb();
  p.store.setDb(list);
  p.store.save();
  await p.store.whenSaved();
  p.view.renderList();
  await p.store.saveView();
  await p.store.whenSaved();
  p.view.flushList();
  return { ids: rowIds(), shown: drawn() };
}

/** Holds the whole read of the next page's store until released. */
function holdRead(r: FakeRecords): () => void {
  let release = () => {};
  const gate = new Promise<void>((res) => (release = res));
  const read = r.read.bind(r);
  r.read = (after) => gate.then(() => read(after));
  return release;
}

const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  idb = memoryIdb();
});

describe('the whole list drawn from its saved view at start', () => {
  test('length, order and counts as the last page showed them; unread rows come from their own entries', async () => {
    const before = await seeded();
    const p = await page();
    const release = holdRead(p.records);
    const seen: ReturnType<typeof drawn>[] = [];
    const loading = p.store.loadDb(() => {
      p.view.renderList();
      p.view.flushList();
      seen.push(drawn());
      // Rows past the first screen stand in until their entries are read on their own.
      late = stubs();
    });
    let late = 0;
    await vi.waitUntil(() => seen.length > 0);
    expect(seen[0]).toEqual({ ...before.shown, busy: null });
    expect(rowIds()).toEqual(before.ids);
    expect([late, p.store.dbLoaded]).toEqual([N - p.store.FIRST_SCREEN, false]);
    await vi.waitUntil(() => stubs() === 0);
    expect($$('#custList .cl-card .cl-name').map((e) => e.textContent)).toHaveLength(N);
    // A row read on its own opens and can be changed: the change outlives the load.
    const last = before.ids.at(-1)!;
    expect(p.store.findRec(last)?.id).toBe(last);
    p.store.findRec(last)!.name = '读取中改';
    p.store.save(last);
    release();
    expect(await loading).toBe('ok');
    expect([p.store.dbLoaded, p.store.dbPreview, p.store.db.length]).toEqual([true, null, N]);
    const stored = await storedList(p.records, p.store.whenSaved);
    expect(stored.find((c) => c.id === last)?.name).toBe('读取中改');
    expect(stored).toHaveLength(N);
  });

  const wrote = async (p: Page) => {
    const f = (await p.records.readFirst())!;
    const put = new Map([['c3', JSON.stringify({ ...recs()[3], lastComm: NOW })]]);
    await p.records.write({ expect: f.rev, rev: 'other', put, del: [], first: f.first!.items });
  };
  // Five years ahead: it ranks after the customers without a date, and moves before them in time.
  const far: Customer = {
    id: 'far',
    name: '远期',
    todos: [{ date: fmtD(NOW + 1800 * DAY_MS), time: '', lead: '', text: 't', done: false }],
  };
  test.each([
    ['another page wrote after it', recs(), wrote, 0, false],
    ['the clock went back a day', recs(), null, -1, false],
    ['it is days later and the order holds', recs(), null, 3, true],
    ['it is days later and a far to-do will move up', [...recs(), far], null, 3, false],
  ])('%s', async (_, list, spoil, days, used) => {
    const before = await seeded(list);
    if (spoil) await spoil(await page());
    const p = await page();
    vi.spyOn(Date, 'now').mockReturnValue(NOW + days * DAY_MS);
    const seen: unknown[] = [];
    await p.store.loadDb(() => {
      p.view.renderList();
      const { busy, ...rest } = drawn();
      p.view.flushList();
      seen.push({ ...rest, busy: used ? null : busy, ids: rowIds() });
    });
    vi.restoreAllMocks();
    const { line, cats, size } = before.shown;
    const expected = used
      ? { line, cats, size, busy: null, ids: before.ids }
      : { line: '', cats: '', size: String(p.store.FIRST_SCREEN), busy: 'true', ids: rowIds() };
    expect(seen).toEqual([expected]);
  });

  test('a second record of an id is listed under its own entry key', async () => {
    const p = await page();
    await p.store.loadDb();
    const list = recs();
    p.store.setDb([...list, { ...list[5], name: '同号' }]);
    p.store.save();
    await p.store.whenSaved();
    p.view.renderList();
    await p.store.saveView();
    const keys = (await p.records.readFirst())!.view!.keys;
    expect(keys.filter((k) => k.startsWith('c5'))).toEqual(expect.arrayContaining(['c5', 'c5\u00002']));
    expect(new Set(keys).size).toBe(N + 1);
  });

  test('a view is saved only for the revision it was drawn from, and after the writes under way', async () => {
    const p = await page();
    await p.store.loadDb();
    p.store.setDb(recs());
    p.store.save();
    p.view.renderList();
    // Asked for while the write runs: saved once it is done, for the revision it left.
    await p.store.saveView();
    const f = await p.records.readFirst();
    expect(f?.view?.rev).toBe(f?.rev);
    expect(f?.view?.keys).toHaveLength(N);
    // A view for an older revision is refused by the store.
    expect(await p.records.writeView({ ...f!.view!, rev: 'older' })).toBe('stale');
    await settle();
    expect((await p.records.readFirst())?.view?.rev).toBe(f?.rev);
  });
});
