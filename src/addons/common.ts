// Helpers shared by the add-ons: distances on the sphere, the bilingual pair with its plain
// fallback and inert parsing of markup fragments (Local Story, county notes); the language
// choice, the local date, text cuts on character boundaries and the modal-layer test (share bar,
// On This Day, update prompt).
import { callIf } from '../app/registry';
import { esc } from '../app/html';
import { S } from '../app/state';

/** Earth radius of every distance, km. */
export const EARTH_R = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine, the root term capped at 1). */
export function haversine(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** True for a finite number. */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A bilingual pair through the page's builder; without it, the Chinese text alone in a plain element. */
export function pair(zh: unknown, en: unknown, block?: boolean): string {
  const made = callIf('biWrap', zh, en, block);
  if (typeof made === 'string') return made;
  return `<span>${esc(zh == null ? '' : String(zh))}</span>`;
}

/** The English name of a section title, the title itself without the page's table. */
export function secEn(title: string): string {
  const en = callIf('secKeyEn', title);
  return typeof en === 'string' && en ? en : title;
}

/** Markup parsed without running or loading anything (a template's content is inert). */
export function inertFragment(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** One text of a record, the empty text when it is not a string. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The object itself when it is one (not a list), else null. */
export function obj(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Makes the collapsible sections of one block live: a tap on a head switches its section's
 * `open`; the block's toggle opens every section while one is closed, else closes them all.
 */
export function wireSections(block: Element, sec: string, head: string, toggle: string): void {
  const sections = () => Array.from(block.querySelectorAll<HTMLElement>(sec));
  const sync = (s: HTMLElement) => s.querySelector(head)?.setAttribute('aria-expanded', String(s.classList.contains('open')));
  for (const s of sections()) {
    sync(s);
    s.querySelector(head)?.addEventListener('click', () => {
      s.classList.toggle('open');
      sync(s);
    });
  }
  block.querySelector(toggle)?.addEventListener('click', () => {
    const all = sections();
    const open = all.some((s) => !s.classList.contains('open'));
    for (const s of all) {
      s.classList.toggle('open', open);
      sync(s);
    }
  });
}

/** English exactly when the interface language is "en", read at each call. */
export function isEn(): boolean {
  return S.LANG === 'en';
}

/** A Chinese and English pair chosen by the interface language at the moment of writing. */
export function pick(zh: string, en: string): string {
  return isEn() ? en : zh;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date "YYYY-MM-DD". */
export function localDate(d: Date = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

type Seg = { segment(s: string): Iterable<{ index: number }> };
let graphemes: Seg | null | undefined;

function segmenter(): Seg | null {
  if (graphemes === undefined) {
    try {
      graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    } catch {
      graphemes = null;
    }
  }
  return graphemes;
}

/**
 * The longest head of `text` of at most `max` UTF-16 code units that ends on a character
 * boundary: never half of a surrogate pair, and where the platform can tell, never half of
 * a character made of several code points (a base and its marks, a joined emoji).
 */
export function headUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const seg = segmenter();
  if (seg) {
    end = 0;
    for (const { index } of seg.segment(text)) {
      if (index > max) break;
      end = index;
    }
  } else {
    const c = text.charCodeAt(max - 1);
    if (c >= 0xd800 && c <= 0xdbff) end = max - 1;
  }
  return text.slice(0, end);
}

/** `text` when it holds at most `max` code units, else its head followed by "…". */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : headUnits(text, max) + '…';
}

/**
 * Every layer that covers the page and takes its input. A self-opening overlay waits while
 * any of them is shown, so that two never stack.
 */
export const MODAL_LAYERS = ['#consentMask', '#askMask', '#acctMask', '#aboutMask', '#legalOverlay', '#todayMask', '#updateMask', '.kg-mask', '#bioMask'];

/** Shown: present, display not "none", visibility not "hidden", opacity not "0". */
export function shown(el: Element | null): boolean {
  if (!el) return false;
  try {
    const cs = getComputedStyle(el);
    return cs.display !== 'none' && cs.visibility !== 'hidden' && cs.opacity !== '0';
  } catch {
    return false;
  }
}

/** True while a modal layer other than `self` is shown. */
export function modalBusy(self?: string): boolean {
  for (const sel of MODAL_LAYERS) {
    if (sel === self) continue;
    let els: Element[] = [];
    try {
      els = Array.from(document.querySelectorAll(sel));
    } catch {
      continue;
    }
    if (els.some(shown)) return true;
  }
  return false;
}
