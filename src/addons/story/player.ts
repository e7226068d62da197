// The Local Story player: reads the events listed on the Local Story card one after another,
// each as an off-screen card handed to the card reader, and learns of each item's end through
// its own layers on `stopSpeak` and `__ttsEnd`.
import { S } from '../../app/state';
import { callIf, guard, wrap } from '../../app/registry';
import { evB, evT, fmtYearLong } from '../../app/i18n';
import { sanitize } from '../../app/html';
import { inertFragment } from '../common';
import type { EventRec } from '../../app/types';

const OWNER = 'addons/story';
/** Gap after an item's end, and after an item whose reading did not start. */
export const END_GAP_MS = 500;
export const SKIP_GAP_MS = 300;
const MAX_SKIPS = 3;

/** The player's state; nothing of it is stored. */
export const SP = {
  on: false,
  armed: false,
  list: [] as EventRec[],
  idx: 0,
  fake: null as HTMLElement | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  skips: 0,
  /** items whose reading started in this run */
  played: 0,
};

/** The card shown last as a Local Story card; the player writes its button and status through it. */
let storyCard: HTMLElement | null = null;

export function setStoryCard(card: HTMLElement | null): void {
  storyCard = card;
}
export function getStoryCard(): HTMLElement | null {
  return storyCard;
}

const en = () => S.LANG === 'en';
const pick = (zh: string, e: string) => (en() ? e : zh);

export const SP_TEXT = {
  done: () => pick('✓ 播放完毕', '✓ Playback finished'),
  stopped: () => pick('■ 已停止', '■ Stopped'),
  noVoice: () =>
    pick('✕ 无法朗读：在线语音暂不可用，本机也没有可用的语音', "✕ Can't read aloud: the online voice is unavailable and this device has no voice"),
  nothing: () => pick('✕ 这里没有可朗读的事件', '✕ No event here could be read aloud'),
  playing: (pos: number, total: number, ev: EventRec) =>
    pick('🔊 正在播放 ', '🔊 Playing ') + `${pos}/${total} · ${fmtYearLong(ev.y)} · ${evT(ev)}`,
  btnOn: () => pick('⏹ 停止', '⏹ Stop'),
  btnOff: () => pick('▶ 播放词条', '▶ Play events'),
};

/** The Local Story card while it is shown as one, else null. */
function shownCard(): HTMLElement | null {
  const c = storyCard;
  return c && c.classList.contains('show') && c.classList.contains('story-card') ? c : null;
}

/**
 * The off-screen card of an event: its title and one paragraph per body paragraph. The
 * paragraphs are markup from the server: cleaned, then parsed inertly, never into a live element.
 */
export function spFakeCard(ev: EventRec): HTMLElement {
  const card = document.createElement('div');
  card.className = 'ev-card';
  const t = document.createElement('div');
  t.className = 'c-year';
  t.textContent = evT(ev);
  card.appendChild(t);
  for (const p of evB(ev)) {
    const d = document.createElement('div');
    d.className = 'c-para';
    d.appendChild(inertFragment(sanitize(p)));
    card.appendChild(d);
  }
  return card;
}

/** Writes the status line and marks the item at `mark` (its place on the card), both only while the card shows. */
export function spStatus(text: string, mark: number | null = null): void {
  const c = shownCard();
  if (!c) return;
  const st = c.querySelector('.story-status');
  if (st) st.textContent = text;
  c.querySelectorAll('.story-item').forEach((it, i) => {
    const on = SP.on && mark === i;
    it.classList.toggle('playing', on);
    if (on) it.setAttribute('aria-current', 'true');
    else it.removeAttribute('aria-current');
  });
}

/** The Play button's label and class. */
export function spBtn(on: boolean): void {
  const b = shownCard()?.querySelector('.story-play');
  if (!b) return;
  b.textContent = on ? SP_TEXT.btnOn() : SP_TEXT.btnOff();
  b.classList.toggle('on', on);
}

function clearTimer(): void {
  if (SP.timer !== null) clearTimeout(SP.timer);
  SP.timer = null;
}

/** One step after `gap` ms, in place of a pending one. */
export function spNext(gap = END_GAP_MS): void {
  clearTimer();
  SP.timer = setTimeout(() => {
    SP.timer = null;
    spAdvance();
  }, gap);
}

type End = 'done' | 'noVoice' | 'skips';

/** The end of the run: the status says how it ended; no reading runs, so nothing is stopped. */
export function spFinish(how: End = 'done'): void {
  clearTimer();
  SP.on = false;
  SP.armed = false;
  SP.fake = null;
  let text: string;
  if (how === 'noVoice') text = SP_TEXT.noVoice();
  else if (SP.played === 0) text = SP_TEXT.nothing();
  else text = SP_TEXT.done();
  spStatus(text);
  spBtn(false);
}

const canSpeak = () => callIf('onlineUsable') === true || callIf('ttsAvailable') === true;

/** One step: the next item handed to the card reader. */
export function spAdvance(): void {
  if (!SP.on) return;
  if (!canSpeak()) {
    spFinish('noVoice');
    return;
  }
  if (SP.idx >= SP.list.length) {
    spFinish('done');
    return;
  }
  const pos = SP.idx;
  const ev = SP.list[pos] as EventRec;
  const fake = spFakeCard(ev);
  SP.fake = fake;
  spStatus(SP_TEXT.playing(pos + 1, SP.list.length, ev), pos);
  guard(() => callIf('speakCard', fake));
  if (!SP.on) return;
  if (S.speakCardEl !== fake) {
    // the reading did not start (an item with nothing to read)
    SP.fake = null;
    SP.skips++;
    if (SP.skips >= MAX_SKIPS) {
      spFinish('skips');
      return;
    }
    SP.idx = pos + 1;
    spNext(SKIP_GAP_MS);
    return;
  }
  SP.skips = 0;
  SP.played++;
  SP.idx = pos + 1;
  // armed only now: the stop that the reader makes before it starts is no end of this item
  SP.armed = true;
}

/** Starts the player over the events listed on the card. */
export function spStart(events: readonly EventRec[]): void {
  guard(() => callIf('stopPlayAll'));
  spStop(true);
  SP.list = events.slice();
  SP.idx = 0;
  SP.skips = 0;
  SP.played = 0;
  SP.on = true;
  spBtn(true);
  spAdvance();
}

/** Stops the player; unless silent, and only when it was on, the status says so. */
export function spStop(silent: boolean): void {
  clearTimer();
  const wasOn = SP.on;
  SP.on = false;
  SP.armed = false;
  const fake = SP.fake;
  SP.fake = null;
  // disarmed first, so the reading-end layer does not take this stop for an item's end
  if (fake && S.speakCardEl === fake) guard(() => callIf('stopSpeak'));
  spBtn(false);
  if (wasOn && !silent) spStatus(SP_TEXT.stopped());
}

/** The player's layers around the card reader, installed once at load over those in force. */
export function installPlayerHooks(): void {
  // any reading of another card stops the player before it begins
  wrap(OWNER, 'speakCard', (prev) => (card: HTMLElement) => {
    if (SP.on && card !== SP.fake) spStop(false);
    if (prev) prev(card);
  });
  wrap(OWNER, 'stopSpeak', (prev) => () => {
    const ended = SP.on && SP.armed && SP.fake !== null && S.speakCardEl === SP.fake;
    SP.armed = false;
    if (prev) prev();
    if (ended) spNext(END_GAP_MS);
  });
  wrap(OWNER, '__ttsEnd', (prev) => () => {
    if (prev) prev();
    if (SP.on && SP.armed) {
      SP.armed = false;
      spNext(END_GAP_MS);
    }
  });
}

/** Test helper: the player off and forgotten. */
export function resetPlayer(): void {
  clearTimer();
  Object.assign(SP, { on: false, armed: false, list: [], idx: 0, fake: null, timer: null, skips: 0, played: 0 });
  storyCard = null;
}
