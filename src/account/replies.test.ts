/*
 * Feeds hand-built replies to the reply readers and compares what they make of them; no network or
 * page is involved. Each table row holds a request name, a reply and the expected result, and the
 * name mostly serves the test title. Only for code requests does it matter further, since it
 * selects the kind passed to `readCodeReply`. Rows whose status contradicts their body, such as
 * 409 with `ok: true`, pin down which of the two is looked at first.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../content/api';
import { deleted, meConfirms, readAuthReply, readCodeReply, retryAfter } from './replies';

/**
 * The readers look only at `status` and `json`; `text` is there to complete the type.
 */
const json = (status: number, body: unknown): ApiResult => ({ status, json: body, text: JSON.stringify(body) });
/**
 * Spread with a body added, it shows that status 0 wins even over `ok: true` or a token.
 */
const NONE: ApiResult = { status: 0, json: null, text: '' };
/**
 * Status 200 without parsed JSON: the readers must not take the status alone for success.
 */
const HTML: ApiResult = { status: 200, json: null, text: '<html>ok</html>' };
const user = { email: 'ann@example.org' };

type Kind = 'register' | 'login' | 'reset';
/**
 * `want` is `unknown` because outcomes, user records, null and booleans share this shape, so the
 * compiler does not check the expected values.
 */
type Row = [request: string, reply: ApiResult, want: unknown];

// Every request the panel makes, with each answer it tells apart and what it makes of it.
const CODE: Row[] = [
  ['register_code', NONE, { k: 'noServer' }],
  ['register_code', { ...NONE, json: { ok: true } }, { k: 'noServer' }],
  ['register_code', json(429, { retry_after: 42 }), { k: 'tooSoon', shown: '42', secs: 42 }],
  ['register_code', { status: 429, json: null, text: '' }, { k: 'tooSoon', shown: '60', secs: 60 }],
  ['register_code', json(429, { retry_after: 0 }), { k: 'tooSoon', shown: '60', secs: 60 }],
  ['register_code', json(429, { retry_after: '30' }), { k: 'tooSoon', shown: '60', secs: 60 }],
  ['register_code', json(429, { retry_after: 0.4 }), { k: 'tooSoon', shown: '0.4', secs: 1 }],
  ['register_code', json(429, { ok: true, retry_after: 5 }), { k: 'tooSoon', shown: '5', secs: 5 }],
  ['register_code', json(409, { ok: true }), { k: 'exists' }],
  ['register_code', json(404, { error: 'x' }), { k: 'other' }],
  ['register_code', json(200, { ok: true }), { k: 'sent' }],
  ['register_code', json(200, { ok: false, error: 'mail_not_configured' }), { k: 'mailOff' }],
  ['register_code', json(502, { ok: false, error: 'mail_failed' }), { k: 'mailFailed' }],
  ['register_code', json(200, { ok: false, error: 'Something else.' }), { k: 'other' }],
  ['register_code', HTML, { k: 'other' }],
  ['login_code', NONE, { k: 'noServer' }],
  ['login_code', json(429, {}), { k: 'tooSoon', shown: '60', secs: 60 }],
  ['login_code', json(404, { ok: true }), { k: 'notReg' }],
  ['login_code', json(409, { error: 'x' }), { k: 'other' }],
  ['login_code', json(200, { ok: true }), { k: 'sent' }],
  ['login_code', json(200, { error: 'mail_not_configured' }), { k: 'mailOff' }],
  ['login_code', json(502, { error: 'mail_failed' }), { k: 'mailFailed' }],
  ['login_code', HTML, { k: 'other' }],
  ['forgot_password', NONE, { k: 'noServer' }],
  ['forgot_password', json(429, { retry_after: 30 }), { k: 'tooSoon', shown: '30', secs: 30 }],
  ['forgot_password', json(404, { ok: true }), { k: 'sent' }],
  ['forgot_password', json(200, { ok: true }), { k: 'sent' }],
  ['forgot_password', json(200, { ok: false, error: 'mail_not_configured' }), { k: 'mailOff' }],
  ['forgot_password', json(502, { ok: false, error: 'mail_failed' }), { k: 'mailFailed' }],
  ['forgot_password', HTML, { k: 'other' }],
];

/**
 * Repeats the same eleven rows for five paths, 55 cases in all. A token wins over status 401 or
 * 429, while a 429 without one is `refused`, not `tooSoon` as for code requests. An empty token
 * counts as none, and a user record without an email gets an empty one.
 */
const AUTH: Row[] = ['login', 'register', 'login_verify', 'reset_password', 'auth/wechat'].flatMap((path): Row[] => [
  [path, NONE, { k: 'noServer' }],
  [path, { ...NONE, json: { token: 't' } }, { k: 'noServer' }],
  [path, json(200, { token: 'tok', user }), { k: 'token', token: 'tok', user }],
  [path, json(401, { token: 'tok', user }), { k: 'token', token: 'tok', user }],
  [path, json(429, { token: 'tok' }), { k: 'token', token: 'tok', user: null }],
  [path, json(200, { token: 'tok', user: { provider: 'wechat' } }), { k: 'token', token: 'tok', user: { email: '', provider: 'wechat' } }],
  [path, json(200, { user }), { k: 'refused', error: '' }],
  [path, json(200, { token: '', user }), { k: 'refused', error: '' }],
  [path, json(400, { error: 'code_expired' }), { k: 'refused', error: 'code_expired' }],
  [path, json(429, { error: 'Too many failed sign-ins.' }), { k: 'refused', error: 'Too many failed sign-ins.' }],
  [path, HTML, { k: 'refused', error: '' }],
]);

/**
 * The kind decides what 404 with `ok: true` means: `notReg` for login, `sent` for reset. A path
 * missing here would yield undefined at run time and be read like a reset, so a new request in
 * CODE needs an entry.
 */
const KIND: Record<string, Kind> = { register_code: 'register', login_code: 'login', forgot_password: 'reset' };

describe('reply interpretation', () => {
  it.each(CODE)('code request /%s answered %o', (path, reply, want) => {
    expect(readCodeReply(reply, KIND[path])).toEqual(want);
  });

  it.each(AUTH)('sign-in request /%s answered %o', (_path, reply, want) => {
    expect(readAuthReply(reply)).toEqual(want);
  });

  // Three results must stay apart: a record, null for a confirmed sign-in without a record, and
  // false for no confirmation. `bootstrapAccount` tests for `false` exactly, so null still counts
  // as signed in.
  it.each<Row>([
    ['me', json(200, { logged_in: true, user }), user],
    ['me', json(200, { logged_in: true }), null],
    ['me', json(200, { logged_in: false, user }), false],
    ['me', json(200, { logged_in: 'true', user }), false],
    ['me', json(401, { logged_in: true, user }), false],
    ['me', HTML, false],
    ['me', NONE, false],
  ])('GET /%s answered %o', (_path, reply, want) => {
    // `userOf` builds a new object, so the comparison is by value; it still tells null from false.
    expect(meConfirms(reply)).toEqual(want);
  });

  it.each<Row>([
    ['delete_account', json(200, { ok: true }), true],
    ['delete_account', json(200, { ok: 'yes' }), false],
    ['delete_account', json(401, { ok: true }), false],
    ['delete_account', HTML, false],
    ['delete_account', NONE, false],
  ])('POST /%s answered %o', (_path, reply, want) => {
    expect(deleted(reply)).toBe(want);
  });

  it('retry_after: the value shown as received, the countdown whole and at least 1', () => {
    // 7.6 is shown unchanged but counts down from 8. -3 and Infinity are no usable waiting times,
    // so both fall back to 60. The lower bound of 1 is covered by the 0.4 row in CODE, which would
    // otherwise round to 0.
    expect([7.6, -3, Infinity].map((v) => retryAfter({ retry_after: v }))).toEqual([
      { shown: '7.6', secs: 8 },
      { shown: '60', secs: 60 },
      { shown: '60', secs: 60 },
    ]);
  });
});
