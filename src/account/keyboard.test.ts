// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY } from '../../tests/support/test-page';
import { KB, fitOverlaysToViewport, installKeyboardFit, startDebugLog, syncKbClass } from './keyboard';

/**
 * Drives the keyboard fitting with a faked viewport, pointer type, platform and clock, then reads
 * back the mask's inline style and the kb-open class. The module shares its state through the
 * window globals and KB, so the setup resets both before each test. Time is moved by hand because
 * the results depend on the 60 ms focus-out delay, the 150 ms heartbeat and the 500 ms grace after
 * a focus.
 */
const w = window as unknown as Record<string, unknown>;
const mask = () => document.getElementById('acctMask') as HTMLElement;
const kb = () => document.documentElement.classList.contains('kb-open');
/**
 * Two empty strings mean that no inline geometry is set and the stylesheet decides.
 */
const geometry = () => [mask().style.height, mask().style.top];

/** A visual viewport of `h` px, offset `top`, in a window `inner` px high. */
function viewport(h: number, top = 0, inner = 390): void {
  // configurable lets the next call define the property again; without it the second viewport()
  // would throw.
  Object.defineProperty(window, 'innerHeight', { value: inner, configurable: true });
  Object.defineProperty(window, 'visualViewport', {
    value: Object.assign(new EventTarget(), { height: h, offsetTop: top }),
    configurable: true,
  });
}
function touchScreen(on: boolean): void {
  // The module asks two queries, coarse pointer and hover. They get opposite answers, so true
  // looks like a phone and false like a desktop with a mouse.
  window.matchMedia = ((q: string) => ({ matches: q.includes('coarse') ? on : !on })) as unknown as typeof window.matchMedia;
}
function push(h: unknown): void {
  // The height is stored before the event, because the listener reads the global and not the
  // event.
  w.__IME_H__ = h;
  window.dispatchEvent(new Event('imechange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE_BODY;
  document.documentElement.className = '';
  delete w.__IME_SEEN__;
  w.__IME_H__ = 0;
  KB.focusAt = 0;
  // No real height equals -1, so the first heartbeat of a test refits the mask.
  KB.lastBeat = -1;
  viewport(390);
  touchScreen(true);
  Object.defineProperty(navigator, 'platform', { value: 'Linux armv8l', configurable: true });
  Element.prototype.scrollIntoView = () => {};
  // the heartbeat runs on this test's clock; the listeners added again do the same work twice
  installKeyboardFit();
  // The heartbeat does nothing while the mask lacks this class.
  mask().classList.add('show');
});
afterEach(() => vi.useRealTimers());

describe('fitting the panel above the keyboard', () => {
  it('a pushed height shrinks the mask to what is left, at least 80 px; a closed keyboard restores it', () => {
    viewport(390, 12);
    push(300);
    // 390 - 300 leaves 90. In the next push 500.7 is cut to 500, and 390 - 500 = -110 is raised to
    // the floor of 80.
    expect(geometry()).toEqual(['90px', '12px']);
    push(500.7);
    expect(geometry()).toEqual(['80px', '12px']);
    push(0);
    expect(geometry()).toEqual(['', '']);
    // The largest height seen is kept after the keyboard closes.
    expect(w.__IME_SEEN__).toBe(500);
  });

  it.each([
    ['not a number', 'abc'],
    ['negative', -20],
  ])('a height that is %s counts as 0', (_n, h) => {
    push(h);
    expect(geometry()).toEqual(['', '']);
  });

  it('a visual viewport shrunk by the keyboard sets the mask without a push', () => {
    // 200 is below 390 - 80 = 310, which counts as an open keyboard even with a pushed height of
    // 0.
    viewport(200, 30, 390);
    fitOverlaysToViewport();
    expect(geometry()).toEqual(['200px', '30px']);
  });

  it('on an iPad without a push only the inline geometry is cleared', () => {
    Object.defineProperty(navigator, 'platform', { value: 'MacIntel', configurable: true });
    // MacIntel with more than one touch point is what marks an iPad here. navigator outlives the
    // test, so the last line sets the count back to 0.
    Object.defineProperty(navigator, 'maxTouchPoints', { value: 5, configurable: true });
    mask().style.height = '100px';
    viewport(200, 30, 390);
    fitOverlaysToViewport();
    expect(geometry()).toEqual(['', '']);
    Object.defineProperty(navigator, 'maxTouchPoints', { value: 0, configurable: true });
  });
});

describe('the one-row layout', () => {
  const email = () => document.getElementById('acctEmail') as HTMLInputElement;

  it('a browser on a touch screen: on with the focus, off 60 ms after it leaves; moving to the next field keeps it', () => {
    // the heartbeat, which also updates the layout, rests while the panel is hidden
    mask().classList.remove('show');
    email().focus();
    expect(kb()).toBe(true);
    (document.getElementById('acctPwd') as HTMLInputElement).focus();
    // Passes the 60 ms check that the first field's focus-out started; by then the second field is
    // active, so the class stays.
    vi.advanceTimersByTime(100);
    expect(kb()).toBe(true);
    (document.activeElement as HTMLElement).blur();
    vi.advanceTimersByTime(59);
    expect(kb()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kb()).toBe(false);
  });

  it('a desktop keeps its full layout when a field takes focus', () => {
    touchScreen(false);
    email().focus();
    vi.advanceTimersByTime(300);
    expect(kb()).toBe(false);
  });

  it('with a pushed height: the layout drops when the keyboard closes though the field keeps focus', () => {
    push(300);
    email().focus();
    expect(kb()).toBe(true);
    // Gets past the 500 ms grace, after which the pushed height alone decides, with 40 px as the
    // limit.
    vi.advanceTimersByTime(600);
    push(0);
    expect([kb(), document.activeElement]).toEqual([false, email()]);
    push(280);
    expect(kb()).toBe(true);
  });

  it('a lost closing event is undone by the heartbeat within 150 ms', () => {
    push(300);
    email().focus();
    vi.advanceTimersByTime(600);
    // No event is sent, so the next heartbeat has to notice that the height went from 300 to 0.
    w.__IME_H__ = 0;
    vi.advanceTimersByTime(150);
    expect([kb(), geometry()]).toEqual([false, ['', '']]);
  });

  it('the first 500 ms after a focus keep the layout while the keyboard opens', () => {
    // A height seen earlier marks the device as one that pushes, while the current height is still
    // 0, as it is during opening.
    w.__IME_SEEN__ = 300;
    email().focus();
    vi.advanceTimersByTime(400);
    syncKbClass();
    expect(kb()).toBe(true);
    // 600 ms after the focus the grace is over, and with no height the class goes.
    vi.advanceTimersByTime(200);
    syncKbClass();
    expect(kb()).toBe(false);
  });
});

describe('debug lines', () => {
  it('with debug=1 one geometry line every 500 ms, null for a missing element', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    document.getElementById('acctGo')?.remove();
    startDebugLog('?x=2&debug=1');
    startDebugLog('?debug=0');
    vi.advanceTimersByTime(1000);
    // Ticks at 500 and 1000 ms; the call with debug=0 adds none.
    expect(log).toHaveBeenCalledTimes(2);
    const line = String(log.mock.calls[0][0]);
    expect(line.startsWith('VLDBG ')).toBe(true);
    // The prefix is six characters long with its space, and the rest is plain JSON.
    const v = JSON.parse(line.slice(6));
    expect(Object.keys(v)).toEqual(['kb', 'ime', 'focus', 'mask', 'box', 'email', 'pwd', 'go']);
    expect([v.go, v.mask.length]).toEqual([null, 4]);
    log.mockRestore();
  });
});
