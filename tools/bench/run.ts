// `npm run bench`: frame times of the painter against d3-geo, time to the first frame and
// bytes loaded before it, in headless Chromium. Prints one Markdown table and writes it to
// tools/bench/last-result.md.
import { chromium, type Browser } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from '../../tests/chromium';
import { buildServer } from '../../server/app';
import { compressDist } from '../compress-dist';
import type { BenchApi, TerrainResult, CaseResult } from './bench';
import { storyBench } from './story';
import { speechBench } from './speech';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HERE = join(ROOT, 'tools', 'bench');

const VIEWPORTS = [
  { width: 1280, height: 800, ratio: 2 },
  { width: 844, height: 390, ratio: 3 },
] as const;
// BENCH_YEARS=650,1750 measures other years (e.g. the busiest of the supplement layer).
const YEARS = process.env.BENCH_YEARS ? process.env.BENCH_YEARS.split(',').map(Number) : [0, 1500, 2000];
// BENCH_QUICK=1 times the frame rows only; BENCH_MAPS=flat or globe, BENCH_VIEWPORTS=0 or 1 narrow them.
const QUICK = process.env.BENCH_QUICK === '1';
const MAPS = (process.env.BENCH_MAPS ?? 'flat,globe').split(',').map((m) => m === 'globe');
const ZOOMS = [1, 4];
const GLOBE_ZOOMS = [1, 3];
// BENCH_PAINT=literal times the literal painter kept as the reference (fill plus seam stroke).
const PAINT = process.env.BENCH_PAINT ?? 'grown';
const RUNS = 40;
const WARM_UP = 8;
const START_RUNS = 5;

const GOAL_RATIO = 0.3;
const GOAL_RATIO_GLOBE = 0.4;
const GOAL_FRAME_MS = 16;
const GOAL_START_MS = 1000;
const GOAL_START_BYTES = 1.5e6;

type Viewport = (typeof VIEWPORTS)[number];

const ARGS = chromiumArgs();

// The bench page gets the real page's body markup, its own script in place of the page's.
function pageBody(): Plugin {
  return {
    name: 'bench-page-body',
    async transformIndexHtml(html) {
      const page = await readFile(join(ROOT, 'index.html'), 'utf8');
      const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? '';
      const markup = body.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
      return html.replace('<!--page-body-->', markup);
    },
  };
}

async function buildAll(out: string): Promise<{ page: string; bench: string }> {
  const page = join(out, 'page');
  const bench = join(out, 'bench');
  // The page as `npm run build` makes it: Vite, then the compressed siblings.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: page, emptyOutDir: true } });
  await compressDist(page);
  await build({
    configFile: false,
    root: HERE,
    base: './',
    publicDir: join(ROOT, 'assets'),
    logLevel: 'warn',
    plugins: [pageBody()],
    build: {
      outDir: bench,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(HERE, 'bench.html') },
    },
  });
  return { page, bench };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

// Plain static server for the bench page; cross-origin isolated for fine-grained timers.
function serveStatic(dir: string): Promise<Server> {
  const root = normalize(dir + sep);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const baseUrl = (s: { address(): AddressInfo | string | null }) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

interface Stats {
  median: number;
  p95: number;
}

function stats(xs: number[]): Stats {
  const s = xs.slice().sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
  const n = s.length;
  const median = n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
  return { median, p95: q(0.95) };
}

interface FrameRow {
  vp: Viewport;
  year: number;
  zoom: number;
  globe: boolean;
  r: CaseResult;
}

async function frameTimes(browser: Browser, url: string): Promise<{ rows: FrameRow[]; isolated: boolean; terrain: TerrainResult | null }> {
  const rows: FrameRow[] = [];
  let terrain: TerrainResult | null = null;
  let isolated = true;
  const vps = process.env.BENCH_VIEWPORTS ? process.env.BENCH_VIEWPORTS.split(',').map((i) => VIEWPORTS[Number(i)]) : VIEWPORTS;
  for (const vp of vps) {
    const context = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, deviceScaleFactor: vp.ratio });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    const ready = await Promise.race([
      page.evaluate(() => (window.__bench as BenchApi).ready),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`bench page did not start: ${errors.join('; ') || 'no first frame'}`)), 30_000)),
    ]);
    isolated &&= ready.crossOriginIsolated;
    for (const globe of MAPS) {
      for (const year of YEARS) {
        for (const zoom of globe ? GLOBE_ZOOMS : ZOOMS) {
          const r = await page.evaluate(
            ({ year, zoom, runs, warm, globe }) => (window.__bench as BenchApi).runCase(year, zoom, runs, warm, globe),
            { year, zoom, runs: RUNS, warm: WARM_UP, globe },
          );
          rows.push({ vp, year, zoom, globe, r });
          process.stderr.write('.');
        }
      }
    }
    if (vp.width === 1280 && vp.ratio === 2 && !QUICK) terrain = await page.evaluate((runs) => (window.__bench as BenchApi).runTerrain(runs), RUNS);
    if (errors.length) throw new Error(`bench page errors: ${errors.join('; ')}`);
    await context.close();
  }
  process.stderr.write('\n');
  return { rows, isolated, terrain };
}

interface StartRun {
  ms: number;
  bytes: number;
  encoding: string;
}

async function startUp(browser: Browser, url: string, vp: Viewport): Promise<StartRun[]> {
  const out: StartRun[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    // A new context has an empty cache.
    const context = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, deviceScaleFactor: vp.ratio });
    const page = await context.newPage();
    let encoding = '';
    page.on('response', (res) => {
      if (res.url().includes('data_world.json')) encoding = res.headers()['content-encoding'] ?? 'identity';
    });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0, null, { timeout: 30_000 });
    const m = await page.evaluate(() => {
      const mark = performance.getEntriesByName('first-frame')[0].startTime;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      let bytes = nav.transferSize;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.startTime < mark) bytes += e.transferSize;
      }
      return { ms: mark, bytes };
    });
    out.push({ ...m, encoding });
    await context.close();
  }
  return out;
}

const ms = (x: number) => x.toFixed(2);
const pair = (s: Stats) => `${ms(s.median)} / ${ms(s.p95)}`;
const vpName = (vp: Viewport) => `${vp.width}×${vp.height} @${vp.ratio}`;
const mark = (ok: boolean) => (ok ? '✓' : '✗');

function table(rows: FrameRow[]): string[] {
  const lines = [
    `| viewport | map | year | zoom | pass | ours median / p95 (ms) | d3-geo, same strokes, median / p95 (ms) | ratio ours / d3 (goal ≤ ${GOAL_RATIO} flat, ≤ ${GOAL_RATIO_GLOBE} globe) | ` +
      'whole frame median / p95 (ms) | frame of a slice not seen before, median / p95 (ms) | frame with the polity layer reused, median / p95 (ms) | frame while the view moves, median / p95 (ms) |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const { vp, year, zoom, globe, r } of rows) {
    const fills = stats(r.fills), d3 = stats(r.d3), whole = stats(r.whole), warm = stats(r.warm), fresh = stats(r.fresh);
    const moving = stats(r.moving);
    const rest = stats(r.whole.map((w, i) => w - r.fills[i]));
    const ratio = fills.median / d3.median;
    const map = globe ? `globe at ${r.centre?.join(', ')}` : 'flat';
    lines.push(
      `| ${vpName(vp)}, canvas ${r.width}×${r.height} | ${map} | ${year} | ${zoom} | fills + borders (${r.polities} polities) | ${pair(fills)} | ${pair(d3)} | ` +
        `${ratio.toFixed(3)} ${mark(ratio <= (globe ? GOAL_RATIO_GLOBE : GOAL_RATIO))} | ${pair(whole)} | ${pair(fresh)} | ${pair(warm)} | ${pair(moving)} |`,
      `| ${vpName(vp)} | ${map} | ${year} | ${zoom} | rest of frame (whole − fills) | ${pair(rest)} | – | – | | | | |`,
    );
  }
  return lines;
}

function issueTable(rows: FrameRow[]): string[] {
  const lines = [
    '| viewport | map, year | zoom | ours median / p95 (ms) | d3-geo median / p95 (ms) | ratio ours / d3 |',
    '|---|---|---|---|---|---|',
  ];
  for (const { vp, year, zoom, globe, r } of rows) {
    const ours = stats(r.fillsIssue), d3 = stats(r.d3Issue);
    lines.push(`| ${vpName(vp)} | ${globe ? 'globe' : 'flat'} ${year} | ${zoom} | ${pair(ours)} | ${pair(d3)} | ${(ours.median / d3.median).toFixed(3)} |`);
  }
  return lines;
}

function startLine(vp: Viewport, runs: StartRun[]): string {
  const t = stats(runs.map((r) => r.ms)).median;
  const b = stats(runs.map((r) => r.bytes)).median;
  const enc = [...new Set(runs.map((r) => r.encoding))].join(', ');
  return (
    `- ${vpName(vp)}: first frame ${t.toFixed(0)} ms median (${runs.map((r) => r.ms.toFixed(0)).join(', ')}) ${mark(t < GOAL_START_MS)} goal < ${GOAL_START_MS} ms; ` +
    `${(b / 1e6).toFixed(3)} MB (${Math.round(b)} bytes) loaded before it ${mark(b < GOAL_START_BYTES)} goal < ${GOAL_START_BYTES / 1e6} MB; world table sent as ${enc}`
  );
}

function terrainLines(t: TerrainResult | null): string[] {
  if (!t) return [];
  const row = (name: string, xs: number[], goal = '') => `| ${name} | ${pair(stats(xs))} |${goal}`;
  return [
    'Terrain at 1280×800 @2, year 1500, whole frame with the layer repainted:',
    '',
    '| frame | median / p95 (ms) |',
    '|---|---|',
    row('flat, terrain, zoom 1', t.flat1),
    row('flat, terrain, zoom 4 (tiles)', t.flat4),
    row('globe spinning with terrain, zoom 1 (fast disc)', t.spin, ` goal < 33 median ${mark(stats(t.spin).median < 33)}`),
    '',
    `Decoded terrain after a zoom across the whole world at zoom 12: ${(t.bytes / 1048576).toFixed(1)} MB in ${t.tiles} tiles plus images (goal < 200 MB ${mark(t.bytes < 200 * 1048576)}).`,
    '',
  ];
}

async function main(): Promise<void> {
  const load = loadavg()[0];
  const tmp = await mkdtemp(join(tmpdir(), 'atlas-bench-'));
  const closers: (() => Promise<unknown>)[] = [() => rm(tmp, { recursive: true, force: true })];
  try {
    const dirs = await buildAll(tmp);
    const benchServer = await serveStatic(dirs.bench);
    closers.unshift(() => new Promise((r) => benchServer.close(r)));
    const dataDir = join(tmp, 'data');
    await mkdir(dataDir);
    const app = buildServer({ dataDir, distDir: dirs.page });
    await app.listen({ host: '127.0.0.1', port: 0 });
    closers.unshift(() => app.close());

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
    closers.unshift(() => browser.close());

    const query = [PAINT === 'literal' ? 'paint=literal' : '', process.env.BENCH_QUERY ?? ''].filter(Boolean).join('&');
    const { rows, isolated, terrain } = await frameTimes(browser, `${baseUrl(benchServer)}/bench.html${query ? `?${query}` : ''}`);
    const starts: [Viewport, StartRun[]][] = [];
    if (!QUICK) for (const vp of VIEWPORTS) starts.push([vp, await startUp(browser, `${baseUrl(app.server)}/`, vp)]);
    const speech = QUICK ? [] : await speechBench(browser, baseUrl(app.server));

    const loadEnd = loadavg()[0];
    const agreeLine = (globe: boolean) => {
      const own = rows.filter((r) => r.globe === globe);
      if (!own.length) return '';
      const worst = own.reduce((a, b) => (b.r.agree < a.r.agree ? b : a));
      const each = own.map((r) => `${(r.r.agree * 100).toFixed(1)}`).join(', ');
      return (
        `${globe ? 'Globe' : 'Flat'}: our pass and the d3 render agree on ${(worst.r.agree * 100).toFixed(1)}% or more of the painted pixels ` +
        `(least: ${vpName(worst.vp)}, year ${worst.year}, zoom ${worst.zoom}; per row in table order: ${each} %).`
      );
    };
    const out = [
      `## Frame and start-up bench`,
      '',
      `Chromium ${browser.version()} headless (software raster), ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'} ` +
        `(load ${load.toFixed(1)} at start, ${loadEnd.toFixed(1)} at the end), Node ${process.version}; painter: ${PAINT}; ` +
        `${RUNS} runs per pass after ${WARM_UP} warm-up runs, each run timed up to its pixels (read-back of one pixel)` +
        (isolated ? '' : '; timers not cross-origin isolated (coarse)') +
        '.',
      '',
      ...table(rows),
      '',
      'd3-geo render: `geoPath(geoEquirectangular(), ctx)` (flat) or `geoPath(geoOrthographic().clipAngle(90), ctx)` (globe) fitted to the same view, ' +
        'default precision; per polity the fill and the same two strokes as ours (seam in the fill colour, white outline under the same ' +
        'one-device-pixel rule). The globe is turned to the centre (lon, lat) of the list where the two pictures agree best.',
      agreeLine(false),
      agreeLine(true),
      '',
      'Fill-and-border pass without its rasterisation (the draw calls issued, timed before the pixels are made; the pixel work is the same for both):',
      '',
      ...issueTable(rows),
      '',
      ...terrainLines(terrain),
      `Start-up (real page from the reference server on loopback, cold cache, ${START_RUNS} runs, median):`,
      ...starts.map(([vp, runs]) => startLine(vp, runs)),
      '',
      ...speech,
      ...(QUICK ? [] : await (await import('./graph-bench')).graphBench(browser, `${baseUrl(app.server)}/`)),
      ...(QUICK ? [] : await storyBench(browser, `${baseUrl(app.server)}/`)),
    ].join('\n');
    console.log(out);
    if (!QUICK) await writeFile(join(HERE, 'last-result.md'), out);
  } finally {
    for (const close of closers) await close().catch(() => undefined);
  }
}

await main();
