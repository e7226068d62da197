/*
 * Drives the account API through Fastify's inject, against a server that each test builds anew
 * with start on the store options fresh returns. Mail lands as files in the outbox folder of the
 * data directory and the tests read the codes back from there, so a code request has to come
 * before the step that uses its code. Time is a variable the tests move forward, which checks
 * cooldowns, windows and expiry without waiting. The last two groups need no server: they call
 * requestLang and readAccountSettings directly with tables of input.
 */
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestLang, type AccountOptions } from './accounts';
import { buildServer } from './app';
import { readAccountSettings } from './settings';
import { describeEngines } from './store/test-engines';

const MIN = 60_000;

/** Decodes the quoted-printable body of a message file. */
function decodeQP(text: string): string {
  // Soft line breaks are removed first, then each escape becomes one character that holds one
  // byte: "=E4=BD=A0" turns into three characters with the codes E4, BD and A0.
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  // Only here are the bytes of a character put together, so the three above decode to one Chinese
  // character. Decoding each escape on its own as UTF-8 would garble the Chinese mails.
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/**
 * Messages come back in the order of their sorted file names, which the tests take as the order of
 * sending when they pick the first or the last. A missing folder gives an empty list, so "no mail
 * was sent" can be asserted before anything was written.
 */
function outbox(dataDir: string): { file: string; raw: string; to: string; body: string }[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const raw = readFileSync(join(dir, name), 'utf8');
      // The first blank line ends the headers. The body has blank lines of its own around the
      // code, so the remaining pieces are joined again instead of taking just the second one.
      const [head, ...rest] = raw.split('\n\n');
      return { file: join(dir, name), raw, to: /^To: (.*)$/m.exec(head)?.[1] ?? '', body: decodeQP(rest.join('\n\n')) };
    });
}

/**
 * Takes the first run of exactly six digits, so the "10" of "10 minutes" is passed over. Without a
 * match it returns an empty string, which the code pattern of the API then refuses.
 */
function codeIn(body: string): string {
  return /\b(\d{6})\b/.exec(body)?.[1] ?? '';
}

/** A stand-in of WeChat's OAuth service: one good code, the app's id and secret checked. */
function startWechatStandIn(): Promise<Server> {
  const srv = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const q = url.searchParams;
    res.setHeader('content-type', 'application/json');
    // The app's id and secret are checked before the code, so a wrong secret is refused even with
    // a good code. Errors keep HTTP status 200 and are told apart by errcode in the JSON.
    if (url.pathname !== '/sns/oauth2/access_token' || q.get('appid') !== 'wx-app' || q.get('secret') !== 'wx-secret') {
      res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }));
    } else if (q.get('code') === 'good-code' || q.get('code') === 'good-again') {
      // Both good codes lead to the same openid, which lets a test sign in twice and expect one
      // account.
      res.end(JSON.stringify({ access_token: 'at', expires_in: 7200, openid: 'o_user_1', scope: 'snsapi_userinfo' }));
    } else {
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, because
  // address() has no port to give before that.
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)));
}

describeEngines('account requests', ({ fresh }) => {
  // Tests only add to the clock and start does not set it back, so a test begins at the time the
  // one before it reached. They therefore rely on differences, never on the absolute value.
  let clock = 1_800_000_000_000;
  let app: FastifyInstance;
  let dataDir: string;
  // Kept beside dataDir so that a test can open a second server on the same store.
  let sharedUrl: string | undefined;
  // Everything the server logged since the last start.
  let logged = '';

  // Comes first in every test that sends requests: it replaces the server, the data directory and
  // the collected log together, so no mail, account or log line of an earlier test is seen.
  async function start(accounts: AccountOptions = {}, wxAppId = '') {
    const opts = await fresh();
    dataDir = opts.dataDir;
    sharedUrl = opts.databaseUrl;
    logged = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    // The test's own options are spread after the clock and can replace it. Level trace lets
    // through every log level, which the test for leaked secrets depends on.
    app = buildServer({ ...opts, distDir: opts.fx.distDir, wxAppId, accounts: { now: () => clock, ...accounts }, logger: { level: 'trace', stream } });
    await app.ready();
  }
  // The optional call covers a start that failed before the first server was assigned.
  afterEach(async () => app?.close());

  // With no body, neither payload nor content type is sent, since Fastify refuses an empty body
  // that is declared as JSON. Every other value, a list included, goes out as JSON.
  const post = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/orvela/api' + path,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const me = async (token: string) =>
    (await app.inject({ method: 'GET', url: '/orvela/api/me', headers: { authorization: 'Bearer ' + token } })).json();

  // Runs both steps of sign-up and returns the bearer token. It needs mail to be on, and it leaves
  // a message in the outbox and one counted code request, which later checks in the same test have
  // to allow for.
  async function signUp(email: string, password: string): Promise<string> {
    expect(await post('/register_code', { email, password, lang: 'en' })).toEqual({ status: 200, body: { ok: true } });
    // The newest message to this address is taken, so mails to other addresses do not matter.
    const mail = outbox(dataDir).filter((m) => m.to === email).at(-1)!;
    const res = await post('/register', { email, password, code: codeIn(mail.body) });
    expect(res.body.user).toEqual({ email });
    return res.body.token as string;
  }

  it('signs up with a mailed code, in the language asked for, and keeps no password before that', async () => {
    await start();
    expect(await post('/register_code', { email: 'ann@example.org', password: 'first-pass', lang: 'en' })).toEqual({ status: 200, body: { ok: true } });
    const [mail] = outbox(dataDir);
    expect(mail.to).toBe('ann@example.org');
    expect(mail.body).toMatch(/Your sign-up code is:\n\n\d{6}\n\nIt expires in 10 minutes/);
    // The mask leaves the permission bits; 0600 means that only the owner can read the file, which
    // holds a valid code.
    expect(statSync(mail.file).mode & 0o777).toBe(0o600);
    // Asking for a code creates no account; the row appears only when the code is confirmed.
    expect(await app.db.userByEmail('ann@example.org')).toBeUndefined();
    expect(mail.raw).not.toContain('first-pass');
    const code = codeIn(mail.body);
    // The next number modulo a million is sure to differ and keeps six digits: 123456 gives 123457
    // and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    expect(await post('/register', { email: 'ann@example.org', password: 'first-pass', code: wrong }, { 'accept-language': 'en' })).toEqual({
      status: 400,
      body: { error: 'The code is not correct.' },
    });
    // The wrong try before this used up one of the five allowed, so the right code still works.
    const res = await post('/register', { email: 'ann@example.org', password: 'first-pass', code });
    expect(res.body).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), user: { email: 'ann@example.org' } });
    expect(await me(res.body.token as string)).toEqual({ logged_in: true, user: { email: 'ann@example.org' } });
    // The clock has not moved since the first code, so a 409 in place of a 429 shows that the
    // check for an existing account comes before the cooldown. The capitals show that letter case
    // does not make a new address.
    expect(await post('/register_code', { email: 'ANN@example.org', password: 'x', lang: 'zh' })).toMatchObject({ status: 409 });
    // The code is already used, yet the answer is about the account, as that is looked up first.
    // With neither lang nor Accept-Language the text is Chinese.
    expect(await post('/register', { email: 'ann@example.org', password: 'first-pass', code })).toEqual({
      status: 409,
      body: { error: '该邮箱已注册，请直接登录。' },
    });

    // A cooldown belongs to one address, so another address gets its code at once.
    await post('/register_code', { email: 'bo@example.org', password: 'secret-pass', lang: 'zh' });
    expect(outbox(dataDir)[1].body).toMatch(/^你的注册验证码是：\n\n\d{6}\n\n10 分钟内有效/);
  });

  it('refuses sign-up without a code while mail is on, and short passwords by UTF-16 length', async () => {
    await start();
    expect(await post('/register', { email: 'ann@example.org', password: 'secret-pass', lang: 'en' })).toEqual({
      status: 400,
      body: { error: 'Request a code by email and enter it first.' },
    });
    // The password is four visible characters but five UTF-16 units, as the emoji takes two, and
    // five is one short. The length is checked before the missing code, hence this message and not
    // the one above.
    expect(await post('/register', { email: 'ann@example.org', password: 'ab😀c', lang: 'en' })).toEqual({
      status: 400,
      body: { error: 'The password must have at least 6 characters.' },
    });
    // Three emoji are six UTF-16 units, as the page counts them.
    await post('/register_code', { email: 'ann@example.org', password: '😀😀😀', lang: 'en' });
    const res = await post('/register', { email: 'ann@example.org', password: '😀😀😀', code: codeIn(outbox(dataDir)[0].body) });
    expect(res.body.token).toBeTruthy();
    // Signing in with the same emoji shows that the stored hash was made from the password
    // unchanged.
    expect((await post('/login', { email: 'ann@example.org', password: '😀😀😀' })).body.token).toBeTruthy();
  });

  it('with MAIL=off answers mail_not_configured and signs up without a code', async () => {
    await start({ mail: 'off' });
    for (const path of ['/register_code', '/forgot_password']) {
      // Mail that is switched off is an expected state, so the status stays 200 and the page reads
      // ok and error.
      expect(await post(path, { email: 'ann@example.org', password: 'secret-pass', lang: 'en' })).toEqual({ status: 200, body: { ok: false, error: 'mail_not_configured' } });
    }
    const res = await post('/register', { email: 'ann@example.org', password: 'secret-pass' });
    expect(res.body.user).toEqual({ email: 'ann@example.org' });
    // Asked only after the account exists: for an unknown address this route answers 404 before it
    // looks at the mail setting.
    expect(await post('/login_code', { email: 'ann@example.org', lang: 'en' })).toEqual({ status: 200, body: { ok: false, error: 'mail_not_configured' } });
    expect(outbox(dataDir)).toEqual([]);
  });

  it('answers mail_failed when the SMTP server cannot be reached, never writing the outbox', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection is refused
    // at once instead of timing out.
    await start({ smtpUrl: 'smtp://127.0.0.1:1' });
    for (let i = 0; i < 2; i++) {
      // The cooldown is released after a failed send, so a retry tries again.
      expect(await post('/register_code', { email: 'ann@example.org', password: 'secret-pass', lang: 'en' })).toEqual({ status: 502, body: { ok: false, error: 'mail_failed' } });
    }
    expect(outbox(dataDir)).toEqual([]);
  });

  it('signs in by password, refusing wrong passwords and unknown addresses alike', async () => {
    await start();
    await signUp('ann@example.org', 'secret-pass');
    // The spaces are trimmed by the handler and the capitals do not matter to the lookup; the
    // reply shows the address as it was stored.
    const ok = await post('/login', { email: ' Ann@Example.org ', password: 'secret-pass' });
    expect(ok).toEqual({ status: 200, body: { token: expect.any(String), user: { email: 'ann@example.org' } } });
    // One expected value for both cases, so a caller cannot tell from the reply whether an address
    // has an account.
    const refused = { status: 401, body: { error: 'Wrong email address or password.' } };
    expect(await post('/login', { email: 'ann@example.org', password: 'Secret-pass' }, { 'accept-language': 'en-GB,en;q=0.8' })).toEqual(refused);
    expect(await post('/login', { email: 'nobody@example.org', password: 'secret-pass' }, { 'accept-language': 'fr, en;q=0.5' })).toEqual(refused);
    expect(await post('/login', { email: 'ann@example.org', password: 'nope' })).toEqual({ status: 401, body: { error: '邮箱或密码不正确。' } });
  });

  it('moves a hash of the earlier, cheaper cost to the current one at sign-in', async () => {
    await start();
    await signUp('ann@example.org', 'secret-pass');
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    // Builds a stored hash by hand, with its fields joined by "$": the scheme, N, r, p, the salt
    // and the key, the last two in base64. Here p is 1, where a current hash has 5.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('secret-pass', salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    // No WHERE is needed, as this store holds a single user.
    await app.db.sql.run('UPDATE users SET password_hash = ?', [old]);
    expect((await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).status).toBe(200);
    const [row] = await app.db.sql.all<{ password_hash: string }>('SELECT password_hash FROM users');
    // The sign-in above replaced the row: N and r are the same and p has gone from 1 to 5.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    // A second sign-in proves that the new hash was made from the right password.
    expect((await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).status).toBe(200);
  });

  it('throttles failed sign-ins per address and per client, in the database', async () => {
    await start({ limits: { loginFailsPerAddress: 3, loginFailsPerClient: 5 } });
    await signUp('ann@example.org', 'secret-pass');
    // Each failure counts twice, for the address and for the client, so the client stands at 3 of
    // 5 after this loop.
    for (let i = 0; i < 3; i++) expect((await post('/login', { email: 'ann@example.org', password: 'guess' + i })).status).toBe(401);
    // Even the right password waits now.
    expect(await post('/login', { email: 'ann@example.org', password: 'secret-pass', lang: 'en' }, { 'accept-language': 'en' })).toEqual({
      status: 429,
      body: { error: 'Too many failed sign-ins. Try again in 15 min.' },
    });
    // Two new addresses with one failure each bring the client to 5. The refused request before
    // them added nothing, otherwise the second of these would already be a 429.
    for (let i = 0; i < 2; i++) expect((await post('/login', { email: `x${i}@example.org`, password: 'guess' })).status).toBe(401);
    // This address has no failures of its own; the client's limit alone stops it.
    expect((await post('/login', { email: 'bo@example.org', password: 'guess' })).status).toBe(429);
    // All failures happened at one clock value, so both windows end exactly here.
    clock += 15 * MIN;
    expect((await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).status).toBe(200);
    // Looks one millisecond before the window ends, where the count is still kept: 3 + 2 = 5.
    // Neither the 429 replies nor the good sign-in changed it.
    expect((await app.db.peek('login:ip:127.0.0.1', clock - 1, 15 * MIN)).count).toBe(5);
  });

  it('signs in by e-mail code: 404 for unknown addresses, cooldown, one use, expiry, wrong tries', async () => {
    await start();
    await signUp('ann@example.org', 'secret-pass');
    expect(await post('/login_code', { email: 'nobody@example.org', lang: 'en' })).toMatchObject({ status: 404 });
    expect(await post('/login_verify', { email: 'nobody@example.org', code: '123456' })).toEqual({ status: 404, body: { error: 'not_registered' } });

    clock += MIN;
    expect(await post('/login_code', { email: 'ann@example.org', lang: 'en' })).toEqual({ status: 200, body: { ok: true } });
    const code = codeIn(outbox(dataDir).at(-1)!.body);
    expect(outbox(dataDir).at(-1)!.body).toContain('Your sign-in code is');
    // 20 s into a cooldown of 60 s leaves the 40 s expected below.
    clock += 20_000;
    expect(await post('/login_code', { email: 'ann@example.org', lang: 'en' })).toEqual({
      status: 429,
      body: { ok: false, retry_after: 40, error: 'Too many code requests. Try again in 40 s.' },
    });
    // The request refused during the cooldown did not replace the code, so the first one is still
    // good.
    const res = await post('/login_verify', { email: 'ann@example.org', code });
    expect(res.body).toEqual({ token: expect.any(String), user: { email: 'ann@example.org' } });
    // A used code is answered like an expired one.
    expect(await post('/login_verify', { email: 'ann@example.org', code })).toEqual({ status: 400, body: { error: 'code_expired' } });

    clock += MIN;
    await post('/login_code', { email: 'ann@example.org', lang: 'en' });
    const second = codeIn(outbox(dataDir).at(-1)!.body);
    // Exactly ten minutes after sending, the code is already refused: the end of its validity is
    // not part of it.
    clock += 10 * MIN;
    expect(await post('/login_verify', { email: 'ann@example.org', code: second })).toEqual({ status: 400, body: { error: 'code_expired' } });

    await post('/login_code', { email: 'ann@example.org', lang: 'en' });
    const third = codeIn(outbox(dataDir).at(-1)!.body);
    // Gives five different codes, the right one plus 1 to 5 modulo a million, none of which can be
    // the right one.
    const wrong = (i: number) => String((Number(third) + 1 + i) % 1e6).padStart(6, '0');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await post('/login_verify', { email: 'ann@example.org', code: wrong(i), lang: 'en' })).body.error);
    // The fifth wrong try itself reports too_many_tries, not the request after it.
    expect(answers).toEqual([...Array(4).fill('The code is not correct.'), 'too_many_tries']);
    // Even the right code is refused now, so guessing cannot go on.
    expect(await post('/login_verify', { email: 'ann@example.org', code: third })).toEqual({ status: 400, body: { error: 'too_many_tries' } });
  });

  it('agrees across two server processes on one database: codes, cooldowns, limits, tokens', async () => {
    await start({ limits: { loginFailsPerAddress: 2 } });
    // The second server shares the data directory, the database address and the clock with the
    // first, so whatever they agree on has to come from the store. Its distDir can be any folder,
    // as only API requests are made.
    const other = buildServer({ dataDir, distDir: dataDir, databaseUrl: sharedUrl, accounts: { now: () => clock, limits: { loginFailsPerAddress: 2 } } });
    await other.ready();
    try {
      const on = (srv: FastifyInstance) => async (path: string, body: unknown) => {
        const res = await srv.inject({ method: 'POST', url: '/orvela/api' + path, payload: body as object });
        return { status: res.statusCode, body: res.json() as Record<string, unknown> };
      };
      // Two senders of the same shape, one bound to each server, so each line below shows which
      // one is asked.
      const [a, b] = [on(app), on(other)];
      const token = await signUp('ann@example.org', 'secret-pass');
      const meOther = await other.inject({ method: 'GET', url: '/orvela/api/me', headers: { authorization: 'Bearer ' + token } });
      expect(meOther.json()).toMatchObject({ logged_in: true });
      clock += MIN;
      expect((await a('/login_code', { email: 'ann@example.org', lang: 'en' })).status).toBe(200);
      // No time has passed, so the other server reports the full 60 s of a cooldown it did not
      // start itself.
      expect(await b('/login_code', { email: 'ann@example.org', lang: 'en' })).toMatchObject({ status: 429, body: { retry_after: 60 } });
      const code = codeIn(outbox(dataDir).at(-1)!.body);
      // The code was issued through the first server and is used up at the second; the next line
      // shows that the first then treats it as gone.
      expect((await b('/login_verify', { email: 'ann@example.org', code })).body.token).toBeTruthy();
      expect(await a('/login_verify', { email: 'ann@example.org', code })).toMatchObject({ body: { error: 'code_expired' } });
      expect((await a('/login', { email: 'ann@example.org', password: 'wrong-1' })).status).toBe(401);
      // One failure on each server adds up to the limit of 2, so the right password gets a 429 on
      // the next line.
      expect((await b('/login', { email: 'ann@example.org', password: 'wrong-2' })).status).toBe(401);
      expect((await a('/login', { email: 'ann@example.org', password: 'secret-pass' })).status).toBe(429);
    } finally {
      // The afterEach hook closes only app, so this server has to be closed here even when a check
      // fails.
      await other.close();
    }
  });

  it('throttles code requests per client, answering retry_after', async () => {
    await start({ limits: { codeSendsPerClient: 3 } });
    // Each request names a new address, so no cooldown or address limit takes part. Three requests
    // are allowed at a limit of 3 and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await post('/register_code', { email: `u${i}@example.org`, lang: 'en' })).status).toBe(200);
    const res = await post('/register_code', { email: 'u9@example.org', lang: 'en' });
    // The clock stands still, so the whole window of one hour remains.
    expect(res).toEqual({ status: 429, body: { ok: false, retry_after: 3600, error: 'Too many code requests. Try again in 3600 s.' } });
  });

  it('resets a password: alike for unknown addresses, pwd_short, old sign-ins ended', async () => {
    await start();
    const oldToken = await signUp('ann@example.org', 'secret-pass');
    // The sign-up mail is already in the outbox and is left out of the count below.
    const before = outbox(dataDir).length;
    for (const email of ['ann@example.org', 'nobody@example.org']) {
      expect(await post('/forgot_password', { email, lang: 'zh' })).toEqual({ status: 200, body: { ok: true } });
      // The second request is refused alike for both addresses, so the cooldown does not reveal
      // which one has an account either.
      expect(await post('/forgot_password', { email, lang: 'zh' })).toMatchObject({ status: 429, body: { retry_after: 60 } });
    }
    const mails = outbox(dataDir).slice(before);
    expect(mails.map((m) => m.to)).toEqual(['ann@example.org']);
    expect(mails[0].body).toContain('你的重置密码验证码是');
    const code = codeIn(mails[0].body);
    expect(await post('/reset_password', { email: 'nobody@example.org', code, password: 'new-secret' })).toMatchObject({ status: 400 });
    // The length is checked before the code, so this refusal does not use the code up and the next
    // request can still succeed with it.
    expect(await post('/reset_password', { email: 'ann@example.org', code, password: 'short' })).toEqual({ status: 400, body: { error: 'pwd_short' } });
    const res = await post('/reset_password', { email: 'ann@example.org', code, password: 'new-secret' });
    expect(res.body).toEqual({ token: expect.any(String), user: { email: 'ann@example.org' } });
    // The token from sign-up ends with the reset, while the one issued by the reset itself works
    // on the next line.
    expect(await me(oldToken)).toEqual({ logged_in: false });
    expect(await me(res.body.token as string)).toMatchObject({ logged_in: true });
    expect((await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).status).toBe(401);
    expect((await post('/login', { email: 'ann@example.org', password: 'new-secret' })).status).toBe(200);
    expect(await post('/reset_password', { email: 'ann@example.org', code, password: 'other-secret' })).toEqual({ status: 400, body: { error: 'code_expired' } });
  });

  it('signs out one token and deletes an account with all of its tokens', async () => {
    await start();
    const a = await signUp('ann@example.org', 'secret-pass');
    const b = (await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).body.token as string;
    const c = (await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).body.token as string;
    const auth = (t: string) => ({ authorization: 'Bearer ' + t });
    expect(await post('/logout', undefined, auth(a))).toEqual({ status: 200, body: { ok: true } });
    // Signing out without a token is no error.
    expect(await post('/logout')).toEqual({ status: 200, body: { ok: true } });
    expect(await me(a)).toEqual({ logged_in: false });
    expect(await me(b)).toMatchObject({ logged_in: true });
    // A token that was signed out can no longer delete the account.
    expect(await post('/delete_account', undefined, { ...auth(a), 'accept-language': 'en' })).toEqual({ status: 401, body: { ok: false, error: 'Please sign in first.' } });
    expect(await post('/delete_account')).toMatchObject({ status: 401, body: { ok: false } });
    expect(await post('/delete_account', undefined, auth(b))).toEqual({ status: 200, body: { ok: true } });
    // This token was never signed out; it ended because its account was deleted.
    expect(await me(c)).toEqual({ logged_in: false });
    expect(await app.db.userByEmail('ann@example.org')).toBeUndefined();
    expect((await post('/login', { email: 'ann@example.org', password: 'secret-pass' })).status).toBe(401);
  });

  // Each row breaks one rule. The overlong address has 250 + 6 = 256 characters against a limit of
  // 254, and the overlong password has 1025 against 1024. A list as body has no lang to read, so
  // its message is in Chinese. Only a bad address gets the address message; the other faults share
  // the general one.
  const invalid: { name: string; path: string; body: unknown; error: string }[] = [
    { name: 'no @ in the address', path: '/login', body: { email: 'ann.example.org', password: 'secret-pass', lang: 'en' }, error: 'Enter a valid email address.' },
    { name: 'no dot in the domain', path: '/register_code', body: { email: 'ann@example', lang: 'en' }, error: 'Enter a valid email address.' },
    { name: 'space inside the address', path: '/login_code', body: { email: 'a nn@example.org', lang: 'en' }, error: 'Enter a valid email address.' },
    { name: 'overlong address', path: '/forgot_password', body: { email: 'a'.repeat(250) + '@x.org', lang: 'en' }, error: 'Enter a valid email address.' },
    { name: 'missing password', path: '/login', body: { email: 'ann@example.org', lang: 'en' }, error: 'The request is not valid.' },
    { name: 'overlong password', path: '/login', body: { email: 'ann@example.org', password: 'p'.repeat(1025), lang: 'en' }, error: 'The request is not valid.' },
    { name: 'five-digit code', path: '/login_verify', body: { email: 'ann@example.org', code: '12345', lang: 'en' }, error: 'The request is not valid.' },
    { name: 'code with letters', path: '/reset_password', body: { email: 'ann@example.org', code: '12a456', password: 'secret-pass', lang: 'en' }, error: 'The request is not valid.' },
    { name: 'a list for a body', path: '/login', body: ['ann@example.org'], error: '请求格式不正确。' },
    { name: 'an object for a password', path: '/login', body: { email: 'ann@example.org', password: { $ne: 1 }, lang: 'en' }, error: 'The request is not valid.' },
    { name: 'no WeChat code', path: '/auth/wechat', body: { lang: 'en' }, error: 'The request is not valid.' },
  ];
  it.each(invalid)('refuses a body with $name: 400 and a sentence', async ({ path, body, error }) => {
    await start();
    expect(await post(path, body)).toEqual({ status: 400, body: { error } });
  });

  it('logs no password, code or token', async () => {
    await start();
    const token = await signUp('ann@example.org', 'secret-pass');
    await post('/login', { email: 'ann@example.org', password: 'wrong-pass' });
    await me(token);
    const code = codeIn(outbox(dataDir)[0].body);
    // Proves first that requests were logged at all; with an empty log the checks on the next line
    // would pass without meaning anything.
    expect(logged).toContain('/orvela/api/register');
    for (const secret of ['secret-pass', 'wrong-pass', token, code]) expect(logged).not.toContain(secret);
  });

  describe('WeChat sign-in', () => {
    let standIn: Server;
    let base: string;
    beforeAll(async () => {
      standIn = await startWechatStandIn();
      base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => standIn.close(() => r())));

    it('exchanges a good code for one account with provider wechat that cannot use a password', async () => {
      await start({ wxSecret: 'wx-secret', wxApiBase: base }, 'wx-app');
      const first = await post('/auth/wechat', { code: 'good-code', lang: 'en' });
      expect(first).toEqual({ status: 200, body: { token: expect.any(String), user: { email: expect.stringMatching(/@wechat\.invalid$/), provider: 'wechat' } } });
      // Another code with the same openid has to find the account made above instead of creating a
      // second one.
      const again = await post('/auth/wechat', { code: 'good-again', lang: 'en' });
      expect(again.body.user).toEqual(first.body.user);
      expect(await me(again.body.token as string)).toEqual({ logged_in: true, user: first.body.user });
      const placeholder = (first.body.user as { email: string }).email;
      expect((await post('/login', { email: placeholder, password: 'anything' })).status).toBe(401);
      expect((await post('/login_code', { email: placeholder, lang: 'en' })).status).toBe(404);
      // Answered like any other address, but nothing is mailed, as the empty outbox below
      // confirms.
      expect(await post('/forgot_password', { email: placeholder, lang: 'en' })).toEqual({ status: 200, body: { ok: true } });
      expect(outbox(dataDir)).toEqual([]);
    });

    // The address is given as a function because the table is built before beforeAll has set base;
    // a plain value would be undefined there.
    it.each([
      { name: 'a bad code', secret: 'wx-secret', api: () => base, code: 'stale', status: 401, error: 'WeChat sign-in failed. Please retry.' },
      { name: 'a wrong app secret', secret: 'other', api: () => base, code: 'good-code', status: 401, error: 'WeChat sign-in failed. Please retry.' },
      { name: 'the service down', secret: 'wx-secret', api: () => 'http://127.0.0.1:1', code: 'good-code', status: 502, error: 'The WeChat service cannot be reached. Please try again later.' },
      { name: 'no secret set', secret: '', api: () => base, code: 'good-code', status: 503, error: 'WeChat sign-in is not available on this server. Please sign in with email.' },
    ])('refuses with $name', async ({ secret, api, code, status, error }) => {
      await start({ wxSecret: secret, wxApiBase: api() }, 'wx-app');
      expect(await post('/auth/wechat', { code, lang: 'en' })).toEqual({ status, body: { error } });
    });
  });
});

// An unsupported lang in the body is ignored and the header decides. There the highest weight
// wins, so en at 0.6 beats zh at 0.4 although it comes later, and a weight of 0 rules a language
// out. Chinese is left when nothing fits.
describe('requestLang', () => {
  it.each([
    [{ lang: 'en' }, 'zh-CN', 'en'],
    [{ lang: 'zh' }, 'en', 'zh'],
    [{ lang: 'fr' }, 'en-US,en;q=0.9', 'en'],
    [undefined, 'fr-FR, zh;q=0.4, en;q=0.6', 'en'],
    [undefined, 'zh-TW,en;q=0.9', 'zh'],
    [undefined, 'en;q=0, zh;q=0.1', 'zh'],
    [undefined, undefined, 'zh'],
    [null, 'de', 'zh'],
  ])('body %j with Accept-Language %j is %s', (body, header, lang) => {
    expect(requestLang(body, header)).toBe(lang);
  });
});

describe('readAccountSettings', () => {
  // The database address is trimmed, and the cooldown is given in seconds but kept in
  // milliseconds, so "90" becomes 90_000. Counts such as "7" stay as they are.
  it('takes the environment, limits in their units', () => {
    expect(
      readAccountSettings({
        DATABASE_URL: ' postgresql://atlas@db:5432/atlas ',
        SMTP_URL: 'smtps://u:p@mail.example.org',
        MAIL: 'on',
        MAIL_FROM: 'Atlas <a@example.org>',
        WX_SECRET: 's',
        WX_API_BASE: 'http://127.0.0.1:9',
        CODE_COOLDOWN: '90',
        LOGIN_FAILS_PER_CLIENT: '7',
      }),
    ).toEqual({
      databaseUrl: 'postgresql://atlas@db:5432/atlas',
      accounts: {
        mail: 'on',
        smtpUrl: 'smtps://u:p@mail.example.org',
        mailFrom: 'Atlas <a@example.org>',
        wxSecret: 's',
        wxApiBase: 'http://127.0.0.1:9',
        limits: { codeCooldownMs: 90_000, loginFailsPerClient: 7 },
      },
    });
    // With nothing set, no limit is passed on and the defaults of registerAccounts apply.
    expect(readAccountSettings({})).toEqual({ databaseUrl: undefined, accounts: expect.objectContaining({ limits: {} }) });
  });

  // The pattern in each row makes sure that the error names the variable at fault. Zero and
  // negative numbers are refused for the limits.
  it.each([
    [{ SMTP_URL: 'http://mail' }, /SMTP_URL/],
    [{ MAIL: 'maybe' }, /MAIL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ CODE_TRIES: '0' }, /CODE_TRIES/],
    [{ CODE_SENDS_PER_ADDRESS: '-3' }, /CODE_SENDS_PER_ADDRESS/],
    [{ WX_API_BASE: 'ftp://x' }, /WX_API_BASE/],
  ])('refuses %j', (env, message) => {
    expect(() => readAccountSettings(env)).toThrow(message);
  });
});
