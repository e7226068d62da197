// Thin wrappers over mapshaper's Node API for the polygon work of the build.
import mapshaper from 'mapshaper';
import { polygonsOf, type Polygon } from './rings';

interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: 'MultiPolygon'; coordinates: Polygon[] } | null;
}

const fc = (features: Feature[]) => JSON.stringify({ type: 'FeatureCollection', features });
const feature = (polys: Polygon[], properties: Record<string, unknown> = {}): Feature => ({
  type: 'Feature',
  properties,
  geometry: polys.length ? { type: 'MultiPolygon', coordinates: polys } : null,
});

async function run(cmd: string, inputs: Record<string, Feature[]>): Promise<Feature[]> {
  const files: Record<string, string> = {};
  for (const [k, v] of Object.entries(inputs)) files[k] = fc(v);
  const out = await mapshaper.applyCommands(`${cmd} -o out.json format=geojson`, files);
  const text = out['out.json'];
  if (text == null) throw new Error(`mapshaper gave no output for: ${cmd}`);
  const parsed = JSON.parse(typeof text === 'string' ? text : Buffer.from(text).toString('utf8'));
  // Layers without attributes come back as a GeometryCollection.
  if (parsed.type === 'GeometryCollection') {
    return (parsed.geometries || []).map((g: Feature['geometry']) => ({ type: 'Feature', properties: {}, geometry: g }));
  }
  return (parsed.features || []) as Feature[];
}

const polysOfAll = (fs: Feature[]) => fs.flatMap((f) => polygonsOf(f.geometry));

/** The part of `polys` inside `by`. */
export async function clip(polys: Polygon[], by: Polygon[]): Promise<Polygon[]> {
  return polysOfAll(await run('-i a.json -clip b.json', { 'a.json': [feature(polys)], 'b.json': [feature(by)] }));
}

/** The part of `polys` outside `by`. */
export async function erase(polys: Polygon[], by: Polygon[]): Promise<Polygon[]> {
  return polysOfAll(await run('-i a.json -erase b.json', { 'a.json': [feature(polys)], 'b.json': [feature(by)] }));
}

/** One outline from several, their shared edges removed. */
export async function union(parts: Polygon[][]): Promise<Polygon[]> {
  const feats = parts.filter((p) => p.length).map((p) => feature(p, { k: 1 }));
  return polysOfAll(await run('-i a.json -dissolve2 k', { 'a.json': feats }));
}

/**
 * Simplifies every outline of one slice together, so that shared borders stay shared.
 * Returns the polygons of each input in input order.
 */
export async function simplifyTogether(parts: Polygon[][], interval: number): Promise<Polygon[][]> {
  const feats = parts.map((p, i) => feature(p, { i }));
  const out = await run(`-i a.json -simplify planar keep-shapes interval=${interval}`, { 'a.json': feats });
  const res: Polygon[][] = parts.map(() => []);
  for (const f of out) res[f.properties.i as number] = polygonsOf(f.geometry);
  return res;
}

const tagged = (parts: Polygon[][]) => parts.map((p, i) => feature(p, { i }));
const byIndex = (n: number, out: Feature[]): Polygon[][] => {
  const res: Polygon[][] = Array.from({ length: n }, () => []);
  for (const f of out) res[f.properties.i as number].push(...polygonsOf(f.geometry));
  return res;
};

/** The part of each of `parts` inside `by`, in one pass. */
export async function clipEach(parts: Polygon[][], by: Polygon[]): Promise<Polygon[][]> {
  return byIndex(parts.length, await run('-i a.json -clip b.json', { 'a.json': tagged(parts), 'b.json': [feature(by)] }));
}

/** The pieces of `polys` that none of `by` covers, one polygon each. */
export async function eraseAll(polys: Polygon[], by: Polygon[][]): Promise<Polygon[]> {
  const mask = by.filter((p) => p.length).map((p) => feature(p));
  if (!mask.length) return polys;
  // One feature per polygon: a polygon the mask covers exactly must not take the others with it.
  return polysOfAll(await run('-i a.json -erase b.json -explode', { 'a.json': polys.map((p) => feature([p])), 'b.json': mask }));
}

/**
 * For each entry, one outline from its polygon sets, their shared edges removed. Entries are
 * dissolved apart (one layer each), so that one entry overlapping another keeps its part.
 */
export async function unionEach(parts: Polygon[][][]): Promise<Polygon[][]> {
  const out: Polygon[][] = parts.map((sets) => sets[0] ?? []);
  const many = parts.flatMap((sets, i) => (sets.filter((p) => p.length).length > 1 ? [i] : []));
  if (!many.length) return out;
  const feats = many.flatMap((i) => parts[i].filter((p) => p.length).map((p) => feature(p, { i })));
  const joined = byIndex(parts.length, await run('-i a.json -split i -dissolve2 i target=* -merge-layers target=* force', { 'a.json': feats }));
  for (const i of many) out[i] = joined[i];
  return out;
}
