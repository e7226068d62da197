// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../../app/state';
import { resetRegistry, R } from '../../app/registry';
import { installMapPointers } from './tap';
import { installFlatView } from '../flat';
import { stub } from '../../../tests/support/stub';

/**
 * The fake time in ms that the mocked performance.now returns; it stands still unless `at` moves
 * it, so a test that never calls `at` lifts its pointers 0 ms after the press.
 */
let clock = 0;
let taps: [number, number][] = [];
let cv: HTMLCanvasElement;

// jsdom has no PointerEvent: a mouse event carrying a pointer id reaches the same listeners.
function fire(type: string, id: number, x: number, y: number): void {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });
  Object.defineProperty(e, 'pointerId', { value: id });
  cv.dispatchEvent(e);
}
const at = (ms: number) => {
  clock = ms;
};

// The order matters: the state is reset before S.cv is set, and S.cv is set before the handlers
// are installed, since they are wired to S.cv. A new canvas per test also leaves the listeners of
// earlier tests behind.
beforeEach(() => {
  resetRegistry();
  resetState();
  document.body.innerHTML = '<canvas id="map"></canvas>';
  cv = document.getElementById('map') as HTMLCanvasElement;
  S.cv = cv;
  clock = 1000;
  // Reads `clock` at each call, so a change between press and release counts as elapsed time.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  taps = [];
  stub('mapTap', (x: number, y: number) => {
    taps.push([x, y]);
  });
  installMapPointers();
});
afterEach(() => vi.restoreAllMocks());

describe('tap recognition', () => {
  // Both limits are tested at their edge: the time must be under 400 ms, so 399 taps and 400 does
  // not; the distance must exceed 6 px to count as moved, so 6 still taps and 7 does not.
  it.each([
    ['lifted after 399 ms', 399, 0, true],
    ['lifted after 400 ms', 400, 0, false],
    ['moved 6 px', 100, 6, true],
    ['moved 7 px', 100, 7, false],
  ])('a single touch %s', (_, ms, dist, isTap) => {
    fire('pointerdown', 1, 100, 100);
    fire('pointermove', 1, 100 + dist, 100);
    at(1000 + ms);
    fire('pointerup', 1, 100 + dist, 100);
    expect(taps).toEqual(isTap ? [[100 + dist, 100]] : []);
    expect(S.downInfo).toBeNull();
    expect(S.gesture).toBeNull();
    expect(S.ptrs.size).toBe(0);
  });

  // The distance is measured in a straight line: 5 px on each axis gives about 7.07, over the
  // limit of 6. Coming back does not clear the moved mark.
  it('a touch that moved 7 px and came back is no tap', () => {
    fire('pointerdown', 1, 50, 50);
    fire('pointermove', 1, 55, 55);
    fire('pointermove', 1, 50, 50);
    fire('pointerup', 1, 50, 50);
    expect(taps).toEqual([]);
  });

  // No time passes and no pointer moves here, so each refusal comes from the second pointer's
  // mark, which lasts until the last pointer lifts, or from the cancel.
  it.each([
    ['a second finger, however briefly', [['down', 1, 100, 100], ['down', 2, 200, 100], ['up', 2, 200, 100], ['up', 1, 100, 100]]],
    ['a pinch lifted within 400 ms', [['down', 1, 100, 100], ['down', 2, 200, 100], ['up', 1, 100, 100], ['up', 2, 200, 100]]],
    ['a cancel of the only pointer', [['down', 1, 100, 100], ['cancel', 1, 100, 100]]],
    ['a still touch that ends in a cancel after a second finger', [['down', 1, 5, 5], ['down', 2, 9, 9], ['up', 1, 5, 5], ['cancel', 2, 9, 9]]],
  ] as [string, [string, number, number, number][]][])('no tap: %s', (_, seq) => {
    for (const [kind, id, x, y] of seq) fire('pointer' + kind, id, x, y);
    expect(taps).toEqual([]);
    expect(S.downInfo).toBeNull();
    expect(S.gesture).toBeNull();
  });

  // Lifting to one pointer clears the mode `pinch` but not `gpinch`. Pointer 2 at (40, 50) is 30
  // and 40 px from pointer 1, hence 50; after pointer 1 lifts, pointer 3 at (40, 10) makes the
  // distance 40 and the middle (40, 30).
  it('a flat pinch ends when a finger lifts; a globe pinch stays; a new second finger starts afresh', () => {
    fire('pointerdown', 1, 100, 100);
    fire('pointerdown', 2, 200, 100);
    expect(S.gesture).toMatchObject({ mode: 'pinch', d0: 100, mx0: 150, my0: 100 });
    fire('pointerup', 1, 100, 100);
    expect(S.gesture).toBeNull();
    fire('pointerup', 2, 200, 100);
    S.MAP_MODE = 'globe';
    fire('pointerdown', 1, 10, 10);
    expect(S.gesture?.mode).toBe('spin');
    fire('pointerdown', 2, 40, 50);
    fire('pointerup', 1, 10, 10);
    expect(S.gesture).toMatchObject({ mode: 'gpinch', d0: 50 });
    fire('pointerdown', 3, 40, 10);
    expect(S.gesture).toMatchObject({ mode: 'gpinch', d0: 40, mx0: 40, my0: 30 });
  });

  it('three fingers: the third is only recorded; when one lifts the pinch re-bases on the two left', () => {
    fire('pointerdown', 1, 0, 0);
    fire('pointerdown', 2, 100, 0);
    const first = S.gesture;
    fire('pointerdown', 3, 50, 80);
    expect(S.gesture).toBe(first);
    fire('pointermove', 2, 120, 0);
    fire('pointerup', 1, 0, 0);
    // Pointer 2 counts from where it moved to, (120, 0), and pointer 3 from (50, 80): 70 and 80 px
    // apart, middle (85, 40).
    expect(S.gesture).toMatchObject({ mode: 'pinch', d0: Math.hypot(70, 80), mx0: 85, my0: 40 });
  });

  it('no tap on the top bar strip, even in the gaps between its buttons', () => {
    const bar = document.createElement('div');
    bar.id = 'topBar';
    document.body.appendChild(bar);
    // jsdom does no layout and reports an empty box, which the strip test ignores, so a size is
    // supplied. The bottom edge at 40 belongs to the strip; 41 is the first whole pixel below it.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 8, right: 700, top: 6, bottom: 40, width: 692, height: 34 } as DOMRect);
    fire('pointerdown', 1, 300, 20);
    fire('pointerup', 1, 300, 20);
    fire('pointerdown', 1, 300, 41);
    fire('pointerup', 1, 300, 41);
    expect(taps).toEqual([[300, 41]]);
  });

  it('the moved mark follows the first pointer only while it is alone', () => {
    fire('pointerdown', 1, 0, 0);
    fire('pointerdown', 2, 10, 0);
    fire('pointermove', 1, 40, 0);
    expect(S.downInfo?.moved).toBe(false);
    expect(S.downInfo?.multi).toBe(true);
  });

  // The unknown id leaves before anything is cleared, so the real pointer's release still gives
  // its tap.
  it('an up of a pointer that never went down changes nothing', () => {
    fire('pointerdown', 1, 0, 0);
    fire('pointerup', 7, 0, 0);
    expect(S.ptrs.size).toBe(1);
    expect(S.gesture?.mode).toBe('pan');
    fire('pointerup', 1, 0, 0);
    expect(taps).toEqual([[0, 0]]);
  });

  it('a failing mapTap still clears the touch', () => {
    stub('mapTap', () => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fire('pointerdown', 1, 0, 0);
    fire('pointerup', 1, 0, 0);
    expect(S.downInfo).toBeNull();
    fire('pointerdown', 1, 0, 0);
    expect(S.downInfo).not.toBeNull();
  });

  it('moves of pointers that never went down are ignored', () => {
    fire('pointermove', 9, 5, 5);
    expect(S.ptrs.size).toBe(0);
  });
});

describe('scheduleDraw', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    installFlatView();
  });
  // Restoring mocks does not undo a stubbed global, so this needs its own cleanup.
  afterEach(() => vi.unstubAllGlobals());
  // Empties the queue before running it, so a frame requested by a callback waits for the next
  // call.
  const runFrames = () => frames.splice(0).forEach((f) => f(0));

  it('twenty requests before the frame give one redraw', () => {
    const draw = vi.fn();
    stub('drawMap', draw);
    for (let i = 0; i < 20; i++) R.scheduleDraw();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('a request made while the redraw runs asks for another frame', () => {
    let n = 0;
    stub('drawMap', () => {
      if (++n === 1) R.scheduleDraw();
    });
    R.scheduleDraw();
    runFrames();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(n).toBe(2);
  });
});
