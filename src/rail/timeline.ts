// The timeline rail: a vertical strip at the right edge whose scroll position chooses the
// shown year. It draws the era bands, an adaptive year scale and one dot per event on small
// canvas tiles, so no backing store ever grows with the scale.
import { FONT_STACK } from '../app/fonts';
import './timeline.css';
import { S, Y0, Y1, SPAN, PXYV_DEF, PXYV_MIN, PXYV_MAX, RAIL_W } from '../app/state';
import { R, define, has, wrap } from '../app/registry';
import { $ } from '../app/dom';
import { T, eraName, fmtYear, fmtYearLong, yrText } from '../app/i18n';
import { XY } from '../map/sphere';
import type { EventRec } from '../app/types';
import { clamp } from '../app/math';

const OWNER = 'rail/timeline';

/** What the rail reads of an event. */
export interface RailEvent {
  y: number;
  lon?: number;
  lat?: number;
}

declare module '../app/registry' {
  interface Fns {
    gotoYear(year: number): void;
    jumpYear(): void;
    yearFromScroll(): number;
    lockScroll(ms: number): void;
    setPXYV(value: number, anchorYear?: number): void;
    showZoomHint(): void;
    buildTimeline(): void;
    scrollToYear(year: number, smooth?: boolean): void;
    settleTimeline(): void;
  }
}

// ---- geometry (layout pixels) ----

/** Margin above `Y0` and below `Y1`. */
export const MARGIN = 30;
/** Height of one canvas tile. */
export const TILE = 512;

/** Nearest whole year, a half going to the later year. */
export const roundYear = (y: number) => Math.floor(y + 0.5);
export const clampYear = (y: number) => clamp(y, Y0, Y1);

/** Cursor position from the rail's top; the room above `Y0` and below `Y1` beyond the margins. */
export function cursorOffset(visibleH: number): number {
  return Math.round(visibleH / 2);
}

/** Height of the scrolled strip: the years, both margins and a cursor's room at each end. */
export function railHeight(pxyv: number, visibleH: number): number {
  return SPAN * pxyv + 2 * MARGIN + 2 * cursorOffset(visibleH);
}

/** Position of a year in rail units: (y − Y0) · PXYV + 30; the strip adds the cursor room on top. */
export function railY(year: number, pxyv: number): number {
  return (year - Y0) * pxyv + MARGIN;
}

// The strip puts a year at cursor room + railY; the cursor sits one cursor room below the
// scroll offset, so the year under it is the one whose railY equals the offset.

/** Scroll offset that puts `year` under the cursor. */
export function scrollTarget(year: number, pxyv: number): number {
  return Math.max(0, railY(year, pxyv));
}

/** The year under the cursor at a scroll offset, a real number in Y0..Y1. */
export function yearAtScroll(scrollTop: number, pxyv: number): number {
  return clampYear(Y0 + (scrollTop - MARGIN) / pxyv);
}

/** The whole year at rail position `ry` (rail units), limited to Y0..Y1. */
export function tapYear(ry: number, pxyv: number): number {
  return clampYear(roundYear(Y0 + (ry - MARGIN) / pxyv));
}

export interface TickScale {
  step: number;
  mid: number;
  major: number;
}

const STEPS = [5, 10, 20, 25, 50, 100, 200, 250, 500, 1000];

/** Tick spacing for a scale: steps of at least 16 px, labelled majors of at least 120 px. */
export function tickScale(pxyv: number): TickScale {
  const step = STEPS.find((s) => s * pxyv >= 16) ?? 1000;
  let major = step;
  while (major * pxyv < 120 && major < 2000) major *= (5 * major * pxyv < 120 ? 5 : 2);
  return { step, mid: major / 2, major };
}

/** 0 major, 1 mid, 2 minor. */
export function tickKind(year: number, sc: TickScale): 0 | 1 | 2 {
  if (year % sc.major === 0) return 0;
  if (year % sc.mid === 0) return 1;
  return 2;
}

export interface Dot<E extends RailEvent = RailEvent> {
  ev: E;
  /** rail units */
  y: number;
  x: number;
  tier: number;
}

const inRange = (ev: RailEvent) => typeof ev?.y === 'number' && ev.y >= Y0 && ev.y <= Y1;

/** Dots in list order; a dot less than 12 px below the previous one moves a tier left. */
export function dotLayout<E extends RailEvent>(
  events: readonly E[],
  pxyv: number,
  shown: (ev: E) => boolean,
): Dot<E>[] {
  const out: Dot<E>[] = [];
  let prevY = -100, prevTier = 0;
  for (const ev of events) {
    if (!inRange(ev) || !shown(ev)) continue;
    const y = railY(ev.y, pxyv);
    const tier = y - prevY < 12 ? (prevTier + 1) % 3 : 0;
    out.push({ ev, y, x: RAIL_W - 8 - 6 * tier, tier });
    prevY = y;
    prevTier = tier;
  }
  return out;
}

/** The event whose dot a tap at (px, ry) hits: nearest by dy + 0.4 · dx, first on a tie. */
export function hitDot<E extends RailEvent>(
  events: readonly E[],
  pxyv: number,
  px: number,
  ry: number,
  shown: (ev: E) => boolean,
): E | null {
  const dx = Math.abs(px - (RAIL_W - 8));
  if (dx > 14) return null;
  let best: E | null = null, bestD = Infinity;
  for (const ev of events) {
    if (!inRange(ev) || !shown(ev)) continue;
    const dy = Math.abs(railY(ev.y, pxyv) - ry);
    if (dy > 12) continue;
    const d = dy + 0.4 * dx;
    if (d < bestD) {
      bestD = d;
      best = ev;
    }
  }
  return best;
}

/** The integer at the start of the jump field's text, or null. */
export function parseJump(text: string): number | null {
  const m = /^-?\d+/.exec(text);
  return m ? Number(m[0]) + 0 : null;
}

// ---- painting ----

const FONT = FONT_STACK;
const BAND = ['#2b2721', '#242019'];
const TICK_LINE = ['#a89878', 'rgba(150,138,115,.7)', 'rgba(122,112,96,.5)'];
const TICK_TEXT = ['#c9b98f', 'rgba(180,164,132,.72)', 'rgba(160,146,118,.5)'];
const TICK_LEN = [10, 7, 4];
const SEP_X = RAIL_W - 14;

const eventsNow = () => S.EVENTS;
const shownNow = (ev: EventRec) => (has('modeVisible') ? !!R.modeVisible(ev) : true);

interface Rail {
  scroll: HTMLElement;
  strip: HTMLElement;
  /** cursor room above the margin */
  pad: number;
  height: number;
  ratio: number;
  dots: Dot<EventRec>[];
  tiles: Map<number, HTMLCanvasElement>;
  spare: HTMLCanvasElement[];
}
let rail: Rail | null = null;

function railEls(): Rail | null {
  const scroll = $('tlScroll'), strip = $('tlCanvas');
  if (!scroll || !strip) return null;
  if (!rail || rail.scroll !== scroll || rail.strip !== strip) {
    rail = { scroll, strip, pad: 0, height: 0, ratio: 1, dots: [], tiles: new Map(), spare: [] };
  }
  return rail;
}

/** Draws the strip between `top` and `bottom` (strip pixels) in strip coordinates. */
function drawStrip(ctx: CanvasRenderingContext2D, r: Rail, top: number, bottom: number): void {
  const p = S.PXYV, off = r.pad;
  const Y = (year: number) => off + railY(year, p);
  // era bands
  const eras = S.ERAS;
  for (let i = 0; i < eras.length; i++) {
    const y0 = Y(eras[i].y), y1 = Y(i + 1 < eras.length ? eras[i + 1].y : Y1);
    if (y1 < top - 200 || y0 > bottom + 200) continue;
    ctx.fillStyle = BAND[i % 2];
    ctx.fillRect(0, y0, RAIL_W, y1 - y0);
    ctx.fillStyle = 'rgba(232,185,62,.5)';
    ctx.fillRect(0, y0, RAIL_W, 1.5);
    if (y1 - y0 > 90) {
      ctx.save();
      ctx.translate(RAIL_W - 10, (y0 + y1) / 2);
      ctx.rotate(Math.PI / 2);
      ctx.font = `8px ${FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = 'rgba(201,185,143,.85)';
      ctx.fillText(eraName(eras[i].era), 0, 0);
      ctx.restore();
    }
  }
  // year scale
  const sc = tickScale(p);
  const from = Math.max(Y0, Y0 + (top - off - MARGIN - 20) / p);
  const to = Math.min(Y1, Y0 + (bottom - off - MARGIN + 20) / p);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (let t = Math.ceil(from / sc.step) * sc.step; t <= to; t += sc.step) {
    const k = tickKind(t, sc), y = Y(t);
    ctx.fillStyle = TICK_LINE[k];
    ctx.fillRect(0, y - 0.5, TICK_LEN[k], 1);
    ctx.fillStyle = TICK_TEXT[k];
    ctx.font = k === 0 ? `600 15px ${FONT}` : `7.5px ${FONT}`;
    ctx.fillText(yrText(t), 12, y + (k === 0 ? 5 : 2.5));
  }
  ctx.fillStyle = 'rgba(122,112,96,.9)';
  ctx.fillRect(SEP_X - 0.5, top, 1, bottom - top);
  // event dots
  for (const d of r.dots) {
    const y = off + d.y;
    if (y < top - 6 || y > bottom + 6) continue;
    ctx.fillStyle = 'rgba(192,90,74,.55)';
    ctx.fillRect(Math.min(SEP_X, d.x), y - 0.5, Math.abs(d.x - SEP_X), 1);
    ctx.beginPath();
    ctx.arc(d.x, y, 2.5, 0, Math.PI * 2);
    ctx.fillStyle = '#c05a4a';
    ctx.fill();
    ctx.lineWidth = 0.8;
    ctx.strokeStyle = '#fffdf8';
    ctx.stroke();
  }
}

function paintTile(r: Rail, c: HTMLCanvasElement, k: number): void {
  const w = Math.round(RAIL_W * r.ratio), h = Math.round(TILE * r.ratio);
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  c.style.top = k * TILE + 'px';
  const ctx = c.getContext('2d');
  if (!ctx) return;
  const sx = w / RAIL_W, sy = h / TILE;
  ctx.setTransform(sx, 0, 0, sy, 0, -k * TILE * sy);
  ctx.clearRect(0, k * TILE, RAIL_W, TILE);
  drawStrip(ctx, r, k * TILE, (k + 1) * TILE);
}

/** Keeps painted tiles over the visible window and one tile beyond each edge. */
function syncTiles(r: Rail): void {
  const top = r.scroll.scrollTop, vh = r.scroll.clientHeight;
  const last = Math.max(0, Math.ceil(r.height / TILE) - 1);
  const k0 = clamp(Math.floor((top - TILE) / TILE), 0, last);
  const k1 = clamp(Math.floor((top + vh + TILE) / TILE), 0, last);
  for (const [k, c] of r.tiles) {
    if (k >= k0 && k <= k1) continue;
    r.tiles.delete(k);
    c.remove();
    r.spare.push(c);
  }
  for (let k = k0; k <= k1; k++) {
    if (r.tiles.has(k)) continue;
    const c = r.spare.pop() ?? document.createElement('canvas');
    c.className = 'tl-tile';
    paintTile(r, c, k);
    r.tiles.set(k, c);
    r.strip.appendChild(c);
  }
}

// ---- behaviour ----

let scrollLock = 0;
let unlockTimer: ReturnType<typeof setTimeout> | undefined;
let framePending = false;
let pinch: { d0: number; p0: number; anchor: number } | null = null;
let tlDownY = 0;
let tlMoved = false;
let hintTimer: ReturnType<typeof setTimeout> | undefined;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
/** The year last announced and shown in the jump field. */
let settledYear: number | null = null;
// A smooth scroll of our own: its scroll events never set the year, however long it runs,
// until it arrives, the user takes the rail, or a safety time-out passes.
let smoothTarget: number | null = null;
let smoothTimer: ReturnType<typeof setTimeout> | undefined;
function endSmooth(): void {
  smoothTarget = null;
  clearTimeout(smoothTimer);
}

function buildTimeline(): void {
  const r = railEls();
  if (!r) return;
  const vh = r.scroll.clientHeight;
  r.pad = cursorOffset(vh);
  r.height = railHeight(S.PXYV, vh);
  r.ratio = Math.max(1, (typeof window !== 'undefined' && window.devicePixelRatio) || 1);
  r.dots = dotLayout(eventsNow(), S.PXYV, shownNow);
  r.strip.style.height = r.height + 'px';
  for (const c of r.tiles.values()) {
    c.remove();
    r.spare.push(c);
  }
  r.tiles.clear();
  // painted before the next paint, not now: a scroll to the year usually follows at once and
  // would paint other tiles (the start-up and a language switch both do); a second rebuild in
  // the same task finds them painted
  queueMicrotask(() => {
    const now = railEls();
    if (now) syncTiles(now);
  });
}

function yearFromScroll(): number {
  const sc = $('tlScroll');
  return yearAtScroll(sc ? sc.scrollTop : 0, S.PXYV);
}

function lockScroll(ms: number): void {
  scrollLock++;
  clearTimeout(unlockTimer);
  unlockTimer = setTimeout(() => {
    scrollLock = 0;
  }, ms);
}

function scrollToYear(year: number, smooth?: boolean): void {
  const r = railEls();
  if (!r) return;
  const top = scrollTarget(year, S.PXYV);
  R.lockScroll(smooth ? 700 : 160);
  if (smooth && typeof r.scroll.scrollTo === 'function') {
    endSmooth();
    smoothTarget = top;
    smoothTimer = setTimeout(endSmooth, 4000);
    r.scroll.scrollTo({ top, behavior: 'smooth' });
  } else {
    endSmooth();
    r.scroll.scrollTop = top;
    syncTiles(r);
  }
}

function leaveTheme(): void {
  if (has('exitThemeIfYearMoved')) R.exitThemeIfYearMoved();
}

/**
 * Once the year has stood still for a moment: screen readers hear it (politely) and the jump
 * field shows it, unless the user is typing there.
 */
function yearSettles(): void {
  clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    if (S.curYear === settledYear) return;
    settledYear = S.curYear;
    const live = $('yearLive');
    if (live) live.textContent = T('a11yYear', { x: fmtYearLong(S.curYear) });
    const inp = $('jumpInput') as HTMLInputElement | null;
    if (inp && document.activeElement !== inp) inp.value = String(S.curYear);
  }, 700);
}

function yearFrame(): void {
  framePending = false;
  const y = roundYear(R.yearFromScroll());
  if (y === S.curYear) return;
  S.curYear = y;
  leaveTheme();
  R.drawMap();
  yearSettles();
}

function onScroll(): void {
  const r = railEls();
  if (r) syncTiles(r);
  if (smoothTarget !== null) {
    if (r && Math.abs(r.scroll.scrollTop - smoothTarget) <= 1) endSmooth();
    return;
  }
  if (!S.userTouchedTimeline || scrollLock > 0 || framePending) return;
  framePending = true;
  requestAnimationFrame(yearFrame);
}

function setPXYV(value: number, anchorYear?: number): void {
  const v = clamp(value, PXYV_MIN, PXYV_MAX);
  if (Math.abs(v - S.PXYV) < 1e-6) return;
  const anchor = anchorYear ?? S.curYear;
  S.PXYV = v;
  R.buildTimeline();
  R.scrollToYear(anchor, false);
  R.drawMap();
  R.showZoomHint();
}

/** The rail bubble's density suffix. */
export function densityText(pxyv: number): string {
  if (pxyv === PXYV_DEF) return '';
  const r = pxyv / PXYV_DEF;
  return '  ⇕×' + (pxyv > PXYV_DEF ? r.toFixed(1) : r.toFixed(2));
}

function showZoomHint(): void {
  const bub = $('tlYearBubble');
  if (!bub) return;
  clearTimeout(hintTimer);
  if (S.PXYV === PXYV_DEF) {
    bub.classList.remove('zoomed');
    return;
  }
  bub.classList.add('zoomed');
  hintTimer = setTimeout(() => bub.classList.remove('zoomed'), 2200);
}

function gotoYear(year: number): void {
  S.userTouchedTimeline = true;
  S.curYear = clampYear(year);
  leaveTheme();
  R.scrollToYear(S.curYear, true);
  R.drawMap();
  yearSettles();
}

function jumpYear(): void {
  const inp = $('jumpInput') as HTMLInputElement | null;
  const y = parseJump(inp ? inp.value : '');
  if (y !== null) R.gotoYear(y);
}

function settleTimeline(): void {
  if (S.userTouchedTimeline) return;
  S.curYear = S.OPEN_YEAR;
  R.buildTimeline();
  R.scrollToYear(S.curYear, false);
  R.drawMap();
}

function onTap(e: MouseEvent): void {
  if (tlMoved) {
    tlMoved = false;
    return;
  }
  const r = railEls();
  if (!r) return;
  const box = r.strip.getBoundingClientRect();
  const px = e.clientX - box.left;
  const ry = e.clientY - box.top - r.pad;
  const ev = hitDot(eventsNow(), S.PXYV, px, ry, shownNow);
  if (ev) {
    const [x, y] = XY(ev.lon as number, ev.lat as number);
    if (has('openEventCard')) R.openEventCard(ev, x, y);
    return;
  }
  S.curYear = tapYear(ry, S.PXYV);
  leaveTheme();
  R.scrollToYear(S.curYear, true);
  R.drawMap();
  yearSettles();
}

const touchGap = (t: TouchList) => Math.abs(t[0].clientY - t[1].clientY);

function onTouchStart(e: TouchEvent): void {
  const n = e.touches.length;
  if (n === 1) pinch = null;
  if (n !== 2) return;
  pinch = { d0: touchGap(e.touches), p0: S.PXYV, anchor: R.yearFromScroll() };
  S.userTouchedTimeline = true;
  if (e.cancelable) e.preventDefault();
}

function onTouchMove(e: TouchEvent): void {
  if (!pinch || e.touches.length !== 2) return;
  const d = touchGap(e.touches);
  if (pinch.d0 < 20 || d < 20) return;
  if (e.cancelable) e.preventDefault();
  const target = (pinch.p0 * d) / pinch.d0;
  if (Math.abs(target - S.PXYV) / S.PXYV > 0.04) R.setPXYV(target, pinch.anchor);
}

function onTouchEnd(e: TouchEvent): void {
  if (e.touches.length < 2) pinch = null;
}

export function installTimeline(): void {
  define(OWNER, 'buildTimeline', buildTimeline);
  // the year bubble shows the year of the last frame
  wrap(OWNER, 'afterFrame', (prev) => (f) => {
    prev?.(f);
    const bub = $('tlYearBubble');
    if (bub) bub.textContent = fmtYear(S.curYear) + densityText(S.PXYV);
  });
  define(OWNER, 'yearFromScroll', yearFromScroll);
  define(OWNER, 'scrollToYear', scrollToYear);
  define(OWNER, 'lockScroll', lockScroll);
  define(OWNER, 'setPXYV', setPXYV);
  define(OWNER, 'showZoomHint', showZoomHint);
  define(OWNER, 'gotoYear', gotoYear);
  define(OWNER, 'jumpYear', jumpYear);
  define(OWNER, 'settleTimeline', settleTimeline);
  const sc = $('tlScroll'), strip = $('tlCanvas');
  if (sc) {
    const touched = () => {
      S.userTouchedTimeline = true;
      endSmooth();
    };
    sc.addEventListener('scroll', onScroll, { passive: true });
    sc.addEventListener('pointerdown', touched, { passive: true });
    sc.addEventListener('wheel', touched, { passive: true });
    // the arrow, page and end keys scroll the focused rail; that scroll sets the year as a drag does
    sc.addEventListener('keydown', (e) => {
      if (RAIL_KEYS.has(e.key)) touched();
    });
    sc.addEventListener('touchstart', onTouchStart, { passive: false });
    sc.addEventListener('touchmove', onTouchMove, { passive: false });
    sc.addEventListener('touchend', onTouchEnd, { passive: true });
  }
  if (strip) {
    strip.addEventListener('pointerdown', (e) => {
      tlDownY = e.clientY;
      tlMoved = false;
    });
    strip.addEventListener('pointermove', (e) => {
      if (Math.abs(e.clientY - tlDownY) > 6) tlMoved = true;
    });
    strip.addEventListener('click', onTap);
  }
  $('jumpBtn')?.addEventListener('click', () => R.jumpYear());
  $('jumpInput')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') R.jumpYear();
  });
}

const RAIL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Test helper: forget the rail's elements, locks, timers and gesture state. */
export function resetTimeline(): void {
  rail = null;
  scrollLock = 0;
  framePending = false;
  pinch = null;
  tlDownY = 0;
  tlMoved = false;
  clearTimeout(unlockTimer);
  clearTimeout(hintTimer);
  clearTimeout(settleTimer);
  settledYear = null;
}
