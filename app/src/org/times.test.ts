/*
 * Checks that service times in several notations show as local time and that the latest row is
 * picked by instant. The zone is set to +08:00 in a hoisted block, ahead of the imports, because
 * the expected texts depend on it.
 */
import { afterAll, describe, expect, test, vi } from 'vitest';

// The users are on +08:00: an update made between 00:00 and 08:00 there is the previous day in UTC.
const prevTz = vi.hoisted(() => {
  const prev = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  return prev;
});
afterAll(() => {
  process.env.TZ = prevTz;
});

import { fmtTime, latestBy, timeInstant } from './times';

describe('service times in local time', () => {
  test.each([
    ['2026-03-04T17:30:00.000Z', '2026-03-05 01:30'],
    ['2026-03-04T23:59:59Z', '2026-03-05 07:59'],
    ['2026-03-04 17:30:00.123+00', '2026-03-05 01:30'],
    ['2026-03-05T01:30:00+08:00', '2026-03-05 01:30'],
    ['2026-03-04T12:30:00-0500', '2026-03-05 01:30'],
    ['2026-03-04T17:30:00', '2026-03-05 01:30'],
    // The sync stamp is already local time.
    ['2026-03-05 01:30', '2026-03-05 01:30'],
    ['', ''],
    ['yesterday', ''],
    [null, ''],
  ])('%s shows as %s', (t, shown) => {
    expect(fmtTime(t)).toBe(shown);
  });

  test('the latest is chosen by instant, whatever the text says', () => {
    const rows = [
      { id: 'a', at: '2026-03-05T01:00:00+08:00' },
      { id: 'b', at: '2026-03-04T18:00:00.000Z' },
      { id: 'c', at: 'unreadable' },
      { id: 'd', at: '2026-03-05 01:59' },
    ];
    // In UTC, a is 17:00, b 18:00 and d 17:59, so b wins although its text carries the earlier
    // date; the unreadable c is passed over.
    expect(latestBy(rows, (r) => r.at)?.id).toBe('b');
    expect(latestBy(rows.slice(0, 1).concat(rows[3]), (r) => r.at)?.id).toBe('d');
    // With no readable time at all there is no latest row, not even the only one.
    expect(latestBy([{ at: 'x' }], (r) => r.at)).toBeNull();
    expect(timeInstant('2026-03-04T18:00:00.000Z')).toBe(Date.UTC(2026, 2, 4, 18));
  });
});
