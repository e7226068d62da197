// Helpers shared by the place add-ons (Local Story, county notes): distances on the sphere,
// the bilingual pair with its plain fallback, and inert parsing of markup fragments.
import { callIf } from '../app/registry';
import { esc } from '../app/html';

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
