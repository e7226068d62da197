// Reading controller: one reading at a time, the path chosen per reading (online first,
// device speech second, a notice when neither can speak), and the stop.
import { S } from '../app/state';
import { R } from '../app/registry';
import { env } from './env';
import { RS, setBtn, BUSY } from './reading';
import { buildSpeakQueue, buildSpeakText } from './text';
import { chunkText, TTS_CHUNK } from './chunks';
import { ttsVoice, unlockAudio, onlineSpeakNext, killOnlineAudio } from './online';
import { clearDeviceFuse } from './device';
import { noSpeech } from './notice';
import { PL } from './tour';

export function speakCard(card: HTMLElement | null | undefined): void {
  if (!card) return;
  // the tour ends when any card but its own is read; the Local Story player wraps this
  // function to run its own test first
  if (PL.on && card !== PL.fake) R.stopPlayAll();
  if (card === S.speakCardEl) {
    R.stopSpeak();
    return;
  }
  R.stopSpeak();
  const paras = R.speakParas(card);
  const queue = buildSpeakQueue(card, paras);
  const whole = buildSpeakText(card, paras);
  if (!queue.length || !whole) return;
  RS.speakQueue = queue;
  RS.speakFullText = whole;
  RS.onlineChunks = chunkText(whole, TTS_CHUNK);
  RS.onlineChunkIdx = 0;
  const voice = ttsVoice();
  if (voice !== RS.lastTtsVoice) {
    RS.lastTtsVoice = voice;
    RS.onlineState = 0;
    RS.onlineBadAt = 0;
  }
  RS.speakGen++;
  S.speakCardEl = card;
  setBtn(BUSY);
  RS.speakIdx = 0;
  unlockAudio();
  if (R.onlineUsable()) {
    onlineSpeakNext();
    return;
  }
  if (R.ttsAvailable()) {
    R.fallbackSpeak();
    return;
  }
  noSpeech();
  R.stopSpeak();
}

/** The base stop: releases both paths, empties the reading and returns to idle. */
export function stopSpeak(): void {
  killOnlineAudio();
  clearDeviceFuse();
  try {
    const b = env.bridge();
    if (b) b.stop();
    else env.synth()?.cancel();
  } catch {
    /* stopping is best effort */
  }
  RS.lastCancelAt = env.now();
  RS.speakQueue = [];
  RS.speakIdx = 0;
  RS.speakFullText = '';
  RS.onlineChunks = [];
  RS.onlineChunkIdx = 0;
  R.resetSpeakBtn();
}

/** The base of the shell's reading-end callback: idle, the queues left as they are. */
export function ttsEndBase(): void {
  clearDeviceFuse();
  R.resetSpeakBtn();
}
