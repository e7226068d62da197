// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, callIf, resetRegistry } from '../app/registry';
import { CONSENT_KEY, CONSENT_T, installConsent, nav } from './consent';
import { stub } from '../../tests/support/stub';

// The dialog markup as the page carries it.
const PAGE = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
const MASK = /<div id="consentMask"[\s\S]*?<\/div><\/div>\n/.exec(PAGE)![0];

const $ = (id: string) => document.getElementById(id)!;
const shown = () => $('consentMask').style.display;
const buttons = () => [...$('consentBtns').querySelectorAll('button')].map((b) => [b.className, b.textContent]);

let reload: ReturnType<typeof vi.spyOn>;
let opened: string[];

beforeEach(() => {
  resetRegistry();
  resetState();
  localStorage.clear();
  document.body.innerHTML = MASK;
  reload = vi.spyOn(nav, 'reload').mockImplementation(() => undefined);
  opened = [];
  stub('openLegal', (name: string) => void opened.push(name));
  resetRegistry('content/consent');
  installConsent();
});

afterEach(() => vi.restoreAllMocks());

describe('consent flag', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('stored %s counts as accepted: %s', (value, want) => {
    if (value !== null) localStorage.setItem(CONSENT_KEY, value);
    resetRegistry('content/consent');
    installConsent();
    expect(R.hasConsent()).toBe(want);
    expect(S.__NO_CONSENT__).toBe(!want);
  });

  it('counts an unreadable storage as not accepted', () => {
    localStorage.setItem(CONSENT_KEY, '1');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    resetRegistry('content/consent');
    installConsent();
    expect(S.__NO_CONSENT__).toBe(true);
  });
});

describe('dialog views', () => {
  it.each(['zh', 'en'] as const)('shows the main view in %s with links that stay in the page', (lang) => {
    S.LANG = lang;
    const t = CONSENT_T[lang];
    R.showConsent();
    expect(shown()).toBe('flex');
    expect($('consentTitle').textContent).toBe(t.title);
    expect([...$('consentBody').querySelectorAll('li')].map((li) => li.textContent)).toEqual(t.items);
    const links = [...$('consentBody').querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual([t.privacyText, t.termsText]);
    expect($('consentBody').textContent).toContain(t.intro);
    for (const a of links) a.click();
    expect(opened).toEqual(['privacy', 'agreement']);
    expect(buttons()).toEqual([
      ['consent-no', t.no],
      ['consent-yes', t.yes],
    ]);
  });

  it('declining shows the warning; "Review again" reloads; the flag is never touched', () => {
    R.showConsent();
    ($('consentBtns').querySelector('.consent-no') as HTMLButtonElement).click();
    expect($('consentBody').querySelector('.consent-warn')?.textContent).toBe(CONSENT_T.zh.rejectWarn);
    expect($('consentTitle').textContent).toBe(CONSENT_T.zh.title);
    expect(buttons()).toEqual([
      ['consent-no', '重新查看'],
      ['consent-yes', '同意并继续'],
    ]);
    ($('consentBtns').querySelector('.consent-no') as HTMLButtonElement).click();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(CONSENT_KEY)).toBeNull();
  });

  it('a language application writes the main view in the new language', () => {
    R.showConsent();
    S.LANG = 'en';
    callIf('renderConsent');
    expect(buttons()).toEqual([
      ['consent-no', 'Disagree'],
      ['consent-yes', 'Agree and continue'],
    ]);
  });

  it('a pass in the language it shows keeps the buttons, so a tap under way is not lost', () => {
    R.showConsent();
    expect(document.activeElement?.className).toBe('consent-no');
    const yes = $('consentBtns').querySelector('.consent-yes');
    callIf('renderConsent');
    R.showConsent();
    expect($('consentBtns').querySelector('.consent-yes')).toBe(yes);
    // the same holds for the view the user has reached
    R.consentReject();
    callIf('renderConsent');
    const again = $('consentBtns').querySelector('.consent-no');
    callIf('renderConsent');
    expect($('consentBtns').querySelector('.consent-no')).toBe(again);
  });

  it('the start-up passes that come after an early answer keep the view the user reached, in the language', () => {
    // the notice shows before the tables come; the user answers before start-up renders it again
    R.showConsent();
    R.consentReject();
    S.LANG = 'en';
    R.showConsent();
    callIf('renderConsent');
    expect(buttons()).toEqual([
      ['consent-no', 'Review again'],
      ['consent-yes', 'Agree and continue'],
    ]);
    expect($('consentBody').querySelector('.consent-warn')?.textContent).toMatch(/^You have not agreed/);
  });

  it('the About entry closes the About panel and shows the dialog as last rendered', () => {
    let closed = 0;
    stub('closeAbout', () => void closed++);
    R.showConsent();
    R.consentReject();
    $('consentMask').style.display = 'none';
    R.showConsentFromAbout();
    expect(closed).toBe(1);
    expect(shown()).toBe('flex');
    expect($('consentBody').querySelector('.consent-warn')).not.toBeNull();
  });

  it('does nothing without its body element', () => {
    document.body.innerHTML = '';
    expect(() => R.showConsent()).not.toThrow();
  });
});

describe('agreeing', () => {
  it('stores the flag, hides the dialog and reloads', () => {
    R.showConsent();
    ($('consentBtns').querySelector('.consent-yes') as HTMLButtonElement).click();
    expect(localStorage.getItem(CONSENT_KEY)).toBe('1');
    expect(S.__NO_CONSENT__).toBe(false);
    expect(shown()).toBe('none');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the consent for this visit when it cannot be stored, says so, and starts the requests', async () => {
    const started: string[] = [];
    stub('bootstrapAccount', async () => void started.push('me'));
    stub('applyServerConfig', async () => void started.push('config'));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    S.LANG = 'en';
    R.showConsent();
    R.consentAgree();
    expect(reload).not.toHaveBeenCalled();
    expect(S.__NO_CONSENT__).toBe(false);
    expect($('consentBody').textContent).toBe(CONSENT_T.en.notStored);
    expect(started).toEqual(['me', 'config']);
    const ok = $('consentBtns').querySelector('button')!;
    expect(ok.textContent).toBe('OK');
    ok.click();
    expect(shown()).toBe('none');
    // agreeing again in the same visit starts nothing twice
    R.consentAgree();
    expect(started).toEqual(['me', 'config']);
  });
});

it('stores under the literal key orvela_consent_v1', () => expect(CONSENT_KEY).toBe('orvela_consent_v1'));
