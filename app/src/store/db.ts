import { isCustomerLike, type Customer } from '@custova/contract';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { KEY, KEY_UNREADABLE } from './keys';

/** The customer list. Replace it only through setDb so every importer sees the new list. */
export let db: Customer[] = [];

export function setDb(list: Customer[]): void {
  db = list;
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

/**
 * Read the customer list. Text that does not parse as a list of records is never thrown away:
 * it is copied under a device-only key first, and the readable records (if any) are used.
 */
export function loadDb(): LoadOutcome {
  const { kv } = plat();
  const raw = kv.get(KEY);
  dbUnreadable = false;
  if (raw === null || raw === '') {
    db = [];
    return 'empty';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const good = list.filter(isCustomerLike);
  db = good;
  if (Array.isArray(parsed) && good.length === list.length) return 'ok';
  dbUnreadable = true;
  if (kv.get(KEY_UNREADABLE) !== raw) kv.set(KEY_UNREADABLE, raw);
  return good.length > 0 ? 'partial' : 'unreadable';
}

/** True when the rescued copy of an unreadable list is safely kept (or there is none to keep). */
function rescueKept(): boolean {
  return !dbUnreadable || plat().kv.get(KEY_UNREADABLE) !== null;
}

/** Write the whole list, then tell the sync. A refused write is reported and memory stays authoritative. */
export function save(): boolean {
  const { kv, dialogs } = plat();
  let ok = false;
  // Never overwrite an unreadable list whose copy could not be kept aside.
  if (rescueKept()) {
    const r = kv.set(KEY, JSON.stringify(db));
    ok = r.ok;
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
