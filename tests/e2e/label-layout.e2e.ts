import { expect, test, type Page } from '@playwright/test';
import { colourPixels, hex, routeWorld, settled, sq, type Rgb } from './fixture';

// Where the names go: no label covers another label or a marker's dot, none runs under the
// top bar, the rail or a control, and a polity's name stands on its own visible ground.
// Every text the frame writes on the map canvas is recorded with its box and, for polity
// names, the map colour under its point just before the name is drawn.

interface Box { x0: number; x1: number; y0: number; y1: number }
interface Text extends Box { text: string; polity: boolean; under: number[] }

const SEA: Rgb = [0x1f, 0x4e, 0x79];

/**
 * Records the canvas texts of each frame. A frame starts with the copy of the polity layer, or,
 * while the view moves and the layer is painted straight onto the map, with the copy of the
 * background or the background's fill over the whole canvas.
 */
async function recordTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const P = CanvasRenderingContext2D.prototype;
    const w = window as unknown as { __texts: unknown[] };
    w.__texts = [];
    const draw = P.drawImage;
    P.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (this.canvas.id === 'map' && a[0] instanceof HTMLCanvasElement) w.__texts = [];
      return (draw as (...x: unknown[]) => void).apply(this, a);
    } as typeof P.drawImage;
    const fill = P.fillRect;
    P.fillRect = function (this: CanvasRenderingContext2D, x: number, y: number, fw: number, fh: number) {
      const t = this.getTransform();
      const whole = x === 0 && y === 0 && fw * t.a >= this.canvas.width && fh * t.d >= this.canvas.height;
      if (this.canvas.id === 'map' && whole) w.__texts = [];
      return fill.call(this, x, y, fw, fh);
    };
    const stroke = P.strokeText;
    P.strokeText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      if (this.canvas.id === 'map') {
        const m = this.measureText(text);
        const d = this.getTransform().a;
        const under = Array.from(this.getImageData(Math.round(x * d), Math.round(y * d), 1, 1).data.slice(0, 3));
        w.__texts.push({
          text, polity: this.font.startsWith('600 '), under,
          x0: x - m.width / 2,
          x1: x + m.width / 2,
          y0: y - m.actualBoundingBoxAscent,
          y1: y + m.actualBoundingBoxDescent,
        });
      }
      return stroke.call(this, text, x, y);
    };
  });
}

const meet = (a: Box, b: Box, pad = 0) =>
  a.x0 < b.x1 - pad && b.x0 < a.x1 - pad && a.y0 < b.y1 - pad && b.y0 < a.y1 - pad;

/** The frame's canvas texts, marker labels and dots, and the controls, all in page pixels. */
function scene(page: Page) {
  return page.evaluate(() => {
    const cv = document.getElementById('map')!.getBoundingClientRect();
    const r = (el: Element) => {
      const b = el.getBoundingClientRect();
      return { x0: b.left, x1: b.right, y0: b.top, y1: b.bottom };
    };
    type Rec = Box & { text: string; polity: boolean; under: number[] };
    const rec = (window as unknown as { __texts: Rec[] }).__texts;
    const texts = rec.map((t) => ({
      ...t, x0: t.x0 + cv.left, x1: t.x1 + cv.left, y0: t.y0 + cv.top, y1: t.y1 + cv.top,
    }));
    const markers = [...document.querySelectorAll('#annLayer .ev-anno')].map((m) => ({
      dot: r(m.querySelector('.dot')!),
      lbl: m.querySelector('.lbl') ? r(m.querySelector('.lbl')!) : null,
      text: m.getAttribute('aria-label') ?? '',
    }));
    const shown = (el: Element | null) => !!el && el.getBoundingClientRect().width > 0;
    const controls = ['.fav-float', '.zoom-btns button', '.bottom-bar .dispute-badge', '#thmLegend']
      .flatMap((s) => [...document.querySelectorAll(s)].filter(shown).map((el) => ({ name: s, ...r(el) })));
    const top = document.getElementById('topBar')!.getBoundingClientRect().bottom;
    const rail = document.getElementById('timelineRail')!.getBoundingClientRect().left;
    return { texts, markers, controls, top, rail };
  });
}

async function jump(page: Page, year: number): Promise<void> {
  await page.locator('#jumpInput').fill(String(year));
  await page.locator('#jumpInput').press('Enter');
  await expect(page.locator('#jumpInput')).toHaveValue(String(year));
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The page point of a longitude and latitude on the flat map at zoom 1 (fitted left of the rail). */
function homePoint(page: Page, lon: number, lat: number) {
  return page.evaluate(([lon, lat]) => {
    const cv = document.getElementById('map')!.getBoundingClientRect();
    const w = cv.width - 74, s = Math.min(w / 360, cv.height / 136);
    const ox = (w - 360 * s) / 2, oy = (cv.height - 136 * s) / 2;
    return { x: cv.left + ox + (lon + 180) * s, y: cv.top + oy + (78 - lat) * s };
  }, [lon, lat]);
}

async function zoomAt(page: Page, lon: number, lat: number, clicks: number): Promise<void> {
  const p = await homePoint(page, lon, lat);
  await page.mouse.move(p.x, p.y);
  for (let i = 0; i < clicks; i++) await page.mouse.wheel(0, -200);
  await page.waitForTimeout(300);
  await frames(page);
}

const VIEWS = [
  { name: '1945 on the phone', project: 'phone', year: 1945, lang: 'en', zoom: null, places: false },
  { name: '1945 on the phone in Chinese', project: 'phone', year: 1945, lang: 'zh', zoom: null, places: false },
  { name: '2000 on the desktop', project: 'desktop', year: 2000, lang: 'en', zoom: null, places: true },
  { name: 'Europe zoomed in 1600', project: null, year: 1600, lang: 'en', zoom: [10, 50, 5], places: true },
  { name: 'Europe zoomed in 1600 in Chinese', project: null, year: 1600, lang: 'zh', zoom: [10, 50, 5], places: true },
] as const;

test.describe('label layout on busy views', () => {
  for (const v of VIEWS) {
    test(v.name, async ({ page }, info) => {
      test.skip(!!v.project && info.project.name !== v.project, `a ${v.project} view`);
      await recordTexts(page);
      await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
      await page.goto(`/?lang=${v.lang}&mode=flat`);
      await settled(page);
      await expect(page.locator('#annLayer .ev-anno').first()).toBeAttached({ timeout: 15_000 });
      await jump(page, v.year);
      if (v.places) await page.locator('#geoBtn').click();
      if (v.zoom) await zoomAt(page, v.zoom[0], v.zoom[1], v.zoom[2]);
      await page.waitForTimeout(400);
      await frames(page);
      const s = await scene(page);
      await page.screenshot({ path: info.outputPath('view.png') });

      expect(s.texts.filter((t) => t.polity).length).toBeGreaterThan(5);
      const labels: (Box & { text: string })[] = [
        ...s.texts,
        ...s.markers.filter((m) => m.lbl).map((m) => ({ ...m.lbl!, text: m.text })),
      ];
      const bad: string[] = [];
      for (let i = 0; i < labels.length; i++) {
        const a = labels[i];
        for (let j = i + 1; j < labels.length; j++) {
          if (meet(a, labels[j], 0.5)) bad.push(`${a.text} × ${labels[j].text}`);
        }
        for (const m of s.markers) if (m.text !== a.text && meet(a, m.dot, 0.5)) bad.push(`${a.text} × dot of ${m.text}`);
        for (const c of s.controls) if (meet(a, c)) bad.push(`${a.text} under ${c.name}`);
        if (a.y0 < s.top) bad.push(`${a.text} under the top bar`);
        if (a.x1 > s.rail) bad.push(`${a.text} under the rail`);
      }
      // no marker hides under a control, where it could be neither seen nor tapped
      for (const m of s.markers) {
        for (const c of s.controls) if (meet(m.dot, c)) bad.push(`dot of ${m.text} under ${c.name}`);
        if (m.dot.y1 < s.top || m.dot.x0 > s.rail) bad.push(`dot of ${m.text} under the top bar or the rail`);
      }
      // a polity's name stands on land, never on the sea beside it
      for (const t of s.texts) {
        const sea = Math.abs(t.under[0] - SEA[0]) + Math.abs(t.under[1] - SEA[1]) + Math.abs(t.under[2] - SEA[2]);
        if (t.polity && sea < 12) {
          bad.push(`${t.text} on the sea`);
        }
      }
      expect(bad).toEqual([]);
    });
  }
});

const WEST: Rgb = [0x8f, 0x7f, 0xae];
const EAST: Rgb = [0xe8, 0xc0, 0x20];
const DATELINE: Rgb = [0xc0, 0x39, 0x2b];
const WORLD = {
  eras: [
    {
      y: -4000,
      era: '测试',
      feats: [
        { n: 'Westland', zh: '西国', c: hex(WEST), r: [sq(-130, 10, -60, 50)], b: [-130, 10, -60, 50], a: 2800 },
        { n: 'Eastland', zh: '东国', c: hex(EAST), r: [sq(0, 30, 40, 60)], b: [0, 30, 40, 60], a: 1200 },
        { n: 'Dateline', zh: '日界', c: hex(DATELINE), r: [sq(174, -30, 179.9, -20)], b: [174, -30, 179.9, -20], a: 50 },
      ],
    },
  ],
};

test.describe('the flat map and its names', () => {
  test.beforeEach(async ({ page }) => {
    await recordTexts(page);
    await routeWorld(page, WORLD);
    await page.goto('/?lang=en&mode=flat');
    await settled(page);
    await frames(page);
  });

  test('at the home view the flat map shows 179°E left of the rail', async ({ page }) => {
    const rail = await page.locator('#timelineRail').boundingBox();
    const d = await colourPixels(page, DATELINE, 30, 1);
    expect(d.count).toBeGreaterThan(0);
    // the polity's east end (179.9°E) is left of the rail
    const east = await page.evaluate(([c]) => {
      const cv = document.querySelector<HTMLCanvasElement>('#map')!;
      const k = cv.width / cv.clientWidth;
      const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let max = -1;
      for (let i = 0; i < px.length; i += 4) {
        const d = Math.abs(px[i] - c[0]) + Math.abs(px[i + 1] - c[1]) + Math.abs(px[i + 2] - c[2]);
        if (d < 30) max = Math.max(max, ((i / 4) % cv.width) / k);
      }
      return max + cv.getBoundingClientRect().left;
    }, [DATELINE]);
    // the fill's seam reaches 0.6 px past the outline
    expect(east).toBeLessThan(rail!.x + 0.6);
    const p = await homePoint(page, 179.9, -25);
    expect(Math.abs(east - p.x)).toBeLessThan(2);
  });

  test('zoomed in, a polity whose label point is off screen is named on its visible part, or not at all', async ({ page }) => {
    const texts = () => page.evaluate(() => (window as unknown as { __texts: Text[] }).__texts.filter((t) => t.polity));
    // Westland's point (95°W) leaves the view to the left; its east part stays
    await zoomAt(page, -62, 30, 8);
    const west = (await texts()).find((t) => t.text === 'Westland');
    expect(west, 'Westland is named').toBeTruthy();
    expect(west!.under.map((v, i) => Math.abs(v - WEST[i])).reduce((a, b) => a + b)).toBeLessThan(20);
    // zoomed on Eastland, Westland is wholly off screen: no name at the left edge
    await page.locator('.zoom-btns .zb-home').click();
    await frames(page);
    await zoomAt(page, 20, 45, 8);
    const names = (await texts()).map((t) => t.text);
    expect(names).toContain('Eastland');
    expect(names).not.toContain('Westland');
  });
});
