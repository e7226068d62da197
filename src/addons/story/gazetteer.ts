// The gazetteer: regional chronicles whose boxes hold a point, shown as collapsible bilingual
// blocks at the top of a Local Story card.
import { finite, obj, pair, secEn, str, wireSections } from '../common';

export interface GazEntry {
  n: string;
  lv?: string;
  parent?: string;
  bbox?: unknown;
  d?: string;
  sec?: Record<string, string>;
  en?: { n?: string; d?: string; parent?: string; sec?: Record<string, string> };
}

export interface GazHit {
  e: GazEntry;
  area: number;
  rank: number;
}

/** English names of the parents, for entries whose English side names none. */
export const PARENT_EN: Readonly<Record<string, string>> = {
  世界: 'World', 中国: 'China', 美国: 'United States', 欧洲: 'Europe', 东南亚: 'Southeast Asia', 西亚: 'West Asia',
  非洲: 'Africa', 俄罗斯: 'Russia', 英国: 'United Kingdom', 伊拉克: 'Iraq', 利比亚: 'Libya', 加纳: 'Ghana',
  印尼: 'Indonesia', 埃及: 'Egypt', 尼日利亚: 'Nigeria', 柬埔寨: 'Cambodia', 泰国: 'Thailand', 科特迪瓦: "Côte d'Ivoire",
  缅甸: 'Myanmar', 老挝: 'Laos', 菲律宾: 'Philippines', 越南: 'Vietnam', 马来西亚: 'Malaysia', 马里: 'Mali',
};

const RANK: Readonly<Record<string, number>> = { city: 0, region: 1, country: 2 };
const MAX_HITS = 3;

/** The entries of a table read as `{ GAZETTEER: [...] }`; anything else gives none. */
export function gazList(table: unknown): GazEntry[] {
  const list = obj(table)?.GAZETTEER;
  return Array.isArray(list) ? list.filter((e): e is GazEntry => !!obj(e)) : [];
}

/** [west, south, east, north] when the box is four finite numbers, else null. */
function boxOf(e: GazEntry): [number, number, number, number] | null {
  const b = e.bbox;
  if (!Array.isArray(b) || b.length !== 4 || !b.every(finite)) return null;
  return b as [number, number, number, number];
}

/**
 * Up to three entries whose box holds the point, edges included; city before region before
 * country, then the smaller box. Longitudes are compared as they stand: no box crosses 180°.
 */
export function gazNear(list: readonly GazEntry[], lon: number, lat: number): GazHit[] {
  const hits: GazHit[] = [];
  for (const e of list) {
    const b = boxOf(e);
    if (!b) continue;
    const [w, s, east, n] = b;
    if (!(w <= lon && lon <= east && s <= lat && lat <= n)) continue;
    const rank = Object.prototype.hasOwnProperty.call(RANK, str(e.lv)) ? (RANK[str(e.lv)] as number) : 1;
    hits.push({ e, area: Math.max(0.01, east - w) * Math.max(0.01, n - s), rank });
  }
  hits.sort((a, b) => a.rank - b.rank || a.area - b.area);
  return hits.slice(0, MAX_HITS);
}

const EMPTY_ZH = '此地暂无地方志收录（覆盖中国、东亚、东南亚、南亚中亚、中东、欧洲、非洲、北美、拉美、大洋洲、北极）';
const EMPTY_EN =
  'No gazetteer entry here yet (covering China, East/SE/South Asia, Central Asia, Middle East, Europe, Africa, Americas, Oceania, Arctic)';

function blockHtml(e: GazEntry): string {
  const en = obj(e.en) ?? {};
  const parent = str(e.parent);
  const parentEn = str(en.parent) || PARENT_EN[parent] || parent;
  const tagsZh = `${parent} · ${str(e.d)} · 地方志底层知识`;
  const tagsEn = `${parentEn} · ${str(en.d) || str(e.d)} · Gazetteer`;
  const sec = obj(e.sec) ?? {};
  const secEnText = obj(en.sec) ?? {};
  const secs = Object.keys(sec)
    .map((k, i) => {
      const zh = str(sec[k]);
      return (
        `<div class="gaz-sec${i === 0 ? ' open' : ''}">` +
        `<button type="button" class="gaz-sec-h"><span class="gaz-arw" aria-hidden="true">▶</span>${pair(k, secEn(k))}</button>` +
        `<div class="gaz-sec-b">${pair(zh, str(secEnText[k]) || zh, true)}</div></div>`
      );
    })
    .join('');
  return (
    `<div class="gaz-block"><div class="gaz-head">` +
    `<div class="gaz-title">📖 ${pair(str(e.n), str(en.n))}</div>` +
    `<div class="gaz-tags">${pair(tagsZh, tagsEn)}</div></div>` +
    secs +
    `<button type="button" class="gaz-toggle">${pair('展开全部 / 收起', 'Expand all / Collapse')}</button></div>`
  );
}

/** The gazetteer part of a Local Story card: one block per hit, or the empty note. */
export function gazHtml(hits: readonly GazHit[]): string {
  if (!hits.length) return `<div class="gaz-empty">${pair(EMPTY_ZH, EMPTY_EN)}</div>`;
  return hits.map((h) => blockHtml(h.e)).join('');
}

/** Makes the section heads and expand-all buttons of the card's blocks live. */
export function wireGazetteer(card: Element): void {
  for (const b of Array.from(card.querySelectorAll('.gaz-block'))) wireSections(b, '.gaz-sec', '.gaz-sec-h', '.gaz-toggle');
}
