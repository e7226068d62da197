// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLine, debugOn, startDebugLog } from './debug';

// Checks the query flag and the console line of the geometry log in jsdom, under fake timers and
// with a spied console. The hook puts back the real clock and console and removes the global
// keyboard height, so a height set by one test doesn't reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>).__IME_H__;
});

describe('the debug line', () => {
  it.each([
    ['?debug=1', true],
    ['?x=2&debug=1', true],
    ['?debug=10', true],
    ['?debug=0', false],
    ['?nodebug=1', false],
    ['', false],
  ])('%j turns it on: %s', (q, on) => expect(debugOn(q)).toBe(on));

  it('writes one line every 500 ms with whole-pixel rectangles, null for a missing element', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="acctMask"><div class="acct-box"><input id="acctEmail"></div></div>';
    (window as unknown as Record<string, unknown>).__IME_H__ = 301.7;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first call starts no interval, so 1600 ms give three lines, at 500, 1000 and 1500 ms.
    startDebugLog('?debug=0');
    startDebugLog('?debug=1');
    vi.advanceTimersByTime(1600);
    expect(log).toHaveBeenCalledTimes(3);
    const rec = JSON.parse(String(log.mock.calls[0][0]).replace(/^VLDBG /, ''));
    // jsdom does no layout, hence the zero rectangles; 301.7 is floored to 301, and with nothing
    // focused the body's tag name stands in for an id.
    expect(rec).toEqual({ kb: false, ime: 301, focus: 'BODY', mask: [0, 0, 0, 0], box: [0, 0, 0, 0], email: [0, 0, 0, 0], pwd: null, go: null });
    (window as unknown as Record<string, unknown>).__IME_H__ = -5;
    expect(debugLine()).toContain('"ime":0');
  });
});
