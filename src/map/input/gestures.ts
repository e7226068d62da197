// Map gestures: one pointer pans the flat map or spins the globe, two pointers pinch
// (on the globe their midpoint also turns it), the wheel zooms. Views change at once;
// the frame follows through scheduleDraw.
import { S, ZMIN, ZMAX, GZMIN, GZMAX } from '../../app/state';
import { R, define } from '../../app/registry';
import { $ } from '../../app/dom';
import { clamp } from '../../app/math';
import { GL_PITCH_MAX } from '../globe';
import { coreMapTap } from './maptap';
import type { PtrPos } from '../../app/types';

declare module '../../app/registry' {
  interface Fns {
    mapTap(x: number, y: number): void;
    mapWheel(e: WheelEvent): void;
    gestureMove(): void;
  }
}

const OWNER = 'map/input/gestures';

/** Wheel pixels of one notch, which zooms by WHEEL_STEP. */
export const WHEEL_NOTCH = 100;
export const WHEEL_STEP = 1.2;
/** Line-mode deltas: three lines make one notch. */
const LINE_PX = WHEEL_NOTCH / 3;
/** No single wheel event zooms by more than this many notches. */
const MAX_NOTCHES = 3;
/**
 * Trackpad pinches arrive as wheel events with the control key, deltaY = -100·ln(scale);
 * one such event is limited to one notch's zoom, so a control-key mouse wheel stays tame.
 */
const PINCH_MAX = 100 * Math.log(WHEEL_STEP);

/** Top-left corner of the map canvas on the page. */
function canvasOrigin(): [number, number] {
  const cv = S.cv;
  if (!cv) return [0, 0];
  const r = cv.getBoundingClientRect();
  return [r.left, r.top];
}

/**
 * Zoom factor of one wheel event: follows the size of the vertical movement in its unit
 * (0 pixels, 1 lines, 2 pages of `pageH` px); 1 when there is no vertical movement.
 */
export function wheelFactor(deltaY: number, deltaMode: number, ctrlKey: boolean, pageH: number): number {
  if (!deltaY || !Number.isFinite(deltaY)) return 1;
  const px = deltaMode === 1 ? deltaY * LINE_PX : deltaMode === 2 ? deltaY * Math.max(1, pageH) : deltaY;
  if (ctrlKey) return Math.exp(-clamp(px, -PINCH_MAX, PINCH_MAX) / 100);
  const notches = clamp(px / WHEEL_NOTCH, -MAX_NOTCHES, MAX_NOTCHES);
  return Math.pow(WHEEL_STEP, -notches);
}

/** Applies the gesture under way to the view from the pointers' current positions. */
export function gestureMove(): void {
  const g = S.gesture;
  if (!g) return;
  const n = S.ptrs.size;
  if (n === 1 && (g.mode === 'pan' || g.mode === 'spin')) {
    const p = S.ptrs.values().next().value as PtrPos;
    const dx = p.x - (g.sx as number);
    const dy = p.y - (g.sy as number);
    if (g.mode === 'spin') {
      S.glYaw = (g.yaw0 as number) + dx / S.glR;
      S.glPitch = clamp((g.pit0 as number) + dy / S.glR, -GL_PITCH_MAX, GL_PITCH_MAX);
    } else {
      S.panX = (g.px0 as number) + dx;
      S.panY = (g.py0 as number) + dy;
      R.clampPan();
    }
    R.scheduleDraw();
    return;
  }
  if (n !== 2 || (g.mode !== 'pinch' && g.mode !== 'gpinch')) return;
  const [a, b] = Array.from(S.ptrs.values()) as [PtrPos, PtrPos];
  const d = Math.hypot(b.x - a.x, b.y - a.y);
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  // two pointers on one spot give no scale to compare with
  const ratio = (g.d0 as number) > 0 ? d / (g.d0 as number) : 1;
  const z0 = g.z0 as number;
  if (g.mode === 'gpinch') {
    S.glZoom = clamp(z0 * ratio, GZMIN, GZMAX);
    S.glYaw = (g.yaw0 as number) + (mx - (g.mx0 as number)) / S.glR;
    S.glPitch = clamp((g.pit0 as number) + (my - (g.my0 as number)) / S.glR, -GL_PITCH_MAX, GL_PITCH_MAX);
  } else {
    // the map point under the start midpoint follows the midpoint, centring offsets counted in
    const nz = clamp(z0 * ratio, ZMIN, ZMAX);
    const k = nz / z0;
    const [L, T] = canvasOrigin();
    S.panX = mx - L - S.ox - ((g.mx0 as number) - L - S.ox - (g.px0 as number)) * k;
    S.panY = my - T - S.oy - ((g.my0 as number) - T - S.oy - (g.py0 as number)) * k;
    S.zoom = nz;
    R.clampPan();
  }
  R.scheduleDraw();
}

/** Wheel on the map canvas: the page never scrolls or zooms; the map zooms by the movement. */
export function mapWheel(e: WheelEvent): void {
  e.preventDefault();
  const f = wheelFactor(e.deltaY, e.deltaMode, e.ctrlKey, S.MH);
  if (f === 1) return;
  if (S.MAP_MODE === 'globe') {
    S.glZoom = clamp(S.glZoom * f, GZMIN, GZMAX);
  } else {
    const [L, T] = canvasOrigin();
    R.zoomAt(f, e.clientX - L, e.clientY - T);
  }
  R.scheduleDraw();
}

/** Defines the gestures, the wheel and the core map tap. Once at load, before the add-ons. */
export function installMapGestures(): void {
  define(OWNER, 'gestureMove', gestureMove);
  define(OWNER, 'mapWheel', mapWheel);
  define(OWNER, 'mapTap', coreMapTap);
  // Safari's own pinch events would zoom the page over the canvas
  const cv = S.cv || ($('map') as HTMLCanvasElement | null);
  if (cv) for (const t of ['gesturestart', 'gesturechange']) cv.addEventListener(t, (e) => e.preventDefault());
}
