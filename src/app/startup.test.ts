// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, startEarly, startMain } from './startup';
import { holdSettled, resetSettled, whenSettled } from './settle';
import type { Subsystem } from './types';

/**
 * The tests compare this object by identity, so each install step must receive the very tables
 * passed to `startMain`.
 */
const tables = { data_world: { eras: [] } };
const settledMarks = () => performance.getEntriesByName('settled').length;

beforeEach(() => {
  // The module's counters and the browser's list of marks are separate, so both need clearing.
  resetSettled();
  performance.clearMarks('settled');
});
afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  it('installs in list order, runs past a failing step, then runs each on-load step in a task of its own and marks settled', async () => {
    const seen: string[] = [];
    const sub = (name: string, fail = false, onLoad?: () => void): Subsystem => ({
      name,
      install: (ctx) => {
        seen.push(`install ${name}${ctx.tables === tables ? '' : ' without the tables'}`);
        if (fail) throw new Error(name);
      },
      onLoad,
    });
    // Keeps the failures that are provoked here and logged by `guard` out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    startMain(tables, [
      sub('a', false, () => void seen.push('load a')),
      sub('b', true),
      sub('c', false, () => {
        seen.push('load c');
        throw new Error('c');
      }),
      sub('d', false, () => void seen.push('load d')),
    ]);
    // the document has loaded already: the on-load steps follow the start-up's task, one task each
    const task = () => new Promise((r) => setTimeout(r, 0));
    const after: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Subtracting the four installs leaves the number of on-load steps run so far: 0 while still
      // in the start-up's task, then one more after each task. The fourth wait comes after the
      // last reading and leaves room for the mark.
      after.push(seen.length - 4);
      await task();
    }
    // A step sharing a task with another would make a count jump by two. c is counted although it
    // throws, because it records itself first.
    expect(after).toEqual([0, 1, 2, 3]);
    expect(seen).toEqual(['install a', 'install b', 'install c', 'install d', 'load a', 'load c', 'load d']);
    expect(settledMarks()).toBe(1);
  });

  it('waits for the document to load before the on-load steps and the mark', async () => {
    // The test document has already loaded, so its state is faked to make `startMain` wait for the
    // load event.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const loaded: string[] = [];
    startMain(tables, [{ name: 'x', install: () => undefined, onLoad: () => void loaded.push('x') }]);
    expect([loaded, settledMarks()]).toEqual([[], 0]);
    window.dispatchEvent(new Event('load'));
    // The on-load step has run by the time the dispatch returns, but the mark is set only in a
    // later task.
    expect([loaded, settledMarks()]).toEqual([['x'], 0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(settledMarks()).toBe(1);
  });

  it('runs what waits for the mark once every hold is released, and at once after it', () => {
    const ran: string[] = [];
    const a = holdSettled(), b = holdSettled();
    whenSettled(() => ran.push('first'));
    a();
    // The second call releases nothing; otherwise the count would reach 0 while b is still held.
    a();
    expect(ran).toEqual([]);
    b();
    // The mark is set by now, so this runs before `whenSettled` returns and lands after "first".
    whenSettled(() => ran.push('later'));
    expect([ran, settledMarks()]).toEqual([['first', 'later'], 1]);
  });

  it('a fresh page runs nothing that waits for the mark before its first hold is released', async () => {
    // Loads a new copy of the module in its initial state, which `resetSettled` has never touched.
    vi.resetModules();
    const fresh = await import('./settle');
    const ran: string[] = [];
    // There are no holds yet, but the function still waits: what counts is the mark, not a hold
    // count of zero.
    fresh.whenSettled(() => ran.push('terrain'));
    const started = fresh.holdSettled();
    expect(ran).toEqual([]);
    started();
    expect(ran).toEqual(['terrain']);
  });

  it('runs the early steps in list order, past a failing one', () => {
    const seen: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // `install` records itself too, so an early run that also installed something would show up in
    // the list.
    const sub = (name: string, early?: () => void): Subsystem => ({ name, install: () => void seen.push(`install ${name}`), early });
    startEarly([
      sub('a', () => void seen.push('early a')),
      sub('b'),
      sub('c', () => {
        throw new Error('c');
      }),
      sub('d', () => void seen.push('early d')),
    ]);
    expect(seen).toEqual(['early a', 'early d']);
  });

  describe('after the first paint', () => {
    let frames: FrameRequestCallback[];
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      frames = [];
      // Collects the frame callbacks so that each case decides whether and when a frame comes; the
      // new length returned by `push` serves as the request id.
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    // [case, page, whether the frame is painted at once, ms from the call to the start]
    it.each<[string, DocumentVisibilityState, boolean, number]>([
      ['a shown page: in the task after the frame', 'visible', true, 0],
      ['a frame that never comes: after 250 ms', 'visible', false, 250],
      ['a hidden page: in the next task, without a frame', 'hidden', false, 0],
    ])('starts once, %s', (_n, visibility, frameFirst, startAt) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
      let starts = 0;
      afterPaint(() => starts++);
      // `splice(0)` empties the list while running it, so the later round fires only callbacks
      // that have not run yet.
      if (frameFirst) frames.splice(0).forEach((f) => f(0));
      // Even a painted frame must not start the work directly; the start belongs to the task after
      // it.
      expect(starts).toBe(0);
      // With 250 this stops at 249 ms, where nothing may have started, and one more millisecond
      // triggers it. With 0 it runs just the timers already due.
      vi.advanceTimersByTime(Math.max(0, startAt - 1));
      if (startAt) {
        expect(starts).toBe(0);
        vi.advanceTimersByTime(1);
      }
      expect(starts).toBe(1);
      // the frame or the fallback that comes after it starts nothing more
      frames.splice(0).forEach((f) => f(0));
      // Lets a leftover fallback timer expire, which must not start the work a second time.
      vi.advanceTimersByTime(1000);
      expect(starts).toBe(1);
    });
  });

  it('refuses to start without the world table', () => {
    // The error must reach the caller, unlike a failing install step, which is logged and passed
    // over.
    expect(() => startMain({ data_world: null }, [])).toThrow(/world table missing/);
  });
});
