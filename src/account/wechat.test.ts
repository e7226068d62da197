// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { callIf, define, resetRegistry, type FnName } from '../app/registry';
import { API_TIMEOUT_MS, api, saveToken, setApiBase } from '../content/api';
import { T } from '../app/i18n';
import { BUSY_MS, WX_T, installWechat, makeState } from './wechat';
import { stub } from '../../tests/support/stub';

/**
 * Drives WeChat sign-in from outside, through the window functions that installWechat publishes,
 * and checks the form, the requests and the account state. A tap hands a login state to a fake
 * bridge, which only records it; the test then plays the shell and passes an answer to __wxAuth.
 * The real api and saveToken run against a stubbed fetch, while the account panel is faked. Time
 * is fake throughout, so the busy period, the delayed visibility checks and the api time-out are
 * reached by advancing the clock.
 */
const w = window as unknown as Record<string, unknown>;
const BOX = `<div id="acctUser"></div><div id="acctMsg"></div>
<div id="wxLoginBox" style="display:none"><div id="wxLoginOr">或</div>
<button id="wxLoginBtn"><span id="wxLoginText">微信登录</span></button><div id="wxLoginNote"></div></div>
<input type="checkbox" id="regAgree" checked>`;

/** A stand-in for the account panel names this module calls. */
const fake = (name: FnName, fn: (...a: never[]) => unknown) => define('test', name, fn as never, { replace: true });

/**
 * States received by the fake bridge, in tap order; a test echoes one of them to make its answer
 * count as ours.
 */
let logins: string[];
let posts: { url: string; body: unknown }[];
/**
 * Called for every request, so a test can replace it after setup and before its answer.
 */
let reply: () => Promise<Response>;
let signedIn: unknown[];
/**
 * The bridge reads this at each available() call, so changing it needs no new bridge.
 */
let available: boolean;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const message = () => $('acctMsg').textContent;
const btnDisabled = () => ($('wxLoginBtn') as HTMLButtonElement).disabled;
const auth = (p: unknown) => (w.__wxAuth as (p: unknown) => Promise<void>)(p);
const tap = () => (w.wxLoginTap as () => void)();
/**
 * Advancing by 0 ms lets promise callbacks and the mutation observer run without reaching the 400
 * ms or 8000 ms timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetState();
  S.__NO_CONSENT__ = false;
  localStorage.clear();
  document.body.innerHTML = BOX;
  logins = [];
  posts = [];
  signedIn = [];
  available = true;
  // Builds a new Response each time, because a response body can be read only once.
  reply = async () => new Response(JSON.stringify({ token: 'tok-1', user: { email: 'x@wx', provider: 'wechat' } }), { status: 200 });
  // Accepts one exact id, so the padded ' wxapp ' given at the end of the setup registers only if
  // it is trimmed first.
  w.AndroidWechat = { available: () => available, init: (id: string) => id === 'wxapp', login: (s: string) => void logins.push(s) };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return reply();
  });
  setApiBase('http://h/orvela/api');
  stub('api', api);
  stub('saveToken', saveToken);
  fake('acctMsg', (t: string) => void ($('acctMsg').textContent = t));
  fake('afterSignIn', async (u: unknown) => {
    signedIn.push(u);
    S.ACCT = u as typeof S.ACCT;
  });
  // A parked configuration left on window would be applied during installation, before the
  // explicit one below.
  delete w.__WX_PENDING_CFG__;
  // Comes after the markup, since the click listener is attached to the button present now. It
  // also clears the module's ready, busy and pending state, which would otherwise carry over from
  // the test before.
  installWechat();
  (w.__WX_INIT__ as (c: unknown) => void)({ wx_appid: ' wxapp ' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete w.AndroidWechat;
});

describe('WeChat sign-in through the shell bridge', () => {
  it('a tap hands a fresh secure state to the bridge and keeps the button disabled', () => {
    const rnd = vi.spyOn(crypto, 'getRandomValues');
    tap();
    expect(rnd).toHaveBeenCalled();
    expect(logins).toHaveLength(1);
    // The fake clock gives 13 digits of milliseconds. The random part is padded to at least 8
    // characters: the values 0 and 35 give "0z", then "0000000z".
    expect(logins[0]).toMatch(/^vl\d{13}[0-9a-z]{8,}$/);
    // The clock stands still between the two calls, so only the random part can make them differ.
    expect(makeState()).not.toBe(makeState());
    expect(message()).toBe(WX_T.zh.opening);
    expect(btnDisabled()).toBe(true);
  });

  // answer: what the shell passes back, given the state of the last tap
  interface Case {
    name: string;
    taps: number;
    answer: (s: string) => unknown;
    posted: boolean;
    /**
     * Compared only when nothing is posted; after a successful exchange the signing-in text is
     * still in place.
     */
    msg: string;
    token: string;
  }
  // A wrong state returns before any text is written, so the opening message stays. Unparsable
  // text becomes a null payload without a state; with one login pending it is still claimed as
  // ours, and then reported as failed.
  const cases: Case[] = [
    { name: 'sign-in with the echoed state', taps: 1, answer: (s) => ({ ok: true, code: 'C1', state: s }), posted: true, msg: '', token: 'tok-1' },
    { name: 'sign-in from an older shell without state, one login pending', taps: 1, answer: () => JSON.stringify({ ok: true, code: 'C1' }), posted: true, msg: '', token: 'tok-1' },
    { name: 'a wrong state is ignored', taps: 1, answer: () => ({ ok: true, code: 'C1', state: 'vl0forged' }), posted: false, msg: WX_T.zh.opening, token: '' },
    { name: 'no state while two logins are pending is refused', taps: 2, answer: () => ({ ok: true, code: 'C1' }), posted: false, msg: WX_T.zh.failed, token: '' },
    { name: 'cancelled in WeChat', taps: 1, answer: (s) => JSON.stringify({ ok: false, err: 'cancelled', state: s }), posted: false, msg: WX_T.zh.cancelled, token: '' },
    { name: 'denied in WeChat', taps: 1, answer: (s) => ({ ok: false, err: 'denied', state: s }), posted: false, msg: WX_T.zh.denied, token: '' },
    { name: 'an answer that is not JSON', taps: 1, answer: () => '{oops', posted: false, msg: WX_T.zh.failed, token: '' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      for (let i = 0; i < c.taps; i++) {
        tap();
        // Ends the busy period so that the next tap is accepted. The login stays pending, because
        // PENDING_MS is ten minutes, and two taps therefore leave two pending states.
        await vi.advanceTimersByTimeAsync(BUSY_MS);
      }
      await auth(c.answer(logins[logins.length - 1]));
      expect(posts.length > 0).toBe(c.posted);
      if (c.posted) {
        expect(posts[0]).toEqual({ url: 'http://h/orvela/api/auth/wechat', body: { code: 'C1', lang: 'zh' } });
        expect(signedIn).toEqual([{ email: 'x@wx', provider: 'wechat' }]);
      } else expect(message()).toBe(c.msg);
      expect(S.AUTH_TOKEN).toBe(c.token);
    });
  }

  it('an answer nobody asked for changes nothing', async () => {
    // With no pending login even an answer without a state is foreign, and wxAuth returns before
    // touching the button or the message.
    await auth({ ok: true, code: 'C1' });
    expect(posts).toEqual([]);
    expect(message()).toBe('');
  });

  it('an answer is taken once: a replay of the same state is ignored', async () => {
    tap();
    const s = logins[0];
    await auth({ ok: true, code: 'C1', state: s });
    // The first exchange has finished by now, so the exchanging flag does not block this call; it
    // is dropped because claim deleted the state on first use.
    await auth({ ok: true, code: 'C2', state: s });
    expect(posts).toHaveLength(1);
  });

  it('sends lang "en" from the English interface', async () => {
    S.LANG = 'en';
    tap();
    await auth({ ok: true, code: 'C9', state: logins[0] });
    expect(posts[0].body).toEqual({ code: 'C9', lang: 'en' });
  });

  // The messages are functions so that T is read while the test runs, not while the cases are
  // collected. A token without a user is turned down before saveToken, which is why the token
  // stays empty there too.
  const failures: { name: string; reply: () => Promise<Response>; msg: () => string }[] = [
    { name: 'a refusal with the server sentence', reply: async () => new Response(JSON.stringify({ error: '授权码无效' }), { status: 401 }), msg: () => '授权码无效' },
    {
      name: 'a token without its user',
      reply: async () => new Response(JSON.stringify({ token: 'tok-x' }), { status: 200 }),
      msg: () => WX_T.zh.refused,
    },
    { name: 'a reply without JSON', reply: async () => new Response('busy', { status: 502 }), msg: () => WX_T.zh.refused },
    { name: 'the server unreachable', reply: () => Promise.reject(new TypeError('network')), msg: () => T('noServer') },
  ];
  for (const f of failures) {
    it(`failed exchange: ${f.name}; no token, no sign-in`, async () => {
      reply = f.reply;
      tap();
      await auth({ ok: true, code: 'bad', state: logins[0] });
      expect(message()).toBe(f.msg());
      expect(S.AUTH_TOKEN).toBe('');
      expect(signedIn).toEqual([]);
      // The answer cleared the busy flag, so the finally block enables the button without waiting
      // for the tap's 8000 ms timer.
      expect(btnDisabled()).toBe(false);
    });
  }

  it('a hung exchange ends with the api time-out; taps meanwhile start nothing', async () => {
    reply = () => new Promise(() => undefined);
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      // Settles only when the signal given by api aborts, so the exchange can end here through the
      // time-out alone.
      return new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
    });
    tap();
    // Not awaited yet: the exchange cannot finish until the clock is advanced further down.
    const done = auth({ ok: true, code: 'C1', state: logins[0] });
    await flush();
    expect(message()).toBe(WX_T.zh.signingIn);
    expect(btnDisabled()).toBe(true);
    // Passes the tap's own timer at 8000 ms. That timer clears busy but leaves the button disabled
    // during an exchange, so from here the exchanging flag alone holds back the next tap and the
    // next answer.
    await vi.advanceTimersByTimeAsync(BUSY_MS + 100);
    tap();
    await auth({ ok: true, code: 'C2', state: logins[0] });
    expect(logins).toHaveLength(1);
    expect(btnDisabled()).toBe(true);
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS);
    await done;
    expect(message()).toBe(T('noServer'));
    expect(posts).toHaveLength(1);
    expect(btnDisabled()).toBe(false);
    tap();
    expect(logins).toHaveLength(2);
  });

  it('reports a failing token save or sign-in step', async () => {
    // The token is saved before the sign-in step, so a throw here must leave signedIn empty.
    stub('saveToken', () => {
      throw new Error('storage');
    });
    tap();
    await auth({ ok: true, code: 'C1', state: logins[0] });
    expect(message()).toBe(WX_T.zh.refused);
    expect(signedIn).toEqual([]);

    stub('saveToken', saveToken);
    fake('afterSignIn', async () => {
      throw new Error('panel');
    });
    tap();
    // Uses the second tap's state, as the first was consumed. That tap has replaced the earlier
    // refusal text, so the check below sees a newly written message.
    await auth({ ok: true, code: 'C1', state: logins[1] });
    expect(message()).toBe(WX_T.zh.refused);
  });

  it('a second tap while busy does nothing; after 8000 ms without an answer the button is back', async () => {
    tap();
    tap();
    expect(logins).toHaveLength(1);
    // Only the button recovers; the login stays pending, so a late answer would still be accepted
    // within PENDING_MS.
    await vi.advanceTimersByTimeAsync(BUSY_MS);
    expect(btnDisabled()).toBe(false);
  });

  it('unticked agreement or unusable bridge: a message and no call to the bridge', () => {
    ($('regAgree') as HTMLInputElement).checked = false;
    tap();
    expect(message()).toBe(WX_T.zh.agree);
    ($('regAgree') as HTMLInputElement).checked = true;
    // The agreement is checked before the bridge, so the box had to be ticked again to reach this
    // branch. No state is made and busy is not set, which leaves the button enabled.
    available = false;
    tap();
    expect(message()).toBe(WX_T.zh.unavailable);
    expect(logins).toEqual([]);
    expect(btnDisabled()).toBe(false);
  });
});

describe('the WeChat box', () => {
  const shown = () => $('wxLoginBox').style.display;

  it('shows with a registered id and WeChat available, never overseas or without the bridge', async () => {
    expect(shown()).toBe('block');
    S.__OVERSEAS__ = true;
    // Changing the flag alone does not redraw the box; visibility is worked out when the sync
    // runs.
    (w.__WX_SYNC__ as () => void)();
    expect(shown()).toBe('none');
    S.__OVERSEAS__ = false;
    delete w.AndroidWechat;
    (w.__WX_SYNC__ as () => void)();
    expect(shown()).toBe('none');
  });

  it('an empty id or a refused registration keeps it hidden; available() settling late shows it at 400 ms', async () => {
    const init = w.__WX_INIT__ as (c: unknown) => void;
    init({ wx_appid: '  ' });
    expect(shown()).toBe('none');
    init({ wx_appid: 'other' });
    expect(shown()).toBe('none');
    // Registration succeeds here, but the box also needs available(), so it stays hidden until a
    // later check.
    available = false;
    init({ wx_appid: 'wxapp' });
    expect(shown()).toBe('none');
    available = true;
    // No call is made after available changes; the sync that init scheduled for 400 ms picks it
    // up.
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toBe('block');
  });

  it('a configuration parked before load is applied at load and cleared', () => {
    resetRegistry();
    document.body.innerHTML = BOX;
    w.__WX_PENDING_CFG__ = { wx_appid: 'wxapp' };
    // Installation first sets ready to false, so the true value below can come only from the
    // parked configuration.
    installWechat();
    expect(w.__WX_PENDING_CFG__).toBeNull();
    expect(shown()).toBe('block');
    expect((w.__WXLOGIN__ as { ready: () => boolean }).ready()).toBe(true);
  });

  it('relabels on a language switch; a WeChat account shows the fixed user line', async () => {
    resetRegistry();
    document.body.innerHTML = BOX;
    // Both panel functions must exist before installation, because wrapPanel wraps only names
    // already defined.
    fake('syncAcctUI', () => void ($('acctUser').textContent = S.ACCT?.email ?? ''));
    fake('openAccount', () => undefined);
    installWechat();
    S.LANG = 'en';
    // The attribute change triggers the relabelling, while the language of the texts is read from
    // S.LANG, so both are set.
    document.documentElement.setAttribute('data-lang', 'en');
    await flush();
    expect($('wxLoginText').textContent).toBe(WX_T.en.btn);
    expect($('wxLoginNote').textContent).toBe(WX_T.en.note);
    S.ACCT = { email: 'wx_123@placeholder', provider: 'wechat' };
    // The fake writes the email first, then the wrapper replaces it because the provider is
    // "wechat"; the account without a provider below keeps its email.
    callIf('syncAcctUI');
    expect($('acctUser').textContent).toBe('WeChat user');
    S.ACCT = { email: 'a@b.c' };
    callIf('syncAcctUI');
    expect($('acctUser').textContent).toBe('a@b.c');
  });
});
