// Frame bench page: starts the real page, then times our polity pass, a d3-geo render of the
// same polities and the whole frame on the page's own map canvas.
import '../../src/main';
import { geoEquirectangular, geoOrthographic, geoPath, type GeoProjection } from 'd3-geo';
import type { MultiPolygon } from 'geojson';
import { S, LAND_C, CHINA_RED, LAT_TOP, LAT_SPAN } from '../../src/app/state';
import { R, has } from '../../src/app/registry';
import { beginFrame, paintCalls, invalidateLayer, forgetPaintCaches, type PaintCall } from '../../src/map/paint';
import { terrainBytes, decodedTiles } from '../../src/map/terrain';
import { allFeats, eraAt, drawRings, supersession } from '../../src/map/world';
import type { PolityFeat, Ring } from '../../src/app/types';

export interface CaseResult {
  /** Canvas size in device pixels. */
  width: number;
  height: number;
  polities: number;
  /** Milliseconds per run, up to the pixels. */
  fills: number[];
  d3: number[];
  whole: number[];
  /** Whole frame when the polity layer is reused (a redraw at the same view, e.g. a rail scroll inside a slice). */
  warm: number[];
  /** Milliseconds per run to issue the draw calls, before they are rasterised. */
  fillsIssue: number[];
  d3Issue: number[];
  /** Whole frame of a slice never seen before: every cached path and edge set forgotten. */
  fresh: number[];
  /** Whole frame while the view moves (a pan by one pixel, a turn of the globe after another). */
  moving: number[];
  /** Share of painted pixels on which our pass and the d3 render agree. */
  agree: number;
  /** Globe rows: the centre (lon, lat) the globe was turned to. */
  centre?: [number, number];
}

export interface TerrainResult {
  /** Milliseconds per frame, layer repainted each time. */
  flat1: number[];
  flat4: number[];
  /** Globe spinning with terrain: the yaw moves every frame. */
  spin: number[];
  /** Decoded terrain bytes after a zoom across the whole world. */
  bytes: number;
  tiles: number;
}

export interface BenchApi {
  ready: Promise<{ crossOriginIsolated: boolean }>;
  runCase(year: number, zoom: number, runs: number, warmUp: number, globe?: boolean): Promise<CaseResult>;
  runTerrain(runs: number): Promise<TerrainResult>;
}

declare global {
  interface Window {
    __bench?: BenchApi;
  }
}

interface Paint {
  rings: Ring[];
  color: string;
  geo: MultiPolygon;
}

// Start-up timers (settle at 300 and 900 ms) must be past before timing starts.
const SETTLE_MS = 1200;

function ctx(): CanvasRenderingContext2D {
  return S.ctx as CanvasRenderingContext2D;
}

/** Waits for the pending draw commands to be rasterised, so a timing covers the pixels too. */
function flush(): void {
  ctx().getImageData(0, 0, 1, 1);
}

function colourOf(ft: PolityFeat): string {
  return has('themeColor') ? R.themeColor(ft) : ft.c || LAND_C;
}

// d3 takes closed rings and an exterior ring clockwise with north up; every ring of ours
// is drawn as a filled outline, so each becomes one polygon.
const geoCache = new WeakMap<Ring[], MultiPolygon>();
function geoOf(rings: Ring[]): MultiPolygon {
  let g = geoCache.get(rings);
  if (g) return g;
  const polys: [number, number][][][] = [];
  for (const r of rings) {
    const n = r.length >> 1;
    if (n < 3) continue;
    const pts: [number, number][] = [];
    let area = 0;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      pts.push([r[2 * i], r[2 * i + 1]]);
      area += r[2 * i] * r[2 * j + 1] - r[2 * j] * r[2 * i + 1];
    }
    if (area > 0) pts.reverse();
    pts.push(pts[0]);
    polys.push([pts]);
  }
  g = { type: 'MultiPolygon', coordinates: polys };
  geoCache.set(rings, g);
  return g;
}

function paintsOf(year: number): Paint[] {
  const feats = allFeats(eraAt(year));
  supersession(feats);
  const out: Paint[] = [];
  for (const ft of feats) {
    const rings = drawRings(ft);
    if (rings && rings.length) out.push({ rings, color: colourOf(ft), geo: geoOf(rings) });
  }
  return out;
}

function setView(year: number, zoom: number, globe = false, centre: [number, number] = [0, 0]): void {
  S.curYear = year;
  if ((S.MAP_MODE === 'globe') !== globe) R.setGlobe(globe);
  R.resetView();
  if (globe) {
    S.glYaw = (-centre[0] * Math.PI) / 180;
    S.glPitch = (centre[1] * Math.PI) / 180;
    S.glZoom = zoom;
    R.globeMetrics();
  } else if (zoom !== 1) R.zoomAt(zoom, S.MW / 2, S.MH / 2);
  R.drawMap();
}

// Globe centres tried, the one where the two pictures agree best is timed: a polity around
// a pole can fill the whole disc in d3-geo's clip, which is d3's artefact, not ours.
const CENTRES: [number, number][] = [
  [60, 25],
  [100, 30],
  [20, 20],
  [-80, 20],
  [0, 0],
];

function oursPass(list: Paint[]): void {
  const f = beginFrame(ctx());
  paintCalls(f, list.map((p): PaintCall => ({ rings: p.rings, colour: p.color, korean: false })));
}

function flatProjection(): GeoProjection {
  const k = S.scale * S.zoom;
  return geoEquirectangular()
    .scale((k * 180) / Math.PI)
    .translate([S.ox + S.panX + 180 * k, S.oy + S.panY + LAT_TOP * k]);
}

/** Orthographic at the globe's rotation (centre lon = −yaw, lat = pitch), clipped at 90°. */
function globeProjection(): GeoProjection {
  const d = 180 / Math.PI;
  return geoOrthographic()
    .scale(S.glR)
    .translate([S.glCX, S.glCY])
    .rotate([S.glYaw * d, -S.glPitch * d, 0])
    .clipAngle(90);
}

/**
 * The d3 render: the same polities, colours and strokes, projected to the same view; the
 * white outline under our rule too (between 1 and 2 device pixels a one-pixel line of the
 * same ink).
 */
function d3Pass(list: Paint[]): void {
  const c = ctx();
  const path = geoPath(S.MAP_MODE === 'globe' ? globeProjection() : flatProjection(), c);
  c.setTransform(S.dpr, 0, 0, S.dpr, 0, 0);
  c.lineJoin = 'round';
  c.lineCap = 'round';
  const border = Math.max(1.2, 0.95 * S.EZ);
  const rim = 0.6 / Math.sqrt(S.EZ);
  const dw = rim * S.dpr;
  const thin = dw > 1 && dw <= 2;
  for (const p of list) {
    c.beginPath();
    path(p.geo);
    c.globalAlpha = p.color === CHINA_RED ? 1 : 0.94;
    c.fillStyle = p.color;
    c.fill();
    c.strokeStyle = p.color;
    c.lineWidth = border;
    c.stroke();
    c.globalAlpha = 1;
    c.strokeStyle = thin ? `rgba(255,253,248,${(0.5 * dw).toFixed(3)})` : 'rgba(255,253,248,.5)';
    c.lineWidth = thin ? 1 / S.dpr : rim;
    c.stroke();
  }
}

function snapshot(draw: () => void): Uint8ClampedArray {
  const c = ctx();
  const cv = S.cv as HTMLCanvasElement;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalAlpha = 1;
  c.fillStyle = '#000';
  c.fillRect(0, 0, cv.width, cv.height);
  draw();
  return c.getImageData(0, 0, cv.width, cv.height).data;
}

function agreement(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let painted = 0, same = 0;
  for (let i = 0; i < a.length; i += 4) {
    const pa = a[i] | a[i + 1] | a[i + 2], pb = b[i] | b[i + 1] | b[i + 2];
    if (!pa && !pb) continue;
    painted++;
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) <= 48) same++;
  }
  return painted ? same / painted : 1;
}

function timed(run: () => void, raster: boolean): number {
  const t0 = performance.now();
  run();
  if (raster) flush();
  const t = performance.now() - t0;
  if (!raster) flush();
  return t;
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

function agreementAt(list: Paint[]): number {
  return agreement(
    snapshot(() => oursPass(list)),
    snapshot(() => d3Pass(list)),
  );
}

async function runCase(year: number, zoom: number, runs: number, warmUp: number, globe = false): Promise<CaseResult> {
  let centre: [number, number] = [0, 0];
  setView(year, zoom, globe);
  let list = paintsOf(year);
  let agree = 0;
  for (const c of globe ? CENTRES : [centre]) {
    setView(year, zoom, globe, c);
    list = paintsOf(year);
    const a = agreementAt(list);
    if (a > agree) {
      agree = a;
      centre = c;
    }
  }
  setView(year, zoom, globe, centre);
  list = paintsOf(year);
  const ours = () => oursPass(list), d3 = () => d3Pass(list);
  const whole = () => {
    invalidateLayer();
    R.drawMap();
  };
  const warm = () => R.drawMap();
  const fresh = () => {
    forgetPaintCaches();
    R.drawMap();
  };
  // one step of a gesture: the view moved in the frame before too
  const nudge = (d: number) => {
    if (globe) S.glYaw += d * 0.002;
    else S.panX += d;
  };
  const moveFirst = () => {
    nudge(1);
    R.drawMap();
    nudge(1);
  };
  const moving = () => R.drawMap();
  // back at the view, and two frames there, so the passes after it find the painter as they would
  // without it (the first frame back still counts as a move)
  const settleBack = () => {
    nudge(-2);
    R.drawMap();
    R.drawMap();
    flush();
  };
  type Pass = [() => void, boolean, (() => void)?, (() => void)?];
  const passes: Pass[] = [
    [ours, true], [d3, true], [whole, true], [ours, false], [d3, false], [warm, true], [fresh, true],
    [moving, true, moveFirst, settleBack],
  ];
  const times: number[][] = passes.map(() => []);
  for (let i = 0; i < warmUp + runs; i++) {
    // Rotate the order so no pass always runs first after the pause.
    for (let j = 0; j < passes.length; j++) {
      const p = (i + j) % passes.length;
      const [run, raster, before, after] = passes[p];
      if (before) {
        before();
        flush();
      }
      const t = timed(run, raster);
      after?.();
      if (i >= warmUp) times[p].push(t);
    }
    await nextTask();
  }
  R.drawMap();
  const cv = S.cv as HTMLCanvasElement;
  return {
    width: cv.width,
    height: cv.height,
    polities: list.length,
    fills: times[0],
    d3: times[1],
    whole: times[2],
    fillsIssue: times[3],
    d3Issue: times[4],
    warm: times[5],
    fresh: times[6],
    moving: times[7],
    agree,
    centre: globe ? centre : undefined,
  };
}

async function whenReady(): Promise<{ crossOriginIsolated: boolean }> {
  while (!performance.getEntriesByName('first-frame').length) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return { crossOriginIsolated: self.crossOriginIsolated };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(test: () => boolean, ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (!test() && performance.now() < end) await sleep(50);
}

/** Terrain frames at year 1500: flat at zoom 1 and 4, the globe spinning, and the decoded memory. */
async function runTerrain(runs: number): Promise<TerrainResult> {
  const frames = async (step: () => void): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      step();
      const t = timed(() => {
        invalidateLayer();
        R.drawMap();
      }, true);
      if (i >= 5) out.push(t);
      await nextTask();
    }
    return out;
  };
  setView(1500, 1);
  if (!S.SHOW_TERRAIN) R.toggleTerrain();
  await until(() => S.TERR_ON || (R.drawMap(), S.TERR_ON), 20_000);
  const flat1 = await frames(() => {});
  setView(1500, 4);
  await until(() => decodedTiles() > 0, 20_000);
  await sleep(500);
  const flat4 = await frames(() => {});
  // zoom across the whole world at the deepest zoom, then read what is held decoded
  setView(1500, 12);
  for (let x = 0; x <= 1; x += 0.125) {
    for (const y of [0.2, 0.5, 0.8]) {
      S.panX = -(360 * S.scale * S.zoom) * x + S.MW / 2 - S.ox;
      S.panY = -(LAT_SPAN * S.scale * S.zoom) * y + S.MH / 2 - S.oy;
      R.clampPan();
      R.drawMap();
      await sleep(120);
    }
  }
  await sleep(1500);
  const bytes = terrainBytes(), tiles = decodedTiles();
  R.setGlobe(true);
  R.resetView();
  await sleep(1500);
  const spin = await frames(() => {
    S.glYaw += 0.02;
  });
  R.setGlobe(false);
  R.toggleTerrain();
  R.resetView();
  R.drawMap();
  return { flat1, flat4, spin, bytes, tiles };
}

// BENCH_PAINT=literal in `npm run bench` times the literal painter (fill plus seam stroke) instead.
if (new URLSearchParams(location.search).get('paint') === 'literal') (globalThis as { __paintLiteral?: boolean }).__paintLiteral = true;

window.__bench = { ready: whenReady(), runCase, runTerrain };
