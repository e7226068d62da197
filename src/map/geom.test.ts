import { describe, expect, it } from 'vitest';
import { blob, pointInRing, ringArea, ringBox, ringsContain } from './geom';

describe('pointInRing', () => {
  const square = [0, 0, 10, 0, 10, 10, 0, 10];
  const cases: [string, number, number, number[], boolean][] = [
    ['inside', 5, 5, square, true],
    ['outside east', 15, 5, square, false],
    ['outside north', 5, 11, square, false],
    // strict rules: a point on the west edge counts (crossing lies east), on the east edge not
    ['on west edge', 0, 5, square, true],
    ['on east edge', 10, 5, square, false],
    // a vertex level with the point is counted once, from the edge whose far end is north
    ['level with a vertex', 2, 10, [0, 0, 10, 0, 5, 10], false],
    ['concave notch', 5, 8, [0, 0, 10, 0, 10, 10, 5, 5, 0, 10], false],
    ['concave arm', 1, 8, [0, 0, 10, 0, 10, 10, 5, 5, 0, 10], true],
    ['closing point repeated', 5, 5, [...square, 0, 0], true],
    ['degenerate ring', 0, 0, [0, 0, 1, 1], false],
  ];
  it.each(cases)('%s', (_n, lon, lat, ring, want) => {
    expect(pointInRing(lon, lat, ring)).toBe(want);
  });
});

describe('nonzero containment over rings', () => {
  const outer = [0, 0, 10, 0, 10, 10, 0, 10]; // counter-clockwise
  const holeCw = [3, 3, 3, 7, 7, 7, 7, 3];
  const sameWay = [3, 3, 7, 3, 7, 7, 3, 7];
  it('a ring wound the other way is a hole', () => {
    expect(ringsContain(5, 5, [outer, holeCw])).toBe(false);
    expect(ringsContain(1, 1, [outer, holeCw])).toBe(true);
  });
  it('an overlapping ring wound the same way stays filled', () => {
    expect(ringsContain(5, 5, [outer, sameWay])).toBe(true);
  });
});

describe('blob', () => {
  // golden values computed independently with IEEE double arithmetic
  it.each([
    [100, 40, 3, 2, 0, [102.973, 40.0, 102.723, 40.339, 102.535, 40.655, 102.517, 41.039, 102.529, 41.537, 102.319,
      42.047]],
    [87.5, 43.2, 0.8, 0.5, 12, [88.461, 43.2, 88.424, 43.308, 88.348, 43.405, 88.269, 43.498, 88.181, 43.588, 88.053,
      43.658]],
  ])('blob(%d, %d, %d, %d, seed %d) starts as the golden ring', (lon, lat, rx, ry, seed, head) => {
    const r = blob(lon, lat, rx, ry, seed);
    expect(r.slice(0, 12)).toEqual(head);
  });
  it('has 35 points, closed, three decimals, and is stable', () => {
    const r = blob(110, 30, 4, 3, 5);
    expect(r.length).toBe(70);
    expect(r.slice(68)).toEqual(r.slice(0, 2));
    for (const v of r) expect(Math.round(v * 1000) / 1000).toBe(v);
    expect(blob(110, 30, 4, 3, 5)).toEqual(r);
    expect(blob(110, 30, 4, 3, 6)).not.toEqual(r);
  });
});

describe('ringArea and ringBox', () => {
  it('shrinks area toward the poles, never below 0.15', () => {
    const eq = [0, -1, 2, -1, 2, 1, 0, 1];
    expect(ringArea(eq)).toBeCloseTo(4, 6);
    const polar = [0, 88, 2, 88, 2, 90, 0, 90];
    expect(ringArea(polar)).toBeCloseTo(4 * 0.15, 6);
    expect(ringArea([])).toBe(0);
  });
  it('gives an inverted box for no rings', () => {
    expect(ringBox([])).toEqual([1e9, 1e9, -1e9, -1e9]);
    expect(ringBox([[1, 2, 3, -4], [-5, 0]])).toEqual([-5, -4, 3, 2]);
  });
});
