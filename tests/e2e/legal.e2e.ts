/*
 * Opens the app in a browser and follows the reader's way into the framed legal pages and out
 * again, checking after each closing what stands below the overlay. Small helpers read the
 * overlay, its frame address and the shell's Back result from the page of the running test.
 * Whatever a page needs at startup, such as stored consent, a held table, a fake bridge or a faked
 * answer, is put in place before `goto`. The tests after those of the overlay listen to the
 * console and play the native side of a sign-in.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { holdWorldTable, settled } from './fixture';

// The legal overlay opened from the privacy notice and from About, in both languages, closed by
// Escape and by the shell's Back key; the About panel's version; the debug=1 console line.

const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

const overlay = (page: Page) => page.locator('#legalOverlay');
/**
 * Reads the attribute once without retrying for a value, so the tests call it after a waiting
 * assertion has seen the overlay change.
 */
const frameSrc = (page: Page) => page.locator('#legalFrame').getAttribute('src');
/**
 * Calls the page's global `handleBack` as a shell would. The tests expect true when the press
 * closed the overlay.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { handleBack: () => boolean }).handleBack());

/**
 * `title` holds the privacy heading at index 0 and the terms heading at 1. `suffix` goes before
 * the extension, so '-en' turns privacy.html into privacy-en.html.
 */
const CASES = [
  { lang: 'zh', privacy: '《隐私政策》', terms: '《用户服务协议》', title: ['隐私政策', '用户服务协议'], suffix: '' },
  { lang: 'en', privacy: 'Privacy Policy', terms: 'Terms of Service', title: ['Privacy Policy', 'Terms of Service'], suffix: '-en' },
] as const;

for (const c of CASES) {
  test(`privacy notice links open the overlay on the ${c.lang} pages; Escape and Back close it`, async ({ page }) => {
    // No consent is stored in this test, so the notice comes up. The tests that need it out of the
    // way set `orvela_consent_v1` first.
    await page.goto(`/?lang=${c.lang}`);
    const notice = page.locator('#consentMask');
    await expect(notice).toBeVisible();

    await notice.getByRole('link', { name: c.privacy }).click();
    await expect(overlay(page)).toBeVisible();
    await expect(page.locator('#legalTitle')).toHaveText(c.title[0]);
    // The closing `$` also rules out a query: the frame must load the plain address, without any
    // embed flag.
    expect(await frameSrc(page)).toMatch(new RegExp(`/orvela/privacy${c.suffix}\\.html$`));
    // the page itself loads in the frame, under the server's policy
    const framed = page.frameLocator('#legalFrame');
    await expect(framed.locator('h1')).toBeVisible();
    await expect(framed.locator('html')).toHaveAttribute('lang', c.lang === 'en' ? 'en' : 'zh-CN');
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
    // This is read as soon as the overlay is hidden, so the frame has to be emptied by then, not
    // some time later.
    expect(await frameSrc(page)).toBe('about:blank');
    await expect(notice).toBeVisible();

    await notice.getByRole('link', { name: c.terms }).click();
    await expect(page.locator('#legalTitle')).toHaveText(c.title[1]);
    expect(await frameSrc(page)).toMatch(new RegExp(`/orvela/agreement${c.suffix}\\.html$`));
    await expect(page.frameLocator('#legalFrame').locator('h1')).toBeVisible();
    expect(await back(page)).toBe(true);
    await expect(overlay(page)).toBeHidden();

    // Escape also closes it while the reader is inside the framed page
    await notice.getByRole('link', { name: c.privacy }).click();
    // The click puts the focus inside the framed document, so the next key press goes there and
    // not to the outer page.
    await page.frameLocator('#legalFrame').locator('h1').click();
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
    // the notice keeps the focus and its buttons work as before
    await expect(notice).toBeVisible();
    // The `!!` turns a missing active element, or one outside the notice, into false.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#consentMask'))).toBe(true);
  });
}

test('the notice links work before the packaged tables have come', async ({ page }) => {
  // Held before `goto` so that the request is caught, and released after the framed page has
  // shown, which proves the links do not wait for the table.
  const release = await holdWorldTable(page);
  await page.goto('/?lang=zh');
  await page.locator('#consentMask').getByRole('link', { name: '《隐私政策》' }).click();
  await expect(overlay(page)).toBeVisible();
  await expect(page.frameLocator('#legalFrame').locator('h1')).toBeVisible();
  release();
  await settled(page);
  // the Back key, wrapped once the page has started, still closes the overlay first
  expect(await back(page)).toBe(true);
  await expect(overlay(page)).toBeHidden();
});

test('About shows the version; its privacy row opens the overlay above it, Back returns to it', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  await page.goto('/');
  await settled(page);
  await page.locator('#aboutBtn').click();
  const about = page.locator('#aboutMask');
  await expect(about).toBeVisible();
  // The version follows package.json, but the build number is written out here and must be changed
  // together with the app's.
  await expect(page.locator('#aboutMeta')).toContainText(`版本 ${VERSION}（build 37）`);

  // Without `exact`, the name would match any button whose name merely contains these characters.
  await about.getByRole('button', { name: '隐私政策', exact: true }).click();
  await expect(overlay(page)).toBeVisible();
  await expect(page.frameLocator('#legalFrame').locator('h1')).toBeVisible();
  // the overlay lies over the whole About panel
  const top = await page.evaluate(() => {
    // The probe is the centre of the About box: the element on top there is looked up and traced
    // to the overlay.
    const r = document.querySelector('#aboutMask .acct-box')!.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#legalOverlay') !== null;
  });
  expect(top).toBe(true);
  // One Back press may close one layer: the overlay goes, About stays, and Escape then closes
  // About itself.
  expect(await back(page)).toBe(true);
  await expect(overlay(page)).toBeHidden();
  await expect(about).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(about).toBeHidden();
});

test.describe('the debug line', () => {
  // Collects the marked console lines written during `ms` milliseconds after the page has settled.
  const lines = async (page: Page, query: string, ms: number) => {
    const seen: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('VLDBG ')) seen.push(m.text());
    });
    await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
    await page.goto('/' + query);
    await settled(page);
    // The array is emptied in place because the listener keeps pushing into this same object.
    // Lines from startup are thus not counted.
    seen.length = 0;
    await page.waitForTimeout(ms);
    return seen;
  };

  test('debug=1 writes one geometry line every 500 ms', async ({ page }) => {
    const seen = await lines(page, '?debug=1', 2600);
    // 2600 ms at one line per 500 ms makes about five lines; one more or fewer is allowed for
    // timer drift.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(seen.length).toBeLessThanOrEqual(6);
    const rec = JSON.parse(seen[0].slice('VLDBG '.length)) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(rec)).toEqual(['kb', 'ime', 'focus', 'mask', 'box', 'email', 'pwd', 'go']);
  });

  test('without it nothing is written', async ({ page }) => {
    // At the debug rate, 1600 ms would hold about three lines, so an empty list means something.
    expect(await lines(page, '?debug=0', 1600)).toEqual([]);
  });
});

test('WeChat sign-in through a fake shell bridge: the box in the panel, the state checked, the account shown', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('orvela_consent_v1', '1');
    const w = window as unknown as Record<string, unknown>;
    const logins: string[] = [];
    w.__logins = logins;
    // The bridge must exist before the page's own scripts run. `init` accepts exactly 'wxtest',
    // and `login` just stores the state it was given.
    w.AndroidWechat = { available: () => true, init: (id: string) => id === 'wxtest', login: (s: string) => void logins.push(s) };
  });
  const bodies: unknown[] = [];
  // The id is served with blanks around it, while the fake bridge takes it only without them.
  await page.route('**/orvela/api/config', (r) => r.fulfill({ json: { wx_appid: ' wxtest ' } }));
  await page.route('**/orvela/api/auth/wechat', (r) => {
    bodies.push(r.request().postDataJSON());
    return r.fulfill({ json: { token: 'tok-wx', user: { email: 'wx_1@wechat.invalid', provider: 'wechat' } } });
  });
  await page.goto('/?lang=zh');
  await settled(page);
  await page.locator('#acctBtn').click();
  const box = page.locator('#wxLoginBox');
  await expect(box).toBeVisible();
  await expect(page.locator('#wxLoginText')).toHaveText('微信登录');
  // ticked directly: the tick box's own tap on a phone belongs to the panel's tests
  await page.locator('#regAgree').evaluate((el) => ((el as HTMLInputElement).checked = true));
  await page.locator('#wxLoginBtn').click();
  await expect(page.locator('#acctMsg')).toHaveText('正在跳转微信…');
  const state = await page.evaluate(() => (window as unknown as { __logins: string[] }).__logins[0]);
  // The shape is 'vl', at least one digit, then eight or more digits or lower-case letters.
  expect(state).toMatch(/^vl\d+[0-9a-z]{8,}$/);

  type Shell = { __wxAuth: (x: unknown) => Promise<void> };
  // `evaluate` waits for the promise of `__wxAuth`, so `bodies` can be checked straight after each
  // call.
  const auth = (p: unknown) => page.evaluate((q) => (window as unknown as Shell).__wxAuth(q), p);
  // an answer with another state is ignored
  await auth(JSON.stringify({ ok: true, code: 'C-forged', state: 'vl1other' }));
  expect(bodies).toEqual([]);
  await auth(JSON.stringify({ ok: true, code: 'C-1', state }));
  // One request in total: the forged answer added none, and the state itself is not sent on.
  expect(bodies).toEqual([{ code: 'C-1', lang: 'zh' }]);
  await expect(page.locator('#acctUser')).toHaveText('微信用户');
  expect(await page.evaluate(() => localStorage.getItem('hist_token_v1'))).toBe('tok-wx');
});
