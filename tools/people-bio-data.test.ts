// Checker of the biography table: keys, categories, dates, both languages, other names.
import { describe, expect, it } from 'vitest';
import { CJK, EXTRA, LATIN, MARKUP, PERSONS, nameAliases, parseYear, readJson, sharedNames } from './people-tables';

interface BioRec {
  ne?: string;
  cat?: string;
  dy?: string;
  zh?: string;
  en?: string;
  al?: string[];
}

const BIO = (readJson('assets/people_bio.json') as { PEOPLE_BIO: Record<string, BioRec> }).PEOPLE_BIO;
const PATCH = (readJson('assets/people_patch.json') as { PEOPLE_PATCH: Record<string, object> }).PEOPLE_PATCH;
const KEYS = Object.keys(BIO);
const BIO_FLOOR = 349;

const CATS = ['帝王元首', '首相宰辅', '将领', '战役主角', '诗人文豪', '画家艺术家', '科学家', '宗教思想家', '其他'];
const FIELDS = new Set(['ne', 'cat', 'dy', 'zh', 'en', 'al']);
// Two years joined by an em dash, each optionally circa and BC, or a century; reigns lead with 在位.
const YEAR = '约?前?\\d{1,4}(?:世纪)?';
const DY = new RegExp(`^(?:在位 )?${YEAR}—${YEAR}$`);

const bad = (check: (n: string, r: BioRec) => string | false | undefined) =>
  KEYS.flatMap((n) => {
    const why = check(n, BIO[n]!);
    return why ? [`${n}: ${why}`] : [];
  });

describe('biography table', () => {
  it('holds its volume, every category of the fixed order filled', () => {
    expect(KEYS.length).toBeGreaterThanOrEqual(BIO_FLOOR);
    const cats = new Set(KEYS.map((n) => BIO[n]!.cat));
    expect(CATS.filter((c) => !cats.has(c))).toEqual([]);
  });

  it('is grouped by category in the fixed order', () => {
    const order = KEYS.map((n) => CATS.indexOf(BIO[n]!.cat ?? ''));
    expect(bad((n, r) => !CATS.includes(r.cat ?? '') && `category ${r.cat}`)).toEqual([]);
    expect(order.every((c, i) => i === 0 || c >= order[i - 1]!)).toBe(true);
  });

  it('every key is a person of the people tables or a built-in person, and names one person only', () => {
    expect(KEYS.filter((n) => !PERSONS.has(n))).toEqual([]);
    const shared = new Set(sharedNames());
    expect(KEYS.filter((n) => shared.has(n))).toEqual([]);
  });

  it('records carry the known fields, filled', () => {
    expect(
      bad((_n, r) => {
        const extra = Object.keys(r).filter((f) => !FIELDS.has(f));
        if (extra.length) return `fields ${extra}`;
        for (const f of ['ne', 'cat', 'dy', 'zh', 'en'] as const)
          if (typeof r[f] !== 'string' || !r[f]!.trim()) return `empty ${f}`;
        if (r.al !== undefined && (!Array.isArray(r.al) || r.al.some((a) => typeof a !== 'string')))
          return 'al is not a list of texts';
      }),
    ).toEqual([]);
  });

  it('the English name is the one the people table gives the person', () => {
    expect(
      bad((n, r) => {
        const en = PERSONS.get(n)?.find((p) => p.nEn)?.nEn;
        return !!en && r.ne !== en && `${r.ne} / ${en}`;
      }),
    ).toEqual([]);
  });

  it('life dates parse and agree in era with the people table', () => {
    expect(bad((_n, r) => !DY.test(r.dy ?? '') && `dy ${r.dy}`)).toEqual([]);
    expect(
      bad((n, r) => {
        const y = parseYear(r.dy ?? '');
        const t = PERSONS.get(n)?.map((p) => parseYear(p.r ?? '')).find((v) => v !== null);
        return y !== null && t != null && Math.abs(y - t) > 100 && `dy ${r.dy} / r ${PERSONS.get(n)![0]!.r}`;
      }),
    ).toEqual([]);
  });

  it('keeps each language in its own half, without markup', () => {
    expect(
      bad((_n, r) => {
        const texts = [r.ne, r.dy, r.zh, r.en, ...(r.al ?? [])];
        if (texts.some((t) => t && MARKUP.test(t))) return 'markup';
        if (LATIN.test(r.zh!)) return `Latin in zh: ${r.zh!.match(/[A-Za-z][A-Za-z .'-]*/)}`;
        if ((r.al ?? []).some((a) => LATIN.test(a))) return 'Latin in al';
        if (CJK.test(r.en!)) return `CJK in en: ${r.en!.match(CJK)}`;
        if (CJK.test(r.ne!)) return 'CJK in ne';
      }),
    ).toEqual([]);
  });

  it('no other name is claimed by two persons or shared with another person', () => {
    const owner = new Map<string, string>();
    for (const n of PERSONS.keys()) for (const a of nameAliases(n)) if (!owner.has(a)) owner.set(a, n);
    const claimed = new Map<string, string>();
    const clashes: string[] = [];
    for (const n of KEYS)
      for (const raw of BIO[n]!.al ?? []) {
        if (raw.length < 2) clashes.push(`${n}: ${raw} is too short to be found`);
        for (const a of nameAliases(raw)) {
          const other = claimed.get(a) ?? owner.get(a);
          if (other !== undefined && other !== n) clashes.push(`${n}: ${a} is also ${other}`);
          claimed.set(a, claimed.get(a) ?? n);
        }
      }
    expect(clashes).toEqual([]);
  });

  it('every person with a biography has details', () => {
    const builtIn = new Set(EXTRA.p.map((p) => p.n));
    expect(KEYS.filter((n) => !PATCH[n] && !builtIn.has(n))).toEqual([]);
  });
});
