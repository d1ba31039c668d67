// The phone's address book through the Contact Picker API, where the browser offers it.

export interface Contact {
  name: string;
  tels: string[];
  org: string;
  adr: string;
  note: string;
}

export type ContactsPick = { ok: true; contacts: Contact[] } | { ok: false; message: string };

export interface Contacts {
  available(): boolean;
  /** The contacts the user chose (several at once); a dismissed picker gives an empty list. */
  pick(): Promise<ContactsPick>;
}

interface PickerAddress {
  region?: string;
  city?: string;
  addressLine?: string[];
  organization?: string;
}

/**
 * The picker fills in only the properties it was asked for, so each field may be missing.
 */
interface PickerContact {
  name?: string[];
  tel?: string[];
  address?: PickerAddress[];
}

interface ContactsManager {
  getProperties?(): Promise<string[]>;
  select(props: string[], opts: { multiple: boolean }): Promise<PickerContact[]>;
}

function manager(): ContactsManager | null {
  const c =
    typeof navigator === 'undefined'
      ? null
      : (navigator as unknown as { contacts?: ContactsManager }).contacts;
  // Testing select itself matters because pick calls it without a further check.
  return c && typeof c.select === 'function' ? c : null;
}

/**
 * Only the first address counts: it supplies both the address text and the organization. The name
 * is the first non-blank one, and blank numbers are dropped.
 */
export function toContact(p: PickerContact): Contact {
  const a = p.address?.[0];
  // Missing or blank parts are dropped before joining: region "Zhejiang", no city and the lines "1
  // Main St" and "Floor 2" give "Zhejiang 1 Main St Floor 2".
  const adr = a
    ? [a.region, a.city, (a.addressLine ?? []).join(' ')].filter((s) => s && s.trim()).join(' ')
    : '';
  return {
    name: (p.name ?? []).find((n) => n.trim()) ?? '',
    tels: (p.tel ?? []).filter((t) => t.trim()),
    org: a?.organization ?? '',
    adr,
    note: '',
  };
}

export function browserContacts(): Contacts {
  return {
    available: () => manager() !== null,
    async pick() {
      const m = manager();
      if (!m) return { ok: false, message: '' };
      try {
        // Without getProperties only name and tel are requested. select rejects a property the
        // browser does not support, so the wanted names are narrowed to those offered.
        const offered = (await m.getProperties?.()) ?? ['name', 'tel'];
        const props = ['name', 'tel', 'address'].filter((p) => offered.includes(p));
        const list = await m.select(props, { multiple: true });
        return { ok: true, contacts: list.map(toContact) };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : '' };
      }
    },
  };
}

export interface FakeContacts extends Contacts {
  isAvailable: boolean;
  /** What the next pick answers. */
  answer: ContactsPick;
  picks: number;
}

/**
 * The methods read c at call time, so a test can change isAvailable or answer between picks; picks
 * counts refused calls too.
 */
export function fakeContacts(contacts: Contact[] = []): FakeContacts {
  const c: FakeContacts = {
    isAvailable: true,
    answer: { ok: true, contacts },
    picks: 0,
    available: () => c.isAvailable,
    pick() {
      c.picks++;
      return Promise.resolve(c.isAvailable ? c.answer : { ok: false, message: '' });
    },
  };
  return c;
}
