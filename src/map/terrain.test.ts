import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { globeMetrics, screen2ll } from './sphere';
import {
  TERRAIN, GLOBE_TEX, TG_FAST, TG_HI, TILE_BUDGET, decodedTiles, drawTerrainFlat, drawTerrainGlobe, installTerrain,
  renderDisc, resetTerrain, terrainReady, tgSignature, type TerrImg, type TerrainEnv,
} from './terrain';
import { stub } from '../../tests/support/stub';

// ---- fakes ----

interface Deferred<T> { resolve(v: T): void; reject(e?: unknown): void; promise: Promise<T> }
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void, reject!: (e?: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { resolve, reject, promise };
}
const flush = () => new Promise((r) => setImmediate(r));

class FakeCtx {
  draws: { src: unknown; x: number; y: number; w: number; h: number }[] = [];
  puts: [number, number][] = [];
  drawImage(src: unknown, ...a: number[]) {
    const [x, y, w, h] = a.length === 4 ? a : a.slice(4);
    this.draws.push({ src, x, y, w, h });
  }
  createImageData(w: number, h: number) {
    return { data: new Uint8ClampedArray(w * h * 4), width: w, height: h };
  }
  putImageData(_b: unknown, _x: number, _y: number, _dx: number, dy: number, _dw: number, dh: number) {
    this.puts.push([dy, dh]);
  }
  clearRect() {}
  getImageData(_x: number, _y: number, w: number, h: number) {
    return { data: new Uint8ClampedArray(w * h * 4) };
  }
}
function fakeCanvas(w: number, h: number) {
  const ctx = new FakeCtx();
  return { width: w, height: h, ctx, getContext: () => ctx } as unknown as HTMLCanvasElement;
}
const img = (w: number, h: number, tag = ''): TerrImg => ({ width: w, height: h, tag, close: vi.fn() }) as unknown as TerrImg;

/** An environment whose every request waits until the test answers it. */
function fakeEnv() {
  const calls: { url: string; d: Deferred<unknown> }[] = [];
  let afterFrame: (() => void) | null = null;
  const req = (u: string) => {
    const d = deferred<unknown>();
    calls.push({ url: u.replace(/\?v=.*$/, ''), d });
    return d.promise;
  };
  const env: TerrainEnv = {
    json: (u) => req(u),
    blob: (u) => req(u) as Promise<Blob>,
    decode: (b) => Promise.resolve(b as unknown as TerrImg),
    canvas: fakeCanvas,
    afterStart: (cb) => (afterFrame = cb),
  };
  const urls = () => calls.map((c) => c.url);
  const answer = async (u: string, v: unknown, fail = false) => {
    const c = calls.find((k) => k.url === u && !(k as { done?: boolean }).done);
    if (!c) throw new Error('no pending ' + u);
    (c as { done?: boolean }).done = true;
    if (fail) c.d.reject(new Error('x'));
    else c.d.resolve(v);
    await flush();
  };
  return { env, urls, answer, firstFrame: () => afterFrame?.() };
}

const PACK = { cols: 12, rows: 6, urls: Array.from({ length: 72 }, (_, i) => `terrain/t_${i % 12}_${Math.floor(i / 12)}.jpg`) };

let draws = 0;
beforeEach(() => {
  resetState();
  resetRegistry();
  resetTerrain();
  draws = 0;
  stub('drawMap', () => void draws++);
  stub('scheduleDraw', () => void draws++);
});
afterEach(() => vi.useRealTimers());

// ---- globe texture sampling ----

/** Texture whose texel (c, r) holds red c, green r, blue 7. */
function coordTexture(W: number, H: number) {
  const data = new Uint8Array(W * H * 3);
  for (let r = 0; r < H; r++) for (let c = 0; c < W; c++) data.set([c, r, 7], (r * W + c) * 3);
  return { data, w: W, h: H };
}

describe('disc sampling', () => {
  const cases = [
    { yaw: 0, pitch: 0 },
    { yaw: 1.1, pitch: 0.6 },
    { yaw: -2.5, pitch: -1.2 },
  ];
  it.each(cases)('puts the texel of each pixel’s longitude and latitude there (yaw $yaw, pitch $pitch)', ({ yaw, pitch }) => {
    const tex = coordTexture(180, 90);
    // the globe's own inverse projection is the oracle
    Object.assign(S, { MAP_MODE: 'globe', MW: 174, MH: 100, glZoom: 1, glYaw: yaw, glPitch: pitch });
    globeMetrics();
    const Rr = S.glR;
    expect(Number.isInteger(Rr)).toBe(true);
    const out = new Uint8ClampedArray(4 * 4 * Rr * Rr);
    renderDisc(out, Rr, false, 0, 2 * Rr, tex, yaw, pitch);
    let checked = 0, exact = 0;
    for (let yy = 0; yy < 2 * Rr; yy++) {
      for (let xx = 0; xx < 2 * Rr; xx++) {
        const o = (yy * 2 * Rr + xx) * 4;
        const ll = screen2ll(S.glCX - Rr + xx + 0.5, S.glCY - Rr + yy + 0.5);
        if (!ll) {
          expect(out[o + 3]).toBe(0);
          continue;
        }
        expect(out[o + 3]).toBe(255);
        const col = Math.floor((ll[0] / 180 + 1) * 0.5 * 179), row = Math.floor((0.5 - ll[1] / 180) * 89);
        expect(Math.abs(out[o] - col)).toBeLessThanOrEqual(1);
        expect(Math.abs(out[o + 1] - row)).toBeLessThanOrEqual(1);
        expect(out[o + 2]).toBe(7);
        checked++;
        if (out[o] === col && out[o + 1] === row) exact++;
      }
    }
    expect(checked).toBeGreaterThan(3.1 * Rr * Rr * 0.98);
    expect(exact / checked).toBeGreaterThan(0.995);
  });

  it('shows longitude 0 at the centre and the north pole at the top at yaw 0, pitch 0', () => {
    const tex = coordTexture(181, 91);
    const Rr = 50, out = new Uint8ClampedArray(4 * 4 * Rr * Rr);
    renderDisc(out, Rr, false, 0, 2 * Rr, tex, 0, 0);
    const at = (xx: number, yy: number) => Array.from(out.slice((yy * 2 * Rr + xx) * 4, (yy * 2 * Rr + xx) * 4 + 4));
    expect(at(Rr, Rr).slice(0, 2)).toEqual([90, 45]);
    expect(at(Rr, 0)[1]).toBeLessThanOrEqual(8);
    expect(at(Rr, 2 * Rr - 1)[1]).toBeGreaterThanOrEqual(82);
    expect(at(0, 0)[3]).toBe(0);
    expect(at(2 * Rr - 1, 2 * Rr - 1)[3]).toBe(0);
  });

  it('interpolates between texels on the refined disc and leaves other rows alone', () => {
    // red rises by 2 per column, so the bilinear value is 2u exactly
    const W = 100, H = 50, data = new Uint8Array(W * H * 3);
    for (let r = 0; r < H; r++) for (let c = 0; c < W; c++) data[(r * W + c) * 3] = 2 * c;
    const Rr = 40, out = new Uint8ClampedArray(4 * 4 * Rr * Rr).fill(9);
    renderDisc(out, Rr, true, 10, 50, { data, w: W, h: H }, 0.3, 0.2);
    const sY = Math.sin(0.3), cY = Math.cos(0.3), sP = Math.sin(0.2), cP = Math.cos(0.2);
    for (let yy = 10; yy < 50; yy++) {
      for (let xx = 0; xx < 2 * Rr; xx += 3) {
        const x = (xx + 0.5 - Rr) / Rr, y = (Rr - yy - 0.5) / Rr, d = x * x + y * y;
        if (d > 1) continue;
        const z = Math.sqrt(1 - d), z1 = -y * sP + z * cP;
        const lon = Math.atan2(x * cY - z1 * sY, x * sY + z1 * cY);
        const u = (lon / Math.PI + 1) * 0.5 * (W - 1);
        expect(out[(yy * 2 * Rr + xx) * 4]).toBe(Math.round(2 * u));
      }
    }
    expect(out[(5 * 2 * Rr + Rr) * 4]).toBe(9);
    expect(out[(50 * 2 * Rr + Rr) * 4]).toBe(9);
  });
});

// ---- the globe disc and the refine after rest ----

function globeReady() {
  const { env } = fakeEnv();
  resetRegistry('map/terrain');
  installTerrain(env);
  TERRAIN.img = img(64, 32);
  TERRAIN.ok = true;
  GLOBE_TEX.sdata = coordTexture(64, 32).data;
  GLOBE_TEX.sw = 64;
  GLOBE_TEX.sh = 32;
  Object.assign(S, { MAP_MODE: 'globe', TERR_ON: true, SHOW_TERRAIN: true, glR: 600, glCX: 400, glCY: 300, MW: 800, MH: 600, ctx: new FakeCtx() });
}
const layerDraws = () => (S.ctx as unknown as FakeCtx).draws;

describe('refine scheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    globeReady();
  });

  it('draws the fast disc, refines in bands after 200 ms of rest, then reuses the refined disc', () => {
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(true);
    expect(GLOBE_TEX.size).toBe(TG_FAST);
    expect(layerDraws().at(-1)).toMatchObject({ src: GLOBE_TEX.oc, x: -200, y: -300, w: 1200, h: 1200 });
    vi.advanceTimersByTime(199);
    expect(GLOBE_TEX.hibuf).toBeNull();
    vi.advanceTimersByTime(1);
    const hiCtx = GLOBE_TEX.hictx as unknown as FakeCtx;
    expect(GLOBE_TEX.hiSize).toBe(600);
    expect(hiCtx.puts).toEqual([[0, 240]]);
    // a partly refined disc is not a finished one
    expect(GLOBE_TEX.hiSig).toBe('');
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(true);
    expect(layerDraws().at(-1)!.src).toBe(GLOBE_TEX.oc);
    vi.runAllTimers();
    expect(hiCtx.puts).toEqual([[0, 240], [240, 240], [480, 240], [720, 240], [960, 240]]);
    expect(GLOBE_TEX.hiSig).toBe(tgSignature());
    expect(draws).toBe(1);
    const n = layerDraws().length;
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(true);
    expect(layerDraws()[n].src).toBe(GLOBE_TEX.hi);
    expect(GLOBE_TEX.job).toBeNull();
  });

  it('never shows a partly refined disc as the finished one when the view comes back', () => {
    drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
    vi.runAllTimers();
    const home = tgSignature();
    expect(GLOBE_TEX.hiSig).toBe(home);
    S.glYaw += 0.5;
    drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
    vi.advanceTimersByTime(200); // one band of the new view in the same buffer
    S.glYaw -= 0.5;
    const n = layerDraws().length;
    drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
    expect(layerDraws()[n].src).toBe(GLOBE_TEX.oc);
    vi.runAllTimers();
    expect(GLOBE_TEX.hiSig).toBe(home);
  });

  it('never starts while the view keeps moving, and a move during the bands cancels it', () => {
    for (let i = 0; i < 10; i++) {
      S.glYaw += 0.01;
      drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
      vi.advanceTimersByTime(150);
    }
    expect(GLOBE_TEX.hibuf).toBeNull();
    vi.advanceTimersByTime(50);
    expect((GLOBE_TEX.hictx as unknown as FakeCtx).puts.length).toBe(1);
    S.glYaw += 0.01; // moved, no frame yet
    vi.runAllTimers();
    expect((GLOBE_TEX.hictx as unknown as FakeCtx).puts.length).toBe(1);
    expect(GLOBE_TEX.job).toBeNull();
    expect(GLOBE_TEX.hiSig).toBe('');
  });

  it.each([
    ['terrain turned off', () => (S.TERR_ON = false)],
    ['the flat map shown', () => (S.MAP_MODE = 'flat')],
  ])('drops the job at its next step when %s', (_n, change) => {
    drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
    change();
    vi.runAllTimers();
    expect(GLOBE_TEX.job).toBeNull();
    expect(GLOBE_TEX.hibuf).toBeNull();
  });

  it.each([
    [40, 48, 48],
    [600, TG_FAST, 600],
    [2000, TG_FAST, TG_HI],
  ])('radius %i: fast disc at %i, refined at %i', (glR, fast, hi) => {
    S.glR = glR;
    drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
    vi.runAllTimers();
    expect(GLOBE_TEX.size).toBe(fast);
    expect(GLOBE_TEX.hiR).toBe(hi);
  });

  it('zoomed in, renders only the part of the fast disc over the map area', () => {
    S.glR = 2000; // disc square from (-1600, -1700), 4000 px across; the map area is 800 × 600
    drawTerrainGlobe(S.ctx as CanvasRenderingContext2D);
    const D = 2 * TG_FAST, k = 4000 / D, a = (xx: number, yy: number) => GLOBE_TEX.buf!.data[(yy * D + xx) * 4 + 3];
    const cx = Math.round((1600 + 400) / k), cy = Math.round((1700 + 300) / k);
    expect(a(cx, cy)).toBe(255);
    // on the disc but off the map area: not rendered
    expect(a(cx, Math.round(1700 / k) - 10)).toBe(0);
    expect(a(Math.round(1600 / k) - 10, cy)).toBe(0);
    expect(a(Math.round(2400 / k) + 10, cy)).toBe(0);
    // the map area's corners are covered
    expect(a(Math.floor(1600 / k), Math.floor(1700 / k))).toBe(255);
    expect(a(Math.ceil(2400 / k) - 1, Math.ceil(2300 / k) - 1)).toBe(255);
  });

  it('answers false without the world image, so the ordinary globe is drawn', () => {
    TERRAIN.ok = false;
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(false);
  });
});

// ---- packs, the world image, the switch ----

describe('pack loader', () => {
  it('loads the world image after the first frame, or at once on the first switch-on', async () => {
    const f = fakeEnv();
    resetRegistry('map/terrain');
    installTerrain(f.env);
    expect(f.urls()).toEqual([]);
    f.firstFrame();
    expect(f.urls()).toEqual(['terrain_earth.jpg']);
    await f.answer('terrain_earth.jpg', img(4096, 2048));
    expect(TERRAIN.ok).toBe(true);
    expect(draws).toBe(1);

    resetTerrain();
    const g = fakeEnv();
    resetRegistry('map/terrain');
    installTerrain(g.env);
    R.toggleTerrain();
    expect(g.urls()).toEqual(['terrain_earth.jpg', 'terrain_tiles.json']);
    g.firstFrame();
    expect(g.urls().filter((u) => u === 'terrain_earth.jpg').length).toBe(1);
  });

  it('loads the tile pack, then the globe texture pack, once; a failure is retried at the next switch-on', async () => {
    const f = fakeEnv();
    resetRegistry('map/terrain');
    installTerrain(f.env);
    R.toggleTerrain();
    expect(S.SHOW_TERRAIN).toBe(true);
    R.toggleTerrain();
    R.toggleTerrain();
    expect(f.urls().filter((u) => u === 'terrain_tiles.json').length).toBe(1);
    await f.answer('terrain_tiles.json', null, true);
    expect(f.urls().at(-1)).toBe('terrain_hd.jpg');
    await f.answer('terrain_hd.jpg', null, true);
    R.toggleTerrain();
    R.toggleTerrain(); // on again: both are tried again
    expect(f.urls().filter((u) => u === 'terrain_tiles.json').length).toBe(2);
    await f.answer('terrain_tiles.json', { cols: 2, rows: 1, urls: ['a.jpg'] }); // malformed: a failure
    expect(f.urls().filter((u) => u === 'terrain_hd.jpg').length).toBe(2);
    await f.answer('terrain_hd.jpg', img(5400, 2700));
    R.toggleTerrain();
    R.toggleTerrain();
    expect(f.urls().filter((u) => u === 'terrain_tiles.json').length).toBe(3);
    await f.answer('terrain_tiles.json', PACK);
    R.toggleTerrain();
    R.toggleTerrain();
    expect(f.urls().filter((u) => u === 'terrain_tiles.json').length).toBe(3);
    expect(f.urls().filter((u) => u === 'terrain_hd.jpg').length).toBe(2);
  });

  it('upgrades the globe texture when the wide image arrives and drops the refined disc', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    globeReady();
    const f = fakeEnv();
    resetRegistry('map/terrain');
    installTerrain(f.env);
    GLOBE_TEX.hiSig = 'old';
    GLOBE_TEX.hiR = 600;
    R.ensureHd();
    await f.answer('terrain_hd.jpg', img(5400, 2700));
    expect(GLOBE_TEX.sw).toBe(5400);
    expect(GLOBE_TEX.sdata!.length).toBe(5400 * 2700 * 3);
    expect(GLOBE_TEX.hiSig).toBe('');
    R.ensureHd();
    expect(f.urls().filter((u) => u === 'terrain_hd.jpg').length).toBe(1);
  });

  it('keeps the smaller texture when the wide one cannot be built', async () => {
    globeReady();
    const f = fakeEnv();
    resetRegistry('map/terrain');
    installTerrain({ ...f.env, canvas: (w, h) => (w > 4096 ? (() => { throw new RangeError('no memory'); })() : fakeCanvas(w, h)) });
    GLOBE_TEX.sdata = null;
    R.ensureHd();
    await f.answer('terrain_hd.jpg', img(5400, 2700));
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(true);
    await flush();
    expect(GLOBE_TEX.sw).toBe(4096);
  });

  it('falls back to a smaller first texture, and to the ordinary globe when none can be built', () => {
    globeReady();
    GLOBE_TEX.sdata = null;
    resetRegistry('map/terrain');
    installTerrain({ ...fakeEnv().env, canvas: (w, h) => (w >= 4096 ? (() => { throw new RangeError('no memory'); })() : fakeCanvas(w, h)) });
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(true);
    expect(GLOBE_TEX.sw).toBe(2048);
    resetTerrain();
    globeReady();
    GLOBE_TEX.sdata = null;
    resetRegistry('map/terrain');
    installTerrain({ ...fakeEnv().env, canvas: () => { throw new RangeError('no memory'); } });
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(false);
    expect(drawTerrainGlobe(S.ctx as CanvasRenderingContext2D)).toBe(false);
  });

  it('gives way to a thematic map: choosing one turns terrain off; switching terrain on closes it', () => {
    resetRegistry('map/terrain');
    installTerrain(fakeEnv().env);
    TERRAIN.ok = true;
    let closed = 0;
    stub('setTheme', (id) => {
      S.THEME = id;
      closed++;
    });
    stub('syncModeBtns', () => {});
    R.toggleTerrain();
    expect(terrainReady()).toBe(true);
    S.THEME = 'religion';
    expect(terrainReady()).toBe(false);
    expect(S.SHOW_TERRAIN).toBe(false);
    R.toggleTerrain();
    expect(closed).toBe(1);
    expect(S.THEME).toBeNull();
    expect(S.SHOW_TERRAIN).toBe(true);
    expect(terrainReady()).toBe(true);
  });
});

// ---- flat terrain and the tile cache ----

describe('flat terrain', () => {
  async function flatReady(zoom: number, panX = 0, panY = 0) {
    const f = fakeEnv();
    resetRegistry('map/terrain');
    installTerrain(f.env);
    TERRAIN.img = img(4096, 2048, 'L0');
    TERRAIN.ok = true;
    R.ensureTiles();
    await f.answer('terrain_tiles.json', PACK);
    const scale = 1000 / 360;
    Object.assign(S, { MW: 1000, MH: 500, scale, ox: 0, oy: (500 - 136 * scale) / 2, dpr: 2, zoom, panX, panY });
    Object.assign(S, { TERR_ON: true, ctx: new FakeCtx() });
    return f;
  }
  const tileUrls = (f: ReturnType<typeof fakeEnv>) => f.urls().filter((u) => u.startsWith('terrain/'));

  it.each([
    [1.5, 2, false],
    [2.5, 2, true],
    [4.3, 1, false],
    [4.31, 1, true],
  ])('zoom %f at ratio %i: tiles %s (the switch is 4300 device pixels of world width)', async (zoom, dpr, tiles) => {
    const f = await flatReady(zoom);
    S.dpr = dpr;
    S.panX = S.panY = 0;
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    expect(layerDraws()[0]).toMatchObject({ x: 0, y: S.oy - 12 * S.scale * zoom });
    expect(layerDraws()[0].w).toBeCloseTo(1000 * zoom);
    expect(tileUrls(f).length > 0).toBe(tiles);
  });

  it('asks again for a tile that failed only at the next switch-on', async () => {
    const f = await flatReady(12, 0, 0);
    Object.assign(S, { MW: 10, MH: 10, panX: -100, panY: -S.oy + 12 * S.scale * 12 - 100 });
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    await f.answer(PACK.urls[0], null, true);
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    expect(tileUrls(f)).toEqual([PACK.urls[0]]);
    R.toggleTerrain();
    R.toggleTerrain();
    S.TERR_ON = true;
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    expect(tileUrls(f)).toEqual([PACK.urls[0], PACK.urls[0]]);
  });

  it('requests the tiles in view above it and draws each one as it decodes', async () => {
    // world 12 000 px wide (1000 per tile), panned so that columns 3-4 and rows 1-2 are in view
    const f = await flatReady(12, -3200, -2800);
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    const x0 = S.ox - 3200, y0 = S.oy + S.panY - 12 * S.scale * 12;
    const cols = [...new Set(tileUrls(f).map((u) => +u.split('_')[1]))];
    const rows = [...new Set(tileUrls(f).map((u) => +u.split('_')[2].split('.')[0]))];
    expect(cols).toEqual([Math.floor(-x0 / 1000), Math.floor((1000 - x0) / 1000)]);
    const spanned = [Math.floor(-y0 / 1000), Math.floor((500 - y0) / 1000)];
    expect(rows).toEqual(spanned.filter((v, i, a) => a.indexOf(v) === i));
    const first = tileUrls(f)[0];
    await f.answer(first, img(450, 450, first));
    expect(draws).toBe(1);
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    const t = layerDraws().find((d) => (d.src as { tag?: string }).tag === first)!;
    const c = +first.split('_')[1], r = +first.split('_')[2].split('.')[0];
    expect(t).toMatchObject({ x: x0 + c * 1000, y: y0 + r * 1000, w: 1000.6, h: 1000.6 });
  });

  it('tile index 13 is column 1 of row 1', async () => {
    const f = await flatReady(12, 0, 0);
    S.panX = -1000 - 100;
    S.panY = -S.oy + 12 * S.scale * 12 - 1000 - 100;
    S.MW = 10;
    S.MH = 10;
    drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    expect(tileUrls(f)).toEqual([PACK.urls[13]]);
  });

  it('evicts the least recently used decoded tiles beyond the budget, never one in view', async () => {
    const f = await flatReady(12, 0, 0);
    S.MW = 10;
    S.MH = 10;
    S.panY = -S.oy + 12 * S.scale * 12 - 1000 - 100;
    const big = Math.ceil(Math.sqrt(TILE_BUDGET / 4 / 2.5)); // 2.5 tiles fill the budget
    const view = (c: number) => {
      S.panX = -1000 * c - 100;
      drawTerrainFlat(S.ctx as CanvasRenderingContext2D);
    };
    const imgs: TerrImg[] = [];
    for (const c of [0, 1, 2]) {
      view(c);
      imgs.push(img(big, big, 'c' + c));
      await f.answer(PACK.urls[12 + c], imgs[c]);
    }
    // three decoded are over the budget: the oldest (column 0) went and was released
    expect(decodedTiles()).toBe(2);
    expect(imgs.map((i) => (i.close as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 0, 0]);
    view(1); // column 1 used again, so column 2 is now the oldest
    view(3);
    await f.answer(PACK.urls[15], img(big, big, 'c3'));
    view(0);
    expect(tileUrls(f).filter((u) => u === PACK.urls[12]).length).toBe(2);
    view(1);
    expect(tileUrls(f).filter((u) => u === PACK.urls[13]).length).toBe(1);
    view(2);
    expect(tileUrls(f).filter((u) => u === PACK.urls[14]).length).toBe(2);
    // one huge tile alone in view stays even though it exceeds the budget
    view(5);
    await f.answer(PACK.urls[17], img(2 * big, 2 * big, 'c5'));
    view(5);
    expect(layerDraws().some((d) => (d.src as { tag?: string }).tag === 'c5')).toBe(true);
  });
});
