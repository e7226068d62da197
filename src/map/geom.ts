import type { Box, Ring } from '../app/types';

/** Even-odd test of a point against one ring (strict comparisons, edges j -> i). */
export function pointInRing(lon: number, lat: number, ring: Ring): boolean {
  let inside = false;
  const n = ring.length >> 1;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = ring[2 * i], yi = ring[2 * i + 1];
    const xj = ring[2 * j], yj = ring[2 * j + 1];
    if ((yi > lat) !== (yj > lat)) {
      const xc = ((xj - xi) * (lat - yi)) / (yj - yi) + xi;
      if (lon < xc) inside = !inside;
    }
  }
  return inside;
}

/** Winding number of a ring around a point (for nonzero containment over several rings). */
export function windingOf(lon: number, lat: number, ring: Ring): number {
  let w = 0;
  const n = ring.length >> 1;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const x0 = ring[2 * j], y0 = ring[2 * j + 1];
    const x1 = ring[2 * i], y1 = ring[2 * i + 1];
    if (y0 <= lat) {
      if (y1 > lat && (x1 - x0) * (lat - y0) - (lon - x0) * (y1 - y0) > 0) w++;
    } else if (y1 <= lat && (x1 - x0) * (lat - y0) - (lon - x0) * (y1 - y0) < 0) w--;
  }
  return w;
}

/** True when the point lies inside the rings under the nonzero rule. */
export function ringsContain(lon: number, lat: number, rings: Ring[]): boolean {
  let w = 0;
  for (const r of rings) w += windingOf(lon, lat, r);
  return w !== 0;
}

/** [west, south, east, north] over every point; an empty list gives an inverted box. */
export function ringBox(rings: Ring[]): Box {
  let w = 1e9, s = 1e9, e = -1e9, n = -1e9;
  for (const r of rings) {
    for (let i = 0; i + 1 < r.length; i += 2) {
      const x = r[i], y = r[i + 1];
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
  }
  return [w, s, e, n];
}
export const boxOf = ringBox;

/** Shoelace area in square degrees, shrunk toward the poles. */
export function ringArea(ring: Ring): number {
  const n = ring.length >> 1;
  if (n === 0) return 0;
  let A = 0, latSum = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    A += ring[2 * j] * ring[2 * i + 1] - ring[2 * i] * ring[2 * j + 1];
    latSum += ring[2 * i + 1];
  }
  const meanLat = latSum / n;
  return Math.abs(A / 2) * Math.max(0.15, Math.cos((meanLat * Math.PI) / 180));
}

/** Shoelace area in square degrees without the latitude factor. */
export function shoelace(ring: Ring): number {
  const n = ring.length >> 1;
  let A = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) A += ring[2 * j] * ring[2 * i + 1] - ring[2 * i] * ring[2 * j + 1];
  return Math.abs(A / 2);
}

/**
 * Generated outline: 34 points around the centre plus the first again (35 points).
 * The generator keeps the double-precision rounding of its products on purpose.
 */
export function blob(lon: number, lat: number, rx: number, ry: number, seed: number): Ring {
  let s = ((seed + 1) * 2654435761) % 4294967296;
  if (s === 0) s = 1;
  const draw = (): number => {
    s = s * 1103515245 + 12345;
    s = (s % 4294967296) % 2147483648;
    if (s < 0) s += 2147483648;
    return s / 2147483647;
  };
  const k1 = 0.1 + 0.1 * draw();
  const k2 = 0.08 + 0.08 * draw();
  const k3 = 0.05 + 0.06 * draw();
  const p1 = 6.283 * draw(), p2 = 6.283 * draw(), p3 = 6.283 * draw();
  const out: Ring = [];
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  for (let i = 0; i < 34; i++) {
    const t = (2 * Math.PI * i) / 34;
    const k = 1 + k1 * Math.sin(2 * t + p1) + k2 * Math.sin(3 * t + p2) + k3 * Math.sin(5 * t + p3);
    out.push(r3(lon + rx * k * Math.cos(t)), r3(lat + ry * k * Math.sin(t)));
  }
  out.push(out[0], out[1]);
  return out;
}
