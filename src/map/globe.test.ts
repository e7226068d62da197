// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { installFlatView } from './flat';
import { chooseProjection, yearParam, installGlobe, GL_PITCH_MAX } from './globe';
import { XY, screen2ll, globeFront, globeMetrics, globeVis, pathRing, strokeLine, limbJoin, limbLL, ringToBuf, rotatedBuf, stepFor, stepDeg } from './sphere';
import type { PolityFeat, Ring } from '../app/types';
import { stub } from '../../tests/support/stub';

type Op = ['M' | 'L', number, number] | ['Z'];

const ctx = () => S.ctx as CanvasRenderingContext2D;

/** A context that records the path calls of the path builder. */
function recorder(): { ops: Op[] } {
  const rec = { ops: [] as Op[] };
  S.ctx = {
    moveTo: (x: number, y: number) => rec.ops.push(['M', x, y]),
    lineTo: (x: number, y: number) => rec.ops.push(['L', x, y]),
    closePath: () => rec.ops.push(['Z']),
  } as unknown as CanvasRenderingContext2D;
  return rec;
}

/** Subpaths of a recording: each starts at a move. */
function subpaths(ops: Op[]): { pts: [number, number][]; closed: boolean }[] {
  const out: { pts: [number, number][]; closed: boolean }[] = [];
  for (const o of ops) {
    if (o[0] === 'M') out.push({ pts: [[o[1], o[2]]], closed: false });
    else if (o[0] === 'L') out[out.length - 1].pts.push([o[1], o[2]]);
    else out[out.length - 1].closed = true;
  }
  // a move followed by nothing draws nothing
  return out.filter((s) => s.pts.length > 1);
}

function view(yaw: number, pitch: number, zoom = 1, MW = 1280, MH = 800): void {
  S.MAP_MODE = 'globe';
  S.MW = MW;
  S.MH = MH;
  S.glYaw = yaw;
  S.glPitch = pitch;
  S.glZoom = zoom;
  globeMetrics();
}

/** Closed lon/lat rectangle with its edges cut every `d` degrees (counter-clockwise). */
function rect(w: number, s: number, e: number, n: number, d = 10): Ring {
  const r: Ring = [];
  for (let x = w; x < e; x += d) r.push(x, s);
  for (let y = s; y < n; y += d) r.push(e, y);
  for (let x = e; x > w; x -= d) r.push(x, n);
  for (let y = n; y > s; y -= d) r.push(w, y);
  return r;
}

const rimDist = (x: number, y: number) => Math.hypot(x - S.glCX, y - S.glCY) - S.glR;

beforeEach(() => {
  resetState();
  resetRegistry();
});

describe('projection', () => {
  it('maps lon 0, lat 0 to the disc centre left of the rail at start', () => {
    view(0, 0);
    expect([S.glR, S.glCX, S.glCY]).toEqual([336, 603, 400]);
    const [X, Y, vis] = XY(0, 0);
    expect([X, Y, vis]).toEqual([603, 400, true]);
    expect(screen2ll(603, 400)).toEqual([0, 0]);
  });

  it.each([
    // yaw, pitch, zoom
    [0, 0, 1],
    [0.7, -0.4, 1],
    [-2.9, 1.2, 2.5],
    [12.3, -GL_PITCH_MAX, 0.6],
    [Math.PI, 0.5, 8],
  ])('round trip XY then screen2ll at yaw %s pitch %s zoom %s', (yaw, pitch, zoom) => {
    view(yaw, pitch, zoom);
    let tried = 0;
    for (let lon = -175; lon <= 175; lon += 35) {
      for (let lat = -80; lat <= 80; lat += 20) {
        const [X, Y, vis] = XY(lon, lat);
        if (!vis) continue;
        tried++;
        const ll = screen2ll(X, Y);
        expect(ll).not.toBeNull();
        expect(ll![0]).toBeCloseTo(lon, 6);
        expect(ll![1]).toBeCloseTo(lat, 6);
      }
    }
    expect(tried).toBeGreaterThan(10);
  });

  it('puts the view centre at lon −yaw and lat pitch', () => {
    view(Math.PI / 2, Math.PI / 4);
    const [X, Y] = XY(-90, 45);
    expect(X).toBeCloseTo(S.glCX, 9);
    expect(Y).toBeCloseTo(S.glCY, 9);
    // north is up, east is right
    expect(XY(-90, 50)[1]).toBeLessThan(S.glCY);
    expect(XY(-85, 45)[0]).toBeGreaterThan(S.glCX);
  });

  it('keeps a point on the rim on the disc and one pixel outside off it', () => {
    view(0.3, 0.2);
    for (const a of [0, 1, 2.5, 4]) {
      const X = S.glCX + Math.cos(a) * S.glR, Y = S.glCY - Math.sin(a) * S.glR;
      expect(screen2ll(X, Y)).not.toBeNull();
      expect(screen2ll(S.glCX + Math.cos(a) * (S.glR + 1), S.glCY - Math.sin(a) * (S.glR + 1))).toBeNull();
    }
  });

  it('finds the sphere point shown at a rim angle', () => {
    view(0, 0);
    expect(limbLL(0)[0]).toBeCloseTo(90, 9);
    expect(limbLL(Math.PI / 2)[1]).toBeCloseTo(90, 9);
    view(-1, 0.6);
    for (const m of [0.3, 2, 5]) {
      const [lon, lat] = limbLL(m);
      const [X, Y] = XY(lon, lat);
      expect(rimDist(X, Y)).toBeCloseTo(0, 6);
    }
  });
});

describe('front test', () => {
  // With yaw 0 and pitch 0 the rotated depth of (lon, 0) is cos(lon).
  const lonAt = (z: number) => (Math.acos(z) * 180) / Math.PI;
  it.each([
    [0, undefined, true],
    [lonAt(0.03), undefined, true],
    [lonAt(0.01), undefined, false],
    [lonAt(0.01), 0, false], // a zero threshold means 0.02
    [lonAt(0.03), 0.05, false],
    [lonAt(0.11), 0.1, true],
    [lonAt(0.14), 0.15, false],
    [90, undefined, false],
    [150, undefined, false],
  ])('globeFront(%s, 0, %s) is %s', (lon, minZ, want) => {
    view(0, 0);
    expect(globeFront(lon, 0, minZ)).toBe(want);
  });

  it('reports a point 90° east as on the rim and invisible', () => {
    view(0, 0);
    const [X, Y, vis] = XY(90, 0);
    expect(X).toBeCloseTo(S.glCX + S.glR, 9);
    expect(Y).toBeCloseTo(S.glCY, 9);
    expect(vis).toBe(false);
  });

  it('falls back to the flat projection off the globe', () => {
    S.MAP_MODE = 'flat';
    S.scale = 2;
    S.ox = 10;
    S.oy = 5;
    expect(XY(0, 0)).toEqual([10 + 360, 5 + 156, true]);
  });
});

describe('metrics and tessellation', () => {
  it.each([
    [50, 20],
    [103, 20],
    [200, 14],
    [500, 9],
    [1000, 6],
    [2000, 4],
    [8000, 2],
  ])('radius %s px gives a %s° step', (r, step) => {
    expect(stepFor(r)).toBe(step);
  });

  it('limits the radius to 40 px and takes the step from the zoomed radius', () => {
    view(0, 0, 0.6, 150, 100);
    expect(S.glR).toBe(40);
    expect(stepDeg()).toBe(20);
    view(0, 0, 8);
    expect(S.glR).toBeCloseTo(336 * 8, 9);
    expect(stepDeg()).toBe(stepFor(336 * 8));
  });

  it('takes the short way across ±180° and ends every edge on its vertex', () => {
    view(0, 0);
    const ring = [179, 0, -179, 0, -179, 10, 179, 10];
    expect(ringToBuf(ring)).toBe(4);
    const g = rotatedBuf();
    // all on the far side near lon 180: an edge the long way round would pass lon 0
    for (let i = 0; i < 4; i++) expect(g[3 * i + 2]).toBeLessThan(-0.98);
    // the buffer starts with the closing edge and ends on the last vertex
    const last = [Math.cos((10 * Math.PI) / 180) * Math.sin((179 * Math.PI) / 180), Math.sin((10 * Math.PI) / 180)];
    expect(g[9]).toBeCloseTo(last[0], 6);
    expect(g[10]).toBeCloseTo(last[1], 6);
  });

  it('cuts a long edge by the step and never into more than 48 pieces', () => {
    view(0, 0); // 11° step
    expect(ringToBuf([0, 0, 100, 0])).toBe(2 * Math.ceil(100 / stepDeg()));
    view(0, 0, 8, 4000, 4000);
    expect(stepDeg()).toBe(2);
    expect(ringToBuf([0, -80, 0, 80])).toBe(96);
    expect(ringToBuf([5, 5])).toBe(0);
  });
});

describe('rim clipping', () => {
  it('draws a ring wholly in front as one closed subpath', () => {
    view(0, 0);
    const rec = recorder();
    expect(pathRing(ctx(), rect(-20, -10, 20, 10))).toBe(true);
    const subs = subpaths(rec.ops);
    expect(subs).toHaveLength(1);
    expect(subs[0].closed).toBe(true);
    for (const [x, y] of subs[0].pts) expect(rimDist(x, y)).toBeLessThan(-50);
  });

  it('adds nothing for a ring behind the horizon', () => {
    view(0, 0);
    const rec = recorder();
    expect(pathRing(ctx(), rect(120, -10, 160, 10))).toBe(false);
    expect(rec.ops).toHaveLength(0);
  });

  it.each([
    ['counter-clockwise', rect(40, -30, 140, 30)],
    ['clockwise', rect(40, -30, 140, 30).reduceRight<number[]>((a, _v, i, r) => (i % 2 ? a.concat(r[i - 1], r[i]) : a), [])],
  ])('closes a %s ring crossing the rim along the arc it covers', (_name, ring) => {
    view(0, 0);
    const rec = recorder();
    pathRing(ctx(), ring);
    const subs = subpaths(rec.ops);
    expect(subs).toHaveLength(1);
    expect(subs[0].closed).toBe(true);
    // points on the rim belong to the arc at lon 90 between lat −30 and 30: right of the centre
    const onRim = subs[0].pts.filter(([x, y]) => Math.abs(rimDist(x, y)) < 1e-3);
    expect(onRim.length).toBeGreaterThan(5);
    for (const [x, y] of onRim) {
      const ang = Math.atan2(S.glCY - y, x - S.glCX);
      expect(Math.abs(ang)).toBeLessThanOrEqual(Math.PI / 6 + 1e-3);
    }
    // the arc runs from the end of the band back to its start
    expect(subs[0].pts[subs[0].pts.length - 1][0]).toBeCloseTo(subs[0].pts[0][0], 3);
    expect(subs[0].pts[subs[0].pts.length - 1][1]).toBeCloseTo(subs[0].pts[0][1], 3);
  });

  it('gives each visible band its own subpath, with nothing drawn between two rim points', () => {
    // A U whose arms stand in front and whose bottom lies behind the south of the view.
    view(0, 0.5);
    const u: Ring = [
      -30, 20, -30, -40, -30, -85, 30, -85, 30, -40, 30, 20, 20, 20, 20, -40, 20, -80, -20, -80, -20, -40, -20, 20,
    ];
    const rec = recorder();
    pathRing(ctx(), u);
    const subs = subpaths(rec.ops);
    expect(subs).toHaveLength(2);
    for (const s of subs) {
      expect(s.closed).toBe(true);
      const xs = s.pts.map((p) => p[0] - S.glCX);
      // each band holds one arm only
      expect(Math.max(...xs) * Math.min(...xs)).toBeGreaterThanOrEqual(-1e-6);
    }
    // no line joins a band's end to the next band's start
    for (let i = 1; i < rec.ops.length; i++) {
      const o = rec.ops[i];
      if (o[0] !== 'L') continue;
      const p = rec.ops[i - 1];
      if (p[0] === 'Z') continue;
      const [px0, py0] = p[0] === 'M' || p[0] === 'L' ? [p[1], p[2]] : [0, 0];
      expect(Math.hypot(o[1] - px0, o[2] - py0)).toBeLessThan(0.25 * S.glR);
    }
  });

  it('closes a rim-holding polity with a slit along the long way round', () => {
    // Band from lat −10 to 30 around the world but for a 2° slit at lon 180, seen from the north.
    view(0, GL_PITCH_MAX);
    const ring: Ring = [];
    for (let lon = -179; lon <= 179; lon += 17.9) ring.push(lon, -10);
    ring.push(179, 30);
    for (let lon = 179; lon >= -179; lon -= 17.9) ring.push(lon, 30);
    ring.push(-179, -10);
    const rec = recorder();
    pathRing(ctx(), ring);
    const subs = subpaths(rec.ops);
    expect(subs).toHaveLength(1);
    const onRim = subs[0].pts.filter(([x, y]) => Math.abs(rimDist(x, y)) < 1e-3);
    // the rim arc goes round the bottom of the disc, not across the slit at the top
    expect(Math.max(...onRim.map((p) => p[1]))).toBeCloseTo(S.glCY + S.glR, 0);
  });

  it('takes the shorter arc when both candidates lie in the ring (counter-clockwise on a tie)', () => {
    view(0, GL_PITCH_MAX);
    const band: Ring = [];
    for (let lon = -180; lon < 180; lon += 20) band.push(lon, -10);
    for (let lon = 180; lon > -180; lon -= 20) band.push(lon, 30);
    const rec = recorder();
    pathRing(ctx(), band); // sets the ring the rim join tests against
    const angles = (from: number) =>
      rec.ops.slice(from).map((o) => (o[0] === 'L' ? Math.atan2(S.glCY - o[2], o[1] - S.glCX) : NaN));
    for (const [a0, a1, dir] of [
      [0, 1, 1],
      [1, 0, -1],
      [-Math.PI / 4, (3 * Math.PI) / 4, 1],
    ] as const) {
      const from = rec.ops.length;
      limbJoin(ctx(), a0, a1);
      const as = angles(from);
      expect(as.length).toBeGreaterThanOrEqual(2);
      expect(Math.sign(as[0] - a0)).toBe(dir);
      expect(as[as.length - 1]).toBeCloseTo(a1 > Math.PI ? a1 - 2 * Math.PI : a1, 9);
    }
  });
});

describe('graticule lines', () => {
  it('draws a parallel that leaves the visible side and comes back as two pieces without a chord', () => {
    view(Math.PI, 0.5);
    const pts: number[] = [];
    for (let lon = -180; lon <= 180; lon += 6) pts.push(lon, -20);
    const rec = recorder();
    strokeLine(ctx(), pts);
    const subs = subpaths(rec.ops);
    expect(subs).toHaveLength(2);
    for (const s of subs) {
      for (let i = 1; i < s.pts.length; i++) {
        expect(Math.hypot(s.pts[i][0] - s.pts[i - 1][0], s.pts[i][1] - s.pts[i - 1][1])).toBeLessThan(0.2 * S.glR);
      }
    }
    // where the line goes behind the globe it ends and starts again on the rim
    expect(Math.abs(rimDist(...subs[0].pts[subs[0].pts.length - 1]))).toBeLessThan(1e-3);
    expect(Math.abs(rimDist(...subs[1].pts[0]))).toBeLessThan(1e-3);
  });
});

describe('whole-polity visibility', () => {
  const feat = (b: PolityFeat['b']) => ({ n: 'x', b, a: 1 }) as PolityFeat;
  it.each([
    [[-10, -10, 10, 10], 1],
    [[170, -10, 190, 10], -1],
    [[70, -10, 110, 10], 0],
    [[60, -5, 70, 5], 1],
    [[100, -5, 105, 5], -1],
  ] as const)('box %j gives %s', (b, want) => {
    view(0, 0);
    expect(globeVis(feat([...b] as PolityFeat['b']))).toBe(want);
  });

  it('counts a polity without a box as straddling and judges a borrowing polity by its lender', () => {
    view(0, 0);
    expect(globeVis({ n: 'x', a: 1 } as unknown as PolityFeat)).toBe(0);
    const sup = feat([-10, -10, 10, 10]);
    S.SWAP_RING.set(sup, feat([170, -10, 190, 10]));
    expect(globeVis(sup)).toBe(-1);
  });
});

describe('start projection', () => {
  it.each([
    ['?mode=flat&homeglobe=1', 'globe', true, false, 'flat'],
    ['?homeglobe=1', 'flat', true, false, 'globe'],
    ['', 'flat', true, true, 'flat'],
    ['', null, true, true, 'globe'],
    ['', null, true, false, null],
    ['?mode=globe', null, false, false, 'globe'],
    ['?homeglobe=1', null, false, false, 'globe'],
    ['?homeglobe=10', 'flat', true, false, 'flat'],
    ['?mode=round', 'globe', true, false, 'globe'],
    ['', null, false, true, null],
  ] as const)('%s with stored %s (storage ok %s, overseas %s) gives %s', (search, stored, ok, overseas, want) => {
    expect(chooseProjection(search, stored, ok, overseas)).toBe(want);
  });

  it.each([
    ['?y=-500', -500],
    ['?a=1&y=1939abc', 1939],
    ['?y=abc', null],
    ['?y=', null],
    ['?year=5', null],
  ] as const)('year parameter of %s is %s', (search, want) => {
    expect(yearParam(search)).toBe(want);
  });
});

describe('switch and start-up', () => {
  const texts = {
    zh: { globe: '地球', backmap: '地图', tipGlobe: '切换' },
    en: { globe: 'Globe', backmap: 'Map', tipGlobe: 'Switch' },
  };
  let draws = 0;

  beforeEach(() => {
    document.body.innerHTML = '<div class="top-right"><button id="globeBtn" class="globe-btn"></button></div>';
    setLangTables(texts, null);
    localStorage.clear();
    history.replaceState(null, '', '/');
    draws = 0;
    resetRegistry('map/flat');
    installFlatView();
    stub('drawMap', () => {
      draws++;
    });
    stub('applyLang', () => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('switches to the globe with zoom 1 and pitch 0, keeps the yaw, stores it and relabels the button', () => {
    resetRegistry('map/globe');
    installGlobe();
    const btn = document.getElementById('globeBtn')!;
    expect(btn.textContent).toBe('地球');
    Object.assign(S, { glZoom: 3, glPitch: 0.4, glYaw: 2.2, zoom: 4 });
    btn.click();
    expect(S.MAP_MODE).toBe('globe');
    expect([S.glZoom, S.glPitch, S.glYaw, S.zoom]).toEqual([1, 0, 2.2, 1]);
    expect(localStorage.getItem('hist_globe_v1')).toBe('globe');
    expect(draws).toBe(1);
    expect(btn.textContent).toBe('地图');
    expect(btn.classList.contains('on')).toBe(true);
    S.LANG = 'en';
    R.applyLang();
    expect(btn.textContent).toBe('Map');
    expect(btn.title).toBe('Switch');
    btn.click();
    expect([S.MAP_MODE, localStorage.getItem('hist_globe_v1'), btn.textContent]).toEqual(['flat', 'flat', 'Globe']);
  });

  it('does nothing when the projection asked for is in force', () => {
    resetRegistry('map/globe');
    installGlobe();
    R.setGlobe(false);
    expect(draws).toBe(0);
    expect(localStorage.getItem('hist_globe_v1')).toBeNull();
  });

  it('starts from the address and stores the choice; with nothing chosen it stores nothing', () => {
    history.replaceState(null, '', '/?homeglobe=1');
    localStorage.setItem('hist_globe_v1', 'flat');
    resetRegistry('map/globe');
    installGlobe();
    expect(S.MAP_MODE).toBe('globe');
    expect(localStorage.getItem('hist_globe_v1')).toBe('globe');

    resetState();
    localStorage.clear();
    history.replaceState(null, '', '/');
    resetRegistry('map/globe');
    installGlobe();
    expect(S.MAP_MODE).toBe('flat');
    expect(localStorage.getItem('hist_globe_v1')).toBeNull();
  });

  it('honours mode=globe when local storage cannot be read', () => {
    history.replaceState(null, '', '/?mode=globe');
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    vi.stubGlobal('localStorage', broken);
    resetRegistry('map/globe');
    installGlobe();
    expect(S.MAP_MODE).toBe('globe');
  });

  it('jumps to the year of the address 2000 ms after start and ignores a failing jump', () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const jumps: number[] = [];
    stub('gotoYear', (y: number) => {
      jumps.push(y);
      throw new Error('rail not ready');
    });
    history.replaceState(null, '', '/?y=-500');
    resetRegistry('map/globe');
    installGlobe();
    vi.advanceTimersByTime(1999);
    expect(jumps).toEqual([]);
    expect(() => vi.advanceTimersByTime(1)).not.toThrow();
    expect(jumps).toEqual([-500]);
    expect(logged).toHaveBeenCalledTimes(1);

    history.replaceState(null, '', '/?y=abc');
    resetRegistry('map/globe');
    installGlobe();
    vi.advanceTimersByTime(5000);
    expect(jumps).toEqual([-500]);
  });
});

describe('frame painter on the globe', () => {
  interface Call {
    m: string;
    a: unknown[];
    style: string;
  }
  /** A 2D context that logs every call with the fill or stroke style in force. */
  function logCtx(): Call[] {
    const calls: Call[] = [];
    const state: Record<string, unknown> = { fillStyle: '', strokeStyle: '', globalAlpha: 1, lineWidth: 1 };
    S.ctx = new Proxy(state, {
      get(t, k: string) {
        if (k in t) return t[k];
        return (...a: unknown[]) => {
          const style = k === 'stroke' ? String(t.strokeStyle) : String(t.fillStyle);
          calls.push({ m: k, a, style });
          return k === 'createRadialGradient' ? { addColorStop: () => undefined } : undefined;
        };
      },
      set(t, k: string, v) {
        t[k] = v;
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
    return calls;
  }
  const feat = (n: string, c: string, r: Ring[]): PolityFeat => {
    const xs = r.flatMap((q) => q.filter((_, i) => i % 2 === 0));
    const ys = r.flatMap((q) => q.filter((_, i) => i % 2 === 1));
    return { n, c, r, b: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], a: 1 };
  };

  async function frame(feats: PolityFeat[], land: Ring[] | null): Promise<Call[]> {
    const { drawMapImpl } = await import('./paint');
    resetRegistry('map/globe');
    installGlobe();
    S.MAP_MODE = 'globe';
    S.MW = 1280;
    S.MH = 800;
    S.ERAS = [{ y: -4000, era: 't', feats }];
    S.LAND_DATA = land ? { r: land, c: '#c9b78c' } : null;
    const calls = logCtx();
    drawMapImpl();
    return calls;
  }

  it('paints the land under the polities with the even-odd rule and no flat graticule', async () => {
    const calls = await frame([feat('A', '#aa5500', [rect(-20, -10, 20, 10)])], [rect(-40, -30, 40, 30)]);
    const landFill = calls.findIndex((c) => c.m === 'fill' && c.a[0] === 'evenodd');
    const polityFill = calls.findIndex((c) => c.m === 'fill' && c.a[0] === 'nonzero');
    expect(landFill).toBeGreaterThan(-1);
    expect(polityFill).toBeGreaterThan(landFill);
    expect(calls[landFill].style).toBe('#c9b78c');
    // the globe's background fills the canvas once and draws no full-height meridian lines
    expect(calls.filter((c) => c.m === 'fillRect')).toHaveLength(1);
    expect(calls.some((c) => c.m === 'lineTo' && c.a[1] === S.MH)).toBe(false);
  });

  it('gives a tiny polity in front a dot and one behind none', async () => {
    const tiny = (lon: number, c: string) => feat(c, c, [[lon, 0, lon + 0.2, 0, lon + 0.2, 0.2, lon, 0.2]]);
    // the one behind carries a box reaching into view, so only its sampled points keep it dotless
    const behind = { ...tiny(100, '#654321'), b: [0, 0, 100.2, 0.2] as PolityFeat['b'] };
    const calls = await frame([tiny(10, '#123456'), behind], null);
    const dots = calls.filter((c) => c.m === 'arc' && c.a[2] === 2.6);
    expect(dots).toHaveLength(1);
    expect(dots[0].style).toBe('#123456');
    const [X, Y] = XY(10.1, 0.1);
    expect(dots[0].a[0]).toBeCloseTo(X, 0);
    expect(dots[0].a[1]).toBeCloseTo(Y, 0);
  });

  it('draws the sea dash line only from rings wholly well in front', async () => {
    const rings: Ring[] = [rect(100, 20, 120, 40)];
    for (let i = 0; i < 20; i++) rings.push(rect(-60 + 5 * i, -40, -58 + 5 * i, -38));
    // a thin capsule in the dash box, seen in view and then from 86° away
    rings.push([110, 10, 112, 12, 111.9, 12, 110, 10.1]);
    const red = feat('China', '#c0392b', rings);
    S.glYaw = -1.9; // centre on lon ~109
    let calls = await frame([red], null);
    const dashAt = (cs: Call[]) => cs.findIndex((c) => c.m === 'stroke' && c.style === 'rgba(64,46,24,.62)');
    expect(dashAt(calls)).toBeGreaterThan(-1);
    S.glYaw = -1.9 + 1.5; // lon 109 now 86° away: depth below 0.05
    calls = await frame([red], null);
    const i = dashAt(calls);
    expect(i).toBeGreaterThan(-1);
    let begin = i;
    while (begin > 0 && calls[begin].m !== 'beginPath') begin--;
    const since = calls.slice(begin, i);
    expect(since.some((c) => c.m === 'lineTo')).toBe(false);
  });
});
