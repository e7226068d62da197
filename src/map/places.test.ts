// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { capSizes, drawCapitals, drawGeoLabels, geoSizes, loadCapitals, resetPlaces, setCapitals, setGeoTable, type CapHit, type GeoLabel } from './places';
import { globeMetrics } from './sphere';
import type { PolityFeat, LabelBox } from '../app/types';
import { stub } from '../../tests/support/stub';
import { inFrame } from '../../tests/support/frame';

// the place steps run after the polity labels, whose boxes the test sets in `__baseLblBoxes`
const geoLabels = (fs: number) => inFrame((f) => drawGeoLabels(f, fs), { polityBoxes: S.__baseLblBoxes.slice() });
const capitals = (fs: number) => inFrame((f) => drawCapitals(f, fs), { polityBoxes: S.__baseLblBoxes.slice() });

// Flat view at zoom 1 with scale 1 and no offsets: X = lon + 180, Y = 78 - lat.
const at = (X: number, Y: number) => ({ lon: X - 180, lat: 78 - Y });

interface Op {
  op: 'fill' | 'stroke' | 'arc';
  text?: string;
  x: number;
  y: number;
  font: string;
  style?: string;
}

/** A canvas context that measures every character as 1 em and records what is painted. */
function fakeCtx(): { ctx: CanvasRenderingContext2D; ops: Op[] } {
  const ops: Op[] = [];
  const stack: string[] = [];
  const c = {
    font: '10px sans-serif',
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineJoin: 'miter',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    save() {
      stack.push(c.font);
    },
    restore() {
      c.font = stack.pop() ?? c.font;
    },
    measureText(t: string) {
      const m = /([\d.]+)px/.exec(c.font);
      return { width: [...t].length * (m ? Number(m[1]) : 10) };
    },
    fillText(text: string, x: number, y: number) {
      ops.push({ op: 'fill', text, x, y, font: c.font, style: String(c.fillStyle) });
    },
    strokeText(text: string, x: number, y: number) {
      ops.push({ op: 'stroke', text, x, y, font: c.font });
    },
    beginPath() {},
    arc(x: number, y: number) {
      ops.push({ op: 'arc', x, y, font: c.font });
    },
    fill() {},
    stroke() {},
  };
  return { ctx: c as unknown as CanvasRenderingContext2D, ops };
}

let ops: Op[];
const filled = () => ops.filter((o) => o.op === 'fill').map((o) => o.text);
const dots = () => ops.filter((o) => o.op === 'arc');
const geo = (n: string, X: number, Y: number, extra: Partial<GeoLabel> = {}): GeoLabel => ({ n, ...at(X, Y), t: 'sea', ...extra });
const feat = (n: string, zh?: string): PolityFeat => ({ n, zh, b: [0, 0, 1, 1], a: 1 });

beforeEach(() => {
  resetRegistry();
  resetState();
  resetPlaces();
  document.body.innerHTML = '';
  setLangTables({ zh: {}, en: {} }, { EN_GEO: { 黄河: 'Yellow River', 甲海: 'Alpha Sea' } });
  const f = fakeCtx();
  S.ctx = f.ctx;
  ops = f.ops;
  S.MW = 1000;
  S.MH = 600;
  S.scale = 1;
  S.ox = 0;
  S.oy = 0;
  S.zoom = 1;
  S.EZ = 1;
  S.SHOW_GEO = true;
  S.curYear = 1950;
});
afterEach(() => vi.restoreAllMocks());

describe('place labels: which records are candidates', () => {
  const TABLE: GeoLabel[] = [
    geo('一级', 100, 100, { lv: 1 }),
    geo('二级', 300, 100, { lv: 2 }),
    geo('三级', 500, 100, { lv: 3 }),
    geo('无级', 700, 100),
    geo('捷克斯洛伐克', 100, 300, { t: 'ct', y0: 1918, y1: 1992 }),
    geo('新国', 400, 300, { t: 'ct', y0: 1960 }),
  ];
  it.each([
    [1.49, 1950, ['一级', '无级', '捷克斯洛伐克']],
    [1.5, 1950, ['一级', '二级', '无级', '捷克斯洛伐克']],
    [2.59, 1950, ['一级', '二级', '无级', '捷克斯洛伐克']],
    [2.6, 1950, ['一级', '二级', '三级', '无级', '捷克斯洛伐克']],
    [1, 1917, ['一级', '无级']],
    [1, 1918, ['一级', '无级', '捷克斯洛伐克']],
    [1, 1992, ['一级', '无级', '捷克斯洛伐克', '新国']],
    [1, 1993, ['一级', '无级', '新国']],
    [1, 1959, ['一级', '无级', '捷克斯洛伐克']],
    [1, 1960, ['一级', '无级', '捷克斯洛伐克', '新国']],
    [1, 2003, ['一级', '无级', '新国']],
  ])('effective zoom %f, year %i', (ez, year, want) => {
    setGeoTable(TABLE);
    S.EZ = ez;
    S.curYear = year;
    geoLabels(10);
    expect(filled()).toEqual(want);
    expect(S.__geoHit.map((h) => h.n)).toEqual(want);
    expect(S.__geoLblBoxes).toHaveLength(want.length);
  });

  it('with the switch off nothing is painted and both lists are empty, capitals still show', () => {
    setGeoTable(TABLE);
    S.__geoHit = [{ x0: 0, x1: 1, y0: 0, y1: 1, n: 'old', t: 'sea' }];
    S.__geoLblBoxes = [{ x0: 0, x1: 1, y0: 0, y1: 1 }];
    S.SHOW_GEO = false;
    S.EZ = 3;
    geoLabels(10);
    expect(ops).toEqual([]);
    expect(S.__geoHit).toEqual([]);
    expect(S.__geoLblBoxes).toEqual([]);
    S.ERAS = [{ y: -4000, era: 't', feats: [feat('Alpha', '甲')] }];
    setCapitals({ CAPITALS: { 甲: [['甲城', 'Alpha City', ...Object.values(at(300, 300))]] } });
    capitals(10);
    expect(filled()).toEqual(['甲城']);
  });
});

describe('place labels: collisions and edges', () => {
  it('never covers a polity label or an earlier place label', () => {
    setGeoTable([geo('被挡', 100, 100), geo('先到', 300, 100), geo('后到', 305, 102), geo('分开', 330, 100)]);
    S.__baseLblBoxes = [{ x0: 90, x1: 110, y0: 95, y1: 105 }];
    geoLabels(10);
    expect(filled()).toEqual(['先到', '分开']);
    const [a, b] = S.__geoLblBoxes;
    expect(a.x1 < b.x0).toBe(true);
    // the polity label boxes are read, never changed
    expect(S.__baseLblBoxes).toHaveLength(1);
  });

  it('a box that only touches an obstacle counts as covering it', () => {
    setGeoTable([geo('先到', 300, 100)]);
    geoLabels(10);
    const box = S.__geoLblBoxes[0];
    for (const [x0, want] of [
      [box.x1, []],
      [box.x1 + 0.01, ['先到']],
    ] as const) {
      ops.length = 0;
      S.__baseLblBoxes = [{ x0, x1: x0 + 20, y0: box.y1, y1: box.y1 + 5 }];
      geoLabels(10);
      expect(filled()).toEqual(want);
    }
  });

  it('drops a label whose right end reaches the strip beside the rail, even with its point left of it', () => {
    // the rail covers the last 74 px: its strip starts at 926
    setGeoTable([geo('长长长长长长的名字', 900, 200), geo('短', 915, 300), geo('靠', 923, 400)]);
    geoLabels(10);
    expect(filled()).toEqual(['短']);
    for (const h of S.__geoHit) expect(h.x1).toBeLessThanOrEqual(926);
  });

  it('keeps labels and their hit boxes below the top bar', () => {
    document.body.innerHTML = '<div id="topBar"></div>';
    const bar = document.getElementById('topBar') as HTMLElement;
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 40, height: 40, left: 0, right: 900, width: 900 } as DOMRect);
    resetPlaces();
    setGeoTable([geo('上', 200, 48), geo('下', 400, 52)]);
    geoLabels(10);
    // 10 px text: box top 0.92 × 10 above the baseline, hit box 2 px more
    expect(filled()).toEqual(['下']);
    expect(S.__geoHit[0].y0).toBeGreaterThanOrEqual(40);
  });

  it('hit boxes are the label boxes widened by 2 px and carry the record', () => {
    setGeoTable([geo('甲海', 200, 100), geo('某国', 400, 100, { t: 'ct' })]);
    geoLabels(10);
    const [sea, ct] = S.__geoLblBoxes;
    const g = geoSizes(10)[0];
    expect(sea).toEqual({ x0: 200 - g - 2, x1: 200 + g + 2, y0: 100 - 0.92 * g, y1: 100 + 0.34 * g });
    // "ct" records: max(9.5, 0.9 × size) and 1 px padding
    const c = Math.max(9.5, g * 0.9);
    expect(ct.x1 - ct.x0).toBeCloseTo(2 * c + 2, 9);
    const h = S.__geoHit[0];
    expect(h).toMatchObject({ n: '甲海', t: 'sea', ...at(200, 100) });
    expect([h.x0, h.x1, h.y0, h.y1]).toEqual([sea.x0 - 2, sea.x1 + 2, sea.y0 - 2, sea.y1 + 2]);
    expect(ops.find((o) => o.op === 'fill' && o.text === '甲海')?.style).toBe('#1d6a95');
  });

  it('labels are 0.9 of the polity size, 10 to 11 px in both languages, and show the English name', () => {
    expect(geoSizes(11)[0]).toBe(10);
    expect(geoSizes(7)).toEqual([10, 9.5]);
    expect(geoSizes(14)).toEqual([11, 9.9]);
    setGeoTable([geo('甲海', 200, 100), geo('黄河', 500, 100, { t: 'rv' })]);
    S.LANG = 'en';
    geoLabels(10);
    expect(filled()).toEqual(['Alpha Sea', 'Yellow River']);
    expect(Number(/^500 ([\d.]+)px /.exec(ops[1].font)?.[1])).toBe(10);
    // the hit box keeps the Chinese name
    expect(S.__geoHit.map((h) => h.n)).toEqual(['甲海', '黄河']);
  });
});

describe('capitals', () => {
  const ERA = () => [{ y: -4000, era: 't', feats: [feat('Alpha', '甲'), feat('Beta', '乙'), feat('Gamma', '丙'), feat('Nameless')] }];
  const row = (zh: string, en: string, X: number, Y: number, ...years: (number | null)[]) =>
    [zh, en, X - 180, 78 - Y, ...years];
  beforeEach(() => {
    S.ERAS = ERA();
    S.EZ = 3;
  });

  it.each([
    [2.99, []],
    [3, ['甲城']],
    [8, ['甲城']],
  ])('at effective zoom %f', (ez, want) => {
    setCapitals({ CAPITALS: { 甲: [row('甲城', 'Alpha City', 300, 300)] } });
    S.__capHit = [{ x0: 0, x1: 1, y0: 0, y1: 1, n: 'old', t: 'cap' }];
    S.EZ = ez as number;
    capitals(10);
    expect(filled()).toEqual(want);
    expect(S.__capHit.map((h) => h.n)).toEqual(want);
  });

  it('takes the row in force in the shown year; no table, no capitals', () => {
    setCapitals({ CAPITALS: { 甲: [row('旧都', 'Old', 300, 300, -4000, 1000), row('新都', 'New', 300, 300, 1001)], 乙: [row('乙城', 'B', 500, 300, 0, 100)] } });
    S.curYear = 1000;
    capitals(10);
    expect(filled()).toEqual(['旧都']);
    ops.length = 0;
    S.curYear = 1001;
    capitals(10);
    expect(filled()).toEqual(['新都']);
    ops.length = 0;
    setCapitals(null);
    capitals(10);
    expect(ops).toEqual([]);
    expect(S.__capHit).toEqual([]);
  });

  it('drops a capital too close to an earlier one, dot and all', () => {
    // c = 9 at fs 10; two-character names are 18 wide: closer than 9 + 9 + 6 = 24 across and 12 down
    setCapitals({
      CAPITALS: {
        甲: [row('甲城', 'A', 300, 300)],
        乙: [row('乙城', 'B', 323, 311)],
        丙: [row('丙城', 'C', 323, 312)],
      },
    });
    capitals(10);
    expect(filled()).toEqual(['甲城', '丙城']);
    expect(dots().map((d) => [d.x, d.y])).toEqual([
      [300, 300],
      [323, 312],
    ]);
  });

  it('puts the name below the dot when above it would meet a polity label', () => {
    setCapitals({ CAPITALS: { 甲: [row('甲城', 'A', 300, 300)], 乙: [row('乙城', 'B', 500, 300)] } });
    const { r } = capSizes(10, 3);
    const label: LabelBox = { x0: 280, x1: 320, y0: 280, y1: 292 };
    S.__baseLblBoxes = [label];
    capitals(10);
    const base = (t: string) => ops.find((o) => o.op === 'fill' && o.text === t)?.y as number;
    expect(base('甲城')).toBeCloseTo(300 + r + 9, 9);
    expect(base('乙城')).toBeCloseTo(300 - r - 3, 9);
    // the hit box covers name and dot
    const h = S.__capHit[0] as CapHit;
    expect(h.x0).toBeLessThanOrEqual(300 - r - 3);
    expect(h.y0).toBeLessThanOrEqual(300 - r - 3);
    expect(h.y1).toBeCloseTo(300 + r + 9 + 0.35 * 9, 9);
    expect(h).toMatchObject({ n: '甲城', zh: '甲城', en: 'A', regime: '甲', regimeEn: 'Alpha', t: 'cap' });
  });

  it('names the capital in the interface language; a polity without a Chinese name has none', () => {
    setCapitals({ CAPITALS: { 甲: [row('甲城', 'Alpha City', 300, 300)], Nameless: [row('某城', 'Somewhere', 500, 300)] } });
    S.LANG = 'en';
    capitals(10);
    expect(filled()).toEqual(['Alpha City']);
    expect(S.__capHit[0].n).toBe('甲城');
  });

  it('keeps capitals clear of the rail and the top bar', () => {
    document.body.innerHTML = '<div id="topBar"></div>';
    vi.spyOn(document.getElementById('topBar') as HTMLElement, 'getBoundingClientRect').mockReturnValue({ bottom: 40, height: 40 } as DOMRect);
    resetPlaces();
    setCapitals({
      CAPITALS: {
        甲: [row('甲城', 'A', 915, 300)], // the name's right end reaches the rail
        乙: [row('乙城', 'B', 600, 50)], // the name above the dot reaches under the top bar
        丙: [row('丙城', 'C', 600, 70)],
      },
    });
    capitals(10);
    expect(filled()).toEqual(['丙城']);
    for (const h of S.__capHit) {
      expect(h.x1).toBeLessThanOrEqual(926);
      expect(h.y0).toBeGreaterThanOrEqual(40);
    }
  });

  it('loads the table once and repaints when it arrives zoomed in', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ CAPITALS: { 甲: [['甲城', 'A', 1, 2]] } })));
    vi.stubGlobal('fetch', fetchMock);
    const draws: number[] = [];
    stub('scheduleDraw', () => draws.push(1));
    await Promise.all([loadCapitals(), loadCapitals()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(/^data_capitals\.json\?v=/);
    expect(Object.keys(S.CAPITALS)).toEqual(['甲']);
    expect(draws).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  it('a missing or broken table leaves no capitals', async () => {
    for (const res of [new Response('nope', { status: 404 }), new Response('{broken')]) {
      resetPlaces();
      S.CAPITALS = {};
      vi.stubGlobal('fetch', vi.fn(async () => res));
      await loadCapitals();
      expect(S.CAPITALS).toEqual({});
    }
    vi.unstubAllGlobals();
  });
});

describe('on the globe', () => {
  beforeEach(() => {
    S.MAP_MODE = 'globe';
    stub('globeMetrics', globeMetrics);
    S.glYaw = 0;
    S.glPitch = 0;
    S.glZoom = 1;
    globeMetrics();
    S.EZ = 3;
    S.ERAS = [{ y: -4000, era: 't', feats: [feat('Alpha', '甲'), feat('Beta', '乙'), feat('Gamma', '丙')] }];
  });

  // with no rotation the depth of a point on the equator is cos(lon)
  const lonAt = (z: number) => (Math.acos(z) * 180) / Math.PI;
  it.each([
    [0.05, false, false],
    [0.12, true, false],
    [0.2, true, true],
  ])('depth %f: place label %s, capital %s', (z, label, capital) => {
    const lon = lonAt(z);
    setGeoTable([{ n: '甲海', lon, lat: 0, t: 'sea' }]);
    setCapitals({ CAPITALS: { 甲: [['甲城', 'A', lon, 0]] } });
    inFrame((f) => drawGeoLabels(f, 10));
    expect(S.__geoHit.length).toBe(label ? 1 : 0);
    // the capital in a frame of its own: it gives way to a place label on its point
    setGeoTable([]);
    inFrame((f) => drawCapitals(f, 10));
    expect(S.__capHit.length).toBe(capital ? 1 : 0);
  });
});
