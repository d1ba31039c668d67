// The sync stamp (`crm_sync`), the local time text, and the backup time stamp.
import { plat } from '../../platform';
import { DEVICE_ID_KEY } from '../../store/keys';
import { clMyName, clMyUid } from '../state';

export const SYNC_KEY = 'crm_sync';
export const BK_AT_KEY = 'cl_bk_at';

const two = (n: number) => String(n).padStart(2, '0');

export function clNowStr(d: Date = new Date()): string {
  // getMonth counts from 0, hence the +1: 5 March 2026 at 9:07 gives "2026-03-05 09:07".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function deviceId(): string {
  const { kv } = plat();
  let id = kv.get(DEVICE_ID_KEY);
  // A missing or empty id is made once and stored, so later stamps from this device carry the same
  // one.
  if (!id) {
    id = `d${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    kv.set(DEVICE_ID_KEY, id);
  }
  return id;
}

export function clStamp(): void {
  try {
    const uid = clMyUid();
    if (!uid) return;
    const { kv } = plat();
    let all: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(kv.get(SYNC_KEY) ?? '{}');
      // An array is turned away because JSON.stringify would drop a uid key set on it; the stamp
      // then starts from an empty object.
      if (v && typeof v === 'object' && !Array.isArray(v)) all = v as Record<string, unknown>;
    } catch {
      all = {};
    }
    // Only the signed-in user's entry is replaced; stamps of other accounts on this device stay.
    all[uid] = { name: clMyName(), at: clNowStr(), dev: deviceId() };
    kv.set(SYNC_KEY, JSON.stringify(all));
  } catch {
    /* a stamp is a courtesy */
  }
}

export function clBkStampSet(): void {
  plat().kv.set(BK_AT_KEY, String(Date.now()));
}

export function clBkStampGet(): string {
  return plat().kv.get(BK_AT_KEY) ?? '';
}
