// County notes: every Local Story card gains the notes of the nearest Chinese county or city
// abroad, with its sections and notable people, as bilingual pairs.
import './county.css';
import { S } from '../../app/state';
import { R, guard, wrap } from '../../app/registry';
import { esc } from '../../app/html';
import { win } from '../../app/bridge';
import { loadTableOnce } from '../../app/tables';
import { holdSettled } from '../../app/settle';
import type { Subsystem } from '../../app/types';
import { finite, haversine, obj, pair, secEn, str, wireSections } from '../common';

const OWNER = 'addons/county';
export const COUNTY_VERSION = 'county-1';
/** How far the nearest entry may be, km. */
export const REACH_KM = 400;
export const REACH_OVERSEAS_KM = 900;

interface Person {
  n?: string;
  dy?: string;
  d?: string;
}

export interface CountyEntry {
  n: string;
  prov?: string;
  city?: string;
  d?: string;
  pos?: unknown;
  overseas?: boolean;
  sec?: Record<string, string>;
  people?: Person[];
  en?: { n?: string; prov?: string; city?: string; d?: string; sec?: Record<string, string>; people?: Person[] };
}

export interface CountyMatch {
  e: CountyEntry;
  km: number;
}

/** A person of the knowledge index as the knowledge graph hands it out. */
type KgPerson = unknown;
interface KgApi {
  findPerson?(name: string): KgPerson | null | undefined;
  openPerson?(p: KgPerson): void;
}

let entries: CountyEntry[] = [];

/** The entries of a table read as `{ COUNTY_KB: [...] }`; anything else gives none. */
export function countyList(table: unknown): CountyEntry[] {
  const list = obj(table)?.COUNTY_KB;
  return Array.isArray(list) ? list.filter((e): e is CountyEntry => !!obj(e)) : [];
}

export function setCounties(table: unknown): void {
  entries = countyList(table);
}

/** [lon, lat] when the position is two finite numbers, else null. */
function posOf(e: CountyEntry): [number, number] | null {
  const p = e.pos;
  if (!Array.isArray(p) || p.length !== 2 || !finite(p[0]) || !finite(p[1])) return null;
  return [p[0], p[1]];
}

/** The nearest entry when within its reach (900 km abroad, 400 km in China), as a list of one; else none. */
export function countyNear(lon: number, lat: number, list: readonly CountyEntry[] = entries): CountyMatch[] {
  let best: CountyMatch | null = null;
  for (const e of list) {
    const p = posOf(e);
    if (!p) continue;
    const km = haversine(lon, lat, p[0], p[1]);
    if (!best || km < best.km) best = { e, km };
  }
  if (!best) return [];
  return best.km <= (best.e.overseas === true ? REACH_OVERSEAS_KM : REACH_KM) ? [best] : [];
}

const twinOf = (e: CountyEntry) => obj(e.en) ?? {};
const peopleOf = (e: CountyEntry): Person[] => (Array.isArray(e.people) ? e.people.filter((p) => !!obj(p)) : []);
function twinPerson(e: CountyEntry, i: number): Person {
  const list = twinOf(e).people;
  return (Array.isArray(list) && obj(list[i])) || {};
}

/** The markup of the county block for a match list; the empty text for none. */
export function countyHtml(list: readonly CountyMatch[]): string {
  const m = list[0];
  if (!m) return '';
  const e = m.e;
  const en = twinOf(e);
  const abroad = e.overseas === true;
  const n = str(e.n);
  const city = str(e.city);
  const showCity = city !== '' && city !== n;
  let pathZh = str(e.prov);
  if (showCity) pathZh += ' · ' + city;
  if (str(e.d)) pathZh += ' · ' + str(e.d);
  let pathEn = str(en.prov) || str(e.prov);
  if (showCity) pathEn += ' · ' + (str(en.city) || city);
  if (str(en.d)) pathEn += ' · ' + str(en.d);
  const k = Math.round(m.km);
  const sec = obj(e.sec) ?? {};
  const secTwin = obj(en.sec) ?? {};
  const secs = Object.keys(sec)
    .map(
      (t, i) =>
        `<div class="cty-sec${i === 0 ? ' open' : ''}">` +
        `<button type="button" class="cty-sec-h"><span class="cty-arw" aria-hidden="true">▶</span>${pair(t, secEn(t))}</button>` +
        `<div class="cty-sec-b">${pair(str(sec[t]), str(secTwin[t]), true)}</div></div>`,
    )
    .join('');
  const people = peopleOf(e);
  const rows = people
    .map((p, i) => {
      const w = twinPerson(e, i);
      return (
        `<div class="cty-person" data-pi="${i}" role="button" tabindex="0">` +
        `<span class="cty-pn">${pair(str(p.n), str(w.n))}</span> ` +
        `<span class="cty-pdy">${pair(str(p.dy), str(w.dy))}</span>` +
        `<div class="cty-pd">${pair(str(p.d), str(w.d), true)}</div></div>`
      );
    })
    .join('');
  const peopleHead = people.length
    ? `<div class="cty-people-h">${pair(`👤 本地历史名人（${people.length}）`, `👤 Notable People (${people.length})`)}</div>`
    : '';
  return (
    `<div class="cty-block"><div class="cty-head">` +
    `<div class="cty-name">📜 ${pair((abroad ? '城市志 · ' : '县志 · ') + n, (abroad ? 'City Chronicle · ' : 'County Gazetteer · ') + (str(en.n) || n))}</div>` +
    `<div class="cty-path">${pair(pathZh, pathEn)}</div>` +
    `<div class="cty-dist">${pair(`距点击点约 ${k} 公里 · 本地历史与名人`, `About ${k} km away · local history & notable people`)}</div>` +
    `</div>${secs}${peopleHead}${rows}` +
    `<button type="button" class="cty-toggle">${pair('展开全部 / 收起', 'Expand all / Collapse')}</button></div>`
  );
}

/** The plain card of a notable whom the knowledge index does not know. */
function openPlainPerson(e: CountyEntry, i: number): void {
  const enUi = S.LANG === 'en';
  const abroad = e.overseas === true;
  const p = peopleOf(e)[i] ?? {};
  const w = twinPerson(e, i);
  const name = str(p.n).trim();
  const kind = enUi ? (abroad ? 'City Chronicle' : 'County Gazetteer') : abroad ? '城市志' : '县志';
  const county = enUi ? str(twinOf(e).n) || str(e.n) : str(e.n);
  const dy = enUi ? str(w.dy) || str(p.dy) : str(p.dy);
  const fallback = enUi ? 'Notable local figure; see the gazetteer.' : '本地历史名人，详见县志。';
  const d = (enUi ? str(w.d) || str(p.d) : str(p.d)) || fallback;
  const lead = name + (dy ? ' · ' + dy : '') + (enUi ? ' · in ' : ' · 出自') + county + ' ' + kind;
  const html =
    `<div class="story-lead">${esc(lead)}</div><div class="story-item">${esc(d)}</div>` +
    `<div class="story-tools"><button type="button" id="ctyPersonClose" class="cty-person-close">${esc(enUi ? '✕ Close' : '✕ 关闭')}</button></div>`;
  const card = R.showCard(html, '人物 · ' + name, window.innerWidth * 0.4, window.innerHeight * 0.3);
  card.classList.add('story-card');
  card.querySelector('.cty-person-close')?.addEventListener('click', () => R.closeCard(card));
}

/** Opens a notable: the knowledge index's person or biography card when it knows the name, else the plain card. */
function openNotable(e: CountyEntry, i: number): void {
  const name = str(peopleOf(e)[i]?.n).trim();
  const kg = win().__KG__ as KgApi | undefined;
  let person: KgPerson | null | undefined = null;
  try {
    person = kg && typeof kg.findPerson === 'function' && name ? kg.findPerson(name) : null;
  } catch {
    person = null;
  }
  if (person && kg && typeof kg.openPerson === 'function') {
    try {
      kg.openPerson(person);
      return;
    } catch {
      /* the plain card below */
    }
  }
  openPlainPerson(e, i);
}

/** Puts the block of the nearest entry at the top of the card's body and wires it. */
export function injectInto(card: HTMLElement | null, lon: number, lat: number): void {
  const body = card?.querySelector('.c-body');
  if (!card || !body) return;
  const list = countyNear(lon, lat);
  const m = list[0];
  if (!m) return;
  const t = document.createElement('template');
  t.innerHTML = countyHtml(list);
  const block = t.content.firstElementChild;
  if (!block) return;
  body.insertBefore(block, body.firstChild);
  wireSections(block, '.cty-sec', '.cty-sec-h', '.cty-toggle');
  for (const row of Array.from(block.querySelectorAll<HTMLElement>('.cty-person'))) {
    const i = Number(row.dataset.pi);
    row.addEventListener('click', () => openNotable(m.e, i));
    row.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      openNotable(m.e, i);
    });
  }
}

const STORY_PREFIX = /^(此地故事|Local Story)/;

/** The tapped point a Local Story card carries on its lead line, or null. */
export function storyPointOf(card: HTMLElement): [number, number] | null {
  const lead = card.querySelector<HTMLElement>('.c-body .story-lead');
  if (!lead || lead.dataset.lon === undefined || lead.dataset.lat === undefined) return null;
  const lon = Number(lead.dataset.lon);
  const lat = Number(lead.dataset.lat);
  return finite(lon) && finite(lat) ? [lon, lat] : null;
}

function publishCounty(): void {
  win().__COUNTY__ = {
    get count() {
      return entries.length;
    },
    near: (lon: number, lat: number) =>
      countyNear(lon, lat).map((m) => ({ n: m.e.n, prov: m.e.prov, d: Math.round(m.km) })),
    version: COUNTY_VERSION,
  };
}

export function installCounty(): void {
  wrap(OWNER, 'showCard', (prev) => (html: string, title: string, x: number, y: number) => {
    const card = (prev as NonNullable<typeof prev>)(html, title, x, y);
    guard(() => {
      if (typeof title !== 'string' || !STORY_PREFIX.test(title)) return;
      const p = storyPointOf(card);
      if (p) injectInto(card, p[0], p[1]);
    });
    return card;
  });
  guard(publishCounty);
  const done = holdSettled();
  void loadTableOnce('county_local').then((t) => {
    guard(() => setCounties(t));
    done();
  });
}

export const county: Subsystem = { name: OWNER, install: installCounty };

/** Test helper: no entries. */
export function resetCounty(): void {
  entries = [];
}
