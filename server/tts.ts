// POST /orvela/tts/?v=VOICE&r=RATE with the text as a text/plain UTF-8 body: the text read
// aloud by espeak-ng, as MP3 when lame is at hand and WAV otherwise. Open to every page
// (pages from local files have origin "null"), so rate-limited per address, with a cap on
// the synthesis processes that run at once and a small memory cache of recent clips.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './http';

export const TTS_PATH = '/orvela/tts/';
/** Most characters (code points) of one text. */
export const TTS_MAX_CHARS = 1400;
/** espeak-ng voice per voice name of the page. */
export const TTS_VOICES: Readonly<Record<string, string>> = { XiaoxiaoNeural: 'cmn', AriaNeural: 'en-us' };
/** espeak-ng's own speed, words per minute, for the rate 1. */
const BASE_WPM = 175;
const MIN_WPM = 80;
const MAX_WPM = 450;
const RATE = /^\d{1,2}(\.\d{1,4})?$/;
const RATE_WINDOW_MS = 60_000;
/** Bound of the addresses remembered by the rate limit. */
const MAX_ADDRESSES = 10_000;
const MP3_KBPS = '32';

export interface TtsOptions {
  /** espeak-ng binary. */
  espeakPath: string;
  /** lame binary; empty for WAV replies. */
  lamePath: string;
  /** Requests per address and minute. */
  ratePerMinute: number;
  /** Synthesis processes at once. */
  maxJobs: number;
  /** Bytes of audio the cache holds. */
  cacheBytes: number;
  /** Longest one synthesis may run. */
  jobTimeoutMs: number;
}

export const DEFAULT_TTS: TtsOptions = {
  espeakPath: 'espeak-ng',
  lamePath: 'lame',
  ratePerMinute: 30,
  maxJobs: 2,
  cacheBytes: 32 * 1024 * 1024,
  jobTimeoutMs: 30_000,
};

export interface Clip {
  type: 'audio/mpeg' | 'audio/wav';
  data: Buffer;
}

class MissingBinary extends Error {}

/** Words per minute for the rate text `r` (absent: 1), or null when it is not a rate. */
export function wordsPerMinute(r: string | undefined): number | null {
  if (r === undefined) return BASE_WPM;
  if (!RATE.test(r) || !(Number(r) > 0)) return null;
  return Math.round(Math.min(MAX_WPM, Math.max(MIN_WPM, BASE_WPM * Number(r))));
}

/** Sets the RIFF and data sizes that `espeak-ng --stdout` leaves as placeholders. */
export function patchWavSizes(wav: Buffer): Buffer {
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV stream');
  }
  wav.writeUInt32LE(wav.length - 8, 4);
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      return wav;
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  throw new Error('WAV stream without data');
}

/** Runs `cmd` with `args` (no shell), `input` on stdin; resolves with its stdout. */
function run(cmd: string, args: string[], input: Buffer, timeoutMs: number, jobs: Set<ChildProcess>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    jobs.add(child);
    const out: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stdin.on('error', () => {}); // a child that exits early closes its input
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      jobs.delete(child);
      reject(err.code === 'ENOENT' || err.code === 'EACCES' ? new MissingBinary(cmd) : err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      jobs.delete(child);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${cmd} ended with ${signal ?? code}`));
    });
    child.stdin.end(input);
  });
}

/** Small LRU of clips bounded by bytes. */
class ClipCache {
  private readonly clips = new Map<string, Clip>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): Clip | undefined {
    const clip = this.clips.get(key);
    if (clip) {
      this.clips.delete(key);
      this.clips.set(key, clip);
    }
    return clip;
  }

  put(key: string, clip: Clip): void {
    if (clip.data.length > this.maxBytes || this.clips.has(key)) return;
    this.clips.set(key, clip);
    this.bytes += clip.data.length;
    for (const [k, c] of this.clips) {
      if (this.bytes <= this.maxBytes) break;
      this.clips.delete(k);
      this.bytes -= c.data.length;
    }
  }
}

/** Fixed-window request counts per address. */
class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(private readonly perWindow: number) {}

  /** Counts one request; false when the address is over its limit. */
  take(address: string, now = Date.now()): boolean {
    let w = this.windows.get(address);
    if (!w || now - w.start >= RATE_WINDOW_MS) {
      if (this.windows.size >= MAX_ADDRESSES) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(address, w);
    }
    return ++w.count <= this.perWindow;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= RATE_WINDOW_MS) this.windows.delete(k);
    // all windows young: forget the oldest half rather than grow without bound
    if (this.windows.size >= MAX_ADDRESSES) {
      let n = this.windows.size / 2;
      for (const k of this.windows.keys()) if (n-- > 0) this.windows.delete(k);
    }
  }
}

interface TtsQuery {
  v?: string;
  r?: string;
}

function cors(reply: FastifyReply): FastifyReply {
  return reply.header('access-control-allow-origin', '*');
}

export function registerTts(app: FastifyInstance, options: Partial<TtsOptions> = {}): void {
  const o: TtsOptions = { ...DEFAULT_TTS, ...options };
  const cache = new ClipCache(o.cacheBytes);
  const limit = new RateLimit(o.ratePerMinute);
  const pending = new Map<string, Promise<Clip>>();
  const children = new Set<ChildProcess>();
  let lameMissing = !o.lamePath;
  let active = 0;

  app.addHook('onClose', async () => {
    for (const c of children) c.kill('SIGKILL');
  });

  const synthesise = async (voice: string, wpm: number, text: string): Promise<Clip> => {
    const raw = await run(
      o.espeakPath,
      ['-v', voice, '-s', String(wpm), '-b', '1', '--stdout', '--stdin'],
      Buffer.from(text, 'utf8'),
      o.jobTimeoutMs,
      children,
    );
    const wav = patchWavSizes(raw);
    if (!lameMissing) {
      try {
        const mp3 = await run(o.lamePath, ['--quiet', '-m', 'm', '-b', MP3_KBPS, '-q', '7', '-', '-'], wav, o.jobTimeoutMs, children);
        return { type: 'audio/mpeg', data: mp3 };
      } catch (err) {
        if (!(err instanceof MissingBinary)) throw err;
        lameMissing = true;
      }
    }
    return { type: 'audio/wav', data: wav };
  };

  const sendClip = (reply: FastifyReply, clip: Clip) =>
    cors(reply).header('cache-control', 'no-store').type(clip.type).send(clip.data);

  app.route<{ Querystring: TtsQuery; Body: unknown }>({
    method: 'POST',
    url: TTS_PATH,
    bodyLimit: 16 * 1024,
    onRequest: async (request, reply) => {
      cors(reply);
    },
    handler: async (request: FastifyRequest<{ Querystring: TtsQuery; Body: unknown }>, reply) => {
      if (!limit.take(request.ip)) return sendError(reply.header('retry-after', '60'), 429);
      if (typeof request.body !== 'string') return sendError(reply, 415);
      const name = request.query.v;
      const voice = typeof name === 'string' && Object.hasOwn(TTS_VOICES, name) ? TTS_VOICES[name] : undefined;
      const wpm = wordsPerMinute(request.query.r);
      if (!voice || wpm === null) return sendError(reply, 400);
      const text = request.body;
      if (!text.trim()) return sendError(reply, 400);
      if ([...text].length > TTS_MAX_CHARS) return sendError(reply, 413);

      const key = createHash('sha256').update(`${voice}|${wpm}|${text}`).digest('base64url');
      const hit = cache.get(key);
      if (hit) return sendClip(reply, hit);
      let job = pending.get(key);
      if (!job) {
        if (active >= o.maxJobs) return sendError(reply.header('retry-after', '2'), 429);
        active++;
        job = synthesise(voice, wpm, text).finally(() => {
          active--;
          pending.delete(key);
        });
        pending.set(key, job);
      }
      try {
        const clip = await job;
        cache.put(key, clip);
        return sendClip(reply, clip);
      } catch (err) {
        if (!(err instanceof MissingBinary)) request.log.warn({ err }, 'speech synthesis failed');
        return sendError(reply, 503);
      }
    },
  });

  app.options(TTS_PATH, async (request, reply) =>
    cors(reply)
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .send(),
  );
}
