/*
 * Checks the hand-over helpers on literal rows, with no platform or cloud set up: who can receive
 * customers, who still holds some after leaving, and the text built from the outcome.
 */
import { describe, expect, it } from 'vitest';
import { formerMembers, handOverDone, receivers } from './handover';

const member = (muid: string, mrole: 'owner' | 'manager' | 'staff', mname = '') => ({ muid, mname, mrole });

describe('hand-over choices', () => {
  it('offers every other active member as receiver', () => {
    const m = [member('b', 'owner'), member('x', 'staff', '小王'), member('y', 'manager', '老李')];
    expect(receivers(m, 'x').map((p) => p.uid)).toEqual(['b', 'y']);
  });

  it('lists former members whose rows still hold customers, text payloads too', () => {
    const rows = [
      { owner_id: 'b', owner_name: '店长', payload: { db: [{}] } },
      { owner_id: 'gone', owner_name: '离职甲', payload: JSON.stringify({ db: [{}, {}] }) },
      { owner_id: 'empty', owner_name: '离职乙', payload: { db: [] } },
      { owner_id: 'bad', owner_name: '离职丙', payload: '{broken' },
    ];
    // Row b drops out as an active member; empty and bad drop out because both count 0. Unparsable
    // text counts as 0 instead of throwing, so one broken row cannot stop the list.
    expect(formerMembers(rows, [member('b', 'owner')])).toEqual([
      { uid: 'gone', name: '离职甲', role: 'staff', count: 2 },
    ]);
  });

  it.each([
    [{ moved: 3, merged: 1 }, '交接完成：3 位客户已转给「老李」，其中 1 位与对方已有的客户合并'],
    [{ moved: 2, merged: 0 }, '交接完成：2 位客户已转给「老李」'],
    [{ moved: 0, merged: 0 }, '没有需要交接的客户'],
  ])('tells the result %j', (r, want) => {
    expect(handOverDone({ ...r, from_rev: 1, to_rev: 1 }, '老李')).toBe(want);
  });
});
