// Pointer bookkeeping of the map canvas and tap recognition: a touch of one pointer that
// lifts within 400 ms of its press, never having moved more than 6 px, becomes
// `mapTap(x, y)` at the position of the release. A touch that ever had two pointers down,
// or that ended in a cancel, is no tap.
import { S } from '../../app/state';
import { R, define, callIf, guard } from '../../app/registry';
import { $ } from '../../app/dom';
import type { PtrPos } from '../../app/types';

const OWNER = 'map/input/tap';

export const TAP_MS = 400;
export const TAP_SLOP = 6;

declare module '../../app/registry' {
  interface Fns {
    ptrDown(e: PointerEvent): void;
    ptrMove(e: PointerEvent): void;
    ptrUp(e: PointerEvent): void;
  }
}

const now = () => performance.now();

/** A fresh two-pointer gesture on the first two pointers still down, from the current view. */
export function startPinch(): void {
  const [a, b] = Array.from(S.ptrs.values()) as [PtrPos, PtrPos];
  const d0 = Math.hypot(b.x - a.x, b.y - a.y);
  const mx0 = (a.x + b.x) / 2;
  const my0 = (a.y + b.y) / 2;
  S.gesture =
    S.MAP_MODE === 'globe'
      ? { mode: 'gpinch', d0, z0: S.glZoom, yaw0: S.glYaw, pit0: S.glPitch, mx0, my0 }
      : { mode: 'pinch', d0, z0: S.zoom, mx0, my0, px0: S.panX, py0: S.panY };
}

/** True when a page point lies on the top bar's strip (its gaps let pointers through). */
function underTopBar(x: number, y: number): boolean {
  const bar = $('topBar');
  if (!bar) return false;
  const r = bar.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

function ptrDown(e: PointerEvent): void {
  const cv = S.cv;
  if (cv && typeof cv.setPointerCapture === 'function') {
    try {
      cv.setPointerCapture(e.pointerId);
    } catch {
      /* pointer already gone */
    }
  }
  const x = e.clientX;
  const y = e.clientY;
  S.ptrs.set(e.pointerId, { x, y });
  if (S.ptrs.size === 1) {
    S.downInfo = { x, y, t: now(), moved: false, multi: false };
    S.gesture =
      S.MAP_MODE === 'globe'
        ? { mode: 'spin', sx: x, sy: y, yaw0: S.glYaw, pit0: S.glPitch }
        : { mode: 'pan', sx: x, sy: y, px0: S.panX, py0: S.panY };
    return;
  }
  if (S.downInfo) S.downInfo.multi = true;
  if (S.ptrs.size === 2) startPinch();
}

function ptrMove(e: PointerEvent): void {
  const p = S.ptrs.get(e.pointerId);
  if (!p) return;
  p.x = e.clientX;
  p.y = e.clientY;
  const g = S.gesture;
  if (!g) return;
  if ((g.mode === 'pan' || g.mode === 'spin') && S.ptrs.size === 1 && S.downInfo) {
    if (Math.hypot(p.x - (g.sx ?? p.x), p.y - (g.sy ?? p.y)) > TAP_SLOP) S.downInfo.moved = true;
  }
  callIf('gestureMove');
}

function ptrUp(e: PointerEvent): void {
  const before = S.ptrs.size;
  if (!S.ptrs.delete(e.pointerId)) return;
  const left = S.ptrs.size;
  if (left < 2 && S.gesture && S.gesture.mode === 'pinch') S.gesture = null;
  // the pinching pair changed: carry on from the two that remain, from where the view is
  if (left === 2 && before > 2) startPinch();
  if (left > 0) return;
  const d = S.downInfo;
  const x = e.clientX;
  const y = e.clientY;
  const tap =
    !!d && !d.moved && !d.multi && !d.onMarker && e.type !== 'pointercancel' && now() - d.t < TAP_MS && !underTopBar(x, y);
  if (tap) guard(() => callIf('mapTap', x, y));
  S.downInfo = null;
  S.gesture = null;
}

/** Defines the pointer handlers and wires them to the map canvas, once at load. */
export function installMapPointers(): void {
  define(OWNER, 'ptrDown', ptrDown);
  define(OWNER, 'ptrMove', ptrMove);
  define(OWNER, 'ptrUp', ptrUp);
  const cv = S.cv || ($('map') as HTMLCanvasElement | null);
  if (!cv) return;
  cv.addEventListener('pointerdown', (e) => R.ptrDown(e));
  cv.addEventListener('pointermove', (e) => R.ptrMove(e));
  cv.addEventListener('pointerup', (e) => R.ptrUp(e));
  cv.addEventListener('pointercancel', (e) => R.ptrUp(e));
  cv.addEventListener('wheel', (e) => callIf('mapWheel', e), { passive: false });
}
