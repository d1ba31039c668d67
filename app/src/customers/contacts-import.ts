import type { Customer } from '@custova/contract';
import { clMyName, clMyUid } from '../cloud/state';
import { plat } from '../platform';
import type { Contact } from '../platform/contacts';
import { hooks } from '../shell/hooks';
import { db, save, setDb, whenSaved } from '../store/db';
import { normPhone } from './calls';
import { applyCatEffect, createdRecord, type Author } from './form';

// The batch step of the contact import: skip numbers already present, ask with the counts,
// insert the new customers at the front. The plan is pure; `importContactsList` talks to the user.

export const IMPORT_SOURCE = '通讯录导入';
export const NONE_PARSED_TEXT = '没有解析到联系人';

export interface ImportPlan {
  /** Contacts with a name. */
  valid: number;
  /** Skipped: their number is already a customer's, or an earlier contact's of this batch. */
  dup: number;
  /** Imported without a number. */
  phoneless: number;
  /** New records, in batch order. */
  records: Customer[];
}

/**
 * "c" + instant + index within the batch, then a random suffix as the form's ids carry: two phones
 * of one store importing in the same millisecond must not make equal ids.
 */
export function contactId(now: number, i: number, rand: () => number = Math.random): string {
  const suffix = Math.floor(rand() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `c${now}${i}${suffix}`;
}

/** The record of one contact, made as the form makes a new one. */
export function contactRecord(c: Contact, number: string, id: string, now: number, author: Author): Customer {
  const rec = createdRecord(
    {
      name: c.name,
      contact: '',
      phone: number,
      birth: '',
      industry: c.org,
      address: c.adr,
      lnglat: '',
      source: IMPORT_SOURCE,
      needs: c.note,
      budget: '未明确',
      decision: '',
      comp: '',
      attitude: '',
      note: c.note,
      cat: 'pot',
      tags: [],
    },
    now,
    author,
    id,
  );
  return { ...rec, photos: [], calls: [] };
}

export function planImport(
  contacts: readonly Contact[],
  existing: readonly Customer[],
  now: number,
  author: Author,
  rand: () => number = Math.random,
): ImportPlan {
  const seen = new Set<string>();
  for (const r of existing) {
    const p = normPhone(r.phone);
    if (p) seen.add(p);
  }
  const valid = contacts.filter((c) => typeof c.name === 'string' && c.name.trim() !== '');
  const plan: ImportPlan = { valid: valid.length, dup: 0, phoneless: 0, records: [] };
  valid.forEach((c, i) => {
    const number = normPhone(c.tels.find((t) => t !== '') ?? '');
    if (number && seen.has(number)) {
      plan.dup++;
      return;
    }
    if (number) seen.add(number);
    else plan.phoneless++;
    plan.records.push(contactRecord(c, number, contactId(now, i, rand), now, author));
  });
  return plan;
}

export function allExistText(p: ImportPlan): string {
  return `解析出 ${p.valid} 位联系人，全部已存在（同号跳过 ${p.dup} 位），无需重复导入`;
}

export function askText(p: ImportPlan): string {
  const lines = [`解析出 ${p.valid} 位联系人：`, `· 可导入 ${p.records.length} 位`];
  if (p.dup) lines.push(`· 已存在自动跳过 ${p.dup} 位`);
  if (p.phoneless) lines.push(`· ${p.phoneless} 位无电话（导入后可补录）`);
  return `${lines.join('\n')}\n\n默认来源标记为「通讯录导入」，确定导入？`;
}

export function doneText(p: ImportPlan): string {
  const done = `✅ 已导入 ${p.records.length} 位联系人`;
  return p.phoneless ? `${done}\n\n提示：${p.phoneless} 位暂无电话，可在客户详情里补录后再拨打` : done;
}

/** The batch step; resolves to the number of customers added. */
export async function importContactsList(
  contacts: readonly Contact[],
  now: number = Date.now(),
): Promise<number> {
  const { dialogs } = plat();
  if (!contacts.length) {
    await dialogs.alert(NONE_PARSED_TEXT);
    return 0;
  }
  const plan = planImport(contacts, db, now, { au: clMyUid(), an: clMyName() });
  if (!plan.records.length) {
    await dialogs.alert(allExistText(plan));
    return 0;
  }
  if (!(await dialogs.confirm(askText(plan)))) return 0;
  // Level and first follow-up as for a new customer of the form (no tags: nothing is scheduled).
  for (const rec of plan.records) applyCatEffect(rec, true, now);
  // One after another at the front: the batch's last contact ends up first.
  setDb([...plan.records].reverse().concat(db));
  const queued = save();
  hooks.renderList();
  // A refused write already showed the storage alert; a success note after it would mislead.
  if (queued && (await whenSaved())) await dialogs.alert(doneText(plan));
  return plan.records.length;
}
