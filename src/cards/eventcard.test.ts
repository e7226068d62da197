// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/state';
import { R } from '../app/registry';
import { setSanitizer } from '../app/html';
import { sanitizeHtml } from '../content/sanitize';
import { newestCard } from './pool';
import { installEventCard } from './eventcard';
import { cardPage } from '../../tests/support/test-page';
import type { EventRec, EventRecEn } from '../app/types';

const QIN: EventRec = {
  y: -221,
  r: 'cn',
  lon: 108.9,
  lat: 34.3,
  t: '秦统一六国',
  d: '',
  body: ['秦王嬴政灭六国，<b>建立</b>秦朝。<img src=x onerror="alert(1)">', '第二段'],
  src: '《史记·秦始皇本纪》 & <i>x</i>',
  _gi: 7,
  _i: 7,
};

function setup(lang: 'zh' | 'en' = 'zh'): void {
  cardPage(lang);
  installEventCard();
}

beforeEach(() => {
  setSanitizer(sanitizeHtml);
  setup();
});
afterEach(() => setSanitizer(null));

const texts = (card: Element, sel: string) => Array.from(card.querySelectorAll(sel), (e) => e.textContent);
const open = (ev: EventRec) => {
  R.openEventCard(ev, 200, 300);
  return newestCard() as HTMLElement;
};

describe('event card', () => {
  it('shows year and region chips, cleaned paragraphs, the source line and the favourite button', () => {
    const card = open(QIN);
    expect(card.querySelector('.c-year')!.textContent).toBe('秦统一六国');
    expect(texts(card, '.c-meta .c-chip')).toEqual(['⏱ 公元前 221 年', '🌏 中国']);
    const paras = Array.from(card.querySelectorAll('.c-para'));
    expect(paras.map((p) => p.textContent)).toEqual(['秦王嬴政灭六国，建立秦朝。', '第二段']);
    // allowed inline tags stay, anything else goes
    expect(paras[0]!.querySelector('b')!.textContent).toBe('建立');
    expect(card.querySelector('.c-body img')).toBeNull();
    // the source is text, not markup
    expect(texts(card, '.c-src')).toEqual(['史料来源：《史记·秦始皇本纪》 & <i>x</i>']);
    const body = card.querySelector('.c-body')!;
    expect(body.lastElementChild!.className).toBe('c-fav');
    expect(body.lastElementChild!.textContent).toBe('☆ 收藏此节点');
  });

  it('keeps exactly year, title, index and Chinese title as its context, on the card and as the last one', () => {
    const card = open(QIN);
    expect(card.getAttribute('data-ctx')).toBe('{"y":-221,"t":"秦统一六国","i":7,"zh":"秦统一六国"}');
    expect(S.cardCtx).toEqual({ y: -221, t: '秦统一六国', i: 7, zh: '秦统一六国' });
  });

  it.each([
    // English twin, expected title, expected paragraphs
    [{ t: 'Qin unifies China', body: ['Qin conquers the six states.'] }, 'Qin unifies China', ['Qin conquers the six states.']],
    [{ t: 'Qin unifies China', body: [] }, 'Qin unifies China', ['秦王嬴政灭六国，建立秦朝。', '第二段']],
    [{ t: '', body: ['Only a body.'] }, '秦统一六国', ['Only a body.']],
    [undefined, '秦统一六国', ['秦王嬴政灭六国，建立秦朝。', '第二段']],
  ])('in English with the twin %j', (twin, title, paras) => {
    setup('en');
    const en: EventRecEn[] = [];
    if (twin) en[7] = twin;
    S.EN_EVENTS = en;
    const card = open(QIN);
    expect(card.querySelector('.c-year')!.textContent).toBe(title);
    expect(texts(card, '.c-para')).toEqual(paras);
    expect(texts(card, '.c-meta .c-chip')).toEqual(['⏱ 221 BCE', '🌏 China']);
    expect(JSON.parse(card.getAttribute('data-ctx')!).t).toBe(title);
  });

  it.each([
    ['xx', '🌏 xx'],
    ['', '🌏 '],
  ])('region code %j shows %j', (r, chip) => {
    const card = open({ ...QIN, r, src: '' });
    expect(texts(card, '.c-meta .c-chip')[1]).toBe(chip);
    expect(texts(card, '.c-src')).toEqual(['史料来源：']);
  });

  it('opens saved for a saved event, and its button toggles its own card', () => {
    S.favs = [{ y: -221, t: 'Qin unifies China', i: 7 }];
    const card = open(QIN);
    const fav = card.querySelector<HTMLElement>('.c-fav')!;
    expect(fav.textContent).toBe('★ 已收藏');
    fav.click();
    expect(fav.textContent).toBe('☆ 收藏此节点');
    expect(S.favs).toEqual([]);
  });

  it('the button of a refilled copy toggles once per press', () => {
    // three cards on a wide map, then a fourth refills the first
    for (let i = 0; i < 4; i++) open({ ...QIN, y: i, t: 'e' + i, _i: i });
    expect(R.cardList()).toHaveLength(3);
    const card = newestCard()!;
    card.querySelector<HTMLElement>('.c-fav')!.click();
    expect(S.favs).toEqual([{ y: 3, t: 'e3', i: 3, zh: 'e3' }]);
  });
});
