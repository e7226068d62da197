/*
 * Runs `applyFixes` for real on small squares, mapshaper included, and probes the result with
 * `polygonHas` at points chosen to tell the possible outcomes apart. The land comes from a stub
 * callback, and the `outline` callback returns nothing because `land` and `coast` fixes never call
 * it. `applyFixes` writes into the records it is given, so the records come from factories that
 * build new ones for each call.
 */
import { describe, expect, it } from 'vitest';
import { applyFixes, type Fix, type Rec } from './fixes';
import { polygonHas, type Polygon } from './rings';

const square = (w: number, s: number, e: number, n: number): Polygon => [[[w, s], [e, s], [e, n], [w, n], [w, s]]];

describe('land fix', () => {
  // A coastal polity whose source outline stops short of the shore, and the land that reaches it.
  const land = () => [square(0, 0, 10, 10)];
  const rec = (): Rec => ({ src: 'Coast', key: 'Coast', polys: [square(0, 0, 6, 10)] });
  const fix = (add?: true): Fix => ({ op: 'land', slice: 't', sel: 'Coast', box: [5, 4, 9, 6], ...(add ? { add } : {}), why: 'test' });

  // (8, 5) lies in the box beyond the outline's edge at 6. (2, 5) lies in the old outline but west
  // of the box, so it alone separates replacing from joining. (8, 8) is land north of the box.
  it.each([
    ['replaces the outline with the land in the box', undefined, [[8, 5, true], [2, 5, false], [8, 8, false]]],
    ['with add, joins the land in the box to the outline', true, [[8, 5, true], [2, 5, true], [8, 8, false]]],
  ] as const)('%s', async (_, add, cases) => {
    const [out] = await applyFixes([rec()], [fix(add as true | undefined)], () => [], land);
    for (const [lon, lat, inside] of cases) expect(out.polys.some((p) => polygonHas(p, lon, lat)), `${lon},${lat}`).toBe(inside);
  });
});

const holds = (r: Rec, lon: number, lat: number) => r.polys.some((p) => polygonHas(p, lon, lat));

describe('coast fix', () => {
  // A and B share a border; the land runs on below both of them.
  const recs = (): Rec[] => [
    { src: 'A', key: 'A', polys: [square(0, 0, 1, 1)] },
    { src: 'B', key: 'B', polys: [square(1, 0, 2, 1)] },
  ];
  const land = () => [square(-1, -1, 3, 2)];
  const coast = (box: [number, number, number, number]): Fix => ({ op: 'coast', slice: 's', sel: 'A', box, why: 'test' });

  it('gives the free land of the box to the feature and leaves what a neighbour holds', async () => {
    // The box covers the lower half of B too, so (1.5, 0.25) is inside it and stays out of A only
    // because B's outline is erased from the clipped land before the union.
    const [a, b] = await applyFixes(recs(), [coast([0, -1, 2, 0.5])], () => [], land);
    const cases: [string, Rec, number, number, boolean][] = [
      ['its own land', a, 0.5, 0.5, true],
      ['free land in the box', a, 1.5, -0.5, true],
      ["the neighbour's land", a, 1.5, 0.25, false],
      ['free land outside the box', a, 2.5, -0.5, false],
      ['the neighbour keeps its land', b, 1.5, 0.25, true],
    ];
    for (const [what, r, lon, lat, want] of cases) expect(holds(r, lon, lat), what).toBe(want);
  });

  it('fails when the box holds no free land', async () => {
    // This box lies wholly within B, so the erase leaves nothing and the fix throws instead of
    // passing unnoticed.
    await expect(applyFixes(recs(), [coast([1.2, 0.2, 1.8, 0.8])], () => [], land)).rejects.toThrow(/no free land/);
  });
});
