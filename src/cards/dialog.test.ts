// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { setLangTables } from '../app/i18n';
import { installDialog } from './dialog';
import { PAGE_BODY, I18N } from '../../tests/support/test-page';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const shown = () => el('askMask').classList.contains('show');
const cancelShown = () => el('askNo').style.display !== 'none';

/** Collects the answers a promise gives, to check that it settles exactly once. */
function answers(p: Promise<boolean>): boolean[] {
  const got: boolean[] = [];
  void p.then((v) => got.push(v));
  return got;
}
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetRegistry();
  resetState();
  setLangTables(I18N, null);
  document.body.innerHTML = PAGE_BODY;
  installDialog();
});
afterEach(() => vi.restoreAllMocks());

describe('answers', () => {
  it.each([
    ['OK', () => el('askOk').click(), true],
    ['cancel', () => el('askNo').click(), false],
    ['the backdrop', () => el('askMask').click(), false],
  ])('%s answers a question', async (_, tap, want) => {
    const got = answers(R.askShow('Delete it?', '', true));
    expect(shown()).toBe(true);
    tap();
    expect(shown()).toBe(false);
    await settle();
    expect(got).toEqual([want]);
    expect(S.__askResolve).toBeNull();
  });

  it('a tap inside the box answers nothing', async () => {
    const got = answers(R.askShow('?', '', true));
    for (const id of ['askTitle', 'askText']) el(id).click();
    (el('askMask').firstElementChild as HTMLElement).click();
    await settle();
    expect([shown(), got]).toEqual([true, []]);
  });

  it('a second question while one is pending: each caller gets exactly one answer', async () => {
    const first = answers(R.askConfirm('first'));
    const second = answers(R.uiAlert('second'));
    expect(el('askText').textContent).toBe('second');
    expect(cancelShown()).toBe(false);
    el('askOk').click();
    el('askOk').click(); // a stray second tap answers nobody
    const third = answers(R.askShow('third', '', true));
    el('askNo').click();
    await settle();
    expect([first, second, third]).toEqual([[false], [true], [false]]);
  });

  it('the answer arrives after the dialog has closed, so a follow-up notice finds it free', async () => {
    const log: string[] = [];
    const flow = R.askConfirm('delete?').then(async (ok) => {
      log.push(`answer ${ok}, open ${shown()}`);
      const notice = R.uiAlert('done');
      log.push(`notice open ${shown()}, cancel ${cancelShown()}`);
      el('askMask').click();
      log.push(`notice answer ${await notice}`);
    });
    el('askOk').click();
    await flow;
    expect(log).toEqual(['answer true, open false', 'notice open true, cancel false', 'notice answer false']);
  });

  it('askResolve with nothing pending only hides the dialog', () => {
    el('askMask').classList.add('show');
    R.askResolve(true);
    expect(shown()).toBe(false);
  });
});

describe('labels and text', () => {
  it.each([
    ['zh', ['请确认', '确认删除', '取消', '知道了', '确定']],
    ['en', ['Please confirm', 'Delete', 'Cancel', 'Got it', 'OK']],
  ] as const)('in %s: title, confirm, cancel, notice and default labels', (lang, [title, del, no, got, ok]) => {
    S.LANG = lang;
    R.applyLang();
    void R.askConfirm('?');
    expect([el('askTitle').textContent, el('askOk').textContent, el('askNo').textContent, cancelShown()]).toEqual([
      title,
      del,
      no,
      true,
    ]);
    void R.uiAlert('!');
    expect([el('askOk').textContent, cancelShown()]).toEqual([got, false]);
    void R.askShow('?', undefined, true); // no label after one: the default again, cancel back
    expect([el('askOk').textContent, cancelShown()]).toEqual([ok, true]);
  });

  it('a text holding markup shows literally; a caller\'s own title stays until it puts the default back', () => {
    el('askTitle').textContent = 'Play all?';
    void R.askShow('<img src=x onerror=alert(1)> & <b>bold</b>', 'Go', true);
    expect(el('askText').textContent).toBe('<img src=x onerror=alert(1)> & <b>bold</b>');
    expect(el('askText').children).toHaveLength(0);
    expect(el('askTitle').textContent).toBe('Play all?');
  });
});

describe('without the markup', () => {
  it.each([
    [true, true],
    [false, false],
  ])('the system dialog answers (it says %s)', async (says, want) => {
    document.body.innerHTML = '';
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(says);
    await expect(R.uiAlert('notice')).resolves.toBe(want);
    expect(confirm).toHaveBeenCalledWith('notice');
  });

  it('a system dialog that fails answers false', async () => {
    document.body.innerHTML = '';
    vi.spyOn(window, 'confirm').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(R.askConfirm('?')).resolves.toBe(false);
  });
});
