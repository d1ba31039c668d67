import nodemailer from 'nodemailer';
import type { Db } from '../db/types';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import type { Channel, Purpose } from './code-kinds';
import { OutboxFile, outboxFilePath } from './outbox-file';

/** How codes leave the service. A sender never logs the code. */

export type { Channel, Purpose } from './code-kinds';

export interface CodeMessage {
  channel: Channel;
  address: string;
  purpose: Purpose;
  code: string;
  ttlSeconds: number;
}

export interface Sender {
  /** Resolves when the message is handed over; rejects when the channel refused it. */
  send(message: CodeMessage): Promise<void>;
}

/** 13800001234 → 138****1234, someone@example.com → so***@example.com (as the app masks accounts). */
export function maskAddress(address: string): string {
  const at = address.indexOf('@');
  if (at >= 0) return `${address.slice(0, Math.min(2, at))}***@${address.slice(at + 1)}`;
  if (address.length === 11) return `${address.slice(0, 3)}****${address.slice(-4)}`;
  return '***';
}

const EMAIL = /[^\s<>()[\]"',;:@]+@[^\s<>()[\]"',;:@]+/g;
const MOBILE = /(?<!\d)(?:\+?86[-\s]?)?(1\d{10})(?!\d)/g;

/**
 * A sender's failure message fit for the log: mail servers and gateways usually quote the recipient,
 * so every e-mail address and mobile number in it is masked, and the code never shows.
 */
export function maskFailure(message: string, address: string, code: string): string {
  let out = message.replace(EMAIL, (m) => maskAddress(m)).replace(MOBILE, (_m, n: string) => maskAddress(n));
  // A recipient in a form neither pattern knows (a number without its leading 1, say).
  if (address) out = out.split(address).join(maskAddress(address));
  return out.replace(new RegExp(`(?<!\\d)${code}(?!\\d)`, 'g'), '******');
}

export function messageText(m: CodeMessage): string {
  const minutes = Math.round(m.ttlSeconds / 60);
  const what = m.purpose === 'reset' ? '重置密码' : '登录';
  return `【Custova】您的${what}验证码是 ${m.code}，${minutes} 分钟内有效。请勿告诉他人。`;
}

/**
 * Development and tests: the code goes into the outbox table, and into the outbox file when one is
 * given; the log names the masked address only.
 */
export function outboxSender(db: Db, log: Logger, file?: OutboxFile): Sender {
  return {
    async send(m) {
      await db.query(
        'INSERT INTO auth_outbox (channel, address, purpose, code, body) VALUES ($1, $2, $3, $4, $5)',
        [m.channel, m.address, m.purpose, m.code, messageText(m)],
      );
      // Codes are dead after their lifetime: keep the outbox from holding them any longer.
      await db.query(`DELETE FROM auth_outbox WHERE created_at < now() - make_interval(secs => $1)`, [
        m.ttlSeconds,
      ]);
      if (file) {
        const { channel, address, purpose, code, ttlSeconds } = m;
        try {
          file.add({ channel, address, purpose, code, ttlSeconds });
        } catch (e) {
          // The code is in the table all the same: a file that cannot be written does not fail the send.
          log.warn(
            `cannot write the outbox file ${file.file}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
          );
        }
      }
      log.info(`code sent to ${maskAddress(m.address)} (outbox)`);
    },
  };
}

export function smtpSender(url: string, from: string, log: Logger): Sender {
  const transport = nodemailer.createTransport(url);
  return {
    async send(m) {
      await transport.sendMail({
        from,
        to: m.address,
        subject: m.purpose === 'reset' ? 'Custova 重置密码验证码' : 'Custova 登录验证码',
        text: messageText(m),
      });
      log.info(`code sent to ${maskAddress(m.address)} (smtp)`);
    },
  };
}

export function webhookSender(url: string, token: string, log: Logger, timeoutMs = 10_000): Sender {
  return {
    async send(m) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone: m.address, text: messageText(m) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
      log.info(`code sent to ${maskAddress(m.address)} (webhook)`);
    },
  };
}

/** The channels whose codes go to the outbox: those without a gateway. */
export function outboxChannels(settings: Pick<Settings, 'smtpUrl' | 'smsWebhookUrl'>): Channel[] {
  const out: Channel[] = [];
  if (!settings.smsWebhookUrl) out.push('phone');
  if (!settings.smtpUrl) out.push('email');
  return out;
}

/** E-mail through SMTP and text messages through the webhook when configured; the outbox otherwise. */
export function sendersFor(settings: Settings, db: Db, log: Logger): Record<Channel, Sender> {
  const outbox = outboxSender(db, log, new OutboxFile(outboxFilePath(settings.dataDir)));
  return {
    email: settings.smtpUrl ? smtpSender(settings.smtpUrl, settings.smtpFrom, log) : outbox,
    phone: settings.smsWebhookUrl
      ? webhookSender(settings.smsWebhookUrl, settings.smsWebhookToken, log)
      : outbox,
  };
}
