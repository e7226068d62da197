// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { stub } from '../../tests/support/stub';
import { PAGE_BODY } from '../../tests/support/test-page';
import { installLegal, installLegalLinks, legalOpen, legalUrl, serverHost } from './legal';
import { installAbout } from './about';

/**
 * Runs the legal overlay, the legal links row and the About panel together on the shared test
 * page. The Back key, the consent notice and the account deletion are stubs that count their
 * calls, so a test can tell whether an action was handled by the overlay or passed on. Each test
 * starts from an empty registry, fresh state and a rebuilt page, with the modules installed again
 * on top. The expected version is read from package.json, so a version bump needs no change here.
 */
const PKG = join(dirname(fileURLToPath(import.meta.url)), '../../package.json');
const VERSION = (JSON.parse(readFileSync(PKG, 'utf8')) as { version: string }).version;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The attribute holds the address as it was written; the src property would return it resolved
 * against the page.
 */
const src = () => $('legalFrame').getAttribute('src');
let backs: number;
let deletes: number;
let consents: number;

beforeEach(() => {
  // The registry is emptied before the stubs and installers define their names in it again.
  resetRegistry();
  resetState();
  document.body.innerHTML = PAGE_BODY;
  // The overlay sets this style on the body element itself, which replacing its contents doesn't
  // reset.
  document.body.style.overflow = '';
  backs = 0;
  deletes = 0;
  consents = 0;
  // the cards' Back key: closes the last card
  stub('handleBack', () => (backs++, true));
  stub('showConsentFromAbout', () => {
    consents++;
    // Closes the panel as part of the stub, since the consent row itself just calls this function.
    R.closeAbout();
  });
  stub('requestDeleteAccount', async () => {
    deletes++;
    expect($('aboutMask').classList.contains('show')).toBe(false);
    return true;
  });
  // Installed after the stubs, so the handleBack stub is already in the registry when the overlay
  // comes to it.
  installLegalLinks();
  installAbout();
  installLegal();
});

describe('legal page addresses', () => {
  // Plain location objects are passed in, so pages served over http and opened from local files
  // can both be tried without moving jsdom's own location.
  const http = { protocol: 'http:', origin: 'http://atlas.test:8080' };
  const file = { protocol: 'file:', origin: 'null' };
  it.each([
    ['zh', http, 'http://atlas.test:8080/orvela/privacy.html'],
    ['en', http, 'http://atlas.test:8080/orvela/privacy-en.html'],
    ['zh', file, 'privacy.html'],
    ['en', file, 'privacy-en.html'],
  ] as const)('%s from %o', (lang, loc, url) => {
    S.LANG = lang;
    expect(legalUrl('privacy', loc)).toBe(url);
  });

  it('the server host from local files is the build setting, and only an http(s) address', () => {
    // The trailing slash is dropped, so a path can be appended with its own; an address with
    // another scheme yields an empty host.
    expect(serverHost({ protocol: 'file:', origin: 'null' }, 'https://api.example.org/')).toBe('https://api.example.org');
    expect(serverHost({ protocol: 'file:', origin: 'null' }, 'javascript:alert(1)')).toBe('');
  });
});

describe('the legal overlay', () => {
  it('opens the page in the interface language with its title, and closes to a blank frame', () => {
    R.openLegal('privacy');
    expect(legalOpen()).toBe(true);
    expect(src()).toBe(legalUrl('privacy'));
    expect($('legalTitle').textContent).toBe('隐私政策');
    expect(document.body.style.overflow).toBe('hidden');
    R.closeLegal();
    S.LANG = 'en';
    R.openLegal('agreement');
    expect(src()).toMatch(/\/orvela\/agreement-en\.html$/);
    expect($('legalTitle').textContent).toBe('Terms of Service');
    // Opened over the agreement without closing first. This name has no title of its own, so the
    // name itself is shown.
    R.openLegal('delete-account');
    expect($('legalTitle').textContent).toBe('delete-account');
    R.closeLegal();
    // A single close is enough after two openings, and it also gives the body its scrolling back.
    expect($('legalOverlay').style.display).toBe('none');
    expect(src()).toBe('about:blank');
    expect(document.body.style.overflow).toBe('');
  });

  // The names cover a path that climbs, a script address, a full address, a name that already
  // carries the language suffix, an empty one, and toString, which a bare lookup in a plain object
  // would find through its prototype.
  it.each(['../index', 'javascript:alert(1)', 'https://evil.example/x', 'privacy-en', '', 'toString'])(
    'refuses the page name %j',
    (name) => {
      R.openLegal(name);
      expect(legalOpen()).toBe(false);
      // The frame is still blank, so a refused name has loaded nothing.
      expect(src()).toBe('about:blank');
    },
  );

  it('Back closes only the overlay, also when it was opened twice; the next Back reaches the cards', () => {
    R.openLegal('privacy');
    R.openLegal('agreement');
    expect(R.handleBack()).toBe(true);
    expect(legalOpen()).toBe(false);
    // The stub has not been called, so the first Back was used up by the overlay; the second
    // raises the count to 1.
    expect(backs).toBe(0);
    expect(R.handleBack()).toBe(true);
    expect(backs).toBe(1);
    // closed by its button instead: Back goes to the cards at once
    R.openLegal('privacy');
    R.openLegal('privacy');
    // Closing by the button must leave no pending Back step behind, even after two openings: the
    // Back that follows takes the count from 1 straight to 2.
    $('legalOverlay').querySelector<HTMLElement>('.legal-close')!.click();
    R.handleBack();
    expect(backs).toBe(2);
  });

  it('Escape closes the overlay before any card', () => {
    R.openLegal('privacy');
    // The event has to bubble to get from the close button to the listener, and be cancelable, or
    // defaultPrevented would stay false.
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.querySelector('.legal-close')!.dispatchEvent(e);
    expect(legalOpen()).toBe(false);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('the legal row', () => {
  it('relabels for the language and opens the overlay without navigating', () => {
    // The links start with Chinese labels and plain attributes, so the relabelling has something
    // to change.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<a id="legalPrivacy" href="privacy.html" target="_blank">隐私政策</a><a id="legalTerms">用户服务协议</a>' +
        '<a id="legalDelete" href="#">删除账号</a>',
    );
    S.LANG = 'en';
    R.syncLegalLinks();
    // The second call checks that syncing again gives the same row.
    R.syncLegalLinks();
    expect(['legalPrivacy', 'legalTerms', 'legalDelete'].map((id) => $(id).textContent)).toEqual([
      'Privacy Policy',
      'Terms of Service',
      'Delete account',
    ]);
    // The new-tab target is gone, since a tap now opens the overlay in place.
    expect($('legalPrivacy').getAttribute('target')).toBeNull();
    // This address has no -en suffix although the language is English.
    expect($('legalDelete').getAttribute('href')).toBe(location.origin + '/orvela/delete-account.html');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('legalPrivacy').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(src()).toMatch(/privacy-en\.html$/);
  });
});

describe('the About panel', () => {
  const row = (act: string) => document.querySelector<HTMLElement>(`[data-about="${act}"]`)!;
  const shown = () => $('aboutMask').classList.contains('show');

  it('shows the package version, build and support address, refilled at each opening', () => {
    R.openAbout();
    expect(shown()).toBe(true);
    const lines = Array.from($('aboutMeta').children).map((d) => d.textContent);
    // The build number is written out here, so it has to change together with APP_VER_BUILD.
    expect(lines).toEqual(['舆史长卷 · 世界历史时间地图', `版本 ${VERSION}（build 37）`, expect.stringMatching(/^客服邮箱：\S+@\S+$/)]);
    // Emptied by hand, so the three lines found after reopening must come from the second opening.
    $('aboutMeta').textContent = '';
    R.closeAbout();
    R.openAbout();
    expect($('aboutMeta').children).toHaveLength(3);
  });

  it('the legal rows open the overlay over the open panel; closing it returns there', () => {
    R.openAbout();
    row('privacy').click();
    expect(legalOpen()).toBe(true);
    // The panel stays open underneath, and the overlay must not be inert although the panel holds
    // the modal.
    expect(shown()).toBe(true);
    expect($('legalOverlay').inert).toBe(false);
    R.closeLegal();
    expect(shown()).toBe(true);
    row('agreement').click();
    expect(src()).toMatch(/agreement\.html$/);
  });

  it('delete closes the panel before the deletion asks; consent and close rows; a tap on the mask', async () => {
    R.openAbout();
    row('delete').click();
    await vi.waitFor(() => expect(deletes).toBe(1));
    R.openAbout();
    row('consent').click();
    // The row was called once, and the stub closed the panel through the registry.
    expect([consents, shown()]).toEqual([1, false]);
    R.openAbout();
    row('close').click();
    expect(shown()).toBe(false);
    R.openAbout();
    // The click is dispatched on the mask itself, which makes it the event's target and takes the
    // branch for a tap beside the content.
    $('aboutMask').click();
    expect(shown()).toBe(false);
  });
});
