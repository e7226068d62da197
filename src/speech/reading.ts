// The reading state of the page (one reading at a time) and the speak buttons' states.
import { S } from '../app/state';
import { NO_VOICES, type VoicePick } from './voices';

const fresh = () => ({
  /** Raised by every new reading; late results of an older one are dropped. */
  speakGen: 0,
  speakQueue: [] as string[],
  speakIdx: 0,
  speakFullText: '',
  onlineChunks: [] as string[],
  onlineChunkIdx: 0,
  lastTtsVoice: '',
  lastCancelAt: 0,
  audioUnlocked: false,
  AUDIO_UNLOCK: false,
  /** 0 untried, 1 after a synthesis, -1 after a failure (rest for 20 s from `onlineBadAt`). */
  onlineState: 0 as 0 | 1 | -1,
  onlineBadAt: 0,
  voices: NO_VOICES as VoicePick,
  /** When the no-speech notice was last shown. */
  noticeAt: -Infinity,
});

export const RS = fresh();

/** Test helper: back to the state at page load. */
export function resetReading(): void {
  Object.assign(RS, fresh());
}

export const IDLE = '🔊';
export const BUSY = '⏳';
export const PLAYING = '⏹';

/** The interface language, Chinese while it is not yet set. */
export function lang(): 'zh' | 'en' {
  try {
    return S.LANG === 'en' ? 'en' : 'zh';
  } catch {
    return 'zh';
  }
}

/** Sets the glyph of the button of the card being read (off-screen cards have none). */
export function setBtn(text: string): void {
  const b = S.speakCardEl?.querySelector('.c-speak');
  if (!b) return;
  b.textContent = text;
  b.classList.add('on');
  b.setAttribute('aria-pressed', 'true');
}

function idle(b: Element): void {
  b.classList.remove('on');
  b.textContent = IDLE;
  b.setAttribute('aria-pressed', 'false');
}

/** Every active speak button back to idle; no card being read. */
export function resetSpeakBtn(): void {
  if (typeof document !== 'undefined') for (const b of Array.from(document.querySelectorAll('.c-speak.on'))) idle(b);
  // a detached card's button is not in the document
  const own = S.speakCardEl?.querySelector('.c-speak.on');
  if (own) idle(own);
  S.speakCardEl = null;
}
