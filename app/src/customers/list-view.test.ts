/*
 * Drives the customer list through its DOM: tests click chips, type and change the sort, then read
 * the cards back. Before each test setup installs new fakes, mounts a new shell and puts the
 * module's filter state back to its defaults, because that state outlives the replaced DOM. The
 * detail and form views are mocked and only record in the shared object that they were opened. A
 * long list is drawn in steps, so the helper that reads names flushes first, while the long-list
 * tests also look at the state before the flush.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DAY_MS } from '../followup/cycle';
import {
  fakeClipboard,
  fakeDialogs,
  fakeExt,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeClipboard,
  type FakeExt,
  type MemoryKv,
} from '../platform';
import { mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import { storedList } from '../store/testing';
import { fmtD } from '../store/vocab';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created by
 * vi.hoisted; an ordinary constant might not be set yet when a factory's functions are needed.
 */
const opened = vi.hoisted(() => ({ detail: [] as string[], form: 0 }));
vi.mock('./detail-view', () => ({ openDetail: (id: string) => opened.detail.push(id) }));
vi.mock('./form-view', () => ({ openForm: () => opened.form++ }));

const { FIRST_CHUNK, flushList, listState, renderList, resetFilters, toggleFilterPanel, wireSearch } =
  await import('./list-view');
const { defaultFilters } = await import('./list');

let kv: MemoryKv;
let ext: FakeExt;
let clipboard: FakeClipboard;

/**
 * The clock is read once, so the ages given to records and the date texts expected on cards count
 * from the same instant.
 */
const NOW = Date.now();
const ago = (d: number) => NOW - d * DAY_MS;

function setup(list: Customer[]) {
  kv = memoryKv();
  ext = fakeExt();
  clipboard = fakeClipboard();
  setPlatform(fakePlatform({ kv, ext, clipboard, dialogs: fakeDialogs() }));
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
  setDb(list);
  // The mock looks up this property at each call, so later openings land in the new array.
  opened.detail = [];
  opened.form = 0;
  // Back to the page-load state: defaults, panel closed, empty search.
  resetFilters();
  // The call is a toggle: made without this check, it would open a closed panel.
  if (listState().filterOpen) toggleFilterPanel();
  setSearch('');
  renderList();
  // Draws what renderList may have put off, so tests start with the complete list.
  flushList();
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const names = () => {
  flushList();
  return $$('#custList .cl-card .cl-name').map((e) => e.textContent?.trim());
};
/**
 * Blanks are dropped and only the start is compared, because a count may follow the label: "跟进中"
 * finds the chip reading "跟进中2".
 */
const chipByText = (root: string, text: string) =>
  $$(`${root} .cl-chip`).find((b) => b.textContent?.replace(/\s+/g, '').startsWith(text))!;
const cardOf = (name: string) =>
  $$('#custList .cl-card').find((c) => c.querySelector('.cl-name')?.textContent === name)!;
/**
 * Assigning a value fires no event by itself, so the input event is sent by hand.
 */
function setSearch(text: string) {
  const q = $<HTMLInputElement>('#custQ')!;
  q.value = text;
  q.dispatchEvent(new Event('input'));
}

/**
 * Three records: two of category fol and one won, last contacted 1, 10 and 5 days ago, the won one
 * without a phone. The counts, orders and empty results expected below follow from these values.
 */
const four = (): Customer[] => [
  { id: 'c1', name: '大海', industry: '五金', phone: '138 0013 8000', cat: 'fol', lastComm: ago(1), lv: 'C' },
  { id: 'c2', name: '陈记', industry: '餐饮', phone: '', cat: 'won', lastComm: ago(10), lv: 'S' },
  { id: 'c3', name: '阿里', industry: '电商', phone: '10086', cat: 'fol', lastComm: ago(5), lv: 'B' },
];

beforeEach(() => setup(four()));

describe('the page', () => {
  test('the search field redraws only once wired; wiring twice still redraws once per change', () => {
    // Nothing listens to the field of the newly mounted shell yet, so all three cards stay
    // although only one matches.
    setSearch('五金');
    expect(names()).toHaveLength(3);
    wireSearch();
    wireSearch();
    setSearch('五金');
    expect(names()).toEqual(['大海']);
    setSearch('');
    expect(names()).toHaveLength(3);
  });

  test('cards in smart order, result line and category counts', () => {
    // Unscheduled, the longest without contact first; the won customer last.
    expect(names()).toEqual(['阿里', '大海', '陈记']);
    expect($('#resultLine')!.textContent).toBe('共 3 位客户 · 智能排序');
    expect($$('#catFilter .cl-chip').map((b) => b.textContent?.replace(/\s+/g, ''))).toEqual([
      '全部分类3',
      '潜在客户0',
      '跟进中2',
      '已成交1',
      '已流失0',
    ]);
  });

  test('a category chip filters; tapping the marked chip again changes nothing', () => {
    chipByText('#catFilter', '跟进中').click();
    expect(names()).toEqual(['阿里', '大海']);
    expect(chipByText('#catFilter', '跟进中').getAttribute('aria-pressed')).toBe('true');
    // Categories behave like radio buttons: a second tap keeps the choice, and only "全部分类" lifts
    // it. The quick chips in the next test do clear on a second tap.
    chipByText('#catFilter', '跟进中').click();
    expect(listState().filterCat).toBe('fol');
    chipByText('#catFilter', '全部分类').click();
    expect(names()).toHaveLength(3);
  });

  test('the filter panel: chip row drawn only while open, quick chips toggle, tag chip stays', () => {
    expect($('#tagFilter')).toBeNull();
    expect($('#filterToggle')!.textContent).toContain('全部客户');
    toggleFilterPanel();
    expect($('#tagFilter')).not.toBeNull();
    chipByText('#tagFilter', '⚠️超30天未跟进').click();
    expect(listState().filterQuick).toBe('stale');
    // The oldest contact is 10 days back, so no customer passes the 30-day filter.
    expect(names()).toEqual([]);
    chipByText('#tagFilter', '⚠️超30天未跟进').click();
    expect(listState().filterQuick).toBeNull();
    chipByText('#tagFilter', '高意向').click();
    chipByText('#tagFilter', '高意向').click();
    expect(listState().filterTag).toBe('hi');
    expect($('#filterToggle')!.textContent).toContain('高意向');
    // The quick filter was switched off again above, so the tag alone is counted.
    expect($('#filterToggle .cl-badge')!.textContent).toBe('1');
  });

  test('the sort chooser reorders the cards', () => {
    toggleFilterPanel();
    const sel = $<HTMLSelectElement>('select[aria-label="排序"]')!;
    sel.value = 'name';
    sel.dispatchEvent(new Event('change'));
    // The names sort by their pinyin: a, chen, da.
    expect(names()).toEqual(['阿里', '陈记', '大海']);
    expect($('#resultLine')!.textContent).toBe('共 3 位客户 · 按名称');
  });

  test('empty state: "清除筛选条件" resets the filters and keeps the search text', () => {
    wireSearch();
    chipByText('#catFilter', '已成交').click();
    // The two conditions exclude each other here: the won customer is in 餐饮, and the one in 五金 is
    // still fol.
    setSearch('五金');
    expect(names()).toEqual([]);
    expect($('#resultLine')!.textContent).toBe('');
    expect($('.cl-empty')!.textContent).toContain('没有符合条件的客户');
    $$('.cl-empty button')[0].click();
    // listState holds the panel's open flag besides the filters, so it is added to the defaults
    // for the comparison.
    expect(listState()).toEqual({ ...defaultFilters(), filterOpen: false });
    expect($<HTMLInputElement>('#custQ')!.value).toBe('五金');
    expect(names()).toEqual(['大海']);
  });

  test('"＋ 新增" opens the empty form', () => {
    $<HTMLButtonElement>('#btnAddCust')!.click();
    expect(opened.form).toBe(1);
  });
});

describe('cards', () => {
  test('"一键拨打" logs one call and dials; it never opens the detail; the card does', async () => {
    cardOf('大海').querySelector<HTMLElement>('[data-act="dial"]')!.click();
    // The blanks in the stored phone are gone from what is dialled.
    expect(ext.dialed).toEqual(['13800138000']);
    expect(db.find((c) => c.id === 'c1')!.calls).toHaveLength(1);
    // Reads the stored list as well, since a call added only to the record in memory would be lost
    // on the next start.
    expect((await storedList())[0].calls).toHaveLength(1);
    // The button sits inside the card, whose own click opens the detail, so a dial click handled
    // by the card too would leave an id here.
    expect(opened.detail).toEqual([]);
    cardOf('大海').querySelector<HTMLElement>('.cl-meta')!.click();
    expect(opened.detail).toEqual(['c1']);
  });

  test('"🟢 微信" copies the number without opening the detail', async () => {
    cardOf('阿里').querySelector<HTMLElement>('[data-act="wx"]')!.click();
    // The copy may finish after the click returns, so the test waits for it before checking that
    // no detail was opened.
    await vi.waitFor(() => expect(clipboard.copied).toEqual(['10086']));
    expect(opened.detail).toEqual([]);
  });

  test('no phone, no buttons', () => {
    expect(cardOf('陈记').querySelector('[data-act]')).toBeNull();
  });

  test('first line, meta line, hint and to-dos', () => {
    setup([
      {
        id: 'x',
        name: '全字段',
        industry: '餐饮',
        contact: '王总',
        budget: '1-5万',
        photos: [{ id: 'p' }, { id: 'q' }],
        lnglat: '120.1,30.2',
        tags: ['hi', 'zz'],
        cat: 'fol',
        lv: 'A',
        calls: [{ t: 1 }],
        comms: [
          { date: fmtD(ago(2)), text: 'a', att: '感兴趣', no: 1 },
          { date: fmtD(ago(1)), text: 'b', att: '感兴趣', no: 2 },
        ],
        lastComm: ago(1),
        todos: [{ date: fmtD(ago(3)), time: '', lead: '', text: 't', done: false }],
      },
      { id: 'y', name: '空白', budget: '未明确' },
    ]);
    const c = cardOf('全字段');
    expect(c.querySelector('.cl-when')!.textContent).toBe(`${fmtD(ago(1))} · 2次`);
    expect(c.querySelector('.cl-meta')!.textContent.replace(/\s+/g, ' ').trim()).toBe(
      '餐饮 · 王总 · 预算1-5万 · 📷 2 · 📍 已定位 · 🔄 3天周期 · 📞 1次',
    );
    // The known tag "hi" appears under its label and the unknown "zz" as written. The pattern
    // fixes the order of the labels and leaves open what stands between them.
    expect(c.querySelector('.cl-tags')!.textContent).toMatch(/A · 高意向.*跟进中.*高意向.*zz/s);
    // The to-do is dated three days back and not done, hence 3 days overdue, even though the last
    // contact was yesterday.
    expect(c.querySelector('.cl-due')!.textContent.replace(/\s+/g, ' ').trim()).toBe(
      '⏰ 逾期 3 天（有未完成待办） ⏰ 1 条待办',
    );
    const e = cardOf('空白');
    expect(e.querySelector('.cl-when')!.textContent).toBe('未沟通');
    // The budget "未明确" counts as nothing to show; otherwise this card would have a meta line.
    expect(e.querySelector('.cl-meta')).toBeNull();
    expect(e.querySelector('.cl-due')).toBeNull();
  });

  test('markup in data is text', () => {
    setup([{ id: 'x', name: '<b id="pwn">x</b>', industry: '<i>y</i>' }]);
    // The name would have produced an element with this id had it been parsed as HTML; the card
    // lookup below then finds it by its literal text.
    expect($('#pwn')).toBeNull();
    expect(cardOf('<b id="pwn">x</b>').textContent).toContain('<i>y</i>');
  });
});

describe('search and drawing', () => {
  describe('a long list', () => {
    // The update times all differ, while contact dates repeat every 97 rows: m0 and m97 share one.
    // The expected contact order therefore relies on the stable sort, which keeps such rows in
    // list order.
    const many: Customer[] = Array.from({ length: FIRST_CHUNK + 400 }, (_, i) => ({
      id: `m${i}`,
      name: `客户${i}`,
      lastComm: ago(i % 97),
      updatedAt: i,
    }));
    const ids = () => $$('#custList .cl-card').map((c) => c.dataset.id);
    // Leaves out cards in hidden chunks, which the helper above includes; the difference shows old
    // cards that are still in the DOM but out of sight.
    const shownIds = () => $$('#custList .cl-chunk:not([hidden]) .cl-card').map((c) => c.dataset.id);
    const byUpdate = [...many].sort((a, b) => b.updatedAt! - a.updatedAt!).map((c) => c.id);
    const byComm = [...many].sort((a, b) => b.lastComm! - a.lastComm!).map((c) => c.id);
    const sortBy = (key: string) => {
      if (!listState().filterOpen) toggleFilterPanel();
      const sel = $<HTMLSelectElement>('select[aria-label="排序"]')!;
      sel.value = key;
      sel.dispatchEvent(new Event('change'));
    };
    // Where the chunks after the first one sit: below the screen, or on it.
    const chunksAt = (top: number) =>
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, top, 390, 100));

    test('below the screen: first cards at once, the rest marked as coming, then all in order', () => {
      const spy = chunksAt(5000);
      // Starting empty and choosing the sort first means that the long list's first draw has no
      // earlier cards to reuse and is already in update order.
      setup([]);
      sortBy('update');
      setDb(many);
      renderList();
      // Checked before any flush, to catch the state in which only the first chunk exists.
      expect(ids()).toEqual(byUpdate.slice(0, FIRST_CHUNK));
      expect($('#custList')!.getAttribute('aria-busy')).toBe('true');
      flushList();
      expect($('#custList')!.hasAttribute('aria-busy')).toBe(false);
      expect(ids()).toEqual(byUpdate);
      expect(shownIds()).toEqual(byUpdate);
      // A redraw in another order: the first cards at once, then all of them, none left over.
      sortBy('comm');
      expect(ids().slice(0, FIRST_CHUNK)).toEqual(byComm.slice(0, FIRST_CHUNK));
      // The chunks still holding the previous order are out of sight until redrawn.
      expect(shownIds()).toEqual(byComm.slice(0, FIRST_CHUNK));
      flushList();
      expect(ids()).toEqual(byComm);
      expect(shownIds()).toEqual(byComm);
      wireSearch();
      setSearch('客户1');
      flushList();
      expect(ids()).toEqual(byComm.filter((id) => many.find((c) => c.id === id)!.name.includes('客户1')));
      // The spy sits on Element.prototype, which later tests share, so they would get these
      // made-up positions without the restore.
      spy.mockRestore();
    });

    test('on the screen: every chunk that shows is drawn at once, never stale', () => {
      const spy = chunksAt(0);
      setup(many);
      sortBy('update');
      // There is no flush after the sort change, so all the cards must have been redrawn within
      // the change event itself.
      expect(ids()).toEqual(byUpdate);
      expect($('#custList')!.hasAttribute('aria-busy')).toBe(false);
      spy.mockRestore();
    });
  });
});
