import { expect, test, type Page } from '@playwright/test';
import { hex, routeWorld, settled, sq, type Rgb } from './fixture';

// Golden frames: the map canvas of a small fixture world at a fixed size, flat and on the
// globe, compared with stored pictures within a small tolerance. They guard the painter:
// a change that moves a border, a colour, a label or the rim shows here.

const RED: Rgb = [0xc0, 0x39, 0x2b];
const GOLD: Rgb = [0xe8, 0xc0, 0x20];
const VIOLET: Rgb = [0x8f, 0x7f, 0xae];
const WORLD = {
  eras: [
    {
      y: -4000,
      era: '测试',
      feats: [
        { n: 'Redland', zh: '赤国', c: hex(RED), r: [sq(90, 20, 130, 45)], b: [90, 20, 130, 45], a: 1000 },
        { n: 'Goldland', zh: '金国', c: hex(GOLD), r: [sq(-10, 35, 30, 60), sq(0, -30, 20, -10)], b: [-10, -30, 30, 60], a: 1400 },
        { n: 'Violetland', zh: '紫国', c: hex(VIOLET), r: [sq(-100, -40, -60, 10)], b: [-100, -40, -60, 10], a: 2000 },
      ],
    },
  ],
};

async function frame(page: Page, query: string): Promise<void> {
  await page.setViewportSize({ width: 800, height: 500 });
  await routeWorld(page, WORLD);
  await page.goto('/' + query);
  await settled(page);
}

const TOL = { maxDiffPixelRatio: 0.002, threshold: 0.15 };

/** The canvas's own pixels as a PNG, without the page parts laid over it. */
async function canvasPng(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#map')!.toDataURL('image/png'));
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

test.describe('golden frames', () => {
  test.skip(({ isMobile, hasTouch }) => isMobile || hasTouch, 'one device is enough for the pictures');

  test('flat map at the opening view and zoomed in', async ({ page }) => {
    await frame(page, '?lang=zh&mode=flat');
    expect(await canvasPng(page)).toMatchSnapshot('flat.png', TOL);
    await page.locator('.zoom-btns .zb-plus').click();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await canvasPng(page)).toMatchSnapshot('flat-zoom.png', TOL);
  });

  test('globe at the opening view, in English', async ({ page }) => {
    await frame(page, '?lang=en&mode=globe');
    expect(await canvasPng(page)).toMatchSnapshot('globe.png', TOL);
  });
});
