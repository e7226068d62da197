// Polity coasts made to agree with the land layer: each outline is cut to the simplified land,
// and the thin or small pieces of land that no outline covers along a shore go to the polity
// they share the longest border with. Coasts then run on the land's own vertices.
import { clip, clipEach, eraseAll, unionEach } from './ms';
import { polygonArea, polygonHas, signedArea2, type Polygon, type Ring } from './rings';
import { box, disc, DISC, holdsFirmly, polysHave, PATCH, type Claim } from './protect';

/**
 * Mean width (degrees) of a piece of uncovered land: 2 · area ÷ perimeter, the width of a long
 * strip and half the radius of a disc. At zoom 12 a degree is about 40 layout pixels in a
 * 1280-wide view and 26 on a 844-wide phone, so a quarter degree shows as a strip of 6 to 10
 * pixels. Pieces on a shore are slivers up to half a degree (the fjord coasts of Chile, Norway,
 * Greenland, where the two sources part most) and below a quarter of a square degree whatever
 * their shape; pieces closed in by polities (lakes the border source leaves out, a polity it
 * lacks) only when they are strips. The regions the source leaves unclaimed on purpose are
 * several degrees across and stay bare.
 */
export const STRIP_WIDTH = 0.25;
export const SHORE_STRIP_WIDTH = 0.5;
export const SMALL_AREA = 0.25;
/**
 * Pieces smaller than this are below a pixel of zoom 12 everywhere: rounding specks, neither
 * seen nor worth points.
 */
export const SPECK_AREA = 1 / (40 * 40);
/**
 * Mean width below which a piece is a hairline of rounding: the rings keep two decimals, and a
 * hundredth of a degree is under half a pixel at zoom 12.
 */
export const HAIRLINE = 0.01;
/** Width of water (degrees) across which a small bare island still goes to the polity facing it (the Liaodong tip, which the land layer cuts off at its neck). */
const ACROSS = 0.5;
/** Share of a piece's border that may miss every polity before the piece counts as on a shore. */
const SHORE_SHARE = 0.02;

export interface Shape {
  area: number;
  perimeter: number;
}

const ringLength = (r: number[][]) => {
  let k = 0;
  for (let i = 1; i < r.length; i++) k += Math.hypot(r[i][0] - r[i - 1][0], r[i][1] - r[i - 1][1]);
  return k;
};

/** Planar area and perimeter (degrees, as the flat map draws them) of a polygon with its holes. */
export function shapeOf(p: Polygon): Shape {
  return { area: polygonArea(p), perimeter: p.reduce((k, r) => k + ringLength(r), 0) };
}

/** Whether a piece of uncovered land is a sliver: visible, and thin, or small on a shore. */
export function isSliver(s: Shape, shore: boolean): boolean {
  const width = (2 * s.area) / s.perimeter;
  if (s.area < SPECK_AREA || width < HAIRLINE) return false;
  return width < STRIP_WIDTH || (shore && (width < SHORE_STRIP_WIDTH || s.area < SMALL_AREA));
}

/** The outline a piece of uncovered land borders longest (-1 for none), and whether it lies on a shore. */
function neighbourOf(piece: Polygon, s: Shape, outlines: { polys: Polygon[]; box: Bbox }[]): { best: number; shore: boolean } {
  let best = -1;
  let len = 0;
  let shared = 0;
  for (const [j, l] of sharedBorders(piece, outlines)) {
    shared += l;
    if (l > len) [best, len] = [j, l];
  }
  // A small island a strait's width off a polity's shore (the land layer cut a neck the
  // polity's outline never reached) goes with the polity across the water.
  if (best < 0 && s.area < SMALL_AREA) for (const [j, l] of sharedBorders(piece, outlines, ACROSS)) if (l > len) [best, len] = [j, l];
  return { best, shore: s.perimeter - shared > SHORE_SHARE * s.perimeter };
}

/** Flat rings of one feature (outer counter-clockwise, holes clockwise) as polygons. */
export function ringsToPolygons(rings: Ring[]): Polygon[] {
  const coords = (r: Ring) => {
    const c: number[][] = [];
    for (let i = 0; i + 1 < r.length; i += 2) c.push([r[i], r[i + 1]]);
    c.push([r[0], r[1]]);
    return c;
  };
  const outers: Polygon[] = [];
  const holes: number[][][] = [];
  for (const r of rings) (signedArea2(r) > 0 ? outers.push([coords(r)]) : holes.push(coords(r)));
  for (const h of holes) {
    const home = outers.filter((o) => polygonHas([o[0]], h[0][0], h[0][1]) || polygonHas([o[0]], (h[0][0] + h[1][0]) / 2, (h[0][1] + h[1][1]) / 2));
    // The smallest outer ring that holds the hole.
    home.sort((a, b) => polygonArea([a[0]]) - polygonArea([b[0]]));
    home[0]?.push(h);
  }
  return outers;
}

type Bbox = [number, number, number, number];
const bboxOf = (polys: Polygon[]): Bbox => {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of polys) for (const [x, y] of p[0] || []) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
};

/**
 * Length of border each outline shares with `piece`: every edge of the piece is probed just
 * outside its midpoint, and the outline found there owns that edge.
 */
export function sharedBorders(piece: Polygon, outlines: { polys: Polygon[]; box: Bbox }[], EPS = 0.003): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of piece) {
    for (let i = 1; i < r.length; i++) {
      const [x0, y0] = r[i - 1], [x1, y1] = r[i];
      const len = Math.hypot(x1 - x0, y1 - y0);
      if (!len) continue;
      const mx = (x0 + x1) / 2, my = (y0 + y1) / 2;
      const ux = -(y1 - y0) / len, uy = (x1 - x0) / len;
      // The side off the piece, found a hair from the edge; the probe goes as far as asked.
      const k = polygonHas(piece, mx + ux * 0.003, my + uy * 0.003) ? -EPS : EPS;
      const probe = [mx + ux * k, my + uy * k];
      const [px, py] = probe;
      const j = outlines.findIndex((o) => px >= o.box[0] && px <= o.box[2] && py >= o.box[1] && py <= o.box[3] && polysHave(o.polys, px, py));
      if (j >= 0) out.set(j, (out.get(j) ?? 0) + len);
    }
  }
  return out;
}

/** The pieces of `land` that none of `outlines` covers. */
export async function uncovered(outlines: Polygon[][], land: Polygon[]): Promise<Polygon[]> {
  return eraseAll(land, outlines);
}

/**
 * Share of a polygon that must lie on the land for it to be cut to the land; one mostly off
 * it is an island the land layer lacks and stays whole.
 */
const ON_LAND = 0.1;

/** Each outline's polygons cut to the land, but for islands the land layer lacks. */
async function cutToLand(outlines: Polygon[][], land: Polygon[]): Promise<Polygon[][]> {
  const flat = outlines.flatMap((polys, i) => polys.map((p) => ({ p, i })));
  const cut = await clipEach(flat.map((f) => [f.p]), land);
  const out: Polygon[][] = outlines.map(() => []);
  flat.forEach((f, k) => {
    const onLand = cut[k].reduce((a, q) => a + polygonArea(q), 0);
    out[f.i].push(...(onLand < ON_LAND * polygonArea(f.p) ? [f.p] : cut[k]));
  });
  return out;
}

/**
 * A ring without the points that lie on the straight line between their neighbours: where a
 * sliver joined its polity, the corners where it met the old coast stay on the land's edge.
 */
export function dropStraight(ring: number[][]): number[][] {
  const pts = ring.slice(0, -1);
  const straight = (a: number[], v: number[], b: number[]) => {
    const abx = b[0] - a[0], aby = b[1] - a[1];
    const len2 = abx * abx + aby * aby;
    if (!len2) return false;
    const t = ((v[0] - a[0]) * abx + (v[1] - a[1]) * aby) / len2;
    return t > 0 && t < 1 && Math.abs(abx * (v[1] - a[1]) - aby * (v[0] - a[0])) / Math.sqrt(len2) < 1e-7;
  };
  for (let changed = true; changed && pts.length > 3; ) {
    changed = false;
    // Each test sees the ring as it stands, so a dropped point is never another's neighbour.
    for (let i = 0; i < pts.length && pts.length > 3; ) {
      const n = pts.length;
      if (straight(pts[(i + n - 1) % n], pts[i], pts[(i + 1) % n])) {
        pts.splice(i, 1);
        changed = true;
        if (i > 0) i--;
      } else i++;
    }
  }
  return pts.concat([pts[0]]);
}

export interface CoastResult {
  /** Pieces handed to a neighbour, and their area (square degrees). */
  given: number;
  givenArea: number;
}

/**
 * Cuts every outline of `simple` (changed in place) to `land`, keeping the part off the land
 * that holds one of its claimed points, then hands each sliver of land left uncovered to the
 * outline it shares the longest border with. `round` is the rounding the outlines will get.
 */
export async function fitCoasts(simple: Polygon[][], land: Polygon[], claims: Claim[], round?: (polys: Polygon[]) => Polygon[]): Promise<CoastResult> {
  const cut = await cutToLand(simple, land);
  // Points the land layer leaves in the sea keep the outline as it was around them.
  const lost = claims.filter((c) => simple[c.owner].length && !holdsFirmly(cut[c.owner], c.keep.lon, c.keep.lat));
  const keepOff = new Map<number, Polygon[]>();
  for (const c of lost) {
    const { lon, lat } = c.keep;
    const near = await clip(simple[c.owner], [box(lon, lat, PATCH)]);
    // A point the outline held only by a hair gets a small disc, or rounding may drop it.
    if (polysHave(simple[c.owner], lon, lat)) near.push(disc(lon, lat, DISC));
    keepOff.set(c.owner, (keepOff.get(c.owner) ?? []).concat(near));
  }
  const res = { given: 0, givenArea: 0 };
  let outlines = await giveSlivers(cut, land, keepOff, res);
  // Rounding the rings as the tables keep them can cut a strip off a wide bare region it hung
  // on: further rounds, on the rounded outlines, find it.
  for (let k = 0; round && k < 3; k++) {
    const before = res.given;
    outlines = await giveSlivers(outlines.map(round), land, new Map(), res);
    if (res.given === before) break;
  }
  outlines.forEach((polys, i) => (simple[i] = polys));
  return res;
}

/** The outlines with their extra parts and the slivers they border longest joined to them. */
async function giveSlivers(cut: Polygon[][], land: Polygon[], extra: Map<number, Polygon[]>, res: CoastResult): Promise<Polygon[][]> {
  const outlines = cut.map((polys) => ({ polys, box: bboxOf(polys) }));
  const gifts = new Map<number, Polygon[]>(extra);
  for (const piece of await uncovered(cut, land)) {
    const s = shapeOf(piece);
    if (s.area < SPECK_AREA) continue;
    const { best, shore } = neighbourOf(piece, s, outlines);
    if (best < 0 || !isSliver(s, shore)) continue;
    gifts.set(best, (gifts.get(best) ?? []).concat([piece]));
    res.given++;
    res.givenArea += s.area;
  }
  const joined = await unionEach(cut.map((polys, i) => [polys, ...(gifts.get(i) ?? []).map((p) => [p])]));
  return joined.map((polys) => polys.map((p) => p.map(dropStraight)));
}

/** The slivers of `land` left between `outlines` and the sea: uncovered pieces that are thin or small and border an outline. */
export async function slivers(outlines: Polygon[][], land: Polygon[]): Promise<(Shape & { at: [number, number] })[]> {
  const boxed = outlines.map((polys) => ({ polys, box: bboxOf(polys) }));
  const out: (Shape & { at: [number, number] })[] = [];
  for (const piece of await uncovered(outlines, land)) {
    const s = shapeOf(piece);
    if (s.area < SPECK_AREA) continue;
    const { best, shore } = neighbourOf(piece, s, boxed);
    if (best >= 0 && isSliver(s, shore)) out.push({ ...s, at: [piece[0][0][0], piece[0][0][1]] });
  }
  return out;
}
