import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** The mail channel: SMTP, the outbox folder, or none. */
export interface Mailer {
  readonly kind: 'smtp' | 'outbox' | 'off';
  /** Rejects when the message could not be handed over. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailOptions {
  /** "off" turns mail off; anything else keeps it on. */
  mail?: string;
  smtpUrl?: string;
  from?: string;
  /** Folder of the outbox; used when no SMTP server is named. */
  outboxDir: string;
}

export const DEFAULT_FROM = 'Velmora <no-reply@localhost>';
const SMTP_TIMEOUT_MS = 15_000;

export function createMailer(opts: MailOptions): Mailer {
  const from = opts.from?.trim() || DEFAULT_FROM;
  if (opts.mail?.trim().toLowerCase() === 'off') {
    return {
      kind: 'off',
      send: () => Promise.reject(new Error('mail is off')),
      close: () => {},
    };
  }
  if (opts.smtpUrl?.trim()) {
    const transport = nodemailer.createTransport({
      url: opts.smtpUrl.trim(),
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
      logger: false,
      debug: false,
    });
    return {
      kind: 'smtp',
      send: async (m) => {
        await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text, textEncoding: 'quoted-printable' });
      },
      close: () => transport.close(),
    };
  }
  // One RFC 822 file per message, readable by the owner only.
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    kind: 'outbox',
    send: async (m) => {
      const info = await render.sendMail({ from, to: m.to, subject: m.subject, text: m.text, textEncoding: 'quoted-printable' });
      mkdirSync(opts.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(opts.outboxDir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => {},
  };
}
