// Installs read-aloud: the reading operations in the registry, the tour's reading-end layers,
// the names the Android shell calls, the voices and the tour's controls.
import './speech.css';
import { R, define, wrap, guard } from '../app/registry';
import { publish } from '../app/bridge';
import { env, setTtsHost } from './env';
import { RS, resetSpeakBtn } from './reading';
import { speakParas, buildSpeakText } from './text';
import { onlineUsable, handover } from './online';
import { ttsAvailable, fallbackSpeak, pickZhVoice, syncSpeakBtns } from './device';
import { speakCard, stopSpeak, ttsEndBase, plToast, noSpeech } from './controller';
import {
  togglePlayAll,
  stopPlayAll,
  plAdvance,
  tourStopLayer,
  tourEndLayer,
  tourHooks,
  buildTourBar,
  syncTourTexts,
} from './tour';

declare module '../app/registry' {
  interface Fns {
    resetSpeakBtn(): void;
    speakParas(card: Element): string[];
    buildSpeakText(card: Element): string;
    onlineUsable(): boolean;
    ttsAvailable(): boolean;
    fallbackSpeak(): void;
    __ttsEnd(): void;
    __syncSpeakBtns(): void;
    plToast(text: string): void;
    togglePlayAll(): Promise<void>;
    stopPlayAll(): void;
    plAdvance(): void;
  }
}

/** The speech service's host: the page's own origin over http(s), else the build-time host. */
export function ttsHost(loc: { protocol: string; origin: string }, buildHost: string | undefined): string {
  if (loc.protocol === 'http:' || loc.protocol === 'https:') return loc.origin;
  const host = (buildHost || '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/]/.test(host) ? host : '';
}

/** A fresh notice only when a reading has not just shown it (the tour says it once). */
const NOTICE_REPEAT_MS = 2000;

export function installSpeech(): void {
  define('speakCard', speakCard);
  define('stopSpeak', stopSpeak);
  define('resetSpeakBtn', resetSpeakBtn);
  define('speakParas', speakParas);
  define('buildSpeakText', buildSpeakText);
  define('onlineUsable', onlineUsable);
  define('ttsAvailable', ttsAvailable);
  define('fallbackSpeak', fallbackSpeak);
  define('__ttsEnd', ttsEndBase);
  define('__syncSpeakBtns', syncSpeakBtns);
  define('plToast', plToast);
  define('togglePlayAll', togglePlayAll);
  define('stopPlayAll', stopPlayAll);
  define('plAdvance', plAdvance);
  // the tour's layers around the base
  wrap('stopSpeak', tourStopLayer);
  wrap('__ttsEnd', tourEndLayer);
  handover.deviceSpeech = () => R.fallbackSpeak();
  handover.noPath = () => !env.bridge() && !env.synth();
  handover.notice = noSpeech;
  tourHooks.noSpeech = () => {
    if (env.now() - RS.noticeAt >= NOTICE_REPEAT_MS) noSpeech();
  };
  guard(() => {
    const loc = typeof location !== 'undefined' ? location : { protocol: '', origin: '' };
    setTtsHost(ttsHost(loc, import.meta.env?.VITE_API_HOST as string | undefined));
  });
  // the shell's callbacks, forwarded into the registry
  publish('__ttsEnd');
  publish('__syncSpeakBtns');
  guard(() => {
    const s = env.synth();
    if (!s) return;
    pickZhVoice();
    s.addEventListener?.('voiceschanged', () => guard(pickZhVoice));
  });
  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => guard(() => R.__syncSpeakBtns()));
    else guard(() => R.__syncSpeakBtns());
  }
  guard(buildTourBar);
  wrap('applyLang', (prev) => () => {
    if (prev) prev();
    guard(syncTourTexts);
  });
}
