// The helpers that read codes and prepare accounts, against the real service.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmailAccount, latestCode } from './codes';
import { startService, type Service } from './harness';

const KEY = 'cv_pub_dev_custova_publishable_key_public_grants_nothing_001';

describe('codes from the outbox file, accounts from the command', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'custova-e2e-codes-'));
  let svc: Service;
  beforeAll(async () => {
    // Registered in mixed case but used in lower case below, so the tests also cover that the case
    // of an address does not matter.
    await addEmailAccount(dataDir, 'Helper@Example.com', 'helper-pass');
    svc = await startService({}, { app: false, dataDir });
  });
  // The service is stopped before its data folder is removed from under it.
  afterAll(async () => {
    await svc?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns the status instead of throwing on an error, so each test can assert it; the reply must
  // be JSON in either case.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${svc.url}/.cloud/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('signs in the prepared e-mail account with its password and with the code read back', async () => {
    expect((await post('/signin', { email: 'helper@example.com', password: 'helper-pass' })).status).toBe(
      200,
    );
    const sent = await post('/otp', { email: 'helper@example.com' });
    // `isExistingUser` shows that the service knows the account prepared by the command, without
    // any registration.
    expect(sent.body).toMatchObject({ isExistingUser: true });
    const token = await latestCode(svc, 'helper@example.com');
    // `verificationId` ties the code to the request that sent it, so it is taken from the `/otp`
    // reply.
    const verified = await post('/verify', {
      email: 'helper@example.com',
      verificationId: sent.body.verificationId,
      isExistingUser: true,
      token,
    });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ email: 'helper@example.com' });
  });

  it('registers a number with the code read back', async () => {
    const phone = '13900007777';
    const sent = await post('/otp', { phone });
    const verified = await post('/verify', {
      phone,
      verificationId: sent.body.verificationId,
      isExistingUser: false,
      token: await latestCode(svc, phone, 'login', Date.now() - 60_000),
      password: 'phone-pass',
    });
    expect(verified.status).toBe(200);
    // Signing in with the password shows that the verification also stored it with the new
    // account.
    expect((await post('/signin', { phone, password: 'phone-pass' })).status).toBe(200);
  });

  it('picks the newest code of the address and purpose sent at or after the time given', async () => {
    const own = mkdtempSync(join(tmpdir(), 'custova-e2e-box-'));
    try {
      const at = (ms: number) => new Date(ms).toISOString();
      const entry = (address: string, purpose: string, code: string, created: number) => ({
        channel: 'phone',
        address,
        purpose,
        code,
        created_at: at(created),
        expires_at: at(created + 600_000),
      });
      // A fixed start makes the times exact: the four entries follow one second apart, from `t` to
      // `t + 3000`.
      const t = Date.parse('2030-01-01T00:00:00Z');
      writeFileSync(
        join(own, 'outbox.json'),
        JSON.stringify([
          entry('13900000001', 'login', '100001', t),
          entry('13900000001', 'reset', '100002', t + 1000),
          entry('13900000002', 'login', '100003', t + 2000),
          entry('13900000001', 'login', '100004', t + 3000),
        ]),
      );
      // No service runs for this case; the codes are found through `dataDir` alone.
      const box = { url: '', dataDir: own, stop: () => Promise.resolve() };
      // The first number has login codes at `t` and `t + 3000`, so the newer 100004 wins. In the
      // third row the bound equals the creation time of 100002, which still counts.
      const cases: [string, 'login' | 'reset', number, string][] = [
        ['13900000001', 'login', 0, '100004'],
        ['13900000001', 'reset', 0, '100002'],
        ['13900000001', 'reset', t + 1000, '100002'],
        ['13900000002', 'login', t, '100003'],
      ];
      for (const [address, purpose, after, code] of cases) {
        expect(await latestCode(box, address, purpose, after)).toBe(code);
      }
      // One millisecond after the newest login code nothing matches, so the call must reject; the
      // message shows the bound, `t + 3001`, as 00:00:03.001.
      await expect(latestCode(box, '13900000001', 'login', t + 3001, 300)).rejects.toThrow(
        /no login code to 13900000001 since 2030-01-01T00:00:03\.001Z/,
      );
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('keeps a given data folder when the service stops', async () => {
    const own = mkdtempSync(join(tmpdir(), 'custova-e2e-own-'));
    try {
      const other = await startService({}, { app: false, dataDir: own });
      await other.stop();
      // `stop` has already run, so the database folder that is still there shows that a folder
      // given by the caller is left to the caller to remove.
      expect(existsSync(join(own, 'pglite'))).toBe(true);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
