// Checker of the packaged county notes COUNTY_KB: entry form, positions, reach over China's land,
// notable people against the people tables and both languages.
import { describe, expect, it } from 'vitest';
import { exists, filled, isObj, pairProblems, readJson, sectionProblems, zhProblem, enProblem } from './bilingual-check';
import { onLandOrCoast } from './events-check';
import { ringBox, ringsContain } from '../src/map/geom';
import type { Ring } from '../src/app/types';

type Entry = Record<string, unknown>;
/**
 * Fields outside these sets are reported. pos and overseas belong to the entry itself, so the
 * English half may not repeat them.
 */
const FIELDS = new Set(['n', 'prov', 'city', 'd', 'pos', 'overseas', 'sec', 'people', 'en']);
const EN_FIELDS = new Set(['n', 'prov', 'city', 'd', 'sec', 'people']);
/**
 * Compared as whole strings with the prov of home counties, so a shortened form of a name would
 * not match.
 */
const PROVINCES = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省', '浙江省', '安徽省',
  '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市', '四川省', '贵州省',
  '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区', '台湾省', '香港特别行政区', '澳门特别行政区',
];

/** Names a notable may carry: the people tables' `n` and, when present, the biography keys; each with its English form. */
interface PeopleIndex {
  has(n: string): boolean;
  en(n: string): string | undefined;
}

function peopleIndex(people: { p: { n: string; nEn?: string }[] }[], bio: Record<string, { ne?: string }>): PeopleIndex {
  const en = new Map<string, string | undefined>();
  // The first row of a name wins, even when it has no English form.
  for (const e of people) for (const p of e.p) if (!en.has(p.n)) en.set(p.n, p.nEn);
  // Biographies add names the tables lack and fill in a missing English form, but never replace
  // one that is there. A name without any English form is still known; only the comparison of its
  // English name is skipped.
  for (const [k, r] of Object.entries(bio)) if (!en.get(k)) en.set(k, isObj(r) && filled(r.ne) ? r.ne : undefined);
  return { has: (n) => en.has(n), en: (n) => en.get(n) };
}

/** Every fault of a county table read as `{ COUNTY_KB: [...] }`; `china` holds the rings of China's land. */
function countyProblems(file: unknown, names: PeopleIndex, land: Ring[], china: Ring[]): string[] {
  if (!isObj(file) || !Array.isArray(file.COUNTY_KB)) return ['not a list under "COUNTY_KB"'];
  const out: string[] = [];
  const seen = new Set<string>();
  (file.COUNTY_KB as unknown[]).forEach((raw, i) => {
    // The return leaves the callback for this entry only; the remaining entries are still checked.
    if (!isObj(raw)) return void out.push(`#${i}: not an object`);
    const c: Entry = raw;
    const at = `#${i} ${String(c.n)}`;
    for (const k of Object.keys(c)) if (!FIELDS.has(k)) out.push(`${at}: unknown field ${k}`);
    for (const k of ['n', 'prov', 'd']) {
      const bad = zhProblem(c[k]);
      if (bad) out.push(`${at}: ${k} ${bad}`);
    }
    // An empty city is allowed, but the field must be present as a string.
    if (typeof c.city !== 'string' || (c.city !== '' && zhProblem(c.city))) out.push(`${at}: city`);
    // The province is part of the key, so counties of the same name in two provinces are not
    // duplicates.
    const key = `${String(c.prov)}|${String(c.n)}`;
    if (seen.has(key)) out.push(`${at}: entry twice`);
    seen.add(key);
    if ('overseas' in c && c.overseas !== true) out.push(`${at}: overseas must be true when present`);
    const pos = c.pos;
    if (!Array.isArray(pos) || pos.length !== 2 || pos.some((v) => typeof v !== 'number' || !Number.isFinite(v))) {
      out.push(`${at}: pos must be two finite numbers`);
    } else {
      const [lon, lat] = pos as number[];
      // The chain reports at most one position fault for an entry, the most basic first. Overseas
      // notes are tested by plain containment in China's rings, while home counties go through the
      // coast test with 0.5, which leaves room for towns at the edge of the simplified outlines.
      if (Math.abs(lon) > 180 || Math.abs(lat) > 90) out.push(`${at}: pos outside the globe`);
      else if (!onLandOrCoast(lon, lat, land)) out.push(`${at}: pos not on land`);
      else if (c.overseas === true && ringsContain(lon, lat, china)) out.push(`${at}: overseas note inside China`);
      else if (c.overseas !== true && !onLandOrCoast(lon, lat, china, 0.5)) out.push(`${at}: county outside China`);
    }
    const en = c.en;
    if (!isObj(en)) return void out.push(`${at}: no English twin`);
    for (const k of Object.keys(en)) if (!EN_FIELDS.has(k)) out.push(`${at} en: unknown field ${k}`);
    out.push(...pairProblems(c.n, en.n, `${at} name`), ...pairProblems(c.d, en.d, `${at} description`));
    const prov = enProblem(en.prov);
    if (prov) out.push(`${at}: English prov ${prov}`);
    // An English city is required only when the Chinese one is filled and differs from the entry's
    // own name.
    if (filled(c.city) && c.city !== c.n && enProblem(en.city)) out.push(`${at}: English city missing`);
    out.push(...sectionProblems(c.sec, en.sec, at));
    const people = c.people;
    const twins = en.people;
    // Both lists must exist even when there are no notables; empty lists pass.
    if (!Array.isArray(people) || !Array.isArray(twins)) return void out.push(`${at}: people must be lists in both languages`);
    if (people.length !== twins.length) out.push(`${at}: ${people.length} people but ${twins.length} English twins`);
    // Twins are matched by index. With two people and one twin, the second person is also reported
    // as not an object; surplus twins show up only in the length fault above.
    people.forEach((p: unknown, j) => {
      const w: unknown = twins[j];
      const pat = `${at} person ${j}`;
      if (!isObj(p) || !isObj(w)) return void out.push(`${pat}: not an object`);
      const n = p.n as string;
      if (!filled(n) || !names.has(n)) out.push(`${pat}: "${String(n)}" is in neither the people tables nor the biographies`);
      else if (names.en(n) && w.n !== names.en(n)) out.push(`${pat}: English name "${String(w.n)}", the tables say "${names.en(n)}"`);
      // Faults whose text mentions "Chinese" are dropped for names only; dates and descriptions
      // below keep theirs.
      out.push(...pairProblems(n, w.n, `${pat} name`).filter((q) => !q.includes('Chinese')));
      out.push(...pairProblems(p.dy, w.dy, `${pat} dates`), ...pairProblems(p.d, w.d, `${pat} description`));
    });
  });
  return out;
}

/** Great-circle distance in km on a sphere of radius 6371, the root term capped at 1. */
function km(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const r = Math.PI / 180;
  // Haversine formula. One degree along a meridian gives 6371 × π / 180, about 111.195 km. The cap
  // keeps a rounding error near opposite points from making asin return NaN.
  const h = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The note a tap shows: the nearest entry, kept when within 900 km (overseas) or 400 km. */
function nearest(list: Entry[], lon: number, lat: number): Entry | null {
  let best: Entry | null = null;
  let bestD = Infinity;
  for (const c of list) {
    const p = c.pos as number[];
    // Entries with a malformed position are passed over here; countyProblems reports them.
    if (!Array.isArray(p) || p.length !== 2) continue;
    const d = km(lon, lat, p[0]!, p[1]!);
    if (d < bestD) [best, bestD] = [c, d];
  }
  // The limit is that of the nearest entry alone. With a county at 500 km and an overseas note at
  // 600 km the result is null, because the county is nearest and exceeds its 400 km.
  return best && bestD <= (best.overseas === true ? 900 : 400) ? best : null;
}

/** Points of a `step`-degree grid on the land rings, split by whether a note is in reach. */
function reach(list: Entry[], rings: Ring[], step: number): { covered: number; gaps: [number, number][] } {
  const [w, s, e, n] = ringBox(rings);
  const gaps: [number, number][] = [];
  let covered = 0;
  // Starting from a multiple of the step aligns the grid to whole steps instead of the edge of the
  // box: with step 0.5 and a south edge of 20.2 the first row is 20.5.
  for (let lat = Math.ceil(s / step) * step; lat <= n; lat += step) {
    for (let lon = Math.ceil(w / step) * step; lon <= e; lon += step) {
      if (!ringsContain(lon, lat, rings)) continue;
      if (nearest(list, lon, lat)) covered++;
      else gaps.push([lon, lat]);
    }
  }
  return { covered, gaps };
}

// Fixtures: a square island from 110 to 114 degrees east and 20 to 24 north stands for China.
const ISLAND: Ring[] = [[110, 20, 114, 20, 114, 24, 110, 24]];
/**
 * A second square, land but not China, for positions abroad.
 */
const FAR: Ring[] = [[0, 40, 4, 40, 4, 44, 0, 44]];
/**
 * One name comes from the people tables and one only from the biographies, so both sources of the
 * index are exercised.
 */
const NAMES = peopleIndex([{ p: [{ n: '苏轼', nEn: 'Su Shi' }] }], { 冼夫人: { ne: 'Lady Xian' } });
const OK: Entry = {
  n: '琼山县',
  prov: '海南省',
  city: '海口市',
  d: '海南岛北部古县',
  pos: [112, 22],
  sec: { 历史沿革: '汉置珠崖郡，前110年设郡。' },
  people: [{ n: '苏轼', dy: '1037年—1101年', d: '北宋文学家，晚年谪居海南。' }],
  en: {
    n: 'Qiongshan County',
    prov: 'Hainan',
    city: 'Haikou',
    d: 'Old county of northern Hainan',
    sec: { 历史沿革: 'The Han set up Zhuya Commandery in 110 BCE.' },
    people: [{ n: 'Su Shi', dy: '1037–1101', d: 'Northern Song writer, exiled to Hainan late in life.' }],
  },
};
/**
 * Both people lists are emptied together to keep their lengths equal. The English city left over
 * from OK does no harm, as it is checked only when the Chinese city is filled.
 */
const ABROAD: Entry = { ...OK, n: '罗马', prov: '意大利', city: '', pos: [2, 42], overseas: true, people: [], en: { ...(OK.en as Entry), people: [] } };
/**
 * Both squares count as land, but only the island counts as China.
 */
const check = (...entries: Entry[]) => countyProblems({ COUNTY_KB: entries }, NAMES, [...ISLAND, ...FAR], ISLAND);
/**
 * Builds a patched copy, so OK stays unchanged for the other cases.
 */
const withEn = (patch: Entry): Entry => ({ ...OK, en: { ...(OK.en as Entry), ...patch } });
const person = (p: Entry, w: Entry): Entry => ({ ...OK, people: [p], en: { ...(OK.en as Entry), people: [w] } });
const SU = (OK.people as Entry[])[0]!;
const SU_EN = ((OK.en as Entry).people as Entry[])[0]!;

describe('county-notes checker', () => {
  it('accepts a county and a city abroad', () => {
    expect(check(OK, ABROAD)).toEqual([]);
  });

  it('accepts a notable known only from the biographies', () => {
    expect(check(person({ ...SU, n: '冼夫人', dy: '约512年—602年' }, { ...SU_EN, n: 'Lady Xian', dy: 'c. 512–602' }))).toEqual([]);
  });

  // Each row holds a label, the entries and a piece of the message expected from them.
  it.each<[string, Entry[], string]>([
    ['a position of one number', [{ ...OK, pos: [112] }], 'two finite numbers'],
    ['a position that is not a number', [{ ...OK, pos: [112, null] }], 'two finite numbers'],
    ['a position at sea', [{ ...OK, pos: [60, 10] }], 'not on land'],
    ['a county outside China', [{ ...OK, pos: [2, 42] }], 'county outside China'],
    ['a city abroad placed in China', [{ ...ABROAD, pos: [112, 22] }], 'overseas note inside China'],
    ['a notable in no table', [person({ ...SU, n: '苏东坡' }, SU_EN)], 'neither the people tables'],
    ['a notable under another English name', [person(SU, { ...SU_EN, n: 'Su Dongpo' })], 'the tables say "Su Shi"'],
    ['people out of step', [{ ...OK, en: { ...(OK.en as Entry), people: [] } }], '1 people but 0 English'],
    ['life dates that differ', [person(SU, { ...SU_EN, dy: '1036–1101' })], 'lacks year 1037'],
    ['an empty English section', [withEn({ sec: { 历史沿革: '' } })], 'English empty'],
    ['a section title with no English', [{ ...OK, sec: { 名胜: '五公祠。' } }], 'unknown section'],
    ['Chinese inside the English half', [withEn({ d: 'Old county 古县' })], 'English Chinese characters'],
    ['an English word in the Chinese half', [{ ...OK, d: '海南 old county' }], 'English word "old"'],
    ['markup in a text', [{ ...OK, sec: { 历史沿革: '<i>前110年</i>设郡。' } }], 'markup'],
    ['a city without its English', [withEn({ city: '' })], 'English city'],
    ['overseas set to false', [{ ...ABROAD, overseas: false }], 'overseas must be true'],
    ['the same county twice', [OK, OK], 'entry twice'],
  ])('rejects %s', (_what, entries, problem) => {
    const found = check(...entries);
    // One matching message is enough, since a single change may cause several faults; the full
    // list is printed on failure.
    expect(found.some((p) => p.includes(problem)), found.join('; ')).toBe(true);
  });

  // The points lie due north of the county, where kilometres divided by 111.195 give degrees, so
  // the two cases straddle the 400 km limit.
  it.each<[string, number[], boolean]>([
    ['a point 399 km from a county', [112, 22 + 399 / 111.195], true],
    ['a point 401 km from a county', [112, 22 + 401 / 111.195], false],
  ])('finds the note in reach of %s', (_what, [lon, lat], hit) => {
    expect(nearest([OK], lon!, lat!) !== null).toBe(hit);
  });

  it('flags the grid points of the land that no note reaches', () => {
    // From a note in the island's south-west corner only its north-east corner lies beyond 400 km.
    const { covered, gaps } = reach([{ ...OK, pos: [110.2, 20.2] }], ISLAND, 1);
    // The point (113, 23) is about 425 km from the note, while (112, 23) is about 363 km away and
    // in reach.
    expect(gaps).toEqual([[113, 23]]);
    expect(covered).toBe(15);
    // From the centre the same 16 grid points are all covered, matching the 15 and 1 above.
    expect(reach([OK], ISLAND, 1)).toEqual({ covered: 16, gaps: [] });
  });
});

describe('packaged county notes', () => {
  const WORLD = readJson('assets/data_world.json') as { eras: { y: number; feats: { zh?: string; r?: Ring[] }[] }[] };
  // The outlines of every era are added to the land rings, so a position passes when it lies in
  // any of them.
  const LAND: Ring[] = [
    ...(readJson('assets/data_land.json') as { r: Ring[] }).r,
    ...WORLD.eras.flatMap((e) => e.feats.flatMap((f) => f.r ?? [])),
  ];
  // China's land: the People's Republic and Taiwan in the latest slice of the world data.
  const modern = WORLD.eras.reduce((a, b) => (b.y > a.y ? b : a));
  const CHINA = modern.feats.filter((f) => f.zh === '中华人民共和国' || f.zh === '台湾').flatMap((f) => f.r ?? []);
  const people = (readJson('assets/polity_people.json') as { POLITY_PEOPLE: { p: { n: string; nEn?: string }[] }[] }).POLITY_PEOPLE;
  const bioFile = exists('assets/people_bio.json') ? readJson('assets/people_bio.json') : {};
  // Accepts the biographies either wrapped under PEOPLE_BIO or as a bare table; without the file
  // the index rests on the people tables.
  const bio = (isObj(bioFile) && isObj(bioFile.PEOPLE_BIO) ? bioFile.PEOPLE_BIO : bioFile) as Record<string, { ne?: string }>;
  const file = readJson('assets/county_local.json');
  const list = (file as { COUNTY_KB: Entry[] }).COUNTY_KB;

  it('China\'s outline is found in the modern slice', () => {
    // Counts rings, not features. If the names in the world data changed, CHINA would come out
    // empty and the reach test would have no gaps to list.
    expect(CHINA.length).toBeGreaterThanOrEqual(2);
  });

  it('has no faults in either language', () => {
    expect(countyProblems(file, peopleIndex(people, bio), LAND, CHINA)).toEqual([]);
  });

  it('holds its volume, with notes in every province-level unit and cities abroad', () => {
    const home = list.filter((c) => c.overseas !== true);
    expect(home.length).toBeGreaterThanOrEqual(250);
    expect(list.length - home.length).toBeGreaterThanOrEqual(49);
    // Checks both directions: each listed unit has at least one home county, and the next line
    // allows no home county with a prov outside the list.
    expect(PROVINCES.filter((p) => !home.some((c) => c.prov === p))).toEqual([]);
    expect(home.filter((c) => !PROVINCES.includes(c.prov as string)).map((c) => c.n)).toEqual([]);
  });

  it('has a note in reach of every point of China\'s land', () => {
    const { covered, gaps } = reach(list, CHINA, 0.5);
    expect(gaps, `${covered} of ${covered + gaps.length} grid points in reach`).toEqual([]);
    // An empty grid would also have no gaps, so the count shows that land was really sampled.
    expect(covered).toBeGreaterThan(3000);
  });
});
