// Client of the account and content server, and the sign-in token store.
import { S } from '../app/state';
import { define } from '../app/registry';
import { readStoreSafe, writeStore } from '../app/storage';

const OWNER = 'content/api';

export interface ApiResult {
  status: number;
  json: unknown;
  text: string;
}

export interface ApiOpt extends Omit<RequestInit, 'method' | 'headers' | 'body'> {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | object;
}

declare module '../app/registry' {
  interface Fns {
    api(path: string, opt: ApiOpt): Promise<ApiResult>;
    saveToken(token?: string): void;
  }
}

export const TOKEN_KEY = 'hist_token_v1';
export const API_PATH = '/orvela/api';
/** A server that takes the connection and never answers still ends the request. */
export const API_TIMEOUT_MS = 12_000;

/**
 * The page's own origin when it is served over http(s); from packaged files (the shells) the
 * build-time host `VITE_API_HOST`. Empty: no server, every request answers status 0.
 */
export function apiBase(loc: { protocol: string; origin: string }, buildHost: string | undefined): string {
  if (loc.protocol === 'http:' || loc.protocol === 'https:') return loc.origin + API_PATH;
  const host = (buildHost || '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/]/.test(host) ? host + API_PATH : '';
}

let API_BASE = '';
const NOTHING: Readonly<ApiResult> = { status: 0, json: null, text: '' };
const nothing = (): ApiResult => ({ ...NOTHING });

export function setApiBase(base: string): void {
  API_BASE = base;
}

export async function api(path: string, opt: ApiOpt): Promise<ApiResult> {
  if (S.__NO_CONSENT__ || !API_BASE) return nothing();
  const { headers: given, body, signal: callerSignal, ...rest } = opt;
  const headers: Record<string, string> = { ...(given || {}) };
  if (S.AUTH_TOKEN) headers.Authorization = 'Bearer ' + S.AUTH_TOKEN;
  let sent: string | undefined;
  if (body !== undefined && body !== null) {
    if (typeof body === 'string') sent = body;
    else {
      sent = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), API_TIMEOUT_MS);
  const signal = callerSignal && typeof AbortSignal.any === 'function' ? AbortSignal.any([callerSignal, ctl.signal]) : ctl.signal;
  try {
    const res = await fetch(API_BASE + path, { ...rest, headers, body: sent, signal });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json, text };
  } catch {
    return nothing();
  } finally {
    clearTimeout(timer);
  }
}

/** A token fit for an Authorization header: printable ASCII without blanks. */
export function tokenUsable(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

/**
 * The stored token. One that cannot go into a header would make every request fail before it
 * is sent (status 0 keeps a token), so it is dropped here.
 */
export function loadToken(): void {
  const t = readStoreSafe(TOKEN_KEY, '') || '';
  if (t && !tokenUsable(t)) {
    saveToken('');
    return;
  }
  S.AUTH_TOKEN = t;
}

export function saveToken(token?: string): void {
  S.AUTH_TOKEN = token || '';
  if (S.AUTH_TOKEN) writeStore(TOKEN_KEY, S.AUTH_TOKEN);
  else {
    try {
      localStorage.removeItem(TOKEN_KEY);
    } catch {
      /* the token held in memory still counts */
    }
  }
}

export function installApi(): void {
  setApiBase(apiBase(location, import.meta.env.VITE_API_HOST as string | undefined));
  loadToken();
  define(OWNER, 'api', api);
  define(OWNER, 'saveToken', saveToken);
}
