import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

// The top bar's width levels by geometry, and the event markers against the reference
// server's library: selection by year and mode, the switches, both projections, touch taps.

const open = async (page: Page, lang: 'zh' | 'en') => {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/?lang=' + lang);
  await page.waitForFunction(() => !!document.getElementById('defBtn')?.title);
};

interface BarState {
  tier: number;
  overflow: number;
  overlap: number;
  rows: boolean;
  brand: boolean;
  year: string;
}

/** The level read off the bar, and how far its row runs past its room (px). */
function barState(page: Page): Promise<BarState> {
  return page.evaluate(() => {
    const bar = document.getElementById('topBar') as HTMLElement;
    const grp = bar.querySelector('.top-right') as HTMLElement;
    const zk = (document.getElementById('zkBtn') as HTMLElement).textContent || '';
    const c = (n: string) => bar.classList.contains(n);
    const tier = c('cramped3') ? 5 : c('cramped2') ? 4 : c('cramped') ? 3 : grp.classList.contains('compact') ? 2 : /^(中考|M-school)$/.test(zk) ? 1 : 0;
    const br = bar.getBoundingClientRect(), cs = getComputedStyle(bar);
    const left = br.left + parseFloat(cs.paddingLeft), right = br.right - parseFloat(cs.paddingRight);
    const shown = (el: Element) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().width > 0;
    const items = [...Array.from(bar.children), ...Array.from(grp.children)].filter((e) => e !== grp && shown(e));
    const rects = [...Array.from(bar.children).filter(shown).map((e) => e.getBoundingClientRect())];
    let overflow = 0, overlap = 0;
    for (const e of items) {
      const r = e.getBoundingClientRect();
      overflow = Math.max(overflow, r.right - right, left - r.left);
    }
    for (let i = 1; i < rects.length; i++) overlap = Math.max(overlap, rects[i - 1].right - rects[i].left);
    const mid = br.top + br.height / 2;
    const rows = items.every((e) => {
      const r = e.getBoundingClientRect();
      return r.top < mid && r.bottom > mid;
    });
    const brand = shown(bar.querySelector('.brand') as Element);
    return { tier, overflow, overlap, rows, brand, year: (document.getElementById('yearText') as HTMLElement).textContent || '' };
  });
}

const WIDTHS = [1280, 1180, 1120, 1080, 1024, 960, 900, 844, 800, 740, 667, 640];

async function jump(page: Page, year: number, text: string) {
  await page.locator('#jumpInput').fill(String(year));
  await page.locator('#jumpBtn').click();
  await expect(page.locator('#yearText')).toHaveText(text, { timeout: 15_000 });
}

test.describe('top bar', () => {
  test('fits one row at every width in both languages, for the widest years too', async ({ page }) => {
    const tiers: Record<string, Record<number, number>> = { zh: {}, en: {} };
    for (const lang of ['zh', 'en'] as const) {
      await page.setViewportSize({ width: 1280, height: 600 });
      await open(page, lang);
      const years: [number, string][] = lang === 'zh' ? [[-4000, '公元前 4000 年'], [2003, '公元 2003 年']] : [[-4000, '4000 BCE'], [2003, 'AD 2003']];
      for (const [y, text] of years) {
        await page.setViewportSize({ width: 1280, height: 600 });
        await jump(page, y, text);
        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: 400 });
          await page.evaluate(() => new Promise(requestAnimationFrame));
          const st = await barState(page);
          const at = `${lang} ${width} ${st.year}`;
          expect(st.year, at).toBe(text);
          // only the last level may run past the room (the bar then lies above the rail)
          if (st.tier < 5) expect(st.overflow, at).toBeLessThanOrEqual(0.5);
          expect(st.overlap, at).toBeLessThanOrEqual(0.5);
          expect(st.rows, at).toBe(true);
          expect(st.brand, at).toBe(st.tier < 5);
          tiers[lang][width] = st.tier;
        }
      }
    }
    console.log('top bar levels', JSON.stringify(tiers));
    expect(tiers.zh[1280]).toBe(0);
    // in English levels 1 and 2 change no width: a bar that does not fit at 0 ends at 3 or above
    for (const w of WIDTHS) expect([0, 3, 4, 5], `en ${w}`).toContain(tiers.en[w]);
    // measured per language: somewhere the Chinese bar needs level 1 or 2 and the English one fits
    const w = WIDTHS.find((x) => (tiers.zh[x] === 1 || tiers.zh[x] === 2) && tiers.en[x] === 0);
    expect(w, JSON.stringify(tiers)).toBeDefined();

    // a language switch refits with the other language's buttons
    await page.setViewportSize({ width: w as number, height: 400 });
    await page.locator('#langBtn').click();
    await expect(page.locator('#langBtn')).toHaveText('EN');
    expect((await barState(page)).tier).toBe(tiers.zh[w as number]);
    await expect(page.locator('#zkBtn')).toBeVisible();
    await page.locator('#langBtn').click();
    await expect(page.locator('#langBtn')).toHaveText('Chinese');
    expect((await barState(page)).tier).toBe(0);
    await expect(page.locator('#zkBtn')).toBeHidden();
  });
});

// ---- markers ----

const labels = (page: Page) => page.locator('#annLayer .ev-anno .lbl');

/** The largest overlap in px between two rendered marker labels (0 when none overlap). */
function labelOverlap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rs = Array.from(document.querySelectorAll('#annLayer .ev-anno .lbl')).map((e) => e.getBoundingClientRect());
    let worst = 0;
    for (let i = 0; i < rs.length; i++) {
      for (let j = i + 1; j < rs.length; j++) {
        const a = rs[i], b = rs[j];
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 0 && h > 0) worst = Math.max(worst, Math.min(w, h));
      }
    }
    return worst;
  });
}

const markers = (page: Page) => page.locator('#annLayer .ev-anno');

// The reference server's library, read here so that growing it never breaks the counts.
interface LibEvent {
  y: number;
  t: string;
  pin?: 1;
  zk?: 1;
  gk?: 1;
}
const LIB_ZH: LibEvent[] = JSON.parse(readFileSync(new URL('../../server/data/events.zh.json', import.meta.url), 'utf8'));
const LIB_EN: { t: string }[] = JSON.parse(readFileSync(new URL('../../server/data/events.en.json', import.meta.url), 'utf8'));

/** Library indexes in a year's marker window (an unpinned event stays 20 years), in placement order. */
function windowOf(year: number, mode: 'def' | 'zk' | 'gk' = 'def'): number[] {
  const idx = LIB_ZH.map((_, i) => i).filter((i) => {
    const e = LIB_ZH[i];
    return e.y <= year && (e.pin || year - e.y <= 20) && (mode === 'def' || e[mode]);
  });
  return idx.sort((a, b) => (LIB_ZH[a].pin ? 1 : 0) - (LIB_ZH[b].pin ? 1 : 0) || LIB_ZH[b].y - LIB_ZH[a].y);
}
const yr = (y: number, en: boolean) => (y < 0 ? (en ? `${-y} BC` : `前${-y}`) : String(y));

test.describe('event markers', () => {
  test('the shown year, the exam modes and the switches, on both projections', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, 'zh');
    // year 0: the window of 20 BCE to AD 1 and the pinned events before it, the unification of Qin among them
    expect(windowOf(0).map((i) => LIB_ZH[i].t)).toContain('秦统一六国');
    await expect(labels(page).filter({ hasText: '秦统一六国' })).toHaveText('前221 秦统一六国', { timeout: 30_000 });
    await jump(page, 1949, '公元 1949 年');
    const all = windowOf(1949), zk = windowOf(1949, 'zk'), gk = windowOf(1949, 'gk');
    expect(all.length).toBeGreaterThan(zk.length);
    await expect(markers(page)).toHaveCount(all.length, { timeout: 30_000 });
    expect(await labelOverlap(page)).toBe(0);
    // unpinned events take room first, the nearest year first: the labelled ones come in that order
    const order = all.map((i) => yr(LIB_ZH[i].y, false) + ' ' + LIB_ZH[i].t);
    const shownOrder = async (names: string[]) => {
      const texts = await labels(page).allTextContents();
      expect(texts.length).toBeGreaterThan(3);
      const at = texts.map((t) => names.indexOf(t));
      expect(at.every((v, i) => v >= 0 && (i === 0 || v > at[i - 1]))).toBe(true);
    };
    await shownOrder(order);

    const step = async (btn: string, count: number) => {
      await page.locator('#' + btn).click();
      await expect(markers(page)).toHaveCount(count);
    };
    await step('gkBtn', gk.length);
    await expect(page.locator('#gkBtn')).toHaveClass(/\bon\b/);
    await step('zkBtn', zk.length);
    await step('defBtn', all.length);
    await step('annBtn', 0);
    await expect(page.locator('#annBtn')).toHaveText('词条 · 关');
    // an exam mode shows the markers again, and the default mode keeps them shown
    await step('zkBtn', zk.length);
    await expect(page.locator('#annBtn')).toHaveClass(/\bon\b/);
    await step('defBtn', all.length);
    await page.locator('#geoBtn').click();
    await expect(page.locator('#geoBtn')).toHaveText('地名');

    // frames move the marker elements instead of rebuilding them
    await page.evaluate(() => ((document.querySelector('#annLayer .ev-anno') as HTMLElement).dataset.probe = '1'));
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.locator('#annLayer .ev-anno[data-probe]').count()).toBe(1);

    await page.locator('#globeBtn').click();
    await expect(page.locator('#globeBtn')).toHaveText('地图');
    await expect.poll(() => markers(page).count()).toBeLessThan(all.length);
    expect(await markers(page).count()).toBeGreaterThan(0);
    expect(await labelOverlap(page)).toBe(0);
    await page.locator('#globeBtn').click();
    await expect(markers(page)).toHaveCount(all.length);

    // English: English titles and years, no exam buttons
    await page.locator('#zkBtn').click();
    await page.locator('#langBtn').click();
    await expect(page.locator('#zkBtn')).toBeHidden();
    await expect(page.locator('#defBtn')).toHaveClass(/\bon\b/);
    await expect(markers(page)).toHaveCount(all.length);
    await expect(labels(page).first()).toHaveText(/^\d+ [A-Z]/, { timeout: 30_000 });
    await shownOrder(all.map((i) => yr(LIB_ZH[i].y, true) + ' ' + LIB_EN[i].t));
    await jump(page, 0, 'AD 1');
    // the English name, as a label or, where no room is left, as the dot's name
    await expect(page.locator('#annLayer .ev-anno[aria-label="221 BC Qin unifies China"]')).toHaveCount(1);
  });
});

test.describe('marker taps', () => {
  test.use({ hasTouch: true });
  test('a tap opens the event card, even with a frame painted between press and release', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, 'zh');
    const qin = labels(page).filter({ hasText: '秦统一六国' });
    await expect(qin).toHaveCount(1, { timeout: 30_000 });
    const box = (await qin.boundingBox())!;
    const x = box.x + box.width / 2, y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await expect(page.locator('.ev-card.show')).toHaveCount(1);
    await expect(page.locator('.ev-card.show')).toContainText('秦统一六国');
    await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack());
    await expect(page.locator('.ev-card.show')).toHaveCount(0);

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart');
    // a frame between press and release (a resize repaints the map and lays the markers out)
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await touch('touchEnd');
    await expect(page.locator('.ev-card.show')).toHaveCount(1);
    await expect(page.locator('.ev-card.show')).toContainText('秦统一六国');
    await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack());

    // the same with a mouse, whose click a rebuilt element would lose
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.mouse.up();
    await expect(page.locator('.ev-card.show')).toHaveCount(1);
  });
});
