// World data model: supplement layer, colour pass, Korean zone, always-present features, allFeats.
import { S, CHINA_RED, LAND_C, PRE_QIN_C, PRE_QIN_Y, KR_COLOR } from '../app/state';
import type { Box, EraSlice, LandTable, PolityFeat, Ring, StartCtx, SupplementEntry } from '../app/types';
import { blob, ringBox, boxOf, ringsContain } from './geom';

export const KR_EXACT = ['朝鲜', '韩国', '高句丽', '百济', '新罗', '高丽', '伽倻', '朝鲜（苏军占领区）', '朝鲜（美军占领区）'];
export const KR_SAFE: Record<string, string> = { 通古斯: '#6f9166' };
const CN_RED_PATTERN = ['台湾', '西藏', '新疆', '海南', '香港', '澳门', '澎湖', '钓鱼', '满洲', '中国东北'];

export let KOREA_ZONE: Ring[] = [];
export let KOREA_BOX: Box | null = null;
export let ALWAYS_FEATS: PolityFeat[] = [];

export function idName(f: { zh?: string; n?: string }): string {
  return f.zh || f.n || '';
}

export function ringsOf(f: PolityFeat): Ring[] | undefined {
  return f.r || f.ring;
}

/** Supplement polity i from its record. */
export function supplementFeat(e: SupplementEntry, i: number): PolityFeat {
  const r: Ring[] = e.ring ? e.ring : [blob(e.lon as number, e.lat as number, e.rx as number, e.ry as number, i)];
  const b = ringBox(r);
  let a: number;
  if (e.a != null) a = e.a;
  else if (e.rx != null) a = Math.PI * e.rx * (e.ry as number);
  else a = Math.abs((b[2] - b[0]) * (b[3] - b[1])) * 0.5;
  const f: PolityFeat = { n: e.n, zh: e.zh, r, b, a: Math.max(13, a), sup: 1 };
  for (const k of ['c', 'y0', 'y1', 'lc', 'pin', 'over', 'top'] as const) {
    if (e[k] !== undefined) (f as unknown as Record<string, unknown>)[k] = e[k];
  }
  return f;
}

export function buildSupplement(entries: SupplementEntry[] | undefined | null): PolityFeat[] {
  return (entries || []).map(supplementFeat);
}

/** China-red family: close to (192,57,43) and clearly redder than green. */
export function cnFamily(hex: string | undefined): boolean {
  if (typeof hex !== 'string' || hex.length !== 7 || hex[0] !== '#') return false;
  const R = parseInt(hex.slice(1, 3), 16), G = parseInt(hex.slice(3, 5), 16), B = parseInt(hex.slice(5, 7), 16);
  if ([R, G, B].some(Number.isNaN)) return false;
  const d = Math.hypot(R - 192, G - 57, B - 43);
  return d < 130 && R - G > 60;
}

const noColour = (c: string | undefined) => !c || c === LAND_C;
const redPattern = (name: string) => CN_RED_PATTERN.some((p) => name.includes(p));

export function buildKoreaZone(eras: EraSlice[]): void {
  KOREA_ZONE = [];
  const last = eras[eras.length - 1];
  if (last) {
    for (const f of last.feats) {
      const id = idName(f);
      if (id === '朝鲜' || id === '韩国' || id === 'North Korea' || id === 'South Korea') {
        for (const r of ringsOf(f) || []) if (r.length >= 6) KOREA_ZONE.push(r);
      }
    }
  }
  KOREA_BOX = KOREA_ZONE.length ? boxOf(KOREA_ZONE) : null;
}

export function touchKorea(rings: Ring[]): boolean {
  if (!KOREA_BOX) return false;
  const b = ringBox(rings);
  const z = KOREA_BOX;
  return b[0] < z[2] && b[2] > z[0] && b[1] < z[3] && b[3] > z[1];
}

/** The one-shot colour pass; the Korean zone is built between its steps 4 and 5. */
export function normalizePolityColors(eras: EraSlice[], sup: PolityFeat[], fix: Record<string, string>): void {
  for (const sl of eras) for (const f of sl.feats) if (noColour(f.c) && fix[idName(f)]) f.c = fix[idName(f)];
  for (const f of sup) {
    if (noColour(f.c)) {
      const c = fix[idName(f)] || fix[f.n];
      if (c) f.c = c;
    }
  }
  for (const sl of eras) for (const f of sl.feats) if (redPattern(idName(f))) f.c = CHINA_RED;
  eras.forEach((sl, i) => {
    const next = i + 1 < eras.length ? eras[i + 1].y : 9999;
    if (next <= PRE_QIN_Y) for (const f of sl.feats) if (f.c === CHINA_RED) f.c = PRE_QIN_C;
  });
  buildKoreaZone(eras);
  for (const sl of eras) {
    for (const f of sl.feats) {
      if (KR_EXACT.includes(idName(f)) && cnFamily(f.c || LAND_C)) f.c = KR_COLOR;
      const safe = KR_SAFE[idName(f)];
      if (safe) f.c = safe;
    }
  }
  for (const f of sup) if (KR_EXACT.includes(idName(f)) && cnFamily(f.c || LAND_C)) f.c = KR_COLOR;
  for (const f of sup) if (redPattern(idName(f))) f.c = CHINA_RED;
  for (const f of sup) if ((f.y1 as number) < PRE_QIN_Y && f.c === CHINA_RED) f.c = PRE_QIN_C;
}

export function buildAlwaysFeats(eras: EraSlice[]): void {
  ALWAYS_FEATS = [];
  for (const name of ['Antarctica', 'Greenland']) {
    for (const sl of eras) {
      const f = sl.feats.find((x) => x.n === name);
      if (f) {
        ALWAYS_FEATS.push(f);
        break;
      }
    }
  }
}

/** Polities to paint for `era` in the shown year, in paint order. */
export function allFeats(era: EraSlice, y: number = S.curYear): PolityFeat[] {
  const list = era.feats.slice();
  for (const af of ALWAYS_FEATS) {
    const dup = list.some((f) => f.n === af.n || (f.zh != null && af.zh != null && f.zh === af.zh));
    if (!dup) list.unshift(af);
  }
  const alive = S.CN_SUPPLEMENT.filter((f) => (f.y0 as number) <= y && y <= (f.y1 as number));
  if (!alive.length) return list;
  const onTop: PolityFeat[] = [];
  for (const s of alive) {
    for (const name of s.top || []) {
      const i = list.findIndex((f) => idName(f) === name);
      if (i >= 0) onTop.push(list.splice(i, 1)[0]);
    }
  }
  return list.concat(alive, onTop);
}

export interface WorldTables {
  ERA_DATA: { eras: EraSlice[] };
  CN_SUPPLEMENT?: SupplementEntry[] | null;
  COLOR_FIX?: Record<string, string> | null;
}

/** Start-up of the world data: slices, supplement layer, colour pass, always-present features. */
/** Start-up step: colour rules, supplement layer, always-present features, the land table. */
export function installWorld({ tables }: StartCtx): void {
  setupWorld(
    tables.data_world as { eras: EraSlice[] },
    tables.data_cn_supplement as SupplementEntry[] | null,
    tables.data_color_fix as Record<string, string> | null,
  );
  S.LAND_DATA = (tables.data_land as LandTable | null) || null;
}

/**
 * The slices as they can be used: a slice whose feature list is broken keeps its year with no
 * polities, and features without a usable outline are left out, so one bad record never stops
 * the colour pass, the frame or the taps.
 */
export function usableSlices(eras: unknown[]): EraSlice[] {
  const out: EraSlice[] = [];
  for (const raw of eras) {
    if (!raw || typeof raw !== 'object') continue;
    const sl = raw as EraSlice;
    if (typeof sl.y !== 'number' || !Number.isFinite(sl.y)) continue;
    const feats = Array.isArray(sl.feats) ? sl.feats.filter(usableFeat) : [];
    out.push(feats.length === (sl.feats as unknown[] | undefined)?.length ? sl : { ...sl, feats });
  }
  return out;
}

function usableFeat(f: unknown): f is PolityFeat {
  if (!f || typeof f !== 'object') return false;
  const p = f as PolityFeat;
  const rings = p.r || p.ring;
  return typeof p.n === 'string' && Array.isArray(rings) && rings.every(Array.isArray) && Array.isArray(p.b) && p.b.length === 4;
}

export function setupWorld(
  eraData: { eras: EraSlice[] },
  entries?: SupplementEntry[] | null,
  colorFix?: Record<string, string> | null,
): void {
  S.ERAS = usableSlices(eraData.eras);
  S.CN_SUPPLEMENT = buildSupplement(entries);
  S.COLOR_FIX = colorFix || {};
  normalizePolityColors(S.ERAS, S.CN_SUPPLEMENT, S.COLOR_FIX);
  buildAlwaysFeats(S.ERAS);
}

/** The slice in force in a year. */
export function eraAt(year: number): EraSlice {
  const E = S.ERAS;
  let out = E[0];
  for (const sl of E) {
    if (sl.y <= year) out = sl;
    else break;
  }
  return out;
}

/** Rings a polity is drawn with: borrowed when its supplement alone supersedes a same-named base polity. */
export function drawRings(ft: PolityFeat): Ring[] | undefined {
  const sw = S.SWAP_RING.get(ft);
  if (sw && sw.r) return sw.r;
  return ft.r || ft.ring;
}

/** Supersession tables of a frame: rebuilds SWAP_RING and returns overCount and baseByName. */
export function supersession(
  feats: PolityFeat[],
): { overCount: Map<string, number>; baseByName: Map<string, PolityFeat> } {
  const overCount = new Map<string, number>();
  const baseByName = new Map<string, PolityFeat>();
  for (const f of feats) {
    if (f.sup) {
      for (const nm of f.over || []) overCount.set(nm, (overCount.get(nm) || 0) + 1);
    } else {
      const id = idName(f);
      const cur = baseByName.get(id);
      if (!cur || (f.a || 0) > (cur.a || 0)) baseByName.set(id, f);
    }
  }
  S.SWAP_RING = new Map();
  for (const f of feats) {
    if (!f.sup || !f.over) continue;
    const id = idName(f);
    for (const nm of f.over) {
      if (nm === id && overCount.get(nm) === 1) {
        const b = baseByName.get(nm);
        if (b && b !== f) S.SWAP_RING.set(f, b);
      }
    }
  }
  return { overCount, baseByName };
}

/**
 * The polity a tap at (lon, lat) finds in the shown year: the polities by area, smallest
 * first; one is hit when its drawn rings hold the point under the nonzero rule the painter
 * fills with (a point in a hole misses), passing over it first by the box of the polity
 * whose rings it is drawn with. A hit on a superseded name goes to the first superseding
 * polity whose drawn rings hold the point, else to the only superseding polity, else stays.
 */
export function polityAt(lon: number, lat: number): PolityFeat | null {
  const feats = allFeats(eraAt(S.curYear));
  supersession(feats);
  const y = S.curYear;
  const overBy = new Map<string, PolityFeat[]>();
  for (const s of S.CN_SUPPLEMENT) {
    if (!s.over || !((s.y0 as number) <= y && y <= (s.y1 as number))) continue;
    for (const nm of s.over) {
      const l = overBy.get(nm);
      if (l) l.push(s);
      else overBy.set(nm, [s]);
    }
  }
  const holds = (f: PolityFeat): boolean => {
    const rs = drawRings(f);
    return !!rs && rs.length > 0 && ringsContain(lon, lat, rs);
  };
  const order = feats.slice().sort((p, q) => (p.a || 0) - (q.a || 0));
  for (const f of order) {
    const b = (S.SWAP_RING.get(f) || f).b;
    if (b && (lon < b[0] || lon > b[2] || lat < b[1] || lat > b[3])) continue;
    if (!holds(f)) continue;
    const sups = overBy.get(idName(f));
    if (!sups) return f;
    return sups.find(holds) || (sups.length === 1 ? (sups[0] as PolityFeat) : f);
  }
  return null;
}
