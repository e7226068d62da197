/*
 * Loads the real page in a browser and measures laid-out boxes, text widths and line counts
 * instead of comparing screenshots. The notice tests begin with empty storage so that the consent
 * mask is up. The others store the consent key before navigating and wait for the page to settle
 * before measuring. Most measurements are single reads without a retry, so the awaited
 * expectations ahead of them also serve as the wait.
 */
import { expect, test, type Page } from '@playwright/test';
import { settled } from './fixture';

// What a user sees on small and large screens: nothing cut off, nothing covered.

const inView = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => {
    // The rectangle is relative to the viewport, so an element reachable only by scrolling fails.
    // Touching an edge passes, while a box without size fails.
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });

for (const [w, h] of [[844, 390], [390, 844], [320, 480], [480, 320], [1280, 800]] as const) {
  for (const lang of ['zh', 'en']) {
    test(`the privacy notice's buttons are in view without scrolling at ${w}×${h} in ${lang}`, async ({ browser }, info) => {
      test.skip(info.project.name !== 'desktop', 'sets its own screen');
      // Touch is fixed when a context is created, hence a new one here; its empty storage also
      // makes the notice appear. Only the 1280 wide screen goes without touch.
      const ctx = await browser.newContext({ viewport: { width: w, height: h }, hasTouch: w < 900 });
      const page = await ctx.newPage();
      await page.goto(`/?lang=${lang}`);
      await expect(page.locator('#consentMask')).toBeVisible();
      for (const sel of ['#consentBtns .consent-no', '#consentBtns .consent-yes', '#consentTitle']) {
        expect(await inView(page, sel), sel).toBe(true);
      }
      // the tap lands on the button, not on the mask
      const box = (await page.locator('#consentBtns .consent-yes').boundingBox())!;
      // Both calls use viewport CSS pixels, so the box centre needs no conversion. The class read
      // is that of the topmost element itself, not of its ancestors.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [box.x + box.width / 2, box.y + box.height / 2]);
      expect(hit).toContain('consent-yes');
      await ctx.close();
    });
  }
}

test('long card titles wrap to two lines instead of ending in an ellipsis; the border notice shows', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/?lang=en');
  await settled(page);
  await expect(page.locator('.bottom-bar .dispute-badge')).toHaveText(/^Borders are indicative/);
  expect(await inView(page, '.bottom-bar .dispute-badge')).toBe(true);
  const title = 'The First World War begins after the assassination in Sarajevo';
  const lines = await page.evaluate((t) => {
    const card = document.getElementById('card')!;
    // Shown only while measuring; everything up to the removal runs in one synchronous call, so no
    // page code can run in between.
    card.classList.add('show');
    const el = card.querySelector<HTMLElement>('.c-year')!;
    el.textContent = t;
    const lh = parseFloat(getComputedStyle(el).lineHeight);
    // Rounding absorbs fractions and small padding: 43 px at a 20 px line height gives 2.15, so 2.
    const lines = Math.round(el.getBoundingClientRect().height / lh);
    const out = { lines, ellipsis: getComputedStyle(el).textOverflow };
    card.classList.remove('show');
    return out;
  }, title);
  expect(lines.lines).toBe(2);
  expect(lines.ellipsis).not.toBe('ellipsis');
});

test('the rail year bubble stays on one line for the widest years', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/?lang=zh');
  await settled(page);
  await page.locator('#jumpInput').fill('1815');
  await page.locator('#jumpInput').press('Enter');
  await expect(page.locator('#tlYearBubble')).toHaveText('公元1815年');
  // Left unrounded to leave room for padding: 26 px over 18 px is 1.44 and passes, while two lines
  // give at least 2.
  const h = await page.locator('#tlYearBubble').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  expect(h).toBeLessThan(2);
});

test.describe('the jump field', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  });

  for (const [w, h] of [[1280, 800], [1024, 768], [844, 390], [740, 360], [667, 375], [568, 320]] as const) {
    test(`the English placeholder fits the field at ${w}×${h}`, async ({ page }, info) => {
      test.skip(info.project.name !== 'desktop', 'sets its own screen');
      await page.setViewportSize({ width: w, height: h });
      await page.goto('/?lang=en');
      await settled(page);
      const fit = await page.locator('#jumpInput').evaluate((el: HTMLInputElement) => {
        const cs = getComputedStyle(el), ph = getComputedStyle(el, '::placeholder');
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
        // A spacing of "normal" parses to NaN and becomes 0. The canvas is not given the spacing,
        // so it is added per character: 10 characters at 0.5 px add 5 px.
        const ls = parseFloat(ph.letterSpacing) || 0;
        const text = ctx.measureText(el.placeholder).width + ls * el.placeholder.length;
        // clientWidth includes padding: 120 px with 8 px each side leaves 104 px for text.
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        return { text, room, ph: el.placeholder, size: parseFloat(ph.fontSize) };
      });
      // An empty placeholder would fit any field, so the width check needs real text.
      expect(fit.ph.length).toBeGreaterThan(2);
      expect(fit.text, `"${fit.ph}" in ${fit.room} px`).toBeLessThanOrEqual(fit.room);
      expect(fit.size).toBeGreaterThanOrEqual(8);
    });
  }

  test('the field shows the year a theme moved the map to', async ({ page }) => {
    await page.goto('/?lang=zh');
    await settled(page);
    await page.locator('#thmBtn').click();
    await page.locator('#thmList button', { hasText: '第二次世界大战' }).click();
    await expect(page.locator('#yearText')).toHaveText('公元 1945 年');
    await expect(page.locator('#jumpInput')).toHaveValue('1945');
  });
});
