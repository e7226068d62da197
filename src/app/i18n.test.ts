// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from './state';
import {
  T, PN, GN, fmtYear, fmtYearLong, yrText, regionName, eraName, evT, evB, evD, evS,
  setLangTables, chooseStartLang, langParam,
  installLanguage,
} from './i18n';
import { R, define, resetRegistry } from './registry';
import { eraAt } from '../map/world';

beforeEach(() => {
  resetState();
  localStorage.clear();
  setLangTables(
    {
      zh: { a: '甲{x}乙{x}', only: '仅中文', empty: '', rCn: '中国' },
      en: { a: 'A{x}B{x}', empty: '', rCn: 'China' },
      ERA_EN: { '当代世界': 'The Modern World' },
      REGION_KEY: { cn: 'rCn' },
    },
    { EN_POLITY: { 辽: 'Liao' }, EN_GEO: { 黄河: 'Yellow River' } },
  );
});

describe('T', () => {
  it('fills every occurrence and falls back to Chinese, then to the key', () => {
    S.LANG = 'en';
    expect(T('a', { x: 7 })).toBe('A7B7');
    expect(T('only')).toBe('仅中文');
    expect(T('nothing')).toBe('nothing');
    expect(T('empty')).toBe('');
    S.LANG = 'zh';
    expect(T('a', { x: '!' })).toBe('甲!乙!');
  });
  it('returns the key when no table loaded', () => {
    setLangTables(null, null);
    expect(T('brand')).toBe('brand');
  });
});

describe('year formats', () => {
  const rows: [number, string, string, string, string, string, string][] = [
    // year, fmtYear zh, en, fmtYearLong zh, en, yrText zh, en
    [-3000, '前3000年', '3000 BCE', '公元前 3000 年', '3000 BCE', '前3000', '3000 BC'],
    [-221, '前221年', '221 BCE', '公元前 221 年', '221 BCE', '前221', '221 BC'],
    [0, '公元元年', 'AD 1', '公元元年', 'AD 1', '0', '0'],
    [1, '公元1年', 'AD 1', '公元 1 年', 'AD 1', '1', '1'],
    [1949, '公元1949年', 'AD 1949', '公元 1949 年', 'AD 1949', '1949', '1949'],
  ];
  it.each(rows)('%d', (y, fz, fe, lz, le, yz, ye) => {
    S.LANG = 'zh';
    expect([fmtYear(y), fmtYearLong(y), yrText(y)]).toEqual([fz, lz, yz]);
    S.LANG = 'en';
    expect([fmtYear(y), fmtYearLong(y), yrText(y)]).toEqual([fe, le, ye]);
  });
});

describe('display names', () => {
  it('PN never empties a label', () => {
    S.LANG = 'en';
    expect(PN({ n: 'Roman Empire', zh: '罗马帝国', b: [0, 0, 0, 0], a: 1 })).toBe('Roman Empire');
    expect(PN({ n: '', zh: '辽', b: [0, 0, 0, 0], a: 1 })).toBe('Liao');
    expect(PN({ n: '', zh: '南燕', b: [0, 0, 0, 0], a: 1 })).toBe('南燕');
    expect(PN(null)).toBe('');
    S.LANG = 'zh';
    expect(PN({ n: 'Rome', b: [0, 0, 0, 0], a: 1 })).toBe('Rome');
  });
  it('GN, eraName and regionName follow the language', () => {
    S.LANG = 'en';
    expect([GN('黄河'), GN('长江'), eraName('当代世界'), eraName('未知'), regionName('cn'), regionName('xx'), regionName('')]).toEqual([
      'Yellow River', '长江', 'The Modern World', '未知', 'China', 'xx', '',
    ]);
    S.LANG = 'zh';
    expect([GN('黄河'), eraName('当代世界'), regionName('cn')]).toEqual(['黄河', '当代世界', '中国']);
  });
});

describe('event texts', () => {
  const ev = { t: '标题', d: '摘要', body: ['段'], src: '来源', _i: 1 };
  it('use the English twin field by field, falling back to Chinese', () => {
    S.LANG = 'en';
    expect([evT(ev), evB(ev)]).toEqual(['标题', ['段']]); // no twins yet
    S.EN_EVENTS = [{}, { t: 'Title', d: '', body: [], src: 'Src' }];
    expect([evT(ev), evD(ev), evB(ev), evS(ev)]).toEqual(['Title', '摘要', ['段'], 'Src']);
    S.LANG = 'zh';
    expect(evT(ev)).toBe('标题');
  });
});

describe('eraAt', () => {
  it('picks the slice in force, the first before it, the last after it', () => {
    S.ERAS = [-4000, -221, 2000].map((y) => ({ y, era: String(y), feats: [] }));
    expect([eraAt(-5000).y, eraAt(-221).y, eraAt(-222).y, eraAt(2003).y]).toEqual([-4000, -221, -4000, 2000]);
  });
});

describe('start language', () => {
  const cases: [string, string, string | null, { overseas?: boolean; appcn?: boolean }, string, string | null][] = [
    // name, query, stored, flags, browser language -> LANG, stored after
    ['param wins and is stored', '?lang=EN', 'zh', {}, 'zh-CN', 'en'],
    ['unknown param ignored', '?lang=fr', null, {}, 'zh-TW', 'zh'],
    ['zh-CN param ignored', '?lang=zh-CN', 'en', {}, 'zh-CN', 'en'],
    ['stored value kept', '', 'en', { appcn: true }, 'zh', 'en'],
    ['overseas gives English', '', null, { overseas: true }, 'zh-CN', 'en'],
    ['domestic app gives Chinese', '', null, { appcn: true }, 'de-DE', 'zh'],
    ['browser zh-TW', '', null, {}, 'zh-TW', 'zh'],
    ['browser de-DE', '', null, {}, 'de-DE', 'en'],
  ];
  it.each(cases)('%s', (_n, q, stored, flags, nav, wantStored) => {
    if (stored) localStorage.setItem('hist_lang_v1', stored);
    S.__OVERSEAS__ = !!flags.overseas;
    S.__APP_CN__ = !!flags.appcn;
    chooseStartLang(q, nav);
    expect(S.LANG).toBe(wantStored);
    expect(localStorage.getItem('hist_lang_v1')).toBe(wantStored);
  });
  it.each([
    // query, browser language, flags -> LANG
    ['?lang=en', 'zh-CN', {}, 'en'],
    ['?lang=zh', 'en-US', {}, 'zh'],
    ['', 'en-US', {}, 'en'],
    ['', 'de-DE', { appcn: true }, 'zh'],
    ['', 'zh-CN', { overseas: true }, 'en'],
  ])('a storage that cannot be read still honours %j with browser %s and %j', (q, nav, flags, want) => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    S.__OVERSEAS__ = !!(flags as { overseas?: boolean }).overseas;
    S.__APP_CN__ = !!(flags as { appcn?: boolean }).appcn;
    chooseStartLang(q as string, nav as string);
    expect(S.LANG).toBe(want);
    spy.mockRestore();
  });
  it('reads the lang parameter as letters and hyphens, lowered', () => {
    expect([langParam('?a=1&lang=EN&b'), langParam('?lang=zh-CN'), langParam('?x=1')]).toEqual(['en', 'zh-cn', '']);
  });
});

describe('language switch', () => {
  const STEPS = [
    '__syncBiLang', 'closeAllCards', 'syncModeBtns', 'fitTopBar', 'buildThemeList', 'renderThemeLegend',
    'renderAnnotations', 'buildTimeline', 'scrollToYear', 'drawMap', 'syncAcctUI', 'refreshEventsLang',
    'syncLegalLinks', 'renderConsent',
  ] as const;
  let order: string[];

  beforeEach(() => {
    resetRegistry();
    installLanguage();
    order = [];
    for (const name of STEPS) define('test', name, ((...a: unknown[]) => void order.push(a.length ? `${name}(${a.join(',')})` : name)) as never);
  });

  it('refreshes every part of the page once, in order, and stores the choice', () => {
    S.curYear = 1215;
    R.setLang('en');
    expect(order).toEqual([
      '__syncBiLang(en)', 'closeAllCards', 'syncModeBtns', 'fitTopBar', 'buildThemeList', 'renderThemeLegend',
      'renderAnnotations', 'buildTimeline', 'scrollToYear(1215,false)', 'drawMap', 'syncAcctUI', 'refreshEventsLang',
      'syncLegalLinks', 'renderConsent',
    ]);
    expect(localStorage.getItem('hist_lang_v1')).toBe('en');
    expect([document.documentElement.dataset.lang, document.body.classList.contains('lang-en'), document.title]).toEqual(['en', true, 'Velmora']);
  });

  it('goes on past a failing step, and missing optional modules log nothing', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    resetRegistry();
    installLanguage();
    const seen: string[] = [];
    define('test', 'drawMap', () => void seen.push('drawMap'));
    define('test', '__syncBiLang', () => {
      throw new Error('layer');
    });
    define('test', 'renderConsent', () => void seen.push('renderConsent'));
    R.setLang('zh');
    expect(seen).toEqual(['drawMap', 'renderConsent']);
    // only the failing layer is logged; absent modules are skipped quietly
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('leaves an exam mode for the default in English only', () => {
    S.MODE = 'zk';
    R.setLang('zh');
    expect(S.MODE).toBe('zk');
    R.setLang('en');
    expect(S.MODE).toBe('def');
  });
});
