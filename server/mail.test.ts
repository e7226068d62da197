/*
 * Checks mail delivery twice over. The first suite runs the real server against a local SMTP sink
 * and completes a sign-up with the code taken from the delivered message, so mail, code and
 * account are tested as one chain. Its sink starts before the server, whose SMTP URL needs the
 * sink's port, and closes after it. The second suite calls the mailer directly to check the outbox
 * files and the refusal when mail is off.
 */
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { createMailer } from './mail';
import { makeFixture, type Fixture } from './test-fixture';
import { decodeQP, startSmtpSink, type SunkMail } from '../tests/support/smtp-sink';

describe('mail to an SMTP server', () => {
  let sink: Awaited<ReturnType<typeof startSmtpSink>>;
  let port: number;
  let fx: Fixture;
  let app: FastifyInstance;
  const received: SunkMail[] = [];

  beforeAll(async () => {
    sink = await startSmtpSink((m) => received.push(m));
    port = sink.port;
    fx = makeFixture();
    app = buildServer({
      dataDir: fx.dataDir,
      distDir: fx.distDir,
      accounts: { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Atlas <codes@atlas.test>' },
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await sink.close();
    fx.cleanup();
  });

  it.each([
    { lang: 'zh', email: 'wei@example.org', words: '你的注册验证码是：' },
    { lang: 'en', email: 'ann@example.org', words: 'Your sign-up code is:' },
  ])('delivers the sign-up code in $lang, and it signs the user up', async ({ lang, email, words }) => {
    // `received` is shared by both language rows, so the count before the request gives the index
    // of this row's mail. Reading it straight after the reply relies on the mail being handed over
    // before the route answers.
    const before = received.length;
    const res = await app.inject({ method: 'POST', url: '/orvela/api/register_code', payload: { email, password: 'secret-pass', lang } });
    expect(res.json()).toEqual({ ok: true });
    const mail = received[before];
    expect(mail.from).toBe('codes@atlas.test');
    expect(mail.to).toEqual([email]);
    // The first blank line ends the headers. The rest is quoted-printable, so the Chinese words
    // match only after decoding.
    const body = decodeQP(mail.raw.split(/\r?\n\r?\n/).slice(1).join('\n'));
    expect(body).toContain(words);
    const code = /\b(\d{6})\b/.exec(body)![1];
    const reg = await app.inject({ method: 'POST', url: '/orvela/api/register', payload: { email, password: 'secret-pass', code } });
    expect(reg.json()).toMatchObject({ user: { email } });
    // The outbox folder is created on the first outbox send, so a failing read shows that no
    // message took that path.
    expect(() => readdirSync(join(fx.dataDir, 'outbox'))).toThrow();
  });
});

describe('the outbox', () => {
  it('keeps one owner-only file per message, in an owner-only folder', async () => {
    const fx = makeFixture();
    const outboxDir = join(fx.dataDir, 'outbox');
    const mailer = createMailer({ outboxDir });
    expect(mailer.kind).toBe('outbox');
    await mailer.send({ to: 'ann@example.org', subject: '验证码', text: '你的验证码是：\n\n123456\n' });
    await mailer.send({ to: 'bo@example.org', subject: 'Code', text: 'Your code is:\n\n654321\n' });
    const files = readdirSync(outboxDir).sort();
    expect(files).toHaveLength(2);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(outboxDir).mode & 0o777).toBe(0o700);
    const texts = files.map((f) => {
      expect(statSync(join(outboxDir, f)).mode & 0o777).toBe(0o600);
      return readFileSync(join(outboxDir, f), 'utf8');
    });
    // Names from the same millisecond sort by their random suffix, so the joined text is searched
    // instead of a fixed file for each message.
    expect(texts.join('\n')).toMatch(/To: ann@example\.org[\s\S]*123456/);
    expect(texts.join('\n')).toMatch(/To: bo@example\.org[\s\S]*654321/);
    fx.cleanup();
  });

  it('is not used when mail is off', async () => {
    const fx = makeFixture();
    const mailer = createMailer({ mail: 'off', outboxDir: join(fx.dataDir, 'outbox') });
    expect(mailer.kind).toBe('off');
    await expect(mailer.send({ to: 'ann@example.org', subject: 's', text: 't' })).rejects.toThrow();
    expect(() => readdirSync(join(fx.dataDir, 'outbox'))).toThrow();
    fx.cleanup();
  });
});
