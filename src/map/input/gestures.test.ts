// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../../app/state';
import { R, resetRegistry } from '../../app/registry';
import { installFlatView } from '../flat';
import { fitView } from '../flatproj';
import { GL_PITCH_MAX } from '../globe';
import { installMapPointers } from './tap';
import { installMapGestures, wheelFactor } from './gestures';
import { canvasToLonLat } from './maptap';
import { stub } from '../../../tests/support/stub';

let cv: HTMLCanvasElement;
/**
 * Callbacks the stubbed requestAnimationFrame collects. They wait here until a test runs them, so
 * a frame asked for and a frame drawn can be counted apart.
 */
let frames: FrameRequestCallback[];
let draws: number;

/**
 * A MouseEvent carries no pointerId, so the id is defined on the finished event before it is
 * dispatched. Coordinates are page coordinates, as a real pointer event gives them.
 */
function fire(type: string, id: number, x: number, y: number): void {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });
  Object.defineProperty(e, 'pointerId', { value: id });
  cv.dispatchEvent(e);
}
const down = (id: number, x: number, y: number) => fire('pointerdown', id, x, y);
const move = (id: number, x: number, y: number) => fire('pointermove', id, x, y);
const up = (id: number, x: number, y: number) => fire('pointerup', id, x, y);
const view = () => ({ zoom: S.zoom, panX: S.panX, panY: S.panY, glZoom: S.glZoom, glYaw: S.glYaw, glPitch: S.glPitch });
const wheel = (init: WheelEventInit) => {
  const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  cv.dispatchEvent(e);
  return e;
};
const near = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i] as number, 9));

// Map area 720 x 400 left of the 74 px rail: scale 2, ox 0, oy 64.
beforeEach(() => {
  // Order matters: the size goes into the state before fitView works out scale and offsets, and
  // the canvas is in S.cv before installMapGestures, which attaches its listeners to it.
  resetRegistry();
  resetState();
  document.body.innerHTML = '<canvas id="map"></canvas>';
  cv = document.getElementById('map') as HTMLCanvasElement;
  S.cv = cv;
  S.MW = 720 + 74;
  S.MH = 400;
  fitView();
  frames = [];
  draws = 0;
  // push returns the new length, so the stub hands back a non-zero number, as the real function
  // does.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  installFlatView();
  stub('drawMap', () => {
    draws++;
  });
  installMapPointers();
  installMapGestures();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('flat map', () => {
  // With ox 0 and oy 64, the pan follows from keeping the centre still: 360 - 360·2 = -360 and 136
  // - 136·2 = -136.
  beforeEach(() => R.zoomAt(2, 360, 200)); // zoom 2: panX -360, panY -136, room to pan both ways

  // The limits let an edge of the world come as far as the centre of the map area. Going east,
  // panX 360 puts the left edge at x 360. Going south, the world is 544 px high at zoom 2, so panY
  // 136 - 544 puts its lower edge at y 200.
  it.each([
    ['a short drag', 30, -20, -330, -156],
    ['a drag past the east limit', 5000, 0, 360, -136],
    ['a drag past the south limit', 0, -5000, -360, 136 - 544],
  ])('pan: %s', (_, dx, dy, panX, panY) => {
    down(1, 100, 100);
    move(1, 100 + dx, 100 + dy);
    expect([S.panX, S.panY]).toEqual([panX, panY]);
    expect(S.zoom).toBe(2);
  });

  it.each([
    ['canvas at the page corner', 0, 0],
    ['canvas set off on the page', 10, 20],
  ])('pinch holds the map point under the fingers (%s)', (_, L, T) => {
    // Pointers report page coordinates while canvasToLonLat takes canvas ones, so only the
    // pointers get L and T. Both rows must then give the same result.
    vi.spyOn(cv, 'getBoundingClientRect').mockReturnValue({ left: L, top: T } as DOMRect);
    down(1, L + 300, T + 150);
    down(2, L + 400, T + 150);
    const start = canvasToLonLat(350, 150) as [number, number];
    move(1, L + 250, T + 160);
    move(2, L + 450, T + 160);
    // The fingers go from 100 to 200 px apart, so zoom 2 doubles. The midpoint moves from (350,
    // 150) to (350, 160), and the map point must move with it.
    expect(S.zoom).toBe(4);
    near(canvasToLonLat(350, 160) as number[], start);
  });

  // From 100 px apart, 9900 px asks for zoom 198 and 1 px for zoom 0.02; both are clamped.
  it.each([
    ['spread far', 10000, 12],
    ['pinched together', 101, 0.6],
  ])('pinch zoom stays in its limits: %s', (_, x2, zoom) => {
    down(1, 100, 100);
    down(2, 200, 100);
    move(1, 100, 100);
    move(2, x2, 100);
    expect(S.zoom).toBe(zoom);
  });

  // The start distance is 0, so gestureMove takes a ratio of 1 instead of dividing by it, and 60
  // px of spread changes nothing.
  it('two pointers on one spot do not blow the zoom up', () => {
    down(1, 100, 100);
    down(2, 100, 100);
    move(2, 160, 100);
    expect(S.zoom).toBe(2);
  });

  // gestureMove follows a single pointer only in pan or spin mode, so what remains of a pinch must
  // not turn into a pan.
  it('the finger left after a flat pinch moves nothing', () => {
    down(1, 100, 100);
    down(2, 200, 100);
    up(1, 100, 100);
    const before = view();
    move(2, 260, 160);
    expect(view()).toEqual(before);
  });

  // gestureMove ignores any pointer count but one or two. After the lift a different pair is left,
  // about 269 px apart; measured against the first pair's 100 px, the zoom would leap at the next
  // move.
  it('three fingers move nothing; a lift re-bases the pinch without a jump', () => {
    down(1, 300, 150);
    down(2, 400, 150);
    move(2, 500, 150); // zoom 4
    expect(S.zoom).toBe(4);
    down(3, 350, 250);
    const held = view();
    move(1, 200, 100);
    move(3, 380, 300);
    expect(view()).toEqual(held);
    up(2, 500, 150); // pointers 1 (200, 100) and 3 (380, 300) remain
    expect(view()).toEqual(held);
    const mid = canvasToLonLat(290, 200) as [number, number];
    move(3, 200 + 180 * 1.5, 100 + 200 * 1.5); // 1.5 times their distance, midpoint (335, 250)
    expect(S.zoom).toBeCloseTo(6, 9);
    near(canvasToLonLat(335, 250) as number[], mid);
  });

  it('twenty moves ask for one frame and draw nothing themselves', () => {
    down(1, 100, 100);
    for (let i = 1; i <= 20; i++) move(1, 100 + i, 100);
    expect(draws).toBe(0);
    expect(frames).toHaveLength(1);
    // splice empties the queue before the callbacks run, so a frame requested while drawing would
    // not run in this pass.
    frames.splice(0).forEach((f) => f(0));
    expect(draws).toBe(1);
  });
});

describe('globe', () => {
  beforeEach(() => {
    S.MAP_MODE = 'globe';
    // A radius of 150 px makes the angles easy to check: a drag of 150 px turns the globe by one
    // radian.
    S.glR = 150;
  });

  // Yaw has no limit here, but 3000 px would be a pitch of 20 radians and is clamped to
  // GL_PITCH_MAX. The flat map's pan and zoom must stay as fitView left them.
  it.each([
    ['one radius right', 150, 0, 1, 0],
    ['half a radius left and up', -75, -75, -0.5, -0.5],
    ['far down: the pitch stops', 0, 3000, 0, GL_PITCH_MAX],
    ['far up: the pitch stops', 0, -3000, 0, -GL_PITCH_MAX],
  ])('spin: %s', (_, dx, dy, yaw, pitch) => {
    down(1, 300, 200);
    move(1, 300 + dx, 200 + dy);
    expect(S.glYaw).toBeCloseTo(yaw, 12);
    expect(S.glPitch).toBeCloseTo(pitch, 12);
    expect([S.panX, S.panY, S.zoom]).toEqual([0, 0, 1]);
  });

  // The start distance is 100 px at glZoom 1, so 300 px gives 3, while 5000 and 10 px ask for 50
  // and 0.1 and hit the limits. A midpoint shift of 75 px is 75 / 150 = 0.5 radians of yaw.
  it.each([
    ['three times apart, midpoint half a radius right', 300, 75, 3, 0.5],
    ['far apart: the zoom stops', 5000, 0, 8, 0],
    ['close together: the zoom stops', 10, 0, 0.6, 0],
  ])('pinch: %s', (_, spread, shift, glZoom, yaw) => {
    down(1, 200, 200);
    down(2, 300, 200);
    const mid = 250 + shift;
    move(1, mid - spread / 2, 200);
    move(2, mid + spread / 2, 200);
    expect(S.glZoom).toBeCloseTo(glZoom, 9);
    expect(S.glYaw).toBeCloseTo(yaw, 9);
    expect(S.glPitch).toBe(0);
  });

  // The lift leaves pointers 2 and 3 with their midpoint at (200, 100). The last move takes it to
  // (0, 0), so yaw ends at 1/3 - 200/150 = -1.
  it('a globe pinch re-bases when one of three fingers lifts', () => {
    down(1, 200, 200);
    down(2, 300, 200);
    move(2, 400, 200); // glZoom 2, midpoint 50 px right: yaw 1/3
    down(3, 0, 0);
    up(1, 200, 200);
    expect([S.glZoom, S.glYaw]).toEqual([2, 50 / 150]);
    move(3, -400, -200); // twice the distance to pointer 2, midpoint moved by (-200, -100)
    expect(S.glZoom).toBeCloseTo(4, 9);
    expect(S.glYaw).toBeCloseTo(-1, 9);
    expect(S.glPitch).toBeCloseTo(-100 / 150, 9);
  });
});

describe('wheel', () => {
  // The page height is 400, so one page is four notches, cut to three. With the control key, 100
  // px is cut to about 18.2, and exp(-0.182) is again 1 / 1.2.
  it.each([
    ['a notch up', -100, 0, false, 1.2],
    ['a notch down', 100, 0, false, 1 / 1.2],
    ['half a notch', -50, 0, false, Math.sqrt(1.2)],
    ['three lines up', -3, 1, false, 1.2],
    ['a page: at most three notches', -1, 2, false, 1.2 ** 3],
    ['a fling: at most three notches', 5000, 0, false, 1.2 ** -3],
    ['a trackpad pinch step', -10, 0, true, Math.exp(0.1)],
    ['a control-key notch: one notch', 100, 0, true, 1 / 1.2],
    ['no vertical part', 0, 0, false, 1],
    ['no vertical part, control key', 0, 0, true, 1],
  ])('%s', (_, dy, mode, ctrl, f) => {
    expect(wheelFactor(dy, mode, ctrl, 400)).toBeCloseTo(f, 12);
  });

  it('zooms the flat map about the pointer, keeping the map point there', () => {
    R.zoomAt(2, 360, 200);
    const at = canvasToLonLat(200, 120) as [number, number];
    const e = wheel({ deltaY: -100, clientX: 200, clientY: 120 });
    expect(e.defaultPrevented).toBe(true);
    expect(S.zoom).toBeCloseTo(2.4, 12);
    near(canvasToLonLat(200, 120) as number[], at);
    expect(frames).toHaveLength(1);
  });

  // The pointer sits far from the centre to show that its place has no effect on the globe. Each
  // later event zooms by 1.2³ = 1.728, so the limit of 8 is reached at the fourth and must hold
  // for the rest.
  it('zooms the globe about its centre and stops at its limit', () => {
    S.MAP_MODE = 'globe';
    wheel({ deltaY: -100, clientX: 10, clientY: 10 });
    expect(S.glZoom).toBeCloseTo(1.2, 12);
    expect([S.panX, S.panY, S.zoom]).toEqual([0, 0, 1]);
    for (let i = 0; i < 30; i++) wheel({ deltaY: -300 });
    expect(S.glZoom).toBe(8);
  });

  // mapWheel prevents the default before it looks at the factor, then returns on a factor of 1
  // without asking for a frame.
  it('a sideways movement zooms nothing but still keeps the page still', () => {
    const before = view();
    const e = wheel({ deltaX: 80, deltaY: 0, clientX: 200, clientY: 120 });
    expect(e.defaultPrevented).toBe(true);
    expect(view()).toEqual(before);
    expect(frames).toHaveLength(0);
  });
});
