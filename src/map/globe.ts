// The globe: its background, the projection switch with its button, the start choice from
// the address and the stored value. The sphere maths live in `sphere.ts`.
import { S, LAT_TOP } from '../app/state';
import { R, define, wrap, callIf, guard } from '../app/registry';
import { $ } from '../app/dom';
import { T } from '../app/i18n';
import { readStoreSafe, writeStore } from '../app/storage';
import { flagOn, param } from '../app/url';
import { TAU, globeMetrics, globeVis, strokeLine } from './sphere';
import type { Frame, PolityFeat } from '../app/types';

declare module '../app/registry' {
  interface Fns {
    setGlobe(on: boolean): void;
    toggleGlobe(): void;
    globeMetrics(): void;
    drawGlobeBase(f: Frame): void;
    globeVis(ft: PolityFeat): number;
  }
}

const OWNER = 'map/globe';

export const GL_PITCH_MAX = Math.PI / 2 - 0.08;
export const STORE_KEY = 'hist_globe_v1';

function polyline(fixed: number, from: number, to: number, step: number, meridian: boolean): number[] {
  const out: number[] = [];
  for (let v = from; v <= to + 1e-9; v += step) out.push(meridian ? fixed : v, meridian ? v : fixed);
  return out;
}
const GRATICULE: number[][] = (() => {
  const lines: number[][] = [];
  for (let lon = -180; lon <= 150; lon += 30) lines.push(polyline(lon, -LAT_TOP, LAT_TOP, 6, true));
  for (let lat = -60; lat <= 60; lat += 20) lines.push(polyline(lat, -180, 180, 6, false));
  return lines;
})();

function strokeRim(ctx: CanvasRenderingContext2D): void {
  ctx.beginPath();
  ctx.arc(S.glCX, S.glCY, S.glR, 0, TAU);
  ctx.strokeStyle = 'rgba(255,255,255,.35)';
  ctx.lineWidth = 1.2;
  ctx.stroke();
}

export function drawGlobeBase(f: Frame): void {
  const ctx = f.ctx;
  ctx.fillStyle = '#101820';
  ctx.fillRect(0, 0, S.MW, S.MH);
  if (f.terrain && callIf('drawTerrainGlobe', ctx)) {
    strokeRim(ctx);
    return;
  }
  // The disc filled with the gradient is the disc's square filled under a clip to the disc.
  const cx = S.glCX, cy = S.glCY, r = S.glR;
  const grad = ctx.createRadialGradient(cx - 0.35 * r, cy - 0.4 * r, 0.1 * r, cx, cy, r);
  grad.addColorStop(0, '#2a6b96');
  grad.addColorStop(1, '#123a58');
  ctx.fillStyle = grad;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TAU);
  ctx.fill();
  ctx.beginPath();
  for (const line of GRATICULE) strokeLine(ctx, line);
  ctx.strokeStyle = 'rgba(255,255,255,.16)';
  ctx.lineWidth = 1;
  ctx.stroke();
  strokeRim(ctx);
}

// ---- projection switch and start choice ----

function syncGlobeBtn(): void {
  const b = $('globeBtn');
  if (!b) return;
  const on = S.MAP_MODE === 'globe';
  b.textContent = on ? T('backmap') : T('globe');
  b.title = T('tipGlobe');
  b.classList.toggle('on', on);
}

export function setGlobe(on: boolean): void {
  const mode = on ? 'globe' : 'flat';
  if (S.MAP_MODE === mode) return;
  S.MAP_MODE = mode;
  writeStore(STORE_KEY, mode);
  callIf('syncModeBtns');
  syncGlobeBtn();
  R.resetView();
  R.drawMap();
}

export function toggleGlobe(): void {
  R.setGlobe(S.MAP_MODE !== 'globe');
}

/**
 * Start projection from the address, the stored choice and the edition; null when
 * nothing chooses (flat, nothing stored). The address wins even without storage.
 */
export function chooseProjection(search: string, stored: string | null, storageOk: boolean, overseas: boolean): 'globe' | 'flat' | null {
  const m = param(search, 'mode');
  if (m === 'globe' || m === 'flat') return m;
  if (flagOn(search, 'homeglobe')) return 'globe';
  if (!storageOk) return null;
  if (stored === 'globe' || stored === 'flat') return stored;
  if (overseas) return 'globe';
  return null;
}

/** The `y` jump of the address: an optional minus and digits, read as far as they go. */
export function yearParam(search: string): number | null {
  const v = param(search, 'y');
  const m = v == null ? null : /^-?\d+/.exec(v);
  return m ? parseInt(m[0], 10) : null;
}

function storageReadable(): boolean {
  try {
    void localStorage.getItem(STORE_KEY);
    return true;
  } catch {
    return false;
  }
}

export function installGlobe(): void {
  define(OWNER, 'globeMetrics', globeMetrics);
  define(OWNER, 'drawGlobeBase', drawGlobeBase);
  define(OWNER, 'globeVis', globeVis);
  define(OWNER, 'setGlobe', setGlobe);
  define(OWNER, 'toggleGlobe', toggleGlobe);
  const search = typeof location !== 'undefined' ? location.search : '';
  guard(() => {
    const ok = storageReadable();
    const pick = chooseProjection(search, ok ? readStoreSafe(STORE_KEY) : null, ok, S.__OVERSEAS__);
    if (pick) {
      S.MAP_MODE = pick;
      writeStore(STORE_KEY, pick);
    }
  });
  guard(() => {
    const y = yearParam(search);
    if (y !== null) setTimeout(() => guard(() => callIf('gotoYear', y)), 2000);
  });
  $('globeBtn')?.addEventListener('click', () => R.toggleGlobe());
  syncGlobeBtn();
  wrap(OWNER, 'applyLang', (prev) => () => {
    if (prev) prev();
    guard(syncGlobeBtn);
  });
}
