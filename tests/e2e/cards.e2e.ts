import { expect, test, type Page } from '@playwright/test';

// The card template and the in-page dialog ship in the page, hidden; the Back key entry
// that the shells call answers false while no card is open; map taps run cleanly.

async function open(page: Page, query = ''): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/' + query);
  await page.waitForFunction(() => typeof (window as unknown as { handleBack?: unknown }).handleBack === 'function');
  return errors;
}

const handleBack = (page: Page) => page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack());

test('card template and dialog are in the page and hidden; Back answers false', async ({ page }) => {
  // the library's arrival closes every card: the tap below comes after it
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const errors = await open(page, '?lang=zh');
  await expect(page.locator('#card.ev-card')).toBeHidden();
  await expect(page.locator('#card .c-head .c-close')).toHaveAttribute('title', '关闭这张卡');
  await expect(page.locator('#askMask')).toBeHidden();
  await expect(page.locator('#askTitle')).toHaveText('请确认');
  expect(await handleBack(page)).toBe(false);

  // a tap on the map opens the story of the point, which Back closes; a short drag opens nothing
  await expect.poll(() => lines.some((l) => /^\[events\] (fill done|library unavailable)/.test(l)), { timeout: 40_000 }).toBe(true);
  // the South Pacific at the opening view, on every screen
  const r = (await page.locator('#map').boundingBox())!;
  const k = Math.min((r.width - 74) / 360, r.height / 136);
  const [x, y] = [r.x + (r.width - 74 - 360 * k) / 2 + 40 * k, r.y + (r.height - 136 * k) / 2 + 108 * k];
  await page.mouse.click(x, y);
  await expect(page.locator('.ev-card.show.story-card')).toHaveCount(1);
  expect(await handleBack(page)).toBe(true);
  await expect(page.locator('.ev-card.show')).toHaveCount(0);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 50, y + 20, { steps: 4 });
  await page.mouse.up();
  expect(await page.locator('.ev-card.show').count()).toBe(0);
  expect(await handleBack(page)).toBe(false);
  expect(errors).toEqual([]);
});

test('the dialog title and cancel label follow the interface language', async ({ page }) => {
  await open(page, '?lang=en');
  await expect(page.locator('#askTitle')).toHaveText('Please confirm');
  await expect(page.locator('#askNo')).toHaveText('Cancel');
});
