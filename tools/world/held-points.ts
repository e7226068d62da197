// The place labels and event points that lie inside a polity of the source outlines, per
// slice, written to tools/data/source-held.json. The world checker reads that file, so
// `npm test` needs nothing from ../shared; `npm run build:world` writes it again.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SLICES, sliceFile } from './slices';
import { ownerOf } from './protect';
import { polygonsOf, type Polygon } from './rings';

/**
 * Two levels up from this module, so the paths hold whatever directory the process starts in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const HELD_FILE = path.join(ROOT, 'tools/data/source-held.json');

interface Point {
  lon: number;
  lat: number;
  what: string;
}
/**
 * Slice key to tuples of longitude, latitude, label or event text, and the trimmed NAME of the
 * outline holding the point.
 */
type Held = Record<string, [number, number, string, string][]>;

const readJson = <T>(rel: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8')) as T;

/**
 * Eras and `SLICES` are matched by index, so both must keep the same order, and an era beyond the
 * last slice throws.
 */
export function heldPoints(srcDir: string): Held {
  const world = readJson<{ eras: { y: number }[] }>('assets/data_world.json');
  const geo = readJson<{ GEO: { n: string; lon: number; lat: number; y0?: number; y1?: number }[] }>('src/map/geo-table.json').GEO;
  const events = readJson<{ y: number; lon: number; lat: number; t: string }[]>('server/data/events.zh.json');
  const out: Held = {};
  world.eras.forEach((era, i) => {
    const key = SLICES[i]!.key;
    // An era ends the year before the next begins: with eras at 100 and 200, the first ends at
    // 199. The first has no lower bound and the last no upper one, so no year falls outside them.
    const end = i + 1 < world.eras.length ? world.eras[i + 1]!.y - 1 : Infinity;
    const start = i === 0 ? -Infinity : era.y;
    const src = JSON.parse(fs.readFileSync(path.join(srcDir, sliceFile(key)), 'utf8')) as {
      features: { properties: { NAME?: string } | null; geometry: never }[];
    };
    const feats = src.features.filter((f) => f.properties?.NAME?.trim() && polygonsOf(f.geometry).length);
    // Built from the filtered `feats`, so an index returned by `ownerOf` addresses both arrays.
    const polys: Polygon[][] = feats.map((f) => polygonsOf(f.geometry));
    // A label counts if its span overlaps the era at all, a missing `y0` or `y1` leaving that side
    // open, so it can appear in several slices. An event has one year; one without a finite
    // longitude is dropped.
    const pts: Point[] = [
      ...geo.filter((g) => (g.y0 ?? -Infinity) <= end && start <= (g.y1 ?? Infinity)).map((g) => ({ lon: g.lon, lat: g.lat, what: g.n })),
      ...events.filter((e) => e.y >= start && e.y <= end && Number.isFinite(e.lon)).map((e) => ({ lon: e.lon, lat: e.lat, what: e.t })),
    ];
    out[key] = [];
    for (const p of pts) {
      const o = ownerOf(polys, p.lon, p.lat);
      if (o >= 0) out[key]!.push([p.lon, p.lat, p.what, feats[o]!.properties?.NAME?.trim() ?? '']);
    }
  });
  return out;
}

export function writeHeldPoints(srcDir: string): void {
  fs.writeFileSync(HELD_FILE, JSON.stringify(heldPoints(srcDir)) + '\n');
}

// Writes only when run as a script; importing the module for `HELD_FILE` or `heldPoints` touches
// no file.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeHeldPoints(path.resolve(ROOT, '../shared/data/historical-basemaps'));
}
