/*
 * Checks the graph's pure parts against small hand-made worlds: level building, the crumb, the
 * choice of wars, person events, detail merging and the info panel's position. Polities and events
 * go through the real buildIndex and fillEvents, so the expected orders also depend on how the
 * index attaches people and picks out wars. The builder is called with plain values and needs no
 * page or canvas.
 */
import { describe, expect, it } from 'vitest';
import type { EraSlice, EventRec, PolityFeat } from '../app/types';
import { buildIndex, emptyIndex, fillEvents, type KgEvent, type KgPerson } from './kg';
import { buildLevel, crumbOf, polityWars, type BuildIn } from './graphmodel';
import { mergeDetails, personEvents } from './person';
import { infoPlace } from './graphview';

/**
 * The box reaches one degree either side of the point. The tests rely on regionOf putting points
 * near 110–116, 30–36 in 东亚 and the one at 10, 50 in 欧洲.
 */
const feat = (n: string, zh: string, lon: number, lat: number): PolityFeat => ({ n, zh, c: '#aa0000', b: [lon - 1, lat - 1, lon + 1, lat + 1], a: 1, r: [] });
const ev = (y: number, t: string, d = ''): EventRec => ({ y, t, d, r: '', body: [], src: '' });

/**
 * Kb Land and Both Land have a knowledge entry in every index built here, so the people argument
 * decides the rest. With people for People Land and Both Land, the four names cover each
 * combination the level 1 score tells apart.
 */
function index(feats: PolityFeat[], people: Array<{ k: string; n: string; r: string }>, events: EventRec[]) {
  const K = emptyIndex();
  const eras: EraSlice[] = [{ y: 600, era: 'x', feats }];
  buildIndex(K, { eras, supplement: [], kb: [{ k: ['Kb Land'], d: '', b: [] }, { k: ['Both Land'], d: '', b: [] }], people: people.map((p) => ({ k: [p.k], p: [{ n: p.n, r: p.r }] })), extra: null });
  fillEvents(K, events, { title: (e) => e.t, titles: (e) => [e.t] });
  return K;
}

/**
 * The overrides are spread last, so a test replaces just the defaults it names.
 */
const base = (K: ReturnType<typeof emptyIndex>, feats: PolityFeat[], over: Partial<BuildIn>): BuildIn => ({
  level: 0, selCiv: null, selPol: null, span: 100, year: 650, radius: 100, feats, K, en: false,
  fmtYear: (y) => `Y${y}`, fmtYearLong: (y) => `YL${y}`, ...over,
});

describe('graph levels', () => {
  const feats = [feat('Plain Land', '平', 110, 30), feat('Kb Land', '库', 112, 32), feat('People Land', '人', 114, 34), feat('Both Land', '全', 116, 36), feat('Far', '远', 10, 50)];
  const K = index(feats, [{ k: 'People Land', n: '甲', r: '600' }, { k: 'Both Land', n: '乙', r: '640' }], []);

  it('level 0 lists the regions on the map in region order, the first straight above the core', () => {
    const b = buildLevel(base(K, feats, {}));
    expect(b.nodes.map((n) => n.label)).toEqual(['Y650', '东亚', '欧洲']);
    expect(b.nodes[1]).toMatchObject({ ny: -100, sub: '4 个政权', noPeople: false });
    // cos(-π/2) comes out as a tiny non-zero number in floating point, so nx is compared loosely,
    // while sin(-π/2) is exactly -1 and ny can be matched as -100.
    expect(b.nodes[1]!.nx).toBeCloseTo(0, 9);
    expect(b.nodes[2]!.noPeople).toBe(true);
    expect(b.edges).toEqual([{ a: '@center', b: 'civ:东亚' }, { a: '@center', b: 'civ:欧洲' }]);
    const en = buildLevel(base(K, feats, { en: true }));
    expect(en.nodes.map((n) => n.label)).toEqual(['Y650', 'East Asia', 'Europe']);
  });

  it('level 1 orders by entry and people, keeps 14 and counts the rest', () => {
    const b = buildLevel(base(K, feats, { level: 1, selCiv: '东亚' }));
    // The scores are 18 for 全 (entry and people), 10 for 库, 8 for 人 and 0 for 平.
    expect(b.nodes.slice(1).map((n) => n.label)).toEqual(['全', '库', '人', '平']);
    const many = Array.from({ length: 20 }, (_, i) => feat(`P${i}`, `国${i}`, 110 + i * 0.1, 30));
    const K2 = index(many, [], []);
    const b2 = buildLevel(base(K2, many, { level: 1, selCiv: '东亚' }));
    expect([b2.nodes.length - 1, b2.shownCnt, b2.totalCnt]).toEqual([14, 14, 20]);
    expect(crumbOf({ level: 1, selCiv: '东亚', selPol: null, shownCnt: 14, totalCnt: 20 }, K2, false)).toEqual({
      entries: [{ level: 0, text: '🌍 世界' }, { level: 1, text: '东亚' }],
      note: '同期 14 / 20',
    });
  });

  it('level 2 shows the people nearest in year, then the wars', () => {
    // The people are dated 600 to 730 in tens. Seen from 650, 人4 and 人6 are both 10 years off and
    // keep list order; 人12 and 人13, at 70 and 80, fall outside the twelve places.
    const people = Array.from({ length: 14 }, (_, i) => ({ k: 'Both Land', n: `人${i}`, r: String(600 + i * 10) }));
    // 全 is one character and is not searched; the English name is
    const wars = [ev(640, '全国之战'), ev(641, 'Both Land War'), ev(900, 'Both Land War, late'), ev(660, '人3起义'), ev(655, 'Both Land treaty')];
    const K3 = index(feats, people, wars);
    const b = buildLevel(base(K3, feats, { level: 2, selPol: 'Both Land' }));
    const labels = b.nodes.slice(1).map((n) => n.label);
    expect(labels.slice(0, 12)).toEqual(['人5', '人4', '人6', '人3', '人7', '人2', '人8', '人1', '人9', '人0', '人10', '人11']);
    // The treaty of 655 names the polity and is nearer than both results, so its absence shows
    // that the index does not hold it as a war. The war of 900 is 250 years off, beyond the span
    // of 100.
    expect(labels.slice(12)).toEqual(['Both Land War', '人3起义']);
    expect(b.nodes[0]!.sub).toBe('全');
  });
});

describe('polityWars', () => {
  it('searches the name without its bracket note, the English name up to its comma, and people near in time', () => {
    const feats = [feat('Wei, Cao', '曹魏（三国）', 110, 34)];
    const K = index(feats, [{ k: 'Wei', n: '曹操', r: '155—220' }], [
      ev(208, '赤壁之战', '曹操南下'), ev(230, '曹魏伐蜀之战'), ev(400, '曹魏之乱'), ev(240, 'Wei War'), ev(210, '三国之战'),
    ]);
    const pol = K.polities.get('Wei, Cao')!;
    const at = (span: number) => polityWars(pol, K, 220, span).map((e) => e.t);
    // "Wei" is under four letters and not searched; the war 180 years away is outside the window
    expect(at(100)).toEqual(['曹魏伐蜀之战', '赤壁之战']);
    // The wars are 10, 12 and 180 years from 220, hence this order. 三国之战 stays out at either span
    // because 三国 stands in the bracket note.
    expect(at(200)).toEqual(['曹魏伐蜀之战', '赤壁之战', '曹魏之乱']);
    expect(polityWars(null, K, 0, 100)).toEqual([]);
  });
});

describe('person card model', () => {
  const events = (list: Array<[number, string]>): KgEvent[] => list.map(([y, t]) => ({ y, t, ev: ev(y, t) }));
  const p: KgPerson = { n: '汉高祖 刘邦', r: '前256—前195', year: -256, p: { n: '汉高祖 刘邦', r: '', nEn: 'Liu Bang' } };

  it('finds related events by the full name and its short forms within 100 years, nearest first', () => {
    // Measured from -256, the event of -356 is exactly 100 years off and still counts, while -357
    // is 101 off and does not.
    const got = personEvents(p, events([[-206, '汉高祖入关'], [-202, '汉高祖 刘邦称帝'], [-356, '汉高祖一百年'], [-357, '汉高祖远'], [-250, '刘邦出生']]), false);
    // 刘邦 alone is too short to stand as a name
    expect(got.map((e) => e.t)).toEqual(['汉高祖入关', '汉高祖 刘邦称帝', '汉高祖一百年']);
  });

  it('reads the English name in English, at word boundaries', () => {
    // "Liu Bangs" fails the word boundary, yet a title still in Chinese is matched by the Chinese
    // short name even in English mode.
    const got = personEvents(p, events([[-206, 'Liu Bang enters Xianyang'], [-200, 'Liu Bangs'], [-202, '汉高祖称帝']]), true);
    expect(got.map((e) => e.t)).toEqual(['Liu Bang enters Xianyang', '汉高祖称帝']);
  });

  it('lays the detail table over the record field by field', () => {
    // An empty value in the table must not blank or add a field, so wh does not appear, and fields
    // the table lacks keep the record's value.
    expect(mergeDetails({ n: 'x', r: '', gx: '旧', sj: '事' }, { gx: '新', wh: '' })).toEqual({ n: 'x', r: '', gx: '新', sj: '事' });
  });
});

describe('info panel place', () => {
  // In the second row the panel is pulled back to 1280 - 300 - 8 = 972 and 800 - 160 - 8 = 632. In
  // the narrow window 300 - 284 - 8 leaves exactly the 8 px margin.
  it.each([
    // point, window, panel → left, top
    [[100, 100], [1280, 800], [300, 120], [114, 114]],
    [[1270, 790], [1280, 800], [300, 160], [972, 632]],
    // a window narrower than 320 px: the panel is as wide as the window allows and stays inside
    [[200, 300], [300, 600], [284, 140], [8, 314]],
    [[5, 5], [300, 600], [284, 140], [8, 19]],
  ])('at %j in %j', ([x, y], [W, H], [w, h], [left, top]) => {
    expect(infoPlace(x!, y!, W!, H!, w!, h!)).toEqual({ left, top });
  });
});
