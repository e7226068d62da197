// Event card: the story of one event of the library, opened from a map marker or a rail dot.
import './eventcard.css';
import { define } from '../app/registry';
import { T, evT, evB, evS, fmtYearLong, regionName } from '../app/i18n';
import { esc, sanitize } from '../app/html';
import { favButtonHtml, showKeepableCard } from './favs';
import type { CardCtx, EventRec } from '../app/types';

declare module '../app/registry' {
  interface Fns {
    openEventCard(ev: EventRec, x: number, y: number): void;
  }
}

const OWNER = 'cards/eventcard';

/** Body markup of an event card: chips, paragraphs, source line, favourite button. */
export function eventBody(ev: EventRec): string {
  const meta =
    `<div class="c-meta"><span class="c-chip">⏱ ${esc(fmtYearLong(ev.y))}</span>` +
    `<span class="c-chip">🌏 ${esc(regionName(ev.r))}</span></div>`;
  // paragraphs are markup from the server: cleaned, never taken as they come
  const paras = evB(ev)
    .map((p) => `<div class="c-para">${sanitize(p)}</div>`)
    .join('');
  return meta + paras + `<div class="c-src">${esc(T('srcEvent', { x: evS(ev) }))}</div>` + favButtonHtml();
}

function openEventCard(ev: EventRec, x: number, y: number): void {
  const ctx: CardCtx = { y: ev.y, t: evT(ev) };
  if (ev._i != null) ctx.i = ev._i;
  // the Chinese title names the event in every language and every library version
  if (ev.t) ctx.zh = ev.t;
  showKeepableCard(ctx, () => eventBody(ev), x, y);
}

export function installEventCard(): void {
  define(OWNER, 'openEventCard', openEventCard);
}
