// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/state';
import { installPainter, drawMapImpl, forgetPaintCaches, resetIdleBuild } from './paint';
import { nullMap } from '../../tests/support/fake-canvas';

// the shared-edge sets the painter makes, counted
const edgeSets = vi.hoisted(() => ({ made: 0 }));
vi.mock('./paint-edges', async (original) => {
  const real = await original<typeof import('./paint-edges')>();
  return {
    ...real,
    ownEdges: (...a: Parameters<typeof real.ownEdges>) => {
      edgeSets.made++;
      return real.ownEdges(...a);
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Feat = (typeof S.ERAS)[number]['feats'][number];
const square = (n: string, c: string, w: number, s: number, e: number, nn: number): Feat => ({
  n, c, r: [[w, s, e, s, e, nn, w, nn]], b: [w, s, e, nn], a: (e - w) * (nn - s),
});

describe('the idle build', () => {
  // with idle callbacks, and without them (WebKit has none): timers then stand in
  it.each([true, false])("makes every slice's shared-edge set, so the first frame of a new slice finds its own, and leaves the frame's state (idle callbacks: %s)", (idle) => {
    vi.useFakeTimers();
    edgeSets.made = 0;
    if (idle) {
      vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) =>
        setTimeout(() => cb({ timeRemaining: () => 50 }), 0));
    } else vi.stubGlobal('requestIdleCallback', undefined);
    nullMap();
    const A = square('A', '#3f7fae', 0, 0, 10, 10), B = square('B', '#8f7fae', 10, 0, 20, 10);
    const C = square('C', '#aa7f3e', 0, 10, 20, 20);
    S.ERAS = [
      { y: -4000, era: 'a', feats: [A, B] },
      { y: 0, era: 'b', feats: [A, B, C] },
      { y: 1000, era: 'c', feats: [B, C] },
    ];
    installPainter();
    forgetPaintCaches();
    resetIdleBuild();
    S.curYear = -100;
    drawMapImpl();
    expect(edgeSets.made).toBe(1);
    const swap = S.SWAP_RING;
    vi.advanceTimersByTime(2000);
    // the two slices not shown yet, once each: their first and last years paint the same list
    expect(edgeSets.made).toBe(3);
    expect(S.SWAP_RING).toBe(swap);
    for (const year of [0, 999, 1000, 2003, -4000]) {
      S.curYear = year;
      drawMapImpl();
    }
    expect(edgeSets.made).toBe(3);
  });
});
