/*
 * Checks the place lookup against two small tables and then the loading of their files. The lookup
 * tests hand the tables straight to `setGeoKbTables`, while the loading tests stub `fetch` and go
 * through `loadGeoKb`. The table that answers is chosen at lookup time from `S.LANG`, so a test
 * may set the language after the tables are in. Tables and the loading promise are module state,
 * hence the reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { geoKb, loadGeoKb, lookupGeoKB, resetGeoKb, setGeoKbTables } from './geokb';

/**
 * The last entry has no `k` list and is dropped, so this table counts three entries.
 */
const ZH = {
  GEO_KB: [
    { k: ['马六甲海峡'], d: '海上要道 · 古今', b: ['中文一'] },
    { k: ['格陵兰', '格陵兰岛'], d: '冰原 · 北极', b: ['中文二'] },
    { k: ['格陵兰'], d: '重复', b: ['不该出现'] },
    { d: '没有键', b: [] },
  ],
};
const EN = {
  GEO_KB_EN: [
    { k: ['马六甲海峡'], d: 'Sea lane · all ages', b: ['English one'] },
    { k: ['格陵兰', '格陵兰岛'], d: 'Ice sheet · Arctic', b: ['English two'] },
  ],
};

beforeEach(() => {
  resetState();
  // Without this the second loading test would get the promise already settled by the first.
  resetGeoKb();
});
afterEach(() => vi.unstubAllGlobals());

describe('lookupGeoKB', () => {
  beforeEach(() => setGeoKbTables(ZH, EN));
  it.each([
    ['马六甲海峡', '海上要道 · 古今'],
    ['格陵兰岛', '冰原 · 北极'],
    ['格陵兰', '冰原 · 北极'], // a name in two entries: the first serves
    ['马六甲海', null], // one character short
    ['Strait of Malacca', null], // the English name is no key
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s', (name, d) => {
    expect(lookupGeoKB(name)?.d ?? null).toBe(d);
  });
});

describe('table of the interface language', () => {
  it.each([
    ['zh', ZH, EN, '海上要道 · 古今'],
    ['en', ZH, EN, 'Sea lane · all ages'],
    ['en', ZH, { GEO_KB_EN: [] }, '海上要道 · 古今'], // an empty English table falls back
    ['en', ZH, null, '海上要道 · 古今'], // so does a missing one
    ['en', null, null, null],
  ] as const)('%s', (lang, zh, en, d) => {
    setGeoKbTables(zh, en);
    S.LANG = lang;
    expect(lookupGeoKB('马六甲海峡')?.d ?? null).toBe(d);
    expect(geoKb().length).toBe(d === null ? 0 : d.startsWith('Sea') ? 2 : 3);
  });
});

describe('loading', () => {
  const reply = (body: string, status = 200) => new Response(body, { status });

  it('loads both files once; a missing English file leaves the Chinese table serving', async () => {
    // 'geo_kb_en.json' does not start with 'geo_kb.json', so it takes the 404 branch.
    const f = vi.fn(async (url: string) => (url.startsWith('geo_kb.json') ? reply(JSON.stringify(ZH)) : reply('', 404)));
    vi.stubGlobal('fetch', f);
    // The second call comes before the first settles and shares its promise, hence one request per
    // file.
    await Promise.all([loadGeoKb(), loadGeoKb()]);
    expect(f.mock.calls.map((c) => String(c[0]).split('?')[0]).sort()).toEqual(['geo_kb.json', 'geo_kb_en.json']);
    S.LANG = 'en';
    expect(lookupGeoKB('马六甲海峡')?.d).toBe('海上要道 · 古今');
  });

  it('a broken or unreachable file leaves its table empty', async () => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (url.startsWith('geo_kb.json')) return reply('<!doctype html>');
      throw new TypeError('offline');
    }));
    await loadGeoKb();
    expect(geoKb()).toEqual([]);
    expect(lookupGeoKB('马六甲海峡')).toBeNull();
  });
});
