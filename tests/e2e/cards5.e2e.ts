import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { colourPixels, type Rgb, routeWorld, settled } from './fixture';

// Event cards from the rail under real touch input, their favourite button, and the
// favourites list across a reload.


interface StoredEvent {
  y: number;
  t: string;
  r: string;
  _i?: number;
}

const CACHE = 'hist_evt_cache_v1';
const FAVS = 'hist_favs_v3';
const longYear = (y: number) => (y === 0 ? '公元元年' : y < 0 ? `公元前 ${-y} 年` : `公元 ${y} 年`);

/** One finger down and up at a point, through the browser's own input pipeline. */
async function tap(cdp: CDPSession, page: Page, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(60);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapOn(cdp: CDPSession, page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await tap(cdp, page, box.x + box.width / 2, box.y + box.height / 2);
}

/** The page's start-up log lines of one prefix. */
function logLines(page: Page, prefix: string): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith(prefix)) lines.push(m.text());
  });
  return lines;
}


// One polity on an empty sea, a square of 40° around lon 0, lat 0, in two slices.
const ROME_C: Rgb = [0x3f, 0x7f, 0xae];
const sq = [-20, -20, 20, -20, 20, 20, -20, 20];
const ROME = { n: 'Roman Empire', zh: '罗马帝国', c: '#3f7fae', r: [sq], b: [-20, -20, 20, 20], a: 1600 };
const WORLD = {
  eras: [
    { y: -200, era: '测试一', feats: [ROME] },
    { y: 100, era: '测试二', feats: [ROME] },
  ],
};


test.describe('event card and favourites', () => {
  test.use({ locale: 'zh-CN' });

  test('a rail dot opens the event card; its favourite survives a reload and the list jumps to it', async ({ page, context }, info) => {
    test.skip(!info.project.use.hasTouch, 'touch input');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const kbLog = logLines(page, '[kb]');
    const evLog = logLines(page, '[events]');
    await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
    await page.goto('/?lang=zh');
    await expect(page.locator('#yearText')).toHaveText('公元元年');
    await expect.poll(() => evLog.some((l) => l.startsWith('[events] fill done')), { timeout: 40_000 }).toBe(true);
    // the start-up re-centring of the rail has run its last time
    await settled(page);

    const kbLine = kbLog.find((l) => /^\[kb\] marked \d+ features/.test(l));
    expect(kbLine, 'the start-up kb mark reports itself').toBeTruthy();
    info.annotations.push({ type: 'kb mark', description: kbLine! });
    console.log(`${info.project.name}: ${kbLine}`);

    // an event near the opening year whose year no other event shares, so its dot is the nearest
    const events = await page.evaluate((k) => (JSON.parse(localStorage.getItem(k) || '{"zh":[]}') as { zh: StoredEvent[] }).zh, CACHE);
    const count = new Map<number, number>();
    for (const e of events) count.set(e.y, (count.get(e.y) ?? 0) + 1);
    const near = events
      .filter((e) => e.y !== 0 && Math.abs(e.y) <= 80 && count.get(e.y) === 1)
      .sort((a, b) => Math.abs(a.y) - Math.abs(b.y));
    expect(near.length, 'events near the opening year').toBeGreaterThan(0);
    const ev = near[0]!;

    // the dot's place: strip top + cursor room + rail position of the year at 2 px per year
    const dot = await page.evaluate((y) => {
      const sc = document.getElementById('tlScroll')!;
      const box = document.getElementById('tlCanvas')!.getBoundingClientRect();
      return { x: box.left + 74 - 8, y: box.top + Math.round(sc.clientHeight / 2) + (y + 4000) * 2 + 30 };
    }, ev.y);
    const cdp = await context.newCDPSession(page);
    await tap(cdp, page, dot.x, dot.y);

    const card = page.locator('.ev-card.show');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.c-year')).toHaveText(ev.t);
    await expect(card.locator('.c-meta .c-chip').first()).toHaveText(`⏱ ${longYear(ev.y)}`);
    expect(await card.locator('.c-para').count()).toBeGreaterThan(0);
    await expect(card.locator('.c-src')).toHaveText(/^史料来源：/);
    // a dot keeps the year
    await expect(page.locator('#yearText')).toHaveText('公元元年');

    const fav = card.locator('.c-fav');
    await expect(fav).toHaveText('☆ 收藏此节点');
    // the button ends the body, which scrolls under the header when the story is long
    await fav.scrollIntoViewIfNeeded();
    await tapOn(cdp, page, '.ev-card.show .c-fav');
    await expect(fav).toHaveText('★ 已收藏');
    await expect(fav).toHaveClass(/\bon\b/);
    const saved = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]'), FAVS);
    expect(saved).toEqual([{ y: ev.y, t: ev.t, i: ev._i, zh: ev.t }]);

    await page.reload();
    await expect(page.locator('#yearText')).toHaveText('公元元年');
    await settled(page);
    await expect(page.locator('.ev-card.show')).toHaveCount(0);
    await expect(page.locator('.fav-float')).toHaveText('★ 收藏');
    const cdp2 = await context.newCDPSession(page);
    await tapOn(cdp2, page, '.fav-float');

    const list = page.locator('.ev-card.show');
    await expect(list).toHaveCount(1);
    await expect(list.locator('.c-year')).toHaveText('★ 我的收藏节点');
    const row = list.locator('.c-fav-item');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.f-year')).toHaveText(longYear(ev.y));
    await expect(row.locator('.f-title')).toHaveText(ev.t);
    await expect(row.locator('.c-del')).toHaveText('删除');

    await tapOn(cdp2, page, '.ev-card.show .c-fav-item .f-title');
    await expect(page.locator('#yearText')).toHaveText(longYear(ev.y));
    await expect(page.locator('.ev-card.show')).toHaveCount(0);
    // the favourite stays stored; the row opened no card
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]').length, FAVS)).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a tap on a polity opens its card; saved in Chinese, it opens saved in English', async ({ page, context, request }, info) => {
    test.skip(!info.project.use.hasTouch, 'touch input');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await routeWorld(page, WORLD);
    const kb = (await (await request.get('/polity_kb.json')).json()) as { POLITY_KB: { k: string[]; d: string; b: string[] }[] };
    const enKb = (await (await request.get('/data_en_kb.json')).json()) as { EN_KB: { k: string[]; d: string; b: string[] }[] };
    const entry = kb.POLITY_KB.find((e) => e.k.includes('roman empire'));
    const enEntry = enKb.EN_KB.find((e) => e.k.includes('roman empire'));
    expect(entry && enEntry, 'both knowledge bases know the Roman Empire').toBeTruthy();

    const openAt = async (lang: string) => {
      await page.goto('/?lang=' + lang);
      await settled(page);
      const { count: n, cx, cy } = await colourPixels(page, ROME_C, 40, 2);
      expect(n, 'painted pixels of the polity').toBeGreaterThan(500);
      const cdp = await context.newCDPSession(page);
      // inside the polity, off its label
      await tap(cdp, page, cx + 30, cy + 30);
      await expect(page.locator('.ev-card.show')).toHaveCount(1);
      return { card: page.locator('.ev-card.show'), cdp };
    };

    const zh = await openAt('zh');
    await expect(zh.card.locator('.c-year')).toHaveText('罗马帝国');
    await expect(zh.card.locator('.c-meta .c-chip')).toHaveText([`⏱ ${entry!.d}`, '🏛 欧洲文明']);
    await expect(zh.card.locator('.c-para')).toHaveText(entry!.b);
    // the slice in force in the opening year is the one of 200 BCE
    await expect(zh.card.locator('.c-src')).toContainText('切片 公元前 200 年');
    const fav = zh.card.locator('.c-fav');
    await fav.scrollIntoViewIfNeeded();
    await tapOn(zh.cdp, page, '.ev-card.show .c-fav');
    await expect(fav).toHaveText('★ 已收藏');
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]'), FAVS)).toEqual([
      { y: -200, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' },
    ]);

    const en = await openAt('en');
    await expect(en.card.locator('.c-year')).toHaveText('Roman Empire');
    await expect(en.card.locator('.c-meta .c-chip')).toHaveText([`⏱ ${enEntry!.d}`, '🏛 European civilization']);
    await expect(en.card.locator('.c-para')).toHaveText(enEntry!.b);
    await expect(en.card.locator('.c-fav')).toHaveText('★ Saved');
    expect(errors).toEqual([]);
  });

  test('the favourites list in English; delete leaves the year alone', async ({ page }) => {
    await page.addInitScript(
      ([k]) => {
        localStorage.setItem('orvela_consent_v1', '1');
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem(k, JSON.stringify([{ y: 100, t: '罗马帝国', en: 'Roman Empire', zh: '罗马帝国' }, { bad: 1 }, { y: 0, t: '长安', en: '长安', zh: '长安' }]));
        }
      },
      [FAVS],
    );
    // the library's arrival closes every card, so the list is opened after it
    const evLog = logLines(page, '[events]');
    await page.goto('/?lang=en');
    await expect(page.locator('#yearText')).toHaveText('AD 1');
    await expect.poll(() => evLog.some((l) => l.startsWith('[events] fill done')), { timeout: 40_000 }).toBe(true);
    await expect(page.locator('.fav-float')).toHaveText('★ Saved');
    await page.locator('.fav-float').click();
    const list = page.locator('.ev-card.show');
    await expect(list.locator('.c-year')).toHaveText('★ My saved places');
    await expect(list.locator('.c-fav-item .f-title')).toHaveText(['Roman Empire', '长安']);
    await expect(list.locator('.c-fav-item .f-year')).toHaveText(['AD 100', 'AD 1']);
    await list.locator('.c-fav-item .c-del').first().click();
    await expect(list.locator('.c-fav-item .f-title')).toHaveText(['长安']);
    await expect(page.locator('#yearText')).toHaveText('AD 1');
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]'), FAVS)).toEqual([{ y: 0, t: '长安', en: '长安', zh: '长安' }]);
  });
});
