/*
 * Checks what the store role, the pool switch and a record's author let a user see, change and be
 * told. The role functions read shared state, the CL object and the db list, so tests that depend
 * on the user call as first to rebuild both. A new fake platform before each test gives an empty
 * dialog log and key-value store, which the tests read back to check alerts and saved policy.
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
import { db, setDb } from './db';
import { POLICY_KEY } from './keys';
import {
  canModRec,
  canViewRec,
  clIsBoss,
  clIsLead,
  clRoleName,
  isMyRec,
  policySet,
  recDeny,
  recTag,
  stampMine,
  vdb,
} from './roles';

let kv: MemoryKv;
let dialogs: FakeDialogs;

const ME = 'u-me';
const MATE = 'u-mate';
// The records every situation is checked against.
const RECS: Customer[] = [
  { id: 'own', name: '自己的', au: ME, an: '小李' },
  { id: 'mate', name: '同事的', au: MATE, an: '老张' },
  { id: 'bare', name: '无作者' },
  { id: 'anOnly', name: '只有名字', an: '老张' },
  { id: 'anMine', name: '我的名字', an: '小李' },
];

/**
 * Omitting signedIn means signed in; omitting role leaves the store role empty, which the role
 * functions read as staff.
 */
type Who = { org: boolean; role?: string; pool?: boolean; signedIn?: boolean };
/**
 * Resets CL before setting it, so no store or role is left from an earlier case. The records are
 * copied because db is shared and a test could otherwise alter RECS.
 */
function as(w: Who) {
  resetCL();
  if (w.signedIn !== false) CL.user = { id: ME };
  CL.myName = '小李';
  if (w.org) {
    CL.orgId = 1;
    CL.orgRole = w.role ?? '';
  }
  CL.pool = !!w.pool;
  setDb(RECS.map((r) => ({ ...r })));
}

beforeEach(() => {
  kv = memoryKv();
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
});

const ALL = RECS.map((r) => r.id);
describe('who sees and changes what', () => {
  // Columns: label, user, ids seen, ids changeable. For staff, anOnly is in the first list but not
  // the second: viewing looks only at au, and a missing au falls back to the user's own id, while
  // changing also compares an, and 老张 is not 小李.
  test.each<[string, Who, string[], string[]]>([
    ['local mode', { org: false }, ALL, ALL],
    ['signed in, no store', { org: false }, ALL, ALL],
    ['local mode, nobody signed in', { org: false, signedIn: false }, ALL, ALL],
    ['owner', { org: true, role: 'owner' }, ALL, ALL],
    ['manager', { org: true, role: 'manager' }, ALL, ALL],
    [
      'staff, pool off',
      { org: true, role: 'staff' },
      ['own', 'bare', 'anOnly', 'anMine'],
      ['own', 'bare', 'anMine'],
    ],
    ['staff, pool on', { org: true, role: 'staff', pool: true }, ALL, ['own', 'bare', 'anMine']],
    [
      'store entry without a role counts as staff',
      { org: true },
      ['own', 'bare', 'anOnly', 'anMine'],
      ['own', 'bare', 'anMine'],
    ],
  ])('%s', (_label, who, sees, changes) => {
    as(who);
    expect(vdb().map((r) => r.id)).toEqual(sees);
    // vdb repeats the verdict of canViewRec with the rights read once, so this line fails if one
    // of the two rules is changed without the other.
    expect(vdb()).toEqual(db.filter(canViewRec));
    expect(ALL.filter((id) => canModRec(id))).toEqual(changes);
  });

  test('a missing record is not visible but counts as having no author data', () => {
    as({ org: true, role: 'staff' });
    expect(canViewRec(undefined)).toBe(false);
    // An id with no record has neither au nor an, and isMine answers true when both are absent.
    expect(isMyRec('gone')).toBe(true);
  });

  test('a signed-out device in a store sees records without an author', () => {
    as({ org: true, role: 'staff', signedIn: false });
    // Without au the record's row falls back to clMyUid(), the same value it is compared with, so
    // it matches even when nobody is signed in.
    expect(canViewRec({ id: 'x', name: 'x' })).toBe(true);
    expect(canViewRec({ id: 'y', name: 'y', au: MATE })).toBe(false);
    expect(isMyRec('own')).toBe(false);
  });
});

describe('role names', () => {
  // Columns: user, role name, clIsBoss, clIsLead. The unknown role intern gets the staff name and
  // no extra rights.
  test.each([
    [{ org: false }, '', false, false],
    [{ org: true, role: 'owner' }, '店长', true, true],
    [{ org: true, role: 'manager' }, '主管', false, true],
    [{ org: true, role: 'staff' }, '员工', false, false],
    [{ org: true, role: 'intern' }, '员工', false, false],
  ])('%j → %s', (who, name, boss, lead) => {
    as(who);
    expect(clRoleName()).toBe(name);
    expect(clIsBoss()).toBe(boss);
    expect(clIsLead()).toBe(lead);
  });
});

describe('refusal and author marker', () => {
  test('staff changing a colleague’s customer gets the alert with the staff line', () => {
    as({ org: true, role: 'staff', pool: true });
    // recDeny does not wait for the alert to be closed, so the log can be checked as soon as it
    // returns.
    expect(recDeny('mate', '客户')).toBe(true);
    expect(dialogs.log).toEqual([
      {
        kind: 'alert',
        text: '⚠️ 无法修改\n\n这个客户是「老张」录入的。\n员工只能修改 / 删除自己录入的客户，如需改动请联系店长或主管。',
      },
    ]);
    expect(recDeny('own', '客户')).toBe(false);
    // Still one entry: an allowed change must not open a dialog.
    expect(dialogs.log).toHaveLength(1);
  });

  test('an author without a name reads as a colleague', () => {
    as({ org: true, role: 'staff', pool: true });
    // Must come after as, which refills db with the usual records.
    setDb([{ id: 'x', name: 'x', au: MATE }]);
    recDeny('x', '客户');
    expect(dialogs.log[0].text).toContain('这个客户是「其他同事」录入的。');
  });

  // The bare record gives null even to the owner, because the tag needs an author name; being
  // counted as mine is not enough.
  test.each([
    [{ org: false }, 'mate', null],
    [{ org: true, role: 'owner' }, 'bare', null],
    [{ org: true, role: 'owner' }, 'own', { text: '我录', mine: true }],
    [{ org: true, role: 'staff', pool: true }, 'mate', { text: '老张录', mine: false }],
  ])('recTag %j %s', (who, id, tag) => {
    as(who);
    expect(recTag(id)).toEqual(tag);
    // Passing the record itself must give the same tag as looking it up by id, since the list uses
    // that form.
    expect(recTag(RECS.find((r) => r.id === id)!)).toEqual(tag);
  });
});

describe('stamping imported records', () => {
  test('records without author data become mine; others keep theirs', () => {
    as({ org: true, role: 'staff' });
    const list: Customer[] = [
      { id: 'a', name: 'a' },
      { id: 'b', name: 'b', an: '老张' },
      { id: 'c', name: 'c', au: MATE, cat: 'won', lv: 'A' },
    ];
    const filled: string[] = [];
    // stampMine edits the records in place. The callback here only notes ids and sets no level,
    // which is why b can be compared exactly below.
    stampMine(list, (r) => filled.push(r.id));
    expect(list[0]).toMatchObject({ au: ME, an: '小李', cat: 'pot' });
    // A name alone counts as author data, so b gets no au, yet the default cat is still filled in.
    expect(list[1]).toEqual({ id: 'b', name: 'b', an: '老张', cat: 'pot' });
    expect(list[2]).toMatchObject({ au: MATE, cat: 'won' });
    // The level callback depends on lv, not on authorship: b is included though it was not
    // stamped, and c is left out because it has level A.
    expect(filled).toEqual(['a', 'b']);
  });
});

test('policySet keeps other members and survives an unreadable value', () => {
  // Parsing this throws, so policySet starts from an empty object and the stored text is replaced
  // by valid JSON.
  kv.set(POLICY_KEY, '{broken');
  policySet('staffViewAll', true);
  expect(JSON.parse(kv.get(POLICY_KEY)!)).toEqual({ staffViewAll: true });
  kv.set(POLICY_KEY, '{"other":1}');
  policySet('staffViewAll', false);
  expect(JSON.parse(kv.get(POLICY_KEY)!)).toEqual({ other: 1, staffViewAll: false });
});
