// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { R } from '../../app/registry';
import { win } from '../../app/bridge';
import { countyHtml, countyNear, installCounty, setCounties, type CountyEntry } from './county';
import { storyTap } from '../story/story';
import { storyPage, X, Y } from '../../../tests/support/story-page';
import { halves, stubPairs } from '../../../tests/support/pairs';

/**
 * Covers the county notes from the choice of the nearest entry to the block inside a Local Story
 * card. The first tests call countyNear and countyHtml directly; the later ones install the module
 * on a test page, supply entries through setCounties, tap the map and read the newest card.
 * Distances are set by moving entries due north, where one degree is about 111.19 km on a sphere
 * of radius 6371 km.
 */
const KM_PER_DEG = (2 * Math.PI * 6371) / 360;
/** An entry `km` north of (lon 110, lat 30). */
const at = (n: string, km: number, extra: Partial<CountyEntry> = {}): CountyEntry => ({
  n, prov: '湖北省', pos: [110, 30 + km / KM_PER_DEG], ...extra,
});
const names = (lon: number, lat: number, list: CountyEntry[]) => countyNear(lon, lat, list).map((m) => m.e.n);

// The cases bracket two limits: a county counts at 399 km but not at 401, a city abroad at 850 but
// not at 901. The nearest entry is picked first and then held to its own limit, so a county at 450
// km yields nothing even though the city at 600 km would qualify. As an example of the placing,
// 399 km puts an entry at about latitude 33.59.
describe('the nearest county', () => {
  it.each([
    ['a county 399 km away', [at('近', 399)], ['近']],
    ['a county 401 km away', [at('远', 401)], []],
    ['a city abroad 850 km away', [at('外', 850, { overseas: true })], ['外']],
    ['a city abroad 901 km away', [at('外', 901, { overseas: true })], []],
    ['a county at 450 km before a city abroad at 600 km: only the nearest counts', [at('外', 600, { overseas: true }), at('县', 450)], []],
    ['the nearer of two, whatever their order', [at('乙', 300), at('甲', 100)], ['甲']],
    ['the first of two at the same distance', [at('甲', 100), at('乙', 100)], ['甲']],
  ])('%s', (_what, list, want) => {
    expect(names(110, 30, list)).toEqual(want);
  });

  it.each([
    ['as text', ['110', '30']],
    ['not a number', [NaN, 30]],
    ['infinite', [110, Infinity]],
    ['three numbers', [110, 30, 0]],
    ['one number', [110]],
    ['missing', undefined],
    ['an object', { lon: 110, lat: 30 }],
  ])('passes over a position %s, even at the tapped point', (_what, pos) => {
    // The text, three-number and object positions name the tapped point itself. If they were
    // accepted they would win at distance 0 over the good entry 200 km away.
    const bad = { n: '坏', pos } as CountyEntry;
    expect(names(110, 30, [bad, at('好', 200)])).toEqual(['好']);
  });
});

describe('the county block', () => {
  // The English side is deliberately partial: it lacks the second section and the second person,
  // so the tests can see the Chinese text stand in for each.
  const ENTRY: CountyEntry = {
    n: '江陵县', prov: '湖北省', city: '荆州市', d: '楚都郢所在', pos: [112.2, 30.3],
    sec: { 历史沿革: '楚国都城<郢>。', 地理环境: '江汉平原。' },
    people: [{ n: '屈原', dy: '约前340年—前278年', d: '楚国诗人。' }, { n: '无名氏', d: '乡贤。' }],
    en: { n: 'Jiangling County', prov: 'Hubei', city: 'Jingzhou', d: 'Site of Ying', sec: { 历史沿革: 'Ying, capital of "Chu".' }, people: [{ n: 'Qu Yuan', dy: 'c. 340–278 BCE', d: 'Poet of Chu.' }] },
  };
  const dom = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d;
  };

  it('shows the head, the sections and the people in both languages', () => {
    storyPage('zh');
    stubPairs();
    const d = dom(countyHtml([{ e: ENTRY, km: 12.5 }]));
    expect(halves(d, '.cty-name', 'zh')).toEqual(['县志 · 江陵县']);
    expect(halves(d, '.cty-name', 'en')).toEqual(['County Gazetteer · Jiangling County']);
    expect(halves(d, '.cty-path', 'zh')).toEqual(['湖北省 · 荆州市 · 楚都郢所在']);
    expect(halves(d, '.cty-path', 'en')).toEqual(['Hubei · Jingzhou · Site of Ying']);
    // 12.5 km is shown rounded up, as 13.
    expect(halves(d, '.cty-dist', 'en')).toEqual(['About 13 km away · local history & notable people']);
    expect(halves(d, '.cty-sec-h', 'en')).toEqual(['History', 'Geography']);
    expect(halves(d, '.cty-sec-b', 'en')).toEqual(['Ying, capital of "Chu".', '江汉平原。']);
    expect(halves(d, '.cty-sec-b', 'zh')[0]).toBe('楚国都城<郢>。');
    // The count is 2 although the English list holds one person, so it follows the Chinese list.
    expect(halves(d, '.cty-people-h', 'en')).toEqual(['👤 Notable People (2)']);
    expect(halves(d, '.cty-pn', 'en')).toEqual(['Qu Yuan', '无名氏']);
    // A person without dates gets an empty text, not a missing element, which keeps the dates in
    // step with the names.
    expect(halves(d, '.cty-pdy', 'en')).toEqual(['c. 340–278 BCE', '']);
    // The first section starts open and the other closed.
    expect(Array.from(d.querySelectorAll('.cty-sec'), (s) => s.classList.contains('open'))).toEqual([true, false]);
    expect(countyHtml([])).toBe('');
  });

  it('a city equal to the name is left out; a city abroad without an English side shows its Chinese under English labels', () => {
    storyPage('zh');
    stubPairs();
    // The overseas flag changes the label from county gazetteer to city chronicle. The city
    // repeats the name, so the path keeps only the province field.
    const d = dom(countyHtml([{ e: { n: '首尔', prov: '韩国', city: '首尔', pos: [127, 37.5], overseas: true }, km: 3 }]));
    expect(halves(d, '.cty-name', 'zh')).toEqual(['城市志 · 首尔']);
    expect(halves(d, '.cty-name', 'en')).toEqual(['City Chronicle · 首尔']);
    expect(halves(d, '.cty-path', 'zh')).toEqual(['韩国']);
    expect(halves(d, '.cty-path', 'en')).toEqual(['韩国']);
    expect(d.querySelector('.cty-people-h')).toBeNull();
  });

  // The page and the pair builder are set up before the module is installed, and the entries are
  // supplied last, so a tap made after this call finds them.
  function storyWithCounty(lang: 'zh' | 'en', list: CountyEntry[]) {
    const page = storyPage(lang);
    stubPairs();
    installCounty();
    setCounties({ COUNTY_KB: list });
    return page;
  }
  // Looked up at each call, because a tap or a click on a person can bring up a different card.
  const shown = () => R.newestCard()!;

  it('comes first in a Local Story card, measured from the tapped point itself, not the rounded title', () => {
    // the title says 30.0°; the tap lies at 30.04°, 401 km from the county (399 from the title's point)
    const lat = 30.04;
    storyWithCounty('en', [{ n: '县', pos: [110, lat + 401 / KM_PER_DEG], sec: {} }]);
    storyTap(X(110), Y(lat));
    expect(shown().querySelector('.c-year')?.textContent).toBe('Local Story · N 30.0° E 110.0°');
    expect(shown().querySelector('.cty-block')).toBeNull();
    // 0.04 degrees of latitude is about 4.4 km, so this county lies 399.4 km from the tap but
    // about 403.8 km from latitude 30.0. Measured from the rounded title it would be out of range
    // and the block would be absent.
    setCounties({ COUNTY_KB: [{ n: '县', pos: [110, lat + 399.4 / KM_PER_DEG], sec: {} }] });
    storyTap(X(110), Y(lat));
    const body = shown().querySelector('.c-body')!;
    expect(body.firstElementChild?.classList.contains('cty-block')).toBe(true);
    expect(halves(body, '.cty-dist', 'en')).toEqual(['About 399 km away · local history & notable people']);
  });

  it('other cards, and a story title without the point, get no block', () => {
    // The entry is only 1 km from longitude 110, latitude 30, so distance is not what keeps the
    // block away.
    storyWithCounty('zh', [at('县', 1)]);
    R.showCard('<div class="c-para">x</div>', '罗马帝国', 10, 10);
    R.showCard('<div class="story-lead">x</div>', '此地故事 · 北纬30.0°', 10, 10);
    expect(document.querySelector('.cty-block')).toBeNull();
  });

  it('a notable the knowledge index knows opens its card; one it does not, the plain card', () => {
    storyWithCounty('en', [{ ...ENTRY, pos: [110, 30] }]);
    const opened: unknown[] = [];
    win().__KG__ = {
      // Knows one person and answers null for others, which sends the second row to the plain
      // card.
      findPerson: (n: string) => (n === '屈原' ? { n } : null),
      openPerson: (p: unknown) => opened.push(p),
    };
    try {
      storyTap(X(110), Y(30));
      const rows = () => shown().querySelectorAll<HTMLElement>('.cty-person');
      rows()[0]!.click();
      expect(opened).toEqual([{ n: '屈原' }]);
      // The event is created without bubbling, so the row itself must handle Enter; an ordinary
      // listener on a parent would not receive it.
      rows()[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      const plain = shown();
      expect(plain.querySelector('.c-year')?.textContent).toBe('人物 · 无名氏');
      expect(plain.classList.contains('story-card')).toBe(true);
      // This person has no dates, so the lead goes straight from the name to the place.
      expect(plain.querySelector('.story-lead')?.textContent).toBe('无名氏 · in Jiangling County County Gazetteer');
      expect(plain.querySelector('.story-item')?.textContent).toBe('乡贤。');
      plain.querySelector<HTMLElement>('.cty-person-close')!.click();
      expect(plain.classList.contains('show')).toBe(false);
    } finally {
      // Removed even when a check fails, because the next test relies on there being no knowledge
      // index.
      delete win().__KG__;
    }
  });

  it('without the knowledge index, the plain card in English with the English dates and description', () => {
    storyWithCounty('en', [{ ...ENTRY, pos: [110, 30] }]);
    storyTap(X(110), Y(30));
    shown().querySelector<HTMLElement>('.cty-person')!.click();
    // The lead keeps the Chinese name, while the dates and the place come from the English side.
    expect(shown().querySelector('.story-lead')?.textContent).toBe('屈原 · c. 340–278 BCE · in Jiangling County County Gazetteer');
    expect(shown().querySelector('.story-item')?.textContent).toBe('Poet of Chu.');
  });

  it('the toggle opens every section while one is closed, then closes them all', () => {
    storyWithCounty('zh', [{ ...ENTRY, pos: [110, 30] }]);
    storyTap(X(110), Y(30));
    const block = shown().querySelector('.cty-block')!;
    const open = () => Array.from(block.querySelectorAll('.cty-sec'), (s) => s.classList.contains('open'));
    const toggle = block.querySelector<HTMLElement>('.cty-toggle')!;
    // The sections start as open and closed. One closed section is enough for the toggle to open
    // both; only when none is closed does the next click close them all.
    toggle.click();
    expect(open()).toEqual([true, true]);
    toggle.click();
    expect(open()).toEqual([false, false]);
    // A head switches its own section alone, so the second stays closed.
    block.querySelector<HTMLElement>('.cty-sec-h')!.click();
    expect(open()).toEqual([true, false]);
  });

  it('publishes its count and the nearest entry for inspection', () => {
    // With every request failing, the count below can come only from the entries given to
    // setCounties.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    storyWithCounty('zh', [at('县', 10.4), { n: '坏', pos: [1] } as CountyEntry]);
    const c = win().__COUNTY__ as { count: number; near(lon: number, lat: number): unknown; version: string };
    // The count includes the entry with the malformed position, although near() passes over it.
    expect([c.count, c.version]).toEqual([2, 'county-1']);
    // The distance is rounded to whole kilometres, 10.4 becoming 10.
    expect(c.near(110, 30)).toEqual([{ n: '县', prov: '湖北省', d: 10 }]);
  });
});

// Stands outside the describe blocks so that it follows every test here and a stubbed fetch cannot
// reach the next one.
afterEach(() => vi.unstubAllGlobals());
