// Shared borders stroked once: of the polities in a frame's paint order, each strokes only the
// edges that no polity painted after it also has (a later fill covers the earlier line). A
// fixed polity keeps all its edges and takes none from the others.
import type { Ring } from '../app/types';

export interface EdgeItem {
  rings: readonly Ring[];
  fixed: boolean;
}

/**
 * Per item, the runs of its own edges to stroke (each a flat point list, open), or null when
 * it keeps every edge (then its whole outline is stroked).
 */
export function ownEdges(items: readonly EdgeItem[]): (number[][] | null)[] {
  // every point and edge of the items: the tables' bound
  let points = 0;
  for (const { rings } of items) for (const r of rings) points += r.length >> 1;
  const vid = vertexIds(points);
  const later = edgeSet(points);
  const out: (number[][] | null)[] = new Array(items.length).fill(null);
  for (let k = items.length - 1; k >= 0; k--) {
    const { rings, fixed } = items[k];
    // this item's edges, as pairs of point ids, joined to `later` once it is done
    const keys: number[] = [];
    let runs: number[][] | null = null;
    let dropped = false;
    for (const r of rings) {
      const n = r.length >> 1;
      if (n < 2) continue;
      const v: number[] = [];
      for (let i = 0; i < n; i++) v.push(vid(r[2 * i], r[2 * i + 1]));
      // runs of kept edges, started after a dropped edge so a kept run is never split
      let start = 0;
      if (!fixed) while (start < n && !later.has(v[(start + n - 1) % n], v[start])) start++;
      const ringRuns: number[][] = [];
      let cur: number[] | null = null;
      for (let s = 0; s < n; s++) {
        const i = (start + s) % n, j = (i + 1) % n;
        keys.push(v[i], v[j]);
        if (!fixed && later.has(v[i], v[j])) {
          dropped = true;
          cur = null;
          continue;
        }
        if (!cur) ringRuns.push((cur = [r[2 * i], r[2 * i + 1]]));
        cur.push(r[2 * j], r[2 * j + 1]);
      }
      (runs ??= []).push(...ringRuns);
    }
    if (!fixed) for (let e = 0; e < keys.length; e += 2) later.add(keys[e], keys[e + 1]);
    out[k] = dropped ? (runs ?? []) : null;
  }
  return out;
}

/** A table size of at least twice `n` (so a probe always ends), a power of two. */
function tableSize(n: number): number {
  let size = 1024;
  while (size < n * 2) size <<= 1;
  return size;
}

/**
 * Ids of distinct points (equal coordinates, equal id), numbered from 0 in order of first sight:
 * an open-addressing table over the coordinates' bits, for at most `most` points.
 */
function vertexIds(most: number): (x: number, y: number) => number {
  const size = tableSize(most), mask = size - 1;
  const xs = new Float64Array(size), ys = new Float64Array(size), ids = new Int32Array(size).fill(-1);
  let count = 0;
  const f = new Float64Array(2), w = new Int32Array(f.buffer);
  const hash = (x: number, y: number): number => {
    f[0] = x;
    f[1] = y;
    let h = Math.imul(w[0] ^ Math.imul(w[1], 0x27d4eb2d), 0x9e3779b1);
    h ^= Math.imul(w[2] ^ Math.imul(w[3], 0x165667b1), 0x85ebca6b);
    return (h ^ (h >>> 15)) & mask;
  };
  return (x, y) => {
    // +0 for -0: the two are one point
    x += 0;
    y += 0;
    let h = hash(x, y);
    for (;;) {
      const id = ids[h];
      if (id < 0) break;
      if (xs[h] === x && ys[h] === y) return id;
      h = (h + 1) & mask;
    }
    xs[h] = x;
    ys[h] = y;
    ids[h] = count;
    return count++;
  };
}

/** A set of undirected edges between point ids: an open-addressing table for at most `most` edges. */
function edgeSet(most: number): { has(a: number, b: number): boolean; add(a: number, b: number): void } {
  const size = tableSize(most), mask = size - 1;
  const lo = new Int32Array(size).fill(-1), hi = new Int32Array(size);
  const slot = (a: number, b: number): number => {
    let i = Math.imul(Math.imul(a, 0x9e3779b1) ^ b, 0x85ebca6b);
    i = (i ^ (i >>> 15)) & mask;
    while (lo[i] >= 0 && (lo[i] !== a || hi[i] !== b)) i = (i + 1) & mask;
    return i;
  };
  return {
    has(a, b) {
      return lo[a < b ? slot(a, b) : slot(b, a)] >= 0;
    },
    add(a, b) {
      if (a > b) [a, b] = [b, a];
      const i = slot(a, b);
      lo[i] = a;
      hi[i] = b;
    },
  };
}
