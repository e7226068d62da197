import { expect, test, type Page } from '@playwright/test';
import { settled, violations } from './fixture';

// Keyboard and screen-reader use of the existing controls, checked by axe-core's WCAG A/AA
// rules and by a keyboard walk.

// axe-core goes in as an inline script, which the page's policy rightly refuses
test.use({ bypassCSP: true });

const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || a.className || a.tagName : '';
  });

for (const lang of ['zh', 'en'] as const) {
  test.describe(`in ${lang}`, () => {
    test('no WCAG A/AA violation on the first screen, after consent, with cards, favourites and the theme panel', async ({ page }) => {
      test.setTimeout(90_000);
      await page.goto(`/?lang=${lang}`);
      await expect(page.locator('#consentMask')).toBeVisible();
      expect(await violations(page), 'first screen').toEqual([]);

      await Promise.all([page.waitForEvent('load'), page.locator('#consentBtns .consent-yes').click()]);
      await settled(page);
      await expect(page.locator('#annLayer .ev-anno').first()).toBeVisible({ timeout: 20_000 });
      expect(await violations(page), 'after consent').toEqual([]);

      await page.locator('#annLayer .ev-anno').first().focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.ev-card.show')).toHaveCount(1);
      expect(await violations(page), 'event card').toEqual([]);

      await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack());
      await page.mouse.click(300, 250);
      await page.locator('.fav-float').click();
      expect(await violations(page), 'favourites and polity card').toEqual([]);

      await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack());
      await page.locator('#thmBtn').click();
      await expect(page.locator('#thmPanel')).toHaveClass(/show/);
      expect(await violations(page), 'theme panel').toEqual([]);
    });
  });
}

test('by keyboard: accept the notice, move the year on the rail, open a marker card with Enter, close it with Escape', async ({ page }) => {
  await page.goto('/?lang=en');
  await expect(page.locator('#consentMask')).toBeVisible();
  // the notice holds the focus: Tab never reaches the page behind it
  await expect.poll(() => focused(page)).toBe('consent-no');
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#consentMask'))).toBe(true);
  }
  expect(await page.evaluate(() => (document.getElementById('langBtn') as HTMLElement & { inert: boolean }).closest('[inert]') !== null)).toBe(true);
  await page.locator('#consentBtns .consent-yes').focus();
  await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
  await settled(page);

  // the rail by keys: the year follows the rail, and is announced once it settles
  await page.locator('#tlScroll').focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
  const agree = async () => {
    const shown = (await page.locator('#yearText').textContent()) ?? '';
    const y = await page.evaluate(() => Math.round(-4000 + (document.getElementById('tlScroll')!.scrollTop - 30) / 2));
    return { shown, y, same: shown === (y < 0 ? `${-y} BCE` : `AD ${y}`) && shown !== 'AD 1' };
  };
  // once the scroll has come to rest, the map shows the rail's year
  await expect.poll(async () => (await agree()).same, { timeout: 5000 }).toBe(true);
  const { shown, y: railYear } = await agree();
  await expect(page.locator('#yearLive')).toHaveText(`Year shown: ${shown}`, { timeout: 3000 });
  await expect(page.locator('#jumpInput')).toHaveValue(String(railYear));

  // Enter in the jump field jumps
  await page.locator('#jumpInput').fill('1492');
  await page.locator('#jumpInput').press('Enter');
  await expect(page.locator('#yearText')).toHaveText('AD 1492');

  // a marker: focus, Enter opens its card with the focus on it, Escape closes it and focus comes back
  const marker = page.locator('#annLayer .ev-anno[aria-label^="14"]').first();
  await expect(marker).toBeVisible({ timeout: 20_000 });
  await expect(marker).toHaveAttribute('role', 'button');
  expect(await marker.getAttribute('aria-label')).toMatch(/^14\d\d \S/);
  await marker.focus();
  await page.keyboard.press('Enter');
  const card = page.locator('.ev-card.show');
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('role', 'dialog');
  expect(await card.evaluate((c) => c === document.activeElement)).toBe(true);
  expect(await card.getAttribute('aria-label')).toBe(await card.locator('.c-year').textContent());
  await page.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
  expect(await marker.evaluate((m) => m === document.activeElement)).toBe(true);

  // Escape then closes the theme panel
  await page.locator('#thmBtn').click();
  await expect(page.locator('#thmPanel')).toHaveClass(/show/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#thmPanel')).not.toHaveClass(/show/);
});

test('icon buttons are named in the interface language; switches carry their state', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/?lang=en');
  await settled(page);
  await expect(page.locator('#card .c-close')).toHaveAttribute('aria-label', /close/i);
  await expect(page.locator('.zoom-btns .zb-plus')).toHaveAttribute('aria-label', 'Zoom in');
  await expect(page.locator('#annBtn')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#annBtn').click();
  await expect(page.locator('#annBtn')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#map')).toHaveAttribute('aria-label', 'Flat map of AD 1');
  await page.locator('#langBtn').click();
  await expect(page.locator('.zoom-btns .zb-plus')).toHaveAttribute('aria-label', '放大地图');
  await expect(page.locator('#map')).toHaveAttribute('aria-label', '公元元年的平面地图');
});
