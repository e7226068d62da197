// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { kbBest, kbCompile, type KbEntry } from './kbmatch';
import { EN_PERSON, foldCase, installKb, kbBestOf, kbPub, markKb, setKbTables, type PeopleEntry, type PersonRec } from './kb';
import type { EraSlice, PolityFeat } from '../app/types';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * An absent file gives null, which callers handle with `?.` and `??`; a file that is present but
 * is not valid JSON still throws.
 */
const asset = (name: string): unknown => {
  const p = join(ROOT, 'assets', name);
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : null;
};
const I18N = asset('data_i18n.json') as Parameters<typeof setLangTables>[0];

/** The rendered section, read by class. */
function parse(html: string) {
  // Needs the jsdom environment. Setting `innerHTML` decodes entities, so `texts` gives back the
  // text as it was before escaping, while `html` keeps the raw markup for checks on the escaping
  // itself.
  const d = document.createElement('div');
  d.innerHTML = html;
  const all = (cls: string) => Array.from(d.querySelectorAll('.' + cls));
  return {
    html,
    texts: (cls: string) => all(cls).map((e) => e.textContent),
    count: (cls: string) => all(cls).length,
    // A row holds two spans, the label and then the value, so index 1 is the value.
    values: () => all('cp-row').map((r) => r.children[1]?.textContent),
  };
}

/**
 * The period line defaults to the first key, which lets a test tell entries apart by `d`.
 */
const kb = (k: string[], d = k[0] as string): KbEntry => ({ k, d, b: [d + ' text'] });
const feat = (n: string, zh?: string): PolityFeat => ({ n, zh, b: [0, 0, 1, 1], a: 1 });

beforeEach(() => {
  // Taking tables logs one line through `console.info` each time; the mock keeps that out of the
  // test output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetRegistry();
  resetState();
  setLangTables(I18N, null);
});
afterEach(() => vi.restoreAllMocks());

describe('key matching', () => {
  // (key, name, match)
  it.each([
    ['oman', 'Oman', true],
    ['oman', 'Sultanate of Oman', true],
    ['oman', 'Romania', false],
    ['rome', 'Holy Roman Empire', false],
    ['han', 'Khanate of Sibir', false],
    ['han', 'Han', true],
    ['han', 'Han-Zhao', true],
    // a key end that is not a word character sets no condition on its side
    ['jamaica (uk)', 'Jamaica (UK)x', true],
    ['(uk)', 'Queensland (UK)', true],
    ['ōmon', 'Jōmon', true],
    // non-ASCII letters are boundaries
    ['mon', 'Jōmon', true],
    ['mon', 'Jomon', false],
    // case folds letter by letter, accented letters included
    ['korea, republic of', 'KOREA, REPUBLIC OF', true],
    ['đại việt', 'ĐẠI VIỆT', true],
    ['aragón', 'ARAGÓN', true],
    // folds that a pattern without the `u` flag does not make
    ['s', 'ſ', false],
    ['kelvin', '\u212Aelvin', false],
    ['straße', 'STRASSE', false],
    // literal text, never a pattern
    ['a.b', 'axb', false],
    ['a.b', 'A.B', true],
    ['[x]', 'x', false],
    ['c++', 'C++ land', true],
    // hyphen and apostrophe are boundaries
    ['yue', 'Min-Yue', true],
    ['ine', "T'atsaot'ine", true],
  ])('key %j in %j: %s', (key, name, hit) => {
    // With a single key in the index, any result means that this key matched. For 'han' in
    // 'Khanate of Sibir' the word start at 0 has the head 'KH', so the key filed under 'HA' is not
    // tried there. 'ōmon' begins with a non-word character, so it is kept among the loose keys and
    // found at position 1 of 'JŌMON'.
    const idx = kbPub([kb([key])]);
    expect(kbBestOf(idx, name) !== null).toBe(hit);
    // the quick pre-test never disagrees with the pattern itself
    expect(kbBestOf(idx, name) !== null).toBe(kbBest(kbCompile([kb([key])]), name) !== null);
  });

  it('the longest key over the whole table wins; equal lengths keep the first met', () => {
    // 'new france' has 10 characters against 6 for 'france', so it wins although it is the second
    // key of the later entry.
    const france = kb(['france']);
    const newFrance = kb(['x', 'new france']);
    expect(kbBestOf(kbPub([france, newFrance]), 'New France')).toBe(newFrance);
    expect(kbBestOf(kbPub([france, newFrance]), 'France')).toBe(france);
    const west = kb(['west']);
    const land = kb(['land']);
    expect(kbBestOf(kbPub([west, land]), 'West Land')).toBe(west);
    // The tie goes by table order, not by place in the name: the scan meets 'west' at position 0
    // first, but 'land' at position 5 has the lower `ord` and replaces it.
    expect(kbBestOf(kbPub([land, west]), 'West Land')).toBe(land);
    // Order counts keys across entries: 'land' is 0, 'west' of the same entry 1, and 'west' of the
    // second entry 2.
    const twoKeys = kb(['land', 'west']);
    expect(kbBestOf(kbPub([twoKeys, west]), 'West Land')).toBe(twoKeys);
  });

  it('finds nothing for a missing name or an absent table', () => {
    const idx = kbPub([kb(['oman'])]);
    expect(kbBestOf(idx, undefined)).toBeNull();
    expect(kbBestOf(idx, '')).toBeNull();
    expect(kbBestOf(kbPub(null), 'Oman')).toBeNull();
  });

  // `kbBest` tries every pattern on the name and serves as the reference for the head index of
  // `kbBestOf`, which must pick the same entry on real names.
  it('finds the same entry as the plain pattern scan for every polity name of the world data', () => {
    const world = asset('data_world.json') as { eras: EraSlice[] } | null;
    const sup = (asset('data_cn_supplement.json') as { n: string }[] | null) ?? [];
    const names = new Set<string>(sup.map((s) => s.n));
    for (const sl of world?.eras ?? []) for (const f of sl.feats) if (f.n) names.add(f.n);
    // The copy matters because iterating a Set also visits values added meanwhile. Each name gains
    // an upper-case and a folded lower-case form, so the case folding is tried on accented letters
    // too.
    for (const n of Array.from(names)) names.add(n.toUpperCase()).add(foldCase(n).toLowerCase());
    const tables: unknown[] = [
      (asset('polity_kb.json') as { POLITY_KB?: unknown } | null)?.POLITY_KB,
      (asset('data_en_kb.json') as { EN_KB?: unknown } | null)?.EN_KB,
      (asset('polity_people.json') as { POLITY_PEOPLE?: unknown } | null)?.POLITY_PEOPLE,
    ].filter(Array.isArray);
    // Guards against a comparison that holds only because there were no names to compare.
    expect(names.size).toBeGreaterThan(100);
    for (const t of tables) {
      const ours = kbPub(t as KbEntry[]);
      const plain = kbCompile(t as KbEntry[]);
      // Both indexes keep references to the entries of the same table, so identity is enough to
      // compare results. Collecting the names that differ makes a failure list them.
      const differ = Array.from(names).filter((n) => kbBestOf(ours, n) !== kbBest(plain, n));
      expect(differ).toEqual([]);
    }
  });
});

describe('lookups in the interface language', () => {
  const zhOnly = kb(['ghana'], '加纳');
  const zhRome = kb(['roman empire'], '罗马');
  const enRome = kb(['roman empire'], 'Rome');
  const zhPeople: PeopleEntry = { k: ['roman empire'], p: [{ n: '奥古斯都', r: '前63年—14年', nEn: 'Augustus' }] };

  it.each([
    // lang, English tables present, name, expected period line
    ['zh', true, 'Roman Empire', '罗马'],
    ['en', true, 'Roman Empire', 'Rome'],
    ['en', false, 'Roman Empire', '罗马'],
    ['zh', true, 'Ghana', '加纳'],
    // with the English table loaded an English lookup never consults the Chinese one
    ['en', true, 'Ghana', null],
    ['en', false, 'Ghana', '加纳'],
  ] as const)('%s, English tables %s: %s → %s', (lang, withEn, name, d) => {
    resetRegistry('knowledge/kb');
    // Taking tables replaces all four and clears the English indexes, so a row without English
    // tables keeps nothing from the row before it.
    installKb({
      polity_kb: { POLITY_KB: [zhOnly, zhRome] },
      data_en_kb: withEn ? { EN_KB: [enRome], EN_PEOPLE: [] } : null,
    });
    // The language may change after the install, because the index is picked on each lookup.
    S.LANG = lang;
    expect(R.lookupKB(name)?.d ?? null).toBe(d);
  });

  it('chooses the people table by itself: an empty English people table falls back to the Chinese one', () => {
    resetRegistry('knowledge/kb');
    installKb({
      polity_kb: { POLITY_KB: [zhRome] },
      polity_people: { POLITY_PEOPLE: [zhPeople] },
      data_en_kb: { EN_KB: [enRome], EN_PEOPLE: [] },
    });
    S.LANG = 'en';
    expect(R.lookupKB('Roman Empire')?.d).toBe('Rome');
    // An empty list counts as not loaded, so the people lookup uses the Chinese index while the
    // entry lookup above stays English. The name is still Chinese because a lookup returns the
    // record as stored; English twins are applied only when a person is rendered.
    expect(R.lookupPeople('Roman Empire')?.[0]?.n).toBe('奥古斯都');
    expect(R.lookupPeople('Ghana')).toBeNull();
  });
});

describe('key figures', () => {
  const person = (extra: Partial<PersonRec>): PersonRec => ({ n: '秦始皇', r: '前259年—前210年，秦朝开国皇帝', ...extra });
  // Without `enPeople` an English render reads the Chinese people table and its twins; with it,
  // the English table answers instead. The key 'qin' finds 'Qin' through case folding.
  const render = (p: PersonRec[], lang: 'zh' | 'en', enPeople?: PeopleEntry[]) => {
    resetRegistry('knowledge/kb');
    installKb({ polity_people: { POLITY_PEOPLE: [{ k: ['qin'], p }] }, data_en_kb: enPeople ? { EN_KB: [], EN_PEOPLE: enPeople } : null });
    S.LANG = lang;
    return parse(R.renderPeople('Qin'));
  };

  it('lists every person with name, role and the filled fields in their order, harm marked', () => {
    // The fields are given as sj, zc, wh, so the order of the labels below can come only from
    // `P_FIELDS`.
    const out = render([person({ sj: '统一六国', zc: '书同文', wh: '焚书坑儒', gx: '' }), { n: '李斯', r: '秦朝丞相' }], 'zh');
    expect(out.texts('c-sec')).toEqual(['代表人物']);
    expect(out.texts('cp-name')).toEqual(['秦始皇', '李斯']);
    expect(out.texts('cp-role')).toEqual(['前259年—前210年，秦朝开国皇帝', '秦朝丞相']);
    // zc, wh, sj in P_FIELDS order; the empty gx gets no row; the second person has no rows
    expect(out.texts('cp-tag')).toEqual(['政策', '危害', '主要事迹']);
    // Checking the markup itself ties the harm class to the row of this very value, which reading
    // by class would not show.
    expect(out.html).toContain('<span class="cp-tag harm">危害</span><span>焚书坑儒</span>');
    expect(out.count('c-person')).toBe(2);
  });

  it.each([
    // English without English tables: twins where they are, an empty name twin stays empty,
    // an empty field twin falls back to the plain field
    [{ nEn: 'Qin Shi Huang', rEn: '259–210 BCE, first emperor', zc: '书同文', zcEn: 'Standard script' }, 'Qin Shi Huang', ['Standard script']],
    [{ nEn: '', zc: '书同文', zcEn: '' }, '', ['书同文']],
    [{ sj: '统一六国', sjEn: 'Unified the states' }, '秦始皇', ['Unified the states']],
  ])('English twins of %j', (extra, name, values) => {
    // Name and fields follow different rules. `EN_PERSON` asks whether the person has an own
    // `nEn`, so an empty twin is used as it is; a field row takes the twin only when it is not
    // empty. In the last row there is no `nEn` at all, so the Chinese name stays.
    const out = render([person(extra)], 'en');
    expect(out.texts('cp-name')).toEqual([name]);
    expect(out.values()).toEqual(values);
    expect(out.texts('c-sec')).toEqual(['Key figures']);
  });

  it('the English people table writes English in the plain fields', () => {
    // The Chinese entry has the same key and a name twin, so 'twin' would show up here if the
    // Chinese table were consulted.
    const out = render([person({ nEn: 'twin' })], 'en', [{ k: ['qin'], p: [{ n: 'Qin Shi Huang', r: 'first emperor', zc: 'Standard script' }] }]);
    expect(out.texts('cp-name')).toEqual(['Qin Shi Huang']);
    expect(out.values()).toEqual(['Standard script']);
  });

  it('gives no section for no entry or an empty person list, and escapes every text', () => {
    // The entry is found, but its person list is empty, and then even the section heading is left
    // out.
    expect(render([], 'zh').html).toBe('');
    resetRegistry('knowledge/kb');
    installKb({});
    expect(R.renderPeople('Qin')).toBe('');
    const out = render([{ n: '<img src=x onerror=alert(1)>', r: 'a & b', sj: '<b>x</b>' }], 'zh');
    expect(out.count('cp-name')).toBe(1);
    // The raw markup must hold no such tag, while the parsed text further down must equal the
    // input: the text is escaped, not stripped.
    expect(out.html).not.toContain('<img');
    expect(out.html).not.toContain('<b>');
    expect(out.texts('cp-name')).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('EN_PERSON takes a twin whenever the person carries one, in English only', () => {
    // The empty `nEn` is an own property, so it wins in English and gives an empty name rather
    // than the Chinese one.
    const p = person({ nEn: '', rEn: 'first emperor' });
    S.LANG = 'zh';
    expect([EN_PERSON(p, 'n'), EN_PERSON(p, 'r')]).toEqual(['秦始皇', '前259年—前210年，秦朝开国皇帝']);
    S.LANG = 'en';
    expect([EN_PERSON(p, 'n'), EN_PERSON(p, 'r')]).toEqual(['', 'first emperor']);
  });
});

describe('start-up kb mark', () => {
  // Builds new features on each call, because marking writes `kb` onto them; shared objects would
  // carry the marks of one language run into the next.
  const slices = (): EraSlice[] => [
    { y: -200, era: 'a', feats: [feat('Han Empire', '汉'), feat('Xiongnu'), feat('Romania'), feat('')] },
    { y: 100, era: 'b', feats: [feat('Han Empire', '汉'), feat('Kushan Empire'), feat('Roman Empire')] },
  ];
  const tables = {
    polity_kb: { POLITY_KB: [kb(['han empire']), kb(['roman empire'])] },
    // an entry that only the English table has still marks its polity
    data_en_kb: { EN_KB: [kb(['han empire']), kb(['kushan'])], EN_PEOPLE: [] },
  };
  // An unmarked feature has no `kb`, which reads as false here, the same as a feature marked
  // false.
  const marks = () => S.ERAS.map((sl) => sl.feats.map((f) => !!f.kb));

  it('marks each feature by its own name, whatever the language at start, and keeps the marks', () => {
    const seen: boolean[][][] = [];
    for (const lang of ['zh', 'en'] as const) {
      resetState();
      S.LANG = lang;
      // The slices must be in place before `installKb`, which marks whatever `S.ERAS` holds when
      // it takes the tables.
      S.ERAS = slices();
      resetRegistry('knowledge/kb');
      installKb(tables);
      seen.push(marks());
    }
    // 'Romania' does not contain 'roman empire', and an empty name matches nothing. 'Kushan
    // Empire' is marked through the key 'kushan' of the English table, in the Chinese run as well.
    expect(seen[0]).toEqual([
      [true, false, false, false],
      [true, true, true],
    ]);
    expect(seen[1]).toEqual(seen[0]);
    // Marks are stored on the features, so a later change of language does not touch them.
    S.LANG = 'zh';
    expect(marks()).toEqual(seen[0]);
  });

  it('an absent knowledge base marks nothing', () => {
    S.ERAS = slices();
    resetRegistry('knowledge/kb');
    // With no table given, `installKb` only defines the lookups and skips the marking.
    installKb({ polity_kb: null, data_en_kb: null });
    expect(marks().flat().some(Boolean)).toBe(false);
  });

  it('marks the packaged world data quickly', () => {
    const world = asset('data_world.json') as { eras: EraSlice[] } | null;
    if (!world) return;
    S.ERAS = world.eras;
    // Sets the tables without `installKb`, so that the test makes the one call to `markKb` itself
    // and gets its counts.
    setKbTables({
      POLITY_KB: (asset('polity_kb.json') as { POLITY_KB?: unknown } | null)?.POLITY_KB,
      EN_KB: (asset('data_en_kb.json') as { EN_KB?: unknown } | null)?.EN_KB,
    });
    const m = markKb();
    // Uses `console.log` because `console.info` is mocked in this file. The time is printed for
    // reading and not compared with a limit, so the result does not depend on the speed of the
    // machine.
    console.log(`kb mark of the packaged slices: ${m.feats} features, ${m.names} names, ${m.ms.toFixed(1)} ms`);
    // `feats` counts every feature of every slice, repeated names included; `names` counts the
    // distinct ones, each matched once.
    expect(m.feats).toBeGreaterThan(1000);
  });
});
