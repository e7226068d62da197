// Device path: the device's speech synthesiser one piece at a time, or, inside the Android
// shell, its bridge with all pieces at once. A fuse sized by the text ends a reading whose
// end is never reported.
import { S } from '../app/state';
import { R } from '../app/registry';
import { env, type UtteranceLike } from './env';
import { RS, setBtn, lang, PLAYING } from './reading';
import { pickVoices, voiceFor, hasSecondVoice } from './voices';

/** Piece separator of the bridge's `speakSeq`. */
export const SEQ_SEP = '\u0001';
/** An utterance started this soon after a cancel fails silently on some web views. */
export const CANCEL_GAP_MS = 200;

/** Longest a device reading of `units` may run before it is taken as lost. */
export const deviceFuseMs = (units: number) => 10_000 + 400 * units;

let fuse: unknown = null;
let live: UtteranceLike | null = null;

export function clearDeviceFuse(): void {
  if (fuse !== null) env.clearTimeout(fuse);
  fuse = null;
}

function armFuse(units: number, stillMine: () => boolean): void {
  clearDeviceFuse();
  fuse = env.setTimeout(() => {
    fuse = null;
    if (stillMine()) R.stopSpeak();
  }, deviceFuseMs(units));
}

/** Test helper: back to the state at page load. */
export function resetDevice(): void {
  clearDeviceFuse();
  live = null;
}

export function ttsAvailable(): boolean {
  const b = env.bridge();
  if (b) {
    try {
      return !!b.available();
    } catch {
      return false;
    }
  }
  return !!env.synth();
}

/** Starts device speech at the current piece index. */
export function fallbackSpeak(): void {
  setBtn(PLAYING);
  const b = env.bridge();
  if (b) {
    const rest = RS.speakQueue.slice(RS.speakIdx);
    const gen = RS.speakGen;
    try {
      b.speakSeq(rest.join(SEQ_SEP));
    } catch {
      R.stopSpeak();
      return;
    }
    armFuse(rest.join('').length, () => gen === RS.speakGen && !!S.speakCardEl);
    return;
  }
  if (!env.synth()) {
    R.stopSpeak();
    return;
  }
  speakNext(false);
}

export function speakNext(useLocal: boolean): void {
  if (!S.speakCardEl || RS.speakIdx >= RS.speakQueue.length) {
    R.stopSpeak();
    return;
  }
  const gen = RS.speakGen;
  const wait = RS.lastCancelAt + CANCEL_GAP_MS - env.now();
  if (wait > 0) {
    env.setTimeout(() => {
      if (gen === RS.speakGen && S.speakCardEl) speakNext(useLocal);
    }, wait);
    return;
  }
  const synth = env.synth();
  if (!synth) {
    R.stopSpeak();
    return;
  }
  const text = RS.speakQueue[RS.speakIdx++] as string;
  const ui = lang();
  const retry = useLocal && hasSecondVoice(text, ui, RS.voices);
  const choice = voiceFor(text, ui, RS.voices, retry);
  const u = env.utterance(text);
  if (choice.voice) u.voice = choice.voice;
  u.lang = choice.lang;
  u.rate = 0.95;
  u.pitch = 1;
  u.volume = 1;
  live = u;
  const mine = () => gen === RS.speakGen && !!S.speakCardEl && live === u;
  u.onend = () => {
    if (!mine()) return;
    clearDeviceFuse();
    speakNext(false);
  };
  u.onerror = () => {
    if (!mine()) return;
    clearDeviceFuse();
    if (!useLocal && hasSecondVoice(text, ui, RS.voices)) {
      RS.speakIdx--;
      speakNext(true);
    } else R.stopSpeak();
  };
  armFuse(text.length, mine);
  try {
    synth.speak(u);
  } catch {
    R.stopSpeak();
  }
}

/** Chooses the device voices from the synthesiser's list. */
export function pickZhVoice(): void {
  const s = env.synth();
  if (!s) return;
  try {
    RS.voices = pickVoices(s.getVoices() || [], RS.voices);
  } catch {
    /* an earlier choice stays */
  }
}

/** Speak buttons are always shown. */
export function syncSpeakBtns(): void {
  if (typeof document === 'undefined') return;
  for (const b of Array.from(document.querySelectorAll('.c-speak.off'))) b.classList.remove('off');
}
