// Replaceable page functions. Every caller goes through `R`, so a later module's
// wrapper or replacement holds for every caller, the defining module's own calls included.

export interface Fns {
  // map core
  drawMap(): void;
  scheduleDraw(): void;
  resizeMap(): void;
  clampPan(): void;
  zoomAt(factor: number, sx: number, sy: number): void;
  resetView(): void;
  zoomStep(f: number): void;
  // language
  applyLang(): void;
  setLang(lang: string): void;
  toggleLang(): void;
  // hooks filled by later modules (looked up at each call)
  __syncBiLang(lang: string): void;
  drawPolityLabels(): number;
  drawGeoLabels(fs: number): void;
  drawCapitals(fs: number): void;
  renderAnnotations(): void;
  syncModeBtns(): void;
  fitTopBar(): void;
  buildThemeList(): void;
  renderThemeLegend(): void;
  setTheme(id: string | null): void;
  themeColor(ft: import('./types').PolityFeat): string;
  buildTimeline(): void;
  scrollToYear(year: number, smooth?: boolean): void;
  settleTimeline(): void;
  stopSpeak(): void;
  closeAllCards(): void;
  syncAcctUI(): void;
  refreshEventsLang(): void;
  syncLegalLinks(): void;
  renderConsent(): void;
  reindexEvents(): void;
  resetHome(): void;
  handleBack(): boolean;
  mapTap(x: number, y: number): void;
  // globe hooks
  globeMetrics(): void;
  drawGlobeBase(): void;
  globeVis(ft: import('./types').PolityFeat): number;
  drawTerrainFlat(): void;
  terrainReady(): boolean;
}

type Impl = { [K in keyof Fns]?: Fns[K] };
const impl: Impl = {};

/** The registry: `R.drawMap()` looks the function up at the call. */
export const R: Fns = new Proxy(impl as Fns, {
  get(_t, k: string) {
    const f = (impl as Record<string, unknown>)[k];
    if (typeof f !== 'function') throw new TypeError(`${k} is not defined`);
    return f;
  },
});

export function define<K extends keyof Fns>(name: K, fn: Fns[K]): void {
  impl[name] = fn;
}

export function has(name: keyof Fns): boolean {
  return typeof impl[name] === 'function';
}

/** Replace `name` by a wrapper built around the function in force (which may be missing). */
export function wrap<K extends keyof Fns>(name: K, make: (prev: Fns[K] | undefined) => Fns[K]): void {
  impl[name] = make(impl[name] as Fns[K] | undefined);
}

/** Calls `name` when some module has defined it; result undefined otherwise. */
export function callIf<K extends keyof Fns>(name: K, ...args: Parameters<Fns[K]>): ReturnType<Fns[K]> | undefined {
  const f = impl[name] as ((...a: Parameters<Fns[K]>) => ReturnType<Fns[K]>) | undefined;
  return typeof f === 'function' ? f(...args) : undefined;
}

/** Runs one step; a failure is logged and swallowed so the next step still runs. */
export function guard(step: () => void): void {
  try {
    step();
  } catch (e) {
    if (typeof console !== 'undefined') console.debug('[step]', e);
  }
}

/** Test helper: forget every definition. */
export function resetRegistry(): void {
  for (const k of Object.keys(impl)) delete (impl as Record<string, unknown>)[k];
}
