import type { Customer } from '@custova/contract';
import { plat, type FirstRead, type ListView, type Records, type StoredRecords } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { afterPaint, whenIdle } from '../shell/idle';
import { KEY } from './keys';
import { anyTwice, fromStore, nextTask, nthKey, recOf, type Read } from './entries';
import { fingerprint, readLegacy } from './legacy';
import { mergeLists } from './list-merge';
import { nextRev, pageToken } from './list-rev';

/** The customer list. Replace it only through setDb so every importer sees the new list. */
export let db: Customer[] = [];

/** Counts replacements of the list and saves, so derived views know when to recompute. */
export let dbRev = 0;

export function setDb(list: Customer[]): void {
  db = list;
  replaced = true;
  dbRev++;
}

export const SAVE_FAIL_TEXT = '⚠️ 本机存储空间已满，最新数据可能未保存！请删除部分图片，或先导出备份。';
export const UNREADABLE_TEXT =
  '⚠️ 本机客户数据有损坏，无法完整读取。\n\n原数据已原样保留在本机，不会被覆盖，也不会上传到云端。能读出的客户照常显示；请先导出备份，再联系技术支持恢复。';

export type LoadOutcome = 'ok' | 'empty' | 'partial' | 'unreadable';

/**
 * Set when the stored list could not be read completely (or the store not at all). Uploads must not
 * replace the cloud copy with what was read while this is set: the list in memory may be missing customers.
 */
export let dbUnreadable = false;

/**
 * False from the start of a load until the whole list is in memory. Meanwhile `db` may hold only the
 * first screen: `dbUnreadable` is set too (so nothing uploads, sweeps or rebuilds from it), writes
 * wait, and the sync hears of saves only once the load finished.
 */
export let dbLoaded = true;
let loadedNow: () => void = () => {};
let loadedP: Promise<void> = Promise.resolve();

/** Resolves once the whole stored list is in memory. */
export function whenDbLoaded(): Promise<void> {
  return loadedP;
}

/** How many records the saved first screen holds: a phone's screen and the margin drawn around it. */
export const FIRST_SCREEN = 24;
/** The records the list shows first, as told by the list; saved with every write. */
let firstObjs: readonly Customer[] = [];
let firstSaved: readonly Customer[] = [];

const page = pageToken();

/** The whole list as shown at the last look with no search and no filter: what start-up draws first. */
export type ListPreview = Omit<ListView, 'rev'>;

/**
 * While the load runs: the stored list view of the revision being read, when there is one. The list
 * draws it complete; rows past the first screen come from their own entries (`previewFetch`).
 */
export let dbPreview: ListPreview | null = null;
let shownNow: Shown | null = null;

// What the store holds, as far as this page knows: its revision, each readable record's text, the order.
let known: Records | null = null;
let seen: string | null = null;
let stored = new Map<string, string>();
/** Whether any key of `stored` is a second record's of an id (it may no longer be). */
let storedTwice = false;
let storedOrder: readonly string[] = [];
/** Where each record's entry key sat in the list at the last look over the whole list. */
let posOf = new Map<string, number>();
/** Record objects as last written, with their entry key: any other object is new or replaced. */
let clean = new WeakMap<Customer, string>();

// What the next write must look at.
let replaced = false;
let full = false;
const dirty = new Set<string>();
/** Fingerprint of a key-value list moved in by the next write; its old copy goes once that reads back. */
let legacyFp: string | null = null;
let noticed = false;
/** A save asked for a write that has not started yet. */
let wanted = false;

/** The key-value list could not be read whole nor kept aside: nothing is written until the next start. */
let blocked = false;
/**
 * The record store could not be opened at start (some private windows): the whole list is written to
 * the key-value store as older versions did, so changes are still kept; the next start moves it in.
 */
let fallback = false;
let running: Promise<boolean> | null = null;
let lastOk = true;
let unwatch: (() => void) | null = null;

function adopt(s: StoredRecords | null, r: Read): void {
  seen = s?.rev ?? null;
  stored = r.texts;
  storedTwice = anyTwice(stored.keys());
  storedOrder = s?.order ?? [];
  sincePack = s?.since ?? Infinity;
}

/** Entries written since the store's pack (Infinity: there is none) past which it is packed again. */
export const PACK_AFTER = 256;
let packFailed = false;
let sincePack = Infinity;
let packing = false;

/** Packs the store again at idle once enough was written after its pack: the next start reads less. */
function packLater(): void {
  if (packing || packFailed || sincePack <= PACK_AFTER) return;
  packing = true;
  whenIdle(() => {
    void packIfBehind().finally(() => (packing = false));
  }, 10_000);
}

/** Packs the store now when enough was written after its pack (the idle step, run at once). */
export async function packIfBehind(): Promise<void> {
  while (running) await running;
  const records = known;
  if (sincePack <= PACK_AFTER || packFailed || fallback || seen === null) return;
  if (!records || records !== plat().records) return;
  const out = await records.pack();
  // Writes that landed just after it are named in `since`: the count is only a guide.
  if (out === 'ok') sincePack = 0;
  // A full disk or an entry that is not text: not retried before the next start; reads stay correct.
  else packFailed = true;
}

/**
 * Read the customer list at start, and from then on follow other pages' writes of it. A list that
 * older versions kept in the key-value store moves into the record store here, in one write; its old
 * copy is removed only after the record store reads back every record.
 */
export async function loadDb(first?: () => void): Promise<LoadOutcome> {
  await running;
  const { kv, records } = plat();
  known = records;
  blocked = false;
  legacyFp = null;
  fallback = false;
  dirty.clear();
  packFailed = false;
  dbLoaded = false;
  dbPreview = null;
  shownNow = null;
  // Read at page start for this load only: a later load reads anew.
  const pre = early;
  early = null;
  loadedP = new Promise((r) => (loadedNow = r));
  const wasUnreadable = dbUnreadable;
  dbUnreadable = true;
  // The small read goes first (the store answers in turn); the rest is read while it is drawn, and
  // taken out of the store's answer once the first cards are painted.
  let painted = () => {};
  const drawn = new Promise<void>((r) => (painted = r));
  let whole: Promise<StoredRecords | null> | null = null;
  const readWhole = () => (whole ??= records.read(drawn));
  let shown: Shown | null;
  try {
    shown = first && !kv.get(KEY) ? await showFirst(records, first, readWhole, pre) : null;
  } catch {
    shown = null;
  }
  painted();
  const s = await readWhole();
  const reuse = shown?.byKey;
  const r: Read = s ? await fromStore(s, reuse, nextTask) : { list: [], texts: new Map(), complete: false };
  adopt(s, r);
  fallback = !s;
  let list = r.list;
  let complete = r.complete;
  // Changes made to the first screen while the rest was read are kept, as another page's would be.
  if (shown && dbRev !== shown.rev) list = mergeLists(shown.texts, db, list, r.complete);
  dbUnreadable = wasUnreadable;
  const legacy = readLegacy(kv);
  if (legacy) {
    const fp = fingerprint(legacy.raw);
    if (s?.legacy === fp) kv.remove(KEY);
    else {
      // The key-value list is the newer one; records only the record store holds are kept after it.
      const ids = new Set(legacy.list.map((c) => c.id));
      list = legacy.list.concat(list.filter((c) => !ids.has(c.id)));
      complete = legacy.complete && (r.complete || !s);
      blocked = legacy.blocked;
      if (s) legacyFp = fp;
    }
  }
  db = list;
  replaced = true;
  full = true;
  posOf = new Map();
  clean = new WeakMap();
  dbUnreadable = !complete || (!s && !legacy);
  dbLoaded = true;
  dbPreview = null;
  shownNow = null;
  loadedNow();
  if (shown && dbRev !== shown.rev) {
    // Saves made meanwhile were held back from the sync.
    try {
      hooks.clTouch();
    } catch {
      /* picked up with the next change */
    }
  }
  watchOtherPages(records);
  packLater();
  if (legacyFp !== null && !blocked) {
    // The move itself: written like any save; a refusal keeps the old copy and is retried by the next save.
    wanted = true;
    await schedule();
  } else {
    // Nothing to write until something changes; the first save compares every record once.
    full = true;
  }
  const outcome: LoadOutcome =
    !complete && (s || legacy) ? (list.length ? 'partial' : 'unreadable') : list.length ? 'ok' : 'empty';
  return outcome;
}

interface Shown {
  /** dbRev when the first screen went in: any later save or replacement changed it. */
  rev: number;
  texts: Map<string, string>;
  byKey: Map<string, [string, Customer]>;
}

/** Puts the saved first screen in `db` and lets it be drawn; null when there is none that matches. */
async function showFirst(
  records: Records,
  draw: () => void,
  readWhole: () => unknown,
  pre: typeof early,
): Promise<Shown | null> {
  const f = await (pre?.records === records ? pre.read : records.readFirst());
  readWhole();
  if (!f?.first || f.first.rev !== f.rev || !f.first.items.length) return null;
  const list: Customer[] = [];
  const texts = new Map<string, string>();
  const byKey = new Map<string, [string, Customer]>();
  for (const [key, text] of f.first.items) {
    const v = recOf(key, text);
    if (!v || texts.has(v.id)) return null;
    list.push(v);
    texts.set(v.id, text);
    byKey.set(key, [text, v]);
  }
  setDb(list);
  const shown: Shown = { rev: dbRev, texts, byKey };
  shownNow = shown;
  dbPreview = viewMatches(f.view, f.rev) ? f.view : null;
  draw();
  // The first cards are painted before the rest is taken in; a whole list drawn from its view also
  // gets the rows around the screen first (a hidden page settles no rows: not waited for long).
  await afterPaint();
  if (settling) {
    await Promise.race([settling, new Promise((r) => setTimeout(r, PREVIEW_WAIT_MS))]);
    // ...and painted: taking in the rest holds the page up for a while.
    await afterPaint();
  }
  settling = null;
  settled = () => {};
  return shown;
}

let early: { records: Records; read: Promise<FirstRead | null> } | null = null;

/**
 * Starts the small first read of the list now (once the platform is set), so that the store answers
 * it while the page is still being built; the load takes the answer up.
 */
export function readFirstEarly(): void {
  const { records } = plat();
  early = { records, read: records.readFirst() };
}

const PREVIEW_WAIT_MS = 1000;
let settling: Promise<void> | null = null;
let settled: () => void = () => {};

/** The list draws the saved view: the rest of the first read waits until its rows around the screen are in. */
export function previewDrawing(): void {
  if (!settling && shownNow) settling = new Promise((r) => (settled = r));
}

/** The list drawn from the saved view has its rows around the screen: the rest may be read in. */
export function previewDrawn(): void {
  settled();
}

const viewMatches = (v: ListView | null, rev: string | null): v is ListView =>
  !!v && v.rev === rev && v.keys.length > 0;

/** The record of an entry of the list view, once it is in memory; undefined while the load has not read it. */
export function previewRec(key: string): Customer | undefined {
  return shownNow?.byKey.get(key)?.[1];
}

/**
 * Reads these entries of the list view on their own, ahead of the whole list, and takes them in as
 * the first screen was: they open, and changes made to them are kept when the rest comes in. False
 * when there was nothing to read them for (the load finished) or the read failed.
 */
export async function previewFetch(keys: readonly string[]): Promise<boolean> {
  const shown = shownNow;
  if (!shown || !known) return false;
  const texts = await known.readSome(keys.filter((k) => !shown.byKey.has(k)));
  if (!texts || shown !== shownNow) return false;
  const add: Customer[] = [];
  for (const [key, text] of texts) {
    const v = recOf(key, text);
    if (!v || shown.texts.has(v.id) || shown.byKey.has(key)) continue;
    shown.texts.set(v.id, text);
    shown.byKey.set(key, [text, v]);
    add.push(v);
  }
  if (!add.length) return true;
  // Not a change of the list: the first screen's revision moves along unless it was changed meanwhile.
  const untouched = shown.rev === dbRev;
  setDb(db.concat(add));
  if (untouched) shown.rev = dbRev;
  return true;
}

function redraw(): void {
  quietly('renderList', hooks.renderList);
  quietly('renderTodos', hooks.renderTodos);
  quietly('renderDetail', hooks.renderDetail);
}

function watchOtherPages(records: Records): void {
  unwatch?.();
  unwatch = records.onOtherPage((rev) => {
    if (rev !== null && rev === seen) return;
    noticed = true;
    void schedule();
  });
}

/** Takes in the stored list written by another page, keeping this page's own changes. */
async function absorb(records: Records): Promise<boolean> {
  const s = await records.read();
  if (!s) return false;
  const r = await fromStore(s);
  if (!r.complete) dbUnreadable = true;
  const merged = mergeLists(stored, db, r.list, r.complete);
  adopt(s, r);
  setDb(merged);
  // Which of this page's records differ from the new base is known only by comparing each.
  full = true;
  return true;
}

/**
 * Write what changed, then tell the sync. With ids, only those records are compared (plus any the
 * list gained, lost or replaced since the last write: a pointer comparison each, no serialising), so
 * an edit costs the same whatever the list length; without, every record is compared, which is
 * always correct. Operations that change records in place name them; anything else may call it bare.
 *
 * The write is durable (or refused, with the alert shown) when `whenSaved()` resolves. The result is
 * false when the write cannot even be tried (the list could not be read and must not be written over).
 */
export function save(...changed: string[]): boolean {
  dbRev++;
  if (changed.length === 0) full = true;
  for (const id of changed) dirty.add(id);
  // The block holds for the store whose list could not be read, not for one a test installs later.
  const ok = !blocked || plat().records !== known;
  if (ok) {
    blocked = false;
    wanted = true;
    void schedule();
  } else void plat().dialogs.alert(SAVE_FAIL_TEXT);
  // While the load runs the sync is told once it finished.
  if (dbLoaded)
    try {
      hooks.clTouch();
    } catch {
      /* the sync picks the change up with the next one */
    }
  return ok;
}

/** Resolves once every save made so far is durable (true) or was refused (false). */
export async function whenSaved(): Promise<boolean> {
  let ok = lastOk;
  while (running) ok = await running;
  await Promise.all(firstWrites);
  return ok;
}

function schedule(): Promise<boolean> {
  running ??= run().finally(() => {
    running = null;
    // A save that came after the last round looked: its own round.
    if (pending()) void schedule();
  });
  return running;
}

const pending = () => (noticed || wanted) && !blocked;

async function run(): Promise<boolean> {
  let ok = true;
  // Nothing is written from a list not yet read whole.
  await loadedP;
  // Yield once so that a burst of saves in one task becomes one write.
  await Promise.resolve();
  for (let round = 0; pending() && round < 8; round++) {
    const records = plat().records;
    if (records !== known) {
      // A store this page never read: everything in it is new to this page.
      known = records;
      fallback = false;
      seen = null;
      stored = new Map();
      storedTwice = false;
      storedOrder = [];
      full = true;
      sincePack = Infinity;
    }
    if (noticed) {
      noticed = false;
      if (await absorb(records)) queueMicrotask(redraw);
      continue;
    }
    wanted = false;
    const out = await writeChanges(records);
    if (out === 'stale') {
      noticed = true;
      wanted = true;
      continue;
    }
    if (out === 'failed') {
      ok = false;
      void plat().dialogs.alert(SAVE_FAIL_TEXT);
      break;
    }
  }
  lastOk = ok;
  return ok;
}

async function writeChanges(records: Records): Promise<'ok' | 'stale' | 'failed' | 'none'> {
  const list = db;
  if (fallback) {
    dirty.clear();
    full = false;
    replaced = false;
    return plat().kv.set(KEY, JSON.stringify(list)).ok ? 'ok' : 'failed';
  }
  const named = [...dirty];
  dirty.clear();
  const wasFull = full;
  // A named record no longer at its place (replaced, moved, removed): look at the whole list.
  const misplaced = (id: string) => {
    const i = posOf.get(id);
    return i === undefined || list[i] === undefined || clean.get(list[i]) !== id;
  };
  const scan = full || replaced || list.length !== posOf.size || named.some(misplaced);
  full = false;
  replaced = false;
  const check = new Set<string>();
  let order: string[] | undefined;
  const del: string[] = [];
  if (scan) {
    const index = new Map<string, number>();
    const keys: string[] = [];
    let moved = list.length !== storedOrder.length;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      let key = c.id;
      for (let n = 2; index.has(key); n++) key = nthKey(c.id, n);
      index.set(key, i);
      keys.push(key);
      // A record object this page has not written under this key, or every one on a full compare.
      if (wasFull || clean.get(c) !== key) check.add(key);
      if (!moved && key !== storedOrder[i]) moved = true;
    }
    for (const id of stored.keys()) if (!index.has(id)) del.push(id);
    if (moved || seen === null) order = keys;
    posOf = index;
  }
  for (const id of named) for (let n = 2, key = id; posOf.has(key); n++, key = nthKey(id, n)) check.add(key);
  const put = new Map<string, string>();
  const wrote: [Customer, string][] = [];
  for (const key of check) {
    const c = list[posOf.get(key)!];
    const text = JSON.stringify(c);
    wrote.push([c, key]);
    if (stored.get(key) !== text) put.set(key, text);
  }
  const legacy = legacyFp ?? undefined;
  const first = firstItems(put, del);
  const done = () => {
    for (const [c, key] of wrote) clean.set(c, key);
  };
  if (!put.size && !del.length && !order && legacy === undefined) {
    done();
    return 'none';
  }
  const rev = nextRev(seen, page);
  const out = await records.write({ expect: seen, rev, put, del, order, legacy, first });
  if (out !== 'ok') {
    // Compare everything again next time: the store still holds what it held before.
    full = true;
    return out;
  }
  done();
  seen = rev;
  for (const [id, text] of put) stored.set(id, text);
  storedTwice ||= anyTwice(put.keys());
  for (const id of del) stored.delete(id);
  if (order) storedOrder = order;
  sincePack += put.size + del.length;
  packLater();
  firstSaved = firstObjs;
  if (legacy !== undefined) await dropLegacy(records, legacy);
  return 'ok';
}

/** The first screen's records as the coming write leaves them: entry key and text of each. */
function firstItems(
  put: ReadonlyMap<string, string>,
  del: readonly string[],
): [string, string][] | undefined {
  const gone = new Set(del);
  const items: [string, string][] = [];
  for (const c of firstObjs) {
    const key = clean.get(c) ?? c.id;
    const text = gone.has(key) ? undefined : (put.get(key) ?? stored.get(key));
    // Only what this write leaves stored: a record changed since is shown as stored, then read again.
    if (text !== undefined) items.push([key, text]);
  }
  return items.length ? items : undefined;
}

/**
 * The list tells which records it shows first (the whole list's first cards, no search in force);
 * they are saved with every write so that the next start draws them before the rest is read. When
 * only they changed, they are saved alone, under the revision in force (resolved once written).
 */
export function setFirstScreen(list: readonly Customer[]): Promise<void> {
  if (!dbLoaded || fallback || blocked) return Promise.resolve();
  firstObjs = list.slice(0, FIRST_SCREEN);
  if (!firstChanged()) return Promise.resolve();
  const p = saveFirst().finally(() => firstWrites.delete(p));
  firstWrites.add(p);
  return p;
}

/** First screens being written alone: `whenSaved` waits for them too. */
const firstWrites = new Set<Promise<void>>();

const firstChanged = () =>
  firstObjs.length !== firstSaved.length || firstObjs.some((c, i) => c !== firstSaved[i]);

async function saveFirst(): Promise<void> {
  // A write under way or asked for carries it.
  while (running) await running;
  const records = known;
  if (!firstChanged() || pending() || seen === null || fallback || !records || records !== plat().records)
    return;
  const items = firstItems(new Map(), []);
  firstSaved = firstObjs;
  if (items && (await records.writeFirst(seen, items)) !== 'ok') firstSaved = [];
}

interface ViewWanted {
  view: Omit<ListPreview, 'keys'>;
  list: readonly Customer[];
}
let viewWanted: ViewWanted | null = null;
let viewSaved: { want: ViewWanted; rev: string | null } | null = null;
let viewQueued = false;

/**
 * The list tells what it shows with no search and no filter (its order and category counts, and what
 * they depend on besides the records); it is saved at idle for the revision it belongs to, so that
 * the next start draws the list complete before the records are read.
 */
export function setListView(view: Omit<ListPreview, 'keys'>, list: readonly Customer[]): void {
  if (!dbLoaded || fallback || blocked) return;
  viewWanted = { view, list };
  if (viewQueued) return;
  viewQueued = true;
  whenIdle(() => {
    viewQueued = false;
    void saveView();
  }, 5000);
}

// A redraw of the same list asks again: the same records in the same order are not written twice.
function sameView(a: ViewWanted, b: ViewWanted): boolean {
  const [x, y] = [a.view, b.view];
  if (x.key !== y.key || x.day !== y.day || x.later !== y.later || a.list.length !== b.list.length)
    return false;
  if (x.cats.length !== y.cats.length || x.cats.some((n, i) => n !== y.cats[i])) return false;
  return a.list === b.list || a.list.every((c, i) => c === b.list[i]);
}

/** Saves the list view asked for, once every write is done; resolves once saved or given up. */
export async function saveView(): Promise<void> {
  while (running) await running;
  const want = viewWanted;
  const records = known;
  if (!want || seen === null || fallback || !records || records !== plat().records) return;
  if (viewSaved && viewSaved.rev === seen && sameView(viewSaved.want, want)) return;
  // A write still to come makes any view of this revision stale: it is asked for again after it.
  if (pending()) return;
  // Each record under the entry key the writes give it: the first of an id holds the id itself,
  // and so does every record while no id is held twice (the case worth making cheap).
  let keyOf = (c: Customer): string | undefined => c.id;
  if (storedTwice) {
    const at = new Map<Customer, string>();
    const taken = new Set<string>();
    for (const c of db) {
      let key = c.id;
      for (let n = 2; taken.has(key); n++) key = nthKey(c.id, n);
      taken.add(key);
      at.set(c, key);
    }
    keyOf = (c) => at.get(c);
  }
  const keys: string[] = [];
  for (const c of want.list) {
    const key = keyOf(c);
    // A record not stored: the view would not match what the next start reads. (A stored one
    // changed since would have asked for a write, and `pending` said so.)
    if (key === undefined || !stored.has(key)) return;
    keys.push(key);
  }
  const rev = seen;
  const { key, day, later, cats } = want.view;
  if ((await records.writeView({ rev, key, day, later, keys, cats: [...cats] })) === 'ok')
    viewSaved = { want, rev };
}

/** The key-value copy goes only once the record store gives back every record and the order as written. */
async function dropLegacy(records: Records, fp: string): Promise<void> {
  const s = await records.read();
  if (!s || s.legacy !== fp) return;
  for (const [id, text] of stored) if (s.texts.get(id) !== text) return;
  if (s.order?.length !== storedOrder.length || s.order.some((id, i) => id !== storedOrder[i])) return;
  const { kv } = plat();
  if (kv.get(KEY) !== null && fingerprint(kv.get(KEY)!) === fp) kv.remove(KEY);
  legacyFp = null;
}

/** The texts of the records as this page last read or wrote them: what the store holds of this list. */
export function storedTexts(): ReadonlyMap<string, string> {
  return stored;
}

let indexed: Customer[] | null = null;
let firstAt = new Map<string, number>();

/**
 * The first record with this id. An index of positions makes a hit O(1); it is built again when the
 * list was replaced, or on a miss (the list may have changed in place), so a miss costs a pass.
 */
export function findRec(id: string): Customer | undefined {
  const at = (): Customer | undefined => {
    const i = firstAt.get(id);
    const c = i === undefined ? undefined : db[i];
    return c?.id === id ? c : undefined;
  };
  if (indexed === db) {
    const c = at();
    if (c) return c;
  }
  indexed = db;
  firstAt = new Map();
  for (let i = db.length - 1; i >= 0; i--) firstAt.set(db[i].id, i);
  return at();
}
