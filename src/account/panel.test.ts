// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { saveToken, TOKEN_KEY, type ApiResult } from '../content/api';
import { installDialog } from '../cards/dialog';
import { PAGE_BODY, I18N } from '../../tests/support/test-page';
import { stub } from '../../tests/support/stub';
import { installAccountPanel, resetPanelState, regSend, SUPPORT_MAIL } from './panel';
import { installAccountFlows } from './flows';
import { startupTail } from './tail';

/**
 * A handler may answer at once or with a promise; the async `api` stub awaits either in the same
 * way.
 */
type Reply = ApiResult | Promise<ApiResult>;
const json = (status: number, body: unknown): ApiResult => ({ status, json: body, text: JSON.stringify(body) });
/**
 * The shape of an answer when no server was reached: status 0 and no body. The sign-in tests
 * expect `noServer` for it.
 */
const NONE: ApiResult = { status: 0, json: null, text: '' };
const user = { email: 'ann@example.org' };
const SIGNED_IN = json(200, { token: 'tok-new', user });

/**
 * Replies by path. The stub looks a path up at the moment of the call, so a test may swap an entry
 * between two requests.
 */
let server: Record<string, (body: Record<string, unknown>) => Reply>;
/**
 * Each request as it left, with the token held at that moment: a later sign-out does not change
 * the recorded value.
 */
let sent: { path: string; body?: unknown; token: string }[];
let loads: number;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);
const fill = (id: string, v: string) => void (input(id).value = v);
const tap = (id: string) => el(id).click();
/**
 * Walks from the element up to the root and looks at inline `display` only. An element hidden by
 * its parent counts as hidden; one hidden by a stylesheet or a class does not.
 */
const visible = (id: string | HTMLElement) => {
  for (let e: HTMLElement | null = typeof id === 'string' ? el(id) : id; e; e = e.parentElement) if (e.style.display === 'none') return false;
  return true;
};
const msg = (id = 'acctMsg') => el(id).textContent;
/**
 * Lets chained promise callbacks run without moving the fake clock, so pending timers stay
 * pending. A flow with more than five awaits in a row would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const paths = () => sent.map((s) => s.path);
/**
 * Kept apart from the list in `clearSecrets`, so a field dropped there shows up here as a value
 * that was not emptied.
 */
const SECRETS = ['acctPwd', 'acctRegCode', 'loginCode', 'resetCode', 'resetPwd'];
const secrets = () => SECRETS.map((id) => input(id).value);

/**
 * Builds a fresh page for one test: state and markup first, then the stubs, then the real panel
 * and flows, which look up their elements in that markup while they install. It ends with the
 * panel open and the request log empty.
 */
async function page(lang: 'zh' | 'en' = 'zh'): Promise<void> {
  resetRegistry();
  resetState();
  resetPanelState();
  // These flags live outside `P`, so `resetPanelState` does not touch them; a countdown left by
  // one test would otherwise keep the send button's label in the next.
  regSend.busy = regSend.counting = false;
  localStorage.clear();
  document.body.innerHTML = PAGE_BODY;
  document.documentElement.className = '';
  S.LANG = lang;
  S.__NO_CONSENT__ = false;
  setLangTables(I18N, null);
  sent = [];
  loads = 0;
  // Answers for the start-up requests: nobody is signed in and the configuration is empty. Any
  // path without an entry gets 404 from the stub below.
  server = { '/me': () => json(200, { logged_in: false }), '/config': () => json(200, {}) };
  stub('api', async (path, opt) => {
    sent.push({ path, body: opt.body, token: S.AUTH_TOKEN });
    const f = server[path];
    return f ? f((opt.body ?? {}) as Record<string, unknown>) : json(404, {});
  });
  // The real function, so the tests can check both `S.AUTH_TOKEN` and the copy in localStorage.
  stub('saveToken', saveToken);
  stub('loadEvents', async () => void loads++);
  stub('hasConsent', () => true);
  stub('showConsent', () => {});
  stub('applyLang', () => {});
  stub('handleBack', () => false);
  installDialog();
  installAccountPanel();
  installAccountFlows();
  startupTail();
  await settle();
  // What start-up itself requested or loaded is dropped, so a test that expects `sent` to be empty
  // speaks only of its own actions.
  sent = [];
  loads = 0;
  R.openAccount();
}

/** Types the sign-in form and ticks the agreement. */
function form(tab: 'pwd' | 'otp' | 'reg', email = 'ann@example.org', pwd = 'secret-1', code = ''): void {
  // Switching the tab empties the message line but leaves the fields alone, so every field used by
  // the form is overwritten here, the code with an empty string by default.
  R.setAcctTab(tab);
  fill('acctEmail', email);
  fill('acctPwd', pwd);
  fill('acctRegCode', code);
  input('regAgree').checked = true;
}

beforeEach(async () => {
  // timers left by one test (the close after a sign-in) never fire in the next
  vi.useFakeTimers();
  // jsdom does not implement this method, and `acctMsg` calls it 30 ms after it writes a message.
  Element.prototype.scrollIntoView = () => {};
  await page();
});
afterEach(() => {
  // Fake timers come off after each test, and the next `beforeEach` puts on a new set with nothing
  // queued.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('passwords and codes are emptied', () => {
  // Each entry runs one way of signing in or out to its end. The shared check below fills the
  // fields beforehand and reads them afterwards.
  const flows: [string, () => Promise<void>][] = [
    [
      'after a password sign-in',
      async () => {
        server['/login'] = () => SIGNED_IN;
        form('pwd');
        await R.submitAcct();
      },
    ],
    [
      'after a sign-up with a code',
      async () => {
        server['/register'] = () => SIGNED_IN;
        // The code is typed with a space in it; `digits` turns "123 456" into "123456", which is
        // exactly six.
        form('reg', 'ann@example.org', 'secret-1', '123 456');
        await R.submitAcct();
      },
    ],
    [
      'after a code sign-in',
      async () => {
        server['/login_code'] = () => json(200, { ok: true });
        server['/login_verify'] = () => SIGNED_IN;
        form('otp');
        // On this tab the first submit only asks for a code and opens the code step; the sign-in
        // itself happens in `submitLoginCode`.
        await R.submitAcct();
        fill('loginCode', '654321');
        await R.submitLoginCode();
      },
    ],
    [
      'after a reset',
      async () => {
        server['/reset_password'] = () => SIGNED_IN;
        form('pwd');
        R.startReset();
        fill('resetCode', '111111');
        fill('resetPwd', 'new-secret');
        await R.submitReset();
      },
    ],
    [
      'after a sign-out',
      async () => {
        // Signs in without a request by setting the token and the account directly, so the
        // sign-out has something to remove.
        saveToken('tok-old');
        S.ACCT = user;
        R.syncAcctUI();
        form('pwd');
        R.doSignOut();
      },
    ],
  ];
  it.each(flows)('%s', async (_name, run) => {
    // All five fields get a value, including those the flow never uses, so the check proves that
    // the whole set is emptied and not just the fields of the current view.
    for (const id of SECRETS) fill(id, '999999');
    await run();
    await settle();
    expect(secrets()).toEqual(['', '', '', '', '']);
    // The address is not a secret and stays for the next sign-in.
    expect(input('acctEmail').value).toBe('ann@example.org');
  });

  it('a refused sign-in keeps what was typed', async () => {
    // A refusal without a token in its body: the typed password must survive so the user can
    // correct it.
    server['/login'] = () => json(401, {});
    form('pwd');
    await R.submitAcct();
    expect([input('acctPwd').value, msg()]).toEqual(['secret-1', I18N.zh.pwBad]);
  });
});

describe('sign-in and sign-up', () => {
  it('the token is stored before the common end runs, and the panel closes 700 ms after the reload', async () => {
    // The test holds the end of the reload in its own hands: `submitAcct` stays pending until
    // `load()` is called.
    let load!: () => void;
    stub('loadEvents', () => new Promise<void>((r) => (load = r)));
    // The status says refused but the body carries a token, and the page is expected to be signed
    // in: for this reply the token counts, not the status.
    server['/login'] = () => json(401, { token: 'tok-any', user });
    form('pwd');
    const done = R.submitAcct();
    // Zero milliseconds still flushes the promise callbacks, which brings `submitAcct` to its wait
    // for the reload. The token, the account view and the message must be in place by then.
    await vi.advanceTimersByTimeAsync(0);
    expect([S.AUTH_TOKEN, localStorage.getItem(TOKEN_KEY), visible('acctUserWrap'), msg()]).toEqual(['tok-any', 'tok-any', true, I18N.zh.loginOk]);
    // However long the reload takes, the panel stays open; the 700 ms begin only when it has
    // finished.
    await vi.advanceTimersByTimeAsync(5000);
    expect(el('acctMask').classList.contains('show')).toBe(true);
    load();
    await done;
    // One millisecond short of the delay the panel is still open; the next one closes it.
    await vi.advanceTimersByTimeAsync(699);
    expect(el('acctMask').classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(el('acctMask').classList.contains('show')).toBe(false);
  });

  // The last column is the key of the expected message. The second row also has blanks around a
  // good address, and the complaint is about the password, so the address is trimmed before it is
  // checked.
  it.each([
    ['a bad address with the box unticked', () => form('pwd', 'ann@example', 'x'), 'emailBad'],
    ['a short password', () => form('pwd', ' ann@example.org ', '12345'), 'pwdShort'],
    ['two "@"', () => form('otp', 'a@b@example.org'), 'emailBad'],
    ['white space inside', () => form('otp', 'ann smith@example.org'), 'emailBad'],
  ])('%s is refused before any request', async (_n, set, key) => {
    set();
    // `form` ticks the box, so it is cleared afterwards. The expected messages then show that the
    // address and the password are judged before the agreement.
    input('regAgree').checked = false;
    await R.submitAcct();
    expect([msg(), sent]).toEqual([I18N.zh[key], []]);
  });

  it('the e-mail-code tab sends without a password; 404 moves to sign-up with the password emptied', async () => {
    server['/login_code'] = () => json(404, {});
    form('otp', ' ann@example.org ', '');
    // Typed into a field that this tab hides. Without a value here the check that it was emptied
    // would prove nothing.
    fill('acctPwd', 'typed');
    await R.submitAcct();
    expect(sent[0]).toMatchObject({ path: '/login_code', body: { email: 'ann@example.org', lang: 'zh' } });
    expect([el('tabReg').classList.contains('on'), input('acctPwd').value, msg()]).toEqual([true, '', I18N.zh.loginNotReg]);
  });

  it('sign-up: 409 moves the main button to the password tab; mail off registers without a code', async () => {
    // The address already has an account, so the flow turns to the password tab. The message has
    // to be written after the switch, because `setAcctTab` empties the line.
    server['/register_code'] = () => json(409, {});
    form('reg');
    await R.submitAcct();
    expect([el('tabPwd').classList.contains('on'), msg()]).toEqual([true, I18N.zh.regExists]);

    // The server cannot send mail, so the main button goes on to `/register` without a code.
    server['/register_code'] = () => json(200, { ok: false, error: 'mail_not_configured' });
    server['/register'] = () => SIGNED_IN;
    // The 409 above left the password tab active, so the sign-up tab has to be chosen again.
    form('reg');
    await R.submitAcct();
    expect(sent.at(-1)).toMatchObject({ path: '/register', body: { email: 'ann@example.org', password: 'secret-1' } });
    // `toMatchObject` accepts extra fields, so the absence of a code needs its own check.
    expect((sent.at(-1)?.body as Record<string, unknown>).code).toBeUndefined();
    expect([S.ACCT, msg()]).toEqual([user, I18N.zh.regMailOff]);
  });

  it('the sign-up row: 409 stays on the tab; mail off is a failure; a sent code counts down on its own', async () => {
    form('reg');
    server['/register_code'] = () => json(409, {});
    await R.sendRegCodeInline();
    expect([el('tabReg').classList.contains('on'), msg()]).toEqual([true, I18N.zh.regExists]);
    // The same server answer as for the main button, with a different result: this row only sends
    // codes, so it reports a mail failure and must not register anyone.
    server['/register_code'] = () => json(200, { error: 'mail_not_configured' });
    await R.sendRegCodeInline();
    expect(msg()).toBe(I18N.zh.resetMailFail.replace('{mail}', SUPPORT_MAIL));
    // None of the row's requests so far, nor the two failures, may have fallen through to a
    // registration.
    expect(paths().filter((p) => p === '/register')).toEqual([]);
    server['/register_code'] = () => json(200, { ok: true });
    await R.sendRegCodeInline();
    expect(el('acctRegSend').textContent).toBe('60s');
    // A tab switch stops only the countdown of the code step, and closing stops none, so this one
    // must survive all three calls.
    R.setAcctTab('pwd');
    R.closeAccount();
    R.openAccount();
    // 60 minus 59 elapsed seconds leaves "1s"; one second later the button has its plain label
    // back and can be pressed.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(el('acctRegSend').textContent).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect([el('acctRegSend').textContent, input('acctRegSend').disabled]).toEqual([I18N.zh.resetSend, false]);
  });

  it('a server sentence of /login is shown as it stands; status 0 says the server is unreachable', async () => {
    form('pwd');
    // The server's own sentence wins over a built-in text here, since it carries a detail the page
    // does not know: how long to wait.
    server['/login'] = () => json(429, { error: 'Too many failed sign-ins. Try again in 15 min.' });
    await R.submitAcct();
    expect(msg()).toBe('Too many failed sign-ins. Try again in 15 min.');
    server['/login'] = () => NONE;
    await R.submitAcct();
    // A failed request must also leave the button usable again, with its normal label.
    expect([msg(), input('acctGo').disabled, el('acctGo').textContent]).toEqual([I18N.zh.noServer, false, I18N.zh.submitIn]);
  });
});

describe('code step and reset step', () => {
  it('resend answered 429 with retry_after 42 counts down from 42; a tab switch stops it but not the reset countdown', async () => {
    server['/login_code'] = () => json(200, { ok: true });
    form('otp');
    await R.submitAcct();
    expect([visible('acctCodeWrap'), visible('acctFormWrap')]).toEqual([true, false]);
    server['/login_code'] = () => json(429, { retry_after: 42 });
    // Called through the registry and not by a tap, so a disabled button would not hold it back.
    await R.sendLoginCode();
    expect(msg('loginCodeMsg')).toBe(I18N.zh.resetTooSoon.replace('{s}', '42'));
    // No time has passed: the first tick of a countdown runs at once, so the full 42 is on the
    // button straight away.
    expect(el('loginCodeSend').textContent).toBe(I18N.zh.resend.replace('{s}', '42'));

    // The two step panels have separate timers. `setAcctTab` stops `LOGIN_TIMER` and must leave
    // this one running at 30.
    R.resetCountdown(30);
    R.setAcctTab('pwd');
    expect([el('loginCodeSend').textContent, input('loginCodeSend').disabled]).toEqual([I18N.zh.resetSend, false]);
    expect([el('resetSend').textContent, input('resetSend').disabled]).toEqual([I18N.zh.resend.replace('{s}', '30'), true]);
  });

  it('a countdown of 0.4 s runs 1 s; a 429 without retry_after names and counts 60', async () => {
    // 0.4 rounds to 0 and is then raised to 1, so the button shows one second and is free after a
    // single interval.
    R.resetCountdown(0.4);
    expect(el('resetSend').textContent).toBe(I18N.zh.resend.replace('{s}', '1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(input('resetSend').disabled).toBe(false);
    // Neither a body nor a `retry_after`: the message and the button must agree on the same
    // default of 60.
    server['/forgot_password'] = () => ({ status: 429, json: null, text: '' });
    R.startReset();
    fill('resetEmail', 'ann@example.org');
    await R.sendResetCode();
    expect([msg('resetMsg'), el('resetSend').textContent]).toEqual([I18N.zh.resetTooSoon.replace('{s}', '60'), I18N.zh.resend.replace('{s}', '60')]);
  });

  it('a sent reset code focuses the empty code field 250 ms later, unless the user went to another field', async () => {
    server['/forgot_password'] = () => json(200, { ok: true });
    R.startReset();
    fill('resetEmail', 'ann@example.org');
    await R.sendResetCode();
    await vi.advanceTimersByTimeAsync(250);
    expect(document.activeElement).toBe(el('resetCode'));
    // The second request starts a new delayed focus. Moving to the password field before it fires
    // must cancel its effect, or typing would be interrupted.
    await R.sendResetCode();
    el('resetPwd').focus();
    await vi.advanceTimersByTimeAsync(250);
    expect(document.activeElement).toBe(el('resetPwd'));
  });

  it('a code with a hyphen keeps five digits and is refused; so is a 5-digit reset code before the password', async () => {
    form('otp');
    // Dropping everything that is not a digit turns "123-45x" into "12345", one short of six.
    fill('loginCode', '123-45x');
    await R.submitLoginCode();
    expect(msg('loginCodeMsg')).toBe(I18N.zh.resetNeedCode);
    R.startReset();
    fill('resetEmail', 'ann@example.org');
    fill('resetCode', '12345');
    // The password is too short as well, but the expected message is about the code, so the code
    // is checked first.
    fill('resetPwd', '1');
    await R.submitReset();
    expect([msg('resetMsg'), sent]).toEqual([I18N.zh.resetNeedCode, []]);
  });

  // Three known error names map to their own messages. Any other text, such as the sentence in the
  // last row, falls back to the message for a wrong code; unlike at `/login`, it is not shown.
  it.each([
    ['code_expired', 'resetCodeExpired'],
    ['too_many_tries', 'resetTooMany'],
    ['pwd_short', 'pwdShort'],
    ['Some sentence.', 'resetCodeBad'],
  ])('reset refused with %s', async (error, key) => {
    server['/reset_password'] = () => json(400, { error });
    R.startReset();
    fill('resetEmail', 'ann@example.org');
    fill('resetCode', '123456');
    fill('resetPwd', 'new-secret');
    await R.submitReset();
    // The new password stays in its field after a refusal, so only the code has to be typed again.
    expect([msg('resetMsg'), input('resetPwd').value]).toEqual([I18N.zh[key], 'new-secret']);
  });

  it('forgot password takes the typed address once; Back keeps the step values', () => {
    form('pwd', ' ann@example.org ');
    R.startReset();
    expect([input('resetEmail').value, el('acctTitle').textContent]).toEqual(['ann@example.org', I18N.zh.resetTitle]);
    fill('resetCode', '42');
    R.backToLogin();
    // The second visit finds `resetEmail` already filled and keeps it, so this new sign-in address
    // does not reach the reset step.
    fill('acctEmail', 'bob@example.org');
    R.startReset();
    expect([input('resetEmail').value, input('resetCode').value]).toEqual(['ann@example.org', '42']);
  });
});

describe('account deletion', () => {
  // Answers the open dialog. The first wait lets the flow reach its question; the second lets it
  // act on the answer before the test looks.
  const answer = async (id: 'askOk' | 'askNo' | 'askMask') => {
    await settle();
    tap(id);
    await settle();
  };
  const signIn = () => {
    saveToken('tok');
    S.ACCT = user;
    R.syncAcctUI();
  };

  it.each([
    ['cancel', 'askNo'],
    ['the backdrop', 'askMask'],
  ] as const)('%s sends nothing', async (_n, id) => {
    signIn();
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it at
    // this point would hang the test.
    const flow = R.requestDeleteAccount();
    await answer(id);
    expect(await flow).toBe(false);
    expect([sent, S.AUTH_TOKEN]).toEqual([[], 'tok']);
  });

  it('a confirmed deletion signs the page out everywhere it shows it', async () => {
    signIn();
    server['/delete_account'] = () => json(200, { ok: true });
    // Goes through the real link, which also covers the click handler that `wirePanel` attached.
    tap('legalDelete');
    await settle();
    expect(el('askText').textContent).toBe('永久删除账号与全部数据？此操作无法恢复。');
    await answer('askOk');
    // One request, without a body: the account is identified by the token, which was still held
    // when the request left.
    expect(sent).toEqual([{ path: '/delete_account', body: undefined, token: 'tok' }]);
    expect(el('askText').textContent).toBe('账号已删除。');
    // The closing message is a notice and not a question, so it has no second button.
    expect(el('askNo').style.display).toBe('none');
    await answer('askOk');
    expect([S.AUTH_TOKEN, localStorage.getItem(TOKEN_KEY), S.ACCT]).toEqual(['', null, null]);
    expect([el('acctBtn').textContent, el('acctBtn').classList.contains('on')]).toEqual([I18N.zh.signIn, false]);
    // `acctUser` keeps the old address because `syncAcctUI` writes it only while someone is signed
    // in; what counts is that its wrapper is hidden.
    expect([el('acctMask').classList.contains('show'), visible('acctUserWrap'), el('acctUser').textContent]).toEqual([false, false, 'ann@example.org']);
    R.openAccount();
    expect(visible('acctFormWrap')).toBe(true);
    expect(loads).toBe(0);
  });

  it('no token: only the notice to sign in first; a failure keeps the sign-in', async () => {
    const flow = R.requestDeleteAccount();
    await answer('askOk');
    expect(el('askText').textContent).toBe('请先登录后再删除账号。');
    await answer('askOk');
    await flow;
    expect(sent).toEqual([]);
    signIn();
    // The body says ok but the status does not, and that must count as a failure that leaves the
    // account signed in.
    server['/delete_account'] = () => json(401, { ok: true });
    const again = R.requestDeleteAccount();
    await answer('askOk');
    expect(el('askText').textContent).toBe('删除失败（网络或登录状态失效），请重新登录后再试。');
    await answer('askOk');
    await again;
    expect([S.AUTH_TOKEN, S.ACCT]).toEqual(['tok', user]);
  });

  it('the texts follow the language in which the flow began', async () => {
    await page('en');
    signIn();
    server['/delete_account'] = () => NONE;
    const flow = R.requestDeleteAccount();
    await settle();
    expect([el('askText').textContent, el('askOk').textContent]).toEqual([
      'Permanently delete your account and all its data? This cannot be undone.',
      I18N.en.askDel,
    ]);
    // The switch comes between the question and the result. The result must still be in English,
    // or one flow would speak two languages.
    S.LANG = 'zh';
    await answer('askOk');
    expect(el('askText').textContent).toBe('Deletion failed (network or session expired). Please sign in and try again.');
    await answer('askOk');
    await flow;
  });
});

describe('panel texts follow the interface language', () => {
  // The first range takes in CJK punctuation such as 《 as well as the characters; the second
  // covers full-width forms.
  const CJK = /[\u3000-\u9fff\uff00-\uffef]/;
  /** Every visible text and placeholder of the panel, in each view. */
  function texts(): string[] {
    const out: string[] = [];
    for (const e of Array.from(el('acctMask').querySelectorAll<HTMLElement>('*'))) {
      if (!visible(e)) continue;
      // A placeholder and a label are attributes, not text nodes, so the loop below would miss
      // them.
      if (e instanceof HTMLInputElement) out.push(e.placeholder, e.getAttribute('aria-label') ?? '');
      // Only an element's own text nodes are read; with `textContent` of the element each nested
      // text would be listed again for every ancestor.
      for (const n of Array.from(e.childNodes)) {
        if (n.nodeType === 3 && n.textContent?.trim()) out.push(n.textContent.trim());
      }
    }
    return out.filter(Boolean);
  }

  it('in English no Chinese is left in any view', async () => {
    await page('en');
    server['/login_code'] = () => json(200, { ok: true });
    const views: string[][] = [];
    for (const tab of ['pwd', 'otp', 'reg'] as const) {
      R.setAcctTab(tab);
      views.push(texts());
    }
    // The three tabs are done; next come the code step, the reset step and the signed-in view,
    // each of which shows elements the tabs hide.
    form('otp');
    await R.submitAcct();
    views.push(texts());
    R.backToLoginForm();
    R.startReset();
    views.push(texts());
    R.backToLogin();
    S.ACCT = user;
    R.syncAcctUI();
    views.push(texts());
    for (const v of views) expect(v.filter((t) => CJK.test(t))).toEqual([]);
    // An empty label would pass the check above, so two texts are compared with their exact
    // wording.
    expect(el('acctRegSend').textContent).toBe('Send code');
    expect(input('acctRegCode').placeholder).toBe('6-digit code');
  });

  it('a switch relabels the panel, and a message already written stays as it was', () => {
    R.acctMsg(I18N.zh.emailBad);
    S.LANG = 'en';
    // The re-render rewrites labels and placeholders but has no record of which message a line
    // holds, so it leaves that text alone.
    R.syncAcctUI();
    expect([el('tabPwd').textContent, el('acctBtn').textContent, msg()]).toEqual(['Password', 'Sign in', I18N.zh.emailBad]);
  });
});

describe('closing', () => {
  const press = (target: HTMLElement, x: number, y: number) =>
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: y }));
  // Sent to the overlay itself, as a browser does when press and release fall on different
  // elements and their common ancestor gets the click.
  const click = (x: number, y: number) => el('acctMask').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  const open = () => el('acctMask').classList.contains('show');
  beforeEach(() => {
    // jsdom does no layout and reports zero for every rectangle, so the box gets fixed edges: 100
    // to 400 across and 100 to 500 down.
    vi.spyOn(el('acctBox'), 'getBoundingClientRect').mockReturnValue({ left: 100, right: 400, top: 100, bottom: 500 } as DOMRect);
  });

  it('the press decides: in a field then released outside stays; on the overlay then released inside closes', () => {
    press(input('acctEmail'), 200, 200);
    click(10, 10);
    expect(open()).toBe(true);
    press(el('acctMask'), 10, 10);
    // The point (200, 200) lies inside the box, yet the panel closes: with a known press, the
    // place of the release is not looked at.
    click(200, 200);
    expect(open()).toBe(false);
  });

  it('a click with no press closes only outside the box, its edges counting as inside', () => {
    // Exactly the right and bottom edges. The comparisons are strict, so 400 and 500 are still
    // inside, while 401 in the next click is not.
    click(400, 500);
    expect(open()).toBe(true);
    click(401, 300);
    expect(open()).toBe(false);
  });

  it('Escape and the Back key close it, and nothing is reset', () => {
    form('reg', 'ann@example.org', 'secret-1', '12');
    R.acctMsg('kept');
    el('acctEmail').focus();
    // Sent from the field, it bubbles up to the key handler on the overlay.
    el('acctEmail').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(open()).toBe(false);
    expect(document.activeElement).not.toBe(el('acctEmail'));
    // With the panel closed, Back is passed on to the stub underneath, which returns false.
    expect(R.handleBack()).toBe(false);
    R.openAccount();
    expect([el('tabReg').classList.contains('on'), input('acctRegCode').value, msg(), input('regAgree').checked]).toEqual([true, '12', 'kept', true]);
    // The sign-out button comes first in the focus order but is hidden while nobody is signed in,
    // so the active tab gets the focus.
    expect(document.activeElement).toBe(el('tabReg'));
    expect(R.handleBack()).toBe(true);
    expect(open()).toBe(false);
  });
});
