// Local Story timings in the real page with the full event library from the reference server:
// a map tap to the Local Story card shown, at the busiest places, and the county lookup alone.
// Part of `npm run bench`; alone after `npm run build`: `npx tsx tools/bench/story.ts`.
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../../tests/chromium';
import { buildServer } from '../../server/app';

const VP = { width: 844, height: 390, ratio: 3 } as const;
const PLACES = [
  { name: 'Beijing', lon: 116.4, lat: 39.9 },
  { name: 'Rome', lon: 12.5, lat: 41.9 },
  { name: 'Cairo', lon: 31.2, lat: 30.0 },
] as const;
const TAPS = 30;
const LOOKUPS = 60;
const GOAL_MS = 50;

interface TapTimes {
  /** pointer events dispatched to the card laid out, ms */
  work: number[];
  /** to the next frame after it */
  frame: number[];
  events: number;
  listed: number;
}

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
};
const p95 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.ceil(0.95 * xs.length) - 1]!;

/** The table rows of the Local Story bench, measured in `browser` on the page at `url`. */
export async function storyBench(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: VP.width, height: VP.height }, deviceScaleFactor: VP.ratio });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  // the helper that tsx's transform puts around named functions inside the evaluated code
  await page.addInitScript('window.__name = (f) => f;');
  const library = new Promise<void>((done) => page.on('console', (m) => /^\[events\] fill done/.test(m.text()) && done()));
  await page.goto(url + '?lang=zh&mode=flat');
  await page.waitForFunction(() => performance.getEntriesByName('settled').length > 0, null, { timeout: 60_000 });
  await library;
  const rows = ['| place | nearby events (listed) | tap → card laid out, median / p95 (ms) | tap → next frame, median / p95 (ms) | goal < 50 ms median |', '|---|---|---|---|---|'];
  for (const p of PLACES) {
    const t = await page.evaluate(
      async ({ lon, lat, taps }) => {
        const cv = document.getElementById('map') as HTMLCanvasElement;
        const r = cv.getBoundingClientRect();
        // the flat map is fitted left of the rail (74 px)
        const w = r.width - 74;
        const scale = Math.min(w / 360, r.height / 136);
        const x = r.left + (w - 360 * scale) / 2 + (lon + 180) * scale;
        const y = r.top + (r.height - 136 * scale) / 2 + (78 - lat) * scale;
        const ev = (type: string) =>
          new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, pointerType: 'touch', bubbles: true });
        const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const out = { work: [] as number[], frame: [] as number[], events: 0, listed: 0 };
        for (let i = 0; i < taps; i++) {
          await frame();
          const t0 = performance.now();
          cv.dispatchEvent(ev('pointerdown'));
          cv.dispatchEvent(ev('pointerup'));
          const card = document.querySelector<HTMLElement>('.ev-card.show.story-card');
          if (!card) throw new Error('no story card');
          card.getBoundingClientRect();
          out.work.push(performance.now() - t0);
          await new Promise<void>((done) => requestAnimationFrame(() => done()));
          out.frame.push(performance.now() - t0);
          const story = (window as unknown as { __STORY__: { near(lo: number, la: number): unknown[] } }).__STORY__;
          out.events = story.near(lon, lat).length;
          out.listed = card.querySelectorAll('.story-item').length;
        }
        return out;
      },
      { lon: p.lon, lat: p.lat, taps: TAPS },
    ) as TapTimes;
    const m = median(t.work);
    rows.push(
      `| ${p.name} | ${t.events} (${t.listed}) | ${m.toFixed(2)} / ${p95(t.work).toFixed(2)} | ${median(t.frame).toFixed(2)} / ${p95(t.frame).toFixed(2)} | ${m < GOAL_MS ? '✓' : '✗'} |`,
    );
  }
  const county = await page.evaluate(
    ({ places, n }) => {
      const c = (window as unknown as { __COUNTY__: { count: number; near(lon: number, lat: number): unknown } }).__COUNTY__;
      // batches of 100, as the page's timer is coarse: the time of one lookup is a batch's hundredth
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const p = places[i % places.length]!;
        const t0 = performance.now();
        for (let k = 0; k < 100; k++) c.near(p.lon, p.lat);
        times.push((performance.now() - t0) / 100);
      }
      return { times, count: c.count };
    },
    { places: PLACES.map((p) => ({ lon: p.lon, lat: p.lat })), n: LOOKUPS },
  );
  await context.close();
  return [
    `## Local Story (real page, full library from the reference server, ${VP.width}×${VP.height} @${VP.ratio}, ${TAPS} taps a place)`,
    '',
    ...rows,
    '',
    `County lookup alone (${county.count} entries, ${LOOKUPS} batches of 100 lookups over the three places, time of one lookup): median ${median(county.times).toFixed(3)} ms, p95 ${p95(county.times).toFixed(3)} ms.`,
    '',
  ];
}

// Alone: the page as built in dist/, served by the reference server.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dataDir = await mkdtemp(join(tmpdir(), 'atlas-story-bench-'));
  const app = buildServer({ dataDir, distDir: fileURLToPath(new URL('../../dist', import.meta.url)) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    console.log((await storyBench(browser, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`)).join('\n'));
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
