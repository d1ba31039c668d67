import type { Customer } from '@custova/contract';
import { plat } from '../platform';
import { findRec, save } from '../store/db';
import { lvRecalc } from './level';

// The call log, phone-number normalisation, the dial action and the WeChat action.

export const WX_COPIED_TEXT = '📱 手机号已复制：';
export const WX_HOWTO_TEXT = '打开微信 → 通讯录 → 新的朋友（+号添加朋友）→ 粘贴号码搜索，即可添加客户微信。';
export const COPY_FAIL_TEXT = '复制失败，请手动全选复制以下内容：';

// Alternation, not a class: a class of joiners reads as one joined character to linters.
const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;
const FULL_DIGIT = /[\uFF10-\uFF19]/g;

/** Only "+" and ASCII digits remain; full-width digits count as digits. */
export function normPhone(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(FULL_DIGIT, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(ZERO_WIDTH, '')
    .replace(/[^+0-9]/g, '');
}

/** Number of logged dials of a record. */
export function callCnt(rec: Pick<Customer, 'calls'> | null | undefined): number {
  return Array.isArray(rec?.calls) ? rec.calls.length : 0;
}

/** Log one dial: append the call, recompute the level, stamp and save. Nothing is redrawn. */
export function logCall(id: string, now: number = Date.now()): boolean {
  const rec = findRec(id);
  if (!rec) return false;
  rec.calls = [...(Array.isArray(rec.calls) ? rec.calls : []), { t: now }];
  lvRecalc(rec, false, now);
  rec.updatedAt = now;
  save(rec.id);
  return true;
}

/**
 * A dial control of the list card or the detail: log the call, then hand the normalised number
 * to the dialler. Logged first so the entry is stored even if the dialler takes the page away.
 */
export function dialCust(id: string, now: number = Date.now()): boolean {
  const phone = normPhone(findRec(id)?.phone);
  if (!phone) return false;
  logCall(id, now);
  return plat().ext.dial(phone);
}

/** Copy a number and explain how to add it on WeChat; a failed copy shows it for copying by hand. */
export async function wxPhone(phone: string): Promise<void> {
  const n = normPhone(phone);
  if (!n) return;
  const { clipboard, dialogs } = plat();
  let ok: boolean;
  try {
    ok = await clipboard.copy(n);
  } catch {
    ok = false;
  }
  if (ok) {
    await dialogs.alert(`${WX_COPIED_TEXT}${n}\n\n${WX_HOWTO_TEXT}`);
    return;
  }
  // Claiming "copied" when it was not would send the user to WeChat with nothing to paste.
  await dialogs.prompt(COPY_FAIL_TEXT, n);
  await dialogs.alert(WX_HOWTO_TEXT);
}

/** The WeChat action for a customer, by id (looked up at the moment it runs). */
export function wxCust(id: string): Promise<void> {
  return wxPhone(normPhone(findRec(id)?.phone));
}
