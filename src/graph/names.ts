// Person-name links: the name index (every indexed person and every biography under its full
// name and its short forms) and the pass that turns names in a card's text into links.
import type { KgPerson } from './kg';

/** A short form of a name and whether it is a part split off at a middle dot. */
export interface AliasForm {
  a: string;
  dot: boolean;
}

const BRACKETS = /[（(][^）)]*[）)]/g;
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
const LATIN = /[A-Za-z]/;

/** The name and its short forms: without bracket notes, the parts between middle dots, the parts between blanks. */
export function aliasForms(name: string): AliasForm[] {
  const out: AliasForm[] = [{ a: name, dot: false }];
  const t = name.trim();
  const plain = squash(t.replace(BRACKETS, ''));
  if (plain && plain !== t) out.push({ a: plain, dot: false });
  if (/[·•]/.test(t)) for (const part of t.split(/[·•]/)) {
    const p = squash(part);
    if (p.length >= 2) out.push({ a: p, dot: true });
  }
  // Latin names are not cut at blanks: their words ("King", "of") are no names
  if (/\s/.test(plain) && !LATIN.test(plain)) for (const part of plain.split(/\s+/)) if (part.length >= 2) out.push({ a: part, dot: false });
  return out.filter((f) => f.a.length >= 2);
}

export function nameAliases(name: string): string[] {
  return aliasForms(name).map((f) => f.a);
}

/** Short forms shorter than this are not used alone; the full name needs two characters. */
export const MIN_SHORT = 3;

/** The forms under which a name is linked: the full name, and short forms that stand as names alone. */
export function linkForms(name: string, full: boolean): string[] {
  const out: string[] = [];
  for (const f of aliasForms(name)) {
    const isFull = full && f.a === name;
    if (!isFull && (f.dot || f.a.length < MIN_SHORT)) continue;
    out.push(f.a);
  }
  return out;
}

/** One alias of the index with the person it leads to. */
interface Alias {
  a: string;
  who: KgPerson;
  /** Latin at its first or last character: must not touch another ASCII word character there */
  wStart: boolean;
  wEnd: boolean;
}

export interface NameIndex {
  /** alias text to person */
  map: Map<string, KgPerson>;
  /** aliases by first code unit, longest first */
  heads: Map<string, Alias[]>;
  size: number;
}

/** A name to add: the person, its names (full name first) and whether the first is the full name. */
export interface NameSource {
  who: KgPerson;
  /** the canonical name that tells two persons apart */
  id: string;
  names: Array<{ text: string; full: boolean }>;
}

const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * Builds the index. A full name keeps its first person; a short form claimed by two different
 * persons leads to neither, since linking it would name the wrong one half the time.
 */
export function buildNameIndex(sources: readonly NameSource[]): NameIndex {
  const owner = new Map<string, { who: KgPerson; id: string; full: boolean; clash: boolean }>();
  const order: string[] = [];
  for (const s of sources) {
    for (const nm of s.names) {
      for (const a of linkForms(nm.text, nm.full)) {
        const full = nm.full && a === nm.text;
        const held = owner.get(a);
        if (!held) {
          owner.set(a, { who: s.who, id: s.id, full, clash: false });
          order.push(a);
        } else if (held.id !== s.id && !held.full) {
          if (full) Object.assign(held, { who: s.who, id: s.id, full: true, clash: false });
          else held.clash = true;
        }
      }
    }
  }
  const map = new Map<string, KgPerson>();
  const heads = new Map<string, Alias[]>();
  for (const a of order) {
    const rec = owner.get(a)!;
    if (rec.clash) continue;
    map.set(a, rec.who);
    const item: Alias = { a, who: rec.who, wStart: isWord(a.charCodeAt(0)), wEnd: isWord(a.charCodeAt(a.length - 1)) };
    const h = a[0] as string;
    const list = heads.get(h);
    if (list) list.push(item);
    else heads.set(h, [item]);
  }
  // longest first; equal lengths keep the order in which they were added (the sort is stable)
  for (const list of heads.values()) list.sort((x, y) => y.a.length - x.a.length);
  return { map, heads, size: map.size };
}

export interface NameMatch {
  at: number;
  len: number;
  who: KgPerson;
}

/** The names in a text, left to right, the longest at each place, at most `max`. */
export function scanNames(idx: NameIndex, text: string, max = 6): NameMatch[] {
  const out: NameMatch[] = [];
  let p = 0;
  while (p < text.length && out.length < max) {
    const list = idx.heads.get(text[p] as string);
    let hit: Alias | null = null;
    if (list) {
      for (const al of list) {
        if (!text.startsWith(al.a, p)) continue;
        if (al.wStart && p > 0 && isWord(text.charCodeAt(p - 1))) continue;
        const q = p + al.a.length;
        if (al.wEnd && q < text.length && isWord(text.charCodeAt(q))) continue;
        hit = al;
        break;
      }
    }
    if (hit) {
      out.push({ at: p, len: hit.a.length, who: hit.who });
      p += hit.a.length;
    } else p++;
  }
  return out;
}

/** Elements with a tap of their own: a name inside them stays plain text. */
const OWN_TAP = 'a, button, input, select, textarea, label, [role="button"], [role="link"], .c-fav-item, .kg-ev, .bio-row, .kg-chip';

const lastPass = new WeakMap<HTMLElement, string>();

/** Forgets what the pass saw of a card, so a refilled body is linked again. */
export function forgetPass(card: HTMLElement): void {
  lastPass.delete(card);
}

export type OpenPerson = (who: KgPerson) => void;

/** Turns person names in a card's text into links; a card whose body is unchanged is skipped. */
export function linkifyCard(card: HTMLElement | null | undefined, idx: () => NameIndex | null, open: OpenPerson): void {
  if (!card) return;
  const body = card.querySelector<HTMLElement>('.c-body');
  if (!body) return;
  const text = body.textContent || '';
  const fp = `${text.length}:${text.slice(0, 40)}`;
  if (lastPass.get(card) === fp) return;
  lastPass.set(card, fp);
  const index = idx();
  if (!index || !index.size) return;
  const paras = Array.from(body.querySelectorAll<HTMLElement>('.c-para'));
  const scopes = paras.length ? paras : [body];
  const doc = body.ownerDocument;
  for (const scope of scopes) {
    const nodes: Text[] = [];
    const walk = doc.createTreeWalker(scope, 4 /* text nodes */);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('.kg-link')) continue;
      const own = el.closest(OWN_TAP);
      if (own && scope.contains(own)) continue;
      nodes.push(n as Text);
    }
    for (const node of nodes) {
      const s = node.data;
      if (s.length < 2) continue;
      const found = scanNames(index, s);
      if (!found.length) continue;
      const wrap = doc.createElement('span');
      let at = 0;
      for (const m of found) {
        if (m.at > at) wrap.appendChild(doc.createTextNode(s.slice(at, m.at)));
        const link = doc.createElement('button');
        link.type = 'button';
        link.className = 'kg-link';
        link.textContent = s.slice(m.at, m.at + m.len);
        const who = m.who;
        link.addEventListener('click', (e) => {
          e.stopPropagation();
          e.preventDefault();
          open(who);
        });
        wrap.appendChild(link);
        at = m.at + m.len;
      }
      if (at < s.length) wrap.appendChild(doc.createTextNode(s.slice(at)));
      node.replaceWith(wrap);
    }
  }
}
