// Installs read-aloud: the reading operations in the registry, the tour's reading-end layers,
// the names the Android shell calls, the voices and the tour's controls.
import './speech.css';
import { R, define, wrap, guard } from '../app/registry';
import type { Subsystem } from '../app/types';
import { publish } from '../app/bridge';
import { env, setTtsHost } from './env';
import { resetSpeakBtn } from './reading';
import { speakParas, buildSpeakText } from './text';
import { onlineUsable } from './online';
import { ttsAvailable, fallbackSpeak, pickZhVoice, syncSpeakBtns } from './device';
import { speakCard, stopSpeak, ttsEndBase } from './controller';
import { plToast } from './notice';
import {
  togglePlayAll,
  stopPlayAll,
  plAdvance,
  tourStopLayer,
  tourEndLayer,
  buildTourBar,
  syncTourTexts,
} from './tour';

declare module '../app/registry' {
  interface Fns {
    speakCard(card: HTMLElement): void;
    stopSpeak(): void;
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

export function installSpeech(): void {
  define('speech/controller', 'speakCard', speakCard);
  define('speech/controller', 'stopSpeak', stopSpeak);
  define('speech/reading', 'resetSpeakBtn', resetSpeakBtn);
  define('speech/text', 'speakParas', speakParas);
  define('speech/text', 'buildSpeakText', buildSpeakText);
  define('speech/online', 'onlineUsable', onlineUsable);
  define('speech/device', 'ttsAvailable', ttsAvailable);
  define('speech/device', 'fallbackSpeak', fallbackSpeak);
  define('speech/controller', '__ttsEnd', ttsEndBase);
  define('speech/device', '__syncSpeakBtns', syncSpeakBtns);
  define('speech/notice', 'plToast', plToast);
  define('speech/tour', 'togglePlayAll', togglePlayAll);
  define('speech/tour', 'stopPlayAll', stopPlayAll);
  define('speech/tour', 'plAdvance', plAdvance);
  // the tour's layers around the base
  wrap('speech/tour', 'stopSpeak', tourStopLayer);
  wrap('speech/tour', '__ttsEnd', tourEndLayer);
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
  guard(buildTourBar);
  wrap('speech/tour', 'applyLang', (prev) => () => {
    if (prev) prev();
    guard(syncTourTexts);
  });
}

/** Read-aloud in the start-up list; the speak buttons are shown once the document has loaded. */
export const speech: Subsystem = {
  name: 'speech',
  install: installSpeech,
  onLoad: () => R.__syncSpeakBtns(),
};
