// The frame painter: one whole frame per call, no render loop.
import { S, CHINA_RED, LAND_C, PRE_QIN_C, SEA_C, Y1 } from '../app/state';
import { R, define, has, callIf } from '../app/registry';
import { T, fmtYearLong } from '../app/i18n';
import { allFeats, eraAt, supersession, drawRings, cnFamily, touchKorea, idName, KOREA_ZONE, KR_EXACT } from './world';
import { ringArea, ringBox, shoelace } from './geom';
import { pathRing, globeFront, XY, projectInto, resetPathBox, pathBoxOnScreen, onGlobe, lastRingClipped } from './sphere';
import { flatScale, flatTransform, mapX, mapY, px, py } from './flatproj';
import { clamp } from '../app/math';
import type { Box, EraSlice, Frame, PolityFeat, Ring } from '../app/types';
import { arcStep, growRings, offsetCurve, selfCrossing, type PathSink } from './paint-grow';
import { ownEdges, type EdgeItem } from './paint-edges';

declare module '../app/registry' {
  interface Fns {
    drawMap(): void;
    /** Runs after every frame, once its values are committed; what shows the frame's year wraps it. */
    afterFrame(f: Frame): void;
  }
}

const OWNER = 'map/paint';

// Path work is done once per ring list, in map units (see `flatproj.ts`),
// and each frame draws the cached paths under the view transform.
interface RingPaths {
  all: Path2D;
  box: Box;
  clean?: { fill: Path2D; dash: Path2D | null; kept: Ring[] };
}
let pathCache = new WeakMap<Ring[], RingPaths>();
const mainCache = new WeakMap<Ring[], { ring: Ring | null; box: Box | null }>();

function addRing(p: Path2D, r: Ring): void {
  const n = r.length >> 1;
  if (n < 2) return;
  p.moveTo(mapX(r[0]), mapY(r[1]));
  for (let i = 1; i < n; i++) p.lineTo(mapX(r[2 * i]), mapY(r[2 * i + 1]));
  p.closePath();
}

function pathOf(rings: Ring[]): RingPaths {
  let c = pathCache.get(rings);
  if (!c) {
    const all = new Path2D();
    for (const r of rings) addRing(all, r);
    c = { all, box: ringBox(rings) };
    pathCache.set(rings, c);
  }
  return c;
}

/** China-red clean-up: dashed sea-boundary capsules become a line, tiny fragments vanish. */
interface CleanRings { kept: Ring[]; dash: Ring[] }
const cleanCache = new WeakMap<Ring[], CleanRings>();
function cleanRings(rings: Ring[]): CleanRings {
  let c = cleanCache.get(rings);
  if (c) return c;
  const kept: Ring[] = [];
  const dash: Ring[] = [];
  for (const r of rings) {
    if (r.length < 6) {
      kept.push(r);
      continue;
    }
    const [w, s, e, n] = ringBox([r]);
    const bb = (e - w) * (n - s);
    const A = shoelace(r);
    if (w > 104 && e < 124 && s > 0 && n < 25 && bb >= 0.05 && A < 0.3 * bb) dash.push(r);
    else if (bb >= 0.05) kept.push(r);
  }
  c = { kept, dash };
  cleanCache.set(rings, c);
  return c;
}

function cleanPaths(rings: Ring[], rp: RingPaths): NonNullable<RingPaths['clean']> {
  if (rp.clean) return rp.clean;
  const { kept, dash: dashRings } = cleanRings(rings);
  const fill = new Path2D();
  for (const r of kept) addRing(fill, r);
  let dash: Path2D | null = null;
  if (dashRings.length) {
    dash = new Path2D();
    for (const r of dashRings) addRing(dash, r);
  }
  rp.clean = { fill, dash, kept };
  return rp.clean;
}

export function mainRing(ft: PolityFeat): Ring | null {
  return mainOf(drawRings(ft)).ring;
}

function mainOf(rings: Ring[] | undefined): { ring: Ring | null; box: Box | null } {
  if (!rings || !rings.length) return { ring: null, box: null };
  let m = mainCache.get(rings);
  if (!m) {
    let best: Ring | null = null, ba = -1;
    for (const r of rings) {
      const a = ringArea(r);
      if (a > ba) {
        ba = a;
        best = r;
      }
    }
    m = { ring: best, box: best && best.length >= 2 ? ringBox([best]) : null };
    mainCache.set(rings, m);
  }
  return m;
}

let koreaPath: Path2D | null = null;
function koreaZonePath(): Path2D {
  if (!koreaPath) {
    koreaPath = new Path2D();
    for (const r of KOREA_ZONE) addRing(koreaPath, r);
  }
  return koreaPath;
}

/**
 * The literal painter (fill, then a seam stroke in the fill's colour) stays as the reference
 * the grown fill is checked against; a page sets `__paintLiteral` before it starts to use it.
 */
function literal(): boolean {
  return (globalThis as { __paintLiteral?: boolean }).__paintLiteral === true;
}

/** Widest white outline (device pixels) drawn as a one-pixel line of the same ink. */
const HAIRLINE_MAX = 2;

/** Half the seam width, in layout pixels. */
const seamHalf = (ez: number): number => Math.max(1.2, 0.95 * ez) / 2;
/** Largest distance of an arc chord from its circle, in device pixels. */
const ARC_TOL = 0.12;

// Grown paths per ring list, keyed by radius and arc step (both fixed above zoom ~1.26;
// below it the radius is rounded to 2 % steps, well under a tenth of a pixel).
let grownCache = new WeakMap<Ring[], Map<string, Path2D>>();
/** Whether a ring crosses itself, per ring of the tables (the same at every zoom). */
let crossCache = new WeakMap<Ring, boolean>();

function grownPath(rings: Ring[], r: number, step: number): Path2D {
  const rq = Math.exp(Math.round(Math.log(r) * 50) / 50);
  const sq = Math.round(step * 1000) / 1000;
  const key = rq + '|' + sq;
  let m = grownCache.get(rings);
  if (!m) grownCache.set(rings, (m = new Map()));
  let p = m.get(key);
  if (!p) {
    const pts: Float64Array[] = [];
    const crossing: boolean[] = [];
    for (const ring of rings) {
      const n = ring.length >> 1;
      if (n < 2) continue;
      let c = crossCache.get(ring);
      if (c === undefined) crossCache.set(ring, (c = selfCrossing(ring, n)));
      crossing.push(c);
      const q = new Float64Array(2 * n);
      for (let i = 0; i < n; i++) {
        q[2 * i] = mapX(ring[2 * i]);
        q[2 * i + 1] = mapY(ring[2 * i + 1]);
      }
      pts.push(q);
    }
    p = new Path2D();
    growRings(p, pts, rq, sq, crossing);
    if (m.size > 3) m.clear();
    m.set(key, p);
  }
  return p;
}

/** A polity's white outline: its path in map units and the same lines as runs of lon, lat. */
export interface Outline {
  path: Path2D;
  runs: number[][];
}

const fullOutlines = new WeakMap<Ring[], Outline>();
/** The whole outline of a ring list, each ring a closed run. */
function fullOutline(rings: Ring[], path: Path2D): Outline {
  let o = fullOutlines.get(rings);
  if (!o || o.path !== path) {
    const runs: number[][] = [];
    for (const r of rings) if (r.length >= 4) runs.push([...r, r[0], r[1]]);
    o = { path, runs };
    fullOutlines.set(rings, o);
  }
  return o;
}

// A white outline wider than the one-pixel rule is filled as its band: each run's offset
// curve there and back (a closed loop round the line, round ends and joins), cached per run
// list and width.
let bandCache = new WeakMap<number[][], Map<string, Path2D>>();
function bandPath(runs: number[][], r: number, step: number): Path2D {
  const key = Math.round(r * 1e6) + '|' + Math.round(step * 1000);
  let m = bandCache.get(runs);
  if (!m) bandCache.set(runs, (m = new Map()));
  let p = m.get(key);
  if (!p) {
    p = new Path2D();
    for (const run of runs) {
      const n = run.length >> 1;
      if (n < 2) continue;
      // forth along the run and back, the last point once
      const q = new Float64Array(2 * (2 * n - 2));
      let k = 0;
      for (let i = 0; i < n; i++) {
        q[k++] = mapX(run[2 * i]);
        q[k++] = mapY(run[2 * i + 1]);
      }
      for (let i = n - 2; i >= 1; i--) {
        q[k++] = mapX(run[2 * i]);
        q[k++] = mapY(run[2 * i + 1]);
      }
      offsetCurve(p, q, k >> 1, r, 1, step);
    }
    if (m.size > 3) m.clear();
    m.set(key, p);
  }
  return p;
}

/** Grown fill of `grown` and the white outline, under a transform of `unit` layout pixels per unit. */
function grownFill(
  ctx: CanvasRenderingContext2D,
  color: string,
  ez: number,
  grown: Path2D,
  outline: Outline,
  unit: number,
): void {
  ctx.globalAlpha = color === CHINA_RED ? 1 : 0.94;
  ctx.fillStyle = color;
  ctx.fill(grown, 'nonzero');
  ctx.globalAlpha = 1;
  const width = 0.6 / Math.sqrt(ez);
  if (width * S.dpr > HAIRLINE_MAX) {
    const r = width / 2 / unit;
    ctx.fillStyle = 'rgba(255,253,248,.5)';
    ctx.fill(bandPath(outline.runs, r, arcStep(r * unit * S.dpr, ARC_TOL)), 'nonzero');
    return;
  }
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  thinStroke(ctx, width, outline.path, unit);
}

/** Records closed subpaths as flat point lists (screen units). */
class SubpathRecorder implements PathSink {
  rings: number[][] = [];
  /** Per subpath, the `tag` in force when it began. */
  tags: (boolean | undefined)[] = [];
  tag: boolean | undefined = undefined;
  private cur: number[] | null = null;
  moveTo(x: number, y: number): void {
    this.cur = [x, y];
    this.rings.push(this.cur);
    this.tags.push(this.tag);
  }
  lineTo(x: number, y: number): void {
    if (!this.cur) this.moveTo(x, y);
    else this.cur.push(x, y);
  }
  closePath(): void {
    if (this.cur) this.moveTo(this.cur[0], this.cur[1]);
  }
  reset(): void {
    this.rings.length = 0;
    this.tags.length = 0;
    this.tag = undefined;
    this.cur = null;
  }
  /** Replays the subpaths of two or more points into `out`. */
  replay(out: PathSink): void {
    for (const r of this.rings) {
      if (r.length < 4) continue;
      out.moveTo(r[0], r[1]);
      for (let i = 2; i < r.length; i += 2) out.lineTo(r[i], r[i + 1]);
      out.closePath();
    }
  }
}
const globeRec = new SubpathRecorder();

function setScreenTransform(ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(S.dpr, 0, 0, S.dpr, 0, 0);
}

/**
 * Fill, seam stroke and outline of `path` (the current path when absent); `unit` is the
 * layout pixels per user unit of the transform in force, so widths stay in layout pixels.
 */
function fillAndBorder(ctx: CanvasRenderingContext2D, color: string, ez: number, path?: Path2D, unit = 1): void {
  ctx.globalAlpha = color === CHINA_RED ? 1 : 0.94;
  ctx.fillStyle = color;
  if (path) ctx.fill(path, 'nonzero');
  else ctx.fill('nonzero');
  ctx.strokeStyle = color;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.lineWidth = Math.max(1.2, 0.95 * ez) / unit;
  if (path) ctx.stroke(path);
  else ctx.stroke();
  ctx.globalAlpha = 1;
  thinStroke(ctx, 0.6 / Math.sqrt(ez), path, unit);
}

/** Line style of the China-red sea-boundary dash line. */
function dashStyle(ctx: CanvasRenderingContext2D, ez: number, unit = 1): void {
  ctx.strokeStyle = 'rgba(64,46,24,.62)';
  ctx.lineWidth = clamp(0.55 * Math.sqrt(ez), 0.8, 1.4) / unit;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
}

/**
 * Chinese-family and pre-Qin fills keep out of the Korea zone; a Korean polity never loses its
 * own land to it, whatever colour a thematic map gives it (told by its identity name).
 */
export function clipsKorea(color: string, kept: Ring[], korean = false): boolean {
  if (korean) return false;
  return KOREA_ZONE.length > 0 && (cnFamily(color) || color === PRE_QIN_C) && kept.length > 0 && touchKorea(kept);
}

/**
 * The white outline. Between 1 and 2 device pixels wide (a ratio of 3 at the lowest zooms)
 * it is drawn as a one-pixel line carrying the same ink (alpha times width), as the
 * rasteriser itself draws lines up to one pixel: the same look, several times cheaper in
 * software raster.
 */
function thinStroke(ctx: CanvasRenderingContext2D, width: number, path?: Path2D, unit = 1): void {
  const dw = width * S.dpr;
  if (dw > 1 && dw <= HAIRLINE_MAX) {
    ctx.strokeStyle = `rgba(255,253,248,${(0.5 * dw).toFixed(3)})`;
    ctx.lineWidth = 1 / S.dpr / unit;
  } else {
    ctx.strokeStyle = 'rgba(255,253,248,.5)';
    ctx.lineWidth = width / unit;
  }
  if (path) ctx.stroke(path);
  else ctx.stroke();
}

/** One polity on the globe: every ring through the clipped path builder. */
function paintRingsGlobe(f: Frame, rings: Ring[], color: string, korean: boolean): void {
  const ctx = f.ctx;
  let kept = rings;
  let dash: Ring[] = [];
  if (color === CHINA_RED && rings.length > 20) {
    const c = cleanRings(rings);
    kept = c.kept;
    dash = c.dash;
  }
  setScreenTransform(ctx);
  const clip = clipsKorea(color, kept, korean);
  if (clip) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, S.MW, S.MH);
    for (const r of KOREA_ZONE) pathRing(ctx, r);
    ctx.clip('evenodd');
  }
  ctx.beginPath();
  resetPathBox();
  let any = false;
  if (literal()) {
    for (const r of kept) if (pathRing(ctx, r)) any = true;
    // A polity wholly off the map area (zoomed in) costs no raster work.
    if (any && pathBoxOnScreen(Math.max(2, f.ez))) fillAndBorder(ctx, color, f.ez);
  } else {
    globeRec.reset();
    for (const r of kept) {
      // a ring wholly in front keeps its shape's answer to whether it crosses itself
      globeRec.tag = crossCache.get(r);
      const at = globeRec.rings.length;
      if (!pathRing(globeRec, r)) continue;
      any = true;
      if (lastRingClipped()) for (let k = at; k < globeRec.tags.length; k++) globeRec.tags[k] = undefined;
      else if (globeRec.tag === undefined) {
        const c = selfCrossing(r, r.length >> 1);
        crossCache.set(r, c);
        for (let k = at; k < globeRec.tags.length; k++) globeRec.tags[k] = c;
      }
    }
    if (any && pathBoxOnScreen(Math.max(2, f.ez))) {
      const rings: number[][] = [];
      const crossing: (boolean | undefined)[] = [];
      globeRec.rings.forEach((r, k) => {
        if (r.length < 4) return;
        rings.push(r);
        crossing.push(globeRec.tags[k]);
      });
      ctx.beginPath();
      growRings(ctx, rings, seamHalf(f.ez), arcStep(seamHalf(f.ez) * S.dpr, ARC_TOL), crossing);
      ctx.globalAlpha = color === CHINA_RED ? 1 : 0.94;
      ctx.fillStyle = color;
      ctx.fill('nonzero');
      ctx.globalAlpha = 1;
      ctx.beginPath();
      globeRec.replay(ctx);
      ctx.lineJoin = 'round';
      ctx.lineCap = 'round';
      thinStroke(ctx, 0.6 / Math.sqrt(f.ez));
    }
  }
  if (clip) ctx.restore();
  if (dash.length) drawSeaDashLineGlobe(ctx, dash, f.ez);
}

/** Dash line on the globe: a ring joins only when all its points lie well in front. */
function drawSeaDashLineGlobe(ctx: CanvasRenderingContext2D, dash: Ring[], ez: number): void {
  ctx.save();
  ctx.beginPath();
  for (const r of dash) {
    const n = r.length >> 1;
    let front = n > 0;
    for (let i = 0; i < n && front; i++) front = globeFront(r[2 * i], r[2 * i + 1], 0.05);
    if (!front) continue;
    for (let i = 0; i < n; i++) {
      const [X, Y] = XY(r[2 * i], r[2 * i + 1]);
      if (i === 0) ctx.moveTo(X, Y);
      else ctx.lineTo(X, Y);
    }
    ctx.closePath();
  }
  dashStyle(ctx, ez);
  ctx.stroke();
  ctx.restore();
}

/** Fills and borders one polity. */
export function paintRings(
  f: Frame,
  rings: Ring[] | undefined,
  color: string,
  korean = false,
  outline?: Outline,
): void {
  // themes: a thematic map paints its colours over the relief
  if (!rings || !rings.length || (f.terrain && S.THEME == null)) return;
  const ctx = f.ctx;
  if (f.projection === 'globe') {
    paintRingsGlobe(f, rings, color, korean);
    return;
  }
  const rp = pathOf(rings);
  let fill = rp.all;
  let dash: Path2D | null = null;
  let kept = rings;
  if (color === CHINA_RED && rings.length > 20) {
    const c = cleanPaths(rings, rp);
    fill = c.fill;
    dash = c.dash;
    kept = c.kept;
  }
  const s = flatScale();
  flatTransform(ctx);
  const clip = clipsKorea(color, kept, korean);
  if (clip) {
    ctx.save();
    const p = new Path2D();
    p.rect(-(S.ox + S.panX) / s, -(S.oy + S.panY) / s, S.MW / s, S.MH / s);
    p.addPath(koreaZonePath());
    ctx.clip(p, 'evenodd');
  }
  if (literal()) fillAndBorder(ctx, color, f.ez, fill, s);
  else {
    const r = seamHalf(f.ez) / s;
    const grown = grownPath(kept, r, arcStep(r * s * S.dpr, ARC_TOL));
    grownFill(ctx, color, f.ez, grown, outline ?? fullOutline(kept, fill), s);
  }
  if (clip) ctx.restore();
  if (dash) {
    ctx.save();
    flatTransform(ctx);
    dashStyle(ctx, f.ez, s);
    ctx.stroke(dash);
    ctx.restore();
  }
}

let landPath: Path2D | null = null;
let landSrc: unknown = null;

function drawLand(f: Frame): void {
  const ctx = f.ctx;
  const land = S.LAND_DATA;
  if (!land || !Array.isArray(land.r)) return;
  if (f.projection === 'globe') {
    setScreenTransform(ctx);
    ctx.beginPath();
    for (const r of land.r) pathRing(ctx, r);
    ctx.fillStyle = land.c || LAND_C;
    ctx.fill('evenodd');
    return;
  }
  if (landSrc !== land) {
    landPath = new Path2D();
    for (const r of land.r) addRing(landPath, r);
    landSrc = land;
  }
  flatTransform(ctx);
  ctx.fillStyle = land.c || LAND_C;
  ctx.fill(landPath as Path2D, 'evenodd');
  setScreenTransform(ctx);
}

function drawGraticule(ctx: CanvasRenderingContext2D): void {
  ctx.beginPath();
  for (let lon = -180; lon <= 180; lon += 30) {
    const x = px(lon);
    ctx.moveTo(x, 0);
    ctx.lineTo(x, S.MH);
  }
  for (const lat of [-40, -20, 0, 20, 40, 60]) {
    const y = py(lat);
    ctx.moveTo(0, y);
    ctx.lineTo(S.MW, y);
  }
  ctx.strokeStyle = 'rgba(255,255,255,.18)';
  ctx.lineWidth = 1;
  ctx.stroke();
}

/** Polity colour of this frame; a thematic map module may replace it. */
function paintColour(ft: PolityFeat): string {
  if (has('themeColor')) return R.themeColor(ft);
  return ft.c || LAND_C;
}

/** One fill of the frame's paint list: a polity or the repaint of one it supersedes. */
export interface PaintCall {
  rings: Ring[];
  colour: string;
  korean: boolean;
  /** Runs once this call is painted (the small-polity dot). */
  after?: () => void;
}

const NO_RINGS: Ring[] = [];
const ringIds = new WeakMap<Ring[], number>();
let ringIdNext = 1;
const edgeCache = new Map<string, (Outline | undefined)[]>();

function keptRings(rings: Ring[], colour: string): Ring[] {
  return colour === CHINA_RED && rings.length > 20 ? cleanRings(rings).kept : rings;
}

/** Per call, the outline to stroke in map units: only its edges no later fill covers (undefined: all). */
function ownOutlines(calls: readonly PaintCall[]): (Outline | undefined)[] {
  const items: EdgeItem[] = [];
  let sig = '';
  for (const c of calls) {
    const kept = keptRings(c.rings, c.colour);
    const fixed = c.colour === CHINA_RED || c.colour === PRE_QIN_C || clipsKorea(c.colour, kept, c.korean);
    let id = ringIds.get(kept);
    if (!id) ringIds.set(kept, (id = ringIdNext++));
    sig += id + (fixed ? 'f,' : ',');
    items.push({ rings: kept, fixed });
  }
  let out = edgeCache.get(sig);
  if (!out) {
    out = ownEdges(items).map((runs) => {
      if (!runs) return undefined;
      const p = new Path2D();
      for (const r of runs) {
        p.moveTo(mapX(r[0]), mapY(r[1]));
        for (let i = 2; i < r.length; i += 2) p.lineTo(mapX(r[i]), mapY(r[i + 1]));
      }
      return { path: p, runs };
    });
    // the least recently used list goes first; every slice's two lists of the idle build fit
    if (edgeCache.size >= 2 * S.ERAS.length + 8) edgeCache.delete(edgeCache.keys().next().value as string);
  } else edgeCache.delete(sig);
  edgeCache.set(sig, out);
  return out;
}

/** Paints a paint list in order; on the flat map each shared border is stroked once. */
export function paintCalls(f: Frame, calls: readonly PaintCall[]): void {
  const own = f.projection === 'flat' && !literal() && !(f.terrain && S.THEME == null) && typeof Path2D !== 'undefined';
  const outlines = own ? ownOutlines(calls) : null;
  calls.forEach((c, i) => {
    paintRings(f, c.rings, c.colour, c.korean, outlines?.[i]);
    c.after?.();
  });
}

/**
 * The paint list of a frame's polities: each polity, then the polities it supersedes painted
 * again in its colour. `each` gets every polity with the last call painted for it.
 */
function polityCalls(
  feats: PolityFeat[],
  globe: boolean,
  each?: (last: PaintCall, rings: Ring[] | undefined, colour: string) => void,
): PaintCall[] {
  const { overCount, baseByName } = supersession(feats);
  const calls: PaintCall[] = [];
  for (const ft of feats) {
    if (globe && has('globeVis') && R.globeVis(ft) === -1) continue;
    const rings = drawRings(ft);
    const colour = paintColour(ft);
    const own: PaintCall = { rings: rings ?? NO_RINGS, colour, korean: KR_EXACT.includes(idName(ft)) };
    calls.push(own);
    let last = own;
    if (ft.sup && ft.over) {
      const swapped = S.SWAP_RING.get(ft);
      for (const nm of ft.over) {
        if (overCount.get(nm) !== 1) continue;
        const b = baseByName.get(nm);
        if (!b || b === ft || b === swapped) continue;
        calls.push((last = { rings: b.r ?? NO_RINGS, colour, korean: KR_EXACT.includes(idName(b)) }));
      }
    }
    each?.(last, rings, colour);
  }
  return calls;
}

function drawPolities(f: Frame): void {
  const { ctx, feats } = f;
  const globe = f.projection === 'globe';
  const s = flatScale();
  const calls = polityCalls(feats, globe, (last, rings, colour) => {
    if (f.terrain && S.THEME == null) return;
    const m = mainOf(rings);
    last.after = () => {
      if (globe) {
        if (m.ring) globeDot(ctx, m.ring, colour);
      } else if (m.box) {
        const w = (m.box[2] - m.box[0]) * s, h = (m.box[3] - m.box[1]) * s;
        if (w < 5 || h < 5) {
          setScreenTransform(ctx);
          const cx = px((m.box[0] + m.box[2]) / 2);
          const cy = py((m.box[1] + m.box[3]) / 2);
          smallDot(ctx, cx, cy, colour);
        }
      }
    };
  });
  paintCalls(f, calls);
  setScreenTransform(ctx);
}

function smallDot(ctx: CanvasRenderingContext2D, cx: number, cy: number, colour: string): void {
  ctx.globalAlpha = colour === CHINA_RED ? 1 : 0.94;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(cx, cy, 2.6, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
}

const dotPt = new Float64Array(2);
/** Small-polity dot on the globe, from every k-th main-ring point in front. */
function globeDot(ctx: CanvasRenderingContext2D, mr: Ring, colour: string): void {
  const n = mr.length >> 1;
  const step = Math.max(1, Math.floor(n / 48));
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (let i = 0; i < n; i += step) {
    if (projectInto(mr[2 * i], mr[2 * i + 1], dotPt) <= 0.02) continue;
    const X = dotPt[0], Y = dotPt[1];
    if (X < x0) x0 = X;
    if (X > x1) x1 = X;
    if (Y < y0) y0 = Y;
    if (Y > y1) y1 = Y;
  }
  if (x0 > x1) return;
  if (x1 - x0 < 5 || y1 - y0 < 5) {
    setScreenTransform(ctx);
    smallDot(ctx, (x0 + x1) / 2, (y0 + y1) / 2, colour);
  }
}

// The polity layer (background, land, graticule, polities) is kept in an offscreen canvas
// and reused while nothing it depends on has changed: a rail scroll inside one slice, a
// language switch or a marker change then costs one image copy instead of the fills. While
// the view keeps moving (a pan, a pinch, a turning globe: a new view twice in a row) no frame
// could reuse it: the layer is then painted straight onto the map, without the copy.
let layerCv: HTMLCanvasElement | null = null;
let layerKey = '';
let layerGen = 0;
let lastView = '';
let lastChanged = false;

/** Forces the next frame to paint the polity layer anew (e.g. a terrain image arrived). */
export function invalidateLayer(): void {
  layerGen++;
}

/** Forgets every cached path and edge set, as for a slice never seen before. */
export function forgetPaintCaches(): void {
  pathCache = new WeakMap();
  grownCache = new WeakMap();
  crossCache = new WeakMap();
  bandCache = new WeakMap();
  edgeCache.clear();
  layerGen++;
}

/** The view part of the layer's signature: what changes while the map is moved. */
function viewSignature(f: Frame): string {
  const view = f.projection === 'globe' ? `g${S.glYaw},${S.glPitch},${S.glZoom}` : `f${S.zoom},${S.panX},${S.panY}`;
  return [view, S.MW, S.MH, S.dpr].join('|');
}

function layerSignature(era: { y: number } | undefined, f: Frame, view: string): string {
  let sup = '';
  for (const ft of f.feats) if (ft.sup) sup += S.CN_SUPPLEMENT.indexOf(ft) + ',';
  return [layerGen, literal() ? 'L' : 'G', era ? era.y : '', sup, view, f.terrain ? 1 : 0, S.THEME ?? '', S.LAND_DATA ? 1 : 0].join('|');
}

function layerCanvas(main: HTMLCanvasElement): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  if (!layerCv) layerCv = document.createElement('canvas');
  if (layerCv.width !== main.width || layerCv.height !== main.height) {
    layerCv.width = main.width;
    layerCv.height = main.height;
    layerKey = '';
  }
  return layerCv;
}

/** A new frame on `ctx` for the shown year, with the view's projection, zoom and terrain flag. */
export function beginFrame(ctx: CanvasRenderingContext2D, era: EraSlice | undefined = eraAt(S.curYear)): Frame {
  const globe = onGlobe();
  return {
    ctx,
    projection: globe ? 'globe' : 'flat',
    ez: globe ? S.glZoom : S.zoom,
    terrain: S.SHOW_TERRAIN && !!callIf('terrainReady'),
    feats: era ? allFeats(era) : [],
    polityBoxes: [],
    placeBoxes: [],
    capHits: [],
    geoHits: [],
  };
}

/** Writes what the frame leaves for the others into the shared state, once, at its end. */
export function commitFrame(f: Frame): void {
  S.EZ = f.ez;
  S.TERR_ON = f.terrain;
  S.__baseLblBoxes = f.polityBoxes;
  S.__geoLblBoxes = f.placeBoxes;
  S.__capHit = f.capHits;
  S.__geoHit = f.geoHits;
}

export function drawMapImpl(): void {
  const main = S.ctx as CanvasRenderingContext2D | null;
  // without a 2D context nothing is painted, but the year texts and the markers still follow
  if (!main) {
    callIf('afterFrame', beginFrame(null as unknown as CanvasRenderingContext2D));
    callIf('renderAnnotations');
    return;
  }
  const era = eraAt(S.curYear);
  const f = beginFrame(main, era);
  if (f.projection === 'globe') R.globeMetrics();
  const view = viewSignature(f);
  const changed = view !== lastView;
  const moving = changed && lastChanged;
  lastView = view;
  lastChanged = changed;
  const key = layerSignature(era, f, view);
  const lc = S.cv && (!moving || key === layerKey) ? layerCanvas(S.cv) : null;
  const lctx = lc ? lc.getContext('2d') : null;
  if (lc && lctx && key === layerKey) {
    // the supersession tables are read by labels and taps after the frame
    supersession(f.feats);
  } else {
    paintLayer(lctx ? { ...f, ctx: lctx } : f);
    layerKey = lctx ? key : '';
  }
  if (lc && lctx) {
    main.setTransform(1, 0, 0, 1, 0, 0);
    main.globalAlpha = 1;
    main.drawImage(lc, 0, 0);
  }
  setScreenTransform(main);
  const fs = callIf('drawPolityLabels', f) ?? 12;
  callIf('drawGeoLabels', f, fs);
  callIf('drawCapitals', f, fs);
  commitFrame(f);
  if (f.projection === 'flat') scheduleIdleBuild();
  callIf('afterFrame', f);
  callIf('renderAnnotations');
}

/** The canvas's name for screen readers: the year and the projection shown. */
function mapLabel(): void {
  const cv = S.cv;
  if (!cv) return;
  const p = T(onGlobe() ? 'a11yGlobe' : 'a11yFlat');
  const label = T('a11yMap', { a: fmtYearLong(S.curYear), b: p });
  if (cv.getAttribute('aria-label') !== label) cv.setAttribute('aria-label', label);
}

// Background, land and graticule without terrain are kept as one image per view (flat: zoom
// and pan; globe: radius, centre and rotation), so a new slice at the same view copies them.
let baseCv: HTMLCanvasElement | null = null;
let baseKey = '';
let baseSeen = '';
let baseLand: unknown = null;
let landGen = 0;

function baseSignature(f: Frame): string {
  if (S.LAND_DATA !== baseLand) {
    baseLand = S.LAND_DATA;
    landGen++;
  }
  const view =
    f.projection === 'globe'
      ? `g${S.glYaw},${S.glPitch},${S.glZoom},${S.glR},${S.glCX},${S.glCY}`
      : `f${S.zoom},${S.panX},${S.panY},${S.scale},${S.ox},${S.oy}`;
  return [view, S.MW, S.MH, S.dpr, landGen].join('|');
}

/** Background, land and graticule, from the image of this view when there is one. */
function paintBase(f: Frame): void {
  const ctx = f.ctx;
  const cv = (ctx as { canvas?: unknown }).canvas;
  if (f.terrain || typeof document === 'undefined' || !(cv instanceof HTMLCanvasElement)) {
    drawBase(f);
    return;
  }
  const key = baseSignature(f);
  if (baseCv && key === baseKey && baseCv.width === cv.width && baseCv.height === cv.height) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(baseCv, 0, 0);
    setScreenTransform(ctx);
    return;
  }
  drawBase(f);
  // kept only for a view shown twice in a row: while the view moves, no frame would copy it back
  const seen = key === baseSeen;
  baseSeen = key;
  if (!seen) return;
  if (!baseCv) baseCv = document.createElement('canvas');
  if (baseCv.width !== cv.width || baseCv.height !== cv.height) {
    baseCv.width = cv.width;
    baseCv.height = cv.height;
  }
  const b = baseCv.getContext('2d');
  if (!b) return;
  b.setTransform(1, 0, 0, 1, 0, 0);
  b.globalAlpha = 1;
  b.drawImage(cv, 0, 0);
  baseKey = key;
}

/** Background, land, graticule and polities of the frame, into the frame's context. */
function paintLayer(f: Frame): void {
  const ctx = f.ctx;
  setScreenTransform(ctx);
  ctx.globalAlpha = 1;
  paintBase(f);
  drawPolities(f);
}

function drawBase(f: Frame): void {
  const ctx = f.ctx;
  setScreenTransform(ctx);
  ctx.globalAlpha = 1;
  if (f.projection === 'globe') R.drawGlobeBase(f);
  else if (f.terrain) {
    ctx.fillStyle = '#a6c4db';
    ctx.fillRect(0, 0, S.MW, S.MH);
    callIf('drawTerrainFlat', ctx);
  } else {
    ctx.fillStyle = SEA_C;
    ctx.fillRect(0, 0, S.MW, S.MH);
  }
  if (!f.terrain) drawLand(f);
  if (f.projection !== 'globe' && !f.terrain) drawGraticule(ctx);
  setScreenTransform(ctx);
}

// When the page is idle, the grown paths and outlines of every slice are built for the flat
// view's current seam radius, and the shared-edge sets of every slice's paint list as it
// stands in the slice's first and last year (where the rail enters it), so the first frame of
// a new slice finds them made.
let idleQueue: Ring[][] = [];
let idleFor = '';
let idleTimer = 0;
let edgeQueue: { era: EraSlice; y: number }[] = [];
let edgesFor: unknown = null;

/** Builds the shared-edge set of a slice's paint list in year y, leaving the frame's state as it was. */
function edgesAt(era: EraSlice, y: number): void {
  const swap = S.SWAP_RING;
  try {
    ownOutlines(polityCalls(allFeats(era, y), false));
  } finally {
    S.SWAP_RING = swap;
  }
}

/** Idle work in slices of at most 8 ms (an idle period may be 50 ms: a tap then waits less on a phone). */
const IDLE_SLICE_MS = 8;

function whenIdle(run: (left: () => number) => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => number };
  if (w.requestIdleCallback) {
    w.requestIdleCallback((d) => {
      const end = Date.now() + IDLE_SLICE_MS;
      run(() => Math.min(d.timeRemaining(), end - Date.now()));
    });
  } else {
    // engines without idle callbacks (WebKit): a slice after a pause, timed from its own start
    setTimeout(() => {
      const end = Date.now() + IDLE_SLICE_MS;
      run(() => end - Date.now());
    }, 50);
  }
}

function idleBuild(): void {
  idleTimer = 0;
  if (onGlobe() || literal() || typeof Path2D === 'undefined') return;
  const s = flatScale();
  const r = seamHalf(S.zoom) / s;
  const step = arcStep(r * s * S.dpr, ARC_TOL);
  const key = `${r}|${step}|${S.ERAS.length}`;
  if (key !== idleFor) {
    idleFor = key;
    const seen = new Set<Ring[]>();
    idleQueue = [];
    const add = (rings: Ring[] | undefined) => {
      if (rings && rings.length && !seen.has(rings)) {
        seen.add(rings);
        idleQueue.push(rings);
      }
    };
    for (const era of S.ERAS) for (const ft of era.feats) add(ft.r || ft.ring);
    for (const ft of S.CN_SUPPLEMENT) add(ft.r || ft.ring);
  }
  if (S.ERAS !== edgesFor) {
    edgesFor = S.ERAS;
    edgeQueue = [];
    S.ERAS.forEach((era, i) => {
      const last = i + 1 < S.ERAS.length ? S.ERAS[i + 1].y - 1 : Y1;
      edgeQueue.push({ era, y: era.y });
      if (last > era.y) edgeQueue.push({ era, y: last });
    });
    edgeQueue.reverse();
  }
  if (!idleQueue.length && !edgeQueue.length) return;
  idleTimer = 1;
  whenIdle((left) => {
    while (idleQueue.length && left() > 1) {
      const rings = idleQueue.pop() as Ring[];
      pathOf(rings);
      grownPath(rings, r, step);
    }
    while (!idleQueue.length && edgeQueue.length && left() > 1) {
      const { era, y } = edgeQueue.pop() as { era: EraSlice; y: number };
      edgesAt(era, y);
    }
    idleTimer = 0;
    if ((idleQueue.length || edgeQueue.length) && idleFor === key) scheduleIdleBuild();
  });
}

/** Test helper: forget the idle build's queues and its pending run. */
export function resetIdleBuild(): void {
  idleQueue = [];
  edgeQueue = [];
  idleFor = '';
  edgesFor = null;
  idleTimer = 0;
}

function scheduleIdleBuild(): void {
  if (idleTimer || typeof setTimeout === 'undefined') return;
  idleTimer = 1;
  setTimeout(idleBuild, 200);
}

export function installPainter(): void {
  define(OWNER, 'drawMap', drawMapImpl);
  // the map's own name follows each frame; the top bar and the rail wrap it with their year texts
  define(OWNER, 'afterFrame', () => mapLabel());
}
