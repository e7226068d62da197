// Same-era polities on event and polity cards: the polities of the card's era slice, a few
// per world region, each a chip that moves the map to that slice and opens the polity's card.
import type { EraSlice } from '../app/types';
import { LAND_C } from '../app/state';
import { REGIONS, regionOf, regionLabel, type Region } from './regions';

export interface SameEraPolity {
  key: string;
  zh: string;
  /** English name, else the Chinese one */
  en: string;
  c: string;
  civ: Region;
  eraY: number;
}

/** The polities of one slice, once per key and per display name, in the slice's order. */
export function slicePolities(sl: EraSlice | null | undefined): SameEraPolity[] {
  if (!sl) return [];
  const keys = new Set<string>();
  const names = new Set<string>();
  const out: SameEraPolity[] = [];
  for (const f of sl.feats || []) {
    const key = f.n || f.zh;
    if (!key) continue;
    const zh = f.zh || f.n;
    if (keys.has(key) || names.has(zh)) continue;
    keys.add(key);
    names.add(zh);
    out.push({ key, zh, en: f.n || zh, c: f.c || LAND_C, civ: regionOf(f), eraY: sl.y });
  }
  return out;
}

export const PER_REGION = 3;
export const MAX_CHIPS = 16;

/** The chips of a list: the first three of each region in region order, at most 16; and how many got none. */
export function pickChips<T extends { civ: string }>(
  list: readonly T[],
  perRegion = PER_REGION,
  max = MAX_CHIPS,
): { chips: T[]; left: number } {
  const chips: T[] = [];
  for (const r of REGIONS) {
    let n = 0;
    for (const p of list) {
      if (p.civ !== r) continue;
      if (n++ >= perRegion || chips.length >= max) break;
      chips.push(p);
    }
  }
  return { chips, left: list.length - chips.length };
}

export interface SameEraTexts {
  en: boolean;
}

export const SE_TEXT = {
  zh: { head: '🌐 同一时期地图上的其他政权（按地区，每区至多 3 个）', none: '这一时期暂无可关联的其他政权', left: (n: number) => `…另有 ${n} 个政权未列出` },
  en: { head: '🌐 Other polities on this era’s map (by region, up to 3 each)', none: 'No other polities of this era to show', left: (n: number) => `…and ${n} more not listed` },
};

/**
 * Builds the section element. `own` is the card's own polity key, left out of the list.
 * `onChip` is the action of a chip.
 */
export function sameEraSection(
  doc: Document,
  list: readonly SameEraPolity[],
  own: string | null,
  en: boolean,
  onChip: (p: SameEraPolity) => void,
): HTMLElement {
  const tx = en ? SE_TEXT.en : SE_TEXT.zh;
  const sec = doc.createElement('div');
  sec.className = 'kg-sec kg-sameera';
  const head = doc.createElement('div');
  head.className = 'kg-sec-h';
  head.textContent = tx.head;
  sec.appendChild(head);
  const row = doc.createElement('div');
  row.className = 'kg-chips';
  sec.appendChild(row);
  const others = own ? list.filter((p) => p.key !== own) : list.slice();
  if (!others.length) {
    const e = doc.createElement('div');
    e.className = 'kg-empty';
    e.textContent = tx.none;
    row.appendChild(e);
    return sec;
  }
  const { chips, left } = pickChips(others);
  for (const p of chips) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'kg-chip';
    const dot = doc.createElement('span');
    dot.className = 'kg-dot';
    dot.style.background = p.c;
    b.appendChild(dot);
    b.appendChild(doc.createTextNode(`${en ? p.en : p.zh} · ${regionLabel(p.civ, en)}`));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      onChip(p);
    });
    row.appendChild(b);
  }
  if (left > 0) {
    const e = doc.createElement('div');
    e.className = 'kg-empty';
    e.textContent = tx.left(left);
    row.appendChild(e);
  }
  return sec;
}
