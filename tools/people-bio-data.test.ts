// Checker of the biography table: keys, categories, dates, both languages, other names.
import { describe, expect, it } from 'vitest';
import { CJK, EXTRA, LATIN, MARKUP, PERSONS, nameAliases, parseYear, readJson, sharedNames } from './people-tables';
import type { BioRec } from '../src/graph/tables';

/**
 * The table is read while the module loads, so a missing file or broken JSON stops the whole file
 * before a test runs. The cast checks nothing at run time; the field test below does that.
 */
const BIO = (readJson('assets/people_bio.json') as { PEOPLE_BIO: Record<string, BioRec> }).PEOPLE_BIO;
const PATCH = (readJson('assets/people_patch.json') as { PEOPLE_PATCH: Record<string, object> }).PEOPLE_PATCH;
/**
 * Names come out in file order, which the grouping check and the first-come rule for other names
 * both depend on.
 */
const KEYS = Object.keys(BIO);
/**
 * A lower bound, not an exact count: added records pass, while a table that lost some fails.
 */
const BIO_FLOOR = 349;

/**
 * The position in this list is the sort rank that the grouping check compares, so moving an entry
 * changes the order demanded of the table.
 */
const CATS = ['帝王元首', '首相宰辅', '将领', '战役主角', '诗人文豪', '画家艺术家', '科学家', '宗教思想家', '其他'];
const FIELDS = new Set(['ne', 'cat', 'dy', 'zh', 'en', 'al']);
// Two years joined by an em dash, each optionally circa and BC, or a century; reigns lead with 在位.
const YEAR = '约?前?\\d{1,4}(?:世纪)?';
/**
 * Anchored at both ends, so a trailing 年 or a lone year is refused. Circa must come before the BC
 * mark, as in 约前1792. The pattern checks form only; it does not compare the two years.
 */
const DY = new RegExp(`^(?:在位 )?${YEAR}—${YEAR}$`);

// Other names that would lead a name link astray: too short to be found, or claimed
// (as a name or a short form of one) by a different person than the record's own.
function aliasClashes(bio: Record<string, BioRec>, persons: string[]): string[] {
  // The first person to yield a short form keeps it, so the order of persons decides whom a clash
  // names.
  const owner = new Map<string, string>();
  for (const n of persons) for (const a of nameAliases(n)) if (!owner.has(a)) owner.set(a, n);
  // Holds the other names met so far in the table, so two records can clash over a name that no
  // person in the list bears.
  const claimed = new Map<string, string>();
  const clashes: string[] = [];
  for (const [n, r] of Object.entries(bio))
    for (const raw of r.al ?? []) {
      // Length is in UTF-16 units, so 丘 counts 1 and is reported. The loop does not stop there:
      // the short name is still compared and claimed below.
      if (raw.length < 2) clashes.push(`${n}: ${raw} is too short to be found`);
      for (const a of nameAliases(raw)) {
        // An earlier record's claim is looked up before the list of persons. A name that leads
        // back to the record itself is no clash, so a record may repeat a form of its own name.
        const other = claimed.get(a) ?? owner.get(a);
        if (other !== undefined && other !== n) clashes.push(`${n}: ${a} is also ${other}`);
        // The first claim stays, so a third record with the same name is also reported against the
        // first, not against the second.
        if (!claimed.has(a)) claimed.set(a, n);
      }
    }
  return clashes;
}

/**
 * Runs one check over the table and turns each reason into a line with the person's name. A false,
 * undefined or empty result counts as a pass. Comparing the list with [] makes a failure show the
 * offending records together, with one reason per record.
 */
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
    // An unknown category gets rank -1. The category check is therefore asserted before the order,
    // so such a record fails by name and not as a bare false. Ranks 0, 0, 1, 3 pass; 0, 2, 1 fail.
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
        // Unknown fields are reported first, then the first empty one; later problems of the same
        // record show only once these are mended.
        const extra = Object.keys(r).filter((f) => !FIELDS.has(f));
        if (extra.length) return `fields ${extra}`;
        for (const f of ['ne', 'cat', 'dy', 'zh', 'en'] as const)
          if (typeof r[f] !== 'string' || !r[f]!.trim()) return `empty ${f}`;
        // The list of other names is optional, but when present it must be an array of strings,
        // since the clash check iterates it and reads lengths.
        if (r.al !== undefined && (!Array.isArray(r.al) || r.al.some((a) => typeof a !== 'string')))
          return 'al is not a list of texts';
      }),
    ).toEqual([]);
  });

  it('the English name is the one the people table gives the person', () => {
    expect(
      bad((n, r) => {
        // A person may stand under several polities; the first entry with an English name decides,
        // and a person without one is passed over.
        const en = PERSONS.get(n)?.find((p) => p.nEn)?.nEn;
        return !!en && r.ne !== en && `${r.ne} / ${en}`;
      }),
    ).toEqual([]);
  });

  it('life dates parse and agree in era with the people table', () => {
    expect(bad((_n, r) => !DY.test(r.dy ?? '') && `dy ${r.dy}`)).toEqual([]);
    expect(
      bad((n, r) => {
        // 前259—前210 reads as -259. Century dates such as 约4世纪—5世纪 have no run of three digits,
        // give null and are skipped. The first role line with a year is compared, and a gap of
        // exactly 100 years still passes.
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
        // The CJK range includes full-width punctuation, so a full-width comma in an English text
        // fails even without a Chinese character.
        if (CJK.test(r.en!)) return `CJK in en: ${r.en!.match(CJK)}`;
        if (CJK.test(r.ne!)) return 'CJK in ne';
      }),
    ).toEqual([]);
  });

  it('the two halves are of matching length, so neither drops a sentence the other has', () => {
    // An English paragraph runs about three to five times the characters of its Chinese twin.
    expect(
      bad((_n, r) => {
        // With 100 Chinese characters, 400 English ones give 4.0 and pass, while 150 give 1.5 and
        // fail. The bounds are wider than the usual range to leave room for terse or wordy
        // records.
        const ratio = r.en!.length / r.zh!.length;
        return (ratio < 2 || ratio > 7) && `en/zh length ${ratio.toFixed(1)}`;
      }),
    ).toEqual([]);
  });

  it('no other name is claimed by two persons or shared with another person', () => {
    expect(aliasClashes(BIO, [...PERSONS.keys()])).toEqual([]);
  });

  it('every person with a biography has details', () => {
    // Built-in persons bring their details in their own entry, so they need none in the patch
    // table.
    const builtIn = new Set(EXTRA.p.map((p) => p.n));
    expect(KEYS.filter((n) => !PATCH[n] && !builtIn.has(n))).toEqual([]);
  });
});

describe('the rules these checks apply', () => {
  // The refused rows cover a 年 suffix, an unknown year, a hyphen in place of the em dash and a
  // single year.
  it.each([
    ['前259—前210', true],
    ['约前563—约前483', true],
    ['在位 约前1792—前1750', true],
    ['约4世纪—5世纪', true],
    ['1304—约1369', true],
    ['前259年—前210年', false],
    ['？—前210', false],
    ['1304-1369', false],
    ['1304', false],
  ])('life dates %s parse: %s', (dy, ok) => {
    expect(DY.test(dy)).toBe(ok);
  });

  it('an other name is refused when too short, when it is another person, or when a dotted part is', () => {
    // 马可·奥勒留 stands before 马可·波罗 and so owns the short form 马可; swapping them would change the
    // expected clash.
    const people = ['马可·奥勒留', '胡安·卡洛斯一世', '孔子', '马可·波罗'];
    const bio: Record<string, BioRec> = {
      孔子: { al: ['孔丘', '丘'] },
      '马可·波罗': { al: ['马可·波罗游记'] },
      查理五世: { al: ['卡洛斯一世'] },
      甲: { al: ['孔丘'] },
    };
    // The last clash comes from the claims, not the persons: 孔丘 is nobody's name in the list, but
    // the record of 孔子 took it first.
    expect(aliasClashes(bio, people)).toEqual([
      '孔子: 丘 is too short to be found',
      '马可·波罗: 马可 is also 马可·奥勒留',
      '查理五世: 卡洛斯一世 is also 胡安·卡洛斯一世',
      '甲: 孔丘 is also 孔子',
    ]);
  });
});

