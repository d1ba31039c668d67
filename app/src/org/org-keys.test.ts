/*
 * Exercises the phone's store keys through a fake kv. Some cases write with clOrgRSSet, others put
 * raw text under the key to imitate damaged data. A fresh platform before each test keeps keys
 * from carrying over.
 */
import { beforeEach, expect, test } from 'vitest';
import { fakePlatform, setPlatform, type KV } from '../platform';
import { clOrgRS, clOrgRSSet, clWantedOrg, withEntry } from './org-keys';

let kv: KV;
beforeEach(() => {
  const p = fakePlatform();
  setPlatform(p);
  kv = p.kv;
});

test('the cached list reads what it wrote; unreadable text and bad entries read as nothing', () => {
  const list = [
    { id: 7, name: '旗舰店', role: 'owner' as const, code: 'ABC234' },
    { id: 9, name: '二店', role: 'staff' as const, code: null },
  ];
  clOrgRSSet(list);
  expect(clOrgRS()).toEqual(list);
  kv.set('cl_orgs', '{oops');
  expect(clOrgRS()).toEqual([]);
  kv.set('cl_orgs', JSON.stringify([{ id: 3, name: '无角色' }, { name: '无编号' }, null]));
  // The entry without a role becomes staff with no code; the one without an id and the null are
  // dropped.
  expect(clOrgRS()).toEqual([{ id: 3, name: '无角色', role: 'staff', code: null }]);
  clOrgRSSet(null);
  expect(kv.get('cl_orgs')).toBe('[]');
});

test.each([
  [null, 0],
  ['12', 12],
  ['x', 0],
])('cl_org %s reads as %s', (v, n) => {
  // The null case leaves the key unset, which reads as empty text and then as 0.
  if (v !== null) kv.set('cl_org', v);
  expect(clWantedOrg()).toBe(n);
});

test('an entry already cached takes the new name and role and keeps its code', () => {
  const list = [{ id: 7, name: '旧名', role: 'owner' as const, code: 'ABC234' }];
  expect(withEntry(list, { id: 7, name: '新名', role: 'manager', code: null })).toEqual([
    { id: 7, name: '新名', role: 'manager', code: 'ABC234' },
  ]);
  // withEntry copies the list, so it still holds one entry here; id 8 matches none and is
  // appended, giving 2.
  expect(withEntry(list, { id: 8, name: '二店', role: 'staff', code: null })).toHaveLength(2);
});
