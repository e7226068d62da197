// Key matching of the polity knowledge base and the people tables: every key is a
// literal, case-insensitive pattern; a key end that is a word character must sit at
// a word boundary; the longest matching key over the whole table wins.

/** One knowledge-base entry: match keys, period line, paragraphs. */
export interface KbEntry {
  k: string[];
  d: string;
  b: string[];
}

/** Anything keyed like a knowledge-base entry (people entries too). */
export interface Keyed {
  k: string[];
}

/** Compiled index: per entry, its (key length, pattern) pairs in key order. */
export interface KbIndexItem<T extends Keyed> {
  e: T;
  keys: Array<[number, RegExp]>;
}

const WORD = /^[A-Za-z0-9_]$/;

/** True when the character is an ASCII word character. */
export function kbW(ch: string): boolean {
  return WORD.test(ch);
}

/** Escapes the characters that a pattern treats as special. */
export function kbEsc(s: string): string {
  return s.replace(/[.*+?^${}()[\]|\\]/g, '\\$&');
}

/** Pattern of one key. No `u` flag: case folding must never turn a non-ASCII
 * letter into an ASCII one, so the boundary classes stay ASCII-only. */
export function kbRe(key: string): RegExp {
  let src = kbEsc(key);
  if (key.length && kbW(key[0]!)) src = '(?<![A-Za-z0-9_])' + src;
  if (key.length && kbW(key[key.length - 1]!)) src += '(?![A-Za-z0-9_])';
  return new RegExp(src, 'i');
}

/** Compiles a table once; an absent table gives an empty index. */
export function kbCompile<T extends Keyed>(entries: readonly T[] | null | undefined): KbIndexItem<T>[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((e) => ({ e, keys: (e.k ?? []).map((key: string): [number, RegExp] => [key.length, kbRe(key)]) }));
}

/** Entry of the longest matching key; between equal lengths the first one met stays. */
export function kbBest<T extends Keyed>(index: readonly KbIndexItem<T>[], name: string | null | undefined): T | null {
  if (!name) return null;
  let bestLen = -1;
  let best: T | null = null;
  for (const item of index) {
    for (const [len, re] of item.keys) {
      if (len > bestLen && re.test(name)) {
        bestLen = len;
        best = item.e;
      }
    }
  }
  return best;
}

/** Lookup function over one table, compiled once. */
export function kbMatcher<T extends Keyed>(
  entries: readonly T[] | null | undefined,
): (name: string | null | undefined) => T | null {
  const index = kbCompile(entries);
  return (name) => kbBest(index, name);
}
