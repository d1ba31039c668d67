import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxFileEntry } from '../src/auth/outbox-file';
import { startService } from '../src/service';
import { loadSettings } from '../src/settings';
import { CLOUD_ENGINES, freshPhone, startCloud, type Cloud } from './helpers/cloud';
import { tempDir } from './helpers/tmp';

const MINUTE = 60_000;

const entry = (address: string, code: string, minutesLeft: number, over: Partial<OutboxFileEntry> = {}) => ({
  channel: address.includes('@') ? 'email' : 'phone',
  address,
  purpose: 'login',
  code,
  created_at: new Date(Date.now() + (minutesLeft - 10) * MINUTE).toISOString(),
  expires_at: new Date(Date.now() + minutesLeft * MINUTE).toISOString(),
  ...over,
});

const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as OutboxFileEntry[];
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.each(CLOUD_ENGINES)('the outbox file without gateways (%s)', (engine) => {
  let cloud: Cloud;
  let file: string;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
    file = path.join(cloud.settings.dataDir, 'outbox.json');
  });
  afterAll(() => cloud.close());

  it('holds each live code, newest last, owner-only, and drops expired ones on the next write', async () => {
    const stale = entry('13700000001', '111111', -1);
    const live = entry('13700000002', '222222', 5);
    fs.writeFileSync(file, JSON.stringify([stale, live]), { mode: 0o644 });
    fs.chmodSync(file, 0o644);

    const phone = freshPhone();
    const email = `box-${engine}@example.com`;
    await cloud.makeUser({ email });
    const c = cloud.client();
    const before = Date.now();
    expect((await c.auth.sendOtp({ phone })).error).toBeNull();
    expect((await c.auth.sendOtp({ email })).error).toBeNull();
    const after = Date.now();

    const entries = readFile(file);
    expect(modeOf(file)).toBe(0o600);
    expect(entries.slice(0, 1)).toEqual([live]);
    expect(entries.slice(1).map((e) => [e.channel, e.address, e.purpose, e.code])).toEqual([
      ['phone', phone, 'login', await cloud.lastCode(phone)],
      ['email', email, 'login', await cloud.lastCode(email)],
    ]);
    for (const e of entries.slice(1)) {
      expect(Object.keys(e).sort()).toEqual(
        ['address', 'channel', 'code', 'created_at', 'expires_at', 'purpose'].sort(),
      );
      const created = Date.parse(e.created_at);
      expect(created).toBeGreaterThanOrEqual(before);
      expect(created).toBeLessThanOrEqual(after);
      expect(Date.parse(e.expires_at) - created).toBe(10 * MINUTE);
    }
    // No temp file is left behind, and the codes stay out of the log.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('outbox'))).toEqual(['outbox.json']);
    for (const e of entries) expect(cloud.logs.join('\n')).not.toContain(e.code);
  });

  it('keeps a reset code with its purpose', async () => {
    const phone = freshPhone();
    await cloud.makeUser({ phone, password: 'before-1' });
    const res = await fetch(`${cloud.url}/.cloud/auth/v1/verification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, usage: 'PASSWORD_RESET' }),
    });
    expect(res.status).toBe(200);
    const last = readFile(file).at(-1)!;
    expect([last.address, last.purpose, last.code]).toEqual([phone, 'reset', await cloud.lastCode(phone)]);
  });

  it('does not fail a send when the file cannot be written, and logs no code', async () => {
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
    try {
      const phone = freshPhone();
      expect((await cloud.client().auth.sendOtp({ phone })).error).toBeNull();
      const code = await cloud.lastCode(phone);
      expect(cloud.logs.filter((l) => l.includes('cannot write the outbox file'))).toHaveLength(1);
      expect(cloud.logs.join('\n')).not.toContain(code);
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
    }
  });
});

describe('the outbox file with an SMS gateway', () => {
  let hook: http.Server;
  let cloud: Cloud;
  beforeAll(async () => {
    hook = http.createServer((req, res) => req.resume().on('end', () => res.writeHead(200).end()));
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
    cloud = await startCloud({ env: { SMS_WEBHOOK_URL: url } });
  });
  afterAll(async () => {
    await cloud.close();
    await new Promise((resolve) => hook.close(resolve));
  });

  it('gets no text-message code, while e-mail codes still go there', async () => {
    const file = path.join(cloud.settings.dataDir, 'outbox.json');
    const c = cloud.client();
    expect((await c.auth.sendOtp({ phone: freshPhone() })).error).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    const email = 'hooked@example.com';
    await cloud.makeUser({ email });
    expect((await c.auth.sendOtp({ email })).error).toBeNull();
    expect(readFile(file).map((e) => e.address)).toEqual([email]);
  });
});

describe('the outbox file at start', () => {
  const phoneLive = entry('13700000003', '333333', 5);
  const emailLive = entry('early@example.com', '444444', 5);
  const expired = entry('13700000004', '555555', -1, { purpose: 'reset' });

  it.each([
    ['no gateway: live codes stay', {}, [phoneLive, emailLive]],
    ['an SMS gateway: live e-mail codes stay', { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }, [emailLive]],
    [
      'both gateways: the file is removed',
      { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMTP_URL: 'smtp://127.0.0.1:9' },
      null,
    ],
  ])('with %s', async (_case, env, kept) => {
    const tmp = tempDir('custova-outbox');
    try {
      const file = path.join(tmp.dir, 'outbox.json');
      fs.writeFileSync(file, JSON.stringify([phoneLive, expired, emailLive]), { mode: 0o644 });
      fs.chmodSync(file, 0o644);
      const settings = loadSettings({
        ...env,
        DATA_DIR: tmp.dir,
        PORT: '0',
        LOG_LEVEL: 'silent',
        APP_DIST: path.join(tmp.dir, 'no-app'),
      });
      const svc = await startService(settings);
      await svc.close();
      if (kept === null) expect(fs.existsSync(file)).toBe(false);
      else {
        expect(readFile(file)).toEqual(kept);
        expect(modeOf(file)).toBe(0o600);
      }
    } finally {
      tmp.remove();
    }
  });
});
