// Checkers of the built world tables, and of the build's own ring and supplement helpers.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { SLICES } from './world/slices';
import { loadNames } from './world/names';
import { AF_SET, LAND_COLOR, SPHERE_COLOR } from './world/colors';
import { flatRing, polygonsToRings, signedArea2 } from './world/rings';
import { resolveSupplement, type SliceIndex } from './world/supplement';
import type { EraSlice, PolityFeat, Ring, SupplementEntry } from '../src/app/types';
import { pointInRing } from '../src/map/geom';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = <T>(rel: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, rel), 'utf8')) as T;

type Feat = PolityFeat & { r: Ring[] };
type Slice = Omit<EraSlice, 'feats'> & { feats: Feat[] };
type Entry = SupplementEntry;

const WORLD = readJson<{ eras: Slice[] }>('assets/data_world.json');
const COLOR_FIX = readJson<Record<string, string>>('assets/data_color_fix.json');
const SUPPLEMENT = readJson<Entry[]>('assets/data_cn_supplement.json');
const LAND = readJson<{ r: Ring[]; c: string }>('assets/data_land.json');
const EN_NAMES = readJson<{ EN_POLITY: Record<string, string>; EN_GEO: Record<string, string> }>('assets/data_en_names.json');
const idOf = (f: { zh?: string; n: string }) => f.zh || f.n;
const allFeats = WORLD.eras.flatMap((e) => e.feats.map((f) => ({ y: e.y, f })));

const evenOdd = pointInRing;

function ringProblems(rings: Ring[]): string | null {
  for (const r of rings) {
    if (r.length % 2 || r.length < 6) return `ring of ${r.length} numbers`;
    for (let i = 0; i < r.length; i += 2) {
      const [x, y] = [r[i], r[i + 1]];
      if (!Number.isFinite(x) || !Number.isFinite(y)) return 'coordinate not finite';
      if (x < -180 || x > 180 || y < -90 || y > 90) return `point out of range ${x},${y}`;
    }
  }
  return null;
}

describe('slices', () => {
  it('are the 23 snapshot years in ascending order', () => {
    expect(WORLD.eras.map((e) => e.y)).toEqual([-4000, -3000, -1500, -1000, -500, -323, -200, -1, 100, 400, 800, 1000, 1200, 1279, 1400, 1500, 1600, 1715, 1815, 1880, 1914, 1945, 2000]);
  });

  it('carry the era labels of the English era table, in order', () => {
    const i18n = path.join(ROOT, 'assets/data_i18n.json');
    const labels = fs.existsSync(i18n) ? Object.keys(readJson<{ ERA_EN: Record<string, string> }>('assets/data_i18n.json').ERA_EN) : SLICES.map((s) => s.era);
    expect(WORLD.eras.map((e) => e.era)).toEqual(labels);
  });
});

describe('slice features', () => {
  it('every feature has an English name and a Chinese name', () => {
    const noName = allFeats.filter(({ f }) => !f.n || !f.n.trim()).map(({ y }) => y);
    expect(noName, 'features without an English name, by slice').toEqual([]);
    const missing = [...new Set(allFeats.filter(({ f }) => !f.zh).map(({ f }) => f.n))].sort();
    expect(missing, 'names still without a Chinese name').toEqual([]);
  });

  it('every feature has well-formed rings, its box and its area, and no colour of its own', () => {
    const bad: string[] = [];
    for (const { y, f } of allFeats) {
      const p = ringProblems(f.r) ?? (f.r.length ? null : 'no ring');
      if (p) bad.push(`${y} ${f.n}: ${p}`);
      if ('c' in f) bad.push(`${y} ${f.n}: has c`);
      if (!Array.isArray(f.b) || f.b.length !== 4 || !f.b.every(Number.isFinite)) bad.push(`${y} ${f.n}: bad b`);
      else {
        const xs = f.r.flatMap((r) => r.filter((_, i) => i % 2 === 0));
        const ys = f.r.flatMap((r) => r.filter((_, i) => i % 2 === 1));
        const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
        if (box.some((v, i) => v !== f.b[i])) bad.push(`${y} ${f.n}: b ${f.b} is not the box of its rings ${box}`);
      }
      if (typeof f.a !== 'number' || !(f.a >= 0)) bad.push(`${y} ${f.n}: bad a`);
    }
    expect(bad).toEqual([]);
  });

  it('holes wind against the rings around them, so nonzero filling leaves them open', () => {
    const bad: string[] = [];
    let holes = 0;
    for (const { y, f } of allFeats) {
      f.r.forEach((r, i) => {
        // Rings of the feature holding most of this ring's points (a hole may touch its outline
        // at a point): an odd count makes it a hole.
        const inside = (o: Ring) => r.filter((_, k) => k % 2 === 0 && evenOdd(r[k], r[k + 1], o)).length * 2 > r.length >> 1;
        const depth = f.r.filter((o, j) => j !== i && inside(o)).length;
        const ccw = signedArea2(r) > 0;
        if (depth % 2) holes++;
        if ((depth % 2 === 0) !== ccw) bad.push(`${y} ${f.n} ring ${i}`);
      });
    }
    expect(holes).toBeGreaterThan(0);
    expect(bad).toEqual([]);
  });

  it('no ring edge crosses the whole map, except along a pole', () => {
    const bad: string[] = [];
    const check = (where: string, rings: Ring[]) => {
      for (const r of rings) {
        const n = r.length >> 1;
        for (let i = 0; i < n; i++) {
          const j = (i + 1) % n;
          if (Math.abs(r[2 * i] - r[2 * j]) > 180 && !(Math.abs(r[2 * i + 1]) === 90 && r[2 * i + 1] === r[2 * j + 1])) bad.push(where);
        }
      }
    };
    for (const { y, f } of allFeats) check(`${y} ${f.n}`, f.r);
    check('land', LAND.r);
    expect(bad).toEqual([]);
  });

  it('the whole table stays within the point budget per slice', () => {
    for (const e of WORLD.eras) {
      const pts = e.feats.reduce((k, f) => k + f.r.reduce((m, r) => m + r.length / 2, 0), 0);
      expect(pts, `slice ${e.y}`).toBeLessThanOrEqual(14000);
    }
  });
});

describe('history corrections', () => {
  const names = (y: number) => new Set(WORLD.eras.find((e) => e.y === y)?.feats.map(idOf));
  it.each([
    [1200, '辽朝'],
    [1400, '元朝'],
    [1000, '南诏'],
    [1914, '清朝'],
    [2000, '中华民国'],
    [1945, '满洲'],
    [1715, '香港'],
  ])('slice %i holds no %s', (y, zh) => expect(names(y).has(zh)).toBe(false));

  it('every fix gives its reason and names a slice of the table', () => {
    type FixDoc = { fixes: { slice: string; why: string }[] };
    const dir = 'tools/data/fixes';
    const abs = path.join(ROOT, dir);
    const more = fs.existsSync(abs) ? fs.readdirSync(abs).filter((f) => f.endsWith('.json')).map((f) => readJson<FixDoc>(`${dir}/${f}`).fixes) : [];
    const fixes = [readJson<FixDoc>('tools/data/slice_fixes.json').fixes, ...more].flat();
    const keys = SLICES.map((s) => s.key);
    for (const f of fixes) {
      expect(keys).toContain(f.slice);
      expect(f.why.trim().length).toBeGreaterThan(10);
    }
  });
});

describe('supplement table', () => {
  it('entries have an outline and a span inside the timeline', () => {
    for (const e of SUPPLEMENT) {
      const where = e.zh || e.n;
      const generated = ['lon', 'lat', 'rx', 'ry'].every((k) => typeof (e as unknown as Record<string, unknown>)[k] === 'number');
      expect(Array.isArray(e.ring) || generated, where).toBe(true);
      if (e.ring) expect(ringProblems(e.ring), where).toBeNull();
      expect(Number.isInteger(e.y0) && Number.isInteger(e.y1), where).toBe(true);
      expect(e.y0 >= -4000 && e.y1 <= 2003 && e.y0 <= e.y1, where).toBe(true);
    }
  });

  it('over and top lists hold identity names of slice polities', () => {
    const ids = new Set(allFeats.map(({ f }) => idOf(f)));
    for (const e of SUPPLEMENT) for (const nm of [...(e.over || []), ...(e.top || [])]) expect(ids.has(nm), `${e.zh}: ${nm}`).toBe(true);
  });
});

describe('resolving the authored supplement', () => {
  const slice = (key: string, y: number, named: [string, string, Ring[]][]): SliceIndex => ({
    key,
    y,
    ids: new Map(named.map(([src, id]) => [src, new Set([id])])),
    rings: new Map(named.map(([src, , r]) => [src, r])),
    all: new Set(named.map(([, id]) => id)),
  });
  const sq = [0, 0, 2, 0, 2, 2, 0, 2];
  const slices = [slice('1000', 1000, [['Song Empire', '北宋', [sq]]]), slice('1200', 1200, [['Song Empire', '南宋', [sq]], ['Liao', '金朝', [sq]]]), slice('1279', 1279, [['Great Khanate', '元朝', [sq]]])];
  const base = { n: 'X', zh: '甲', lon: 1, lat: 1, rx: 1, ry: 1 };

  it('turns source names into the identity names of every slice the span touches', () => {
    const [e] = resolveSupplement([{ ...base, y0: 1100, y1: 1250, over: ['Song Empire'], top: ['金朝'] }], slices);
    expect(e.over).toEqual(['北宋', '南宋']);
    expect(e.top).toEqual(['金朝']);
  });

  it('borrows rings named by ringFrom and drops the reference', () => {
    const [e] = resolveSupplement([{ n: 'X', zh: '甲', y0: 1210, y1: 1230, ringFrom: { slice: '1200', name: 'Liao' } }], slices);
    expect(e.ring).toEqual([sq]);
    expect('ringFrom' in e).toBe(false);
  });

  it.each([
    ['an over name of no slice in the span', { ...base, y0: 1000, y1: 1100, over: ['Great Khanate'] }, /Great Khanate/],
    ['a ringFrom name missing from its slice', { n: 'X', zh: '甲', y0: 1000, y1: 1100, ringFrom: { slice: '1000', name: 'Liao' } }, /Liao.*1000/],
    ['a ringFrom slice that does not exist', { n: 'X', zh: '甲', y0: 1000, y1: 1100, ringFrom: { slice: '1100', name: 'Liao' } }, /1100/],
  ])('fails on %s', (_t, entry, msg) => {
    expect(() => resolveSupplement([entry], slices)).toThrow(msg);
  });
});

describe('rings of the build', () => {
  it('drop repeated and closing points and refuse rings that collapse', () => {
    expect(flatRing([[0, 0], [1, 0], [1, 0], [1, 1], [0, 0]], 2)).toEqual([0, 0, 1, 0, 1, 1]);
    expect(flatRing([[0, 0], [0.001, 0], [0.001, 0.001], [0, 0]], 2)).toBeNull();
    expect(flatRing([[0, 0], [1, 1], [2, 2]], 2)).toBeNull();
    expect(flatRing([[-180.2, 91], [10, 0], [10, 10]], 2)?.slice(0, 2)).toEqual([-180, 90]);
  });

  it('wind outer rings and holes opposite ways and subtract the holes from the area', () => {
    // Outer ring clockwise and hole counter-clockwise on input: both must be turned.
    const outer = [[0, 0], [0, 10], [10, 10], [10, 0], [0, 0]];
    const hole = [[2, 2], [4, 2], [4, 4], [2, 4], [2, 2]];
    const { r, a } = polygonsToRings([[outer, hole]], 2);
    expect(signedArea2(r[0])).toBeGreaterThan(0);
    expect(signedArea2(r[1])).toBeLessThan(0);
    const k = (lat: number) => Math.cos((lat * Math.PI) / 180);
    expect(a).toBeCloseTo(100 * k(5) - 4 * k(3), 2);
  });
});

describe('colour table', () => {
  const ids = [...new Set(allFeats.map(({ f }) => idOf(f)))];
  const names = loadNames(path.join(ROOT, 'tools/data/names'));

  it('has one valid colour for every identity name of the slices', () => {
    expect(ids.filter((id) => !/^#[0-9a-f]{6}$/.test(COLOR_FIX[id] ?? '')), 'identity names without a colour').toEqual([]);
  });

  it.each([
    ['奥斯曼帝国', '#2e6b5a'],
    ['罗马帝国', '#3f7fae'],
    ['阿拔斯王朝', '#3f8f5f'],
    ['阿契美尼德王朝', '#8e6bbf'],
    ['匈奴', '#8a6d3b'],
    ['莫卧儿帝国', '#e0864a'],
    ['印加帝国', '#6faa5d'],
    ['西汉', '#c0392b'],
    ['明朝', '#c0392b'],
  ])('%s is %s', (id, c) => expect(COLOR_FIX[id]).toBe(c));

  it('gives African polities colours of the African set, different between neighbours', () => {
    const af = new Set<string>();
    for (const { f } of allFeats) if (f.zh && names.get(f.n)?.s === 'af' && names.get(f.n)?.zh === f.zh) af.add(f.zh);
    expect(af.size).toBeGreaterThan(10);
    for (const id of af) expect(AF_SET, id).toContain(COLOR_FIX[id]);
  });

  it('keeps the colours of the open palette off the spheres, the land, the sea and the China reds', async () => {
    const { cnFamily } = await import('../src/map/world');
    const fixed = new Set([...Object.values(SPHERE_COLOR), ...AF_SET, LAND_COLOR]);
    const palette = new Set(Object.values(COLOR_FIX).filter((c) => !fixed.has(c)));
    expect(palette.size).toBeGreaterThan(8);
    for (const c of palette) {
      expect(cnFamily(c), c).toBe(false);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
      expect(Math.hypot(r - 0x1f, g - 0x4e, b - 0x79), `${c} against the sea`).toBeGreaterThan(90);
    }
  });

  it('never gives two bordering polities the same African or palette colour', () => {
    const fixed = new Set(Object.values(SPHERE_COLOR));
    const clashes = new Set<string>();
    for (const e of WORLD.eras) {
      const at = new Map<string, Set<string>>();
      for (const f of e.feats) for (const r of f.r) for (let i = 0; i < r.length; i += 2) {
        const k = `${r[i]},${r[i + 1]}`;
        if (!at.has(k)) at.set(k, new Set());
        at.get(k)?.add(idOf(f));
      }
      for (const s of at.values()) {
        const list = [...s].filter((id) => !fixed.has(COLOR_FIX[id]));
        for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) {
          if (COLOR_FIX[list[i]] === COLOR_FIX[list[j]]) clashes.add(`${e.y}: ${[list[i], list[j]].sort().join(' / ')}`);
        }
      }
    }
    expect([...clashes]).toEqual([]);
  });
});

describe('English names and land', () => {
  it('give an English name for every Chinese polity name', () => {
    const zh = new Set([...allFeats.map(({ f }) => f.zh), ...SUPPLEMENT.map((e) => e.zh)].filter((z): z is string => !!z));
    expect([...zh].filter((z) => !EN_NAMES.EN_POLITY[z])).toEqual([]);
  });

  it('paints land in the land colour with well-formed rings over every continent, the poles included', () => {
    expect(LAND.c).toBe('#c9b78c');
    expect(ringProblems(LAND.r)).toBeNull();
    const onLand = (lon: number, lat: number) => LAND.r.filter((r) => evenOdd(lon, lat, r)).length % 2 === 1;
    for (const [lon, lat] of [[10, 20], [100, 60], [-100, 40], [-60, -10], [135, -25], [-40, 75], [0, -85], [45, -89.5]]) expect(onLand(lon, lat), `${lon},${lat}`).toBe(true);
    for (const [lon, lat] of [[-30, 0], [160, 0], [80, -20], [50, 42]]) expect(onLand(lon, lat), `${lon},${lat} (sea)`).toBe(false);
  });
});

describe('polities of well-known places and years', () => {
  let polityAt: (lon: number, lat: number) => { zh?: string; n: string } | null;
  let S: { curYear: number };
  beforeAll(async () => {
    const world = await import('../src/map/world');
    S = (await import('../src/app/state')).S;
    world.setupWorld(structuredClone(WORLD) as never, structuredClone(SUPPLEMENT) as never, { ...COLOR_FIX });
    polityAt = world.polityAt as typeof polityAt;
  });

  it.each([
    ['安阳 (殷)', 114.35, 36.1, -1400, '商朝'],
    ['镐京', 108.8, 34.2, -900, '西周'],
    ['咸阳', 108.7, 34.33, -300, '秦'],
    ['长安', 108.9, 34.3, -100, '西汉'],
    ['洛阳', 112.45, 34.62, 100, '东汉'],
    ['Rome', 12.5, 41.9, 100, '罗马帝国'],
    ['建康 (南京)', 118.8, 32.05, 400, '东晋'],
    ['平壤', 125.75, 39.03, 400, '高句丽'],
    ['长安', 108.9, 34.3, 800, '唐朝'],
    ['Baghdad', 44.4, 33.3, 800, '阿拔斯王朝'],
    ['Aachen', 6.08, 50.78, 800, '加洛林帝国'],
    ['大理', 100.2, 25.6, 800, '南诏'],
    ['开封', 114.3, 34.8, 1000, '北宋'],
    ['北京', 116.4, 39.9, 1000, '辽朝'],
    ['大理', 100.2, 25.6, 1000, '大理'],
    ['Constantinople', 29.1, 41.0, 1000, '拜占庭帝国'],
    ['杭州', 120.15, 30.25, 1200, '南宋'],
    ['开封', 114.3, 34.8, 1200, '金朝'],
    ['哈尔滨', 126.6, 45.75, 1200, '金朝'],
    ['北京', 116.4, 39.9, 1300, '元朝'],
    ['北京', 116.4, 39.9, 1400, '明朝'],
    ['哈拉和林', 102.8, 47.2, 1400, '北元'],
    ['Samarkand', 66.97, 39.65, 1400, '帖木儿帝国'],
    ['Cuzco', -71.97, -13.53, 1500, '印加帝国'],
    ['汉城', 126.98, 37.57, 1500, '朝鲜'],
    ['Delhi', 77.2, 28.6, 1600, '莫卧儿帝国'],
    ['Istanbul', 29.1, 41.0, 1700, '奥斯曼帝国'],
    ['台南', 120.25, 23.0, 1715, '清朝'],
    ['伯力', 135.07, 48.48, 1815, '清朝'],
    ['伯力', 135.07, 48.48, 1880, '俄罗斯帝国'],
    ['北京', 116.4, 39.9, 1900, '清朝'],
    ['北京', 116.4, 39.9, 1914, '中华民国'],
    ['沈阳', 123.4, 41.8, 1945, '中华民国'],
    ['北京', 116.4, 39.9, 2000, '中华人民共和国'],
    ['台北', 121.5, 25.05, 2000, '台湾'],
  ])('%s (%f, %f) in %i is %s', (_place, lon, lat, year, want) => {
    S.curYear = year;
    const f = polityAt(lon, lat);
    expect(f && idOf(f)).toBe(want);
  });
});
