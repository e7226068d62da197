// Shared pieces of the browser tests: fixture worlds and pixel counts on the map canvas.
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';

export type Rgb = [number, number, number];

export const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
export const sq = (w: number, s: number, e: number, n: number) => [w, s, e, s, e, n, w, n];

/**
 * Serves a fixture world in place of the packaged one, with no land and no supplement
 * layer, and gives consent before the page starts.
 */
export async function routeWorld(page: Page, world: unknown): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.route(/data_world\.json/, (r) => r.fulfill({ json: world }));
  await page.route(/data_land\.json/, (r) => r.fulfill({ json: { r: [], c: '#c9b78c' } }));
  await page.route(/data_cn_supplement\.json/, (r) => r.fulfill({ json: [] }));
}

/** Holds back the packaged world table until the returned function is called. */
export async function holdWorldTable(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/data_world\.json/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Waits for the page's "settled" mark: past its last start-up step, the rail's re-centring included. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('settled').length > 0);
}

/** One polity on an empty sea: a square of 40° around lon 0, lat 0. */
export function squareWorld(c: Rgb) {
  return {
    eras: [
      {
        y: -4000,
        era: '测试',
        feats: [{ n: 'Squareland', zh: '方国', c: hex(c), r: [sq(-20, -20, 20, 20)], b: [-20, -20, 20, 20], a: 1600 }],
      },
    ],
  };
}

/**
 * Canvas pixels within `tol` of a colour, sampled every `step` device pixels: the samples
 * counted, the area they stand for in layout pixels, and their centre in layout pixels.
 */
export function colourPixels(
  page: Page,
  c: Rgb,
  tol: number,
  step: number,
): Promise<{ count: number; area: number; cx: number; cy: number }> {
  return page.evaluate(
    ({ c, tol, step }) => {
      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      const k = cv.width / cv.clientWidth;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let n = 0, sx = 0, sy = 0;
      for (let y = 0; y < cv.height; y += step) {
        for (let x = 0; x < cv.width; x += step) {
          const i = (y * cv.width + x) * 4;
          if (Math.abs(d[i] - c[0]) + Math.abs(d[i + 1] - c[1]) + Math.abs(d[i + 2] - c[2]) < tol) {
            n++;
            sx += x;
            sy += y;
          }
        }
      }
      return { count: n, area: (n * step * step) / (k * k), cx: n ? sx / n / k : 0, cy: n ? sy / n / k : 0 };
    },
    { c, tol, step },
  );
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Violations of the WCAG 2.0–2.2 A and AA rules, as "rule: target" lines (the test needs `bypassCSP`:
 * axe goes in inline). The viewport rule is left out: the page fixes the viewport without page zoom
 * on purpose (a map app handles zoom itself). */
export async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opt: unknown) => Promise<Result> } }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'meta-viewport': { enabled: false }, 'target-size': { enabled: false } },
    });
    // The event markers keep their 9 px dots and 14 px labels, so crowded ones fall under the
    // 24 px target size; every other control is held to it.
    const t = await axe.run({ exclude: [['#annLayer']] }, { runOnly: { type: 'rule', values: ['target-size'] } });
    return [...r.violations, ...t.violations].map((v) => `${v.id}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`);
  });
  return found;
}
