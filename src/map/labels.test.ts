import { FONT_STACK } from '../app/fonts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import type { PolityFeat, Ring, LabelBox } from '../app/types';

// The globe's projection is steered per test; without a steer it is the flat fallback.
const G = vi.hoisted(() => ({
  front: null as null | ((lon: number, lat: number, minZ?: number) => boolean),
  xy: null as null | ((lon: number, lat: number) => [number, number, boolean]),
  baseR: null as null | number,
}));
vi.mock('./sphere', async (orig) => {
  const m = await orig<typeof import('./sphere')>();
  return {
    ...m,
    XY: (lon: number, lat: number) => (G.xy ? G.xy(lon, lat) : m.XY(lon, lat)),
    globeFront: (lon: number, lat: number, minZ?: number) => (G.front ? G.front(lon, lat, minZ) : true),
    globeBaseR: () => G.baseR ?? 100,
  };
});

import { bboxCtr, chooseLabels, drawPolityLabels, gaOf, installLabels, labelAnchor, REGS } from './labels';
import { stub } from '../../tests/support/stub';
import { inFrame } from '../../tests/support/frame';

// ---- fixtures ----------------------------------------------------------------

const sq = (w: number, s: number, e: number, n: number): Ring => [w, s, e, s, e, n, w, n];

/** A square polity centred on (lon, lat) whose ground area is `area`. */
function poly(n: string, lon: number, lat: number, area: number, extra: Partial<PolityFeat> = {}): PolityFeat {
  const side = Math.sqrt(area / Math.max(0.15, Math.cos((lat * Math.PI) / 180)));
  const h = side / 2;
  const r = [sq(lon - h, lat - h, lon + h, lat + h)];
  return { n, r, b: [lon - h, lat - h, lon + h, lat + h], a: area, ...extra };
}
/** A polity without rings: its ground area is `a`. */
const bare = (n: string, a: number, extra: Partial<PolityFeat> = {}): PolityFeat =>
  ({ n, b: [0, 0, 0, 0], a, ...extra });

function many(
  prefix: string,
  k: number,
  lon: number,
  lat: number,
  area: number,
  extra: Partial<PolityFeat> = {},
): PolityFeat[] {
  return Array.from({ length: k }, (_, i) => poly(`${prefix}${i}`, lon, lat, area - i * 0.01, extra));
}
// Large polities whose region point lies in no region (South Atlantic): they only come in by the fill.
const fillers = (k: number) => many('F', k, -10, -45, 100);

interface Call { op: 'fill' | 'stroke'; text: string; x: number; y: number; font: string; lineWidth: number; style: string; align: string; base: string }

/** A 2D context that records text drawing; widths are 0.6 em per character. */
function mockCtx() {
  const calls: Call[] = [];
  const ctx = {
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineWidth: 1,
    lineJoin: 'miter',
    strokeStyle: '#000',
    fillStyle: '#000',
    save() {},
    restore() {},
    measureText(t: string) {
      const fs = parseFloat(/([\d.]+)px/.exec(this.font)![1]);
      return { width: t.length * fs * 0.6 };
    },
    strokeText(text: string, x: number, y: number) {
      calls.push({ op: 'stroke', text, x, y, font: this.font, lineWidth: this.lineWidth, style: this.strokeStyle, align: this.textAlign, base: this.textBaseline });
    },
    fillText(text: string, x: number, y: number) {
      calls.push({ op: 'fill', text, x, y, font: this.font, lineWidth: this.lineWidth, style: this.fillStyle, align: this.textAlign, base: this.textBaseline });
    },
  };
  return { ctx, calls, filled: () => calls.filter((c) => c.op === 'fill') };
}

/** Flat view where px(lon) = lon + 180 and py(lat) = 78 - lat, one slice holding `feats`. */
function frame(feats: PolityFeat[], opts: { MW?: number; MH?: number; scale?: number; ez?: number } = {}) {
  S.MW = opts.MW ?? 800;
  S.MH = opts.MH ?? 400;
  S.scale = opts.scale ?? 1;
  S.zoom = opts.ez ?? 1;
  S.EZ = S.zoom;
  S.ERAS = [{ y: -4000, era: '', feats }];
  S.curYear = 0;
  const m = mockCtx();
  S.ctx = m.ctx as unknown as CanvasRenderingContext2D;
  return m;
}

beforeEach(() => {
  resetState();
  resetRegistry();
  G.front = G.xy = G.baseR = null;
});

// ---- candidates ----------------------------------------------------------------

describe('candidates', () => {
  const names = (feats: PolityFeat[]) => chooseLabels(feats).map((f) => f.n);

  it.each([
    // name, feature, EZ, labelled
    ['area 13.5 at EZ 1', bare('A', 13.5), 1, true],
    ['area 12 at EZ 1', bare('A', 12), 1, false],
    ['area 12 with a knowledge-base entry', bare('A', 12, { kb: true }), 1, true],
    ['area 4.5 with a knowledge-base entry', bare('A', 4.5, { kb: true }), 1, true],
    ['area 4 with a knowledge-base entry', bare('A', 4, { kb: true }), 1, false],
    ['area 1 pinned', bare('A', 1, { pin: 1 }), 1, true],
    ['area 6.5 at EZ 1.8', bare('A', 6.5), 1.8, true],
    ['area 6.5 at EZ 1.79', bare('A', 6.5), 1.79, false],
    ['ground area from the rings, not `a`', poly('A', 20, 0, 2, { a: 500 }), 1, false],
    ['"Culture" below EZ 1.8', bare('Yangshao Culture', 100), 1.79, false],
    ['"Culture" at EZ 1.8', bare('Yangshao Culture', 100), 1.8, true],
    ['"nomad" below EZ 1.8', bare('Steppe Nomads', 100), 1, false],
    ['culture name pinned', bare('Steppe nomads', 1, { pin: 1 }), 1, true],
    ['"minor " with its blank', bare('Minor states', 100), 1, false],
    ['"Minorca" is no culture', bare('Minorca', 100), 1, true],
  ])('%s', (_t, f, ez, want) => {
    S.EZ = ez;
    expect(names([f])).toEqual(want ? [f.n] : []);
  });

  describe('supersession', () => {
    const base = () => poly('Base', 20, 0, 500, { zh: '乙' });
    const sup = (over: string[], area = 20) => poly('Sup', 20, 5, area, { zh: '甲', sup: 1, over });

    it.each([
      ['a candidate supplement drops the base polity it names', ['乙'], 20, ['Sup']],
      ['below the area floor it displaces no one', ['乙'], 5, ['Base']],
      ['names are identity names (zh first)', ['Base'], 20, ['Base', 'Sup']],
    ])('%s', (_t, over, area, want) => {
      expect(names([base(), sup(over, area)])).toEqual(want);
    });

    it('never drops another supplement polity', () => {
      const other = poly('Other', 30, 0, 400, { zh: '乙', sup: 1 });
      expect(names([other, sup(['乙'])])).toEqual(['Other', 'Sup']);
    });
  });
});

// ---- quotas, pins and the fill ------------------------------------------------

describe('regional quotas', () => {
  // A point of each region that lies in no other region.
  const only: Record<string, [number, number]> = {
    'East Asia': [115, 30],
    'Southeast Asia': [110, 0],
    'South Asia': [78, 20],
    'West Asia': [57, 30],
    'Central and North Asia': [100, 60],
    Europe: [10, 50],
    Africa: [20, 0],
    Oceania: [135, -25],
    'North America': [-100, 40],
    'Latin America': [-60, -15],
    'Pacific islands': [-150, 0],
  };
  const cases = REGS.flatMap((r) =>
    [
      [1.79, r.quota ?? 8, 50],
      [1.8, r.quota ?? 10, 66],
    ].map(([ez, q, max]) => [r.name, ez, q, max] as const),
  );

  it.each(cases)('%s at EZ %d takes %d, total %d', (region, ez, quota, max) => {
    S.EZ = ez;
    const [lon, lat] = only[region];
    const members = many('M', 20, lon, lat, 20);
    const chosen = chooseLabels([...members, ...fillers(90)]);
    expect(chosen.filter((f) => members.includes(f))).toHaveLength(quota);
    expect(chosen).toHaveLength(max);
    // the region takes its largest members
    expect(chosen.filter((f) => members.includes(f))).toEqual(members.slice(0, quota));
  });

  it('a region holds the points on its bounds', () => {
    // (-105, -35): the south-east corner of the Pacific islands, in no other region.
    const members = many('M', 5, -105, -35, 20);
    const chosen = chooseLabels([...members, ...fillers(60)]);
    expect(chosen.filter((f) => members.includes(f))).toHaveLength(3);
  });

  it('a polity in two regions is taken by the next one when the first is full', () => {
    // (120, 20) lies in East Asia and in Southeast Asia: 8 + 4.
    const members = many('M', 12, 120, 20, 20);
    const chosen = chooseLabels([...members, ...fillers(60)]);
    expect(chosen.filter((f) => members.includes(f))).toHaveLength(12);
  });

  it('the region point is the centre of the main ring, not of all rings', () => {
    const home = sq(0, 45, 20, 55);
    const colony = sq(170, -40, 171, -39);
    const f: PolityFeat = { n: 'Home', r: [colony, home], b: [0, -40, 171, 55], a: 100 };
    expect(bboxCtr(f)).toEqual([10, 50]);
    expect(bboxCtr(bare('X', 50))).toEqual([0, 0]);
  });

  it('pins come first, outside any quota, and are never cut back', () => {
    S.EZ = 1;
    const pins = many('P', 55, 10, 50, 1, { pin: 1 }); // all in Europe's box
    const europe = many('E', 20, 10, 50, 20);
    const chosen = chooseLabels([...fillers(80), ...europe, ...pins]);
    expect(chosen.filter((f) => pins.includes(f))).toHaveLength(55);
    expect(chosen.filter((f) => europe.includes(f))).toHaveLength(14);
    expect(chosen.filter((f) => f.n.startsWith('F'))).toHaveLength(0);
    expect(chosen).toHaveLength(69);
  });

  it('the chosen come out by ground area, largest first, ties in paint order', () => {
    const a = bare('a', 20), b = bare('b', 50), c = bare('c', 20), d = bare('d', 30, { pin: 1 });
    expect(chooseLabels([a, b, c, d]).map((f) => f.n)).toEqual(['b', 'd', 'a', 'c']);
  });
});

// ---- label points -------------------------------------------------------------

describe('labelAnchor', () => {
  // A U: bar along the bottom (lat 0..5), arms up to 25; the box centre (16, 12.5) is in the notch.
  const U: Ring = [0, 0, 32, 0, 32, 25, 24, 25, 24, 5, 8, 5, 8, 25, 0, 25];

  it.each([
    ['box centre when inside', { r: [sq(10, 20, 30, 40)] }, [20, 30]],
    ['middle of the widest inside run when the centre is outside', { r: [U] }, [15.5, 1]],
    ['fixed `lc` whatever the shape', { r: [U], lc: [3, 20] as [number, number] }, [3, 20]],
    ['no rings: `lc`', { lc: [5, 6] as [number, number] }, [5, 6]],
    ['no rings and no `lc`: [0, 0]', {}, [0, 0]],
  ])('%s', (_t, extra, want) => {
    const f: PolityFeat = { n: 'X', b: [0, 0, 0, 0], a: 50, ...extra };
    expect(labelAnchor(f)).toEqual(want);
  });

  it('another ring of the polity counts as inside', () => {
    // The main ring is a U; a small island fills its notch at the centre.
    const island = sq(14, 11, 18, 14);
    expect(labelAnchor({ n: 'X', r: [U, island], b: [0, 0, 32, 25], a: 50 })).toEqual([16, 12.5]);
  });

  it('is cached per ring list, which a borrowing supplement polity shares', () => {
    const base = poly('Base', 10, 10, 30, { zh: '乙' });
    const s = poly('Sup', 40, 40, 20, { zh: '乙', sup: 1, over: ['乙'] });
    const p = labelAnchor(base);
    expect(labelAnchor(base)).toBe(p);
    S.SWAP_RING.set(s, base);
    expect(labelAnchor(s)).toBe(p);
    expect(gaOf(s)).toBeCloseTo(gaOf(base), 9);
  });
});

// ---- drawing ------------------------------------------------------------------

describe('drawPolityLabels', () => {
  /** A labelled square polity around the screen point (X, Y) of the test frame, its label point. */
  const at = (n: string, X: number, Y: number, area = 100, extra: Partial<PolityFeat> = {}) =>
    poly(n, X - 180, 78 - Y, area, { lc: [X - 180, 78 - Y], ...extra });

  it('is the frame step of the registry and draws a halo under the text', () => {
    installLabels();
    const m = frame([at('Rome', 300, 100, 100, { zh: '罗马' })]);
    expect(inFrame((f) => R.drawPolityLabels(f))).toBe(11);
    expect(m.calls.map((c) => [c.op, c.text, c.x, c.y])).toEqual([
      ['stroke', '罗马', 300, 100],
      ['fill', '罗马', 300, 100],
    ]);
    const [halo, ink] = m.calls;
    expect(halo).toMatchObject({ lineWidth: 2.5, style: 'rgba(255,253,248,.92)', align: 'center', base: 'alphabetic' });
    expect(ink).toMatchObject({ style: '#1f1a12', font: `600 11px ${FONT_STACK}` });
    // width 2 * 0.6 * 11 = 13.2
    expect(S.__baseLblBoxes).toEqual([{ x0: 300 - 6.6 - 3, x1: 300 + 6.6 + 3, y0: 100 - 9.9, y1: 100 + 4.4 }]);
  });

  it('names polities in the interface language', () => {
    const f = at('Rome', 300, 100, 100, { zh: '罗马' });
    const m = frame([f]);
    S.LANG = 'en';
    inFrame(drawPolityLabels);
    expect(m.filled().map((c) => c.text)).toEqual(['Rome']);
  });

  it.each([
    // scale, EZ, fs
    [1, 1, 11],
    [0.3, 1, 7],
    [0.45, 1, 9],
    [0.3, 2.25, 9],
  ])('font size at scale %d and EZ %d is %d', (scale, ez, fs) => {
    frame([], { scale, ez });
    expect(inFrame(drawPolityLabels)).toBeCloseTo(fs, 9);
  });

  it.each([
    // label point Y, area, where the label stands (null: not drawn)
    ['a point 26 px down', 26, 100, 26],
    ['a point 390 px down', 390, 100, 390],
    ['a point 25 px down on land reaching below 26 px', 25, 100, 'below'],
    ['a polity wholly above 26 px', 12, 14, null],
    ['a polity wholly below MH - 10', 398, 14, null],
  ])('%s: drawn at %s', (_t, Y, area, want) => {
    const m = frame([at('A', 300, Y, area)], { MH: 400 });
    inFrame(drawPolityLabels);
    const ys = m.filled().map((c) => c.y);
    if (want === null) expect(ys).toEqual([]);
    else if (want === 'below') expect(ys[0]).toBeGreaterThanOrEqual(26);
    else expect(ys).toEqual([want]);
  });

  it.each([
    // name, centre X of a 30° wide polity, label X range; the map area ends at the rail (800 - 74)
    ['wholly off the left edge', -60, null],
    ['wholly under the rail', 770, null],
    ['its point off the left edge, its east part on screen', -5, [0, 10]],
    ['its point under the rail, its west part on screen', 730, [715, 726]],
  ])('a polity %s is labelled on its visible part or not at all', (_t, X, span) => {
    const wide = poly('A', (X as number) - 180, 78 - 120, 30 * 30, { zh: '甲乙' });
    const m = frame([wide]);
    inFrame(drawPolityLabels);
    const xs = m.filled().map((c) => c.x);
    if (!span) {
      expect(xs).toEqual([]);
      return;
    }
    expect(xs).toHaveLength(1);
    // on the polity's own ground, and the whole name on the map area
    expect(xs[0]).toBeGreaterThanOrEqual((X as number) - 15);
    expect(xs[0]).toBeLessThanOrEqual((X as number) + 15);
    expect(xs[0] - 6.6 - 3).toBeGreaterThanOrEqual(0);
    expect(xs[0] + 6.6 + 3).toBeLessThanOrEqual(726);
  });

  it('one label per display name: the larger first, the smaller when the larger is skipped', () => {
    const big = at('Rome W', 200, 100, 300, { zh: '罗马' });
    const small = at('Rome E', 500, 200, 100, { zh: '罗马' });
    let m = frame([small, big]);
    inFrame(drawPolityLabels);
    expect(m.filled().map((c) => c.x)).toEqual([200]);
    const high = at('Rome W', 200, 8, 300, { zh: '罗马' }); // wholly above the top margin
    m = frame([small, high]);
    inFrame(drawPolityLabels);
    expect(m.filled().map((c) => c.x)).toEqual([500]);
  });

  // Two one-character labels (half width 3.3 at fs 11): they clash when dX < 13.6 and dY < 14.85.
  it.each([
    ['apart by the full gap horizontally', 13.61, 0, 2],
    ['just inside the horizontal gap', 13.5, 0, 1],
    ['apart by 1.35 fs vertically', 0, 14.86, 2],
    ['just inside the vertical gap', 0, 14.8, 1],
    ['close on both axes', 13.5, 14.8, 1],
  ])('%s', (_t, dx, dy, drawn) => {
    const m = frame([at('A', 300, 100, 200, { zh: '甲' }), at('B', 300 + dx, 100 + dy, 100, { zh: '乙' })]);
    inFrame(drawPolityLabels);
    expect(m.filled().map((c) => c.text)).toEqual(['甲', '乙'].slice(0, drawn));
  });

  it('never lets two drawn labels overlap', () => {
    // 60 polities of varied names and sizes crowded into a small part of the screen.
    const feats: PolityFeat[] = [];
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 60; i++) {
      const name = 'Polity ' + 'x'.repeat(Math.floor(rnd() * 10)) + i;
      feats.push(at(name, 200 + rnd() * 250, 60 + rnd() * 120, 20 + rnd() * 200));
    }
    const m = frame(feats);
    S.LANG = 'en';
    S.EZ = S.zoom = 2; // MAXLBL 66: every polity competes
    inFrame(drawPolityLabels);
    const boxes = S.__baseLblBoxes;
    expect(boxes.length).toBeGreaterThan(5);
    expect(boxes.length).toBeLessThan(60);
    expect(m.filled()).toHaveLength(boxes.length);
    const meet = (a: LabelBox, b: LabelBox) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) expect(meet(boxes[i], boxes[j])).toBe(false);
    }
    // the largest polity always has its label
    const largest = chooseLabels(feats)[0];
    expect(m.filled()[0].text).toBe(largest.n);
  });

  it('a frame without candidates leaves no boxes', () => {
    frame([bare('Tiny', 2)]);
    S.__baseLblBoxes = [{ x0: 0, x1: 1, y0: 0, y1: 1 }];
    inFrame(drawPolityLabels);
    expect(S.__baseLblBoxes).toEqual([]);
  });
});

// ---- globe --------------------------------------------------------------------

describe('on the globe', () => {
  beforeEach(() => {
    stub('globeMetrics', () => {});
    S.MAP_MODE = 'globe';
  });

  it('the far side takes no share of a quota', () => {
    S.EZ = 1;
    const east = many('E', 9, 115, 30, 30); // East Asia only
    const behind = east[0];
    const seen: number[] = [];
    // The largest one's label point, which only it uses, is on the far side.
    behind.lc = [115.5, 30.5];
    G.front = (lon, lat, minZ) => {
      seen.push(minZ as number);
      return !(lon === 115.5 && lat === 30.5);
    };
    const chosen = chooseLabels([...east, ...fillers(80)]);
    expect(chosen).not.toContain(behind);
    expect(chosen.filter((f) => east.includes(f))).toHaveLength(8);
    expect(new Set(seen)).toEqual(new Set([0.12]));
  });

  it('skips a label whose point the projection reports invisible', () => {
    const a = poly('A', 0, 0, 100, { lc: [10, 10] });
    const b = poly('B', 0, 0, 90, { lc: [50, 10] });
    const m = frame([a, b]);
    S.MAP_MODE = 'globe';
    G.xy = (lon) => [lon * 5 + 100, 200, lon < 30];
    inFrame(drawPolityLabels);
    expect(m.filled().map((c) => c.text)).toEqual(['A']);
  });

  it.each([
    [210, 1, 11], // 210 / 136 * 20 = 30.9
    [40, 1, 7],
    [54.4, 1, 8],
    [54.4, 1.21, 8.8],
  ])('font size from a base radius %d at EZ %d is %d', (r, ez, fs) => {
    frame([], { ez });
    S.MAP_MODE = 'globe';
    G.baseR = r;
    expect(inFrame(drawPolityLabels)).toBeCloseTo(fs, 9);
  });
});
