// Update prompt: once per start, a few seconds after load, the version file on the server is
// read as data; a newer build that the user has neither skipped nor put off today is offered
// in a dialog with Update now, Remind me later and Skip this version.
import './update.css';
import { S, APP_VER_NAME, APP_VER_BUILD } from '../../app/state';
import { wrap, guard } from '../../app/registry';
import type { Subsystem } from '../../app/types';
import { pushed } from '../../app/bridge';
import { readStoreSafe, writeStore } from '../../app/storage';
import { holdModal, releaseModal } from '../../app/modal';
import { isEn, localDate, modalBusy } from '../common';
import { readObjectLiteral } from './literal';

const OWNER = 'addons/update';

export const UPDATE_VERSION = 'update-check-1';
export const SKIP_KEY = 'vl_update_skip_code';
export const LATER_KEY = 'vl_update_later_date';
export const VERSION_PATH = '/orvela/version';
export const FIRST_CHECK_MS = 3500;
export const RETRY_MS = 1800;
export const LOAD_TIMEOUT_MS = 8000;

/** The announcement as the dialog holds it. */
export interface VersionRec {
  code: number;
  name: string;
  url: string;
  notes_zh: string;
  notes_en: string;
  force: boolean;
}

type Platform = 'android' | 'web' | 'app';

/** The server host: the page's own origin when served over http(s), else the build's setting. */
export function serverHost(): string {
  if (location.protocol === 'http:' || location.protocol === 'https:') return location.origin;
  const host = String(import.meta.env.VITE_API_HOST ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/]/.test(host) ? host : '';
}

export function defaultUrl(host = serverHost()): string {
  return host + '/orvela/about.html';
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The download address of an announcement: an https address as given (a loopback http one for
 * tests); anything else (another scheme, a plain http host, an unreadable text) gives the
 * default page.
 */
export function downloadUrl(raw: unknown, host = serverHost()): string {
  if (typeof raw !== 'string' || !raw.trim()) return defaultUrl(host);
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return defaultUrl(host);
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname))) return u.href;
  return defaultUrl(host);
}

/** A build number given as a number or a numeric text; NaN for anything else. */
export function codeOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const usable = (code: number) => Number.isFinite(code) && code > 0;

export function localBuild(): number {
  const b = Number(APP_VER_BUILD);
  return Number.isFinite(b) ? b : 0;
}

/** Newer than the running build, not skipped, not put off today. */
export function eligible(rec: Record<string, unknown> | null | undefined, now: Date = new Date()): boolean {
  if (!rec) return false;
  const code = codeOf(rec.code);
  if (!usable(code) || !(code > localBuild())) return false;
  if (readStoreSafe(SKIP_KEY) === String(code)) return false;
  if (readStoreSafe(LATER_KEY) === localDate(now)) return false;
  return true;
}

/** The record with the defaults filled in, or null without a usable code. */
export function holdRec(rec: Record<string, unknown>, host = serverHost()): VersionRec | null {
  const code = codeOf(rec.code);
  if (!usable(code)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    code,
    name: text(rec.name) || `build ${code}`,
    url: downloadUrl(rec.url, host),
    notes_zh: text(rec.notes_zh),
    notes_en: text(rec.notes_en),
    // only the boolean true forces: "false", 0 or "no" in a loosely written file must not
    force: rec.force === true,
  };
}

/** One request for the version file; `done` runs exactly once, with null on any failure. */
export function loadVersion(done: (rec: Record<string, unknown> | null) => void, url = `${serverHost()}${VERSION_PATH}?cb=${Date.now()}`): void {
  let settled = false;
  const finish = (rec: Record<string, unknown> | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    guard(() => done(rec));
  };
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => {
    guard(() => ctl?.abort());
    finish(null);
  }, LOAD_TIMEOUT_MS);
  try {
    fetch(url, { cache: 'no-store', signal: ctl?.signal })
      .then((r) => (r.ok ? r.text() : ''))
      .then((t) => finish(readObjectLiteral(t)))
      .catch(() => finish(null));
  } catch {
    finish(null);
  }
}

export function platform(): Platform {
  if (pushed('AndroidTTS') != null || pushed('AndroidShare') != null) return 'android';
  if (location.protocol === 'http:' || location.protocol === 'https:') return 'web';
  return 'app';
}

const TEXTS = {
  title: ['发现新版本', 'Update available'],
  cur: ['当前 v{cur}', 'Current v{cur}'],
  now: ['立即更新', 'Update now'],
  later: ['稍后提醒', 'Remind me later'],
  skip: ['跳过此版本', 'Skip this version'],
  notes: ['修复若干问题，并带来体验改进。', 'Bug fixes and experience improvements.'],
} as const;

/** What the user does next, as it is on this platform. */
const HINTS: Record<Platform, readonly [string, string]> = {
  android: ['下载完成后点击安装包即可升级，账号与收藏不会丢失。', 'Tap the downloaded installer to upgrade. Your account and bookmarks stay intact.'],
  web: ['重新载入本页即可使用新版本，账号与收藏不会丢失。', 'Reload this page to use the new version. Your account and bookmarks stay intact.'],
  app: ['在打开的页面中获取新版本即可升级，账号与收藏不会丢失。', 'Get the new version from the page that opens. Your account and bookmarks stay intact.'],
};

const tx = (pair: readonly [string, string]) => (isEn() ? pair[1] : pair[0]);

/** The text of one key for the held announcement, in the interface language. */
export function updText(key: string, rec: VersionRec): string {
  switch (key) {
    case 'cur':
      return tx(TEXTS.cur).replace('{cur}', APP_VER_NAME || '?');
    case 'new':
      return 'v' + rec.name;
    case 'notes':
      return (isEn() ? rec.notes_en : rec.notes_zh) || tx(TEXTS.notes);
    case 'hint':
      return tx(HINTS[platform()]);
    default:
      return key in TEXTS ? tx(TEXTS[key as keyof typeof TEXTS]) : '';
  }
}

// ---- the dialog ----

let held: VersionRec | null = null;
let mask: HTMLElement | null = null;

/** Opening an address; replaceable in tests. */
export const nav = {
  open: (url: string): void => void window.open(url, '_blank', 'noopener'),
  assign: (url: string): void => location.assign(url),
};

function build(): HTMLElement {
  if (mask && mask.isConnected) return mask;
  const m = document.createElement('div');
  m.id = 'updateMask';
  m.className = 'upd-mask';
  m.innerHTML =
    '<div class="upd-box" role="dialog" aria-modal="true" aria-labelledby="updTitle" aria-describedby="updNotes">' +
    '<div class="upd-badge" aria-hidden="true">🚀</div>' +
    '<h2 class="upd-title" id="updTitle" data-upd="title"></h2>' +
    '<div class="upd-ver"><span data-upd="cur"></span><span class="upd-arrow" aria-hidden="true">→</span><span class="upd-new" data-upd="new"></span></div>' +
    '<div class="upd-notes" id="updNotes" data-upd="notes"></div>' +
    '<div class="upd-hint" data-upd="hint"></div>' +
    '<div class="upd-btns">' +
    '<button type="button" class="upd-btn primary" data-act="now" data-upd="now"></button>' +
    '<button type="button" class="upd-btn" data-act="later" data-upd="later"></button>' +
    '<button type="button" class="upd-btn ghost" data-act="skip" data-upd="skip"></button>' +
    '</div></div>';
  m.addEventListener('click', (e) => {
    const t = e.target;
    const act = t instanceof Element ? t.closest<HTMLElement>('[data-act]') : null;
    if (act && m.contains(act)) return void act_(act.getAttribute('data-act'));
    // the backdrop puts a plain announcement off; a forced one stays
    if (t === m && !held?.force) act_('later');
  });
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    if (!held?.force) act_('later');
  });
  document.body.appendChild(m);
  mask = m;
  return m;
}

function act_(what: string | null): void {
  if (what === 'now') openDownload();
  else if (what === 'later') {
    writeStore(LATER_KEY, localDate());
    hideUpdate();
  } else if (what === 'skip') {
    writeStore(SKIP_KEY, held ? String(held.code) : '');
    hideUpdate();
  }
}

export function isUpdateShown(): boolean {
  return !!mask && mask.classList.contains('show');
}

export function hideUpdate(): void {
  if (!mask || !mask.classList.contains('show')) return;
  mask.classList.remove('show');
  guard(() => releaseModal(mask as HTMLElement));
}

export function syncLang(): void {
  if (!mask || !held) return;
  const rec = held;
  for (const el of Array.from(mask.querySelectorAll<HTMLElement>('[data-upd]'))) {
    el.textContent = updText(el.getAttribute('data-upd') || '', rec);
  }
}

/** Shows the dialog for a record; false when its code is not usable. */
export function showUpdate(rec: Record<string, unknown>): boolean {
  const h = holdRec(rec);
  if (!h) return false;
  held = h;
  const m = build();
  syncLang();
  for (const b of Array.from(m.querySelectorAll<HTMLElement>('[data-act="later"], [data-act="skip"]'))) b.hidden = h.force;
  const was = m.classList.contains('show');
  m.classList.add('show');
  if (!was) guard(() => holdModal(m));
  return true;
}

export function openDownload(): void {
  const url = held ? held.url : defaultUrl();
  hideUpdate();
  const inApp = platform() !== 'web';
  try {
    if (inApp) nav.assign(url);
    else nav.open(url);
  } catch {
    try {
      nav.assign(url);
    } catch {
      /* ignored */
    }
  }
}

/** The check: waits for consent and for a free screen, then one load and one eligibility test. */
export function check(): void {
  if (S.__NO_CONSENT__ || modalBusy('#updateMask')) {
    setTimeout(check, RETRY_MS);
    return;
  }
  loadAndShow();
}

function loadAndShow(): void {
  loadVersion((rec) => {
    if (rec && eligible(rec)) showUpdate(rec);
  });
}

function state() {
  return {
    local: localBuild(),
    info: held ? { ...held } : null,
    skip: readStoreSafe(SKIP_KEY),
    later: readStoreSafe(LATER_KEY),
    shown: isUpdateShown(),
    lang: isEn() ? 'en' : 'zh',
    consent: !S.__NO_CONSENT__,
    busy: modalBusy('#updateMask'),
  };
}

/** The inspection object; no feature calls it. */
export function inspection() {
  return {
    version: UPDATE_VERSION,
    probe(rec?: Record<string, unknown>) {
      const r = rec || { code: localBuild() + 1, name: '9.9.9', notes_zh: '测试更新说明', notes_en: 'Test update notes' };
      return { ok: showUpdate(r), state: state() };
    },
    reset() {
      try {
        localStorage.removeItem(SKIP_KEY);
        localStorage.removeItem(LATER_KEY);
      } catch {
        /* ignored */
      }
      hideUpdate();
      return state();
    },
    check() {
      if (S.__NO_CONSENT__) return 'no_consent';
      if (modalBusy('#updateMask')) return 'busy';
      loadAndShow();
      return 'started';
    },
    state,
  };
}

/** When the document has loaded: the first check 3500 ms later, and the language layer. */
export function startUpdate(): void {
  setTimeout(check, FIRST_CHECK_MS);
  wrap(OWNER, '__syncBiLang', (prev) => (lang) => {
    if (typeof prev === 'function') guard(() => prev(lang));
    syncLang();
  });
  guard(() => {
    (window as unknown as Record<string, unknown>).__UPDATE__ = inspection();
  });
}

/** Test helper: nothing held, no dialog. */
export function resetUpdate(): void {
  held = null;
  mask?.remove();
  mask = null;
}

export const updatePrompt: Subsystem = {
  name: OWNER,
  install() {
    /* everything happens once the document has loaded */
  },
  onLoad: startUpdate,
};
