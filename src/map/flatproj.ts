// The flat map's projection (equirectangular). Map units: x = lon + 180, y = LAT_TOP - lat,
// one unit per degree; the view shows them at `scale · zoom` layout pixels per unit, shifted
// by the fit offsets (`ox`, `oy`) and the pan (`panX`, `panY`).
import { S, LAT_TOP, LAT_SPAN, RAIL_W } from '../app/state';

/** Width of the world in map units. */
export const MAP_W = 360;

export const mapX = (lon: number): number => lon + 180;
export const mapY = (lat: number): number => LAT_TOP - lat;

/** Layout pixels per map unit of the current view. */
export function flatScale(): number {
  return S.scale * S.zoom;
}

// px and py multiply in this order (units · scale · zoom) so every caller gets the same bits.
/** Screen x of a longitude. */
export function px(lon: number): number {
  return S.ox + mapX(lon) * S.scale * S.zoom + S.panX;
}
/** Screen y of a latitude. */
export function py(lat: number): number {
  return S.oy + mapY(lat) * S.scale * S.zoom + S.panY;
}

/** Longitude and latitude under a canvas point, unclamped. */
export function invertFlat(sx: number, sy: number): [number, number] {
  const k = flatScale();
  return [-180 + (sx - S.ox - S.panX) / k, LAT_TOP - (sy - S.oy - S.panY) / k];
}

/** Sets `ctx` to draw map units at their place on the screen, in device pixels. */
export function flatTransform(ctx: CanvasRenderingContext2D): void {
  const d = S.dpr, s = flatScale();
  ctx.setTransform(d * s, 0, 0, d * s, d * (S.ox + S.panX), d * (S.oy + S.panY));
}

/** Width of the map area left of the rail: the part the flat map is fitted and centred in. */
export function viewW(): number {
  return Math.max(1, S.MW - RAIL_W);
}

/** Fit scale and centring offsets for the current map size: the whole world left of the rail. */
export function fitView(): void {
  const w = viewW();
  S.scale = Math.min(w / MAP_W, S.MH / LAT_SPAN);
  S.ox = (w - MAP_W * S.scale) / 2;
  S.oy = (S.MH - LAT_SPAN * S.scale) / 2;
}
