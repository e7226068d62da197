/*
 * Adds the account routes to a Fastify instance: sign-up, sign-in by password, mailed code or
 * WeChat, password reset, sign-out and deletion. A code is stored and mailed by one route and used
 * up by another under the same address and purpose, and each successful way in ends in signedIn,
 * which issues the bearer token. Counters, codes, users and tokens live in the database, so
 * several server processes can work on one store. Helpers that return a reply have already sent
 * it, and the calling handler must then stop at once.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, needsRehash, verifyPassword, type AtlasDb, type CodePurpose, type UserRow } from './db';
import { createMailer, type Mailer } from './mail';
import { createWechatAdapter, type WechatAdapter } from './wechat';

/**
 * Durations are in milliseconds. A failed sign-in is counted after the fact and blocks once the
 * count reaches the limit; a code request is counted first and blocks once the count is above it.
 * Either way exactly as many pass as the limit says.
 */
export interface AccountLimits {
  /** How long an e-mail code is valid. */
  codeTtlMs: number;
  /** Least time between two codes to one address for one purpose. */
  codeCooldownMs: number;
  /** Wrong codes after which a new one is needed. */
  codeTries: number;
  /** Failed password sign-ins per address, and per client, in `loginWindowMs`. */
  loginFailsPerAddress: number;
  loginFailsPerClient: number;
  loginWindowMs: number;
  /** Code requests per address, and per client, in `codeWindowMs`. */
  codeSendsPerAddress: number;
  codeSendsPerClient: number;
  codeWindowMs: number;
}

/**
 * The ten minutes of codeTtlMs are also written out in the texts of codeMail.
 */
export const DEFAULT_LIMITS: AccountLimits = {
  codeTtlMs: 10 * 60_000,
  codeCooldownMs: 60_000,
  codeTries: 5,
  loginFailsPerAddress: 10,
  loginFailsPerClient: 50,
  loginWindowMs: 15 * 60_000,
  codeSendsPerAddress: 10,
  codeSendsPerClient: 50,
  codeWindowMs: 60 * 60_000,
};

export interface AccountOptions {
  /** "off": no mail channel, and sign-up without a code. */
  mail?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** WeChat exchange: the application's secret and the service address. */
  wxSecret?: string;
  wxApiBase?: string;
  /**
   * Spread over DEFAULT_LIMITS, so a missing key keeps its default, while a key present with the
   * value undefined would replace it.
   */
  limits?: Partial<AccountLimits>;
  /** The clock; tests pass their own. */
  now?: () => number;
}

/**
 * Applied when a password is set, at sign-up and reset. Sign-in does not check it, so a shorter
 * password there is simply a wrong one.
 */
export const MIN_PASSWORD = 6;
// The page's pattern (no white space or "@" around one "@", a dot in the domain), with
// surrounding white space, which is trimmed.
const EMAIL_PATTERN = '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$';
const WECHAT_DOMAIN = 'wechat.invalid';

type Lang = 'zh' | 'en';

/**
 * Each pair is Chinese first, then English, and say picks by that position. Placeholders have a
 * single letter in braces. The satisfies clause checks the pairs but keeps the exact keys, from
 * which TextKey is made.
 */
const TEXT = {
  bad_request: ['请求格式不正确。', 'The request is not valid.'],
  email_bad: ['请输入有效的邮箱地址。', 'Enter a valid email address.'],
  pwd_short: ['密码至少 6 位。', 'The password must have at least 6 characters.'],
  login_failed: ['邮箱或密码不正确。', 'Wrong email address or password.'],
  login_throttled: ['登录失败次数过多，请 {m} 分钟后再试。', 'Too many failed sign-ins. Try again in {m} min.'],
  code_throttled: ['验证码请求过于频繁，请 {s} 秒后再试。', 'Too many code requests. Try again in {s} s.'],
  code_needed: ['请先获取邮箱验证码并填写。', 'Request a code by email and enter it first.'],
  code_expired: ['验证码已失效，请重新获取。', 'The code has expired. Request a new one.'],
  too_many_tries: ['验证码错误次数过多，请重新获取。', 'Too many wrong codes. Request a new one.'],
  code_wrong: ['验证码不正确。', 'The code is not correct.'],
  exists: ['该邮箱已注册，请直接登录。', 'This email address is already registered. Please sign in.'],
  not_registered: ['该邮箱尚未注册。', 'No account has this email address.'],
  not_signed_in: ['请先登录。', 'Please sign in first.'],
  wechat_off: ['本服务器未开通微信登录，请用邮箱登录。', 'WeChat sign-in is not available on this server. Please sign in with email.'],
  wechat_refused: ['微信登录失败，请重试。', 'WeChat sign-in failed. Please retry.'],
  wechat_down: ['暂时无法连接微信服务，请稍后再试。', 'The WeChat service cannot be reached. Please try again later.'],
} as const satisfies Record<string, readonly [string, string]>;

type TextKey = keyof typeof TEXT;

/**
 * Fills {m} or {s} from vars, and a name without a value becomes an empty string. In English,
 * code_throttled with s = 40 gives "Too many code requests. Try again in 40 s."
 */
function say(lang: Lang, key: TextKey, vars: Record<string, string | number> = {}): string {
  return TEXT[key][lang === 'en' ? 1 : 0].replace(/\{(\w)\}/g, (_, k: string) => String(vars[k] ?? ''));
}

const MAIL_TEXT: Record<CodePurpose, readonly [string, string]> = {
  register: ['你的注册验证码', 'Your sign-up code'],
  login: ['你的登录验证码', 'Your sign-in code'],
  reset: ['你的重置密码验证码', 'Your password reset code'],
};

/**
 * The code stands on a line of its own between blank lines. The English phrase opens the text with
 * a capital and is put in lower case for the subject, where it follows a colon.
 */
function codeMail(lang: Lang, purpose: CodePurpose, code: string): { subject: string; text: string } {
  const what = MAIL_TEXT[purpose][lang === 'en' ? 1 : 0];
  if (lang === 'en') {
    return {
      subject: `Velmora: ${what.toLowerCase()}`,
      text: `${what} is:\n\n${code}\n\nIt expires in 10 minutes. If you did not ask for it, you can ignore this mail.\n`,
    };
  }
  return {
    subject: `舆史长卷：${what}`,
    text: `${what}是：\n\n${code}\n\n10 分钟内有效。如果不是你本人的操作，请忽略这封邮件。\n`,
  };
}

/** "en" or "zh": the body's `lang`, else the first of the two in Accept-Language, else Chinese. */
export function requestLang(body: unknown, acceptLanguage: string | undefined): Lang {
  // Also called for bodies that failed their schema or were never sent, so nothing is assumed
  // about the type.
  const lang = (body as { lang?: unknown } | null | undefined)?.lang;
  if (lang === 'en' || lang === 'zh') return lang;
  // For "fr-FR, zh;q=0.4, en;q=0.6" the French entry is dropped and English is sorted first. Equal
  // weights keep the order of the header through the index i.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      // An entry without a weight counts as 1. A value such as "1.2.3" becomes NaN, fails the test
      // for more than 0 and drops out.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag, q: q === undefined ? 1 : Number(q), i };
    })
    .filter((r) => r.q > 0 && /^(en|zh)(-|$)/.test(r.tag))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return ranked[0]?.tag.startsWith('en') ? 'en' : 'zh';
}

/**
 * Accepts the scheme in any letter case and one token without spaces; a missing header or any
 * other form gives null.
 */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/**
 * Picks what a client may see, as the row also holds the password hash. The provider is named only
 * when it is not "email".
 */
function userRec(user: UserRow): { email: string; provider?: string } {
  return user.provider === 'email' ? { email: user.email ?? '' } : { email: user.email ?? '', provider: user.provider };
}

// Schemas: types and sizes; the password minimum is counted in code, in UTF-16 units as the page counts.
const email = { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN } as const;
/**
 * The minimum here is 1 and not MIN_PASSWORD, so that a short password reaches the handler and
 * gets its own message. The maximum bounds what is handed to the hash.
 */
const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
/**
 * A string, not a number, so that leading zeros count.
 */
const mailCode = { type: 'string', pattern: '^[0-9]{6}$' } as const;
const lang = { type: 'string', maxLength: 16 } as const;

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

/**
 * Fields that are not listed are still let through: /login reads lang although its schema does not
 * name it. The password of registerCode is optional and limited only in size, as that route does
 * not use it.
 */
const SCHEMAS = {
  login: bodySchema({ email, password }, ['email', 'password']),
  register: bodySchema({ email, password, code: mailCode, lang }, ['email', 'password']),
  registerCode: bodySchema({ email, password: { type: 'string', maxLength: 1024 }, lang }, ['email']),
  sendCode: bodySchema({ email, lang }, ['email']),
  verify: bodySchema({ email, code: mailCode, lang }, ['email', 'code']),
  reset: bodySchema({ email, code: mailCode, password, lang }, ['email', 'code', 'password']),
  wechat: bodySchema({ code: { type: 'string', minLength: 1, maxLength: 512 }, lang }, ['code']),
};

/**
 * One shape for all routes. Which fields are really present depends on the route's schema, so a
 * body is cast to this only after invalid has returned null.
 */
interface Body {
  email: string;
  password: string;
  code?: string;
  lang?: string;
}

/**
 * The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
 */
function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Rounds up, so a client that waits this long does not come back too early: 19,001 ms gives 20.
 * The result is at least 1.
 */
function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The account requests under the API prefix; `db` is the store, `wxAppId` the public WeChat id. */
export function registerAccounts(api: FastifyInstance, db: AtlasDb, dataDir: string, wxAppId: string, opts: AccountOptions = {}): void {
  const limits: AccountLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const mailer: Mailer = createMailer({ mail: opts.mail, smtpUrl: opts.smtpUrl, from: opts.mailFrom, outboxDir: join(dataDir, 'outbox') });
  const wechat: WechatAdapter | null = createWechatAdapter({ appId: wxAppId, secret: opts.wxSecret ?? '', apiBase: opts.wxApiBase });
  api.addHook('onClose', async () => mailer.close());

  // Unknown addresses take as long to refuse as wrong passwords.
  let dummyHash: Promise<string> | undefined;
  // Hashed on first need. The promise itself is kept, so requests that arrive while it is running
  // share one hash.
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

  const langOf = (request: FastifyRequest) => requestLang(request.body, request.headers['accept-language']);

  /** The 400 of a body that fails its schema; null when it passes. */
  function invalid(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
    // With attachValidation Fastify leaves the error on the request and still runs the handler,
    // which lets this reply be worded in the caller's language. A handler that did not call
    // invalid first would work on an unchecked body.
    const err = request.validationError as (Error & { validation?: { instancePath?: string }[] }) | undefined;
    if (!err) return null;
    // Only the first error is looked at. A missing address is reported on the body as a whole,
    // with an empty path, and so gets the general message.
    const field = err.validation?.[0]?.instancePath;
    return reply.code(400).send({ error: say(langOf(request), field === '/email' ? 'email_bad' : 'bad_request') });
  }

  async function signedIn(reply: FastifyReply, user: UserRow) {
    const token = await db.issueToken(user.id);
    return reply.send({ token, user: userRec(user) });
  }

  /** Counts a code request; a 429 reply when the address or the client has asked too often. */
  async function codeThrottle(request: FastifyRequest, reply: FastifyReply, address: string): Promise<FastifyReply | null> {
    const t = now();
    // Both counters are raised before either is judged, so refused requests count as well. Callers
    // pass the address in lower case, so spellings that differ in case share one counter.
    const counters = [
      [await db.hit('code:ip:' + request.ip, t, limits.codeWindowMs), limits.codeSendsPerClient],
      [await db.hit('code:to:' + address, t, limits.codeWindowMs), limits.codeSendsPerAddress],
    ] as const;
    const over = counters.filter(([c, limit]) => c.count > limit).map(([c]) => c.resetAt);
    if (over.length === 0) return null;
    // When both limits are exceeded the later end is taken, so one wait is enough for both.
    const s = seconds(Math.max(...over) - t);
    return reply.code(429).send({ ok: false, retry_after: s, error: say(langOf(request), 'code_throttled', { s }) });
  }

  /** Keeps and mails a code (or, for an unknown address, only the cooldown) and answers. */
  async function sendCode(request: FastifyRequest, reply: FastifyReply, address: string, purpose: CodePurpose, mailIt: boolean) {
    const code = sixDigits();
    // Returns the milliseconds left of a running cooldown, in which case the new code is not used.
    // A null code starts the cooldown without anything that could be entered.
    const wait = await db.putCode(address, purpose, mailIt ? code : null, now(), limits.codeTtlMs, limits.codeCooldownMs);
    if (wait > 0) {
      const s = seconds(wait);
      return reply.code(429).send({ ok: false, retry_after: s, error: say(langOf(request), 'code_throttled', { s }) });
    }
    if (mailIt) {
      try {
        await mailer.send({ to: address, ...codeMail(langOf(request), purpose, code) });
      } catch (err) {
        request.log.warn({ mail: mailer.kind, reason: (err as Error).message }, 'code mail not sent');
        // The code was stored before the mail went out. Removing it also ends the cooldown, so the
        // user can try again at once.
        await db.dropCode(address, purpose);
        return reply.code(502).send({ ok: false, error: 'mail_failed' });
      }
    }
    return reply.send({ ok: true });
  }

  // Hides accounts of other providers from the password, code and reset routes, which then treat
  // them as unknown.
  const emailUser = async (address: string) => {
    const user = await db.userByEmail(address);
    return user && user.provider === 'email' ? user : undefined;
  };

  api.get('/me', async (request) => {
    const token = bearerToken(request.headers.authorization);
    // A missing or dead token is no error here; the reply just says logged_in: false.
    const user = token ? await db.userForToken(token) : undefined;
    return user ? { logged_in: true, user: userRec(user) } : { logged_in: false };
  });

  api.post('/login', { schema: SCHEMAS.login, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const body = request.body as Body;
    const address = body.email.trim();
    const t = now();
    const keys = [
      ['login:ip:' + request.ip, limits.loginFailsPerClient],
      ['login:to:' + address.toLowerCase(), limits.loginFailsPerAddress],
    ] as const;
    // peek reads without counting, so good sign-ins never use up the allowance. This runs before
    // the password is verified, so a blocked caller is refused even with the right one and costs
    // no hashing.
    for (const [key, limit] of keys) {
      const c = await db.peek(key, t, limits.loginWindowMs);
      if (c.count >= limit) {
        const m = Math.max(1, Math.ceil((c.resetAt - t) / 60_000));
        return reply.code(429).send({ error: say(langOf(request), 'login_throttled', { m }) });
      }
    }
    const user = await emailUser(address);
    const stored = user?.password_hash ?? (await dummy());
    // The verification stands first so that it runs for unknown addresses too. With the null check
    // in front, the costly step would be skipped for them and the response time would give them
    // away.
    const good = (await verifyPassword(body.password, stored)) && user?.password_hash != null;
    if (!good || !user) {
      for (const [key] of keys) await db.hit(key, t, limits.loginWindowMs);
      return reply.code(401).send({ error: say(langOf(request), 'login_failed') });
    }
    // Sign-in is the moment when the plain password is at hand, so an older hash can be renewed
    // only here.
    if (needsRehash(stored)) await db.setPassword(user.id, body.password);
    return signedIn(reply, user);
  });

  api.post('/register', { schema: SCHEMAS.register, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const body = request.body as Body;
    const lang = langOf(request);
    const address = body.email.trim();
    // Comes before checkCode, so a password that is too short does not use up the code.
    if (body.password.length < MIN_PASSWORD) return reply.code(400).send({ error: say(lang, 'pwd_short') });
    if (await db.userByEmail(address)) return reply.code(409).send({ error: say(lang, 'exists') });
    if (body.code === undefined) {
      // Leaving out the code is accepted only while mail is off, when nobody could receive one.
      if (mailer.kind !== 'off') return reply.code(400).send({ error: say(lang, 'code_needed') });
    } else {
      const check = await db.checkCode(address, 'register', body.code, now(), limits.codeTries);
      // Maps each result of checkCode to its message; null for ok lets sign-up go on.
      const refusal = { expired: 'code_expired', too_many: 'too_many_tries', wrong: 'code_wrong', ok: null } as const;
      if (refusal[check]) return reply.code(400).send({ error: say(lang, refusal[check]) });
    }
    const user = await db.createUser({ email: address, password: body.password });
    // Two sign-ups for one address can both pass the check above. The one that then gets no user
    // back is told that the address is taken.
    if (!user) return reply.code(409).send({ error: say(lang, 'exists') });
    return signedIn(reply, user);
  });

  api.post('/register_code', { schema: SCHEMAS.registerCode, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const address = (request.body as Body).email.trim();
    // Counted before the account is looked up, so asking which addresses are registered is limited
    // as well.
    if (await codeThrottle(request, reply, address.toLowerCase())) return reply;
    if (await db.userByEmail(address)) return reply.code(409).send({ ok: false, error: say(langOf(request), 'exists') });
    if (mailer.kind === 'off') return reply.send({ ok: false, error: 'mail_not_configured' });
    return sendCode(request, reply, address, 'register', true);
  });

  api.post('/login_code', { schema: SCHEMAS.sendCode, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const address = (request.body as Body).email.trim();
    if (await codeThrottle(request, reply, address.toLowerCase())) return reply;
    // Unlike /forgot_password, this route tells the caller that an address has no account.
    if (!(await emailUser(address))) return reply.code(404).send({ ok: false, error: say(langOf(request), 'not_registered') });
    if (mailer.kind === 'off') return reply.send({ ok: false, error: 'mail_not_configured' });
    return sendCode(request, reply, address, 'login', true);
  });

  api.post('/login_verify', { schema: SCHEMAS.verify, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const body = request.body as Required<Body>;
    const address = body.email.trim();
    const user = await emailUser(address);
    if (!user) return reply.code(404).send({ error: 'not_registered' });
    const check = await db.checkCode(address, 'login', body.code, now(), limits.codeTries);
    // The first two refusals are sent as bare keys and not as sentences; only a wrong code gets
    // translated text. /reset_password does the same.
    if (check === 'expired') return reply.code(400).send({ error: 'code_expired' });
    if (check === 'too_many') return reply.code(400).send({ error: 'too_many_tries' });
    if (check === 'wrong') return reply.code(400).send({ error: say(langOf(request), 'code_wrong') });
    return signedIn(reply, user);
  });

  api.post('/forgot_password', { schema: SCHEMAS.sendCode, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const address = (request.body as Body).email.trim();
    if (await codeThrottle(request, reply, address.toLowerCase())) return reply;
    if (mailer.kind === 'off') return reply.send({ ok: false, error: 'mail_not_configured' });
    // Alike for every address: an unknown one gets the cooldown but no mail and no usable code.
    return sendCode(request, reply, address, 'reset', (await emailUser(address)) !== undefined);
  });

  api.post('/reset_password', { schema: SCHEMAS.reset, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const body = request.body as Required<Body>;
    const address = body.email.trim();
    if (body.password.length < MIN_PASSWORD) return reply.code(400).send({ error: 'pwd_short' });
    const check = await db.checkCode(address, 'reset', body.code, now(), limits.codeTries);
    if (check === 'expired') return reply.code(400).send({ error: 'code_expired' });
    if (check === 'too_many') return reply.code(400).send({ error: 'too_many_tries' });
    // A good code is not enough: the address must also belong to an e-mail account. If not, the
    // reply is the one for a wrong code.
    const user = check === 'ok' ? await emailUser(address) : undefined;
    if (!user) return reply.code(400).send({ error: say(langOf(request), 'code_wrong') });
    await db.setPassword(user.id, body.password);
    // A new password ends every earlier sign-in.
    await db.revokeTokens(user.id);
    // The token is issued after the revocation; the other way round it would be revoked with the
    // old ones.
    return signedIn(reply, user);
  });

  api.post('/logout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    // Only the token that was sent ends; other sign-ins of the same user go on.
    if (token) await db.revokeToken(token);
    return { ok: true };
  });

  api.post('/delete_account', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await db.userForToken(token) : undefined;
    // When deleteUser reports that nothing was deleted, for example because a second request was
    // faster, the answer is the same as for a missing sign-in.
    if (!user || !(await db.deleteUser(user.id))) {
      return reply.code(401).send({ ok: false, error: say(langOf(request), 'not_signed_in') });
    }
    return { ok: true };
  });

  api.post('/auth/wechat', { schema: SCHEMAS.wechat, attachValidation: true }, async (request, reply) => {
    if (invalid(request, reply)) return reply;
    const lang = langOf(request);
    if (!wechat) return reply.code(503).send({ error: say(lang, 'wechat_off') });
    const result = await wechat.exchange((request.body as { code: string }).code);
    if (!result.ok) {
      // A refusal by the service is a 401 and the user may retry; every other failure counts as
      // the service being out of reach.
      return result.reason === 'refused'
        ? reply.code(401).send({ error: say(lang, 'wechat_refused') })
        : reply.code(502).send({ error: say(lang, 'wechat_down') });
    }
    let user = await db.userByWechat(result.openid);
    if (!user) {
      // A placeholder under a reserved domain: no mail reaches it, and with no password and
      // provider "wechat" it can neither sign in by password or code nor be reset.
      const placeholder = `wx-${randomBytes(9).toString('hex')}@${WECHAT_DOMAIN}`;
      // Two first sign-ins with one openid can both find no user. The one whose insert yields
      // nothing looks again and takes the account the other has just made.
      user = (await db.createUser({ email: placeholder, provider: 'wechat', wechatId: result.openid })) ?? (await db.userByWechat(result.openid));
    }
    if (!user) return reply.code(502).send({ error: say(lang, 'wechat_down') });
    return signedIn(reply, user);
  });
}
