// Checker of the person details that overlay the people table, and of the built-in persons.
import { describe, expect, it } from 'vitest';
import { EXTRA, FIELDS, LATIN, MARKUP, PERSONS, sharedNames, readJson } from './people-tables';

/**
 * Values are typed unknown on purpose of the check: textProblem tests that each one is a string
 * before reading it.
 */
const PATCH = (readJson('assets/people_patch.json') as { PEOPLE_PATCH: Record<string, Record<string, unknown>> })
  .PEOPLE_PATCH;
const KEYS = Object.keys(PATCH);
const PATCH_FLOOR = 533;
/**
 * Typed as a set of plain strings so that any field name found in the file can be looked up in it.
 */
const SIX = new Set<string>(FIELDS);

// Problems of one detail text: a single line of Chinese, 6 to 91 characters, no markup.
function textProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'not a text';
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
  // where length would give 2. Both 6 and 91 are allowed.
  const len = [...v].length;
  if (len < 6 || len > 91) return `${len} characters`;
  // The first problem found is the one returned, so a text that is too short and also holds markup
  // reports its length only.
  if (/[\r\n]/.test(v)) return 'more than one line';
  if (MARKUP.test(v)) return 'markup';
  if (LATIN.test(v)) return 'Latin letters';
  return null;
}

describe('person details', () => {
  it('holds its volume', () => {
    expect(KEYS.length).toBeGreaterThanOrEqual(PATCH_FLOOR);
  });

  it('every key is exactly a name of the people tables and names one person only', () => {
    expect(KEYS.filter((n) => !PERSONS.has(n))).toEqual([]);
    // Details are found by name alone, so a name borne by persons more than 100 years apart could
    // not say whose details they are.
    const shared = new Set(sharedNames());
    expect(KEYS.filter((n) => shared.has(n))).toEqual([]);
  });

  it('each entry holds three to six of the six fields, each a short single line of Chinese', () => {
    const bad = KEYS.flatMap((n) => {
      const fs = Object.keys(PATCH[n]!);
      // Problems are collected rather than returned at the first, so one run lists everything
      // wrong with an entry. A field with an unknown name still has its text checked.
      const out = fs.filter((f) => !SIX.has(f)).map((f) => `${n}: field ${f}`);
      if (fs.length < 3 || fs.length > 6) out.push(`${n}: ${fs.length} fields`);
      for (const f of fs) {
        const why = textProblem(PATCH[n]![f]);
        if (why) out.push(`${n}.${f}: ${why}`);
      }
      return out;
    });
    expect(bad).toEqual([]);
  });

  // Each bad sample breaks one rule and meets those tested before it; the two-line text, for
  // example, is 11 characters long and so gets past the length check.
  it.each([
    ['a fine text', '推行变法，富国强兵。', null],
    ['too short', '变法图强', '4 characters'],
    ['too long', '长'.repeat(92), '92 characters'],
    ['two lines', '推行变法，\n富国强兵。', 'more than one line'],
    ['markup', '推行<b>变法</b>富国', 'markup'],
    ['Latin letters', '著有 Principia 一书。', 'Latin letters'],
  ])('the text rule catches %s', (_name, text, why) => {
    expect(textProblem(text)).toBe(why);
  });
});

describe('built-in persons', () => {
  it('one entry for the Tang empire with its two monks and five details each', () => {
    expect(EXTRA.k).toEqual(['tang empire']);
    expect(EXTRA.p.map((p) => [p.n, p.r])).toEqual([
      ['玄奘', '602—664 · 唐代高僧'],
      ['鉴真', '688—763 · 唐代高僧'],
    ]);
    for (const p of EXTRA.p) {
      // Sorted, so the order of fields in the file is free. The field wh is the one these two
      // persons lack.
      expect(Object.keys(p).filter((f) => SIX.has(f)).sort()).toEqual(['gx', 'sj', 'sx', 'wx', 'zc']);
      for (const f of FIELDS) if (p[f]) expect(textProblem(p[f]), `${p.n}.${f}`).toBeNull();
    }
  });
});
