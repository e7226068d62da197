// On This Day: an overlay listing the events of today's calendar day in past years, from the
// packaged table. It opens by itself once a day when nothing else covers the screen, and at
// any time from the Today button; its foot carries the share buttons.
import './today.css';
import { wrap, callIf, guard } from '../../app/registry';
import { $ } from '../../app/dom';
import { esc } from '../../app/html';
import { readStoreSafe, writeStore } from '../../app/storage';
import { tableUrl } from '../../app/tables';
import { holdSettled } from '../../app/settle';
import { focusInto, holdModal, releaseModal } from '../../app/modal';
import { isEn, pick, localDate, modalBusy } from '../common';
import { shareButtonsHtml } from '../share/share';

const OWNER = 'addons/today';

export interface TodayItem {
  y: number;
  zh: string;
  en: string;
}

export const MARK_PREFIX = 'vl_today_shown_';
/** Daily marks kept; older ones are removed when a new one is written. */
export const KEEP_MARKS = 7;
export const OPEN_DELAY_MS = 1500;
export const RETRY_MS = 1800;

let table: Record<string, TodayItem[]> | null = null;
let ready = false;
let waiting: (() => void)[] = [];
let mask: HTMLElement | null = null;

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD" of the local calendar date. */
export function dayKey(d: Date = new Date()): string {
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Takes the table as its file defines it, `{ "TODAY_IN_HISTORY": { "01-01": [...] } }`. */
export function setTodayTable(file: unknown): void {
  const t = file && typeof file === 'object' ? (file as Record<string, unknown>).TODAY_IN_HISTORY : null;
  table = null;
  if (t && typeof t === 'object' && !Array.isArray(t)) {
    table = {};
    for (const [k, list] of Object.entries(t as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      table[k] = list.filter((v): v is TodayItem => !!v && typeof v === 'object');
    }
  }
  ready = true;
  const run = waiting;
  waiting = [];
  for (const fn of run) guard(fn);
}

/** Runs `fn` once the table has loaded (or failed to). */
function whenTable(fn: () => void): void {
  if (ready) fn();
  else waiting.push(fn);
}

let loading = false;

/**
 * Loads the packaged table once, on demand: when the day is due to open by itself or the
 * overlay is asked for. A missing or broken file leaves no items.
 */
export function loadTodayTable(): void {
  if (ready || loading) return;
  loading = true;
  fetch(tableUrl('today_in_history'))
    .then((r) => (r.ok ? r.json() : null))
    .catch(() => null)
    .then((j) => setTodayTable(j));
}

export function todayItems(now: Date = new Date()): TodayItem[] {
  return (table && table[dayKey(now)]) || [];
}

/** The year as the list shows it: no "AD", no special year 0. */
export function yearLabel(y: unknown): string {
  if (typeof y !== 'number' || !Number.isFinite(y)) return '';
  if (y < 0) return isEn() ? `${-y} BC` : `公元前${-y}年`;
  return isEn() ? String(y) : `${y}年`;
}

export function titleText(d: Date = new Date()): string {
  const m = d.getMonth() + 1;
  const day = d.getDate();
  return isEn() ? `On This Day · ${m}/${day}` : `历史上的今天 · ${m}月${day}日`;
}

export function isTodayShown(): boolean {
  return !!mask && mask.classList.contains('show');
}

function itemHtml(it: TodayItem): string {
  const zh = typeof it.zh === 'string' ? it.zh : '';
  const en = typeof it.en === 'string' ? it.en : '';
  const d = isEn() ? en || zh : zh || en;
  return `<div class="today-item"><span class="today-y">${esc(yearLabel(it.y))}</span><p class="today-d">${esc(d)}</p></div>`;
}

export function renderToday(): void {
  const box = $('todayBox');
  if (!box) return;
  const items = todayItems();
  const list = items.length ? items.map(itemHtml).join('') : `<div class="today-empty">${esc(pick('今日条目整理中，请稍后再看。', 'No entries for today yet.'))}</div>`;
  const close = pick('关闭', 'Close');
  const hadFocus = box.contains(document.activeElement);
  box.innerHTML =
    `<div class="today-head"><h2 class="today-title" id="todayTitle">📅 ${esc(titleText())}</h2>` +
    `<button type="button" class="today-x" id="todayX" title="${close}" aria-label="${close}">✕</button></div>` +
    `<div class="today-list">${list}</div>` +
    `<div class="today-foot">${shareButtonsHtml()}<span class="today-tip">${esc(pick('每天首启自动出现 · 可随时再看', 'Shown once a day · reopen anytime'))}</span></div>`;
  box.querySelector('#todayX')?.addEventListener('click', () => closeToday());
  // a new rendering while shown keeps the focus inside the box
  if (hadFocus) guard(() => focusInto(box));
}

function makeMask(): HTMLElement {
  if (mask && mask.isConnected) return mask;
  mask = document.createElement('div');
  mask.id = 'todayMask';
  mask.className = 'today-mask';
  const box = document.createElement('div');
  box.id = 'todayBox';
  box.className = 'today-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'todayTitle');
  mask.appendChild(box);
  const m = mask;
  m.addEventListener('click', (e) => {
    if (e.target === m) closeToday();
  });
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closeToday();
  });
  document.body.appendChild(m);
  return m;
}

/** Keeps the newest few daily marks and removes the rest. */
export function pruneMarks(keep = KEEP_MARKS): void {
  try {
    const marks: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(MARK_PREFIX)) marks.push(k);
    }
    marks.sort();
    for (const k of marks.slice(0, Math.max(0, marks.length - keep))) localStorage.removeItem(k);
  } catch {
    /* ignored */
  }
}

export function openToday(auto?: boolean): void {
  loadTodayTable();
  const m = makeMask();
  renderToday();
  const was = m.classList.contains('show');
  m.classList.add('show');
  if (!was) guard(() => holdModal(m));
  if (auto === true) {
    writeStore(MARK_PREFIX + localDate(), '1');
    pruneMarks();
  }
}

export function closeToday(): void {
  if (!mask || !mask.classList.contains('show')) return;
  mask.classList.remove('show');
  guard(() => releaseModal(mask as HTMLElement));
}

export function todayInfo(): { key: string; count: number; shown: boolean } {
  return { key: dayKey(), count: todayItems().length, shown: isTodayShown() };
}

function labelTodayBtn(btn: HTMLElement | null): void {
  if (!btn) return;
  btn.textContent = pick('📅 今天', '📅 Today');
  btn.title = pick('查看历史上的今天', 'On this day in history');
}

export function mountTodayBtn(): void {
  const group = document.querySelector('.top-right');
  if (!group) return;
  if ($('todayBtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'todayBtn';
  btn.className = 'thm-btn';
  btn.addEventListener('click', () => openToday(false));
  labelTodayBtn(btn);
  const globe = $('globeBtn');
  if (globe && globe.parentElement === group) group.insertBefore(btn, globe);
  else group.appendChild(btn);
  guard(() => callIf('fitTopBar'));
}

/**
 * The automatic opening: once a day, when nothing else covers the screen. `done` is called once
 * this attempt has run (opened, found nothing to show, or put itself off until later).
 */
export function autoShow(done: () => void = () => undefined): void {
  if (readStoreSafe(MARK_PREFIX + localDate()) !== null) {
    done();
    return;
  }
  loadTodayTable();
  if (modalBusy('#todayMask')) {
    done();
    setTimeout(autoShow, RETRY_MS);
    return;
  }
  setTimeout(() => {
    whenTable(() => {
      try {
        if (modalBusy('#todayMask')) setTimeout(autoShow, RETRY_MS);
        else if (todayItems().length) openToday(true);
      } finally {
        done();
      }
    });
  }, OPEN_DELAY_MS);
}

/** At module load: the language layer and the Back key. */
export function installToday(): void {
  wrap(OWNER, '__syncBiLang', (prev) => (lang) => {
    if (typeof prev === 'function') guard(() => prev(lang));
    labelTodayBtn($('todayBtn'));
    if (isTodayShown()) renderToday();
  });
  // the Back key closes the overlay before anything beneath it
  wrap(OWNER, 'handleBack', (prev) => () => {
    if (isTodayShown()) {
      closeToday();
      return true;
    }
    return prev ? prev() : false;
  });
}

/** When the document has loaded: the Today button and the automatic opening. */
export function startToday(): void {
  // an overlay opened before the table came is rendered again when it comes
  whenTable(() => {
    if (isTodayShown()) renderToday();
  });
  guard(mountTodayBtn);
  // the first attempt is a step of the start-up: the page has not settled before it has run
  autoShow(holdSettled());
}

/** Test helper: no table, no overlay. */
export function resetToday(): void {
  table = null;
  ready = false;
  loading = false;
  waiting = [];
  mask?.remove();
  mask = null;
}
