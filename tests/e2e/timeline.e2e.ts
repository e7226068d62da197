import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { settled } from './fixture';

// Touch input goes through the browser's own input pipeline (CDP), so the rail scrolls
// with the platform's scrolling exactly as under a finger.

type Point = { x: number; y: number };

async function touchSeq(cdp: CDPSession, page: Page, frames: Point[][], holdMs: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: frames[0] });
  for (const pts of frames.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts });
    await page.waitForTimeout(16);
  }
  // Hold still before lifting, so the gesture ends without a fling.
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger from y0 to y1 on the rail, 10 px per step. */
function drag(x: number, y0: number, y1: number): Point[][] {
  const out: Point[][] = [];
  const dir = Math.sign(y1 - y0);
  for (let y = y0; dir * (y1 - y) >= 0; y += 10 * dir) out.push([{ x, y }]);
  return out;
}

async function railX(page: Page): Promise<number> {
  const box = (await page.locator('#timelineRail').boundingBox())!;
  return box.x + box.width / 2;
}

/** A coarse sample of the map canvas's pixels. */
function mapSample(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#map')!;
    const { width, height } = cv;
    const px = cv.getContext('2d')!.getImageData(0, 0, width, height).data;
    const out: number[] = [];
    for (let gy = 0; gy < 80; gy++) {
      for (let gx = 0; gx < 160; gx++) {
        const i = (Math.floor(((gy + 0.5) * height) / 80) * width + Math.floor(((gx + 0.5) * width) / 160)) * 4;
        out.push((px[i] << 16) | (px[i + 1] << 8) | px[i + 2]);
      }
    }
    return out;
  });
}

/** The year that the rail's scroll position puts under the cursor (2 px per year). */
const railYear = (page: Page) =>
  page.evaluate(() => Math.floor(-4000 + (document.getElementById('tlScroll')!.scrollTop - 30) / 2 + 0.5));

const longYear = (y: number) => (y === 0 ? '公元元年' : y < 0 ? `公元前 ${-y} 年` : `公元 ${y} 年`);

test.describe('timeline rail', () => {
  test.use({ locale: 'zh-CN' });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
    await page.goto('/');
    await expect(page.locator('#yearText')).toHaveText('公元元年');
    // the start-up re-centring has run its last time
    await settled(page);
  });

  test('a touch drag on the rail sets the year and repaints the map', async ({ page, context }, info) => {
    test.skip(!info.project.use.hasTouch, 'touch input');
    // Time stamps of finger movements and of frames (the painter rewrites #yearText every frame).
    await page.evaluate(() => {
      const probe = { moves: [] as number[], paints: [] as number[] };
      (window as unknown as { __probe: typeof probe }).__probe = probe;
      document.addEventListener('touchmove', (e) => probe.moves.push(e.timeStamp), { capture: true, passive: true });
      new MutationObserver(() => probe.paints.push(performance.now())).observe(document.getElementById('yearText')!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const cdp = await context.newCDPSession(page);
    const x = await railX(page);
    const before = await mapSample(page);
    const lags: number[] = [];
    let year = 0;
    for (let run = 0; run < 5; run++) {
      await page.evaluate(() => {
        const p = (window as unknown as { __probe: { moves: number[]; paints: number[] } }).__probe;
        p.moves.length = 0;
        p.paints.length = 0;
      });
      // finger up by 250 px: 125 years later at 2 px per year
      await touchSeq(cdp, page, drag(x, 320, 70), 300);
      const lag = await page.evaluate(() => {
        const p = (window as unknown as { __probe: { moves: number[]; paints: number[] } }).__probe;
        const last = Math.max(...p.moves);
        const next = p.paints.find((t) => t > last);
        return next === undefined ? null : next - last;
      });
      expect(lag, 'a frame follows the last finger movement').not.toBeNull();
      lags.push(lag!);
      const now = await railYear(page);
      expect(now).toBeGreaterThan(year + 100);
      year = now;
      await expect(page.locator('#yearText')).toHaveText(longYear(year));
      if (run === 0) {
        const after = await mapSample(page);
        const changed = after.filter((v, i) => v !== before[i]).length;
        expect(changed, 'map pixels that changed between AD 1 and the new year').toBeGreaterThan(40);
      }
    }
    lags.sort((a, b) => a - b);
    const report = `last touchmove -> next frame: median ${lags[2].toFixed(1)} ms, max ${lags[4].toFixed(1)} ms (${lags.map((l) => l.toFixed(1)).join(', ')})`;
    info.annotations.push({ type: 'rail latency', description: report });
    console.log(report);
    expect(lags[4]).toBeLessThan(500);
  });

  test('two fingers stretch the scale about the year under the cursor', async ({ page, context }, info) => {
    test.skip(!info.project.use.hasTouch, 'touch input');
    const cdp = await context.newCDPSession(page);
    const x = await railX(page);
    const frames: Point[][] = [];
    for (let d = 50; d <= 260; d += 10) {
      frames.push([
        { x, y: 195 - d / 2 },
        { x, y: 195 + d / 2 },
      ]);
    }
    await touchSeq(cdp, page, frames, 50);
    await expect(page.locator('#tlYearBubble')).toHaveText('公元元年  ⇕×4.0');
    await expect(page.locator('#tlYearBubble')).toHaveClass(/zoomed/);
    await expect(page.locator('#yearText')).toHaveText('公元元年');
    const rail = await page.evaluate(() => {
      const sc = document.getElementById('tlScroll')!;
      const tiles = [...document.querySelectorAll<HTMLCanvasElement>('#tlCanvas canvas')];
      return {
        year: -4000 + (sc.scrollTop - 30) / 8,
        tallest: Math.max(...tiles.map((c) => c.height)),
        scrollHeight: sc.scrollHeight,
      };
    });
    expect(Math.abs(rail.year)).toBeLessThan(0.5);
    expect(rail.scrollHeight).toBeGreaterThan(48000);
    expect(rail.tallest).toBeLessThanOrEqual(4096);
    await expect(page.locator('#tlYearBubble')).not.toHaveClass(/zoomed/, { timeout: 4000 });
  });

  test('a jump to the first year holds it under the cursor', async ({ page }) => {
    await page.locator('#jumpInput').fill('-4000');
    await page.locator('#jumpBtn').click();
    await expect(page.locator('#yearText')).toHaveText('公元前 4000 年');
    // past the scroll lock and any late scroll events of the smooth scroll
    await page.waitForTimeout(1500);
    await expect(page.locator('#yearText')).toHaveText('公元前 4000 年');
    expect(await page.evaluate(() => document.getElementById('tlScroll')!.scrollTop)).toBeCloseTo(30, 0);
    await page.locator('#jumpInput').fill('99999');
    await page.locator('#jumpBtn').click();
    await page.waitForTimeout(1500);
    await expect(page.locator('#yearText')).toHaveText('公元 2003 年');
    expect(await railYear(page)).toBe(2003);
  });

  test('two wheel bursts in a row, with no pointer down, each set the year', async ({ page }) => {
    const x = await railX(page);
    await page.mouse.move(x, 200);
    let year = await railYear(page);
    for (let burst = 0; burst < 2; burst++) {
      for (let i = 0; i < 6; i++) {
        await page.mouse.wheel(0, 120);
        await page.waitForTimeout(30);
      }
      await expect.poll(() => railYear(page)).toBeGreaterThan(year + 100);
      await page.waitForTimeout(600);
      const now = await railYear(page);
      await expect(page.locator('#yearText')).toHaveText(longYear(now));
      year = now;
    }
  });

  test('a tap that jitters by 6 px sets the tapped year, wherever the strip stands on the page', async ({ page }) => {
    const box = (await page.locator('#timelineRail').boundingBox())!;
    const x = box.x + box.width / 2;
    // the rail's cursor sits at its middle: a tap 40 px below it is 20 years later (2 px a year)
    const y = box.y + box.height / 2 + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 4, y + 3);
    await page.mouse.move(x + 6, y);
    await page.mouse.up();
    await expect(page.locator('#yearText')).toHaveText(longYear(20), { timeout: 3000 });
  });
});
