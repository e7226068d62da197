// Taps on the built world tables through the page's own tap logic: places in years against
// standard chronologies, capitals in their own polity, place labels and event points kept
// inside the polity and land that hold them in the source outlines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { SLICES } from './world/slices';
import { ownerOf } from './world/protect';
import { polygonsOf } from './world/rings';
import type { CapitalRow, EraSlice, PolityFeat, Ring, SupplementEntry } from '../src/app/types';
import { pointInRing, ringsContain } from '../src/map/geom';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = <T>(rel: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8')) as T;

const WORLD = readJson<{ eras: EraSlice[] }>('assets/data_world.json');
const SUPPLEMENT = readJson<SupplementEntry[]>('assets/data_cn_supplement.json');
const COLOR_FIX = readJson<Record<string, string>>('assets/data_color_fix.json');
const LAND = readJson<{ r: Ring[] }>('assets/data_land.json');
const CAPITALS = readJson<{ CAPITALS: Record<string, CapitalRow[]> }>('assets/data_capitals.json').CAPITALS;
const GEO = readJson<{ GEO: { n: string; lon: number; lat: number; y0?: number; y1?: number }[] }>('src/map/geo-table.json').GEO;
const EVENTS = readJson<{ y: number; lon: number; lat: number; t: string }[]>('server/data/events.zh.json');

interface TruthRow {
  y: number;
  lon: number;
  lat: number;
  place: string;
  want: string[];
  ref: string;
  /** Still wrong on the map: what a tap finds now. */
  open?: string;
}
const TRUTH = readJson<{ rows: TruthRow[] }>('tools/data/truth-taps.json').rows;
const SLICE_YEARS = new Set(SLICES.map((s) => s.y));

let polityAt: (lon: number, lat: number) => PolityFeat | null;
let idName: (f: { zh?: string; n?: string }) => string;
let S: { curYear: number };
beforeAll(async () => {
  const world = await import('../src/map/world');
  S = (await import('../src/app/state')).S;
  world.setupWorld(structuredClone(WORLD), structuredClone(SUPPLEMENT), { ...COLOR_FIX });
  polityAt = world.polityAt;
  idName = world.idName;
});

function tap(year: number, lon: number, lat: number): PolityFeat | null {
  S.curYear = year;
  return polityAt(lon, lat);
}
const finds = (f: PolityFeat | null, want: string[]) => !!f && want.some((w) => [idName(f), f.n].some((g) => g.toLowerCase() === w.toLowerCase()));

describe('places in years (tools/data/truth-taps.json)', () => {
  it('is a table of at least 300 referenced rows over every region, a third of them between slice years', () => {
    expect(TRUTH.length).toBeGreaterThanOrEqual(300);
    expect(TRUTH.filter((r) => !SLICE_YEARS.has(r.y)).length * 3).toBeGreaterThanOrEqual(TRUTH.length);
    for (const r of TRUTH) expect(r.ref && r.want.length > 0 && Number.isFinite(r.lon) && Number.isFinite(r.lat), JSON.stringify(r)).toBeTruthy();
    const regions = new Set(TRUTH.map((r) => `${Math.floor((r.lon + 180) / 60)}:${r.lat > 0}`));
    expect(regions.size).toBeGreaterThanOrEqual(8);
  });

  it('finds the expected polity at every row not marked open', () => {
    const miss = TRUTH.filter((r) => !r.open && !finds(tap(r.y, r.lon, r.lat), r.want)).map((r) => {
      const f = tap(r.y, r.lon, r.lat);
      return `${r.y} ${r.place}: want ${r.want[0]}, found ${f ? `${idName(f)} (${f.n})` : 'nothing'}`;
    });
    expect(miss).toEqual([]);
  });

  it('marks open only rows the map still gets wrong', () => {
    const fixed = TRUTH.filter((r) => r.open && finds(tap(r.y, r.lon, r.lat), r.want)).map((r) => `${r.y} ${r.place}`);
    expect(fixed, 'now right: drop their open mark').toEqual([]);
  });
});

describe('consistency of the built tables', () => {
  it('every capital taps to its own polity in the years it holds', () => {
    const years = new Set<number>(WORLD.eras.map((e) => e.y));
    for (const s of SUPPLEMENT) years.add(s.y0);
    const bad: string[] = [];
    for (const y of [...years].sort((a, b) => a - b)) {
      S.curYear = y;
      const era = [...WORLD.eras].reverse().find((e) => e.y <= y) ?? WORLD.eras[0];
      const ids = new Set([...era.feats.map(idName), ...SUPPLEMENT.filter((s) => s.y0 <= y && y <= s.y1).map(idName)]);
      // A polity the supplement layer supersedes in that year is not the one a tap should find.
      for (const s of SUPPLEMENT) if (s.y0 <= y && y <= s.y1) for (const o of s.over ?? []) if (o !== idName(s)) ids.delete(o);
      for (const id of ids) {
        const row = (CAPITALS[id] ?? []).find((r) => (r[4] ?? -Infinity) <= y && y <= (r[5] ?? Infinity));
        if (!row) continue;
        const f = tap(y, row[2], row[3]);
        if (!f || idName(f) !== id) bad.push(`${y} ${id} ${row[1]}: ${f ? idName(f) : 'nothing'}`);
      }
    }
    expect(bad.length, bad.join('\n')).toBeLessThanOrEqual(KNOWN_CAPITAL_CLASHES);
  }, 60_000);

  it('keeps every place label and event point inside the source polity and land that hold it', () => {
    // tools/data/source-held.json: the points inside a source polity, per slice (written by the world build)
    const HELD = readJson<Record<string, [number, number, string, string][]>>('tools/data/source-held.json');
    const bad: string[] = [];
    WORLD.eras.forEach((era, i) => {
      const key = SLICES[i].key;
      expect(HELD[key], key).toBeDefined();
      for (const [lon, lat, what, owner] of HELD[key] ?? []) {
        const held = era.feats.some((f) => (f.r ?? []).length && ringsContain(lon, lat, f.r as Ring[]));
        if (!held) bad.push(`${key} ${what} (${owner})`);
      }
    });
    expect(bad).toEqual([]);
  }, 60_000);

  it('keeps every place label and event point on source land on the land layer', async () => {
    const { createRequire } = await import('node:module');
    const { feature } = await import('topojson-client');
    const topo = JSON.parse(fs.readFileSync(createRequire(import.meta.url).resolve('world-atlas/land-50m.json'), 'utf8'));
    const geo = feature(topo, topo.objects.land) as unknown as { features: { geometry: never }[] };
    const land = geo.features.flatMap((f) => polygonsOf(f.geometry));
    const pts = [...GEO.map((g) => ({ lon: g.lon, lat: g.lat, what: g.n })), ...EVENTS.map((e) => ({ lon: e.lon, lat: e.lat, what: e.t }))];
    const bad = pts.filter((p) => ownerOf([land], p.lon, p.lat) === 0 && !evenOddAll(LAND.r, p.lon, p.lat)).map((p) => p.what);
    expect(bad.filter((w) => !LAND_OPEN.includes(w))).toEqual([]);
  }, 60_000);

  it('has no two supplement polities of one identity name overlapping in years', () => {
    const bad: string[] = [];
    SUPPLEMENT.forEach((a, i) =>
      SUPPLEMENT.forEach((b, j) => {
        if (j > i && idName(a) === idName(b) && a.y0 <= b.y1 && b.y0 <= a.y1 && !PIECES.includes(idName(a))) bad.push(`${idName(a)}: ${a.y0}-${a.y1} / ${b.y0}-${b.y1}`);
      }),
    );
    expect(bad).toEqual([]);
  });
});

/** Polities drawn as several supplement pieces (conquests added region by region); still to merge. */
const PIECES = ['西汉', '北周', '蒙古帝国'];

/** Points on source land that the land layer still misses (small islands, the Bering Strait at the map edge). */
const LAND_OPEN = ['白令海峡', '丹麦海峡', '戴维斯海峡', '挪威海', '马耳他巨石神庙', '斯卡拉布雷石屋村落', '锡拉火山大喷发', '“涅斯托尔之杯”铭文', '科林斯人建立叙拉古', '罗马攻陷叙拉古', '葡萄牙攻占休达', '塞拉利昂殖民地建立', '弗里敦建立', '英国占领香港岛', '苏伊士运河危机', '香港回归'];

/**
 * Capitals shared by two polities of one year in the data (a base polity and the supplement
 * polity over the same city, e.g. Beijing under the late Ming and the early Qing entries).
 */
const KNOWN_CAPITAL_CLASHES = 67;

const evenOddAll = (rings: Ring[], lon: number, lat: number) => rings.filter((r) => pointInRing(lon, lat, r)).length % 2 === 1;
