// @vitest-environment node
import './fixture-dom';
import type { Customer } from '@custova/contract';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CL } from '../state';
import { clPendingList, clPush, clSync } from '.';
import { cloudHelper, edit, ids, newPhone, phoneOf, rec, use, type Cloud, type Phone } from './fixture';

// A real service on a shared machine: starting one and a sync against it take their time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const h = await cloudHelper();

/** The records of the phone's own row as the service holds them, read as any phone reads them. */
async function cloudRecs(p: Phone): Promise<Customer[]> {
  const r = await p.client
    .from<{ owner_id: string; payload: { db?: Customer[] } }>('crm_data')
    .select('owner_id,payload')
    .is('org_id', null);
  return (r.data ?? []).find((x) => x.owner_id === p.uid)?.payload.db ?? [];
}

const customer = (id: string, more: Partial<Customer> = {}): Customer => ({
  id,
  name: `客户${id}`,
  updatedAt: 1000,
  ...more,
});
const comm = (text: string) => ({ date: '2026-12-20', text, att: '', no: 0 });

describe.each(h.CLOUD_ENGINES)('two phones of one person on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await h.startCloud({ engine });
  });
  afterAll(() => cloud?.close());

  test.each([
    ['entity', false],
    ['whole-row', true],
  ])('%s route: offline work on both phones is kept, deletions stay deleted', async (_route, whole) => {
    const a = await newPhone(cloud, h);
    const b = await phoneOf(cloud, h, a.phone);
    const start = async (p: Phone) => {
      await use(p);
      CL.entFail = whole;
    };
    await start(a);
    await edit(() => [customer('c1'), customer('c2'), customer('c3')]);
    await clSync();
    await start(b);
    await clSync();
    expect(ids()).toEqual(['c1', 'c2', 'c3']);

    // A is offline: a communication on c1. B renames c1 and deletes c2, and uploads.
    await start(a);
    await edit(() => {
      const c = rec('c1')!;
      c.comms = [...(c.comms ?? []), comm('离线记的')];
    });
    await start(b);
    await edit((l) => {
      Object.assign(l[l.findIndex((c) => c.id === 'c1')], { name: '改了名', updatedAt: 2000 });
      return l.filter((c) => c.id !== 'c2');
    });
    expect(await clPush(true)).toBe(true);

    // A comes back: its next full sync keeps its communication, takes the new name and the deletion;
    // while its upload cannot get through, c1 waits as merged from both sides and c3 as deleted here.
    await start(a);
    await edit((l) => l.filter((c) => c.id !== 'c3'));
    a.block = (url) => /crm_ent_push|crm_put_row/.test(url);
    await clSync();
    expect(ids()).toEqual(['c1']);
    expect(rec('c1')).toMatchObject({ name: '改了名', comms: [comm('离线记的')] });
    expect(clPendingList().map((x) => [x.id, x.why])).toEqual([
      ['c1', 'conflict'],
      ['c3', 'deleted'],
    ]);
    a.block = () => false;
    expect(await clPush(true)).toBe(true);
    expect(ids(await cloudRecs(a))).toEqual(['c1']);

    // B's next sync neither brings c3 back nor loses the communication.
    await start(b);
    await clSync();
    expect(ids()).toEqual(['c1']);
    expect(rec('c1')).toMatchObject({ name: '改了名', comms: [comm('离线记的')] });
    expect(clPendingList()).toEqual([]);
  });

  test('whole-row conflict merges member by member against the baseline', async () => {
    const a = await newPhone(cloud, h);
    const b = await phoneOf(cloud, h, a.phone);
    for (const p of [a, b]) {
      await use(p);
      CL.entFail = true;
      if (p === a) await edit(() => [customer('k1', { note: '旧备注', phone: '' })]);
      await clSync();
    }
    await use(b);
    CL.entFail = true;
    await edit(() => void Object.assign(rec('k1')!, { phone: '13900000000', updatedAt: 2000 }));
    expect(await clPush(true)).toBe(true);
    // A, started again, knows no revision: its write meets the conflict and merges B’s phone in.
    await use(a);
    CL.entFail = true;
    await edit(() => void Object.assign(rec('k1')!, { note: '先打电话', updatedAt: 3000 }));
    expect(await clPush(true)).toBe(true);
    expect((await cloudRecs(a))[0]).toMatchObject({ phone: '13900000000', note: '先打电话' });
  });
});

describe.each(h.CLOUD_ENGINES)('a service without the entity procedures, on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await h.startCloud({ engine, env: { ENTITY_RPC_ENABLED: 'false' } });
  });
  afterAll(() => cloud?.close());

  test('the first upload falls back to whole rows, and both phones converge through them', async () => {
    const a = await newPhone(cloud, h);
    const b = await phoneOf(cloud, h, a.phone);
    await use(a);
    await edit(() => [customer('w1'), customer('w2')]);
    expect(await clPush(true)).toBe(true);
    expect(CL.entFail).toBe(true);
    await use(b);
    await clPush(true); // B learns the route as well
    await clSync();
    expect(ids()).toEqual(['w1', 'w2']);
    await edit((l) => l.filter((c) => c.id !== 'w1'));
    await clSync();
    await use(a);
    CL.entFail = true;
    await clSync();
    expect(ids()).toEqual(['w2']);
    expect(ids(await cloudRecs(a))).toEqual(['w2']);
  });
});
