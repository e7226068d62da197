// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/state';
import { wrap } from '../app/registry';
import { installPainter, drawMapImpl, clipsKorea } from './paint';
import type { Frame } from '../app/types';
import { stub } from '../../tests/support/stub';
import { nullMap } from '../../tests/support/fake-canvas';

beforeEach(() => {
  nullMap();
  // The ring is a flat lon, lat list: a triangle with corners (0,0), (10,0) and (10,10), hence the
  // area of 50.
  S.ERAS = [{ y: -4000, era: 't', feats: [{ n: 'A', c: '#ff0000', r: [[0, 0, 10, 0, 10, 10]], b: [0, 0, 10, 10], a: 50 }] }];
  installPainter();
});

describe('one frame', () => {
  it('hands each step the frame, paints the layer offscreen, commits the shared values, then runs the after-frame hook', () => {
    const main = S.ctx;
    const seen: string[] = [];
    S.__baseLblBoxes = [{ x0: 0, x1: 1, y0: 0, y1: 1 }];
    // Kept by reference, so the steps below can tell by identity whether the shared array has been
    // replaced yet.
    const before = S.__baseLblBoxes;
    S.SHOW_TERRAIN = true;
    // The frame's terrain flag needs both SHOW_TERRAIN and a truthy terrainReady; with it set, the
    // base is painted through drawTerrainFlat.
    stub('terrainReady', () => true);
    stub('drawTerrainFlat', (ctx) => void seen.push(ctx === main ? 'terrain on the page' : 'terrain offscreen'));
    let frame: Frame | null = null;
    stub('drawPolityLabels', (f) => {
      frame = f;
      f.polityBoxes.push({ x0: 5, x1: 9, y0: 5, y1: 9 });
      seen.push(`labels ez ${f.ez} ${f.projection} ${f.feats.length} polity`);
      // The returned 10 is handed on as the font size argument of drawCapitals; a missing result
      // would give 12.
      return 10;
    });
    stub('drawCapitals', (f, fs) => {
      f.capHits.push({ x0: 1, x1: 2, y0: 1, y1: 2, n: '城', t: 'cap' });
      // the shared state still holds the last frame's values while the frame is painted
      seen.push(`capitals ${fs}: shared EZ ${S.EZ}, shared boxes ${S.__baseLblBoxes === before ? 'old' : 'new'}`);
    });
    // Calling prev first keeps the painter's own hook running. The hook comes after commitFrame,
    // so the shared state already holds the frame's arrays themselves, not copies.
    wrap('test', 'afterFrame', (prev) => (f) => {
      prev?.(f);
      seen.push(`after the frame: shared EZ ${S.EZ}, shared boxes ${S.__baseLblBoxes === f.polityBoxes ? 'the frame\'s' : 'old'}`);
    });
    drawMapImpl();
    expect(seen).toEqual([
      'terrain offscreen',
      'labels ez 2.5 flat 1 polity',
      'capitals 10: shared EZ 1, shared boxes old',
      "after the frame: shared EZ 2.5, shared boxes the frame's",
    ]);
    expect(S.ctx).toBe(main);
    // Only a spread copy of the frame carries the offscreen context, so the label steps still draw
    // on the page.
    expect(frame!.ctx).toBe(main);
    expect([S.EZ, S.TERR_ON]).toEqual([2.5, true]);
    expect(S.__baseLblBoxes).toEqual([{ x0: 5, x1: 9, y0: 5, y1: 9 }]);
    expect(S.__capHit.map((h) => h.n)).toEqual(['城']);
    // Nothing was pushed to these two lists, yet the commit still replaces the shared ones with
    // the frame's empty arrays.
    expect([S.__geoHit, S.__geoLblBoxes]).toEqual([[], []]);
  });
});

describe('the Korean cut', () => {
  // Columns after the label: fill colour, Korean flag, expected cut. The flag is tested before the
  // colour, so China red gives true without it and false with it.
  it.each([
    ['a Chinese-family fill touching the zone', '#c0392b', false, true],
    ['a pre-Qin fill touching the zone', '#8a9a7b', false, true],
    ['a Korean polity in a red theme colour', '#a23b72', true, false],
    ['a Korean polity in China red', '#c0392b', true, false],
    ['a blue fill', '#3f7fae', false, false],
  ])('%s: cut %s', async (_, colour, korean, want) => {
    const world = await import('./world');
    const sq = (w: number, s: number, e: number, n: number) => [w, s, e, s, e, n, w, n];
    // An empty KOREA_ZONE makes clipsKorea false for any colour, so the rows expecting a cut need
    // the zone set up first.
    world.normalizePolityColors(
      [{ y: 2000, era: 'x', feats: [{ n: 'North Korea', zh: '朝鲜', c: '#8f7fae', r: [sq(124, 38, 130, 43)], b: [124, 38, 130, 43], a: 30 }] }],
      [],
      {},
    );
    // This square overlaps the North Korea square above between 124 and 126 east, 39 and 41 north.
    expect(clipsKorea(colour, [sq(120, 39, 126, 41)], korean)).toBe(want);
  });
});
