// Test support: a fake audio player, synthesiser, speech service and shell bridge, and a page
// with two cards, all wired through the platform record of read-aloud.
import { vi } from 'vitest';
import { setLangTables } from '../../src/app/i18n';
import { S, resetState } from '../../src/app/state';
import { resetRegistry } from '../../src/app/registry';
import { stub } from './stub';
import { I18N } from './test-page';
import { setEnv, type AudioLike, type NativeTts, type SynthLike, type UtteranceLike, type VoiceLike } from '../../src/speech/env';
import { RS, resetReading } from '../../src/speech/reading';
import { resetOnline } from '../../src/speech/online';
import { resetDevice } from '../../src/speech/device';
import { resetTour } from '../../src/speech/tour';
import { installSpeech } from '../../src/speech/install';

/**
 * Playback moves only when the test calls advance() and emit(). speechFakes() returns this one
 * instance for every makeAudio() call, so listeners and counts carry over from clip to clip.
 */
export class FakeAudio implements AudioLike {
  preload = '';
  paused = true;
  ended = false;
  currentTime = 0;
  refuse = false;
  plays = 0;
  private _src = '';
  private on = new Map<string, (() => void)[]>();
  /** Like some platforms, emptying the player raises an error event afterwards. */
  errorOnEmpty = true;
  get src(): string {
    return this._src;
  }
  /**
   * Assigning a source rewinds and clears `ended` but leaves `paused` alone. The loadstart event
   * waits in a microtask, so the assigning code finishes before listeners run.
   */
  set src(v: string) {
    this._src = v;
    this.ended = false;
    this.currentTime = 0;
    queueMicrotask(() => this.emit('loadstart'));
  }
  /**
   * Refused attempts count in `plays` too; they reject and leave `paused` as it was.
   */
  play(): Promise<void> {
    this.plays++;
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    if (!this._src && this.errorOnEmpty) queueMicrotask(() => this.emit('error'));
  }
  /**
   * Clears the field directly rather than through the setter, so no loadstart follows; a later
   * load() then finds the source empty and queues the error event.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this._src = '';
  }
  addEventListener(type: string, fn: () => void): void {
    // Builds a new array, so a listener added while emit() is looping first runs at the next
    // event. Unlike in the DOM, a function added twice runs twice.
    this.on.set(type, [...(this.on.get(type) || []), fn]);
  }
  emit(type: string): void {
    // The flags change before the listeners run, so an ended handler already sees a stopped
    // player.
    if (type === 'ended') {
      this.ended = true;
      this.paused = true;
    }
    for (const f of this.on.get(type) || []) f();
  }
  /** Plays for `s` seconds. */
  advance(s: number): void {
    this.currentTime += s;
  }
}

export class FakeSynth implements SynthLike {
  spoken: UtteranceLike[] = [];
  cancels = 0;
  voices: VoiceLike[] = [];
  refuse = false;
  /**
   * A refused utterance throws before it is recorded. Accepted ones never finish by themselves:
   * the test takes last() and calls its onend or onerror.
   */
  speak(u: UtteranceLike): void {
    if (this.refuse) throw new Error('refused');
    this.spoken.push(u);
  }
  /**
   * Only counts: `spoken` keeps its entries and no utterance handler fires.
   */
  cancel(): void {
    this.cancels++;
  }
  getVoices(): VoiceLike[] {
    return this.voices;
  }
  last(): UtteranceLike {
    return this.spoken[this.spoken.length - 1] as UtteranceLike;
  }
}

export class FakeBridge implements NativeTts {
  seqs: string[] = [];
  stops = 0;
  toasts: string[] = [];
  ready = true;
  available(): boolean {
    return this.ready;
  }
  stop(): void {
    this.stops++;
  }
  speakSeq(text: string): void {
    this.seqs.push(text);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
}

/** A speech service: each request waits until the test answers it. */
export class FakeService {
  calls: { url: string; body: string; answer: (status: number, bytes?: number) => void; fail: () => void }[] = [];
  /**
   * An arrow property keeps `this` when speechFakes() hands the bare function to setEnv().
   */
  fetch = (url: string, init: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      // The promise body runs at once, so last() finds the call as soon as fetch() returns. Only
      // answer() or fail() settles it; an abort signal in `init` is ignored.
      this.calls.push({
        url,
        body: String(init.body),
        // `bytes` counts for status 200 only: answer(200) carries 4096 zero bytes, while
        // answer(500, 9000) still carries 20.
        answer: (status, bytes = 4096) =>
          resolve(new Response(new Uint8Array(status === 200 ? bytes : 20), { status })),
        fail: () => reject(new TypeError('network')),
      });
    });
  last() {
    return this.calls[this.calls.length - 1] as FakeService['calls'][number];
  }
}

export interface Fakes {
  audio: FakeAudio;
  synth: FakeSynth | null;
  bridge: FakeBridge | null;
  service: FakeService;
  alerts: string[];
}

export const CARD = (title: string, paras: string[]) =>
  `<div class="ev-card show"><div class="c-head"><span class="c-year">${title}</span><button class="c-speak">🔊</button></div>` +
  `<div class="c-body">${paras.map((p) => `<p class="c-para">${p}</p>`).join('')}</div></div>`;

/** Read-aloud installed over fakes on the page as it stands; timers are faked. */
export function speechFakes(opts: { synth?: boolean; bridge?: boolean } = {}): Fakes {
  // Timers are faked before the resets and the installation, so whatever those schedule lands on
  // the fake clock.
  vi.useFakeTimers();
  resetReading();
  resetOnline();
  resetDevice();
  resetTour();
  const f: Fakes = {
    audio: new FakeAudio(),
    synth: opts.synth === false ? null : new FakeSynth(),
    bridge: opts.bridge ? new FakeBridge() : null,
    service: new FakeService(),
    alerts: [],
  };
  let urls = 0;
  setEnv({
    makeAudio: () => f.audio,
    // Each call yields a new address, blob:fake/1 and then blob:fake/2, so a test can tell clips
    // apart.
    objectUrl: () => 'blob:fake/' + ++urls,
    revokeUrl: () => {},
    fetch: f.service.fetch,
    // Read from `f` at each call, as the bridge is, so a test can set `f.synth` to null midway.
    synth: () => f.synth,
    utterance: (text) => ({ text, voice: null, lang: '', rate: 1, pitch: 1, volume: 1, onend: null, onerror: null }),
    bridge: () => f.bridge,
    ttsUrl: () => 'http://srv/orvela/tts/',
    platform: () => 'android',
  });
  stub('uiAlert', (text: string) => {
    f.alerts.push(text);
    return Promise.resolve(true);
  });
  stub('drawMap', () => {});
  stub('scrollToYear', () => {});
  installSpeech();
  return f;
}

/** A page with the given cards and read-aloud over fakes. */
export function speechPage(opts: { synth?: boolean; bridge?: boolean; cards?: string[]; lang?: 'zh' | 'en' } = {}): Fakes {
  resetRegistry();
  resetState();
  S.LANG = opts.lang || 'zh';
  setLangTables(I18N, null);
  // An empty `cards` array is truthy and gives a page without cards; the two defaults appear only
  // when the option is left out.
  document.body.innerHTML =
    '<div id="mapArea"></div>' + (opts.cards || [CARD('赤壁之战', ['曹操南下。孙刘联军破之。']), CARD('淝水之战', ['前秦南征。'])]).join('');
  return speechFakes(opts);
}

export const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.ev-card'));
export const btn = (card: Element) => card.querySelector('.c-speak') as HTMLElement;
/** Lets promise callbacks (replies, play() results, queued player events) run. */
export const settle = async () => {
  // Each await lets one more link of a promise chain run, so five cover short chains. The last
  // step runs timers already due without moving the clock on.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/** The online path rests after a failure just now, for the voice in use: readings go to device speech. */
export function onlineResting(voice = 'XiaoxiaoNeural'): void {
  RS.onlineState = -1;
  // Under speechFakes() this is the fake clock, so advancing the timers also ages the failure.
  // Call this after speechFakes(), which runs resetReading().
  RS.onlineBadAt = Date.now();
  RS.lastTtsVoice = voice;
}
