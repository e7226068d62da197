// The knowledge graph's model: three levels drawn as one hub each (the regions on the map now,
// a region's polities, a polity's people and wars), built from the map and the index.
import type { PolityFeat } from '../app/types';
import { REGIONS, REGION_COLOR, regionOf, regionLabel, type Region } from './regions';
import type { KgEvent, KgIndex, KgPerson, KgPolity } from './kg';

export type NodeType = 'core' | 'civ' | 'polity' | 'person' | 'war';

/**
 * Positions are relative to the core at 0, 0, before pan and zoom, with y growing downward as on
 * the canvas. Which optional fields are set depends on the type: civ carries its region, polity
 * its index key, person its record and war its event, and the tap handler reads them to decide
 * where to go.
 */
export interface GraphNode {
  id: string;
  type: NodeType;
  core?: boolean;
  label: string;
  sub: string;
  nx: number;
  ny: number;
  r: number;
  color: string;
  /**
   * Direction from the core in radians; the label is placed further out along it.
   */
  ang?: number;
  civ?: Region;
  key?: string;
  noPeople?: boolean;
  rec?: KgPerson;
  ev?: KgEvent;
}

export interface GraphEdge {
  a: string;
  b: string;
}

/**
 * The legend icons in the view repeat these colours as literals, so a change here has to be made
 * there too.
 */
export const NODE_COLOR = { civ: '#e8b93e', polity: '#c0392b', person: '#3f7fae', war: '#8e6bbf' } as const;
export const CORE_COLOR = '#e8b93e';

export function civColor(region: string): string {
  return REGION_COLOR[region as Region] || NODE_COLOR.civ;
}

export interface CurrentPolity {
  key: string;
  zh: string;
  n?: string;
  c?: string;
  civ: Region;
  f: PolityFeat;
}

/** The polities on the map now by Chinese display name, the first feature of a name winning. */
export function currentFeatSet(feats: readonly PolityFeat[]): Map<string, CurrentPolity> {
  const out = new Map<string, CurrentPolity>();
  for (const f of feats) {
    // The key looks the polity up in the index, while the map below is keyed by display name. A
    // feature with neither name is dropped.
    const key = f.n || f.zh;
    if (!key) continue;
    const zh = f.zh || f.n;
    if (out.has(zh)) continue;
    out.set(zh, { key, zh, n: f.n, c: f.c, civ: regionOf(f), f });
  }
  return out;
}

export interface BuildIn {
  level: 0 | 1 | 2;
  selCiv: string | null;
  selPol: string | null;
  span: number;
  year: number;
  /** the ring radius: 0.31 of the window's smaller side */
  radius: number;
  feats: readonly PolityFeat[];
  K: KgIndex;
  en: boolean;
  /** the year as the core shows it, and a war's year */
  fmtYear(y: number): string;
  fmtYearLong(y: number): string;
}

export interface Built {
  nodes: GraphNode[];
  edges: GraphEdge[];
  /**
   * Set at level 1 alone; the other levels leave both counts undefined.
   */
  shownCnt?: number;
  totalCnt?: number;
}

/**
 * Removes notes in full-width or ASCII brackets, so 曹魏（三国） is searched as 曹魏.
 */
const stripBrackets = (s: string) => s.replace(/[（(][^）)]*[）)]/g, '').trim();

/** At most 8 wars of the index nearest the year whose text names the polity or one of its people. */
export function polityWars(pol: KgPolity | null | undefined, K: KgIndex, year: number, span: number): KgEvent[] {
  if (!pol) return [];
  const names: string[] = [];
  const add = (s: string) => {
    if (s && !names.includes(s)) names.push(s);
  };
  const zh = stripBrackets(pol.zh || '');
  // A single character would match inside unrelated words, as 全 does in 全国.
  if (zh.length >= 2) add(zh);
  const en = (pol.n || '').split(',')[0]!.trim();
  if (en.length >= 4) add(en);
  // People are searched within at least 150 years even when the span is 50, because a war can name
  // someone whose recorded year lies further off than the war itself. A person without a year is
  // kept.
  const window = Math.max(span, 150);
  for (const p of pol.people) if (p.n.length >= 2 && (p.year == null || Math.abs(p.year - year) <= window)) add(p.n);
  if (!names.length) return [];
  const hits: Array<{ e: KgEvent; i: number }> = [];
  K.wars.forEach((e, i) => {
    if (Math.abs(e.y - year) > span) return;
    const ev = e.ev;
    // both languages' texts: the choice of wars does not depend on the interface language
    const text = `${ev.t || ''} ${ev.d || ''} ${e.t}`;
    if (names.some((n) => text.includes(n))) hits.push({ e, i });
  });
  // Equal distances fall back to index order, which keeps the result the same from one call to the
  // next.
  return hits
    .sort((a, b) => Math.abs(a.e.y - year) - Math.abs(b.e.y - year) || a.i - b.i)
    .slice(0, 8)
    .map((h) => h.e);
}

type Place<T> = (item: T, i: number, x: number, y: number, ang: number) => GraphNode;

/**
 * Spaces the items evenly, starting straight up and going clockwise on screen: four items land at
 * top, right, bottom and left. An empty list never reaches the division by N.
 */
function ring<T>(items: readonly T[], R: number, make: Place<T>): GraphNode[] {
  const N = items.length;
  return items.map((it, i) => {
    const a = (2 * Math.PI * i) / N - Math.PI / 2;
    return make(it, i, R * Math.cos(a), R * Math.sin(a), a);
  });
}

/** The nodes and spokes of one level. */
export function buildLevel(b: BuildIn): Built {
  const { K, en } = b;
  const set = currentFeatSet(b.feats);
  const pol = b.selPol ? K.polities.get(b.selPol) : undefined;
  let coreSub: string;
  if (b.level === 0) coreSub = en ? 'World civilisations' : '世界文明';
  else if (b.level === 1) coreSub = regionLabel(b.selCiv || '', en);
  else coreSub = (pol && (en ? pol.n || pol.zh : pol.zh || pol.n)) || b.selPol || '';
  const core: GraphNode = { id: '@center', type: 'core', core: true, label: b.fmtYear(b.year), sub: coreSub, nx: 0, ny: 0, r: 30, color: CORE_COLOR };
  let ringNodes: GraphNode[] = [];
  const out: Built = { nodes: [], edges: [] };
  if (b.level === 0) {
    const count = new Map<string, number>();
    for (const c of set.values()) count.set(c.civ, (count.get(c.civ) || 0) + 1);
    // Filtering REGIONS, not the counted keys, fixes the region order whatever order the map's
    // features come in.
    const regions = REGIONS.filter((r) => (count.get(r) || 0) > 0);
    // Taken from the whole index and not just the polities on the map now, so a region is marked
    // as having no people when none of its indexed polities has one.
    const withPeople = new Set<string>();
    for (const p of K.polities.values()) if (p.people.length) withPeople.add(p.civ);
    ringNodes = ring(regions, b.radius, (r, _i, x, y, ang) => ({
      id: 'civ:' + r, type: 'civ', label: regionLabel(r, en),
      sub: en ? `${count.get(r)} polities` : `${count.get(r)} 个政权`,
      nx: x, ny: y, r: 19, color: civColor(r), ang, civ: r, noPeople: !withPeople.has(r),
    }));
  } else if (b.level === 1) {
    const entries = [...set.values()].filter((c) => c.civ === b.selCiv);
    // A knowledge entry outweighs people: 18 for both, 10 for the entry alone, 8 for people alone,
    // 0 for neither or for a polity the index lacks. Ties keep map order.
    const score = (c: CurrentPolity) => {
      const p = K.polities.get(c.key);
      return p ? (p.kb ? 10 : 0) + (p.people.length ? 8 : 0) : 0;
    };
    const sorted = entries
      .map((c, i) => ({ c, i, s: score(c) }))
      .sort((x, y) => y.s - x.s || x.i - y.i)
      .map((x) => x.c);
    // Counted before the cut to 14, so the crumb can tell how many were left out.
    out.totalCnt = sorted.length;
    const kept = sorted.slice(0, 14);
    out.shownCnt = kept.length;
    ringNodes = ring(kept, b.radius, (c, _i, x, y, ang) => {
      const p = K.polities.get(c.key);
      return {
        id: 'pol:' + c.key, type: 'polity', label: en ? c.n || c.zh : c.zh, sub: regionLabel(c.civ, en),
        nx: x, ny: y, r: 10, color: c.c || (p && p.c) || NODE_COLOR.polity, ang, key: c.key,
        noPeople: !p || !p.people.length,
      };
    });
  } else {
    // Undated people get Infinity and sort last. Between two of them the difference is NaN, which
    // is falsy, so the comparison falls through to their list order.
    const people = pol
      ? pol.people
          .map((p, i) => ({ p, i, d: typeof p.year === 'number' ? Math.abs(p.year - b.year) : Infinity }))
          .sort((x, y) => x.d - y.d || x.i - y.i)
          .slice(0, 12)
          .map((x) => x.p)
      : [];
    const wars = pol ? polityWars(pol, K, b.year, b.span) : [];
    // People and wars share one ring, at most 12 + 8 nodes. The ids use the position in this joint
    // list, so after 12 people the first war is war:12.
    const items: Array<{ p?: KgPerson; w?: KgEvent }> = [...people.map((p) => ({ p })), ...wars.map((w) => ({ w }))];
    ringNodes = ring(items, b.radius, (it, i, x, y, ang) =>
      it.p
        ? {
            id: 'person:' + i, type: 'person', label: (en && it.p.p && typeof it.p.p.nEn === 'string' && it.p.p.nEn) || it.p.n,
            sub: (en && it.p.p && typeof it.p.p.rEn === 'string' && it.p.p.rEn) || it.p.r || '',
            nx: x, ny: y, r: 8, color: NODE_COLOR.person, ang, rec: it.p,
          }
        : { id: 'war:' + i, type: 'war', label: it.w!.t, sub: b.fmtYearLong(it.w!.y), nx: x, ny: y, r: 8, color: NODE_COLOR.war, ang, ev: it.w },
    );
  }
  // The core comes first and is therefore painted beneath the ring nodes.
  out.nodes = [core, ...ringNodes];
  out.edges = ringNodes.map((n) => ({ a: '@center', b: n.id }));
  return out;
}

export interface CrumbEntry {
  level: 0 | 1 | 2;
  text: string;
}

/** The crumb's entries from the state, and its note when a region shows fewer polities than it has. */
export interface CrumbState {
  level: number;
  selCiv: string | null;
  selPol: string | null;
  shownCnt: number;
  totalCnt: number;
}

/**
 * Builds the path down to the current level, using the raw key when the index lacks the polity.
 * The counts are read at level 1 only, so values left from an earlier visit to that level do no
 * harm elsewhere.
 */
export function crumbOf(s: CrumbState, K: KgIndex, en: boolean): { entries: CrumbEntry[]; note: string } {
  const entries: CrumbEntry[] = [{ level: 0, text: en ? '🌍 World' : '🌍 世界' }];
  if (s.level >= 1 && s.selCiv) entries.push({ level: 1, text: regionLabel(s.selCiv, en) });
  if (s.level === 2 && s.selPol) {
    const p = K.polities.get(s.selPol);
    entries.push({ level: 2, text: (p && (en ? p.n || p.zh : p.zh || p.n)) || s.selPol });
  }
  const note = s.level === 1 && s.totalCnt > 0 && s.shownCnt < s.totalCnt ? (en ? `Shown ${s.shownCnt} / ${s.totalCnt}` : `同期 ${s.shownCnt} / ${s.totalCnt}`) : '';
  return { entries, note };
}
