/*
 * Drives the import entry point through each source of contacts: the runtime's address book, the
 * browser's Contact Picker and an exported vCard file. Each test installs a fake platform offering
 * one of these, runs the import, then reads the dialog log, the file picks and the customer list.
 * The platform must be installed before the import starts, since the code under test fetches it
 * when called. Failure cases check which alert appears and whether the user is still led to the
 * vCard file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeContacts,
  fakeDialogs,
  fakeFiles,
  fakePlatform,
  setPlatform,
  type FakeContacts,
  type FakeDialogs,
  type FakeFiles,
} from '../platform';
import { FIND_FIELDS, plusContacts } from '../platform/runtime-contacts';
import { db, setDb } from '../store/db';
import { importContacts, importVcf, VCF_BAD_TEXT, VCF_HOWTO_TEXT } from './contacts-view';
import { SimRuntime } from '../platform/sim';

let dialogs: FakeDialogs;
let files: FakeFiles;
let contacts: FakeContacts;

/**
 * A null runtime stands for the browser, and the picker flag decides whether the Contact Picker is
 * offered there. Fresh fakes on each call keep logs and scripted answers from leaking between
 * tests.
 */
function install(runtime: SimRuntime | null, picker = false): void {
  dialogs = fakeDialogs();
  files = fakeFiles();
  contacts = fakeContacts();
  contacts.isAvailable = picker;
  setPlatform(fakePlatform({ dialogs, files, contacts, runtime }));
}

/**
 * Leaves out the confirm question, so expectations list only the notices.
 */
const alerts = () => dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text);
const vcf = (name: string) =>
  new File([readFileSync(join(import.meta.dirname, '__fixtures__', name))], name, { type: 'text/vcard' });

// This number makes one contact a duplicate in the tests that bring in 13800138000.
beforeEach(() => setDb([{ id: 'c0', name: '老客户', phone: '13800138000' }]));

describe('the runtime address book', () => {
  // The first phone value is empty and must be passed over for the second. The address parts are
  // joined with spaces from region down to street, and the organisation becomes the industry.
  test('reads every contact and imports the new ones', async () => {
    const rt = new SimRuntime();
    rt.contacts.add(
      {
        displayName: '张三',
        phoneNumbers: [{ value: '' }, { value: '139 0000 1111' }],
        organizations: [{ name: '鑫源建材' }],
        addresses: [{ region: '浙江省', locality: '杭州市', streetAddress: '文三路1号' }],
        note: '老客户介绍',
      },
      { displayName: '重复', phoneNumbers: [{ value: '13800138000' }] },
    );
    install(rt);
    await importContacts();
    expect(rt.contacts.calls).toEqual(['getAddressBook', `find:${FIND_FIELDS.join(',')}`]);
    expect(db[0]).toMatchObject({
      name: '张三',
      phone: '13900001111',
      industry: '鑫源建材',
      address: '浙江省 杭州市 文三路1号',
      needs: '老客户介绍',
    });
    expect(alerts()).toEqual(['✅ 已导入 1 位联系人']);
  });

  // An empty message falls back to the permission hint. A failed search ends there: no file picker
  // opens, unlike a failed opening.
  test.each([
    ['with the runtime message', 'permission denied', '读取通讯录失败：permission denied'],
    ['without one, the permission hint', '', '读取通讯录失败：请在手机设置里给本App授予通讯录权限'],
  ])('finding fails %s', async (_, message, text) => {
    const rt = new SimRuntime();
    rt.contacts.findError = message;
    install(rt);
    await importContacts();
    expect(alerts()).toEqual([text]);
    expect(files.picks).toEqual([]);
  });

  test('opening fails: the alert, then the vCard route', async () => {
    const rt = new SimRuntime();
    rt.contacts.openError = 'no access';
    install(rt);
    await importContacts();
    expect(alerts()).toEqual(['无法访问通讯录：no access', VCF_HOWTO_TEXT]);
    expect(files.picks).toHaveLength(1);
  });

  // A getAddressBook that is not a function counts as no API at all, so the import moves on to the
  // next source.
  test('the adapter is absent when the runtime has no contacts API', () => {
    expect(plusContacts({})).toBeNull();
    expect(plusContacts({ contacts: { getAddressBook: 1 } })).toBeNull();
  });

  // The adapter turns the exception into a failed result, which is why the alert can carry its
  // message. Had it escaped, the entry point would have swallowed it and shown only the how-to
  // text.
  test('a runtime that throws leads to the vCard route', async () => {
    const broken = plusContacts({
      contacts: {
        getAddressBook: () => {
          throw new Error('boom');
        },
      },
    })!;
    const rt = new SimRuntime();
    rt.contacts.open = () => broken.open();
    install(rt);
    await importContacts();
    expect(alerts()).toEqual(['无法访问通讯录：boom', VCF_HOWTO_TEXT]);
  });
});

describe('the browser', () => {
  test('the Contact Picker where offered', async () => {
    install(null, true);
    contacts.answer = {
      ok: true,
      contacts: [{ name: '李四', tels: ['137 0000 2222'], org: '', adr: '', note: '' }],
    };
    await importContacts();
    expect(contacts.picks).toBe(1);
    expect(db[0]).toMatchObject({ name: '李四', phone: '13700002222', source: '通讯录导入' });
  });

  // With no answer set, the fake picker reports success with nobody chosen. That must stop before
  // the batch step, which would announce that no contacts were parsed.
  test('a dismissed picker does nothing', async () => {
    install(null, true);
    await importContacts();
    expect(dialogs.log).toEqual([]);
  });

  // The fixture yields 3 contacts, one of them with the existing customer's number. The 2 new ones
  // go in front in reverse order, so 赵六 comes before 李四.
  test('without an address book: explain the vCard route and import the picked file', async () => {
    install(null);
    files.pickAnswers.push([vcf('android-2.1.vcf')]);
    await importContacts();
    expect(files.picks).toEqual([{ accept: '.vcf,.vcard,text/vcard,text/x-vcard', multiple: false }]);
    expect(dialogs.log[0]).toEqual({ kind: 'alert', text: VCF_HOWTO_TEXT });
    expect(dialogs.log[1].text).toBe(
      '解析出 3 位联系人：\n· 可导入 2 位\n· 已存在自动跳过 1 位\n\n默认来源标记为「通讯录导入」，确定导入？',
    );
    expect(db.map((r) => r.name)).toEqual(['赵六', '李四', '老客户']);
  });

  test('the how-to text', () => {
    expect(VCF_HOWTO_TEXT.split('\n')).toEqual([
      '当前是网页环境，不能直接读取手机通讯录，请这样导入：',
      '',
      '1️⃣ 打开手机「联系人/通讯录」App',
      '2️⃣ 设置 → 导出联系人（选择vcf格式，导到本机存储）',
      '3️⃣ 回到本系统点「📥 通讯录」，选择导出的vcf文件',
      '',
      '即可自动批量录入客户（同名同号自动去重）。',
    ]);
  });

  // The text has no BEGIN:VCARD, so it is refused before parsing and the list keeps its one
  // customer.
  test('a file that is not a vCard', async () => {
    install(null);
    await importVcf(new File(['name,phone\n张三,138'], 'x.csv'));
    expect(alerts()).toEqual([VCF_BAD_TEXT]);
    expect(db).toHaveLength(1);
  });
});
