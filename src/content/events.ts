// Event library: skeleton, background fill, whole files, stored copy and sample.
import { S } from '../app/state';
import { R, define, callIf, guard } from '../app/registry';
import { readStoreSafe, writeStore } from '../app/storage';
import { forgetTable, loadTableOnce, tableUrl } from '../app/tables';
import type { ApiResult } from './api';
import { checkEventList, checkPart, checkTwinList, readAssigned, type EventsPart } from './evdata';
import type { EventRec, EventRecEn } from '../app/types';

const OWNER = 'content/events';

export type { EventsPart } from './evdata';

export interface EventsCache {
  t: number;
  zh: EventRec[];
  en: EventRecEn[] | null;
}

export interface FileResult {
  status: number;
  list?: EventRec[] | EventRecEn[];
}

export interface PartResult {
  status: number;
  part?: EventsPart;
}

declare module '../app/registry' {
  interface Fns {
    loadEvents(): Promise<void>;
    refreshAfterEvents(): void;
    refreshEventsLang(): Promise<void>;
    commitSlots(refresh: boolean): void;
    saveEvtCache(zh: (EventRec | undefined)[], en?: EventRecEn[] | null): void;
    loadEvtCache(): EventsCache | null;
    applyOfflineEvents(onlyIfEmpty?: boolean): Promise<boolean>;
    armStallFallback(ms?: number): void;
    fetchEventsFile(lang: 'zh' | 'en'): Promise<FileResult>;
    fetchEventsPart(from: number, count: number, step: number, lang: 'zh'): Promise<PartResult>;
    reindexEvents(): void;
  }
}

export const EVT_CACHE_KEY = 'hist_evt_cache_v1';
export const CACHE_MAX_CHARS = 3_500_000;
export const SKELETON = { from: 0, count: 200, step: 8 } as const;
export const BATCH = 120;
export const MAX_BATCHES = 40;
export const SEED_TABLE = 'data_seed_events';
export const SEED_URL = tableUrl(SEED_TABLE);

type Source = 'server' | 'cache' | 'seed';

/** The event library's loader state (load generation, skeleton, slots, sources); only this module writes it. */
export const EVENT_LIB = {
  evtLoadSeq: 0,
  BASE_EVENTS: [] as (EventRec | undefined)[],
  EVT_SLOTS: [] as (EventRec | undefined)[],
  EVT_TOTAL: 0,
  /** Where the list in place came from, and which list the English twins belong to. */
  listSrc: null as Source | null,
  enFor: null as Source | null,
};

let seed: Promise<{ zh: EventRec[]; en: EventRecEn[] } | null> | null = null;

export function resetEvents(): void {
  Object.assign(EVENT_LIB, { evtLoadSeq: 0, BASE_EVENTS: [], EVT_SLOTS: [], EVT_TOTAL: 0, listSrc: null, enFor: null });
  seed = null;
  forgetTable(SEED_TABLE);
}

const events = () => S.EVENTS;
const holdsEnglish = () => Array.isArray(S.EN_EVENTS) && S.EN_EVENTS.length > 0;
const log = (...a: unknown[]) => console.log(...a);

/** A list from `src` takes the place of the one before; twins of another list go. */
function takeList(list: EventRec[], src: Source): void {
  S.EVENTS = list;
  EVENT_LIB.listSrc = src;
  if (EVENT_LIB.enFor !== src) {
    S.EN_EVENTS = undefined;
    EVENT_LIB.enFor = null;
  }
}

function takeTwins(list: EventRecEn[], src: Source | null): void {
  S.EN_EVENTS = list;
  EVENT_LIB.enFor = src;
}

export function reindexEvents(): void {
  events().forEach((ev, p) => {
    ev._i = typeof ev._gi === 'number' ? ev._gi : p;
  });
}

export function refreshAfterEvents(): void {
  guard(() => callIf('closeAllCards'));
  guard(() => callIf('syncModeBtns'));
  guard(() => callIf('renderAnnotations'));
  guard(() => callIf('buildTimeline'));
  guard(() => callIf('renderThemeLegend'));
  guard(() => callIf('scrollToYear', S.curYear, false));
  guard(() => R.drawMap());
}

export function commitSlots(refresh: boolean): void {
  const out: EventRec[] = [];
  EVENT_LIB.EVT_SLOTS.forEach((ev, k) => {
    if (!ev) return;
    ev._gi = k;
    out.push(ev);
  });
  EVENT_LIB.BASE_EVENTS = EVENT_LIB.EVT_SLOTS;
  takeList(out, 'server');
  R.reindexEvents();
  if (refresh) R.refreshAfterEvents();
}

/** Writes the stored copy; an incomplete, empty or oversized library leaves the earlier one. */
export function saveEvtCache(zh: (EventRec | undefined)[], en?: EventRecEn[] | null): void {
  guard(() => {
    if (!zh.length) return;
    for (let k = 0; k < zh.length; k++) if (!zh[k]) return;
    const text = JSON.stringify({ t: Date.now(), zh, en: en || null });
    if (text.length > CACHE_MAX_CHARS) return;
    writeStore(EVT_CACHE_KEY, text);
  });
}

export function loadEvtCache(): EventsCache | null {
  try {
    const text = readStoreSafe(EVT_CACHE_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as Partial<EventsCache> | null;
    if (!v || typeof v !== 'object' || !Array.isArray(v.zh) || !v.zh.length) return null;
    return { t: Number(v.t) || 0, zh: v.zh, en: Array.isArray(v.en) ? v.en : null };
  } catch {
    return null;
  }
}

function loadSeed(): Promise<{ zh: EventRec[]; en: EventRecEn[] } | null> {
  seed ??= loadTableOnce(SEED_TABLE).then((table) => {
    try {
      const v = table as { __SEED_ZH__?: unknown; __SEED_EN__?: unknown } | undefined;
      const zh = checkEventList(v?.__SEED_ZH__);
      return zh && zh.length ? { zh, en: checkTwinList(v?.__SEED_EN__) || [] } : null;
    } catch {
      return null;
    }
  });
  const pending = seed;
  // a failed read may succeed on a later load
  void pending.then((s) => {
    if (s || seed !== pending) return;
    seed = null;
    forgetTable(SEED_TABLE);
  });
  return pending;
}

/**
 * Puts the stored copy, else the sample, in place; false when there is neither. With
 * `onlyIfEmpty`, a list that arrived while the sample was read is left in place.
 */
export async function applyOfflineEvents(onlyIfEmpty = false): Promise<boolean> {
  let src: Source = 'cache';
  let zh: EventRec[] | null = null;
  let en: EventRecEn[] | null = null;
  const cache = R.loadEvtCache();
  if (cache) {
    zh = checkEventList(cache.zh, true);
    en = checkTwinList(cache.en);
  }
  if (!zh || !zh.length) {
    const seq = EVENT_LIB.evtLoadSeq;
    const s = await loadSeed();
    // a newer load has started meanwhile: it decides
    if (!s || seq !== EVENT_LIB.evtLoadSeq || (onlyIfEmpty && events().length > 0)) return false;
    src = 'seed';
    zh = s.zh;
    en = s.en;
  }
  EVENT_LIB.BASE_EVENTS = zh;
  takeList(zh.slice(), src);
  if (en && en.length) takeTwins(en, src);
  R.reindexEvents();
  log('[events] offline fallback:', src, events().length);
  return true;
}

const FILE_NAME = { zh: '__EVENTS__', en: 'EN_EVENTS' } as const;

function replyLiteral(res: ApiResult, name: string): { status: number; value?: unknown } {
  if (res.status !== 200 || !res.text) return { status: res.status };
  const value = readAssigned(res.text, name);
  return value === undefined ? { status: -1 } : { status: 200, value };
}

/** A reply that the checks cannot take, whatever the reason, is an unusable reply. */
function checked<T>(check: () => T | null): T | null {
  try {
    return check();
  } catch (e) {
    log('[events] unusable reply:', e);
    return null;
  }
}

export async function fetchEventsFile(lang: 'zh' | 'en'): Promise<FileResult> {
  const res = await R.api(`/events?lang=${lang}`, { method: 'GET' });
  const { status, value } = checked(() => replyLiteral(res, FILE_NAME[lang])) ?? { status: -1 };
  if (status !== 200) return { status };
  const list = checked<EventRec[] | EventRecEn[]>(() => (lang === 'zh' ? checkEventList(value) : checkTwinList(value)));
  return list ? { status, list } : { status: -1 };
}

export async function fetchEventsPart(from: number, count: number, step: number, lang: 'zh'): Promise<PartResult> {
  let q = `/events?lang=${lang}&from=${Math.trunc(from)}&count=${Math.trunc(count)}`;
  if (step > 1) q += `&step=${Math.trunc(step)}`;
  const res = await R.api(q, { method: 'GET' });
  const { status, value } = checked(() => replyLiteral(res, '__EVENTS_PART__')) ?? { status: -1 };
  if (status !== 200) return { status };
  const part = checked(() => checkPart(value, step === 1 && EVENT_LIB.EVT_TOTAL ? EVENT_LIB.EVT_TOTAL : undefined));
  return part ? { status, part } : { status: -1 };
}

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** True while the list in place is the stored copy or the sample. */
const offlineInPlace = () => EVENT_LIB.listSrc === 'cache' || EVENT_LIB.listSrc === 'seed';

async function fill(seq: number): Promise<void> {
  const current = () => seq === EVENT_LIB.evtLoadSeq;
  let from = 0;
  for (let batch = 0; from < EVENT_LIB.EVT_TOTAL && batch < MAX_BATCHES && current(); batch++) {
    await yieldToPage();
    if (!current()) return;
    const { part } = await R.fetchEventsPart(from, BATCH, 1, 'zh');
    if (!current()) return;
    if (!part) break;
    part.list.forEach((ev, k) => {
      EVENT_LIB.EVT_SLOTS[part.indices[k]] = ev;
    });
    from += part.count;
  }
  if (!current()) return;
  const complete = from >= EVENT_LIB.EVT_TOTAL;
  const got = EVENT_LIB.EVT_SLOTS.reduce((n, ev) => (ev ? n + 1 : n), 0);
  // a fill that broke off does not replace a fuller stored copy or sample standing in
  if (!complete && offlineInPlace() && got < events().length) return;
  R.commitSlots(true);
  // Every part came: the library is whole but for records the checks dropped, and it is
  // stored without them (each kept entry holds its slot as `_gi`, which keeps the twins aligned).
  // The copy is written in a task of its own: turning it into text and storing it takes as
  // long as the refresh before it.
  if (complete) {
    const zh = events();
    if (S.LANG !== 'en') setTimeout(() => R.saveEvtCache(zh), 0);
    else if (holdsEnglish() && EVENT_LIB.enFor === 'server') {
      const en = S.EN_EVENTS;
      setTimeout(() => R.saveEvtCache(zh, en), 0);
    }
  }
  log('[events] fill done:', events().length, '/', EVENT_LIB.EVT_TOTAL);
}

/** How long the first request may wait before the stored copy or the sample stands in. */
export const STALL_MS = 3_000;

/**
 * Puts the stored copy, else the sample, in place when no library has come `ms` after the
 * first request went out; the server's library replaces it when it arrives.
 */
export function armStallFallback(ms = STALL_MS): void {
  setTimeout(() => {
    guard(() => {
      if (events().length || EVENT_LIB.listSrc || S.EVT_STATE === 'fail') return;
      void R.applyOfflineEvents(true)
        .then((ok) => {
          if (!ok) return;
          log('[events] server slow: offline copy stands in');
          R.refreshAfterEvents();
        })
        .catch(() => undefined);
    });
  }, ms);
}

export async function loadEvents(): Promise<void> {
  const seq = ++EVENT_LIB.evtLoadSeq;
  const current = () => seq === EVENT_LIB.evtLoadSeq;
  S.EVT_STATE = 'loading';
  R.armStallFallback();

  const sk = await R.fetchEventsPart(SKELETON.from, SKELETON.count, SKELETON.step, 'zh');
  if (!current()) return;
  if (sk.part && sk.part.list.length) {
    const part = sk.part;
    EVENT_LIB.EVT_TOTAL = part.total;
    EVENT_LIB.EVT_SLOTS = new Array<EventRec | undefined>(part.total);
    part.list.forEach((ev, k) => {
      EVENT_LIB.EVT_SLOTS[part.indices[k]] = ev;
    });
    // a stored copy standing in is fuller than the skeleton: it stays until the fill is done
    if (!(offlineInPlace() && events().length > part.list.length)) R.commitSlots(true);
    S.EVT_STATE = 'ok';
    log('[events] skeleton ready:', events().length, '/', EVENT_LIB.EVT_TOTAL);
    if (S.LANG === 'en') {
      const en = await R.fetchEventsFile('en');
      if (current() && en.list) {
        takeTwins(en.list as EventRecEn[], 'server');
        R.refreshAfterEvents();
      }
    }
    if (current()) void fill(seq).catch(() => undefined);
    return;
  }

  const whole = await R.fetchEventsFile('zh');
  if (!current()) return;
  const zh = whole.list as EventRec[] | undefined;
  if (!zh || !zh.length) {
    if (await R.applyOfflineEvents()) {
      if (!current()) return;
      S.EVT_STATE = 'ok';
      if (S.LANG === 'en' && !holdsEnglish()) {
        const en = await R.fetchEventsFile('en');
        if (current() && en.list) {
          takeTwins(en.list as EventRecEn[], EVENT_LIB.listSrc);
          R.saveEvtCache(EVENT_LIB.BASE_EVENTS, en.list as EventRecEn[]);
        }
      }
      if (current()) R.refreshAfterEvents();
      return;
    }
    if (!current()) return;
    S.EVT_STATE = 'fail';
    S.EVENTS = [];
    EVENT_LIB.listSrc = null;
    R.reindexEvents();
    R.refreshAfterEvents();
    log('[events] library unavailable');
    return;
  }

  EVENT_LIB.BASE_EVENTS = zh;
  if (S.LANG === 'en') {
    const en = await R.fetchEventsFile('en');
    if (!current()) return;
    if (en.list) takeTwins(en.list as EventRecEn[], 'server');
    R.saveEvtCache(zh, holdsEnglish() && EVENT_LIB.enFor === 'server' ? S.EN_EVENTS : null);
  } else R.saveEvtCache(zh);
  takeList(zh.slice(), 'server');
  R.reindexEvents();
  S.EVT_STATE = 'ok';
  R.refreshAfterEvents();
}

export async function refreshEventsLang(): Promise<void> {
  if (S.EVT_STATE !== 'ok' || S.LANG !== 'en' || holdsEnglish()) return;
  const src = EVENT_LIB.listSrc;
  const en = await R.fetchEventsFile('en');
  if (!en.list || EVENT_LIB.listSrc !== src) return;
  takeTwins(en.list as EventRecEn[], src);
  R.refreshAfterEvents();
}

export function installEvents(): void {
  define(OWNER, 'reindexEvents', reindexEvents);
  define(OWNER, 'refreshAfterEvents', refreshAfterEvents);
  define(OWNER, 'commitSlots', commitSlots);
  define(OWNER, 'saveEvtCache', saveEvtCache);
  define(OWNER, 'loadEvtCache', loadEvtCache);
  define(OWNER, 'applyOfflineEvents', applyOfflineEvents);
  define(OWNER, 'armStallFallback', armStallFallback);
  define(OWNER, 'fetchEventsFile', fetchEventsFile);
  define(OWNER, 'fetchEventsPart', fetchEventsPart);
  define(OWNER, 'loadEvents', loadEvents);
  define(OWNER, 'refreshEventsLang', refreshEventsLang);
}
