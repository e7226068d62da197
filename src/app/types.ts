// Record types shared by the subsystems; this module imports nothing.

/** One flat ring: [lon0, lat0, lon1, lat1, ...], implicitly closed. */
export type Ring = number[];
/** A geographic box [west, south, east, north] in degrees (screen boxes are `LabelBox`). */
export type Box = [number, number, number, number];

export interface PolityFeat {
  n: string;
  zh?: string;
  c?: string;
  r?: Ring[];
  ring?: Ring[];
  b: Box;
  a: number;
  lc?: [number, number];
  pin?: number | boolean;
  kb?: boolean;
  // supplement polities
  y0?: number;
  y1?: number;
  sup?: 1;
  over?: string[];
  top?: string[];
}

export interface EraSlice {
  y: number;
  era: string;
  feats: PolityFeat[];
}

export interface SupplementEntry {
  n: string;
  zh: string;
  lon?: number;
  lat?: number;
  rx?: number;
  ry?: number;
  y0: number;
  y1: number;
  c?: string;
  ring?: Ring[];
  a?: number;
  lc?: [number, number];
  pin?: number | boolean;
  over?: string[];
  top?: string[];
}

export interface LandTable {
  r: Ring[];
  c: string;
}

/** A screen rectangle in layout pixels: left, right, top, bottom. */
export interface LabelBox { x0: number; x1: number; y0: number; y1: number }

/** One tappable label of the last frame, in layout pixels of the map area. */
export interface HitBox extends LabelBox {
  /** Chinese name */
  n: string;
  /** kind of place; "cap" for a capital */
  t: string;
  // capitals
  en?: string;
  zh?: string;
  regime?: string;
  // place labels: the label point
  lon?: number;
  lat?: number;
}

/** [Chinese name, English name, lon, lat, first year?, last year?] */
export type CapitalRow = [string, string, number, number, (number | null)?, (number | null)?];

/** What a card's favourite button stores. */
export interface CardCtx {
  y: number;
  t: string;
  i?: number;
  en?: string;
  zh?: string;
  geo?: 1;
}

export interface PtrPos {
  x: number;
  y: number;
}

/** The first pointer of a touch that may become a tap. */
export interface DownInfo {
  x: number;
  y: number;
  t: number;
  moved: boolean;
  /** a second pointer came down during the touch */
  multi: boolean;
  /** the touch began on an event marker, whose own tap opens its card */
  onMarker?: boolean;
}

export type GestureMode = 'pan' | 'spin' | 'pinch' | 'gpinch';

/** The gesture under way with its start values. */
export interface Gesture {
  mode: GestureMode;
  sx?: number;
  sy?: number;
  px0?: number;
  py0?: number;
  yaw0?: number;
  pit0?: number;
  d0?: number;
  z0?: number;
  mx0?: number;
  my0?: number;
}

export interface EventRec {
  y: number;
  r: string;
  lon?: number;
  lat?: number;
  t: string;
  d: string;
  body: string[];
  src: string;
  zk?: 1;
  gk?: 1;
  pin?: 1;
  _gi?: number;
  _i?: number;
}

export interface EventRecEn {
  t?: string;
  d?: string;
  body?: string[];
  src?: string;
}

/** What start-up hands to every subsystem's install step. */
export interface StartCtx {
  /** the packaged data tables by name; a missing or unreadable table is null */
  tables: Record<string, unknown>;
}

/** One entry of the start-up list: installs its names and listeners, then optionally acts on load. */
export interface Subsystem {
  /** module path under src/, as the registry names owners */
  name: string;
  install(ctx: StartCtx): void;
  /** run when the document has loaded, in list order */
  onLoad?(): void;
  /** run before the packaged tables have come, for what the first screen shows without them */
  early?(): void;
}

/** One frame of the map painter, handed to each of its steps; committed to the shared state at its end. */
export interface Frame {
  /** where the step draws: the page canvas, or the offscreen canvas of the polity layer */
  ctx: CanvasRenderingContext2D;
  projection: 'flat' | 'globe';
  /** effective zoom: the globe's zoom on the globe, the flat map's zoom on the flat map */
  ez: number;
  /** terrain imagery in this frame: switched on and its image ready */
  terrain: boolean;
  /** the polities of the shown year */
  feats: PolityFeat[];
  /** boxes of the polity labels drawn, in drawing order */
  polityBoxes: LabelBox[];
  /** boxes of the place labels drawn, without the widening of their hit boxes */
  placeBoxes: LabelBox[];
  /** tappable capitals and place labels */
  capHits: HitBox[];
  geoHits: HitBox[];
}
