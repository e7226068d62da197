import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../app/state';
import {
  allFeats, buildSupplement, cnFamily, normalizePolityColors, setupWorld, supplementFeat, polityAt, ALWAYS_FEATS,
  KR_EXACT, KOREA_ZONE, KOREA_BOX, touchKorea,
} from './world';
import type { EraSlice, PolityFeat, SupplementEntry } from '../app/types';

const sq = (w: number, s: number, e: number, n: number) => [w, s, e, s, e, n, w, n];
const feat = (n: string, zh?: string, c?: string, ring = sq(0, 0, 1, 1)): PolityFeat =>
  ({ n, zh, c, r: [ring], b: [0, 0, 1, 1], a: 1 });
const sup = (e: Partial<SupplementEntry>): SupplementEntry => ({ n: 'S', zh: '补', y0: -100, y1: 100, lon: 0, lat: 0, rx: 1, ry: 1, ...e });

beforeEach(() => resetState());

describe('cnFamily', () => {
  it.each([
    ['#c0392b', true],
    ['#d9736a', true], // distance 89, R-G 102
    ['#d0603f', true],
    ['#8a6d3b', false], // brown: R-G 29
    ['#b58a4a', false], // R-G 43
    ['#3f7fae', false],
    ['c0392b', false],
    ['#c0392', false],
    ['#zzzzzz', false],
  ])('%s -> %s', (hex, want) => expect(cnFamily(hex)).toBe(want));
});

describe('colour pass', () => {
  function run(slices: [number, PolityFeat[]][], sups: PolityFeat[] = [], fix: Record<string, string> = {}) {
    const eras: EraSlice[] = slices.map(([y, feats]) => ({ y, era: String(y), feats }));
    normalizePolityColors(eras, sups, fix);
    return eras;
  }
  it('fills missing and land colours from the table by identity name only (base)', () => {
    const a = feat('Rome', '罗马'), b = feat('Rome', '罗马', '#c9b78c'), c = feat('Gaul', undefined, '#123456'), d = feat('Han', '汉');
    run([[100, [a, b, c, d]]], [], { 罗马: '#3f7fae', Gaul: '#999999', Han: '#ff0000' });
    expect([a.c, b.c, c.c, d.c]).toEqual(['#3f7fae', '#3f7fae', '#123456', undefined]);
  });
  it('supplement falls back to the English name in the table', () => {
    const s1 = supplementFeat(sup({ n: 'Liao', zh: '辽' }), 0);
    run([[100, []]], [s1], { Liao: '#8a6d3b' });
    expect(s1.c).toBe('#8a6d3b');
  });
  it.each([
    ['海南 in land colour', '海南', '#c9b78c', 100, '#c0392b'],
    ['海南 in a pre-Qin slice', '海南', undefined, -500, '#8a9a7b'],
    ['台湾 with a remark', '台湾（荷兰统治）', '#3f7fae', 1600, '#c0392b'],
    ['Korean red-ish', '高丽', '#d9736a', 1000, '#8f7fae'],
    ['Korean brick', '朝鲜', '#d0603f', 1600, '#8f7fae'],
    ['Korean brown keeps', '新罗', '#b58a4a', 800, '#b58a4a'],
    ['Korean blue keeps', '韩国', '#3f7fae', 2000, '#3f7fae'],
    ['Korean without colour stays without', '百济', undefined, 400, undefined],
    ['Korean in China red', '高句丽', '#c0392b', 400, '#8f7fae'],
    ['Korean occupation zone in China red', '朝鲜（苏军占领区）', '#c0392b', 1945, '#8f7fae'],
    ['non-red polity before Qin keeps its colour', '楚', '#3f7fae', -500, '#3f7fae'],
    ['China-red foreign polity before Qin turns pre-Qin green', '楚', '#c0392b', -500, '#8a9a7b'],
    ['a name that only contains a Korean one is no Korean polity', '朝鲜半岛南部', '#c0392b', 1000, '#c0392b'],
    ['Tungus always', '通古斯', '#c0392b', 800, '#6f9166'],
  ])('%s', (_t, zh, c, y, want) => {
    const f = feat('X', zh, c);
    const slices: [number, PolityFeat[]][] = y === -500 ? [[-500, [f]], [-221, []]] : [[y, [f]]];
    run(slices);
    expect(f.c).toBe(want);
  });
  it('pre-Qin rule depends on the next slice and spares the last', () => {
    const a = feat('A', '甲', '#c0392b'), b = feat('B', '乙', '#c0392b'), c = feat('C', '丙', '#c0392b');
    run([[-300, [a]], [-221, [b]], [-220, [c]]]);
    expect([a.c, b.c, c.c]).toEqual(['#8a9a7b', '#c0392b', '#c0392b']);
    const last = feat('D', '丁', '#c0392b');
    run([[-1000, [last]]]);
    expect(last.c).toBe('#c0392b');
  });
  it('supplement red before Qin turns green only when y1 < -221', () => {
    const s1 = supplementFeat(sup({ c: '#c0392b', y0: -400, y1: -222 }), 0);
    const s2 = supplementFeat(sup({ c: '#c0392b', y0: -400, y1: -221 }), 1);
    run([[-300, []]], [s1, s2]);
    expect([s1.c, s2.c]).toEqual(['#8a9a7b', '#c0392b']);
  });
});

describe('Korean zone', () => {
  it('names exactly these Korean polities', () => {
    expect(KR_EXACT).toEqual(['朝鲜', '韩国', '高句丽', '百济', '新罗', '高丽', '伽倻', '朝鲜（苏军占领区）', '朝鲜（美军占领区）']);
  });
  it('is the rings of both Koreas of the last slice, of at least three points, off the origin', () => {
    const nk = feat('North Korea', '朝鲜', '#123456', sq(124, 38, 130, 43));
    const sk = { ...feat('South Korea', undefined, '#654321', sq(126, 34, 129.5, 38)), r: [sq(126, 34, 129.5, 38), [127, 33, 127.1, 33]] };
    const cn = feat('China', '中国', '#c0392b', sq(73, 18, 135, 53));
    normalizePolityColors([{ y: 1900, era: 'a', feats: [feat('Korea', '朝鲜', '#c0392b', sq(0, 0, 1, 1))] }, { y: 2000, era: 'b', feats: [nk, sk, cn] }], [], {});
    expect(KOREA_ZONE).toEqual([sq(124, 38, 130, 43), sq(126, 34, 129.5, 38)]);
    expect(KOREA_BOX).toEqual([124, 34, 130, 43]);
    expect(touchKorea([sq(120, 40, 124.5, 41)])).toBe(true);
    expect(touchKorea([sq(100, 40, 123.9, 41)])).toBe(false);
    expect(touchKorea([sq(125, 43.5, 126, 45)])).toBe(false);
  });
});

describe('supplement layer', () => {
  it('builds rings, box and area with the minimum of 13', () => {
    const [g, r1, r2] = buildSupplement([
      sup({ rx: 3, ry: 2 }),
      { n: 'R', zh: '环', y0: 0, y1: 1, ring: [sq(0, 0, 4, 4)] },
      { n: 'A', zh: '小', y0: 0, y1: 1, ring: [sq(0, 0, 1, 1)], a: 2 },
    ]);
    expect(g.r![0].length).toBe(70);
    expect(g.a).toBeCloseTo(Math.PI * 6, 9);
    expect(g.sup).toBe(1);
    expect(r1.a).toBe(13); // half of a 16 box is 8 -> 13
    expect(r1.b).toEqual([0, 0, 4, 4]);
    expect(r2.a).toBe(13);
  });
});

describe('allFeats', () => {
  function world(slices: EraSlice[], entries: SupplementEntry[] = []) {
    setupWorld({ eras: slices }, entries, {});
  }
  it('adds missing always-present features in front, Greenland first when both miss', () => {
    const ant = feat('Antarctica'), gr = feat('Greenland'), x = feat('X', '某');
    world([{ y: -4000, era: 'a', feats: [ant, gr] }, { y: 0, era: 'b', feats: [x] }, { y: 100, era: 'c', feats: [gr, x] }]);
    expect(ALWAYS_FEATS).toEqual([ant, gr]);
    expect(allFeats(S.ERAS[1])).toEqual([gr, ant, x]);
    expect(allFeats(S.ERAS[2])).toEqual([ant, gr, x]);
    expect(allFeats(S.ERAS[0])).toEqual([ant, gr]);
  });
  it('takes supplement polities alive in curYear, then the base polities of their top lists', () => {
    const a = feat('A', '甲'), b = feat('B', '乙'), c = feat('C', '丙');
    world([{ y: 0, era: 'e', feats: [a, b, c] }], [sup({ zh: '补', y0: 10, y1: 20, top: ['乙', '无'] })]);
    S.curYear = 20;
    const list = allFeats(S.ERAS[0]);
    expect(list.map((f) => f.zh)).toEqual(['甲', '丙', '补', '乙']);
    S.curYear = 21;
    expect(allFeats(S.ERAS[0]).map((f) => f.zh)).toEqual(['甲', '乙', '丙']);
    expect(S.ERAS[0].feats).toEqual([a, b, c]);
  });
});

describe('polityAt', () => {
  it('finds the smallest polity holding the point and honours supersession', () => {
    const big = { ...feat('Big', '大', '#111111', sq(0, 0, 10, 10)), a: 100, b: [0, 0, 10, 10] as [number, number, number, number] };
    const small = { ...feat('Small', '小', '#222222', sq(2, 2, 4, 4)), a: 4, b: [2, 2, 4, 4] as [number, number, number, number] };
    setupWorld({ eras: [{ y: 0, era: 'e', feats: [big, small] }] }, [{ n: 'New', zh: '新', y0: 50, y1: 60, ring: [sq(6, 6, 9, 9)], over: ['大'] }], {});
    S.curYear = 0;
    expect(polityAt(3, 3)).toBe(small);
    expect(polityAt(8, 1)).toBe(big);
    expect(polityAt(20, 20)).toBeNull();
    S.curYear = 55;
    // inside the superseding outline, or on the superseded polity's remaining land
    expect(polityAt(7, 7)?.zh).toBe('新');
    expect(polityAt(8, 1)?.zh).toBe('新');
  });
});

describe('slices that cannot be used whole', () => {
  it('keep their year without polities, and features without an outline are left out', () => {
    const good = feat('Rome', '罗马', '#3f7fae');
    const slices = [
      { y: -200, era: 'a', feats: 'broken' },
      { y: 0, era: 'b', feats: [good, { n: 'NoRings', b: [0, 0, 1, 1] }, null, { n: 'BadRing', r: [5], b: [0, 0, 1, 1] }] },
      { y: 'x', era: 'c', feats: [] },
      null,
    ];
    setupWorld({ eras: slices as unknown as EraSlice[] }, [], {});
    expect(S.ERAS.map((s) => [s.y, s.feats.length])).toEqual([[-200, 0], [0, 1]]);
    S.curYear = 100;
    expect(allFeats(S.ERAS[1]!)).toContain(good);
  });
});
