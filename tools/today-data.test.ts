// Checker of the On This Day table TODAY_IN_HISTORY: one list of items per calendar day.
//
// Calendar rule for the day keys: from 15 October 1582 on, every date is the Gregorian one, also for
// countries that still kept the Julian calendar then (Britain until 1752, Russia until 1918: the
// October Revolution stands under 11-07); before 15 October 1582 a date is the Julian date the
// sources record, never a proleptic Gregorian conversion. Dates of other calendars (Chinese, Islamic)
// are given by that same rule. So 5 to 14 October 1582 do not exist, and 29 February stands only in a
// leap year of the calendar in force (Julian: every fourth year AD; Gregorian: the century rule).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface TodayItem {
  y: number;
  zh: string;
  en: string;
}

const Y0 = -4000;
const Y1 = 2003;
// Items the packaged table holds at least, and the fewest and most items a day shows.
const FLOOR = 843;
const PER_DAY: [number, number] = [2, 3];
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const FIELDS = ['y', 'zh', 'en'];

const HAN = /[\u3400-\u9fff]/;
// Han characters and the full-width punctuation that belongs to them.
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const LATIN = /[A-Za-z]/;
// Descriptions are shown as plain text, so they carry no markup or entities.
const MARKUP = /[<>&]/;
// One sentence each: Chinese about 40 to 65 characters, English about 110 to 225.
const ZH_LEN: [number, number] = [25, 90];
const EN_LEN: [number, number] = [80, 260];
const len = (s: string) => [...s].length;

/** Every day key of a year, 29 February included. */
function allKeys(): string[] {
  const out: string[] = [];
  DAYS_IN_MONTH.forEach((n, m) => {
    for (let d = 1; d <= n; d++) out.push(`${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
  });
  return out;
}

const isLeap = (y: number) => (y < 1582 ? y % 4 === 0 : (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0);

/** Why the date of an item cannot have been, or null. */
function dateProblem(key: string, y: number): string | null {
  if (key === '02-29' && (y < 1 || !isLeap(y))) return `${y} has no 29 February`;
  if (y === 1582 && key >= '10-05' && key <= '10-14') return 'falls in the days the calendar reform left out';
  return null;
}

/** Problems of the table read as `{ TODAY_IN_HISTORY: { [day]: TodayItem[] } }`; `floor`: fewest items in all. */
function todayProblems(file: unknown, floor: number, perDay: [number, number] = PER_DAY): string[] {
  const table = (file as { TODAY_IN_HISTORY?: unknown } | null)?.TODAY_IN_HISTORY;
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return ['no table under "TODAY_IN_HISTORY"'];
  const days = table as Record<string, unknown>;
  const keys = new Set(allKeys());
  const out: string[] = [];
  for (const k of Object.keys(days)) if (!keys.has(k)) out.push(`${k}: not a calendar day`);
  let total = 0;
  for (const k of keys) {
    const list = days[k];
    if (!Array.isArray(list) || list.length === 0) {
      out.push(`${k}: no item`);
      continue;
    }
    if (list.length < perDay[0] || list.length > perDay[1]) out.push(`${k}: ${list.length} items, not ${perDay[0]} to ${perDay[1]}`);
    total += list.length;
    const seen = new Set<string>();
    list.forEach((raw, i) => {
      const at = `${k}[${i}]`;
      const it = (raw ?? {}) as Partial<TodayItem>;
      if (JSON.stringify(Object.keys(it)) !== JSON.stringify(FIELDS)) out.push(`${at}: fields must be y, zh, en in that order`);
      const y = it.y;
      if (typeof y !== 'number' || !Number.isInteger(y)) out.push(`${at}: year is not a whole number`);
      else if (y === 0) out.push(`${at}: there is no year 0`);
      else if (y < Y0 || y > Y1) out.push(`${at}: year ${y} outside the timeline`);
      else {
        const bad = dateProblem(k, y);
        if (bad) out.push(`${at}: impossible date, ${bad}`);
      }
      for (const lang of ['zh', 'en'] as const) {
        const t = it[lang];
        if (typeof t !== 'string' || t.trim() === '') {
          out.push(`${at}: empty ${lang}`);
          continue;
        }
        if (t !== t.trim() || /\s{2}|[\r\n\t]/.test(t)) out.push(`${at}: stray white space in ${lang}`);
        if (MARKUP.test(t)) out.push(`${at}: markup in ${lang}`);
        const [lo, hi] = lang === 'zh' ? ZH_LEN : EN_LEN;
        if (len(t) < lo || len(t) > hi) out.push(`${at}: ${lang} is ${len(t)} characters, not ${lo} to ${hi}`);
      }
      if (typeof it.zh === 'string') {
        if (!HAN.test(it.zh)) out.push(`${at}: Chinese text without Chinese`);
        if (LATIN.test(it.zh)) out.push(`${at}: English letters in the Chinese text`);
        if (!/[。！？]$/.test(it.zh)) out.push(`${at}: Chinese text does not end a sentence`);
      }
      if (typeof it.en === 'string') {
        if (CJK.test(it.en)) out.push(`${at}: Chinese characters in the English text`);
        if (!/[.!?][”’]?$/.test(it.en)) out.push(`${at}: English text does not end a sentence`);
      }
      const id = `${it.y}|${it.en}`;
      if (seen.has(id)) out.push(`${at}: the same item twice`);
      seen.add(id);
    });
  }
  if (total < floor) out.push(`${total} items, fewer than ${floor}`);
  return out;
}

const ZH = '孙中山在南京就任中华民国临时大总统，宣告中华民国成立，亚洲第一个民主共和国由此诞生。';
const EN = 'Sun Yat-sen takes office in Nanjing as provisional president of the Republic of China, proclaiming the first republic in Asia.';
const item = (y: number, zh = ZH, en = EN): TodayItem => ({ y, zh, en });
/** A full year with two good items a day, then the given days replaced. */
function year(over: Record<string, unknown> = {}): { TODAY_IN_HISTORY: Record<string, unknown> } {
  const t: Record<string, unknown> = {};
  for (const k of allKeys()) t[k] = k === '02-29' ? [item(1960), item(1504)] : [item(1912), item(1949)];
  return { TODAY_IN_HISTORY: { ...t, ...over } };
}
/** One day's two items with the first one given. */
const with2 = (first: unknown) => [first, item(1960)];
const { ['03-31']: _gone, ...withoutMarch31 } = year().TODAY_IN_HISTORY;

describe('On This Day checker', () => {
  it('accepts a full year of well-formed items', () => {
    expect(todayProblems(year(), 732)).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['a file without its table', { TODAY: {} }, 'no table'],
    ['a day left out', { TODAY_IN_HISTORY: withoutMarch31 }, '03-31: no item'],
    ['a day with an empty list', year({ '07-01': [] }), '07-01: no item'],
    ['30 February', year({ '02-30': with2(item(1912)) }), '02-30: not a calendar day'],
    ['31 April', year({ '04-31': with2(item(1912)) }), '04-31: not a calendar day'],
    ['a key without leading zeros', year({ '1-5': with2(item(1912)) }), 'not a calendar day'],
    ['29 February of a common year', year({ '02-29': with2(item(1900)) }), '1900 has no 29 February'],
    ['29 February in a year BC', year({ '02-29': with2(item(-44)) }), 'no 29 February'],
    ['a day the calendar reform skipped', year({ '10-10': with2(item(1582)) }), 'calendar reform'],
    ['a year before the timeline', year({ '01-01': with2(item(-4001)) }), 'outside the timeline'],
    ['a year after the timeline', year({ '01-01': with2(item(2004)) }), 'outside the timeline'],
    ['the year 0', year({ '01-01': with2(item(0)) }), 'no year 0'],
    ['a year given as text', year({ '01-01': [{ y: '1912', zh: ZH, en: EN }] }), 'not a whole number'],
    ['fields out of order', year({ '01-01': [{ zh: ZH, y: 1912, en: EN }] }), 'in that order'],
    ['an empty Chinese text', year({ '01-01': with2(item(1912, ' ')) }), 'empty zh'],
    ['a missing English text', year({ '01-01': [{ y: 1912, zh: ZH }] }), 'empty en'],
    ['Chinese inside the English text', year({ '01-01': with2(item(1912, ZH, `${EN.slice(0, -1)}，南京。`)) }), 'Chinese characters in the English'],
    ['English words inside the Chinese text', year({ '01-01': with2(item(1912, `${ZH.slice(0, -1)}，史称Xinhai。`)) }), 'English letters in the Chinese'],
    ['the texts swapped', year({ '01-01': with2(item(1912, EN, ZH)) }), 'Chinese text without Chinese'],
    ['markup in a text', year({ '01-01': with2(item(1912, ZH, `<b>${EN}</b>`)) }), 'markup in en'],
    ['an entity in a text', year({ '01-01': with2(item(1912, ZH, EN.replace('provisional', '&amp; provisional'))) }), 'markup in en'],
    ['a line break in a text', year({ '01-01': with2(item(1912, ZH.replace('，', '，\n'))) }), 'stray white space'],
    ['a cut-off text', year({ '01-01': with2(item(1912, ZH, 'Sun Yat-sen takes office.')) }), 'en is 25 characters'],
    ['an unfinished sentence', year({ '01-01': with2(item(1912, ZH.slice(0, -1))) }), 'does not end a sentence'],
    ['four items on one day', year({ '01-01': [item(1912), item(1913), item(1914), item(1915)] }), '4 items'],
    ['the same item twice', year({ '01-01': [item(1912), item(1912)] }), 'the same item twice'],
  ])('rejects %s', (_what, file, problem) => {
    const found = todayProblems(file, 732);
    expect(found.some((p) => p.includes(problem)), found.join('; ')).toBe(true);
  });

  it('rejects fewer items than the floor, and a day below the fewest per day', () => {
    expect(todayProblems(year(), 733)).toEqual(['732 items, fewer than 733']);
    expect(todayProblems(year({ '01-01': [item(1912)] }), 731)).toEqual(['01-01: 1 items, not 2 to 3']);
    expect(todayProblems(year({ '01-01': [item(1912)] }), 731, [1, 3])).toEqual([]);
  });

  it('keeps 29 February of leap years under both calendars', () => {
    for (const y of [1500, 1504, 1600, 1940, 2000]) expect(todayProblems(year({ '02-29': with2(item(y)) }), 732)).toEqual([]);
    expect(todayProblems(year({ '02-29': with2(item(1700)) }), 732).join()).toContain('no 29 February');
  });
});

describe('packaged On This Day table', () => {
  const file = JSON.parse(fs.readFileSync(path.join(ROOT, 'assets/today_in_history.json'), 'utf8')) as unknown;

  it('has every day of the year with well-formed, dated, bilingual items', () => {
    expect(todayProblems(file, FLOOR)).toEqual([]);
  });
});
