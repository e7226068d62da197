// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../../app/registry';
import { gazHtml, gazList, gazNear, wireGazetteer, type GazEntry } from './gazetteer';
import { halves, stubPairs } from '../../../tests/support/pairs';

/**
 * `bbox` is `unknown` so that the tests can pass malformed boxes, and `extra` is spread last, so
 * it can override the other fields.
 */
const e = (n: string, lv: string, bbox: unknown, extra: Partial<GazEntry> = {}): GazEntry => ({
  n, lv, bbox, ...extra,
});

/**
 * The four boxes are nested and all hold the point 116.5, 39.5. Their areas in square degrees are
 * 1, 9, 150 and 900, so rank and size each have something to decide.
 */
const CITY = e('城', 'city', [116, 39, 117, 40]);
const REGION_S = e('小区', 'region', [115, 38, 118, 41]);
const REGION_L = e('大区', 'region', [110, 30, 120, 45]);
const COUNTRY = e('国', 'country', [100, 20, 130, 50]);
/**
 * Deliberately not in the expected order, so a result in list order would fail the test.
 */
const LIST = [COUNTRY, REGION_L, CITY, REGION_S];

describe('gazetteer entries of a point', () => {
  it.each([
    ['city, then the smaller region, then the larger; not the country', 116.5, 39.5, ['城', '小区', '大区']],
    ['on the city box edge', 117, 40, ['城', '小区', '大区']],
    ['regions and the country outside the city', 112, 35, ['大区', '国']],
    ['no box', 0, 0, []],
  ])('%s', (_what, lon, lat, want) => {
    // At 116.5, 39.5 all four boxes match. Sorting comes before the cut to three, so the country
    // with rank 2 falls off the end. At 112, 35 only the large region and the country match, and
    // both stay.
    expect(gazNear(LIST, lon, lat).map((h) => h.e.n)).toEqual(want);
  });

  it.each([
    ['a box drawn across 180° (east below west)', e('跨', 'region', [170, -20, -170, 0]), [175, -10]],
    ['a box drawn across 180° at a point west of it', e('跨', 'region', [170, -20, -170, 0]), [-175, -10]],
    ['a point past 180° is not folded back', e('东', 'region', [170, -20, 180, 0]), [181, -10]],
    ['three numbers', e('三', 'region', [0, 0, 10]), [5, 5]],
    ['a number as text', e('文', 'region', [0, 0, '10', 10]), [5, 5]],
    ['no box', e('无', 'region', undefined), [5, 5]],
  ])('never matches: %s', (_what, entry, [lon, lat]) => {
    // The first two cases fail the plain comparison: 175 is not at most -170, and 170 is not at
    // most -175. The last three never reach it, because `boxOf` returns null for them.
    expect(gazNear([entry], lon as number, lat as number)).toEqual([]);
  });

  // The line box is 0 wide and 10 high, so its area is 0.01 × 10 = 0.1 instead of 0, and the other
  // box has 2 × 2 = 4. The unknown level gets rank 1 like a region, so area alone puts the line
  // first although it is second in the list.
  it('a box of zero width counts as 0.01 wide, any other level as a region', () => {
    const line = e('线', 'region', [5, 0, 5, 10]);
    const odd = e('奇', 'province', [4, 4, 6, 6]);
    const hits = gazNear([odd, line], 5, 5);
    expect(hits.map((h) => [h.e.n, h.rank, h.area])).toEqual([['线', 1, 0.1], ['奇', 1, 4]]);
  });

  it('reads only a list of objects from the table', () => {
    expect(gazList({ GAZETTEER: [CITY, null, 3, 'x'] })).toEqual([CITY]);
    expect(gazList(null)).toEqual([]);
    expect(gazList({ GAZETTEER: {} })).toEqual([]);
  });
});

describe('gazetteer blocks', () => {
  beforeEach(() => {
    resetRegistry();
    // Must follow the reset, which would take the stubbed pair builder away again.
    stubPairs({ 地理环境: 'Geography', 历史沿革: 'History' });
  });

  // 特产 has neither an English text nor a stubbed heading, so it exercises both fallbacks. The
  // angle brackets and quotes in the 地理环境 texts show whether markup characters survive as text.
  const FULL = e('北京', 'city', [115, 39, 117, 41], {
    parent: '中国',
    d: '西周—今',
    sec: { 历史沿革: '蓟城。', 地理环境: '华北<平原>。', 特产: '烤鸭。' },
    en: { n: 'Beijing', d: 'Western Zhou – present', sec: { 历史沿革: 'Ji city.', 地理环境: 'North China "plain".' } },
  });
  const dom = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d;
  };

  it('shows the title, tags and sections in both halves, the first section open', () => {
    const d = dom(gazHtml(gazNear([FULL], 116, 40)));
    expect(halves(d, '.gaz-title', 'zh')).toEqual(['北京']);
    expect(halves(d, '.gaz-title', 'en')).toEqual(['Beijing']);
    expect(d.querySelector('.gaz-title')?.textContent?.startsWith('📖 ')).toBe(true);
    expect(halves(d, '.gaz-tags', 'zh')).toEqual(['中国 · 西周—今 · 地方志底层知识']);
    expect(halves(d, '.gaz-tags', 'en')).toEqual(['China · Western Zhou – present · Gazetteer']);
    // Headings follow the key order of the Chinese `sec`, not of the English one, and an
    // untranslated heading keeps its Chinese name.
    expect(halves(d, '.gaz-sec-h', 'en')).toEqual(['History', 'Geography', '特产']);
    // the English text of a section, else its Chinese text; markup characters stay text
    expect(halves(d, '.gaz-sec-b', 'en')).toEqual(['Ji city.', 'North China "plain".', '烤鸭。']);
    expect(halves(d, '.gaz-sec-b', 'zh')[1]).toBe('华北<平原>。');
    expect(Array.from(d.querySelectorAll('.gaz-sec'), (s) => s.classList.contains('open'))).toEqual([true, false, false]);
  });

  it.each([
    ['a parent of the table', { parent: '埃及', d: '古代' }, 'Egypt · 古代 · Gazetteer'],
    ["the entry's own English parent first", { parent: '埃及', en: { parent: 'Ptolemaic Egypt', d: 'Antiquity' } }, 'Ptolemaic Egypt · Antiquity · Gazetteer'],
    ['a parent nobody translates', { parent: '某地' }, '某地 ·  · Gazetteer'],
    ['no parent and no period', {}, ' ·  · Gazetteer'],
  ])('English tags: %s', (_what, extra, want) => {
    // The English parent comes from the entry's own `en.parent`, then `PARENT_EN`, then the
    // Chinese name. The period falls back from `en.d` to `d`. Empty parts keep their separators,
    // hence the double spaces in the last two cases.
    const d = dom(gazHtml(gazNear([e('甲', 'city', [0, 0, 1, 1], extra as Partial<GazEntry>)], 0.5, 0.5)));
    expect(halves(d, '.gaz-tags', 'en')).toEqual([want]);
  });

  it('without hits, the empty note in both languages', () => {
    const d = dom(gazHtml([]));
    expect(d.querySelectorAll('.gaz-block')).toHaveLength(0);
    expect(halves(d, '.gaz-empty', 'zh')[0]).toMatch(/^此地暂无地方志收录/);
    expect(halves(d, '.gaz-empty', 'en')[0]).toMatch(/^No gazetteer entry here yet/);
  });

  it('without the page pair builder, the Chinese text alone, escaped', () => {
    // Undoes the stub from `beforeEach`, so `pair` has no builder to call.
    resetRegistry();
    const d = dom(gazHtml(gazNear([FULL], 116, 40)));
    expect(d.querySelector('.bi')).toBeNull();
    // The arrow is part of the head's text content, because `aria-hidden` hides it only from
    // assistive technology.
    expect(d.querySelector('.gaz-sec-h')?.textContent).toBe('▶历史沿革');
    expect(d.querySelectorAll('.gaz-sec-b')[1]?.textContent).toBe('华北<平原>。');
  });

  it('a head switches its section; expand-all opens all, then closes all, the first too', () => {
    const d = dom(gazHtml(gazNear([FULL], 116, 40)));
    wireGazetteer(d);
    // Reads the classes anew at each call, so each expectation sees the state after the latest
    // click.
    const open = () => Array.from(d.querySelectorAll('.gaz-sec'), (s) => s.classList.contains('open'));
    const heads = d.querySelectorAll<HTMLElement>('.gaz-sec-h');
    heads[1]!.click();
    expect(open()).toEqual([true, true, false]);
    expect(heads[1]!.getAttribute('aria-expanded')).toBe('true');
    // Heads are independent: closing the first leaves the second open.
    heads[0]!.click();
    expect(open()).toEqual([false, true, false]);
    const toggle = d.querySelector<HTMLElement>('.gaz-toggle')!;
    // From a mixed state the toggle opens everything. It closes only when all sections are already
    // open, as on the second click.
    toggle.click();
    expect(open()).toEqual([true, true, true]);
    toggle.click();
    expect(open()).toEqual([false, false, false]);
  });

  it('an entry without sections shows its head and the toggle only', () => {
    const d = dom(gazHtml(gazNear([e('空', 'city', [0, 0, 1, 1])], 0.5, 0.5)));
    expect(d.querySelectorAll('.gaz-sec')).toHaveLength(0);
    // One head plus one toggle make the two matches.
    expect(d.querySelectorAll('.gaz-head, .gaz-toggle')).toHaveLength(2);
  });
});
