// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, LAND_C } from '../app/state';
import { R } from '../app/registry';
import { installKb } from '../knowledge/kb';
import { AF_SET, installPolityCard, resetSpanCache } from './politycard';
import type { EraSlice, PolityFeat } from '../app/types';
import { cardPage } from '../../tests/support/test-page';
import { stub } from '../../tests/support/stub';

/**
 * `zh` and `c` stay undefined unless given. A feature without a colour counts as a small polity,
 * and one without `zh` leaves that key out of the card's context.
 */
const feat = (n: string, zh?: string, c?: string): PolityFeat => ({ n, zh, c, b: [0, 0, 1, 1], a: 1 });
const ROME = feat('Roman Empire', '罗马帝国', '#3f7fae');

/**
 * A function, so each setup gets fresh arrays: one test pushes a feature into a slice, and a
 * shared constant would carry that into the next test. Nabataea stands twice in the slice of -200
 * to show that a slice counts once.
 */
const SLICES = (): EraSlice[] => [
  { y: -200, era: 'a', feats: [feat('Qin'), feat('Nabataea'), feat('Nabataea')] },
  { y: 100, era: 'b', feats: [ROME, feat('Nabataea'), feat('Kushan Empire')] },
  { y: 400, era: 'c', feats: [feat('Nabataea'), feat('Huns')] },
];

/**
 * The first Chinese paragraph holds a tag to show that polity texts are escaped, unlike place
 * entries, which go through the cleaner. The English people list is empty on purpose, for the
 * fallback to the Chinese one.
 */
const TABLES = {
  polity_kb: { POLITY_KB: [{ k: ['roman empire'], d: '前27年—476年', b: ['罗马帝国第一段 <b>x</b>', '第二段'] }] },
  polity_people: { POLITY_PEOPLE: [{ k: ['roman empire'], p: [{ n: '奥古斯都', r: '前63年—14年，第一位皇帝', zc: '元首制' }] }] },
  data_en_kb: { EN_KB: [{ k: ['roman empire'], d: '27 BCE–476', b: ['The Roman Empire …'] }], EN_PEOPLE: [] },
};

/**
 * The span table lives in the module, so its reset goes along to `cardPage`; a table kept from an
 * earlier test would describe other slices. Year 150 lies between the slices of 100 and 400, which
 * keeps the current year and the slice year apart in the expected values.
 */
function setup(lang: 'zh' | 'en' = 'zh'): void {
  cardPage(lang, null, resetSpanCache);
  S.ERAS = SLICES();
  S.curYear = 150;
  installKb(TABLES);
  installPolityCard();
}

beforeEach(() => {
  // Muted before `setup`, so that anything logged while the tables are installed is silenced as
  // well.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  setup();
});
afterEach(() => vi.restoreAllMocks());

/**
 * `openPolityCard` returns nothing, so the card is taken from the list of open cards. These tests
 * open one card each, which makes the last one the right one.
 */
const newest = () => {
  const open = R.cardList();
  return open[open.length - 1] as HTMLElement;
};
const texts = (card: Element, sel: string) => Array.from(card.querySelectorAll(sel), (e) => e.textContent);

describe('civilisation of a colour', () => {
  // The order of the checks decides: no colour or the land colour first, then the keyed colours,
  // then the African set, then the rest. The row `constructor` names a property that plain objects
  // inherit; without the own-property check it would be taken for a listed colour.
  it.each([
    [undefined, '小型政体/族群', 'Small polity / people'],
    ['', '小型政体/族群', 'Small polity / people'],
    [LAND_C, '小型政体/族群', 'Small polity / people'],
    ['#c0392b', '中华文明', 'Chinese civilization'],
    ['#3f7fae', '欧洲文明', 'European civilization'],
    ['#3f8f5f', '阿拉伯-伊斯兰文明', 'Arab-Islamic civilization'],
    ['#8e6bbf', '波斯文明', 'Persian civilization'],
    ['#8a6d3b', '草原游牧文明', 'Steppe nomadic civilizations'],
    ['#e0864a', '印度文明', 'Indian civilization'],
    ['#6faa5d', '美洲/原住民文化', 'Americas / indigenous cultures'],
    ['#c9a227', '埃及-东北非文明', 'Egyptian–Northeast African civilization'],
    ['#2e6b5a', '奥斯曼帝国', 'Ottoman Empire'],
    ...AF_SET.map((c): [string, string, string] => [c, '非洲诸文明', 'African civilizations']),
    // compared as stored: another spelling of a listed colour is another colour
    ['#C0392B', '其他文明', 'Other civilizations'],
    ['#123456', '其他文明', 'Other civilizations'],
    ['constructor', '其他文明', 'Other civilizations'],
  ] as [string | undefined, string, string][])('%j → %s / %s', (c, zh, en) => {
    expect(R.civName(c)).toBe(zh);
    // The text is looked up at each call, so switching the language needs no new install.
    S.LANG = 'en';
    expect(R.civName(c)).toBe(en);
  });
});

describe('span of a polity name', () => {
  it('counts each slice once, from the first to the last slice that holds the name', () => {
    // Four features carry this name but only three slices do, hence 3.
    expect(R.politySpan('Nabataea')).toEqual({ first: -200, last: 400, n: 3 });
    expect(R.politySpan('Roman Empire')).toEqual({ first: 100, last: 100, n: 1 });
  });

  it('a name no slice holds gets the current year twice and a count of 1, not kept', () => {
    expect(R.politySpan('Liao')).toEqual({ first: 150, last: 150, n: 1 });
    // The fallback is made anew at each call and never stored, so it follows the current year from
    // 150 to 900.
    S.curYear = 900;
    expect(R.politySpan('Liao')).toEqual({ first: 900, last: 900, n: 1 });
    expect(R.politySpan('')).toEqual({ first: 900, last: 900, n: 1 });
  });

  it('is built once: later changes of the slices are not seen', () => {
    expect(R.politySpan('Huns').n).toBe(1);
    // The first call has already built the table. A rebuild would now find Huns in the slices of
    // -200 and 400 and answer 2.
    S.ERAS[0]!.feats.push(feat('Huns'));
    expect(R.politySpan('Huns').n).toBe(1);
  });
});

describe('polity card', () => {
  it('with an entry: period line, civilisation, paragraphs, key figures, source, favourite button', () => {
    R.openPolityCard(ROME, 300, 200);
    const card = newest();
    expect(card.querySelector('.c-year')!.textContent).toBe('罗马帝国');
    // The entry's own period replaces the slice span, which would read 100 to 100 here.
    expect(texts(card, '.c-meta .c-chip')).toEqual(['⏱ 前27年—476年', '🏛 欧洲文明']);
    // packaged texts go in as text
    expect(texts(card, '.c-para')).toEqual(['罗马帝国第一段 <b>x</b>', '第二段']);
    expect(texts(card, '.c-sec')).toEqual(['代表人物']);
    expect(texts(card, '.cp-name')).toEqual(['奥古斯都']);
    // the slice in force at 150 is the one of 100
    expect(texts(card, '.c-src')).toEqual(['疆域数据：historical-basemaps（开源）· 切片 公元 100 年 · 疆域仅示意，不代表主权立场']);
    const body = card.querySelector('.c-body')!;
    expect(body.lastElementChild!.className).toBe('c-fav');
    expect(body.lastElementChild!.textContent).toBe('☆ 收藏此节点');
    // Compared as a string, so the key order counts: `y` and `t` are set first, then `en`, then
    // `zh`. The year is that of the slice, 100, not the current 150.
    expect(card.getAttribute('data-ctx')).toBe('{"y":100,"t":"罗马帝国","en":"Roman Empire","zh":"罗马帝国"}');
    expect(S.cardCtx).toEqual({ y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' });
  });

  it('in English reads the English table and titles the card with the English name', () => {
    setup('en');
    R.openPolityCard(ROME, 300, 200);
    const card = newest();
    expect(card.querySelector('.c-year')!.textContent).toBe('Roman Empire');
    expect(texts(card, '.c-meta .c-chip')).toEqual(['⏱ 27 BCE–476', '🏛 European civilization']);
    expect(texts(card, '.c-para')).toEqual(['The Roman Empire …']);
    // the empty English people table leaves the Chinese one, without twins
    expect(texts(card, '.c-sec')).toEqual(['Key figures']);
    expect(card.querySelector('.c-fav')!.textContent).toBe('☆ Save this place');
    expect(JSON.parse(card.getAttribute('data-ctx')!)).toEqual({ y: 100, t: 'Roman Empire', en: 'Roman Empire', zh: '罗马帝国' });
  });

  it('without an entry: the slice span and the two fallback paragraphs, no key figures', () => {
    R.openPolityCard(feat('Nabataea', '纳巴泰', '#8a7b3f'), 10, 10);
    const card = newest();
    // The chip uses the short year form and the sentence below the long one, both from the same
    // span. The colour is the first of `AF_SET`.
    expect(texts(card, '.c-meta .c-chip')).toEqual(['⏱ 本图切片 前200年—公元400年', '🏛 非洲诸文明']);
    expect(texts(card, '.c-para')).toEqual([
      '「纳巴泰」（Nabataea）属于非洲诸文明范畴。在本图数据中，它出现于 公元前 200 年 至 公元 400 年 之间的 3 个时代切片。',
      '该实体的详细词条尚未收录。拖动时间轴可观察它的疆域变化。',
    ]);
    expect(card.querySelector('.c-sec')).toBeNull();
    expect(card.getAttribute('data-ctx')).toBe('{"y":100,"t":"纳巴泰","en":"Nabataea","zh":"纳巴泰"}');
  });

  it('a supplement polity that no slice names: current year twice, count 1; no Chinese name left out of the context', () => {
    setup('en');
    // Year 1000 lies past the last slice, so the context and the source line take 400, while the
    // span of an unlisted name falls back to 1000.
    S.curYear = 1000;
    const sup: PolityFeat = { ...feat('Kara-Khanid <Khanate>'), sup: 1, y0: 900, y1: 1200 };
    R.openPolityCard(sup, 10, 10);
    const card = newest();
    expect(texts(card, '.c-meta .c-chip')).toEqual(['⏱ Map slices AD 1000–AD 1000', '🏛 Small polity / people']);
    expect(texts(card, '.c-para')[0]).toBe(
      '"Kara-Khanid <Khanate>" (Kara-Khanid <Khanate>) falls within the Small polity / people sphere. In this dataset it appears in 1 period slices between AD 1000 and AD 1000.',
    );
    // The name holds angle brackets to test the escaping. `innerHTML` leaves out the card's own
    // attributes, so the raw name in `data-ctx` does not disturb this check.
    expect(card.innerHTML).not.toContain('<Khanate>');
    expect(card.getAttribute('data-ctx')).toBe('{"y":400,"t":"Kara-Khanid <Khanate>","en":"Kara-Khanid <Khanate>"}');
  });

  it('opens saved when its favourite exists, and shows exactly one card per call', () => {
    // The saved title differs from the card's 罗马帝国, so the star cannot depend on `t`; year and
    // names agree.
    S.favs = [{ y: 100, t: 'Rome', en: 'Roman Empire', zh: '罗马帝国' }];
    let shows = 0;
    // Taken before the stub goes in; read inside the wrapper, it would be the wrapper itself and
    // call itself without end.
    const prev = R.showCard;
    stub('showCard', (...a: Parameters<typeof prev>) => {
      shows++;
      return prev(...a);
    });
    R.openPolityCard(ROME, 10, 10);
    expect(shows).toBe(1);
    const fav = newest().querySelector('.c-fav')!;
    expect(fav.textContent).toBe('★ 已收藏');
    expect(fav.classList.contains('on')).toBe(true);
  });
});
