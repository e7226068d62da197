// Local Story: a tap on the map opens the story of the tapped point (the gazetteer entries
// that hold it, the events within the chosen range, and its player). A tap on a capital or a
// place label still opens that place's card.
import './story.css';
import { S, LAT_BOT, LAT_TOP } from '../../app/state';
import { R, callIf, define, guard, wrap } from '../../app/registry';
import { evD, evT, fmtYearLong } from '../../app/i18n';
import { esc } from '../../app/html';
import { $ } from '../../app/dom';
import { win } from '../../app/bridge';
import { loadTableOnce } from '../../app/tables';
import { holdSettled } from '../../app/settle';
import { canvasPoint, canvasToLonLat, smallestHit } from '../../map/input/maptap';
import type { EventRec, Subsystem } from '../../app/types';
import { finite } from '../common';
import { gazHtml, gazList, gazNear, wireGazetteer, type GazEntry } from './gazetteer';
import { DEFAULT_RADIUS_INDEX, RADII, listedEvents, nearEvents, type NearEvent } from './near';
import {
  SP, getStoryCard, installPlayerHooks, setStoryCard, spStart, spStatus, spStop,
} from './player';

const OWNER = 'addons/story';
export const STORY_VERSION = 'B-local-3';
export const HINT_MS = 6000;
/** Summaries longer than this many UTF-16 units are cut. */
const SUMMARY_MAX = 110;
const SUMMARY_KEEP = 108;

/** A tapped point: where on the earth, and where on the canvas (CSS pixels). */
export interface StoryPoint {
  lon: number;
  lat: number;
  sx: number;
  sy: number;
}

/** The range: radius in km and its index into the radii. Shared by every tap, never stored. */
export const SR = { idx: DEFAULT_RADIUS_INDEX, radius: RADII[DEFAULT_RADIUS_INDEX] as number };

let gazetteer: GazEntry[] = [];
let hint: HTMLElement | null = null;

const en = () => S.LANG === 'en';
const pick = (zh: string, e: string) => (en() ? e : zh);

export function dirLat(v: number): string {
  return pick(v >= 0 ? '北纬' : '南纬', v >= 0 ? 'N ' : 'S ') + Math.abs(v).toFixed(1) + '°';
}
export function dirLon(v: number): string {
  return pick(v >= 0 ? '东经' : '西经', v >= 0 ? 'E ' : 'W ') + Math.abs(v).toFixed(1) + '°';
}

const RANGE_ZH = ['近(200km)', '中(500km)', '远(1200km)'];
const RANGE_EN = ['Near (200km)', 'Medium (500km)', 'Far (1200km)'];

/** The card's title; the county notes know a Local Story card by its first words. */
export function storyTitle(p: { lon: number; lat: number }): string {
  return pick('此地故事 · ', 'Local Story · ') + dirLat(p.lat) + ' ' + dirLon(p.lon);
}

/** Viewport point to the tapped point, or null off the globe's disc. */
export function storyScreen2ll(cx: number, cy: number): StoryPoint | null {
  const [sx, sy] = canvasPoint(cx, cy);
  const ll = canvasToLonLat(sx, sy);
  if (!ll || !finite(ll[0]) || !finite(ll[1])) return null;
  return { lon: ll[0], lat: ll[1], sx, sy };
}

/** A point the map draws: beside or above the flat map there is no place to tell of. */
export function onMap(p: { lon: number; lat: number }): boolean {
  return Math.abs(p.lon) <= 180 && p.lat >= LAT_BOT && p.lat <= LAT_TOP;
}

export function storyNear(lon: number, lat: number): NearEvent[] {
  return nearEvents(S.EVENTS, lon, lat, SR.radius);
}

/** A summary cut to 108 units and "……" when longer than 110, never inside a surrogate pair. */
export function cutSummary(s: string): string {
  if (s.length <= SUMMARY_MAX) return s;
  let end = SUMMARY_KEEP;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end) + '……';
}

export interface Composed {
  lead: string;
  gaz: string;
  listed: EventRec[];
  /** the items, or the empty note */
  items: string;
}

function itemHtml(ev: EventRec, pos: number): string {
  const gi = typeof ev._gi === 'number' ? ev._gi : pos;
  const d = evD(ev);
  const tail = d ? pick('：', ': ') + esc(cutSummary(d)) : '';
  return `<div class="story-item" data-gi="${gi}"><span class="story-yr">${esc(fmtYearLong(ev.y))}</span>${esc(evT(ev))}${tail}</div>`;
}

/** The lead, the gazetteer part and the items of a point, in the interface language. */
export function storyCompose(p: { lon: number; lat: number }, near: readonly NearEvent[]): Composed {
  const r = SR.radius;
  let lead = en()
    ? `You tapped around ${dirLat(p.lat)}, ${dirLon(p.lon)}.`
    : `你点开的这片地方，大约在${dirLat(p.lat)}、${dirLon(p.lon)}。`;
  const gaz = gazHtml(gazNear(gazetteer, p.lon, p.lat));
  if (!near.length) {
    const note = en()
      ? `No events recorded within ${r} km of here. Try widening the range to Far, or tap near a historic civilization center.`
      : `以这里为中心 ${r} 公里内，词条库暂时没有收录事件。试试把检索范围调到「远」，或点到大洲/历史上的文明中心附近。`;
    return { lead, gaz, listed: [], items: `<div class="story-empty">${esc(note)}</div>` };
  }
  const n = near.length;
  const first = fmtYearLong(near[0]!.ev.y);
  const last = fmtYearLong(near[n - 1]!.ev.y);
  lead += en()
    ? ` Within ${r} km, ${n} ${n === 1 ? 'event is' : 'events are'} recorded, spanning ${first} — ${last}. ` +
      `They play below in chronological order.`
    : `以这里为中心 ${r} 公里之内，词条库收录了 ${n} 件大事，横跨 ${first} — ${last}。下面按年代连续播放这些事件。`;
  const listed = listedEvents(near).map((x) => x.ev);
  if (listed.length < n) {
    const m = listed.length;
    lead += en() ? ` (Showing and playing ${m} of them.)` : `（内容较多，下面展示并播放其中 ${m} 件）`;
  }
  return { lead, gaz, listed, items: listed.map(itemHtml).join('') };
}

function bodyHtml(p: StoryPoint, c: Composed): string {
  // the lead carries the point itself, which the county notes read back from the card
  return (
    `<div class="story-lead" data-lon="${p.lon}" data-lat="${p.lat}">${esc(c.lead)}</div>` +
    c.gaz +
    c.items +
    `<div class="story-tools">` +
    `<button type="button" id="storyRangeBtn" class="story-range">${esc(pick('范围：', 'Range: ') + pick(RANGE_ZH[SR.idx]!, RANGE_EN[SR.idx]!))}</button>` +
    `<button type="button" id="storyPlayBtn" class="story-play">${esc(pick('▶ 播放词条', '▶ Play events'))}</button>` +
    `<button type="button" id="storyCloseBtn" class="story-close">${esc(pick('✕ 关闭', '✕ Close'))}</button>` +
    `</div><div class="story-status" id="storyStatus" role="status"></div>`
  );
}

/** Closes every card and shows the Local Story card of the point at (x, y); returns it. */
export function storyShow(p: StoryPoint, near: readonly NearEvent[], x: number, y: number): HTMLElement {
  const c = storyCompose(p, near);
  const html = bodyHtml(p, c);
  spStop(true);
  guard(() => callIf('stopSpeak'));
  R.closeAllCards();
  const card = R.showCard(html, storyTitle(p), x, y);
  card.classList.add('story-card');
  setStoryCard(card);
  guard(() => wireGazetteer(card));
  card.querySelector('.story-range')?.addEventListener('click', () => {
    SR.idx = (SR.idx + 1) % RADII.length;
    SR.radius = RADII[SR.idx] as number;
    storyShow(p, storyNear(p.lon, p.lat), x, y);
  });
  card.querySelector('.story-play')?.addEventListener('click', () => {
    if (SP.on) spStop(false);
    else spStart(c.listed);
  });
  card.querySelector('.story-close')?.addEventListener('click', () => {
    spStop(true);
    R.closeCard(card);
  });
  spStatus(pick('点「▶ 播放词条」连续播放这些事件的朗读', 'Tap ▶ Play events to hear each event in sequence'));
  return card;
}

/** The map tap: a capital or a place label opens its card; any other point of the map its story. */
export function storyTap(cx: number, cy: number): void {
  const p = storyScreen2ll(cx, cy);
  if (!p) return;
  const hit = smallestHit(S.__capHit, p.sx, p.sy) || smallestHit(S.__geoHit, p.sx, p.sy);
  if (hit) {
    callIf('openGeoCard', hit, p.sx, p.sy);
    return;
  }
  if (!onMap(p)) return;
  storyShow(p, storyNear(p.lon, p.lat), p.sx, p.sy);
  fadeHint();
}

function fadeHint(): void {
  hint?.classList.add('story-hint-off');
}

/** The hint strip over the map, made once. */
export function ensureHint(): void {
  if (hint) return;
  const h = document.createElement('div');
  h.className = 'story-hint';
  h.textContent = pick(
    '🎙 讲解员模式：点地图任意位置看此地故事，点播放按钮听朗读 · 范围可调',
    '🎙 Story guide: tap anywhere on the map, then press Play to listen · range adjustable',
  );
  ($('mapArea') || document.body).appendChild(h);
  hint = h;
  setTimeout(fadeHint, HINT_MS);
}

/** Takes the gazetteer's entries once they have loaded. */
export function setGazetteer(table: unknown): void {
  gazetteer = gazList(table);
}

/** Closing the Local Story card by any path, or the pool refilling it, stops its player. */
function watchCard(): void {
  wrap(OWNER, 'closeCard', (prev) => (card?: HTMLElement | null) => {
    const story = getStoryCard();
    if (story && (card || $('card')) === story) {
      spStop(true);
      setStoryCard(null);
    }
    if (prev) prev(card);
  });
  wrap(OWNER, 'fillCard', (prev) => (card: HTMLElement, html: string, title: string) => {
    if (card === getStoryCard()) {
      spStop(true);
      setStoryCard(null);
    }
    if (prev) prev(card, html, title);
  });
}

/** The inspection object. */
function publishStory(): void {
  const at = (lon: number, lat: number) => storyCompose({ lon, lat }, storyNear(lon, lat));
  win().__STORY__ = {
    get radius() {
      return SR.radius;
    },
    setRadius(km: number) {
      if (finite(km) && km > 0) SR.radius = km;
    },
    near: (lon: number, lat: number) => storyNear(lon, lat),
    compose: at,
    play(lon: number, lat: number) {
      const listed = at(lon, lat).listed;
      spStart(listed);
      return listed.length;
    },
    stop: () => spStop(false),
    state: () => ({ on: SP.on, index: SP.idx, total: SP.list.length, version: STORY_VERSION }),
    version: STORY_VERSION,
  };
}

export function installStory(): void {
  define(OWNER, 'mapTap', storyTap, { replace: true });
  installPlayerHooks();
  watchCard();
  guard(publishStory);
  const done = holdSettled();
  void loadTableOnce('gazetteer_local').then((t) => {
    guard(() => setGazetteer(t));
    done();
  });
}

/** Local Story in the start-up list; its hint waits for the loaded document. */
export const story: Subsystem = { name: OWNER, install: installStory, onLoad: ensureHint };

/** Test helper: the range back to its start, no entries, no hint. */
export function resetStory(): void {
  SR.idx = DEFAULT_RADIUS_INDEX;
  SR.radius = RADII[DEFAULT_RADIUS_INDEX] as number;
  gazetteer = [];
  hint = null;
}
