// The customer record as stored on the phone, in the cloud row and in backups.
// Records are open objects: members not named here survive every round trip.

export interface CommEntry {
  date: string;
  text: string;
  att: string;
  no: number;
  [extra: string]: unknown;
}

export interface TodoItem {
  date: string;
  time: string;
  lead: string;
  text: string;
  done?: boolean;
  auto?: boolean;
  [extra: string]: unknown;
}

export interface CallEntry {
  t: number;
  [extra: string]: unknown;
}

/** A photo pointer or, in older records, an inline photo; its forms belong to the photo store. */
export type PhotoRef = Record<string, unknown>;

export interface Customer {
  id: string;
  name: string;
  contact?: string;
  phone?: string;
  birth?: string;
  industry?: string;
  address?: string;
  lnglat?: string;
  source?: string;
  needs?: string;
  budget?: string;
  decision?: string;
  comp?: string;
  attitude?: string;
  cat?: string;
  note?: string;
  tags?: string[];
  comms?: CommEntry[];
  todos?: TodoItem[];
  calls?: CallEntry[];
  photos?: PhotoRef[];
  createdAt?: number;
  updatedAt?: number;
  lastComm?: number | null;
  au?: string;
  an?: string;
  lv?: string;
  lvScore?: number;
  lvAt?: number;
  lvLock?: boolean;
  [extra: string]: unknown;
}

/** True for a value that can stand as a customer record: an object with a text id. */
export function isCustomerLike(v: unknown): v is Customer {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string'
  );
}
