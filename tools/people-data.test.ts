// Checkers of the key-figures tables: the Chinese table with its English twins,
// the English table, and how their keys meet the polity names of the world data.
import { describe, expect, it } from 'vitest';
import { kbMatcher, kbRe } from '../src/knowledge/kbmatch';
import { EN, FIELDS, PLACEHOLDER, ZH, isPlaceholder, parseYear, readJson, type PeopleEntry, type Person } from './people-tables';

const PLAIN = new Set(['n', 'r', ...FIELDS]);
const WITH_TWINS = new Set([...PLAIN].flatMap((f) => [f, f + 'En']));

const WORLD = readJson('assets/data_world.json') as { eras: { feats: { n?: string }[] }[] };
const SUPPLEMENT = readJson('assets/data_cn_supplement.json') as { n?: string }[];
const NAMES = [
  ...new Set(
    [...WORLD.eras.flatMap((e) => e.feats.map((f) => f.n)), ...SUPPLEMENT.map((s) => s.n)].filter(
      (n): n is string => !!n,
    ),
  ),
];

const best = kbMatcher(ZH);

const label = (e: PeopleEntry) => e.k.join('|');

describe('key-figures tables', () => {
  it('both tables hold entries', () => {
    expect(ZH.length).toBeGreaterThanOrEqual(606);
    expect(EN.length).toBe(ZH.length);
  });

  it.each([
    ['Chinese', ZH, WITH_TWINS],
    ['English', EN, PLAIN],
  ] as const)('%s entries and persons are well formed', (_lang, table, allowed) => {
    const bad: string[] = [];
    table.forEach((e, i) => {
      if (!Array.isArray(e.k) || !e.k.length || e.k.some((k) => typeof k !== 'string' || !k || k !== k.toLowerCase()))
        bad.push(`${label(e)}: keys`);
      // A placeholder entry is marked in the Chinese table; its English twin sits at the same place.
      const ok = ZH[i] && isPlaceholder(ZH[i]) ? e.p.length === 1 : e.p.length >= 2 && e.p.length <= 6;
      if (!ok) bad.push(`${label(e)}: ${e.p.length} persons`);
      for (const p of e.p) {
        for (const [f, v] of Object.entries(p)) {
          if (!allowed.has(f)) bad.push(`${label(e)} ${p.n}: field ${f}`);
          else if (typeof v !== 'string' || !v.trim()) bad.push(`${label(e)} ${p.n}: empty ${f}`);
        }
        if (!p.n || !p.r) bad.push(`${label(e)}: person without n or r`);
      }
    });
    expect(bad).toEqual([]);
  });

  it('Chinese persons carry an English twin for every field they fill', () => {
    const bad = ZH.flatMap((e) =>
      e.p.flatMap((p) =>
        ['n', 'r', ...FIELDS].filter((f) => f in p && !p[f + 'En']).map((f) => `${label(e)} ${p.n}: ${f}En`),
      ),
    );
    expect(bad).toEqual([]);
  });

  it('the English table mirrors the Chinese one entry by entry', () => {
    expect(EN.map((e) => e.k)).toEqual(ZH.map((e) => e.k));
    expect(EN.map((e) => e.p.length)).toEqual(ZH.map((e) => e.p.length));
    const fields = (p: Person) => FIELDS.filter((f) => f in p);
    expect(EN.map((e) => e.p.map(fields))).toEqual(ZH.map((e) => e.p.map(fields)));
  });

  it('keys are unique over the table', () => {
    const all = ZH.flatMap((e) => e.k);
    expect(all.filter((k, i) => all.indexOf(k) !== i)).toEqual([]);
  });

  it('every key names at least one polity of the world data', () => {
    const orphans = ZH.flatMap((e) => e.k).filter((k) => !NAMES.some((n) => kbRe(k).test(n)));
    expect(orphans).toEqual([]);
  }, 60_000);

  it('every entry is the one a lookup finds for at least one polity', () => {
    const reached = new Set(NAMES.map(best));
    expect(ZH.filter((e) => !reached.has(e)).map(label)).toEqual([]);
  });

  it('placeholders carry the marker the knowledge index skips, real persons never do', () => {
    for (const e of ZH) {
      if (isPlaceholder(e)) expect(e.p[0]!.sj, label(e)).toBeTruthy();
      else expect(e.p.filter((p) => PLACEHOLDER.test(p.n!)).map((p) => p.n)).toEqual([]);
    }
  });

  it('a role line read as a year agrees with its English twin on the era', () => {
    const bad: string[] = [];
    for (const e of ZH)
      for (const p of e.p) {
        const y = parseYear(p.r!);
        if (y === null || isPlaceholder(e)) continue;
        const en = p.rEn!;
        const bce = en.includes('BCE') && (!en.includes('AD') || en.indexOf('BCE') < en.indexOf('AD'));
        if (y < 0 !== bce) bad.push(`${p.n}: ${p.r} / ${en}`);
      }
    expect(bad).toEqual([]);
  });
});

describe('the lookup rule used by these checks', () => {
  it.each([
    ['oman', 'Sultanate of Oman', true],
    ['oman', 'Romania', false],
    ['later jin (five dynasties)', 'Later Jin (Five Dynasties)', true],
    ['jōmon', 'JŌMON', true],
    ['sweden', 'Sweden–Norway', true],
  ])('key %s against %s', (key, name, hit) => {
    expect(kbRe(key).test(name)).toBe(hit);
  });

  it.each([
    ['Later Jin (Five Dynasties)', 'later jin (five dynasties)'],
    ['Later Jin', 'later jin'],
    ['Cochin China', 'cochin china'],
    ['China', 'china'],
    ['Holy Roman Empire', 'holy roman empire'],
  ])('the longest key wins for %s', (name, key) => {
    expect(best(name)?.k).toContain(key);
  });
});
