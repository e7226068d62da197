/*
 * Brings two pages to the same view, one with the literal painter switched on, and counts the map
 * pixels that differ. `open` picks the painter, while `jump` and `zoomIn` change the view and wait
 * for its frame, so a picture is not taken from an older one. `differing` carries one canvas into
 * the other page as a PNG and compares there. The drag test uses the same comparison on a single
 * page, between an earlier picture and the present canvas.
 */
import { expect, test, type Page, type ViewportSize } from '@playwright/test';
import { settled } from './fixture';

// The painter against the literal one it replaced (each polity filled, then stroked with a
// seam in its own colour): the same views in two pages, one painting literally, compared by
// pixels. All but a few hundred pixels of a frame (at most 800 of up to 3 million) stay within
// 16 levels in every channel.

const LEVELS = 16;
const MOST = 800;

/**
 * The painter flag lives on the page's global object, because two pages of one context share their
 * localStorage and both would see a flag kept there.
 */
async function open(page: Page, mode: 'flat' | 'globe', literal: boolean): Promise<void> {
  await page.addInitScript((lit) => {
    localStorage.setItem('orvela_consent_v1', '1');
    if (lit) (globalThis as { __paintLiteral?: boolean }).__paintLiteral = true;
  }, literal);
  await page.goto(`/?lang=en&mode=${mode}`);
  await settled(page);
}

/**
 * Both pages are made from one context with these values, so their canvases have the same size in
 * device pixels and can be compared index by index.
 */
const device = (use: { viewport?: ViewportSize | null; deviceScaleFactor?: number; hasTouch?: boolean }) => ({
  viewport: use.viewport,
  deviceScaleFactor: use.deviceScaleFactor,
  hasTouch: use.hasTouch,
});

/**
 * The first callback runs before a frame is painted, the second before the one after it, so by
 * then the first frame is done.
 */
const frameDone = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function jump(page: Page, year: number): Promise<void> {
  await page.locator('#jumpInput').fill(String(year));
  await page.locator('#jumpBtn').click();
  // Year 0 is the exception in the label: it reads 'AD 1', while 1500 reads 'AD 1500'.
  await expect(page.locator('#yearText')).toHaveText(year === 0 ? 'AD 1' : `AD ${year}`);
  await frameDone(page);
}

async function zoomIn(page: Page): Promise<void> {
  await page.locator('.zoom-btns .zb-plus').click();
  await frameDone(page);
}

/**
 * PNG is lossless, so the copy adds no differences of its own.
 */
const mapPng = (page: Page) => page.evaluate(() => document.querySelector<HTMLCanvasElement>('#map')!.toDataURL('image/png'));

/** Pixels of `b`'s map canvas that differ from `a`'s (a page or its picture) by more than LEVELS in a channel. */
async function differing(a: Page | string, b: Page): Promise<{ bad: number; total: number }> {
  const png = typeof a === 'string' ? a : await mapPng(a);
  return b.evaluate(
    async ({ png, levels }) => {
      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      const img = new Image();
      img.src = png;
      // The picture must be decoded before it is drawn, or the reference would stay blank.
      await img.decode();
      const ref = document.createElement('canvas');
      // The reference takes the size of this page's canvas; the picture is drawn unscaled at the
      // origin.
      ref.width = cv.width;
      ref.height = cv.height;
      const rc = ref.getContext('2d')!;
      rc.drawImage(img, 0, 0);
      const p = rc.getImageData(0, 0, cv.width, cv.height).data;
      const q = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let bad = 0;
      for (let i = 0; i < p.length; i += 4) {
        // The largest difference of red, green and blue decides; alpha is left out. Differences of
        // 3, 17 and 0 give 17 and count, while 16 would still pass.
        const d = Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2]));
        if (d > levels) bad++;
      }
      return { bad, total: p.length / 4 };
    },
    { png, levels: LEVELS },
  );
}

test.describe('grown fill against the literal painter', () => {
  for (const mode of ['flat', 'globe'] as const) {
    test(`${mode}: three years at two zooms`, async ({ browser }, info) => {
      test.setTimeout(120_000);
      const use = info.project.use;
      const ctx = await browser.newContext(device(use));
      const lit = await ctx.newPage();
      const grown = await ctx.newPage();
      await open(lit, mode, true);
      await open(grown, mode, false);
      for (const year of [0, 1500, 2000]) {
        for (const p of [lit, grown]) await jump(p, year);
        for (const zoom of [1, 2]) {
          // Step 1 is the home view and step 2 is one press further in, done in both pages before
          // comparing.
          if (zoom === 2) for (const p of [lit, grown]) await zoomIn(p);
          const { bad, total } = await differing(lit, grown);
          // Noted before the assertion, so the count is recorded even when the test then fails.
          info.annotations.push({ type: 'differing pixels', description: `${mode} year ${year} zoom step ${zoom - 1}: ${bad} of ${total}` });
          expect(bad, `year ${year}, zoom step ${zoom - 1}: ${bad} of ${total} pixels`).toBeLessThanOrEqual(MOST);
        }
        // Back to the home view, otherwise the next year would start one zoom step too deep.
        for (const p of [lit, grown]) {
          await p.locator('.zoom-btns .zb-home').click();
          await frameDone(p);
        }
      }
      await ctx.close();
    });
  }

  test('flat map with a thematic map', async ({ browser }, info) => {
    const use = info.project.use;
    const ctx = await browser.newContext(device(use));
    const pages = [await ctx.newPage(), await ctx.newPage()];
    await open(pages[0], 'flat', true);
    await open(pages[1], 'flat', false);
    for (const p of pages) {
      await p.locator('#thmBtn').click();
      // The first entry is taken in both pages, so they show the same theme.
      await p.locator('#thmList button').first().click();
      await expect(p.locator('#thmBtn')).toHaveClass(/\bon\b/);
      await frameDone(p);
    }
    const { bad, total } = await differing(pages[0], pages[1]);
    info.annotations.push({ type: 'differing pixels', description: `flat with a theme: ${bad} of ${total}` });
    expect(bad, `${bad} of ${total} pixels`).toBeLessThanOrEqual(MOST);
    await ctx.close();
  });
});

test('a frame painted while the map is dragged is the frame painted at rest', async ({ page }) => {
  await open(page, 'flat', false);
  await jump(page, 1500);
  await zoomIn(page);
  // Kept as a picture, since the canvas itself will have moved on by the time it is compared.
  const before = await mapPng(page);
  const box = (await page.locator('#map').boundingBox())!;
  const x = box.x + box.width / 2, y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps, ending 120 px left and 48 px up. Waiting for a frame after each makes the map
  // paint during the drag and not just at its end.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(x - 15 * i, y - 6 * i);
    await frameDone(page);
  }
  await page.mouse.up();
  await frameDone(page);
  const moving = await mapPng(page);
  // the drag moved the map
  expect((await differing(before, page)).bad).toBeGreaterThan(1000);
  // the same view painted again at rest: place labels on and off
  for (let i = 0; i < 2; i++) {
    // Two presses bring the labels back to where they were, so the view is unchanged but has been
    // painted anew.
    await page.locator('#geoBtn').click();
    await frameDone(page);
  }
  const { bad, total } = await differing(moving, page);
  // No pixel may exceed the level limit here, unlike the comparison of the two painters, which
  // tolerates some.
  expect(bad, `${bad} of ${total} pixels`).toBe(0);
});
