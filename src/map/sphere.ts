// Globe projection maths: orthographic view of the unit sphere after a yaw and a pitch, with
// rings tessellated, clipped at the horizon and closed along the rim of the disc.
import { S, RAIL_W } from '../app/state';
import { pointInRing } from './geom';
import { px, py } from './flatproj';
import type { PolityFeat, Ring } from '../app/types';
import { clamp } from '../app/math';
import { has } from '../app/registry';

const D2R = Math.PI / 180;
const R2D = 180 / Math.PI;
export const TAU = Math.PI * 2;

// Rotation and tessellation step of the last globe frame.
let glSinY = 0, glCosY = 1, glSinP = 0, glCosP = 1;
let glStepDeg = 6;

/** The globe is the projection in force (the flat map stands in while the globe is not installed). */
export function onGlobe(): boolean {
  return S.MAP_MODE === 'globe' && has('globeMetrics');
}

export function railW(): number {
  return RAIL_W;
}

/** Radius at zoom 1. */
export function globeBaseR(): number {
  return 0.42 * Math.min(S.MW - railW(), S.MH);
}

/** Tessellation step in whole degrees keeping one step's sagitta within 1.5 px. */
export function stepFor(radius: number): number {
  const c = clamp(1 - 1.5 / radius, -1, 1);
  const deg = Math.round(2 * Math.acos(c) * R2D);
  return clamp(deg, 2, 20);
}

export function globeMetrics(): void {
  S.glR = Math.max(40, globeBaseR() * S.glZoom);
  S.glCX = (S.MW - railW()) / 2;
  S.glCY = S.MH / 2;
  glSinY = Math.sin(S.glYaw);
  glCosY = Math.cos(S.glYaw);
  glSinP = Math.sin(S.glPitch);
  glCosP = Math.cos(S.glPitch);
  glStepDeg = stepFor(S.glR);
}

/** Current tessellation step (degrees). */
export function stepDeg(): number {
  return glStepDeg;
}

export function ll2v(lon: number, lat: number): [number, number, number] {
  const la = lat * D2R, lo = lon * D2R, c = Math.cos(la);
  return [c * Math.sin(lo), Math.sin(la), c * Math.cos(lo)];
}

export function rotV(v: readonly number[]): [number, number, number] {
  const x1 = v[0] * glCosY + v[2] * glSinY;
  const z1 = -v[0] * glSinY + v[2] * glCosY;
  return [x1, v[1] * glCosP - z1 * glSinP, v[1] * glSinP + z1 * glCosP];
}

/** Rotated depth of a point. */
function depth(lon: number, lat: number): number {
  const la = lat * D2R, lo = lon * D2R, c = Math.cos(la);
  const z1 = -c * Math.sin(lo) * glSinY + c * Math.cos(lo) * glCosY;
  return Math.sin(la) * glSinP + z1 * glCosP;
}

/**
 * Projects a point on the globe into out[0], out[1] (screen) and returns its rotated depth;
 * allocation-free for per-vertex callers.
 */
export function projectInto(lon: number, lat: number, out: { [i: number]: number }): number {
  const la = lat * D2R, lo = lon * D2R, c = Math.cos(la);
  const x0 = c * Math.sin(lo), y0 = Math.sin(la), z0 = c * Math.cos(lo);
  const x1 = x0 * glCosY + z0 * glSinY;
  const z1 = -x0 * glSinY + z0 * glCosY;
  out[0] = S.glCX + x1 * S.glR;
  out[1] = S.glCY - (y0 * glCosP - z1 * glSinP) * S.glR;
  return y0 * glSinP + z1 * glCosP;
}

const xyTmp = [0, 0];
export function XY(lon: number, lat: number): [number, number, boolean] {
  if (S.MAP_MODE !== 'globe') return [px(lon), py(lat), true];
  const z = projectInto(lon, lat, xyTmp);
  return [xyTmp[0], xyTmp[1], z > 0.02];
}

export function globeFront(lon: number, lat: number, minZ?: number): boolean {
  return depth(lon, lat) > (minZ || 0.02);
}

/** Inverse of the rotation for a point (x, y, z) of the view. */
function unrotate(x: number, y: number, z: number): [number, number] {
  const y1 = y * glCosP + z * glSinP;
  const z1 = -y * glSinP + z * glCosP;
  const x0 = x * glCosY - z1 * glSinY;
  const z0 = x * glSinY + z1 * glCosY;
  return [Math.atan2(x0, z0) * R2D, Math.asin(clamp(y1, -1, 1)) * R2D];
}

export function screen2ll(X: number, Y: number): [number, number] | null {
  const x = (X - S.glCX) / S.glR, y = (S.glCY - Y) / S.glR;
  const d = x * x + y * y;
  if (d > 1) return null;
  return unrotate(x, y, Math.sqrt(1 - d));
}

/** The sphere point shown at rim angle m (counter-clockwise on screen from the rightmost point). */
export function limbLL(m: number): [number, number] {
  return unrotate(Math.cos(m), Math.sin(m), 0);
}

// ---- vertex cache and buffers ----

interface VEntry {
  step: number;
  v: Float32Array;
}
const _vcache = new WeakMap<Ring, VEntry>();
let _gcap = 0;
let _gn = 0;
let _gbuf = new Float32Array(0);
let _cbuf = new Float32Array(0);
let _cflag = new Uint8Array(0);
// Scratch room for rotating the clipped ring so it starts on a band.
let _sbuf = new Float32Array(0);
let _sflag = new Uint8Array(0);
let _curRing: Ring | null = null;
let _lastClipped = false;
/** Whether the last ring `pathRing` drew was cut at the rim (else it lies wholly in front). */
export const lastRingClipped = (): boolean => _lastClipped;
// Screen box of what pathRing put into the path since the last resetPathBox().
let bx0 = Infinity, by0 = Infinity, bx1 = -Infinity, by1 = -Infinity;

export function resetPathBox(): void {
  bx0 = by0 = Infinity;
  bx1 = by1 = -Infinity;
}
/** True when the path built since resetPathBox() can reach the map area. */
export function pathBoxOnScreen(pad: number): boolean {
  return bx1 >= -pad && by1 >= -pad && bx0 <= S.MW + pad && by0 <= S.MH + pad;
}
function boxAdd(X: number, Y: number): void {
  if (X < bx0) bx0 = X;
  if (X > bx1) bx1 = X;
  if (Y < by0) by0 = Y;
  if (Y > by1) by1 = Y;
}

function _ensureBuf(n: number): void {
  if (_gcap >= n) return;
  _gcap = Math.max(n, 2 * _gcap, 150000);
  _gbuf = new Float32Array(3 * _gcap);
  _cbuf = new Float32Array(6 * _gcap);
  _cflag = new Uint8Array(2 * _gcap);
  _sbuf = new Float32Array(6 * _gcap);
  _sflag = new Uint8Array(2 * _gcap);
}

/** Pieces of the edge (plon, plat) -> (lon, lat); dlon takes the short way across ±180°. */
function pieces(dlon: number, dlat: number, step: number): number {
  const m = Math.max(Math.abs(dlon), Math.abs(dlat));
  return m > step ? Math.min(48, Math.ceil(m / step)) : 1;
}
function wrapLon(d: number): number {
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

function tessellate(ring: Ring, step: number): Float32Array {
  const n = ring.length >> 1;
  let count = 0;
  let plon = ring[2 * n - 2], plat = ring[2 * n - 1];
  for (let i = 0; i < n; i++) {
    const lon = ring[2 * i], lat = ring[2 * i + 1];
    count += pieces(wrapLon(lon - plon), lat - plat, step);
    plon = lon;
    plat = lat;
  }
  const v = new Float32Array(3 * count);
  let o = 0;
  plon = ring[2 * n - 2];
  plat = ring[2 * n - 1];
  for (let i = 0; i < n; i++) {
    const lon = ring[2 * i], lat = ring[2 * i + 1];
    const dlon = wrapLon(lon - plon), dlat = lat - plat;
    const k = pieces(dlon, dlat, step);
    for (let s = 1; s <= k; s++) {
      const lo = s === k ? plon + dlon : plon + (dlon * s) / k;
      const la = s === k ? lat : plat + (dlat * s) / k;
      const c = Math.cos(la * D2R);
      v[o++] = c * Math.sin(lo * D2R);
      v[o++] = Math.sin(la * D2R);
      v[o++] = c * Math.cos(lo * D2R);
    }
    plon = lon;
    plat = lat;
  }
  return v;
}

function rotateInto(src: Float32Array, count: number): void {
  const cy = glCosY, sy = glSinY, cp = glCosP, sp = glSinP;
  const g = _gbuf;
  for (let i = 0, j = 0; i < count; i++, j += 3) {
    const x0 = src[j], y0 = src[j + 1], z0 = src[j + 2];
    const z1 = z0 * cy - x0 * sy;
    g[j] = x0 * cy + z0 * sy;
    g[j + 1] = y0 * cp - z1 * sp;
    g[j + 2] = y0 * sp + z1 * cp;
  }
  _gn = count;
}

/** Tessellates (through the cache) and rotates a ring into the rotated buffer; vertex count. */
export function ringToBuf(ring: Ring): number {
  const n = ring.length >> 1;
  if (n < 2) {
    _gn = 0;
    return 0;
  }
  let e = _vcache.get(ring);
  if (!e || e.step !== glStepDeg) {
    e = { step: glStepDeg, v: tessellate(ring, glStepDeg) };
    _vcache.set(ring, e);
  }
  const count = e.v.length / 3;
  _ensureBuf(count);
  rotateInto(e.v, count);
  return count;
}

/** The rotated buffer (three floats per vertex, `ringToBuf`'s count valid). */
export function rotatedBuf(): Float32Array {
  return _gbuf;
}

/** Sutherland–Hodgman against z = 0 (keeps z ≥ 0); rim points get flag 1. */
export function clipFront(n: number): number {
  const g = _gbuf, c = _cbuf, f = _cflag;
  let m = 0;
  for (let i = 0; i < n; i++) {
    const a = 3 * i, b = 3 * ((i + 1) % n);
    const za = g[a + 2], zb = g[b + 2];
    const fa = za >= 0, fb = zb >= 0;
    if (fa) {
      c[3 * m] = g[a];
      c[3 * m + 1] = g[a + 1];
      c[3 * m + 2] = za;
      f[m++] = 0;
    }
    if (fa !== fb) {
      const t = za / (za - zb);
      const x = g[a] + (g[b] - g[a]) * t, y = g[a + 1] + (g[b + 1] - g[a + 1]) * t;
      const l = Math.sqrt(x * x + y * y) || 1;
      c[3 * m] = x / l;
      c[3 * m + 1] = y / l;
      c[3 * m + 2] = 0;
      f[m++] = 1;
    }
  }
  return m;
}

/** Appends to `ctx`'s path the rim arc from angle a0 back to a1, the side the current ring covers. */
export function limbJoin(ctx: Pick<CanvasPath, 'lineTo'>, a0: number, a1: number): void {
  let dccw = a1 - a0;
  while (dccw < 0) dccw += TAU;
  const dcw = dccw - TAU;
  let d: number;
  const ring = _curRing;
  const inCcw = ring ? insideAt(a0 + dccw / 2, ring) : false;
  const inCw = ring ? insideAt(a0 + dcw / 2, ring) : false;
  if (inCcw !== inCw) d = inCcw ? dccw : dcw;
  else d = dccw <= -dcw ? dccw : dcw;
  const steps = clamp(Math.ceil(Math.abs(d) / 0.061), 2, 96);
  const cx = S.glCX, cy = S.glCY, r = S.glR;
  for (let s = 1; s <= steps; s++) {
    const t = s === steps ? a0 + d : a0 + (d * s) / steps;
    const X = cx + Math.cos(t) * r, Y = cy - Math.sin(t) * r;
    ctx.lineTo(X, Y);
    boxAdd(X, Y);
  }
}
function insideAt(m: number, ring: Ring): boolean {
  const [lon, lat] = limbLL(m);
  return pointInRing(lon, lat, ring);
}

/** Appends the visible part of one ring to `ctx`'s path as closed subpaths. */
export function pathRing(ctx: Pick<CanvasPath, 'moveTo' | 'lineTo' | 'closePath'>, ring: Ring): boolean {
  const n = ringToBuf(ring);
  if (n < 3) return false;
  const m = clipFront(n);
  if (m < 3) return false;
  _curRing = ring;
  _lastClipped = false;
  for (let i = 0; i < m && !_lastClipped; i++) _lastClipped = _cflag[i] === 1;
  let c = _cbuf, f = _cflag;
  // Start on a band: the vertex after the first pair of rim points.
  let start = -1;
  for (let i = 0; i < m; i++) {
    if (f[i] && f[(i + 1) % m]) {
      start = (i + 1) % m;
      break;
    }
  }
  if (start > 0) {
    const s = _sbuf, sf = _sflag, head = m - start;
    s.set(c.subarray(3 * start, 3 * m), 0);
    s.set(c.subarray(0, 3 * start), 3 * head);
    sf.set(f.subarray(start, m), 0);
    sf.set(f.subarray(0, start), head);
    _sbuf = c;
    _sflag = f;
    _cbuf = c = s;
    _cflag = f = sf;
  }
  const cx = S.glCX, cy = S.glCY, r = S.glR;
  let bandStart = 0, lastX = 0, lastY = 0, prevRim = false, closed = false;
  for (let i = 0; i < m; i++) {
    const x = c[3 * i], y = c[3 * i + 1];
    const X = cx + x * r, Y = cy - y * r;
    const rim = f[i] === 1;
    if (i === 0) {
      ctx.moveTo(X, Y);
      if (rim) bandStart = Math.atan2(y, x);
    } else if (rim && prevRim) {
      bandStart = Math.atan2(y, x);
      ctx.moveTo(X, Y);
      closed = false;
    } else if (rim) {
      const a = Math.atan2(y, x);
      ctx.lineTo(X, Y);
      limbJoin(ctx, a, bandStart);
      ctx.closePath();
      ctx.moveTo(X, Y);
      bandStart = a;
      closed = true;
    } else if (closed) {
      ctx.moveTo(X, Y);
      closed = false;
    } else if (!prevRim && Math.abs(X - lastX) + Math.abs(Y - lastY) < 0.7) {
      continue;
    } else {
      ctx.lineTo(X, Y);
    }
    lastX = X;
    lastY = Y;
    prevRim = rim;
    boxAdd(X, Y);
  }
  if (!closed) ctx.closePath();
  return true;
}

/** Appends the visible part of an open polyline (lon, lat, …) to `ctx`'s path. */
export function strokeLine(ctx: CanvasPath, pts: readonly number[]): void {
  const n = pts.length >> 1;
  if (n < 2) return;
  let count = 1;
  for (let i = 1; i < n; i++) {
    count += pieces(wrapLon(pts[2 * i] - pts[2 * i - 2]), pts[2 * i + 1] - pts[2 * i - 1], glStepDeg);
  }
  _ensureBuf(count);
  const cy = glCosY, sy = glSinY, cp = glCosP, sp = glSinP, g = _gbuf;
  let o = 0;
  const put = (lon: number, lat: number) => {
    const c = Math.cos(lat * D2R), x0 = c * Math.sin(lon * D2R), y0 = Math.sin(lat * D2R), z0 = c * Math.cos(lon * D2R);
    const z1 = z0 * cy - x0 * sy;
    g[o++] = x0 * cy + z0 * sy;
    g[o++] = y0 * cp - z1 * sp;
    g[o++] = y0 * sp + z1 * cp;
  };
  put(pts[0], pts[1]);
  for (let i = 1; i < n; i++) {
    const plon = pts[2 * i - 2], plat = pts[2 * i - 1];
    const dlon = wrapLon(pts[2 * i] - plon), dlat = pts[2 * i + 1] - plat;
    const k = pieces(dlon, dlat, glStepDeg);
    for (let s = 1; s <= k; s++) put(plon + (dlon * s) / k, plat + (dlat * s) / k);
  }
  _gn = count;
  const cx = S.glCX, cyy = S.glCY, r = S.glR;
  let started = false;
  for (let i = 0; i + 1 < count; i++) {
    const a = 3 * i, b = a + 3;
    let ax = g[a], ay = g[a + 1], bx = g[b], by = g[b + 1];
    const za = g[a + 2], zb = g[b + 2];
    if (za < 0 && zb < 0) continue;
    let reenter = false;
    if (za < 0 || zb < 0) {
      const t = za / (za - zb);
      let x = ax + (bx - ax) * t, y = ay + (by - ay) * t;
      const l = Math.sqrt(x * x + y * y) || 1;
      x /= l;
      y /= l;
      if (za < 0) {
        ax = x;
        ay = y;
        reenter = true;
      } else {
        bx = x;
        by = y;
      }
    }
    if (!started || reenter) ctx.moveTo(cx + ax * r, cyy - ay * r);
    started = true;
    ctx.lineTo(cx + bx * r, cyy - by * r);
  }
}

// ---- polity visibility ----

export function globeVis(ft: PolityFeat): number {
  const src = S.SWAP_RING.get(ft) || ft;
  const b = src.b;
  if (!b) return 0;
  const [w, s, e, n] = b;
  const clon = (w + e) / 2, clat = (s + n) / 2;
  const angC = Math.acos(clamp(depth(clon, clat), -1, 1));
  const dw = (e - w) * Math.cos(clat * D2R), dh = n - s;
  const r = 0.5 * Math.sqrt(dw * dw + dh * dh) * D2R * 1.15 + 0.02;
  if (angC - r > Math.PI / 2) return -1;
  if (angC + r < Math.PI / 2) return 1;
  return 0;
}
