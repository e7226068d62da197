// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { localDate, modalBusy } from './common';

// Checks in a jsdom page that modalBusy counts a listed layer only while its computed style shows
// it, and that localDate pads its parts.
describe('modalBusy', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  // The first character decides: "#askMask" becomes an id, ".kg-mask" a class.
  const layer = (sel: string, style = '') => {
    const el = document.createElement('div');
    if (sel.startsWith('#')) el.id = sel.slice(1);
    else el.className = sel.slice(1);
    el.style.cssText = style;
    document.body.appendChild(el);
    return el;
  };

  it.each(['#consentMask', '#askMask', '#acctMask', '#aboutMask', '#legalOverlay', '#todayMask', '#updateMask', '.kg-mask', '#bioMask'])(
    '%s shown makes the screen busy; hidden in any of three ways it does not',
    (sel) => {
      const el = layer(sel);
      expect(modalBusy()).toBe(true);
      for (const hide of ['display:none', 'visibility:hidden', 'opacity:0']) {
        el.style.cssText = hide;
        expect(modalBusy(), hide).toBe(false);
      }
    },
  );

  it('leaves out the asking layer itself and what is not in the page', () => {
    expect(modalBusy()).toBe(false);
    layer('#todayMask');
    expect(modalBusy('#todayMask')).toBe(false);
    // The same visible layer counts again once another layer is the one asking.
    expect(modalBusy('#updateMask')).toBe(true);
  });
});

it('writes the local date with a four-digit year and two-digit month and day', () => {
  // Built from local parts, so the result holds in any time zone; month 0 is January and gives
  // "01".
  expect(localDate(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
  expect(localDate(new Date(999, 11, 31))).toBe('0999-12-31');
});
