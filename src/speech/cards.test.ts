// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setSanitizer } from '../app/html';
import { sanitizeHtml } from '../content/sanitize';
import { installKb } from '../knowledge/kb';
import { installGeoKb, resetGeoKb, setGeoKbTables } from '../knowledge/geokb';
import { installEventCard } from '../cards/eventcard';
import { installPolityCard, resetSpanCache } from '../cards/politycard';
import { installPlaceCard } from '../cards/placecard';
import { setEnv } from './env';
import { cardPage } from '../../tests/support/test-page';
import { speechFakes, type Fakes } from '../../tests/support/speech-fakes';

// Every kind of card carries the speak button of the card template: a tap reads its title and text.

afterEach(() => {
  vi.useRealTimers();
  setEnv();
  setSanitizer(null);
  vi.restoreAllMocks();
});

/**
 * Returns the fakes, which record what is sent. The rows below read S.ERAS and R when they run, so
 * this has to be called before a card is opened.
 */
function page(): Fakes {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  cardPage('zh', null, () => {
    resetSpanCache();
    resetGeoKb();
  });
  setSanitizer(sanitizeHtml);
  S.ERAS = [{ y: -4000, era: '测', feats: [{ n: 'Roman Empire', zh: '罗马帝国', c: '#3f7fae', b: [0, 0, 1, 1], a: 1 }] }];
  // Year 100 lies inside the span 前27年—476年 of the knowledge entry below.
  S.curYear = 100;
  // The entry is keyed by the lower-case English name while the card is titled in Chinese, so the
  // polity row passes when the lookup goes by n and the title comes from zh.
  installKb({ polity_kb: { POLITY_KB: [{ k: ['roman empire'], d: '前27年—476年', b: ['罗马帝国第一段。'] }] }, polity_people: { POLITY_PEOPLE: [] }, data_en_kb: { EN_KB: [], EN_PEOPLE: [] } });
  installPolityCard();
  installEventCard();
  installGeoKb();
  installPlaceCard();
  setGeoKbTables({ GEO_KB: [{ k: ['长安'], d: '古都', b: ['汉唐的都城。'] }] }, { GEO_KB_EN: [] });
  // the card page's stand-in for the reading stop gives way to read-aloud itself
  resetRegistry('test');
  return speechFakes();
}

/**
 * Each row holds the kind, a deferred opener and the expected request body. The <b> in the event
 * text must be gone from what is read. An empty text means that the first line alone is compared.
 */
const openers: [string, () => void, string][] = [
  ['event', () => R.openEventCard({ y: 208, r: 'cn', lon: 113, lat: 29, t: '赤壁之战', d: '', body: ['孙刘联军<b>大破</b>曹军。'], src: '' }, 100, 100), '赤壁之战\n孙刘联军大破曹军。'],
  ['polity', () => R.openPolityCard(S.ERAS[0]!.feats[0]!, 100, 100), '罗马帝国\n罗马帝国第一段。'],
  ['place', () => R.openGeoCard({ x0: 0, x1: 10, y0: 0, y1: 10, n: '长安', t: 'city', lon: 108.9, lat: 34.3 }, 100, 100), '长安\n汉唐的都城。'],
  ['favourites', () => R.openFavs(), ''],
];

describe('speak buttons of every card kind', () => {
  it.each(openers)('%s card', (_kind, open, text) => {
    const f = page();
    open();
    const card = document.querySelector<HTMLElement>('.ev-card.show')!;
    const btn = card.querySelector<HTMLElement>('.c-speak')!;
    btn.click();
    expect(S.speakCardEl).toBe(card);
    // No reply has been given yet, so the reading is still waiting for its clip.
    expect(btn.textContent).toBe('⏳');
    const body = f.service.last().body;
    if (text) expect(body).toBe(text);
    else expect(body.split('\n')[0]).toBe(card.querySelector('.c-year')!.textContent);
    // closing the card being read stops the reading
    R.closeCard(card);
    // The request is still unanswered, so closing must also end a reading that has made no sound.
    expect(S.speakCardEl).toBe(null);
    expect(btn.textContent).toBe('🔊');
  });
});
