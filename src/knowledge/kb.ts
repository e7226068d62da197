// Polity knowledge base and key figures: the compiled indexes, the lookups in the interface
// language, the key-figures section and the start-up `kb` mark of every slice feature.
import { S } from '../app/state';
import { R, define } from '../app/registry';
import { T } from '../app/i18n';
import { esc } from '../app/html';
import type { KbEntry, Keyed } from './kbmatch';

const OWNER = 'knowledge/kb';

export type { KbEntry } from './kbmatch';

/** One person of a people table; Chinese-table persons may carry English twins (`nEn`, `zcEn` …). */
export interface PersonRec {
  n: string;
  r: string;
  zc?: string;
  gx?: string;
  wh?: string;
  wx?: string;
  sx?: string;
  sj?: string;
  [twin: string]: string | undefined;
}

export interface PeopleEntry {
  k: string[];
  p: PersonRec[];
}

declare module '../app/registry' {
  interface Fns {
    lookupKB(name: string | null | undefined): KbEntry | null;
    lookupPeople(name: string | null | undefined): PersonRec[] | null;
    renderPeople(name: string | null | undefined): string;
    /** the knowledge-base tables once they have come after the first frame */
    takeKbTables(tables: { polity_kb?: unknown; polity_people?: unknown; data_en_kb?: unknown }): void;
  }
}

/** The six optional person fields in display order, with their label keys. */
export const P_FIELDS: ReadonlyArray<{ f: 'zc' | 'gx' | 'wh' | 'wx' | 'sx' | 'sj'; key: string; harm: boolean }> = [
  { f: 'zc', key: 'fZc', harm: false },
  { f: 'gx', key: 'fGx', harm: false },
  { f: 'wh', key: 'fWh', harm: true },
  { f: 'wx', key: 'fWx', harm: false },
  { f: 'sx', key: 'fSx', harm: false },
  { f: 'sj', key: 'fSj', harm: false },
];

// ---- compiled index ----

/**
 * The case folding of a pattern compiled without the `u` flag, one code unit at a time:
 * upper case, unless that gives several units or turns a non-ASCII unit into ASCII.
 */
export function foldCase(s: string): string {
  // eslint-disable-next-line no-control-regex -- the ASCII range, control characters included
  if (/^[\x00-\x7f]*$/.test(s)) return s.toUpperCase();
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i] as string;
    const u = ch.toUpperCase();
    out += u.length !== 1 || (ch.charCodeAt(0) >= 128 && u.charCodeAt(0) < 128) ? ch : u;
  }
  return out;
}

const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * One compiled key: its entry, length, folded text, whether each end is a word character
 * (and so must sit at a word boundary), and its place in table order. Folding keeps ASCII
 * ASCII and the rest non-ASCII, so boundaries read the same on the folded name.
 */
interface Key<T> {
  e: T;
  len: number;
  fk: string;
  wStart: boolean;
  wEnd: boolean;
  ord: number;
}

/**
 * Compiled index of a table. A key that begins with a word character can only match at a word
 * start of the name, so such keys are filed under their first two folded characters; the few
 * others are tried on every name.
 */
export interface KbIndex<T> {
  heads: Map<string, Key<T>[]>;
  loose: Key<T>[];
}

/** Compiles a table once, every key of every entry; an absent table gives an empty index. */
export function kbPub<T extends Keyed>(entries: readonly T[] | null | undefined): KbIndex<T> {
  const idx: KbIndex<T> = { heads: new Map(), loose: [] };
  if (!Array.isArray(entries)) return idx;
  let ord = 0;
  for (const e of entries) {
    if (!e || !Array.isArray(e.k)) continue;
    for (const k of e.k) {
      if (typeof k !== 'string' || !k) continue;
      const fk = foldCase(k);
      const wStart = isWord(fk.charCodeAt(0)), wEnd = isWord(fk.charCodeAt(k.length - 1));
      const key: Key<T> = { e, len: k.length, fk, wStart, wEnd, ord: ord++ };
      if (k.length >= 2 && key.wStart) {
        const h = fk.slice(0, 2);
        const list = idx.heads.get(h);
        if (list) list.push(key);
        else idx.heads.set(h, [key]);
      } else idx.loose.push(key);
    }
  }
  return idx;
}

/** Whether key k, whose folded text stands at p of the folded name, meets its boundaries there. */
function fits<T>(folded: string, k: Key<T>, p: number): boolean {
  if (k.wStart && p > 0 && isWord(folded.charCodeAt(p - 1))) return false;
  const q = p + k.len;
  return !(k.wEnd && q < folded.length && isWord(folded.charCodeAt(q)));
}

function anywhere<T>(folded: string, k: Key<T>): boolean {
  for (let p = folded.indexOf(k.fk); p >= 0; p = folded.indexOf(k.fk, p + 1)) if (fits(folded, k, p)) return true;
  return false;
}

/** Whether k, a matching key, takes the place of the best so far: longer, or as long and met earlier. */
const beats = <T>(k: Key<T>, best: Key<T> | null) =>
  !best || k.len > best.len || (k.len === best.len && k.ord < best.ord);

/** Entry of the longest matching key over the table; between equal lengths the first one met stays. */
export function kbBestOf<T>(index: KbIndex<T>, name: string | null | undefined): T | null {
  if (!name) return null;
  const folded = foldCase(name);
  let best: Key<T> | null = null;
  for (const k of index.loose) if (beats(k, best) && anywhere(folded, k)) best = k;
  for (let p = 0; p < folded.length - 1; p++) {
    if (!isWord(folded.charCodeAt(p)) || (p > 0 && isWord(folded.charCodeAt(p - 1)))) continue;
    const list = index.heads.get(folded.slice(p, p + 2));
    if (!list) continue;
    for (const k of list) if (beats(k, best) && folded.startsWith(k.fk, p) && fits(folded, k, p)) best = k;
  }
  return best ? best.e : null;
}

// ---- tables ----

export interface KbTables {
  POLITY_KB?: unknown;
  POLITY_PEOPLE?: unknown;
  EN_KB?: unknown;
  EN_PEOPLE?: unknown;
}

const K = {
  POLITY_KB: null as KbEntry[] | null,
  POLITY_PEOPLE: null as PeopleEntry[] | null,
  EN_KB: null as KbEntry[] | null,
  EN_PEOPLE: null as PeopleEntry[] | null,
  KB_IDX: kbPub<KbEntry>(null),
  P_IDX: kbPub<PeopleEntry>(null),
  EN_KB_IDX: null as KbIndex<KbEntry> | null,
  EN_P_IDX: null as KbIndex<PeopleEntry> | null,
};

/** A table counts as loaded when it is a non-empty list. */
const loaded = <T>(v: unknown): T[] | null => (Array.isArray(v) && v.length ? (v as T[]) : null);

/** Takes the four tables and builds the two Chinese indexes; the English ones follow on first use. */
export function setKbTables(t: KbTables): void {
  K.POLITY_KB = loaded<KbEntry>(t.POLITY_KB);
  K.POLITY_PEOPLE = loaded<PeopleEntry>(t.POLITY_PEOPLE);
  K.EN_KB = loaded<KbEntry>(t.EN_KB);
  K.EN_PEOPLE = loaded<PeopleEntry>(t.EN_PEOPLE);
  K.KB_IDX = kbPub(K.POLITY_KB);
  K.P_IDX = kbPub(K.POLITY_PEOPLE);
  K.EN_KB_IDX = null;
  K.EN_P_IDX = null;
}

/** The four tables as taken at start (null where missing), for the knowledge index. */
export function kbTables(): Readonly<Pick<typeof K, 'POLITY_KB' | 'POLITY_PEOPLE' | 'EN_KB' | 'EN_PEOPLE'>> {
  return { POLITY_KB: K.POLITY_KB, POLITY_PEOPLE: K.POLITY_PEOPLE, EN_KB: K.EN_KB, EN_PEOPLE: K.EN_PEOPLE };
}

function enKbIndex(): KbIndex<KbEntry> | null {
  if (!K.EN_KB_IDX && K.EN_KB) K.EN_KB_IDX = kbPub(K.EN_KB);
  return K.EN_KB_IDX;
}

function enPeopleIndex(): KbIndex<PeopleEntry> | null {
  if (!K.EN_P_IDX && K.EN_PEOPLE) K.EN_P_IDX = kbPub(K.EN_PEOPLE);
  return K.EN_P_IDX;
}

/** The knowledge-base index of the interface language; English falls back to Chinese when its table is absent. */
export function kbIndex(): KbIndex<KbEntry> {
  return (S.LANG === 'en' && enKbIndex()) || K.KB_IDX;
}

export function peopleIndex(): KbIndex<PeopleEntry> {
  return (S.LANG === 'en' && enPeopleIndex()) || K.P_IDX;
}

function lookupKB(name: string | null | undefined): KbEntry | null {
  return kbBestOf(kbIndex(), name);
}

function lookupPeople(name: string | null | undefined): PersonRec[] | null {
  const e = kbBestOf(peopleIndex(), name);
  return e && Array.isArray(e.p) ? e.p : null;
}

// ---- key figures ----

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Name (`n`) or role line (`r`) of a person in the interface language. */
export function EN_PERSON(p: PersonRec, field: 'n' | 'r'): string {
  if (S.LANG === 'en' && Object.prototype.hasOwnProperty.call(p, field + 'En')) return text(p[field + 'En']);
  return text(p[field]);
}

function renderPeople(name: string | null | undefined): string {
  const list = R.lookupPeople(name);
  if (!list || !list.length) return '';
  let h = `<div class="c-sec">${esc(T('people'))}</div>`;
  for (const p of list) {
    if (!p || typeof p !== 'object') continue;
    h += `<div class="c-person"><div class="cp-name">${esc(EN_PERSON(p, 'n'))}</div><div class="cp-role">${esc(EN_PERSON(p, 'r'))}</div>`;
    for (const { f, key, harm } of P_FIELDS) {
      const twin = S.LANG === 'en' ? text(p[f + 'En']) : '';
      const v = twin || text(p[f]);
      if (!v) continue;
      h += `<div class="cp-row"><span class="cp-tag${harm ? ' harm' : ''}">${esc(T(key))}</span><span>${esc(v)}</span></div>`;
    }
    h += '</div>';
  }
  return h;
}

// ---- start-up mark ----

/**
 * Marks every feature of every slice with `kb`: whether either knowledge base (Chinese or
 * English) has an entry for its English name, so the mark does not depend on the start language.
 * Any key of either table will do, so one index of all their keys serves, and each distinct
 * name is matched once. Returns what it did, for the start-up log.
 */
export function markKb(): { feats: number; names: number; ms: number } {
  const t0 = performance.now();
  const keys = new Set<string>();
  for (const t of [K.POLITY_KB, K.EN_KB]) {
    for (const e of t || []) if (e && Array.isArray(e.k)) for (const k of e.k) keys.add(k);
  }
  const any = kbPub([{ k: Array.from(keys) }]);
  const seen = new Map<string, boolean>();
  let feats = 0;
  for (const sl of S.ERAS) {
    for (const f of sl.feats) {
      feats++;
      const n = f.n;
      let has = seen.get(n);
      if (has === undefined) {
        has = kbBestOf(any, n) !== null;
        seen.set(n, has);
      }
      f.kb = has;
    }
  }
  return { feats, names: seen.size, ms: performance.now() - t0 };
}

type PackagedKb = { polity_kb?: unknown; polity_people?: unknown; data_en_kb?: unknown };

/**
 * Defines the lookups, takes the packaged tables that have come and marks the slices. The
 * knowledge base itself comes after the first frame (`takeKbTables`): the page does not wait
 * for its download, and the frame after it shows the marks.
 */
export function installKb(tables: PackagedKb): void {
  define(OWNER, 'lookupKB', lookupKB);
  define(OWNER, 'lookupPeople', lookupPeople);
  define(OWNER, 'renderPeople', renderPeople);
  define(OWNER, 'takeKbTables', (later: PackagedKb) => {
    takeTables(later);
    R.drawMap();
  });
  if (tables.polity_kb || tables.polity_people || tables.data_en_kb) takeTables(tables);
}

function takeTables(tables: PackagedKb): void {
  const pick = (t: unknown, name: string): unknown => (t && typeof t === 'object' ? (t as Record<string, unknown>)[name] : undefined);
  setKbTables({
    POLITY_KB: pick(tables.polity_kb, 'POLITY_KB'),
    POLITY_PEOPLE: pick(tables.polity_people, 'POLITY_PEOPLE'),
    EN_KB: pick(tables.data_en_kb, 'EN_KB'),
    EN_PEOPLE: pick(tables.data_en_kb, 'EN_PEOPLE'),
  });
  const m = markKb();
  console.info(`[kb] marked ${m.feats} features (${m.names} names) in ${m.ms.toFixed(1)} ms`);
}
