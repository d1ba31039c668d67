// Remembered sign-in: the account and last sign-in mode in the key-value store, the password only
// in the protected credential store. Reads never fail towards the caller; failed writes are ignored.
import { plat } from '../platform';
import { isMobile } from './flows';
import { clChecked, clSetChecked, clSetVal, clVal } from './page-view';

const REM = 'cl_rem';
const MODE = 'cl_login_mode';
const PHONE = 'cl_phone';
/** The last signed-in account, and beside it that user's id (device only). */
export const EMAIL_KEY = 'cl_email';
export const UID_KEY = 'cl_uid';

const read = (k: string): string => {
  try {
    return plat().kv.get(k) ?? '';
  } catch {
    return '';
  }
};
const write = (k: string, v: string): void => {
  try {
    plat().kv.set(k, v);
  } catch {
    /* ignored */
  }
};
const drop = (k: string): void => {
  try {
    plat().kv.remove(k);
  } catch {
    /* ignored */
  }
};

export const clRemAccount = (): string => read(REM);

/** The password remembered for the remembered account; empty when none. */
export async function clRemPassword(): Promise<string> {
  const acc = clRemAccount();
  if (!acc) return '';
  try {
    return (await plat().credentials.load(acc)) ?? '';
  } catch {
    return '';
  }
}

/** Forget the remembered account and its password. */
export async function clRemForget(): Promise<void> {
  drop(REM);
  try {
    await plat().credentials.clear();
  } catch {
    /* ignored */
  }
}

/** After a sign-in: keep the account (and a non-empty password) when the box is ticked, else forget both. */
export async function clRemCommit(account: string, password: string): Promise<void> {
  if (clChecked('clRemember') !== true) {
    await clRemForget();
    return;
  }
  write(REM, account);
  if (!password) return;
  try {
    await plat().credentials.save(account, password);
  } catch {
    /* ignored */
  }
}

/** Unticking forgets at once; ticking saves nothing until the next sign-in. */
export function clRemToggle(): void {
  if (clChecked('clRemember') === false) void clRemForget();
}

export function clLoginRemember(mode: string, account: string): void {
  if (mode) write(MODE, mode);
  if (account) write(PHONE, account);
}

export function clLoginForget(): void {
  drop(MODE);
  drop(PHONE);
}

export const clLoginMode = (): string => read(MODE);
export const clRemPhone = (): string => read(PHONE);
export const clLastAccount = (): string => read(EMAIL_KEY);
export const clLastUid = (): string => read(UID_KEY);

/** The last signed-in account and its user's id; the id is kept only when known. */
export function clStoreLast(account: string, uid?: string): void {
  write(EMAIL_KEY, account);
  if (uid) write(UID_KEY, uid);
}

const fillEmpty = (id: string, v: string) => {
  if (v && !clVal(id)) clSetVal(id, v);
};

/** Fill the page from the remembered values; never overwrites a field the user typed into. */
export async function clRemApply(): Promise<void> {
  const acc = clRemAccount();
  if (acc) {
    clSetChecked('clRemember', true);
    fillEmpty('clEmail', acc);
  }
  const ph = clRemPhone();
  if (isMobile(ph)) {
    fillEmpty('clPhone', ph);
    fillEmpty('clRegPhone', ph);
  }
  if (acc) fillEmpty('clPwd', await clRemPassword());
}
