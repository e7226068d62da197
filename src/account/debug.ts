// With `debug=1` in the page's query, the account panel's geometry goes to the console every
// 500 ms, for checking the keyboard fitting on a device. Nothing else changes under the flag.
import { guard } from '../app/registry';
import { pushed } from '../app/bridge';
import { $ } from '../app/dom';

export const DEBUG_MS = 500;

export const debugOn = (search: string): boolean => /[?&]debug=1/.test(search);

/** [left, top, width, height] in whole px, or null for a missing element. */
function rect(el: Element | null): number[] | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height].map((v) => Math.round(v));
}

/** The pushed keyboard height as a whole number; anything else, and negatives, count as 0. */
function imeHeight(): number {
  const v = Number(pushed('__IME_H__'));
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

export function debugLine(): string {
  const a = document.activeElement;
  return (
    'VLDBG ' +
    JSON.stringify({
      kb: document.documentElement.classList.contains('kb-open'),
      ime: imeHeight(),
      focus: a ? a.id || a.tagName.toUpperCase() : '',
      mask: rect($('acctMask')),
      box: rect(document.querySelector('.acct-box')),
      email: rect($('acctEmail')),
      pwd: rect($('acctPwd')),
      go: rect($('acctGo')),
    })
  );
}

export function startDebugLog(search = location.search): void {
  if (!debugOn(search)) return;
  setInterval(() => guard(() => console.log(debugLine())), DEBUG_MS);
}
