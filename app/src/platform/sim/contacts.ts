// The hybrid runtime's address book in memory.
import {
  plusContacts,
  type BookResult,
  type PlusContact,
  type PlusContactsApi,
  type RuntimeAddressBook,
  type RuntimeContacts,
} from '../runtime-contacts';

/**
 * The address book in memory, behind the same adapter as the real runtime: tests fill `contacts`
 * and set `openError` / `findError` (a message, possibly empty) to make a call fail.
 */
export class SimContacts implements RuntimeContacts {
  contacts: PlusContact[] = [];
  openError: string | null = null;
  findError: string | null = null;
  /** Every call into the simulated runtime, in order. */
  readonly calls: string[] = [];
  private readonly inner: RuntimeContacts;

  constructor() {
    const later = (fn: () => void) => void Promise.resolve().then(fn);
    const api: PlusContactsApi = {
      ADDRESSBOOK_PHONE: 0,
      getAddressBook: (_type, ok, err) => {
        this.calls.push('getAddressBook');
        later(() =>
          this.openError === null
            ? ok({
                find: (fields, ok2, err2) => {
                  this.calls.push(`find:${fields.join(',')}`);
                  const list = this.contacts.map((c) => structuredClone(c));
                  later(() =>
                    this.findError === null ? ok2(list) : err2({ code: 8, message: this.findError }),
                  );
                },
              })
            : err({ code: 8, message: this.openError }),
        );
      },
    };
    this.inner = plusContacts({ contacts: api })!;
  }

  /** Add contacts in the runtime's own shape. */
  add(...list: PlusContact[]): void {
    this.contacts.push(...list);
  }

  open(): Promise<BookResult<RuntimeAddressBook>> {
    return this.inner.open();
  }
}
