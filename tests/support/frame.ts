// Test support: running one painter step in a frame built from the shared state the test set.
import { S } from '../../src/app/state';
import { beginFrame, commitFrame } from '../../src/map/paint';
import type { Frame } from '../../src/app/types';

/**
 * Runs `step` in a frame on `S.ctx` with the test's `S.EZ` and `S.TERR_ON`, then commits the
 * frame to the shared state as the painter does at a frame's end.
 */
export function inFrame<T>(step: (f: Frame) => T, from: Partial<Frame> = {}): T {
  const f: Frame = { ...beginFrame(S.ctx as CanvasRenderingContext2D), ez: S.EZ, terrain: S.TERR_ON, ...from };
  const out = step(f);
  commitFrame(f);
  return out;
}
