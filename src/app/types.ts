/** One flat ring: [lon0, lat0, lon1, lat1, ...], implicitly closed. */
export type Ring = number[];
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
