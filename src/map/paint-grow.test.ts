/*
 * Checks the outline geometry against slower, direct calculations. `Polys` records the path that
 * `growRings` or `offsetCurve` emits, `winding` tells whether a sample point is filled by it, and
 * `segDist` gives the distance that decides whether a round stroke should cover the point. Samples
 * too near the stroke's edge are skipped, since arcs are drawn as chords. `selfCrossing` is
 * compared separately with a test of all edge pairs, on fixed shapes and on seeded random rings.
 */
import { describe, expect, it } from 'vitest';
import { arcStep, growRings, offsetCurve, selfCrossing, type PathSink } from './paint-grow';

// The grown outline against an independent rasterisation of fill plus round stroke: a sample
// point is covered when the nonzero fill of the rings holds it or an edge lies within r.

class Polys implements PathSink {
  list: number[][] = [];
  moveTo(x: number, y: number): void {
    this.list.push([x, y]);
  }
  /**
   * Needs a `moveTo` first: with an empty list there is no polygon to extend.
   */
  lineTo(x: number, y: number): void {
    this.list[this.list.length - 1].push(x, y);
  }
  /**
   * Nothing to record, because `winding` joins the last point to the first by itself.
   */
  closePath(): void {}
}

/**
 * Sums signed crossings of a ray towards +x over all polygons, so overlapping paths add up as
 * under the nonzero rule. For the square (0,0)-(10,10) listed counter-clockwise in a y-up frame,
 * the point (5,5) meets only the rising right edge and gets 1.
 */
function winding(x: number, y: number, polys: readonly ArrayLike<number>[]): number {
  let w = 0;
  for (const p of polys) {
    const n = p.length >> 1;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const x0 = p[2 * i], y0 = p[2 * i + 1], x1 = p[2 * j], y1 = p[2 * j + 1];
      const side = (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0);
      // The range is half open, so a vertex at exactly the sample's height counts for one of its
      // two edges, and horizontal edges count for none.
      if (y0 <= y && y1 > y && side > 0) w++;
      else if (y0 > y && y1 <= y && side < 0) w--;
    }
  }
  return w;
}

function segDist(x: number, y: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = x1 - x0, dy = y1 - y0;
  const l = dx * dx + dy * dy;
  // Clamping t keeps the nearest point on the segment. A zero-length edge, as in the one-point
  // ring, takes t = 0 and gives the distance to the point instead of NaN.
  const t = l ? Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / l)) : 0;
  return Math.hypot(x - x0 - t * dx, y - y0 - t * dy);
}

function edgeDist(x: number, y: number, rings: readonly number[][]): number {
  let d = Infinity;
  for (const p of rings) {
    const n = p.length >> 1;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      d = Math.min(d, segDist(x, y, p[2 * i], p[2 * i + 1], p[2 * j], p[2 * j + 1]));
    }
  }
  return d;
}

/** Sample points where the two pictures differ, leaving out a band of `tol` at the stroke's edge. */
function mismatches(rings: number[][], r: number, tol: number): number {
  const out = new Polys();
  // Half of `tol` bounds the gap between chord and arc, so the flattening error stays inside the
  // band skipped below.
  growRings(out, rings, r, arcStep(r, tol / 2));
  let bad = 0;
  // Steps of 0.25 are exact in binary, so the 121 samples per axis do not drift.
  for (let y = -5; y <= 25; y += 0.25) {
    for (let x = -5; x <= 25; x += 0.25) {
      const d = edgeDist(x, y, rings);
      if (Math.abs(d - r) < tol) continue;
      const want = winding(x, y, rings) !== 0 || d < r;
      const got = winding(x, y, out.list) !== 0;
      if (want !== got) bad++;
    }
  }
  return bad;
}

describe('grown outline', () => {
  const cases: [string, number[][]][] = [
    ['a square', [[0, 0, 10, 0, 10, 10, 0, 10]]],
    ['a square the other way round', [[0, 0, 0, 10, 10, 10, 10, 0]]],
    ['a ring with a hole', [[0, 0, 20, 0, 20, 20, 0, 20], [5, 5, 5, 15, 15, 15, 15, 5]]],
    ['a concave ring with a spike', [[0, 0, 20, 0, 20, 20, 10, 4, 9.5, 20, 0, 20]]],
    ['a one-point ring', [[8, 8]]],
    ['a two-point ring', [[2, 3, 15, 12]]],
    ['a ring crossing itself', [[0, 0, 12, 12, 12, 0, 0, 12]]],
    ['a ring the other way round partly over a larger one', [[0, 0, 14, 0, 14, 14, 0, 14], [8, 4, 8, 10, 20, 10, 20, 4]]],
    ['a ring the other way round apart from a larger one', [[0, 0, 10, 0, 10, 10, 0, 10], [14, 2, 14, 8, 20, 8, 20, 2]]],
    ['a polity of a tiny ring beside a large one', [[0, 0, 20, 0, 20, 8, 0, 8], [5, 12, 5.3, 12, 5.3, 12.2]]],
  ];
  it.each(cases)('%s matches fill plus round stroke', (_name, rings) => {
    // At 1.8 the hole 10 wide shrinks to 6.4 but stays open, while the tiny ring is far smaller
    // than the radius.
    for (const r of [0.6, 1.8]) expect(mismatches(rings, r, 0.08), `radius ${r}`).toBe(0);
  });
});

describe('a line as its band', () => {
  // an open run there and back, offset on one side, is the run stroked with round ends and joins
  const runs: [string, number[]][] = [
    ['a straight line', [2, 2, 18, 9]],
    ['a line turning sharply', [2, 2, 18, 10, 3, 12, 15, 18]],
    ['a line folding back on itself', [2, 5, 16, 5, 4, 5.5]],
  ];
  it.each(runs)('%s matches a round-capped stroke', (_name, run) => {
    for (const r of [0.5, 1.5]) {
      const n = run.length >> 1;
      const q: number[] = [...run];
      // The way back leaves out both ends, so each end is a single point where the path reverses
      // and gets its half-circle cap. Four points become six; two stay two.
      for (let i = n - 2; i >= 1; i--) q.push(run[2 * i], run[2 * i + 1]);
      const out = new Polys();
      offsetCurve(out, q, q.length >> 1, r, 1, arcStep(r, 0.04));
      let bad = 0;
      for (let y = -2; y <= 22; y += 0.25) {
        for (let x = -2; x <= 22; x += 0.25) {
          let d = Infinity;
          // Stops before the last point: the run is open and has no closing edge.
          for (let i = 0; i + 1 < n; i++) {
            d = Math.min(d, segDist(x, y, run[2 * i], run[2 * i + 1], run[2 * i + 2], run[2 * i + 3]));
          }
          if (Math.abs(d - r) < 0.08) continue;
          // `<` binds tighter than `!==`, so this compares "within r" with "filled".
          if (d < r !== (winding(x, y, out.list) !== 0)) bad++;
        }
      }
      expect(bad, `radius ${r}`).toBe(0);
    }
  });
});

describe('a ring crossing itself', () => {
  function bruteForce(q: number[]): boolean {
    const m = q.length >> 1;
    const side = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) =>
      (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    for (let i = 0; i < m; i++) {
      for (let j = i + 1; j < m; j++) {
        const i1 = (i + 1) % m, j1 = (j + 1) % m;
        // Edges that follow one another share an end point, which is no crossing; the second test
        // catches the last edge against the first.
        if (i1 === j || j1 === i) continue;
        const [ax, ay, bx, by] = [q[2 * i], q[2 * i + 1], q[2 * i1], q[2 * i1 + 1]];
        const [cx, cy, dx, dy] = [q[2 * j], q[2 * j + 1], q[2 * j1], q[2 * j1 + 1]];
        // A strictly negative product means the ends lie on opposite sides, so touching or
        // collinear edges do not count, the same rule as in `edgesCross`.
        const apart = side(ax, ay, bx, by, cx, cy) * side(ax, ay, bx, by, dx, dy) < 0;
        if (apart && side(cx, cy, dx, dy, ax, ay) * side(cx, cy, dx, dy, bx, by) < 0) return true;
      }
    }
    return false;
  }

  it.each([
    ['a square', [0, 0, 10, 0, 10, 10, 0, 10], false],
    ['a figure of eight', [0, 0, 12, 12, 12, 0, 0, 12], true],
    ['a spike touching nothing', [0, 0, 20, 0, 20, 20, 10, 4, 9.5, 20, 0, 20], false],
    ['three points', [0, 0, 5, 0, 0, 5], false],
  ] as const)('%s', (_name, q, want) => expect(selfCrossing(q, q.length >> 1)).toBe(want));

  it('agrees with testing every pair on rings of many points, crossing or not', () => {
    let seed = 7;
    // Products stay below 2^53, so the sequence is exact and the same rings come up in each run.
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    let crossing = 0;
    for (let t = 0; t < 200; t++) {
      // a wobbly star: a few of its radii jump far enough to fold the ring over itself
      const n = 20 + Math.floor(rand() * 200);
      const q: number[] = [];
      for (let i = 0; i < n; i++) {
        // About one point in fifty swings ahead by up to a radian, past neighbours that are at
        // most 0.32 apart; odd rings also vary more in radius.
        const a = (2 * Math.PI * i) / n + (rand() < 0.02 ? rand() : 0);
        const rad = 10 + rand() * (t % 2 ? 8 : 1);
        q.push(rad * Math.cos(a), rad * Math.sin(a));
      }
      const want = bruteForce(q);
      if (want) crossing++;
      expect(selfCrossing(q, n), `ring ${t}`).toBe(want);
    }
    // Guards the comparison itself: agreement would mean little if nearly all 200 rings gave the
    // same answer.
    expect(crossing).toBeGreaterThan(10);
    expect(crossing).toBeLessThan(190);
  });
});
