// Sign-in by password and by e-mail code, sign-up with an e-mail code, and password reset:
// what the panel's buttons do with each answer of the server.
import { S } from '../app/state';
import { R, define, guard } from '../app/registry';
import { $ } from '../app/dom';
import { T } from '../app/i18n';
import { P, busy, digits, emailOk, focusLater, pt, pwdOk, regSend, setVal, show, stopCountdown, text, val, SUPPORT_MAIL } from './panel';
import { readAuthReply, readCodeReply, type AuthOutcome, type CodeOutcome } from './replies';

/**
 * Each submit function checks its fields locally, marks its button busy, posts, frees the button
 * and then branches on the outcome kind that readAuthReply or readCodeReply made of the answer.
 * Three wrappers share the panel: the form, the login-code step and the reset step, and moving
 * between them hides one and shows another. A token leads to saveToken and then afterSignIn, with
 * the closing message written last. The functions are registered under their names and reach each
 * other and the panel through R.
 */
declare module '../app/registry' {
  interface Fns {
    submitAcct(): Promise<void>;
    sendRegCodeInline(): Promise<void>;
    enterLoginCode(address: string): void;
    sendLoginCode(): Promise<void>;
    submitLoginCode(): Promise<void>;
    backToLoginForm(): void;
    startReset(): void;
    sendResetCode(): Promise<void>;
    submitReset(): Promise<void>;
    backToLogin(): void;
  }
}

const OWNER = 'account/flows';

const en = () => S.LANG === 'en';
const lang = () => (en() ? 'en' : 'zh');
const tooSoon = (o: { shown: string }) => T('resetTooSoon', { s: o.shown });
const mailFail = () => T('resetMailFail', { mail: SUPPORT_MAIL });
const post = (path: string, body: object) => R.api(path, { method: 'POST', body });

/** The message of a code request that was not sent, for the three kinds of line. */
function codeFailText(o: CodeOutcome, mailOffText: string): string {
  if (o.k === 'mailOff') return mailOffText;
  if (o.k === 'mailFailed') return mailFail();
  return T('resetSendFail');
}

/** The message of a refused code sign-in or reset. */
function codeRefusal(o: AuthOutcome & { k: 'refused' }, extra: Record<string, string>): string {
  // The extra entries are spread last, so a caller can add to or override the two common ones. A
  // code missing from the map, or one whose entry is empty, reads as a wrong code.
  const map: Record<string, string> = { code_expired: 'resetCodeExpired', too_many_tries: 'resetTooMany', ...extra };
  return T(map[o.error] || 'resetCodeBad');
}

/**
 * The two wordings differ because the next step does: after the main button the user has to tap it
 * again to finish, while the code row's own button just points at the field.
 */
const regSentText = (address: string, inline: boolean): string =>
  en()
    ? `Verification code sent to ${address}${inline ? '. It expires in 10 minutes — enter it below.' : '. Enter the 6-digit code, then tap Register again.'}`
    : `验证码已发送到 ${address}${inline ? '，10 分钟内有效，请填在「6 位验证码」框里' : '，请填在「6 位验证码」框里，再点一次「完成注册」'}`;

/** Saves the token and runs the common end of a sign-in. */
async function signIn(o: AuthOutcome & { k: 'token' }): Promise<void> {
  // The token is stored before afterSignIn starts, so whatever that step requests can already find
  // it.
  R.saveToken(o.token);
  await R.afterSignIn(o.user);
}

// ---- sign-in form

async function submitAcct(): Promise<void> {
  // The tab is read once, before the first await, so switching tabs while a request runs doesn't
  // change which branch or button label this submit uses.
  const tab = P.ACCT_TAB;
  const address = val('acctEmail').trim();
  const pwd = val('acctPwd');
  if (!emailOk(address)) return R.acctMsg(T('emailBad'));
  // The code tab signs in without a password, so its length is not checked there.
  if (tab !== 'otp' && !pwdOk(pwd)) return R.acctMsg(T('pwdShort'));
  const agree = $('regAgree') as HTMLInputElement | null;
  if (!agree?.checked) return R.acctMsg(pt('agreeNeeded'));
  busy('acctGo', true, T('submitting'));

  if (tab === 'otp') {
    const o = readCodeReply(await post('/login_code', { email: address, lang: lang() }), 'login');
    busy('acctGo', false, T('sendCode'));
    if (o.k === 'noServer') return R.acctMsg(T('noServer'));
    if (o.k === 'tooSoon') return R.acctMsg(tooSoon(o));
    if (o.k === 'notReg') {
      // An unknown address moves the user to sign-up with the address left in place and the
      // password field emptied.
      R.setAcctTab('reg');
      setVal('acctPwd', '');
      return R.acctMsg(T('loginNotReg'));
    }
    if (o.k === 'sent') {
      R.acctMsg('');
      return R.enterLoginCode(address);
    }
    return R.acctMsg(codeFailText(o, T('loginMailOff')));
  }

  let res;
  let withoutCode = false;
  if (tab === 'reg') {
    const code = digits(val('acctRegCode'));
    // One button serves both halves of sign-up. With an empty code field the length is 0, so the
    // tap asks for a code; with six digits in it the tap goes straight to /register.
    if (code.length !== 6) {
      const o = readCodeReply(await post('/register_code', { email: address, password: pwd, lang: lang() }), 'register');
      // With mail switched off a second request follows at once, so the button stays busy until
      // the common release after the branches.
      if (o.k !== 'mailOff') busy('acctGo', false, T('submitUp'));
      if (o.k === 'noServer') return R.acctMsg(T('noServer'));
      if (o.k === 'tooSoon') return R.acctMsg(tooSoon(o));
      if (o.k === 'exists') {
        R.setAcctTab('pwd');
        return R.acctMsg(T('regExists'));
      }
      if (o.k === 'sent') {
        R.acctMsg(regSentText(address, false), true);
        // The cursor goes to the code field, since the next tap needs six digits there to take the
        // other branch.
        guard(() => $('acctRegCode')?.focus());
        return;
      }
      if (o.k !== 'mailOff') return R.acctMsg(codeFailText(o, mailFail()));
      // Remembered until after the sign-in, when the user is told that the account was made
      // without a mailed code.
      withoutCode = true;
      res = await post('/register', { email: address, password: pwd, lang: lang() });
    } else {
      res = await post('/register', { email: address, password: pwd, code, lang: lang() });
    }
  } else {
    res = await post('/login', { email: address, password: pwd, lang: lang() });
  }
  // Reached by password sign-in and by both /register calls; the label follows the tab the submit
  // began on.
  busy('acctGo', false, T(tab === 'reg' ? 'submitUp' : 'submitIn'));
  // Here the tab is read afresh, so a switch made during the request is kept.
  R.setAcctTab(P.ACCT_TAB);
  const o = readAuthReply(res);
  if (o.k === 'noServer') return R.acctMsg(T('noServer'));
  // The server's own text goes first; the general wrong-password message covers an empty one.
  if (o.k === 'refused') return R.acctMsg(o.error || T('pwBad'));
  await signIn(o);
  // Written after signIn has finished, so it stands as the last message of the flow.
  if (withoutCode) R.acctMsg(T('regMailOff'), true);
}

/** The sign-up code row's own countdown: a bare number of seconds. */
function regCountdown(): void {
  let n = 60;
  const b = $('acctRegSend') as HTMLButtonElement | null;
  // The flag stays set from the first tick until the count reaches 0, telling the rest of the
  // panel that this button belongs to the countdown.
  regSend.counting = true;
  const tick = () => {
    // The button is looked up on each tick, so one that was replaced or removed meanwhile does no
    // harm and the count still runs to its end.
    const btn = $('acctRegSend') as HTMLButtonElement | null;
    if (n <= 0) {
      // timer is declared further down. That works because the first tick runs with n = 60 and
      // skips this branch; a start value of 0 would reach timer before its declaration and throw.
      clearInterval(timer);
      regSend.counting = false;
      busy('acctRegSend', false, T('resetSend'));
      return;
    }
    if (btn) {
      btn.disabled = true;
      btn.textContent = n + 's';
    }
  };
  if (b) b.disabled = true;
  // Shows "60s" at once; the interval then shows 59s after a second and gives the button back
  // after 60.
  tick();
  const timer = setInterval(() => {
    n--;
    tick();
  }, 1000);
}

async function sendRegCodeInline(): Promise<void> {
  const address = val('acctEmail').trim();
  const pwd = val('acctPwd');
  if (!emailOk(address)) return R.acctMsg(T('emailBad'));
  if (!pwdOk(pwd)) return R.acctMsg(T('pwdShort'));
  // busy covers the request and counting the wait after it. Between the two the button is enabled
  // for a moment, but regCountdown disables it in the same synchronous run, so no tap can fall in
  // the gap.
  regSend.busy = true;
  busy('acctRegSend', true, T('sending'));
  const o = readCodeReply(await post('/register_code', { email: address, password: pwd, lang: lang() }), 'register');
  regSend.busy = false;
  busy('acctRegSend', false, T('resetSend'));
  if (o.k === 'noServer') return R.acctMsg(T('noServer'));
  if (o.k === 'tooSoon') return R.acctMsg(tooSoon(o));
  if (o.k === 'exists') return R.acctMsg(T('regExists'));
  // Mail being off ends the attempt here with the mail failure text, whereas the main button goes
  // on to register without a code.
  if (o.k !== 'sent') return R.acctMsg(o.k === 'mailOff' ? mailFail() : codeFailText(o, mailFail()));
  R.acctMsg(regSentText(address, true), true);
  regCountdown();
}

// ---- code step

function enterLoginCode(address: string): void {
  show('acctFormWrap', false);
  show('acctCodeWrap', true);
  text('codeTip', T('codeTip', { x: address }));
  text('acctTitle', T('tabOtp'));
  guard(() => R.syncCodeUI());
  R.loginCodeMsg('');
  // The caller arrives here right after a code was sent, so the full 60 s wait starts with the
  // step.
  R.loginCodeCountdown(60);
  setVal('loginCode', '');
  // The focus is delayed by 250 ms because the wrapper has only just been shown.
  focusLater('loginCode', 250);
}

/**
 * A step panel's send button: the request, then the countdown for a sent code (60 s) or one
 * refused as too soon; any other answer gives the button back and is the caller's to word.
 */
async function stepSend(
  btn: string,
  path: string,
  address: string,
  kind: 'login' | 'reset',
  line: (t: string, ok?: boolean) => void,
  count: (s: number) => void,
): Promise<CodeOutcome | null> {
  busy(btn, true, T('sending'));
  const o = readCodeReply(await post(path, { email: address, lang: lang() }), kind);
  if (o.k === 'tooSoon' || o.k === 'sent') {
    line(o.k === 'sent' ? T('resetSent') : tooSoon(o), o.k === 'sent');
    // A fresh code waits 60 s; a refusal waits for the seconds in the reply, so secs = 42 starts
    // the count at 42. In both cases the countdown takes over the button, which is why busy is not
    // cleared here.
    count(o.k === 'sent' ? 60 : o.secs);
    return o.k === 'sent' ? o : null;
  }
  busy(btn, false, T('resetSend'));
  if (o.k === 'noServer') line(T('noServer'));
  // null tells the caller that the message is already on screen. What comes back otherwise is a
  // sent code or a failure still to be worded.
  return o.k === 'noServer' ? null : o;
}

async function sendLoginCode(): Promise<void> {
  // The address still comes from the sign-in form, which is hidden in this step but keeps its
  // value.
  const address = val('acctEmail').trim();
  if (!emailOk(address)) return R.loginCodeMsg(T('emailBad'));
  const o = await stepSend('loginCodeSend', '/login_code', address, 'login', R.loginCodeMsg, R.loginCodeCountdown);
  // A sent code has had its message and countdown from stepSend, so just the remaining failures go
  // on.
  if (!o || o.k === 'sent') return;
  R.loginCodeMsg(o.k === 'notReg' ? T('loginNotReg') : codeFailText(o, T('loginMailOff')));
}

async function submitLoginCode(): Promise<void> {
  const address = val('acctEmail').trim();
  const code = digits(val('loginCode'));
  if (code.length !== 6) return R.loginCodeMsg(T('resetNeedCode'));
  busy('loginCodeGo', true, T('submitting'));
  const res = await post('/login_verify', { email: address, code, lang: lang() });
  // The button is freed before the outcome is read, so the early returns below leave it usable for
  // another try.
  busy('loginCodeGo', false, T('submitIn'));
  const o = readAuthReply(res);
  if (o.k === 'noServer') return R.loginCodeMsg(T('noServer'));
  if (o.k === 'refused') return R.loginCodeMsg(codeRefusal(o, { not_registered: 'loginNotReg' }));
  // The step is put away before signIn: countdown stopped, form shown, code field emptied. Opening
  // the panel again later therefore starts from the form.
  stopCountdown('LOGIN_TIMER', 'loginCodeSend');
  show('acctCodeWrap', false);
  show('acctFormWrap', true);
  setVal('loginCode', '');
  R.loginCodeMsg('');
  await signIn(o);
  R.acctMsg(T('codeLoginOk'), true);
}

function backToLoginForm(): void {
  show('acctCodeWrap', false);
  show('acctFormWrap', true);
  // Stopping the countdown also keeps its ticks from running on behind the form.
  stopCountdown('LOGIN_TIMER', 'loginCodeSend');
  setVal('loginCode', '');
  R.loginCodeMsg('');
  R.setAcctTab('otp');
}

// ---- password reset

function startReset(): void {
  show('acctFormWrap', false);
  show('acctResetWrap', true);
  // An address already typed in the reset step is kept; the one from the sign-in form fills an
  // empty field.
  if (!val('resetEmail')) setVal('resetEmail', val('acctEmail').trim());
  text('acctTitle', T('resetTitle'));
  guard(() => R.syncResetUI());
  R.resetMsg('');
}

async function sendResetCode(): Promise<void> {
  const address = val('resetEmail').trim();
  if (!emailOk(address)) return R.resetMsg(T('emailBad'));
  const o = await stepSend('resetSend', '/forgot_password', address, 'reset', R.resetMsg, R.resetCountdown);
  if (!o) return;
  if (o.k === 'sent') {
    // A code that is already in the field means the user is ahead, so the focus stays where it is.
    if (!val('resetCode')) focusLater('resetCode', 250);
    return;
  }
  // Both mail problems point to the support address; other failures get the general text.
  R.resetMsg(o.k === 'mailOff' || o.k === 'mailFailed' ? mailFail() : T('resetSendFail'));
}

async function submitReset(): Promise<void> {
  const address = val('resetEmail').trim();
  const code = digits(val('resetCode'));
  const pwd = val('resetPwd');
  if (!emailOk(address)) return R.resetMsg(T('emailBad'));
  if (code.length !== 6) return R.resetMsg(T('resetNeedCode'));
  if (!pwdOk(pwd)) return R.resetMsg(T('pwdShort'));
  busy('resetGo', true, T('submitting'));
  const res = await post('/reset_password', { email: address, code, password: pwd, lang: lang() });
  busy('resetGo', false, T('resetBtn'));
  const o = readAuthReply(res);
  if (o.k === 'noServer') return R.resetMsg(T('noServer'));
  if (o.k === 'refused') return R.resetMsg(codeRefusal(o, { pwd_short: 'pwdShort' }));
  // Does the two halves of signIn separately: the token is saved first, then the panel returns to
  // the form, and afterSignIn runs once the reset step is gone.
  R.saveToken(o.token);
  stopCountdown('RESET_TIMER', 'resetSend');
  show('acctResetWrap', false);
  show('acctFormWrap', true);
  // Carries the address over, so the sign-in form shows the account whose password was just
  // changed.
  setVal('acctEmail', address);
  R.resetMsg('');
  await R.afterSignIn(o.user);
  R.acctMsg(T('resetOk'), true);
}

function backToLogin(): void {
  show('acctResetWrap', false);
  show('acctFormWrap', true);
  stopCountdown('RESET_TIMER', 'resetSend');
  R.resetMsg('');
  // Returns to the tab that was active when the reset began and lets setAcctTab redo its title and
  // labels.
  R.setAcctTab(P.ACCT_TAB);
}

export function installAccountFlows(): void {
  define(OWNER, 'submitAcct', submitAcct);
  define(OWNER, 'sendRegCodeInline', sendRegCodeInline);
  define(OWNER, 'enterLoginCode', enterLoginCode);
  define(OWNER, 'sendLoginCode', sendLoginCode);
  define(OWNER, 'submitLoginCode', submitLoginCode);
  define(OWNER, 'backToLoginForm', backToLoginForm);
  define(OWNER, 'startReset', startReset);
  define(OWNER, 'sendResetCode', sendResetCode);
  define(OWNER, 'submitReset', submitReset);
  define(OWNER, 'backToLogin', backToLogin);
  // A button absent from the page is skipped. The handlers look the function up in R at click
  // time, so a later definition under the same name takes effect without wiring the button again.
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => void fn());
  on('acctGo', () => R.submitAcct());
  on('acctRegSend', () => R.sendRegCodeInline());
  on('loginCodeSend', () => R.sendLoginCode());
  on('loginCodeGo', () => R.submitLoginCode());
  on('loginCodeBack', () => R.backToLoginForm());
  on('acctForgot', () => R.startReset());
  on('resetSend', () => R.sendResetCode());
  on('resetGo', () => R.submitReset());
  on('resetBack', () => R.backToLogin());
}
