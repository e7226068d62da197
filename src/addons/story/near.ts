// Events near a point and the list a Local Story card shows of them.
import { finite, haversine } from '../common';
import type { EventRec } from '../../app/types';

export interface NearEvent {
  ev: EventRec;
  /** great-circle distance from the point, km */
  km: number;
}

/** The radii of the range button, km, and the one a page starts with. */
export const RADII = [200, 500, 1200] as const;
export const DEFAULT_RADIUS_INDEX = 1;
/** Most events a card lists; exam events among them at the most. */
export const MAX_LISTED = 18;
export const MAX_EXAM = 12;

/** Every event with a position within `radius` km, by year, then by distance; ties keep library order. */
export function nearEvents(
  events: readonly EventRec[] | null | undefined,
  lon: number,
  lat: number,
  radius: number,
): NearEvent[] {
  if (!Array.isArray(events) || !events.length) return [];
  const out: (NearEvent & { i: number })[] = [];
  events.forEach((ev, i) => {
    if (!ev || !finite(ev.lon) || !finite(ev.lat)) return;
    const km = haversine(lon, lat, ev.lon, ev.lat);
    if (km <= radius) out.push({ ev, km, i });
  });
  out.sort((a, b) => a.ev.y - b.ev.y || a.km - b.km || a.i - b.i);
  return out.map(({ ev, km }) => ({ ev, km }));
}

/**
 * `n` items of a list ordered by year, spread evenly over its years: the first and the last
 * year are aimed at, and the steps between them; each aim takes the unchosen item nearest to
 * it in years (the earlier one on a tie). A cluster of years thus cannot crowd out the rest.
 */
export function spreadOverTime(list: readonly NearEvent[], n: number): NearEvent[] {
  if (n <= 0) return [];
  if (n >= list.length) return list.slice();
  const y0 = list[0]!.ev.y;
  const y1 = list[list.length - 1]!.ev.y;
  const taken = new Uint8Array(list.length);
  for (let k = 0; k < n; k++) {
    const aim = n === 1 ? (y0 + y1) / 2 : y0 + ((y1 - y0) * k) / (n - 1);
    let best = -1;
    let gap = Infinity;
    for (let i = 0; i < list.length; i++) {
      if (taken[i]) continue;
      const g = Math.abs(list[i]!.ev.y - aim);
      if (g < gap) {
        gap = g;
        best = i;
      }
    }
    taken[best] = 1;
  }
  return list.filter((_, i) => taken[i]);
}

/**
 * What a card lists of the nearby events: all of them up to 18; above that up to 12 exam events
 * and the rest filled from the others, each part spread over its years; in nearby order.
 */
export function listedEvents(near: readonly NearEvent[]): NearEvent[] {
  if (near.length <= MAX_LISTED) return near.slice();
  const exam = near.filter((x) => x.ev.zk || x.ev.gk);
  const rest = near.filter((x) => !(x.ev.zk || x.ev.gk));
  const kept = new Set(spreadOverTime(exam, MAX_EXAM));
  for (const x of spreadOverTime(rest, MAX_LISTED - kept.size)) kept.add(x);
  return near.filter((x) => kept.has(x));
}
