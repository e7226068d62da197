// Flat rings [lon0, lat0, lon1, lat1, ...]: rounding, winding, area and boxes. The ring
// types and the area measure are the page's own.
import type { Box, Ring } from '../../src/app/types';
import { pointInRing, ringArea } from '../../src/map/geom';

export type { Box, Ring };
export { ringArea };
/** GeoJSON polygon: outer ring then holes, each a list of [lon, lat]. */
export type Polygon = number[][][];

export function roundTo(v: number, dec: number): number {
  const k = 10 ** dec;
  const r = Math.round(v * k) / k;
  return r === 0 ? 0 : r; // no "-0" in the output
}

/** Twice the signed shoelace area; positive for counter-clockwise (lat up). */
export function signedArea2(r: Ring): number {
  const n = r.length >> 1;
  let A = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) A += r[2 * j] * r[2 * i + 1] - r[2 * i] * r[2 * j + 1];
  return A;
}

/**
 * One GeoJSON ring to a flat ring: coordinates rounded and clamped to the map's range,
 * consecutive duplicates and the closing repeat dropped. Null when fewer than 3 points
 * or no area are left.
 */
export function flatRing(coords: number[][], dec: number): Ring | null {
  const out: Ring = [];
  for (const c of coords) {
    const x = roundTo(Math.max(-180, Math.min(180, c[0])), dec);
    const y = roundTo(Math.max(-90, Math.min(90, c[1])), dec);
    const m = out.length;
    if (m && out[m - 2] === x && out[m - 1] === y) continue;
    out.push(x, y);
  }
  while (out.length >= 4 && out[0] === out[out.length - 2] && out[1] === out[out.length - 1]) out.length -= 2;
  if (out.length < 6 || signedArea2(out) === 0) return null;
  return out;
}

/** Reverses the point order of a ring in place. */
export function reverseRing(r: Ring): Ring {
  const n = r.length >> 1;
  for (let i = 0, j = n - 1; i < j; i++, j--) {
    const x = r[2 * i], y = r[2 * i + 1];
    r[2 * i] = r[2 * j];
    r[2 * i + 1] = r[2 * j + 1];
    r[2 * j] = x;
    r[2 * j + 1] = y;
  }
  return r;
}

/** Makes a ring counter-clockwise (outer) or clockwise (hole). */
export function orient(r: Ring, outer: boolean): Ring {
  const ccw = signedArea2(r) > 0;
  return ccw === outer ? r : reverseRing(r);
}

/** Holes smaller than this (square degrees) are specks left by rounding: filled over. */
const MIN_HOLE = 0.002;

/** Even-odd test of a point against a flat ring: the page's own. */
const ringHas = (r: Ring, lon: number, lat: number): boolean => pointInRing(lon, lat, r);

export interface RingSet {
  r: Ring[];
  a: number;
}

/**
 * Polygons to the flat rings of one feature: a ring inside an odd number of the feature's
 * other rings is a hole and winds clockwise, any other counter-clockwise, so that nonzero
 * filling leaves the holes open; a = outer areas less hole areas.
 */
export function polygonsToRings(polys: Polygon[], dec: number): RingSet {
  const all: Ring[] = [];
  for (const p of polys) {
    const outer = p[0] && flatRing(p[0], dec);
    if (!outer) continue;
    all.push(outer);
    for (const h of p.slice(1)) {
      const hole = flatRing(h, dec);
      if (hole && ringArea(hole) >= MIN_HOLE) all.push(hole);
    }
  }
  // A ring lies in another when most of its points do (rounding puts some on the edge).
  const within = (r: Ring, o: Ring) => {
    let k = 0;
    for (let i = 0; i < r.length; i += 2) if (ringHas(o, r[i], r[i + 1])) k++;
    return k * 2 > r.length >> 1;
  };
  const r: Ring[] = [];
  let a = 0;
  all.forEach((ring, i) => {
    const depth = all.filter((o, j) => j !== i && within(ring, o)).length;
    const hole = depth % 2 === 1;
    r.push(orient(ring, !hole));
    a += hole ? -ringArea(ring) : ringArea(ring);
  });
  return { r, a: roundTo(Math.max(0, a), 2) };
}

/** [west, south, east, north] over every point of every ring. */
export function ringsBox(rings: Ring[]): Box {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const r of rings) {
    for (let i = 0; i + 1 < r.length; i += 2) {
      if (r[i] < w) w = r[i];
      if (r[i] > e) e = r[i];
      if (r[i + 1] < s) s = r[i + 1];
      if (r[i + 1] > n) n = r[i + 1];
    }
  }
  return [w, s, e, n];
}

export const pointCount = (rings: Ring[]) => rings.reduce((k, r) => k + (r.length >> 1), 0);

/** GeoJSON geometry (Polygon or MultiPolygon) as a list of polygons. */
export function polygonsOf(g: { type: string; coordinates: unknown } | null | undefined): Polygon[] {
  if (!g) return [];
  if (g.type === 'Polygon') return [g.coordinates as Polygon];
  if (g.type === 'MultiPolygon') return g.coordinates as Polygon[];
  return [];
}

/** Even-odd point test against a GeoJSON polygon (outer less holes). */
export function polygonHas(p: Polygon, lon: number, lat: number): boolean {
  const inRing = (ring: number[][]) => {
    let c = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i], [xj, yj] = ring[j];
      if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) c = !c;
    }
    return c;
  };
  return !!p[0] && inRing(p[0]) && !p.slice(1).some(inRing);
}

/** Planar area of a GeoJSON polygon in square degrees (outer less holes, no latitude factor). */
export function polygonArea(p: Polygon): number {
  const ra = (ring: number[][]) => {
    let A = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) A += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    return Math.abs(A / 2);
  };
  return p.length ? ra(p[0]) - p.slice(1).reduce((k, h) => k + ra(h), 0) : 0;
}
