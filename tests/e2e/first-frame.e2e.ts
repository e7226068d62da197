import { expect, test, type Page } from '@playwright/test';
import { holdWorldTable } from './fixture';

const SEA = '#1f4e79';
const LAND = '#c9b78c';
const CHINA_RED = '#c0392b';

// Share of the world window (the fitted 360 x 136 degrees) that polities must cover.
const MIN_PAINTED = 0.12;
// Share of a core box of China (Han lands, lon 104–118, lat 26–38) that must be China red.
const MIN_RED_IN_CHINA = 0.5;

interface FrameStats {
  width: number;
  height: number;
  /** Share of the world window's pixels painted by polities. */
  painted: number;
  redInChina: number;
  /** Colours of a coarse grid over the canvas, for comparing frames. */
  grid: number[];
}

// Reads the map canvas back and classifies its pixels. A pixel is "painted" when it is
// opaque and neither sea nor land, nor either of them under the faint white graticule or outline.
function frameStats(page: Page): Promise<FrameStats> {
  return page.evaluate(
    ({ sea, land, red }) => {
      const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // Squared distance from (r, g, b) to the segment from base toward white, up to half way.
      const tint = (base: number[]) => {
        const [br, bg, bb] = base;
        const [dr, dg, db] = base.map((v) => 255 - v);
        const dd = dr * dr + dg * dg + db * db;
        return (r: number, g: number, b: number) => {
          const t = Math.max(0, Math.min(0.5, (dr * (r - br) + dg * (g - bg) + db * (b - bb)) / dd));
          const er = r - br - t * dr;
          const eg = g - bg - t * dg;
          const eb = b - bb - t * db;
          return er * er + eg * eg + eb * eb;
        };
      };
      const offSea = tint(rgb(sea));
      const offLand = tint(rgb(land));
      const R = rgb(red);
      const NEAR = 14 * 14;

      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      const area = document.querySelector<HTMLElement>('#mapArea')!;
      const { width, height } = cv;
      const px = cv.getContext('2d')!.getImageData(0, 0, width, height).data;

      // Flat view at zoom 1: the world's 360 x 136 degrees fitted and centred left of the 74 px rail.
      const MW = area.clientWidth;
      const MH = area.clientHeight;
      const k = width / MW;
      const scale = Math.min((MW - 74) / 360, MH / 136);
      const ox = (MW - 74 - 360 * scale) / 2;
      const oy = (MH - 136 * scale) / 2;
      const X = (lon: number) => Math.round((ox + (lon + 180) * scale) * k);
      const Y = (lat: number) => Math.round((oy + (78 - lat) * scale) * k);

      // Painted share of the world window, where the zoom-1 frame puts it.
      let painted = 0;
      const x0 = Math.max(0, X(-180));
      const x1 = Math.min(width, X(180));
      const y0 = Math.max(0, Y(78));
      const y1 = Math.min(height, Y(-58));
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
          if (a === 255 && offSea(r, g, b) > NEAR && offLand(r, g, b) > NEAR) painted++;
        }
      }
      let inRed = 0;
      let total = 0;
      for (let y = Y(38); y < Y(26); y++) {
        for (let x = X(104); x < X(118); x++) {
          const i = (y * width + x) * 4;
          total++;
          const dr = px[i] - R[0];
          const dg = px[i + 1] - R[1];
          const db = px[i + 2] - R[2];
          if (dr * dr + dg * dg + db * db < NEAR) inRed++;
        }
      }

      const grid: number[] = [];
      for (let gy = 0; gy < 40; gy++) {
        for (let gx = 0; gx < 64; gx++) {
          const i = (Math.floor(((gy + 0.5) * height) / 40) * width + Math.floor(((gx + 0.5) * width) / 64)) * 4;
          grid.push((px[i] << 16) | (px[i + 1] << 8) | px[i + 2]);
        }
      }
      return {
        width,
        height,
        painted: painted / Math.max(1, (x1 - x0) * (y1 - y0)),
        redInChina: total ? inRed / total : 0,
        grid,
      };
    },
    { sea: SEA, land: LAND, red: CHINA_RED },
  );
}

async function paintedFrame(page: Page): Promise<FrameStats> {
  await expect.poll(async () => (await frameStats(page)).painted, { timeout: 15_000 }).toBeGreaterThan(MIN_PAINTED);
  return frameStats(page);
}

const changedShare = (a: number[], b: number[]) => a.filter((v, i) => v !== b[i]).length / a.length;

test.describe('first frame in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('paints the polities of AD 1 with China in red', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#yearText')).toHaveText('公元元年');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    const frame = await paintedFrame(page);
    expect(frame.redInChina).toBeGreaterThan(MIN_RED_IN_CHINA);
  });
});

test.describe('first frame in English', () => {
  test.use({ locale: 'en-US' });

  test('names the opening year AD 1', async ({ page }) => {
    await page.goto('/?lang=en');
    await expect(page.locator('#yearText')).toHaveText('AD 1');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await paintedFrame(page);
  });
});

test.describe('view changes', () => {
  test.use({ locale: 'zh-CN' });

  test.beforeEach(async ({ page }) => {
    // A returning user: the privacy notice was accepted earlier, so no dialog covers the map.
    await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
    await page.goto('/');
  });

  test('zooming in repaints the map', async ({ page }) => {
    const before = await paintedFrame(page);
    const buttons = page.locator('.zoom-btns button');
    await expect(buttons).toHaveText(['＋', '－', '⌂']);
    await buttons.first().click();
    await expect
      .poll(async () => changedShare(before.grid, (await frameStats(page)).grid))
      .toBeGreaterThan(0.05);
    expect((await frameStats(page)).painted).toBeGreaterThan(MIN_PAINTED);
  });

  test('a new window size resizes the backing store and repaints', async ({ page }) => {
    const before = await paintedFrame(page);
    const old = page.viewportSize()!;
    // Landscape to portrait on the phone; smaller on the desktop.
    const next = old.width > 1000 ? { width: 1024, height: 700 } : { width: old.height, height: old.width };
    await page.setViewportSize(next);
    const sizes = () =>
      page.evaluate(() => {
        const cv = document.querySelector<HTMLCanvasElement>('#map')!;
        const area = document.querySelector<HTMLElement>('#mapArea')!;
        const dpr = window.devicePixelRatio || 1;
        return {
          width: cv.width,
          height: cv.height,
          wantWidth: area.clientWidth * dpr,
          wantHeight: area.clientHeight * dpr,
        };
      });
    await expect
      .poll(async () => {
        const s = await sizes();
        return Math.abs(s.width - s.wantWidth) <= 1 && Math.abs(s.height - s.wantHeight) <= 1;
      })
      .toBe(true);
    const after = await paintedFrame(page);
    expect([after.width, after.height]).not.toEqual([before.width, before.height]);
  });
});

test.describe('loading order', () => {
  test('each packaged table is fetched once; the notice shows before the world table has come', async ({ page }) => {
    const seen = new Map<string, number>();
    page.on('request', (r) => {
      const m = /\/([a-z0-9_]+)\.json\?v=/.exec(new URL(r.url()).pathname + new URL(r.url()).search);
      if (m) seen.set(m[1]!, (seen.get(m[1]!) ?? 0) + 1);
    });
    // the world table is held back: the notice must not wait for it
    const release = await holdWorldTable(page);
    await page.goto('/?lang=en');
    await expect(page.locator('#consentMask')).toBeVisible();
    await expect(page.locator('#consentBtns .consent-yes')).toHaveText('Agree and continue');
    release();
    await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
    // the knowledge base comes after the first frame and marks the slices then
    await expect.poll(() => seen.get('polity_kb') ?? 0).toBe(1);
    await page.waitForTimeout(500);
    for (const t of ['data_world', 'data_land', 'data_i18n', 'data_en_names', 'polity_kb', 'polity_people', 'data_en_kb']) {
      expect(seen.get(t), t).toBe(1);
    }
  });

  // When each request began, against the end of the page's own start (DOMContentLoaded comes
  // after the page's module has run) and against the first frame.
  for (const [visit, consent] of [
    ['a first visit asks for the tables only after its code has run: the notice comes first', false],
    ['after consent the head asks for the frame\'s tables, the knowledge base follows the first frame', true],
  ] as const) {
    test(visit, async ({ page }) => {
      if (consent) await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
      await page.goto('/?lang=en');
      await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((r) => r.name.includes('/polity_kb.json'))))
        .toBe(true);
      const t = await page.evaluate(() => {
        const start = (name: string) =>
          performance.getEntriesByType('resource').find((r) => new URL(r.name).pathname === `/${name}.json`)?.startTime ?? NaN;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return {
          world: start('data_world'),
          i18n: start('data_i18n'),
          kb: start('polity_kb'),
          pageRan: nav.domContentLoadedEventStart,
          frame: performance.getEntriesByName('first-frame')[0]!.startTime,
        };
      });
      if (consent) {
        expect(t.world).toBeLessThan(t.pageRan);
        expect(t.i18n).toBeLessThan(t.pageRan);
      } else {
        await expect(page.locator('#consentMask')).toBeVisible();
        expect(t.world).toBeGreaterThan(t.pageRan);
      }
      expect(t.kb).toBeGreaterThan(t.frame);
    });
  }

  test('an answer given before the tables come stands after the start-up has run', async ({ page }) => {
    const release = await holdWorldTable(page);
    await page.goto('/?lang=en');
    await page.locator('#consentBtns .consent-no').click();
    await expect(page.locator('.consent-warn')).toHaveText(/You have not agreed/);
    release();
    await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
    await page.waitForTimeout(300);
    await expect(page.locator('.consent-warn')).toHaveText(/You have not agreed/);
    await expect(page.locator('#consentBtns button')).toHaveText(['Review again', 'Agree and continue']);
  });
});
