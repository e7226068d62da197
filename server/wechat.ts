export const DEFAULT_WX_API_BASE = 'https://api.weixin.qq.com';
const EXCHANGE_TIMEOUT_MS = 8000;

export type WechatExchange = { ok: true; openid: string } | { ok: false; reason: 'refused' | 'unavailable' };

/** Turns the authorisation code the app hands over into the WeChat user's id. */
export interface WechatAdapter {
  exchange(code: string): Promise<WechatExchange>;
}

export interface WechatOptions {
  appId: string;
  secret: string;
  /** Address of the OAuth service, without a trailing path. */
  apiBase?: string;
}

/** The adapter, or null when the application id or secret is missing. */
export function createWechatAdapter(opts: WechatOptions): WechatAdapter | null {
  const appId = opts.appId.trim();
  const secret = opts.secret.trim();
  if (!appId || !secret) return null;
  const base = (opts.apiBase?.trim() || DEFAULT_WX_API_BASE).replace(/\/+$/, '');
  return {
    async exchange(code) {
      const url = new URL(base + '/sns/oauth2/access_token');
      url.search = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString();
      let body: unknown;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS), redirect: 'error' });
        if (res.status >= 500) return { ok: false, reason: 'unavailable' };
        body = await res.json();
      } catch {
        return { ok: false, reason: 'unavailable' };
      }
      const openid = (body as { openid?: unknown } | null)?.openid;
      if (typeof openid === 'string' && /^[\w-]{1,128}$/.test(openid)) return { ok: true, openid };
      return { ok: false, reason: 'refused' };
    },
  };
}
