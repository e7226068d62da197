// Per-slice corrections: names of the period, outlines moved between polities, pieces merged.
import { clip, erase, union } from './ms';
import { polygonArea, polygonHas, type Polygon } from './rings';
import { SPHERES, type Sphere } from './names';

/** One outline of a slice while the build works on it. */
export interface Rec {
  /** NAME in the source file; null for features a fix created. */
  src: string | null;
  /** What fixes select by: the trimmed source NAME, or the key a fix gave a new feature. */
  key: string;
  polys: Polygon[];
  en?: string;
  zh?: string;
  s?: Sphere;
  lc?: [number, number];
  pin?: 1;
}

export type Sel = string | { at: [number, number] };
type Names = { en?: string; zh?: string; s?: Sphere; lc?: [number, number]; pin?: 1 };

export type Fix =
  | ({ op: 'name'; slice: string; sel: Sel; why: string } & Names)
  | { op: 'merge'; slice: string; sel: Sel; into: Sel; why: string }
  /**
   * The outline becomes the land inside a box (islands the source draws too coarsely); with
   * `add`, that land joins the outline instead (a coast the source leaves in the sea).
   */
  | { op: 'land'; slice: string; sel: Sel; box: [number, number, number, number]; add?: true; why: string }
  /** The land inside a box that no other feature holds joins the outline (a coast the source stops short of). */
  | { op: 'coast'; slice: string; sel: Sel; box: [number, number, number, number]; why: string }
  | {
      op: 'carve';
      slice: string;
      sel: Sel;
      by: { poly: [number, number][] } | { slice: string; name: string };
      to: { into: Sel } | { new: { key: string; en: string; zh: string; s: Sphere } };
      /** Leftover pieces smaller than this (square degrees) near the cut go with the cut part. */
      absorb?: number;
      why: string;
    };

const selText = (sel: Sel) => (typeof sel === 'string' ? `"${sel}"` : `the feature at ${sel.at.join(',')}`);

export function checkFix(f: Fix, i: number): void {
  const where = `slice fix #${i} (${f.slice})`;
  if (!f.why || !f.why.trim()) throw new Error(`${where} has no reason`);
  if (!['name', 'merge', 'carve', 'land', 'coast'].includes(f.op)) throw new Error(`${where}: unknown op "${(f as { op: string }).op}"`);
  if (f.op === 'name' && f.s && !SPHERES.includes(f.s)) throw new Error(`${where}: unknown sphere ${f.s}`);
  if ((f.op === 'land' || f.op === 'coast') && !(f.box?.length === 4 && f.box[0] < f.box[2] && f.box[1] < f.box[3])) throw new Error(`${where}: box must be [west, south, east, north]`);
}

/** The records a selector names: every record with that key, or the smallest outline holding the point. */
export function select(recs: Rec[], sel: Sel, where: string): Rec[] {
  let hit: Rec[];
  if (typeof sel === 'string') hit = recs.filter((r) => r.key === sel);
  else {
    const [lon, lat] = sel.at;
    const holding = recs.filter((r) => r.polys.some((p) => polygonHas(p, lon, lat)));
    const size = (r: Rec) => r.polys.reduce((k, p) => k + polygonArea(p), 0);
    hit = holding.sort((a, b) => size(a) - size(b)).slice(0, 1);
  }
  if (!hit.length) throw new Error(`${where}: no feature ${selText(sel)}`);
  return hit;
}

function boxOfPolys(polys: Polygon[]): [number, number, number, number] {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of polys) for (const [x, y] of p[0] || []) {
    w = Math.min(w, x); e = Math.max(e, x); s = Math.min(s, y); n = Math.max(n, y);
  }
  return [w, s, e, n];
}

/**
 * Applies the fixes of one slice in order. `outline(slice, name)` gives the source polygons
 * of a named feature of any slice (for cuts along another slice's border), `land()` the land.
 */
export async function applyFixes(
  recs: Rec[],
  fixes: Fix[],
  outline: (slice: string, name: string) => Polygon[],
  land: () => Polygon[] = () => [],
): Promise<Rec[]> {
  for (const [i, f] of fixes.entries()) {
    const where = `slice fix #${i} (${f.slice})`;
    if (f.op === 'land') {
      const [w, s, e, n] = f.box;
      const polys = await clip(land(), [[[[w, s], [e, s], [e, n], [w, n], [w, s]]]]);
      if (!polys.length) throw new Error(`${where}: no land in the box`);
      const [target, ...rest] = select(recs, f.sel, where);
      target.polys = f.add ? await union([target.polys, polys]) : polys;
      recs = recs.filter((r) => !rest.includes(r));
    } else if (f.op === 'coast') {
      const [w, s, e, n] = f.box;
      const [target] = select(recs, f.sel, where);
      const others = recs.filter((r) => r !== target).flatMap((r) => r.polys);
      let add = await clip(land(), [[[[w, s], [e, s], [e, n], [w, n], [w, s]]]]);
      if (add.length && others.length) add = await erase(add, others);
      if (!add.length) throw new Error(`${where}: no free land in the box`);
      target.polys = await union([target.polys, add]);
    } else if (f.op === 'name') {
      for (const r of select(recs, f.sel, where)) {
        for (const k of ['en', 'zh', 's', 'lc', 'pin'] as const) if (f[k] !== undefined) (r as unknown as Record<string, unknown>)[k] = f[k];
      }
    } else if (f.op === 'merge') {
      const parts = select(recs, f.sel, where);
      const target = select(recs, f.into, where)[0];
      if (parts.includes(target)) throw new Error(`${where}: a feature cannot be merged into itself`);
      target.polys = await union([target.polys, ...parts.map((p) => p.polys)]);
      recs = recs.filter((r) => !parts.includes(r));
    } else {
      const by = 'poly' in f.by ? [[f.by.poly.concat([f.by.poly[0]])]] : outline(f.by.slice, f.by.name);
      if (!by.length) throw new Error(`${where}: no outline to cut along`);
      const [bw, bs, be, bn] = boxOfPolys(by);
      const cut: Polygon[] = [];
      const sources = select(recs, f.sel, where);
      for (const r of sources) {
        const inside = await clip(r.polys, by);
        let rest = await erase(r.polys, by);
        if (f.absorb) {
          const near = (p: Polygon) => {
            const [w, s, e, n] = boxOfPolys([p]);
            return w >= bw - 1 && e <= be + 1 && s >= bs - 1 && n <= bn + 1;
          };
          const small = rest.filter((p) => polygonArea(p) < (f.absorb as number) && near(p));
          rest = rest.filter((p) => !small.includes(p));
          inside.push(...small);
        }
        r.polys = rest;
        cut.push(...inside);
      }
      if (!cut.length) throw new Error(`${where}: the cut takes nothing from ${selText(f.sel)}`);
      if ('into' in f.to) {
        const target = select(recs, f.to.into, where)[0];
        target.polys = await union([target.polys, cut]);
      } else {
        const nw = f.to.new;
        const rec: Rec = { src: null, key: nw.key, polys: await union([cut]), en: nw.en, zh: nw.zh, s: nw.s };
        recs.splice(recs.indexOf(sources[sources.length - 1]) + 1, 0, rec);
      }
      recs = recs.filter((r) => r.polys.length);
    }
  }
  return recs;
}
