import type { Customer } from '@custova/contract';
import { bdParse } from '../followup/birthday';
import { scheduleNext } from '../followup/cycle';
import { CATES, TAGS, catClosed, catOf } from '../store/vocab';
import { normPhone } from './calls';
import { lvRecalc } from './level';
import { str } from '../values';

// The customer form's record logic: field values in, record out. No DOM, no I/O; time and
// randomness are parameters.

export const NAME_REQUIRED_TEXT = '请填写客户名称';

/** What the form's fields hold, as read when "保存" is pressed. */
export interface FormValues {
  name: string;
  contact: string;
  phone: string;
  birth: string;
  industry: string;
  address: string;
  lnglat: string;
  source: string;
  needs: string;
  budget: string;
  decision: string;
  comp: string;
  attitude: string;
  note: string;
  /** The marked category chip, or null when none is marked. */
  cat: string | null;
  /** The marked grading chips, in any order. */
  tags: string[];
}

/** The values a field shows on opening: stored texts, the phone normalised, chooser defaults. */
export function formFill(rec?: Customer | null): FormValues {
  const r: Partial<Customer> = rec ?? {};
  return {
    name: str(r.name),
    contact: str(r.contact),
    phone: normPhone(r.phone),
    birth: str(r.birth),
    industry: str(r.industry),
    address: str(r.address),
    lnglat: str(r.lnglat),
    source: str(r.source) || '电话开发',
    needs: str(r.needs),
    budget: str(r.budget) || '未明确',
    decision: str(r.decision),
    comp: str(r.comp),
    attitude: str(r.attitude) || '一般观望',
    note: str(r.note),
    cat: catOf(r),
    tags: Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === 'string') : [],
  };
}

/**
 * Grading tags in vocabulary order. Ids outside the vocabulary (from another version) have no
 * chip of their own to lose them by, so they are kept after the known ones, in their own order.
 */
export function orderTags(marked: readonly string[]): string[] {
  const set = new Set(marked);
  const known = TAGS.filter((t) => set.has(t.id)).map((t) => t.id);
  const other = [...set].filter((id) => !TAGS.some((t) => t.id === id));
  return [...known, ...other];
}

/** The chosen category when it is one of the vocabulary, else null. */
function markedCat(cat: string | null): string | null {
  return cat !== null && CATES.some((c) => c.id === cat) ? cat : null;
}

/** The fields the form writes, from its values: texts trimmed, except the date and the choosers. */
type FormFields = Pick<
  Customer,
  | 'name'
  | 'contact'
  | 'phone'
  | 'industry'
  | 'address'
  | 'lnglat'
  | 'source'
  | 'needs'
  | 'budget'
  | 'decision'
  | 'comp'
  | 'attitude'
  | 'birth'
  | 'note'
  | 'tags'
>;

function formFields(v: FormValues): FormFields {
  return {
    name: v.name.trim(),
    contact: v.contact.trim(),
    phone: normPhone(v.phone),
    industry: v.industry.trim(),
    address: v.address.trim(),
    lnglat: v.lnglat.trim(),
    source: v.source,
    needs: v.needs.trim(),
    budget: v.budget,
    decision: v.decision.trim(),
    comp: v.comp.trim(),
    attitude: v.attitude,
    birth: v.birth,
    note: v.note.trim(),
    tags: orderTags(v.tags),
  };
}

/** Whether a date field can hold the text: a real calendar date written YYYY-MM-DD. */
export function dateFieldShows(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * The birthday to save. Other forms ("05-12", "5/12", "1990年5月12日") come from imports and older
 * versions and count as birthdays, but the date field shows them empty: the stored text stays until
 * the user changes the field.
 */
export function birthToSave(stored: string, field: string, changed: boolean): string {
  return changed ? field : stored;
}

/** Beside the date field, a stored birthday it cannot show; null when there is none. */
export function birthHeldText(stored: string): string | null {
  if (!stored.trim() || dateFieldShows(stored)) return null;
  const md = bdParse(stored);
  const read = md ? `（${md.m} 月 ${md.d} 日）` : '';
  return `已存的生日：${stored}${read}。日期框显示不了这种写法，不改就原样保留。`;
}

/** Whether a position text reads as longitude,latitude within range (the preview shows it then). */
export function lnglatOk(text: string): boolean {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return false;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}

/** An empty name (after trimming) is the one thing that stops a save. */
export function formError(v: FormValues): string | null {
  return v.name.trim() ? null : NAME_REQUIRED_TEXT;
}

/**
 * The edited record: a copy of `rec` with the form's fields written over it. Every other member
 * (communications, to-dos, calls, photos, authorship, level, instants, unknown members) stays.
 */
export function editedRecord(rec: Customer, v: FormValues, now: number): Customer {
  const own = str(rec.cat);
  return { ...rec, ...formFields(v), cat: markedCat(v.cat) ?? (own || 'pot'), updatedAt: now };
}

/**
 * A new record's id: "c" + the creation instant, then a short random suffix. Two phones of one
 * store can create customers in the same millisecond; the suffix keeps their ids apart.
 */
export function newId(now: number, rand: () => number = Math.random): string {
  const suffix = Math.floor(rand() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `c${now}${suffix}`;
}

export interface Author {
  au: string;
  an: string;
}

/** A new record from the form's values. */
export function createdRecord(v: FormValues, now: number, author: Author, id = newId(now)): Customer {
  return {
    id,
    ...formFields(v),
    cat: markedCat(v.cat) ?? 'pot',
    comms: [],
    todos: [],
    createdAt: now,
    updatedAt: now,
    lastComm: null,
    au: author.au,
    an: author.an,
  };
}

/**
 * Side effects of a record's category and data: recompute the level (a hand-set one stays); a
 * closed record loses its open automatic to-dos; an open one is rescheduled from today when asked.
 */
export function applyCatEffect(rec: Customer, resched: boolean, now: number = Date.now()): void {
  lvRecalc(rec, false, now);
  if (catClosed(rec)) {
    if (Array.isArray(rec.todos)) rec.todos = rec.todos.filter((t) => !(t.auto === true && t.done !== true));
    return;
  }
  if (resched) scheduleNext(rec, undefined, now);
}

/** The one-tap category change on a record in hand; false when it already has that category. */
export function changeCat(rec: Customer, cat: string, now: number = Date.now()): boolean {
  if (catOf(rec) === cat) return false;
  rec.cat = cat;
  rec.updatedAt = now;
  applyCatEffect(rec, true, now);
  return true;
}
