import { expect, test, type Page } from '@playwright/test';
import { colourPixels, squareWorld, type Rgb, routeWorld, settled } from './fixture';

// Local Story in the real page: a tap on the flat map or on the globe opens the story of the
// tapped place, in both languages; a tap on a capital still opens its place card; the player
// reads the listed events through the reference server's speech route.

const LAND: Rgb = [0xd2, 0x3c, 0x8c];
const GOLD: Rgb = [0xc8, 0x92, 0x2a];
const API = '/orvela/api/';
const RAIL_W = 74;

const ROME = { lon: 12.5, lat: 41.9 };
const BEIJING = { lon: 116.4, lat: 39.9 };

/** Two short events near Rome, so that the player's clips are short. */
const LIBRARY = [
  { y: -509, r: 'eu', lon: 12.48, lat: 41.89, t: '罗马共和国建立', d: '王政结束。', body: ['罗马人赶走国王。'], src: '测试' },
  { y: -44, r: 'eu', lon: 12.47, lat: 41.9, t: '凯撒遇刺', d: '元老院中。', body: ['凯撒在元老院遇刺。'], src: '测试' },
];

/** A console line of the event library that ends its loading (its arrival closes every card). */
function libraryDone(page: Page): Promise<void> {
  return new Promise((done) => {
    page.on('console', (m) => {
      if (/^\[events\] (fill done|library unavailable)/.test(m.text())) done();
    });
  });
}

async function open(page: Page, query: string, waitLibrary = true): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  const library = libraryDone(page);
  await page.goto('/' + query);
  await settled(page);
  if (waitLibrary) await library;
  return errors;
}

/** Screen point of a place on the flat map at the opening view (zoom 1, no pan; fitted left of the rail). */
async function flatPoint(page: Page, p: { lon: number; lat: number }): Promise<[number, number]> {
  const r = (await page.locator('#map').boundingBox())!;
  const w = r.width - RAIL_W;
  const scale = Math.min(w / 360, r.height / 136);
  const ox = (w - 360 * scale) / 2;
  const oy = (r.height - 136 * scale) / 2;
  return [r.x + ox + (p.lon + 180) * scale, r.y + oy + (78 - p.lat) * scale];
}

/** Screen point of a place on the globe at the opening view (facing lon 0, lat 0, zoom 1). */
async function globePoint(page: Page, p: { lon: number; lat: number }): Promise<[number, number]> {
  const r = (await page.locator('#map').boundingBox())!;
  const R = 0.42 * Math.min(r.width - RAIL_W, r.height);
  const la = (p.lat * Math.PI) / 180, lo = (p.lon * Math.PI) / 180;
  return [r.x + (r.width - RAIL_W) / 2 + R * Math.cos(la) * Math.sin(lo), r.y + r.height / 2 - R * Math.sin(la)];
}

/** The latitude and longitude a Local Story title gives, signed. */
function titlePoint(title: string): [number, number] {
  const m = /(北纬|南纬|N |S )([\d.]+)°\s*(东经|西经|E |W )([\d.]+)°$/.exec(title);
  if (!m) throw new Error('no point in ' + title);
  const lat = Number(m[2]) * (m[1] === '南纬' || m[1] === 'S ' ? -1 : 1);
  const lon = Number(m[4]) * (m[3] === '西经' || m[3] === 'W ' ? -1 : 1);
  return [lat, lon];
}

const storyCard = (page: Page) => page.locator('.ev-card.show.story-card');

for (const [lang, prefix] of [['zh', '此地故事 · '], ['en', 'Local Story · ']] as const) {
  test.describe(`Local Story (${lang})`, () => {
    test('a tap on the flat map opens the story of Beijing', async ({ page }) => {
      const errors = await open(page, `?lang=${lang}&mode=flat`);
      const [x, y] = await flatPoint(page, BEIJING);
      await page.mouse.click(x, y);
      const card = storyCard(page);
      await expect(card).toHaveCount(1);
      const title = (await card.locator('.c-year').textContent())!;
      expect(title.startsWith(prefix)).toBe(true);
      const [lat, lon] = titlePoint(title);
      expect(Math.abs(lat - BEIJING.lat)).toBeLessThan(0.25);
      expect(Math.abs(lon - BEIJING.lon)).toBeLessThan(0.25);
      // the city's gazetteer entry first, the nearest county's notes above the lead
      await expect(card.locator('.gaz-block .gaz-title').first()).toContainText(lang === 'en' ? /Beijing|北京/ : '北京');
      await expect(card.locator('.c-body > .cty-block .cty-name')).toContainText(/县志|County Gazetteer/);
      await expect(card.locator('.story-tools button')).toHaveText(
        lang === 'en' ? ['Range: Medium (500km)', '▶ Play events', '✕ Close'] : ['范围：中(500km)', '▶ 播放词条', '✕ 关闭'],
      );
      // the card stays on screen, a named dialog
      const box = (await card.boundingBox())!;
      const view = page.viewportSize()!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(view.width);
      await expect(card).toHaveAttribute('role', 'dialog');
      await expect(card).toHaveAttribute('aria-label', title);
      // the first gazetteer section is open and read; a tap on the second opens it
      const secs = card.locator('.gaz-block').first().locator('.gaz-sec');
      await expect(secs.nth(0).locator('.gaz-sec-b')).toBeVisible();
      await expect(secs.nth(1).locator('.gaz-sec-b')).toBeHidden();
      await secs.nth(1).locator('.gaz-sec-h').click();
      await expect(secs.nth(1).locator('.gaz-sec-b')).toBeVisible();
      expect(errors).toEqual([]);
    });

    test('a tap on the globe opens the story of Rome', async ({ page }) => {
      const errors = await open(page, `?lang=${lang}&mode=globe`);
      const [x, y] = await globePoint(page, ROME);
      await page.mouse.click(x, y);
      const card = storyCard(page);
      await expect(card).toHaveCount(1);
      const [lat, lon] = titlePoint((await card.locator('.c-year').textContent())!);
      expect(Math.abs(lat - ROME.lat)).toBeLessThan(0.6);
      expect(Math.abs(lon - ROME.lon)).toBeLessThan(0.6);
      await expect(card.locator('.gaz-title')).toContainText([/意大利半岛|Italian Peninsula/]);
      await expect(card.locator('.cty-name')).toContainText(/罗马|Rome/);
      // off the disc: nothing opens and nothing closes
      const r = (await page.locator('#map').boundingBox())!;
      await page.mouse.click(r.x + 6, r.y + r.height - 6);
      await expect(storyCard(page)).toHaveCount(1);
      expect(errors).toEqual([]);
    });

    test('a tap on a capital still opens its place card, beside it the story', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await routeWorld(page, squareWorld(LAND));
      await page.route(/data_capitals\.json/, (r) => r.fulfill({ json: { CAPITALS: { 方国: [['方城', 'Square City', 10, 8]] } } }));
      const library = libraryDone(page);
      await page.goto(`/?lang=${lang}&mode=flat`);
      await settled(page);
      await library;
      const plus = page.locator('.zoom-btns .zb-plus');
      for (let i = 0; i < 3; i++) await plus.click();
      const gold = await colourPixels(page, GOLD, 24, 1);
      expect(gold.area).toBeGreaterThan(10);
      await page.mouse.click(gold.cx, gold.cy);
      const card = page.locator('.ev-card.show');
      await expect(card).toHaveCount(1);
      await expect(card.locator('.c-year')).toHaveText(/方城|Square City/);
      await expect(card).not.toHaveClass(/story-card/);
      // beside the capital, clear of its card
      const b = (await card.boundingBox())!;
      await page.mouse.click(b.x > 200 ? b.x - 100 : b.x + b.width + 60, gold.cy);
      await expect(storyCard(page)).toHaveCount(1);
      await expect(page.locator('.ev-card.show')).toHaveCount(1);
      expect(errors).toEqual([]);
    });
  });
}

test('the player reads two items with audio from the speech route', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const clips: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/orvela/tts/') clips.push(r.status());
  });
  await page.route(
    (u) => u.pathname === API + 'events',
    (route) => {
      const u = new URL(route.request().url());
      if (u.searchParams.has('from')) return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not_found"}' });
      return route.fulfill({ status: 200, contentType: 'application/javascript', body: `__EVENTS__=${JSON.stringify(LIBRARY)};` });
    },
  );
  await open(page, '?lang=zh&mode=flat', false);
  const speech = await page.evaluate(() => typeof (window as unknown as { __ttsEnd?: unknown }).__ttsEnd === 'function');
  test.skip(!speech, 'read-aloud not in this build');
  // the library in place: both events near Rome
  type Story = { __STORY__: { near(lon: number, lat: number): unknown[] } };
  const inPlace = () => (window as unknown as Story).__STORY__.near(12.5, 41.9).length === 2;
  await page.waitForFunction(inPlace, null, { timeout: 15_000 });
  const [x, y] = await flatPoint(page, { lon: 13.2, lat: 41.2 });
  await page.mouse.click(x, y);
  const card = storyCard(page);
  await expect(card.locator('.story-item')).toHaveCount(2);
  await card.locator('.story-play').click();
  const status = card.locator('.story-status');
  await expect(status).toHaveText('🔊 正在播放 1/2 · 公元前 509 年 · 罗马共和国建立');
  await expect(card.locator('.story-item').nth(0)).toHaveClass(/playing/);
  await expect(status).toHaveText('🔊 正在播放 2/2 · 公元前 44 年 · 凯撒遇刺', { timeout: 30_000 });
  await expect(card.locator('.story-item').nth(1)).toHaveClass(/playing/);
  await expect(status).toHaveText('✓ 播放完毕', { timeout: 30_000 });
  await expect(card.locator('.story-item.playing')).toHaveCount(0);
  expect(clips.length).toBeGreaterThanOrEqual(2);
  expect(clips.every((s) => s === 200)).toBe(true);
  expect(errors).toEqual([]);
});
