// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/state';
import { R, define } from '../../app/registry';
import { globeMetrics } from '../../map/sphere';
import { SR, cutSummary, dirLat, dirLon, ensureHint, storyCompose, storyNear, storyTap } from './story';
import { storyPage, X, Y } from '../../../tests/support/story-page';
import type { EventRec, HitBox } from '../../app/types';

/**
 * One degree of latitude on a sphere of radius 6371 km is about 111.19 km, which lets the tests
 * place events by distance instead of by angle.
 */
const KM_PER_DEG = (2 * Math.PI * 6371) / 360;
/**
 * Puts an event due north of the point 100° E, 30° N that most taps aim at: kmNorth 10 gives
 * latitude 30.09. The extra fields are spread last, so they can override any default, the position
 * included.
 */
const ev = (t: string, y: number, kmNorth: number, extra: Partial<EventRec> = {}): EventRec => ({
  y, r: 'ea', t, d: '', body: [], src: '', lon: 100, lat: 30 + kmNorth / KM_PER_DEG, ...extra,
});
/**
 * Counts shown cards only. A closed card's element can be used again for a later card, so finding
 * an element in the document does not prove that its card is open.
 */
const open = () => Array.from(document.querySelectorAll<HTMLElement>('.ev-card.show'));
const tapAt = (lon: number, lat: number) => storyTap(X(lon), Y(lat));
/**
 * A hit box 20 px wide and 10 px high around its centre, so a tap at (x, y) lands in the middle of
 * it.
 */
const box = (n: string, t: string, x: number, y: number): HitBox => ({
  n, t, x0: x - 10, x1: x + 10, y0: y - 5, y1: y + 5,
});

// Tests that fake the clock do not restore it themselves; without this, later tests would run on a
// stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the map tap', () => {
  it('opens the story of the tapped point as the only card, at the tap', () => {
    storyPage('zh', [ev('近事', 100, 10)]);
    // An ordinary card is opened first, so that the single card found after the tap shows that
    // storyShow closed the others before showing its own.
    R.showCard('<div class="c-para">x</div>', '旧卡', 10, 10);
    tapAt(100, 30);
    const cards = open();
    expect(cards).toHaveLength(1);
    expect(cards[0]!.classList.contains('story-card')).toBe(true);
    expect(cards[0]!.querySelector('.c-year')?.textContent).toBe('此地故事 · 北纬30.0° 东经100.0°');
    expect(cards[0]!.getAttribute('role')).toBe('dialog');
    expect(cards[0]!.querySelectorAll('.story-item')).toHaveLength(1);
  });

  it.each([
    ['a capital', 'cap'],
    ['a place label', 'sea'],
  ])('a tap on %s opens its place card, not the story', (_what, kind) => {
    const page = storyPage('zh', [ev('近事', 100, 10)]);
    const hit = box('长安', kind, X(100), Y(30));
    // Capitals and place labels sit in two separate lists. storyTap looks through the capitals
    // first and turns to the labels only when none is hit, so each list needs its own case.
    if (kind === 'cap') S.__capHit = [hit];
    else S.__geoHit = [hit];
    tapAt(100, 30);
    expect(page.geo).toEqual([hit]);
    expect(document.querySelector('.story-card')).toBeNull();
    // beside the label, the story
    storyTap(X(100) + 30, Y(30));
    // The box reaches 10 px to either side of its centre. A tap 30 px to the right misses it but
    // still lies on the map, so storyTap goes on to the story.
    expect(open()[0]?.classList.contains('story-card')).toBe(true);
  });

  it.each([
    ['above the drawn map', () => storyTap(X(0), Y(78) - 4)],
    ['below it', () => storyTap(X(0), Y(-58) + 4)],
    ['left of the world, zoomed out', () => {
      // At half zoom the world no longer fills the canvas and the pan leaves a gap on its left.
      // The tap lands 8 px inside that gap, where there is no place to tell of.
      S.zoom = 0.5;
      S.panX = 320;
      storyTap(S.ox + S.panX - 8, Y(0));
    }],
  ])('a tap %s opens nothing, closes nothing and keeps the hint', (_what, tap) => {
    storyPage('zh');
    // The fake clock has to be in place before ensureHint sets its timeout, or the timer would run
    // on real time.
    vi.useFakeTimers();
    ensureHint();
    R.showCard('<div class="c-para">x</div>', '旧卡', 10, 10);
    tap();
    // storyTap returns before storyShow, the step that closes the other cards, and before
    // fadeHint, so both the old card and the hint stay as they were.
    expect(open().map((c) => c.querySelector('.c-year')?.textContent)).toEqual(['旧卡']);
    expect(document.querySelector('.story-hint')?.classList.contains('story-hint-off')).toBe(false);
  });

  it('on the globe: the point under the tap, nothing off the disc', () => {
    storyPage('en');
    define('map/globe', 'globeMetrics', globeMetrics);
    S.MAP_MODE = 'globe';
    S.glYaw = 0;
    S.glPitch = 0;
    // Has to run before the taps, because they are worked out from the disc's centre and radius
    // held in S.
    globeMetrics();
    storyTap(S.glCX, S.glCY);
    expect(open()[0]?.querySelector('.c-year')?.textContent).toBe('Local Story · N 0.0° E 0.0°');
    // With yaw and pitch at 0, a point on the disc lies at R·cos(lat)·sin(lon) across and
    // R·sin(lat) up. For 30° N, 30° E that is 0.433 R to the right and 0.5 R up, subtracted
    // because canvas y grows downwards.
    storyTap(S.glCX + S.glR * Math.cos(Math.PI / 6) * Math.sin(Math.PI / 6), S.glCY - S.glR * Math.sin(Math.PI / 6));
    expect(open()[0]?.querySelector('.c-year')?.textContent).toBe('Local Story · N 30.0° E 30.0°');
    storyTap(S.glCX + S.glR + 3, S.glCY);
    // The tap 3 px outside the disc gives no point, so the card of the tap before it is still the
    // one shown.
    expect(open()).toHaveLength(1);
    expect(open()[0]?.querySelector('.c-year')?.textContent).toBe('Local Story · N 30.0° E 30.0°');
  });

  it('fades the hint after 6 s, or at the first story tap', () => {
    storyPage('zh');
    vi.useFakeTimers();
    ensureHint();
    const hint = document.querySelector('.story-hint')!;
    expect(hint.textContent).toMatch(/^🎙 讲解员模式/);
    vi.advanceTimersByTime(5999);
    expect(hint.classList.contains('story-hint-off')).toBe(false);
    // One millisecond of the timeout is still left, so the class seen next can only come from the
    // tap.
    tapAt(10, 10);
    expect(hint.classList.contains('story-hint-off')).toBe(true);
    // Fading only adds a class and the strip stays remembered, so a second call must not build
    // another one.
    ensureHint();
    expect(document.querySelectorAll('.story-hint')).toHaveLength(1);
  });

  it('two taps leave one story card; a card shown beside it later is no story card', () => {
    storyPage('zh', [ev('近事', 100, 10)]);
    tapAt(100, 30);
    tapAt(101, 31);
    expect(open()).toHaveLength(1);
    const other = R.showCard('<div class="c-para">别的</div>', '事件', 600, 300);
    expect(other.classList.contains('story-card')).toBe(false);
    R.closeAllCards();
    // the story card's element taken for an ordinary card drops the mark too
    tapAt(100, 30);
    const story = open()[0]!;
    // The mark is a class on the element itself. If it survived the closing, the next ordinary
    // card given this element would pass for a story card.
    R.closeCard(story);
    const reused = R.showCard('<div class="c-para">别的</div>', '事件', 600, 300);
    expect(reused).toBe(story);
    expect(reused.classList.contains('story-card')).toBe(false);
  });

  it('the range button cycles 500 → 1200 → 200 → 500 km, each time one card at the same place', () => {
    // At 150, 450 and 1000 km the three events tell the ranges apart: 200 km holds one, 500 km two
    // and 1200 km all three.
    storyPage('en', [ev('a', 100, 150), ev('b', 100, 450), ev('c', 100, 1000)]);
    tapAt(100, 30);
    const place = () => [open()[0]!.style.left, open()[0]!.style.top];
    const at = place();
    const seen: [string, number][] = [];
    for (let i = 0; i < 4; i++) {
      // The card is looked up again in every round, since a click on the range button makes
      // storyShow close it and show a new one.
      const c = open();
      expect(c).toHaveLength(1);
      expect(place()).toEqual(at);
      // Read before the click, so four rounds record the starting range and the result of three
      // clicks, the third of which wraps the index from 0 back to 1.
      seen.push([c[0]!.querySelector('.story-range')!.textContent!, c[0]!.querySelectorAll('.story-item').length]);
      c[0]!.querySelector<HTMLElement>('.story-range')!.click();
    }
    expect(seen).toEqual([
      ['Range: Medium (500km)', 2],
      ['Range: Far (1200km)', 3],
      ['Range: Near (200km)', 1],
      ['Range: Medium (500km)', 2],
    ]);
  });

  it('the close button closes the card', () => {
    storyPage('zh');
    tapAt(100, 30);
    const card = open()[0]!;
    expect(card.querySelector('.story-close')?.textContent).toBe('✕ 关闭');
    card.querySelector<HTMLElement>('.story-close')!.click();
    expect(open()).toHaveLength(0);
  });
});

describe('the card texts', () => {
  // The years count up from -5 and all events lie 5 km away, well within range. With n = 19 they
  // run from -5 to 13, hence "5 BCE — AD 13"; the first `exam` events carry zk: 1.
  const many = (n: number, exam = 0) => Array.from({ length: n }, (_, i) => ev(`事${i}`, i - 5, 5, i < exam ? { zk: 1 } : {}));

  it.each([
    ['en', 0, 'You tapped around N 30.0°, E 100.0°.'],
    ['en', 1, 'You tapped around N 30.0°, E 100.0°. Within 500 km, 1 event is recorded, spanning 5 BCE — 5 BCE. They play below in chronological order.'],
    ['en', 2, 'You tapped around N 30.0°, E 100.0°. Within 500 km, 2 events are recorded, spanning 5 BCE — 4 BCE. They play below in chronological order.'],
    ['en', 19, 'You tapped around N 30.0°, E 100.0°. Within 500 km, 19 events are recorded, spanning 5 BCE — AD 13. They play below in chronological order. (Showing and playing 18 of them.)'],
    ['zh', 0, '你点开的这片地方，大约在北纬30.0°、东经100.0°。'],
    ['zh', 18, '你点开的这片地方，大约在北纬30.0°、东经100.0°。以这里为中心 500 公里之内，词条库收录了 18 件大事，横跨 公元前 5 年 — 公元 12 年。下面按年代连续播放这些事件。'],
    ['zh', 19, '你点开的这片地方，大约在北纬30.0°、东经100.0°。以这里为中心 500 公里之内，词条库收录了 19 件大事，横跨 公元前 5 年 — 公元 13 年。下面按年代连续播放这些事件。（内容较多，下面展示并播放其中 18 件）'],
  ] as const)('%s, %i nearby events', (lang, n, lead) => {
    storyPage(lang, many(n));
    const c = storyCompose({ lon: 100, lat: 30 }, storyNear(100, 30));
    expect(c.lead).toBe(lead);
    // The list stops at 18 while the lead still gives the full count. The closing remark appears
    // only when the list is the shorter of the two, so 18 events have none and 19 do.
    expect(c.listed).toHaveLength(Math.min(n, 18));
  });

  it('19 nearby with 15 exam events: N 19 in the lead, 16 listed', () => {
    storyPage('en', many(19, 15));
    const c = storyCompose({ lon: 100, lat: 30 }, storyNear(100, 30));
    // The count comes from all nearby events and the second number from what listedEvents keeps.
    // That selection depends on the zk events too, so the list can be shorter than 18.
    expect(c.lead).toContain('19 events are recorded');
    expect(c.lead).toContain('(Showing and playing 16 of them.)');
    expect(c.listed).toHaveLength(16);
  });

  it('the empty note names the radius; items carry year, title, summary as text and their index', () => {
    storyPage('en', [
      ev('<b>Fire</b>', -221, 5, { d: 'Qin & co.', _gi: 41 }),
      ev('Plain', 0, 5),
    ]);
    // storyNear and the empty note read only the radius, so the index, which serves the button's
    // label, can stay as it is.
    SR.radius = 200;
    tapAt(100, 30);
    const items = Array.from(open()[0]!.querySelectorAll<HTMLElement>('.story-item'));
    // The tags in the first title come back as plain characters, which shows that the title was
    // escaped. The second event has no summary and so gets no colon.
    expect(items.map((i) => i.textContent)).toEqual(['221 BCE<b>Fire</b>: Qin & co.', 'AD 1Plain']);
    expect(items.map((i) => i.querySelector('.story-yr')?.textContent)).toEqual(['221 BCE', 'AD 1']);
    // An event without a numeric _gi falls back to its position in the list, here 1.
    expect(items.map((i) => i.dataset.gi)).toEqual(['41', '1']);
    tapAt(0, 0);
    expect(open()[0]!.querySelector('.story-empty')?.textContent).toBe(
      'No events recorded within 200 km of here. Try widening the range to Far, or tap near a historic civilization center.',
    );
  });

  it.each([
    [110, 110],
    [111, 110],
  ])('a summary of %i units becomes %i', (len, want) => {
    const s = 'x'.repeat(len);
    const out = cutSummary(s);
    // For 111 units, 108 are kept and the two-unit "……" is added, which makes 110 again.
    expect(out.length).toBe(want);
    expect(out.endsWith('……')).toBe(len > 110);
  });

  it('a cut never splits a character outside the basic plane', () => {
    // The emoji takes units 107 and 108, so a cut at 108 would keep only its first half.
    // cutSummary sees the high surrogate there and steps back to 107.
    const s = 'x'.repeat(107) + '😀' + 'y'.repeat(10);
    expect(cutSummary(s)).toBe('x'.repeat(107) + '……');
  });

  it.each([
    ['en', -0.04, 'S 0.0°', 'W 0.0°'],
    ['en', 0, 'N 0.0°', 'E 0.0°'],
    ['zh', -0.04, '南纬0.0°', '西经0.0°'],
    ['zh', 12.36, '北纬12.4°', '东经12.4°'],
  ] as const)('%s: %f reads %s and %s', (lang, v, lat, lon) => {
    storyPage(lang);
    // The hemisphere is chosen from the sign before rounding, so -0.04 reads as south and west
    // although its digits round to 0.0, while 0 itself counts as north and east.
    expect([dirLat(v), dirLon(v)]).toEqual([lat, lon]);
  });
});
