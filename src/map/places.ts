// Place labels and capitals (step 11 of the frame): names of seas, straits, rivers, regions
// and peoples by zoom level and year, and a gold dot with its name for each polity's capital
// from effective zoom 3. Both leave hit boxes for the tap test; the place labels also leave
// their boxes for the event markers.
import { S } from '../app/state';
import { define, callIf } from '../app/registry';
import { GN } from '../app/i18n';
import { forgetTable, loadTableOnce } from '../app/tables';
import { capitalOf } from './input/maptap';
import { XY, globeFront } from './sphere';
import { LABEL_FONT_FAMILY } from './labels';
import geoTable from './geo-table.json';
import type { Frame, HitBox, LabelBox } from '../app/types';
import { clamp } from '../app/math';
import { boxesMeet } from '../app/box';
import { boxFree, mapRightEdge, mapTopInset, remeasureKeepout } from './keepout';
import { markerDots } from './markers';

declare module '../app/registry' {
  interface Fns {
    drawGeoLabels(f: Frame, fs: number): void;
    drawCapitals(f: Frame, fs: number): void;
  }
}

const OWNER = 'map/places';

/** One place label of the table. */
export interface GeoLabel {
  n: string;
  lon: number;
  lat: number;
  t: string;
  lv?: number;
  y0?: number;
  y1?: number;
}

/** A capital's hit box; `regimeEn` is the ruling polity's English name, for English cards. */
export interface CapHit extends HitBox {
  regimeEn?: string;
}

/** Label colour of each place type; any other type takes the region colour. */
export const GEO_COLORS: Readonly<Record<string, string>> = {
  st: '#12557f',
  ca: '#12557f',
  sea: '#1d6a95',
  ct: '#5c4636',
  pen: '#6b4a2a',
  isl: '#6b4a2a',
  mt: '#5a4429',
  ds: '#7a5c33',
  rg: '#4e463a',
  pe: '#6b3f63',
  rv: '#0f7c8a',
};
const OTHER_COLOR = '#4e463a';
const HALO = 'rgba(255,253,248,.92)';
const CAP_DOT = '#c8922a';
const CAP_INK = '#3a2c10';

let GEO: GeoLabel[] = (geoTable as { GEO: GeoLabel[] }).GEO || [];

/** The place-label table in priority order. */
export function geoTableList(): readonly GeoLabel[] {
  return GEO;
}

/** Replaces the place-label table (tests use small fixtures). */
export function setGeoTable(list: GeoLabel[] | null | undefined): void {
  GEO = Array.isArray(list) ? list : [];
}

/** Level limit of a frame: 3 from effective zoom 2.6, 2 from 1.5, else 1. */
export function geoLevelLimit(ez: number): number {
  return ez >= 2.6 ? 3 : ez >= 1.5 ? 2 : 1;
}

/** Whether a record is a candidate at this level limit and year (the zoom and year filters). */
export function geoShows(g: GeoLabel, limit: number, year: number): boolean {
  if ((g.lv || 1) > limit) return false;
  if (g.y0 != null && year < g.y0) return false;
  if (g.y1 != null && year > g.y1) return false;
  return true;
}

/**
 * Place-label size for polity label size fs: [ordinary records, records of type "ct"]. A little
 * under the polity names, never below a size a phone shows legibly; English as large as Chinese.
 */
export function geoSizes(fs: number): [number, number] {
  const g = clamp(fs * 0.9, 10, 11);
  return [g, Math.max(9.5, g * 0.9)];
}

/** Width of the light halo around place names: enough to read dark blue on the blue sea. */
export const GEO_HALO_W = 3.2;

/** Capital name size and dot radius. */
export function capSizes(fs: number, ez: number): { c: number; r: number } {
  return { c: clamp(fs - 1, 8, 11), r: 2.6 + Math.min(1.4, 0.15 * ez) };
}

// ---- text widths ----
// Widths are measured once per text and weight at a reference size and scaled: the label
// sizes follow the zoom continuously, so a cache per size would miss on every gesture frame.
const REF_PX = 40;
const widths = new Map<string, number>();

/** Width of `text` in the label fonts at `size` px and `weight`. */
export function labelWidth(ctx: CanvasRenderingContext2D, text: string, size: number, weight = 500): number {
  const key = weight + '|' + text;
  let w = widths.get(key);
  if (w === undefined) {
    const was = ctx.font;
    ctx.font = `${weight} ${REF_PX}px ${LABEL_FONT_FAMILY}`;
    w = ctx.measureText(text).width / REF_PX;
    ctx.font = was;
    widths.set(key, w);
  }
  return w * size;
}

/** The place-label step: paints the labels, fills the frame's place boxes and hit list. */
export function drawGeoLabels(f: Frame, fs: number): void {
  const ctx = f.ctx;
  if (!S.SHOW_GEO) return;
  const limit = geoLevelLimit(f.ez);
  const [g, gct] = geoSizes(fs);
  const obstacles: LabelBox[] = f.polityBoxes.concat(markerDots());
  const boxes = f.placeBoxes;
  const hits = f.geoHits;
  const gl = f.projection === 'globe';
  const year = S.curYear;
  const right = mapRightEdge();
  const top = mapTopInset();
  const fontG = `500 ${g}px ${LABEL_FONT_FAMILY}`;
  const fontCt = `500 ${gct}px ${LABEL_FONT_FAMILY}`;
  let font = '';
  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.lineJoin = 'round';
  ctx.lineWidth = GEO_HALO_W;
  ctx.strokeStyle = HALO;
  for (const rec of GEO) {
    if (!geoShows(rec, limit, year)) continue;
    if (gl && !globeFront(rec.lon, rec.lat, 0.1)) continue;
    const [X, Y] = XY(rec.lon, rec.lat);
    if (X < 6 || X > right || Y < 14 || Y > S.MH - 8) continue;
    const ct = rec.t === 'ct';
    const size = ct ? gct : g;
    const text = GN(rec.n);
    const w = labelWidth(ctx, text, size);
    if (X - w / 2 < 2 || X + w / 2 > right) continue;
    const p = ct ? 1 : 2;
    const box = { x0: X - w / 2 - p, x1: X + w / 2 + p, y0: Y - 0.92 * size, y1: Y + 0.34 * size };
    const hit = { x0: box.x0 - 2, x1: box.x1 + 2, y0: box.y0 - 2, y1: box.y1 + 2 };
    if (hit.x1 > right || hit.y0 < top || !boxFree(box)) continue;
    let blocked = false;
    for (const o of obstacles) {
      if (boxesMeet(box, o)) {
        blocked = true;
        break;
      }
    }
    if (blocked) continue;
    obstacles.push(box);
    const want = ct ? fontCt : fontG;
    if (want !== font) {
      ctx.font = want;
      font = want;
    }
    ctx.strokeText(text, X, Y);
    ctx.fillStyle = GEO_COLORS[rec.t] || OTHER_COLOR;
    ctx.fillText(text, X, Y);
    boxes.push(box);
    hits.push({ ...hit, n: rec.n, t: rec.t, lon: rec.lon, lat: rec.lat });
  }
  ctx.restore();
}

/** The capital step: paints the capitals of the shown year's polities, fills the frame's hit list. */
export function drawCapitals(f: Frame, fs: number): void {
  const ctx = f.ctx;
  const table = S.CAPITALS;
  if (f.ez < 3 || !table || typeof table !== 'object' || !Object.keys(table).length) return;
  const { c, r } = capSizes(fs, f.ez);
  const en = S.LANG === 'en';
  const gl = f.projection === 'globe';
  const right = mapRightEdge();
  const top = mapTopInset();
  const labels = f.polityBoxes;
  const taken: LabelBox[] = f.polityBoxes.concat(f.placeBoxes, markerDots());
  const drawn: number[] = []; // X, Y, half name width of each capital drawn
  const hits = f.capHits;
  ctx.save();
  ctx.font = `500 ${c}px ${LABEL_FONT_FAMILY}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.lineJoin = 'round';
  for (const ft of f.feats) {
    const row = capitalOf(ft.zh);
    if (!row) continue;
    const [zh, enName, lon, lat] = row;
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    if (gl && !globeFront(lon, lat, 0.15)) continue;
    const [X, Y] = XY(lon, lat);
    if (X < -30 || X > S.MW + 30 || Y < 20 || Y > S.MH + 20) continue;
    const name = String((en ? enName : zh) || zh || enName || '');
    const t = labelWidth(ctx, name, c);
    let near = false;
    for (let i = 0; i < drawn.length; i += 3) {
      if (Math.abs(drawn[i] - X) < drawn[i + 2] + t / 2 + 6 && Math.abs(drawn[i + 1] - Y) < 12) {
        near = true;
        break;
      }
    }
    if (near) continue;
    let base = Y - r - 3;
    for (const b of labels) {
      if (X + t / 2 > b.x0 && X - t / 2 < b.x1 && base > b.y0 - 0.9 * c && base - c < b.y1) {
        base = Y + r + c;
        break;
      }
    }
    const hit: CapHit = {
      x0: Math.min(X - t / 2 - 3, X - r - 3),
      x1: Math.max(X + t / 2 + 3, X + r + 3),
      y0: Math.min(base - c, Y - r - 3),
      y1: Math.max(base + 0.35 * c, Y + r + 3),
      n: zh,
      zh,
      en: enName,
      regime: ft.zh || ft.n,
      t: 'cap',
    };
    if (ft.n && ft.n !== hit.regime) hit.regimeEn = ft.n;
    // nothing under the rail, the top bar or a control, and no name over another label or a marker
    if (hit.x1 > right || hit.y0 < top || !boxFree(hit)) continue;
    if (taken.some((b) => boxesMeet(hit, b))) continue;
    drawn.push(X, Y, t / 2);
    ctx.beginPath();
    ctx.arc(X, Y, r, 0, Math.PI * 2);
    ctx.fillStyle = CAP_DOT;
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = HALO;
    ctx.stroke();
    ctx.lineWidth = 2.2;
    ctx.strokeText(name, X, base);
    ctx.fillStyle = CAP_INK;
    ctx.fillText(name, X, base);
    hits.push(hit);
  }
  ctx.restore();
}

// ---- the capital table ----
let capLoad: Promise<void> | null = null;

/** Takes a capital table `{ CAPITALS: { polity: rows } }`; anything else leaves the table empty. */
export function setCapitals(data: unknown): void {
  const t = data && typeof data === 'object' ? (data as { CAPITALS?: unknown }).CAPITALS : undefined;
  S.CAPITALS = t && typeof t === 'object' && !Array.isArray(t) ? (t as typeof S.CAPITALS) : {};
}

/** Loads the capital table once; a missing or broken file leaves no capitals. */
export function loadCapitals(): Promise<void> {
  capLoad ??= loadTableOnce('data_capitals').then((table) => {
    if (table === undefined) return;
    setCapitals(table);
    if (S.EZ >= 3) callIf('scheduleDraw');
  });
  return capLoad;
}

/** Test helper: forget caches and the table load. */
export function resetPlaces(): void {
  widths.clear();
  remeasureKeepout();
  capLoad = null;
  forgetTable('data_capitals');
  GEO = (geoTable as { GEO: GeoLabel[] }).GEO || [];
}

/**
 * Defines the two frame steps and takes the place-label table. The capital table is needed
 * from zoom 3 only: it loads after the first frame and repaints when it arrives zoomed in.
 */
export function installPlaces(): void {
  S.__geoLblBoxes = [];
  define(OWNER, 'drawGeoLabels', drawGeoLabels);
  define(OWNER, 'drawCapitals', drawCapitals);
  setTimeout(() => void loadCapitals(), 0);
}
