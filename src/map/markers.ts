// Event markers over the map canvas and the display switches that filter them: exam modes,
// the marker switch and the place-label switch.
import './markers.css';
import { S, Y0, Y1, MARKER_STRIP } from '../app/state';
import { R, define, callIf, has } from '../app/registry';
import { $ } from '../app/dom';
import { evT, yrText } from '../app/i18n';
import { XY, globeFront } from './sphere';
import type { LabelBox, EventRec } from '../app/types';
import { boxesMeet } from '../app/box';
import { boxFree } from './keepout';

declare module '../app/registry' {
  interface Fns {
    modeVisible(ev: EventRec): boolean;
    setMode(m: string): void;
    toggleAnn(): void;
    toggleGeo(): void;
    refreshModeView(): void;
    renderAnnotations(): void;
  }
}

const OWNER = 'map/markers';

/** Label height; the gap added above and below a label box; the dot's outer width. */
export const LBL_H = 14;
export const GAP = 2;
export const DOTW = 12;
/** Years an unpinned event stays on the map after its own year. */
export const WINDOW = 20;
/** Vertical label offsets, tried in this order. */
export const OFFSETS = [0, 16, -16, 32, -32, 48, -48] as const;
/** Rotated depth a point needs on the globe to carry a marker. */
export const FRONT_Z = 0.1;

export function modeVisible(ev: EventRec): boolean {
  if (S.MODE === 'zk') return !!ev.zk;
  if (S.MODE === 'gk') return !!ev.gk;
  return true;
}

export function evLabelText(ev: EventRec): string {
  return yrText(ev.y) + ' ' + evT(ev);
}

/** Estimated marker width for a label text: dot, gap, padding and border plus the glyphs. */
export function estLabelW(text: string): number {
  let w = 26;
  for (const ch of text) w += (ch.codePointAt(0) as number) <= 0xff ? 5.4 : 9.2;
  return w;
}

/**
 * Events of the shown year's window that pass the filter, in placement order: unpinned
 * before pinned, nearer years first, library order within a year.
 */
export function selectEvents(events: readonly EventRec[], year: number, shown: (ev: EventRec) => boolean): EventRec[] {
  const out: EventRec[] = [];
  for (const ev of events) {
    const y = ev && ev.y;
    if (typeof y !== 'number' || y < Y0 || y > Y1 || y > year) continue;
    if (!ev.pin && year - y > WINDOW) continue;
    if (!shown(ev)) continue;
    out.push(ev);
  }
  // Array sort is stable: equal keys keep library order.
  return out.sort((a, b) => (a.pin ? 1 : 0) - (b.pin ? 1 : 0) || year - a.y - (year - b.y));
}

export interface Placed {
  ev: EventRec;
  /** Screen point of the event; the marker's top is `Y - 7`. */
  X: number;
  Y: number;
  top: number;
  /** Label side and vertical offset; `side` null for a dot-only marker. */
  side: 'R' | 'L' | null;
  dy: number;
  text: string;
}

export interface LayoutView {
  MW: number;
  MH: number;
  /** Screen point of a longitude and latitude. */
  xy(lon: number, lat: number): readonly [number, number, ...unknown[]];
  /** False for a point the globe turns away (always true on the flat map). */
  front(lon: number, lat: number): boolean;
  /** Polity, place and capital label boxes of the frame. */
  soft: readonly LabelBox[];
  /** False for a label box under the top bar, the rail or a control. */
  free?(b: LabelBox): boolean;
}

const hitsAny = (a: LabelBox, list: readonly LabelBox[]) => {
  for (const b of list) if (boxesMeet(a, b)) return true;
  return false;
};

/** The dot's box of a marker at screen point (X, Y). */
export function dotBox(X: number, Y: number): LabelBox {
  return { x0: X - DOTW / 2, x1: X + DOTW / 2, y0: Y - DOTW / 2, y1: Y + DOTW / 2 };
}

/**
 * Places the events in order. Every event whose point is on screen is kept; its label takes
 * the first candidate that meets no other marker's label or dot, no label of the frame and
 * no control (`free`); an event left without one shows as a dot.
 */
export function layoutMarkers(events: readonly EventRec[], view: LayoutView): Placed[] {
  const { MW, MH, soft } = view;
  const free = view.free ?? (() => true);
  const dots: LabelBox[] = [];
  const labels: LabelBox[] = [];
  const out: Placed[] = [];
  for (const ev of events) {
    const { lon, lat } = ev;
    if (typeof lon !== 'number' || typeof lat !== 'number') continue;
    if (!view.front(lon, lat)) continue;
    const text = evLabelText(ev);
    const w = estLabelW(text);
    const p = view.xy(lon, lat);
    const X = p[0], Y = p[1];
    const top = Y - LBL_H / 2;
    if (!(X >= -w && X <= MW + w && top >= -LBL_H && top <= MH)) continue;
    // a dot the top bar, the rail or a control would cover is left out: it could not be tapped
    if (view.free && !view.free(onScreen(dotBox(X, Y), MW, MH))) continue;
    out.push({ ev, X, Y, top, side: null, dy: 0, text });
    dots.push(dotBox(X, Y));
  }
  out.forEach((pl, i) => {
    const { X, top, text } = pl;
    const w = estLabelW(text);
    const sides: ('R' | 'L')[] = X + w > MW - MARKER_STRIP && X - w >= 0 ? ['L', 'R'] : ['R', 'L'];
    search: for (const s of sides) {
      // the label part only, just clear of its own dot (and of dots on the same point)
      const x0 = s === 'R' ? X + DOTW / 2 + 1 : X - DOTW / 2 - w;
      const x1 = s === 'R' ? X + DOTW / 2 + w : X - DOTW / 2 - 1;
      for (const o of OFFSETS) {
        const t = top + o;
        if (t < 0 || t + LBL_H > MH) continue;
        const box = { x0, x1, y0: t - GAP, y1: t + LBL_H + GAP };
        if (hitsAny(box, labels) || dots.some((d, j) => j !== i && boxesMeet(box, d))) continue;
        if (hitsAny(box, soft) || !free(box)) continue;
        labels.push(box);
        pl.side = s;
        pl.dy = o;
        break search;
      }
    }
  });
  return out;
}

/** The part of a box inside the map area. */
function onScreen(b: LabelBox, MW: number, MH: number): LabelBox {
  return { x0: Math.max(0, b.x0), x1: Math.min(MW, b.x1), y0: Math.max(0, b.y0), y1: Math.min(MH, b.y1) };
}

/** Dot boxes of the markers the next frame shows, for the labels to keep off. */
export function markerDots(): LabelBox[] {
  if (S.HIDE_ANN || !S.EVENTS || !S.EVENTS.length) return [];
  const globe = S.MAP_MODE === 'globe';
  const out: LabelBox[] = [];
  for (const ev of selectEvents(S.EVENTS, S.curYear, (e) => !!R.modeVisible(e))) {
    if (typeof ev.lon !== 'number' || typeof ev.lat !== 'number') continue;
    if (globe && !globeFront(ev.lon, ev.lat, FRONT_Z)) continue;
    const [X, Y] = XY(ev.lon, ev.lat);
    if (X < -DOTW || X > S.MW + DOTW || Y < -DOTW || Y > S.MH + DOTW) continue;
    const b = dotBox(X, Y);
    if (boxFree(onScreen(b, S.MW, S.MH))) out.push(b);
  }
  return out;
}

// ---- marker elements ----
// A marker's element lives as long as its event stays placed: frames move it instead of
// rebuilding it, and a tap opens on the release from the event pressed, so a frame painted
// between press and release never loses the tap.

interface Marker {
  el: HTMLElement;
  lbl: HTMLElement | null;
  p: Placed;
  /** Geometry and label text last written, so an unchanged marker costs no style work. */
  geo: string;
  text: string;
  /** The name read out for the marker: its year and title. */
  name: string;
}

let pool = new Map<EventRec, Marker>();
const byEl = new WeakMap<HTMLElement, Marker>();

function makeLabel(p: Placed): HTMLElement {
  const lbl = document.createElement('span');
  lbl.className = 'lbl';
  const yr = document.createElement('i');
  yr.className = 'yr';
  yr.textContent = yrText(p.ev.y);
  lbl.append(yr, document.createTextNode(' ' + evT(p.ev)));
  return lbl;
}

function makeMarker(p: Placed): Marker {
  const el = document.createElement('div');
  el.className = 'ev-anno';
  const dot = document.createElement('span');
  dot.className = 'dot';
  el.appendChild(dot);
  // a button for the keyboard and screen readers; its label text is read through its name
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  const m: Marker = { el, lbl: null, p, geo: '', text: '', name: '' };
  byEl.set(el, m);
  return m;
}

function updateMarker(m: Marker, p: Placed, MW: number): void {
  m.p = p;
  // what the label shows, so a voice command can say what it sees
  const name = `${yrText(p.ev.y)} ${evT(p.ev)}`;
  if (name !== m.name) {
    m.name = name;
    m.el.setAttribute('aria-label', name);
  }
  const flip = p.side === 'L';
  const geo = `${p.side}|${p.dy}|${flip ? MW - p.X : p.X}|${p.top}`;
  if (geo !== m.geo) {
    m.geo = geo;
    const st = m.el.style;
    st.top = p.top + 'px';
    m.el.classList.toggle('flip', flip);
    if (flip) {
      st.left = '';
      st.right = MW - p.X - DOTW / 2 + 'px';
    } else {
      st.right = '';
      st.left = p.X - DOTW / 2 + 'px';
    }
  }
  if (!p.side) {
    if (m.lbl) {
      m.lbl.remove();
      m.lbl = null;
      m.text = '';
    }
    return;
  }
  if (!m.lbl || m.text !== p.text) {
    const lbl = makeLabel(p);
    if (m.lbl) m.lbl.replaceWith(lbl);
    else m.el.appendChild(lbl);
    m.lbl = lbl;
    m.text = p.text;
  }
  const tf = p.dy ? `translateY(${p.dy}px)` : '';
  if (m.lbl.style.transform !== tf) m.lbl.style.transform = tf;
}

/** Puts the markers into the layer: dots first, labelled markers above them. */
function mount(layer: HTMLElement, placed: readonly Placed[], MW: number): void {
  const next = new Map<EventRec, Marker>();
  const dots: HTMLElement[] = [], labelled: HTMLElement[] = [];
  for (const p of placed) {
    const m = pool.get(p.ev) || makeMarker(p);
    updateMarker(m, p, MW);
    next.set(p.ev, m);
    (p.side ? labelled : dots).push(m.el);
  }
  for (const [ev, m] of pool) if (!next.has(ev)) m.el.remove();
  pool = next;
  // Reorder in place: only markers out of order move, new ones go in as one batch each run.
  let ref: ChildNode | null = layer.firstChild;
  let batch: DocumentFragment | null = null;
  const flush = () => {
    if (batch) layer.insertBefore(batch, ref);
    batch = null;
  };
  for (const el of [...dots, ...labelled]) {
    if (el === ref) {
      flush();
      ref = ref.nextSibling;
    } else {
      if (!batch) batch = document.createDocumentFragment();
      batch.appendChild(el);
    }
  }
  flush();
  while (ref) {
    const n: ChildNode | null = ref.nextSibling;
    ref.remove();
    ref = n;
  }
}

function layerEl(): HTMLElement | null {
  return $('annLayer');
}

function viewNow(): LayoutView {
  const globe = S.MAP_MODE === 'globe';
  const soft: LabelBox[] = [];
  for (const list of [S.__baseLblBoxes, S.__geoLblBoxes, S.__capHit]) if (Array.isArray(list)) soft.push(...list);
  return {
    MW: S.MW,
    MH: S.MH,
    xy: XY,
    front: globe ? (lon, lat) => globeFront(lon, lat, FRONT_Z) : () => true,
    soft,
    free: boxFree,
  };
}

export function renderAnnotations(): void {
  const layer = layerEl();
  S.__onScreenEvents = [];
  if (!layer) return;
  if (S.HIDE_ANN) {
    mount(layer, [], S.MW);
    return;
  }
  const list = selectEvents(S.EVENTS, S.curYear, (ev) => !!R.modeVisible(ev));
  const placed = layoutMarkers(list, viewNow());
  mount(layer, placed, S.MW);
  S.__onScreenEvents = placed.map((p) => p.ev);
}

// ---- taps ----

interface Press {
  id: number;
  m: Marker;
  x: number;
  y: number;
}
let press: Press | null = null;
/** A release farther than this from its press is a drag, not a tap. */
const TAP_SLOP = 10;

function markerOf(target: EventTarget | null): Marker | null {
  const el = target instanceof Element ? target.closest('.ev-anno') : null;
  return el ? byEl.get(el as HTMLElement) || null : null;
}

function onPress(e: PointerEvent): void {
  const m = markerOf(e.target);
  if (!m) return;
  e.stopPropagation();
  if (e.button > 0) return;
  press = { id: e.pointerId, m, x: e.clientX, y: e.clientY };
  // the map's gestures start here too: a drag or a pinch that begins on a marker moves the map
  if (has('ptrDown')) {
    R.ptrDown(e);
    if (S.downInfo && S.ptrs.size === 1) S.downInfo.onMarker = true;
  }
}

function onRelease(e: PointerEvent): void {
  const p = press;
  if (!p || p.id !== e.pointerId) return;
  press = null;
  if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP) return;
  // a touch that became a pinch is the map's, not the marker's
  if (S.downInfo && S.downInfo.onMarker && S.downInfo.multi) return;
  // the marker's latest place (a marker that has gone since keeps its last one)
  const cur = p.m.p;
  callIf('openEventCard', cur.ev, cur.X, cur.top);
}

/** Enter or Space on a focused marker opens its card, as a tap does. */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const m = markerOf(e.target);
  if (!m) return;
  e.preventDefault();
  const cur = m.p;
  callIf('openEventCard', cur.ev, cur.X, cur.top);
}

/** Marker taps stop at the layer: no map gesture, no outside-tap listener sees them. */
function stopAtMarker(e: Event): void {
  if (markerOf(e.target)) e.stopPropagation();
}

export function setMode(m: string): void {
  S.MODE = m;
  if (m === 'zk' || m === 'gk') S.HIDE_ANN = false;
  R.refreshModeView();
}

export function toggleAnn(): void {
  S.HIDE_ANN = !S.HIDE_ANN;
  R.refreshModeView();
}

export function toggleGeo(): void {
  S.SHOW_GEO = !S.SHOW_GEO;
  callIf('syncModeBtns');
  R.drawMap();
}

export function refreshModeView(): void {
  callIf('syncModeBtns');
  R.renderAnnotations();
  if (has('buildTimeline')) R.buildTimeline();
}

export function installMarkers(): void {
  S.MODE = 'def';
  S.HIDE_ANN = false;
  S.SHOW_GEO = false;
  define(OWNER, 'modeVisible', modeVisible);
  define(OWNER, 'setMode', setMode);
  define(OWNER, 'toggleAnn', toggleAnn);
  define(OWNER, 'toggleGeo', toggleGeo);
  define(OWNER, 'refreshModeView', refreshModeView);
  define(OWNER, 'renderAnnotations', renderAnnotations);
  const layer = layerEl();
  if (!layer) return;
  layer.addEventListener('pointerdown', onPress);
  // a wheel over a marker zooms the map as it does over the canvas
  layer.addEventListener('wheel', (e) => callIf('mapWheel', e), { passive: false });
  layer.addEventListener('keydown', onKey);
  for (const t of ['pointerup', 'click', 'mousedown', 'mouseup', 'touchstart', 'touchend']) {
    layer.addEventListener(t, stopAtMarker, { passive: true });
  }
  if (windowWired) return;
  windowWired = true;
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('pointercancel', (e) => {
    if (press && press.id === e.pointerId) press = null;
  }, true);
}
let windowWired = false;

/** Test helper: forget the marker elements and any press. */
export function resetMarkers(): void {
  pool = new Map();
  press = null;
}
