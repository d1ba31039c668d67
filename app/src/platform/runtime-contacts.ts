// The hybrid runtime's contacts abilities: the interface the app expects and its adapter over the
// runtime's global object. The address book in memory lives in sim/.
import type { Contact } from './contacts';
import type { PlusGlobal } from './runtime-plus';
import { str } from '../values';

/** A call into the address book: its result, or an error with the runtime's message (may be empty). */
export type BookResult<T> = { ok: true; value: T } | { ok: false; message: string };

export interface RuntimeAddressBook {
  /** Every contact (several at once) with name, phone numbers, organisations, addresses and note. */
  findAll(): Promise<BookResult<Contact[]>>;
}

export interface RuntimeContacts {
  /** Open the phone's address book; fails when the runtime is refused access. */
  open(): Promise<BookResult<RuntimeAddressBook>>;
}

/** A contact as the runtime's `plus.contacts` hands it over. */
export interface PlusContact {
  displayName?: string | null;
  phoneNumbers?: { type?: string; value?: string | null; pref?: boolean }[] | null;
  organizations?: { name?: string | null; title?: string | null }[] | null;
  addresses?:
    | {
        region?: string | null;
        locality?: string | null;
        streetAddress?: string | null;
        country?: string | null;
      }[]
    | null;
  note?: string | null;
}

interface PlusBook {
  find(
    fields: string[],
    ok: (list: PlusContact[]) => void,
    err: (e: unknown) => void,
    options?: { multiple?: boolean },
  ): void;
}

export interface PlusContactsApi {
  ADDRESSBOOK_PHONE?: number;
  getAddressBook(type: number, ok: (book: PlusBook) => void, err: (e: unknown) => void): void;
}

export const FIND_FIELDS = ['displayName', 'phoneNumbers', 'organizations', 'addresses', 'note'];

/** The app's contact from the runtime's: display name, non-empty numbers in order, first org and address. */
export function fromPlusContact(p: PlusContact): Contact {
  const a = Array.isArray(p.addresses) ? p.addresses[0] : undefined;
  const o = Array.isArray(p.organizations) ? p.organizations[0] : undefined;
  return {
    name: str(p.displayName),
    tels: (Array.isArray(p.phoneNumbers) ? p.phoneNumbers : [])
      .map((n) => str(n?.value))
      .filter((v) => v !== ''),
    org: str(o?.name),
    adr: a
      ? [a.region, a.locality, a.streetAddress]
          .map(str)
          .filter((s) => s !== '')
          .join(' ')
      : '',
    note: str(p.note),
  };
}

function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The adapter over `plus.contacts`; null when the runtime offers no such ability. */
export function plusContacts(plus: PlusGlobal): RuntimeContacts | null {
  const api = plus.contacts as Partial<PlusContactsApi> | undefined;
  if (!api || typeof api.getAddressBook !== 'function') return null;
  const c = api as PlusContactsApi;
  const book = (b: PlusBook): RuntimeAddressBook => ({
    findAll() {
      return new Promise((resolve) => {
        try {
          b.find(
            FIND_FIELDS,
            (list) => resolve({ ok: true, value: (Array.isArray(list) ? list : []).map(fromPlusContact) }),
            (e) => resolve({ ok: false, message: messageOf(e) }),
            { multiple: true },
          );
        } catch (e) {
          resolve({ ok: false, message: messageOf(e) });
        }
      });
    },
  });
  return {
    open() {
      return new Promise((resolve) => {
        try {
          c.getAddressBook(
            c.ADDRESSBOOK_PHONE ?? 0,
            (b) => resolve({ ok: true, value: book(b) }),
            (e) => resolve({ ok: false, message: messageOf(e) }),
          );
        } catch (e) {
          resolve({ ok: false, message: messageOf(e) });
        }
      });
    },
  };
}
