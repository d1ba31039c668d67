// Customers entered twice: grouped by a phone or name key, and a group merged into its oldest record.
// Pure: reads and builds records only.
import type { Customer } from '@custova/contract';
import { clNoIdKey } from '../cloud/sync/merge';
import { str } from '../values';
import { CATES } from '../store/vocab';
import { normPhone } from './calls';
import { orderTags } from './form';
import { lvRecalc } from './level';

/**
 * Endings that name the kind of business rather than the business; longest first so that
 * "有限责任公司" goes before "公司". Stripped repeatedly: "王记商行有限公司" → "王记".
 */
export const NAME_SUFFIXES: readonly string[] = [
  '股份有限公司',
  '有限责任公司',
  '集团有限公司',
  '有限公司',
  '分公司',
  '总公司',
  '公司',
  '集团',
  '旗舰店',
  '专卖店',
  '经营部',
  '门市部',
  '批发部',
  '工作室',
  '商行',
  '总店',
  '分店',
  '门店',
  '店',
];

// Blanks, punctuation and symbols carry no name: "王记·五金（店）" and "王记五金店" are one name.
const NOISE = /[\s\p{P}\p{S}]+/gu;
/** A key shorter than this says too little ("花店" is no "花"): the name is then kept whole. */
const MIN_NAME = 2;
/** Fewer digits are no phone number worth grouping by (a "0", an extension). */
const MIN_PHONE = 7;

/** The name's key: width-folded, lower case, without blanks, punctuation and business endings. */
export function nameKey(name: unknown): string {
  let k = str(name).normalize('NFKC').toLowerCase().replace(NOISE, '');
  for (let cut = true; cut;) {
    cut = false;
    for (const s of NAME_SUFFIXES) {
      if (k.endsWith(s) && k.length - s.length >= MIN_NAME) {
        k = k.slice(0, -s.length);
        cut = true;
        break;
      }
    }
  }
  return k.length >= MIN_NAME ? k : '';
}

/** The phone's key: the number as the contact import normalises it, without China's country code. */
export function phoneKey(phone: unknown): string {
  const p = normPhone(phone).replace(/^(?:\+|00)?86(?=1\d{10}$)/, '');
  return p.replace(/\D/g, '').length >= MIN_PHONE ? p : '';
}

export interface DupGroup {
  /** Members in list order. */
  ids: string[];
  /** What they share: phone numbers and names, as shown. */
  phones: string[];
  names: string[];
}

/**
 * Groups of customers that share a phone key or a name key, linked through any member (A and B share
 * a phone, B and C a name: one group). One pass over the list with two maps; groups in list order.
 */
export function findDups(list: readonly Customer[]): DupGroup[] {
  const parent = list.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const link = (a: number, b: number) => {
    const ra = root(a);
    const rb = root(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const byPhone = new Map<string, number>();
  const byName = new Map<string, number>();
  const shared = new Set<string>();
  list.forEach((c, i) => {
    for (const [map, key] of [
      [byPhone, 'p' + phoneKey(c.phone)],
      [byName, 'n' + nameKey(c.name)],
    ] as const) {
      if (key.length === 1) continue;
      const first = map.get(key);
      if (first === undefined) map.set(key, i);
      else {
        link(first, i);
        shared.add(key);
      }
    }
  });
  const groups = new Map<number, DupGroup>();
  list.forEach((c, i) => {
    const r = root(i);
    if (r === i && !groups.has(r)) groups.set(r, { ids: [], phones: [], names: [] });
    const g = groups.get(r);
    // Two records under one id (two phones once made the same) cannot be told apart by a merge.
    if (g && !g.ids.includes(c.id)) g.ids.push(c.id);
  });
  for (const key of shared) {
    const g = groups.get(root((key[0] === 'p' ? byPhone : byName).get(key)!));
    if (!g) continue;
    const i = (key[0] === 'p' ? byPhone : byName).get(key)!;
    if (key[0] === 'p') g.phones.push(normPhone(list[i].phone));
    else g.names.push(str(list[i].name));
  }
  return [...groups.values()].filter((g) => g.ids.length > 1);
}

/** The fields a user picks between, in the form's order, with their labels. */
export const PICK_FIELDS: readonly { key: keyof Customer; label: string }[] = [
  { key: 'name', label: '客户名称' },
  { key: 'contact', label: '联系人' },
  { key: 'phone', label: '电话' },
  { key: 'birth', label: '生日' },
  { key: 'industry', label: '行业' },
  { key: 'address', label: '详细地址' },
  { key: 'lnglat', label: '地图定位' },
  { key: 'source', label: '客户来源' },
  { key: 'needs', label: '需求与痛点' },
  { key: 'budget', label: '预算范围' },
  { key: 'decision', label: '决策人' },
  { key: 'comp', label: '竞品情况' },
  { key: 'attitude', label: '客户态度' },
  { key: 'cat', label: '客户分类' },
  { key: 'note', label: '备注' },
];

export const catName = (id: string): string => CATES.find((c) => c.id === id)?.name ?? id;

const fieldText = (rec: Customer, key: string): string => str((rec as Record<string, unknown>)[key]).trim();
/** Values that are the same for the user count once: a phone written with or without blanks. */
const sameKey = (key: string, v: string) => (key === 'phone' ? normPhone(v) : v);

const stampOf = (rec: Customer): number =>
  (typeof rec.updatedAt === 'number' && rec.updatedAt) ||
  (typeof rec.createdAt === 'number' && rec.createdAt) ||
  0;

/** The creation instant: the stored one, else the one a form-made id carries; unknown sorts last. */
export function bornAt(rec: Customer): number {
  if (typeof rec.createdAt === 'number' && Number.isFinite(rec.createdAt)) return rec.createdAt;
  const m = /^c(\d{13})/.exec(rec.id);
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

/** Members oldest first (ties in list order): the first is the record that is kept. */
export function byAge(recs: readonly Customer[]): Customer[] {
  return recs
    .map((r, i) => ({ r, i }))
    .sort((a, b) => bornAt(a.r) - bornAt(b.r) || a.i - b.i)
    .map((x) => x.r);
}

export interface FieldChoice {
  key: string;
  label: string;
  /** Distinct values, each once, newest record's first. */
  values: string[];
  /** The newest record's value: preselected. */
  pick: string;
}

/** The fields holding two or more different values; a field only one member fills needs no choice. */
export function fieldChoices(recs: readonly Customer[]): FieldChoice[] {
  const newest = recs
    .map((r, i) => ({ r, i }))
    .sort((a, b) => stampOf(b.r) - stampOf(a.r) || a.i - b.i)
    .map((x) => x.r);
  const out: FieldChoice[] = [];
  for (const f of PICK_FIELDS) {
    const seen = new Set<string>();
    const values: string[] = [];
    for (const r of newest) {
      const v = fieldText(r, f.key);
      if (!v || seen.has(sameKey(f.key, v))) continue;
      seen.add(sameKey(f.key, v));
      values.push(v);
    }
    if (values.length > 1) out.push({ key: f.key, label: f.label, values, pick: values[0] });
  }
  return out;
}

/**
 * Entries of every member, each content once: an entry two members hold is kept once, one a member
 * holds twice stays twice. `key` gives the content; entries without one are all kept.
 */
export function unite<T>(lists: readonly (readonly T[] | undefined)[], key: (v: T) => string | null): T[] {
  const have = new Map<string, number>();
  const out: T[] = [];
  for (const list of lists) {
    const mine = new Map<string, number>();
    const items: readonly T[] = Array.isArray(list) ? list : [];
    for (const v of items) {
      const k = key(v);
      if (k === null) {
        out.push(v);
        continue;
      }
      const n = (mine.get(k) ?? 0) + 1;
      mine.set(k, n);
      if (n > (have.get(k) ?? 0)) {
        have.set(k, n);
        out.push(v);
      }
    }
  }
  return out;
}

// A communication's number is its place in the record's history, not its content.
const commKey = (c: unknown): string | null => {
  if (!c || typeof c !== 'object') return clNoIdKey(c);
  const { no: _no, ...rest } = c as Record<string, unknown>;
  return clNoIdKey(rest);
};

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const blank = (v: unknown) => v === undefined || v === null || v === '';

export interface Merged {
  rec: Customer;
  /** Ids of the members that go. */
  removed: string[];
}

/**
 * One customer from a group: the oldest record's id and authorship; for each field the picked value
 * (else the newest filled one); members the others lack filled from the others; every communication,
 * to-do, call, photo and tag of all united by content; the level computed afresh.
 */
export function mergeGroup(
  recs: readonly Customer[],
  picks: Readonly<Record<string, string>> = {},
  now: number = Date.now(),
): Merged {
  const aged = byAge(recs);
  const rec = copy(aged[0]);
  const out = rec as Record<string, unknown>;
  for (const other of aged.slice(1)) {
    for (const [k, v] of Object.entries(other)) if (blank(out[k]) && !blank(v)) out[k] = copy(v);
  }
  for (const c of fieldChoices(aged)) {
    out[c.key] = picks[c.key] !== undefined && c.values.includes(picks[c.key]) ? picks[c.key] : c.pick;
  }
  const comms = unite(
    aged.map((r) => r.comms),
    commKey,
  );
  // One history in date order (the order recorded within a day), numbered afresh.
  rec.comms = comms
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (str(a.c.date) < str(b.c.date) ? -1 : str(a.c.date) > str(b.c.date) ? 1 : a.i - b.i))
    .map(({ c }, i) => ({ ...copy(c), no: i + 1 }));
  rec.todos = copy(
    unite(
      aged.map((r) => r.todos),
      clNoIdKey,
    ),
  );
  rec.calls = copy(
    unite(
      aged.map((r) => r.calls),
      clNoIdKey,
    ),
  ).sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
  rec.photos = copy(
    unite(
      aged.map((r) => r.photos),
      clNoIdKey,
    ),
  );
  rec.tags = orderTags(aged.flatMap((r) => (Array.isArray(r.tags) ? r.tags : [])));
  const born = Math.min(...aged.map(bornAt));
  if (Number.isFinite(born)) rec.createdAt = born;
  const last = aged.map((r) => r.lastComm).filter((t): t is number => typeof t === 'number');
  rec.lastComm = last.length ? Math.max(...last) : null;
  rec.updatedAt = now;
  // A level set by hand belonged to one of the records; the merged one is graded afresh.
  delete rec.lvLock;
  lvRecalc(rec, true, now);
  return { rec, removed: aged.slice(1).map((r) => r.id) };
}
