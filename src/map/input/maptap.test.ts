// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../../app/state';
import { R, resetRegistry } from '../../app/registry';
import { setupWorld } from '../world';
import { fitView } from '../flatproj';
import { globeMetrics } from '../sphere';
import { installCardPool } from '../../cards/pool';
import { capitalOf, coreMapTap } from './maptap';
import type { PolityFeat, Ring, SupplementEntry, CapitalRow, HitBox } from '../../app/types';
import { PAGE_BODY } from '../../../tests/support/test-page';
import { stub } from '../../../tests/support/stub';

/** Counter-clockwise square; reversed it winds the other way (a hole under nonzero). */
const sq = (w: number, s: number, e: number, n: number, rev = false): Ring => {
  // Flat lon, lat pairs from the south-west corner round to the north-west; the first corner is
  // not repeated at the end.
  const r = [w, s, e, s, e, n, w, n];
  if (!rev) return r;
  const out: Ring = [];
  // Steps back by whole pairs, so each longitude stays in front of its latitude.
  for (let i = r.length - 2; i >= 0; i -= 2) out.push(r[i] as number, r[i + 1] as number);
  return out;
};
/**
 * Width comes from the first two corners and height from the second and third, which holds for sq
 * rings in either direction. A hole's square is added, not taken off.
 */
const area = (rs: Ring[]) => rs.reduce((t, r) => t + Math.abs((r[2]! - r[0]!) * (r[5]! - r[3]!)), 0);
/**
 * The bounding box spans all rings, and the area can be passed in place of the computed one.
 */
const pol = (zh: string, rings: Ring[], a = area(rings)): PolityFeat => {
  const xs = rings.flatMap((r) => r.filter((_, i) => i % 2 === 0));
  const ys = rings.flatMap((r) => r.filter((_, i) => i % 2 === 1));
  return { n: zh + '-en', zh, c: '#335577', r: rings, b: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], a };
};
/**
 * With a ring the entry carries its own outline; with null it gets a centre at (0, 0) and radii of
 * 1 instead. It is valid from year 50 to 60 unless told otherwise.
 */
const supE = (zh: string, ring: Ring | null, over: string[], y0 = 50, y1 = 60): SupplementEntry =>
  ring ? { n: zh + '-en', zh, y0, y1, ring: [ring], over } : { n: zh + '-en', zh, y0, y1, lon: 0, lat: 0, rx: 1, ry: 1, over };

// Map 720 x 400: scale 2, ox 0, oy 64, zoom 1, so lon = x / 2 - 180 and lat = 78 - (y - 64) / 2.
const X = (lon: number) => (lon + 180) * 2;
/**
 * X and Y undo that mapping, so lon 0, lat 0 is tapped at (360, 220).
 */
const Y = (lat: number) => 64 + (78 - lat) * 2;

let opened: { kind: string; what: string; x: number; y: number }[];

/**
 * Builds a fresh world with a single era from -4000, which covers both years used here, 0 and 55.
 * The two card openers are replaced by stubs that log what was asked for, so a test can check the
 * choice, the count and the coordinates.
 */
function setup(feats: PolityFeat[], sups: SupplementEntry[] = [], year = 0): void {
  resetRegistry();
  resetState();
  document.body.innerHTML = PAGE_BODY;
  S.cv = document.getElementById('map') as HTMLCanvasElement;
  S.MW = 720 + 74; // a 720 px map area left of the rail
  S.MH = 400;
  fitView();
  installCardPool();
  setupWorld({ eras: [{ y: -4000, era: 'e', feats }] }, sups, {});
  S.curYear = year;
  opened = [];
  stub('openPolityCard', (ft: PolityFeat, x: number, y: number) => opened.push({ kind: 'polity', what: ft.zh as string, x, y }));
  stub('openGeoCard', (h: HitBox, x: number, y: number) => opened.push({ kind: 'geo', what: h.n, x, y }));
}

const box = (n: string, x0: number, y0: number, x1: number, y1: number, t = 'sea'): HitBox => ({ n, t, x0, y0, x1, y1 });
/**
 * jsdom reports a zero rectangle for the canvas, so page and canvas coordinates agree unless a
 * test mocks the corner.
 */
const tapLL = (lon: number, lat: number) => coreMapTap(X(lon), Y(lat));
const last = () => opened[opened.length - 1]?.what;

describe('labels before polities', () => {
  beforeEach(() => setup([pol('大', [sq(-170, -50, 170, 70)])])); // holds canvas (100, 100)

  // Capital boxes are looked at first whatever their size, then place boxes by smallest area, with
  // ties going to the first listed. Edges count as inside; in the last row both boxes miss the
  // point (100, 100) by one pixel.
  it.each([
    ['a capital wins over a smaller place box', [box('都', 90, 90, 130, 130, 'cap')], [box('海', 100, 100, 110, 110)], '都'],
    ['the smaller of two place boxes', [], [box('大海', 80, 80, 140, 140), box('小湾', 95, 95, 105, 105)], '小湾'],
    ['the first of two equal boxes', [], [box('甲', 90, 90, 110, 110), box('乙', 90, 90, 110, 110)], '甲'],
    ['a box touched on its edge', [], [box('边', 100, 60, 130, 100)], '边'],
    ['the polity when no box holds the point', [box('都', 0, 0, 99, 99, 'cap')], [box('海', 101, 0, 120, 120)], '大'],
  ])('%s', (_, caps, geos, want) => {
    S.__capHit = caps;
    S.__geoHit = geos;
    coreMapTap(100, 100);
    expect(opened).toHaveLength(1);
    expect(last()).toBe(want);
  });

  it('passes over absent lists', () => {
    // The cast gets past the declared types: undefined and null must both count as an empty list.
    (S as unknown as Record<string, unknown>).__capHit = undefined;
    (S as unknown as Record<string, unknown>).__geoHit = null;
    tapLL(0, 0);
    expect(opened).toEqual([{ kind: 'polity', what: '大', x: X(0), y: Y(0) }]);
  });

  it('hands over canvas coordinates, the canvas corner taken off', () => {
    vi.spyOn(S.cv as HTMLCanvasElement, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 20 } as DOMRect);
    S.__geoHit = [box('海', 95, 95, 105, 105)];
    // Less the corner (10, 20) this is (100, 100), inside the box. Taken as it stands, (110, 120)
    // would miss it.
    coreMapTap(110, 120);
    expect(opened).toEqual([{ kind: 'geo', what: '海', x: 100, y: 100 }]);
    coreMapTap(10 + X(0), 20 + Y(0));
    expect(opened[1]).toEqual({ kind: 'polity', what: '大', x: X(0), y: Y(0) });
  });
});

describe('polities', () => {
  // The areas are 100, 1600 and 12000. The point (5, 5) lies in all three squares, (15, 15) in the
  // two larger and (40, 40) in the largest alone, so area decides and not the place in the list.
  it('the smallest polity holding the point, whatever the paint order', () => {
    setup([pol('小', [sq(0, 0, 10, 10)]), pol('中', [sq(-20, -20, 20, 20)]), pol('大', [sq(-60, -50, 60, 50)])]);
    tapLL(5, 5);
    tapLL(15, 15);
    tapLL(40, 40);
    expect(opened.map((o) => o.what)).toEqual(['小', '中', '大']);
  });

  // The reversed inner ring cancels the outer one, so the winding number in the hole is 0. The
  // point (5, 5) is still within the bounding box of 环, so a box test alone would give the wrong
  // answer.
  it('a point in a hole misses the polity around it and finds what lies beneath', () => {
    const ringed = pol('环', [sq(-30, -30, 30, 30), sq(-10, -10, 10, 10, true)]);
    setup([pol('底', [sq(-60, -50, 60, 50)]), ringed, pol('岛', [sq(-2, -2, 2, 2)])]);
    tapLL(20, 20);
    tapLL(5, 5); // in the hole
    tapLL(0, 0); // an island in the hole
    expect(opened.map((o) => o.what)).toEqual(['环', '底', '岛']);
  });

  // Both rings wind the same way, giving a winding number of 2, which is inside under the nonzero
  // rule; an even-odd test would see a hole.
  it('an unreversed inner ring is painted over, so it counts as inside', () => {
    setup([pol('叠', [sq(-30, -30, 30, 30), sq(-10, -10, 10, 10)])]);
    tapLL(0, 0);
    expect(last()).toBe('叠');
  });

  // The box and the area of 100 stay, so this polity would win as the smallest if the box were
  // enough.
  it('a polity with a box but no rings is never hit', () => {
    const bare = { ...pol('空', [sq(0, 0, 10, 10)]), r: [] as Ring[] };
    setup([bare, pol('大', [sq(-60, -50, 60, 50)])]);
    tapLL(5, 5);
    expect(last()).toBe('大');
  });

  // In year 55 a lone supplement answers for the base even outside its own outline. With several,
  // the outlines decide: each covers 55 · 120 = 6600 against the base's 6400, so the base is hit
  // first. The point (0, 0) falls in the gap between lon -5 and 5, and the base itself answers.
  it.each([
    // one supplement superseding the base: its card wherever the base is hit
    ['one, inside its outline', [supE('新', sq(20, 20, 30, 30), ['旧'])], 25, 25, '新'],
    ['one, outside its outline', [supE('新', sq(20, 20, 30, 30), ['旧'])], -25, -25, '新'],
    ['one, out of its years', [supE('新', sq(20, 20, 30, 30), ['旧'], 70, 80)], -25, -25, '旧'],
    // several, larger than the base so that the base is hit first: the one holding the point
    ['several, the first holding', [supE('东', sq(5, -60, 60, 60), ['旧']), supE('西', sq(-60, -60, -5, 60), ['旧'])], -8, 0, '西'],
    ['several, the other holding', [supE('东', sq(5, -60, 60, 60), ['旧']), supE('西', sq(-60, -60, -5, 60), ['旧'])], 8, 0, '东'],
    ['several, none holding', [supE('东', sq(5, -60, 60, 60), ['旧']), supE('西', sq(-60, -60, -5, 60), ['旧'])], 0, 0, '旧'],
  ])('supersession by %s', (_, sups, lon, lat, want) => {
    setup([pol('旧', [sq(-40, -40, 40, 40)])], sups, 55);
    tapLL(lon, lat);
    expect(opened).toHaveLength(1);
    expect(last()).toBe(want);
  });

  it('a self-named supplement is drawn with the base rings and opens itself', () => {
    setup([pol('旧', [sq(-40, -40, 40, 40)])], [supE('旧', null, ['旧'])], 55);
    const got: PolityFeat[] = [];
    // Replaces the logging stub, because this test needs the feature itself: its sup mark tells
    // the supplement from the base of the same name.
    stub('openPolityCard', (f: PolityFeat) => got.push(f));
    tapLL(-35, 35); // far from the supplement's own generated outline around (0, 0)
    expect(got).toHaveLength(1);
    expect(got[0]?.sup).toBe(1);
  });
});

describe('nothing hit', () => {
  // Each tap on empty map closes one card, so b goes first and a needs a second tap. The third tap
  // finds none open and must pass quietly.
  it('closes the open cards one by one, newest first, then does nothing', () => {
    setup([pol('大', [sq(-10, -10, 10, 10)])]);
    const a = R.showCard('<p>a</p>', 'A', 100, 100);
    const b = R.showCard('<p>b</p>', 'B', 300, 100);
    const open = () => R.cardList();
    coreMapTap(X(100), Y(0)); // sea
    expect(open()).toEqual([a]);
    coreMapTap(1, 1); // above the world's northern edge on the flat map
    expect(open()).toEqual([]);
    coreMapTap(X(100), Y(0));
    expect(open()).toEqual([]);
    expect(b.classList.contains('show')).toBe(false);
    expect(opened).toEqual([]);
  });

  // Off the disc the tap ends before boxes or cards are considered, unlike a tap on empty flat
  // map, which closes a card.
  it('a tap off the globe disc does nothing, even with a card open', () => {
    setup([pol('大', [sq(-60, -50, 60, 50)])]);
    S.MAP_MODE = 'globe';
    S.glYaw = 0;
    S.glPitch = 0;
    stub('globeMetrics', globeMetrics);
    // Fills in the disc's centre and radius for this canvas size; the last tap reads glCX and
    // glCY.
    globeMetrics();
    const card = R.showCard('<p>a</p>', 'A', 100, 100);
    S.__capHit = [box('都', 0, 0, 20, 20, 'cap')];
    coreMapTap(2, 2); // the corner: off the disc, although a box holds it
    expect(card.classList.contains('show')).toBe(true);
    expect(opened).toEqual([]);
    coreMapTap(S.glCX, S.glCY); // the disc centre shows lon 0, lat 0
    expect(last()).toBe('大');
  });
});

describe('capitalOf', () => {
  // The last two numbers are the first and last year, both inclusive. A row without a last year
  // has no end, and one with no years at all fits any year.
  const rows: CapitalRow[] = [
    ['早', 'Early', 1, 1, 0, 100],
    ['中', 'Middle', 2, 2, 50, 300],
    ['晚', 'Late', 3, 3, 301],
  ];
  beforeEach(() => {
    resetState();
    S.CAPITALS = { 某国: rows, 一都: [['都', 'Capital', 0, 0]], 空: [] };
  });
  // Year 300 still belongs to 中, and 101 is past the end of 早. The name constructor exists on
  // every plain object by inheritance, so the lookup must not take it for an entry.
  it.each([
    ['某国', -1, null],
    ['某国', 0, '早'],
    ['某国', 80, '早'], // overlapping rows: the first listed wins
    ['某国', 101, '中'],
    ['某国', 300, '中'],
    ['某国', 5000, '晚'],
    ['一都', -4000, '都'],
    ['一都', 2003, '都'],
    ['空', 0, null],
    ['无此国', 0, null],
    ['', 0, null],
    ['constructor', 0, null],
  ])('%s in %i', (zh, year, want) => {
    S.curYear = year;
    expect(capitalOf(zh)?.[0] ?? null).toBe(want);
  });
  // The table itself may be undefined, and the lookup must then return null instead of throwing.
  it('an absent table finds nothing', () => {
    (S as unknown as Record<string, unknown>).CAPITALS = undefined;
    expect(capitalOf('某国')).toBeNull();
  });
});
