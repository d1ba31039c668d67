import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskFailure } from '../src/auth/senders';
import { freshPhone, startCloud, type Cloud } from './helpers/cloud';

interface Hook {
  url: string;
  received: { auth: string | undefined; body: { phone: string; text: string } }[];
  /**
   * Read when a request has ended, so changing it between sends alters the next answer.
   */
  status: number;
  close(): Promise<void>;
}

/** A stand-in SMS gateway that records what it is sent. */
async function smsGateway(): Promise<Hook> {
  const hook: Partial<Hook> & Pick<Hook, 'received' | 'status'> = { received: [], status: 200 };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (b: Buffer) => (text += b.toString()));
    req.on('end', () => {
      // A sender that gave up mid-request (its timeout on a loaded machine) leaves a cut body: refuse it
      // as a gateway would, rather than crash the run.
      let body: Hook['received'][0]['body'];
      try {
        body = JSON.parse(text) as Hook['received'][0]['body'];
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Recorded before the answer goes out, whatever its status, so a test can still read the
      // code from a message the gateway refused.
      hook.received.push({ auth: req.headers.authorization, body });
      res.writeHead(hook.status).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hook.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  hook.close = () => new Promise((resolve) => server.close(() => resolve()));
  return hook as Hook;
}

describe('text messages through the webhook', () => {
  let hook: Hook;
  let cloud: Cloud;
  beforeAll(async () => {
    hook = await smsGateway();
    cloud = await startCloud({ env: { SMS_WEBHOOK_URL: hook.url, SMS_WEBHOOK_TOKEN: 'gateway-token' } });
  });
  afterAll(async () => {
    // The service goes first: the gateway's close resolves only when its open connections have
    // ended.
    await cloud.close();
    await hook.close();
  });

  it('posts the number and a text holding the code, and nothing to the outbox', async () => {
    const phone = freshPhone();
    const c = cloud.client();
    const sent = await c.auth.sendOtp({ phone });
    expect(sent.error).toBeNull();
    const [msg] = hook.received.slice(-1);
    expect(msg.auth).toBe('Bearer gateway-token');
    expect(msg.body.phone).toBe(phone);
    const code = /\d{6}/.exec(msg.body.text)![0];
    expect(await cloud.outbox(phone)).toEqual([]);
    expect(cloud.logs.join('\n')).not.toContain(code);
    const r = await c.auth.verifyOtp({ phone, verificationId: sent.data!.verificationId, token: code });
    expect(r.data?.user?.phone).toBe(phone);
  });

  it('answers a refused message in words the app shows, and voids its code', async () => {
    hook.status = 500;
    const phone = freshPhone();
    const c = cloud.client();
    const sent = await c.auth.sendOtp({ phone });
    // Put back before the checks below, so a failing one cannot leave the shared gateway refusing
    // later messages.
    hook.status = 200;
    expect(sent.error).toMatchObject({ status: 502, code: 'sms_send_failed' });
    expect(sent.error?.message).toContain('短信');
    // The failed send still counts: its answer tells the wait that a resend would be refused for.
    const wait = sent.error!.retry_after!;
    expect(wait).toBeGreaterThan(0);
    const resend = await c.auth.sendOtp({ phone });
    expect(resend.error).toMatchObject({ status: 429, code: 'over_send_rate_limit' });
    expect(resend.error!.retry_after).toBeLessThanOrEqual(wait);
    // The last recorded text is that of the refused send, as the resend was stopped by the rate
    // limit.
    const code = /\d{6}/.exec(hook.received.slice(-1)[0].body.text)![0];
    // The send came back as an error, so the id is looked up by address; the number is fresh, so
    // no earlier test's row should match.
    const { rows } = await cloud.db.query<{ id: string }>('SELECT id FROM auth_codes WHERE address = $1', [
      phone,
    ]);
    // Id, number and code belong together and the code is seconds old, so the refusal comes from
    // its having been voided.
    const r = await c.auth.verifyOtp({ phone, verificationId: rows[0].id, token: code });
    expect(r.error?.code).toBe('otp_expired');
  });
});

/** A stand-in mail server that refuses every recipient, quoting the address back as real ones do. */
async function refusingSmtp(): Promise<{ url: string; close(): Promise<void> }> {
  const server = net.createServer((sock) => {
    sock.write('220 mail.test ESMTP\r\n');
    let buf = '';
    sock.on('data', (b: Buffer) => {
      // A chunk may end in mid-line or hold several lines, so input gathers here and is cut at
      // each line break; an unfinished rest waits for the next chunk.
      buf += b.toString();
      let nl: number;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const rcpt = /^RCPT TO:\s*<([^>]*)>/i.exec(line);
        // A one-line greeting reply offers no extensions, such as login or TLS. Commands not
        // matched here, MAIL FROM among them, get a plain 250, which lets the exchange reach the
        // recipient step.
        if (/^(EHLO|HELO)/i.test(line)) sock.write('250 mail.test\r\n');
        else if (rcpt) sock.write(`550 5.1.1 <${rcpt[1]}>: Recipient address rejected: User unknown\r\n`);
        else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
        else sock.write('250 OK\r\n');
      }
    });
    // An error event without a listener would be thrown and end the test run.
    sock.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a refused e-mail', () => {
  it('is logged with the recipient masked', async () => {
    const smtp = await refusingSmtp();
    const cloud = await startCloud({ env: { SMTP_URL: smtp.url, SMTP_FROM: 'codes@custova.test' } });
    try {
      // The account must exist first: an address without one is sent no mail, so there would be no
      // refusal to log.
      await cloud.makeUser({ email: 'wang.lei@example.com' });
      const sent = await cloud.client().auth.sendOtp({ email: 'wang.lei@example.com' });
      expect(sent.error).toMatchObject({ status: 502, code: 'email_send_failed' });
      const line = cloud.logs.find((l) => l.includes('code failed'));
      expect(line).toContain('wa***@example.com');
      expect(cloud.logs.join('\n')).not.toContain('wang.lei');
    } finally {
      await cloud.close();
      await smtp.close();
    }
  });

  // Each row holds a label, the message, the address the code was meant for and the expected
  // result. A number keeps its first three and last four digits, so 13812345678 becomes
  // 138****5678, and a +86 before it goes too. An address matches in any case but keeps its own
  // spelling: two letters, three stars, then the domain.
  it.each([
    ['the number', 'gateway refused 13812345678', '13812345678', 'gateway refused 138****5678'],
    ['a number with its country code', 'bad +86 13812345678.', '13812345678', 'bad 138****5678.'],
    ['another number it quotes', 'to 13912345678 failed', '13812345678', 'to 139****5678 failed'],
    ['an address in capitals', '<Li@Example.COM> rejected', 'li@example.com', '<Li***@Example.COM> rejected'],
    ['the code', 'text 123456 too long', '13812345678', 'text ****** too long'],
  ])('masks %s in a failure message', (_what, message, address, masked) => {
    expect(maskFailure(message, address, '123456')).toBe(masked);
  });
});

describe('the signing secret', () => {
  it('is generated once into the data folder, readable by its owner only', async () => {
    const cloud = await startCloud();
    try {
      const u = await cloud.makeUser({ phone: freshPhone() });
      const file = path.join(cloud.settings.dataDir, 'jwt-secret');
      // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
      // the owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(32);
      const res = await fetch(`${cloud.url}/.cloud/auth/v1/user`, {
        headers: { apikey: cloud.key, authorization: `Bearer ${u.accessToken}` },
      });
      expect(res.status).toBe(200);
    } finally {
      await cloud.close();
    }
  });

  it('comes from AUTH_JWT_SECRET when set; tokens of another secret are refused', async () => {
    const a = await startCloud({ env: { AUTH_JWT_SECRET: 'a'.repeat(40) } });
    const b = await startCloud({ env: { AUTH_JWT_SECRET: 'b'.repeat(40) } });
    try {
      const phone = freshPhone();
      const u = await a.makeUser({ phone });
      // The same user and session exist on b, so only the signature tells the tokens apart.
      await b.db.query('INSERT INTO users (id, phone) VALUES ($1, $2)', [u.uid, phone]);
      const sid = (
        await a.db.query<{ id: string }>('SELECT id FROM auth_sessions WHERE user_id = $1', [u.uid])
      ).rows[0].id;
      await b.db.query(
        `INSERT INTO auth_sessions (id, user_id, expires_at) VALUES ($1, $2, now() + interval '1 day')`,
        [sid, u.uid],
      );
      expect(fs.existsSync(path.join(a.settings.dataDir, 'jwt-secret'))).toBe(false);
      // Sends a's token to either service, but with that service's own apikey, so a wrong key
      // cannot be the cause of the 401.
      const ask = (cloud: Cloud) =>
        fetch(`${cloud.url}/.cloud/auth/v1/user`, {
          headers: { apikey: cloud.key, authorization: `Bearer ${u.accessToken}` },
        }).then((r) => r.status);
      expect([await ask(a), await ask(b)]).toEqual([200, 401]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
