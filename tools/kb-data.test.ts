// Checker of the polity knowledge base (Chinese and English) and of its key-matching rule.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { kbMatcher, kbRe, type KbEntry } from '../src/knowledge/kbmatch';
import { ringArea } from '../src/map/geom';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (rel: string): unknown => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8'));
const MATCH_TABLE = path.join(os.tmpdir(), 'kb-matches.tsv');

// Key-by-key cases are tested against both matchers in src/knowledge/kb.test.ts.
describe('key patterns', () => {
  it('the longest matching key over the whole table wins, ties go to the earlier entry', () => {
    const france = { k: ['france'], d: 'a', b: [] };
    const newFrance = { k: ['x', 'new france'], d: 'b', b: [] };
    const find = kbMatcher([france, newFrance]);
    expect(find('New France')).toBe(newFrance);
    expect(find('France')).toBe(france);
    const tieA = { k: ['west'], d: 'e', b: [] };
    const tieB = { k: ['land'], d: 'f', b: [] };
    expect(kbMatcher([tieA, tieB])('West Land')).toBe(tieA);
    expect(kbMatcher([tieB, tieA])('West Land')).toBe(tieB);
  });

  it('finds nothing for a missing name, an empty table or no matching key', () => {
    const find = kbMatcher([{ k: ['oman'], d: '', b: [] }]);
    expect(find(undefined)).toBeNull();
    expect(find('')).toBeNull();
    expect(find('Romania')).toBeNull();
    expect(kbMatcher(null)('Oman')).toBeNull();
    expect(kbMatcher([])('Oman')).toBeNull();
  });

  it('compiles boundaries only at word-character key ends', () => {
    expect(kbRe('oman').source).toBe('(?<![A-Za-z0-9_])oman(?![A-Za-z0-9_])');
    expect(kbRe('(uk)').source).toBe('\\(uk\\)');
    expect(kbRe('x (uk)').source).toBe('(?<![A-Za-z0-9_])x \\(uk\\)');
  });
});

// ---------------------------------------------------------------------------

interface Feat {
  n?: string;
  zh?: string;
  r?: number[][];
  pin?: number;
}
interface Slice {
  y: number;
  feats: Feat[];
}

const zhKb = (readJson('assets/polity_kb.json') as { POLITY_KB: KbEntry[] }).POLITY_KB;
const enDoc = readJson('assets/data_en_kb.json') as { EN_KB: KbEntry[]; EN_PEOPLE: unknown };
const enKb = enDoc.EN_KB;
const eras = (readJson('assets/data_world.json') as { eras: Slice[] }).eras;
const supplement = readJson('assets/data_cn_supplement.json') as Feat[];
const find = kbMatcher(zhKb);

/** Every English polity name of the world data with its Chinese names, slices first. */
function worldNames(): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const add = (f: Feat) => {
    if (!f.n) return;
    const zh = names.get(f.n) ?? new Set<string>();
    if (f.zh) zh.add(f.zh);
    names.set(f.n, zh);
  };
  for (const era of eras) era.feats.forEach(add);
  supplement.forEach(add);
  return names;
}

const CJK = /[\u3400-\u9fff]/;
const MARKUP = /[<>&]/;

describe('polity knowledge base tables', () => {
  const tables: Array<[string, KbEntry[], boolean]> = [
    ['POLITY_KB', zhKb, true],
    ['EN_KB', enKb, false],
  ];

  it('parse as lists, with the English people table alongside', () => {
    expect(Array.isArray(zhKb)).toBe(true);
    expect(Array.isArray(enKb)).toBe(true);
    expect(Array.isArray(enDoc.EN_PEOPLE)).toBe(true);
    expect(zhKb.length).toBeGreaterThan(0);
  });

  it.each(tables)('%s: every entry has keys, a period line and 2–4 paragraphs in its language', (_name, table, chinese) => {
    const bad: string[] = [];
    for (const e of table) {
      const id = JSON.stringify(e.k?.[0]);
      if (!Array.isArray(e.k) || e.k.length === 0) bad.push(`${id}: no keys`);
      for (const key of e.k ?? []) {
        if (typeof key !== 'string' || key.trim() !== key || key === '') bad.push(`${id}: blank or padded key ${JSON.stringify(key)}`);
        else if (key !== key.toLowerCase()) bad.push(`${id}: key not lower case ${JSON.stringify(key)}`);
      }
      if (typeof e.d !== 'string' || e.d.trim() === '') bad.push(`${id}: no period line`);
      if (!Array.isArray(e.b) || e.b.length < 2 || e.b.length > 4) bad.push(`${id}: ${e.b?.length} paragraphs`);
      const texts = [e.d, ...(e.b ?? [])];
      for (const t of texts) {
        if (typeof t !== 'string' || t.trim() === '') bad.push(`${id}: empty text`);
        else if (MARKUP.test(t)) bad.push(`${id}: markup character in ${JSON.stringify(t.slice(0, 40))}`);
      }
      for (const p of e.b ?? []) {
        if (typeof p !== 'string') continue;
        if (chinese && !CJK.test(p)) bad.push(`${id}: paragraph without Chinese text`);
        if (!chinese && CJK.test(p)) bad.push(`${id}: Chinese characters in English paragraph`);
      }
      if (!chinese && CJK.test(e.d ?? '')) bad.push(`${id}: Chinese characters in English period line`);
    }
    expect(bad).toEqual([]);
  });

  it('the two languages hold the same entries with the same keys, in the same order', () => {
    expect(enKb.map((e) => e.k)).toEqual(zhKb.map((e) => e.k));
  });

  it('no key is given twice (a repeated key could never win)', () => {
    const seen = new Map<string, string>();
    const dup: string[] = [];
    for (const e of zhKb)
      for (const key of e.k) {
        if (seen.has(key)) dup.push(`${key} in ${seen.get(key)} and ${e.k[0]}`);
        else seen.set(key, e.k[0]!);
      }
    expect(dup).toEqual([]);
  });

  it('every key matches a polity name of the world data, and every entry is found for some polity', () => {
    const names = worldNames();
    const wins = new Map<KbEntry, string[]>();
    const rows: string[] = ['name\tzh\tentry'];
    for (const [n, zh] of names) {
      const e = find(n);
      if (e) wins.set(e, [...(wins.get(e) ?? []), n]);
      rows.push(`${n}\t${[...zh].join('/')}\t${e ? e.k[0] : ''}`);
    }
    fs.writeFileSync(MATCH_TABLE, rows.join('\n') + '\n');

    const list = [...names.keys()];
    const deadKeys = zhKb.flatMap((e) => e.k.filter((key) => !list.some((n) => kbRe(key).test(n))));
    expect(deadKeys, `keys matching no polity name (table: ${MATCH_TABLE})`).toEqual([]);
    const unreached = zhKb.filter((e) => !wins.has(e)).map((e) => e.k[0]);
    expect(unreached, 'entries that no polity finds').toEqual([]);
  }, 60_000);

  it('the Chinese state of every slice and every supplement polity has an entry of its own name', () => {
    const sliceStates: Record<number, string> = {
      [-1500]: 'Shang Dynasty',
      [-1000]: 'Western Zhou',
      [-500]: 'Zhou states',
      [-323]: 'Qin',
      [-200]: 'Western Han',
      [-1]: 'Western Han',
      100: 'Eastern Han',
      400: 'Eastern Jin',
      800: 'Tang Empire',
      1000: 'Northern Song',
      1200: 'Southern Song',
      1279: 'Yuan Dynasty',
      1400: 'Ming Chinese Empire',
      1500: 'Ming Chinese Empire',
      1600: 'Ming Chinese Empire',
      1715: 'Manchu Empire',
      1815: 'Manchu Empire',
      1880: 'Manchu Empire',
      1914: 'Republic of China',
      1945: 'Republic of China',
      2000: 'China',
    };
    const missing: string[] = [];
    for (const era of eras) {
      const n = sliceStates[era.y];
      if (!n) continue;
      if (!era.feats.some((f) => f.n === n)) missing.push(`${era.y}: no feature ${n}`);
      if (!find(n)?.k.includes(n.toLowerCase())) missing.push(`${era.y}: ${n}`);
    }
    for (const s of supplement) if (s.n && !find(s.n)?.k.includes(s.n.toLowerCase())) missing.push(`supplement: ${s.n}`);
    expect(missing).toEqual([]);
  });

  it('holds the planned volume, and every polity that can carry a label finds an entry', () => {
    // A polity without an entry competes for a label from a ground area above 6 (near zoom).
    const bare = new Set<string>();
    for (const era of eras)
      for (const f of era.feats) {
        const ga = (f.r ?? []).reduce((sum, r) => sum + ringArea(r), 0);
        if (f.n && (ga > 6 || f.pin) && !find(f.n)) bare.add(`${f.n} (${era.y})`);
      }
    expect([...bare]).toEqual([]);
    expect(zhKb.length).toBeGreaterThanOrEqual(744);
  });
});

