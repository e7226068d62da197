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
  const ids = new Map<number, Map<number, number>>();
  let nextId = 0;
  const vid = (x: number, y: number): number => {
    let m = ids.get(x);
    if (!m) ids.set(x, (m = new Map()));
    let v = m.get(y);
    if (v === undefined) m.set(y, (v = nextId++));
    return v;
  };
  const key = (a: number, b: number): number => (a < b ? a * 67108864 + b : b * 67108864 + a);
  const later = new Set<number>();
  const out: (number[][] | null)[] = new Array(items.length).fill(null);
  for (let k = items.length - 1; k >= 0; k--) {
    const { rings, fixed } = items[k];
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
      if (!fixed) while (start < n && !later.has(key(v[(start + n - 1) % n], v[start]))) start++;
      const ringRuns: number[][] = [];
      let cur: number[] | null = null;
      for (let s = 0; s < n; s++) {
        const i = (start + s) % n, j = (i + 1) % n;
        const e = key(v[i], v[j]);
        keys.push(e);
        if (!fixed && later.has(e)) {
          dropped = true;
          cur = null;
          continue;
        }
        if (!cur) ringRuns.push((cur = [r[2 * i], r[2 * i + 1]]));
        cur.push(r[2 * j], r[2 * j + 1]);
      }
      (runs ??= []).push(...ringRuns);
    }
    if (!fixed) for (const e of keys) later.add(e);
    out[k] = dropped ? (runs ?? []) : null;
  }
  return out;
}
