// Helpers shared by the share bar, On This Day and the update prompt: the language choice,
// the local date, text cuts on character boundaries and the modal-layer test.
import { S } from '../app/state';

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
