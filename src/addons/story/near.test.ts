/*
 * Checks how events near a point are selected and how a long list is cut down for the card.
 * Made-up events go through `nearEvents` first, because `listedEvents` and `spreadOverTime` rely
 * on its order by year. Positions lie on one meridian, so distances can be given directly in
 * kilometres. Years and exam flags are chosen so that the caps and the spread over time give
 * results that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { listedEvents, nearEvents, spreadOverTime, type NearEvent } from './near';
import { haversine } from '../common';
import type { EventRec } from '../../app/types';

/**
 * Length of one degree on a sphere of radius 6371 km, about 111.19 km. `ev` divides by it to turn
 * kilometres into degrees of latitude.
 */
const KM_PER_DEG = (2 * Math.PI * 6371) / 360;
/** An event `km` north of (lon 100, lat 30)'s meridian point on the same meridian. */
const ev = (t: string, y: number, km: number | null, extra: Partial<EventRec> = {}): EventRec => ({
  y, r: 'ea', t, d: '', body: [], src: '', ...(km === null ? {} : { lon: 100, lat: 30 + km / KM_PER_DEG }), ...extra,
});
const titles = (l: readonly NearEvent[]) => l.map((x) => x.ev.t);

describe('nearby events', () => {
  // Out of year order on purpose. The pair at 499.999 and 500.01 km brackets the 500 km radius
  // without depending on rounding at the exact limit.
  const lib = [
    ev('far', 100, 1100),
    ev('mid', 100, 450),
    ev('near-late', 900, 150),
    ev('near', 100, 150),
    ev('no-position', 0, null),
    ev('edge', 50, 499.999),
    ev('beyond', 50, 500.01),
  ];
  it.each([
    [200, ['near', 'near-late']],
    [500, ['edge', 'near', 'mid', 'near-late']],
    [1200, ['edge', 'beyond', 'near', 'mid', 'far', 'near-late']],
  ])('within %i km, by year then distance', (radius, want) => {
    expect(titles(nearEvents(lib, 100, 30, radius))).toEqual(want);
  });

  it('keeps library order for equal year and distance, and skips broken positions', () => {
    // NaN and a number given as text both fail the `finite` check, so those events are dropped
    // before any distance is computed.
    const same = [ev('a', 5, 10), ev('b', 5, 10), ev('nan', 5, 10, { lon: NaN }), ev('text', 5, 10, { lat: '30' as unknown as number })];
    expect(titles(nearEvents(same, 100, 30, 500))).toEqual(['a', 'b']);
    expect(nearEvents([], 100, 30, 500)).toEqual([]);
    expect(nearEvents(undefined, 100, 30, 500)).toEqual([]);
  });

  it('measures great circles: across 180° and near the pole', () => {
    expect(haversine(179.5, 0, -179.5, 0)).toBeCloseTo(KM_PER_DEG, 3);
    // The two points face each other across the pole, half a degree from it on either side, so the
    // path over the pole is one degree long.
    expect(haversine(0, 89.5, 180, 89.5)).toBeCloseTo(KM_PER_DEG, 3);
    expect(haversine(0, 90, 0, -90)).toBeCloseTo(Math.PI * 6371, 3);
  });
});

describe('the listed events', () => {
  const near = (evs: EventRec[]) => nearEvents(evs, 100, 30, 500);
  // The first `exam` events carry the `zk` flag; years rise in steps of 10 and all distances are
  // equal, so year alone sets the order.
  const run = (n: number, exam: number) =>
    near(Array.from({ length: n }, (_, i) => ev(`e${i}`, i * 10, 1, i < exam ? { zk: 1 } : {})));

  // With 15 exam events and 4 others, 12 exam events leave room for 6 others, but only 4 exist.
  // The free places are not handed back to exam events, so the list has 16.
  it.each([
    ['18 events: all of them', run(18, 18), 18],
    ['19 with 15 exam events: 12 exam events and all 4 others', run(19, 15), 16],
    ['19 without exam events: 18 of the others', run(19, 0), 18],
    ['40 with 30 exam events: 12 exam, 6 others', run(40, 30), 18],
  ])('%s', (_what, list, m) => {
    const got = listedEvents(list);
    expect(got).toHaveLength(m);
    // in nearby order, no event twice
    expect(got.map((x) => x.ev.y)).toEqual([...got.map((x) => x.ev.y)].sort((a, b) => a - b));
    expect(new Set(got).size).toBe(m);
    // The exam cap applies only above 18 events; the first case lists 18 exam events.
    if (list.length > 18) expect(got.filter((x) => x.ev.zk).length).toBeLessThanOrEqual(12);
  });

  it('balances a busy area over its years instead of the oldest exam events', () => {
    // 40 exam events crowded into 1900–1939 and 10 spread over 2000 years before
    const crowd = Array.from({ length: 40 }, (_, i) => ev(`c${i}`, 1900 + i, 5, { gk: 1 }));
    const spread = Array.from({ length: 10 }, (_, i) => ev(`s${i}`, -200 + i * 200, 5, { gk: 1 }));
    const rest = Array.from({ length: 20 }, (_, i) => ev(`r${i}`, 1000 + i, 5));
    // The 12 exam aims lie 2139 / 11 ≈ 194 years apart from -200 to 1939. They pick all ten spread
    // events plus 1900 and 1939 from the crowd.
    const got = listedEvents(near([...crowd, ...spread, ...rest]));
    expect(got).toHaveLength(18);
    const exam = got.filter((x) => x.ev.gk).map((x) => x.ev.y);
    expect(exam).toHaveLength(12);
    // both ends of the exam span, and the old centuries as well as the crowded decades
    expect(exam[0]).toBe(-200);
    expect(exam[exam.length - 1]).toBe(1939);
    expect(exam.filter((y) => y < 1900).length).toBeGreaterThanOrEqual(5);
    // the others come from both ends of their own span
    const others = got.filter((x) => !x.ev.gk).map((x) => x.ev.y);
    expect(others).toHaveLength(6);
    expect([others[0], others[others.length - 1]]).toEqual([1000, 1019]);
  });

  it('spreads by years, one pick per aim, all picks distinct', () => {
    const list = near([0, 1, 2, 3, 100].map((y) => ev(`y${y}`, y, 1)));
    expect(spreadOverTime(list, 2).map((x) => x.ev.y)).toEqual([0, 100]);
    // The middle aim is 50: year 3 is 47 away and year 100 is 50 away, so 3 wins. A single pick
    // aims at the same midpoint.
    expect(spreadOverTime(list, 3).map((x) => x.ev.y)).toEqual([0, 3, 100]);
    expect(spreadOverTime(list, 1).map((x) => x.ev.y)).toEqual([3]);
    // With one shared year all aims are equal. The strict comparison keeps the earliest free item,
    // so picks go in list order.
    const flat = near([5, 5, 5, 5].map((y, i) => ev(`f${i}`, y, 1)));
    expect(titles(spreadOverTime(flat, 2))).toEqual(['f0', 'f1']);
    expect(spreadOverTime(list, 0)).toEqual([]);
  });
});
