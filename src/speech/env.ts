// What read-aloud needs of the platform, behind one record so tests can hand in fakes:
// the clock, the one audio player, object URLs, the network, device speech and the
// Android shell's speech bridge.

export interface AudioLike {
  src: string;
  preload: string;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, fn: () => void): void;
}

export interface VoiceLike {
  name: string;
  lang: string;
}

export interface UtteranceLike {
  text: string;
  voice: VoiceLike | null;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SynthLike {
  speak(u: UtteranceLike): void;
  cancel(): void;
  getVoices(): VoiceLike[];
  addEventListener?(type: string, fn: () => void): void;
}

/** The Android shell's speech bridge. */
export interface NativeTts {
  available(): boolean;
  stop(): void;
  speakSeq(text: string): void;
  toast(text: string): void;
}

export type Platform = 'android' | 'ios' | 'desktop';

export interface SpeechEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  makeAudio(): AudioLike;
  objectUrl(clip: Blob): string;
  revokeUrl(url: string): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The device synthesiser, looked up afresh; null when the platform has none. */
  synth(): SynthLike | null;
  utterance(text: string): UtteranceLike;
  /** The shell's bridge when it has injected one. */
  bridge(): NativeTts | null;
  /** Address of the speech service, without the query. */
  ttsUrl(): string;
  platform(): Platform;
}

type Win = Record<string, unknown>;
const w = (): Win => (typeof window !== 'undefined' ? (window as unknown as Win) : (globalThis as unknown as Win));

export function platformOf(ua: string, touchPoints: number): Platform {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && touchPoints > 1)) return 'ios';
  return 'desktop';
}

function browserSynth(): SynthLike | null {
  const g = w();
  const s = g.speechSynthesis as SynthLike | undefined;
  return s && typeof g.SpeechSynthesisUtterance === 'function' ? s : null;
}

function browserBridge(): NativeTts | null {
  const b = w().AndroidTTS as Partial<NativeTts> | undefined;
  return b && typeof b === 'object' && typeof b.speakSeq === 'function' ? (b as NativeTts) : null;
}

let TTS_HOST = '';
/** The server host of the speech service: the page's own origin over http(s), else the build host. */
export function setTtsHost(base: string): void {
  TTS_HOST = base.replace(/\/+$/, '');
}

export const TTS_PATH = '/orvela/tts/';

function defaultEnv(): SpeechEnv {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    makeAudio: () => new Audio() as unknown as AudioLike,
    objectUrl: (clip) => URL.createObjectURL(clip),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    fetch: (url, init) => fetch(url, init),
    synth: browserSynth,
    utterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
    bridge: browserBridge,
    ttsUrl: () => (TTS_HOST ? TTS_HOST + TTS_PATH : ''),
    platform: () => platformOf(typeof navigator !== 'undefined' ? navigator.userAgent : '', typeof navigator !== 'undefined' ? navigator.maxTouchPoints || 0 : 0),
  };
}

export let env: SpeechEnv = defaultEnv();

/** Test helper: replace parts of the platform; with no argument, back to the real one. */
export function setEnv(parts?: Partial<SpeechEnv>): void {
  env = { ...defaultEnv(), ...(parts || {}) };
}
