// Card pool: showCard, closeCard, closeAllCards, card size steps, header drag, Back key.
// The template (#card) is the first card; copies of it are made on demand, never destroyed,
// and idle copies are filled again before a new one is made.
import './cards.css';
import { S, CARD_STRIP } from '../app/state';
import { R, define, callIf } from '../app/registry';
import { $ } from '../app/dom';
import { readStoreSafe, writeStore } from '../app/storage';
import { clamp } from '../app/math';
import { boxesMeet } from '../app/box';
import type { LabelBox } from '../app/types';

declare module '../app/registry' {
  interface Fns {
    showCard(html: string, title: string, x: number, y: number): HTMLElement;
    makeCard(): HTMLElement;
    placeCard(card: HTMLElement, ax: number, ay: number): void;
    closeCard(card?: HTMLElement | null): void;
    cardList(): HTMLElement[];
    /** the open card shown last, or null */
    newestCard(): HTMLElement | null;
    fillCard(card: HTMLElement, html: string, title: string): void;
    maxCards(): number;
    cardScale(): number;
    applyCardScale(): void;
    stepCardScale(dir: number): void;
    bindCardDrag(card: HTMLElement): void;
    closeAllCards(): void;
    handleBack(): boolean;
  }
}

const OWNER = 'cards/pool';

export const CARD_SCALES = [0.65, 0.75, 0.85, 1.0, 1.15, 1.3, 1.5] as const;
export const CARD_SCALE_KEY = 'hist_card_scale_v3';
const DEFAULT_STEP = 3;
const MARKS = ['show', 's2', 's3', 'story-card', 'kg-person-card'];
const ROW_OFFSETS = [0, -46, 46, -92, 92, -138, 138, -184, 184, -230];

/** v limited to a..b; a when b is below a. */

/** Step chosen by a stored multiplier: the nearest step, the lower one on a tie. */
export function scaleStepOf(text: string | null): number {
  if (text === null) return DEFAULT_STEP;
  const v = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(v) || v <= 0) return DEFAULT_STEP;
  let best = 0;
  for (let i = 1; i < CARD_SCALES.length; i++) {
    // decimal ties (0.8 between 0.75 and 0.85) must not be decided by rounding noise
    if (Math.abs(CARD_SCALES[i] - v) < Math.abs(CARD_SCALES[best] - v) - 1e-9) best = i;
  }
  return best;
}

// ---- show order ----
let showSeq = 0;
/** What had focus when each card opened; it gets it back when the card closes. */
const openers = new WeakMap<Element, HTMLElement>();
const shownAt = new WeakMap<Element, number>();

/** The open cards in show order: the oldest shown first, the newest shown last. */
export function showOrder(): HTMLElement[] {
  return R.cardList().sort((a, b) => (shownAt.get(a) ?? 0) - (shownAt.get(b) ?? 0));
}

/** The open card shown most recently, or null. */
export function newestCard(): HTMLElement | null {
  const o = showOrder();
  return o.length ? (o[o.length - 1] as HTMLElement) : null;
}

const template = () => $('card');
const px = (v: string) => parseFloat(v) || 0;


// ---- operations ----

function cardList(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.ev-card.show'));
}

function maxCards(): number {
  return S.MW < 760 ? 2 : 3;
}

function cardScale(): number {
  return CARD_SCALES[clamp(S.cardScaleIdx, 0, CARD_SCALES.length - 1)] as number;
}

function applyCardScale(): void {
  const cs = String(R.cardScale());
  for (const c of Array.from(document.querySelectorAll<HTMLElement>('.ev-card'))) c.style.setProperty('--cs', cs);
}

function fillCard(card: HTMLElement, html: string, title: string): void {
  const t = card.querySelector('.c-year');
  if (t) t.textContent = title;
  // a dialog without a modal mask, named by its title
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', title);
  const b = card.querySelector('.c-body');
  if (b) b.innerHTML = html;
  card.style.setProperty('--cs', String(R.cardScale()));
}

function wireCard(card: HTMLElement): void {
  card.querySelector('.c-close')?.addEventListener('click', () => R.closeCard(card));
  card.querySelector('.c-speak')?.addEventListener('click', () => callIf('speakCard', card));
  for (const b of Array.from(card.querySelectorAll<HTMLElement>('.c-zoom'))) {
    const dir = (b.textContent || '').includes('－') ? -1 : 1;
    b.addEventListener('click', () => R.stepCardScale(dir));
  }
}

function makeCard(): HTMLElement {
  const tpl = template();
  if (!tpl || !tpl.parentNode) throw new Error('card template missing');
  for (const c of Array.from(document.querySelectorAll<HTMLElement>('.ev-card'))) {
    if (c !== tpl && !c.classList.contains('show')) return c;
  }
  const copy = tpl.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  for (const id of ['cYear', 'cBody', 'cFav']) copy.querySelector('#' + id)?.removeAttribute('id');
  // a copy starts idle, whatever the template showed when it was copied
  copy.classList.remove(...MARKS);
  copy.removeAttribute('data-ctx');
  const sp = copy.querySelector('.c-speak');
  if (sp) {
    sp.textContent = '🔊';
    sp.classList.remove('on');
    sp.removeAttribute('aria-pressed');
  }
  for (const fav of Array.from(copy.querySelectorAll<HTMLElement>('.c-fav'))) {
    fav.onclick = () => callIf('favCurrent', fav);
  }
  tpl.parentNode.appendChild(copy);
  wireCard(copy);
  R.bindCardDrag(copy);
  return copy;
}

function areaHeight(): number {
  const a = $('mapArea');
  return (a && a.clientHeight) || S.MH;
}

function placeCard(card: HTMLElement, ax: number, ay: number): void {
  const MW = S.MW;
  const MH = S.MH;
  // an event without a point (opened from the rail) goes where a tap at the map's middle would put it
  if (!Number.isFinite(ax) || !Number.isFinite(ay)) {
    ax = MW / 2;
    ay = MH / 2;
  }
  const w = card.offsetWidth || 300;
  const h = clamp(card.offsetHeight || 300, 150, areaHeight() * 0.78);
  const others: LabelBox[] = R.cardList()
    .filter((c) => c !== card)
    .map((c) => {
      const x0 = px(c.style.left);
      const y0 = px(c.style.top);
      return { x0, y0, x1: x0 + c.offsetWidth, y1: y0 + Math.max(150, c.offsetHeight) };
    });
  let x0: number;
  if (ax + 18 + w < MW - CARD_STRIP) x0 = ax + 18;
  else if (ax - 18 - w > 0) x0 = ax - 18 - w;
  else x0 = Math.max(8, (MW - CARD_STRIP - w) / 2);
  const y0 = clamp(ay - 30, 60, MH - h - 16);
  const put = (left: number, top: number) => {
    card.style.left = left + 'px';
    card.style.top = top + 'px';
  };
  if (!others.length) {
    put(clamp(x0, 8, MW - CARD_STRIP - 8 - w), y0);
    return;
  }
  for (const off of ROW_OFFSETS) {
    const y = clamp(y0 + off, 60, MH - 140);
    for (let x = 8; x + w <= MW - CARD_STRIP - 8; x += w + 14) {
      const box = { x0: x, y0: y, x1: x + w, y1: y + h };
      if (!others.some((o) => boxesMeet(box, o))) {
        put(x, y);
        return;
      }
    }
  }
  const n = others.length;
  put(clamp(x0 + 30 * n, 8, MW - CARD_STRIP - 8 - w), clamp(y0 + 38 * n, 60, MH - 150));
}

function showCard(html: string, title: string, x: number, y: number): HTMLElement {
  const open = R.cardList();
  let card: HTMLElement;
  if (!open.length) {
    const tpl = template();
    if (!tpl) throw new Error('card template missing');
    card = tpl;
  } else if (open.length < R.maxCards()) card = R.makeCard();
  else card = showOrder()[0] as HTMLElement;
  const before = document.activeElement;
  R.fillCard(card, html, title);
  shownAt.set(card, ++showSeq);
  card.classList.remove('story-card', 'kg-person-card', 's2', 's3');
  card.classList.add('show');
  const n = R.cardList().filter((c) => c !== card).length;
  if (n === 1) card.classList.add('s2');
  else if (n >= 2) card.classList.add('s3');
  card.style.zIndex = String(30 + n);
  R.placeCard(card, x, y);
  if (before instanceof HTMLElement && before !== document.body && !card.contains(before)) openers.set(card, before);
  card.focus({ preventScroll: true });
  return card;
}

function closeCard(card?: HTMLElement | null): void {
  const c = card || template();
  if (!c) return;
  if (S.speakCardEl && c === S.speakCardEl) callIf('stopSpeak');
  const hadFocus = c.contains(document.activeElement);
  c.classList.remove(...MARKS);
  if (c === template()) S.cardCtx = null;
  c.removeAttribute('data-ctx');
  const back = openers.get(c);
  openers.delete(c);
  if (hadFocus) {
    // back to what opened it, else to the newest card still open
    const next = back && back.isConnected ? back : newestCard();
    next?.focus({ preventScroll: true });
  }
}

function closeAllCards(): void {
  for (const c of R.cardList()) R.closeCard(c);
}

function stepCardScale(dir: number): void {
  const next = clamp(S.cardScaleIdx + Math.sign(dir), 0, CARD_SCALES.length - 1);
  if (next === S.cardScaleIdx) return;
  S.cardScaleIdx = next;
  R.applyCardScale();
  writeStore(CARD_SCALE_KEY, String(R.cardScale()));
  for (const c of R.cardList()) {
    const w = c.offsetWidth || 300;
    c.style.left = clamp(px(c.style.left) || 8, 8, S.MW - CARD_STRIP - 8 - w) + 'px';
    // a taller card moves up rather than run off the bottom of the screen
    const h = c.offsetHeight;
    if (h > 0) c.style.top = clamp(px(c.style.top), 56, S.MH - h - 10) + 'px';
  }
}

function bindCardDrag(card: HTMLElement): void {
  const head = card.querySelector<HTMLElement>('.c-head');
  if (!head) return;
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  const onButton = (t: EventTarget | null) => {
    const b = t instanceof Element ? t.closest('button') : null;
    return !!b && head.contains(b);
  };
  const start = (x: number, y: number) => {
    drag = { x, y, left: px(card.style.left), top: px(card.style.top) };
    card.style.zIndex = '40';
  };
  const move = (x: number, y: number) => {
    if (!drag) return;
    const w = card.offsetWidth;
    const h = card.offsetHeight;
    card.style.left = clamp(drag.left + x - drag.x, 6, S.MW - CARD_STRIP - w - 6) + 'px';
    card.style.top = clamp(drag.top + y - drag.y, 56, S.MH - h - 10) + 'px';
  };
  const end = () => {
    drag = null;
  };
  head.addEventListener(
    'touchstart',
    (e) => {
      if (onButton(e.target)) return;
      const t = e.touches[0] || e.changedTouches[0];
      if (!t) return;
      start(t.clientX, t.clientY);
      e.preventDefault();
      e.stopPropagation();
    },
    { passive: false },
  );
  head.addEventListener('mousedown', (e) => {
    if (onButton(e.target)) return;
    start(e.clientX, e.clientY);
    e.preventDefault();
    e.stopPropagation();
  });
  head.addEventListener(
    'touchmove',
    (e) => {
      if (!drag) return;
      const t = e.touches[0] || e.changedTouches[0];
      if (!t) return;
      move(t.clientX, t.clientY);
      e.preventDefault();
      e.stopPropagation();
    },
    { passive: false },
  );
  window.addEventListener('mousemove', (e) => {
    if (!drag) return;
    move(e.clientX, e.clientY);
    e.preventDefault();
    e.stopPropagation();
  });
  head.addEventListener('touchend', end);
  head.addEventListener('touchcancel', end);
  window.addEventListener('mouseup', end);
}

function handleBack(): boolean {
  const c = newestCard();
  if (!c) return false;
  R.closeCard(c);
  return true;
}

/** Defines the card pool, once at load. */
export function installCardPool(): void {
  define(OWNER, 'newestCard', newestCard);
  define(OWNER, 'cardList', cardList);
  define(OWNER, 'maxCards', maxCards);
  define(OWNER, 'cardScale', cardScale);
  define(OWNER, 'applyCardScale', applyCardScale);
  define(OWNER, 'fillCard', fillCard);
  define(OWNER, 'makeCard', makeCard);
  define(OWNER, 'placeCard', placeCard);
  define(OWNER, 'showCard', showCard);
  define(OWNER, 'closeCard', closeCard);
  define(OWNER, 'closeAllCards', closeAllCards);
  define(OWNER, 'stepCardScale', stepCardScale);
  define(OWNER, 'bindCardDrag', bindCardDrag);
  define(OWNER, 'handleBack', handleBack);
  S.cardCtx = null;
  S.cardScaleIdx = scaleStepOf(readStoreSafe(CARD_SCALE_KEY));
  const tpl = template();
  if (tpl) {
    wireCard(tpl);
    R.bindCardDrag(tpl);
  }
  R.applyCardScale();
  document.addEventListener('keydown', onEscape);
}

/** Escape closes the newest card, as the Back key does, then the theme panel. */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const t = e.target;
  // a modal layer (the privacy notice, the dialog) leaves the cards behind it inert
  if (t instanceof Element && t.closest('[aria-modal="true"]')) return;
  if (R.handleBack()) {
    e.preventDefault();
    return;
  }
  const panel = $('thmPanel');
  if (panel && panel.classList.contains('show')) {
    callIf('closeThemePanel');
    $('thmBtn')?.focus({ preventScroll: true });
    e.preventDefault();
  }
}
