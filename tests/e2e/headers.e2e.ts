/*
 * Collects what the browser refuses while the page loads, paints and opens a card. watchViolations
 * must run before page.goto, because it installs an init script; it returns a reader that joins
 * the reports kept in the test with those kept in the page. Page errors count as reports too.
 */
import { expect, test, type Page } from '@playwright/test';
import { colourPixels, routeWorld, settled, squareWorld, type Rgb } from './fixture';

// The page runs under the server's security headers: no policy violation while it starts,
// paints and opens a card, in both languages.

const LAND: Rgb = [0xd2, 0x3c, 0x8c];

/** Collects policy violations, as events inside the page and as console reports. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const reports: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) reports.push(m.text());
  });
  page.on('pageerror', (e) => reports.push(String(e)));
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    // Runs anew in each document, so the second goto starts with an empty list in the page while
    // reports keeps growing.
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const inPage = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  return async () => [...reports, ...(await inPage())];
}

test('the page starts under its security headers without a policy violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.addInitScript(() => localStorage.setItem('orvela_consent_v1', '1'));
  for (const lang of ['zh', 'en']) {
    const res = await page.goto(`/?lang=${lang}`);
    const csp = res!.headers()['content-security-policy'];
    expect(csp).toContain("frame-ancestors 'none'");
    // 'self' must be the whole source list: an added 'unsafe-inline' would fail the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(res!.headers()['x-content-type-options']).toBe('nosniff');
    await settled(page);
    expect(await violations()).toEqual([]);
  }
});

test('a card opens under the security headers without a policy violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await routeWorld(page, squareWorld(LAND));
  await page.goto('/?lang=zh');
  await settled(page);
  const { cx, cy } = await colourPixels(page, LAND, 40, 2);
  await page.mouse.click(cx + 30, cy + 30);
  await expect(page.locator('.ev-card.show')).toHaveCount(1);
  // Gives violations that follow the card's opening time to arrive before the lists are read.
  await page.waitForTimeout(300);
  expect(await violations()).toEqual([]);
});
