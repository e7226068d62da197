/*
 * Loads each static page the way a browser and an app shell would and compares what it shows and
 * links to under different query flags. `watch` sits between page and server: it adds the strict
 * policy to every HTML answer and keeps two growing lists, which the tests read at the end. The
 * plain load of a page is the reference, and the link lists of the later loads are compared with
 * it. The entry page leaves by itself, so its tests intercept the main page before opening it.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

// The packaged static pages, served as the build has them at / and under /orvela/: the embedded
// mode (embed=1, back=1) in both languages, their links, the back page and the overseas entry
// page; every page under a strict policy that allows no inline script or style.

const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Used as a path prefix: the tests check that no request of these pages starts with it.
 */
const API = '/orvela/api';
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; frame-ancestors 'self'";

// Pages with the embedded mode: name, language of the page, back link text.
const PAGES: [string, string, string][] = [
  ['about', 'zh-CN', '← 返回'],
  ['about-en', 'en', '← Back'],
  ['agreement', 'zh-CN', '← 返回'],
  ['agreement-en', 'en', '← Back'],
  ['privacy', 'zh-CN', '← 返回'],
  ['privacy-en', 'en', '← Back'],
  ['permissions', 'zh-CN', '← 返回'],
  ['permissions-en', 'en', '← Back'],
  ['delete-account', 'zh-CN', '← 返回'],
  ['delete-account-en', 'en', '← Back'],
];
/**
 * Matches a file name alone. 'privacy.html' passes; 'back.html?embed=1', a mailto address or a
 * path with a slash does not.
 */
const BARE_PAGE = /^[A-Za-z0-9._-]+\.html$/;

/**
 * Serves every page with the strict policy and records what the page asks for and what the
 * policy blocked.
 */
async function watch(page: Page): Promise<{ requests: string[]; blocked: string[] }> {
  // Both lists are filled by listeners for as long as the page lives, so `watch` must be called
  // before the first `goto` and its result read last.
  const requests: string[] = [];
  const blocked: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  page.on('console', (m) => {
    // The browser reports a blocked script or style as a console message, which is the way a
    // violation is noticed here.
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  await page.route(/\.html(\?|$)/, async (route) => {
    const res = await route.fetch();
    // The policy is spread in last so that it replaces one the server may have sent under the same
    // name.
    await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': CSP } });
  });
  return { requests, blocked };
}

/** The href attributes of the page's links, as the page holds them after its script ran. */
const hrefs = (page: Page) => page.$$eval('a[href]', (as) => as.map((a) => a.getAttribute('href') ?? ''));

test.describe('legal and about pages', () => {
  for (const [name, lang, backText] of PAGES) {
    test(`${name}: plain, embedded and embedded with back link`, async ({ page }) => {
      const seen = await watch(page);

      // Plain: navigation and footer, no back link, links untouched.
      await page.goto(`/${name}.html`);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('h1')).toBeVisible();
      await expect(page.locator('nav.nav')).toBeVisible();
      await expect(page.locator('footer.foot')).toBeVisible();
      await expect(page.locator('#appBack')).toBeHidden();
      const plain = await hrefs(page);
      // The back link is in the markup even when hidden, so it is the one address that carries the
      // flag on a plain page.
      expect(plain.filter((h) => h.includes('embed='))).toEqual(['back.html?embed=1']);
      const pageLinks = plain.filter((h) => BARE_PAGE.test(h) && h !== 'back.html');
      // Every page must link to its other language: 'about' needs 'about-en.html', and 'about-en'
      // loses its last three characters and needs 'about.html'.
      expect(pageLinks).toContain(`${name.endsWith('-en') ? name.slice(0, -3) : name + '-en'}.html`);
      // `textContent` includes hidden text, so a percent sign fails the test even where the reader
      // would not see it.
      expect(await page.locator('body').textContent()).not.toContain('%');

      // Embedded inside the app's own view: compact, with the back pill at the top left.
      await page.goto(`/orvela/${name}.html?embed=1&back=1`);
      await expect(page.locator('body')).toHaveClass(/\bembed\b/);
      await expect(page.locator('body')).toHaveClass(/\bback\b/);
      await expect(page.locator('nav.nav')).toBeHidden();
      await expect(page.locator('footer.foot')).toBeHidden();
      const pill = page.locator('#appBack');
      await expect(pill).toBeVisible();
      await expect(pill).toHaveText(backText);
      await expect(pill).toHaveAttribute('href', 'back.html?embed=1');
      const box = (await pill.boundingBox())!;
      // Position in CSS pixels, compared exactly; a change of the pill's offset in the style sheet
      // has to be made here too.
      expect([box.x, box.y]).toEqual([12, 12]);
      // A point 4 px inside the left edge at half height. The topmost element there must be the
      // pill itself, so nothing may cover it.
      const at = [box.x + 4, box.y + box.height / 2];
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, at);
      expect(hit).toBe('appBack');
      const embedded = await hrefs(page);
      // Equal length comes first because the loop below pairs the links by index.
      expect(embedded.length).toBe(plain.length);
      embedded.forEach((h, i) => {
        const before = plain[i];
        // Bare page names gain both flags, as 'privacy.html' becomes
        // 'privacy.html?embed=1&back=1'. Everything else, the back link included, must stay as
        // written.
        expect(h).toBe(BARE_PAGE.test(before) && before !== 'back.html' ? `${before}?embed=1&back=1` : before);
      });

      // Embedded by a shell without its own back handling: no pill, links carry embed=1 only.
      await page.goto(`/orvela/${name}.html?embed=1`);
      await expect(page.locator('nav.nav')).toBeHidden();
      await expect(page.locator('#appBack')).toBeHidden();
      // One more than the page links, because the hidden back link 'back.html?embed=1' has the
      // same ending.
      expect((await hrefs(page)).filter((h) => h.endsWith('?embed=1'))).toHaveLength(pageLinks.length + 1);

      // Flags that do not count: back=1 alone, embed=10.
      for (const query of ['back=1', 'embed=10&back=1', 'x=1&embed=1_']) {
        // The flag must be exactly embed=1: the value 10 and the value '1_' are treated like no
        // flag, and back=1 does nothing alone.
        await page.goto(`/orvela/${name}.html?${query}`);
        await expect(page.locator('nav.nav')).toBeVisible();
        await expect(page.locator('#appBack')).toBeHidden();
        // The lists can be equal although this load is under /orvela/ and the first was not, since
        // the written attribute is compared and not the resolved address.
        expect(await hrefs(page)).toEqual(plain);
      }

      // Covers all loads of this test, from the plain one to the flags that do not count.
      expect(seen.blocked).toEqual([]);
      expect(seen.requests.filter((p) => p.startsWith(API))).toEqual([]);
    });
  }

  test('about pages show the package version', async ({ page }) => {
    for (const [name, label] of [
      ['about', `版本 ${VERSION}`],
      ['about-en', `Version ${VERSION}`],
    ]) {
      await page.goto(`/orvela/${name}.html?embed=1`);
      await expect(page.locator('.head .sub')).toHaveText(label);
    }
  });

  test('every link of every page resolves', async ({ page, request }) => {
    const seen = await watch(page);
    // A set, because the pages share many links and each address needs to be requested once.
    const targets = new Set<string>();
    for (const [name] of PAGES) {
      for (const query of ['', '?embed=1&back=1']) {
        await page.goto(`/orvela/${name}.html${query}`);
        // The `href` property gives the absolute address, unlike the attribute, so relative links
        // are resolved by the browser for the page they stand on.
        for (const url of await page.$$eval('a[href]', (as) => as.map((a) => (a as HTMLAnchorElement).href))) {
          if (url.startsWith('mailto:')) {
            expect(url).toMatch(/^mailto:[^%\s]+@[^%\s]+$/);
            continue;
          }
          const u = new URL(url);
          expect(u.origin, url).toBe(new URL(page.url()).origin);
          // A link within the page is checked on the spot: its fragment, used as a selector, must
          // find exactly one element.
          if (u.hash && u.pathname === new URL(page.url()).pathname) {
            expect(await page.locator(u.hash).count(), url).toBe(1);
            continue;
          }
          // Path and query are kept, so a page and its embedded form count as two targets.
          targets.add(u.pathname + u.search);
        }
      }
    }
    // With ten pages the set must hold more than 20 addresses, so the loop below cannot pass
    // because hardly any links were found.
    expect(targets.size).toBeGreaterThan(PAGES.length * 2);
    for (const t of targets) {
      // This client works outside the page, so the answers come from the server and not through
      // the route set by `watch`.
      const res = await request.get(t);
      expect(res.status(), t).toBe(200);
      expect(res.headers()['content-type'], t).toContain('text/html');
    }
    // The pages' own files.
    for (const f of ['pages.css', 'pages.js', 'icon-192.png', 'en.html', 'back.html']) {
      expect((await request.get(`/orvela/${f}`)).status(), f).toBe(200);
    }
    expect(seen.requests.filter((p) => p.startsWith(API))).toEqual([]);
  });
});

test.describe('back page', () => {
  test('shows that it returns and steps back one page after a second', async ({ page }) => {
    const seen = await watch(page);
    await page.goto('/orvela/privacy.html?embed=1&back=1');
    await page.locator('#appBack').click();
    await expect(page).toHaveURL(/\/orvela\/back\.html\?embed=1$/);
    await expect(page.locator('body')).toHaveText('正在返回…');
    // The clock starts when the text has been seen, which is somewhat after the page began its
    // wait. The lower bound is therefore 700 ms and not a full second.
    const shownAt = Date.now();
    await expect(page).toHaveURL(/\/orvela\/privacy\.html\?embed=1&back=1$/, { timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(700);
    expect(seen.blocked).toEqual([]);
  });
});

test.describe('overseas entry page', () => {
  const TARGET = /\/orvela\/index\.html\?overseas=1$/;

  /** Cancels the page's way to the main page, so the entry page stays to be read; gives the addresses asked for. */
  async function stopAtMain(page: Page): Promise<string[]> {
    const asked: string[] = [];
    // Must be set before the entry page is opened, or the redirect could get through.
    await page.route(/\/index\.html/, (route) => {
      asked.push(route.request().url());
      return route.abort('aborted');
    });
    // The array is still empty when returned and fills later, so callers poll its length.
    return asked;
  }

  test('shows the entry screen, stores English and the globe and asks for the overseas edition its link names', async ({ page }) => {
    const seen = await watch(page);
    const asked = await stopAtMain(page);
    // 'commit' returns once the navigation has begun to deliver. Waiting for the load event would
    // compete with the page's own redirect.
    await page.goto('/orvela/en.html', { waitUntil: 'commit' });
    await expect.poll(() => asked.length).toBe(1);
    await expect(page.locator('.icon')).toBeVisible();
    await expect(page.locator('.name')).toHaveText('舆史长卷');
    await expect(page.locator('.line')).toHaveText('ORVELA KANDRIM · World History Atlas');
    await expect(page.locator('.bar span')).toBeVisible();
    await expect(page.locator('#tip')).toHaveText('Loading the globe…');
    const link = page.locator('#enGo');
    await expect(link).toHaveText('Click here if you are not redirected');
    // The link for readers who are not redirected must lead to the very address the script asked
    // for.
    expect(await link.evaluate((a) => (a as HTMLAnchorElement).href)).toBe(asked[0]);
    expect(asked[0]).toMatch(TARGET);
    expect(await page.evaluate(() => [localStorage.getItem('hist_lang_v1'), localStorage.getItem('hist_globe_v1')])).toEqual(['en', 'globe']);
    expect(seen.blocked).toEqual([]);
    expect(seen.requests.filter((p) => p.startsWith(API))).toEqual([]);
  });

  test('replaces itself in the history by the main page', async ({ page }) => {
    // A bare document answers for the main page, so the test sees the history alone without the
    // app starting.
    await page.route(/\/index\.html/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>main</title>' }));
    await page.goto('/orvela/about-en.html');
    await page.goto('/orvela/en.html', { waitUntil: 'commit' });
    await page.waitForURL(TARGET);
    // Had the entry page stayed in the history, this step would land on it and it would lead
    // forward again.
    await page.goBack();
    await expect(page).toHaveURL(/\/orvela\/about-en\.html$/);
  });

  test('with storage refused it says so and still opens the app', async ({ page }) => {
    await page.addInitScript(() => {
      // Patched on the prototype before the page's scripts run, so every `setItem` call on either
      // storage throws.
      Storage.prototype.setItem = () => {
        throw new DOMException('refused', 'QuotaExceededError');
      };
    });
    const asked = await stopAtMain(page);
    await page.goto('/orvela/en.html', { waitUntil: 'commit' });
    await expect(page.locator('#tip')).toHaveText('Unable to save preferences; opening the app anyway.');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatch(TARGET);
  });
});
