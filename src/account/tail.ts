// The life of a sign-in on the device (after sign-in, sign-out, deletion) and the start-up
// tail: consent dialog, sign-in check, server configuration, event-library loads.
import { S } from '../app/state';
import { R, define, callIf, guard } from '../app/registry';
import { win } from '../app/bridge';
import { $ } from '../app/dom';
import { T } from '../app/i18n';
import { holdModal, releaseModal } from '../app/modal';
import { clearSecrets } from './panel';
import { startDebugLog } from './keyboard';
import { deleted, meConfirms, type UserRec } from './replies';

declare module '../app/registry' {
  interface Fns {
    bootstrapAccount(): Promise<void>;
    applyServerConfig(): Promise<void>;
    afterSignIn(user?: UserRec | null): Promise<void>;
    doSignOut(): void;
    requestDeleteAccount(): Promise<boolean>;
  }
}

const OWNER = 'account/tail';

/** After a sign-in the panel closes this long after the library has reloaded. */
export const CLOSE_AFTER_SIGN_IN_MS = 700;

const syncAcct = () => guard(() => callIf('syncAcctUI'));

export async function bootstrapAccount(): Promise<void> {
  syncAcct();
  const sent = S.AUTH_TOKEN;
  const res = await R.api('/me', { method: 'GET' });
  // A sign-in or sign-out made while /me was under way is not undone by its answer.
  const same = S.AUTH_TOKEN === sent;
  const user = meConfirms(res);
  if (same && user !== false && S.AUTH_TOKEN) {
    S.ACCT = user;
    syncAcct();
    await R.loadEvents();
    return;
  }
  // status 0: nothing sent or no answer; the held token waits for the next start
  if (same && res.status !== 0 && S.AUTH_TOKEN) {
    R.saveToken('');
    S.ACCT = null;
    syncAcct();
  }
  await R.loadEvents();
}

export async function afterSignIn(user?: UserRec | null): Promise<void> {
  S.ACCT = user ?? null;
  clearSecrets();
  R.syncAcctUI();
  R.acctMsg(T('loginOk'), true);
  await R.loadEvents();
  setTimeout(() => guard(() => R.closeAccount()), CLOSE_AFTER_SIGN_IN_MS);
}

export function doSignOut(): void {
  // the request carries the token being given up: its header is formed here, before it goes
  void R.api('/logout', { method: 'POST' });
  R.saveToken('');
  S.ACCT = null;
  clearSecrets();
  R.syncAcctUI();
  R.acctMsg(T('logoutOk'), true);
  void R.loadEvents().catch(() => undefined);
}

const DELETE_T = {
  zh: {
    ask: '永久删除账号与全部数据？此操作无法恢复。',
    signInFirst: '请先登录后再删除账号。',
    deleting: '正在删除…',
    done: '账号已删除。',
    failed: '删除失败（网络或登录状态失效），请重新登录后再试。',
  },
  en: {
    ask: 'Permanently delete your account and all its data? This cannot be undone.',
    signInFirst: 'Sign in first, then delete.',
    deleting: 'Deleting…',
    done: 'Your account has been deleted.',
    failed: 'Deletion failed (network or session expired). Please sign in and try again.',
  },
} as const;

/** Runs one question of the in-page dialog as the page's modal layer, above the panel. */
async function ask(q: () => Promise<boolean>): Promise<boolean> {
  const mask = $('askMask');
  if (!mask) return q();
  // the question is on screen once asked, so focus can move into it
  const answer = q();
  mask.inert = false;
  holdModal(mask);
  try {
    return await answer;
  } finally {
    releaseModal(mask);
    // still inert while the account panel holds the page
    mask.inert = !!$('acctMask')?.classList.contains('show');
  }
}

export async function requestDeleteAccount(): Promise<boolean> {
  const t = DELETE_T[S.LANG === 'en' ? 'en' : 'zh'];
  if ((await ask(() => R.askConfirm(t.ask))) !== true) return false;
  if (!S.AUTH_TOKEN) {
    await ask(() => R.uiAlert(t.signInFirst));
    return false;
  }
  guard(() => R.acctMsg(t.deleting));
  const res = await R.api('/delete_account', { method: 'POST' });
  if (deleted(res)) {
    R.saveToken('');
    S.ACCT = null;
    clearSecrets();
    guard(() => R.closeAccount());
    syncAcct();
    await ask(() => R.uiAlert(t.done));
  } else {
    await ask(() => R.uiAlert(t.failed));
  }
  return false;
}

export async function applyServerConfig(): Promise<void> {
  const res = await R.api('/config', { method: 'GET' });
  const cfg = res.json;
  if (res.status !== 200 || typeof cfg !== 'object' || cfg === null || Array.isArray(cfg)) return;
  guard(() => {
    const w = win();
    if (typeof w.__WX_INIT__ === 'function') (w.__WX_INIT__ as (c: unknown) => void)(cfg);
    else w.__WX_PENDING_CFG__ = cfg;
  });
}

export function startupTail(): void {
  define(OWNER, 'bootstrapAccount', bootstrapAccount);
  define(OWNER, 'applyServerConfig', applyServerConfig);
  define(OWNER, 'afterSignIn', afterSignIn);
  define(OWNER, 'doSignOut', doSignOut);
  define(OWNER, 'requestDeleteAccount', requestDeleteAccount);
  guard(() => $('acctSignOut')?.addEventListener('click', () => R.doSignOut()));
  callIf('setAcctTab', 'pwd');
  if (!R.hasConsent()) R.showConsent();
  // the sign-in check goes first; a server that stalls on it must not leave the map empty
  guard(() => callIf('armStallFallback'));
  void R.bootstrapAccount().catch(() => undefined);
  guard(() => callIf('syncLegalLinks'));
  void (async () => {
    try {
      await R.applyServerConfig();
    } catch {
      /* no configuration this run */
    }
    if (S.EVT_STATE !== 'init') return;
    try {
      await R.loadEvents();
    } catch {
      /* the library stays as it is */
    }
  })();
  guard(() => startDebugLog());
}
