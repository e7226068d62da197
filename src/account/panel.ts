// The account panel: its views, tabs, message lines, input checks, busy states and countdowns,
// opening and closing, and the account button of the top bar.
import './account.css';
import { S } from '../app/state';
import { R, define, wrap, callIf, guard, has } from '../app/registry';
import { $ } from '../app/dom';
import { T } from '../app/i18n';
import { holdModal, releaseModal } from '../app/modal';

/**
 * 'pwd' signs in with a password, 'otp' with a code sent by e-mail, and 'reg' creates an account.
 */
export type AcctTab = 'pwd' | 'otp' | 'reg';

/**
 * Adds the panel's functions to the registry's type. Code here and in the flows calls them through
 * `R`, so a wrapped or replaced version is the one that runs.
 */
declare module '../app/registry' {
  interface Fns {
    openAccount(): void;
    closeAccount(): void;
    syncAcctUI(): void;
    setAcctTab(tab: AcctTab): void;
    syncCodeUI(): void;
    syncResetUI(): void;
    acctMsg(text: string, ok?: boolean): void;
    loginCodeMsg(text: string, ok?: boolean): void;
    resetMsg(text: string, ok?: boolean): void;
    loginCodeCountdown(seconds: number): void;
    resetCountdown(seconds: number): void;
  }
}

const OWNER = 'account/panel';

/** Texts of the panel that the language table does not hold. */
export const PANEL_T = {
  zh: {
    close: '关闭',
    agreeNeeded: '请先阅读并勾选同意《用户服务协议》和《隐私政策》',
    agreeRead: '我已阅读并同意',
    agreeTerms: '《用户服务协议》',
    agreeAnd: '与',
    agreePrivacy: '《隐私政策》',
    legalPrivacy: '隐私政策',
    legalTerms: '用户服务协议',
    legalDelete: '删除账号',
  },
  en: {
    close: 'Close',
    agreeNeeded: 'Please read and agree to the Terms of Service and Privacy Policy first.',
    agreeRead: 'I have read and agree to the ',
    agreeTerms: 'Terms of Service',
    agreeAnd: ' and the ',
    agreePrivacy: 'Privacy Policy',
    legalPrivacy: 'Privacy Policy',
    legalTerms: 'Terms of Service',
    legalDelete: 'Delete account',
  },
} as const;

/**
 * Reads the language at every call, so a re-render after a switch gets the new text. Any language
 * other than 'en' gives Chinese.
 */
export const pt = (key: keyof (typeof PANEL_T)['zh']): string => PANEL_T[S.LANG === 'en' ? 'en' : 'zh'][key];

/** The support address named in the mail-failure message: the build setting the static pages use. */
export const SUPPORT_MAIL = ((import.meta.env?.VITE_SUPPORT_EMAIL as string | undefined) || '').trim() || 'support@example.com';

/** Panel state besides `ACCT` and the tab. */
export const P = {
  ACCT_TAB: 'pwd' as AcctTab,
  LOGIN_TIMER: null as ReturnType<typeof setInterval> | null,
  RESET_TIMER: null as ReturnType<typeof setInterval> | null,
  acctDownInBox: null as boolean | null,
  acctDownX: null as number | null,
  acctDownY: null as number | null,
};

/**
 * The intervals are cleared before their handles are dropped; once a handle is lost its interval
 * could no longer be stopped. `regSend` is separate state and is not reset here.
 */
export function resetPanelState(): void {
  if (P.LOGIN_TIMER) clearInterval(P.LOGIN_TIMER);
  if (P.RESET_TIMER) clearInterval(P.RESET_TIMER);
  Object.assign(P, { ACCT_TAB: 'pwd', LOGIN_TIMER: null, RESET_TIMER: null, acctDownInBox: null, acctDownX: null, acctDownY: null });
}

// ---- small element helpers: a missing element is skipped

export const val = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';
export function setVal(id: string, v: string): void {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.value = v;
}
export function text(id: string, t: string): void {
  const el = $(id);
  if (el) el.textContent = t;
}
/**
 * An empty `display` removes the inline value and lets the stylesheet decide; pass a value such as
 * 'flex' where a layout must be set explicitly.
 */
export function show(id: string, on: boolean, display = ''): void {
  const el = $(id);
  if (el) el.style.display = on ? display : 'none';
}
/**
 * Looks at the element's own inline style only: an element inside a hidden parent still counts as
 * shown, a missing one does not. The re-renders use it to tell which step is open.
 */
export const shown = (id: string): boolean => {
  const el = $(id);
  return !!el && el.style.display !== 'none';
};
function placeholder(id: string, t: string): void {
  const el = $(id) as HTMLInputElement | null;
  if (!el) return;
  el.placeholder = t;
  // A placeholder vanishes once something is typed, so the same words also serve as the field's
  // accessible name.
  el.setAttribute('aria-label', t);
}
/** Turns a button busy (disabled, with `label`) or back (enabled, with `label`). */
export function busy(id: string, on: boolean, label: string): void {
  const b = $(id) as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = on;
  b.textContent = label;
  if (on) b.setAttribute('aria-busy', 'true');
  else b.removeAttribute('aria-busy');
}
/** Focuses a field `ms` later, unless the user has gone to another field meanwhile. */
export function focusLater(id: string, ms: number): void {
  const before = document.activeElement;
  setTimeout(() => {
    const now = document.activeElement;
    // Only a move to another input counts as the user's choice. If the focus is unchanged or has
    // gone to a button or to the page, the field still gets it.
    if (now !== before && now instanceof HTMLInputElement) return;
    guard(() => $(id)?.focus());
  }, ms);
}

/** Passwords and codes typed into the panel do not outlive a sign-in or a sign-out. */
export function clearSecrets(): void {
  for (const id of ['acctPwd', 'acctRegCode', 'loginCode', 'resetCode', 'resetPwd']) setVal(id, '');
}

// ---- input checks

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const emailOk = (address: string): boolean => EMAIL_RE.test(address);
/**
 * Counts the password as typed, blanks included: "12345" is refused, "123456" passes.
 */
export const pwdOk = (pwd: string): boolean => pwd.length >= 6;
/** The digits of a code field; valid when exactly 6. */
export const digits = (v: string): string => v.replace(/\D/g, '');

// ---- message lines

function writeLine(id: string, t: string, ok?: boolean): void {
  const el = $(id);
  if (!el) return;
  // Set as text and not as markup, since a line may hold a sentence that came from the server.
  el.textContent = t || '';
  // Set on every write, so an error that follows a success does not keep the success look.
  el.classList.toggle('ok', !!ok);
}

function acctMsg(t: string, ok?: boolean): void {
  writeLine('acctMsg', t, ok);
  // Emptying the line must not scroll the form; `setAcctTab` does that at every switch.
  if (!t) return;
  // it sits at the foot of the form, maybe under the soft keyboard
  setTimeout(() => guard(() => $('acctMsg')?.scrollIntoView({ block: 'nearest', inline: 'nearest' })), 30);
}

// ---- countdowns of the step panels' send buttons

type TimerKey = 'LOGIN_TIMER' | 'RESET_TIMER';

/**
 * Also right when no countdown is running: the button is enabled and gets its plain label in
 * either case.
 */
export function stopCountdown(key: TimerKey, btnId: string): void {
  const t = P[key];
  if (t) clearInterval(t);
  P[key] = null;
  busy(btnId, false, T('resetSend'));
}

function countdown(key: TimerKey, btnId: string, seconds: number): void {
  const t = P[key];
  // A new countdown replaces a running one. With two intervals alive, both would write to the same
  // button and the older could no longer be stopped.
  if (t) clearInterval(t);
  P[key] = null;
  // Rounds to whole seconds with a floor of one: 42 stays 42, 0.4 becomes 1, and something that is
  // not a number becomes 0 and then 1.
  let n = Math.max(1, Math.round(Number(seconds) || 0));
  const b = $(btnId) as HTMLButtonElement | null;
  if (b) b.disabled = true;
  // Shows the number first and lowers it afterwards. From 2 the button reads 2, then 1, and the
  // third tick, two seconds after the start, frees it.
  const tick = () => {
    const btn = $(btnId) as HTMLButtonElement | null;
    if (n > 0) {
      if (btn) {
        btn.disabled = true;
        btn.textContent = T('resend', { s: n });
      }
      n--;
      return;
    }
    stopCountdown(key, btnId);
  };
  // The first tick runs at once, so the button does not keep its old label for a second. As `n` is
  // at least 1 it cannot end the countdown before the interval below exists.
  tick();
  P[key] = setInterval(tick, 1000);
}

// ---- re-renders

const TAB_IDS: Record<AcctTab, string> = { pwd: 'tabPwd', otp: 'tabOtp', reg: 'tabReg' };
/**
 * On the 'otp' tab the main button only requests the code, so it is labelled as sending and not as
 * signing in.
 */
const goLabel = (tab: AcctTab) => T(tab === 'reg' ? 'submitUp' : tab === 'otp' ? 'sendCode' : 'submitIn');
const titleOf = (tab: AcctTab) => T(tab === 'reg' ? 'tabReg' : tab === 'otp' ? 'tabOtp' : 'signIn');

/** The sign-up code row's send button, while busy or counting, keeps its label. */
export const regSend = { busy: false, counting: false };

/**
 * Rewrites the texts of the form and the code step in the current language. What the user typed
 * and the message lines stay, and a button that is busy or counting keeps its label.
 */
function syncCodeUI(): void {
  text('tabPwd', T('tabPwd'));
  text('tabOtp', T('tabOtp'));
  text('tabReg', T('tabReg'));
  placeholder('acctEmail', T('email'));
  placeholder('acctPwd', T('pwdHint'));
  placeholder('loginCode', T('resetCodePh'));
  text('acctForgot', T('forgot'));
  text('loginCodeGo', T('submitIn'));
  text('loginCodeBack', T('resetBack'));
  // A running countdown writes this label itself and picks up a new language at its next tick.
  if (!P.LOGIN_TIMER) text('loginCodeSend', T('resetSend'));
  const go = $('acctGo') as HTMLButtonElement | null;
  // A disabled button is in the middle of a request and carries a busy label, which must not be
  // overwritten.
  if (go && !go.disabled) go.textContent = goLabel(P.ACCT_TAB);
  placeholder('acctRegCode', T('resetCodePh'));
  if (!regSend.busy && !regSend.counting) text('acctRegSend', T('resetSend'));
  const address = val('acctEmail').trim();
  // The tip names the address the code went to, read from the form's field behind the step. With
  // that field empty the old tip stays.
  if (P.ACCT_TAB === 'otp' && shown('acctCodeWrap') && address) text('codeTip', T('codeTip', { x: address }));
  // texts that stay Chinese in the markup follow the language here
  text('acctClose', pt('close'));
  text('regAgreeRead', pt('agreeRead'));
  text('regAgreeTerms', pt('agreeTerms'));
  text('regAgreeAnd', pt('agreeAnd'));
  text('regAgreePrivacy', pt('agreePrivacy'));
  // When the legal module has registered its own function it labels these three links, and
  // `openAccount` calls it; these texts are the fallback.
  if (!has('syncLegalLinks')) {
    text('legalPrivacy', pt('legalPrivacy'));
    text('legalTerms', pt('legalTerms'));
    text('legalDelete', pt('legalDelete'));
  }
}

function syncResetUI(): void {
  text('resetTip', T('resetTip'));
  placeholder('resetEmail', T('resetEmailPh'));
  placeholder('resetCode', T('resetCodePh'));
  placeholder('resetPwd', T('resetPwdPh'));
  text('resetBack', T('resetBack'));
  text('acctForgot', T('forgot'));
  if (!P.RESET_TIMER) text('resetSend', T('resetSend'));
  const go = $('resetGo') as HTMLButtonElement | null;
  if (go && !go.disabled) go.textContent = T('resetBtn');
}

/**
 * Brings the top-bar button and the panel in line with `S.ACCT`. It selects the view but does not
 * change the tab, so it can be called after any change of account or language.
 */
function syncAcctUI(): void {
  const signedIn = !!S.ACCT;
  const btn = $('acctBtn');
  if (btn) {
    const label = T(signedIn ? 'signOut' : 'signIn');
    // Compared before the label is written, so the bar is fitted again only when the width of the
    // text may have changed.
    const changed = btn.textContent !== label;
    btn.textContent = label;
    btn.classList.toggle('on', signedIn);
    // the bar was fitted to the old label
    if (changed) guard(() => callIf('fitTopBar'));
  }
  show('acctUserWrap', signedIn);
  // A signed-in user sees only the account view, so the form and both steps are closed, whichever
  // was open.
  if (signedIn) {
    show('acctFormWrap', false);
    show('acctCodeWrap', false);
    show('acctResetWrap', false);
  } else if (!shown('acctCodeWrap') && !shown('acctResetWrap')) {
    // an open step stays open; otherwise the form
    show('acctFormWrap', true);
  }
  if (signedIn) {
    text('acctUser', S.ACCT?.email || '');
    text('acctSignOut', T('signOut'));
  }
  // An open code or reset step keeps its own title.
  if (signedIn || (!shown('acctCodeWrap') && !shown('acctResetWrap'))) text('acctTitle', T('signIn'));
  guard(() => R.syncResetUI());
  guard(() => R.syncCodeUI());
}

/**
 * Makes a tab active and returns to the form, leaving any open step. Typed values are kept.
 */
function setAcctTab(tab: AcctTab): void {
  P.ACCT_TAB = tab;
  for (const k of Object.keys(TAB_IDS) as AcctTab[]) {
    const b = $(TAB_IDS[k]);
    if (!b) continue;
    b.classList.toggle('on', k === tab);
    b.setAttribute('aria-pressed', String(k === tab));
  }
  placeholder('acctPwd', T('pwdHint'));
  show('acctPwd', tab !== 'otp');
  const go = $('acctGo') as HTMLButtonElement | null;
  if (go) go.textContent = goLabel(tab);
  show('acctForgot', tab !== 'otp');
  text('acctTitle', titleOf(tab));
  show('acctResetWrap', false);
  show('acctCodeWrap', false);
  // Leaving the code step ends its countdown. The reset step's countdown goes on, so switching
  // tabs does not shorten that wait.
  stopCountdown('LOGIN_TIMER', 'loginCodeSend');
  // While someone is signed in the form stays hidden, even though the tab is changed underneath.
  show('acctFormWrap', !S.ACCT);
  show('regCodeRow', tab === 'reg', 'flex');
  show('regAgreeRow', true);
  guard(() => R.syncResetUI());
  guard(() => R.syncCodeUI());
  // Comes last and wipes the line, so a caller that switches the tab and has something to say must
  // write its message afterwards.
  R.acctMsg('');
}

// ---- opening and closing

const mask = () => $('acctMask');
export const acctShown = (): boolean => !!mask()?.classList.contains('show');

/**
 * Checks computed styles from the element up to, but not including, the layer. Unlike `shown`, it
 * notices a hidden parent and a rule in the stylesheet, both of which would make focusing fail.
 */
function isShown(el: HTMLElement, layer: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e && e !== layer; e = e.parentElement) {
    if (getComputedStyle(e).display === 'none') return false;
  }
  return true;
}

/** The first control the user sees: the active tab, else the first visible button. */
function focusFirst(layer: HTMLElement): void {
  // One candidate per view: signed in, the form, the code step, the reset step. Hidden ones are
  // skipped, so the open view decides.
  const order = ['acctSignOut', TAB_IDS[P.ACCT_TAB], 'loginCodeBack', 'resetBack'];
  for (const id of order) {
    const el = $(id);
    if (el && layer.contains(el) && isShown(el, layer)) {
      el.focus({ preventScroll: true });
      return;
    }
  }
}

/**
 * The tab, the typed values and the messages are left from the last time. The view is brought up
 * to date before `focusFirst`, which would otherwise judge by stale visibility.
 */
function openAccount(): void {
  const m = mask();
  if (!m) return;
  m.classList.add('show');
  holdModal(m);
  R.syncAcctUI();
  guard(() => callIf('syncLegalLinks'));
  focusFirst(m);
}

function closeAccount(): void {
  // A press belongs to one opening; left in place, it could decide the first click after the panel
  // is opened again.
  P.acctDownInBox = null;
  P.acctDownX = null;
  P.acctDownY = null;
  const m = mask();
  m?.classList.remove('show');
  document.documentElement.classList.remove('kb-open');
  if (m) {
    // Empty values remove the inline size and position, so the next opening starts from the
    // stylesheet's layout.
    m.style.height = '';
    m.style.top = '';
  }
  // focus goes back to where it was before opening; a field never keeps it
  if (m) guard(() => releaseModal(m));
  // Runs after the release: if the focus is still on something inside the closed panel, it is
  // taken away.
  guard(() => {
    const a = document.activeElement as HTMLElement | null;
    if (a && m?.contains(a)) a.blur();
  });
}

// ---- outside tap

function acctDownPt(e: Event): void {
  const m = mask();
  const t = e.target;
  // True for a press on anything inside the overlay, false for one on the overlay itself. Null,
  // set elsewhere, means that no press is known.
  P.acctDownInBox = !!m && t instanceof Node && t !== m && m.contains(t);
  const pe = e as MouseEvent;
  let x: number | undefined = typeof pe.clientX === 'number' ? pe.clientX : undefined;
  let y: number | undefined = typeof pe.clientY === 'number' ? pe.clientY : undefined;
  // A touch event has no coordinates of its own; they are on its first touch point.
  if (x === undefined || y === undefined) {
    const touch = (e as TouchEvent).touches?.[0];
    if (touch) {
      x = touch.clientX;
      y = touch.clientY;
    }
  }
  if (x === undefined || y === undefined) {
    setTimeout(() => (P.acctDownInBox = null), 1000);
    return;
  }
  P.acctDownX = x;
  P.acctDownY = y;
  // A press is remembered for at most a second. After that a click counts as one without a press
  // and is judged by its own position.
  setTimeout(() => {
    P.acctDownInBox = null;
    P.acctDownX = null;
    P.acctDownY = null;
  }, 1000);
}

function onAcctMaskClick(e: MouseEvent): void {
  const m = mask();
  // The press began inside, for example while selecting text in a field, so releasing it outside
  // must not close the panel.
  if (P.acctDownInBox === true) return;
  if (P.acctDownInBox === false) {
    R.closeAccount();
    return;
  }
  // From here on no press is known. Clicks that bubbled up from the content are ignored and only
  // one on the overlay itself goes on.
  if (!m || e.target !== m) return;
  const box = m.querySelector('.acct-box');
  if (!box) {
    R.closeAccount();
    return;
  }
  let x: number | null = P.acctDownX;
  let y: number | null = P.acctDownY;
  // The point of the press is preferred; the click's own point is used when none is stored.
  if (x === null || y === null) {
    if (typeof e.clientX === 'number' && typeof e.clientY === 'number') {
      x = e.clientX;
      y = e.clientY;
    } else {
      const t = (e as unknown as TouchEvent).changedTouches?.[0];
      if (!t) return;
      x = t.clientX;
      y = t.clientY;
    }
  }
  const r = box.getBoundingClientRect();
  // Strict comparisons make the edges part of the box: with a right edge at 400, a click at 400
  // stays and one at 401 closes.
  if (x < r.left || x > r.right || y < r.top || y > r.bottom) R.closeAccount();
}

// ---- install

function click(id: string, fn: (e: MouseEvent) => void): void {
  $(id)?.addEventListener('click', fn);
}

/** Wires the panel's own controls; the flows wire their buttons themselves. */
function wirePanel(): void {
  const m = mask();
  if (m) {
    // One tap can fire several of these kinds, and each simply overwrites the last record.
    // Passive, as the handler never cancels the event.
    for (const kind of ['pointerdown', 'touchstart', 'mousedown']) m.addEventListener(kind, acctDownPt, { passive: true });
    m.addEventListener('click', onAcctMaskClick);
    // Attached to the overlay, so it hears Escape only while the focus is inside the panel.
    m.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !acctShown()) return;
      e.preventDefault();
      R.closeAccount();
    });
  }
  click('tabPwd', () => R.setAcctTab('pwd'));
  click('tabOtp', () => R.setAcctTab('otp'));
  click('tabReg', () => R.setAcctTab('reg'));
  click('acctClose', () => R.closeAccount());
  // a tap on the agreement text ticks the box; its two links open the pages
  const row = $('regAgreeRow');
  row?.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    // Links have their own action, and the box or a label already toggles the tick natively;
    // toggling again here would undo it.
    if (!t || t.closest('a, input, label')) return;
    const box = $('regAgree') as HTMLInputElement | null;
    if (box) box.checked = !box.checked;
  });
  const legal = (id: string, name: string) =>
    click(id, (e) => {
      // Stops the link from navigating away, as the page opens in the overlay. If `openLegal` is
      // not registered, the tap does nothing.
      e.preventDefault();
      callIf('openLegal', name);
    });
  legal('regAgreeTerms', 'agreement');
  legal('regAgreePrivacy', 'privacy');
  legal('legalTerms', 'agreement');
  legal('legalPrivacy', 'privacy');
  click('legalDelete', (e) => {
    // The link has a real address as well; cancelling it leaves the deletion to the dialog flow on
    // this page.
    e.preventDefault();
    void R.requestDeleteAccount();
  });
}

export function installAccountPanel(): void {
  define(OWNER, 'openAccount', openAccount);
  define(OWNER, 'closeAccount', closeAccount);
  define(OWNER, 'syncAcctUI', syncAcctUI);
  define(OWNER, 'setAcctTab', setAcctTab);
  define(OWNER, 'syncCodeUI', syncCodeUI);
  define(OWNER, 'syncResetUI', syncResetUI);
  define(OWNER, 'acctMsg', acctMsg);
  define(OWNER, 'loginCodeMsg', (t: string, ok?: boolean) => writeLine('loginCodeMsg', t, ok));
  define(OWNER, 'resetMsg', (t: string, ok?: boolean) => writeLine('resetMsg', t, ok));
  // Both countdowns share one function but have their own timer and button, so they run side by
  // side.
  define(OWNER, 'loginCodeCountdown', (s: number) => countdown('LOGIN_TIMER', 'loginCodeSend', s));
  define(OWNER, 'resetCountdown', (s: number) => countdown('RESET_TIMER', 'resetSend', s));
  // the Back key and Escape close the panel before any card (not while the dialog asks above it)
  wrap(OWNER, 'handleBack', (prev) => () => {
    if (acctShown() && !$('askMask')?.classList.contains('show')) {
      R.closeAccount();
      return true;
    }
    // Nothing of the panel to close, or the dialog is on top: the handler underneath decides, and
    // without one Back counts as not handled.
    return prev ? prev() : false;
  });
  wirePanel();
}
