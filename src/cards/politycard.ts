// Polity card: period, civilisation, knowledge-base text or the fallback paragraphs, key
// figures; with the slice span of a polity name and the civilisation of a fill colour.
import './politycard.css';
import { S, LAND_C } from '../app/state';
import { R, define } from '../app/registry';
import { T, LANG_TABLES, PN, fmtYear, fmtYearLong } from '../app/i18n';
import { eraAt } from '../map/world';
import { esc } from '../app/html';
import type { PolityFeat, CardCtx } from '../app/types';
import { favButtonHtml, showKeepableCard } from './favs';

const OWNER = 'cards/politycard';

/** In which era slices a name occurs: first and last slice year, number of slices. */
export interface PolitySpan {
  first: number;
  last: number;
  n: number;
}

declare module '../app/registry' {
  interface Fns {
    openPolityCard(ft: PolityFeat, x: number, y: number): void;
    politySpan(name: string | null | undefined): PolitySpan;
    civName(colour: string | null | undefined): string;
  }
}

/** Fill colours of the African polities. */
export const AF_SET = ['#8a7b3f', '#9c6b3f', '#8f7a52', '#a3864e', '#7d6a3a', '#8b7b46'];

let spanCache: Map<string, PolitySpan> | null = null;

/** Forgets the span table (the slices are fixed for the page's life; tests change them). */
export function resetSpanCache(): void {
  spanCache = null;
}

function buildSpans(): Map<string, PolitySpan> {
  const m = new Map<string, PolitySpan>();
  const slices = S.ERAS.slice().sort((a, b) => a.y - b.y);
  for (const sl of slices) {
    const here = new Set<string>();
    for (const f of sl.feats) {
      const n = f.n;
      if (!n || here.has(n)) continue;
      here.add(n);
      const rec = m.get(n);
      if (rec) {
        rec.last = sl.y;
        rec.n++;
      } else m.set(n, { first: sl.y, last: sl.y, n: 1 });
    }
  }
  return m;
}

function politySpan(name: string | null | undefined): PolitySpan {
  if (!spanCache) spanCache = buildSpans();
  const rec = name ? spanCache.get(name) : undefined;
  return rec ? { ...rec } : { first: S.curYear, last: S.curYear, n: 1 };
}

function civName(colour: string | null | undefined): string {
  if (!colour || colour === LAND_C) return T('civSmall');
  const keys = LANG_TABLES.I18N.CIV_KEY || {};
  if (Object.prototype.hasOwnProperty.call(keys, colour)) return T(keys[colour] as string);
  if (AF_SET.includes(colour)) return T('civAf');
  return T('civOther');
}

/** Body markup of a polity card for the slice year `sliceY`. */
export function polityBody(ft: PolityFeat, sliceY: number): string {
  const n = ft.n;
  const entry = R.lookupKB(n);
  const span = R.politySpan(n);
  const civ = R.civName(ft.c);
  const period = entry ? entry.d : T('spanChip', { a: fmtYear(span.first), b: fmtYear(span.last) });
  let h = `<div class="c-meta"><span class="c-chip">⏱ ${esc(period)}</span><span class="c-chip">🏛 ${esc(civ)}</span></div>`;
  const paras = entry
    ? entry.b
    : [
        T('noEntry1', {
          zh: ft.zh || n,
          en: n || ft.zh,
          civ,
          a: fmtYearLong(span.first),
          b: fmtYearLong(span.last),
          n: span.n,
        }),
        T('noEntry2'),
      ];
  for (const p of paras) h += `<div class="c-para">${esc(p)}</div>`;
  h += R.renderPeople(n);
  h += `<div class="c-src">${esc(T('srcPolity', { y: fmtYearLong(sliceY) }))}</div>`;
  return h + favButtonHtml();
}

function openPolityCard(ft: PolityFeat, x: number, y: number): void {
  const sl = eraAt(S.curYear);
  const sliceY = sl ? sl.y : S.curYear;
  const ctx: CardCtx = { y: sliceY, t: PN(ft) };
  if (ft.n) ctx.en = ft.n;
  if (ft.zh) ctx.zh = ft.zh;
  showKeepableCard(ctx, () => polityBody(ft, sliceY), x, y);
}

export function installPolityCard(): void {
  define(OWNER, 'openPolityCard', openPolityCard);
  define(OWNER, 'politySpan', politySpan);
  define(OWNER, 'civName', civName);
}
