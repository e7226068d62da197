// Play-all tour: reads the events on screen, earliest first, then walks the timeline onward,
// one event at a time, through off-screen cards handed to `speakCard`.
import { S, Y1 } from '../app/state';
import { R, has, callIf, guard } from '../app/registry';
import { $ } from '../app/dom';
import { T, evT, evB, fmtYearLong } from '../app/i18n';
import type { EventRec } from '../app/types';
import { lang } from './reading';
import { tourText } from './texts';
import { noSpeechOnce } from './notice';

export interface TourState {
  on: boolean;
  armed: boolean;
  list: EventRec[];
  idx: number;
  fake: HTMLElement | null;
  skipTimer: ReturnType<typeof setTimeout> | null;
  byeTimer: ReturnType<typeof setTimeout> | null;
  /** Library indices of the events taken into the list. */
  done: Set<number | EventRec>;
  posY: number;
  skips: number;
}

const fresh = (): TourState => ({
  on: false,
  armed: false,
  list: [],
  idx: 0,
  fake: null,
  skipTimer: null,
  byeTimer: null,
  done: new Set(),
  posY: 0,
  skips: 0,
});

export const PL: TourState = fresh();

export const NEXT_GAP_MS = 600;
export const SKIP_GAP_MS = 300;
export const STOP_PILL_MS = 1500;
export const DONE_PILL_MS = 2500;

/** Test helper: back to the state at page load. */
export function resetTour(): void {
  if (PL.skipTimer) clearTimeout(PL.skipTimer);
  if (PL.byeTimer) clearTimeout(PL.byeTimer);
  Object.assign(PL, fresh());
}

/** An event's identity across library replacements: its index in the library. */
export function evKey(ev: EventRec): number | EventRec {
  if (typeof ev._gi === 'number') return ev._gi;
  if (typeof ev._i === 'number') return ev._i;
  return ev;
}

/** Events of the same year keep their order; earlier years first. */
export function byYear(list: EventRec[]): EventRec[] {
  return list
    .map((ev, i) => ({ ev, i }))
    .sort((a, b) => a.ev.y - b.ev.y || a.i - b.i)
    .map((x) => x.ev);
}

/** The walk's next event: the earliest from `posY` to the end of the timeline not yet taken, first in library order. */
export function nextWalkEvent(
  events: EventRec[],
  posY: number,
  done: Set<number | EventRec>,
  shown: (ev: EventRec) => boolean,
): EventRec | null {
  let best: EventRec | null = null;
  for (const ev of events) {
    if (!ev || !Number.isFinite(ev.y) || ev.y < posY || ev.y > Y1) continue;
    if (best && ev.y >= best.y) continue;
    if (done.has(evKey(ev)) || !shown(ev)) continue;
    best = ev;
  }
  return best;
}

const visible = (ev: EventRec) => (has('modeVisible') ? !!R.modeVisible(ev) : true);

function markupText(html: string): string {
  if (typeof DOMParser === 'undefined') return html.replace(/<[^>]*>/g, '');
  return new DOMParser().parseFromString(html, 'text/html').body.textContent || '';
}

/** The card of one event, never attached to the page: the title, then one block per paragraph. */
export function plFakeCard(ev: EventRec): HTMLElement {
  const card = document.createElement('div');
  card.className = 'ev-card';
  const t = document.createElement('div');
  t.className = 'c-year';
  t.textContent = evT(ev);
  const body = document.createElement('div');
  for (const para of evB(ev)) {
    const p = document.createElement('p');
    p.className = 'c-para';
    p.textContent = markupText(String(para));
    body.appendChild(p);
  }
  card.append(t, body);
  return card;
}

export function plTip(text: string | null): void {
  const tip = $('playAllTip');
  if (!tip) return;
  if (text) {
    tip.textContent = text;
    tip.classList.add('show');
  } else tip.classList.remove('show');
}

export function plBtn(on: boolean): void {
  const b = $('playAllBtn');
  if (!b) return;
  b.textContent = on ? '⏹' : '▶';
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
}

export function plNext(gap = SKIP_GAP_MS): void {
  if (PL.skipTimer) clearTimeout(PL.skipTimer);
  PL.skipTimer = setTimeout(() => {
    PL.skipTimer = null;
    if (PL.on) R.plAdvance();
  }, gap);
}

function hideLater(ms: number): void {
  if (PL.byeTimer) clearTimeout(PL.byeTimer);
  PL.byeTimer = setTimeout(() => {
    PL.byeTimer = null;
    if (!PL.on) plTip(null);
  }, ms);
}

export function plFinish(): void {
  PL.on = false;
  PL.armed = false;
  PL.fake = null;
  plBtn(false);
  plTip(tourText('finished', lang()));
  hideLater(DONE_PILL_MS);
}

export function stopPlayAll(): void {
  if (PL.skipTimer) clearTimeout(PL.skipTimer);
  if (PL.byeTimer) clearTimeout(PL.byeTimer);
  PL.skipTimer = PL.byeTimer = null;
  const was = PL.on;
  PL.on = false;
  PL.armed = false;
  if (PL.fake) {
    guard(() => R.stopSpeak());
    PL.fake = null;
  }
  plBtn(false);
  if (was) {
    plTip(tourText('stopped', lang()));
    hideLater(STOP_PILL_MS);
  } else plTip(null);
}

/** Moves the map to the walk's year as any other year change does, leaving a thematic map. */
function showYear(y: number): void {
  S.curYear = y;
  guard(() => callIf('exitThemeIfYearMoved'));
  guard(() => R.scrollToYear(y, false));
  R.drawMap();
}

export function plAdvance(): void {
  if (!PL.on) return;
  if (!R.onlineUsable() && !R.ttsAvailable()) {
    R.stopPlayAll();
    noSpeechOnce();
    return;
  }
  if (PL.idx >= PL.list.length) {
    const ev = nextWalkEvent(S.EVENTS as EventRec[], PL.posY, PL.done, visible);
    if (!ev) {
      plFinish();
      return;
    }
    PL.done.add(evKey(ev));
    PL.list.push(ev);
    PL.posY = ev.y;
    if (ev.y !== S.curYear) showYear(ev.y);
  }
  const ev = PL.list[PL.idx] as EventRec;
  PL.fake = plFakeCard(ev);
  plTip(`🔊 ${PL.idx + 1}/${PL.list.length} · ${fmtYearLong(ev.y)} · ${evT(ev)}`);
  R.speakCard(PL.fake);
  if (S.speakCardEl !== PL.fake) {
    PL.fake = null;
    PL.skips++;
    PL.idx++;
    if (PL.skips >= 3) R.stopPlayAll();
    else plNext(SKIP_GAP_MS);
    return;
  }
  PL.skips = 0;
  PL.idx++;
  // armed only now: the stop that speakCard made before reading is not this item's end
  PL.armed = true;
}

/** The tour's layer on `stopSpeak`: a stop of its armed item is that item's end. */
export function tourStopLayer(prev: (() => void) | undefined): () => void {
  return () => {
    const mine = PL.on && PL.armed && !!PL.fake && S.speakCardEl === PL.fake;
    PL.armed = false;
    if (prev) prev();
    if (mine) plNext(NEXT_GAP_MS);
  };
}

/** The tour's layer on the shell's `__ttsEnd`. */
export function tourEndLayer(prev: (() => void) | undefined): () => void {
  return () => {
    if (prev) prev();
    if (PL.on && PL.armed) {
      PL.armed = false;
      plNext(NEXT_GAP_MS);
    }
  };
}

export async function togglePlayAll(): Promise<void> {
  if (PL.on) {
    R.stopPlayAll();
    return;
  }
  const list = byYear((S.__onScreenEvents || []).slice());
  const ui = lang();
  if (!list.length) {
    R.plToast(tourText(S.TERR_ON ? 'terrain' : 'empty', ui));
    return;
  }
  const title = $('askTitle');
  if (title) title.textContent = tourText('title', ui);
  let ok = false;
  try {
    ok = await R.askShow(tourText('ask', ui), tourText('ok', ui), true);
  } finally {
    if (title) title.textContent = T('askTitle');
  }
  if (!ok || PL.on) return;
  PL.list = list;
  PL.posY = (list[list.length - 1] as EventRec).y;
  PL.done = new Set(list.map(evKey));
  PL.idx = 0;
  PL.skips = 0;
  PL.on = true;
  if (PL.byeTimer) clearTimeout(PL.byeTimer);
  PL.byeTimer = null;
  plBtn(true);
  R.plAdvance();
}

/** The button and the pill in the bottom-left corner of the map. */
export function buildTourBar(): void {
  const area = $('mapArea');
  if (!area || $('playAllBtn')) return;
  const bar = document.createElement('div');
  bar.className = 'pl-bar';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'playAllBtn';
  btn.className = 'pl-btn';
  btn.textContent = '▶';
  btn.setAttribute('aria-pressed', 'false');
  const tip = document.createElement('div');
  tip.id = 'playAllTip';
  tip.className = 'pl-tip';
  tip.setAttribute('role', 'status');
  bar.append(btn, tip);
  area.appendChild(bar);
  btn.addEventListener('click', () => void R.togglePlayAll());
  tip.addEventListener('click', () => void R.togglePlayAll());
  syncTourTexts();
}

/** The button's tooltip in the interface language. */
export function syncTourTexts(): void {
  const b = $('playAllBtn');
  if (!b) return;
  b.title = tourText('tip', lang());
  b.setAttribute('aria-label', b.title);
}
