// Natural Earth land (world-atlas, public domain) as flat rings, painted under the polities.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { feature, type Topology } from 'topojson-client';
import { simplifyTogether } from './ms';
import { protectPoints, polysHave, type Keep } from './protect';
import { polygonHas, polygonsOf, polygonsToRings, type Polygon, type Ring } from './rings';

const require = createRequire(import.meta.url);

type Pt = number[];

/** Sutherland-Hodgman clip of a closed ring (no repeated end) to the half-plane side(x) >= 0. */
function clipHalf(ring: Pt[], side: (x: number) => number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i], q = ring[(i + 1) % ring.length];
    const sp = side(p[0]), sq = side(q[0]);
    if (sp >= 0) out.push(p);
    if (sp >= 0 !== sq >= 0) {
      const t = sp / (sp - sq);
      out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
    }
  }
  return out;
}

const closed = (r: Pt[]) => (r.length ? r.concat([r[0]]) : r);

/**
 * A ring that crosses the antimeridian, made flat. One that runs all the way round the globe
 * (Antarctica's coast) closes on the sphere around the pole; as a flat ring it goes down the
 * map edge, along the pole and back up, or the polar cap would be left out. Any other is cut
 * at ±180 into pieces that each stay on the map (Chukotka, Fiji).
 */
export function flattenRing(ring: Pt[]): Pt[][] {
  const open = ring.slice(0, -1);
  if (!open.some((c, i) => Math.abs(c[0] - open[(i + open.length - 1) % open.length][0]) > 180)) return [ring];
  // Unwrapped longitudes: each step taken the short way round.
  const u: Pt[] = [[open[0][0], open[0][1]]];
  for (let i = 1; i < open.length; i++) {
    let d = open[i][0] - open[i - 1][0];
    if (d > 180) d -= 360;
    if (d < -180) d += 360;
    u.push([u[i - 1][0] + d, open[i][1]]);
  }
  let last = open[0][0] - open[open.length - 1][0];
  if (last > 180) last -= 360;
  if (last < -180) last += 360;
  const turn = u[u.length - 1][0] + last - u[0][0];
  if (Math.abs(turn) > 180) {
    const start = open.findIndex((c) => c[0] <= -179.999);
    const seq = start >= 0 ? open.slice(start).concat(open.slice(0, start)) : open;
    const lat0 = seq[0][1];
    const pole = lat0 < 0 ? -90 : 90;
    return [closed(seq.concat([[180, lat0], [180, pole], [-180, pole]]))];
  }
  const parts: Pt[][] = [];
  for (const k of [-360, 0, 360]) {
    const shifted = u.map(([x, y]) => [x + k, y]);
    const piece = clipHalf(clipHalf(shifted, (x) => 180 - x), (x) => x + 180);
    if (piece.length >= 3) parts.push(closed(piece));
  }
  return parts;
}

/** A polygon whose outer ring is cut in pieces becomes one polygon per piece; holes go with the piece that holds them. */
function flattenPolygon(p: Polygon): Polygon[] {
  const outers = flattenRing(p[0]);
  const polys: Polygon[] = outers.map((o) => [o]);
  for (const h of p.slice(1)) {
    for (const hp of flattenRing(h)) {
      const home = polys.find((q) => polygonHas([q[0]], hp[0][0], hp[0][1])) ?? polys[0];
      home?.push(hp);
    }
  }
  return polys;
}

let landCache: Polygon[] | null = null;

/** The land-50m polygons, flat on the map. */
export function landPolygons(): Polygon[] {
  if (landCache) return landCache;
  const file = require.resolve('world-atlas/land-50m.json');
  const topo = JSON.parse(fs.readFileSync(file, 'utf8')) as Topology;
  const geo = feature(topo, topo.objects.land) as { type: string; features?: { geometry: never }[]; geometry?: never };
  const geoms = geo.type === 'FeatureCollection' ? (geo.features || []).map((f) => f.geometry) : [geo.geometry];
  landCache = geoms.flatMap((g) => polygonsOf(g)).flatMap(flattenPolygon);
  return landCache;
}

export interface LandBuild {
  rings: Ring[];
  sourcePoints: number;
  /** Points on land that simplification had put in the sea and the build put back. */
  patched: number;
}

/**
 * Land outlines from land-50m, simplified like the slices. Latitudes are kept whole, down to
 * the pole, so that the globe shows Antarctica filled all the way; coordinates are clamped to
 * the map's range when rounded.
 */
export async function buildLand(interval: number, dec: number, keep: Keep[] = []): Promise<LandBuild> {
  const polys = landPolygons();
  let sourcePoints = 0;
  for (const p of polys) for (const r of p) sourcePoints += r.length - 1;
  const simple = await simplifyTogether([polys], interval);
  const onLand = keep.filter((k) => polysHave(polys, k.lon, k.lat)).map((k) => ({ owner: 0, keep: k }));
  const patched = await protectPoints([polys], simple, onLand);
  return { rings: polygonsToRings(simple[0], dec).r, sourcePoints, patched };
}
