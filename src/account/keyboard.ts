// Soft-keyboard fitting: the account panel's mask follows the part of the screen left above the
// keyboard, and while one of its fields has focus the form lays out as one row at the top.
import { $ } from '../app/dom';
import { guard } from '../app/registry';
import { win } from '../app/bridge';

/** Focus time of the latest focus on a panel field (0 after a focus-out) and the heartbeat's last height. */
export const KB = { focusAt: 0, lastBeat: -1 };

/** The pushed keyboard height as a whole, non-negative number. */
export function imeHeight(): number {
  const v = Math.trunc(Number(win().__IME_H__));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

const seen = (): number => Number(win().__IME_SEEN__) || 0;

function learn(h: number): void {
  if (h > seen()) win().__IME_SEEN__ = h;
}

export function isIOS(): boolean {
  const ua = navigator.userAgent || '';
  return /iPad|iPhone|iPod/.test(ua) || (navigator.platform === 'MacIntel' && (navigator.maxTouchPoints || 0) > 1);
}

/**
 * A device whose text fields raise a soft keyboard: a shell that pushes its height, or a touch
 * screen without a mouse. On a desktop the panel keeps its full layout, tabs and links included.
 */
export function softKeyboard(): boolean {
  if (seen() > 40) return true;
  try {
    return window.matchMedia('(pointer: coarse)').matches && !window.matchMedia('(hover: hover)').matches;
  } catch {
    return false;
  }
}

export function fitOverlaysToViewport(): void {
  const h = imeHeight();
  const mask = $('acctMask');
  if (isIOS() && h === 0) {
    if (mask) {
      mask.style.height = '';
      mask.style.top = '';
    }
    return;
  }
  const vv = window.visualViewport;
  const base = vv ? vv.height : window.innerHeight;
  const visible = Math.max(80, base - h);
  const top = vv ? vv.offsetTop : 0;
  const gone = h === 0 && !(vv && vv.height < window.innerHeight - 80);
  if (!mask) return;
  if (gone) {
    mask.style.height = '';
    mask.style.top = '';
  } else {
    mask.style.height = visible + 'px';
    mask.style.top = top + 'px';
  }
}

const qualifies = (el: Element | null): el is HTMLInputElement => el instanceof HTMLInputElement && !!el.closest('.acct-box');

export function syncKbClass(): void {
  const root = document.documentElement;
  const ok = qualifies(document.activeElement) && softKeyboard();
  let on = ok;
  if (ok && seen() > 40) on = imeHeight() > 40 || (KB.focusAt !== 0 && Date.now() - KB.focusAt < 500);
  root.classList.toggle('kb-open', on);
}

function onFocusIn(e: FocusEvent): void {
  const t = e.target as Element | null;
  if (!qualifies(t)) return;
  KB.focusAt = Date.now();
  if (softKeyboard()) document.documentElement.classList.add('kb-open');
  guard(syncKbClass);
  setTimeout(() => {
    guard(fitOverlaysToViewport);
    guard(syncKbClass);
    guard(() => t.scrollIntoView({ block: 'center', inline: 'nearest' }));
  }, 280);
}

function beat(): void {
  const mask = $('acctMask');
  if (!mask || !mask.classList.contains('show')) return;
  const h = imeHeight();
  learn(h);
  if (h !== KB.lastBeat) {
    KB.lastBeat = h;
    fitOverlaysToViewport();
  }
  syncKbClass();
}

const rect = (id: string | Element | null): number[] | null => {
  const el = typeof id === 'string' ? $(id) : id;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height].map(Math.round);
};

/** With `debug=1` in the query, one geometry line every 500 ms. */
export function startDebugLog(search = location.search): void {
  if (!/[?&]debug=1/.test(search)) return;
  setInterval(() => {
    guard(() => {
      const a = document.activeElement;
      console.log(
        'VLDBG ' +
          JSON.stringify({
            kb: document.documentElement.classList.contains('kb-open'),
            ime: imeHeight(),
            focus: a ? a.id || a.tagName.toUpperCase() : '',
            mask: rect('acctMask'),
            box: rect(document.querySelector('.acct-box')),
            email: rect('acctEmail'),
            pwd: rect('acctPwd'),
            go: rect('acctGo'),
          }),
      );
    });
  }, 500);
}

/** Listeners and heartbeat, installed once just before the start-up tail. */
export function installKeyboardFit(): void {
  const w = win();
  if (typeof w.__IME_H__ === 'undefined') w.__IME_H__ = 0;
  window.addEventListener('imechange', () => {
    guard(() => learn(imeHeight()));
    guard(fitOverlaysToViewport);
    guard(syncKbClass);
  });
  const vv = window.visualViewport;
  if (vv) {
    vv.addEventListener('resize', () => guard(fitOverlaysToViewport));
    vv.addEventListener('scroll', () => guard(fitOverlaysToViewport));
    guard(fitOverlaysToViewport);
  }
  document.addEventListener('focusin', (e) => guard(() => onFocusIn(e)));
  document.addEventListener('focusout', () => {
    KB.focusAt = 0;
    setTimeout(() => guard(syncKbClass), 60);
  });
  setInterval(() => guard(beat), 150);
}
