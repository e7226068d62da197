// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setLangTables, type I18nTable } from '../app/i18n';
import { fitTopBar, installTopBar } from './topbar';
import { stub } from '../../tests/support/stub';

const HERE = dirname(fileURLToPath(import.meta.url));
const I18N = JSON.parse(readFileSync(join(HERE, '../../assets/data_i18n.json'), 'utf8')) as I18nTable;

// The bar as the page has it, trimmed to what the bar pass reads.
const BAR = `
<div id="topBar" class="topbar">
  <button id="langBtn" class="lang-btn">EN</button><button id="acctBtn" class="acct-btn">登录</button>
  <button id="aboutBtn" class="acct-btn">关于</button><span class="brand">舆史长卷</span>
  <span id="yearText" class="year-big">公元元年</span>
  <div class="top-right">
    <button id="defBtn" class="def-btn"></button><button id="zkBtn" class="zk-btn"></button>
    <button id="gkBtn" class="gk-btn"></button><button id="annBtn" class="ann-btn"></button>
    <button id="geoBtn" class="geo-btn"></button><button id="terrBtn" class="geo-btn" title="x"></button>
    <button id="thmBtn" class="thm-btn"></button><button id="globeBtn" class="globe-btn"></button>
    <input id="jumpInput" type="number"><button id="jumpBtn" class="jump-btn"></button>
  </div>
</div>
<div class="zoom-btns"><button class="zb-plus">＋</button><button class="zb-minus">－</button><button class="zb-home" title="复位">⌂</button></div>
<div class="ev-card"><button class="c-speak"></button><button class="c-zoom">A－</button><button class="c-zoom">A＋</button><button class="c-zoom">A-</button><button class="c-close"></button></div>
<div class="fav-float"></div><div class="dispute-badge"></div>`;

beforeEach(() => {
  resetState();
  resetRegistry();
  setLangTables(I18N, null);
  document.body.innerHTML = BAR;
  installTopBar();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
/** text, on-state, tooltip and display of a button */
const look = (id: string) => [el(id).textContent, el(id).classList.contains('on'), el(id).getAttribute('title'), el(id).style.display];

describe('button texts, states and tooltips', () => {
  it.each([
    {
      name: 'Chinese at start',
      set: () => {},
      want: {
        defBtn: ['默认', true, I18N.zh.tipDef, ''],
        zkBtn: ['中考考点', false, I18N.zh.tipZk, ''],
        gkBtn: ['高考考点', false, I18N.zh.tipGk, ''],
        annBtn: ['词条', true, I18N.zh.tipAnn, ''],
        geoBtn: ['地名 · 关', false, I18N.zh.tipGeo, ''],
        terrBtn: ['地形 · 关', false, null, ''],
        thmBtn: ['专题', false, I18N.zh.tipThm, ''],
        globeBtn: ['地球', false, I18N.zh.tipGlobe, ''],
        jumpBtn: ['跳', false, null, ''],
        langBtn: ['EN', false, '切换中文 / English', ''],
        aboutBtn: ['关于', false, null, ''],
        acctBtn: ['登录', false, null, ''],
      },
    },
    {
      name: 'Chinese, level 1, every switch turned',
      set: () => {
        S.TOPBAR_TIER = 1;
        S.MODE = 'zk';
        S.HIDE_ANN = true;
        S.SHOW_GEO = true;
        S.SHOW_TERRAIN = true;
        S.THEME = 'coldwar';
        S.MAP_MODE = 'globe';
        stub('themeName', (id) => (id === 'coldwar' ? '冷战' : '?'));
      },
      want: {
        defBtn: ['默认', false, I18N.zh.tipDef, ''],
        zkBtn: ['中考', true, I18N.zh.tipZk, ''],
        gkBtn: ['高考', false, I18N.zh.tipGk, ''],
        annBtn: ['词条 · 关', false, I18N.zh.tipAnn, ''],
        geoBtn: ['地名', true, I18N.zh.tipGeo, ''],
        terrBtn: ['地形', true, null, ''],
        thmBtn: ['专题 · 冷战', true, I18N.zh.tipThm, ''],
        globeBtn: ['地图', true, I18N.zh.tipGlobe, ''],
      },
    },
    {
      name: 'English: no exam buttons, English texts',
      set: () => {
        S.LANG = 'en';
        S.THEME = 'coldwar';
        stub('themeName', () => 'Cold War');
        S.ACCT = { email: 'a@b.c' };
      },
      want: {
        defBtn: ['Default', true, I18N.en.tipDef, ''],
        zkBtn: ['Middle-school', false, I18N.en.tipZk, 'none'],
        gkBtn: ['High-school', false, I18N.en.tipGk, 'none'],
        annBtn: ['Notes', true, I18N.en.tipAnn, ''],
        geoBtn: ['Places · off', false, I18N.en.tipGeo, ''],
        thmBtn: ['Theme · Cold War', true, I18N.en.tipThm, ''],
        globeBtn: ['Globe', false, I18N.en.tipGlobe, ''],
        jumpBtn: ['Go', false, null, ''],
        langBtn: ['Chinese', false, 'Switch to Chinese / English', ''],
        aboutBtn: ['About', false, null, ''],
        acctBtn: ['Sign out', true, null, ''],
      },
    },
  ])('$name', ({ set, want }) => {
    set();
    R.syncModeBtns();
    for (const [id, w] of Object.entries(want)) expect([id, ...look(id)]).toEqual([id, ...w]);
  });

  it('writes the other labels and the card buttons in the language', () => {
    S.LANG = 'en';
    R.syncModeBtns();
    expect((el('jumpInput') as HTMLInputElement).placeholder).toBe('Jump to year');
    expect(document.querySelector('.brand')?.textContent).toBe('Velmora');
    expect(document.querySelector('.fav-float')?.textContent).toBe('★ Saved');
    expect(document.querySelector('.dispute-badge')?.textContent).toBe(I18N.en.dispute);
    const tips = (sel: string) => Array.from(document.querySelectorAll(sel)).map((b) => b.getAttribute('title'));
    expect(tips('.c-zoom')).toEqual(['Smaller text', 'Larger text', 'Smaller text']);
    expect(tips('.c-speak')).toEqual([I18N.en.speak]);
    expect(tips('.c-close')).toEqual(['Close this card']);
    // only the reset button carries a tooltip among the zoom buttons
    expect(tips('.zoom-btns button')).toEqual([null, null, 'Reset view']);
    // icon buttons are named for screen readers; a text button's name starts with its text
    const names = (sel: string) => Array.from(document.querySelectorAll(sel)).map((b) => b.getAttribute('aria-label'));
    expect(names('.zoom-btns button')).toEqual(['Zoom in', 'Zoom out', 'Reset view']);
    expect(names('.c-close')).toEqual(['Close this card']);
    expect(names('.c-zoom')).toEqual(['A－ Smaller text', 'A＋ Larger text', 'A- Smaller text']);
    // switches carry their state
    expect(['defBtn', 'annBtn', 'geoBtn'].map((id) => el(id)?.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false']);
  });

  it('a switch the account module owns is left to it once it exists', () => {
    stub('syncAcctUI', () => {});
    S.LANG = 'en';
    R.syncModeBtns();
    expect(el('acctBtn').textContent).toBe('登录');
  });

  it('wires each button to its action, and a missing module makes a tap do nothing', () => {
    const got: string[] = [];
    stub('setMode', (m) => got.push('mode ' + m));
    stub('toggleAnn', () => got.push('ann'));
    stub('toggleGeo', () => got.push('geo'));
    stub('openAbout', () => got.push('about'));
    for (const id of ['defBtn', 'zkBtn', 'gkBtn', 'annBtn', 'geoBtn', 'terrBtn', 'thmBtn', 'acctBtn', 'aboutBtn']) el(id).click();
    expect(got).toEqual(['mode def', 'mode zk', 'mode gk', 'ann', 'geo', 'about']);
  });
});

// ---- width levels, on a width model (real geometry is checked in the browser) ----

describe('fitTopBar levels', () => {
  let barW = 1000;
  beforeEach(() => {
    const style = document.createElement('style');
    style.textContent = `.topbar { column-gap: 10px; padding-left: 14px; padding-right: 14px }
      .topbar.cramped { column-gap: 6px } .topbar.cramped3 .brand { display: none }`;
    document.head.appendChild(style);
    // widths: three small buttons 40 (30 cramped), brand 80 (50 cramped), year 10 px a character
    // (8 cramped), group 300 + 40 with the long exam labels - 50 compact - 30 cramped2 + 60 an add-on
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const bar = el('topBar');
      const cr = bar.classList.contains('cramped');
      let w = 0;
      if (this === bar) w = barW;
      else if (this.matches('.lang-btn, .acct-btn')) w = cr ? 30 : 40;
      else if (this.matches('.brand')) w = cr ? 50 : 80;
      else if (this.matches('.year-big')) w = (this.textContent || '').length * (cr ? 8 : 10);
      else if (this.matches('.top-right')) {
        w = 300 + (el('zkBtn').textContent === '中考考点' ? 40 : 0) - (this.classList.contains('compact') ? 50 : 0);
        w += -(bar.classList.contains('cramped2') ? 30 : 0) + 60 * this.querySelectorAll('.kg-graph-btn').length;
      }
      return { width: w, height: 30, x: 0, y: 0, left: 0, top: 0, right: w, bottom: 30, toJSON: () => ({}) } as DOMRect;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.head.innerHTML = '';
  });

  const state = () => {
    const bar = el('topBar'), grp = bar.querySelector('.top-right') as HTMLElement;
    const cls = [grp.classList.contains('compact') && 'compact', ...['cramped', 'cramped2', 'cramped3'].filter((c) => bar.classList.contains(c))];
    return { tier: S.TOPBAR_TIER, cls: cls.filter(Boolean), zk: el('zkBtn').textContent };
  };

  // Needs with the widest year (公元前 4000 年, 10 characters) and the gap of level 0 (five gaps):
  // level 0: 120+80+100+340+50 = 690; 1: 650; 2: 600; 3: 90+50+80+250+50 = 520; 4: 490.
  it.each([
    [690, 0, [], '中考考点'],
    [689, 1, [], '中考'],
    [650, 1, [], '中考'],
    // the shown year (公元元年) alone would fit at level 0 here; the widest year does not
    [640, 2, ['compact'], '中考'],
    [599, 3, ['compact', 'cramped'], '中考'],
    [520, 3, ['compact', 'cramped'], '中考'],
    [519, 4, ['compact', 'cramped', 'cramped2'], '中考'],
    [490, 4, ['compact', 'cramped', 'cramped2'], '中考'],
    [489, 5, ['compact', 'cramped', 'cramped2', 'cramped3'], '中考'],
    [100, 5, ['compact', 'cramped', 'cramped2', 'cramped3'], '中考'],
  ])('room %i gives level %i', (room, tier, cls, zk) => {
    barW = room + 28;
    fitTopBar();
    expect(state()).toEqual({ tier, cls, zk });
    // measuring leaves nothing behind, and the shown year is untouched
    expect(document.querySelectorAll('.tb-probe')).toHaveLength(0);
    expect(el('yearText').textContent).toBe('公元元年');
  });

  it.each([
    [690 + 28, 1],
    [489 + 28, 2],
    [100, 2],
    [599 + 28, 4],
  ])('a bar %i px wide is measured %i times', (w, n) => {
    barW = w;
    const spy = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    spy.mockClear();
    fitTopBar();
    const group = el('topBar').querySelector('.top-right');
    expect(spy.mock.contexts.filter((c) => c === group)).toHaveLength(n);
  });

  it('starts every call from level 0 with the gap of the unstepped bar', () => {
    barW = 519 + 28;
    fitTopBar();
    expect(state().tier).toBe(4);
    fitTopBar();
    expect(state().tier).toBe(4);
    barW = 2000;
    fitTopBar();
    expect(state()).toEqual({ tier: 0, cls: [], zk: '中考考点' });
  });

  it('an add-on button put before the globe button can raise the level', () => {
    barW = 690 + 28;
    fitTopBar();
    expect(state().tier).toBe(0);
    const b = document.createElement('button');
    b.className = 'kg-graph-btn';
    el('globeBtn').before(b);
    fitTopBar();
    expect(state().tier).toBe(2);
  });

  it('does nothing without its group', () => {
    el('topBar').querySelector('.top-right')?.remove();
    S.TOPBAR_TIER = 3;
    fitTopBar();
    expect(S.TOPBAR_TIER).toBe(3);
  });
});
