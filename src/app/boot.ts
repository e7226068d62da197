// The page's own start-up steps: language, page state, canvas, language button, Back key,
// and the start block that paints the first frame and settles the rail.
import { S, HOME_YEAR, PXYV_DEF } from './state';
import { R, define, callIf, guard } from './registry';
import { publish } from './bridge';
import { $ } from './dom';
import { readStore } from './storage';
import { holdSettled } from './settle';
import { setLangTables, chooseStartLang, applyRootLang, installLanguage, type I18nTable } from './i18n';
import type { EraSlice, Subsystem } from './types';

declare module './registry' {
  interface Fns {
    resetHome(): void;
  }
}

const OWNER = 'app/boot';

/** Slices, language tables, language choice. */
export const language: Subsystem = {
  name: 'app/i18n',
  install({ tables }) {
    S.ERAS = (tables.data_world as { eras: EraSlice[] }).eras;
    setLangTables(
      tables.data_i18n as Partial<I18nTable> | null,
      tables.data_en_names as Record<string, Record<string, string>> | null,
    );
    installLanguage();
    chooseStartLang(location.search, navigator.language);
    applyRootLang();
  },
  // the privacy notice of the first screen speaks the start language before any table has come
  early() {
    chooseStartLang(location.search, navigator.language);
    applyRootLang();
  },
};

/** Top-bar tier, event index, opening year, rail scale and the stored favourites. */
export const pageState: Subsystem = {
  name: 'app/state',
  install() {
    S.TOPBAR_TIER = 0;
    callIf('reindexEvents');
    S.curYear = HOME_YEAR;
    S.userTouchedTimeline = false;
    S.PXYV = PXYV_DEF;
    guard(() => {
      const v = JSON.parse(readStore('hist_favs_v3') || '[]');
      S.favs = Array.isArray(v) ? v : [];
    });
  },
};

export const canvas: Subsystem = {
  name: 'app/canvas',
  install() {
    S.cv = $('map') as HTMLCanvasElement;
    S.ctx = S.cv.getContext('2d');
  },
};

export const langButton: Subsystem = {
  name: 'app/lang-button',
  install() {
    $('langBtn')?.addEventListener('click', () => R.toggleLang());
  },
};

/** The shells call `handleBack` on the Back key. */
export const backKey: Subsystem = {
  name: 'app/bridge',
  install() {
    guard(() => publish('handleBack'));
  },
};

/** The start block: resize listener, first frame, top bar, rail, re-centring, language. */
export const firstFrame: Subsystem = {
  name: 'app/first-frame',
  install() {
    S.OPEN_YEAR = S.curYear;
    window.addEventListener('resize', () => {
      guard(() => R.resizeMap());
      guard(() => callIf('buildTimeline'));
      guard(() => callIf('scrollToYear', S.curYear, false));
      guard(() => callIf('fitTopBar'));
    });
    // each step on its own: a frame that cannot be painted still leaves a rail and a top bar
    guard(() => R.resizeMap());
    guard(() => performance.mark('first-frame'));
    guard(() => callIf('syncModeBtns'));
    guard(() => callIf('fitTopBar'));
    guard(() => callIf('buildTimeline'));
    guard(() => callIf('scrollToYear', S.curYear, false));
    guard(() => define(OWNER, 'resetHome', resetHome));
    guard(() => publish('resetHome'));
    const settle = () => guard(() => callIf('settleTimeline'));
    const lastSettle = holdSettled();
    requestAnimationFrame(() => requestAnimationFrame(settle));
    setTimeout(settle, 300);
    setTimeout(() => {
      settle();
      lastSettle();
    }, 900);
    if (S.LANG === 'en') guard(() => R.applyLang());
    setTimeout(() => guard(() => R.applyLang()), 0);
  },
};

/** Brings back the opening view (the iOS shell calls it after closing a legal page). */
export function resetHome(): void {
  guard(() => callIf('stopSpeak'));
  guard(() => R.closeAllCards());
  guard(() => {
    if (S.THEME) R.setTheme(null);
  });
  guard(() => {
    S.MODE = 'def';
    S.PXYV = PXYV_DEF;
    R.resetView();
    S.userTouchedTimeline = false;
    S.curYear = HOME_YEAR;
    callIf('buildTimeline');
    callIf('scrollToYear', S.curYear, false);
    R.drawMap();
    callIf('syncModeBtns');
    callIf('fitTopBar');
  });
}
