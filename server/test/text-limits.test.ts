/*
 * Sends names at and past their limits, and a password past its own, then checks the status and
 * the exact message. The limits are imported from the contract package, so changing one moves both
 * the input and the expected text. The name cases share one owner and one store made in beforeAll.
 */
import { NAME_MAX, PASSWORD_MAX, STORE_NAME_MAX } from '@custova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { rpc, storeOf } from './rows-fixture';

// Refusals of over-long text name the limit that applies, however far over it the text goes.

describe.each(CLOUD_ENGINES)('limits named in error texts (%s)', (engine) => {
  let cloud: Cloud;
  let boss: TestUser;
  let store: { id: number; code: string };
  beforeAll(async () => {
    cloud = await startCloud({ engine });
    boss = await cloud.makeUser();
    store = await storeOf(cloud, boss, []);
  });
  afterAll(() => cloud.close());

  // Parameters are built by functions because this table is created before beforeAll runs; reading
  // store.code here directly would fail on undefined.
  const cases: [string, number, (name: string) => Record<string, unknown>][] = [
    ['create_org', STORE_NAME_MAX, (p_name) => ({ p_name })],
    ['join_org_by_code', NAME_MAX, (p_name) => ({ p_code: store.code, p_name })],
    ['org_set_my_name', NAME_MAX, (p_name) => ({ p_org: store.id, p_name })],
  ];
  it.each(cases)('%s takes %i characters and names that limit beyond', async (name, max, params) => {
    // Sends max + 2 characters with the outer spaces and still passes, so the limit applies after
    // trimming.
    expect((await rpc(cloud, boss, name, params(` ${'店'.repeat(max)} `))).status).toBe(200);
    for (const over of [1, 65, 500]) {
      const a = await rpc(cloud, boss, name, params('店'.repeat(max + over)));
      expect(a.status).toBe(400);
      expect(a.body.message).toBe(`参数无效：p_name：最多 ${max} 个字符`);
    }
  });

  it('names the password limit on sign-in', async () => {
    // Sign-in has no signed-in user yet, so this is a plain request carrying just the apikey.
    const res = await fetch(`${cloud.url}/.cloud/auth/v1/signin`, {
      method: 'POST',
      headers: { apikey: cloud.key, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13900002222', password: 'x'.repeat(PASSWORD_MAX + 1) }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(`请填写密码（最多 ${PASSWORD_MAX} 位）`);
  });
});
