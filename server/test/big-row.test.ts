/*
 * Runs the row storage end to end at two extremes, on each engine in CLOUD_ENGINES. The first
 * suite pushes 50,000 records in batches and reads them back both as one payload and page by page;
 * both reads must account for every record. The second starts a service capped at 1 MB a row and
 * 64 KB an entity, and checks that writes above a cap are refused with 413 and leave the stored
 * state as it was. Its two tests share one service, with separate users to keep their rows apart.
 */
import { ENT_PULL_PAGE, ID_MAX } from '@custova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { pushNow, readRows, rowOf, rowsOf, rpc, upserts } from './rows-fixture';

/** A customer as the app keeps one: a few communications and a to-do, Chinese text (about 800 bytes). */
function realistic(i: number, au: string) {
  // One minute per index keeps the ids built from `t` distinct: index 0 gives c1700000000000,
  // index 1 gives c1700000060000.
  const t = 1_700_000_000_000 + i * 60_000;
  return {
    id: `c${t}`,
    name: `好运来超市${i}`,
    contact: '王先生',
    phone: `138${String(10_000_000 + i).slice(-8)}`,
    address: `浙江省杭州市西湖区文三路${i}号`,
    lnglat: '120.130000,30.280000',
    needs: '需要一套收银和会员管理方案，预算有限，希望分期。',
    cat: ['pot', 'fol', 'won', 'lost'][i % 4],
    tags: ['hi'],
    comms: Array.from({ length: 1 + (i % 3) }, (_, k) => ({
      date: `2026-11-0${k + 1}`,
      text: `第${k + 1}次沟通：客户对报价还在考虑，约好下周再聊。`,
      att: '感兴趣',
      no: k + 1,
    })),
    todos: [{ date: '2026-12-30', time: '10:00', lead: '30', text: '回访报价', done: false, auto: true }],
    createdAt: t,
    updatedAt: t,
    au,
    lv: 'B',
  };
}

/**
 * Counts UTF-8 bytes, not characters: a common Chinese character is one in `length` but three
 * here.
 */
const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

describe.each(CLOUD_ENGINES)('a row of 50,000 customers on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    // Default limits: what a production service allows.
    cloud = await startCloud({ engine });
  });
  // `cloud` is unset when startCloud fails; the `?.` keeps a second error from joining the first.
  afterAll(() => cloud?.close());

  it('is pushed in entity batches and pulled whole and by pages', async () => {
    const me = await cloud.makeUser();
    const recs = Array.from({ length: 50_000 }, (_, i) => realistic(i, me.uid));
    const batch = cloud.settings.maxPushOps;
    for (let from = 0; from < recs.length; from += batch) {
      const r = await pushNow(cloud, me, me.uid, null, upserts(recs.slice(from, from + batch), from));
      expect(r.body, r.text.slice(0, 200)).toMatchObject([
        { ok: true, n: Math.min(batch, recs.length - from) },
      ]);
    }
    const row = (await rowOf(cloud, me.uid, null))!;

    const whole = await readRows(cloud, me, 'select=rev,payload&org_id=is.null');
    expect(whole.status).toBe(200);
    expect(whole.body).toHaveLength(1);
    const payload = whole.body[0].payload as { db: unknown[] };
    expect(whole.body[0].rev).toBe(row.rev);
    // Compared as text, so the order of the records and of the keys inside them has to survive
    // too; toEqual would not notice reordered keys.
    expect(JSON.stringify(payload)).toBe(JSON.stringify({ db: recs }));

    // Each call continues from the `rev` of the last entity received. A page shorter than
    // ENT_PULL_PAGE is the end. If the total is an exact multiple of the page size, one more call
    // brings an empty page, so the break must come before `since` is read from the last element.
    let since = 0;
    const ids = new Set<string>();
    for (;;) {
      const page = rowsOf<{ eid: string; rev: number }>(
        await rpc(cloud, me, 'crm_ent_pull', { p_scope: row.id, p_since: since }),
      );
      for (const e of page) ids.add(e.eid);
      if (page.length < ENT_PULL_PAGE) break;
      since = page[page.length - 1].rev;
    }
    expect(ids.size).toBe(recs.length);
  });
});

describe.each(CLOUD_ENGINES)('the size caps of a row on %s', (engine) => {
  let cloud: Cloud;
  let me: TestUser;
  beforeAll(async () => {
    cloud = await startCloud({ engine, env: { MAX_ROW_MB: '1', MAX_ENTITY_KB: '64' } });
    me = await cloud.makeUser();
  });
  afterAll(() => cloud?.close());

  it('refuses one entity above its cap on either route, writing nothing', async () => {
    // 65 * 1024 = 66,560 one-byte characters, already above 64 KB (65,536) before the other fields
    // count.
    const big = { id: 'big', au: '', note: 'x'.repeat(65 * 1024) };
    // Functions rather than started calls, so that each write is answered before the next one is
    // sent.
    const writes = [
      () => pushNow(cloud, me, me.uid, null, upserts([big])),
      () => pushNow(cloud, me, me.uid, null, [{ k: 'ls', e: 'crm_big', d: big.note, s: 'map', a: false }]),
      () => rpc(cloud, me, 'crm_put_row', { p_owner: me.uid, p_payload: { db: [big] }, p_expect: null }),
    ];
    for (const write of writes) {
      const r = await write();
      expect([r.status, r.body.code, r.body.message]).toEqual([
        413,
        '54000',
        expect.stringContaining('64 KB'),
      ]);
    }
    expect(await rowOf(cloud, me.uid, null)).toBeNull();
  });

  it('counts what a reader rebuilds, settings’ keys included, and never hands out more than the cap', async () => {
    const user = await cloud.makeUser();
    // Long keys with one-byte values: nearly all of what a reader rebuilds is the keys.
    const setting = (i: number) => ({
      k: 'ls',
      e: `crm_${String(i).padStart(6, '0')}_${'k'.repeat(ID_MAX - 11)}`,
      d: 1,
      s: 'map',
      a: false,
    });
    const cap = 1024 * 1024;
    // Bytes one setting takes in the rebuilt JSON: its key in quotes, then a colon, the one-digit
    // value and a comma. The keys all have ID_MAX characters (4 + 6 + 1 + ID_MAX - 11), so
    // setting(0) can be measured for the rest.
    const per = bytes(setting(0).e) + 3;
    // 64 bytes are set aside for the braces and names around the settings, and rounding down
    // leaves less than one more entry.
    const fits = Math.floor((cap - 64) / per);
    const first = await pushNow(
      cloud,
      user,
      user.uid,
      null,
      Array.from({ length: fits }, (_, i) => setting(i)),
    );
    expect(first.body).toMatchObject([{ ok: true, n: fits }]);
    // The room left is under 64 + `per` bytes, so 20 more entries are sure to pass the cap.
    const over = await pushNow(
      cloud,
      user,
      user.uid,
      null,
      Array.from({ length: 20 }, (_, i) => setting(fits + i)),
    );
    expect([over.status, over.body.code]).toEqual([413, '54000']);
    // Still the revision of the first push: the refused one did not count as a write.
    expect((await rowOf(cloud, user.uid, null))!.rev).toBe(1);
    const read = await readRows(cloud, user, 'select=payload&org_id=is.null');
    expect(Object.keys((read.body[0].payload as { ls: object }).ls)).toHaveLength(fits);
    expect(bytes(read.body[0].payload)).toBeLessThanOrEqual(cap);
  });
});
