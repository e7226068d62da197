// Page-wide state read by name across modules.
import type {
  CapitalRow, CardCtx, DownInfo, EraSlice, EventRec, EventRecEn, Gesture, HitBox, LabelBox, LandTable, PolityFeat,
  PtrPos,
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
/** Width of the timeline rail over the map's right edge; the page sheet's `--rail-w` matches it. */
export const RAIL_W = 74;
// Strips beside the rail that other layers keep clear, measured from the map's right edge.
// They are narrower than the rail by design: cards and markers may reach under its left part.
/** Strip kept free of cards (their right margin of 8 px comes on top). */
export const CARD_STRIP = RAIL_W - 14;
/** Strip a marker label on the right avoids by standing left of its dot. */
export const MARKER_STRIP = RAIL_W - 14;

export const CHINA_RED = '#c0392b';
export const LAND_C = '#c9b78c';
/** The flat map's sea. */
export const SEA_C = '#1f4e79';
export const PRE_QIN_C = '#8a9a7b';
export const PRE_QIN_Y = -221;
export const KR_COLOR = '#8f7fae';

/**
 * The page-wide state, read by name across modules. Each field names its writers; every
 * other module only reads it. Lengths are layout pixels unless told otherwise.
 */
export interface State {
  /** overseas edition (URL flag or English entry page); head modules */
  __OVERSEAS__: boolean;
  /** domestic app shell; head modules, from the shell's pushed flag or the URL */
  __APP_CN__: boolean;
  /** interface language; the language layer */
  LANG: 'zh' | 'en';
  /** era slices of the world map, ascending by first year; start-up and the world model */
  ERAS: EraSlice[];
  /** supplement-layer polities; the world model */
  CN_SUPPLEMENT: PolityFeat[];
  /** colour fixes by polity name; the world model */
  COLOR_FIX: Record<string, string>;
  /** the land outline under the polities; the world model */
  LAND_DATA: LandTable | null;
  /** the shown year; the rail, start-up and the thematic maps */
  curYear: number;
  /** the year the page opened at; start-up */
  OPEN_YEAR: number;
  /** rail scale in layout pixels per year; the rail and start-up */
  PXYV: number;
  /** the user has moved the rail since start (stops the start-up re-centring); the rail, start-up, themes */
  userTouchedTimeline: boolean;
  /** width tier of the top bar, 0 widest; the top bar and start-up */
  TOPBAR_TIER: number;
  /** the stored favourites; start-up and the favourites */
  favs: unknown[];
  /** projection in force; the globe switch */
  MAP_MODE: 'flat' | 'globe';
  /** map area width and height; the flat view's resize */
  MW: number;
  MH: number;
  /** flat fit: pixels per degree at zoom 1 and the centring offsets; the flat projection */
  scale: number;
  ox: number;
  oy: number;
  /** flat zoom and pan; the flat view and the map gestures */
  zoom: number;
  panX: number;
  panY: number;
  /** globe yaw and pitch (radians) and zoom; the map gestures (the view reset puts pitch and zoom back) */
  glYaw: number;
  glPitch: number;
  glZoom: number;
  /** globe radius and disc centre of the last globe frame; the sphere maths at each globe frame */
  glR: number;
  glCX: number;
  glCY: number;
  /** effective zoom of the last frame: `glZoom` on the globe, `zoom` on the flat map; the painter */
  EZ: number;
  /** terrain imagery shown in the last frame (switched on and its image ready); the painter */
  TERR_ON: boolean;
  /** the terrain switch, on whether or not its image has arrived; the terrain module */
  SHOW_TERRAIN: boolean;
  /** display mode: 'def', 'zk' (middle-school exam) or 'gk' (high-school exam); the markers, language, start-up */
  MODE: string;
  /** event markers hidden; the markers */
  HIDE_ANN: boolean;
  /** place labels shown; the markers' switch */
  SHOW_GEO: boolean;
  /** id of the thematic map in force, or null; the thematic maps */
  THEME: string | null;
  /** supplement polity to the base polity whose ring it takes; the world model */
  SWAP_RING: Map<PolityFeat, PolityFeat>;
  /** the event library, replaced as a whole; the event library */
  EVENTS: EventRec[];
  /** English twins of the events by index, once fetched; the event library */
  EN_EVENTS: EventRecEn[] | undefined;
  /** sign-in token, empty when none; the server client's token store */
  AUTH_TOKEN: string;
  /** the privacy notice is not accepted; the consent module */
  __NO_CONSENT__: boolean;
  /** event-library load state; the event library */
  EVT_STATE: 'init' | 'loading' | 'ok' | 'fail';
  /** the signed-in user, or null; the start-up tail */
  ACCT: { email: string; provider?: string } | null;
  /** favourite context of the card being opened; the card pool and the card builders */
  cardCtx: CardCtx | null;
  /** index into the card text sizes; the card pool */
  cardScaleIdx: number;
  /** the card being read aloud, or null; read-aloud */
  speakCardEl: HTMLElement | null;
  /** answer of the open in-page dialog; the dialog */
  __askResolve: ((answer: boolean) => void) | null;
  /** pointers down on the map canvas, the gesture under way and the touch that may be a tap; the map input */
  ptrs: Map<number, PtrPos>;
  gesture: Gesture | null;
  downInfo: DownInfo | null;
  /** hit boxes of the last frame's capitals and place labels; the painter at each frame's end */
  __capHit: HitBox[];
  __geoHit: HitBox[];
  /** capital rows by polity name; the places module once its table has loaded */
  CAPITALS: Record<string, CapitalRow[]>;
  /** events whose markers the last layout placed on screen (absent before it); the markers */
  __onScreenEvents: EventRec[] | undefined;
  /** boxes of the place and polity labels of the last frame; the painter at each frame's end */
  __geoLblBoxes: LabelBox[];
  __baseLblBoxes: LabelBox[];
  /** the map canvas and its context; start-up */
  cv: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  /** device pixel ratio of the canvas backing store; the flat view's resize */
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
