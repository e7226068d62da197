// Accounts end to end against the reference server: sign-up with the mailed code, sign-out,
// sign-in by password and by code, reset and deletion, once with mail through a real SMTP sink
// and once through the outbox folder; throttled guessing; a stalled server.
import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeQP as decodeText, startSmtpSink } from '../support/smtp-sink';
import { buildServer } from '../../server/app';
import type { AccountOptions } from '../../server/accounts';

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

interface Mail {
  to: string;
  body: string;
}

/** The body of a quoted-printable UTF-8 message, decoded. */
function decodeQP(raw: string): string {
  return decodeText(raw.slice(raw.search(/\r?\n\r?\n/)));
}

const sinkMail: Mail[] = [];
let sink: Awaited<ReturnType<typeof startSmtpSink>>;
const servers: { app: FastifyInstance; dir: string }[] = [];

/** A reference server of its own on a free port with a fresh data folder. */
async function startServer(accounts: AccountOptions): Promise<{ base: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'atlas-acct-'));
  const app = buildServer({ dataDir: dir, distDir, testFaults: true, accounts });
  await app.listen({ host: '127.0.0.1', port: 0 });
  servers.push({ app, dir });
  return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, dir };
}

let smtp: { base: string; dir: string };
let outbox: { base: string; dir: string };
let tight: { base: string; dir: string };

test.beforeAll(async () => {
  sink = await startSmtpSink((m) => sinkMail.push({ to: m.to.join(','), body: decodeQP(m.raw) }));
  const port = sink.port;
  smtp = await startServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  outbox = await startServer({});
  tight = await startServer({ limits: { loginFailsPerAddress: 3, codeTries: 3 } });
});

test.afterAll(async () => {
  for (const s of servers) {
    await s.app.close();
    await rm(s.dir, { recursive: true, force: true });
  }
  await sink.close();
});

/** Mail to `to` through the SMTP sink, or the outbox of `dir`; the newest first. */
async function mailsTo(to: string, dir?: string): Promise<string[]> {
  if (!dir) return sinkMail.filter((m) => m.to === to).map((m) => m.body).reverse();
  const folder = join(dir, 'outbox');
  const names = await readdir(folder).catch(() => [] as string[]);
  const found: { name: string; body: string }[] = [];
  for (const name of names.filter((n) => n.endsWith('.eml'))) {
    const raw = await readFile(join(folder, name), 'utf8');
    if (new RegExp(`^To: ${to.replace(/[.+]/g, '\\$&')}$`, 'mi').test(raw)) found.push({ name, body: decodeQP(raw) });
  }
  return found.sort((a, b) => (a.name < b.name ? 1 : -1)).map((m) => m.body);
}

/** Waits for the `n`-th mail to `to` and reads its 6-digit code. */
async function codeFrom(to: string, n: number, dir?: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const all = await mailsTo(to, dir);
      code = all.length >= n ? /\b(\d{6})\b/.exec(all[0])?.[1] ?? '' : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

async function open(page: Page, base: string, lang: 'zh' | 'en'): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('orvela_consent_v1', '1');
    // On This Day has opened itself today already, so it covers no panel
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    localStorage.setItem(`vl_today_shown_${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, '1');
  });
  await page.goto(`${base}/?lang=${lang}`);
  await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
}

const panel = (page: Page) => page.locator('#acctMask');
const token = (page: Page) => page.evaluate(() => localStorage.getItem('hist_token_v1'));
const secrets = (page: Page) =>
  page.evaluate(() => ['acctPwd', 'acctRegCode', 'loginCode', 'resetCode', 'resetPwd'].map((id) => (document.getElementById(id) as HTMLInputElement).value));

async function openPanel(page: Page): Promise<void> {
  await page.locator('#acctBtn').click();
  await expect(panel(page)).toHaveClass(/show/);
}

/** Waits until the page shows itself signed in as `email`, or signed out. */
async function expectSignedIn(page: Page, email: string | null): Promise<void> {
  if (email) {
    await expect(page.locator('#acctUser')).toHaveText(email);
    await expect(page.locator('#acctBtn')).toHaveClass(/\bon\b/);
    expect(await token(page)).toBeTruthy();
  } else {
    await expect(page.locator('#acctBtn')).not.toHaveClass(/\bon\b/);
    expect(await token(page)).toBeNull();
  }
}

async function signOut(page: Page): Promise<void> {
  await openPanel(page);
  await page.locator('#acctSignOut').click();
  await expectSignedIn(page, null);
}

const TX = {
  zh: { sent: '验证码已发送到', out: '已退出', codeOk: '登录成功。', resetOk: '密码已重置并登录', ask: '永久删除账号', done: '账号已删除。', signIn: '登录' },
  en: {
    sent: 'Verification code sent to',
    out: 'Signed out',
    codeOk: 'Signed in.',
    resetOk: 'Password reset — you are signed in',
    ask: 'Permanently delete your account',
    done: 'Your account has been deleted.',
    signIn: 'Sign in',
  },
} as const;

/** Sign-up, sign-out, password sign-in, code sign-in, reset and deletion, as a user does them. */
async function wholeLife(page: Page, base: string, lang: 'zh' | 'en', dir?: string): Promise<void> {
  // some forty steps, each a request with password hashing on a shared machine
  test.setTimeout(120_000);
  const tx = TX[lang];
  const email = `ann.${lang}.${test.info().project.name}.${dir ? 'box' : 'smtp'}@example.org`;
  await open(page, base, lang);
  await openPanel(page);
  await expect(page.locator('#acctMask [role="group"] button').first()).toBeFocused();

  // sign-up: the row's button mails the code, the main button registers with it
  await page.locator('#tabReg').click();
  await page.locator('#acctEmail').fill(email);
  await page.locator('#acctPwd').fill('first-secret');
  await page.locator('#regAgree').check();
  await page.locator('#acctRegSend').click();
  await expect(page.locator('#acctMsg')).toContainText(tx.sent);
  await expect(page.locator('#acctRegSend')).toHaveText(/^\d+s$/);
  await page.locator('#acctRegCode').fill(await codeFrom(email, 1, dir));
  await page.locator('#acctGo').click();
  await expectSignedIn(page, email);
  expect(await secrets(page)).toEqual(['', '', '', '', '']);
  await expect(panel(page)).not.toHaveClass(/show/);

  // sign-out keeps the panel open on the form, with its fields empty
  await openPanel(page);
  await page.locator('#acctSignOut').click();
  await expect(page.locator('#acctMsg')).toHaveText(tx.out);
  await expect(page.locator('#acctFormWrap')).toBeVisible();
  await expectSignedIn(page, null);
  await expect(page.locator('#acctEmail')).toHaveValue(email);

  // password sign-in, confirmed again by the next start
  await page.locator('#tabPwd').click();
  await page.locator('#acctPwd').fill('first-secret');
  await page.locator('#acctGo').click();
  await expectSignedIn(page, email);
  expect(await secrets(page)).toEqual(['', '', '', '', '']);
  await expect(panel(page)).not.toHaveClass(/show/);
  await page.reload();
  await expectSignedIn(page, email);
  await signOut(page);

  // sign-in by e-mail code (the reload left the address field empty)
  await page.locator('#tabOtp').click();
  await page.locator('#acctEmail').fill(email);
  await page.locator('#regAgree').check();
  await page.locator('#acctGo').click();
  await expect(page.locator('#acctCodeWrap')).toBeVisible();
  await expect(page.locator('#codeTip')).toContainText(email);
  await expect(page.locator('#loginCodeSend')).toBeDisabled();
  await page.locator('#loginCode').fill(await codeFrom(email, 2, dir));
  await page.locator('#loginCodeGo').click();
  await expectSignedIn(page, email);
  await expect(page.locator('#acctMsg')).toHaveText(tx.codeOk);
  await signOut(page);

  // reset: a code by mail and a new password, then signed in
  await page.locator('#tabPwd').click();
  await page.locator('#acctForgot').click();
  await expect(page.locator('#acctResetWrap')).toBeVisible();
  await expect(page.locator('#resetEmail')).toHaveValue(email);
  await page.locator('#resetSend').click();
  await expect(page.locator('#resetSend')).toBeDisabled();
  await page.locator('#resetCode').fill(await codeFrom(email, 3, dir));
  await page.locator('#resetPwd').fill('second-secret');
  await page.locator('#resetGo').click();
  await expectSignedIn(page, email);
  await expect(page.locator('#acctMsg')).toHaveText(tx.resetOk);
  expect(await secrets(page)).toEqual(['', '', '', '', '']);

  // deletion: asked in the page's dialog, in the interface language; signed out everywhere after
  await expect(panel(page)).not.toHaveClass(/show/);
  await openPanel(page);
  await page.locator('#legalDelete').click();
  await expect(page.locator('#askMask')).toHaveClass(/show/);
  await expect(page.locator('#askText')).toContainText(tx.ask);
  await expect(page.locator('#askOk')).toBeFocused();
  await page.locator('#askOk').click();
  await expect(page.locator('#askText')).toHaveText(tx.done);
  await expect(page.locator('#askNo')).toBeHidden();
  await page.locator('#askOk').click();
  await expect(page.locator('#askMask')).not.toHaveClass(/show/);
  await expect(panel(page)).not.toHaveClass(/show/);
  await expect(page.locator('#acctBtn')).toHaveText(tx.signIn);
  await expectSignedIn(page, null);

  // the account is gone: its password no longer signs in
  await openPanel(page);
  await expect(page.locator('#acctFormWrap')).toBeVisible();
  await page.locator('#acctPwd').fill('second-secret');
  await page.locator('#acctGo').click();
  await expect(page.locator('#acctMsg')).not.toBeEmpty();
  expect(await token(page)).toBeNull();
}

test.describe('a whole account life', () => {
  test('with mail through SMTP, in Chinese', async ({ page }) => {
    await wholeLife(page, smtp.base, 'zh');
  });
  test('with mail into the outbox, in English', async ({ page }) => {
    await wholeLife(page, outbox.base, 'en', outbox.dir);
  });
});

test.describe('guessing is throttled', () => {
  test('wrong passwords, then the server refuses more tries', async ({ page }) => {
    const email = `guess.${test.info().project.name}@example.org`;
    await open(page, tight.base, 'en');
    await openPanel(page);
    await page.locator('#acctEmail').fill(email);
    await page.locator('#regAgree').check();
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/orvela/api/login')) statuses.push(r.status());
    });
    for (let i = 0; i < 4; i++) {
      await page.locator('#acctPwd').fill(`wrong-${i}-guess`);
      await page.locator('#acctGo').click();
      await expect.poll(() => statuses.length).toBe(i + 1);
      await expect(page.locator('#acctGo')).toBeEnabled();
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    await expect(page.locator('#acctMsg')).toContainText('Too many failed sign-ins');
  });

  test('wrong codes use the code up, and a new code waits for the cooldown', async ({ page }) => {
    const email = `code.${test.info().project.name}@example.org`;
    await open(page, tight.base, 'zh');
    await openPanel(page);
    await page.locator('#tabReg').click();
    await page.locator('#acctEmail').fill(email);
    await page.locator('#acctPwd').fill('guess-secret');
    await page.locator('#regAgree').check();
    await page.locator('#acctGo').click();
    await expect(page.locator('#acctMsg')).toContainText('验证码已发送到');
    await page.locator('#acctRegCode').fill(await codeFrom(email, 1, tight.dir));
    await page.locator('#acctGo').click();
    await expectSignedIn(page, email);
    await signOut(page);

    await page.locator('#tabOtp').click();
    await page.locator('#acctGo').click();
    await expect(page.locator('#acctCodeWrap')).toBeVisible();
    const right = await codeFrom(email, 2, tight.dir);
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    for (const want of ['验证码不对', '验证码不对', '试错次数太多']) {
      await page.locator('#loginCode').fill(wrong);
      await page.locator('#loginCodeGo').click();
      await expect(page.locator('#loginCodeMsg')).toContainText(want);
      await page.locator('#loginCodeMsg').evaluate((el) => (el.textContent = ''));
    }
    // the right code no longer works either
    await page.locator('#loginCode').fill(right);
    await page.locator('#loginCodeGo').click();
    await expect(page.locator('#loginCodeMsg')).toContainText('试错次数太多');
    expect(await token(page)).toBeNull();

    // a new code within the cooldown: the server answers 429 with its wait
    await page.locator('#loginCodeBack').click();
    const again = page.waitForResponse((r) => r.url().endsWith('/orvela/api/login_code'));
    await page.locator('#acctGo').click();
    expect((await again).status()).toBe(429);
    await expect(page.locator('#acctMsg')).toHaveText(/^发送太频繁，\d+ 秒后再试。$/);
    await expect(page.locator('#acctGo')).toBeEnabled();
  });
});

test('a stalled server leaves the panel usable', async ({ page }) => {
  await open(page, tight.base, 'zh');
  await page.request.post(`${tight.base}/__test/faults`, { data: { path: '/orvela/api/login', fault: 'delay=60000', times: 1 } });
  await openPanel(page);
  await page.locator('#acctEmail').fill('stall@example.org');
  await page.locator('#acctPwd').fill('stall-secret');
  await page.locator('#regAgree').check();
  await page.locator('#acctGo').click();
  await expect(page.locator('#acctGo')).toBeDisabled();
  await expect(page.locator('#acctGo')).toHaveText('处理中…');
  // the rest of the panel answers while the request hangs
  await page.locator('#tabReg').click();
  await expect(page.locator('#regCodeRow')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(panel(page)).not.toHaveClass(/show/);
  await openPanel(page);
  await page.locator('#tabPwd').click();
  // the client gives up on its own and says so; the button comes back
  await expect(page.locator('#acctMsg')).toHaveText(/连不上服务器/, { timeout: 20_000 });
  await expect(page.locator('#acctGo')).toBeEnabled();
  await expect(page.locator('#acctGo')).toHaveText('登录');
  await page.request.delete(`${tight.base}/__test/faults`);
});

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** WCAG A/AA violations inside the panel, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opt: unknown) => Promise<Result> } }).axe;
    const r = await axe.run(
      { include: [['#acctMask']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } },
    );
    return r.violations.map((v) => `${v.id}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`);
  });
}

test.describe('layout', () => {
  // axe-core goes in as an inline script, which the page's policy refuses
  test.use({ bypassCSP: true });

  test('every view of the panel passes the WCAG A/AA checks', async ({ page }) => {
    await open(page, outbox.base, 'en');
    await openPanel(page);
    const found: string[] = [];
    for (const tab of ['#tabPwd', '#tabOtp', '#tabReg']) {
      await page.locator(tab).click();
      found.push(...(await violations(page)));
    }
    await page.locator('#tabPwd').click();
    await page.locator('#acctForgot').click();
    found.push(...(await violations(page)));
    expect(found).toEqual([]);
  });

  test('on a desktop a focused field keeps the tabs and links in view; on a phone the form is one row', async ({ page }) => {
    const phone = test.info().project.name === 'phone';
    await open(page, outbox.base, 'en');
    await openPanel(page);
    await expect(panel(page)).toHaveAttribute('role', 'dialog');
    await expect(page.locator('#acctEmail')).toHaveAccessibleName('Email');
    await page.locator('#acctEmail').focus();
    await page.waitForTimeout(350);
    const kb = await page.evaluate(() => document.documentElement.classList.contains('kb-open'));
    expect(kb).toBe(phone);
    if (!phone) {
      for (const id of ['#tabPwd', '#tabOtp', '#tabReg', '#acctForgot', '#legalPrivacy', '#legalTerms', '#legalDelete']) {
        await expect(page.locator(id)).toBeInViewport();
      }
    } else {
      const [e, p, g] = await Promise.all(['#acctEmail', '#acctPwd', '#acctGo'].map((id) => page.locator(id).boundingBox()));
      expect(Math.abs(e!.y - p!.y)).toBeLessThan(4);
      expect(Math.abs(e!.y + e!.height / 2 - (g!.y + g!.height / 2))).toBeLessThan(4);
      expect(g!.y + g!.height).toBeLessThan(120);
    }
    // the Back key of the shell and Escape close the panel
    expect(await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack())).toBe(true);
    await expect(panel(page)).not.toHaveClass(/show/);
    await expect(page.locator('#acctBtn')).toBeFocused();
    await openPanel(page);
    await page.keyboard.press('Escape');
    await expect(panel(page)).not.toHaveClass(/show/);
    expect(await page.evaluate(() => document.documentElement.classList.contains('kb-open'))).toBe(false);
  });
});
