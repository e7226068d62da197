// Read-aloud bench: from the tap on a card's speak button to the first sound of the clip, for a
// 300-character Chinese and English card against the reference server's speech service, cold
// (first synthesis) and from the page's memory cache; and the size of the audio of a
// 1200-character piece.
import type { Browser, Page } from '@playwright/test';

const RUNS = 10;
const GOAL_COLD_MS = 400;
const GOAL_CACHED_MS = 50;
const TTS = '/orvela/tts/';

type Lang = 'zh' | 'en';

/** A text of exactly `n` units from numbered sentences, distinct per run. */
function text(lang: Lang, run: number, n: number): string {
  const one = (i: number) => (lang === 'zh' ? `这是朗读测速用的第${run}组第${i}句文字。` : `This is sentence ${i} of set ${run} for the read-aloud timing. `);
  let s = '';
  for (let i = 1; s.length < n; i++) s += one(i);
  return s.slice(0, n);
}

/** One event on screen at the opening year, its text in the interface language, from the stored copy. */
function storedCopy(lang: Lang, run: number): string {
  const body = text(lang, run, 300);
  const zh = [{ y: 0, r: 'cn', lon: 0, lat: 0, t: `测速${run}`, d: '', body: [lang === 'zh' ? body : '中文'], src: '', _gi: 0, _i: 0 }];
  const en = lang === 'en' ? [{ t: `Timing ${run}`, d: '', body: [body], src: '' }] : null;
  return JSON.stringify({ t: 1, zh, en });
}

/** Tap time and first-sound time of the downloaded clip, recorded in the page. */
function probe(): void {
  const w = window as unknown as { __sp: { t0: number; t1: number } };
  w.__sp = { t0: 0, t1: 0 };
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.c-speak')) w.__sp = { t0: performance.now(), t1: 0 };
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  const seen = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.has(this)) {
      seen.add(this);
      this.addEventListener('playing', () => {
        if (this.src.startsWith('blob:') && !w.__sp.t1) w.__sp.t1 = performance.now();
      });
    }
    return play.call(this);
  };
}

async function tapToSound(page: Page): Promise<number> {
  await page.locator('.ev-card.show .c-speak').click();
  await page.waitForFunction(() => (window as unknown as { __sp: { t1: number } }).__sp.t1 > 0, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const s = (window as unknown as { __sp: { t0: number; t1: number } }).__sp;
    return s.t1 - s.t0;
  });
}

async function oneRun(browser: Browser, base: string, lang: Lang, run: number): Promise<{ cold: number; cached: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript((copy) => {
    localStorage.setItem('orvela_consent_v1', '1');
    localStorage.setItem('hist_evt_cache_v1', copy);
  }, storedCopy(lang, run));
  await page.addInitScript(probe);
  await page.route(/\/orvela\/api\/events/, (r) => r.fulfill({ status: 503, body: '{"error":"bench"}' }));
  await page.goto(`${base}/?lang=${lang}`);
  await page.locator('#annLayer .ev-anno').first().click({ timeout: 30_000 });
  const cold = await tapToSound(page);
  // stop, then the same card again: its clip is in the memory cache
  await page.locator('.ev-card.show .c-speak').click();
  await page.waitForTimeout(100);
  const cached = await tapToSound(page);
  await context.close();
  return { cold, cached };
}

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? (s[(n - 1) / 2] as number) : ((s[n / 2 - 1] as number) + (s[n / 2] as number)) / 2;
};
const mark = (ok: boolean) => (ok ? '✓' : '✗');

export async function speechBench(browser: Browser, base: string): Promise<string[]> {
  const probeRes = await fetch(`${base}${TTS}?v=XiaoxiaoNeural&r=0.95`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    body: text('zh', 0, 1200),
  });
  const clip = new Uint8Array(await probeRes.arrayBuffer());
  if (probeRes.status !== 200) return ['## Read-aloud bench', '', `Not measured: the speech service answered ${probeRes.status}.`, ''];
  const lines = [
    '## Read-aloud bench',
    '',
    `Tap on a card's speak button to the first sound of the downloaded clip (the player's \`playing\` event), 300-character card, reference server on loopback, ${RUNS} runs each in a new browser context, median:`,
    '',
    `| card | cold: first synthesis, median (ms) (goal < ${GOAL_COLD_MS}) | runs (ms) | from the memory cache, median (ms) (goal < ${GOAL_CACHED_MS}) | runs (ms) |`,
    '|---|---|---|---|---|',
  ];
  for (const lang of ['zh', 'en'] as const) {
    const runs: { cold: number; cached: number }[] = [];
    for (let i = 1; i <= RUNS; i++) {
      runs.push(await oneRun(browser, base, lang, i));
      process.stderr.write('.');
    }
    const cold = runs.map((r) => r.cold);
    const cached = runs.map((r) => r.cached);
    const c = median(cold);
    const h = median(cached);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    lines.push(`| ${lang === 'zh' ? 'Chinese' : 'English'} | ${c.toFixed(0)} ${mark(c < GOAL_COLD_MS)} | ${f(cold)} | ${h.toFixed(1)} ${mark(h < GOAL_CACHED_MS)} | ${f(cached)} |`);
  }
  process.stderr.write('\n');
  lines.push('', `Audio of a 1200-character Chinese piece: ${clip.length} bytes (${probeRes.headers.get('content-type') ?? 'no type'}).`, '');
  return lines;
}
