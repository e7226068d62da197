// @vitest-environment jsdom
import { lineAfterKind } from './placecard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/state';
import { R } from '../app/registry';
import { setSanitizer } from '../app/html';
import { installGeoKb, resetGeoKb, setGeoKbTables } from '../knowledge/geokb';
import { installPlaceCard, openGeoCard } from './placecard';
import type { CapHit } from '../map/places';
import { cardPage } from '../../tests/support/test-page';
import type { HitBox } from '../app/types';

const NAMES = { EN_GEO: { 马六甲海峡: 'Strait of Malacca', 长安: "Chang'an" } };

const ZH = {
  GEO_KB: [
    { k: ['马六甲海峡'], d: '海上咽喉 · 古今', b: ['连接印度洋与南海的<b>要道</b>。', '第二段'] },
    { k: ['长安'], d: '古都 · 汉唐', b: ['汉唐的都城。'] },
  ],
};
const EN = {
  GEO_KB_EN: [
    { k: ['马六甲海峡'], d: 'Sea gate · all ages', b: ['The lane between the Indian Ocean and the South China Sea.'] },
    { k: ['长安'], d: 'Old capital · Han and Tang', b: ['Capital of the Han and the Tang.'] },
  ],
};

const strait: HitBox = { x0: 0, x1: 10, y0: 0, y1: 10, n: '马六甲海峡', t: 'st', lon: 99.5, lat: 3 };
const noEntry: HitBox = { x0: 0, x1: 10, y0: 0, y1: 10, n: '无名湾', t: 'sea', lon: 0, lat: 0 };
const capital: CapHit = { x0: 0, x1: 10, y0: 0, y1: 10, n: '长安', zh: '长安', en: "Chang'an", regime: '唐朝', regimeEn: 'Tang', t: 'cap' };
const bareCapital: CapHit = { ...capital, n: '某都', zh: '某都', en: 'Mou', regimeEn: undefined };

function setup(lang: 'zh' | 'en', en: unknown = EN): void {
  cardPage(lang, NAMES, resetGeoKb);
  S.curYear = 0;
  installGeoKb();
  installPlaceCard();
  setGeoKbTables(ZH, en);
}

beforeEach(() => setup('zh'));
afterEach(() => setSanitizer(null));

const texts = (card: Element, sel: string) => Array.from(card.querySelectorAll(sel), (e) => e.textContent);

describe('place card', () => {
  it.each([
    ['zh', strait, '马六甲海峡', ['⛰ 海峡', '⏱ 海上咽喉 · 古今'], 2],
    ['zh', capital, '长安', ['⛰ 都城', '⏱ 古都 · 汉唐', '🏛 唐朝'], 1],
    ['zh', bareCapital, '某都', ['⛰ 都城', '🏛 唐朝'], 2],
    ['zh', noEntry, '无名湾', ['⛰ 海域'], 2],
    ['en', strait, 'Strait of Malacca', ['⛰ strait', '⏱ Sea gate · all ages'], 1],
    ['en', capital, "Chang'an", ['⛰ capital city', '⏱ Old capital · Han and Tang', '🏛 Tang'], 1],
    ['en', bareCapital, '某都', ['⛰ capital city', '🏛 唐朝'], 2],
    ['en', { ...noEntry, t: '' }, '无名湾', ['⛰ region'], 2],
  ] as const)('%s %s', (lang, hit, title, chips, paras) => {
    setup(lang);
    const card = openGeoCard(hit as HitBox, 100, 200);
    expect(card.querySelector('.c-year')?.textContent).toBe(title);
    expect(texts(card, '.c-meta .c-chip')).toEqual(chips);
    expect(card.querySelectorAll('.c-para')).toHaveLength(paras);
  });

  it('without an entry: the two fallback sentences with the display name and kind', () => {
    expect(texts(openGeoCard(noEntry, 1, 1), '.c-para')).toEqual([
      '「无名湾」是地图上标注的一处海域地标。',
      '它的详细词条正在补写中。已收录的地点（格陵兰、撒哈拉沙漠、马六甲海峡等）点开即可看到完整介绍。',
    ]);
    setup('en');
    const card = openGeoCard({ ...strait, n: '马六甲海峡' }, 1, 1);
    expect(texts(card, '.c-para')[0]).toMatch(/^The lane/);
    setGeoKbTables(null, null);
    expect(texts(openGeoCard(strait, 1, 1), '.c-para')[0]).toBe('Strait of Malacca is a strait marked on this map.');
  });

  it('in English without a usable English table shows the Chinese entry under an English frame', () => {
    for (const en of [null, { GEO_KB_EN: [] }]) {
      setup('en', en);
      const card = openGeoCard(strait, 1, 1);
      expect(card.querySelector('.c-year')?.textContent).toBe('Strait of Malacca');
      expect(texts(card, '.c-chip')).toEqual(['⛰ strait', '⏱ 海上咽喉 · 古今']);
      expect(texts(card, '.c-para')[1]).toBe('第二段');
      expect(card.querySelector('.c-src')?.textContent).toBe('Place-name notes written in-house · current year AD 1');
      expect(card.querySelector('.c-fav')?.textContent).toBe('☆ Save this place');
    }
  });

  it('entry paragraphs go through the markup cleaner', () => {
    expect(openGeoCard(strait, 1, 1).querySelector('.c-para')?.innerHTML).toBe('连接印度洋与南海的&lt;b&gt;要道&lt;/b&gt;。');
    setSanitizer((h) => h.replace(/<\/?b>/g, (t) => t.replace('b', 'strong')));
    expect(openGeoCard(strait, 1, 1).querySelector('.c-para strong')?.textContent).toBe('要道');
  });

  it('names the shown year in the source line', () => {
    expect(openGeoCard(strait, 1, 1).querySelector('.c-src')?.textContent).toBe('地名与地形说明：本图编辑部撰稿 · 当前年份 公元元年');
    S.curYear = -221;
    expect(openGeoCard(strait, 1, 1).querySelector('.c-src')?.textContent).toBe('地名与地形说明：本图编辑部撰稿 · 当前年份 公元前 221 年');
  });

  it('returns the card that carries the context and the favourite button, which saves the place', () => {
    const card = openGeoCard(capital, 1, 1);
    expect(R.cardList()).toContain(card);
    const ctx = { y: 0, t: '长安', en: "Chang'an", zh: '长安', geo: 1 };
    expect(JSON.parse(card.getAttribute('data-ctx') as string)).toEqual(ctx);
    expect(S.cardCtx).toEqual(ctx);
    const fav = card.querySelector<HTMLElement>('.c-fav') as HTMLElement;
    expect(card.querySelector('.c-body')?.lastElementChild).toBe(fav);
    fav.click();
    expect(S.favs).toEqual([expect.objectContaining({ y: 0, t: '长安', zh: '长安' })]);
    // a place card opened later in another year still knows it is saved
    S.curYear = 1500;
    expect(openGeoCard(capital, 1, 1).querySelector('.c-fav')?.classList.contains('on')).toBe(true);
    // a place label's context takes its Chinese name as `en`
    expect(JSON.parse(openGeoCard(noEntry, 1, 1).getAttribute('data-ctx') as string).en).toBe('无名湾');
  });
});

describe('the entry line beside the kind chip', () => {
  it.each([
    ['都城 · 秦汉隋唐的都城', '都城', '秦汉隋唐的都城'],
    ['Capital · seat of the Tang', 'capital city', 'seat of the Tang'],
    ['国家 · 波罗的海东岸的国家', '国家与地区', '波罗的海东岸的国家'],
    ['城市 · 丝路重镇', '都城', '城市 · 丝路重镇'],
    ['公元前 221 年起', '都城', '公元前 221 年起'],
    [' · x', '都城', ' · x'],
  ])('%s beside %s reads %s', (line, kind, want) => expect(lineAfterKind(line, kind)).toBe(want));
});
