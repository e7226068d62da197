import { expect, test, type Page } from '@playwright/test';
import { routeWorld, settled } from './fixture';

// Terrain in the real page: the map's pixels compared with the world image itself, sampled at
// the longitude and latitude each screen point shows, on the flat map and on the globe.

const WORLD = { eras: [{ y: -4000, era: '测试', feats: [] }] };

async function open(page: Page, url: string): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/terrain/.test(r.url())) asked.push(new URL(r.url()).pathname.replace(/^.*\//, ''));
  });
  await routeWorld(page, WORLD);
  await page.goto(url);
  await settled(page);
  return asked;
}

/**
 * Median colour distance between the map and the world image over a grid of screen points;
 * `where` gives the longitude and latitude of a layout point (or null to skip it).
 */
function compare(page: Page, globe: boolean): Promise<{ n: number; median: number }> {
  return page.evaluate(async (globe) => {
    const cv = document.querySelector<HTMLCanvasElement>('#map')!;
    const area = document.querySelector<HTMLElement>('#mapArea')!;
    const MW = area.clientWidth, MH = area.clientHeight, k = cv.width / MW;
    const map = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    const bmp = await createImageBitmap(await (await fetch('terrain_earth.jpg')).blob());
    const sc = document.createElement('canvas');
    sc.width = bmp.width;
    sc.height = bmp.height;
    const sctx = sc.getContext('2d')!;
    sctx.drawImage(bmp, 0, 0);
    const src = sctx.getImageData(0, 0, sc.width, sc.height).data;
    // the flat map is fitted left of the 74 px rail
    const scale = Math.min((MW - 74) / 360, MH / 136), ox = (MW - 74 - 360 * scale) / 2, oy = (MH - 136 * scale) / 2;
    const cx = (MW - 74) / 2, cy = MH / 2, R = Math.max(40, 0.42 * Math.min(MW - 74, MH));
    const where = (x: number, y: number): [number, number] | null => {
      if (!globe) {
        const lon = (x - ox) / scale - 180, lat = 78 - (y - oy) / scale;
        return lon > -179 && lon < 179 && lat > -57 && lat < 77 ? [lon, lat] : null;
      }
      const X = (x - cx) / R, Y = (cy - y) / R, d = X * X + Y * Y;
      if (d > 0.97) return null;
      const Z = Math.sqrt(1 - d);
      return [(Math.atan2(X, Z) * 180) / Math.PI, (Math.asin(Y) * 180) / Math.PI];
    };
    // the image averaged over the footprint of one screen sample
    const box = Math.max(1, Math.round(sc.width / (360 * scale * k) / 2));
    const srcAt = (lon: number, lat: number) => {
      const u = Math.round((lon / 360 + 0.5) * (sc.width - 1)), v = Math.round((0.5 - lat / 180) * (sc.height - 1));
      const s = [0, 0, 0];
      let n = 0;
      for (let dy = -box; dy <= box; dy++)
        for (let dx = -box; dx <= box; dx++) {
          const row = Math.min(sc.height - 1, Math.max(0, v + dy)), col = Math.min(sc.width - 1, Math.max(0, u + dx));
          const i = (row * sc.width + col) * 4;
          s[0] += src[i];
          s[1] += src[i + 1];
          s[2] += src[i + 2];
          n++;
        }
      return s.map((c) => c / n);
    };
    const dists: number[] = [];
    for (let y = 6; y < MH - 6; y += 7) {
      for (let x = 6; x < MW - 80; x += 7) {
        const ll = where(x, y);
        if (!ll) continue;
        const i = (Math.round(y * k) * cv.width + Math.round(x * k)) * 4;
        const want = srcAt(ll[0], ll[1]);
        dists.push(Math.hypot(map[i] - want[0], map[i + 1] - want[1], map[i + 2] - want[2]));
      }
    }
    dists.sort((a, b) => a - b);
    return { n: dists.length, median: dists[dists.length >> 1] };
  }, globe);
}

test.describe('terrain', () => {
  test.use({ locale: 'zh-CN' });

  test('at start only the world image is fetched, and only once the start-up has settled', async ({ page }) => {
    const asked = await open(page, '/');
    await expect.poll(() => asked).toEqual(['terrain_earth.jpg']);
    const t = await page.evaluate(() => {
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const at = (part: string) => res.find((e) => e.name.includes(part))!;
      return {
        settled: performance.getEntriesByName('settled')[0].startTime,
        image: at('terrain_earth').startTime,
        // the knowledge base and the add-ons' tables are in before it is asked for
        tables: Math.max(...['polity_kb', 'data_en_kb', 'gazetteer_local'].map((n) => at(n).responseEnd)),
      };
    });
    expect(t.image).toBeGreaterThan(t.settled);
    expect(t.image).toBeGreaterThan(t.tables);
  });

  test('switching terrain on paints the world image on the flat map and on the globe', async ({ page }) => {
    const asked = await open(page, '/?mode=flat');
    const off = await compare(page, false);
    await page.locator('#terrBtn').click();
    await expect(page.locator('#terrBtn')).toHaveClass(/on/);
    await expect.poll(async () => (await compare(page, false)).median, { timeout: 10_000 }).toBeLessThan(24);
    const on = await compare(page, false);
    expect(on.n).toBeGreaterThan(2000);
    // the metric tells the ordinary map apart
    expect(off.median).toBeGreaterThan(3 * on.median);
    // the packs of the first switch-on: the tile list, then the globe texture
    await expect.poll(() => asked.includes('terrain_hd.jpg')).toBe(true);
    expect(asked.indexOf('terrain_tiles.json')).toBeLessThan(asked.indexOf('terrain_hd.jpg'));

    await page.locator('#globeBtn').click();
    // the fast disc first, then the refined one after the view rests
    await expect.poll(async () => (await compare(page, true)).median, { timeout: 10_000 }).toBeLessThan(24);
    await page.waitForTimeout(1500);
    const g = await compare(page, true);
    expect(g.n).toBeGreaterThan(1500);
    expect(g.median).toBeLessThan(20);
    // around the disc: the space colour
    const corner = await page.evaluate(() => {
      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      return Array.from(cv.getContext('2d')!.getImageData(3, cv.height - 4, 1, 1).data.slice(0, 3));
    });
    expect(corner).toEqual([0x10, 0x18, 0x20]);

    await page.locator('#terrBtn').click();
    await expect(page.locator('#terrBtn')).not.toHaveClass(/on/);
    expect((await compare(page, true)).median).toBeGreaterThan(3 * g.median);
  });

  test('zoomed in, the flat map asks only for the tiles in view', async ({ page }) => {
    const asked = await open(page, '/?mode=flat');
    await page.locator('#terrBtn').click();
    await expect.poll(() => asked.includes('terrain_tiles.json')).toBe(true);
    for (let i = 0; i < 8; i++) await page.locator('.zoom-btns .zb-plus').click();
    await page.waitForTimeout(1500);
    const tiles = asked.filter((u) => u.startsWith('t_'));
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThan(30);
  });
});
