import { describe, expect, it } from 'vitest';
import { boxHas, boxesMeet } from './box';

const b = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });

describe('screen boxes', () => {
  it.each([
    ['overlapping', b(0, 0, 10, 10), b(5, 5, 15, 15), true],
    ['sharing an edge', b(0, 0, 10, 10), b(10, 0, 20, 10), true],
    ['sharing a corner', b(0, 0, 10, 10), b(10, 10, 20, 20), true],
    ['apart by a sliver', b(0, 0, 10, 10), b(10.01, 0, 20, 10), false],
    ['one above the other', b(0, 0, 10, 10), b(0, 11, 10, 20), false],
  ])('%s: meet %s', (_what, p, q, want) => {
    expect(boxesMeet(p, q)).toBe(want);
    expect(boxesMeet(q, p)).toBe(want);
  });

  it('holds the points of its edges', () => {
    const box = b(0, 0, 10, 5);
    const pts: [number, number][] = [[0, 0], [10, 5], [10.1, 5], [5, -0.1]];
    expect(pts.map(([x, y]) => boxHas(box, x, y))).toEqual([true, true, false, false]);
  });
});
