// Knowledge graph bench, on the real page from the reference server: the index build at
// start-up against the first frame, the name-link pass over the longest card, and one graph
// frame at each level. Returns Markdown lines for the bench report.
import type { Browser, Page } from '@playwright/test';

const VIEWPORTS = [
  { width: 1280, height: 800, ratio: 2 },
  { width: 844, height: 390, ratio: 3 },
] as const;
const START_RUNS = 5;
const RUNS = 40;
/**
 * Loops run WARM_UP + RUNS times and keep a sample only from index 8 on, so 48 passes give 40
 * samples.
 */
const WARM_UP = 8;
const GOAL_BUILD_MS = 50;
const GOAL_LINK_MS = 5;
const GOAL_FRAME_MS = 16;

interface Stats {
  median: number;
  p95: number;
}

/**
 * Sorts a copy, so the caller keeps its run order. The 95th percentile is the nearest rank: 40
 * samples give ceil(38) - 1 = index 37, the third largest, and 5 samples give index 4, the
 * largest. The input must hold at least one value.
 */
function stats(xs: number[]): Stats {
  const s = xs.slice().sort((a, b) => a - b);
  const n = s.length;
  const median = n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
  return { median, p95: s[Math.min(n - 1, Math.max(0, Math.ceil(0.95 * n) - 1))]! };
}

const ms = (x: number) => x.toFixed(2);
const pair = (s: Stats) => `${ms(s.median)} / ${ms(s.p95)}`;
const mark = (ok: boolean) => (ok ? '✓' : '✗');

/**
 * Gives each caller a context of its own, with empty storage and cache, and returns once the page
 * has set __KG__. The caller must call close, which ends the whole context and not just the page.
 */
async function opened(browser: Browser, url: string, vp: (typeof VIEWPORTS)[number]): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, deviceScaleFactor: vp.ratio });
  // Init scripts run in a new document before its own scripts, so both must be registered before
  // goto; the page then finds the entry in storage as it starts.
  await context.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  // the bench runs under tsx, which names the functions inside the evaluated code through this helper
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(url + '?lang=zh');
  await page.waitForFunction(() => !!(window as unknown as { __KG__?: unknown }).__KG__, null, { timeout: 30_000 });
  return { page, close: () => context.close() };
}

/** Start-up: the first frame, the index build's start and its length. */
async function buildTimes(browser: Browser, url: string): Promise<string[]> {
  const rows: Array<{ ff: number; start: number; build: number; people: number; polities: number }> = [];
  for (let i = 0; i < START_RUNS; i++) {
    const { page, close } = await opened(browser, url, VIEWPORTS[0]);
    rows.push(
      await page.evaluate(() => {
        // Mark times count from the start of the navigation. A missing mark becomes NaN, which
        // fails each comparison below and so shows as ✗ instead of passing unseen.
        const at = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
        const K = (window as unknown as { __KG__: { stats(): { people: number; polities: number } } }).__KG__.stats();
        return { ff: at('first-frame'), start: at('kg-build-start'), build: at('kg-built') - at('kg-build-start'), people: K.people, polities: K.polities };
      }),
    );
    await close();
  }
  const b = stats(rows.map((r) => r.build));
  const ff = stats(rows.map((r) => r.ff));
  const st = stats(rows.map((r) => r.start));
  // Compared run by run, because medians can hide a bad run: first frames at 100, 200, 300 and
  // builds at 120, 210, 290 have medians in the right order, yet the third build came too early.
  const after = rows.every((r) => r.start >= r.ff);
  // With five starts the 95th percentile is the largest value, which is why the line can call it
  // the worst. The counts of polities and persons come from the first run alone.
  return [
    `- Index build at start-up (${rows[0]!.polities} polities, ${rows[0]!.people} persons attached; ${START_RUNS} cold starts at 1280×800 @2): ` +
      `${ms(b.median)} ms median, ${ms(b.p95)} ms worst ${mark(b.median < GOAL_BUILD_MS)} goal < ${GOAL_BUILD_MS} ms.`,
    `- First frame at ${ff.median.toFixed(0)} ms median; the build starts at ${st.median.toFixed(0)} ms median, after the first frame in ${after ? 'every' : 'not every'} run ${mark(after)} (it must not delay it).`,
  ];
}

/** The name-link pass over the longest Chinese and the longest English card text of the packaged tables, on fresh cards. */
async function linkTimes(page: Page): Promise<string[]> {
  // The callback is sent to the page as text and cannot see this module's constants, so the run
  // counts go in as an argument.
  const rows = await page.evaluate(
    async ({ runs, warm }) => {
      const get = async (name: string) => (await fetch(`${name}.json`)).json();
      const kb = await get('polity_kb');
      const en = await get('data_en_kb');
      const seed = await get('data_seed_events');
      const zh: string[][] = [...kb.POLITY_KB.map((e: { b: string[] }) => e.b), ...seed.__SEED_ZH__.map((e: { body: string[] }) => e.body)];
      // Empty entries in the English seed list are dropped, and an entry without a body counts as
      // a card with no paragraphs.
      const enT: string[][] = [...en.EN_KB.map((e: { b: string[] }) => e.b), ...seed.__SEED_EN__.filter(Boolean).map((e: { body?: string[] }) => e.body || [])];
      // Length is that of all paragraphs joined; on a tie the earlier card stays.
      const longestOf = (list: string[][]) => list.reduce((a, b) => (b.join('').length > a.join('').length ? b : a));
      // The card is never attached to the document, so the timings hold no layout or paint of it.
      const make = (paras: string[]) => {
        const card = document.createElement('div');
        card.className = 'ev-card';
        const body = document.createElement('div');
        body.className = 'c-body';
        for (const p of paras) {
          const d = document.createElement('div');
          d.className = 'c-para';
          d.textContent = p;
          body.appendChild(d);
        }
        card.appendChild(body);
        return card;
      };
      const K = (window as unknown as { __KG__: { linkify(c: HTMLElement): void; debugNames(): number } }).__KG__;
      let t = performance.now();
      // This call must stay ahead of the loops: it takes the one-time cost of the first pass on a
      // tiny card and reports it on its own line.
      K.linkify(make(['x']));
      const firstMs = performance.now() - t;
      const out: Array<{ lang: string; times: number[]; chars: number; links: number; firstMs: number; names: number }> = [];
      for (const [lang, list] of [['zh', zh], ['en', enT]] as const) {
        const paras = longestOf(list);
        const times: number[] = [];
        let links = 0;
        for (let i = 0; i < warm + runs; i++) {
          // The pass puts its links into the card it is given, so each round needs a new one; it
          // is built before the clock starts.
          const c = make(paras);
          t = performance.now();
          K.linkify(c);
          const d = performance.now() - t;
          if (i >= warm) times.push(d);
          links = c.querySelectorAll('.kg-link').length;
        }
        out.push({ lang, times, chars: paras.join('').length, links, firstMs, names: K.debugNames() });
      }
      return out;
    },
    { runs: RUNS, warm: WARM_UP },
  );
  const lines = rows.map((r) => {
    const s = stats(r.times);
    return (
      `- Name links over the longest ${r.lang === 'zh' ? 'Chinese' : 'English'} card (${r.chars} characters, ${r.links} links) against the whole name table (${r.names} persons and biographies): ` +
      `${pair(s)} ms median / p95 ${mark(s.median < GOAL_LINK_MS)} goal < ${GOAL_LINK_MS} ms.`
    );
  });
  lines.push(`- The first pass of the page, which also builds the name index: ${ms(rows[0]!.firstMs)} ms.`);
  return lines;
}

/** One graph frame at each level, timed up to its pixels. */
async function frameTimes(page: Page): Promise<Array<{ level: number; label: string; nodes: number; s: Stats }>> {
  return page.evaluate(
    async ({ runs, warm }) => {
      type KG = {
        graph(): void;
        close(): void;
        drill(l: number, c?: string | null, p?: string | null): void;
        nodes(): Array<{ id: string; type: string; label: string }>;
      };
      const K = (window as unknown as { __KG__: KG }).__KG__;
      // The graph is opened before the canvas is looked up and before any drill call.
      K.graph();
      const cv = document.getElementById('kgCanvas') as HTMLCanvasElement;
      const ctx = cv.getContext('2d')!;
      // the busiest region of the map now, and its polity with the most people shown
      const levels: Array<[number, string | null, string | null]> = [[0, null, null]];
      K.drill(0);
      const regions = K.nodes().filter((n) => n.type === 'civ').map((n) => n.label);
      // Starting at -1 lets the first region win even with no nodes, and only a larger count
      // replaces it: counts of 12, 30, 30 pick the second. The named region is used only when the
      // map shows none.
      let best: [string, number] = [regions[0] ?? '东亚', -1];
      for (const r of regions) {
        K.drill(1, r);
        const n = K.nodes().length;
        if (n > best[1]) best = [r, n];
      }
      levels.push([1, best[0], null]);
      // The search left the graph at the last region tried, so it goes back to the chosen one
      // before its polities are listed.
      K.drill(1, best[0]);
      const keys = K.nodes().filter((n) => n.type === 'polity').map((n) => n.id.slice('pol:'.length));
      // The key stays null if the region shows no polity; level 2 is then drilled without one and
      // labelled with the region.
      let top: [string | null, number] = [null, -1];
      for (const key of keys) {
        K.drill(2, best[0], key);
        const n = K.nodes().length;
        if (n > top[1]) top = [key, n];
      }
      levels.push([2, best[0], top[0]]);
      const out: Array<{ level: number; label: string; nodes: number; s: number[] }> = [];
      for (const [level, civ, pol] of levels) {
        K.drill(level, civ, pol);
        const times: number[] = [];
        for (let i = 0; i < warm + runs; i++) {
          const t = performance.now();
          // dispatchEvent returns after the handlers have run, so what they draw falls inside the
          // timing. The direction flips each round, so the view does not drift to one end of its
          // zoom range.
          cv.dispatchEvent(new WheelEvent('wheel', { deltaY: i % 2 ? 1 : -1, cancelable: true }));
          // Reading one pixel back makes the canvas finish its pending drawing before the clock is
          // read.
          ctx.getImageData(0, 0, 1, 1);
          if (i >= warm) times.push(performance.now() - t);
        }
        out.push({ level, label: pol || civ || 'world', nodes: K.nodes().length, s: times });
      }
      K.close();
      return out;
    },
    { runs: RUNS, warm: WARM_UP },
  ).then((rows) => rows.map((r) => ({ ...r, s: stats(r.s) })));
}

export async function graphBench(browser: Browser, url: string): Promise<string[]> {
  const lines = ['## Knowledge graph bench', '', ...(await buildTimes(browser, url))];
  const frames: string[] = [`| viewport | level | shown | nodes | frame median / p95 (ms) (goal < ${GOAL_FRAME_MS}) |`, '|---|---|---|---|---|'];
  for (const vp of VIEWPORTS) {
    const { page, close } = await opened(browser, url, vp);
    // Must come before frameTimes on this page, since it reports the first name pass and later
    // work would have warmed the page up.
    if (vp === VIEWPORTS[0]) lines.push(...(await linkTimes(page)));
    for (const r of await frameTimes(page)) {
      // A frame row passes only if the median and the 95th percentile are both under the goal; the
      // other marks in this bench look at the median alone.
      frames.push(`| ${vp.width}×${vp.height} @${vp.ratio} | ${r.level} | ${r.label} | ${r.nodes} | ${pair(r.s)} ${mark(r.s.median < GOAL_FRAME_MS && r.s.p95 < GOAL_FRAME_MS)} |`);
    }
    await close();
  }
  return [...lines, '', 'One graph frame (a wheel step, drawn in its handler), timed up to its pixels, at the year 0:', '', ...frames, ''];
}
