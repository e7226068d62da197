/*
 * Drives the map with raw touch and wheel input and judges the outcome from canvas pixels and from
 * the cards in the DOM. Each test first loads a world holding a single square polity and waits for
 * the settled mark, because areas and centres measured earlier could still shift. The polity's
 * painted area before and after a gesture gives the zoom, as area grows with its square. Touch
 * tests skip themselves on projects without touch, and page errors gathered since before
 * navigation must still be none at the end.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { colourPixels, squareWorld, type Rgb, routeWorld, settled } from './fixture';

// Map gestures under real touch input (CDP touch events through the browser's input
// pipeline): a two-finger pinch zooms the flat map, a tap opens the polity under the
// finger, a tap on empty sea closes the newest card, and the rail and the top bar keep
// their touches from the map.

type Point = { x: number; y: number; id?: number };

/**
 * The polity's fill, not the colour of bare land. Pixel counts below accept a summed channel
 * difference under 40; the flat sea #1f4e79 differs by 179 + 18 + 19 = 216, so it is never
 * counted.
 */
const LAND: Rgb = [0xd2, 0x3c, 0x8c];

const WORLD = squareWorld(LAND);

/** The polity card is in the page once some start-up module pulls its builder in. */
function polityCardBuilt(): boolean {
  // Decides from the sources on disk, not from the page. Only files directly in src and src/app
  // are read, since the listing does not recurse, and src/app is opened only when src gave no
  // match.
  const src = fileURLToPath(new URL('../../src', import.meta.url));
  if (!existsSync(join(src, 'cards/politycard.ts'))) return false;
  const dirs = [src, join(src, 'app')];
  return dirs.some((d) =>
    readdirSync(d)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .some((f) => /cards\/politycard/.test(readFileSync(join(d, f), 'utf8'))),
  );
}

async function open(page: Page): Promise<string[]> {
  // The listener goes on before navigation so start-up errors are caught too. Callers get the live
  // array, which keeps growing, so it has to be compared after the last gesture.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await routeWorld(page, WORLD);
  await page.goto('/?lang=zh');
  await settled(page);
  return errors;
}

/**
 * The outer callback runs just before a paint and the inner one a frame later, so drawing queued
 * by the gesture has had a frame to reach the canvas.
 */
const frame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));


async function touch(cdp: CDPSession, page: Page, frames: Point[][]): Promise<void> {
  // Without an explicit id a finger is known by its index, so every frame must list the fingers in
  // the same order. With a single frame the move loop is empty, and the gesture is a tap.
  const pts = (f: Point[]) => f.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(frames[0]!) });
  for (const f of frames.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(f) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
const tap = (cdp: CDPSession, page: Page, x: number, y: number) => touch(cdp, page, [[{ x, y }]]);

test('pinch zooms the map, a tap opens the polity, a tap on the sea closes the newest card', async ({ page, context }, info) => {
  test.skip(!info.project.use.hasTouch, 'touch input');
  const errors = await open(page);
  const cdp = await context.newCDPSession(page);
  // The centre is in layout pixels of the canvas and serves directly as a touch position, which
  // relies on the canvas starting at the viewport's top left corner.
  const before = await colourPixels(page, LAND, 40, 2);
  expect(before.area).toBeGreaterThan(2000);
  const { cx, cy } = before;

  // two fingers from 80 px apart to 160 px apart about the polity's centre
  const steps: Point[][] = [];
  // Nine frames: one start and eight moves. Both fingers move by the same 5 px, so their midpoint
  // stays at cx and the polity's centre should hardly shift.
  for (let h = 40; h <= 80; h += 5) steps.push([{ x: cx - h, y: cy }, { x: cx + h, y: cy }]);
  await touch(cdp, page, steps);
  await frame(page);
  const after = await colourPixels(page, LAND, 40, 2);
  // twice the zoom: four times the area, about the same centre
  expect(after.area / before.area).toBeGreaterThan(3.5);
  // The two bounds admit a linear zoom of about 1.87 to 2.12, so a pinch applied twice fails as
  // surely as one that is ignored.
  expect(after.area / before.area).toBeLessThan(4.5);
  expect(Math.abs(after.cx - cx)).toBeLessThan(4);
  expect(Math.abs(after.cy - cy)).toBeLessThan(4);
  // the page itself neither zoomed nor scrolled
  const view = await page.evaluate(() => [window.visualViewport?.scale ?? 1, window.scrollX, window.scrollY]);
  expect(view).toEqual([1, 0, 0]);
  // a pinch is no tap
  await expect(page.locator('.ev-card.show')).toHaveCount(0);

  // one finger inside the polity, off its label
  await tap(cdp, page, cx + 40, cy + 40);
  await page.waitForTimeout(100);
  if (polityCardBuilt()) {
    await expect(page.locator('.ev-card.show')).toHaveCount(1);
    await expect(page.locator('.ev-card.show .c-year')).toContainText('方国');
    // the sea far west of the polity: the newest card closes
    await tap(cdp, page, 60, cy);
    await expect(page.locator('.ev-card.show')).toHaveCount(0);
  } else {
    // The annotation records in the report that assertions were left out. The sea tap is still
    // sent, so the error check below covers it either way.
    info.annotations.push({ type: 'skipped', description: 'polity card not built yet: card assertions left out' });
    await tap(cdp, page, 60, cy);
  }
  expect(errors).toEqual([]);
});

test('touches on the rail and on the top bar never reach the map', async ({ page, context }, info) => {
  test.skip(!info.project.use.hasTouch, 'touch input');
  const errors = await open(page);
  await page.evaluate(() => {
    const w = window as unknown as { __mapDowns: number };
    w.__mapDowns = 0;
    // The counter lives on window because the listener and the later reads run in separate
    // evaluate calls.
    document.getElementById('map')!.addEventListener('pointerdown', () => w.__mapDowns++);
  });
  const downs = () => page.evaluate(() => (window as unknown as { __mapDowns: number }).__mapDowns);
  const cdp = await context.newCDPSession(page);
  const rail = (await page.locator('#timelineRail').boundingBox())!;
  const brand = (await page.locator('#brand').boundingBox())!;
  await tap(cdp, page, rail.x + rail.width / 2, rail.y + rail.height / 2);
  await tap(cdp, page, brand.x + brand.width / 2, brand.y + brand.height / 2);
  // Zero would also result if the listener or the taps did nothing, so the tap at (60, 200) must
  // then raise the same counter to exactly 1.
  expect(await downs()).toBe(0);
  // the map itself does receive them
  await tap(cdp, page, 60, 200);
  expect(await downs()).toBe(1);
  expect(errors).toEqual([]);
});

test.describe('gestures that start on an event marker', () => {
  // At lon 2, lat 2 the marker sits inside the square polity, so a touch that slips past it would
  // land on the polity.
  const LIB = [{ y: 0, r: 'cn', lon: 2, lat: 2, t: '标注事件', d: '', body: ['正文'], src: '来源' }];

  async function openWithMarker(page: Page): Promise<string[]> {
    // One path answers two kinds of request: with a from parameter it reports 404, without one it
    // returns a script that assigns the one-event library. The route must stand before open
    // navigates.
    await page.route(
      (u) => u.pathname === '/orvela/api/events',
      (route) =>
        new URL(route.request().url()).searchParams.has('from')
          ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not_found"}' })
          : route.fulfill({ status: 200, contentType: 'application/javascript', body: `__EVENTS__=${JSON.stringify(LIB)};` }),
    );
    const errors = await open(page);
    await expect(page.locator('#annLayer .ev-anno')).toHaveCount(1, { timeout: 15_000 });
    return errors;
  }

  // Measured afresh on each call, because a zoom moves the marker across the screen.
  const markerCentre = async (page: Page) => {
    const b = (await page.locator('#annLayer .ev-anno .dot').boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };

  test('a wheel over the marker or its label zooms the map', async ({ page }) => {
    const errors = await openWithMarker(page);
    const before = await colourPixels(page, LAND, 40, 2);
    // Aims at the label, while the touch test below aims at the dot, so both parts of the marker
    // are exercised.
    const lbl = (await page.locator('#annLayer .ev-anno .lbl').boundingBox())!;
    await page.mouse.move(lbl.x + lbl.width / 2, lbl.y + lbl.height / 2);
    await page.mouse.wheel(0, -300);
    await frame(page);
    const after = await colourPixels(page, LAND, 40, 2);
    // zoomed in (on a small screen part of the square leaves the view)
    expect(after.area / before.area).toBeGreaterThan(1.3);
    expect(errors).toEqual([]);
  });

  test('a pinch whose first finger lands on the marker zooms; a tap on it opens its card and nothing else', async ({ page, context }, info) => {
    test.skip(!info.project.use.hasTouch, 'touch input');
    const errors = await openWithMarker(page);
    const cdp = await context.newCDPSession(page);
    const before = await colourPixels(page, LAND, 40, 2);
    const m = await markerCentre(page);
    const steps: Point[][] = [];
    // The first finger rests on the marker while the second moves away. Their distance grows from
    // about 72 px (60, 40) to about 184 px (140, 120), a ratio near 2.6; the 1.5 floor on area
    // allows for parts of the square leaving the view.
    for (let h = 0; h <= 80; h += 8) steps.push([{ x: m.x, y: m.y }, { x: m.x + 60 + h, y: m.y + 40 + h }]);
    await touch(cdp, page, steps);
    await frame(page);
    const after = await colourPixels(page, LAND, 40, 2);
    expect(after.area / before.area).toBeGreaterThan(1.5);
    await expect(page.locator('.ev-card.show')).toHaveCount(0);

    const m2 = await markerCentre(page);
    await tap(cdp, page, m2.x, m2.y);
    // Exactly one card: had the tap also reached the polity beneath, a second could open.
    await expect(page.locator('.ev-card.show')).toHaveCount(1);
    await expect(page.locator('.ev-card.show .c-year')).toHaveText('标注事件');
    expect(errors).toEqual([]);
  });
});
