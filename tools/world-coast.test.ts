// Coasts of the built slices against the land layer: no strip or small piece of bare land may
// show between a polity's fill and the sea.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dropStraight, fitCoasts, ringsToPolygons, slivers } from './world/coast';
import { polygonArea, polygonHas, type Polygon } from './world/rings';
import type { EraSlice, Ring } from '../src/app/types';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The cast to T is unchecked, so a table of another shape surfaces only in the assertions. Paths
 * start at the repository root, whatever directory the run starts in.
 */
const readJson = <T>(rel: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8')) as T;

/**
 * Arguments run west, south, east, north. The ring is counter-clockwise and repeats its first
 * point, because the coast helpers measure edges between consecutive points.
 */
const sq = (w: number, s: number, e: number, n: number): Polygon => [[[w, s], [e, s], [e, n], [w, n], [w, s]]];
const area = (polys: Polygon[]) => polys.reduce((k, p) => k + polygonArea(p), 0);
const has = (polys: Polygon[], lon: number, lat: number) => polys.some((p) => polygonHas(p, lon, lat));

describe('fitting polity coasts to the land', () => {
  it('finds the strip a polity leaves along its shore, and closes it', async () => {
    const polity = [sq(0, 0, 10, 10)];
    // The bare frame is one piece with a hole: area 10.2² - 10² = 4.04, perimeter 40.8 + 40 =
    // 80.8, mean width 2 · 4.04 / 80.8 = 0.1, under STRIP_WIDTH.
    const land = [sq(-0.1, -0.1, 10.1, 10.1)];
    expect((await slivers([polity], land)).length).toBe(1);
    const out = [polity];
    await fitCoasts(out, land, []);
    expect(await slivers(out, land)).toEqual([]);
    expect(area(out[0])).toBeCloseTo(area(land), 6);
  });

  // The near island is 0.05 off the shore, within ACROSS, and adds 0.45 · 0.4 = 0.18; the far one
  // is a whole degree away. The 10 by 10 unclaimed region has mean width 2 · 100 / 40 = 5, too
  // wide for a sliver.
  it.each([
    // [case, polities, land, area each polity ends with]
    ['a polity spilling into the sea is cut to the shore', [[sq(0, 0, 10, 10)]], [sq(0, 0, 9, 10)], [90]],
    ['a wide unclaimed region beside a polity stays bare', [[sq(0, 0, 10, 10)]], [sq(0, 0, 20, 10)], [100]],
    ['a strip along two coasts goes to the longer border', [[sq(0, 0, 10, 10)], [sq(10, 0, 12, 10)]], [sq(0, -0.2, 12, 10)], [102.4, 20]],
    ['a small island a hair off the shore goes with the polity', [[sq(0, 0, 10, 10)]], [sq(0, 0, 10, 10), sq(10.05, 0, 10.5, 0.4)], [100.18]],
    ['an island far off the shore stays bare', [[sq(0, 0, 10, 10)]], [sq(0, 0, 10, 10), sq(11, 0, 11.5, 0.4)], [100]],
    ['an island the land lacks stays whole', [[sq(0, 0, 10, 10), sq(20, 0, 20.5, 0.5)]], [sq(0, 0, 10, 10)], [100.25]],
    ['a polity inside another keeps its outline', [[sq(0, 0, 10, 10)], [sq(2, 2, 4, 4)]], [sq(-0.1, 0, 10, 10)], [101, 4]],
  ] as [string, Polygon[][], Polygon[], number[]][])('%s', async (_, polities, land, want) => {
    // fitCoasts writes its results into the array it is given, so each row is copied down to its
    // points.
    const out = polities.map((p) => p.map((q) => q.map((r) => r.map((c) => [...c]))));
    await fitCoasts(out, land, []);
    expect(out.map((p) => Math.round(area(p) * 100) / 100)).toEqual(want);
  });

  it('keeps a claimed point that the land layer leaves in the sea', async () => {
    const out = [[sq(0, 0, 10, 10)]];
    // The claim sits half a degree past the shore at x = 9. Only a patch of the old outline around
    // it returns, so 9.5, 1 is still cut away.
    await fitCoasts(out, [sq(0, 0, 9, 10)], [{ owner: 0, keep: { lon: 9.5, lat: 5, what: 'harbour' } }]);
    expect(has(out[0], 9.5, 5)).toBe(true);
    expect(has(out[0], 9.5, 1)).toBe(false);
  });

  // In the second ring [5, 8] goes, lying on the line from its twin to [4, 9]. The twin is then
  // tested between [4, 7] and [4, 9], a degree off their line, and stays.
  it.each([
    ['points on a straight edge go', [[0, 0], [5, 0], [10, 0], [10, 10], [0, 10], [0, 5], [0, 0]], [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]],
    ['a corner drawn twice a hair apart stays', [[5, 8], [4, 9], [2, 8], [4, 7], [5 + 1e-10, 8 - 1e-10], [5, 8]], [[4, 9], [2, 8], [4, 7], [5 + 1e-10, 8 - 1e-10], [4, 9]]],
  ])('%s', (_, ring, want) => {
    expect(dropStraight(ring)).toEqual(want);
  });
});

describe('the built slices', () => {
  // Failures are gathered per slice, so one run reports them all.
  it('leave no sliver of bare land between a polity and the sea', async () => {
    const world = readJson<{ eras: EraSlice[] }>('assets/data_world.json');
    const land = ringsToPolygons(readJson<{ r: Ring[] }>('assets/data_land.json').r);
    const bad: string[] = [];
    for (const era of world.eras) {
      const found = await slivers(era.feats.map((f) => ringsToPolygons((f.r ?? []) as Ring[])), land);
      if (found.length) bad.push(`${era.y}: ${found.length} slivers, ${found.reduce((k, s) => k + s.area, 0).toFixed(2)} square degrees, first at ${found[0].at.join(' ')}`);
    }
    expect(bad).toEqual([]);
  }, 120_000);
});
