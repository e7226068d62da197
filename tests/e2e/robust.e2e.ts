/*
 * Puts the page in bad conditions, from a stalled server and hostile records to a missing canvas
 * context and damaged map data, and checks that the rest still comes up. Each fault is set by a
 * route or an init script before `goto`, so it is there from the first request. Console lines
 * gathered by `eventLog` tell which way the library was loaded, and the DOM tells what the reader
 * gets. A last test compares the boxes of the corner controls.
 */
import { expect, test, type Page } from '@playwright/test';

// The page under a server that stalls or that sends a hostile library.

const API = '/orvela/api/';

/**
 * Returns a list that goes on filling, and must be called before `goto` to catch the first lines.
 * Each line is stamped with the test's own clock, so it can be compared with a start time taken
 * here.
 */
const eventLog = (page: Page) => {
  const lines: { t: number; text: string }[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[events]')) lines.push({ t: Date.now(), text: m.text() });
  });
  return lines;
};

/**
 * Three stored events at longitudes 90, 105 and 120, matching the 'cache 3' the log line must
 * report. There is no English copy.
 */
const COPY = JSON.stringify({
  t: 1,
  zh: [0, 1, 2].map((i) => ({ y: i, r: 'cn', lon: 90 + i * 15, lat: 35, t: `存${i}`, d: '', body: ['x'], src: '', _gi: i, _i: i })),
  en: null,
});

// Consent and the stored copy are written before the page's scripts run, so the fallback has
// something to find.
test('a server that takes every request and never answers: the stored copy shows within a few seconds', async ({ page }) => {
  await page.addInitScript((copy) => {
    localStorage.setItem('orvela_consent_v1', '1');
    localStorage.setItem('hist_evt_cache_v1', copy);
  }, COPY);
  // /me, /config and /events all hang far past the page's 12 s time-out
  await page.route(
    (u) => u.pathname.startsWith(API),
    (route) => route.continue({ headers: { ...route.request().headers(), 'x-test-fault': 'delay=60000' } }),
  );
  const lines = eventLog(page);
  const start = Date.now();
  await page.goto('/');
  await expect.poll(() => lines.find((l) => l.text.startsWith('[events] offline fallback: cache 3')), { timeout: 8_000 }).toBeTruthy();
  // The line's own time stamp is used, so the pauses between polls do not count. Polling goes on
  // to 8 s, past the 5 s limit, so that a late line fails here with its measured time.
  const waited = lines.find((l) => l.text.startsWith('[events] offline fallback'))!.t - start;
  expect(waited).toBeLessThan(5_000);
  // the stored events are on the map
  await expect(page.locator('#annLayer .ev-anno')).not.toHaveCount(0);
});

test('a hostile library gives sane cards: markup stays in its paragraph, scripts never run, huge records are dropped', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => {
    localStorage.setItem('orvela_consent_v1', '1');
    // Starts at 0; each script hidden in the records would set it to another number, which also
    // tells which one ran.
    (window as unknown as { __pwned: number }).__pwned = 0;
  });
  // `extra` is spread last, so a record overrides just the fields it names. The longitudes run
  // 100, 108, 116 and 124, which keeps the marks apart.
  const rec = (i: number, extra: Record<string, unknown>) => ({
    y: 0, r: 'cn', lon: 100 + i * 8, lat: 30, t: `事件${i}`, d: '', body: ['x'], src: '来源', ...extra,
  });
  // One record with unclosed tags, one with markup that tries to run script, one with a body of
  // over three million characters and one ordinary record. Three of the four should remain.
  const lib = [
    rec(0, { t: '<i>斜体标题', body: ['<i>open', '第二段'], src: '<b>来源' }),
    rec(1, { body: ['<img src=x onerror="window.__pwned=1">图', '<script>window.__pwned=2</script>字'], d: '<svg onload="window.__pwned=3">' }),
    rec(2, { body: ['<b>' + '长'.repeat(3_000_000)] }),
    rec(3, { t: '正常事件' }),
  ];
  await page.route(
    (u) => u.pathname === API + 'events',
    (route) => {
      const u = new URL(route.request().url());
      // Requests for a part of the library get a 404, so the records can come only from the full
      // answer below.
      if (u.searchParams.has('from')) return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not_found"}' });
      // The full library is sent as a script that assigns a global, not as bare JSON.
      return route.fulfill({ status: 200, contentType: 'application/javascript', body: `__EVENTS__=${JSON.stringify(lib)};` });
    },
  );
  const lines = eventLog(page);
  await page.goto('/?lang=zh');
  await expect.poll(() => lines.map((l) => l.text).join('\n')).not.toContain('library unavailable');
  // the huge record is dropped, the others stand
  await expect(page.locator('#annLayer .ev-anno')).toHaveCount(3, { timeout: 15_000 });

  // `force` skips Playwright's checks that the mark is visible, still and uncovered, as marks on a
  // map may move or overlap.
  await page.locator('#annLayer .ev-anno').first().click({ force: true });
  const card = page.locator('.ev-card.show').last();
  await expect(card).toBeVisible();
  // the unclosed <i> ends with its paragraph: the next paragraph, the source line and the button are upright
  const styles = await card.evaluate((c) =>
    ['.c-para:nth-of-type(2)', '.c-src', '.c-fav'].map((s) => {
      const el = c.querySelector(s) as HTMLElement | null;
      // The last entry is true when no `i` or `b` encloses the element, which shows that the
      // unclosed tag was ended in the tree and not just hidden by a style.
      return el ? [getComputedStyle(el).fontStyle, getComputedStyle(el).fontWeight, el.closest('i,b') === null] : null;
    }),
  );
  // A missing element yields null, whose optional access gives undefined, so it fails here and is
  // not passed over.
  for (const s of styles) expect(s?.[0]).toBe('normal');
  for (const s of styles) expect(s?.[2]).toBe(true);
  await page.keyboard.press('Escape');
  // Every mark is opened before the counts below, since a card's markup can do harm only once it
  // has been built.
  for (const el of await page.locator('#annLayer .ev-anno').all()) await el.click({ force: true });
  expect(await page.locator('.ev-card img, .ev-card script, .ev-card svg').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned: number }).__pwned)).toBe(0);
  expect(errors).toEqual([]);
});

test('a canvas without a 2D context and a slice with a broken feature list: the notice, the rail and the top bar still come up', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => {
    const get = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...a: Parameters<typeof get>) {
      // Only the map canvas is refused a context. The others reach the real method, so the rail
      // can still draw.
      return this.id === 'map' ? null : get.apply(this, a);
    } as typeof get;
  });
  await page.route(/data_world\.json/, async (route) => {
    // The real table is fetched and two eras are damaged: one has text where the list should be,
    // the other a feature with nothing but a name.
    const res = await route.fetch();
    const world = (await res.json()) as { eras: { feats: unknown }[] };
    world.eras[0]!.feats = 'broken';
    world.eras[7]!.feats = [{ n: 'no outline' }];
    await route.fulfill({ json: world });
  });
  await page.goto('/?lang=en');
  await expect(page.locator('#consentMask')).toBeVisible();
  await expect(page.locator('#consentBtns .consent-yes')).toHaveText('Agree and continue');
  await expect(page.locator('#yearText')).toHaveText('AD 1');
  // Polled, because the rail's canvases may be added after the texts have appeared.
  await expect.poll(() => page.locator('#tlCanvas canvas').count()).toBeGreaterThan(0);
  await expect(page.locator('#defBtn')).toHaveText('Default');
  // Neither fault may surface as an uncaught error, even if the page looks right.
  expect(errors).toEqual([]);
});

test('the bottom-left controls do not cover each other', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/?lang=en');
  // Waits for the performance entry named 'settled', so the boxes are measured after the layout
  // has come to rest.
  await page.waitForFunction(() => performance.getEntriesByName('settled').length > 0);
  const boxes = await page.evaluate(() =>
    ['#playAllBtn', '.bottom-bar .dispute-badge', '.zoom-btns', '.fav-float']
      .map((s) => document.querySelector(s)?.getBoundingClientRect())
      .filter((r): r is DOMRect => !!r && r.width > 0)
      .map((r) => ({ x0: r.left, y0: r.top, x1: r.right, y1: r.bottom })),
  );
  // Absent or zero-width controls are filtered out, so without this minimum the loop could pass
  // with nothing to compare.
  expect(boxes.length).toBeGreaterThanOrEqual(3);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!, b = boxes[j]!;
      // Two boxes are apart when one ends before the other begins on either axis. Touching edges
      // are allowed: 0 to 40 and 40 to 80 pass. The numbers in the message index the filtered
      // list.
      expect(a.x1 <= b.x0 || b.x1 <= a.x0 || a.y1 <= b.y0 || b.y1 <= a.y0, `${i} and ${j} overlap`).toBe(true);
    }
  }
});
