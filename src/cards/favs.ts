// Favourites: the favourite button of every event, polity and place card, the stored list
// and the list card with its year jumps and deletions.
import './favs.css';
import { S } from '../app/state';
import { R, define, callIf, guard } from '../app/registry';
import { $ } from '../app/dom';
import { T, evT, fmtYearLong } from '../app/i18n';
import { esc } from '../app/html';
import type { CardCtx, EventRec } from '../app/types';

const OWNER = 'cards/favs';

/** One saved item, stored as it stands under `FAV_KEY`. */
export interface FavEntry {
  y: number;
  t: string;
  i?: number;
  en?: string;
  zh?: string;
}

declare module '../app/registry' {
  interface Fns {
    cardCtxOf(card: HTMLElement | null | undefined): CardCtx | null;
    setFavBtn(y: number, t: string, card?: HTMLElement | null): void;
    favTitle(entry: FavEntry): string;
    openFavs(event?: Event): void;
    delFav(position: number, card?: HTMLElement | null): void;
    favCurrent(btn: HTMLElement): void;
  }
}

export const FAV_KEY = 'hist_favs_v3';

const nz = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isIdx = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** A stored entry in its clean form, or null when it is malformed. */
export function favOf(v: unknown): FavEntry | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!Number.isInteger(o.y) || !nz(o.t)) return null;
  if (o.i != null && !isIdx(o.i)) return null;
  if (o.en != null && typeof o.en !== 'string') return null;
  if (o.zh != null && typeof o.zh !== 'string') return null;
  const e: FavEntry = { y: o.y as number, t: o.t };
  if (o.i != null) e.i = o.i as number;
  if (o.en != null) e.en = o.en as string;
  if (o.zh != null) e.zh = o.zh as string;
  return e;
}

/** The list read at start with its malformed entries dropped; anything but a list gives an empty one. */
export function cleanFavs(v: unknown): FavEntry[] {
  if (!Array.isArray(v)) return [];
  const out: FavEntry[] = [];
  for (const x of v) {
    const e = favOf(x);
    if (e) out.push(e);
  }
  return out;
}

type Ident = Pick<FavEntry, 'y' | 't' | 'i' | 'en' | 'zh'>;
const kind = (e: Ident) => (isIdx(e.i) ? 'event' : nz(e.zh) || nz(e.en) ? 'named' : 'plain');

/**
 * Whether two entries (or an entry and a card context) are the same item. The year must agree;
 * then an event is known by its Chinese title (every language holds the Chinese record), or by
 * its library index when one side was saved before events kept that title; a polity or place by
 * its Chinese name, else its English name. None of these changes with the interface language.
 * Entries without them fall back to their titles.
 */
export function sameFav(a: Ident, b: Ident): boolean {
  if (a.y !== b.y) return false;
  const ka = kind(a);
  const kb = kind(b);
  if (ka === 'plain' || kb === 'plain') return a.t === b.t;
  if (ka !== kb) return false;
  if (ka === 'event') return nz(a.zh) && nz(b.zh) ? a.zh === b.zh : a.i === b.i;
  if (nz(a.zh) && nz(b.zh)) return a.zh === b.zh;
  if (nz(a.en) && nz(b.en)) return a.en === b.en;
  return false;
}

const favs = () => S.favs as FavEntry[];

/** Writes the whole list; a write that fails leaves the change in memory and tells the user. */
export function storeFavs(): boolean {
  try {
    localStorage.setItem(FAV_KEY, JSON.stringify(favs()));
    return true;
  } catch {
    guard(() => void callIf('uiAlert', T('favStoreFail')));
    return false;
  }
}

function cardCtxOf(card: HTMLElement | null | undefined): CardCtx | null {
  const raw = card ? card.getAttribute('data-ctx') : null;
  if (raw) {
    try {
      const v: unknown = JSON.parse(raw);
      if (v && typeof v === 'object') return v as CardCtx;
    } catch {
      /* the last-card context serves */
    }
  }
  return S.cardCtx;
}

const validCtx = (c: unknown): c is CardCtx =>
  !!c && typeof c === 'object' && Number.isInteger((c as CardCtx).y) && typeof (c as CardCtx).t === 'string';

function setFavBtn(y: number, t: string, card?: HTMLElement | null): void {
  const c = card || $('card');
  if (!c) return;
  const b = c.querySelector<HTMLElement>('.c-fav');
  if (!b) return;
  const ctx = R.cardCtxOf(c);
  const who: Ident = ctx && ctx.y === y && ctx.t === t ? ctx : { y, t };
  const saved = favs().some((e) => sameFav(e, who));
  b.textContent = T(saved ? 'favDone' : 'favAdd');
  b.classList.toggle('on', saved);
}

function favCurrent(btn?: HTMLElement | null): void {
  const card = btn ? btn.closest<HTMLElement>('.ev-card') : $('card');
  if (!card) return;
  const ctx = R.cardCtxOf(card);
  if (!validCtx(ctx)) return;
  const list = favs();
  if (list.some((e) => sameFav(e, ctx))) {
    // every copy goes, so one press always leaves the item unsaved
    S.favs = list.filter((e) => !sameFav(e, ctx));
  } else {
    const e: FavEntry = { y: ctx.y, t: ctx.t };
    if (ctx.i != null) e.i = ctx.i;
    if (ctx.en != null) e.en = ctx.en;
    if (ctx.zh != null) e.zh = ctx.zh;
    list.push(e);
  }
  storeFavs();
  R.setFavBtn(ctx.y, ctx.t, card);
}

/** The loaded event of library index i, or null. */
function eventAt(i: number): EventRec | null {
  const E = S.EVENTS;
  const at = E[i];
  if (at && at._i === i) return at;
  return E.find((e) => e && e._i === i) || null;
}

/** The loaded event an event entry stands for: by year and Chinese title, else (older entries) by index. */
function favEvent(e: FavEntry): EventRec | null {
  if (nz(e.zh)) return (S.EVENTS as EventRec[]).find((ev) => ev && ev.y === e.y && ev.t === e.zh) || null;
  const ev = isIdx(e.i) ? eventAt(e.i) : null;
  // an index of another library version may point at another event
  return ev && ev.y === e.y ? ev : null;
}

function favTitle(e: FavEntry): string {
  if (isIdx(e.i)) {
    const ev = favEvent(e);
    if (ev) return evT(ev) || e.t;
  }
  if (S.LANG === 'en' && nz(e.en)) return e.en;
  if (S.LANG !== 'en' && nz(e.zh)) return e.zh;
  return e.t;
}

// ---- the list card ----

/** The entries each open list card shows, by row position. */
const shown = new WeakMap<HTMLElement, FavEntry[]>();

function listHtml(list: readonly FavEntry[]): string {
  if (!list.length) return `<div class="c-para">${esc(T('favEmpty'))}</div>`;
  return list
    .map(
      (e, i) =>
        `<div class="c-fav-item" data-pos="${i}"><button type="button" class="c-del">${esc(T('del'))}</button>` +
        // the row's jump is a button of its own, so the keyboard reaches it and it holds no other button
        `<button type="button" class="f-go"><span class="f-year">${esc(fmtYearLong(e.y))}</span>` +
        `<span class="f-title">${esc(R.favTitle(e))}</span></button></div>`,
    )
    .join('');
}

function wireList(card: HTMLElement, list: FavEntry[]): void {
  shown.set(card, list);
  for (const row of Array.from(card.querySelectorAll<HTMLElement>('.c-fav-item'))) {
    const pos = Number(row.dataset.pos);
    const e = list[pos];
    if (!e) continue;
    row.addEventListener('click', () => {
      R.gotoYear(e.y);
      R.closeCard(card);
    });
    row.querySelector('.c-del')?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      R.delFav(pos, card);
    });
  }
}

function openFavs(): void {
  const list = favs().slice();
  S.cardCtx = null;
  const card = R.showCard(listHtml(list), T('favMine'), S.MW / 2, S.MH / 2);
  // a refilled card may still hold the context of what it showed before
  card.removeAttribute('data-ctx');
  wireList(card, list);
}

function delFav(position: number, card?: HTMLElement | null): void {
  const list = favs();
  const want = card ? shown.get(card)?.[position] : list[position];
  if (want) {
    // the row's own entry, wherever it stands now; nothing when it is gone
    let at = list[position] === want ? position : list.indexOf(want);
    if (at < 0) at = list.findIndex((e) => sameFav(e, want));
    if (at >= 0) {
      list.splice(at, 1);
      storeFavs();
    }
  }
  if (card && card.classList.contains('show') && shown.has(card)) {
    const now = list.slice();
    R.fillCard(card, listHtml(now), T('favMine'));
    wireList(card, now);
  }
}

/** Markup of a card's favourite button, the last element of its body. */
export function favButtonHtml(): string {
  return `<button type="button" class="c-fav">${esc(T('favAdd'))}</button>`;
}

/** Gives the favourite button of a freshly filled card its action. */
export function wireFavBtn(card: HTMLElement): void {
  const b = card.querySelector<HTMLElement>('.c-fav');
  if (b) b.onclick = () => R.favCurrent(b);
}

/**
 * Shows a card that can be kept as a favourite: notes its context (`cardCtx`, then the card's
 * `data-ctx`), shows it with the body `body()` builds, wires its favourite button.
 */
export function showKeepableCard(ctx: CardCtx, body: () => string, x: number, y: number): HTMLElement {
  S.cardCtx = ctx;
  const card = R.showCard(body(), ctx.t, x, y);
  card.setAttribute('data-ctx', JSON.stringify(ctx));
  wireFavBtn(card);
  callIf('setFavBtn', ctx.y, ctx.t, card);
  return card;
}

/** Defines the favourite operations, cleans the list read at start and wires the floating button. */
export function installFavs(): void {
  define(OWNER, 'cardCtxOf', cardCtxOf);
  define(OWNER, 'setFavBtn', setFavBtn);
  define(OWNER, 'favCurrent', favCurrent);
  define(OWNER, 'favTitle', favTitle);
  define(OWNER, 'openFavs', openFavs);
  define(OWNER, 'delFav', delFav);
  S.favs = cleanFavs(S.favs);
  // its label is written with the top bar's buttons
  document.querySelector('.fav-float')?.addEventListener('click', (e) => R.openFavs(e));
}
