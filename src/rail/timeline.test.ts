// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { S, resetState, Y0, Y1, SPAN } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import type { EraSlice, EventRec } from '../app/types';
import {
  TILE,
  dotLayout,
  hitDot,
  installTimeline,
  parseJump,
  railHeight,
  railY,
  resetTimeline,
  roundYear,
  scrollTarget,
  tapYear,
  tickKind,
  tickScale,
  yearAtScroll,
  type RailEvent,
} from './timeline';
import { stub } from '../../tests/support/stub';

/**
 * Visibility test that lets every event through, for cases where only the rail's range and the
 * geometry matter.
 */
const all = () => true;

describe('tick scale', () => {
  // In these rows the small steps land 20 to 40 px apart (1 px * 20 years, 8 px * 5 years) and the
  // major ones 120 to 200 px. Each mid is a multiple of its step and half its major, so the three
  // kinds of tick fall on one grid.
  it.each([
    [1, 20, 100, 200],
    [2, 10, 50, 100],
    [3, 10, 20, 40],
    [4, 5, 25, 50],
    [8, 5, 10, 20],
  ])('at %d px per year: step %d, mid %d, major %d', (pxyv, step, mid, major) => {
    expect(tickScale(pxyv)).toEqual({ step, mid, major });
  });

  // Kind 0 is a major tick, 1 a mid one and 2 a plain step. At 2 px per year the major is 100 and
  // the mid 50, so -4000 is 0, -3950 is 1 and -3990 is 2. Negative remainders must not change the
  // result.
  it('classifies negative and positive years alike', () => {
    const sc = tickScale(2);
    expect([-4000, -3950, -3990, 0, 50, 1990].map((y) => tickKind(y, sc))).toEqual([0, 1, 2, 0, 1, 2]);
  });
});

describe('scroll geometry', () => {
  // Every year, the first and the last included, can be brought under the cursor and read back.
  it.each([
    [1, 390],
    [2, 0],
    [2, 391],
    [2.7, 800],
    [8, 390],
  ])('at %d px per year and %d px visible, every year round-trips through the scroll offset', (pxyv, vh) => {
    // The largest offset the scroller can reach. If a year's target lay beyond it, the browser
    // would stop short and a different year would be read back.
    const maxScroll = railHeight(pxyv, vh) - vh;
    for (const y of [Y0, Y0 + 1, -221, 0, 1999, Y1]) {
      const top = scrollTarget(y, pxyv);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(top).toBeLessThanOrEqual(maxScroll);
      expect(yearAtScroll(top, pxyv)).toBeCloseTo(y, 9);
    }
  });

  it('makes the strip as tall as the years, both margins and a cursor room at each end', () => {
    // The 60 is two margins of 30 px. The cursor room is half the visible height at each end,
    // rounded up, so 391 px visible gives two rooms of 196, which is 392.
    expect(railHeight(2, 390)).toBe(SPAN * 2 + 60 + 390);
    expect(railHeight(8, 391)).toBe(SPAN * 8 + 60 + 392);
  });

  it.each([
    // scroll offset, px per year, rounded year under the cursor
    [0, 2, Y0],
    [30, 2, Y0],
    [30.8, 2, -4000],
    [31, 2, -3999], // -3999.5
    [8029, 2, 0], // -0.5 goes to the later year
    [8028.8, 2, -1],
    [7829, 2, -100], // -100.5
    [8031, 2, 1], // 0.5
    [50000, 2, Y1],
  ])('scroll %d at %d px per year reads year %d', (top, pxyv, year) => {
    // At 2 px per year the year is -4000 + (offset - 30) / 2, so 8029 reads -0.5 and 7829 reads
    // -100.5. Halves go to the later year, and offsets inside the margins are held at the end
    // years. As toBe tells -0 from 0, the row for 8029 also demands a plain zero.
    expect(roundYear(yearAtScroll(top, pxyv))).toBe(year);
  });

  it.each([
    // rail position (px from the first margin's top), px per year, tapped year
    [0, 2, Y0],
    [29, 2, Y0],
    [37, 2, -3996], // -3996.5 goes to the later year
    [railY(Y1, 2) + 29, 2, Y1],
    [railY(0, 8), 8, 0],
    [-500, 1, Y0],
  ])('a tap at %d (%d px per year) gives %d', (ry, pxyv, year) => {
    // Rail positions leave out the cursor room but include the first margin, so 37 is 7 px, or 3.5
    // years, past -4000. Taps in a margin or before it give the nearest end year.
    expect(tapYear(ry, pxyv)).toBe(year);
  });
});

describe('jump field text', () => {
  it.each([
    ['-221', -221],
    ['99999', 99999],
    ['1939', 1939],
    ['12.9', 12],
    ['3e2', 3],
    ['-0', 0],
    ['', null],
    ['-', null],
    ['+5', null],
    ['abc', null],
  ])('%j reads %j', (text, year) => {
    // Only a leading integer is read, so 3e2 gives 3 and 12.9 gives 12. A year off the rail comes
    // through unchanged, since clamping is left to the jump itself. The -0 row must give a plain
    // 0, because toBe tells the two apart.
    expect(parseJump(text)).toBe(year);
  });
});

describe('event dots', () => {
  // Each tier stands 6 px further left: 66, 60, 54. The fourth event of the same year goes back to
  // tier 0, and a new year starts there as well.
  it('moves dots of one year a tier left in turn and starts again at tier 0', () => {
    const evs = [{ y: 0 }, { y: 0 }, { y: 0 }, { y: 0 }, { y: 100 }];
    const dots = dotLayout(evs, 2, all);
    expect(dots.map((d) => d.tier)).toEqual([0, 1, 2, 0, 0]);
    expect(dots.map((d) => d.x)).toEqual([66, 60, 54, 66, 66]);
  });

  it('gives no dot to events outside the rail or hidden by the mode', () => {
    const evs: (RailEvent & { zk?: 1 })[] = [
      { y: -4001 }, { y: -4000 }, { y: 500 }, { y: 700, zk: 1 }, { y: 2003 }, { y: 2004 },
    ];
    // Hides only the year 500. The zk event at 700 therefore keeps its dot, which shows that the
    // layout applies no mode rule of its own and goes by the function it is given.
    const shown = (ev: RailEvent & { zk?: 1 }) => ev.y !== 500;
    expect(dotLayout(evs, 2, shown).map((d) => d.ev.y)).toEqual([-4000, 700, 2003]);
    expect(hitDot(evs, 2, 66, railY(500, 2), shown)).toBeNull();
    expect(hitDot([{ y: -4001 }, { y: 2004 }], 2, 66, railY(2004, 2), all)).toBeNull();
  });

  // The sideways reach of 14 px is measured from the tier 0 column at 66, not from each dot: x =
  // 51 misses although b sits at 60, only 9 px away. At y + 6 the dot of 104 is 2 px off and that
  // of 100 is 6 px off, so c wins. Both limits are inclusive.
  it('hits the nearest dot in y whatever its tier, the first on a tie, within 12 by 14 px', () => {
    const a = { y: 100 }, b = { y: 100 }, c = { y: 104 };
    const evs = [a, b, c];
    const y = railY(100, 2);
    expect(hitDot(evs, 2, 66, y + 3, all)).toBe(a);
    expect(hitDot(evs, 2, 66, y + 6, all)).toBe(c);
    expect(hitDot(evs, 2, 52, y, all)).toBe(a);
    expect(hitDot(evs, 2, 51, y, all)).toBeNull();
    expect(hitDot(evs, 2, 66, y - 12, all)).toBe(a);
    expect(hitDot(evs, 2, 66, y - 12.5, all)).toBeNull();
  });
});

// ---- the installed rail ----

const ERAS: EraSlice[] = [
  { y: -4000, era: 'A', feats: [] },
  { y: -1000, era: 'B', feats: [] },
  { y: 1000, era: 'C', feats: [] },
];
/**
 * Visible height of the rail in px. The cursor sits at half of it, so strip positions below are
 * 200 px plus the rail position.
 */
const VH = 400;

/**
 * One logged canvas call: a label with its baseline, or a dot, which is logged under the text
 * 'dot' and is the only kind to carry x.
 */
interface Drawn {
  text: string;
  x?: number;
  y: number;
}

let frames: FrameRequestCallback[] = [];
/**
 * Stands behind the scroller's scrollTop, so a test can read where the code scrolled to and move
 * the rail itself.
 */
let top = 0;
let drawn: Drawn[] = [];
let drawMap: ReturnType<typeof vi.fn>;
let exitTheme: ReturnType<typeof vi.fn>;
let openCard: ReturnType<typeof vi.fn>;

/**
 * Logs labels and arcs and swallows every other drawing call. Properties that were set can be read
 * back, and any unknown name yields a function that does nothing, so new drawing calls need no
 * change here. Transforms have no effect, so the logged y is the number the painter passed in.
 */
function fakeContext(): CanvasRenderingContext2D {
  const noop = () => {};
  return new Proxy({} as Record<string, unknown>, {
    get(t, k: string) {
      if (k === 'fillText') return (text: string, _x: number, y: number) => drawn.push({ text, y });
      if (k === 'arc') return (x: number, y: number) => drawn.push({ text: 'dot', x, y });
      return k in t ? t[k] : noop;
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Looked up on each call, because the setup replaces the page body before every test and a kept
 * element would be a detached one.
 */
const scroller = () => document.getElementById('tlScroll')!;
const strip = () => document.getElementById('tlCanvas')!;
const tiles = () => [...strip().querySelectorAll('canvas')];
/**
 * The queue is swapped out before it runs, so a callback that asks for another frame has to wait
 * for the next flush, as in a browser.
 */
function flushFrames(): void {
  const q = frames;
  frames = [];
  for (const f of q) f(0);
}
/**
 * Plays a scroll by the user: the offset changes first and the event follows. Scrolls made by the
 * code under test move the offset but fire no event here.
 */
function scrollTo(t: number): void {
  top = t;
  scroller().dispatchEvent(new Event('scroll'));
}
/**
 * A plain Event carries no touches, so they are defined on it by hand. It must be cancelable, and
 * it is returned so that a test can see whether the default action was prevented.
 */
function touch(type: string, ys: number[]): Event {
  const e = new Event(type, { cancelable: true, bubbles: true });
  Object.defineProperty(e, 'touches', { value: ys.map((clientY) => ({ clientY, clientX: 0 })) });
  scroller().dispatchEvent(e);
  return e;
}
function click(clientX: number, clientY: number): void {
  strip().dispatchEvent(new MouseEvent('click', { clientX, clientY, bubbles: true }));
}

beforeEach(() => {
  resetState();
  resetRegistry();
  resetTimeline();
  // Only the timeouts are faked. Promise callbacks stay real, which the tile tests need when they
  // await the deferred painting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = [];
  top = 0;
  drawn = [];
  // Frames are queued instead of run. The value returned is the new queue length, a handle that is
  // never 0.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => fakeContext()) as never);
  document.body.innerHTML = `
    <div id="timelineRail"><div id="tlScroll"><div id="tlCanvas"></div></div>
    <div id="tlCursor"></div><div id="tlYearBubble"></div></div>
    <input id="jumpInput" type="number"><button id="jumpBtn"></button>`;
  const sc = scroller();
  // jsdom does no layout and would report a height of 0, which would leave no cursor room and no
  // visible window.
  Object.defineProperty(sc, 'clientHeight', { get: () => VH, configurable: true });
  Object.defineProperty(sc, 'scrollTop', { get: () => top, set: (v: number) => (top = v), configurable: true });
  // A smooth scroll lands at once and without a scroll event. Tests that need the way there play
  // the steps with scrollTo.
  sc.scrollTo = ((o: ScrollToOptions) => {
    top = o.top ?? top;
  }) as typeof sc.scrollTo;
  S.ERAS = ERAS;
  drawMap = vi.fn();
  exitTheme = vi.fn();
  openCard = vi.fn();
  stub('drawMap', drawMap as () => void);
  stub('exitThemeIfYearMoved', exitTheme as () => void);
  stub('openEventCard', openCard as (ev: RailEvent, x: number, y: number) => void);
  installTimeline();
  R.buildTimeline();
  R.scrollToYear(S.curYear, false);
  // Lets the lock set by the first scroll run out, otherwise the scroll events of the tests would
  // be ignored. The paint log is not emptied here, so a test that reads it clears it first.
  vi.advanceTimersByTime(1000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The pixel ratio is changed by defining the property, which neither the global stubs nor the
  // restored mocks undo, so it is put back by hand.
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
});

describe('year from the scroll position', () => {
  it('leaves the year alone until the rail is touched', () => {
    scrollTo(scrollTarget(500, 2));
    flushFrames();
    expect(S.curYear).toBe(0);
    expect(drawMap).not.toHaveBeenCalled();
  });

  // Two scroll events ask for one frame, and the offset is read when that frame runs, so 400 is
  // never applied. A further 0.8 px is 0.4 years, which still rounds to 500 and must not repaint.
  it('sets the year once per burst, and repaints only when the rounded year changes', () => {
    scroller().dispatchEvent(new Event('pointerdown'));
    expect(S.userTouchedTimeline).toBe(true);
    scrollTo(scrollTarget(400, 2));
    scrollTo(scrollTarget(500, 2));
    expect(frames).toHaveLength(1);
    flushFrames();
    expect(S.curYear).toBe(500);
    expect(exitTheme).toHaveBeenCalledTimes(1);
    expect(drawMap).toHaveBeenCalledTimes(1);
    scrollTo(scrollTarget(500, 2) + 0.8); // 500.4
    flushFrames();
    expect(S.curYear).toBe(500);
    expect(drawMap).toHaveBeenCalledTimes(1);
  });

  it('ignores scroll events while locked; a later, shorter lock ends sooner', () => {
    S.userTouchedTimeline = true;
    R.scrollToYear(1200, false);
    scrollTo(scrollTarget(300, 2));
    expect(frames).toHaveLength(0);
    // Replaces the longer lock set by the jump instead of adding to it, so events count again
    // after 100 ms.
    R.lockScroll(100);
    vi.advanceTimersByTime(100);
    scrollTo(scrollTarget(300, 2));
    flushFrames();
    expect(S.curYear).toBe(300);
  });
});

describe('smooth scrolls of our own', () => {
  // The lock alone is not enough, since a smooth scroll can outlast it. Offsets on the way, such
  // as 1936, are passed over until the target is reached; without that the year would drift away
  // from 1949.
  it('never set the year on the way, however long they take, and end on arrival', () => {
    S.userTouchedTimeline = true;
    S.curYear = 1949;
    R.scrollToYear(1949, true);
    vi.advanceTimersByTime(1500); // the lock is over, the scroll still under way
    scrollTo(scrollTarget(1936, 2));
    flushFrames();
    expect(S.curYear).toBe(1949);
    scrollTo(scrollTarget(1949, 2)); // arrived
    scrollTo(scrollTarget(1800, 2)); // the user's own scroll afterwards counts again
    flushFrames();
    expect(S.curYear).toBe(1800);
  });
});

describe('year jumps', () => {
  it('clamps a jump, marks the rail touched, scrolls there and repaints', () => {
    R.gotoYear(99999);
    expect(S.curYear).toBe(Y1);
    expect(S.userTouchedTimeline).toBe(true);
    expect(top).toBe(scrollTarget(Y1, 2));
    expect(exitTheme).toHaveBeenCalled();
    expect(drawMap).toHaveBeenCalledTimes(1);
  });

  // The offset of 30 is the first margin, so reading it back gives exactly -4000. A target even
  // slightly off would let the late event change the year.
  it('keeps the earliest year under the cursor after a jump to it', () => {
    R.gotoYear(-4000);
    vi.advanceTimersByTime(1000);
    scrollTo(top); // a late scroll event at the reached position
    flushFrames();
    expect(S.curYear).toBe(-4000);
    expect(top).toBe(30);
  });

  // The single repaint belongs to -221. The empty field must neither move the year nor paint
  // again.
  it('reads the jump field and does nothing for a field without a leading integer', () => {
    const inp = document.getElementById('jumpInput') as HTMLInputElement;
    inp.value = '-221';
    document.getElementById('jumpBtn')!.click();
    expect(S.curYear).toBe(-221);
    inp.value = '';
    R.jumpYear();
    expect(S.curYear).toBe(-221);
    expect(drawMap).toHaveBeenCalledTimes(1);
  });

  // A jump marks the rail as touched, and from then on settling must not pull the user back to the
  // opening year.
  it('re-centres the opening year only while the rail is untouched', () => {
    S.OPEN_YEAR = 0;
    S.curYear = 700;
    R.settleTimeline();
    expect(S.curYear).toBe(0);
    expect(top).toBe(scrollTarget(0, 2));
    R.gotoYear(1939);
    R.settleTimeline();
    expect(S.curYear).toBe(1939);
  });
});

describe('taps on the rail', () => {
  // jsdom puts the strip at the page's top, so client y is the strip position:
  // cursor room (200) + rail position.
  const pad = VH / 2;

  it('jumps to the tapped year, clamped to the rail', () => {
    click(20, pad + railY(1500, 2));
    expect(S.curYear).toBe(1500);
    expect(top).toBe(scrollTarget(1500, 2));
    // 5 px is inside the cursor room, 195 px above the first margin, so the tap is held at the
    // earliest year.
    click(20, 5);
    expect(S.curYear).toBe(Y0);
    click(20, pad + railY(Y1, 2) + 29);
    expect(S.curYear).toBe(Y1);
  });

  // The pointer moved 7 px, so the click that follows is swallowed. Only that one: the second
  // click comes without a new pointerdown and must work.
  it('ignores the click that ends a drag of more than 6 px', () => {
    strip().dispatchEvent(new MouseEvent('pointerdown', { clientY: 300 }));
    strip().dispatchEvent(new MouseEvent('pointermove', { clientY: 307 }));
    click(20, 307);
    expect(S.curYear).toBe(0);
    click(20, pad + railY(1500, 2));
    expect(S.curYear).toBe(1500);
  });

  it('opens the card of a tapped dot and keeps the year', () => {
    const ev = { y: 1066, lon: -0.1, lat: 51.5 };
    S.EVENTS = [{ y: 1000 }, ev] as EventRec[];
    R.buildTimeline();
    // 2 px beside the column and 4 px below the dot, within its reach. A dot takes precedence over
    // the year jump that the same tap would otherwise make.
    click(64, pad + railY(1066, 2) + 4);
    expect(openCard).toHaveBeenCalledWith(ev, expect.any(Number), expect.any(Number));
    expect(S.curYear).toBe(0);
    expect(drawMap).not.toHaveBeenCalled();
  });
});

describe('two-finger stretch', () => {
  // The scale follows the finger distance relative to the start of the gesture, not to the last
  // move: 95 of 100 px gives 0.95 * 2 = 1.9 even though the scale stood at 8. A change under 4 %
  // is skipped, so 1.96 leaves 1.9 in place. The limits are 1 and 8.
  it('scales about the year under the cursor and keeps the year', () => {
    R.gotoYear(-500);
    vi.advanceTimersByTime(1000);
    const anchor = R.yearFromScroll();
    touch('touchstart', [100, 200]);
    const mv = touch('touchmove', [100, 300]); // 2x
    expect(mv.defaultPrevented).toBe(true);
    expect(S.PXYV).toBe(4);
    expect(R.yearFromScroll()).toBeCloseTo(anchor, 9);
    expect(top).toBe(railY(-500, 4));
    expect(S.curYear).toBe(-500);
    touch('touchmove', [100, 1200]); // 11x, clamped
    expect(S.PXYV).toBe(8);
    touch('touchmove', [100, 195]); // 0.95x: 1.9
    expect(S.PXYV).toBeCloseTo(1.9, 9);
    touch('touchmove', [100, 198]); // 1.96: within 4 % of 1.9
    expect(S.PXYV).toBeCloseTo(1.9, 9);
    touch('touchmove', [100, 125]); // 0.5, clamped
    expect(S.PXYV).toBe(1);
  });

  it('does nothing for fingers under 20 px apart, one finger, or after the stretch ends', () => {
    // Fingers 15 px apart do not start a stretch, so the later move is left to the browser as a
    // normal scroll.
    touch('touchstart', [100, 115]);
    const mv = touch('touchmove', [100, 300]);
    expect(mv.defaultPrevented).toBe(false);
    expect(S.PXYV).toBe(2);
    touch('touchstart', [100, 200]);
    touch('touchend', [100]);
    touch('touchmove', [100, 400]);
    expect(S.PXYV).toBe(2);
  });

  // The second change at 1500 ms restarts the wait, so the hint lasts until 2200 ms after it.
  // Returning to 2 px per year removes the hint at once, with no time passing.
  it('shows the stretch hint for 2.2 s after the last change and clears it at the default scale', () => {
    const bub = document.getElementById('tlYearBubble')!;
    R.setPXYV(4);
    vi.advanceTimersByTime(1500);
    R.setPXYV(6);
    vi.advanceTimersByTime(2199);
    expect(bub.classList.contains('zoomed')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bub.classList.contains('zoomed')).toBe(false);
    R.setPXYV(5);
    R.setPXYV(2);
    expect(bub.classList.contains('zoomed')).toBe(false);
  });
});

describe('canvas tiles', () => {
  it('keeps every backing store small at the largest scale and a high pixel ratio', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
    R.setPXYV(8);
    expect(strip().style.height).toBe(`${SPAN * 8 + 60 + VH}px`);
    for (const year of [Y0, 0, Y1]) {
      R.scrollToYear(year, false);
      scrollTo(top);
      const cs = tiles();
      // A window can touch one tile more than its height fills, and one spare tile is kept on
      // either side, which makes the 3.
      expect(cs.length).toBeLessThanOrEqual(Math.ceil(VH / TILE) + 3);
      for (const c of cs) {
        expect(c.height).toBe(TILE * 3);
        expect(c.width).toBe(74 * 3);
      }
      // the window under the scroll offset is covered
      const tops = cs.map((c) => parseFloat(c.style.top));
      expect(Math.min(...tops)).toBeLessThanOrEqual(top);
      expect(Math.max(...tops) + TILE).toBeGreaterThanOrEqual(top + VH);
      // and no tile lies past the strip's end, where nothing shows
      expect(Math.max(...tops)).toBeLessThan(parseFloat(strip().style.height));
    }
  });

  it('a scroll keeps the tiles it still shows, paints only those it brings in, and places each at its offset', () => {
    const style = document.createElement('style');
    style.textContent = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'timeline.css'), 'utf8');
    // The real stylesheet is loaded because a tile's top offset has an effect only when the tile
    // is positioned. It sits in the head, which the setup does not rebuild, so the test removes it
    // itself.
    document.head.appendChild(style);
    onTestFinished(() => style.remove());
    const placed = () =>
      tiles()
        .map((c) => [getComputedStyle(c).position, parseFloat(c.style.top) / TILE])
        .sort((a, b) => +a[1] - +b[1]);
    scrollTo(TILE * 4 + 10);
    expect(placed()).toEqual([3, 4, 5].map((k) => ['absolute', k]));
    // each painting takes the tile's context once
    const paints = vi.mocked(HTMLCanvasElement.prototype.getContext);
    // Forgets the earlier calls but keeps the fake context in place.
    paints.mockClear();
    // within the same window of tiles
    scrollTo(TILE * 4 + 100);
    expect(paints).not.toHaveBeenCalled();
    // one tile further down: tile 3 goes, tile 6 comes
    scrollTo(TILE * 5 + 10);
    expect(placed()).toEqual([4, 5, 6].map((k) => ['absolute', k]));
    expect(paints.mock.contexts.map((c) => parseFloat((c as HTMLCanvasElement).style.top) / TILE)).toEqual([6]);
  });

  it('paints a dot per shown event at its tier and year', async () => {
    S.EVENTS = [{ y: 0 }, { y: 0 }, { y: 10, zk: 1 }, { y: 5000 }] as EventRec[];
    stub('modeVisible', (ev) => !ev.zk);
    drawn = [];
    R.buildTimeline();
    // the tiles are painted before the next paint, once
    expect(drawn).toEqual([]);
    // The rebuild defers its painting to a promise callback, so one await is enough and no frame
    // has to be flushed.
    await Promise.resolve();
    const dots = drawn.filter((d) => d.text === 'dot');
    const y0 = VH / 2 + railY(0, 2);
    expect(dots).toEqual([
      { text: 'dot', x: 66, y: y0 },
      { text: 'dot', x: 60, y: y0 },
    ]);
  });

  // The rail is parked at the first year, then rebuilt and moved in the same turn. Painting at
  // once would waste work on the tiles around the old place. The style getter is replaced by an
  // object that only notes each top offset as a tile number.
  it('a rebuild followed by a scroll to the year paints only the tiles around that year', async () => {
    R.scrollToYear(Y0, false);
    const tileOf = (y: number) => Math.floor(y / TILE);
    const painted = new Set<number>();
    vi.spyOn(HTMLCanvasElement.prototype, 'style', 'get').mockImplementation(function (this: HTMLCanvasElement) {
      const st = { set top(v: string) { painted.add(Math.round(parseFloat(v) / TILE)); } };
      return st as unknown as CSSStyleDeclaration;
    });
    R.buildTimeline();
    R.scrollToYear(1500, false);
    await Promise.resolve();
    const k0 = tileOf(top), k1 = tileOf(top + VH);
    expect(painted.size).toBeGreaterThan(0);
    for (const k of painted) expect(k >= k0 - 1 && k <= k1 + 1).toBe(true);
  });

  // The offset is 30 and the cursor 200 px below it, so the label's baseline is at 235. The log is
  // read with no event and no await in between, so the scroll itself must have painted the tiles.
  it('draws the first year under the cursor when scrolled to it', () => {
    drawn = [];
    R.scrollToYear(Y0, false);
    const label = drawn.find((d) => d.text === '前4000');
    // strip position of the cursor: scroll offset + half the visible height; majors' baseline is 5 px below
    expect(label?.y).toBe(top + VH / 2 + 5);
  });
});
