// Main module start-up: from the first step to the first painted frame.
import { S, HOME_YEAR, PXYV_DEF } from './state';
import { R, define, callIf, guard } from './registry';
import { publish } from './bridge';
import { $ } from './dom';
import { readStore } from './storage';
import { setLangTables, chooseStartLang, applyRootLang, installLanguage, type I18nTable } from './i18n';
import { setupWorld } from '../map/world';
import { installFlatView, wireZoomButtons } from '../map/flat';
import { installPainter } from '../map/paint';
import { installGlobe } from '../map/globe';
import { installLabels } from '../map/labels';
import { installMarkers } from '../map/markers';
import { installTerrain } from '../map/terrain';
import { installTopBar } from '../map/topbar';
import { installThemes } from '../map/themes';
import { installPlaces } from '../map/places';
import { installGeoKb } from '../cards/geokb';
import { installPlaceCard } from '../cards/placecard';
import { installTimeline } from '../cards/timeline';
import { installCardPool } from '../cards/pool';
import { installMapGestures } from '../cards/gestures';
import { installFavs } from '../cards/favs';
import { installEventCard } from '../cards/eventcard';
import { installPolityCard } from '../cards/politycard';
import { installKb } from '../cards/kb';
import { installDialog } from '../cards/dialog';
import { installSpeech } from '../speech/install';
import { installContent } from '../content/client';
import { startupTail } from '../account/tail';
import type { TableName } from './tables';
import type { EraSlice, LandTable, SupplementEntry } from '../map/types';

export function startMain(tables: Record<TableName, unknown>): void {
  const eraData = tables.data_world as { eras: EraSlice[] } | null;
  if (!eraData || !Array.isArray(eraData.eras)) throw new Error('world table missing');
  // 1-3: slices, language tables, language choice
  S.ERAS = eraData.eras;
  setLangTables(tables.data_i18n as Partial<I18nTable> | null, tables.data_en_names as Record<string, Record<string, string>> | null);
  installLanguage();
  chooseStartLang(location.search, navigator.language);
  applyRootLang();
  // 4-5
  S.TOPBAR_TIER = 0;
  callIf('reindexEvents');
  // 6: colour rules, supplement layer, always-present features
  setupWorld(eraData, tables.data_cn_supplement as SupplementEntry[] | null, tables.data_color_fix as Record<string, string> | null);
  S.LAND_DATA = (tables.data_land as LandTable | null) || null;
  // 7
  S.curYear = HOME_YEAR;
  S.userTouchedTimeline = false;
  S.PXYV = PXYV_DEF;
  guard(() => {
    const v = JSON.parse(readStore('hist_favs_v3') || '[]');
    S.favs = Array.isArray(v) ? v : [];
  });
  // 8: canvas and view
  S.cv = $('map') as HTMLCanvasElement;
  S.ctx = S.cv.getContext('2d');
  installFlatView();
  installPainter();
  wireZoomButtons();
  // 9: globe view state, start projection and the y jump
  installGlobe();
  installLabels();
  // 10: display switches and markers; the top bar
  installMarkers();
  installTerrain();
  installTopBar();
  installThemes();
  installPlaces();
  $('langBtn')?.addEventListener('click', () => R.toggleLang());
  // 11: map gestures and the card pool
  installCardPool();
  installMapGestures();
  installFavs();
  installEventCard();
  installPolityCard();
  // read-aloud and the play-all tour
  installSpeech();
  // 12: knowledge-base indexes and the kb marks, before the first frame
  installKb(tables);
  // 12: place knowledge base, place cards, Back key
  installGeoKb();
  installPlaceCard();
  guard(() => publish('handleBack'));
  // 13: the timeline rail
  installTimeline();
  // 14-19: the start block
  S.OPEN_YEAR = S.curYear;
  window.addEventListener('resize', () => {
    R.resizeMap();
    callIf('buildTimeline');
    callIf('scrollToYear', S.curYear, false);
    callIf('fitTopBar');
  });
  R.resizeMap();
  guard(() => performance.mark('first-frame'));
  callIf('syncModeBtns');
  callIf('fitTopBar');
  callIf('buildTimeline');
  callIf('scrollToYear', S.curYear, false);
  define('resetHome', resetHome);
  publish('resetHome');
  const settle = () => callIf('settleTimeline');
  requestAnimationFrame(() => requestAnimationFrame(settle));
  setTimeout(settle, 300);
  setTimeout(settle, 900);
  // 20-21
  if (S.LANG === 'en') R.applyLang();
  setTimeout(() => guard(() => R.applyLang()), 0);
  // 22: server base, consent flag, token, dialog answers, event-library state, start-up tail
  installContent();
  installDialog();
  startupTail();
}

/** Brings back the opening view (the iOS shell calls it after closing a legal page). */
export function resetHome(): void {
  guard(() => R.stopSpeak());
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
