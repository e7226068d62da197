// The authored supplement table resolved against the built slices: base polities named by
// their source NAME become identity names, and borrowed outlines become rings.
import type { Ring } from './rings';
import type { SupplementEntry } from '../../src/app/types';

export interface AuthoredEntry extends SupplementEntry {
  ringFrom?: { slice: string; name: string };
  s?: string;
}

export type OutEntry = Omit<AuthoredEntry, 'ringFrom' | 's'>;

/** What the build knows of one slice: its year and, per selector name, identities and rings. */
export interface SliceIndex {
  key: string;
  y: number;
  ids: Map<string, Set<string>>;
  rings: Map<string, Ring[]>;
  /** Every identity name of the slice. */
  all: Set<string>;
}

const FIELDS = ['n', 'zh', 'lon', 'lat', 'rx', 'ry', 'y0', 'y1', 'c', 'ring', 'a', 'lc', 'pin', 'over', 'top'] as const;

/** Slices in force at some year of [y0, y1]; the last slice lasts to the end of the timeline. */
export function slicesInSpan(slices: SliceIndex[], y0: number, y1: number): SliceIndex[] {
  return slices.filter((s, i) => {
    const end = i + 1 < slices.length ? slices[i + 1].y - 1 : Infinity;
    const start = i === 0 ? -Infinity : s.y;
    return start <= y1 && end >= y0;
  });
}

/**
 * `slices` are the built slices; `sources` the other snapshot files that ringFrom may name,
 * simplified the same way (their outlines are only borrowed, never shown as slices).
 */
export function resolveSupplement(entries: AuthoredEntry[], slices: SliceIndex[], sources: SliceIndex[] = []): OutEntry[] {
  return entries.map((e, i) => {
    const where = `supplement entry #${i} (${e.zh || e.n})`;
    if (typeof e.y0 !== 'number' || typeof e.y1 !== 'number') throw new Error(`${where}: y0 and y1 must be numbers`);
    const span = slicesInSpan(slices, e.y0, e.y1);
    const resolve = (names: string[] | undefined, field: string) => {
      if (!names) return undefined;
      const out: string[] = [];
      for (const nm of names) {
        const ids = new Set<string>();
        for (const s of span) {
          for (const id of s.ids.get(nm) ?? []) ids.add(id);
          if (s.all.has(nm)) ids.add(nm);
        }
        if (!ids.size) throw new Error(`${where}: ${field} name "${nm}" matches no polity of the slices ${span.map((s) => s.key).join(', ')}`);
        for (const id of ids) if (!out.includes(id)) out.push(id);
      }
      return out;
    };
    const out: Record<string, unknown> = {};
    const src = { ...e, over: resolve(e.over, 'over'), top: resolve(e.top, 'top') } as AuthoredEntry;
    if (e.ringFrom) {
      const s = slices.find((x) => x.key === e.ringFrom?.slice) ?? sources.find((x) => x.key === e.ringFrom?.slice);
      if (!s) throw new Error(`${where}: ringFrom names the unknown slice "${e.ringFrom.slice}"`);
      const rings = s.rings.get(e.ringFrom.name);
      if (!rings || !rings.length) throw new Error(`${where}: ringFrom "${e.ringFrom.name}" does not exist in slice ${s.key}`);
      src.ring = rings.map((r) => r.slice());
    }
    for (const k of FIELDS) if (src[k] !== undefined) out[k] = src[k];
    return out as unknown as OutEntry;
  });
}
