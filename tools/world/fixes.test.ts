import { describe, expect, it } from 'vitest';
import { applyFixes, type Fix, type Rec } from './fixes';
import { polygonHas, type Polygon } from './rings';

const square = (w: number, s: number, e: number, n: number): Polygon => [[[w, s], [e, s], [e, n], [w, n], [w, s]]];

describe('land fix', () => {
  // A coastal polity whose source outline stops short of the shore, and the land that reaches it.
  const land = () => [square(0, 0, 10, 10)];
  const rec = (): Rec => ({ src: 'Coast', key: 'Coast', polys: [square(0, 0, 6, 10)] });
  const fix = (add?: true): Fix => ({ op: 'land', slice: 't', sel: 'Coast', box: [5, 4, 9, 6], ...(add ? { add } : {}), why: 'test' });

  it.each([
    ['replaces the outline with the land in the box', undefined, [[8, 5, true], [2, 5, false], [8, 8, false]]],
    ['with add, joins the land in the box to the outline', true, [[8, 5, true], [2, 5, true], [8, 8, false]]],
  ] as const)('%s', async (_, add, cases) => {
    const [out] = await applyFixes([rec()], [fix(add as true | undefined)], () => [], land);
    for (const [lon, lat, inside] of cases) expect(out.polys.some((p) => polygonHas(p, lon, lat)), `${lon},${lat}`).toBe(inside);
  });
});
