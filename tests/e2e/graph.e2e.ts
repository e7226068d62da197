/*
 * Runs the page against a world of two polities and three biographies, reading cards and lists
 * through locators and the graph through the page's own globals. All tests but the last begin with
 * open, which sets the routes, loads the page, waits for the late data and returns a live list of
 * page errors that must still be empty at the end. A CDP session stands for a finger; where it is
 * null, the shared helpers use the mouse. Since the graph is drawn, its nodes have no locators:
 * hit supplies the points to tap and state tells where the taps led.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { colourPixels, type Rgb, routeWorld, settled, violations } from './fixture';

// The knowledge graph and people in the page: person links on a polity card, the biography
// card, the drill-down graph under touch input, the Figures search and the Back key's order.

const sq = (w: number, s: number, e: number, n: number) => [w, s, e, s, e, n, w, n];
/**
 * Must stay equal to the c of Western Han below, '#c0392b': openHanCard counts canvas pixels of
 * this colour to learn whether the polity is painted.
 */
const HAN_C: Rgb = [0xc0, 0x39, 0x2b];
/**
 * Both polities sit in one era, so each is the other's only same-era neighbour. A ring is a flat
 * list of corners: sq(95, 15, 135, 50) gives 95,15, 135,15, 135,50, 95,50, and b repeats the same
 * west, south, east and north bounds.
 */
const WORLD = {
  eras: [
    {
      y: -200,
      era: '测试',
      feats: [
        { n: 'Western Han', zh: '西汉', c: '#c0392b', r: [sq(95, 15, 135, 50)], b: [95, 15, 135, 50], a: 1400 },
        { n: 'Roman Empire', zh: '罗马帝国', c: '#3f7fae', r: [sq(-10, 36, 30, 50)], b: [-10, 36, 30, 50], a: 560 },
      ],
    },
  ],
};

// two biographies keyed by the people table's names, and one that only the Figures index knows
const BIO = {
  PEOPLE_BIO: {
    '汉武帝 刘彻': { ne: 'Emperor Wu of Han (Liu Che)', cat: '帝王元首', dy: '前156—前87', zh: '西汉第七位皇帝。', en: 'Seventh emperor of the Western Han.', al: ['汉武帝'] },
    张骞: { ne: 'Zhang Qian', cat: '其他', dy: '前164—前114', zh: '西汉外交家，两次出使西域。', en: 'Han envoy who travelled twice to the Western Regions.' },
    阿基米德: { ne: 'Archimedes', cat: '科学家', dy: '前287—前212', zh: '古希腊数学家。', en: 'Greek mathematician.' },
  },
};

/**
 * Declares just the page globals these tests use. The casts to it are unchecked, so a renamed
 * member fails when a test runs, not when it compiles.
 */
type Win = {
  __KG__: {
    /**
     * The tests tap nx, ny to hit a node's glyph and x, y to hit its label, and expect same to be
     * true before they use the label's point.
     */
    labelHit(t: string): { x: number; y: number; nx: number; ny: number; same: boolean; error?: string };
    /**
     * Level 0 is the whole world, level 1 has a region in selCiv and level 2 also a polity in
     * selPol. starsFor is a size as text, such as '600x420'.
     */
    graphState(): { on: boolean; level: number; selCiv: string | null; selPol: string | null; starsFor: string };
    nodes(): Array<{ type: string; label: string }>;
  };
  __PEOPLE__: { index(): void };
  /**
   * Closes the topmost open layer and returns true, or returns false when nothing is open.
   */
  handleBack(): boolean;
};

/**
 * Loads the page in one language and returns once graph and biographies are filled. It may be
 * called again on the same page, which starts from a fresh document with a new error list.
 */
async function open(page: Page, lang: 'zh' | 'en'): Promise<string[]> {
  const errors: string[] = [];
  // The listener goes on before the navigation so that errors during start-up count, and the array
  // is returned by reference, so later ones reach the test too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await routeWorld(page, WORLD);
  // Playwright tries the route added last first, so these two answers win over any wider pattern
  // set by routeWorld. The empty patch keeps the people at exactly those of BIO.
  await page.route(/people_bio\.json/, (r) => r.fulfill({ json: BIO }));
  await page.route(/people_patch\.json/, (r) => r.fulfill({ json: { PEOPLE_PATCH: {} } }));
  await page.goto('/?lang=' + lang);
  await settled(page);
  // the knowledge base, the biographies and the event library come after the first frame (a new
  // event list closes every card): a loaded machine may take a while
  await page.waitForLoadState('networkidle');
  // The 3 is the number of entries in BIO. Adding a biography means changing it here, and also the
  // row count and the footer text in the Figures test, or open waits until it times out.
  await page.waitForFunction(() => {
    const w = window as unknown as { __KG__?: { stats(): { people: number } }; __PEOPLE__?: { names(): string[] } };
    return !!w.__KG__ && w.__KG__.stats().people > 0 && !!w.__PEOPLE__ && w.__PEOPLE__.names().length === 3;
  });
  return errors;
}

/** One finger down and up at a point, through the browser's own input pipeline. */
async function tap(cdp: CDPSession, page: Page, x: number, y: number): Promise<void> {
  // The points are viewport coordinates in CSS pixels. The 50 ms pauses keep press and lift apart
  // and give the page time to react before the caller reads its state; the empty list on touchEnd
  // lifts the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await page.waitForTimeout(50);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(50);
}

/** A tap where the user is: touch on the phone, the mouse on the desktop. */
async function press(page: Page, cdp: CDPSession | null, x: number, y: number): Promise<void> {
  if (cdp) await tap(cdp, page, x, y);
  else await page.mouse.click(x, y);
}

/**
 * Presses the middle of the first match: a box at 100, 200 of 40 by 20 is pressed at 120, 210. The
 * input goes to whatever lies on top at that point, without the checks of locator.click. The
 * scroll must come before the box is read, as it moves the element; an element that isn't rendered
 * has no box and the call throws.
 */
async function pressOn(page: Page, cdp: CDPSession | null, sel: string): Promise<void> {
  const loc = page.locator(sel).first();
  await loc.scrollIntoViewIfNeeded();
  const b = (await loc.boundingBox())!;
  await press(page, cdp, b.x + b.width / 2, b.y + b.height / 2);
}

/**
 * Opens the polity card of Western Han as a user does while Local Story takes the map's taps:
 * the card of an event on its land, then the event card's same-era chip of that polity.
 */
async function openHanCard(page: Page, cdp: CDPSession | null): Promise<void> {
  const { count } = await colourPixels(page, HAN_C, 40, 2);
  // Checked first so that a map without the polity fails with this message and not later as a
  // missing marker.
  expect(count, 'painted pixels of Western Han').toBeGreaterThan(300);
  // Both names are accepted because the helper serves the Chinese and the English runs; the same
  // holds for the patterns below.
  const marker = page.locator('#annLayer .ev-anno .lbl', { hasText: '秦统一六国' }).or(page.locator('#annLayer .ev-anno .lbl', { hasText: 'Qin unifies' }));
  await expect(marker.first()).toBeVisible({ timeout: 20_000 });
  await pressOn(page, cdp, '#annLayer .ev-anno .lbl >> nth=0');
  const chip = page.locator('.ev-card.show .kg-sameera .kg-chip', { hasText: /西汉|Western Han/ });
  await expect(chip.first()).toBeAttached();
  // the section ends the card's body, which may reach below the screen: the chip is a button,
  // so the keyboard takes it as a tap would
  await chip.first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.ev-card.show .c-year', { hasText: /西汉|Western Han/ })).toHaveCount(1);
  // the event card that led here goes, so the polity card stands alone
  await page.evaluate(() => {
    // Looks for the card whose year line does not name Western Han; a card without such a line
    // counts as one. If there is none, nothing is clicked, and the count of one below still holds.
    const cards = [...document.querySelectorAll('.ev-card.show')];
    const first = cards.find((c) => !/西汉|Western Han/.test(c.querySelector('.c-year')?.textContent ?? ''));
    first?.querySelector<HTMLElement>('.c-close')?.click();
  });
  await expect(page.locator('.ev-card.show')).toHaveCount(1);
}

/**
 * Each call reads a fresh snapshot from the page, so it has to be repeated after every step that
 * may change the graph.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as Win).__KG__.graphState());
/**
 * The label travels as an argument because the function runs inside the page and can't see
 * variables of the test. Points go stale when the layout or level changes, so ask again before
 * tapping.
 */
const hit = (page: Page, label: string) => page.evaluate((l) => (window as unknown as Win).__KG__.labelHit(l), label);
const back = (page: Page) => page.evaluate(() => (window as unknown as Win).handleBack());

// The language is part of the title since Playwright refuses two tests of the same title in one
// file.
for (const lang of ['zh', 'en'] as const) {
  test(`a person link on a polity card opens its biography (${lang})`, async ({ page, context }, info) => {
    const errors = await open(page, lang);
    // Without touch the session stays null and the helpers fall back to the mouse.
    const cdp = info.project.use.hasTouch ? await context.newCDPSession(page) : null;
    await openHanCard(page, cdp);
    // Locators are looked up anew at each use: once the biography opens, this one matches two
    // cards, hence the narrower selector for it below.
    const card = page.locator('.ev-card.show');
    // the same-era section names what it holds, lists the other polity and not the card's own
    const sec = card.locator('.kg-sameera');
    await expect(sec.locator('.kg-sec-h')).toContainText(lang === 'zh' ? '按地区' : 'by region');
    // The array form also fixes the number of chips, so listing the card's own polity as a second
    // one would fail here.
    await expect(sec.locator('.kg-chip')).toHaveText([lang === 'zh' ? '罗马帝国 · 欧洲' : 'Roman Empire · Europe']);
    // names in the paragraphs are links; chips, title and source line have none
    const name = lang === 'zh' ? '汉武帝' : 'Zhang Qian';
    // In Chinese the link shows the alias 汉武帝, while its entry is keyed 汉武帝 刘彻, so that run also
    // covers finding a person by alias. The English run uses the name as the entry has it.
    const link = card.locator('.c-para .kg-link', { hasText: name }).first();
    await expect(link).toBeVisible();
    expect(await card.locator('.c-meta .kg-link, .c-src .kg-link, .kg-sameera .kg-link, .c-head .kg-link').count()).toBe(0);
    // A name already linked must not be linked a second time inside its own link.
    expect(await card.locator('.kg-link .kg-link').count()).toBe(0);
    await pressOn(page, cdp, `.ev-card.show .c-para .kg-link:text-is("${name}")`);
    const bio = page.locator('.ev-card.show.story-card');
    await expect(bio).toHaveCount(1);
    await expect(bio.locator('.c-year')).toHaveText(lang === 'zh' ? '人物 · 汉武帝 刘彻' : 'Figure · Zhang Qian');
    // useInnerText compares the rendered text, so anything CSS hides inside the item is left out.
    await expect(bio.locator('.story-item').first()).toHaveText(lang === 'zh' ? '西汉第七位皇帝。' : 'Han envoy who travelled twice to the Western Regions.', { useInnerText: true });
    await expect(bio).toHaveClass(/kg-person-card/);
    // Back closes the biography first, then the polity card
    expect(await back(page)).toBe(true);
    await expect(bio).toHaveCount(0);
    await expect(page.locator('.ev-card.show')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test(`the Figures search finds a person by a Chinese and an English name (${lang})`, async ({ page }) => {
    const errors = await open(page, lang);
    const btn = page.locator('#bioIndexBtn');
    await expect(btn).toHaveText(lang === 'zh' ? '👤 人物' : '👤 Figures');
    // Graph, Today and Figures stand just before the projection button
    const order = await page.locator('.top-right > button').evaluateAll((bs) => bs.map((b) => b.id || b.className));
    // With the projection button at index i, Figures must be at i - 1, Today at i - 2 and Graph at
    // i - 3. Were the projection button missing, i would be -1 and the expected -2 could never
    // match, so the check fails as it should.
    expect(order.indexOf('bioIndexBtn')).toBe(order.indexOf('globeBtn') - 1);
    expect(order[order.indexOf('globeBtn') - 2]).toBe('todayBtn');
    // This entry may be a whole class string, as b.className stands in where a button has no id,
    // so it is matched by substring.
    expect(order[order.indexOf('globeBtn') - 3]).toContain('kg-graph-btn');
    await btn.click();
    const mask = page.locator('#bioMask');
    await expect(mask).toBeVisible();
    await expect(page.locator('#bioSearch')).toBeFocused();
    await expect(mask.locator('.bio-row')).toHaveCount(3);
    // Both queries run in both page languages: the search accepts either name, ignores case and
    // outer spaces, and the row shows the name in the page's language whichever was typed.
    for (const q of ['张骞', '  ZHANG qian ']) {
      await page.locator('#bioSearch').fill(q);
      await expect(mask.locator('.bio-row')).toHaveCount(1);
      await expect(mask.locator('.bio-row .bio-rn')).toHaveText(lang === 'zh' ? '张骞' : 'Zhang Qian');
    }
    // One row is listed at this point, yet the footer still gives 3: it counts the whole index,
    // not the matches.
    await expect(page.locator('#bioFoot')).toContainText(lang === 'zh' ? '共 3 位人物' : 'Total 3 figures');
    await page.locator('#bioSearch').fill('nobody at all');
    await expect(mask.locator('.bio-empty')).toHaveText(lang === 'zh' ? '没有匹配的人物，换个关键词试试。' : 'No matching figures. Try another keyword.');
    await page.locator('#bioSearch').fill('Archimedes');
    // The click needs exactly one matching row, since a strict locator throws on several; this
    // also shows that the filter worked.
    await mask.locator('.bio-row').click();
    await expect(mask).toBeHidden();
    await expect(page.locator('.ev-card.show .c-year')).toHaveText(lang === 'zh' ? '人物 · 阿基米德' : 'Figure · Archimedes');
    // Escape closes the index like its close button
    await btn.click();
    await page.keyboard.press('Escape');
    await expect(mask).toBeHidden();
    await expect(btn).toBeFocused();
    expect(errors).toEqual([]);
  });
}

test('the graph drills down three levels and back with touch input, in both languages', async ({ page, context }, info) => {
  test.skip(!info.project.use.hasTouch, 'touch input');
  for (const lang of ['zh', 'en'] as const) {
    const errors = await open(page, lang);
    const cdp = await context.newCDPSession(page);
    const t = lang === 'zh'
      ? { region: '东亚', polity: '西汉', person: '张骞', btn: '🌐 图谱', world: '🌍 世界', close: '✕ 关闭' }
      : { region: 'East Asia', polity: 'Western Han', person: 'Zhang Qian', btn: '🌐 Graph', world: '🌍 World', close: '✕ Close' };
    const btn = page.locator('.kg-graph-btn').first();
    await expect(btn).toHaveText(t.btn);
    await pressOn(page, cdp, '.kg-graph-btn');
    await expect(page.locator('.kg-mask')).toBeVisible();
    await expect(page.locator('.kg-x')).toHaveText(t.close);
    expect(await state(page)).toMatchObject({ on: true, level: 0 });

    // a pinch over a region node is no tap, nor is a press that moved
    let h = await hit(page, t.region);
    // The first finger stays put and the second moves by 2 px, so it is the second finger, not the
    // distance, that must rule out a tap.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: h.nx, y: h.ny, id: 1 }, { x: h.nx + 40, y: h.ny, id: 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: h.nx, y: h.ny, id: 1 }, { x: h.nx + 42, y: h.ny, id: 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ x: h.nx, y: h.ny, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await state(page)).level).toBe(0);
    // The pinch may have changed the view, so the layout is rebuilt and the node's point asked for
    // again.
    await page.locator('.kg-rebuild').click();
    h = await hit(page, t.region);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: h.nx, y: h.ny, id: 1 }] });
    // The finger goes 12 px aside and returns to its start. Comparing only the first and last
    // points would take this for a tap; the movement in between has to be remembered.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: h.nx + 12, y: h.ny, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: h.nx, y: h.ny, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await state(page)).level).toBe(0);

    // level 1, level 2 by taps on a glyph and on a label
    await tap(cdp, page, h.nx, h.ny);
    // The region is held under its Chinese name and the polity under its English one, whatever the
    // page's language, so these expected values don't come from t.
    expect(await state(page)).toMatchObject({ level: 1, selCiv: '东亚' });
    h = await hit(page, t.polity);
    expect(h.same).toBe(true);
    await tap(cdp, page, h.x, h.y);
    expect(await state(page)).toMatchObject({ level: 2, selPol: 'Western Han' });
    const nodes = await page.evaluate(() => (window as unknown as Win).__KG__.nodes());
    expect(nodes.filter((n) => n.type === 'person').map((n) => n.label)).toContain(t.person);

    // a person node opens the biography card above the overlay
    h = await hit(page, t.person);
    await tap(cdp, page, h.nx, h.ny);
    const bio = page.locator('.ev-card.show.kg-person-card');
    await expect(bio).toHaveCount(1);
    const b = (await bio.boundingBox())!;
    // Probes the middle of the card, 20 px below its top: for a card at 50, 100 and 300 wide that
    // is 200, 120. If the overlay lay above, elementFromPoint would return an element outside the
    // card and closest would give null.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.kg-person-card'), [b.x + b.width / 2, b.y + 20]);
    expect(onTop, 'the card stands above the graph').toBe(true);
    expect(await back(page)).toBe(true);
    await expect(bio).toHaveCount(0);
    expect((await state(page)).on).toBe(true);

    // back up through the crumb
    await expect(page.locator('.kg-crumb .kg-crumb-i')).toHaveText([t.world, t.region, t.polity]);
    await pressOn(page, cdp, `.kg-crumb .kg-crumb-i:text-is("${t.region}")`);
    // Going up a level drops the deeper selection: the polity here, the region at the next step.
    expect(await state(page)).toMatchObject({ level: 1, selPol: null });
    await pressOn(page, cdp, `.kg-crumb .kg-crumb-i:text-is("${t.world}")`);
    expect(await state(page)).toMatchObject({ level: 0, selCiv: null });
    await pressOn(page, cdp, '.kg-x');
    await expect(page.locator('.kg-mask')).toBeHidden();
    // The word boundaries keep the on inside 'button' from matching, while 'kg-graph-btn on'
    // would.
    await expect(btn).not.toHaveClass(/\bon\b/);
    expect(errors).toEqual([]);
  }
});

test('the Back key closes Figures, the person card above the graph, the graph, then the cards', async ({ page, context }, info) => {
  const errors = await open(page, 'zh');
  const cdp = info.project.use.hasTouch ? await context.newCDPSession(page) : null;
  await openHanCard(page, cdp);
  await page.locator('.kg-graph-btn').first().click();
  await page.evaluate(() => {
    const K = (window as unknown as Win).__KG__ as unknown as { drill(l: number, c: string, p: string): void };
    // Jumps straight to level 2 with the keys the graph state uses, a Chinese region and an
    // English polity; the taps that lead there have their own test.
    K.drill(2, '东亚', 'Western Han');
  });
  const h = await hit(page, '张骞');
  await press(page, cdp, h.nx, h.ny);
  await expect(page.locator('.ev-card.show.kg-person-card')).toHaveCount(1);
  // Opened by script because the graph covers the top bar and its Figures button. Four layers are
  // now open, from the bottom: polity card, graph, person card, index.
  await page.evaluate(() => (window as unknown as Win).__PEOPLE__.index());
  await expect(page.locator('#bioMask')).toBeVisible();

  expect(await back(page)).toBe(true);
  await expect(page.locator('#bioMask')).toBeHidden();
  await expect(page.locator('.ev-card.show.kg-person-card')).toHaveCount(1);
  expect(await back(page)).toBe(true);
  await expect(page.locator('.ev-card.show.kg-person-card')).toHaveCount(0);
  await expect(page.locator('.kg-mask')).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(page.locator('.kg-mask')).toBeHidden();
  // The polity card has stayed open under the graph all along and is the last to go.
  await expect(page.locator('.ev-card.show')).toHaveCount(1);
  expect(await back(page)).toBe(true);
  await expect(page.locator('.ev-card.show')).toHaveCount(0);
  // After four presses that each closed one layer, the fifth finds nothing and reports false.
  expect(await back(page)).toBe(false);
  expect(errors).toEqual([]);
});

test('the graph lays its stars out again after a resize and follows a language switch', async ({ page }) => {
  const errors = await open(page, 'zh');
  await page.locator('.kg-graph-btn').first().click();
  const before = (await state(page)).starsFor;
  await page.setViewportSize({ width: 600, height: 420 });
  // Polled because the new layout need not be ready when setViewportSize returns.
  await expect.poll(async () => (await state(page)).starsFor).toBe('600x420');
  // Proves that the poll saw a change and not a size that was there from the start.
  expect(before).not.toBe('600x420');
  // the graph covers the top bar: the switch comes from outside, as a shell or the keyboard would bring it
  await page.evaluate(() => (document.getElementById('langBtn') as HTMLButtonElement).click());
  await expect(page.locator('.kg-title')).toHaveText('🌐 World history knowledge graph');
  // The open graph relabels its nodes in place; it is neither closed nor drilled again.
  expect((await page.evaluate(() => (window as unknown as Win).__KG__.nodes())).map((n) => n.label)).toContain('East Asia');
  await expect(page.locator('.kg-legend')).toContainText('Polities');
  await page.evaluate(() => (document.getElementById('langBtn') as HTMLButtonElement).click());
  await expect(page.locator('.kg-title')).toHaveText('🌐 世界历史知识图谱');
  await expect(page.locator('.kg-graph-btn').first()).toHaveText('🌐 图谱');
  expect(errors).toEqual([]);
});

test.describe('accessibility', () => {
  // axe-core goes in as an inline script, which the page's policy rightly refuses
  test.use({ bypassCSP: true });

  test('the overlays are named dialogs with no WCAG A/AA violation; focus goes in and comes back', async ({ page }) => {
    // Four accessibility scans on top of the load and the card opening need more than the usual
    // time.
    test.setTimeout(90_000);
    const errors = await open(page, 'en');
    await openHanCard(page, null);
    expect(await violations(page), 'polity card with links and same-era chips').toEqual([]);
    await page.locator('.ev-card.show .c-para .kg-link').first().click();
    expect(await violations(page), 'biography card').toEqual([]);
    // Closes just the biography; the polity card stays open while the graph is tested.
    await page.evaluate(() => (window as unknown as Win).handleBack());

    const graphBtn = page.locator('.kg-graph-btn').first();
    await graphBtn.focus();
    await page.keyboard.press('Enter');
    const mask = page.locator('.kg-mask');
    await expect(mask).toHaveAttribute('role', 'dialog');
    await expect(mask).toHaveAttribute('aria-label', '🌐 World history knowledge graph');
    await expect(page.locator('.kg-x')).toBeFocused();
    expect(await violations(page), 'graph overlay').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(mask).toBeHidden();
    // Focus must return to the button that opened the overlay, or a keyboard user would lose their
    // place.
    await expect(graphBtn).toBeFocused();

    await page.locator('#bioIndexBtn').click();
    await expect(page.locator('#bioMask')).toHaveAttribute('aria-modal', 'true');
    expect(await violations(page), 'Figures index').toEqual([]);
    expect(errors).toEqual([]);
  });
});

test('persons of a people table that comes after the document has loaded still join the index', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await routeWorld(page, WORLD);
  // Passes on the real answer but holds it for two seconds, which leaves a span in which the graph
  // exists without people.
  await page.route(/polity_people\.json/, async (r) => {
    const res = await r.fetch();
    await new Promise((done) => setTimeout(done, 2000));
    await r.fulfill({ response: res });
  });
  await page.goto('/?lang=zh');
  // Waits for the graph alone. open can't be used here, as it returns only when people are
  // present, and that is past the moment under test.
  await page.waitForFunction(() => !!(window as unknown as Win).__KG__);
  type More = { stats(): { people: number }; graph(): void; drill(l: number, c: string, p: string): void };
  const people = () => page.evaluate(() => ((window as unknown as Win).__KG__ as unknown as More).stats().people);
  // Confirms that the table is still on its way; without this, the test could pass on data that
  // came early.
  expect(await people()).toBe(0);
  // The ten seconds leave ample room beyond the two-second delay.
  await expect.poll(people, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.evaluate(() => {
    const K = (window as unknown as Win).__KG__ as unknown as More;
    K.graph();
    K.drill(2, '东亚', 'Western Han');
  });
  const labels = (await page.evaluate(() => (window as unknown as Win).__KG__.nodes())).map((n) => n.label);
  expect(labels).toContain('张骞');
  expect(errors).toEqual([]);
});
