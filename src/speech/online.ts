// Online path: the speech service, a small memory cache and the page's one audio player,
// unlocked by a silent clip inside the first tap. A watchdog and a fuse catch playback
// that stalls or never ends; a failure before anything was heard hands over to device speech.
import { S } from '../app/state';
import { R } from '../app/registry';
import { env, type AudioLike } from './env';
import { RS, setBtn, lang, BUSY, PLAYING } from './reading';
import { noSpeech } from './notice';

export const TTS_VOICES = { zh: 'XiaoxiaoNeural', en: 'AriaNeural' } as const;
export const TTS_RATE = '0.95';
export const TTS_TIMEOUT_MS = 40_000;
export const COOLDOWN_MS = 20_000;
export const MIN_CLIP_BYTES = 512;
export const CACHE_KEYS = 40;
export const CACHE_BYTES = 24 * 1024 * 1024;

/** 40 ms of silence: a 684-byte RIFF/WAVE file, PCM, mono, 8000 Hz, 16 bits. */
export const SILENT_WAV = (() => {
  const b = new Uint8Array(684);
  const v = new DataView(b.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) b[at + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  v.setUint32(4, 676, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 8000, true);
  v.setUint32(28, 16000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, 640, true);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return 'data:audio/wav;base64,' + btoa(s);
})();

export function ttsVoice(): string {
  return TTS_VOICES[lang()];
}

// ---- memory cache: 40 keys and a byte bound, oldest out first; a hit doesn't move a key ----
const cache = new Map<string, Blob>();
const order: string[] = [];
let cacheBytes = 0;

export const ck = (text: string) => ttsVoice() + '|' + text;

export function cachePut(key: string, clip: Blob): void {
  const old = cache.get(key);
  if (old) {
    cacheBytes -= old.size;
    order.splice(order.indexOf(key), 1);
  }
  cache.set(key, clip);
  order.push(key);
  cacheBytes += clip.size;
  while (order.length > CACHE_KEYS || (cacheBytes > CACHE_BYTES && order.length > 0)) {
    const k = order.shift() as string;
    cacheBytes -= cache.get(k)?.size ?? 0;
    cache.delete(k);
  }
}

export function cacheGet(key: string): Blob | undefined {
  return cache.get(key);
}

export function cacheStats(): { keys: string[]; bytes: number } {
  return { keys: order.slice(), bytes: cacheBytes };
}

// ---- player ----
interface Clip {
  url: string;
  /** The player began loading this clip: its events are its own from here on. */
  seen: boolean;
}
let onlineEl: AudioLike | null = null;
let onlineUrl = '';
/** The clip the player holds for the current reading; events of any other are ignored. */
let active: Clip | null = null;
let onlineTimer: unknown = null;
let onlineWatch: unknown = null;
let onlineStuck = 0;
let onlineLastT = -1;

/** Test helper: back to the state at page load. */
export function resetOnline(): void {
  cache.clear();
  order.length = 0;
  cacheBytes = 0;
  onlineEl = null;
  onlineUrl = '';
  active = null;
  onlineTimer = onlineWatch = null;
  onlineStuck = 0;
  onlineLastT = -1;
}

/** The player's event of the clip it holds now, or null for a stale or unlock event. */
function ownClip(): Clip | null {
  return RS.AUDIO_UNLOCK || !active || !active.seen ? null : active;
}

export function getAudioEl(): AudioLike {
  if (onlineEl) return onlineEl;
  const el = env.makeAudio();
  el.preload = 'auto';
  el.addEventListener('loadstart', () => {
    if (active && el.src === active.url) active.seen = true;
  });
  el.addEventListener('ended', () => {
    if (!ownClip()) return;
    active = null;
    clearTimers();
    if (RS.onlineChunkIdx < RS.onlineChunks.length) onlineSpeakNext();
    else R.stopSpeak();
  });
  el.addEventListener('error', () => {
    if (ownClip()) onlineFail();
  });
  onlineEl = el;
  return el;
}

export function onlineUsable(): boolean {
  return !(RS.onlineState === -1 && env.now() - RS.onlineBadAt < COOLDOWN_MS);
}

/** One synthesis: the clip, or null for any failure (the reason is not shown). */
export async function fetchTts(text: string): Promise<Blob | null> {
  const base = env.ttsUrl();
  if (!base) return null;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = env.setTimeout(() => ctl?.abort(), TTS_TIMEOUT_MS);
  try {
    const res = await env.fetch(base + '?v=' + encodeURIComponent(ttsVoice()) + '&r=' + encodeURIComponent(TTS_RATE), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: text,
      credentials: 'omit',
      signal: ctl?.signal,
    });
    if (res.status < 200 || res.status > 299) return null;
    const clip = await res.blob();
    return clip.size < MIN_CLIP_BYTES ? null : clip;
  } catch {
    return null;
  } finally {
    env.clearTimeout(timer);
  }
}

/** Plays the next online piece, from the cache or after a synthesis. */
export function onlineSpeakNext(): void {
  if (!S.speakCardEl || RS.onlineChunkIdx >= RS.onlineChunks.length) {
    R.stopSpeak();
    return;
  }
  const text = RS.onlineChunks[RS.onlineChunkIdx] as string;
  const key = ck(text);
  const gen = RS.speakGen;
  const hit = cache.get(key);
  if (hit) {
    RS.onlineChunkIdx++;
    onlinePlay(hit, text);
    return;
  }
  setBtn(BUSY);
  void fetchTts(text).then((clip) => {
    if (clip) {
      RS.onlineState = 1;
      cachePut(key, clip);
      if (gen === RS.speakGen && S.speakCardEl) {
        RS.onlineChunkIdx++;
        onlinePlay(clip, text);
      }
    } else if (gen === RS.speakGen) onlineFail();
  });
}

function clearTimers(): void {
  if (onlineTimer !== null) env.clearTimeout(onlineTimer);
  if (onlineWatch !== null) env.clearTimeout(onlineWatch);
  onlineTimer = onlineWatch = null;
}

/** Fuse of a clip: 500 ms a unit of its text (600 units when empty), at least 150 s. */
export const fuseMs = (text: string) => Math.max(150_000, (text.length || 600) * 500);

export function onlinePlay(clip: Blob, text: string): void {
  if (!S.speakCardEl) return;
  RS.AUDIO_UNLOCK = false;
  const el = getAudioEl();
  try {
    el.pause();
  } catch {
    /* a player that cannot pause still takes a source */
  }
  if (onlineUrl) env.revokeUrl(onlineUrl);
  onlineUrl = env.objectUrl(clip);
  const c: Clip = { url: onlineUrl, seen: false };
  active = c;
  el.src = onlineUrl;
  setBtn(PLAYING);
  clearTimers();
  onlineTimer = env.setTimeout(() => {
    if (active === c) onlineFail();
  }, fuseMs(text));
  onlineStuck = 0;
  onlineLastT = -1;
  onlineWatch = env.setTimeout(onlineWatchdog, 800);
  const refused = () => {
    if (active === c) onlineFail();
  };
  try {
    const p = el.play();
    if (p && typeof p.catch === 'function') p.catch(refused);
  } catch {
    refused();
  }
}

export function onlineWatchdog(): void {
  onlineWatch = null;
  const el = onlineEl;
  if (!el || !S.speakCardEl) return;
  if (el.paused && !el.ended) {
    onlineStuck++;
    try {
      const p = el.play();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      /* asked again at the next check */
    }
  } else {
    const t = el.currentTime;
    if (onlineLastT >= 0 && t - onlineLastT < 0.05) onlineStuck++;
    else onlineStuck = 0;
    onlineLastT = t;
  }
  if (onlineStuck > 6) {
    onlineStuck = 0;
    try {
      el.pause();
    } catch {
      /* released by the failure rule */
    }
    onlineFail();
    return;
  }
  onlineWatch = env.setTimeout(onlineWatchdog, 500);
}

export function onlineFail(): void {
  RS.onlineState = -1;
  RS.onlineBadAt = env.now();
  const heard = !!onlineEl && onlineEl.currentTime > 0.5;
  const card = S.speakCardEl;
  killOnlineAudio();
  if (!card) {
    R.resetSpeakBtn();
    return;
  }
  if (heard) {
    R.stopSpeak();
    return;
  }
  RS.speakIdx = 0;
  RS.onlineChunkIdx = 0;
  if (!env.bridge() && !env.synth()) {
    // no network and no device speech: say so rather than end in silence
    noSpeech();
    R.stopSpeak();
    return;
  }
  R.fallbackSpeak();
}

export function killOnlineAudio(): void {
  clearTimers();
  onlineStuck = 0;
  onlineLastT = -1;
  active = null;
  if (onlineEl) {
    try {
      onlineEl.pause();
      onlineEl.removeAttribute('src');
      onlineEl.load();
    } catch {
      /* nothing left to release */
    }
  }
  if (onlineUrl) env.revokeUrl(onlineUrl);
  onlineUrl = '';
}

/** Once per page, inside the user's tap: a silent clip starts the player. */
export function unlockAudio(): void {
  if (RS.audioUnlocked) return;
  const el = getAudioEl();
  RS.audioUnlocked = true;
  RS.AUDIO_UNLOCK = true;
  try {
    el.src = SILENT_WAV;
    const p = el.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    RS.AUDIO_UNLOCK = false;
    return;
  }
  env.setTimeout(() => {
    if (!RS.AUDIO_UNLOCK) return;
    RS.AUDIO_UNLOCK = false;
    try {
      el.pause();
    } catch {
      /* the next clip takes over anyway */
    }
  }, 300);
}
