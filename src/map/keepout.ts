// The parts of the map area that labels keep clear of: the top bar's band, the rail, and the
// controls laid over the map (saved button, zoom buttons, border notice, theme legend and panel).
// Boxes are in map pixels and measured from the page only when something may have moved.
import { S, RAIL_W } from '../app/state';
import type { LabelBox } from '../app/types';
import { boxesMeet } from '../app/box';

/** The controls over the map area that no label may run under. */
const CONTROLS = ['.fav-float', '.zoom-btns', '.bottom-bar .dispute-badge', '#thmLegend', '#thmPanel'];
/** Room kept between a label and a control. */
const MARGIN = 3;

let gen = 0;
let key = '';
let top = 0;
let boxes: LabelBox[] = [];
let watched = false;

function watch(): void {
  if (watched || typeof ResizeObserver === 'undefined' || typeof document === 'undefined') return;
  watched = true;
  const ro = new ResizeObserver(() => gen++);
  const bar = document.getElementById('topBar');
  if (bar) ro.observe(bar, { box: 'border-box' });
  for (const sel of CONTROLS) {
    const el = document.querySelector(sel);
    if (el) ro.observe(el, { box: 'border-box' });
  }
}

function measure(): void {
  watch();
  const k = `${S.MW}|${S.MH}|${S.TOPBAR_TIER}|${S.LANG}|${S.THEME ?? ''}|${gen}`;
  if (k === key) return;
  key = k;
  top = 0;
  boxes = [];
  if (typeof document === 'undefined') return;
  const origin = S.cv ? S.cv.getBoundingClientRect() : { left: 0, top: 0 };
  const bar = document.getElementById('topBar');
  if (bar) {
    const b = bar.getBoundingClientRect();
    if (b.height > 0) top = Math.max(0, b.bottom - origin.top);
  }
  for (const sel of CONTROLS) {
    const el = document.querySelector(sel);
    if (!el) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    boxes.push({
      x0: r.left - origin.left - MARGIN,
      x1: r.right - origin.left + MARGIN,
      y0: r.top - origin.top - MARGIN,
      y1: r.bottom - origin.top + MARGIN,
    });
  }
}

/** Bottom of the top bar in map pixels: nothing is drawn or tappable above it. */
export function mapTopInset(): number {
  measure();
  return top;
}

/** Right edge of the map area left of the rail. */
export function mapRightEdge(): number {
  return S.MW - RAIL_W;
}

/** Boxes of the controls over the map, in map pixels. */
export function controlBoxes(): readonly LabelBox[] {
  measure();
  return boxes;
}

/** Whether a label box stays inside the free map area: below the top bar, left of the rail, off every control. */
export function boxFree(b: LabelBox): boolean {
  measure();
  if (b.y0 < top || b.x1 > S.MW - RAIL_W || b.x0 < 0 || b.y1 > S.MH) return false;
  for (const c of boxes) if (boxesMeet(b, c)) return false;
  return true;
}

/** Forget the measured boxes (a control appeared or moved without a resize). */
export function remeasureKeepout(): void {
  gen++;
}
