import { resolve } from 'node:path';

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
