// Test support: a stand-in for the page's bilingual pair builder and section-title table,
// as the add-ons find them in the registry.
import { esc } from '../../src/app/html';
import { stub } from './stub';

/** Pairs whose halves tests can read apart: `.bi-zh` and `.bi-en` (the English falls back to the Chinese). */
export function stubPairs(titles: Record<string, string> = { 历史沿革: 'History', 地理环境: 'Geography' }): void {
  stub('biWrap', (zh: unknown, en: unknown, block?: boolean) => {
    const z = zh == null ? '' : String(zh);
    const e = en == null || en === '' ? z : String(en);
    return `<span class="bi${block ? ' blk' : ''}"><span class="bi-zh">${esc(z)}</span><span class="bi-en">${esc(e)}</span></span>`;
  });
  stub('secKeyEn', (t: string) => titles[t] ?? t);
}

/** The texts of one language's halves under each match of `sel`. */
export function halves(root: ParentNode, sel: string, lang: 'zh' | 'en'): string[] {
  return Array.from(root.querySelectorAll(sel), (el) =>
    Array.from(el.querySelectorAll(lang === 'zh' ? '.bi-zh' : '.bi-en'), (h) => h.textContent ?? '').join('|'),
  );
}
