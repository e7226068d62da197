// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState, CHINA_RED, LAND_C, SEA_C } from '../app/state';
import { resetRegistry, R } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { THEME_DATA, DIM_DEFAULT, installThemes, resetThemes, setThemeData, themeColor, loadThemes } from './themes';
import type { PolityFeat } from '../app/types';
import { stub } from '../../tests/support/stub';

const EU15 = '#1f5aa6', EU04 = '#7fa7d9', EU99 = '#e0b000', AXIS = '#333333', ALLY = '#2266aa';

const DATA = {
  THEME_DIM: '#777777',
  THEME_EU99: ['德国', '法国', '芬兰'],
  THEMES: [
    {
      id: 'ww2',
      name: '第二次世界大战',
      year: 1945,
      span: '1939–1945',
      desc: '<b>描述</b>',
      g: [
        { k: '轴心', c: AXIS, n: '轴心国', t: '战败或被占领' },
        { k: '同盟', c: ALLY, n: '同盟国', t: '' },
      ],
      m: { 德国: '轴心', 'United Kingdom': '同盟', 法国: '同盟', 某国: '无此组' },
    },
    {
      id: 'eu',
      name: '欧洲联盟',
      year: 2000,
      span: '1993–今',
      desc: '欧盟',
      g: [
        { k: 'eu15', c: EU15, n: '成员国' },
        { k: 'eu04', c: EU04, n: '候选国' },
        { k: 'eu99', c: EU99, n: '欧元区创始国' },
      ],
      m: { 德国: 'eu15', 法国: 'eu15', 瑞典: 'eu15', 波兰: 'eu04', 大陆色: 'eu15' },
    },
  ],
};

const I18N = {
  zh: {
    thmTitle: '专题地图 · 按势力范围', thmOff: '退出专题（回到逐年地图）', thmSpan: '{span} · {y} 年',
    thmOthers: '本专题以外的政权', thmLegendClose: '收起这个图例（保留专题配色）', thmLegendExit: '退出专题（回到逐年地图）',
  },
  en: {
    thmTitle: 'Thematic maps · by sphere of influence', thmOff: 'Exit theme (back to year-by-year)', thmSpan: '{span} · {y}',
    thmOthers: 'Polities outside this theme', thmLegendClose: 'Hide this legend (keep the theme colours)', thmLegendExit: 'Exit theme (back to year-by-year)',
  },
  // "eu" has no English entry; ww2's group "同盟" has an empty English note
  THEME_EN: { ww2: { name: 'World War II', span: '1939–1945', desc: '', g: { 轴心: { n: 'Axis', t: 'defeated' }, 同盟: { n: 'Allies', t: '' } } } },
};

const MARKUP = `
  <button id="thmBtn">专题</button>
  <div id="thmPanel" class="thm-panel"><button class="thm-x">✕</button><div class="thm-t">x</div>
    <div class="thm-scroll"><div id="thmList"></div><button class="thm-off">x</button></div></div>
  <div id="thmLegend" class="thm-legend"></div>
  <div id="annLayer"><div class="ev-anno">marker</div></div>
  <div id="elsewhere">map</div>`;

const feat = (n: string, zh?: string, c?: string): PolityFeat => ({ n, zh, c, b: [0, 0, 1, 1], a: 1 });

let calls: string[];
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const listState = () => [...$('thmList').querySelectorAll('button')].map((b) => [b.querySelector('.thm-n')?.textContent, b.querySelector('.thm-y')?.textContent, b.classList.contains('on')]);
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  resetRegistry();
  resetState();
  resetThemes();
  document.body.innerHTML = MARKUP;
  setLangTables(I18N, null);
  calls = [];
  for (const n of ['drawMap', 'syncModeBtns', 'buildTimeline'] as const) stub(n, () => void calls.push(n));
  stub('scrollToYear', (y: number, smooth?: boolean) => void calls.push(`scroll ${y} ${smooth}`));
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(0), 0));
  resetRegistry('map/themes');
  installThemes();
  setThemeData(DATA);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('themeColor', () => {
  const cases: [string, string | null, PolityFeat, string][] = [
    ['no theme: own colour', null, feat('Germany', '德国', '#445566'), '#445566'],
    ['no theme, no colour: land colour', null, feat('Nowhere'), LAND_C],
    ['China red, listed', 'ww2', { ...feat('China', '中国', CHINA_RED) }, CHINA_RED],
    ['China red, unlisted', 'ww2', feat('Ming', '明', CHINA_RED), CHINA_RED],
    ['China red in eu', 'eu', feat('China', '中国', CHINA_RED), CHINA_RED],
    ['listed by Chinese name', 'ww2', feat('Germany', '德国', '#445566'), AXIS],
    ['Chinese name keyed only by English name', 'ww2', feat('United Kingdom', '英国', '#aa0000'), ALLY],
    ['no Chinese name, keyed by English name', 'ww2', feat('United Kingdom', undefined, '#aa0000'), ALLY],
    ['not listed: table dim colour', 'ww2', feat('Sweden', '瑞典', '#ffee00'), '#777777'],
    ['listed under a group the theme lacks', 'ww2', feat('X', '某国', '#ffee00'), '#777777'],
    ['land colour counts like any colour', 'eu', feat('Y', '大陆色'), EU15],
    ['eu founder listed as member: euro colour', 'eu', feat('Germany', '德国', '#445566'), EU99],
    ['eu member, not a founder', 'eu', feat('Sweden', '瑞典', '#ffee00'), EU15],
    ['eu candidate', 'eu', feat('Poland', '波兰', '#ffee00'), EU04],
    ['eu founder not listed stays dim', 'eu', feat('Finland', '芬兰', '#ffee00'), '#777777'],
    ['euro list has no effect in ww2', 'ww2', feat('France', '法国', '#0000ff'), ALLY],
  ];
  it.each(cases)('%s', (_label, theme, ft, want) => {
    S.THEME = theme;
    expect(themeColor(ft)).toBe(want);
    expect(R.themeColor(ft)).toBe(want);
  });

  it('falls back to the default dim colour without a table', () => {
    setThemeData(null);
    expect(THEME_DATA.THEMES).toEqual([]);
    expect(THEME_DATA.THEME_DIM).toBe(DIM_DEFAULT);
    setThemeData({ ...DATA, THEME_DIM: undefined });
    S.THEME = 'ww2';
    expect(themeColor(feat('Sweden', '瑞典', '#ffee00'))).toBe('#8b8375');
  });
});

describe('setTheme', () => {
  it('jumps to the year, marks the rail touched, shows the legend, then leaves at the same year', () => {
    $('thmPanel').classList.add('show');
    S.curYear = 100;
    R.setTheme('ww2');
    expect(S.THEME).toBe('ww2');
    expect(S.curYear).toBe(1945);
    expect(S.userTouchedTimeline).toBe(true);
    expect(calls).toEqual(['scroll 1945 false', 'syncModeBtns', 'drawMap', 'buildTimeline']);
    expect($('thmPanel').classList.contains('show')).toBe(false);
    expect($('thmLegend').classList.contains('show')).toBe(true);
    expect(listState()).toEqual([['第二次世界大战', '1945', true], ['欧洲联盟', '2000', false]]);
    // the same theme again: ordinary map, year kept
    calls = [];
    R.setTheme('ww2');
    expect(S.THEME).toBeNull();
    expect(S.curYear).toBe(1945);
    expect(calls).toEqual(['syncModeBtns', 'drawMap', 'buildTimeline']);
    expect($('thmLegend').classList.contains('show')).toBe(false);
    expect($('thmLegend').childNodes.length).toBe(0);
  });

  it('switches from one theme to another and exits on null', () => {
    R.setTheme('ww2');
    R.setTheme('eu');
    expect([S.THEME, S.curYear]).toEqual(['eu', 2000]);
    R.setTheme(null);
    expect([S.THEME, S.curYear]).toEqual([null, 2000]);
  });

  it('an unknown id changes nothing but the closed legend state', () => {
    R.setTheme('ww2');
    R.closeThemeLegend();
    calls = [];
    R.setTheme('nope');
    expect([S.THEME, S.curYear, calls]).toEqual(['ww2', 1945, []]);
    expect(THEME_DATA.THEME_LEGEND_OFF).toBe(false);
  });

  it('the list buttons and both exit buttons choose and leave', () => {
    R.buildThemeList();
    click($('thmList').querySelectorAll('button')[1]);
    expect(S.THEME).toBe('eu');
    click($('thmLegend').querySelector('.lg-exit')!);
    expect(S.THEME).toBeNull();
    R.setTheme('eu');
    click(document.querySelector('.thm-off')!);
    expect(S.THEME).toBeNull();
  });
});

describe('legend', () => {
  it('holds close button, heading with span, description, group rows, the others row and exit, as text', () => {
    R.setTheme('ww2');
    const box = $('thmLegend');
    expect([...box.children].map((e) => e.className)).toEqual(['lg-x', 'lg-h', 'lg-d', 'lg-row', 'lg-row', 'lg-row', 'lg-exit']);
    expect(box.querySelector('.lg-x')!.getAttribute('title')).toBe('收起这个图例（保留专题配色）');
    expect(box.querySelector('.lg-span')!.textContent).toBe('1939–1945 · 1945 年');
    expect(box.querySelector('.lg-h')!.firstChild!.textContent).toBe('第二次世界大战');
    expect(box.querySelector('.lg-d')!.textContent).toBe('<b>描述</b>');
    expect(box.querySelector('.lg-d b')).toBeNull();
    const rows = [...box.querySelectorAll('.lg-row')].map((r) => [
      (r.querySelector('.lg-sw') as HTMLElement).style.background,
      r.querySelector('.lg-n')!.textContent,
      r.querySelector('.lg-t')?.textContent ?? null,
      r.querySelector('br') !== null,
    ]);
    expect(rows).toEqual([
      ['rgb(51, 51, 51)', '轴心国', '战败或被占领', true],
      ['rgb(34, 102, 170)', '同盟国', null, false],
      ['rgb(119, 119, 119)', '本专题以外的政权', null, false],
    ]);
  });

  it('closing keeps the colours; the next choice shows it again', () => {
    R.setTheme('ww2');
    click($('thmLegend').querySelector('.lg-x')!);
    expect($('thmLegend').classList.contains('show')).toBe(false);
    expect(S.THEME).toBe('ww2');
    expect(themeColor(feat('Germany', '德国', '#445566'))).toBe(AXIS);
    R.setTheme('eu');
    expect($('thmLegend').classList.contains('show')).toBe(true);
  });
});

describe('exitThemeIfYearMoved', () => {
  it('keeps the theme at its year and leaves it one year away, without repainting or touching the panel', () => {
    R.setTheme('ww2');
    $('thmPanel').classList.add('show');
    calls = [];
    R.exitThemeIfYearMoved();
    expect([S.THEME, calls]).toEqual(['ww2', []]);
    S.curYear = 1946;
    R.exitThemeIfYearMoved();
    expect(S.THEME).toBeNull();
    expect(calls).toEqual(['syncModeBtns']);
    expect(listState().map((r) => r[2])).toEqual([false, false]);
    expect($('thmLegend').classList.contains('show')).toBe(false);
    expect($('thmPanel').classList.contains('show')).toBe(true);
  });
});

describe('English texts', () => {
  it('uses THEME_EN where present (empty included) and the own text elsewhere', () => {
    S.LANG = 'en';
    R.setTheme('ww2');
    R.buildThemeList();
    expect(listState().map((r) => r[0])).toEqual(['World War II', '欧洲联盟']);
    expect(R.themeName('ww2')).toBe('World War II');
    const box = $('thmLegend');
    expect(box.querySelector('.lg-span')!.textContent).toBe('1939–1945 · 1945');
    expect(box.querySelector('.lg-d')!.textContent).toBe('');
    expect([...box.querySelectorAll('.lg-n')].map((e) => e.textContent)).toEqual(['Axis', 'Allies', 'Polities outside this theme']);
    expect(box.querySelector('.lg-t')!.textContent).toBe('defeated');
    expect(document.querySelector('.thm-t')!.textContent).toBe('Thematic maps · by sphere of influence');
    R.setTheme('eu');
    expect(box.querySelector('.lg-h')!.firstChild!.textContent).toBe('欧洲联盟');
    expect(box.querySelector('.lg-span')!.textContent).toBe('1993–今 · 2000');
  });
});

describe('panel', () => {
  it('toggles, closes by its button and by taps outside it, but not by taps inside, on the button or on a marker', () => {
    const p = $('thmPanel');
    const shown = () => p.classList.contains('show');
    R.toggleThemePanel();
    expect(shown()).toBe(true);
    expect(listState().length).toBe(2);
    click(p.querySelector('.thm-t')!);
    click($('thmBtn'));
    expect(shown()).toBe(true);
    // markers stop their taps at the layer
    document.getElementById('annLayer')!.addEventListener('click', (e) => e.stopPropagation());
    click(document.querySelector('.ev-anno')!);
    expect(shown()).toBe(true);
    click($('elsewhere'));
    expect(shown()).toBe(false);
    R.toggleThemePanel();
    click(p.querySelector('.thm-x')!);
    expect(shown()).toBe(false);
    R.toggleThemePanel();
    R.toggleThemePanel();
    expect(shown()).toBe(false);
  });
});

describe('loading', () => {
  it('starts only after the first frame and fills an open panel when it arrives', async () => {
    resetThemes();
    document.body.innerHTML = MARKUP;
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(DATA), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    vi.useFakeTimers();
    resetRegistry('map/themes');
    installThemes();
    expect(fetchMock).not.toHaveBeenCalled();
    R.buildThemeList();
    $('thmPanel').classList.add('show');
    expect(listState()).toEqual([]);
    await vi.runAllTimersAsync();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(/^data_themes\.json\?v=/);
    expect(listState().length).toBe(2);
    await loadThemes();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a failed read leaves the list empty and the next panel open tries again', async () => {
    resetThemes();
    let ok = false;
    const fetchMock = vi.fn(async () => (ok ? new Response(JSON.stringify(DATA)) : new Response('', { status: 404 })));
    vi.stubGlobal('fetch', fetchMock);
    await loadThemes();
    expect(THEME_DATA.THEMES).toEqual([]);
    ok = true;
    R.toggleThemePanel();
    await vi.waitFor(() => expect(listState().length).toBe(2));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('takes the packaged table whole', () => {
    const raw = JSON.parse(readFileSync(resolve(process.cwd(), 'assets/data_themes.json'), 'utf8'));
    setThemeData(raw);
    expect(THEME_DATA.THEMES.map((t) => t.id)).toEqual(raw.THEMES.map((t: { id: string }) => t.id));
    expect(THEME_DATA.THEMES.map((t) => t.g.length)).toEqual(raw.THEMES.map((t: { g: unknown[] }) => t.g.length));
    const sizes = raw.THEMES.map((t: { m: object }) => Object.keys(t.m).length);
    expect(THEME_DATA.THEMES.map((t) => Object.keys(t.m).length)).toEqual(sizes);
    expect(THEME_DATA.THEME_EU99.size).toBe(11);
  });
});

// ---- the packaged themes' colours ----

/** CIE L*a*b* of a "#rrggbb" colour (sRGB, D65). */
function lab(hexC: string): [number, number, number] {
  const lin = (i: number) => {
    const c = parseInt(hexC.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c > 0.04045 ? ((c + 0.055) / 1.055) ** 2.4 : c / 12.92;
  };
  const [r, g, b] = [lin(0), lin(1), lin(2)];
  const f = (v: number) => (v > 0.008856 ? Math.cbrt(v) : 7.787 * v + 16 / 116);
  const X = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
  const Y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
  const Z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
  return [116 * Y - 16, 500 * (X - Y), 200 * (Y - Z)];
}
/** Colour distance (CIE76 ΔE): about 2.3 is just noticeable, 25 and more read as different colours. */
const dE = (a: string, b: string) => Math.hypot(...lab(a).map((v, i) => v - lab(b)[i]));

describe('the packaged themes stand apart from the sea and from each other', () => {
  const data = JSON.parse(readFileSync(resolve(__dirname, '../../assets/data_themes.json'), 'utf8')) as {
    THEMES: { id: string; g: { k: string; c: string }[] }[];
    THEME_DIM: string;
  };
  // the globe's ocean at its lightest and darkest (its shading varies, so a little less is asked)
  const globeSea = ['#2a6b96', '#123a58'];

  it('ΔE tells a sea-like blue from a light one', () => {
    expect(dE('#3b3b58', SEA_C)).toBeLessThan(20);
    expect(dE('#8fc3ea', SEA_C)).toBeGreaterThan(30);
  });

  it.each(data.THEMES.map((t) => [t.id, t] as const))('%s', (_id, t) => {
    const bad: string[] = [];
    for (const g of t.g) {
      for (const sea of globeSea) if (dE(g.c, sea) < 20) bad.push(`${g.k} ${g.c} ~ globe sea ${sea}`);
      if (dE(g.c, SEA_C) < 30) bad.push(`${g.k} ${g.c} ~ sea`);
      if (dE(g.c, data.THEME_DIM) < 25) bad.push(`${g.k} ${g.c} ~ the other lands ${data.THEME_DIM}`);
    }
    for (let i = 0; i < t.g.length; i++) {
      for (let j = i + 1; j < t.g.length; j++) {
        if (dE(t.g[i].c, t.g[j].c) < 25) bad.push(`${t.g[i].k} ${t.g[i].c} ~ ${t.g[j].k} ${t.g[j].c}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
