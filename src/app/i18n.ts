// Language layer: texts, display names, year formats and the language switch.
import { S } from './state';
import { R, define, callIf, guard } from './registry';
import { readStoreSafe, writeStore } from './storage';
import type { PolityFeat } from './types';

declare module './registry' {
  interface Fns {
    applyLang(): void;
    setLang(lang: string): void;
    toggleLang(): void;
  }
}

const OWNER = 'app/i18n';

export interface I18nTable {
  zh: Record<string, string>;
  en: Record<string, string>;
  ERA_EN: Record<string, string>;
  REGION_KEY: Record<string, string>;
  CIV_KEY: Record<string, string>;
  PERSON_KEY: Record<string, string>;
  THEME_EN: Record<string, unknown>;
}

/** The language tables: interface texts and the English names of polities and places. */
export const LANG_TABLES: { I18N: I18nTable; EN_POLITY: Record<string, string>; EN_GEO: Record<string, string> } = {
  I18N: emptyI18n(),
  EN_POLITY: {},
  EN_GEO: {},
};

function emptyI18n(): I18nTable {
  return { zh: {}, en: {}, ERA_EN: {}, REGION_KEY: {}, CIV_KEY: {}, PERSON_KEY: {}, THEME_EN: {} };
}

export function setLangTables(
  i18n: Partial<I18nTable> | null | undefined,
  names: { EN_POLITY?: Record<string, string>; EN_GEO?: Record<string, string> } | null | undefined,
): void {
  LANG_TABLES.I18N = Object.assign(emptyI18n(), i18n || {});
  LANG_TABLES.EN_POLITY = (names && names.EN_POLITY) || {};
  LANG_TABLES.EN_GEO = (names && names.EN_GEO) || {};
}

export function T(key: string, vars?: Record<string, unknown>): string {
  const I = LANG_TABLES.I18N;
  const map = (I as unknown as Record<string, Record<string, string> | undefined>)[S.LANG] || I.zh || {};
  let s: string;
  if (Object.prototype.hasOwnProperty.call(map, key) && typeof map[key] === 'string') s = map[key];
  else if (I.zh && Object.prototype.hasOwnProperty.call(I.zh, key) && typeof I.zh[key] === 'string') s = I.zh[key];
  else s = key;
  if (vars) for (const k of Object.keys(vars)) s = s.split('{' + k + '}').join(String(vars[k]));
  return s;
}

export function PN(f: PolityFeat | null | undefined): string {
  if (!f) return '';
  const zh = f.zh || f.n || '';
  if (S.LANG !== 'en') return zh;
  return f.n || LANG_TABLES.EN_POLITY[zh] || zh;
}

export function GN(name: string): string {
  if (S.LANG !== 'en') return name;
  return LANG_TABLES.EN_GEO[name] || name;
}

export function eraName(label: string): string {
  if (S.LANG === 'en' && LANG_TABLES.I18N.ERA_EN[label]) return LANG_TABLES.I18N.ERA_EN[label];
  return label;
}

export function regionName(code: string | null | undefined): string {
  if (!code) return '';
  const k = LANG_TABLES.I18N.REGION_KEY[code];
  return k ? T(k) : code;
}

export interface EvTexts { t?: string; d?: string; body?: string[]; src?: string; _i?: number }

function twin(ev: EvTexts): EvTexts | undefined {
  if (S.LANG !== 'en' || !S.EN_EVENTS || ev._i == null) return undefined;
  return S.EN_EVENTS[ev._i] as EvTexts | undefined;
}
const nonEmpty = (s: unknown): s is string => typeof s === 'string' && s.length > 0;

export function evT(ev: EvTexts): string {
  const w = twin(ev);
  return w && nonEmpty(w.t) ? w.t : ev.t || '';
}
export function evD(ev: EvTexts): string {
  const w = twin(ev);
  return w && nonEmpty(w.d) ? w.d : ev.d || '';
}
export function evS(ev: EvTexts): string {
  const w = twin(ev);
  return w && nonEmpty(w.src) ? w.src : ev.src || '';
}
export function evB(ev: EvTexts): string[] {
  const w = twin(ev);
  return w && Array.isArray(w.body) && w.body.length ? w.body : ev.body || [];
}

export function fmtYear(y: number): string {
  if (y === 0) return S.LANG === 'en' ? 'AD 1' : '公元元年';
  if (S.LANG === 'en') return y < 0 ? `${-y} BCE` : `AD ${y}`;
  return y < 0 ? `前${-y}年` : `公元${y}年`;
}

export function fmtYearLong(y: number): string {
  if (S.LANG === 'en' || y === 0) return fmtYear(y);
  return y < 0 ? `公元前 ${-y} 年` : `公元 ${y} 年`;
}

/** Short year of ticks and marker labels. */
export function yrText(y: number): string {
  if (y < 0) return S.LANG === 'en' ? `${-y} BC` : `前${-y}`;
  return String(y);
}

export function applyRootLang(): void {
  document.documentElement.setAttribute('data-lang', S.LANG);
  guard(() => {
    document.documentElement.lang = S.LANG === 'en' ? 'en' : 'zh-CN';
    document.title = S.LANG === 'en' ? 'Velmora' : '舆史长卷';
  });
}

/** The `lang` query value: letters and hyphens after "lang=", lowered. */
export function langParam(search: string): string {
  const m = /[?&]lang=([A-Za-z-]*)/.exec(search);
  return m ? m[1].toLowerCase() : '';
}

/** Start choice of the interface language; a storage that cannot be read leaves "zh" unstored. */
export function chooseStartLang(search: string, navLang: string | undefined): void {
  guard(() => {
    const p = langParam(search);
    const stored = readStoreSafe('hist_lang_v1');
    let lang: 'zh' | 'en';
    if (p === 'en' || p === 'zh') {
      lang = p;
      writeStore('hist_lang_v1', lang);
    } else if (stored === 'en' || stored === 'zh') {
      lang = stored;
    } else if (S.__OVERSEAS__) {
      lang = 'en';
      writeStore('hist_lang_v1', lang);
    } else if (S.__APP_CN__) {
      lang = 'zh';
      writeStore('hist_lang_v1', lang);
    } else {
      lang = (navLang || 'en').toLowerCase().startsWith('zh') ? 'zh' : 'en';
      writeStore('hist_lang_v1', lang);
    }
    S.LANG = lang;
  });
}

export function installLanguage(): void {
  define(OWNER, 'toggleLang', () => R.setLang(S.LANG === 'zh' ? 'en' : 'zh'));
  define(OWNER, 'setLang', (lang: string) => {
    S.LANG = lang === 'en' ? 'en' : 'zh';
    writeStore('hist_lang_v1', S.LANG);
    R.applyLang();
  });
  define(OWNER, 'applyLang', () => {
    document.documentElement.setAttribute('data-lang', S.LANG);
    guard(() => document.body.classList.toggle('lang-en', S.LANG === 'en'));
    guard(() => callIf('__syncBiLang', S.LANG));
    guard(() => {
      document.documentElement.lang = S.LANG === 'en' ? 'en' : 'zh-CN';
      document.title = S.LANG === 'en' ? 'Velmora' : '舆史长卷';
    });
    if (S.LANG === 'en' && (S.MODE === 'zk' || S.MODE === 'gk')) S.MODE = 'def';
    callIf('closeAllCards');
    callIf('syncModeBtns');
    // the bar is measured with the year in the new language, before the frame writes it
    guard(() => {
      const yt = document.getElementById('yearText');
      if (yt) yt.textContent = fmtYearLong(S.curYear);
    });
    callIf('fitTopBar');
    callIf('buildThemeList');
    callIf('renderThemeLegend');
    callIf('renderAnnotations');
    callIf('buildTimeline');
    callIf('scrollToYear', S.curYear, false);
    R.drawMap();
    guard(() => callIf('syncAcctUI'));
    guard(() => callIf('refreshEventsLang'));
    guard(() => callIf('syncLegalLinks'));
    guard(() => callIf('renderConsent'));
  });
}

