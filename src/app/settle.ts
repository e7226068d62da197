// The page's "settled" mark: set once, when every start-up step, the delayed ones included,
// has run. A step that finishes later takes a hold and releases it when done.
import { guard } from './registry';

let holds = 0;
let marked = false;
let waiting: (() => void)[] = [];

/** Takes a hold on the mark; the returned function releases it (once). */
export function holdSettled(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0 && !marked) {
      marked = true;
      guard(() => performance.mark('settled'));
      const run = waiting;
      waiting = [];
      for (const fn of run) guard(fn);
    }
  };
}

/** Runs `fn` once the mark is set: at once when it is. */
export function whenSettled(fn: () => void): void {
  if (marked) guard(fn);
  else waiting.push(fn);
}

/** Test helper: forget the holds, the mark and what waits for it. */
export function resetSettled(): void {
  holds = 0;
  marked = false;
  waiting = [];
}
