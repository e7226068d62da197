// The core map tap: capitals, then place labels, then the polities of the year; nothing
// hit closes the newest card. Also the capital of a polity in the shown year.
import { S, LAT_TOP } from '../../app/state';
import { R, callIf, has } from '../../app/registry';
import { screen2ll } from '../globe';
import { polityAt } from '../world';
import { newestCard } from '../../cards/pool';
import type { CapitalRow, HitBox, PolityFeat } from '../../app/types';

/** The capital row of a polity in force in `curYear` (years inclusive, missing = open), or null. */
export function capitalOf(zh: string | null | undefined): CapitalRow | null {
  const table = S.CAPITALS;
  if (!zh || !table || !Object.prototype.hasOwnProperty.call(table, zh)) return null;
  const rows = table[zh];
  if (!Array.isArray(rows)) return null;
  const y = S.curYear;
  for (const r of rows) {
    const a = r[4], b = r[5];
    if ((a == null || a <= y) && (b == null || y <= b)) return r;
  }
  return null;
}

/** The smallest box of the list holding the point, edges included; the first on a tie. */
export function smallestHit(list: readonly HitBox[] | null | undefined, x: number, y: number): HitBox | null {
  if (!Array.isArray(list)) return null;
  let best: HitBox | null = null;
  let area = Infinity;
  for (const h of list) {
    if (x < h.x0 || x > h.x1 || y < h.y0 || y > h.y1) continue;
    const a = (h.x1 - h.x0) * (h.y1 - h.y0);
    if (a < area) {
      best = h;
      area = a;
    }
  }
  return best;
}

/** Longitude and latitude under a canvas point; null off the globe's disc. */
export function canvasToLonLat(sx: number, sy: number): [number, number] | null {
  if (S.MAP_MODE === 'globe' && has('globeMetrics')) return screen2ll(sx, sy);
  const k = S.scale * S.zoom;
  return [-180 + (sx - S.ox - S.panX) / k, LAT_TOP - (sy - S.oy - S.panY) / k];
}

/** The core tap test at a page position. */
export function coreMapTap(x: number, y: number): void {
  let sx = x, sy = y;
  const cv = S.cv;
  if (cv) {
    const r = cv.getBoundingClientRect();
    sx = x - r.left;
    sy = y - r.top;
  }
  const ll = canvasToLonLat(sx, sy);
  if (!ll) return;
  const hit = smallestHit(S.__capHit, sx, sy) || smallestHit(S.__geoHit, sx, sy);
  if (hit) {
    callIf('openGeoCard', hit, sx, sy);
    return;
  }
  const ft = polityAt(ll[0], ll[1]);
  if (ft) {
    callIf('openPolityCard', ft, sx, sy);
    return;
  }
  const c = newestCard();
  if (c) R.closeCard(c);
}
