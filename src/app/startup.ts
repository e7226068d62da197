// Main module start-up: installs the subsystems of the start-up list in order, then runs their
// on-load steps once the document has loaded. Every step is guarded: one failing step never
// stops the steps after it. The "settled" mark follows the last of them.
import { guard } from './registry';
import { holdSettled } from './settle';
import { SUBSYSTEMS } from './subsystems';
import type { StartCtx, Subsystem } from './types';

/** The early steps of the start-up list, before the tables have come (the privacy notice). */
export function startEarly(list: readonly Subsystem[] = SUBSYSTEMS): void {
  for (const sub of list) if (sub.early) guard(() => sub.early?.());
}

/**
 * Runs `fn` once the screen as it stands has been painted (the notice, when it shows); soon
 * when the page is hidden and paints nothing.
 */
export function afterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (document.visibilityState === 'hidden') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
  // a frame that never comes (a page hidden meanwhile) does not stop the start
  setTimeout(run, 250);
}

export function startMain(tables: Record<string, unknown>, list: readonly Subsystem[] = SUBSYSTEMS): void {
  const eraData = tables.data_world as { eras?: unknown } | null;
  if (!eraData || !Array.isArray(eraData.eras)) throw new Error('world table missing');
  const ctx: StartCtx = { tables };
  const started = holdSettled();
  for (const sub of list) guard(() => sub.install(ctx));
  // each on-load step runs in a task of its own, in list order, so no one task holds the page
  // for all of them; the mark follows the last
  const steps = list.filter((sub) => sub.onLoad);
  const onLoad = (i = 0) => {
    const sub = steps[i];
    if (!sub) {
      started();
      return;
    }
    guard(() => sub.onLoad?.());
    setTimeout(() => onLoad(i + 1), 0);
  };
  // a document loaded already gets its on-load steps after the first frame's task, as the load
  // event would
  if (document.readyState === 'complete') setTimeout(() => onLoad(), 0);
  else window.addEventListener('load', () => onLoad(), { once: true });
}
