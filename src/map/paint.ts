// The frame painter: one whole frame per call, no render loop.
import { S, CHINA_RED, LAND_C, PRE_QIN_C, PXYV_DEF } from '../app/state';
import { R, define, has, callIf } from '../app/registry';
import { $ } from '../app/dom';
import { T, fmtYear, fmtYearLong } from '../app/i18n';
import { allFeats, eraAt, supersession, drawRings, cnFamily, touchKorea, KOREA_ZONE } from './world';
import { ringArea, ringBox, shoelace } from './geom';
import { pathRing, globeFront, XY, projectInto, resetPathBox, pathBoxOnScreen } from './globe';
import type { Box, PolityFeat, Ring } from '../app/types';

declare module '../app/registry' {
  interface Fns {
    drawMap(): void;
  }
}

const OWNER = 'map/paint';

// Path work is done once per ring list, in map units (x = lon + 180, y = 78 - lat),
// and each frame draws the cached paths under the view transform.
interface RingPaths {
  all: Path2D;
  box: Box;
  clean?: { fill: Path2D; dash: Path2D | null; kept: Ring[] };
}
const pathCache = new WeakMap<Ring[], RingPaths>();
const mainCache = new WeakMap<Ring[], { ring: Ring | null; box: Box | null }>();

function addRing(p: Path2D, r: Ring): void {
  const n = r.length >> 1;
  if (n < 2) return;
  p.moveTo(r[0] + 180, 78 - r[1]);
  for (let i = 1; i < n; i++) p.lineTo(r[2 * i] + 180, 78 - r[2 * i + 1]);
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

function k(): number {
  return S.scale * S.zoom;
}

function setMapTransform(ctx: CanvasRenderingContext2D): void {
  const d = S.dpr, s = k();
  ctx.setTransform(d * s, 0, 0, d * s, d * (S.ox + S.panX), d * (S.oy + S.panY));
}
function setScreenTransform(ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(S.dpr, 0, 0, S.dpr, 0, 0);
}

function onGlobe(): boolean {
  return S.MAP_MODE === 'globe' && has('globeMetrics');
}

/** Fill, seam stroke and outline of the current path. */
function fillAndBorder(ctx: CanvasRenderingContext2D, color: string): void {
  ctx.globalAlpha = color === CHINA_RED ? 1 : 0.94;
  ctx.fillStyle = color;
  ctx.fill('nonzero');
  ctx.strokeStyle = color;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.lineWidth = Math.max(1.2, 0.95 * S.EZ);
  ctx.stroke();
  ctx.globalAlpha = 1;
  thinStroke(ctx, 0.6 / Math.sqrt(S.EZ));
}

/**
 * The white outline on the globe. Between 1 and 1.5 device pixels wide it is drawn as a
 * one-pixel line carrying the same ink (alpha times width), as the rasteriser itself draws
 * lines up to one pixel: the same look, several times cheaper in software raster.
 */
function thinStroke(ctx: CanvasRenderingContext2D, width: number, path?: Path2D, unit = 1): void {
  const dw = width * S.dpr;
  if (dw > 1 && dw <= 1.5) {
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
function paintRingsGlobe(ctx: CanvasRenderingContext2D, rings: Ring[], color: string): void {
  let kept = rings;
  let dash: Ring[] = [];
  if (color === CHINA_RED && rings.length > 20) {
    const c = cleanRings(rings);
    kept = c.kept;
    dash = c.dash;
  }
  setScreenTransform(ctx);
  const clip = KOREA_ZONE.length > 0 && (cnFamily(color) || color === PRE_QIN_C) && kept.length > 0 && touchKorea(kept);
  if (clip) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, S.MW, S.MH);
    for (const r of KOREA_ZONE) pathRing(r);
    ctx.clip('evenodd');
  }
  ctx.beginPath();
  resetPathBox();
  let any = false;
  for (const r of kept) if (pathRing(r)) any = true;
  // A polity wholly off the map area (zoomed in) costs no raster work.
  if (any && pathBoxOnScreen(Math.max(2, S.EZ))) fillAndBorder(ctx, color);
  if (clip) ctx.restore();
  if (dash.length) drawSeaDashLineGlobe(ctx, dash);
}

/** Dash line on the globe: a ring joins only when all its points lie well in front. */
function drawSeaDashLineGlobe(ctx: CanvasRenderingContext2D, dash: Ring[]): void {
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
  ctx.strokeStyle = 'rgba(64,46,24,.62)';
  ctx.lineWidth = Math.min(1.4, Math.max(0.8, 0.55 * Math.sqrt(S.EZ)));
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke();
  ctx.restore();
}

/** Fills and borders one polity. */
export function paintRings(rings: Ring[] | undefined, color: string): void {
  // themes: a thematic map paints its colours over the relief
  if (!rings || !rings.length || (S.TERR_ON && S.THEME == null)) return;
  const ctx = S.ctx as CanvasRenderingContext2D;
  if (onGlobe()) {
    paintRingsGlobe(ctx, rings, color);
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
  const s = k();
  setMapTransform(ctx);
  const clip = KOREA_ZONE.length > 0 && (cnFamily(color) || color === PRE_QIN_C) && kept.length > 0 && touchKorea(kept);
  if (clip) {
    ctx.save();
    const p = new Path2D();
    p.rect(-(S.ox + S.panX) / s, -(S.oy + S.panY) / s, S.MW / s, S.MH / s);
    p.addPath(koreaZonePath());
    ctx.clip(p, 'evenodd');
  }
  const alpha = color === CHINA_RED ? 1 : 0.94;
  ctx.globalAlpha = alpha;
  ctx.fillStyle = color;
  ctx.fill(fill, 'nonzero');
  ctx.strokeStyle = color;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.lineWidth = Math.max(1.2, 0.95 * S.EZ) / s;
  ctx.stroke(fill);
  ctx.globalAlpha = 1;
  thinStroke(ctx, 0.6 / Math.sqrt(S.EZ), fill, s);
  if (clip) ctx.restore();
  if (dash) {
    ctx.save();
    setMapTransform(ctx);
    ctx.strokeStyle = 'rgba(64,46,24,.62)';
    ctx.lineWidth = Math.min(1.4, Math.max(0.8, 0.55 * Math.sqrt(S.EZ))) / s;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.stroke(dash);
    ctx.restore();
  }
}

let landPath: Path2D | null = null;
let landSrc: unknown = null;

function drawLand(ctx: CanvasRenderingContext2D): void {
  const L = S.LAND_DATA;
  if (!L || !Array.isArray(L.r)) return;
  if (onGlobe()) {
    setScreenTransform(ctx);
    ctx.beginPath();
    for (const r of L.r) pathRing(r);
    ctx.fillStyle = L.c || LAND_C;
    ctx.fill('evenodd');
    return;
  }
  if (landSrc !== L) {
    landPath = new Path2D();
    for (const r of L.r) addRing(landPath, r);
    landSrc = L;
  }
  setMapTransform(ctx);
  ctx.fillStyle = L.c || LAND_C;
  ctx.fill(landPath as Path2D, 'evenodd');
  setScreenTransform(ctx);
}

function drawGraticule(ctx: CanvasRenderingContext2D): void {
  const s = k();
  ctx.beginPath();
  for (let lon = -180; lon <= 180; lon += 30) {
    const x = S.ox + (lon + 180) * s + S.panX;
    ctx.moveTo(x, 0);
    ctx.lineTo(x, S.MH);
  }
  for (const lat of [-40, -20, 0, 20, 40, 60]) {
    const y = S.oy + (78 - lat) * s + S.panY;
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

function drawPolities(ctx: CanvasRenderingContext2D, feats: PolityFeat[], globe: boolean): void {
  const { overCount, baseByName } = supersession(feats);
  const s = k();
  for (const ft of feats) {
    if (globe && has('globeVis') && R.globeVis(ft) === -1) continue;
    const rings = drawRings(ft);
    const m = mainOf(rings);
    const tc = paintColour(ft);
    paintRings(rings, tc);
    if (ft.sup && ft.over) {
      const swapped = S.SWAP_RING.get(ft);
      for (const nm of ft.over) {
        if (overCount.get(nm) !== 1) continue;
        const b = baseByName.get(nm);
        if (!b || b === ft || b === swapped) continue;
        paintRings(b.r, tc);
      }
    }
    if (S.TERR_ON && S.THEME == null) continue;
    if (globe) {
      if (m.ring) globeDot(ctx, m.ring, tc);
    } else if (m.box) {
      const w = (m.box[2] - m.box[0]) * s, h = (m.box[3] - m.box[1]) * s;
      if (w < 5 || h < 5) {
        setScreenTransform(ctx);
        const cx = S.ox + ((m.box[0] + m.box[2]) / 2 + 180) * s + S.panX;
        const cy = S.oy + (78 - (m.box[1] + m.box[3]) / 2) * s + S.panY;
        smallDot(ctx, cx, cy, tc);
      }
    }
  }
  setScreenTransform(ctx);
}

function smallDot(ctx: CanvasRenderingContext2D, cx: number, cy: number, tc: string): void {
  ctx.globalAlpha = tc === CHINA_RED ? 1 : 0.94;
  ctx.fillStyle = tc;
  ctx.beginPath();
  ctx.arc(cx, cy, 2.6, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
}

const dotPt = new Float64Array(2);
/** Small-polity dot on the globe, from every k-th main-ring point in front. */
function globeDot(ctx: CanvasRenderingContext2D, mr: Ring, tc: string): void {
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
    smallDot(ctx, (x0 + x1) / 2, (y0 + y1) / 2, tc);
  }
}

/** The rail bubble's density suffix. */
export function densityText(pxyv: number): string {
  if (pxyv === PXYV_DEF) return '';
  const r = pxyv / PXYV_DEF;
  return '  ⇕×' + (pxyv > PXYV_DEF ? r.toFixed(1) : r.toFixed(2));
}

// The polity layer (background, land, graticule, polities) is kept in an offscreen canvas
// and reused while nothing it depends on has changed: a rail scroll inside one slice, a
// language switch or a marker change then costs one image copy instead of the fills.
let layerCv: HTMLCanvasElement | null = null;
let layerKey = '';
let layerGen = 0;

/** Forces the next frame to paint the polity layer anew (e.g. a terrain image arrived). */
export function invalidateLayer(): void {
  layerGen++;
}

function layerSignature(era: { y: number } | undefined, feats: PolityFeat[], globe: boolean): string {
  let sup = '';
  for (const f of feats) if (f.sup) sup += S.CN_SUPPLEMENT.indexOf(f) + ',';
  const view = globe ? `g${S.glYaw},${S.glPitch},${S.glZoom}` : `f${S.zoom},${S.panX},${S.panY}`;
  return [layerGen, era ? era.y : '', sup, view, S.MW, S.MH, S.dpr, S.TERR_ON ? 1 : 0, S.THEME ?? '', S.LAND_DATA ? 1 : 0].join('|');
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

export function drawMapImpl(): void {
  const main = S.ctx as CanvasRenderingContext2D | null;
  // without a 2D context nothing is painted, but the year and the markers still follow
  if (!main) {
    frameTexts();
    return;
  }
  const era = eraAt(S.curYear);
  const feats = era ? allFeats(era) : [];
  const globe = S.MAP_MODE === 'globe' && has('globeMetrics');
  S.EZ = globe ? S.glZoom : S.zoom;
  S.TERR_ON = S.SHOW_TERRAIN && !!callIf('terrainReady');
  if (globe) R.globeMetrics();
  const lc = S.cv ? layerCanvas(S.cv) : null;
  const lctx = lc ? lc.getContext('2d') : null;
  const key = layerSignature(era, feats, globe);
  if (lc && lctx && key === layerKey) {
    // the supersession tables are read by labels and taps after the frame
    supersession(feats);
  } else {
    if (lctx) S.ctx = lctx;
    try {
      paintLayer(feats, globe);
    } finally {
      S.ctx = main;
    }
    layerKey = lctx ? key : '';
  }
  if (lc && lctx) {
    main.setTransform(1, 0, 0, 1, 0, 0);
    main.globalAlpha = 1;
    main.drawImage(lc, 0, 0);
  }
  setScreenTransform(main);
  const fs = (callIf('drawPolityLabels') as number | undefined) ?? 12;
  callIf('drawGeoLabels', fs);
  callIf('drawCapitals', fs);
  frameTexts();
}

/** What follows every frame outside the canvas: the year texts, the map's name and the markers. */
function frameTexts(): void {
  const yt = $('yearText');
  if (yt) yt.textContent = fmtYearLong(S.curYear);
  const bub = $('tlYearBubble');
  if (bub) bub.textContent = fmtYear(S.curYear) + densityText(S.PXYV);
  mapLabel();
  callIf('renderAnnotations');
}

/** The canvas's name for screen readers: the year and the projection shown. */
function mapLabel(): void {
  const cv = S.cv;
  if (!cv) return;
  const p = T(S.MAP_MODE === 'globe' ? 'a11yGlobe' : 'a11yFlat');
  const label = T('a11yMap', { a: fmtYearLong(S.curYear), b: p });
  if (cv.getAttribute('aria-label') !== label) cv.setAttribute('aria-label', label);
}

/** Background, land, graticule and polities of the frame, into `S.ctx`. */
function paintLayer(feats: PolityFeat[], globe: boolean): void {
  const ctx = S.ctx as CanvasRenderingContext2D;
  setScreenTransform(ctx);
  ctx.globalAlpha = 1;
  if (globe) R.drawGlobeBase();
  else if (S.TERR_ON) {
    ctx.fillStyle = '#a6c4db';
    ctx.fillRect(0, 0, S.MW, S.MH);
    callIf('drawTerrainFlat');
  } else {
    ctx.fillStyle = '#1f4e79';
    ctx.fillRect(0, 0, S.MW, S.MH);
  }
  if (!S.TERR_ON) drawLand(ctx);
  if (!globe && !S.TERR_ON) drawGraticule(ctx);
  drawPolities(ctx, feats, globe);
}

export function installPainter(): void {
  define(OWNER, 'drawMap', drawMapImpl);
}
