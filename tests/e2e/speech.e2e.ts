import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium';
import { routeWorld, settled, squareWorld } from './fixture';

// Read-aloud against the reference server's speech service, in a Chromium that lets audio
// start only from a user gesture: a card's speak button plays synthesised audio, and the
// play-all tour reads the events on screen and walks the timeline on.

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--autoplay-policy=user-gesture-required'] } });

const TTS = '/orvela/tts/';

/** Keeps a handle on every media element the page starts, without changing what it does. */
async function watchPlayers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __players: HTMLMediaElement[] };
    w.__players = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__players.includes(this)) w.__players.push(this);
      return play.call(this);
    };
  });
}

/** The clip the player holds now: whether it is a downloaded clip, and its play position. */
const player = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __players: HTMLMediaElement[] }).__players[0];
    return p ? { blob: p.src.startsWith('blob:'), t: p.currentTime, paused: p.paused } : null;
  });

/** Short events on the square polity: one on screen at the opening year, one 30 years on. */
const EVENTS = [
  { y: 0, t: '甲事', b: '一句。' },
  { y: 30, t: '乙事', b: '两句。' },
].map((e, i) => ({ y: e.y, r: 'cn', lon: 0, lat: 0, t: e.t, d: '', body: [e.b], src: '', _gi: i, _i: i }));

/** The page over the square world, its library from a stored copy of the short events. */
async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await watchPlayers(page);
  await routeWorld(page, squareWorld([0x3f, 0x7f, 0xae]));
  await page.addInitScript((copy) => localStorage.setItem('hist_evt_cache_v1', copy), JSON.stringify({ t: 1, zh: EVENTS, en: null }));
  // the server's event routes stay silent, so the stored copy is the library
  await page.route(/\/orvela\/api\/events/, (r) => r.fulfill({ status: 503, body: '{"error":"test"}' }));
  await page.goto('/?lang=zh');
  await settled(page);
  await expect(page.locator('#annLayer').getByText('甲事')).toHaveCount(1, { timeout: 10_000 });
  return errors;
}

test('a tap on a card’s speak button plays synthesised audio and the button returns to 🔊 at the end', async ({ page }) => {
  const errors = await open(page);
  const replies: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === TTS) replies.push(r.status());
  });
  await page.locator('#annLayer').getByText('甲事').click();
  const card = page.locator('.ev-card.show');
  await expect(card).toHaveCount(1);
  const speak = card.locator('.c-speak');
  await expect(speak).toHaveText('🔊');
  await speak.click();
  await expect(speak).toHaveClass(/\bon\b/);
  await expect.poll(() => replies, { timeout: 20_000 }).toEqual([200]);
  await expect(speak).toHaveText('⏹');
  // real sound: the player holds the downloaded clip and its position moves on
  await expect.poll(async () => (await player(page))?.blob).toBe(true);
  await expect.poll(async () => (await player(page))?.t ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);
  await expect(speak).toHaveText('🔊', { timeout: 15_000 });
  await expect(speak).not.toHaveClass(/\bon\b/);
  expect(errors).toEqual([]);
});

test('the play-all tour reads the event on screen, then walks to the next and moves the year', async ({ page }) => {
  const errors = await open(page);
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === TTS) bodies.push(r.postData() || '');
  });
  await page.locator('#playAllBtn').click();
  await expect(page.locator('#askTitle')).toHaveText('连续播放');
  await page.locator('#askOk').click();
  await expect(page.locator('#askTitle')).toHaveText('请确认');
  const pill = page.locator('#playAllTip');
  await expect(pill).toHaveText('🔊 1/1 · 公元元年 · 甲事');
  await expect(page.locator('#playAllBtn')).toHaveText('⏹');
  await expect(pill).toHaveText('🔊 2/2 · 公元 30 年 · 乙事', { timeout: 30_000 });
  await expect(page.locator('#yearText')).toContainText('30');
  await expect(pill).toHaveText('✓ 播放完毕', { timeout: 30_000 });
  await expect(page.locator('#playAllBtn')).toHaveText('▶');
  expect(bodies).toEqual(['甲事\n一句。', '乙事\n两句。']);
  expect(errors).toEqual([]);
});
