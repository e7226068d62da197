// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/state';
import { R } from '../app/registry';
import { stub } from '../../tests/support/stub';
import { setEnv } from './env';
import { PL, nextWalkEvent, evKey, plFakeCard } from './tour';
import { speechPage, cards, btn, settle, onlineResting, FakeBridge, type Fakes } from '../../tests/support/speech-fakes';
import type { EventRec } from '../app/types';

// The clock and env are shared by the whole module, so fakes left in place would carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  setEnv();
});

/**
 * One number serves as both _gi and _i, which keeps a record recognisable after it has been
 * copied. The body carries markup on purpose, so the card test can tell text from tags.
 */
const ev = (y: number, t: string, gi: number, extra: Partial<EventRec> = {}): EventRec => ({
  y,
  r: 'cn',
  t,
  d: '',
  body: ['<b>' + t + '</b>的经过。'],
  src: '',
  _gi: gi,
  _i: gi,
  ...extra,
});

/** A page whose speech service answers at once, so each item plays until the test ends it. */
async function tourPage(onScreen: EventRec[], library: EventRec[], lang: 'zh' | 'en' = 'zh') {
  const f = speechPage({ lang });
  // The tour draws on two sources: the on-screen list is read first, then the library is walked
  // onward from the current year.
  S.EVENTS = library;
  S.__onScreenEvents = onScreen;
  S.curYear = 1949;
  document.body.insertAdjacentHTML('beforeend', '<h3 id="askTitle">请确认</h3>');
  R.__syncSpeakBtns();
  const { buildTourBar } = await import('./tour');
  buildTourBar();
  let answer = true;
  const asked: string[] = [];
  // The heading is read at the moment of asking, so asked holds the title shown with the question
  // even though it is put back afterwards.
  stub('askShow', (text: string) => {
    asked.push(document.getElementById('askTitle')!.textContent + '|' + text);
    return Promise.resolve(answer);
  });
  // setAnswer changes the variable the stub reads on each question, so it also works after the
  // page has been set up.
  return { f, asked, setAnswer: (a: boolean) => (answer = a) };
}

/** Counts the tour's steps from here on. */
function countAdvances(): () => number {
  // Keeps the current plAdvance and still calls it, so counting doesn't alter the tour. Call this
  // before togglePlayAll if the opening step is to be counted.
  let n = 0;
  const adv = R.plAdvance;
  stub('plAdvance', () => {
    n++;
    adv();
  });
  return () => n;
}

/** Answers every pending synthesis so the item's clip plays. */
async function play(f: Fakes) {
  // splice empties the list while handing out the calls, so a later play never answers the same
  // request twice. settle then lets the promise chain reach the player.
  for (const c of f.service.calls.splice(0)) c.answer(200);
  await settle();
}
const pill = () => document.getElementById('playAllTip')!;
const playBtn = () => document.getElementById('playAllBtn')!;
const readTitle = () => S.speakCardEl?.querySelector('.c-year')?.textContent;

describe('walk', () => {
  // Two events share 1950 to test ties, and 2010 and 1930 lie outside what the walk may take in
  // the rows below. In the last row 0, 1 and 2 are taken and posY is 1940, so 1930 is too early,
  // 2010 is past the limit, and nothing is left.
  const lib = [ev(1950, 'b', 1), ev(1949, 'a', 0), ev(1950, 'c', 2), ev(2010, 'late', 3), ev(1930, 'old', 4)];
  it.each([
    ['earliest from posY, library order among equal years', 1949, [], 'a'],
    ['the taken ones are skipped', 1949, [0], 'b'],
    ['after the last up to 2003: none', 1951, [], null],
    ['an earlier year than posY is never taken', 1940, [0, 1, 2], null],
  ])('%s', (_n, posY, done, want) => {
    const got = nextWalkEvent(lib, posY, new Set(done), () => true);
    expect(got?.t ?? null).toBe(want);
  });

  it('skips records without a usable year', () => {
    // The string '1950' would pass a loose comparison with 1900, so this shows that the year must
    // really be a number.
    const bad = [{ ...ev(0, 'nan', 9), y: NaN }, { ...ev(0, 'text', 8), y: '1950' as unknown as number }, ev(1960, 'ok', 1)];
    expect(nextWalkEvent(bad, 1900, new Set(), () => true)?.t).toBe('ok');
  });

  it('takes only events the exam mode shows', () => {
    // 1950 comes first by year but fails the predicate, so the walk goes on to 1960 rather than
    // stopping.
    const got = nextWalkEvent([ev(1950, 'x', 0), ev(1960, 'zk', 1, { zk: 1 })], 1949, new Set(), (e) => !!e.zk);
    expect(got?.t).toBe('zk');
  });

  it('the off-screen card holds the title and the text of each paragraph', () => {
    const c = plFakeCard(ev(1950, '土改', 7));
    expect(c.isConnected).toBe(false);
    expect(c.querySelector('.c-year')?.textContent).toBe('土改');
    expect(Array.from(c.querySelectorAll('.c-para')).map((p) => p.textContent)).toEqual(['土改的经过。']);
    // Without a button, setBtn finds nothing to mark and returns, so reading such a card changes
    // no glyph.
    expect(c.querySelector('.c-speak')).toBe(null);
  });
});

describe('play-all tour', () => {
  it('reads the screen earliest first, then walks on, moving the year; exactly one advance per item', async () => {
    // Given out of order on purpose: the expected reading is a, b, c, d, with b before c because
    // they share 1940 and b stands first in the list.
    const shown = [ev(1949, 'd', 3), ev(1940, 'b', 1), ev(1930, 'a', 0), ev(1940, 'c', 2)];
    // e has the same year as the last shown event, so the walk must include the current year and
    // skip only what was already read.
    const lib = [...shown, ev(1949, 'e', 4), ev(1955, 'f', 5)];
    const { f, asked } = await tourPage(shown, lib);
    const advances = countAdvances();
    await R.togglePlayAll();
    expect(asked[0]).toMatch(/^连续播放\|「连续播放」/);
    expect(document.getElementById('askTitle')!.textContent).toBe('请确认');
    expect(playBtn().textContent).toBe('⏹');
    expect(playBtn().getAttribute('aria-pressed')).toBe('true');
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await play(f);
      seen.push(pill().textContent + '');
      expect(PL.armed).toBe(true);
      const before = advances();
      // natural end of the item: one advance 600 ms later, never a second
      f.audio.emit('ended');
      expect(PL.armed).toBe(false);
      // One millisecond short of the 600 ms pause nothing may have moved; the next millisecond
      // brings the step.
      await vi.advanceTimersByTimeAsync(599);
      expect(advances()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(advances()).toBe(before + 1);
      // The next item's synthesis stays unanswered during these five seconds, so a second step
      // here would belong to the item that has already ended.
      await vi.advanceTimersByTimeAsync(5000);
      expect(advances()).toBe(before + 1);
    }
    // Part 0 is the counter and part 2 the title. The total stays at 4 for the screen round, then
    // grows with each walked item: 5/5, 6/6.
    expect(seen.map((s) => s.split(' · ')[0] + ' ' + s.split(' · ')[2])).toEqual([
      '🔊 1/4 a',
      '🔊 2/4 b',
      '🔊 3/4 c',
      '🔊 4/4 d',
      '🔊 5/5 e',
      '🔊 6/6 f',
    ]);
    expect(S.curYear).toBe(1955);
    // nothing after 1955: finished
    expect(pill().textContent).toBe('✓ 播放完毕');
    expect(playBtn().textContent).toBe('▶');
    await vi.advanceTimersByTimeAsync(2500);
    expect(pill().classList.contains('show')).toBe(false);
  });

  it('a native end advances once, and the stop at the start of the next item does not', async () => {
    const shown = [ev(1930, 'a', 0), ev(1940, 'b', 1), ev(1941, 'c', 2)];
    const { f } = await tourPage(shown, shown);
    f.bridge = new FakeBridge();
    onlineResting();
    const advances = countAdvances();
    await R.togglePlayAll();
    // Starting the tour is itself the first step, so the count is 1 before anything has ended.
    expect(advances()).toBe(1);
    expect(readTitle()).toBe('a');
    // This is the published name on window, so the call takes the same route as the shell's,
    // through the registry and the tour's layer.
    const ttsEnd = (window as unknown as { __ttsEnd: () => void }).__ttsEnd;
    ttsEnd();
    // the shell reports the end once more 300 ms later: the item still advances once, 600 ms after its end
    await vi.advanceTimersByTimeAsync(300);
    ttsEnd();
    // 300 + 300 ms counts from the first report. Had the second report restarted the pause, the
    // step would come only at 900 ms and this check would fail.
    await vi.advanceTimersByTimeAsync(300);
    expect(advances()).toBe(2);
    expect(readTitle()).toBe('b');
    // a stop of the armed item (here from elsewhere on the page) is its end; the shell's report
    // of the interruption that follows does not move the next step
    R.stopSpeak();
    await vi.advanceTimersByTimeAsync(300);
    ttsEnd();
    await vi.advanceTimersByTimeAsync(300);
    expect(advances()).toBe(3);
    expect(readTitle()).toBe('c');
    await vi.advanceTimersByTimeAsync(5000);
    expect(advances()).toBe(3);
  });

  it('a library replaced during the tour does not read its events again', async () => {
    const shown = [ev(1949, 'a', 0)];
    const lib = [ev(1949, 'a', 0), ev(1950, 'b', 1)];
    // The shown record and the library's first are separate objects with the same index, so
    // comparing by object identity would read a twice.
    const { f } = await tourPage(shown, lib);
    await R.togglePlayAll();
    await play(f);
    expect(readTitle()).toBe('a');
    // the background fill brings a new list of new records with the same indices
    S.EVENTS = lib.map((e) => ({ ...e }));
    f.audio.emit('ended');
    await vi.advanceTimersByTimeAsync(600);
    await play(f);
    expect(readTitle()).toBe('b');
    expect(evKey(S.EVENTS[1] as EventRec)).toBe(1);
  });

  it('moving the year leaves a thematic map, as other year changes do', async () => {
    const shown = [ev(1949, 'a', 0)];
    const { f } = await tourPage(shown, [...shown, ev(1960, 'b', 1)]);
    S.THEME = 'ww2';
    // Drops the theme as soon as the year differs from 1949, so THEME reveals whether the tour
    // runs this hook when it moves the year.
    stub('exitThemeIfYearMoved', () => {
      if (S.curYear !== 1949) S.THEME = null;
    });
    await R.togglePlayAll();
    await play(f);
    // The first item lies in the current year, so nothing has moved yet and the theme stays.
    expect(S.THEME).toBe('ww2');
    f.audio.emit('ended');
    await vi.advanceTimersByTimeAsync(600);
    expect(S.curYear).toBe(1960);
    expect(S.THEME).toBe(null);
  });

  it('a speak tap on a shown card stops the tour and reads that card', async () => {
    const shown = [ev(1949, 'a', 0), ev(1950, 'b', 1)];
    const { f } = await tourPage(shown, shown);
    await R.togglePlayAll();
    await play(f);
    const [card] = cards() as [HTMLElement];
    R.speakCard(card);
    expect(PL.on).toBe(false);
    expect(pill().textContent).toBe('■ 已停止');
    expect(S.speakCardEl).toBe(card);
    // The hourglass shows that the tapped card has its own synthesis under way; no answer has been
    // given for it yet.
    expect(btn(card).textContent).toBe('⏳');
    // Longer than the 600 ms between items, so a step left over from the stopped tour would have
    // replaced the card by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect(pill().classList.contains('show')).toBe(false);
    expect(S.speakCardEl).toBe(card);
  });

  it('pills and tooltip follow the interface language; nothing on screen gives a notice and no dialog', async () => {
    const { f, asked } = await tourPage([], [], 'en');
    expect(playBtn().title).toBe('Read the entries on screen one after another');
    expect(playBtn().getAttribute('aria-label')).toBe(playBtn().title);
    await R.togglePlayAll();
    expect(asked).toHaveLength(0);
    expect(f.alerts[0]).toMatch(/^No entries on screen/);
    // The screen is still empty here, so both notices would apply, and the terrain one takes
    // precedence.
    S.TERR_ON = true;
    await R.togglePlayAll();
    expect(f.alerts[1]).toMatch(/terrain/);
    // TERR_ON is still set, yet the question is asked: with entries on screen, terrain doesn't
    // hold the tour back.
    S.__onScreenEvents = [ev(1949, 'a', 0)];
    await R.togglePlayAll();
    expect(asked[0]).toMatch(/^Continuous Playback\|Continuous playback reads/);
    // Not awaited on purpose: stopping a running tour asks nothing, so the pill must already have
    // changed when the call returns.
    R.togglePlayAll();
    expect(pill().textContent).toBe('■ Stopped');
  });

  it('cancel starts nothing', async () => {
    const { f, setAnswer } = await tourPage([ev(1949, 'a', 0)], []);
    setAnswer(false);
    await R.togglePlayAll();
    expect(PL.on).toBe(false);
    expect(f.service.calls).toHaveLength(0);
    expect(document.getElementById('askTitle')!.textContent).toBe('请确认');
  });

  it('three items in a row that do not start stop the tour', async () => {
    // No title and no paragraphs leave nothing to read, so such an item never starts.
    const blank = (gi: number) => ({ ...ev(1949 + gi, '', gi), body: [] });
    // The readable fourth item proves that the tour gives up after three failures and doesn't
    // merely run out of entries.
    await tourPage([blank(0), blank(1), blank(2), ev(1960, 'ok', 3)], []);
    await R.togglePlayAll();
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(300);
    expect(PL.on).toBe(false);
    expect(pill().textContent).toBe('■ 已停止');
  });

  it('with no speech path the tour stops with one notice', async () => {
    const shown = [ev(1949, 'a', 0), ev(1950, 'b', 1)];
    const { f } = await tourPage(shown, shown);
    // With neither synthesiser nor bridge, the failed request below makes onlineFail show the
    // notice and end the item.
    f.synth = null;
    await R.togglePlayAll();
    f.service.last().fail();
    await settle();
    // The next step falls 600 ms after that notice, well inside the 2000 ms in which noSpeechOnce
    // stays silent, hence a single alert.
    await vi.advanceTimersByTimeAsync(600);
    expect(PL.on).toBe(false);
    expect(f.alerts).toHaveLength(1);
  });
});
