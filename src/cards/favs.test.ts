// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { installCardPool, newestCard } from './pool';
import { FAV_KEY, cleanFavs, installFavs, sameFav, type FavEntry } from './favs';
import { installEventCard } from './eventcard';
import { installPolityCard } from './politycard';
import { installKb } from '../knowledge/kb';
import type { PolityFeat, EventRec } from '../app/types';
import { PAGE_BODY, I18N } from '../../tests/support/test-page';
import { stub } from '../../tests/support/stub';

const EVENTS: EventRec[] = [
  { y: -221, r: 'cn', t: '秦统一六国', d: '', body: ['x'], src: '', _gi: 0, _i: 0 },
  { y: 1492, r: 'am', t: '哥伦布抵达美洲', d: '', body: ['x'], src: '', _gi: 1, _i: 1 },
];
const EN_EVENTS = [{ t: 'Qin unifies China' }, { t: 'Columbus reaches the Americas' }];
const ROME: PolityFeat = { n: 'Roman Empire', zh: '罗马帝国', c: '#3f7fae', b: [0, 0, 1, 1], a: 1 };

/** A storage that keeps its values in a map and can be told to refuse writes. */
class FakeStorage {
  data = new Map<string, string>();
  refuse = false;
  getItem(k: string) {
    return this.data.has(k) ? (this.data.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}

let store: FakeStorage;
let jumps: number[];
let alerts: string[];

/** The page with the cards installed; `stored` is what start-up read from storage. */
function setup(lang: 'zh' | 'en' = 'zh', stored: unknown[] = []): void {
  resetRegistry();
  resetState();
  document.body.innerHTML = PAGE_BODY;
  S.cv = document.getElementById('map') as HTMLCanvasElement;
  S.MW = 1280;
  S.MH = 800;
  S.LANG = lang;
  S.ERAS = [{ y: 100, era: 'a', feats: [ROME] }];
  S.curYear = 117;
  S.EVENTS = EVENTS;
  S.EN_EVENTS = EN_EVENTS;
  S.favs = stored;
  setLangTables(I18N, null);
  jumps = [];
  alerts = [];
  stub('stopSpeak', () => {});
  stub('gotoYear', (y: number) => void jumps.push(y));
  stub('uiAlert', (text: string) => {
    alerts.push(text);
    return Promise.resolve(true);
  });
  installCardPool();
  installKb({});
  installFavs();
  installEventCard();
  installPolityCard();
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  store = new FakeStorage();
  vi.stubGlobal('localStorage', store);
  setup();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const stored = () => JSON.parse(store.getItem(FAV_KEY) ?? 'null') as FavEntry[] | null;
const favBtn = (card: Element) => card.querySelector<HTMLElement>('.c-fav')!;
const openEvent = (i: number) => {
  R.openEventCard(EVENTS[i]!, 100, 300);
  return newestCard() as HTMLElement;
};
const openRome = () => {
  R.openPolityCard(ROME, 100, 300);
  return newestCard() as HTMLElement;
};
const openList = () => {
  document.querySelector<HTMLElement>('.fav-float')!.click();
  return newestCard() as HTMLElement;
};
const rows = (card: Element) =>
  Array.from(card.querySelectorAll('.c-fav-item'), (r) => [r.querySelector('.f-year')!.textContent, r.querySelector('.f-title')!.textContent]);

describe('stored list', () => {
  it('drops malformed entries at start and keeps the others in their stored form', () => {
    setup('zh', [
      { y: -221, t: '秦统一六国', i: 0 },
      { y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
      { y: 0, t: '长安', en: '长安', zh: '长安', geo: 1 },
      null,
      'x',
      [1, 2],
      { t: 'no year' },
      { y: 1.5, t: 'fraction' },
      { y: '100', t: 'text year' },
      { y: 1, t: '' },
      { y: 1, t: 'bad index', i: -1 },
      { y: 1, t: 'bad index', i: '3' },
      { y: 1, t: 'bad name', en: 5 },
      { y: 1, t: 'null fields', i: null, zh: null },
    ]);
    expect(S.favs).toEqual([
      { y: -221, t: '秦统一六国', i: 0 },
      { y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
      { y: 0, t: '长安', en: '长安', zh: '长安' },
      { y: 1, t: 'null fields' },
    ]);
    expect(cleanFavs({ y: 1, t: 'x' })).toEqual([]);
  });

  it.each([
    // same item whatever the language of the title
    [{ y: -221, t: '秦统一六国', i: 0 }, { y: -221, t: 'Qin unifies China', i: 0 }, true],
    [{ y: -221, t: 'a', i: 0 }, { y: -220, t: 'a', i: 0 }, false],
    [{ y: -221, t: 'a', i: 0 }, { y: -221, t: 'a', i: 1 }, false],
    [{ y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' }, { y: 100, t: 'Roman Empire', en: 'Roman Empire', zh: '罗马帝国' }, true],
    [{ y: 100, t: 'a', en: 'Roman Empire', zh: '罗马帝国' }, { y: 400, t: 'a', en: 'Roman Empire', zh: '罗马帝国' }, false],
    [{ y: 100, t: 'Rome', en: 'Rome' }, { y: 100, t: '罗马', en: 'Rome' }, true],
    [{ y: 100, t: 'x', en: 'Rome', zh: '罗马' }, { y: 100, t: 'x', en: 'Rome', zh: '拜占庭' }, false],
    // an event and a polity are never the same item, even under one Chinese name
    [{ y: 100, t: 'x', i: 3 }, { y: 100, t: 'x', zh: 'x' }, false],
    [{ y: 100, t: '罗马帝国', i: 3, zh: '罗马帝国' }, { y: 100, t: '罗马帝国', zh: '罗马帝国' }, false],
    // events are known by their Chinese title; the index only where one side lacks it
    [{ y: 1644, t: 'a', i: 7, zh: '李自成攻入北京' }, { y: 1644, t: 'b', i: 8, zh: '清军入关' }, false],
    [{ y: 1644, t: 'a', i: 7, zh: '清军入关' }, { y: 1644, t: 'Qing', i: 31, zh: '清军入关' }, true],
    [{ y: 1644, t: 'a', i: 7 }, { y: 1644, t: 'b', i: 7, zh: '清军入关' }, true],
    [{ y: 1644, t: 'a', i: 7 }, { y: 1644, t: 'a', i: 9, zh: '清军入关' }, false],
    // entries without language-free fields fall back to year and title
    [{ y: 100, t: 'x' }, { y: 100, t: 'x', i: 3 }, true],
    [{ y: 100, t: 'x' }, { y: 100, t: 'y', i: 3 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFav(a, b)).toBe(same);
    expect(sameFav(b, a)).toBe(same);
  });
});

describe('favourite button', () => {
  it('two presses save and unsave, writing the whole list each time', () => {
    const card = openEvent(0);
    favBtn(card).click();
    expect(favBtn(card).textContent).toBe('★ 已收藏');
    expect(favBtn(card).classList.contains('on')).toBe(true);
    expect(stored()).toEqual([{ y: -221, t: '秦统一六国', i: 0, zh: '秦统一六国' }]);
    favBtn(card).click();
    expect(favBtn(card).textContent).toBe('☆ 收藏此节点');
    expect(favBtn(card).classList.contains('on')).toBe(false);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['an event', () => openEvent(0)],
    ['a polity', () => openRome()],
  ])('%s saved in Chinese shows saved in English, and one press there unsaves it', (_, open) => {
    favBtn(open()).click();
    expect(S.favs).toHaveLength(1);
    const kept = stored();
    setup('en', kept ?? []);
    const card = open();
    expect(card.querySelector('.c-year')!.textContent).not.toMatch(/[\u4e00-\u9fff]/);
    expect(favBtn(card).textContent).toBe('★ Saved');
    favBtn(card).click();
    expect(stored()).toEqual([]);
    expect(favBtn(card).textContent).toBe('☆ Save this place');
  });

  it('two events of one year are two favourites, and one saved from another library version stays saved', () => {
    const twin: EventRec = { y: -221, r: 'cn', t: '秦始皇称帝', d: '', body: ['x'], src: '', _gi: 1, _i: 1 };
    S.EVENTS = [EVENTS[0]!, twin];
    const a = openEvent(0);
    favBtn(a).click();
    R.openEventCard(twin, 100, 300);
    const b = newestCard() as HTMLElement;
    expect(favBtn(b).textContent).toBe('☆ 收藏此节点');
    favBtn(b).click();
    expect(S.favs).toHaveLength(2);
    // the library grows: the same events under other indices are still the saved ones
    const grown: EventRec[] = [
      { y: -500, r: 'cn', t: '孔子周游列国', d: '', body: ['x'], src: '', _gi: 0, _i: 0 },
      { ...EVENTS[0]!, _gi: 1, _i: 1 },
      { ...twin, _gi: 2, _i: 2 },
    ];
    setup('zh', stored() ?? []);
    S.EVENTS = grown;
    R.openEventCard(grown[1]!, 100, 300);
    expect(favBtn(newestCard() as HTMLElement).textContent).toBe('★ 已收藏');
    R.openEventCard(grown[0]!, 100, 300);
    expect(favBtn(newestCard() as HTMLElement).textContent).toBe('☆ 收藏此节点');
    // rows follow the events they were saved for, not what now sits at their old index
    // an event of another year under the same Chinese title is not the saved one
    S.EVENTS = [{ ...EVENTS[0]!, y: 1900, _gi: 0, _i: 0 }];
    S.LANG = 'en';
    S.EN_EVENTS = [{ t: 'Another year' }];
    expect(rows(openList()).map((r) => r[1])).toEqual(['秦统一六国', '秦始皇称帝']);
    S.EVENTS = grown;
    S.EN_EVENTS = [{}, { t: 'Qin unifies China' }, {}];
    expect(rows(openList()).map((r) => r[1])).toEqual(['Qin unifies China', '秦始皇称帝']);
  });

  it('unsaving one of several leaves the others, in their order, in memory and in storage', () => {
    const keep = [
      { y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
      { y: 0, t: '长安', zh: '长安' },
    ];
    setup('zh', [keep[0], { y: -221, t: '秦统一六国', i: 0, zh: '秦统一六国' }, keep[1]]);
    favBtn(openEvent(0)).click();
    expect(S.favs).toEqual(keep);
    expect(stored()).toEqual(keep);
  });

  it.each([
    ['an English-only entry', 'en', { y: 0, t: 'Rome', en: 'Rome' }, { y: 0, t: '罗马', en: 'Rome' }],
    ['a Chinese-only entry', 'zh', { y: 0, t: '长安', zh: '长安' }, { y: 0, t: "Chang'an", zh: '长安' }],
  ])('%s is found by its one name in either language', (_, lang, saved, ctx) => {
    setup(lang as 'zh' | 'en', [saved, { y: 0, t: 'other', zh: '别处' }]);
    expect(sameFav(saved, ctx)).toBe(true);
    expect(sameFav({ ...saved, y: 1 }, ctx)).toBe(false);
    expect(rows(openList())[0]![1]).toBe(lang === 'en' ? 'Rome' : '长安');
  });

  it('unsaves every copy of an item that an older version stored twice', () => {
    setup('en', [
      { y: -221, t: '秦统一六国', i: 0 },
      { y: -221, t: 'Qin unifies China', i: 0 },
    ]);
    const card = openEvent(0);
    favBtn(card).click();
    expect(S.favs).toEqual([]);
    expect(favBtn(card).textContent).toBe('☆ Save this place');
  });

  it('saves the context of its own card; a broken context falls back to the last card, none does nothing', () => {
    const a = openEvent(0);
    const b = openEvent(1);
    favBtn(a).click();
    expect(S.favs).toEqual([{ y: -221, t: '秦统一六国', i: 0, zh: '秦统一六国' }]);
    a.setAttribute('data-ctx', '{broken');
    favBtn(a).click();
    // the last card's context (event 1) is saved instead
    expect(S.favs).toEqual([
      { y: -221, t: '秦统一六国', i: 0, zh: '秦统一六国' },
      { y: 1492, t: '哥伦布抵达美洲', i: 1, zh: '哥伦布抵达美洲' },
    ]);
    b.removeAttribute('data-ctx');
    S.cardCtx = null;
    favBtn(b).click();
    expect(S.favs).toHaveLength(2);
  });

  it('a write that fails keeps the change for the session and tells the user', () => {
    store.refuse = true;
    const card = openRome();
    favBtn(card).click();
    expect(S.favs).toEqual([{ y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' }]);
    expect(favBtn(card).textContent).toBe('★ 已收藏');
    expect(alerts).toEqual([I18N.zh.favStoreFail]);
    expect(store.getItem(FAV_KEY)).toBeNull();
    // later writes that succeed store the list kept in memory
    store.refuse = false;
    favBtn(openEvent(0)).click();
    expect(stored()).toHaveLength(2);
    expect(alerts).toHaveLength(1);
  });

  it('a storage that cannot be reached at all is reported the same way, in English too', () => {
    setup('en');
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    favBtn(openEvent(1)).click();
    expect(S.favs).toHaveLength(1);
    expect(alerts).toEqual([I18N.en.favStoreFail]);
  });
});

describe('favourites list', () => {
  it('an empty list shows one sentence and no rows; the list card has no context', () => {
    openEvent(0);
    const card = openList();
    expect(card.querySelector('.c-year')!.textContent).toBe('★ 我的收藏节点');
    expect(Array.from(card.querySelectorAll('.c-body .c-para'), (p) => p.textContent)).toEqual([I18N.zh.favEmpty]);
    expect(card.querySelector('.c-fav-item, .c-fav')).toBeNull();
    expect(S.cardCtx).toBeNull();
    expect(card.hasAttribute('data-ctx')).toBe(false);
  });

  it('titles rows in the current language where the stored fields allow it', () => {
    const favs: FavEntry[] = [
      { y: -221, t: '秦统一六国', i: 0 },
      // an index whose event has another year (another library version): the saved title
      { y: 1500, t: '旧事件', i: 1 },
      // an index that no loaded event carries
      { y: 300, t: '不在库中', i: 40 },
      { y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
      { y: 0, t: '长安', en: '长安', zh: '长安' },
      { y: 0, t: 'Constantinople', en: 'Constantinople', zh: '君士坦丁堡' },
    ];
    setup('zh', favs);
    expect(rows(openList())).toEqual([
      ['公元前 221 年', '秦统一六国'],
      ['公元 1500 年', '旧事件'],
      ['公元 300 年', '不在库中'],
      ['公元 100 年', '罗马帝国'],
      ['公元元年', '长安'],
      ['公元元年', '君士坦丁堡'],
    ]);
    setup('en', favs);
    expect(rows(openList())).toEqual([
      ['221 BCE', 'Qin unifies China'],
      ['AD 1500', '旧事件'],
      ['AD 300', '不在库中'],
      ['AD 100', 'Roman Empire'],
      ['AD 1', '长安'],
      ['AD 1', 'Constantinople'],
    ]);
  });

  it('a row jumps to its year and closes the list; it opens no card', () => {
    setup('zh', [{ y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' }, { y: 0, t: '长安', zh: '长安' }]);
    const list = openList();
    list.querySelectorAll<HTMLElement>('.c-fav-item')[1]!.click();
    expect(jumps).toEqual([0]);
    expect(R.cardList()).toEqual([]);
  });

  it('delete removes its entry without a jump and shows the new list in the same card', () => {
    setup('zh', [
      { y: -221, t: '秦统一六国', i: 0 },
      { y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
    ]);
    const list = openList();
    const place = [list.style.left, list.style.top];
    list.querySelector<HTMLElement>('.c-fav-item .c-del')!.click();
    expect(jumps).toEqual([]);
    expect(stored()).toEqual([{ y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' }]);
    expect(R.cardList()).toEqual([list]);
    expect([list.style.left, list.style.top]).toEqual(place);
    expect(list.querySelector('.c-year')!.textContent).toBe('★ 我的收藏节点');
    expect(rows(list)).toEqual([['公元 100 年', '罗马帝国']]);
    // the rebuilt rows work as the first ones did
    list.querySelector<HTMLElement>('.c-del')!.click();
    expect(S.favs).toEqual([]);
    expect(list.querySelector('.c-para')!.textContent).toBe(I18N.zh.favEmpty);
  });

  it('a delete in an older list removes the entry its row shows, or nothing once it is gone', () => {
    setup('zh', [
      { y: -221, t: '秦统一六国', i: 0 },
      { y: 1492, t: '哥伦布抵达美洲', i: 1 },
      { y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
    ]);
    const [a, b, c] = [openList(), openList(), openList()];
    expect(R.cardList()).toHaveLength(3);
    // the third list deletes the first entry: positions in the other two are now stale
    c.querySelector<HTMLElement>('.c-del')!.click();
    // the first row's entry is gone: nothing is removed
    a.querySelector<HTMLElement>('.c-del')!.click();
    expect(S.favs).toHaveLength(2);
    // the third row shows Rome, which now stands second
    b.querySelectorAll<HTMLElement>('.c-del')[2]!.click();
    expect(S.favs).toEqual([{ y: 1492, t: '哥伦布抵达美洲', i: 1 }]);
  });
});

it('stores under the literal key hist_favs_v3', () => expect(FAV_KEY).toBe('hist_favs_v3'));
