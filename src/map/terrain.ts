// Terrain imagery: a relief picture under the flat map (world image, finer tiles when zoomed
// in) and a textured globe disc rendered pixel by pixel, coarse while the view moves and
// refined in bands once it rests.
import { S } from '../app/state';
import { R, define, has, callIf } from '../app/registry';
import { TABLE_VERSION } from '../app/tables';
import { whenSettled } from '../app/settle';
import { invalidateLayer } from './paint';
import { MAP_W, px, py } from './flatproj';

declare module '../app/registry' {
  interface Fns {
    ensureTiles(): void;
    ensureHd(): void;
    drawTerrainFlat(ctx: CanvasRenderingContext2D): void;
    terrainReady(): boolean;
    toggleTerrain(): void;
    drawTerrainGlobe(ctx: CanvasRenderingContext2D): boolean;
  }
}

const OWNER = 'map/terrain';

export const TG_FAST = 420;
export const TG_HI = 1200;
/** Texture widths: the world image's, and the globe texture pack's. */
export const TEX_L0 = 4096;
export const TEX_HD = 5400;
/** World width in device pixels above which the tiles are drawn over the world image. */
export const TILE_SWITCH = 4300;
/** Decoded tiles kept beyond those drawn in the last frame (bytes, four per pixel). */
export const TILE_BUDGET = 40 * 1024 * 1024;
const BAND = 240;
const REST_MS = 200;

export type TerrImg = CanvasImageSource & { readonly width: number; readonly height: number; close?(): void };
export interface TilePack {
  cols: number;
  rows: number;
  urls: string[];
}

/** Loading, decoding and canvases; tests swap in fakes. */
export interface TerrainEnv {
  json(url: string): Promise<unknown>;
  blob(url: string): Promise<Blob>;
  decode(b: Blob): Promise<TerrImg>;
  canvas(w: number, h: number): HTMLCanvasElement;
  afterStart(cb: () => void): void;
}

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res;
}

function decodeBlob(b: Blob): Promise<TerrImg> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(b);
  return new Promise((resolve, reject) => {
    const u = URL.createObjectURL(b);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(u);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(u);
      reject(new Error('decode failed'));
    };
    img.src = u;
  });
}

export const browserEnv: TerrainEnv = {
  json: (url) => fetchOk(url).then((r) => r.json()),
  blob: (url) => fetchOk(url).then((r) => r.blob()),
  decode: decodeBlob,
  canvas(w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  },
  // terrain is off at every start: the world image (the largest download of the page) waits
  // until the start-up has settled, so the tables, the knowledge base and the add-ons' own
  // tables do not share a slow line with it
  afterStart: (cb) => whenSettled(() => setTimeout(cb, 300)),
};

let env: TerrainEnv = browserEnv;

const url = (name: string) => `${name}?v=${TABLE_VERSION}`;

// ---- state ----

export const TERRAIN: { img: TerrImg | null; ok: boolean; started: boolean } = { img: null, ok: false, started: false };

interface TileEntry {
  img: TerrImg | null;
  ok: boolean;
  failed: boolean;
  frame: number;
}
let TERR_TILES: TilePack | null = null;
/** Tile cache by index; Map order is recency of use, oldest first. */
const tileCache = new Map<number, TileEntry>();
let tileBytes = 0;
let flatFrame = 0;
let _tilesLoading = false;
let _hdLoading = false;
let hdBlob: Blob | null = null;
/** 'done' once the wide texture is built, 'failed' when the device could not hold it. */
let hdState: 'none' | 'done' | 'failed' = 'none';

interface RefineJob {
  sig: string;
  R: number;
  y: number;
  tid: ReturnType<typeof setTimeout> | undefined;
}

export interface TerrGlobe {
  sdata: Uint8Array | null;
  sw: number;
  sh: number;
  bpp: number;
  buildFailed: boolean;
  oc: HTMLCanvasElement | null;
  octx: CanvasRenderingContext2D | null;
  buf: ImageData | null;
  size: number;
  hi: HTMLCanvasElement | null;
  hictx: CanvasRenderingContext2D | null;
  hibuf: ImageData | null;
  hiSize: number;
  hiSig: string;
  hiR: number;
  job: RefineJob | null;
  _hdTrying: boolean;
}

function freshGlobeTex(): TerrGlobe {
  return {
    sdata: null, sw: 0, sh: 0, bpp: 3, buildFailed: false,
    oc: null, octx: null, buf: null, size: 0,
    hi: null, hictx: null, hibuf: null, hiSize: 0,
    hiSig: '', hiR: 0, job: null, _hdTrying: false,
  };
}
/** The globe's terrain texture, its sampler and the refined disc of the last frames. */
export const GLOBE_TEX: TerrGlobe = freshGlobeTex();

function redraw(): void {
  if (has('scheduleDraw')) R.scheduleDraw();
  else if (has('drawMap')) R.drawMap();
}

// ---- the world image ----

export function loadL0(): void {
  if (TERRAIN.started) return;
  TERRAIN.started = true;
  env
    .blob(url('terrain_earth.jpg'))
    .then((b) => env.decode(b))
    .then(
      (img) => {
        TERRAIN.img = img;
        TERRAIN.ok = true;
        invalidateLayer();
        redraw();
      },
      () => {
        // terrain can never show; the ordinary map stays
      },
    );
}

// ---- the switch ----

export function toggleTerrain(): void {
  S.SHOW_TERRAIN = !S.SHOW_TERRAIN;
  if (S.SHOW_TERRAIN) {
    // terrain hides the polity colours, so a thematic map shown now gives way
    if (S.THEME) callIf('setTheme', null);
    loadL0();
    for (const [i, e] of tileCache) if (e.failed) tileCache.delete(i);
    R.ensureTiles();
  }
  callIf('syncModeBtns');
  R.drawMap();
}

/** Terrain can show in this frame. A thematic map chosen while terrain is on turns terrain off. */
export function terrainReady(): boolean {
  if (S.THEME) {
    if (S.SHOW_TERRAIN) {
      S.SHOW_TERRAIN = false;
      callIf('syncModeBtns');
    }
    return false;
  }
  return TERRAIN.ok;
}

// ---- packs on demand ----

function checkPack(raw: unknown): TilePack {
  const p = raw as Partial<TilePack> | null;
  const ok =
    !!p &&
    Number.isInteger(p.cols) && (p.cols as number) > 0 &&
    Number.isInteger(p.rows) && (p.rows as number) > 0 &&
    Array.isArray(p.urls) &&
    p.urls.length === (p.cols as number) * (p.rows as number) &&
    p.urls.every((u) => typeof u === 'string');
  if (!ok) throw new Error('bad tile pack');
  return p as TilePack;
}

export function ensureTiles(): void {
  if (TERR_TILES || _tilesLoading) {
    R.ensureHd();
    return;
  }
  _tilesLoading = true;
  env
    .json(url('terrain_tiles.json'))
    .then(checkPack)
    .then(
      (pack) => {
        TERR_TILES = pack;
        _tilesLoading = false;
        R.ensureHd();
        if (S.SHOW_TERRAIN) {
          invalidateLayer();
          redraw();
        }
      },
      () => {
        _tilesLoading = false;
        R.ensureHd();
      },
    );
}

export function ensureHd(): void {
  if (hdBlob || hdState !== 'none' || _hdLoading) return;
  _hdLoading = true;
  env.blob(url('terrain_hd.jpg')).then(
    (b) => {
      _hdLoading = false;
      hdBlob = b;
      terrUpgradeHd();
      if (S.SHOW_TERRAIN) redraw();
    },
    () => {
      _hdLoading = false;
    },
  );
}

// ---- flat terrain ----

/** Decoded tile (column, row), or null while it decodes, after a failure or without the pack. */
export function terrTile(c: number, r: number): TerrImg | null {
  const pack = TERR_TILES;
  if (!pack) return null;
  const i = r * pack.cols + c;
  const e = tileCache.get(i);
  if (e) {
    tileCache.delete(i);
    tileCache.set(i, e);
    e.frame = flatFrame;
    return e.ok ? e.img : null;
  }
  const entry: TileEntry = { img: null, ok: false, failed: false, frame: flatFrame };
  tileCache.set(i, entry);
  env
    .blob(url(pack.urls[i]))
    .then((b) => env.decode(b))
    .then(
      (img) => {
        if (tileCache.get(i) !== entry) {
          img.close?.();
          return;
        }
        entry.img = img;
        entry.ok = true;
        tileBytes += img.width * img.height * 4;
        evictTiles();
        if (S.TERR_ON) {
          invalidateLayer();
          redraw();
        }
      },
      () => {
        entry.failed = true;
      },
    );
  return null;
}

/** Drops the least recently used decoded tiles beyond the budget, never one drawn in the last frame. */
function evictTiles(): void {
  for (const [i, e] of tileCache) {
    if (tileBytes <= TILE_BUDGET) break;
    if (!e.ok || e.frame === flatFrame || !e.img) continue;
    tileBytes -= e.img.width * e.img.height * 4;
    e.img.close?.();
    tileCache.delete(i);
  }
}

export function drawTerrainFlat(ctx: CanvasRenderingContext2D): void {
  const img = TERRAIN.img;
  if (!TERRAIN.ok || !img || !ctx) return;
  flatFrame++;
  const w = MAP_W * S.scale * S.zoom, h = 180 * S.scale * S.zoom;
  const x0 = px(-180), y0 = py(90);
  ctx.drawImage(img, x0, y0, w, h);
  if (w * S.dpr <= TILE_SWITCH || !TERR_TILES) return;
  const { cols, rows } = TERR_TILES;
  const tw = w / cols, th = h / rows;
  const c0 = Math.max(0, Math.floor(-x0 / tw)), c1 = Math.min(cols - 1, Math.floor((S.MW - x0) / tw));
  const r0 = Math.max(0, Math.floor(-y0 / th)), r1 = Math.min(rows - 1, Math.floor((S.MH - y0) / th));
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      const t = terrTile(c, r);
      if (t) ctx.drawImage(t, x0 + c * tw, y0 + r * th, tw + 0.6, th + 0.6);
    }
  }
  evictTiles();
}

// ---- globe texture ----

/** Builds the RGB texture sw wide from an image; false (old texture kept) when it fails. */
export function terrBuild(sw: number, src: TerrImg): boolean {
  let cv: HTMLCanvasElement | null = null;
  try {
    const sh = sw / 2;
    const out = new Uint8Array(sw * sh * 3);
    // read back in strips so that no full-size RGBA copy is ever held
    const strip = Math.min(sh, 128);
    cv = env.canvas(sw, strip);
    const ctx = cv.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    const fy = src.height / sh;
    let j = 0;
    for (let y = 0; y < sh; y += strip) {
      const n = Math.min(strip, sh - y);
      ctx.clearRect(0, 0, sw, strip);
      ctx.drawImage(src, 0, y * fy, src.width, n * fy, 0, 0, sw, n);
      const d = ctx.getImageData(0, 0, sw, n).data;
      for (let i = 0, m = sw * n * 4; i < m; i += 4) {
        out[j++] = d[i];
        out[j++] = d[i + 1];
        out[j++] = d[i + 2];
      }
    }
    GLOBE_TEX.sdata = out;
    GLOBE_TEX.sw = sw;
    GLOBE_TEX.sh = sh;
    GLOBE_TEX.bpp = 3;
    return true;
  } catch {
    return false;
  } finally {
    if (cv) cv.width = cv.height = 0;
  }
}

/** First texture from the world image, smaller ones when the device cannot hold it. */
export function terrSampler(): void {
  const img = TERRAIN.img;
  if (!img) return;
  let ok = false;
  for (const sw of [TEX_L0, 2048, 1024]) if ((ok = terrBuild(sw, img))) break;
  if (!ok) GLOBE_TEX.buildFailed = true;
  terrUpgradeHd();
}

export function terrUpgradeHd(): void {
  const blob = hdBlob;
  if (!blob || !GLOBE_TEX.sdata || GLOBE_TEX.sw >= TEX_HD || GLOBE_TEX._hdTrying) return;
  GLOBE_TEX._hdTrying = true;
  env.decode(blob).then(
    (img) => {
      GLOBE_TEX._hdTrying = false;
      hdBlob = null;
      const ok = terrBuild(TEX_HD, img);
      img.close?.();
      if (!ok) {
        hdState = 'failed';
        return;
      }
      hdState = 'done';
      GLOBE_TEX.hiSig = '';
      GLOBE_TEX.hiR = 0;
      if (GLOBE_TEX.job) {
        clearTimeout(GLOBE_TEX.job.tid);
        GLOBE_TEX.job = null;
      }
      invalidateLayer();
      if (S.TERR_ON && S.MAP_MODE === 'globe') redraw();
    },
    () => {
      GLOBE_TEX._hdTrying = false;
      hdBlob = null;
    },
  );
}

export function tgSignature(): string {
  return `${S.glYaw.toFixed(4)},${S.glPitch.toFixed(4)},${Math.round(S.glR)}`;
}

const wantR = (cap: number) => Math.min(cap, Math.max(48, Math.ceil(S.glR)));

export interface Texture {
  data: Uint8Array;
  w: number;
  h: number;
}

/**
 * Rows ys..ye (columns xs..xe) of a disc of radius R into an RGBA buffer of 2R × 2R: the
 * inverse orthographic projection at this yaw and pitch, nearest texel (fast) or bilinear
 * (refined); off the disc alpha 0.
 */
export function renderDisc(
  out: Uint8ClampedArray,
  R: number,
  hi: boolean,
  ys: number,
  ye: number,
  tex: Texture,
  yaw: number,
  pitch: number,
  xs = 0,
  xe = 2 * R,
): void {
  const D = 2 * R;
  const sY = Math.sin(yaw), cY = Math.cos(yaw), sP = Math.sin(pitch), cP = Math.cos(pitch);
  const W = tex.w, H = tex.h, src = tex.data;
  const ku = (0.5 * (W - 1)) / Math.PI, u0 = 0.5 * (W - 1);
  const kv = (H - 1) / Math.PI, v0 = 0.5 * (H - 1);
  for (let yy = ys; yy < ye; yy++) {
    const y = (R - yy - 0.5) / R, y2 = y * y;
    let o = (yy * D + xs) * 4;
    for (let xx = xs; xx < xe; xx++, o += 4) {
      const x = (xx + 0.5 - R) / R, d = x * x + y2;
      if (d > 1) {
        out[o + 3] = 0;
        continue;
      }
      const z = Math.sqrt(1 - d);
      const y1 = y * cP + z * sP;
      const z1 = -y * sP + z * cP;
      const lon = Math.atan2(x * cY - z1 * sY, x * sY + z1 * cY);
      const lat = Math.asin(y1 > 1 ? 1 : y1 < -1 ? -1 : y1);
      const u = lon * ku + u0, v = v0 - lat * kv;
      if (!hi) {
        const i = ((v | 0) * W + (u | 0)) * 3;
        out[o] = src[i];
        out[o + 1] = src[i + 1];
        out[o + 2] = src[i + 2];
      } else {
        let xi = Math.floor(u), yi = Math.floor(v);
        if (xi > W - 2) xi = W - 2;
        else if (xi < 0) xi = 0;
        if (yi > H - 2) yi = H - 2;
        else if (yi < 0) yi = 0;
        const fx = u - xi, fy = v - yi;
        const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
        const a = (yi * W + xi) * 3, b = a + 3, c = a + W * 3, e = c + 3;
        out[o] = Math.round(src[a] * w00 + src[b] * w10 + src[c] * w01 + src[e] * w11);
        out[o + 1] = Math.round(src[a + 1] * w00 + src[b + 1] * w10 + src[c + 1] * w01 + src[e + 1] * w11);
        out[o + 2] = Math.round(src[a + 2] * w00 + src[b + 2] * w10 + src[c + 2] * w01 + src[e + 2] * w11);
      }
      out[o + 3] = 255;
    }
  }
}

/** Renders rows ys..ye (columns xs..xe) of the fast or refined disc at radius R; its canvas, or null. */
export function terrDrawDisc(
  R: number,
  hi: boolean,
  ys = 0,
  ye?: number,
  xs = 0,
  xe?: number,
): HTMLCanvasElement | null {
  if (!GLOBE_TEX.sdata) return null;
  const D = 2 * R;
  const end = Math.min(D, ye ?? D);
  const xend = Math.min(D, xe ?? D);
  if (hi ? !GLOBE_TEX.hi || GLOBE_TEX.hiSize !== R : !GLOBE_TEX.oc || GLOBE_TEX.size !== R) {
    const cv = env.canvas(D, D);
    const ctx = cv.getContext('2d');
    if (!ctx) return null;
    const buf = ctx.createImageData(D, D);
    if (hi) {
      if (GLOBE_TEX.hi) GLOBE_TEX.hi.width = GLOBE_TEX.hi.height = 0;
      Object.assign(GLOBE_TEX, { hi: cv, hictx: ctx, hibuf: buf, hiSize: R });
    } else {
      if (GLOBE_TEX.oc) GLOBE_TEX.oc.width = GLOBE_TEX.oc.height = 0;
      Object.assign(GLOBE_TEX, { oc: cv, octx: ctx, buf, size: R });
    }
  }
  const cv = (hi ? GLOBE_TEX.hi : GLOBE_TEX.oc) as HTMLCanvasElement;
  const ctx = (hi ? GLOBE_TEX.hictx : GLOBE_TEX.octx) as CanvasRenderingContext2D;
  const buf = (hi ? GLOBE_TEX.hibuf : GLOBE_TEX.buf) as ImageData;
  const tex = { data: GLOBE_TEX.sdata, w: GLOBE_TEX.sw, h: GLOBE_TEX.sh };
  renderDisc(buf.data, R, hi, ys, end, tex, S.glYaw, S.glPitch, xs, xend);
  if (end > ys && xend > xs) ctx.putImageData(buf, 0, 0, xs, ys, xend - xs, end - ys);
  return cv;
}

export function drawTerrainGlobe(ctx: CanvasRenderingContext2D): boolean {
  if (!TERRAIN.ok || !TERRAIN.img) return false;
  if (!GLOBE_TEX.sdata) {
    if (GLOBE_TEX.buildFailed) return false;
    terrSampler();
    if (!GLOBE_TEX.sdata) return false;
  }
  const sig = tgSignature();
  const x = S.glCX - S.glR, y = S.glCY - S.glR, d = 2 * S.glR;
  if (GLOBE_TEX.hiSig === sig && GLOBE_TEX.hi && GLOBE_TEX.hiR >= wantR(TG_HI)) {
    ctx.drawImage(GLOBE_TEX.hi, x, y, d, d);
    return true;
  }
  // zoomed in, only the part of the fast disc over the map area is rendered
  const Rf = wantR(TG_FAST), k = d / (2 * Rf);
  const span = (lo: number, size: number): [number, number] => [
    Math.max(0, Math.floor(-lo / k) - 1),
    Math.min(2 * Rf, Math.ceil((size - lo) / k) + 1),
  ];
  const [ys, ye] = span(y, S.MH), [xs, xe] = span(x, S.MW);
  const disc = terrDrawDisc(Rf, false, ys, ye, xs, xe);
  if (!disc) return false;
  ctx.drawImage(disc, x, y, d, d);
  tgScheduleRefine(sig);
  return true;
}

export function tgScheduleRefine(sig: string): void {
  const want = wantR(TG_HI);
  if (GLOBE_TEX.hiSig === sig && GLOBE_TEX.hiR >= want) return;
  if (GLOBE_TEX.job) {
    if (GLOBE_TEX.job.sig === sig) return;
    clearTimeout(GLOBE_TEX.job.tid);
    GLOBE_TEX.job = null;
  }
  const job: RefineJob = { sig, R: want, y: 0, tid: undefined };
  GLOBE_TEX.job = job;
  job.tid = setTimeout(() => refineStep(job), REST_MS);
}

function refineStep(job: RefineJob): void {
  if (GLOBE_TEX.job !== job) return;
  if (!S.TERR_ON || S.MAP_MODE !== 'globe' || tgSignature() !== job.sig) {
    GLOBE_TEX.job = null;
    return;
  }
  // the bands overwrite the buffer of the last finished disc: it is no longer finished
  if (job.y === 0) {
    GLOBE_TEX.hiSig = '';
    GLOBE_TEX.hiR = 0;
  }
  const D = 2 * job.R;
  const ye = Math.min(D, job.y + BAND);
  terrDrawDisc(job.R, true, job.y, ye);
  job.y = ye;
  if (ye < D) {
    job.tid = setTimeout(() => refineStep(job), 0);
    return;
  }
  GLOBE_TEX.hiSig = job.sig;
  GLOBE_TEX.hiR = job.R;
  GLOBE_TEX.job = null;
  invalidateLayer();
  redraw();
}

// ---- accounting and set-up ----

/** Bytes held by decoded terrain pixels: world image, tiles, texture and disc buffers. */
export function terrainBytes(): number {
  let n = TERRAIN.img ? TERRAIN.img.width * TERRAIN.img.height * 4 : 0;
  n += tileBytes;
  n += GLOBE_TEX.sdata ? GLOBE_TEX.sdata.byteLength : 0;
  // each disc: its canvas and its pixel buffer
  n += GLOBE_TEX.buf ? 2 * GLOBE_TEX.buf.data.byteLength : 0;
  n += GLOBE_TEX.hibuf ? 2 * GLOBE_TEX.hibuf.data.byteLength : 0;
  return n;
}

export function decodedTiles(): number {
  let n = 0;
  for (const e of tileCache.values()) if (e.ok) n++;
  return n;
}

export function installTerrain(e: TerrainEnv = browserEnv): void {
  env = e;
  S.SHOW_TERRAIN = false;
  define(OWNER, 'toggleTerrain', toggleTerrain);
  define(OWNER, 'terrainReady', terrainReady);
  define(OWNER, 'drawTerrainFlat', drawTerrainFlat);
  define(OWNER, 'drawTerrainGlobe', drawTerrainGlobe);
  define(OWNER, 'ensureTiles', ensureTiles);
  define(OWNER, 'ensureHd', ensureHd);
  env.afterStart(loadL0);
}

/** Test helper: forget every image, pack and job. */
export function resetTerrain(): void {
  if (GLOBE_TEX.job) clearTimeout(GLOBE_TEX.job.tid);
  Object.assign(TERRAIN, { img: null, ok: false, started: false });
  Object.assign(GLOBE_TEX, freshGlobeTex());
  TERR_TILES = null;
  tileCache.clear();
  tileBytes = 0;
  flatFrame = 0;
  _tilesLoading = _hdLoading = false;
  hdBlob = null;
  hdState = 'none';
}
