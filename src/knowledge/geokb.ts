// The place knowledge base: entries keyed by the exact Chinese names the map uses for its
// places and capitals, a Chinese table and an English one with the same keys.
import { S } from '../app/state';
import { define } from '../app/registry';
import { forgetTable, loadTableOnce } from '../app/tables';
import type { KbEntry } from './kb';

declare module '../app/registry' {
  interface Fns {
    lookupGeoKB(name: string | null | undefined): KbEntry | null;
    geoKb(): readonly KbEntry[];
  }
}

const OWNER = 'knowledge/geokb';

interface Table {
  list: KbEntry[];
  /** name → first entry of the table that lists it */
  byName: Map<string, KbEntry>;
}

function tableOf(list: unknown): Table {
  const out: Table = { list: [], byName: new Map() };
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!e || typeof e !== 'object' || !Array.isArray((e as KbEntry).k)) continue;
    out.list.push(e as KbEntry);
    for (const k of (e as KbEntry).k) if (typeof k === 'string' && k && !out.byName.has(k)) out.byName.set(k, e as KbEntry);
  }
  return out;
}

/** The place knowledge base in both languages, as taken from the two tables. */
const geoTables = {
  zh: tableOf(null),
  /** null until the English table has been taken */
  en: null as Table | null,
};

/** Takes the tables as their files define them: `{ GEO_KB: [...] }` and `{ GEO_KB_EN: [...] }`. */
export function setGeoKbTables(zh: unknown, en: unknown): void {
  geoTables.zh = tableOf(pick(zh, 'GEO_KB'));
  const e = pick(en, 'GEO_KB_EN');
  geoTables.en = e === undefined ? null : tableOf(e);
}

function pick(t: unknown, name: string): unknown {
  return t && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>)[name] : undefined;
}

/** The table of the interface language: English when it holds an entry, else the Chinese one. */
function current(): Table {
  if (S.LANG === 'en' && geoTables.en && geoTables.en.list.length) return geoTables.en;
  return geoTables.zh;
}

export function geoKb(): readonly KbEntry[] {
  return current().list;
}

/** The entry whose keys hold `name` exactly, or null. */
export function lookupGeoKB(name: string | null | undefined): KbEntry | null {
  if (!name) return null;
  return current().byName.get(name) || null;
}

let loading: Promise<void> | null = null;

/** Loads both files once; a missing or broken file leaves its table empty. */
export function loadGeoKb(): Promise<void> {
  if (!loading) {
    loading = Promise.all([loadTableOnce('geo_kb'), loadTableOnce('geo_kb_en')]).then(([zh, en]) => setGeoKbTables(zh, en));
  }
  return loading;
}

/** Test helper: empty tables, nothing loaded. */
export function resetGeoKb(): void {
  geoTables.zh = tableOf(null);
  geoTables.en = null;
  loading = null;
  forgetTable('geo_kb');
  forgetTable('geo_kb_en');
}

/** Defines the lookups; the tables load after the first frame (no place can be tapped before it). */
export function installGeoKb(): void {
  define(OWNER, 'lookupGeoKB', lookupGeoKB);
  define(OWNER, 'geoKb', geoKb);
  setTimeout(() => void loadGeoKb(), 0);
}
