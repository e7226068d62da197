import { expect, test, type Page } from '@playwright/test';

// Thematic maps in the browser: the theme button opens the panel, a theme jumps to its year
// and recolours the map (checked on the canvas pixels), and leaving it brings the colours back.

const AXIS = '#2e2e2e';
const DIM = '#8b8375';
const CHINA_RED = '#c0392b';
const SOVIET = '#a23b72';

interface Shares {
  /** Share of a box over occupied Germany (lon 9–13, lat 48–52) in the Axis colour. */
  axisInGermany: number;
  /** Share of central China (lon 104–118, lat 26–38) in China red. */
  redInChina: number;
  /** Share of the world window in the dim colour (polities outside the theme). */
  dim: number;
  /** Share of North Korea's middle (lon 125.6–127.6, lat 38.9–40.2) in the Soviet-bloc colour of the Cold War. */
  sovietInKorea: number;
}

function shares(page: Page): Promise<Shares> {
  return page.evaluate(
    ({ axis, dim, red, soviet }) => {
      const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      const area = document.querySelector<HTMLElement>('#mapArea')!;
      const { width, height } = cv;
      const px = cv.getContext('2d')!.getImageData(0, 0, width, height).data;
      // flat view at zoom 1: the world's 360 x 136 degrees fitted and centred
      const MW = area.clientWidth, MH = area.clientHeight, k = width / MW;
      // the flat map is fitted left of the 74 px rail
      const scale = Math.min((MW - 74) / 360, MH / 136);
      const ox = (MW - 74 - 360 * scale) / 2, oy = (MH - 136 * scale) / 2;
      const X = (lon: number) => Math.round((ox + (lon + 180) * scale) * k);
      const Y = (lat: number) => Math.round((oy + (78 - lat) * scale) * k);
      const share = (hex: string, w: number, s: number, e: number, n: number) => {
        const c = rgb(hex);
        let hit = 0, all = 0;
        for (let y = Math.max(0, Y(n)); y < Math.min(height, Y(s)); y++) {
          for (let x = Math.max(0, X(w)); x < Math.min(width, X(e)); x++) {
            const i = (y * width + x) * 4;
            const d = (px[i] - c[0]) ** 2 + (px[i + 1] - c[1]) ** 2 + (px[i + 2] - c[2]) ** 2;
            all++;
            if (d < 14 * 14) hit++;
          }
        }
        return all ? hit / all : 0;
      };
      return {
        axisInGermany: share(axis, 9, 48, 13, 52),
        redInChina: share(red, 104, 26, 118, 38),
        dim: share(dim, -180, -58, 180, 78),
        sovietInKorea: share(soviet, 125.6, 38.9, 127.6, 40.2),
      };
    },
    { axis: AXIS, dim: DIM, red: CHINA_RED, soviet: SOVIET },
  );
}

async function open(page: Page, lang: 'zh' | 'en') {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/?lang=' + lang);
  await page.waitForFunction(() => !!document.getElementById('defBtn')?.title);
}

async function jump(page: Page, year: number) {
  await page.locator('#jumpInput').fill(String(year));
  await page.locator('#jumpBtn').click();
}

test.describe('thematic maps', () => {
  test('a theme recolours the map at its year; leaving it restores the colours', async ({ page }) => {
    await open(page, 'zh');
    await jump(page, 1945);
    await expect(page.locator('#yearText')).toHaveText('公元 1945 年');
    await expect.poll(async () => (await shares(page)).redInChina, { timeout: 15_000 }).toBeGreaterThan(0.4);
    const before = await shares(page);
    expect(before.axisInGermany).toBeLessThan(0.1);
    expect(before.dim).toBeLessThan(0.01);

    await jump(page, 1000);
    await expect(page.locator('#yearText')).toHaveText('公元 1000 年');
    const btn = page.locator('#thmBtn');
    await btn.click();
    const panel = page.locator('#thmPanel');
    await expect(panel).toHaveClass(/\bshow\b/);
    const item = page.locator('#thmList button', { hasText: '第二次世界大战' });
    await expect(item.locator('.thm-y')).toHaveText('1945');
    await item.click();

    await expect(page.locator('#yearText')).toHaveText('公元 1945 年');
    await expect(panel).not.toHaveClass(/\bshow\b/);
    await expect(btn).toHaveText('专题 · 第二次世界大战');
    await expect(btn).toHaveClass(/\bon\b/);
    const legend = page.locator('#thmLegend');
    await expect(legend).toBeVisible();
    await expect(legend.locator('.lg-span')).toHaveText('1939–1945 · 1945 年');
    await expect(legend.locator('.lg-row').last()).toHaveText('本专题以外的政权');
    const on = await shares(page);
    expect(on.axisInGermany).toBeGreaterThan(0.5);
    expect(on.redInChina).toBeGreaterThan(0.4);

    // closing the legend keeps the colours
    await legend.locator('.lg-x').click();
    await expect(legend).toBeHidden();
    expect((await shares(page)).axisInGermany).toBeGreaterThan(0.5);

    // a year jump away from 1945 leaves the theme
    await jump(page, 1946);
    await expect(page.locator('#yearText')).toHaveText('公元 1946 年');
    await expect(btn).toHaveText('专题');
    await expect(btn).not.toHaveClass(/\bon\b/);
    await jump(page, 1945);
    await expect(page.locator('#yearText')).toHaveText('公元 1945 年');
    const off = await shares(page);
    expect(off.axisInGermany).toBeLessThan(0.1);
    expect(off.dim).toBeLessThan(0.01);
  });

  test('the legend exit button, outside taps and English names', async ({ page }) => {
    await open(page, 'en');
    const btn = page.locator('#thmBtn');
    const panel = page.locator('#thmPanel');
    await btn.click();
    await expect(panel).toHaveClass(/\bshow\b/);
    await expect(panel.locator('.thm-t')).toHaveText('Thematic maps · by sphere of influence');
    // a tap on the map closes the panel
    await page.locator('#map').click({ position: { x: 200, y: 300 } });
    await expect(panel).not.toHaveClass(/\bshow\b/);
    await btn.click();
    await page.locator('#thmList button', { hasText: 'Cold War' }).click();
    await expect(page.locator('#yearText')).toHaveText('AD 1961');
    await expect(btn).toHaveText('Theme · Cold War');
    const legend = page.locator('#thmLegend');
    await expect(legend.locator('.lg-span')).toHaveText('1945–1991 · 1961');
    await expect.poll(async () => (await shares(page)).dim).toBeGreaterThan(0.01);
    // North Korea in the Soviet-bloc colour keeps its own land: the Korean cut spares Korean polities
    // (on the phone's small map the few pixels of that box lie under a polity label)
    if (!test.info().project.use.hasTouch) expect((await shares(page)).sovietInKorea).toBeGreaterThan(0.5);
    await legend.locator('.lg-exit').click();
    await expect(legend).toBeHidden();
    await expect(btn).toHaveText('Theme');
    await expect(page.locator('#yearText')).toHaveText('AD 1961');
    expect((await shares(page)).dim).toBeLessThan(0.01);
  });
});
