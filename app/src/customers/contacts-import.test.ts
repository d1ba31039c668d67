/*
 * Checks the contact import at two levels. The plan is tested alone, on plain arrays with a fixed
 * clock, author and random source, so counts, records and ids compare exactly. The full step then
 * runs against a fake platform with scripted dialogs and an in-memory store, and is judged by the
 * dialog log, the live list and what reached storage. That second group depends on its setup,
 * which installs the platform, a signed-in user and one existing customer before each test.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import {
  fakeDialogs,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type MemoryKv,
} from '../platform';
import type { Contact } from '../platform/contacts';
import { hooks } from '../shell/hooks';
import { db, setDb } from '../store/db';
import { refuseWrites, storedList, storeWrites } from '../store/testing';
import { askText, contactId, importContactsList, planImport } from './contacts-import';

const NOW = 1_766_000_000_000;
const me = { au: 'u1', an: '小李' };
/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const ct = (name: string, tels: string[] = [], over: Partial<Contact> = {}): Contact => ({
  name,
  tels,
  org: '',
  adr: '',
  note: '',
  ...over,
});
const old = (phone: string): Customer => ({ id: 'c0', name: '老客户', phone });

describe('planImport', () => {
  // The blank name is dropped before counting, which leaves 5 valid. 甲 normalises to 13800138000,
  // already a customer's; 乙 skips its empty first number and takes 13900001111; 丙 repeats that
  // number within the batch. With 2 duplicates gone, 3 records remain, and the two without a
  // number never match each other.
  test('duplicates against the list (full-width digits, blanks) and within the batch; phoneless never dup', () => {
    const p = planImport(
      [
        ct('甲', ['１３８ ００１３ ８０００']),
        ct('乙', ['', '139-0000-1111']),
        ct('丙', ['13900001111']),
        ct('丁'),
        ct('戊', []),
        ct('  ', ['13700000000']),
      ],
      [old('13800138000')],
      NOW,
      me,
      () => 0,
    );
    expect([p.valid, p.dup, p.phoneless]).toEqual([5, 2, 2]);
    expect(p.records.map((r) => [r.name, r.phone])).toEqual([
      ['乙', '13900001111'],
      ['丁', ''],
      ['戊', ''],
    ]);
  });

  // With a random source of 0 the id ends in index 0 plus the padded suffix 0000, hence five
  // zeros. The contact's note fills both needs and note.
  test('a record as the form makes one, with the import source and the batch index in its id', () => {
    const [r] = planImport(
      [ct('张三', ['+86 138'], { org: '鑫源', adr: '杭州 文三路', note: '老客户' })],
      [],
      NOW,
      me,
      () => 0,
    ).records;
    expect(r).toEqual({
      id: `c${NOW}00000`,
      name: '张三',
      contact: '',
      phone: '+86138',
      industry: '鑫源',
      address: '杭州 文三路',
      lnglat: '',
      source: '通讯录导入',
      needs: '老客户',
      budget: '未明确',
      decision: '',
      comp: '',
      attitude: '',
      birth: '',
      note: '老客户',
      tags: [],
      cat: 'pot',
      comms: [],
      todos: [],
      createdAt: NOW,
      updatedAt: NOW,
      lastComm: null,
      au: 'u1',
      an: '小李',
      photos: [],
      calls: [],
    });
    // Half of 36^4 is 839808, which is i000 in base 36; it follows index 12.
    expect(contactId(NOW, 12, () => 0.5)).toBe(`c${NOW}12i000`);
  });

  // Both sides must be normalised before comparing: the stray characters sit on the stored
  // customer in two cases and on the contact in the other.
  test.each([
    ['full-width digits and blanks on the customer', '１３８ ００１３ ８０００', ['13800138000']],
    ['dashes on the contact', '13800138000', ['138-0013-8000']],
    ['a zero-width joiner on the customer', '138\u200b00138000', ['13800138000']],
  ])('a number already present, %s, is a duplicate', (_, present, tels) => {
    const p = planImport([ct('甲', tels)], [old(present)], NOW, me, () => 0);
    expect([p.valid, p.dup, p.records.length]).toEqual([1, 1, 0]);
  });

  // A hand-made plan: each number in the text comes from its own field, so the counts need not add
  // up.
  test('question lines appear only when they have a count', () => {
    expect(askText({ valid: 2, dup: 0, phoneless: 0, records: [{ id: 'a', name: 'a' }] })).toBe(
      '解析出 2 位联系人：\n· 可导入 1 位\n\n默认来源标记为「通讯录导入」，确定导入？',
    );
  });
});

describe('importContactsList', () => {
  let dialogs: FakeDialogs;
  let kv: MemoryKv;
  let redraws: number;
  // The user must be set because the step reads the author from the cloud state. Setting the list
  // fills memory only, so anything found in storage was written by the import.
  beforeEach(() => {
    dialogs = fakeDialogs();
    kv = memoryKv();
    setPlatform(fakePlatform({ dialogs, kv }));
    resetCL();
    CL.user = { id: 'u1', email: 'a@b.c', phone: '' };
    CL.myName = '小李';
    setDb([old('13800138000')]);
    redraws = 0;
    hooks.renderList = () => void redraws++;
  });

  // 甲 is a duplicate, so 乙 and 丙 are inserted, reversed, ahead of the old customer. A confirm
  // without a scripted answer counts as accepted.
  test('asks with the counts, inserts at the front in reverse batch order, saves and reports', async () => {
    const n = await importContactsList([ct('甲', ['13800138000']), ct('乙', ['13900001111']), ct('丙')], NOW);
    expect(n).toBe(2);
    expect(dialogs.log).toEqual([
      {
        kind: 'confirm',
        text: '解析出 3 位联系人：\n· 可导入 2 位\n· 已存在自动跳过 1 位\n· 1 位无电话（导入后可补录）\n\n默认来源标记为「通讯录导入」，确定导入？',
      },
      { kind: 'alert', text: '✅ 已导入 2 位联系人\n\n提示：1 位暂无电话，可在客户详情里补录后再拨打' },
    ]);
    expect(db.map((r) => r.name)).toEqual(['丙', '乙', '老客户']);
    // Like a new customer of the form: a level, and no follow-up without tags.
    expect(db[0]).toMatchObject({ lv: 'D', au: 'u1', an: '小李', todos: [] });
    expect((await storedList()).map((r) => r.name)).toEqual(['丙', '乙', '老客户']);
    expect(redraws).toBe(1);
  });

  test.each([
    ['empty list', [] as Contact[], '没有解析到联系人'],
    [
      'nothing new',
      [ct('甲', ['13800138000']), ct('乙', ['138 0013 8000'])],
      '解析出 2 位联系人，全部已存在（同号跳过 2 位），无需重复导入',
    ],
  ])('%s: one alert, nothing changes', async (_, list, text) => {
    expect(await importContactsList(list, NOW)).toBe(0);
    expect(dialogs.log).toEqual([{ kind: 'alert', text }]);
    expect(db).toHaveLength(1);
    expect(await storedList()).toEqual([]);
    expect(storeWrites()).toBe(0);
  });

  // The result is still 1, because it counts the records added to the list in memory, not those
  // stored.
  test('a refused write shows only the storage alert, never the success note', async () => {
    refuseWrites();
    expect(await importContactsList([ct('乙', ['13900001111'])], NOW)).toBe(1);
    expect(dialogs.log.map((l) => l.text)).toEqual([
      expect.stringContaining('确定导入'),
      expect.stringContaining('本机存储空间已满'),
    ]);
  });

  test('declining imports nothing', async () => {
    dialogs.confirmAnswers.push(false);
    expect(await importContactsList([ct('乙', ['13900001111'])], NOW)).toBe(0);
    expect(db).toHaveLength(1);
    expect(dialogs.log.map((l) => l.kind)).toEqual(['confirm']);
  });
});
