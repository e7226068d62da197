// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/state';
import { R, callIf } from '../../app/registry';
import { cardPage } from '../../../tests/support/test-page';
import { stub } from '../../../tests/support/stub';
import { holdSettled, resetSettled, whenSettled } from '../../app/settle';
import { installShare } from '../share/share';
import { MARK_PREFIX, KEEP_MARKS, dayKey, installToday, isTodayShown, openToday, resetToday, setTodayTable, startToday, yearLabel } from './today';

/** The page's own style rules, so that computed styles tell shown from hidden as in a browser. */
const CSS = ['../../cards/cards.css', '../../account/account.css', '../../account/legal.css', './today.css', '../update/update.css'].map((p) => readFileSync(new URL(p, import.meta.url), 'utf8')).join('\n');

/** A storage in a map that can be told to refuse reads or writes. */
class FakeStorage {
  /**
   * Tests read and fill this map directly, which works even while the storage refuses reads or
   * writes.
   */
  data = new Map<string, string>();
  refuseRead = false;
  refuseWrite = false;
  get length() {
    return this.data.size;
  }
  key(i: number) {
    // A Map keeps insertion order, so the index is stable while keys are walked. Past the end the
    // result is null, as with a real Storage.
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    // Browsers throw this kind of error when access to storage is denied, so the caller has to
    // catch it rather than test for null.
    if (this.refuseRead) throw new DOMException('denied', 'SecurityError');
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (this.refuseWrite) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}

/**
 * Keys are month and day with leading zeros. The entries of 15 March are deliberately out of time
 * order, 1493 before -44, so that a sorted list would fail the test of stored order. 16 March and
 * 1 March have no entry and serve as empty days.
 */
const TABLE = {
  TODAY_IN_HISTORY: {
    '03-15': [
      { y: 1493, zh: '哥伦布第一次远航后回到西班牙。', en: 'Columbus returns to Spain from his first voyage.' },
      { y: -44, zh: '恺撒在罗马元老院遇刺身亡。', en: 'Julius Caesar is assassinated in the Roman Senate.' },
    ],
    '02-29': [{ y: 1504, zh: '示例。', en: 'Example.' }],
  },
};

let store: FakeStorage;

/**
 * Months count from 0 in a Date, so the default is 15 March 2027, 8:00 local time.
 */
function setup(lang: 'zh' | 'en' = 'zh', at = new Date(2027, 2, 15, 8, 0)): void {
  // Relies on the fake timers that beforeEach has already switched on, and comes first so that
  // everything built below sees the chosen day.
  vi.setSystemTime(at);
  cardPage(lang);
  store = new FakeStorage();
  vi.stubGlobal('localStorage', store);
  const style = document.createElement('style');
  style.textContent = CSS;
  // Replaces whatever the head held, so style sheets do not pile up over the tests, which share
  // one document.
  document.head.replaceChildren(style);
  stub('fitTopBar', () => {});
  resetToday();
  // Must follow resetToday, which also drops the table. With the table set by hand, nothing has to
  // be fetched.
  setTodayTable(TABLE);
  installShare();
  installToday();
}

/**
 * Undefined means that the day has not been marked. It reads the map itself, so it works in tests
 * where the storage refuses reads.
 */
const mark = (d = '2027-03-15') => store.data.get(MARK_PREFIX + d);
/**
 * An id that is not on the page is passed over silently.
 */
const show = (id: string, cls = 'show') => document.getElementById(id)?.classList.add(cls);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Drops the retries and openings still pending while the fake clock is in place, so that none of
  // them reaches the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  // Takes back the stubbed localStorage, and fetch where a test replaced it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening by itself once a day', () => {
  it('a new day: opens 1500 ms after load and marks the day; a second start that day does not', () => {
    setup();
    startToday();
    // Stops one millisecond short of the delay, so the two checks together pin the opening to
    // exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(isTodayShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isTodayShown()).toBe(true);
    expect(mark()).toBe('1');
    // the next start the same day
    resetToday();
    // The reset stands for a new page load: the module's state is gone, but the store keeps the
    // mark, and that mark has to hold the opening back.
    setTodayTable(TABLE);
    startToday();
    vi.advanceTimersByTime(20_000);
    expect(isTodayShown()).toBe(false);
    // the button still opens it, and writes nothing
    store.data.clear();
    // The store was emptied just before, so any entry found after the click would have been
    // written by it.
    (document.getElementById('todayBtn') as HTMLElement).click();
    expect(isTodayShown()).toBe(true);
    expect(store.data.size).toBe(0);
  });

  it('loads the table only when the day is due or the overlay is asked for', async () => {
    setup();
    // Takes away the table that setup supplied, so that it has to be fetched when needed.
    resetToday();
    const fetch = vi.fn(async () => new Response(JSON.stringify(TABLE)));
    vi.stubGlobal('fetch', fetch);
    // With the day already marked, the start has no reason to load the table; the click that
    // follows is then the first request.
    store.data.set(MARK_PREFIX + '2027-03-15', '1');
    startToday();
    // The async form also lets promises settle between timers, so a fetch started late would still
    // be noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).not.toHaveBeenCalled();
    (document.getElementById('todayBtn') as HTMLElement).click();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The address is relative to the page and ends in a version query.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/^today_in_history\.json\?v=/);
    // the overlay shown before the table came gets its items when it comes
    await vi.waitFor(() => expect(document.querySelectorAll('.today-item')).toHaveLength(2));
  });

  it('the next day opens again', () => {
    setup();
    // The date is part of the key, so yesterday's mark says nothing about today.
    store.data.set(MARK_PREFIX + '2027-03-14', '1');
    startToday();
    vi.advanceTimersByTime(1500);
    expect(isTodayShown()).toBe(true);
  });

  it('a failing read lets it open, a failing write is ignored', () => {
    setup();
    store.data.set(MARK_PREFIX + '2027-03-15', '1');
    // The mark is there but cannot be read, so the day counts as not yet opened. The write that
    // follows the opening fails as well and must not undo it.
    store.refuseRead = true;
    store.refuseWrite = true;
    startToday();
    vi.advanceTimersByTime(1500);
    expect(isTodayShown()).toBe(true);
  });

  it('a day without items: nothing opens and nothing is written', () => {
    // The table has no entry for 16 March. Leaving the day unmarked as well means that an empty
    // day uses nothing up.
    setup('zh', new Date(2027, 2, 16, 8, 0));
    startToday();
    vi.advanceTimersByTime(20_000);
    expect(isTodayShown()).toBe(false);
    expect(store.data.size).toBe(0);
  });

  // The layers are shown in different ways, the consent dialog by an inline display value and the
  // other two by a class, so the test for a free page has to recognise both.
  it.each<[string, () => unknown, () => unknown]>([
    ['the consent dialog', () => ((document.getElementById('consentMask') as HTMLElement).style.display = 'flex'), () => ((document.getElementById('consentMask') as HTMLElement).style.display = 'none')],
    ['the in-page dialog', () => show('askMask'), () => document.getElementById('askMask')?.classList.remove('show')],
    ['the update prompt', () => {
      // The update prompt is built here, with the id and classes its style rules need.
      const m = document.createElement('div');
      m.id = 'updateMask';
      m.className = 'upd-mask show';
      document.body.appendChild(m);
    }, () => document.getElementById('updateMask')?.classList.remove('show')],
  ])('waits while %s is shown, testing every 1800 ms, and opens 1500 ms after a free test', (_n, on, off) => {
    setup();
    on();
    startToday();
    // Long enough for five retries, at 1800 to 9000 ms, each of which must find the layer still
    // there.
    vi.advanceTimersByTime(10_000);
    expect(isTodayShown()).toBe(false);
    // Waiting must not use up the day: if the page were closed now, the next start could still
    // open the overlay.
    expect(mark()).toBeUndefined();
    off();
    // the next test comes within 1800 ms, the opening 1500 ms after it
    vi.advanceTimersByTime(1800 + 1499);
    // Brings the wait to 3300 ms, the longest it can take when the layer goes away just after a
    // test. Here the next test is due after 800 ms, so the overlay may already have opened.
    vi.advanceTimersByTime(1);
    expect(isTodayShown()).toBe(true);
  });

  // the user's own opening of the overlay does not count as a layer that covers it
  it.each<[string, () => void, number]>([
    ['during the wait for the opening', () => undefined, 1000],
    ['after a dialog put the attempt off', () => show('askMask'), 1000],
  ])('opened from the button %s: the day is marked, and once closed it stays closed', (_n, before, tapAt) => {
    setup();
    before();
    startToday();
    vi.advanceTimersByTime(tapAt);
    // Frees the page in the second case and does nothing in the first, where the dialog was never
    // shown.
    document.getElementById('askMask')?.classList.remove('show');
    (document.getElementById('todayBtn') as HTMLElement).click();
    // Covers the pending attempt in both cases; the later one would end 3300 ms after the start.
    vi.advanceTimersByTime(5000);
    expect([isTodayShown(), mark()]).toEqual([true, '1']);
    (document.getElementById('todayX') as HTMLElement).click();
    // Without the mark written above, an attempt in this time could bring the overlay back after
    // the user had closed it.
    vi.advanceTimersByTime(20_000);
    expect(isTodayShown()).toBe(false);
  });

  it('a panel opened before the 1500 ms test makes it wait for a later free test', () => {
    setup();
    const acct = document.createElement('div');
    acct.id = 'acctMask';
    document.body.appendChild(acct);
    // Hidden at first, so the test at the start finds the page free and the 1500 ms delay begins.
    acct.style.display = 'none';
    startToday();
    vi.advanceTimersByTime(1000);
    acct.style.display = 'flex';
    // Reaches 1500 ms, where the page is tested again before opening. The panel shown at 1000 ms
    // is found only by this second test.
    vi.advanceTimersByTime(500);
    expect(isTodayShown()).toBe(false);
    acct.style.display = 'none';
    vi.advanceTimersByTime(1800 + 1500);
    expect(isTodayShown()).toBe(true);
  });

  // the page's "settled" mark (after which the terrain image is fetched) waits for the first attempt
  it.each<[string, () => void, number]>([
    ['opens: after the opening', () => undefined, 1500],
    ['opened already today: at once', () => store.data.set(MARK_PREFIX + '2027-03-15', '1'), 0],
    ['covered by a dialog: at once, retrying later', () => show('askMask'), 0],
    ['a day without items: after its test', () => vi.setSystemTime(new Date(2027, 2, 16, 8, 0)), 1500],
  ])('the start-up settles once the first attempt has run (%s)', (_n, before, at) => {
    setup();
    before();
    // Clears what earlier work left in the settling state, so that the counter sees this start
    // alone.
    resetSettled();
    let settled = 0;
    whenSettled(() => settled++);
    // Stands for the hold of the start-up itself. It is released only after startToday has run, so
    // startToday can take its own hold before the page could settle.
    const installs = holdSettled();
    startToday();
    installs();
    const marks = () => settled;
    // Cases with 0 skip the clock altogether: the mark must be there as soon as the start-up's
    // hold is released.
    if (at) {
      vi.advanceTimersByTime(at - 1);
      expect(marks()).toBe(0);
      vi.advanceTimersByTime(1);
    }
    // Exactly 1, so a later retry or a second release must not report settling again.
    expect(marks()).toBe(1);
  });

  it(`keeps only the last ${KEEP_MARKS} daily marks`, () => {
    setup();
    // Twelve older marks and the new one make 13. Seven remain, those of 7 to 12 March and of the
    // 15th.
    for (let d = 1; d <= 12; d++) store.data.set(MARK_PREFIX + `2027-03-${String(d).padStart(2, '0')}`, '1');
    // A key without the prefix, dated before all marks that are kept, to show that the clearing
    // goes by prefix and leaves other entries alone.
    store.data.set('vl_update_later_date', '2027-03-01');
    startToday();
    vi.advanceTimersByTime(1500);
    // Dates with leading zeros sort as text in calendar order, so the first is the oldest and the
    // last the newest.
    const marks = [...store.data.keys()].filter((k) => k.startsWith(MARK_PREFIX)).sort();
    expect(marks).toHaveLength(KEEP_MARKS);
    expect(marks.at(-1)).toBe(MARK_PREFIX + '2027-03-15');
    expect(marks[0]).toBe(MARK_PREFIX + '2027-03-07');
    expect(store.data.get('vl_update_later_date')).toBe('2027-03-01');
  });
});

describe('the overlay', () => {
  const texts = (sel: string) => Array.from(document.querySelectorAll(sel), (e) => e.textContent);

  it('lists the day in stored order, in the interface language, and follows a language switch', () => {
    setup('zh');
    startToday();
    openToday(false);
    expect(texts('.today-title')).toEqual(['📅 历史上的今天 · 3月15日']);
    // The year -44 stays second, so the overlay keeps the table's order.
    expect(texts('.today-y')).toEqual(['1493年', '公元前44年']);
    expect(texts('#todayBtn')).toEqual(['📅 今天']);
    S.LANG = 'en';
    // The language has to be set before this call, which redraws the open overlay and the button
    // without opening anything again.
    callIf('__syncBiLang', 'en');
    expect(texts('.today-title')).toEqual(['📅 On This Day · 3/15']);
    expect(texts('.today-y')).toEqual(['1493', '44 BC']);
    expect(texts('.today-d')[1]).toBe('Julius Caesar is assassinated in the Roman Senate.');
    expect(texts('#todayBtn')).toEqual(['📅 Today']);
    expect(document.getElementById('todayBtn')?.title).toBe('On this day in history');
  });

  it('uses "02-29" on 29 February and the empty note without items', () => {
    // 2028 is a leap year, so 29 February exists; in another year the same Date would roll over to
    // 1 March.
    setup('en', new Date(2028, 1, 29, 12));
    expect(dayKey()).toBe('02-29');
    openToday(false);
    expect(texts('.today-d')).toEqual(['Example.']);
    // The overlay is still open when the day changes, so the second call has to redraw it for the
    // new date.
    vi.setSystemTime(new Date(2028, 2, 1, 12));
    openToday(false);
    expect(texts('.today-empty')).toEqual(['No entries for today yet.']);
  });

  it.each([
    [-45, 'en', '45 BC'],
    [-45, 'zh', '公元前45年'],
    [1912, 'en', '1912'],
    [1912, 'zh', '1912年'],
    [Number.NaN, 'zh', ''],
  ] as const)('year %s in %s reads %s', (y, lang, want) => {
    // Set directly, as the label depends on nothing but the year and the language. A negative year
    // only loses its sign, -45 becoming 45 BC, and NaN gives an empty text instead of "NaN年".
    S.LANG = lang;
    expect(yearLabel(y)).toBe(want);
  });

  it('closes from the backdrop, the close button, Escape and the Back key, not from a tap inside', () => {
    setup();
    startToday();
    const mask = () => document.getElementById('todayMask') as HTMLElement;
    // The backdrop click is sent to the mask itself, while Escape starts at the close button and
    // has to bubble up to be noticed.
    const ways: [string, () => unknown][] = [
      ['backdrop', () => mask().dispatchEvent(new MouseEvent('click', { bubbles: true }))],
      ['close button', () => (document.getElementById('todayX') as HTMLElement).click()],
      ['Escape', () => document.getElementById('todayX')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['Back', () => expect(R.handleBack()).toBe(true)],
    ];
    for (const [way, act] of ways) {
      openToday(false);
      // This click bubbles to the mask as well, so the mask has to tell a click on itself from one
      // that started inside.
      (document.querySelector('.today-item') as HTMLElement).click();
      expect(isTodayShown(), 'inside tap').toBe(true);
      // Focus has to be inside for keys such as Escape to reach the overlay.
      expect(mask().contains(document.activeElement), 'focus moved in').toBe(true);
      act();
      expect(isTodayShown(), way).toBe(false);
    }
    // with the overlay closed, Back goes on to the cards (none open)
    expect(R.handleBack()).toBe(false);
    // closing all cards leaves it open
    openToday(false);
    // The overlay is not one of the cards, so the call that a story tap makes, for example, leaves
    // it alone.
    R.closeAllCards();
    expect(isTodayShown()).toBe(true);
  });

  it('puts the Today button before the globe button and refits the bar', () => {
    setup();
    const fit = vi.fn();
    // Replaces the empty stub from setup before startToday runs, so that the call made on adding
    // the button is counted.
    stub('fitTopBar', fit);
    startToday();
    const btn = document.getElementById('todayBtn') as HTMLElement;
    expect(btn.nextElementSibling?.id).toBe('globeBtn');
    expect(btn.className).toBe('thm-btn');
    expect(fit).toHaveBeenCalled();
  });
});
