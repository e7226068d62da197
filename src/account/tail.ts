// Start-up tail: consent dialog, sign-in check, server configuration, event-library loads.
import { S } from '../app/state';
import { R, define, callIf, guard } from '../app/registry';
import { win } from '../app/bridge';

declare module '../app/registry' {
  interface Fns {
    bootstrapAccount(): Promise<void>;
    applyServerConfig(): Promise<void>;
  }
}

const OWNER = 'account/tail';

type UserRec = NonNullable<typeof S.ACCT>;

/** The `user` of a /me answer, or null when it is not a user record. */
export function userOf(v: unknown): UserRec | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const u = v as Record<string, unknown>;
  const rec: UserRec = { email: typeof u.email === 'string' ? u.email : '' };
  if (typeof u.provider === 'string') rec.provider = u.provider;
  return rec;
}

const syncAcct = () => guard(() => callIf('syncAcctUI'));

export async function bootstrapAccount(): Promise<void> {
  syncAcct();
  const sent = S.AUTH_TOKEN;
  const res = await R.api('/me', { method: 'GET' });
  const me = res.json as { logged_in?: unknown; user?: unknown } | null;
  // A sign-in or sign-out made while /me was under way is not undone by its answer.
  const same = S.AUTH_TOKEN === sent;
  if (same && res.status === 200 && me && typeof me === 'object' && me.logged_in === true && S.AUTH_TOKEN) {
    S.ACCT = userOf(me.user);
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
}
