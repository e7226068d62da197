// Checker of the thematic-map table: every mapped polity exists in its theme's year, every
// group is known and named in English, and the colour rules the painter relies on hold.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { S, resetState, CHINA_RED } from '../src/app/state';
import { allFeats, eraAt, idName, setupWorld } from '../src/map/world';
import type { EraSlice, SupplementEntry } from '../src/app/types';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = <T>(rel: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8')) as T;

interface Group { k: string; c: string; n: string; t?: string }
interface Theme { id: string; name: string; year: number; span: string; desc: string; g: Group[]; m: Record<string, string> }
interface ThemeEn { name: string; span: string; desc: string; g: Record<string, { n: string; t: string }> }

const TABLE = readJson<{ THEMES: Theme[]; THEME_DIM: string; THEME_EU99: string[] }>('assets/data_themes.json');
const THEME_EN = readJson<{ THEME_EN: Record<string, ThemeEn> }>('assets/data_i18n.json').THEME_EN;
const THEMES = TABLE.THEMES;
const HEX = /^#[0-9a-f]{6}$/i;

/** Identity names painted in `year`, with their colours after the colour rules. */
const painted = new Map<string, Map<string, string | undefined>>();

beforeAll(() => {
  resetState();
  setupWorld(
    readJson<{ eras: EraSlice[] }>('assets/data_world.json'),
    readJson<SupplementEntry[]>('assets/data_cn_supplement.json'),
    readJson<Record<string, string>>('assets/data_color_fix.json'),
  );
  for (const t of THEMES) {
    S.curYear = t.year;
    const names = new Map<string, string | undefined>();
    for (const f of allFeats(eraAt(t.year))) names.set(idName(f), f.c);
    painted.set(t.id, names);
  }
});

describe('theme table shape', () => {
  it('holds the seven themes in order, the dim colour and the eleven euro founders', () => {
    expect(THEMES.map((t) => t.id)).toEqual(['mongol', 'age', 'colonial', 'ww1', 'ww2', 'cold', 'eu']);
    expect(TABLE.THEME_DIM).toBe('#8b8375');
    expect(TABLE.THEME_EU99).toEqual(['德国', '法国', '意大利', '西班牙', '葡萄牙', '荷兰', '比利时', '卢森堡', '爱尔兰', '奥地利', '芬兰']);
  });

  it.each(THEMES.map((t) => [t.id, t] as const))('%s: texts, unique group keys, colours', (_id, t) => {
    for (const s of [t.name, t.span, t.desc]) expect(s.trim()).not.toBe('');
    expect(Number.isInteger(t.year)).toBe(true);
    const keys = t.g.map((g) => g.k);
    expect(new Set(keys).size).toBe(keys.length);
    for (const g of t.g) {
      expect(g.c, g.k).toMatch(HEX);
      expect(g.n.trim(), g.k).not.toBe('');
      // a group painted like the dim rest could not be told apart from it
      expect(g.c.toLowerCase(), g.k).not.toBe(TABLE.THEME_DIM);
    }
  });
});

describe('theme maps against the world data', () => {
  it.each(THEMES.map((t) => [t.id, t] as const))('%s: every key is a polity painted in its year, every value a group', (id, t) => {
    const names = painted.get(id)!;
    const groups = new Set(t.g.map((g) => g.k));
    const missing = Object.keys(t.m).filter((n) => !names.has(n));
    const unknown = Object.entries(t.m).filter(([, k]) => !groups.has(k));
    expect(missing, `not in allFeats(${t.year})`).toEqual([]);
    expect(unknown, 'values without a group').toEqual([]);
  });

  it.each(THEMES.map((t) => [t.id, t] as const))('%s: lists no China-red polity and colours some polity of every group but the China ones', (id, t) => {
    const names = painted.get(id)!;
    // China red is never recoloured, so an entry for it would be dead weight
    expect(Object.keys(t.m).filter((n) => names.get(n) === CHINA_RED)).toEqual([]);
    const used = new Set(Object.values(t.m));
    const empty = t.g.filter((g) => g.c !== CHINA_RED && g.k !== 'eu99' && !used.has(g.k)).map((g) => g.k);
    expect(empty).toEqual([]);
  });

  it('the euro founders are all members of the union in the theme "eu" and painted in its year', () => {
    const eu = THEMES.find((t) => t.id === 'eu')!;
    const names = painted.get('eu')!;
    for (const n of TABLE.THEME_EU99) {
      expect(eu.m[n], n).toBe('eu15');
      expect(names.has(n), n).toBe(true);
    }
  });

  it('each reference year lies within the span of its theme', () => {
    for (const t of THEMES) {
      const [from, to] = t.span.match(/\d{4}/g)!.map(Number);
      expect(t.year, t.id).toBeGreaterThanOrEqual(from);
      if (to !== undefined) expect(t.year, t.id).toBeLessThanOrEqual(to);
    }
  });
});

describe('theme groups against THEME_EN', () => {
  it.each(THEMES.map((t) => [t.id, t] as const))('%s: the same group keys both ways, English texts present', (id, t) => {
    const en = THEME_EN[id];
    expect(en, id).toBeDefined();
    expect(Object.keys(en.g).sort()).toEqual(t.g.map((g) => g.k).sort());
    for (const s of [en.name, en.span, en.desc]) expect(s.trim()).not.toBe('');
    for (const [k, v] of Object.entries(en.g)) expect(v.n.trim(), k).not.toBe('');
  });

  it('names no theme that the table lacks, and the spans agree', () => {
    expect(Object.keys(THEME_EN).sort()).toEqual(THEMES.map((t) => t.id).sort());
    for (const t of THEMES) expect(THEME_EN[t.id].span.match(/\d{4}/g), t.id).toEqual(t.span.match(/\d{4}/g));
  });

  it('groups with a note in one language have one in the other', () => {
    for (const t of THEMES) {
      for (const g of t.g) {
        const en = THEME_EN[t.id].g[g.k];
        expect(Boolean(g.t && g.t.trim()), `${t.id}/${g.k}`).toBe(Boolean(en.t && en.t.trim()));
      }
    }
  });
});
