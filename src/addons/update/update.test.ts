// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/state';
import { callIf, resetRegistry } from '../../app/registry';
import { readObjectLiteral } from './literal';
import {
  LATER_KEY, SKIP_KEY, check, isUpdateShown, nav, resetUpdate, showUpdate, startUpdate,
} from './update';

/**
 * The today sheet is included for the "today-mask show" element that the check test puts on the
 * page.
 */
const CSS = ['./update.css', '../today/today.css'].map((p) => readFileSync(new URL(p, import.meta.url), 'utf8')).join('\n');
const HOST = location.origin;
const ABOUT = `${HOST}/orvela/about.html`;

/**
 * Clears what tests share: registry wraps, the held record and dialog, storage, language and
 * consent. A skip mark of 38 left behind, for example, would make the check test turn down its own
 * build 38.
 */
function page(): void {
  resetRegistry();
  resetUpdate();
  localStorage.clear();
  document.head.innerHTML = `<style>${CSS}</style>`;
  document.body.innerHTML = '<div id="consentMask" style="display:none"></div>';
  S.LANG = 'zh';
  S.__NO_CONSENT__ = false;
}

const today = new Date(2027, 0, 5, 23, 59);

beforeEach(() => {
  // no timer of one test (the first check set by startUpdate) may fire in another
  vi.useFakeTimers();
  page();
});
afterEach(() => {
  // Pending fake timers are dropped while the fake clock is still installed; afterwards the real
  // one returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Left on the window, the bridge would make platform() answer android in the next test, changing
  // the hint and how the address is opened.
  delete (window as unknown as Record<string, unknown>).AndroidShare;
});

describe('reading the file as data', () => {
  // The first text is valid JSON once cut to its braces; the second needs the looser reader, which
  // turns the backslash and n into a newline. The call fails because alert is not one of the
  // accepted words. In the function text the cut starts at the body, where "return" is read as a
  // key with no colon after it.
  it.each([
    ['VL_VERSION={"code":38,"name":"1.5.0"};', { code: 38, name: '1.5.0' }],
    ["VL_VERSION = { code: 38, name: '1.5.0', notes_zh: '一行\\n二行', force: true, };", { code: 38, name: '1.5.0', notes_zh: '一行\n二行', force: true }],
    ['VL_VERSION={code: 38, name: alert(1)};', null],
    ['VL_VERSION=(function(){return {code:38}})();', null],
    ['no object', null],
  ])('%s', (text, want) => {
    expect(readObjectLiteral(text)).toEqual(want);
  });
});

describe('the dialog', () => {
  const REC = { code: 38, name: '1.5.0', url: 'https://dl.example.com/atlas.apk', notes_zh: '第一行\n第二行', notes_en: '' };
  const text = (k: string) => document.querySelector(`#updateMask [data-upd="${k}"]`)?.textContent;
  const btn = (act: string) => document.querySelector<HTMLElement>(`#updateMask [data-act="${act}"]`) as HTMLElement;
  const mask = () => document.getElementById('updateMask') as HTMLElement;

  it('shows the versions, the notes and the platform hint, and follows a language switch', () => {
    // Needed for the language switch below: it wraps __syncBiLang, the hook through which the open
    // dialog is written again.
    startUpdate();
    showUpdate(REC);
    expect([text('title'), text('cur'), text('new'), text('notes'), text('now'), text('later'), text('skip')]).toEqual([
      '发现新版本', '当前 v1.4.18', 'v1.5.0', '第一行\n第二行', '立即更新', '稍后提醒', '跳过此版本',
    ]);
    // on the web page the new build comes with a reload, not an installer
    expect(text('hint')).toBe('重新载入本页即可使用新版本，账号与收藏不会丢失。');
    S.LANG = 'en';
    callIf('__syncBiLang', 'en');
    // notes_en is empty, so the English dialog falls back to the general sentence and not to the
    // Chinese notes.
    expect([text('title'), text('cur'), text('notes')]).toEqual(['Update available', 'Current v1.4.18', 'Bug fixes and experience improvements.']);
    expect(text('hint')).toBe('Reload this page to use the new version. Your account and bookmarks stay intact.');
    Object.assign(window, { AndroidShare: { share: () => {} } });
    // The hint is worked out when the texts are written, so the new platform shows only after
    // another showUpdate.
    showUpdate(REC);
    expect(text('hint')).toBe('Tap the downloaded installer to upgrade. Your account and bookmarks stay intact.');
    expect(mask().contains(document.activeElement)).toBe(true);
  });

  it('Later and the backdrop put it off for the day; Skip skips the build; Escape is Later', () => {
    vi.useFakeTimers();
    vi.setSystemTime(today);
    for (const way of ['later', 'backdrop', 'escape'] as const) {
      localStorage.clear();
      showUpdate(REC);
      // The backdrop click is sent to the mask itself, because the handler compares the target
      // with it. Escape is sent to a button and bubbles up to the mask's key listener.
      if (way === 'later') btn('later').click();
      else if (way === 'backdrop') mask().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      else btn('now').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(isUpdateShown(), way).toBe(false);
      expect([localStorage.getItem(LATER_KEY), localStorage.getItem(SKIP_KEY)], way).toEqual(['2027-01-05', null]);
    }
    localStorage.clear();
    showUpdate(REC);
    // A click inside the box that hits no button is neither an action nor the backdrop, so nothing
    // closes.
    document.querySelector<HTMLElement>('#updateMask .upd-notes')?.click();
    expect(isUpdateShown()).toBe(true);
    btn('skip').click();
    expect([localStorage.getItem(LATER_KEY), localStorage.getItem(SKIP_KEY), isUpdateShown()]).toEqual([null, '38', false]);
  });

  it('a forced announcement offers only Update now and stays on a backdrop tap and on Escape', () => {
    showUpdate({ ...REC, force: true });
    expect([btn('later').hidden, btn('skip').hidden, btn('now').hidden]).toEqual([true, true, false]);
    mask().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    btn('now').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isUpdateShown()).toBe(true);
    expect(localStorage.length).toBe(0);
    // The same elements are used again, so a plain announcement has to bring back the buttons the
    // forced one hid.
    showUpdate(REC);
    expect(btn('later').hidden).toBe(false);
  });

  it('Update now: a new window on the web page, the same view in the app, the same view when opening throws', () => {
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {});
    const assign = vi.spyOn(nav, 'assign').mockImplementation(() => {});
    showUpdate(REC);
    btn('now').click();
    expect([open.mock.calls, assign.mock.calls, isUpdateShown()]).toEqual([[[REC.url]], [], false]);
    // Update now leaves no mark, so the same build can be offered again at a later start.
    expect(localStorage.length).toBe(0);
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    // Two fallbacks meet here: the refused address becomes the about page, and the throwing open
    // hands over to assign.
    showUpdate({ code: 38, url: 'javascript:alert(1)' });
    btn('now').click();
    expect(assign.mock.calls).toEqual([[ABOUT]]);
    Object.assign(window, { AndroidShare: { share: () => {} } });
    showUpdate(REC);
    btn('now').click();
    expect(assign.mock.calls.at(-1)).toEqual([REC.url]);
  });
});

describe('the check', () => {
  it('asks nothing without consent, waits for every modal layer, then loads once', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response('VL_VERSION={"code":38,"name":"1.5.0"};'));
    vi.stubGlobal('fetch', fetch);
    S.__NO_CONSENT__ = true;
    startUpdate();
    // Checks run at 3500, 5300, 7100 and 8900 ms, all stopped by the missing consent. The next
    // three, up to 14300 ms, meet the open layer, and the one at 16100 ms loads.
    await vi.advanceTimersByTimeAsync(3500 + 1800 * 3);
    expect(fetch).not.toHaveBeenCalled();
    S.__NO_CONSENT__ = false;
    const today = document.createElement('div');
    today.id = 'todayMask';
    today.className = 'today-mask show';
    document.body.appendChild(today);
    await vi.advanceTimersByTimeAsync(1800 * 3);
    expect(fetch).not.toHaveBeenCalled();
    today.classList.remove('show');
    await vi.advanceTimersByTimeAsync(1800);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/\/orvela\/version\?cb=\d+$/);
    expect(isUpdateShown()).toBe(true);
    // Once a load has begun no further check is scheduled, so a minute more brings no second
    // request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The screen is tested only before the request, not again when the answer comes. check() calls
  // fetch at once, so "answer" already holds the real resolver when the layer is added.
  it('a layer opened while the file loads does not stop the dialog', async () => {
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((res) => (answer = res)));
    check();
    document.body.insertAdjacentHTML('beforeend', '<div id="acctMask" style="display:flex"></div>');
    answer(new Response('VL_VERSION={"code":40};'));
    // The answer passes through several promise steps before the dialog opens, hence the polling.
    await vi.waitFor(() => expect(isUpdateShown()).toBe(true));
  });
});
