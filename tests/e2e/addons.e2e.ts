/*
 * Drives the page in a real browser and checks what a user sees against the clipboard,
 * localStorage and axe. The card and On This Day tests load the configured site. The update tests
 * start a server of their own over a temporary directory and change what it announces by rewriting
 * a file between reloads. Marks in localStorage carry state across those reloads, and init scripts
 * put the needed ones in place before the page's own code runs. The table of strings lets one test
 * body serve both languages.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { buildServer } from '../../server/app';
import { settled } from './fixture';

// The share bar, On This Day and the update prompt, as a user meets them, in both languages.

// axe-core goes in as an inline script, which the page's policy rightly refuses
test.use({ bypassCSP: true });

/**
 * An ES module has no `require`, so one is made here to find the installed file on disk, which
 * addScriptTag then reads by path.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** WCAG A/AA violations inside `selector`, as "rule: target" lines. */
async function violations(page: Page, selector: string): Promise<string[]> {
  // A reload throws away the page's globals, so the script is added on each call and not once per
  // test.
  await page.addScriptTag({ path: axePath });
  // The callback is serialised and runs in the browser. It cannot see this module's variables, so
  // the selector travels as an argument.
  return page.evaluate(async (sel) => {
    type Found = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opt: unknown) => Promise<Found> } }).axe;
    // The selector is axe's context: elements outside it are not reported, so faults elsewhere on
    // the page do not fail a dialog's check.
    const r = await axe.run(sel, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    // Strings make a failed comparison with [] name the rule and the elements, for example
    // "color-contrast: .a | .b" for one rule broken by two nodes.
    return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  }, selector);
}

/**
 * Must be awaited before goto. An init script applies to later navigations, reloads included, and
 * runs ahead of the page's scripts.
 */
const consent = (page: Page) => page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
/** Marks today as one on which On This Day has already opened itself. */
const todaySeen = (page: Page) =>
  page.addInitScript(() => {
    // The date is taken in the browser, in its time zone. Months count from 0, so month index 2
    // and day 5 end the key in "-03-05".
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    localStorage.setItem(`vl_today_shown_${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, '1');
  });
/**
 * Gives the local calendar day in the same padded form as the stored marks. A UTC date from
 * toISOString could be a day off near midnight.
 */
const localDate = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/**
 * `head` and `tail` are the first and last lines of the copied text. The titles are patterns
 * because they contain the current date.
 */
const T = {
  zh: { copied: '文案已复制，请打开微信粘贴分享给好友', head: '【舆史长卷 · 世界历史地图】', tail: '— 舆史长卷 · 世界历史地图', title: /^📅 历史上的今天 · \d+月\d+日$/, later: '稍后提醒', skip: '跳过此版本', upd: '发现新版本' },
  en: { copied: 'Copied — open WeChat and paste to share', head: 'Velmora · World History Atlas', tail: '— Velmora · World History Atlas', title: /^📅 On This Day · \d+\/\d+$/, later: 'Remind me later', skip: 'Skip this version', upd: 'Update available' },
};

for (const lang of ['zh', 'en'] as const) {
  test.describe(`in ${lang}`, () => {
    test('a card shares its text to the clipboard from its share bar', async ({ page, context }) => {
      // The test reads the clipboard back from inside the page, which needs the read permission as
      // well as the write one.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await consent(page);
      await page.goto(`/?lang=${lang}`);
      const marker = page.locator('#annLayer .ev-anno').first();
      await expect(marker).toBeVisible({ timeout: 20_000 });
      // the whole library in place, so that its arrival closes no card
      await page.waitForLoadState('networkidle');
      await settled(page);
      // Focus and Enter open the card by keyboard, so no overlapping marker can take the input
      // instead.
      await marker.focus();
      await page.keyboard.press('Enter');
      const card = page.locator('.ev-card.show').last();
      await expect(card.locator('.c-body > .share-bar:first-child .share-btn')).toHaveCount(2);
      const title = ((await card.locator('.c-year').textContent()) || '').trim();
      // Runs of whitespace become one space, so line breaks in the markup cannot make this differ
      // from the single copied line.
      const firstPara = ((await card.locator('.c-para').first().textContent()) || '').replace(/\s+/g, ' ').trim();
      await card.locator('.share-btn.wx').click();
      await expect(page.locator('.vl-toast.on')).toHaveText(T[lang].copied);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      // The text is laid out as heading, card title, blank line, then the story from index 3. A
      // first paragraph of 700 characters is expected cut to 640, one of 100 whole.
      expect(lines.slice(0, 3)).toEqual([T[lang].head, title, '']);
      expect(lines[3]).toBe(firstPara.slice(0, 640));
      expect(lines.at(-1)).toBe(T[lang].tail);
      expect(copied).not.toMatch(/朋友圈|Moments/);
      // the toast goes after 2600 ms
      await expect(page.locator('.vl-toast.on')).toHaveCount(0, { timeout: 4000 });
    });

    // test.use covers its whole enclosing group, so this unnamed one confines the empty storage to
    // the test below.
    test.describe(() => {
      // a storage without the day's mark
      test.use({ storageState: { cookies: [], origins: [] } });
    test('On This Day opens by itself once a day, and its button opens it again', async ({ page }) => {
      await consent(page);
      await page.goto(`/?lang=${lang}`);
      const mask = page.locator('#todayMask');
      await expect(mask).toBeVisible({ timeout: 6000 });
      await expect(page.locator('#todayBox')).toHaveAttribute('role', 'dialog');
      await expect(page.locator('.today-title')).toHaveText(T[lang].title);
      expect(await page.locator('.today-item').count()).toBeGreaterThanOrEqual(1);
      // focus is inside, and the page behind takes no input
      expect(await page.evaluate(() => !!document.activeElement?.closest('#todayBox'))).toBe(true);
      expect(await violations(page, '#todayMask')).toEqual([]);
      const key = `vl_today_shown_${await localDate(page)}`;
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('1');
      await page.keyboard.press('Escape');
      await expect(mask).toBeHidden();

      await page.reload();
      // A check for absence passes at once on a page that has not opened the dialog yet, so the
      // time has to go by first.
      await page.waitForTimeout(4000);
      // Stricter than toBeHidden: after the reload the mask must not exist in the document at all.
      await expect(mask).toHaveCount(0);
      await page.locator('#todayBtn').click();
      await expect(mask).toBeVisible();
      // a tap inside keeps it, a tap on the dimmed area outside closes it
      await page.locator('.today-list').click();
      await expect(mask).toBeVisible();
      await page.mouse.click(3, 3);
      await expect(mask).toBeHidden();
    });
    });
  });
}

test.describe('update prompt', () => {
  let app: ReturnType<typeof buildServer>;
  let dataDir: string;
  let origin: string;

  test.beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'atlas-update-'));
    app = buildServer({ dataDir, distDir: fileURLToPath(new URL('../../dist', import.meta.url)) });
    // Port 0 lets the system pick a free port, so the origin can only be read after listen has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    // The server is closed before its data directory is removed from under it.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // Replaces the whole record. Both language tests share the file, so each starts by announcing
  // build 38, whatever the one before left there.
  const announce = (rec: object) => writeFile(join(dataDir, 'version.json'), JSON.stringify(rec));

  for (const lang of ['zh', 'en'] as const) {
    test(`in ${lang}: Later puts it off for the day, Skip skips that build until a newer one`, async ({ page }) => {
      // Two fixed waits of 5.5 s and three waits of up to 10 s can come to 41 s before any other
      // step is counted.
      test.setTimeout(60_000);
      await announce({ code: 38, name: '1.5.0', notes_zh: '新的一页\n更快的地图', notes_en: 'A new page\nA faster map' });
      await consent(page);
      // Keeps On This Day from opening by itself during the checks of the update dialog.
      await todaySeen(page);
      const dialog = page.locator('#updateMask');
      await page.goto(`${origin}/?lang=${lang}`);
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await expect(page.locator('.upd-title')).toHaveText(T[lang].upd);
      await expect(page.locator('.upd-new')).toHaveText('v1.5.0');
      expect(await violations(page, '#updateMask')).toEqual([]);
      await page.getByRole('button', { name: T[lang].later }).click();
      await expect(dialog).toBeHidden();
      expect(await page.evaluate(() => localStorage.getItem('vl_update_later_date'))).toBe(await localDate(page));

      // the same day: not again
      await page.reload();
      await page.waitForTimeout(5500);
      await expect(dialog).toHaveCount(0);

      // another day: shown again, and skipped
      await page.evaluate(() => localStorage.setItem('vl_update_later_date', '2000-01-01'));
      await page.reload();
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await page.getByRole('button', { name: T[lang].skip }).click();
      await expect(dialog).toBeHidden();
      // The mark holds the build code, not the version name, and reads back as a string.
      expect(await page.evaluate(() => localStorage.getItem('vl_update_skip_code'))).toBe('38');
      await page.reload();
      await page.waitForTimeout(5500);
      await expect(dialog).toHaveCount(0);

      // a newer build than the skipped one is offered
      await announce({ code: 39, name: '1.5.1' });
      await page.reload();
      await expect(page.locator('.upd-new')).toHaveText('v1.5.1', { timeout: 10_000 });
    });
  }
});
