// `npm run bench:lighthouse`: Lighthouse's mobile preset (simulated slow 4G, a mid-range phone)
// against the reference server, twice: a first visit (the privacy notice shows) and a visit after
// consent (the consent is in the profile's storage; the HTTP cache is cold in both). Each case runs
// LIGHTHOUSE_RUNS times (default 3); prints the median and range of the paint and blocking figures,
// bytes and requests, and for the median run the largest requests, the largest paint's element
// and the long tasks. The median run's full report and trace stay under tools/bench/lighthouse-last/.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { buildServer } from '../../server/app';
import { CONSENT_KEY } from '../../src/app/storage';
import { chromiumArgs, chromiumPath } from '../../tests/chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, 'tools', 'bench', 'lighthouse-last');
const LARGEST = 6;
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3);

const GOALS = { lcpMs: 2500, tbtMs: 200, consentBytes: 1.5e6 };

interface RunFigures {
  name: string;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  siMs: number;
  bytes: number;
  requests: number;
  candidates: PaintCandidate[];
  largest: { url: string; bytes: number }[];
  longTasks: { url: string; ms: number }[];
}

interface NetworkItem {
  url: string;
  transferSize?: number;
}

function numeric(lhr: Result, id: string): number {
  return lhr.audits[id]?.numericValue ?? NaN;
}

function items<T>(lhr: Result, id: string): T[] {
  const details = lhr.audits[id]?.details as { items?: T[] } | undefined;
  return details?.items ?? [];
}

interface PaintCandidate {
  ms: number;
  size: number;
  element: string;
}

/**
 * The page's own record of its largest-paint candidates (unthrottled times), read after the run:
 * this Lighthouse cannot always name the element itself on a newer Chromium.
 */
// Kept as text: the page runs it as it stands, without the helpers a transpiler adds to functions.
// It records each candidate as it comes, while its element is still in the document.
const CANDIDATES_SCRIPT = `(() => {
  const seen = (window.__paintCandidates = []);
  const describe = (el) => {
    if (!el) return '(removed)';
    const id = el.id ? '#' + el.id : '';
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
    const text = (el.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 40);
    return el.tagName.toLowerCase() + id + cls + ' "' + text + '"';
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push({ ms: e.startTime, size: e.size, element: describe(e.element) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

interface TraceEvent {
  name: string;
  args?: { data?: { size?: number; nodeName?: string } };
}

/** A candidate whose element left the page before it was read is named as the trace names it. */
async function paintCandidates(page: Page, trace: { traceEvents: TraceEvent[] }): Promise<PaintCandidate[]> {
  const seen = ((await page.evaluate('window.__paintCandidates')) as PaintCandidate[] | undefined) ?? [];
  const traced = trace.traceEvents.filter((e) => e.name === 'largestContentfulPaint::Candidate');
  return seen.map((c) => {
    if (c.element !== '(removed)') return c;
    const node = traced.find((e) => e.args?.data?.size === c.size)?.args?.data?.nodeName;
    return node ? { ...c, element: `${node} (since replaced)` } : c;
  });
}

function shortUrl(url: string, origin: string): string {
  return url.startsWith(origin) ? url.slice(origin.length) || '/' : url;
}

function figures(name: string, lhr: Result, candidates: PaintCandidate[]): RunFigures {
  const origin = new URL(lhr.finalDisplayedUrl).origin;
  const requests = items<NetworkItem>(lhr, 'network-requests');
  const largest = [...requests]
    .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
    .slice(0, LARGEST)
    .map((r) => ({ url: shortUrl(r.url, origin), bytes: r.transferSize ?? 0 }));
  const longTasks = items<{ url: string; duration: number }>(lhr, 'long-tasks').map((t) => ({
    url: shortUrl(t.url, origin),
    ms: t.duration,
  }));
  return {
    name,
    lcpMs: numeric(lhr, 'largest-contentful-paint'),
    tbtMs: numeric(lhr, 'total-blocking-time'),
    fcpMs: numeric(lhr, 'first-contentful-paint'),
    siMs: numeric(lhr, 'speed-index'),
    bytes: numeric(lhr, 'total-byte-weight'),
    requests: requests.length,
    candidates,
    largest,
    longTasks,
  };
}

const ms = (v: number): string => `${Math.round(v)} ms`;
const kb = (v: number): string => `${(v / 1024).toFixed(1)} KiB`;
const mark = (ok: boolean): string => (ok ? 'met' : 'MISSED');

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)]!;

/** The median run's details, with each figure as the median over the runs and its range. */
function print(runs: RunFigures[], consented: boolean): string {
  const f = runs[0]!;
  const stat = (pick: (r: RunFigures) => number, show: (v: number) => string) => {
    const v = runs.map(pick);
    const range = runs.length > 1 ? `  (${show(Math.min(...v))} to ${show(Math.max(...v))})` : '';
    return { value: median(v), text: `${show(median(v)).padStart(12)}${range}` };
  };
  const lcp = stat((r) => r.lcpMs, ms);
  const tbt = stat((r) => r.tbtMs, ms);
  const bytes = stat((r) => r.bytes, kb);
  const lines = [
    `## ${f.name}, ${runs.length} run${runs.length > 1 ? 's' : ''}`,
    `largest contentful paint  ${lcp.text}  goal < ${GOALS.lcpMs} ms: ${mark(lcp.value < GOALS.lcpMs)}`,
    `total blocking time       ${tbt.text}  goal < ${GOALS.tbtMs} ms: ${mark(tbt.value < GOALS.tbtMs)}`,
    `first contentful paint    ${stat((r) => r.fcpMs, ms).text}`,
    `speed index               ${stat((r) => r.siMs, ms).text}`,
    `bytes transferred         ${bytes.text}` +
      (consented ? `  goal < ${GOALS.consentBytes / 1e6} MB: ${mark(bytes.value < GOALS.consentBytes)}` : ''),
    `requests                  ${stat((r) => r.requests, String).text}`,
    'median run: largest paint candidates (unthrottled time, size in px, element; the last is the largest paint):',
    ...(f.candidates.length ? f.candidates.map((c) => `  ${ms(c.ms).padStart(9)}  ${String(c.size).padStart(7)}  ${c.element}`) : ['  (none)']),
    'median run: largest requests:',
    ...f.largest.map((r) => `  ${kb(r.bytes).padStart(12)}  ${r.url}`),
    'median run: long tasks (main thread, simulated):',
    ...(f.longTasks.length ? f.longTasks.map((t) => `  ${ms(t.ms).padStart(9)}  ${t.url}`) : ['  (none)']),
  ];
  return lines.join('\n');
}

async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'atlas-lh-profile-'));
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? chromiumPath(),
    headless: true,
    userDataDir: profile,
    args: chromiumArgs(),
  });
  try {
    return await run(browser);
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** One Lighthouse navigation in a fresh profile; `consent` stores the accepted notice first. */
async function measure(url: string, consent: boolean): Promise<{ lhr: Result; trace: unknown; candidates: PaintCandidate[] }> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(CANDIDATES_SCRIPT);
    if (consent) {
      // a small file of the same origin, so the page's own start does not run before the measurement
      await page.goto(new URL('manifest.webmanifest', url).href);
      await page.evaluate((key) => localStorage.setItem(key, '1'), CONSENT_KEY);
    }
    // The default storage reset keeps local storage and empties the HTTP cache.
    const flags = { output: 'json' as const, logLevel: 'error' as const, onlyCategories: ['performance'] };
    // LIGHTHOUSE_PROFILE=1 adds the JavaScript sampler to the stored traces (it slows the page a little)
    const config = process.env.LIGHTHOUSE_PROFILE
      ? { extends: 'lighthouse:default', settings: { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } }
      : undefined;
    const result = await lighthouse(url, flags, config, page);
    if (!result) throw new Error('Lighthouse returned no result');
    const stored = await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY);
    if ((stored === '1') !== consent) throw new Error(`consent in storage after the run: ${String(stored)}`);
    return { lhr: result.lhr, trace: result.artifacts.Trace, candidates: await paintCandidates(page, result.artifacts.Trace) };
  });
}

async function main(): Promise<void> {
  // always the whole build: a build left by the browser tests has no compressed files
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('the build failed');
  const dataDir = await mkdtemp(join(tmpdir(), 'atlas-lh-data-'));
  const app = buildServer({ dataDir, distDir: join(ROOT, 'dist') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  await mkdir(OUT, { recursive: true });
  const report: string[] = [`Lighthouse mobile preset against ${url}; load average ${loadavg().map((v) => v.toFixed(2)).join(' ')}`];
  try {
    for (const [name, consent] of [
      ['first visit (notice shows)', false],
      ['after consent', true],
    ] as const) {
      const runs: { lhr: Result; trace: unknown; figures: RunFigures }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { lhr, trace, candidates } = await measure(url, consent);
        runs.push({ lhr, trace, figures: figures(name, lhr, candidates) });
      }
      // the median run by largest paint comes first
      runs.sort((a, b) => a.figures.lcpMs - b.figures.lcpMs);
      const mid = runs[Math.floor((runs.length - 1) / 2)]!;
      const file = consent ? 'consent' : 'first';
      await writeFile(join(OUT, `${file}.json`), JSON.stringify(mid.lhr));
      await writeFile(join(OUT, `${file}.trace.json`), JSON.stringify(mid.trace));
      const text = print([mid, ...runs.filter((r) => r !== mid)].map((r) => r.figures), consent);
      console.log(`${text}\n`);
      report.push(text);
    }
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  await writeFile(join(OUT, 'summary.md'), report.join('\n\n') + '\n');
}

await main();
