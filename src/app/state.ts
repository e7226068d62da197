// Page-wide state read by name across modules.
import type {
  CapitalRow, CardCtx, DownInfo, EraSlice, EventRec, EventRecEn, Gesture, HitBox, LabelBox, LandTable, PolityFeat, PtrPos,
} from './types';

export const APP_VER_NAME = '1.4.18';
export const APP_VER_BUILD = '37';

export const LAT_TOP = 78;
export const LAT_BOT = -58;
export const LAT_SPAN = 136;
export const Y0 = -4000;
export const Y1 = 2003;
export const SPAN = Y1 - Y0;
export const PXYV_DEF = 2;
export const PXYV_MIN = 1;
export const PXYV_MAX = 8;
export const HOME_YEAR = 0;
export const ZMIN = 0.6;
export const ZMAX = 12;
export const GZMIN = 0.6;
export const GZMAX = 8;
export const RAIL_W = 74;

export const CHINA_RED = '#c0392b';
export const LAND_C = '#c9b78c';
export const PRE_QIN_C = '#8a9a7b';
export const PRE_QIN_Y = -221;
export const KR_COLOR = '#8f7fae';

export interface State {
  __OVERSEAS__: boolean;
  __APP_CN__: boolean;
  LANG: 'zh' | 'en';
  ERAS: EraSlice[];
  CN_SUPPLEMENT: PolityFeat[];
  COLOR_FIX: Record<string, string>;
  LAND_DATA: LandTable | null;
  curYear: number;
  OPEN_YEAR: number;
  PXYV: number;
  userTouchedTimeline: boolean;
  TOPBAR_TIER: number;
  favs: unknown[];
  MAP_MODE: 'flat' | 'globe';
  MW: number;
  MH: number;
  scale: number;
  ox: number;
  oy: number;
  zoom: number;
  panX: number;
  panY: number;
  glYaw: number;
  glPitch: number;
  glZoom: number;
  // globe: radius and disc centre of the last globe frame
  glR: number;
  glCX: number;
  glCY: number;
  // end globe
  EZ: number;
  TERR_ON: boolean;
  SHOW_TERRAIN: boolean;
  MODE: string;
  HIDE_ANN: boolean;
  SHOW_GEO: boolean;
  THEME: string | null;
  SWAP_RING: Map<PolityFeat, PolityFeat>;
  EVENTS: EventRec[];
  EN_EVENTS: EventRecEn[] | undefined;
  // content: sign-in token, consent flag, event-library load state, signed-in user
  AUTH_TOKEN: string;
  __NO_CONSENT__: boolean;
  EVT_STATE: 'init' | 'loading' | 'ok' | 'fail';
  ACCT: { email: string; provider?: string } | null;
  // end content
  // cards: card pool, in-page dialog, map pointer bookkeeping
  cardCtx: CardCtx | null;
  cardScaleIdx: number;
  speakCardEl: HTMLElement | null;
  __askResolve: ((answer: boolean) => void) | null;
  ptrs: Map<number, PtrPos>;
  gesture: Gesture | null;
  downInfo: DownInfo | null;
  // end cards
  // map tap: hit boxes of the last frame's capitals and place labels, the capital table
  __capHit: HitBox[];
  __geoHit: HitBox[];
  CAPITALS: Record<string, CapitalRow[]>;
  // end map tap
  // markers: events whose markers the last layout placed on screen (absent before it)
  __onScreenEvents: EventRec[] | undefined;
  // end markers
  // places: boxes of the place labels painted in the last frame
  __geoLblBoxes: LabelBox[];
  // end places
  __baseLblBoxes: LabelBox[];
  cv: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  dpr: number;
}

export function initialState(): State {
  return {
    __OVERSEAS__: false,
    __APP_CN__: false,
    LANG: 'zh',
    ERAS: [],
    CN_SUPPLEMENT: [],
    COLOR_FIX: {},
    LAND_DATA: null,
    curYear: HOME_YEAR,
    OPEN_YEAR: HOME_YEAR,
    PXYV: PXYV_DEF,
    userTouchedTimeline: false,
    TOPBAR_TIER: 0,
    favs: [],
    MAP_MODE: 'flat',
    MW: 0,
    MH: 0,
    scale: 1,
    ox: 0,
    oy: 0,
    zoom: 1,
    panX: 0,
    panY: 0,
    glYaw: 0,
    glPitch: 0,
    glZoom: 1,
    // globe
    glR: 200,
    glCX: 0,
    glCY: 0,
    // end globe
    EZ: 1,
    TERR_ON: false,
    SHOW_TERRAIN: false,
    MODE: 'def',
    HIDE_ANN: false,
    SHOW_GEO: false,
    THEME: null,
    SWAP_RING: new Map(),
    EVENTS: [],
    EN_EVENTS: undefined,
    // content
    AUTH_TOKEN: '',
    __NO_CONSENT__: true,
    EVT_STATE: 'init',
    ACCT: null,
    // end content
    // cards
    cardCtx: null,
    cardScaleIdx: 3,
    speakCardEl: null,
    __askResolve: null,
    ptrs: new Map(),
    gesture: null,
    downInfo: null,
    // end cards
    // map tap
    __capHit: [],
    __geoHit: [],
    CAPITALS: {},
    // end map tap
    // markers
    __onScreenEvents: undefined,
    // end markers
    // places
    __geoLblBoxes: [],
    // end places
    __baseLblBoxes: [],
    cv: null,
    ctx: null,
    dpr: 1,
  };
}

export const S: State = initialState();

/** Test helper: put every value back to its start value. */
export function resetState(): void {
  Object.assign(S, initialState());
}
