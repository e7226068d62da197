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
  const errors = await open(page, '?lang=zh');
  await expect(page.locator('#card.ev-card')).toBeHidden();
  await expect(page.locator('#card .c-head .c-close')).toHaveAttribute('title', '关闭这张卡');
  await expect(page.locator('#askMask')).toBeHidden();
  await expect(page.locator('#askTitle')).toHaveText('请确认');
  expect(await handleBack(page)).toBe(false);

  // a tap and a short drag on empty map open nothing and leave the entry answering false
  await page.mouse.click(150, 420);
  await page.mouse.move(150, 420);
  await page.mouse.down();
  await page.mouse.move(200, 440, { steps: 4 });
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
