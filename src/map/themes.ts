// Thematic maps: a theme jumps to its reference year and recolours every polity by the
// group (camp, empire, bloc) it belongs to; polities outside the theme fade to one grey.
import './themes.css';
import { S, CHINA_RED, LAND_C } from '../app/state';
import { R, define, callIf, guard } from '../app/registry';
import { $ } from '../app/dom';
import { T, LANG_TABLES } from '../app/i18n';
import { forgetTable, loadTableOnce } from '../app/tables';
import type { PolityFeat } from '../app/types';

const OWNER = 'map/themes';

export interface ThemeGroup {
  k: string;
  c: string;
  n: string;
  t?: string;
}

export interface ThemeDef {
  id: string;
  name: string;
  year: number;
  span: string;
  desc: string;
  g: ThemeGroup[];
  m: Record<string, string>;
}

type ThemeKey = 'name' | 'span' | 'desc';
type GroupKey = 'n' | 't';

declare module '../app/registry' {
  interface Fns {
    themeTx(theme: ThemeDef, key: ThemeKey): string;
    themeG(group: ThemeGroup, id: string, key: GroupKey): string;
    closeThemePanel(): void;
    closeThemeLegend(): void;
    buildThemeList(): void;
    renderThemeLegend(): void;
    setTheme(id: string | null): void;
    themeColor(ft: PolityFeat): string;
    themeName(id: string): string;
    exitThemeIfYearMoved(): void;
    toggleThemePanel(): void;
  }
}

export const DIM_DEFAULT = '#8b8375';

/** The theme table and the legend's closed state. `S.THEME` holds the id in force. */
export const THEME_DATA = {
  THEMES: [] as ThemeDef[],
  THEME_DIM: DIM_DEFAULT,
  THEME_EU99: new Set<string>(),
  THEME_LEGEND_OFF: false,
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function checkGroup(v: unknown): ThemeGroup | null {
  if (!isObj(v) || typeof v.k !== 'string' || typeof v.c !== 'string') return null;
  return { k: v.k, c: v.c, n: typeof v.n === 'string' ? v.n : v.k, t: typeof v.t === 'string' ? v.t : '' };
}

function checkTheme(v: unknown): ThemeDef | null {
  if (!isObj(v) || typeof v.id !== 'string' || typeof v.year !== 'number' || !Number.isFinite(v.year)) return null;
  const g = Array.isArray(v.g) ? (v.g.map(checkGroup).filter(Boolean) as ThemeGroup[]) : [];
  const m: Record<string, string> = {};
  if (isObj(v.m)) for (const [k, x] of Object.entries(v.m)) if (typeof x === 'string') m[k] = x;
  const s = (x: unknown) => (typeof x === 'string' ? x : '');
  return { id: v.id, name: s(v.name) || v.id, year: Math.round(v.year), span: s(v.span), desc: s(v.desc), g, m };
}

/** Takes the packaged theme table; anything missing or malformed leaves its default. */
export function setThemeData(raw: unknown): void {
  const d = isObj(raw) ? raw : {};
  THEME_DATA.THEMES = Array.isArray(d.THEMES) ? (d.THEMES.map(checkTheme).filter(Boolean) as ThemeDef[]) : [];
  THEME_DATA.THEME_DIM = typeof d.THEME_DIM === 'string' && d.THEME_DIM ? d.THEME_DIM : DIM_DEFAULT;
  THEME_DATA.THEME_EU99 = new Set(Array.isArray(d.THEME_EU99) ? d.THEME_EU99.filter((x): x is string => typeof x === 'string') : []);
}

let loading: Promise<void> | null = null;
let loaded = false;

/** Loads data_themes once; a failed read leaves the list empty and may be retried later. */
export function loadThemes(): Promise<void> {
  if (loaded) return Promise.resolve();
  loading ??= loadTableOnce('data_themes', { retry: true }).then((table) => {
    try {
      if (table === undefined) throw new Error('no theme table');
      setThemeData(table);
      loaded = true;
    } catch {
      loading = null;
      forgetTable('data_themes');
    }
    // a panel opened while the table was on its way shows the list now
    if ($('thmPanel')?.classList.contains('show')) R.buildThemeList();
  });
  return loading;
}

function byId(id: string | null): ThemeDef | null {
  if (id == null) return null;
  return THEME_DATA.THEMES.find((t) => t.id === id) || null;
}

/** The theme in force, or null. */
export function currentTheme(): ThemeDef | null {
  return byId(S.THEME);
}

function enEntry(id: string): Record<string, unknown> | null {
  const all = LANG_TABLES.I18N.THEME_EN;
  const e = isObj(all) && own(all, id) ? all[id] : null;
  return isObj(e) ? e : null;
}

export function themeTx(theme: ThemeDef, key: ThemeKey): string {
  if (S.LANG === 'en') {
    const e = enEntry(theme.id);
    if (e && typeof e[key] === 'string') return e[key] as string;
  }
  return theme[key] ?? '';
}

export function themeG(group: ThemeGroup, id: string, key: GroupKey): string {
  if (S.LANG === 'en') {
    const e = enEntry(id);
    const g = e && isObj(e.g) && own(e.g, group.k) ? e.g[group.k] : null;
    if (isObj(g) && typeof g[key] === 'string') return g[key] as string;
  }
  return group[key] ?? '';
}

/** Fill colour of a polity in this frame. */
export function themeColor(ft: PolityFeat): string {
  const base = ft.c || LAND_C;
  const th = currentTheme();
  if (!th || base === CHINA_RED) return base;
  const name = ft.zh || ft.n;
  let key = own(th.m, name) ? th.m[name] : undefined;
  if (key === undefined && ft.zh && own(th.m, ft.n)) key = th.m[ft.n];
  if (!key) return THEME_DATA.THEME_DIM;
  if (th.id === 'eu' && THEME_DATA.THEME_EU99.has(name)) key = 'eu99';
  const g = th.g.find((x) => x.k === key);
  return g ? g.c : THEME_DATA.THEME_DIM;
}

function panel(): HTMLElement | null {
  return $('thmPanel');
}

function hidePanel(): void {
  panel()?.classList.remove('show');
}

export function buildThemeList(): void {
  const list = $('thmList');
  if (!list) return;
  list.textContent = '';
  for (const th of THEME_DATA.THEMES) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'thm-item' + (S.THEME === th.id ? ' on' : '');
    b.dataset.id = th.id;
    const nm = document.createElement('span');
    nm.className = 'thm-n';
    nm.textContent = R.themeTx(th, 'name');
    const y = document.createElement('span');
    y.className = 'thm-y';
    y.textContent = String(th.year);
    b.append(nm, y);
    b.addEventListener('click', () => R.setTheme(th.id));
    list.appendChild(b);
  }
  const p = panel();
  const title = p?.querySelector('.thm-t');
  if (title) title.textContent = T('thmTitle');
  const off = p?.querySelector('.thm-off');
  if (off) off.textContent = T('thmOff');
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function legendRow(color: string, name: string, note: string): HTMLElement {
  const row = el('div', 'lg-row');
  const sw = el('span', 'lg-sw');
  sw.style.background = color;
  const tx = el('span', 'lg-tx');
  tx.appendChild(el('span', 'lg-n', name));
  if (note) tx.append(document.createElement('br'), el('span', 'lg-t', note));
  row.append(sw, tx);
  return row;
}

export function renderThemeLegend(): void {
  const box = $('thmLegend');
  if (!box) return;
  box.textContent = '';
  const th = currentTheme();
  if (!th || THEME_DATA.THEME_LEGEND_OFF) {
    box.classList.remove('show');
    return;
  }
  const x = el('button', 'lg-x', '✕') as HTMLButtonElement;
  x.type = 'button';
  x.title = T('thmLegendClose');
  x.addEventListener('click', () => R.closeThemeLegend());
  const h = el('div', 'lg-h', R.themeTx(th, 'name'));
  h.appendChild(el('span', 'lg-span', T('thmSpan', { span: R.themeTx(th, 'span'), y: th.year })));
  box.append(x, h, el('div', 'lg-d', R.themeTx(th, 'desc')));
  for (const g of th.g) box.appendChild(legendRow(g.c, R.themeG(g, th.id, 'n'), R.themeG(g, th.id, 't')));
  box.appendChild(legendRow(THEME_DATA.THEME_DIM, T('thmOthers'), ''));
  const exit = el('button', 'lg-exit', T('thmLegendExit')) as HTMLButtonElement;
  exit.type = 'button';
  exit.addEventListener('click', () => R.setTheme(null));
  box.appendChild(exit);
  box.classList.add('show');
}

export function setTheme(id: string | null): void {
  THEME_DATA.THEME_LEGEND_OFF = false;
  if (id == null || (S.THEME != null && S.THEME === id)) {
    S.THEME = null;
    hidePanel();
  } else {
    const th = byId(id);
    if (!th) return;
    S.THEME = th.id;
    S.curYear = th.year;
    S.userTouchedTimeline = true;
    callIf('scrollToYear', th.year, false);
    // the jump field shows the year the theme moved to, unless the user is typing there
    const inp = $('jumpInput') as HTMLInputElement | null;
    if (inp && document.activeElement !== inp) inp.value = String(th.year);
    hidePanel();
  }
  R.buildThemeList();
  R.renderThemeLegend();
  callIf('syncModeBtns');
  R.drawMap();
  callIf('buildTimeline');
}

/** Leaves the theme when the shown year is no longer its year; the caller repaints. */
export function exitThemeIfYearMoved(): void {
  if (S.THEME == null) return;
  const th = currentTheme();
  if (th && th.year === S.curYear) return;
  S.THEME = null;
  R.buildThemeList();
  R.renderThemeLegend();
  callIf('syncModeBtns');
}

export function toggleThemePanel(): void {
  const p = panel();
  if (!p) return;
  if (p.classList.toggle('show')) {
    R.buildThemeList();
    if (!loaded) void loadThemes();
  }
}

export function closeThemePanel(): void {
  hidePanel();
}

export function closeThemeLegend(): void {
  THEME_DATA.THEME_LEGEND_OFF = true;
  R.renderThemeLegend();
}

/** A tap outside the panel and the theme button hides the panel. */
function outsideTap(e: Event): void {
  const p = panel();
  if (!p || !p.classList.contains('show')) return;
  const t = e.target;
  if (!(t instanceof Node)) return;
  // a list button rebuilt by its own tap is no longer in the panel: nothing to close then
  if (!t.isConnected || p.contains(t) || $('thmBtn')?.contains(t)) return;
  hidePanel();
}

let wired = false;

/** The thematic-map state, its names and the panel's listeners. The table loads after the first frame. */
export function installThemes(): void {
  S.THEME = null;
  THEME_DATA.THEME_LEGEND_OFF = false;
  define(OWNER, 'themeColor', themeColor);
  define(OWNER, 'themeTx', themeTx);
  define(OWNER, 'themeG', themeG);
  define(OWNER, 'themeName', (id: string) => {
    const th = byId(id);
    return th ? R.themeTx(th, 'name') : id;
  });
  define(OWNER, 'setTheme', setTheme);
  define(OWNER, 'buildThemeList', buildThemeList);
  define(OWNER, 'renderThemeLegend', renderThemeLegend);
  define(OWNER, 'exitThemeIfYearMoved', exitThemeIfYearMoved);
  define(OWNER, 'toggleThemePanel', toggleThemePanel);
  define(OWNER, 'closeThemePanel', closeThemePanel);
  define(OWNER, 'closeThemeLegend', closeThemeLegend);
  if (typeof document === 'undefined' || wired) return;
  wired = true;
  const p = panel();
  p?.querySelector('.thm-x')?.addEventListener('click', () => R.closeThemePanel());
  p?.querySelector('.thm-off')?.addEventListener('click', () => R.setTheme(null));
  document.addEventListener('click', outsideTap);
  const later = () => setTimeout(() => guard(() => void loadThemes()), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

/** Test helper: forget the table, the load and the wiring. */
export function resetThemes(): void {
  setThemeData(null);
  THEME_DATA.THEME_LEGEND_OFF = false;
  loading = null;
  loaded = false;
  forgetTable('data_themes');
  if (typeof document !== 'undefined') document.removeEventListener('click', outsideTap);
  wired = false;
}
