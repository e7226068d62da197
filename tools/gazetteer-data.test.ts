// Checker of the packaged gazetteer GAZETTEER: entry form, boxes, sections and both languages.
import { describe, expect, it } from 'vitest';
import { filled, isObj, pairProblems, readJson, sectionProblems, zhProblem } from './bilingual-check';

const LEVELS = ['city', 'region', 'country'];
const SECTIONS = ['建置沿革', '地理环境', '人口民族', '经济产业', '文化风俗', '历史大事'];
// English parents the card supplies itself when an entry gives none.
const PARENT_EN = new Set(
  '世界 中国 美国 欧洲 东南亚 西亚 非洲 俄罗斯 英国 伊拉克 利比亚 加纳 印尼 埃及 尼日利亚 柬埔寨 泰国 科特迪瓦 缅甸 老挝 菲律宾 越南 马来西亚 马里'.split(' '),
);
// World region of each parent, in the order the table runs: China first.
const REGIONS: [string, string[]][] = [
  ['China', ['中国']],
  ['East Asia', ['东亚', '日本', '韩国', '朝鲜', '蒙古']],
  ['Southeast Asia', ['东南亚', '越南', '泰国', '柬埔寨', '缅甸', '印尼', '马来西亚', '菲律宾', '老挝', '新加坡']],
  ['South and Central Asia', ['南亚', '中亚', '印度', '巴基斯坦', '斯里兰卡', '尼泊尔', '阿富汗', '乌兹别克斯坦', '哈萨克斯坦']],
  ['Middle East', ['西亚', '伊拉克', '伊朗', '土耳其', '叙利亚', '以色列', '沙特阿拉伯', '也门', '黎巴嫩', '约旦']],
  ['Europe', ['欧洲', '英国', '法国', '德国', '意大利', '西班牙', '葡萄牙', '希腊', '俄罗斯', '荷兰', '奥地利', '波兰', '捷克', '瑞典', '爱尔兰', '瑞士', '比利时', '匈牙利', '乌克兰', '挪威', '丹麦', '冰岛']],
  ['Africa', ['非洲', '埃及', '马里', '加纳', '尼日利亚', '利比亚', '突尼斯', '摩洛哥', '埃塞俄比亚', '南非', '肯尼亚', '坦桑尼亚', '津巴布韦', '苏丹', '刚果（金）', '塞内加尔']],
  ['North America', ['北美洲', '美国', '加拿大']],
  ['Latin America', ['拉丁美洲', '墨西哥', '秘鲁', '巴西', '阿根廷', '古巴', '智利', '哥伦比亚', '危地马拉', '玻利维亚']],
  ['Oceania', ['大洋洲', '澳大利亚', '新西兰']],
  ['Arctic', ['北极', '世界']],
];
const REGION_OF = new Map(REGIONS.flatMap(([r, ps]) => ps.map((p) => [p, r] as const)));

type Entry = Record<string, unknown>;

/** Why a box is unusable: four finite numbers, west ≤ east (never across 180°), south ≤ north. */
function boxProblem(b: unknown): string | null {
  if (!Array.isArray(b) || b.length !== 4 || b.some((v) => typeof v !== 'number' || !Number.isFinite(v))) return 'not four numbers';
  const [w, s, e, n] = b as number[];
  if (w < -180 || e > 180 || s < -90 || n > 90) return 'outside the globe';
  if (e < w) return 'crosses the 180° meridian';
  if (n < s) return 'south above north';
  return null;
}

/** Every fault of a gazetteer read as `{ GAZETTEER: [...] }`. */
function gazProblems(file: unknown): string[] {
  if (!isObj(file) || !Array.isArray(file.GAZETTEER)) return ['not a list under "GAZETTEER"'];
  const out: string[] = [];
  const seen = new Set<string>();
  let lastRegion = 0;
  (file.GAZETTEER as unknown[]).forEach((raw, i) => {
    if (!isObj(raw)) return void out.push(`#${i}: not an object`);
    const g: Entry = raw;
    const at = `#${i} ${String(g.n)}`;
    const keys = Object.keys(g).join(',');
    if (keys !== 'n,lv,parent,bbox,d,sec,en') out.push(`${at}: fields ${keys}`);
    for (const k of ['n', 'parent', 'd']) {
      const bad = zhProblem(g[k]);
      if (bad) out.push(`${at}: ${k} ${bad}`);
    }
    if (!LEVELS.includes(g.lv as string)) out.push(`${at}: level ${String(g.lv)}`);
    const key = `${String(g.n)}|${String(g.lv)}`;
    if (seen.has(key)) out.push(`${at}: entry twice`);
    seen.add(key);
    const box = boxProblem(g.bbox);
    if (box) out.push(`${at}: box ${box}`);
    const region = REGIONS.findIndex(([r]) => r === REGION_OF.get(g.parent as string));
    if (region < 0) out.push(`${at}: parent ${String(g.parent)} in no world region`);
    else if (region < lastRegion) out.push(`${at}: out of region order`);
    else lastRegion = region;
    const en = g.en;
    if (!isObj(en)) return void out.push(`${at}: no English side`);
    out.push(...pairProblems(g.n, en.n, `${at} name`), ...pairProblems(g.d, en.d, `${at} period`));
    if ('parent' in en ? !filled(en.parent) || pairProblems(g.parent, en.parent, '').length > 0 : !PARENT_EN.has(g.parent as string)) {
      out.push(`${at}: no usable English parent`);
    }
    out.push(...sectionProblems(g.sec, en.sec, at, SECTIONS));
  });
  return out;
}

const SEC = (t: string) => Object.fromEntries(SECTIONS.map((k) => [k, t]));
const OK: Entry = {
  n: '罗马',
  lv: 'city',
  parent: '意大利',
  bbox: [12.2, 41.7, 12.7, 42.1],
  d: '前753年—今',
  sec: SEC('罗马城相传建于前753年。'),
  en: { n: 'Rome', d: '753 BCE – present', parent: 'Italy', sec: SEC('Rome is said to have been founded in 753 BCE.') },
};
const CN: Entry = { ...OK, n: '陕西', lv: 'region', parent: '中国', bbox: [105.5, 31.7, 111.3, 39.6], en: { ...(OK.en as Entry), n: 'Shaanxi', parent: 'China' } };
const gaz = (...entries: Entry[]) => gazProblems({ GAZETTEER: entries });
const withEn = (patch: Entry): Entry => ({ ...OK, en: { ...(OK.en as Entry), ...patch } });

describe('gazetteer checker', () => {
  it('accepts well-formed entries in region order', () => {
    expect(gaz(CN, OK)).toEqual([]);
  });

  it('accepts an entry whose parent the card translates itself', () => {
    const { parent: _p, ...en } = OK.en as Entry;
    expect(gaz({ ...OK, parent: '欧洲', en })).toEqual([]);
  });

  it.each<[string, Entry[], string]>([
    ['a box across the 180° meridian', [{ ...OK, bbox: [170, -20, -170, -10] }], 'crosses the 180°'],
    ['a box of three numbers', [{ ...OK, bbox: [1, 2, 3] }], 'not four numbers'],
    ['a box beyond the globe', [{ ...OK, bbox: [170, 10, 190, 20] }], 'outside the globe'],
    ['a box upside down', [{ ...OK, bbox: [1, 20, 3, 10] }], 'south above north'],
    ['an unknown level', [{ ...OK, lv: 'town' }], 'level town'],
    ['a section missing', [{ ...OK, sec: Object.fromEntries(SECTIONS.slice(0, 5).map((k) => [k, '罗马。'])) }], 'sections'],
    ['sections out of order', [{ ...OK, sec: { 历史大事: '罗马。', ...SEC('罗马。') } }], 'sections'],
    ['English sections out of step', [withEn({ sec: { 建置沿革: 'Rome.' } })], 'English sections differ'],
    ['an empty English text', [withEn({ sec: { ...SEC('Rome, 753 BCE.'), 地理环境: ' ' } })], 'English empty'],
    ['Chinese inside the English half', [withEn({ n: 'Rome 罗马' })], 'English Chinese characters'],
    ['an English word in the Chinese half', [{ ...OK, sec: SEC('罗马城 founded 于前753年。') }], 'English word "founded"'],
    ['markup in a text', [{ ...OK, sec: SEC('罗马<b>城</b>建于前753年。') }], 'markup'],
    ['a year the English side leaves out', [withEn({ sec: SEC('Rome was founded in 752 BCE.') })], 'lacks year 753'],
    ['a parent in no world region', [{ ...OK, parent: '火星' }], 'in no world region'],
    ['regions out of order', [OK, CN], 'out of region order'],
    ['a parent without English', [{ ...OK, parent: '意大利', en: { n: 'Rome', d: 'now', sec: SEC('Rome, 753 BCE.') } }], 'English parent'],
    ['the same entry twice', [OK, OK], 'entry twice'],
    ['a stray field', [{ ...OK, note: 'x' }], 'fields'],
  ])('rejects %s', (_what, entries, problem) => {
    const found = gaz(...entries);
    expect(found.some((p) => p.includes(problem)), found.join('; ')).toBe(true);
  });

  it('rejects a file without its list', () => {
    expect(gazProblems({ GAZ: [] })).toEqual(['not a list under "GAZETTEER"']);
  });
});

describe('packaged gazetteer', () => {
  const file = readJson('assets/gazetteer_local.json');
  const list = (file as { GAZETTEER: Entry[] }).GAZETTEER;

  it('has no faults in either language', () => {
    expect(gazProblems(file)).toEqual([]);
  });

  it('holds its volume with every world region filled', () => {
    expect(list.length).toBeGreaterThanOrEqual(178);
    const count = new Map<string, number>();
    for (const g of list) count.set(REGION_OF.get(g.parent as string)!, (count.get(REGION_OF.get(g.parent as string)!) ?? 0) + 1);
    expect(REGIONS.filter(([r]) => !count.get(r)).map(([r]) => r)).toEqual([]);
    // China's provinces and regions come first and are the largest group.
    expect(count.get('China')).toBeGreaterThanOrEqual(20);
  });
});
