/*
 * Counts who strokes each border edge once `ownEdges` has shared the edges out. Small hand-laid
 * rings and a shuffled grid go in as items in paint order; `strokes` flattens the answer, runs or
 * null, into a map from edge to the indices of its strokers. The tests read that map, so a border
 * drawn twice shows as two entries and a lost one as a missing key.
 */
import { describe, expect, it } from 'vitest';
import { ownEdges, type EdgeItem } from './paint-edges';
import type { Ring } from '../app/types';

// Three polities sharing borders: A and B side by side, C across the top of both.
//   C: (0,10)-(20,10)-(20,20)-(0,20)   A: (0,0)-(10,0)-(10,10)-(0,10)   B: (10,0)-(20,0)-(20,10)-(10,10)
const A: Ring = [0, 0, 10, 0, 10, 10, 0, 10];
const B: Ring = [10, 0, 20, 0, 20, 10, 10, 10];
/**
 * (10,10) is listed although it lies on a straight side: edges match only by equal end points, so
 * C's bottom must be split there to share edges with A and B.
 */
const C: Ring = [0, 10, 10, 10, 20, 10, 20, 20, 0, 20];

/**
 * The lesser end goes first, by x and then y, so neighbours walking a border in opposite
 * directions get one key: (10,10) to (10,0) gives `10,0-10,10`.
 */
const key = (x0: number, y0: number, x1: number, y1: number) =>
  x0 < x1 || (x0 === x1 && y0 < y1) ? `${x0},${y0}-${x1},${y1}` : `${x1},${y1}-${x0},${y0}`;

/** Edge → how many times it is stroked, and who strokes it. */
function strokes(items: EdgeItem[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const add = (k: string, who: string) => out.set(k, [...(out.get(k) ?? []), who]);
  ownEdges(items).forEach((runs, i) => {
    const who = String(i);
    // Null stands for whole closed rings, hence the wrap from the last point to the first.
    if (runs === null) {
      for (const r of items[i].rings) {
        const n = r.length >> 1;
        for (let j = 0; j < n; j++) {
          const k = (j + 1) % n;
          add(key(r[2 * j], r[2 * j + 1], r[2 * k], r[2 * k + 1]), who);
        }
      }
      return;
    }
    // Runs are open: three points (six numbers) give two edges and no closing one.
    for (const r of runs) for (let j = 0; j + 3 < r.length; j += 2) add(key(r[j], r[j + 1], r[j + 2], r[j + 3]), who);
  });
  return out;
}

describe('shared borders stroked once', () => {
  it('strokes every edge exactly once, by the last polity painted that has it', () => {
    // Thirteen ring edges less three shared borders leave the ten counted below.
    const s = strokes([{ rings: [A], fixed: false }, { rings: [B], fixed: false }, { rings: [C], fixed: false }]);
    for (const [edge, who] of s) expect(who, edge).toHaveLength(1);
    expect(s.get(key(10, 0, 10, 10))).toEqual(['1']);
    expect(s.get(key(0, 10, 10, 10))).toEqual(['2']);
    expect(s.get(key(10, 10, 20, 10))).toEqual(['2']);
    expect(s.get(key(0, 0, 10, 0))).toEqual(['0']);
    // every edge of the three rings is there
    expect(s.size).toBe(10);
  });

  it('a superseded polity painted again takes its borders to the repaint', () => {
    const s = strokes([
      { rings: [A], fixed: false },
      { rings: [B], fixed: false },
      { rings: [C], fixed: false },
      { rings: [A], fixed: false },
    ]);
    for (const [edge, who] of s) expect(who, edge).toHaveLength(1);
    for (const e of [key(0, 0, 10, 0), key(10, 0, 10, 10), key(0, 10, 10, 10), key(0, 0, 0, 10)]) expect(s.get(e)).toEqual(['3']);
    expect(s.get(key(10, 10, 20, 10))).toEqual(['2']);
  });

  it('a fixed polity keeps all its edges and takes none from the others', () => {
    const s = strokes([{ rings: [A], fixed: false }, { rings: [B], fixed: true }, { rings: [C], fixed: false }]);
    // B is painted after A but takes nothing from it; C, after B, does not take B's top edge
    expect(s.get(key(10, 0, 10, 10))).toEqual(['0', '1']);
    expect(s.get(key(10, 10, 20, 10))).toEqual(['1', '2']);
    expect(s.get(key(0, 10, 10, 10))).toEqual(['2']);
  });

  it('a point written as -0 is the point at 0', () => {
    // -0 and 0 differ in their bits, which the point table hashes, so the shared edge matches only
    // if the sign is normalised first.
    const A0: Ring = [-0, 0, 10, 0, 10, 10, -0, 10];
    const L: Ring = [-10, 0, 0, 0, 0, 10, -10, 10];
    const s = strokes([{ rings: [A0], fixed: false }, { rings: [L], fixed: false }]);
    expect(s.get(key(0, 0, 0, 10))).toEqual(['1']);
  });

  it('on a grid of 900 squares painted in a shuffled order, the last painted of each edge strokes it', () => {
    const n = 30;
    const cells: { x: number; y: number }[] = [];
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) cells.push({ x, y });
    // a fixed shuffle
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = cells.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [cells[i], cells[j]] = [cells[j], cells[i]];
    }
    // coordinates of a real map: fractions of a degree
    const at = (v: number) => -20 + v * 0.37;
    // Neighbours compute a shared corner from the same integers, so its coordinates agree to the
    // last bit, as exact matching needs.
    const items = cells.map(({ x, y }) => ({
      rings: [[at(x), at(y), at(x + 1), at(y), at(x + 1), at(y + 1), at(x), at(y + 1)]],
      fixed: false,
    }));
    const s = strokes(items);
    const last = new Map<string, string>();
    items.forEach((it, i) => {
      const r = it.rings[0];
      for (let j = 0; j < 4; j++) {
        const k = (j + 1) % 4;
        // Later items overwrite earlier ones, which leaves the highest index.
        last.set(key(r[2 * j], r[2 * j + 1], r[2 * k], r[2 * k + 1]), String(i));
      }
    });
    // 31 grid lines of 30 edges in each direction: 1860.
    expect(s.size).toBe(2 * n * (n + 1));
    for (const [edge, who] of s) expect(who, edge).toEqual([last.get(edge)]);
  });
});
