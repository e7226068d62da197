import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { clampPanImpl, installFlatView } from './flat';
import { fitView, px, py } from './flatproj';
import { stub } from '../../tests/support/stub';

beforeEach(() => {
  resetState();
  resetRegistry();
  installFlatView();
  stub('drawMap', () => {});
});

function size(w: number, h: number) {
  S.MW = w;
  S.MH = h;
  fitView();
  clampPanImpl();
}

describe('fit: the whole world left of the 74 px rail', () => {
  it.each([
    [434, 136, 1, 0, 0],
    [390, 844, 316 / 360, 0, (844 - 136 * (316 / 360)) / 2],
    [1280, 800, 1206 / 360, 0, (800 - 136 * (1206 / 360)) / 2],
    [844, 390, 770 / 360, 0, (390 - 136 * (770 / 360)) / 2],
    [1000, 200, 200 / 136, (926 - 360 * (200 / 136)) / 2, 0],
  ])('%d x %d', (w, h, scale, ox, oy) => {
    size(w, h);
    expect(S.scale).toBeCloseTo(scale, 4);
    expect(S.ox).toBeCloseTo(ox, 2);
    expect(S.oy).toBeCloseTo(oy, 2);
    // both edges of the world show left of the rail
    expect(px(-180)).toBeGreaterThanOrEqual(-1e-9);
    expect(px(180)).toBeLessThanOrEqual(w - 74 + 1e-9);
  });
});

describe('zoom', () => {
  it.each([
    [10, 1.6, 12],
    [0.7, 1 / 1.6, 0.6],
    [1, 1.6, 1.6],
  ])('zoomStep from %d by %d gives %d', (z0, f, z1) => {
    size(1280, 800);
    S.zoom = z0;
    R.zoomStep(f);
    expect(S.zoom).toBeCloseTo(z1, 9);
  });
  it('keeps the map point under the anchor, offsets included', () => {
    size(844, 390); // oy is not 0 here
    S.zoom = 2;
    clampPanImpl();
    const sx = 300, sy = 150;
    const lon = -180 + (sx - S.ox - S.panX) / (S.scale * S.zoom);
    const lat = 78 - (sy - S.oy - S.panY) / (S.scale * S.zoom);
    R.zoomAt(1.6, sx, sy);
    expect(px(lon)).toBeCloseTo(sx, 6);
    expect(py(lat)).toBeCloseTo(sy, 6);
  });
  it('globe zoom clamps to 0.6..8 and reset keeps the yaw', () => {
    S.MAP_MODE = 'globe';
    S.glZoom = 6;
    R.zoomStep(1.6);
    expect(S.glZoom).toBe(8);
    S.glYaw = 40;
    S.glPitch = 20;
    R.resetView();
    expect([S.glZoom, S.glPitch, S.glYaw]).toEqual([1, 0, 40]);
  });
});

describe('pan limits', () => {
  it('centres a world smaller than the view and ignores drags', () => {
    size(1280, 800);
    S.zoom = 0.6;
    S.panX = 500;
    S.panY = -300;
    clampPanImpl();
    const W = 360 * S.scale * 0.6, H = 136 * S.scale * 0.6;
    expect(px(-180) + W / 2).toBeCloseTo((1280 - 74) / 2, 6);
    expect(py(78) + H / 2).toBeCloseTo(400, 6);
  });
  it('keeps the view centre over the world when zoomed in', () => {
    size(1280, 800);
    S.zoom = 4;
    S.panX = 1e6;
    clampPanImpl();
    const mid = (1280 - 74) / 2; // centre of the map area left of the rail
    expect(px(-180)).toBeCloseTo(mid, 6); // west edge at the centre, no further
    S.panX = -1e6;
    clampPanImpl();
    expect(px(180)).toBeCloseTo(mid, 6);
  });
});
