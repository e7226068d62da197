// Polity labels (step 10 of the frame): which polities get a name, where, and how big.
import { FONT_STACK } from '../app/fonts';
import { S, LAT_SPAN } from '../app/state';
import { define } from '../app/registry';
import { PN } from '../app/i18n';
import { drawRings, idName } from './world';
import { mainRing } from './paint';
import { pointInRing, ringArea, ringBox } from './geom';
import { XY, globeBaseR, globeFront, onGlobe, screen2ll } from './sphere';
import { invertFlat, px, py } from './flatproj';
import { boxFree, mapRightEdge, mapTopInset } from './keepout';
import { markerDots } from './markers';
import type { Box, Frame, LabelBox, PolityFeat, Ring } from '../app/types';
import { clamp } from '../app/math';
import { boxesMeet } from '../app/box';

declare module '../app/registry' {
  interface Fns {
    drawPolityLabels(f: Frame): number;
  }
}

const OWNER = 'map/labels';

type LonLat = [number, number];

export const LABEL_FONT_FAMILY = FONT_STACK;
const HALO = 'rgba(255,253,248,.92)';
const INK = '#1f1a12';

const CULTURE = /hunter|gather|culture|tribe|peoples|chiefdom|farmer|nomad|minor |forag|fisher/i;

/** Culture names (peoples, cultures, hunter-gatherers) wait for a closer zoom. */
export function isCulture(n: string | undefined): boolean {
  return !!n && CULTURE.test(n);
}

export interface Region {
  name: string;
  box: Box;
  /** Fixed quota, or null for the zoom-dependent default. */
  quota: number | null;
}

export const REGS: readonly Region[] = [
  { name: 'East Asia', box: [100, 18, 150, 55], quota: null },
  { name: 'Southeast Asia', box: [92, -11, 142, 25], quota: null },
  { name: 'South Asia', box: [60, 5, 95, 38], quota: null },
  { name: 'West Asia', box: [25, 10, 65, 42], quota: 11 },
  { name: 'Central and North Asia', box: [45, 38, 180, 78], quota: null },
  { name: 'Europe', box: [-12, 35, 45, 72], quota: 14 },
  { name: 'Africa', box: [-20, -37, 55, 38], quota: null },
  { name: 'Oceania', box: [110, -50, 190, -8], quota: null },
  { name: 'North America', box: [-170, 12, -50, 75], quota: null },
  { name: 'Latin America', box: [-95, -58, -32, 15], quota: null },
  { name: 'Pacific islands', box: [-180, -35, -105, 35], quota: 3 },
];

/** Thresholds of a frame at effective zoom ez. */
export function labelLimits(ez: number): { minArea: number; quota: number; maxLbl: number } {
  const near = ez >= 1.8;
  return { minArea: near ? 6 : 13, quota: near ? 10 : 8, maxLbl: near ? 66 : 50 };
}

// Ring lists never change after load, so their ground areas are kept with the lists.
const areaCache = new WeakMap<Ring[], number>();

/** Ground area: ringArea summed over the drawn rings; `a` for a polity without rings. */
export function gaOf(ft: PolityFeat): number {
  const rings = drawRings(ft);
  if (!rings || !rings.length) return ft.a || 0;
  let ga = areaCache.get(rings);
  if (ga === undefined) {
    ga = 0;
    for (const r of rings) ga += ringArea(r);
    areaCache.set(rings, ga);
  }
  return ga;
}

const ctrCache = new WeakMap<Ring, LonLat>();

function usableMain(ft: PolityFeat): Ring | null {
  const m = mainRing(ft);
  return m && m.length >= 2 ? m : null;
}

/** Region point: centre of the main ring's box; [0, 0] without one. */
export function bboxCtr(ft: PolityFeat): LonLat {
  const m = usableMain(ft);
  if (!m) return [0, 0];
  let c = ctrCache.get(m);
  if (!c) {
    const [w, s, e, n] = ringBox([m]);
    c = [(w + e) / 2, (s + n) / 2];
    ctrCache.set(m, c);
  }
  return c;
}

const anchorCache = new WeakMap<Ring[], LonLat>();

function insideTest(rings: Ring[]): (lon: number, lat: number) => boolean {
  const boxes = rings.map((r) => ringBox([r]));
  return (lon, lat) => {
    for (let i = 0; i < rings.length; i++) {
      const b = boxes[i];
      if (lon < b[0] || lon > b[2] || lat < b[1] || lat > b[3]) continue;
      if (pointInRing(lon, lat, rings[i])) return true;
    }
    return false;
  };
}

function computeAnchor(rings: Ring[], main: Ring): LonLat {
  const [x0, y0, x1, y1] = ringBox([main]);
  const inside = insideTest(rings);
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2;
  if (inside(cx, cy)) return [cx, cy];
  const dx = (x1 - x0) / 32;
  let bestLen = 0, bestLon = 0, bestLat = 0;
  for (let k = 1; k <= 24; k++) {
    const lat = y0 + ((y1 - y0) * k) / 25;
    let start = -1;
    for (let s = 0; s <= 33; s++) {
      const hit = s <= 32 && inside(x0 + s * dx, lat);
      if (hit) {
        if (start < 0) start = s;
      } else if (start >= 0) {
        const len = s - start;
        if (len > bestLen) {
          bestLen = len;
          bestLon = x0 + (start + (len - 1) / 2) * dx;
          bestLat = lat;
        }
        start = -1;
      }
    }
  }
  if (bestLen > 0 && inside(bestLon, bestLat)) return [bestLon, bestLat];
  return [cx, cy];
}

/** Label point: `lc`, else a point inside the territory, cached per ring list. */
export function labelAnchor(ft: PolityFeat): LonLat {
  if (ft.lc) return ft.lc;
  const rings = drawRings(ft);
  if (rings) {
    const hit = anchorCache.get(rings);
    if (hit) return hit;
  }
  const main = usableMain(ft);
  if (!rings || !main) return [0, 0];
  const p = computeAnchor(rings, main);
  anchorCache.set(rings, p);
  return p;
}

/** The polities that get a label this frame, largest ground area first. */
export function chooseLabels(feats: PolityFeat[], ez = S.EZ, gl = onGlobe()): PolityFeat[] {
  const { minArea, quota, maxLbl } = labelLimits(ez);
  const near = ez >= 1.8;
  let pool: PolityFeat[] = [];
  const ga = new Map<PolityFeat, number>();
  for (const ft of feats) {
    const a = gaOf(ft);
    if (!(a > minArea || (ft.kb && a > 4) || ft.pin)) continue;
    if (!(near || ft.pin || !isCulture(ft.n))) continue;
    if (gl) {
      const [lon, lat] = labelAnchor(ft);
      if (!globeFront(lon, lat, 0.12)) continue;
    }
    pool.push(ft);
    ga.set(ft, a);
  }
  const over = new Set<string>();
  for (const ft of pool) if (ft.sup && ft.over) for (const nm of ft.over) over.add(nm);
  if (over.size) pool = pool.filter((ft) => ft.sup || !over.has(idName(ft)));
  // Stable sort: equal areas keep their paint order.
  pool.sort((p, q) => (ga.get(q) as number) - (ga.get(p) as number));

  const chosen = new Uint8Array(pool.length);
  let count = 0;
  pool.forEach((ft, i) => {
    if (ft.pin) {
      chosen[i] = 1;
      count++;
    }
  });
  const ctr = pool.map(bboxCtr);
  for (const reg of REGS) {
    const q = reg.quota ?? quota;
    const [w, s, e, n] = reg.box;
    let taken = 0;
    for (let i = 0; i < pool.length && taken < q; i++) {
      if (chosen[i]) continue;
      const [lon, lat] = ctr[i];
      if (lon < w || lon > e || lat < s || lat > n) continue;
      chosen[i] = 1;
      taken++;
      count++;
    }
  }
  for (let i = 0; i < pool.length && count < maxLbl; i++) {
    if (chosen[i]) continue;
    chosen[i] = 1;
    count++;
  }
  return pool.filter((_, i) => chosen[i]);
}

/** Label size in px for the frame's projection and zoom. */
export function labelFontSize(ez = S.EZ, globe = onGlobe()): number {
  const base = globe ? globeBaseR() / LAT_SPAN : S.scale;
  return clamp(base * 20 * Math.sqrt(ez), 7, 11);
}

// Text widths per font, kept for the few most recent fonts (the size follows the zoom).
const widthCache = new Map<string, Map<string, number>>();
const WIDTH_FONTS = 6;

function textWidth(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  let m = widthCache.get(font);
  if (!m) {
    if (widthCache.size >= WIDTH_FONTS) widthCache.delete(widthCache.keys().next().value as string);
    m = new Map();
    widthCache.set(font, m);
  }
  let w = m.get(text);
  if (w === undefined) {
    w = ctx.measureText(text).width;
    m.set(text, w);
  }
  return w;
}

const ringBoxCache = new WeakMap<Ring[], Box>();
const insideCache = new WeakMap<Ring[], (lon: number, lat: number) => boolean>();

function insideOf(rings: Ring[]): (lon: number, lat: number) => boolean {
  let t = insideCache.get(rings);
  if (!t) {
    t = insideTest(rings);
    insideCache.set(rings, t);
  }
  return t;
}

/** Map point under a screen point, or null off the globe. */
function screenLL(X: number, Y: number, gl: boolean): LonLat | null {
  return gl ? screen2ll(X, Y) : invertFlat(X, Y);
}

/** Rows and columns of the scan for a visible label point. */
const SCAN_ROWS = 14, SCAN_COLS = 24;

/**
 * Label points on the visible part of a polity whose own point is not usable: a scan of the
 * free map area over the polity's screen box, the middles of the widest inside runs first.
 */
export function visiblePoints(rings: Ring[], area: LabelBox, gl: boolean): [number, number][] {
  let x0 = area.x0, x1 = area.x1, y0 = area.y0, y1 = area.y1;
  if (!gl) {
    let b = ringBoxCache.get(rings);
    if (!b) {
      b = ringBox(rings);
      ringBoxCache.set(rings, b);
    }
    x0 = Math.max(x0, px(b[0]));
    x1 = Math.min(x1, px(b[2]));
    y0 = Math.max(y0, py(b[3]));
    y1 = Math.min(y1, py(b[1]));
  }
  if (!(x1 > x0 && y1 > y0)) return [];
  const inside = insideOf(rings);
  const dx = (x1 - x0) / (SCAN_COLS - 1);
  const runs: [number, number, number][] = [];
  for (let k = 1; k <= SCAN_ROWS; k++) {
    const Y = y0 + ((y1 - y0) * k) / (SCAN_ROWS + 1);
    let start = -1;
    for (let c = 0; c <= SCAN_COLS; c++) {
      const ll = c < SCAN_COLS ? screenLL(x0 + c * dx, Y, gl) : null;
      const hit = !!ll && inside(ll[0], ll[1]);
      if (hit) {
        if (start < 0) start = c;
      } else if (start >= 0) {
        runs.push([c - start, x0 + (start + (c - start - 1) / 2) * dx, Y]);
        start = -1;
      }
    }
  }
  runs.sort((a, b) => b[0] - a[0]);
  return runs.slice(0, 6).map((r) => [r[1], r[2]]);
}

/** The frame's label step: draws the names, fills the frame's polity boxes, returns the size. */
export function drawPolityLabels(f: Frame): number {
  const gl = f.projection === 'globe';
  const fs = labelFontSize(f.ez, gl);
  const ctx = f.ctx;
  const boxes = f.polityBoxes;
  const list = chooseLabels(f.feats, f.ez, gl);
  const font = `600 ${fs}px ${LABEL_FONT_FAMILY}`;
  const rowGap = 1.35 * fs;
  const drawnNames = new Set<string>();
  const placedX: number[] = [], placedY: number[] = [], placedHw: number[] = [];
  const dots = markerDots();
  // the free map area: below the top bar and 26 px down, left of the rail, 10 px above the bottom
  const barBottom = mapTopInset();
  const area: LabelBox = { x0: 0, x1: mapRightEdge(), y0: Math.max(26, barBottom), y1: S.MH - 10 };
  const boxAt = (X: number, Y: number, hw: number): LabelBox => ({
    x0: X - hw - 3, x1: X + hw + 3, y0: Y - 0.9 * fs, y1: Y + 0.4 * fs,
  });
  const fits = (X: number, Y: number, hw: number): boolean => {
    const b = boxAt(X, Y, hw);
    if (!boxFree(b) || b.y0 < area.y0 - 0.9 * fs || b.y1 > S.MH) return false;
    // the whole name below the top bar, not only its baseline (a Chinese name's glyphs reach a full em up)
    if (Y - fs < barBottom) return false;
    if (Y < area.y0 || Y > area.y1) return false;
    for (let i = 0; i < placedX.length; i++) {
      if (Math.abs(placedX[i] - X) < placedHw[i] + hw + 7 && Math.abs(placedY[i] - Y) < rowGap) return false;
    }
    for (const d of dots) if (boxesMeet(b, d)) return false;
    return true;
  };
  ctx.save();
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = HALO;
  ctx.fillStyle = INK;
  for (const ft of list) {
    const name = PN(ft);
    if (drawnNames.has(name)) continue;
    const rings = drawRings(ft);
    const inside = rings && rings.length ? insideOf(rings) : null;
    const on = (X: number, Y: number): boolean => {
      if (!inside) return false;
      const ll = screenLL(X, Y, gl);
      return !!ll && inside(ll[0], ll[1]);
    };
    const [lon, lat] = labelAnchor(ft);
    const [sx, sy, vis] = XY(lon, lat);
    const hw = textWidth(ctx, font, name) / 2;
    let spot: [number, number] | null = null;
    // the label point itself (a fixed point is trusted), then beside it on the polity's own ground
    if (!gl || vis) {
      const tries: [number, number][] = [[sx, sy]];
      const cx = clamp(sx, area.x0 + hw + 3, area.x1 - hw - 3);
      if (cx !== sx) tries.push([cx, sy]);
      for (const dy of [-rowGap, rowGap]) tries.push([cx, sy + dy]);
      for (const [X, Y] of tries) {
        if (!fits(X, Y, hw)) continue;
        if ((X === sx && Y === sy && (ft.lc || on(X, Y))) || on(X, Y)) {
          spot = [X, Y];
          break;
        }
      }
    }
    // a label point off the free area: a point on the polity's visible part, or no label
    const offArea = (gl && !vis) || sx < area.x0 || sx > area.x1 || sy < area.y0 || sy > area.y1;
    if (!spot && offArea && rings && rings.length) {
      for (const [X0, Y] of visiblePoints(rings, area, gl)) {
        const X = clamp(X0, area.x0 + hw + 3, area.x1 - hw - 3);
        if (fits(X, Y, hw) && on(X, Y)) {
          spot = [X, Y];
          break;
        }
      }
    }
    if (!spot) continue;
    const [X, Y] = spot;
    ctx.strokeText(name, X, Y);
    ctx.fillText(name, X, Y);
    drawnNames.add(name);
    placedX.push(X);
    placedY.push(Y);
    placedHw.push(hw);
    boxes.push(boxAt(X, Y, hw));
  }
  ctx.restore();
  return fs;
}

export function installLabels(): void {
  define(OWNER, 'drawPolityLabels', drawPolityLabels);
}
