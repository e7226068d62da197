// Shared readers of the key-figures tables for the data checkers.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const readJson = (rel: string): unknown => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8'));

export type Person = Record<string, string>;
export interface PeopleEntry {
  k: string[];
  p: Person[];
}

export const FIELDS = ['zc', 'gx', 'wh', 'wx', 'sx', 'sj'] as const;
export const PLACEHOLDER = /无信史|暂未收录/;

export const ZH = (readJson('assets/polity_people.json') as { POLITY_PEOPLE: PeopleEntry[] }).POLITY_PEOPLE;
export const EN = (readJson('assets/data_en_kb.json') as { EN_PEOPLE: PeopleEntry[] }).EN_PEOPLE;

export const isPlaceholder = (e: PeopleEntry) => e.p.length === 1 && PLACEHOLDER.test(e.p[0]!.n ?? '');

// Year of a role line as the knowledge index reads it: the first run of three or more
// digits, its first three or four digits, negative after "-" or "前".
export function parseYear(text: string): number | null {
  const m = /\d{3,}/.exec(text);
  if (!m) return null;
  const y = parseInt(m[0].slice(0, m[0].length > 3 ? 4 : 3), 10);
  const before = text[m.index - 1];
  return before === '-' || before === '前' ? -y : y;
}

// The short forms under which the name links find a person: the page's own.
export { nameAliases } from '../src/graph/names';

export interface BuiltIn {
  k: string[];
  p: Person[];
}
export const EXTRA = readJson('src/graph/extra-people.json') as BuiltIn;

/** Every real person of the people tables and the built-in entry, by name. */
export const PERSONS: Map<string, Person[]> = (() => {
  const m = new Map<string, Person[]>();
  for (const e of [...ZH.filter((x) => !isPlaceholder(x)), EXTRA])
    for (const p of e.p) if (p.n && !PLACEHOLDER.test(p.n)) m.set(p.n, [...(m.get(p.n) ?? []), p]);
  return m;
})();

/** Names the tables give to persons of different eras: a detail keyed by one would reach both. */
export function sharedNames(): string[] {
  return [...PERSONS].flatMap(([n, ps]) => {
    const ys = ps.map((p) => parseYear(p.r ?? '')).filter((y): y is number => y !== null);
    const spread = ys.length ? Math.max(...ys) - Math.min(...ys) : 0;
    const dated = new Set(ps.map((p) => parseYear(p.r ?? '') === null));
    return spread > 100 || dated.size > 1 ? [n] : [];
  });
}

export const MARKUP = /[<>&]/;
export const LATIN = /[A-Za-z]/;
export const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u{20000}-\u{3ffff}]/u;
