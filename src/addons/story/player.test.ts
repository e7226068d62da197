// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/state';
import { R, callIf } from '../../app/registry';
import { setSanitizer } from '../../app/html';
import { storyTap } from './story';
import { SP, spFakeCard } from './player';
import { storyPage, X, Y, type FakeSpeech } from '../../../tests/support/story-page';
import { stub } from '../../../tests/support/stub';
import type { EventRec } from '../../app/types';

/**
 * The default body gives each event something to read; tests that need an unreadable item pass an
 * empty title and body.
 */
const ev = (t: string, y: number, extra: Partial<EventRec> = {}): EventRec => ({
  y, r: 'ea', t, d: '', body: [`${t}的经过。`], src: '', lon: 100, lat: 30, ...extra,
});
/**
 * Looked up anew at each call, and only while the card is shown as a story card.
 */
const card = () => document.querySelector<HTMLElement>('.ev-card.show.story-card')!;
const status = () => card()?.querySelector('.story-status')?.textContent;
const play = () => card().querySelector<HTMLElement>('.story-play')!;
/**
 * Places on the card of the items marked as playing, so an empty array means that no mark is left
 * behind.
 */
const marked = () => Array.from(card().querySelectorAll('.story-item'), (i, k) => (i.classList.contains('playing') ? k : -1)).filter((k) => k >= 0);

let speech: FakeSpeech;
/**
 * The fake clock is in place before the tap, so the player's gaps pass only when a test advances
 * the time.
 */
function open(lang: 'zh' | 'en', events: EventRec[]): void {
  speech = storyPage(lang, events).speech;
  vi.useFakeTimers();
  storyTap(X(100), Y(30));
}

beforeEach(() => vi.useRealTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The sanitizer is module state, so a replacement would otherwise carry over into the next test.
  setSanitizer(null);
});

describe('the story player', () => {
  it('reads the listed items in order, the next one 500 ms after each end, and marks the one read', () => {
    open('zh', [ev('甲', -100, { _gi: 7 }), ev('乙', 5)]);
    play().click();
    expect(speech.read).toEqual(['甲']);
    expect(status()).toBe('🔊 正在播放 1/2 · 公元前 100 年 · 甲');
    expect(marked()).toEqual([0]);
    expect([play().textContent, play().classList.contains('on')]).toEqual(['⏹ 停止', true]);
    speech.end();
    // Stops one millisecond short of `END_GAP_MS`, so the next tick proves the exact gap.
    vi.advanceTimersByTime(499);
    expect(speech.read).toEqual(['甲']);
    vi.advanceTimersByTime(1);
    expect(speech.read).toEqual(['甲', '乙']);
    // the second item has no library index: it is marked by its place on the card
    expect(marked()).toEqual([1]);
    // The end of the last item does not finish the run by itself. The step after the usual gap
    // finds the index past the list and writes the final status.
    speech.end();
    vi.advanceTimersByTime(500);
    expect(status()).toBe('✓ 播放完毕');
    expect(marked()).toEqual([]);
    expect([play().textContent, play().classList.contains('on'), SP.on]).toEqual(['▶ 播放词条', false, false]);
  });

  it("the shell's end after the reading's own stop advances once", () => {
    open('en', [ev('A', 1), ev('B', 2), ev('C', 3)]);
    play().click();
    speech.end();
    // The first end has already disarmed the player, so this one schedules nothing. Further down
    // the two signals come in the opposite order, with the same result.
    callIf('__ttsEnd');
    vi.advanceTimersByTime(500);
    expect(speech.read).toEqual(['A', 'B']);
    callIf('__ttsEnd');
    callIf('stopSpeak');
    // Longer than several gaps: a second step would have run past C and replaced the playing
    // status with the finished one.
    vi.advanceTimersByTime(2000);
    expect(speech.read).toEqual(['A', 'B', 'C']);
    expect(status()).toBe('🔊 Playing 3/3 · AD 3 · C');
  });

  it.each([
    ['its head close button', () => card().querySelector<HTMLElement>('.c-close')!.click()],
    ['its own close button', () => card().querySelector<HTMLElement>('.story-close')!.click()],
    ['Back', () => R.handleBack()],
    ['the closing of all cards', () => R.closeAllCards()],
    ['the pool taking its element for another card', () => {
      for (let i = 0; i < 3; i++) R.showCard('<div class="c-para">别的</div>', `卡${i}`, 600, 300);
    }],
  ])('closing the card by %s stops the reading at once; nothing is read after', (_what, close) => {
    open('zh', [ev('甲', 1), ev('乙', 2)]);
    play().click();
    // Makes sure a reading is under way, since the null check after closing would otherwise prove
    // nothing.
    expect(S.speakCardEl).not.toBeNull();
    close();
    expect(SP.on).toBe(false);
    expect(S.speakCardEl).toBeNull();
    // Late end signals must find the player off and set no timer.
    speech.end();
    callIf('__ttsEnd');
    vi.advanceTimersByTime(5000);
    expect(speech.read).toEqual(['甲']);
  });

  it('with no speech path it says so, never that playback finished, and reads nothing', () => {
    open('en', [ev('A', 1)]);
    // The voice check runs at the start of each step, before the item is handed over, so nothing
    // is read. The no-voice text takes precedence over the one for a run in which nothing was
    // played.
    speech.online = false;
    play().click();
    expect(speech.read).toEqual([]);
    expect(status()).not.toMatch(/finished/);
    expect(status()).toMatch(/^✕ Can't read aloud/);
    expect([play().textContent, SP.on]).toEqual(['▶ Play events', false]);
  });

  it('the online path lost between items ends with the no-voice notice; device speech alone will do', () => {
    open('zh', [ev('甲', 1), ev('乙', 2), ev('丙', 3)]);
    play().click();
    speech.online = false;
    speech.end();
    vi.advanceTimersByTime(500);
    expect(status()).toMatch(/^✕ 无法朗读/);
    speech.device = true;
    play().click();
    // The second run starts from the first item again, not from the place where the voice was
    // lost.
    expect(speech.read).toEqual(['甲', '甲']);
  });

  it('a card without events: nothing to read, not finished', () => {
    open('en', []);
    play().click();
    expect(status()).toBe('✕ No event here could be read aloud');
  });

  // The first item is skipped, then 乙 starts and sets the skip count back to 0. Items 3, 4 and 5
  // make three skips in a row, which ends the run before 己. One item was played, so the status
  // reads finished rather than nothing to read.
  it('skips an item that does not start, and ends after three in a row', () => {
    const empty = (y: number) => ev('', y, { body: [] });
    open('zh', [empty(1), ev('乙', 2), empty(3), empty(4), empty(5), ev('己', 6)]);
    play().click();
    expect(speech.read).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(speech.read).toEqual(['乙']);
    speech.end();
    // One end gap leads to the third item, then two skip gaps lead to the fourth and fifth.
    vi.advanceTimersByTime(500 + 300 + 300);
    expect(SP.on).toBe(false);
    expect(status()).toBe('✓ 播放完毕');
    expect(speech.read).toEqual(['乙']);
  });

  it("a card's speak button stops the player with its notice, and that card is read to its end", () => {
    open('en', [ev('A', 1), ev('B', 2)]);
    play().click();
    const other = R.showCard('<div class="c-para">Other text.</div>', 'Other', 700, 300);
    // The layer on `speakCard` sees a card other than the player's own and stops the player before
    // passing the call on.
    other.querySelector<HTMLElement>('.c-speak')!.click();
    expect(status()).toBe('■ Stopped');
    expect(marked()).toEqual([]);
    expect([play().textContent, SP.on]).toEqual(['▶ Play events', false]);
    expect(speech.read).toEqual(['A', 'Other']);
    // This end belongs to the other card; with the player off it must not bring up B.
    speech.end();
    vi.advanceTimersByTime(3000);
    expect(speech.read).toEqual(['A', 'Other']);
  });

  it('stop and play again start from the first item; play stops the tour first', () => {
    open('zh', [ev('甲', 1), ev('乙', 2)]);
    const tour = vi.fn();
    stub('stopPlayAll', tour);
    play().click();
    expect(tour).toHaveBeenCalledTimes(1);
    speech.end();
    vi.advanceTimersByTime(500);
    // A click while playing stops the run, and the click after that starts a new one with the
    // index back at 0.
    play().click();
    expect(status()).toBe('■ 已停止');
    play().click();
    expect(speech.read).toEqual(['甲', '乙', '甲']);
  });
});

describe('the off-screen card', () => {
  it('holds the title and one paragraph per body paragraph, markup cleaned and parsed inertly', () => {
    storyPage('zh');
    setSanitizer((html) => html.replace(/<img[^>]*>/g, ''));
    const c = spFakeCard(ev('标题', 1, { body: ['<b>粗</b>体<img src=x onerror="window.__hit=1">', '第二段'] }));
    expect(c.classList.contains('ev-card')).toBe(true);
    expect(c.isConnected).toBe(false);
    expect(c.querySelector('.c-year')?.textContent).toBe('标题');
    const paras = Array.from(c.querySelectorAll('.c-para'));
    expect(paras.map((p) => p.innerHTML)).toEqual(['<b>粗</b>体', '第二段']);
    // An event without a body still gives a card, with no paragraphs.
    expect(spFakeCard(ev('空', 1, { body: undefined as unknown as string[] })).querySelectorAll('.c-para')).toHaveLength(0);
  });
});
