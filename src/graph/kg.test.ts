/*
 * Checks the knowledge index from its text helpers up to whole builds: year parsing, region choice
 * and the war test first, then indexes built from small tables. The build cases take their index
 * from one fixture function that fills a new one on each call, so no case sees another's data. Its
 * tables interlock: the slices give polities their years and persons are attached by distance to
 * those years, so changing a slice year or a polity name can move a person and break several
 * expectations. The event cases start from an empty index, since filling events needs no polities.
 */
import { describe, expect, it } from 'vitest';
import type { EraSlice, EventRec, PolityFeat } from '../app/types';
import type { KbEntry, PeopleEntry } from '../knowledge/kb';
import { buildIndex, emptyIndex, fillEvents, isWarTitle, parseYear } from './kg';
import { regionOf } from './regions';

/**
 * West, south, east, north, two degrees each way, so the given point is the exact centre: (40, 30)
 * gives [38, 28, 42, 32].
 */
const box = (lon: number, lat: number): [number, number, number, number] => [lon - 2, lat - 2, lon + 2, lat + 2];
const feat = (n: string, zh: string | undefined, lon: number, lat: number, c = '#112233'): PolityFeat => ({ n, zh, c, b: box(lon, lat), a: 1, r: [] });

// The first run of at least three digits decides, wherever it stands: 25—220 passes over 25 and
// gives 220, 12345 is cut to 1234, and 前91—前2 has no such run, so the result is null rather than
// 0.
describe('parseYear', () => {
  it.each([
    ['602—664 · 唐代高僧', 602],
    ['前164—前114', -164],
    ['25—220', 220],
    ['12345', 1234],
    ['-221', -221],
    ['约前1600年在位', -1600],
    ['前91—前2', null],
    ['', null],
  ])('%s → %s', (text, year) => expect(parseYear(text)).toBe(year));
});

describe('regionOf', () => {
  it.each([
    [-28, 50, '其他'], [-40, 50, '美洲'], [40, 30, '西亚与中东'], [40, 10, '非洲'], [10, 50, '欧洲'], [36, 50, '欧洲'],
    [60, 50, '中亚草原'], [75, 20, '南亚'], [100, 10, '东南亚'], [120, 30, '东亚'], [100, 60, '中亚草原'], [145, -30, '大洋洲'],
  ])('box centre (%s, %s) is %s', (lon, lat, region) => expect(regionOf({ b: box(lon, lat), n: 'Nowhere', zh: '无名' })).toBe(region));

  it('puts the name lists before the bands, whole English names only for the frontier list', () => {
    // The same box serves these three lines, so only the name can change the answer.
    expect(regionOf({ b: box(80, 37), zh: '于阗', n: '' })).toBe('东亚');
    expect(regionOf({ b: box(80, 37), n: 'Khotanese' })).not.toBe('东亚');
    expect(regionOf({ b: box(80, 37), n: 'Khotan' })).toBe('东亚');
    // The table above puts this box in 欧洲 under a neutral name; here the name wins over the
    // position.
    expect(regionOf({ b: box(10, 50), n: 'Melanesian' })).toBe('大洋洲');
    // Without a box the result is 其他, even for the name that gave 东亚 above.
    expect(regionOf({ n: '于阗', b: undefined })).toBe('其他');
  });

  it('decides a box that crosses a region boundary by its centre alone', () => {
    // from 20°E to 50°E: the centre at 35°E, 30°N is West Asia although the box reaches into Africa and Europe
    expect(regionOf({ b: [20, 20, 50, 40], n: 'Straddle' })).toBe('西亚与中东');
    // Moving the east edge from 50 to 46 shifts the centre from 35°E to 33°E, which is enough to
    // change the region.
    expect(regionOf({ b: [20, 20, 46, 40], n: 'Straddle' })).toBe('非洲');
  });
});

describe('isWarTitle', () => {
  it.each([
    ['赤壁之战', true], ['The BATTLE of Hastings', true], ['黄巾起义', true], ['Peasants’ Revolt', true],
    ['签订《尼布楚条约》', false], ['Treaty of Westphalia', false],
  ])('%s → %s', (t, w) => expect(isWarTitle(t)).toBe(w));
});

function fixture() {
  const eras: EraSlice[] = [
    { y: 600, era: '隋唐', feats: [feat('Tang Dynasty', '唐', 110, 34), feat('Tangut', '党项', 105, 38), feat('Byzantine Empire', '拜占庭', 30, 40)] },
    { y: 700, era: '唐', feats: [feat('Tang Dynasty', '唐', 110, 34), feat('Byzantine Empire', '拜占庭', 30, 40), feat('Umayyad', '倭马亚', 40, 30)] },
    { y: 900, era: '五代', feats: [feat('Later Tang Dynasty', '后唐', 112, 36), feat('Southern Tang', '南唐', 118, 30), feat('Tang Dynasty2', '唐', 110, 34)] },
  ];
  // The empty zh makes Nanzhao fall back to its English name. The end year is read only when the
  // start year yields none, so 902 is never added.
  const supplement = [{ ...feat('Nanzhao', '', 100, 25), y0: 738, y1: 902 }, { ...feat('Tiny', '小国', 100, 25), y0: -50, y1: 80 }] as PolityFeat[];
  // Keys are compared in lower case, and the second entry names Tang Dynasty again to show that a
  // polity keeps the entry it already has.
  const kb: KbEntry[] = [{ k: ['tang dynasty'], d: '618—907', b: [] }, { k: ['Tang Dynasty', 'Tangut'], d: 'x', b: [] }];
  // The aliases turn both "tang empire" and "tang" into Tang Dynasty, so 李世民 is offered twice. 李存勖
  // parses to 885, the first year of his text: 15 from the 900 of Later Tang Dynasty, 185 from the
  // 700 of Tang Dynasty.
  const people: PeopleEntry[] = [
    { k: ['tang empire'], p: [{ n: '李世民', r: '598—649 · 唐太宗' }, { n: '李存勖', r: '885—926 · 后唐庄宗' }, { n: '无信史人物', r: '600' }] },
    { k: ['tang'], p: [{ n: '李世民', r: '598—649' }] },
    { k: ['Southern Tang'], p: [{ n: '李煜', r: '937—978 · 南唐后主' }] },
    { k: ['Tiny'], p: [{ n: '小王', r: '10—20' }] },
    { k: ['Tiny', 'Byzantine'], p: [{ n: '查士丁尼', r: '482—565' }] },
  ];
  const extra: PeopleEntry = { k: ['tang empire'], p: [{ n: '玄奘', r: '602—664 · 唐代高僧' }] };
  const K = emptyIndex();
  buildIndex(K, { eras, supplement, kb, people, extra });
  return K;
}

describe('buildIndex', () => {
  it('indexes polities by key with their slice years, colours, regions and supplement years', () => {
    const K = fixture();
    // Map order is insertion order: the slices in turn, then the supplement.
    expect([...K.polities.keys()]).toEqual(['Tang Dynasty', 'Tangut', 'Byzantine Empire', 'Umayyad', 'Later Tang Dynasty', 'Southern Tang', 'Tang Dynasty2', 'Nanzhao', 'Tiny']);
    // The slice of 900 files its 唐 under another key, so that year is absent here.
    expect(K.polities.get('Tang Dynasty')).toMatchObject({ zh: '唐', years: [600, 700], civ: '东亚', c: '#112233' });
    expect(K.polities.get('Nanzhao')).toMatchObject({ zh: 'Nanzhao', years: [738] });
    // years of one or two digits are never read, so this supplement polity gets none
    expect(K.polities.get('Tiny')!.years).toEqual([]);
    expect(K.polities.get('Byzantine Empire')!.civ).toBe('欧洲');
  });

  it('gives each polity the first knowledge-base entry that names it', () => {
    const K = fixture();
    expect(K.polities.get('Tang Dynasty')!.kb!.d).toBe('618—907');
    expect(K.polities.get('Tangut')!.kb!.d).toBe('x');
  });

  it('attaches persons through the key aliases at word boundaries to the nearest polity in years, once each', () => {
    const K = fixture();
    // Gives undefined for a person who was not attached; toBe then demands the very object held in
    // the map, not an equal copy.
    const at = (n: string) => K.people.find((p) => p.n === n)?.polity;
    expect(at('李世民')).toBe(K.polities.get('Tang Dynasty'));
    // "Tang Dynasty" finds Later Tang Dynasty too; 926 lies nearer its 900 than Tang's 700, and never in Tang Dynasty2
    expect(at('李存勖')).toBe(K.polities.get('Later Tang Dynasty'));
    // the built-in entry comes after the table
    expect(at('玄奘')).toBe(K.polities.get('Tang Dynasty'));
    expect(at('李煜')).toBe(K.polities.get('Southern Tang'));
    expect(K.people.filter((p) => p.n === '李世民')).toHaveLength(1);
    // His year 600 would fit Tang Dynasty exactly, so only the marker in the name keeps him out.
    expect(K.people.some((p) => p.n.includes('无信史'))).toBe(false);
    // a polity without years never takes a person; the next key of the entry does
    expect(at('小王')).toBeUndefined();
    expect(at('查士丁尼')).toBe(K.polities.get('Byzantine Empire'));
    // The longer description shows that the first entry won; the later one is dropped whole, not
    // merged.
    expect(K.people.find((p) => p.n === '李世民')).toMatchObject({ year: 598, r: '598—649 · 唐太宗' });
    // "tang" must be a whole word of the key, so Tangut is no candidate although its year 600 is
    // just as near.
    expect(K.polities.get('Tangut')!.people).toEqual([]);
  });

  it('counts each Chinese name once per region', () => {
    const K = fixture();
    // Tang Dynasty2 shares the Chinese name 唐 and is passed over
    expect(K.civs.get('东亚')!.polities).toEqual(['Tang Dynasty', 'Tangut', 'Later Tang Dynasty', 'Southern Tang', 'Nanzhao', 'Tiny']);
    // Only Umayyad, centred on 40°E, 30°N, falls here.
    expect(K.civs.get('西亚与中东')!.count).toBe(1);
    expect(K.built).toBe(true);
  });

  it('survives missing tables', () => {
    const K = emptyIndex();
    buildIndex(K, { eras: null, supplement: null, kb: null, people: null, extra: null });
    expect(K.built).toBe(true);
    expect(K.polities.size).toBe(0);
  });
});

describe('fillEvents', () => {
  // The last argument becomes _i, the position at which the English title is looked up below.
  const ev = (y: number, t: string, i: number): EventRec => ({ y, t, r: '', d: '', body: [], src: '', _i: i });
  it('lists every event and the wars in either language, titles read at each use', () => {
    const K = emptyIndex();
    let en = false;
    const EN = ['Battle of Talas', 'Treaty'];
    // The years are out of order on purpose: the index keeps the order of the list. The third
    // event has no English title, so its reading falls back to the Chinese one.
    fillEvents(K, [ev(751, '怛罗斯', 0), ev(760, '条约', 1), ev(755, '安史之乱', 2)], {
      title: (e) => (en && EN[e._i!]) || e.t,
      titles: (e) => [e.t, EN[e._i!] || ''],
    });
    expect(K.events.map((e) => e.t)).toEqual(['怛罗斯', '条约', '安史之乱']);
    // 怛罗斯 holds no war word and counts only through "Battle of Talas"; 安史之乱 counts through its
    // Chinese title alone.
    expect(K.wars.map((e) => e.y)).toEqual([751, 755]);
    // No refill follows: each title is a getter that asks again, so flipping the flag is enough.
    en = true;
    expect(K.events.map((e) => e.t)).toEqual(['Battle of Talas', 'Treaty', '安史之乱']);
    en = false;
    expect(K.events[0]!.t).toBe('怛罗斯');
  });
});
