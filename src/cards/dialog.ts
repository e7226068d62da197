// In-page dialog: askShow, askResolve, askConfirm, uiAlert. One question is on screen at a
// time; a question asked while another is pending answers the earlier one false first, so
// every caller gets exactly one answer.
import { S } from '../app/state';
import { R, define, wrap, guard } from '../app/registry';
import { $ } from '../app/dom';
import { T } from '../app/i18n';

declare module '../app/registry' {
  interface Fns {
    askShow(text: string, okText?: string, showCancel?: boolean): Promise<boolean>;
    askResolve(answer: unknown): void;
    askConfirm(text: string): Promise<boolean>;
    uiAlert(text: string): Promise<boolean>;
  }
}

const OWNER = 'cards/dialog';

function systemConfirm(text: string): boolean {
  try {
    return !!window.confirm(text);
  } catch {
    return false;
  }
}

function askShow(text: string, okText?: string, showCancel?: boolean): Promise<boolean> {
  const mask = $('askMask');
  const msg = $('askText');
  const ok = $('askOk');
  const no = $('askNo');
  if (!mask || !msg || !ok || !no) return Promise.resolve(systemConfirm(String(text)));
  return new Promise<boolean>((resolve) => {
    const earlier = S.__askResolve;
    S.__askResolve = null;
    if (earlier) earlier(false);
    S.__askResolve = resolve;
    msg.textContent = String(text);
    ok.textContent = okText || T('askOk');
    no.textContent = T('askNo');
    no.style.display = showCancel ? '' : 'none';
    mask.classList.add('show');
  });
}

function askResolve(answer: unknown): void {
  $('askMask')?.classList.remove('show');
  const done = S.__askResolve;
  S.__askResolve = null;
  if (done) done(!!answer);
}

/** Title and cancel label in the interface language. */
export function syncDialogTexts(): void {
  const title = $('askTitle');
  if (title) title.textContent = T('askTitle');
  const no = $('askNo');
  if (no) no.textContent = T('askNo');
}

/** Defines the dialog operations and wires its buttons and backdrop, once at load. */
export function installDialog(): void {
  define(OWNER, 'askShow', askShow);
  define(OWNER, 'askResolve', askResolve);
  define(OWNER, 'askConfirm', (text: string) => R.askShow(text, T('askDel'), true));
  define(OWNER, 'uiAlert', (text: string) => R.askShow(text, T('askGot'), false));
  S.__askResolve = null;
  const mask = $('askMask');
  $('askOk')?.addEventListener('click', () => R.askResolve(true));
  $('askNo')?.addEventListener('click', () => R.askResolve(false));
  mask?.addEventListener('click', (e) => {
    if (e.target === mask) R.askResolve(false);
  });
  syncDialogTexts();
  wrap(OWNER, 'applyLang', (prev) => () => {
    if (prev) prev();
    guard(syncDialogTexts);
  });
}
