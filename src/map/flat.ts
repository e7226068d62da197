// Flat view: fit, pan limits, zoom about a point, zoom buttons.
import { S, ZMIN, ZMAX, GZMIN, GZMAX, LAT_SPAN } from '../app/state';
import { R, define } from '../app/registry';
import { $ } from '../app/dom';
import { MAP_W, fitView, flatScale, viewW } from './flatproj';
import { clamp } from '../app/math';

declare module '../app/registry' {
  interface Fns {
    scheduleDraw(): void;
    resizeMap(): void;
    clampPan(): void;
    zoomAt(factor: number, sx: number, sy: number): void;
    resetView(): void;
    zoomStep(f: number): void;
  }
}

const OWNER = 'map/flat';

export function clampPanImpl(): void {
  const W = MAP_W * flatScale(), H = LAT_SPAN * flatScale();
  const vw = viewW();
  const cx = vw / 2 - S.ox, cy = S.MH / 2 - S.oy;
  S.panX = W <= vw ? cx - W / 2 : clamp(S.panX, cx - W, cx);
  S.panY = H <= S.MH ? cy - H / 2 : clamp(S.panY, cy - H, cy);
}

/**
 * Zoom by a factor about a canvas point. The anchor counts the centring offsets in,
 * so the map point under (sx, sy) stays under it on both axes.
 */
export function zoomAtImpl(factor: number, sx: number, sy: number): void {
  const newZoom = clamp(S.zoom * factor, ZMIN, ZMAX);
  const ratio = newZoom / S.zoom;
  S.panX = sx - S.ox - (sx - S.ox - S.panX) * ratio;
  S.panY = sy - S.oy - (sy - S.oy - S.panY) * ratio;
  S.zoom = newZoom;
  R.clampPan();
}

export function installFlatView(): void {
  define(OWNER, 'clampPan', clampPanImpl);
  define(OWNER, 'zoomAt', zoomAtImpl);
  define(OWNER, 'resetView', () => {
    S.zoom = 1;
    S.panX = 0;
    S.panY = 0;
    if (S.MAP_MODE === 'globe') {
      S.glZoom = 1;
      S.glPitch = 0;
    }
    R.clampPan();
  });
  define(OWNER, 'zoomStep', (f: number) => {
    if (S.MAP_MODE === 'globe') S.glZoom = clamp(S.glZoom * f, GZMIN, GZMAX);
    else R.zoomAt(f, viewW() / 2, S.MH / 2);
    R.drawMap();
  });
  define(OWNER, 'resizeMap', () => {
    const area = $('mapArea') as HTMLElement;
    const cv = S.cv as HTMLCanvasElement;
    S.MW = area.clientWidth;
    S.MH = area.clientHeight;
    const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    S.dpr = dpr;
    cv.width = Math.round(S.MW * dpr);
    cv.height = Math.round(S.MH * dpr);
    cv.style.width = S.MW + 'px';
    cv.style.height = S.MH + 'px';
    (S.ctx as CanvasRenderingContext2D).setTransform(dpr, 0, 0, dpr, 0, 0);
    fitView();
    R.clampPan();
    R.drawMap();
  });
  let pending = false;
  define(OWNER, 'scheduleDraw', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      R.drawMap();
    });
  });
}

/** Zoom buttons of the map area. */
export function wireZoomButtons(): void {
  const box = document.querySelector('.zoom-btns');
  if (!box) return;
  const [plus, minus, home] = Array.from(box.querySelectorAll('button'));
  plus?.addEventListener('click', () => R.zoomStep(1.6));
  minus?.addEventListener('click', () => R.zoomStep(1 / 1.6));
  home?.addEventListener('click', () => {
    R.resetView();
    R.drawMap();
  });
}
