// The top bar: texts, tooltips and on-states of its buttons in the interface language, and
// the width level that keeps the row on one line between the left edge and the rail.
import './topbar.css';
import { S, Y0, Y1 } from '../app/state';
import { R, define, callIf, has, wrap } from '../app/registry';
import { $ } from '../app/dom';
import { T, fmtYearLong } from '../app/i18n';

declare module '../app/registry' {
  interface Fns {
    syncCardBtns(): void;
    syncLangBtn(): void;
    syncModeBtns(): void;
    fitTopBar(): void;
  }
}

const OWNER = 'map/topbar';

/** Highest width level: the brand is hidden and nothing is measured after it. */
export const MAX_TIER = 5;

function setBtn(id: string, text: string, on?: boolean, tip?: string): HTMLElement | null {
  const b = $(id);
  if (!b) return null;
  b.textContent = text;
  if (on !== undefined) {
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  if (tip !== undefined) b.title = tip;
  return b;
}

/** An icon button's name for screen readers, and its tooltip, from one interface text. */
function nameIcon(b: HTMLElement, text: string): void {
  b.title = text;
  b.setAttribute('aria-label', text);
}

function setText(sel: string, text: string): void {
  const el = document.querySelector<HTMLElement>(sel);
  if (el) el.textContent = text;
}

export function syncModeBtns(): void {
  const short = S.TOPBAR_TIER >= 1;
  setBtn('defBtn', T('modeDef'), S.MODE === 'def', T('tipDef'));
  const zk = setBtn('zkBtn', T(short ? 'modeZkShort' : 'modeZk'), S.MODE === 'zk', T('tipZk'));
  const gk = setBtn('gkBtn', T(short ? 'modeGkShort' : 'modeGk'), S.MODE === 'gk', T('tipGk'));
  // the English bar has no exam buttons
  const examShown = S.LANG === 'en' ? 'none' : '';
  if (zk) zk.style.display = examShown;
  if (gk) gk.style.display = examShown;
  setBtn('annBtn', T(S.HIDE_ANN ? 'annOff' : 'ann'), !S.HIDE_ANN, T('tipAnn'));
  setBtn('geoBtn', T(S.SHOW_GEO ? 'geo' : 'geoOff'), S.SHOW_GEO, T('tipGeo'));
  setBtn('terrBtn', T(S.SHOW_TERRAIN ? 'terr' : 'terrOff'), S.SHOW_TERRAIN)?.removeAttribute('title');
  const theme = S.THEME;
  const themeText = theme != null ? T('themeOn', { x: has('themeName') ? R.themeName(theme) : theme }) : T('theme');
  setBtn('thmBtn', themeText, theme != null, T('tipThm'));
  const globe = S.MAP_MODE === 'globe';
  setBtn('globeBtn', T(globe ? 'backmap' : 'globe'), globe, T('tipGlobe'));
  setBtn('jumpBtn', T('jump'));
  const inp = $('jumpInput') as HTMLInputElement | null;
  if (inp) inp.placeholder = T('jumpPh');
  setText('.topbar .brand', T('brand'));
  setText('.dispute-badge', T('dispute'));
  setText('.fav-float', T('fav'));
  setText('#rotateHint .rh-text', T('rotate'));
  // until the account module writes its own button
  if (!has('syncAcctUI')) setBtn('acctBtn', T(S.ACCT ? 'signOut' : 'signIn'), !!S.ACCT);
  R.syncCardBtns();
  R.syncLangBtn();
}

export function syncCardBtns(): void {
  const all = (sel: string, f: (el: HTMLElement) => void) => document.querySelectorAll<HTMLElement>(sel).forEach(f);
  all('.c-speak', (b) => nameIcon(b, T('speak')));
  all('.c-close', (b) => nameIcon(b, T('close')));
  all('.thm-x', (b) => nameIcon(b, T('close')));
  all('.c-zoom', (b) => {
    const t = b.textContent || '';
    const tip = T(t.includes('－') || t.includes('A-') ? 'fontDown' : 'fontUp');
    // the name starts with what the button shows
    b.title = tip;
    b.setAttribute('aria-label', `${t.trim()} ${tip}`);
  });
  all('.zoom-btns .zb-plus', (b) => b.setAttribute('aria-label', T('zoomIn')));
  all('.zoom-btns .zb-minus', (b) => b.setAttribute('aria-label', T('zoomOut')));
  all('.zoom-btns .zb-home', (b) => nameIcon(b, T('tipReset')));
  all('#tlScroll', (b) => b.setAttribute('aria-label', T('a11yRail')));
  all('#annLayer', (b) => b.setAttribute('aria-label', T('a11yMarkers')));
}

export function syncLangBtn(): void {
  setBtn('langBtn', T('langBtn'), undefined, T('langTip'));
  setBtn('aboutBtn', T('aboutBtn'));
}

const num = (v: string | null | undefined) => {
  const n = parseFloat(v || '');
  return Number.isFinite(n) ? n : 0;
};

/**
 * Hidden copies of the year text holding the widest years the rail can reach, so the level
 * also fits every other shown year (the year changes with each frame, the level does not).
 */
function yearProbes(bar: HTMLElement): HTMLElement[] {
  return [fmtYearLong(Y0), fmtYearLong(Y1)].map((text) => {
    const p = document.createElement('span');
    p.className = 'year-big tb-probe';
    p.setAttribute('aria-hidden', 'true');
    p.textContent = text;
    bar.appendChild(p);
    return p;
  });
}

/** Rendered width of the bar's displayed children and the gaps between them. */
export function neededWidth(
  bar: HTMLElement,
  group: HTMLElement,
  gap: number,
  probes: readonly HTMLElement[] = [],
): number {
  let sum = 0, n = 0;
  for (const el of Array.from(bar.children) as HTMLElement[]) {
    if (el.classList.contains('tb-probe')) continue;
    const st = getComputedStyle(el);
    if (st.display === 'none') continue;
    let w = el.getBoundingClientRect().width;
    if (el.id === 'yearText') for (const p of probes) w = Math.max(w, p.getBoundingClientRect().width);
    // the group's auto margin only pushes it right
    if (el !== group) w += num(st.marginLeft) + num(st.marginRight);
    sum += w;
    n++;
  }
  return sum + (n > 1 ? gap * (n - 1) : 0);
}

export function fitTopBar(): void {
  const bar = document.querySelector<HTMLElement>('.topbar');
  const group = bar ? bar.querySelector<HTMLElement>('.top-right') : null;
  if (!bar || !group) return;
  // Level k holds every step below it: 1 short labels, 2 a compact group, 3 and 4 a cramped
  // bar. Each step only narrows the row, so the lowest level that fits is found by halving
  // (each measure is a layout): a phone that needs the top level measures twice, not five times.
  let short = true;
  const setLevel = (k: number) => {
    S.TOPBAR_TIER = k;
    if (k >= 1 !== short) {
      short = k >= 1;
      R.syncModeBtns();
    }
    group.classList.toggle('compact', k >= 2);
    bar.classList.toggle('cramped', k >= 3);
    bar.classList.toggle('cramped2', k >= 4);
  };
  // every call starts from the unstepped bar, its labels written anew
  bar.classList.remove('cramped3');
  setLevel(0);
  const probes = yearProbes(bar);
  // read in the same layout as the first measure: the bar's own width and padding do not
  // depend on its level
  const bs = getComputedStyle(bar);
  const avail = bar.getBoundingClientRect().width - num(bs.paddingLeft) - num(bs.paddingRight);
  const gap = num(bs.columnGap);
  const fitsAt = (k: number) => {
    setLevel(k);
    return neededWidth(bar, group, gap, probes) <= avail + 0.01;
  };
  const top = MAX_TIER - 1;
  try {
    if (fitsAt(0)) return;
    if (!fitsAt(top)) {
      S.TOPBAR_TIER = MAX_TIER;
      bar.classList.add('cramped3');
      return;
    }
    // fits at `hi`, not at `lo`
    let lo = 0, hi = top;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (fitsAt(mid)) hi = mid;
      else lo = mid;
    }
    setLevel(hi);
  } finally {
    for (const p of probes) p.remove();
  }
}

export function installTopBar(): void {
  define(OWNER, 'syncModeBtns', syncModeBtns);
  define(OWNER, 'syncCardBtns', syncCardBtns);
  define(OWNER, 'syncLangBtn', syncLangBtn);
  define(OWNER, 'fitTopBar', fitTopBar);
  // the big year shows the year of the last frame
  wrap(OWNER, 'afterFrame', (prev) => (f) => {
    prev?.(f);
    const yt = $('yearText');
    if (yt) yt.textContent = fmtYearLong(S.curYear);
  });
  const click = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
  click('defBtn', () => callIf('setMode', 'def'));
  click('zkBtn', () => callIf('setMode', 'zk'));
  click('gkBtn', () => callIf('setMode', 'gk'));
  click('annBtn', () => callIf('toggleAnn'));
  click('geoBtn', () => callIf('toggleGeo'));
  click('terrBtn', () => callIf('toggleTerrain'));
  click('thmBtn', () => callIf('toggleThemePanel'));
  click('acctBtn', () => callIf('openAccount'));
  click('aboutBtn', () => callIf('openAbout'));
}
