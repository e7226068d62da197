// Place card: a tapped capital or place label with its kind, the period line and text of
// the place knowledge base (or two fallback sentences), the source line and the favourite button.
import './eventcard.css';
import { S } from '../app/state';
import { R, define } from '../app/registry';
import { T, GN, fmtYearLong } from '../app/i18n';
import { esc, sanitize } from '../app/html';
import type { CapHit } from '../map/places';
import { favButtonHtml, showKeepableCard } from './favs';
import '../knowledge/geokb';
import type { CardCtx, HitBox } from '../app/types';

declare module '../app/registry' {
  interface Fns {
    openGeoCard(hit: HitBox, x: number, y: number): void;
  }
}

const OWNER = 'cards/placecard';

/** Title of a place card: the Chinese name, in English its English place name when there is one. */
export function placeTitle(hit: HitBox): string {
  return S.LANG === 'en' ? GN(hit.n) : hit.n;
}

/** Kind name of a hit box; a missing kind reads as a region. */
export function kindName(hit: HitBox): string {
  return T('geoT_' + (hit.t || 'rg'));
}

const chip = (mark: string, text: string) => `<span class="c-chip">${mark} ${esc(text)}</span>`;

/** An entry's line without a leading kind that the kind chip already shows ("都城 · …" beside "都城"). */
export function lineAfterKind(line: string, kind: string): string {
  const at = line.indexOf(' · ');
  if (at <= 0) return line;
  const head = line.slice(0, at).trim().toLowerCase();
  return kind.toLowerCase().startsWith(head) ? line.slice(at + 3).trim() : line;
}

/** Body markup of a place card. */
export function placeBody(hit: HitBox): string {
  const entry = R.lookupGeoKB(hit.n);
  const kind = kindName(hit);
  let h = '<div class="c-meta">' + chip('⛰', kind);
  if (entry) h += chip('⏱', lineAfterKind(String(entry.d ?? ''), kind));
  if (hit.regime) {
    const en = S.LANG === 'en' ? (hit as CapHit).regimeEn : undefined;
    h += chip('🏛', en || hit.regime);
  }
  h += '</div>';
  if (entry) {
    const paras = Array.isArray(entry.b) ? entry.b : [];
    // entry paragraphs are markup fragments: cleaned, never taken as they come
    for (const p of paras) h += `<div class="c-para">${sanitize(p)}</div>`;
  } else {
    h += `<div class="c-para">${esc(T('geoNoEntry1', { zh: placeTitle(hit), tt: kind }))}</div>`;
    h += `<div class="c-para">${esc(T('geoNoEntry2'))}</div>`;
  }
  h += `<div class="c-src">${esc(T('srcGeo', { y: fmtYearLong(S.curYear) }))}</div>`;
  return h + favButtonHtml();
}

/** Builds and shows the place card of a hit box at a canvas point; returns the card. */
export function openGeoCard(hit: HitBox, x: number, y: number): HTMLElement {
  const ctx: CardCtx = { y: 0, t: placeTitle(hit), en: hit.en || hit.n, zh: hit.n, geo: 1 };
  return showKeepableCard(ctx, () => placeBody(hit), x, y);
}

/** Defines the place card (the core map tap's `openGeoCard`). */
export function installPlaceCard(): void {
  define(OWNER, 'openGeoCard', openGeoCard);
}
