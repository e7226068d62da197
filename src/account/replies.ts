// How the page reads the answers of the account requests: one pure function per kind of request.
import type { ApiResult } from '../content/api';
import type { State } from '../app/state';

export type UserRec = NonNullable<State['ACCT']>;

/** A code request's answer (/register_code, /login_code, /forgot_password). */
export type CodeOutcome =
  | { k: 'noServer' }
  | { k: 'tooSoon'; shown: string; secs: number }
  | { k: 'exists' }
  | { k: 'notReg' }
  | { k: 'sent' }
  | { k: 'mailOff' }
  | { k: 'mailFailed' }
  | { k: 'other' };

/** A sign-in request's answer (/login, /register, /login_verify, /reset_password, /auth/wechat). */
export type AuthOutcome =
  | { k: 'noServer' }
  | { k: 'token'; token: string; user: UserRec | null }
  | { k: 'refused'; error: string };

const obj = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** The user record of a reply's `user`, or null when it is not one. */
export function userOf(v: unknown): UserRec | null {
  const u = obj(v);
  if (!u) return null;
  const rec: UserRec = { email: typeof u.email === 'string' ? u.email : '' };
  if (typeof u.provider === 'string') rec.provider = u.provider;
  return rec;
}

/**
 * `retry_after` of a 429: the text shown (the value as received; 60 when it is missing, zero or
 * not a positive number) and the countdown's whole seconds, at least 1.
 */
export function retryAfter(body: unknown): { shown: string; secs: number } {
  const v = obj(body)?.retry_after;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return { shown: '60', secs: 60 };
  return { shown: String(v), secs: Math.max(1, Math.round(v)) };
}

/**
 * Status 0 first, then 429, then 409 (sign-up code) or 404 (sign-in code) before the body;
 * then `ok`, and without it the `error` code.
 */
export function readCodeReply(res: ApiResult, kind: 'register' | 'login' | 'reset'): CodeOutcome {
  if (res.status === 0) return { k: 'noServer' };
  if (res.status === 429) return { k: 'tooSoon', ...retryAfter(res.json) };
  if (kind === 'register' && res.status === 409) return { k: 'exists' };
  if (kind === 'login' && res.status === 404) return { k: 'notReg' };
  const body = obj(res.json);
  if (body?.ok === true) return { k: 'sent' };
  if (body?.error === 'mail_not_configured') return { k: 'mailOff' };
  if (body?.error === 'mail_failed') return { k: 'mailFailed' };
  return { k: 'other' };
}

/** Status 0 first; then a non-empty `token` is a success whatever the status. */
export function readAuthReply(res: ApiResult): AuthOutcome {
  if (res.status === 0) return { k: 'noServer' };
  const body = obj(res.json);
  const token = body?.token;
  if (typeof token === 'string' && token !== '') return { k: 'token', token, user: userOf(body?.user) };
  return { k: 'refused', error: typeof body?.error === 'string' ? body.error : '' };
}

/** GET /me confirms a sign-in only with status 200, a JSON object and `logged_in` true. */
export function meConfirms(res: ApiResult): UserRec | null | false {
  const body = obj(res.json);
  if (res.status !== 200 || !body || body.logged_in !== true) return false;
  return userOf(body.user);
}

/** POST /delete_account succeeded: status 200 with `ok` true. */
export function deleted(res: ApiResult): boolean {
  return res.status === 200 && obj(res.json)?.ok === true;
}
