// Every key the app keeps in the key-value store, with the feature that owns it and the value
// read when the key is absent or unreadable. Keys beginning with "crm_" (other than the customer
// list) follow the person through the cloud row; everything else stays on this device.

export interface StoreKey {
  key: string;
  owner: string;
  def: string | null;
  value: string;
}

export const KEY = 'crm_customers_v1';
export const CYCLE_KEY = 'crm_cycle_v1';
export const POLICY_KEY = 'crm_policy_v1';
/** Device-only copy of a customer list that could not be read at start-up. */
export const KEY_UNREADABLE = 'cl_customers_unreadable_v1';
export const DEVICE_ID_KEY = 'cl_device_id';

export const STORE_KEYS: readonly StoreKey[] = [
  {
    key: KEY,
    owner: 'store',
    def: '[]',
    value: 'JSON array of customers, as older versions kept it; moved into the record store at start',
  },
  { key: CYCLE_KEY, owner: 'followup', def: '{}', value: 'JSON: grading tag id → follow-up cycle in days' },
  { key: POLICY_KEY, owner: 'stores', def: '{"staffViewAll":false}', value: 'JSON { staffViewAll }' },
  { key: 'crm_alarm_on_v1', owner: 'followup', def: '0', value: '"1" reminders ring, "0" off' },
  {
    key: 'crm_alarm_fired_v1',
    owner: 'followup',
    def: '[]',
    value: 'JSON array of rung trigger keys (≤ 200)',
  },
  { key: 'crm_bkdir_v1', owner: 'backup', def: '{}', value: 'JSON { backup folder, photo folder }' },
  { key: 'crm_sync', owner: 'cloud', def: '{}', value: 'JSON: per user id, last sync from this device' },
  { key: 'cl_email', owner: 'cloud', def: null, value: 'account last signed in on this device' },
  { key: 'cl_rev', owner: 'cloud', def: '0', value: 'revision of the own cloud row' },
  { key: 'cl_row', owner: 'cloud', def: null, value: 'id of the own cloud row' },
  { key: 'cl_eh', owner: 'cloud', def: '{}', value: 'JSON entity fingerprints' },
  { key: 'cl_ent_rev', owner: 'cloud', def: '{}', value: 'JSON revision watermarks per row' },
  { key: 'cl_org', owner: 'stores', def: null, value: 'selected store id' },
  { key: 'cl_orgname', owner: 'stores', def: '', value: 'selected store name' },
  { key: 'cl_orgs', owner: 'stores', def: '[]', value: 'JSON cached store list' },
  { key: 'cl_myname', owner: 'stores', def: '', value: 'display name in stores' },
  { key: 'cl_rem', owner: 'cloud', def: null, value: 'remembered account (secret in the credential store)' },
  { key: 'cl_phone', owner: 'cloud', def: '', value: 'account last typed on the sign-in page' },
  { key: 'cl_login_mode', owner: 'cloud', def: 'pwd', value: '"pwd", "otp" or "phone"' },
  { key: 'cl_bk_at', owner: 'cloud', def: null, value: 'instant of the last upload' },
  { key: 'geo_bias', owner: 'location', def: '0', value: '"1" or "0": coordinate-basis switch' },
  { key: 'mp_last', owner: 'location', def: null, value: 'last accurate fix "lng,lat"' },
  { key: 'ph_local_v1', owner: 'customers', def: null, value: '"1" once the cloud copy has no photo bodies' },
  { key: DEVICE_ID_KEY, owner: 'cloud', def: null, value: 'random device id for the sync stamp' },
  { key: KEY_UNREADABLE, owner: 'store', def: null, value: 'customer list text that could not be read' },
];

/** Per-person settings carried with the person's cloud row. */
export function isPersonKey(key: string): boolean {
  return key.startsWith('crm_') && key !== KEY;
}
