// Bilingual pairs (both texts in the markup, the body class `lang-en` shows one), the
// section-title translation, and the base layer of the language hook.
import { define } from '../app/registry';

declare module '../app/registry' {
  interface Fns {
    biWrap(zh: unknown, en: unknown, block?: boolean): string;
    secKeyEn(title: string): string;
  }
  interface OptFns {
    /** the language hook: the outermost layer in force */
    __syncBiLang(lang: string): void;
  }
}

const OWNER = 'graph/bilingual';

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text escaped for markup: "&", "<", ">" and the double quote; the apostrophe passes. */
export function biEsc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"]/g, (c) => ENT[c] as string);
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One pair; an absent or empty English text shows the Chinese one. */
export function biWrap(zh: unknown, en: unknown, block?: boolean): string {
  const z = textOf(zh);
  const e = en === undefined || en === null || en === '' ? z : String(en);
  const tag = block ? 'div' : 'span';
  return `<span class="bi${block ? ' blk' : ''}"><${tag} class="bi-zh">${biEsc(z)}</${tag}><${tag} class="bi-en">${biEsc(e)}</${tag}></span>`;
}

/** The pair of the biography card: inline halves, and an empty English half stays empty. */
export function bioPair(zh: unknown, en: unknown, block?: boolean): string {
  return `<span class="bi${block ? ' blk' : ''}"><span class="bi-zh">${biEsc(textOf(zh))}</span><span class="bi-en">${biEsc(textOf(en))}</span></span>`;
}

const SEC_EN: Record<string, string> = {
  建置沿革: 'Administrative History',
  地理环境: 'Geography',
  人口民族: 'Population & Ethnic Groups',
  经济产业: 'Economy & Industry',
  文化风俗: 'Culture & Customs',
  历史大事: 'Historical Events',
  历史沿革: 'History',
  地理位置: 'Location',
};

export function secKeyEn(title: string): string {
  return Object.prototype.hasOwnProperty.call(SEC_EN, title) ? (SEC_EN[title] as string) : title;
}

/** A top-bar button that relabels itself in the current language. */
export interface Relabel extends HTMLButtonElement {
  syncLabel?: () => void;
}

/** Puts a top-bar button just before the projection button, else at the end of the group, else into `fallback`. */
export function placeTopButton(b: HTMLElement, fallback: HTMLElement): void {
  const group = document.querySelector('.top-right');
  const globe = document.getElementById('globeBtn');
  if (group && globe && globe.parentElement === group) group.insertBefore(b, globe);
  else if (group) group.appendChild(b);
  else fallback.appendChild(b);
}

/** Base layer: the body class, then every Graph and Figures button relabelled (one guard around the walk). */
export function baseLangLayer(lang: string): void {
  document.body.classList.toggle('lang-en', lang === 'en');
  try {
    for (const b of Array.from(document.querySelectorAll<Relabel>('.kg-graph-btn'))) if (typeof b.syncLabel === 'function') b.syncLabel();
  } catch {
    /* the buttons after a failing one keep their labels */
  }
}

/** Wraps a language layer around the one in force: the lower layer first, inside a guard. */
type Layer = (lang: string) => void;

export function langLayer(step: Layer): (prev: Layer | undefined) => Layer {
  return (prev) => (lang) => {
    try {
      if (typeof prev === 'function') prev(lang);
    } catch {
      /* a lower layer's failure does not stop this one */
    }
    step(lang);
  };
}

export function installBilingual(lang: string): void {
  define(OWNER, 'biWrap', biWrap);
  define(OWNER, 'secKeyEn', secKeyEn);
  // the base layer has no lower layer: whatever hook stood before it is dropped
  define(OWNER, '__syncBiLang', baseLangLayer, { replace: true });
  document.body.classList.toggle('lang-en', lang === 'en');
}
