// Builds the packaged world tables from the historical border snapshots, the names table,
// the per-slice corrections, the supplement table and Natural Earth land.
//   npx tsx tools/build-world.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { SLICES, sliceFile } from './world/slices';
import { loadNames, type Sphere } from './world/names';
import { applyFixes, checkFix, type Fix, type Rec } from './world/fixes';
import { simplifyTogether } from './world/ms';
import { polygonsOf, polygonsToRings, pointCount, ringsBox, type Polygon, type Ring } from './world/rings';
import { assignColours, LAND_COLOR, type Node } from './world/colors';
import { buildLand, landPolygons } from './world/land';
import { resolveSupplement, type AuthoredEntry, type SliceIndex } from './world/supplement';
import { neighbours } from './world/adjacency';
import { ownerOf, protectPoints, type Claim } from './world/protect';
import { writeHeldPoints } from './world/held-points';
import { fitCoasts, ringsToPolygons } from './world/coast';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC_DIR = path.resolve(ROOT, '../shared/data/historical-basemaps');
const NAMES_DIR = path.join(ROOT, 'tools/data/names');
const FIXES_FILE = path.join(ROOT, 'tools/data/slice_fixes.json');
const SUPPLEMENT_FILE = path.join(ROOT, 'tools/data/cn_supplement.json');
/** Further corrections and supplement entries, one file per region or topic, read in name order after the main files. */
const FIXES_DIR = path.join(ROOT, 'tools/data/fixes');
const SUPPLEMENT_DIR = path.join(ROOT, 'tools/data/supplement');
const EN_GEO_FILE = path.join(ROOT, 'tools/data/en_geo.json');
const OUT = path.join(ROOT, 'assets');
const CAPITALS_FILE = path.join(ROOT, 'assets/data_capitals.json');
const GEO_FILE = path.join(ROOT, 'src/map/geo-table.json');
const EVENTS_FILE = path.join(ROOT, 'server/data/events.zh.json');
const COUNTY_FILE = path.join(ROOT, 'assets/county_local.json');
const TRUTH_FILE = path.join(ROOT, 'tools/data/truth-taps.json');

type CapRow = [string, string, number, number, (number | null)?, (number | null)?];
interface Pin {
  lon: number;
  lat: number;
  y0: number;
  y1: number;
  what: string;
}

const readIf = <T>(file: string, empty: T): T => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as T) : empty);
const jsonFilesIn = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => path.join(dir, f)) : [];

/** Place labels, event points and the places of the tap table: points a tap must find in the polity or land that holds them. */
function loadPins(): Pin[] {
  const geo = readIf<{ GEO: { n: string; lon: number; lat: number; y0?: number; y1?: number }[] }>(GEO_FILE, { GEO: [] }).GEO;
  const events = readIf<{ y: number; lon: number; lat: number; t: string }[]>(EVENTS_FILE, []);
  const taps = readIf<{ rows: { y: number; lon: number; lat: number; place: string }[] }>(TRUTH_FILE, { rows: [] }).rows;
  return [
    ...taps.map((t) => ({ lon: t.lon, lat: t.lat, y0: t.y, y1: t.y, what: `tap ${t.place} ${t.y}` })),
    ...geo.map((g) => ({ lon: g.lon, lat: g.lat, y0: g.y0 ?? -Infinity, y1: g.y1 ?? Infinity, what: `place ${g.n}` })),
    ...events.filter((e) => Number.isFinite(e.lon) && Number.isFinite(e.lat)).map((e) => ({ lon: e.lon, lat: e.lat, y0: e.y, y1: e.y, what: `event ${e.t}` })),
  ];
}

/** Decimals kept in the rings. */
const DEC = 2;
/** Simplification interval (degrees, weighted Visvalingam) of the slices and of the land. */
const INTERVAL = 0.25;
const LAND_INTERVAL = 0.2;
/** Slices above this many points are simplified again with a coarser interval. */
const MAX_SLICE_POINTS = 14000;

export interface OutFeat {
  n: string;
  zh?: string;
  r: Ring[];
  b: [number, number, number, number];
  a: number;
  lc?: [number, number];
  pin?: 1;
}

interface GeoFile {
  features: { properties: Record<string, unknown> | null; geometry: { type: string; coordinates: unknown } | null }[];
}

const sourceCache = new Map<string, GeoFile>();
function readSource(key: string): GeoFile {
  let g = sourceCache.get(key);
  if (!g) {
    g = JSON.parse(fs.readFileSync(path.join(SRC_DIR, sliceFile(key)), 'utf8')) as GeoFile;
    sourceCache.set(key, g);
  }
  return g;
}

const nameOf = (p: Record<string, unknown> | null) => (typeof p?.NAME === 'string' ? p.NAME : null);

/** Source polygons of the features of a slice with that (trimmed) NAME. */
function sourceOutline(key: string, name: string): Polygon[] {
  const g = readSource(key);
  const polys = g.features.filter((f) => nameOf(f.properties)?.trim() === name).flatMap((f) => polygonsOf(f.geometry));
  if (!polys.length) throw new Error(`no feature "${name}" in slice ${key}`);
  return polys;
}

/**
 * Outlines of a snapshot file that is not a slice, simplified like the slices, by trimmed NAME.
 * `claims` says which points the borrowed outlines must keep (by index of the source feature).
 */
async function borrowableOutlines(key: string, claims: (names: (string | undefined)[], sources: Polygon[][]) => Claim[]): Promise<{ index: SliceIndex; patched: number }> {
  const feats = readSource(key).features.filter((f) => polygonsOf(f.geometry).length);
  const sources = feats.map((f) => polygonsOf(f.geometry));
  const simple = await simplifyTogether(sources, INTERVAL);
  const patched = await protectPoints(sources, simple, claims(feats.map((f) => nameOf(f.properties)?.trim()), sources));
  const rings = new Map<string, Ring[]>();
  feats.forEach((f, i) => {
    const name = nameOf(f.properties)?.trim();
    if (!name) return;
    const r = polygonsToRings(simple[i], DEC).r;
    if (r.length) rings.set(name, (rings.get(name) ?? []).concat(r));
  });
  return { index: { key, y: NaN, ids: new Map(), rings, all: new Set() }, patched };
}

/**
 * What the outlines borrowed from snapshot `key` must keep: the capitals of the supplement
 * polities that borrow them, in their years, and the places a tap must find there.
 */
function borrowedClaims(key: string, authored: AuthoredEntry[], capitals: Record<string, CapRow[]>, pins: Pin[]) {
  return (names: (string | undefined)[], sources: Polygon[][]): Claim[] => {
    const claims: Claim[] = [];
    for (const e of authored) {
      if (e.ringFrom?.slice !== key) continue;
      const idx = names.flatMap((n, i) => (n === e.ringFrom?.name ? [i] : []));
      if (!idx.length) continue;
      const id = e.zh || e.n || '';
      const inside = (lon: number, lat: number) => idx.find((i) => sources[i].some((p) => p[0] && ownerOf([[p]], lon, lat) === 0));
      for (const r of capitals[id] ?? []) {
        if ((r[4] ?? -Infinity) > e.y1 || (r[5] ?? Infinity) < e.y0) continue;
        const home = inside(r[2], r[3]) ?? nearest(idx, sources, r[2], r[3]);
        claims.push({ owner: home, keep: { lon: r[2], lat: r[3], what: `capital ${r[0]} of ${id}` }, force: true });
      }
      for (const p of pins) {
        if (p.y0 > e.y1 || p.y1 < e.y0) continue;
        const home = inside(p.lon, p.lat);
        if (home !== undefined && ownerOf(sources, p.lon, p.lat) === home) claims.push({ owner: home, keep: p });
      }
    }
    return claims;
  };
}

const countPoints = (polys: Polygon[]) => polys.reduce((k, p) => k + p.reduce((m, r) => m + Math.max(0, r.length - 1), 0), 0);

function writeJson(file: string, data: unknown): { raw: number; gz: number } {
  const text = JSON.stringify(data);
  fs.writeFileSync(path.join(OUT, file), text);
  return { raw: Buffer.byteLength(text), gz: zlib.gzipSync(text, { level: 9 }).length };
}

/**
 * What the simplified outlines of a slice in force from y0 to y1 must keep: every capital in
 * its own polity, and every place label and event point in the source outline that holds it.
 */
function claimsOf(recs: Rec[], named: ({ en: string; zh?: string } | null)[], capitals: Record<string, CapRow[]>, pins: Pin[], y0: number, y1: number): Claim[] {
  const sources = recs.map((r, i) => (named[i] ? r.polys : []));
  const claims: Claim[] = [];
  const byId = new Map<string, number[]>();
  named.forEach((nm, i) => {
    if (!nm) return;
    const id = nm.zh || nm.en;
    byId.set(id, (byId.get(id) ?? []).concat(i));
  });
  for (const [id, idx] of byId) {
    for (const r of capitals[id] ?? []) {
      if ((r[4] ?? -Infinity) > y1 || (r[5] ?? Infinity) < y0) continue;
      const [lon, lat] = [r[2], r[3]];
      const home = idx.find((i) => sources[i].some((p) => p[0] && ownerOf([[p]], lon, lat) === 0)) ?? nearest(idx, sources, lon, lat);
      claims.push({ owner: home, keep: { lon, lat, what: `capital ${r[0]} of ${id}` }, force: true });
    }
  }
  const forced = claims.map((c) => c.keep);
  for (const p of pins) {
    if (p.y0 > y1 || p.y1 < y0) continue;
    // A capital at the same spot already says which polity holds it.
    if (forced.some((k) => Math.abs(k.lon - p.lon) < 0.05 && Math.abs(k.lat - p.lat) < 0.05)) continue;
    const owner = ownerOf(sources, p.lon, p.lat);
    if (owner >= 0) claims.push({ owner, keep: p });
  }
  return claims;
}

/** The outline among `idx` whose nearest point lies closest to (lon, lat). */
function nearest(idx: number[], sources: Polygon[][], lon: number, lat: number): number {
  let best = idx[0];
  let d = Infinity;
  for (const i of idx) for (const p of sources[i]) for (const [x, y] of p[0] || []) {
    const e = (x - lon) ** 2 + (y - lat) ** 2;
    if (e < d) {
      d = e;
      best = i;
    }
  }
  return best;
}

async function main() {
  const warnings: string[] = [];
  const names = loadNames(NAMES_DIR);
  for (const f of names.missingFiles) warnings.push(`names table ${f} is missing: features keep no Chinese name`);

  const fixDoc = JSON.parse(fs.readFileSync(FIXES_FILE, 'utf8')) as { fixes: Fix[] };
  for (const f of jsonFilesIn(FIXES_DIR)) fixDoc.fixes.push(...readIf<{ fixes: Fix[] }>(f, { fixes: [] }).fixes);
  fixDoc.fixes.forEach(checkFix);
  for (const f of fixDoc.fixes) if (!SLICES.some((s) => s.key === f.slice)) throw new Error(`slice fix for unknown slice ${f.slice}`);

  const capitals = readIf<{ CAPITALS: Record<string, CapRow[]> }>(CAPITALS_FILE, { CAPITALS: {} }).CAPITALS;
  const pins = loadPins();
  const pinned: Pin[] = [...pins];
  for (const rows of Object.values(capitals)) for (const r of rows) pinned.push({ lon: r[2], lat: r[3], y0: r[4] ?? -Infinity, y1: r[5] ?? Infinity, what: `capital ${r[0]}` });
  // County towns too: the polity coasts are cut to the land, so the land must keep the shores they stand on.
  for (const c of readIf<{ COUNTY_KB: { n: string; pos: [number, number] }[] }>(COUNTY_FILE, { COUNTY_KB: [] }).COUNTY_KB) pinned.push({ lon: c.pos[0], lat: c.pos[1], y0: -Infinity, y1: Infinity, what: `county ${c.n}` });

  const eras: { y: number; era: string; feats: OutFeat[] }[] = [];
  const index: SliceIndex[] = [];
  const stats: { key: string; src: number; kept: number; feats: number; interval: number }[] = [];
  const missingNames = new Set<string>();
  const spheres = new Map<string, Sphere>();

  // The land first: the polity coasts are cut to it.
  const land = await buildLand(LAND_INTERVAL, DEC, pinned);
  const landMask = ringsToPolygons(land.rings);
  let coastGiven = 0;
  let coastArea = 0;

  let patched = 0;
  for (const [si, sl] of SLICES.entries()) {
    const g = readSource(sl.key);
    const yEnd = si + 1 < SLICES.length ? SLICES[si + 1].y - 1 : Infinity;
    const y0 = si === 0 ? -Infinity : sl.y;
    let recs: Rec[] = g.features
      .filter((f) => polygonsOf(f.geometry).length)
      .map((f) => {
        const src = nameOf(f.properties);
        return { src, key: src?.trim() ?? '', polys: polygonsOf(f.geometry) };
      });
    const srcPoints = recs.reduce((k, r) => k + countPoints(r.polys), 0);
    recs = await applyFixes(recs, fixDoc.fixes.filter((f) => f.slice === sl.key), sourceOutline, landPolygons);

    // Names: a fix wins over the table, the table over the source.
    const named = recs.map((r) => {
      const entry = r.src ? names.get(r.src) : undefined;
      const en = r.en ?? entry?.en ?? r.key;
      if (!en.trim()) return null;
      const zh = r.zh ?? entry?.zh;
      if (!zh) missingNames.add(r.src ?? r.key);
      return { rec: r, en: en.trim(), zh, s: (r.s ?? entry?.s ?? 'other') as Sphere };
    });

    let interval = INTERVAL;
    let feats: OutFeat[] = [];
    let kept = 0;
    let given = { given: 0, givenArea: 0 };
    for (;;) {
      const simple = await simplifyTogether(recs.map((r) => r.polys), interval);
      const claims = claimsOf(recs, named, capitals, pins, y0, yEnd);
      patched += await protectPoints(recs.map((r) => r.polys), simple, claims);
      // Outlines without a name are left out of the slice: they neither shape nor receive coasts.
      const shown = named.flatMap((nm, i) => (nm ? [i] : []));
      const fitted = shown.map((i) => simple[i]);
      const coast = await fitCoasts(fitted, landMask, claims.flatMap((c) => (shown.includes(c.owner) ? [{ ...c, owner: shown.indexOf(c.owner) }] : [])), (polys) => ringsToPolygons(polygonsToRings(polys, DEC).r));
      shown.forEach((i, k) => (simple[i] = fitted[k]));
      given = coast;
      feats = [];
      const idx: SliceIndex = { key: sl.key, y: sl.y, ids: new Map(), rings: new Map(), all: new Set() };
      named.forEach((nm, i) => {
        if (!nm) return;
        // Tiny outlines that rounding would wipe out keep more decimals.
        let rs = polygonsToRings(simple[i], DEC);
        for (let d = DEC + 1; !rs.r.length && d <= DEC + 2; d++) rs = polygonsToRings(simple[i], d);
        if (!rs.r.length) {
          // A stray fragment of a polity drawn elsewhere in the slice is simply dropped.
          const elsewhere = named.some((o, j) => j !== i && o && o.en === nm.en && polygonsToRings(simple[j], DEC).r.length);
          if (!elsewhere) warnings.push(`${sl.key}: "${nm.en}" has no outline left and is left out`);
          return;
        }
        const f: OutFeat = { n: nm.en, ...(nm.zh ? { zh: nm.zh } : {}), r: rs.r, b: ringsBox(rs.r), a: rs.a };
        if (nm.rec.lc) f.lc = nm.rec.lc;
        if (nm.rec.pin) f.pin = 1;
        feats.push(f);
        const id = f.zh || f.n;
        // A named sphere wins over 'other' when sources of one identity disagree.
        if (!spheres.has(id) || spheres.get(id) === 'other') spheres.set(id, nm.s);
        idx.all.add(id);
        if (!idx.ids.has(nm.rec.key)) idx.ids.set(nm.rec.key, new Set());
        idx.ids.get(nm.rec.key)?.add(id);
        idx.rings.set(nm.rec.key, (idx.rings.get(nm.rec.key) ?? []).concat(rs.r));
      });
      kept = feats.reduce((k, f) => k + pointCount(f.r), 0);
      if (kept <= MAX_SLICE_POINTS) {
        index.push(idx);
        break;
      }
      interval = Math.round(interval * 1.15 * 1000) / 1000;
    }
    coastGiven += given.given;
    coastArea += given.givenArea;
    eras.push({ y: sl.y, era: sl.era, feats });
    stats.push({ key: sl.key, src: srcPoints, kept, feats: feats.length, interval });
  }

  // Supplement layer.
  let authored: AuthoredEntry[] = [];
  if (fs.existsSync(SUPPLEMENT_FILE)) authored = JSON.parse(fs.readFileSync(SUPPLEMENT_FILE, 'utf8')) as AuthoredEntry[];
  else warnings.push('tools/data/cn_supplement.json is missing: the supplement table is empty');
  for (const f of jsonFilesIn(SUPPLEMENT_DIR)) authored.push(...readIf<AuthoredEntry[]>(f, []));
  const sources: SliceIndex[] = [];
  const extraKeys = [...new Set(authored.map((e) => e.ringFrom?.slice).filter((k): k is string => !!k && !SLICES.some((s) => s.key === k)))].sort();
  let borrowedPatched = 0;
  for (const key of extraKeys) {
    if (!fs.existsSync(path.join(SRC_DIR, sliceFile(key)))) continue;
    const b = await borrowableOutlines(key, borrowedClaims(key, authored, capitals, pins));
    sources.push(b.index);
    borrowedPatched += b.patched;
  }
  const supplement = resolveSupplement(authored, index, sources);

  // Colours: one per identity name, neighbours compared across every slice.
  const edges = neighbours(eras.map((e) => e.feats));
  const nodes: Node[] = [...spheres.entries()].map(([id, s]) => ({ id, s }));
  authored.forEach((e) => {
    const id = e.zh || e.n;
    if (!e.c && !spheres.has(id)) {
      spheres.set(id, (e.s as Sphere) || 'other');
      nodes.push({ id, s: spheres.get(id) as Sphere });
    }
  });
  const colours = assignColours(nodes, edges);

  // English names of the Chinese names.
  const enPolity: Record<string, string> = {};
  for (const e of eras) for (const f of e.feats) if (f.zh && !(f.zh in enPolity)) enPolity[f.zh] = f.n;
  for (const s of supplement) if (s.zh && s.n && !(s.zh in enPolity)) enPolity[s.zh] = s.n;
  const sortedEn: Record<string, string> = {};
  for (const k of Object.keys(enPolity).sort()) sortedEn[k] = enPolity[k];

  const sizes: Record<string, { raw: number; gz: number }> = {};
  sizes.data_world = writeJson('data_world.json', { eras });
  sizes.data_color_fix = writeJson('data_color_fix.json', colours);
  sizes.data_cn_supplement = writeJson('data_cn_supplement.json', supplement);
  sizes.data_land = writeJson('data_land.json', { r: land.rings, c: LAND_COLOR });
  let enGeo: Record<string, string> = {};
  if (fs.existsSync(EN_GEO_FILE)) enGeo = JSON.parse(fs.readFileSync(EN_GEO_FILE, 'utf8')) as Record<string, string>;
  else warnings.push('tools/data/en_geo.json is missing: place names stay Chinese in English');
  sizes.data_en_names = writeJson('data_en_names.json', { EN_POLITY: sortedEn, EN_GEO: enGeo });

  if (missingNames.size) warnings.push(`${missingNames.size} names have no Chinese name yet: ${[...missingNames].slice(0, 20).join(', ')}${missingNames.size > 20 ? ', …' : ''}`);

  console.log('slice    source pts  kept pts  features  interval');
  for (const s of stats) console.log(`${s.key.padEnd(8)} ${String(s.src).padStart(10)} ${String(s.kept).padStart(9)} ${String(s.feats).padStart(9)}  ${s.interval}`);
  const tot = stats.reduce((k, s) => [k[0] + s.src, k[1] + s.kept, k[2] + s.feats], [0, 0, 0]);
  console.log(`${'all'.padEnd(8)} ${String(tot[0]).padStart(10)} ${String(tot[1]).padStart(9)} ${String(tot[2]).padStart(9)}`);
  console.log(`points put back near coasts: ${patched} in the slices, ${borrowedPatched} in borrowed outlines, ${land.patched} in the land`);
  console.log(`coast slivers given to their neighbour: ${coastGiven}, ${coastArea.toFixed(1)} square degrees`);
  console.log(`land     ${String(land.sourcePoints).padStart(10)} ${String(pointCount(land.rings)).padStart(9)}`);
  console.log('file                       raw bytes   gzip -9');
  for (const [k, v] of Object.entries(sizes)) console.log(`${(k + '.json').padEnd(26)} ${String(v.raw).padStart(9)} ${String(v.gz).padStart(9)}`);
  for (const w of warnings) console.warn(`warning: ${w}`);
  // the points the world checker holds the built outlines to, from the sources
  writeHeldPoints(SRC_DIR);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
