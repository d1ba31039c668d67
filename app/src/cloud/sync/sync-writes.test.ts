// @vitest-environment node
import './fixture-dom';
import type { Customer } from '@custova/contract';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { plat } from '../../platform';
import { clSync } from '.';
import { cloudHelper, edit, newPhone, phoneOf, use, type Cloud, type Phone } from './fixture';

// What a full sync writes on the phone: only the baseline copies and the records that changed; and
// after a baseline write that failed, the whole row again, so the store never keeps a stale copy.

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const h = await cloudHelper();
const customer = (id: string, name = `客户${id}`): Customer => ({ id, name, updatedAt: 1000 });

/** Ids each write of the phone's baseline and record stores put, per call; `refuse` fails baseline writes. */
function watch(p: Phone) {
  const base: string[][] = [];
  const recs: string[][] = [];
  const w = { base, recs, refuse: false };
  const bl = p.plat.baselines;
  const write = bl.write.bind(bl);
  bl.write = async (owner, put, del, replace) => {
    base.push([...put.keys()].sort());
    return w.refuse ? false : write(owner, put, del, replace);
  };
  const rs = p.plat.records;
  const rw = rs.write.bind(rs);
  rs.write = (o) => {
    recs.push([...o.put.keys()].sort());
    return rw(o);
  };
  return w;
}

/** The names of the copies the baseline store holds for the phone's own row. */
async function storedNames(p: Phone): Promise<Record<string, string>> {
  const m = await plat().baselines.load(`0\u0002${p.uid}`);
  return Object.fromEntries([...(m ?? [])].map(([id, t]) => [id, (JSON.parse(t) as Customer).name ?? '']));
}

describe.each(h.CLOUD_ENGINES)('writes of a full sync on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await h.startCloud({ engine });
  });
  afterAll(() => cloud?.close());

  test('only what changed in the cloud is written, and nothing when nothing changed', async () => {
    const a = await newPhone(cloud, h);
    const b = await phoneOf(cloud, h, a.phone);
    await use(a);
    await edit(() => ['c1', 'c2', 'c3'].map((id) => customer(id)));
    await clSync();
    await use(b);
    await clSync();
    await use(a);
    await edit((l) => l.map((c) => (c.id === 'c2' ? { ...c, name: '改过', updatedAt: 2000 } : c)));
    await clSync();

    await use(b);
    const w = watch(b);
    await clSync();
    expect(w.base.flat()).toEqual(['c2']);
    expect(w.recs.flat()).toEqual(['c2']);
    expect(await storedNames(b)).toEqual({ c1: '客户c1', c2: '改过', c3: '客户c3' });
    w.base.length = w.recs.length = 0;
    await clSync();
    expect([...w.base.flat(), ...w.recs.flat()]).toEqual([]);
  });

  test('after a refused baseline write the next sync writes the whole row', async () => {
    const a = await newPhone(cloud, h);
    const b = await phoneOf(cloud, h, a.phone);
    await use(a);
    await edit(() => ['c1', 'c2'].map((id) => customer(id)));
    await clSync();
    await use(b);
    await clSync();
    await use(a);
    await edit((l) => l.map((c) => (c.id === 'c1' ? { ...c, name: '新名', updatedAt: 2000 } : c)));
    await clSync();

    await use(b);
    const w = watch(b);
    w.refuse = true;
    await clSync();
    w.refuse = false;
    await clSync();
    expect(w.base.at(-1)).toEqual(['c1', 'c2']);
    expect(await storedNames(b)).toEqual({ c1: '新名', c2: '客户c2' });
  });
});
