import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { colourPixels, squareWorld, type Rgb, routeWorld, settled } from './fixture';

// Capitals under the zoom buttons: none below effective zoom 3, a gold dot from 3 on, and a
// touch on the dot opens the capital's place card with its knowledge-base entry.

const LAND: Rgb = [0xd2, 0x3c, 0x8c];
const GOLD: Rgb = [0xc8, 0x92, 0x2a];

const WORLD = squareWorld(LAND);
const CAPITALS = { CAPITALS: { 方国: [['方城', 'Square City', 10, 8]] } };
const GEO_KB = { GEO_KB: [{ k: ['方城'], d: '测试之城 · 上古', b: ['方城是方国的都城。'] }] };

async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await routeWorld(page, WORLD);
  await page.route(/data_capitals\.json/, (r) => r.fulfill({ json: CAPITALS }));
  await page.route(/geo_kb\.json/, (r) => r.fulfill({ json: GEO_KB }));
  await page.route(/geo_kb_en\.json/, (r) => r.fulfill({ status: 404, body: '' }));
  await page.goto('/?lang=zh');
  await settled(page);
  return errors;
}


async function touchTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('capitals appear from zoom 3 and a touch on one opens its place card', async ({ page, context }, info) => {
  const errors = await open(page);
  const plus = page.locator('.zoom-btns .zb-plus');
  await plus.click();
  await plus.click(); // zoom 2.56
  expect((await colourPixels(page, GOLD, 24, 1)).area).toBe(0);
  await plus.click(); // zoom 4.1
  const gold = await colourPixels(page, GOLD, 24, 1);
  expect(gold.area).toBeGreaterThan(10);
  // the dot lies left of the rail and below the top bar
  const rail = (await page.locator('#timelineRail').boundingBox())!;
  const bar = (await page.locator('#topBar').boundingBox())!;
  expect(gold.cx).toBeLessThan(rail.x);
  expect(gold.cy).toBeGreaterThan(bar.y + bar.height);
  await expect(page.locator('.ev-card.show')).toHaveCount(0);

  if (!info.project.use.hasTouch) {
    info.annotations.push({ type: 'skipped', description: 'tap on the capital needs touch' });
    expect(errors).toEqual([]);
    return;
  }
  const cdp = await context.newCDPSession(page);
  await touchTap(cdp, gold.cx, gold.cy);
  const card = page.locator('.ev-card.show');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.c-year')).toHaveText('方城');
  await expect(card.locator('.c-chip')).toHaveText(['⛰ 都城', '⏱ 测试之城 · 上古', '🏛 方国']);
  await expect(card.locator('.c-para')).toHaveText(['方城是方国的都城。']);
  await expect(card.locator('.c-fav')).toHaveCount(1);
  expect(errors).toEqual([]);
});
