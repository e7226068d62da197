// WeChat sign-in in the domestic Android shell: the button box of the sign-in form, the login
// request to the shell's bridge, and the exchange of the shell's answer for an account token.
import { S } from '../app/state';
import { R, wrap, guard, has } from '../app/registry';
import { userOf } from './replies';
import { win } from '../app/bridge';
import { $ } from '../app/dom';
import { T } from '../app/i18n';

const OWNER = 'account/wechat';

/** The shell's bridge as this module uses it. */
export interface WechatBridge {
  available?: () => unknown;
  init?: (appId: string) => unknown;
  login?: (state: string) => unknown;
}

export const WX_T = {
  zh: {
    btn: '微信登录',
    or: '或',
    note: '仅用于识别账号，不获取头像、昵称等资料',
    agree: '请先阅读并勾选同意《用户服务协议》和《隐私政策》',
    unavailable: '微信未安装或暂未开通微信登录，请用邮箱登录',
    opening: '正在跳转微信…',
    cancelled: '已取消微信登录',
    denied: '微信授权被拒绝',
    failed: '微信登录未完成，请重试或用邮箱登录',
    signingIn: '正在登录…',
    refused: '微信登录失败，请重试',
    user: '微信用户',
  },
  en: {
    btn: 'Sign in with WeChat',
    or: 'or',
    note: 'Only used to identify your account. No profile, avatar or nickname is collected.',
    agree: 'Please read and agree to the Terms of Service and Privacy Policy first.',
    unavailable: 'WeChat is not available. Please sign in with email.',
    opening: 'Opening WeChat…',
    cancelled: 'WeChat sign-in cancelled',
    denied: 'WeChat authorization denied',
    failed: 'WeChat sign-in failed. Please retry or use email.',
    signingIn: 'Signing in…',
    refused: 'WeChat sign-in failed. Please retry.',
    user: 'WeChat user',
  },
} as const;

type WxKey = keyof (typeof WX_T)['zh'];
const wt = (k: WxKey): string => WX_T[S.LANG === 'en' ? 'en' : 'zh'][k];

/** How long after a tap the button is enabled again when the shell has not answered. */
export const BUSY_MS = 8000;
/** How long a login request may stay unanswered and still be accepted (a code lives 5 minutes). */
export const PENDING_MS = 10 * 60_000;

const st = {
  ready: false,
  busy: false,
  /** an answer is being exchanged at the server */
  exchanging: false,
  /** login states handed to the shell and not yet answered, with the time they were made */
  pending: new Map<string, number>(),
};

export function resetWechatState(): void {
  st.ready = false;
  st.busy = false;
  st.exchanging = false;
  st.pending.clear();
}

const bridge = (): WechatBridge | null => {
  const b = win().AndroidWechat;
  return b && (typeof b === 'object' || typeof b === 'function') ? (b as WechatBridge) : null;
};

const msg = (text: string) => guard(() => R.acctMsg(text));

function setBtn(enabled: boolean): void {
  const b = $('wxLoginBtn') as HTMLButtonElement | null;
  if (b) b.disabled = !enabled;
}

/** Base-36 digits of a secure random value: the part of the login state the shell cannot guess. */
function randomPart(): string {
  const a = new Uint32Array(2);
  crypto.getRandomValues(a);
  return (a[0].toString(36) + a[1].toString(36)).padStart(8, '0').slice(-12);
}

/** "vl", the time in ms, then random base-36 characters. */
export function makeState(now = Date.now()): string {
  return 'vl' + String(now) + randomPart();
}

function dropStale(now = Date.now()): void {
  for (const [s, t] of st.pending) if (now - t > PENDING_MS) st.pending.delete(s);
}

export function syncLabels(): void {
  const set = (id: string, t: string) => {
    const e = $(id);
    if (e) e.textContent = t;
  };
  set('wxLoginText', wt('btn'));
  set('wxLoginOr', wt('or'));
  set('wxLoginNote', wt('note'));
}

export function syncBtn(): void {
  const box = $('wxLoginBox');
  if (!box) return;
  let on = false;
  try {
    const b = bridge();
    on = st.ready && !S.__OVERSEAS__ && !!b && typeof b.available === 'function' && !!b.available();
  } catch {
    on = false;
  }
  box.style.display = on ? 'block' : 'none';
  guard(syncLabels);
}

export function initFromConfig(cfg: unknown): void {
  const raw = cfg && typeof cfg === 'object' ? (cfg as Record<string, unknown>).wx_appid : undefined;
  const id = raw ? String(raw).trim() : '';
  const b = bridge();
  if (!id || !b || typeof b.init !== 'function') {
    st.ready = false;
    syncBtn();
    return;
  }
  try {
    st.ready = !!b.init(id);
  } catch {
    st.ready = false;
  }
  setTimeout(syncBtn, 400);
  setTimeout(syncBtn, 1600);
  syncBtn();
}

export function wxLoginTap(): void {
  if (st.busy || st.exchanging) return;
  const agree = $('regAgree') as HTMLInputElement | null;
  if (!agree || !agree.checked) {
    msg(wt('agree'));
    return;
  }
  const b = bridge();
  let usable = false;
  try {
    usable = !!b && typeof b.login === 'function' && typeof b.available === 'function' && !!b.available();
  } catch {
    usable = false;
  }
  if (!usable || !b) {
    msg(wt('unavailable'));
    return;
  }
  const state = makeState();
  dropStale();
  st.pending.set(state, Date.now());
  st.busy = true;
  setBtn(false);
  msg(wt('opening'));
  try {
    (b.login as (s: string) => unknown)(state);
  } catch {
    st.pending.delete(state);
    st.busy = false;
    setBtn(true);
  }
  setTimeout(() => {
    st.busy = false;
    if (!st.exchanging) setBtn(true);
  }, BUSY_MS);
}

interface Payload {
  ok?: unknown;
  code?: unknown;
  err?: unknown;
  state?: unknown;
}

function parsePayload(p: unknown): Payload | null {
  if (typeof p === 'string') {
    try {
      const v: unknown = JSON.parse(p);
      return v && typeof v === 'object' ? (v as Payload) : null;
    } catch {
      return null;
    }
  }
  return p && typeof p === 'object' ? (p as Payload) : null;
}

/**
 * Whether an answer belongs to a login of ours: its state must be one we handed out. A shell
 * that does not echo the state is believed only while exactly one login is pending. A stateless
 * answer while several are pending cannot be matched: it is refused, and the pending logins are
 * dropped so that the next tap is unambiguous again.
 */
function claim(p: Payload | null): 'ours' | 'foreign' | 'ambiguous' {
  dropStale();
  const s = p && typeof p.state === 'string' && p.state !== '' ? p.state : null;
  if (s !== null) {
    if (!st.pending.has(s)) return 'foreign';
    st.pending.delete(s);
    return 'ours';
  }
  if (st.pending.size === 1) {
    st.pending.clear();
    return 'ours';
  }
  if (st.pending.size === 0) return 'foreign';
  st.pending.clear();
  return 'ambiguous';
}

export async function wxAuth(payload: unknown): Promise<void> {
  if (st.exchanging) return;
  const p = parsePayload(payload);
  const who = claim(p);
  if (who === 'foreign') return;
  setBtn(true);
  st.busy = false;
  if (who === 'ambiguous' || !p || !p.ok) {
    const err = p?.err;
    msg(wt(who === 'ambiguous' ? 'failed' : err === 'cancelled' ? 'cancelled' : err === 'denied' ? 'denied' : 'failed'));
    return;
  }
  st.exchanging = true;
  setBtn(false);
  try {
    msg(wt('signingIn'));
    const res = await R.api('/auth/wechat', {
      method: 'POST',
      body: { code: p.code, lang: S.LANG === 'en' ? 'en' : 'zh' },
    });
    if (res.status === 0) {
      msg(T('noServer'));
      return;
    }
    const j = res.json && typeof res.json === 'object' ? (res.json as Record<string, unknown>) : null;
    const token = j && typeof j.token === 'string' ? j.token : '';
    const user = j ? userOf(j.user) : null;
    // a token without its user would sign in to a view that shows nobody
    if (!token || !user) {
      const e = j && typeof j.error === 'string' && j.error ? j.error : '';
      msg(e || wt('refused'));
      return;
    }
    // a token that is not held would leave a signed-in view that the server no longer knows
    try {
      R.saveToken(token);
    } catch {
      msg(wt('refused'));
      return;
    }
    try {
      await R.afterSignIn(user);
    } catch {
      msg(wt('refused'));
    }
  } finally {
    st.exchanging = false;
    if (!st.busy) setBtn(true);
  }
}

function wrapPanel(): void {
  if (has('openAccount')) {
    wrap(OWNER, 'openAccount', (prev) => (...args: []) => {
      const r = prev?.(...args);
      setTimeout(() => guard(syncBtn), 60);
      return r;
    });
  }
  if (has('syncAcctUI')) {
    wrap(OWNER, 'syncAcctUI', (prev) => (...args: []) => {
      const r = prev?.(...args);
      guard(() => {
        if (S.ACCT && S.ACCT.provider === 'wechat') {
          const u = $('acctUser');
          if (u) u.textContent = wt('user');
        }
      });
      return r;
    });
  }
}

function observeLang(): void {
  const root = document.documentElement;
  let last = root.getAttribute('data-lang') ?? '';
  new MutationObserver(() => {
    const now = root.getAttribute('data-lang') ?? '';
    if (now === last) return;
    last = now;
    guard(syncLabels);
  }).observe(root, { attributes: true, attributeFilter: ['data-lang'] });
}

export function installWechat(): void {
  guard(resetWechatState);
  guard(() => {
    const w = win();
    w.__WX_INIT__ = initFromConfig;
    w.__WX_SYNC__ = syncBtn;
    w.wxLoginTap = wxLoginTap;
    w.__wxAuth = (p: unknown) => wxAuth(p).catch(() => undefined);
  });
  guard(() => $('wxLoginBtn')?.addEventListener('click', () => wxLoginTap()));
  guard(wrapPanel);
  guard(() => {
    if (has('__syncBiLang')) {
      wrap(OWNER, '__syncBiLang', (prev) => (lang: string) => {
        guard(() => prev?.(lang));
        syncLabels();
      });
    }
  });
  guard(observeLang);
  guard(() => {
    const w = win();
    const parked = w.__WX_PENDING_CFG__;
    if (parked) {
      w.__WX_PENDING_CFG__ = null;
      initFromConfig(parked);
    }
  });
  guard(() => {
    win().__WXLOGIN__ = {
      version: 'wx-login-1',
      ready: () => st.ready,
      sync: syncBtn,
      init: initFromConfig,
      auth: win().__wxAuth,
      cn: () => !S.__OVERSEAS__,
    };
  });
}
