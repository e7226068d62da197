// Points that must stay inside their polity (or the land) after simplification: capitals,
// place labels and event points. Where the simplified outline lost one, the source coast
// near the point is put back (and a small disc when even the source misses a capital), and
// the patch is cut out of any other outline that now covers the point.
import { clip, erase, union, simplifyTogether } from './ms';
import { polygonArea, polygonHas, type Polygon } from './rings';

export interface Keep {
  lon: number;
  lat: number;
  /** Where the point comes from, for messages. */
  what: string;
}

/** Half-size (degrees) of the box of source coast put back around a lost point. */
export const PATCH = 0.35;
/** Radius (degrees) of the disc that makes a capital its polity's own where the source misses it. */
export const DISC = 0.06;
/** Simplification interval of the patches: finer than the slices. */
const PATCH_INTERVAL = 0.03;

export const polysHave = (polys: Polygon[], lon: number, lat: number) => polys.some((p) => polygonHas(p, lon, lat));

/** Margin (degrees) a kept point needs from the outline's edge so that rounding the rings cannot push it out. */
const MARGIN = 0.006;

/** Whether the point and its neighbours a margin away all lie inside. */
export const holdsFirmly = (polys: Polygon[], lon: number, lat: number) =>
  [[0, 0], [MARGIN, 0], [-MARGIN, 0], [0, MARGIN], [0, -MARGIN]].every(([dx, dy]) => polysHave(polys, lon + dx, lat + dy));

export const box = (lon: number, lat: number, h: number): Polygon => [[[lon - h, lat - h], [lon + h, lat - h], [lon + h, lat + h], [lon - h, lat + h], [lon - h, lat - h]]];

export function disc(lon: number, lat: number, r: number): Polygon {
  const ring: number[][] = [];
  for (let i = 0; i < 8; i++) {
    const t = (i * Math.PI) / 4;
    ring.push([lon + r * Math.cos(t), lat + r * Math.sin(t)]);
  }
  ring.push(ring[0]);
  return [ring];
}

/** Index of the smallest source outline that holds the point, or -1. */
export function ownerOf(sources: Polygon[][], lon: number, lat: number): number {
  let best = -1;
  let area = Infinity;
  sources.forEach((polys, i) => {
    for (const p of polys) {
      if (!polygonHas(p, lon, lat)) continue;
      const a = polygonArea(p);
      if (a < area) {
        area = a;
        best = i;
      }
    }
  });
  return best;
}

export interface Claim {
  /** Index of the outline that must hold the point. */
  owner: number;
  keep: Keep;
  /** The point need not lie in the source outline: add a disc around it. */
  force?: boolean;
}

/**
 * Puts lost points back into the simplified outlines `simple` (same order as `sources`) and
 * returns how many were patched. `simple` is changed in place.
 */
export async function protectPoints(sources: Polygon[][], simple: Polygon[][], claims: Claim[]): Promise<number> {
  const lost = new Map<number, Claim[]>();
  for (const c of claims) {
    const { lon, lat } = c.keep;
    const other = simple.some((p, j) => j !== c.owner && polysHave(p, lon, lat));
    if (holdsFirmly(simple[c.owner], lon, lat) && !(c.force && other)) continue;
    if (!lost.has(c.owner)) lost.set(c.owner, []);
    lost.get(c.owner)?.push(c);
  }
  let n = 0;
  for (const [owner, cs] of [...lost.entries()].sort((a, b) => a[0] - b[0])) {
    const parts: Polygon[][] = [];
    for (const c of cs) {
      const { lon, lat } = c.keep;
      const near = await clip(sources[owner], [box(lon, lat, PATCH)]);
      if (near.length) parts.push(near);
      if (c.force || !polysHave(near, lon, lat)) parts.push([disc(lon, lat, DISC)]);
      n++;
    }
    const [patch] = await simplifyTogether([await union(parts)], PATCH_INTERVAL);
    if (!patch.length) continue;
    simple[owner] = await union([simple[owner], patch]);
    for (let j = 0; j < simple.length; j++) {
      if (j === owner || !simple[j].length) continue;
      if (!cs.some((c) => polysHave(simple[j], c.keep.lon, c.keep.lat)) && !touches(simple[j], patch)) continue;
      simple[j] = await erase(simple[j], patch);
    }
  }
  return n;
}

/** Whether the boxes of two polygon sets overlap. */
function touches(a: Polygon[], b: Polygon[]): boolean {
  const bx = (ps: Polygon[]) => {
    let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
    for (const p of ps) for (const [x, y] of p[0] || []) {
      w = Math.min(w, x); e = Math.max(e, x); s = Math.min(s, y); n = Math.max(n, y);
    }
    return [w, s, e, n];
  };
  const [aw, as, ae, an] = bx(a), [bw, bs, be, bn] = bx(b);
  return aw < be && ae > bw && as < bn && an > bs;
}
