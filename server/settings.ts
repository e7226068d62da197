import { resolve } from 'node:path';
import type { AccountLimits, AccountOptions } from './accounts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  wxAppId: string;
  tts: {
    espeakPath: string;
    lamePath: string;
    ratePerMinute: number;
    maxJobs: number;
    cacheBytes: number;
  };
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim() || String(fallback);
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${env[name]}"`);
  }
  return Number(text);
}

/** Settings from the environment; every one has a safe default. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const portText = env.PORT?.trim() || '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${env.PORT}"`);
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: Number(portText),
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || 'data'),
    wxAppId: env.WX_APPID?.trim() ?? '',
    tts: {
      espeakPath: env.TTS_ESPEAK?.trim() || 'espeak-ng',
      // set but empty: WAV replies even where lame is installed
      lamePath: env.TTS_LAME === undefined ? 'lame' : env.TTS_LAME.trim(),
      ratePerMinute: whole(env, 'TTS_RATE_LIMIT', 30, 1, 100_000),
      maxJobs: whole(env, 'TTS_MAX_JOBS', 2, 1, 64),
      cacheBytes: whole(env, 'TTS_CACHE_MB', 32, 0, 4096) * 1024 * 1024,
    },
  };
}

export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export interface AccountSettings {
  databaseUrl?: string;
  accounts: AccountOptions;
}

// Limit settings: variable, field of AccountLimits, unit in ms.
const LIMIT_SETTINGS = [
  ['CODE_COOLDOWN', 'codeCooldownMs', 1000],
  ['CODE_TRIES', 'codeTries', 1],
  ['LOGIN_FAILS_PER_ADDRESS', 'loginFailsPerAddress', 1],
  ['LOGIN_FAILS_PER_CLIENT', 'loginFailsPerClient', 1],
  ['CODE_SENDS_PER_ADDRESS', 'codeSendsPerAddress', 1],
  ['CODE_SENDS_PER_CLIENT', 'codeSendsPerClient', 1],
] as const;

/** The store, mail, WeChat exchange and limit settings of the account requests. */
export function readAccountSettings(env: NodeJS.ProcessEnv): AccountSettings {
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl)) throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const mail = env.MAIL?.trim().toLowerCase() || undefined;
  if (mail && mail !== 'off' && mail !== 'on') throw new Error(`MAIL must be "on" or "off", not "${env.MAIL}"`);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const wxApiBase = env.WX_API_BASE?.trim() || undefined;
  if (wxApiBase && !/^https?:\/\//i.test(wxApiBase)) throw new Error('WX_API_BASE must start with https:// or http://');
  const limits: Partial<AccountLimits> = {};
  for (const [name, field, unit] of LIMIT_SETTINGS) {
    const text = env[name]?.trim();
    if (!text) continue;
    if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new Error(`${name} must be a whole number above 0, not "${env[name]}"`);
    limits[field] = Number(text) * unit;
  }
  return {
    databaseUrl,
    accounts: {
      mail,
      smtpUrl,
      mailFrom: env.MAIL_FROM?.trim() || undefined,
      wxSecret: env.WX_SECRET?.trim() || undefined,
      wxApiBase,
      limits,
    },
  };
}
