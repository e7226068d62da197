import { expect, test, type Page } from '@playwright/test';
import { routeWorld, settled } from './fixture';

// The globe in the real page: rim clipping checked pixel by pixel against an inside test
// on the sphere of our own, and the projection choice surviving a reload.

type Rgb = [number, number, number];
const SPACE: Rgb = [0x10, 0x18, 0x20];
const FLAT_SEA: Rgb = [0x1f, 0x4e, 0x79];
const EAST: Rgb = [0xe8, 0xc0, 0x20];
const WEST: Rgb = [0xd0, 0x4a, 0xdc];
const DOT: Rgb = [0xff, 0x7f, 0x00];
const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** Closed lon/lat rectangle, edges cut every 10°; counter-clockwise unless reversed. */
function rect(w: number, s: number, e: number, n: number, reverse = false): number[] {
  const pts: [number, number][] = [];
  for (let x = w; x < e; x += 10) pts.push([x, s]);
  for (let y = s; y < n; y += 10) pts.push([e, y]);
  for (let x = e; x > w; x -= 10) pts.push([x, n]);
  for (let y = n; y > s; y -= 10) pts.push([w, y]);
  if (reverse) pts.reverse();
  return pts.flat();
}

// One slice: a polity across the eastern rim with a hole that crosses the rim too, one across
// the western rim, and one far smaller than a pixel in front.
const WORLD = {
  eras: [
    {
      y: -4000,
      era: '测试',
      feats: [
        { n: 'Eastland', zh: '东试国', c: hex(EAST), r: [rect(40, -50, 150, 50), rect(70, -15, 120, 15, true)], b: [40, -50, 150, 50], a: 9000 },
        { n: 'Westland', zh: '西试国', c: hex(WEST), r: [rect(-150, 10, -60, 60)], b: [-150, 10, -60, 60], a: 4000 },
        { n: 'Dotland', zh: '点试国', c: hex(DOT), r: [[-20.1, -30.1, -19.9, -30.1, -19.9, -29.9, -20.1, -29.9]], b: [-20.1, -30.1, -19.9, -29.9], a: 0.04 },
      ],
    },
  ],
};

async function openWithFixture(page: Page, url: string): Promise<void> {
  await routeWorld(page, WORLD);
  await page.goto(url);
  await settled(page);
}

interface RimCheck {
  checked: number;
  other: number;
  mismatches: string[];
  dot: number[];
}

/**
 * Samples the canvas every few layout pixels. Each sample's expected class comes from the
 * sphere: inverse orthographic projection at yaw 0 and pitch 0, then a lon/lat inside test
 * against the fixture's rectangles. Samples near an outline or the rim are left out.
 */
function rimCheck(page: Page, zoom: number): Promise<RimCheck> {
  return page.evaluate(
    ({ zoom, space, east, west }) => {
      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      const area = document.querySelector<HTMLElement>('#mapArea')!;
      const MW = area.clientWidth, MH = area.clientHeight;
      const k = cv.width / MW;
      const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const cx = (MW - 74) / 2, cy = MH / 2;
      const R = Math.max(40, 0.42 * Math.min(MW - 74, MH) * zoom);
      const d2 = (a: number[], b: number[]) => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;

      const expected = (x: number, y: number): string | null => {
        const d = Math.hypot(x - cx, y - cy);
        if (d > R + 3) return 'space';
        if (d > R - 3) return null;
        const X = (x - cx) / R, Y = (cy - y) / R, Z = Math.sqrt(Math.max(0, 1 - X * X - Y * Y));
        const lon = (Math.atan2(X, Z) * 180) / Math.PI, lat = (Math.asin(Y) * 180) / Math.PI;
        const inE = lon > 40 && lon < 150 && lat > -50 && lat < 50 && !(lon > 70 && lon < 120 && lat > -15 && lat < 15);
        if (inE) return 'east';
        if (lon > -150 && lon < -60 && lat > 10 && lat < 60) return 'west';
        return 'ocean';
      };
      const observed = (x: number, y: number): string => {
        const i = (Math.round(y * k) * cv.width + Math.round(x * k)) * 4;
        const c = [px[i], px[i + 1], px[i + 2]];
        if (d2(c, space) < 12 * 12) return 'space';
        if (d2(c, east) < 45 * 45) return 'east';
        if (d2(c, west) < 45 * 45) return 'west';
        if (c[2] - c[0] > 35 && c[0] < 100) return 'ocean';
        return 'other';
      };

      const out = { checked: 0, other: 0, mismatches: [] as string[], dot: [] as number[] };
      for (let y = 4; y < MH - 4; y += 5) {
        for (let x = 4; x < MW - 78; x += 5) {
          const want = expected(x, y);
          if (!want) continue;
          let clear = true;
          for (const [dx, dy] of [[-4, 0], [4, 0], [0, -4], [0, 4], [-3, -3], [3, 3], [-3, 3], [3, -3]]) {
            if (expected(x + dx, y + dy) !== want) clear = false;
          }
          if (!clear) continue;
          const got = observed(x, y);
          out.checked++;
          if (got === 'other') out.other++;
          else if (got !== want) out.mismatches.push(`${x},${y}: ${want} painted as ${got}`);
        }
      }
      // the tiny polity's dot at the projection of its centre
      const lon = (-20 * Math.PI) / 180, lat = (-30 * Math.PI) / 180;
      const X = cx + R * Math.cos(lat) * Math.sin(lon), Y = cy - R * Math.sin(lat);
      const i = (Math.round(Y * k) * cv.width + Math.round(X * k)) * 4;
      out.dot = [px[i], px[i + 1], px[i + 2]];
      return out;
    },
    { zoom, space: SPACE, east: EAST, west: WEST },
  );
}

test.describe('globe', () => {
  test.use({ locale: 'zh-CN' });

  test('clips polities and holes at the rim exactly where the sphere puts them', async ({ page }) => {
    await openWithFixture(page, '/?mode=globe');
    for (const zoom of [1, 1.6]) {
      if (zoom !== 1) await page.locator('.zoom-btns .zb-plus').click();
      const r = await rimCheck(page, zoom);
      expect(r.checked).toBeGreaterThan(5000);
      expect(r.mismatches.slice(0, 10)).toEqual([]);
      // labels are the only other ink on this map
      expect(r.other / r.checked).toBeLessThan(0.02);
      const near = (c: number[], w: Rgb) => Math.hypot(c[0] - w[0], c[1] - w[1], c[2] - w[2]) < 45;
      expect(near(r.dot, DOT), `dot colour ${r.dot}`).toBe(true);
    }
  });

  test('the projection button switches to the globe and the choice survives a reload', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
    const corner = () =>
      page.evaluate(() => {
        const d = document.querySelector<HTMLCanvasElement>('#map')!.getContext('2d')!.getImageData(2, 2, 1, 1).data;
        return [d[0], d[1], d[2]];
      });
    const started = () => page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
    await page.goto('/');
    await started();
    const btn = page.locator('#globeBtn');
    await expect(btn).toHaveText('地球');
    expect(await corner()).toEqual(FLAT_SEA);

    await btn.click();
    await expect(btn).toHaveText('地图');
    await expect(btn).toHaveClass(/\bon\b/);
    expect(await corner()).toEqual(SPACE);
    expect(await page.evaluate(() => localStorage.getItem('hist_globe_v1'))).toBe('globe');

    await page.reload();
    await started();
    await expect(btn).toHaveText('地图');
    expect(await corner()).toEqual(SPACE);

    await btn.click();
    await page.reload();
    await started();
    await expect(btn).toHaveText('地球');
    expect(await corner()).toEqual(FLAT_SEA);
  });
});
