import { isCustomerLike, type Customer } from '@custova/contract';
import { plat, type KV } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { KEY, KEY_UNREADABLE, REV_KEY } from './keys';
import { ListRevision, nextRev, pageToken } from './list-rev';

/** The customer list. Replace it only through setDb so every importer sees the new list. */
export let db: Customer[] = [];

/** Counts replacements of the list and saves, so derived views know when to recompute. */
export let dbRev = 0;

export function setDb(list: Customer[]): void {
  db = list;
  dbRev++;
}

export const SAVE_FAIL_TEXT = '⚠️ 本机存储空间已满，最新数据可能未保存！请删除部分图片，或先导出备份。';
export const UNREADABLE_TEXT =
  '⚠️ 本机客户数据有损坏，无法完整读取。\n\n原数据已原样保留在本机，不会被覆盖，也不会上传到云端。能读出的客户照常显示；请先导出备份，再联系技术支持恢复。';

export type LoadOutcome = 'ok' | 'empty' | 'partial' | 'unreadable';

/**
 * Set when the stored list could not be read completely. Uploads must not replace the cloud copy
 * with what was read while this is set: the list in memory may be missing customers.
 */
export let dbUnreadable = false;

const rev = new ListRevision();
const page = pageToken();
/** The stored text could not be read and its copy could not be kept aside: never write over it. */
let blocked = false;
let unwatch: (() => void) | null = null;
/** The store that `rev` describes; a list never read from or written to a store has nothing to merge. */
let known: KV | null = null;

interface Stored {
  rev: string | null;
  list: Customer[];
  /** The records' text: the stored text when it was read whole. */
  text: string;
  outcome: LoadOutcome;
}

const complete = (o: LoadOutcome) => o === 'ok' || o === 'empty';

/**
 * Reads the stored list. Text that does not parse as a list of records is never thrown away:
 * it is copied under a device-only key first, and the readable records (if any) are used.
 */
function readStored(): Stored {
  const { kv } = plat();
  // The revision first: a writer stores it after the list, so the list read next is at least as new.
  const storedRev = kv.get(REV_KEY);
  const raw = kv.get(KEY);
  blocked = false;
  if (raw === null || raw === '') return { rev: storedRev, list: [], text: '[]', outcome: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const all = Array.isArray(parsed) ? parsed : [];
  const list = all.filter(isCustomerLike);
  if (Array.isArray(parsed) && list.length === all.length)
    return { rev: storedRev, list, text: raw, outcome: 'ok' };
  if (kv.get(KEY_UNREADABLE) !== raw) kv.set(KEY_UNREADABLE, raw);
  blocked = kv.get(KEY_UNREADABLE) !== raw;
  const outcome = list.length > 0 ? 'partial' : 'unreadable';
  return { rev: storedRev, list, text: JSON.stringify(list), outcome };
}

/** Read the customer list at start, and from then on follow other pages' writes of it. */
export function loadDb(): LoadOutcome {
  const s = readStored();
  db = s.list;
  rev.adopt(s.rev, s.text);
  known = plat().kv;
  dbUnreadable = !complete(s.outcome);
  watchOtherPages();
  return s.outcome;
}

/** Takes in the stored list written by another page, keeping this page's own changes. */
function absorbStored(): void {
  const s = readStored();
  if (!complete(s.outcome)) dbUnreadable = true;
  setDb(rev.absorb(db, s.rev, s.list, s.text, complete(s.outcome)));
}

function redraw(): void {
  quietly('renderList', hooks.renderList);
  quietly('renderTodos', hooks.renderTodos);
  quietly('renderDetail', hooks.renderDetail);
}

function watchOtherPages(): void {
  unwatch?.();
  const { kv } = plat();
  unwatch = kv.onOtherPage((key) => {
    if (key !== null && key !== KEY && key !== REV_KEY) return;
    if (!rev.isStale(kv.get(REV_KEY))) return;
    absorbStored();
    redraw();
  });
}

/** Write the whole list, then tell the sync. A refused write is reported and memory stays authoritative. */
export function save(): boolean {
  dbRev++;
  const { kv, dialogs } = plat();
  // Another page wrote since this one last read or wrote: merge first, never write over it.
  if (known === kv && rev.isStale(kv.get(REV_KEY))) {
    absorbStored();
    // The caller redraws what it changed; the other page's changes show on the rest right after.
    queueMicrotask(redraw);
  }
  let ok = false;
  if (!blocked) {
    const text = JSON.stringify(db);
    ok = kv.set(KEY, text).ok;
    if (ok) {
      let next: string | null = nextRev(rev.seen, page);
      // Without its revision the list still counts as changed for every page that saw one.
      if (!kv.set(REV_KEY, next).ok) {
        kv.remove(REV_KEY);
        next = null;
      }
      rev.adopt(next, text);
      known = kv;
    }
  }
  if (!ok) void dialogs.alert(SAVE_FAIL_TEXT);
  try {
    hooks.clTouch();
  } catch {
    /* the sync picks the change up with the next one */
  }
  return ok;
}

export function findRec(id: string): Customer | undefined {
  return db.find((c) => c.id === id);
}
