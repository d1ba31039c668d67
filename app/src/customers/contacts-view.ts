import { plat } from '../platform';
import { importContactsList } from './contacts-import';
import { parseVcf } from './vcard';

// "通讯录导入": the phone's address book when the app can read it, else the vCard file route.

export const FIND_FAIL_TEXT = '读取通讯录失败：';
export const FIND_FAIL_HINT = '请在手机设置里给本App授予通讯录权限';
export const OPEN_FAIL_TEXT = '无法访问通讯录：';
export const VCF_HOWTO_TEXT = [
  '当前是网页环境，不能直接读取手机通讯录，请这样导入：',
  '',
  '1️⃣ 打开手机「联系人/通讯录」App',
  '2️⃣ 设置 → 导出联系人（选择vcf格式，导到本机存储）',
  '3️⃣ 回到本系统点「📥 通讯录」，选择导出的vcf文件',
  '',
  '即可自动批量录入客户（同名同号自动去重）。',
].join('\n');
export const VCF_BAD_TEXT = '不是有效的vcf通讯录文件。请从手机通讯录导出（vcf格式）后再试';
export const VCF_ACCEPT = '.vcf,.vcard,text/vcard,text/x-vcard';

/** Read the picked vCard file and import its contacts. */
export async function importVcf(file: Blob): Promise<void> {
  const { files, dialogs } = plat();
  let contacts;
  try {
    const text = await files.readText(file);
    if (text === null || !/BEGIN:VCARD/i.test(text)) throw new Error('not a vCard');
    contacts = parseVcf(text);
  } catch {
    await dialogs.alert(VCF_BAD_TEXT);
    return;
  }
  await importContactsList(contacts);
}

/** Explain the vCard route, then open the picker for the exported file. */
export async function fallbackVcf(): Promise<void> {
  const { files, dialogs } = plat();
  await dialogs.alert(VCF_HOWTO_TEXT);
  // Each pick makes a fresh input, so the same file can be picked again next time.
  const [file] = await files.pick(VCF_ACCEPT, false);
  if (file) await importVcf(file);
}

async function fromRuntime(): Promise<void> {
  const { runtime, dialogs } = plat();
  const book = await runtime!.contacts!.open();
  if (!book.ok) {
    await dialogs.alert(OPEN_FAIL_TEXT + book.message);
    await fallbackVcf();
    return;
  }
  const found = await book.value.findAll();
  if (!found.ok) {
    await dialogs.alert(FIND_FAIL_TEXT + (found.message || FIND_FAIL_HINT));
    return;
  }
  await importContactsList(found.value);
}

async function fromPicker(): Promise<void> {
  const { contacts, dialogs } = plat();
  const r = await contacts.pick();
  if (!r.ok) {
    // The picker could not open (refused, no gesture): the file route still works.
    await dialogs.alert(OPEN_FAIL_TEXT + r.message);
    await fallbackVcf();
    return;
  }
  // A dismissed picker chose nobody: nothing to report.
  if (r.contacts.length) await importContactsList(r.contacts);
}

/** The entry point of the list panel's "通讯录导入" button. */
export async function importContacts(): Promise<void> {
  const p = plat();
  try {
    if (p.runtime?.contacts) return await fromRuntime();
    if (p.contacts.available()) return await fromPicker();
  } catch {
    // Any other failure leaves the file route.
  }
  await fallbackVcf();
}
