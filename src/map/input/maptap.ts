// The core map tap: capitals, then place labels, then the polities of the year; nothing
// hit closes the newest card. Also the capital of a polity in the shown year.
import { S } from '../../app/state';
import { invertFlat } from '../flatproj';
import { R, callIf } from '../../app/registry';
import { onGlobe, screen2ll } from '../sphere';
import { polityAt } from '../world';
import type { CapitalRow, HitBox } from '../../app/types';
import { boxArea, boxHas } from '../../app/box';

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
    if (!boxHas(h, x, y)) continue;
    const a = boxArea(h);
    if (a < area) {
      best = h;
      area = a;
    }
  }
  return best;
}

/** Longitude and latitude under a canvas point; null off the globe's disc. */
export function canvasToLonLat(sx: number, sy: number): [number, number] | null {
  if (onGlobe()) return screen2ll(sx, sy);
  return invertFlat(sx, sy);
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
  const c = callIf('newestCard');
  if (c) R.closeCard(c);
}
