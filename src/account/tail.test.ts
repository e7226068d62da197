// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { TOKEN_KEY, saveToken, type ApiResult } from '../content/api';
import { bootstrapAccount, startupTail } from './tail';
import { stub } from '../../tests/support/stub';

type Answer = ApiResult | Promise<ApiResult>;
let answers: Record<string, () => Answer>;
let sent: { path: string; token: string }[];
let loads: number;
let consentShown: number;

const json = (status: number, body: unknown): ApiResult => ({ status, json: body, text: JSON.stringify(body) });
const NONE: ApiResult = { status: 0, json: null, text: '' };
const w = window as unknown as Record<string, unknown>;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  resetRegistry();
  resetState();
  localStorage.clear();
  sent = [];
  loads = 0;
  consentShown = 0;
  answers = { '/me': () => json(200, { logged_in: false }), '/config': () => json(200, { wx_appid: '' }) };
  stub('api', async (path: string) => {
    sent.push({ path, token: S.AUTH_TOKEN });
    return answers[path]();
  });
  stub('saveToken', saveToken);
  stub('loadEvents', async () => {
    loads++;
    S.EVT_STATE = 'loading';
  });
  stub('hasConsent', () => !S.__NO_CONSENT__);
  stub('showConsent', () => void consentShown++);
  S.__NO_CONSENT__ = false;
  delete w.__WX_INIT__;
  delete w.__WX_PENDING_CFG__;
});

afterEach(() => vi.restoreAllMocks());

describe('start-up sign-in check', () => {
  const user = { email: 'ann@example.org' };
  const cases: { name: string; token: string; reply: ApiResult; token2: string; acct: unknown }[] = [
    { name: 'no answer keeps the held token', token: 'tok', reply: NONE, token2: 'tok', acct: null },
    { name: 'signed out by the server', token: 'tok', reply: json(200, { logged_in: false }), token2: '', acct: null },
    { name: 'an error status', token: 'tok', reply: json(401, { error: 'x' }), token2: '', acct: null },
    { name: 'a body that is not JSON', token: 'tok', reply: { status: 200, json: null, text: '<html>' }, token2: '', acct: null },
    { name: 'confirmed', token: 'tok', reply: json(200, { logged_in: true, user }), token2: 'tok', acct: user },
    {
      name: 'a WeChat account',
      token: 'tok',
      reply: json(200, { logged_in: true, user: { email: '', provider: 'wechat' } }),
      token2: 'tok',
      acct: { email: '', provider: 'wechat' },
    },
    { name: 'confirmed without a token held', token: '', reply: json(200, { logged_in: true, user }), token2: '', acct: null },
  ];
  it.each(cases)('$name', async ({ token, reply, token2, acct }) => {
    saveToken(token);
    answers['/me'] = () => reply;
    await bootstrapAccount();
    expect(S.AUTH_TOKEN).toBe(token2);
    expect(localStorage.getItem(TOKEN_KEY)).toBe(token2 || null);
    expect(S.ACCT).toEqual(acct);
    expect(sent).toEqual([{ path: '/me', token }]);
    expect(loads).toBe(1);
  });

  it.each([
    ['a sign-in, answered "signed out"', 'new', { email: 'new@example.org' }, json(200, { logged_in: false })],
    ['a sign-in, answered with the old user', 'new', { email: 'new@example.org' }, json(200, { logged_in: true, user: { email: 'old@example.org' } })],
    ['a sign-out, answered "signed in"', '', null, json(200, { logged_in: true, user: { email: 'old@example.org' } })],
  ])('an answer that comes after %s does not undo it', async (_name, token, acct, reply) => {
    saveToken('old');
    const me = deferred<ApiResult>();
    answers['/me'] = () => me.promise;
    const check = bootstrapAccount();
    saveToken(token);
    S.ACCT = acct;
    me.resolve(reply);
    await check;
    expect(S.AUTH_TOKEN).toBe(token);
    expect(localStorage.getItem(TOKEN_KEY)).toBe(token || null);
    expect(S.ACCT).toEqual(acct);
  });
});

describe('start-up tail', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('without consent shows the dialog and runs exactly one load', async () => {
    S.__NO_CONSENT__ = true;
    answers = { '/me': () => NONE, '/config': () => NONE };
    startupTail();
    await settle();
    expect(consentShown).toBe(1);
    expect(loads).toBe(1);
    expect(w.__WX_PENDING_CFG__).toBeUndefined();
  });

  it('starts a second load when /config answers first; the sign-in check starts the newer one', async () => {
    const me = deferred<ApiResult>();
    answers['/me'] = () => me.promise;
    startupTail();
    await settle();
    expect(consentShown).toBe(0);
    expect(loads).toBe(1);
    me.resolve(json(200, { logged_in: false }));
    await settle();
    expect(loads).toBe(2);
  });

  it('starts no load of its own when /me answers first', async () => {
    const cfg = deferred<ApiResult>();
    answers['/config'] = () => cfg.promise;
    startupTail();
    await settle();
    cfg.resolve(json(200, { wx_appid: 'wx1' }));
    await settle();
    expect(loads).toBe(1);
  });

  it('parks the configuration until WeChat sign-in loads, or hands it over at once', async () => {
    answers['/config'] = () => json(200, { wx_appid: 'wx1' });
    startupTail();
    await settle();
    expect(w.__WX_PENDING_CFG__).toEqual({ wx_appid: 'wx1' });

    delete w.__WX_PENDING_CFG__;
    const got: unknown[] = [];
    w.__WX_INIT__ = (c: unknown) => got.push(c);
    await R.applyServerConfig();
    expect(got).toEqual([{ wx_appid: 'wx1' }]);
    expect(w.__WX_PENDING_CFG__).toBeUndefined();
  });

  it.each([
    ['an error status', json(500, { error: 'x' })],
    ['a list', json(200, [1])],
    ['no answer', NONE],
  ])('hands nothing on for %s', async (_name, reply) => {
    answers['/config'] = () => reply;
    const got: unknown[] = [];
    w.__WX_INIT__ = (c: unknown) => got.push(c);
    startupTail();
    await settle();
    expect(got).toEqual([]);
  });
});
