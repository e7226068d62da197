// Privacy consent: the first-start dialog; nothing is sent to the server until it is accepted.
import './consent.css';
import { S } from '../app/state';
import { R, define, callIf, guard } from '../app/registry';
import { CONSENT_KEY, readStoreSafe, writeStore } from '../app/storage';
import { focusInto, holdModal, releaseModal } from '../app/modal';

declare module '../app/registry' {
  interface Fns {
    hasConsent(): boolean;
    showConsent(): void;
    showConsentFromAbout(): void;
    consentAgree(): void;
    consentReject(): void;
    consentReset(): void;
  }
  interface OptFns {
    renderConsent(): void;
  }
}

const OWNER = 'content/consent';

export { CONSENT_KEY };
/** Page reload, replaceable in tests. */
export const nav = { reload: (): void => location.reload() };

interface ConsentTexts {
  title: string;
  intro: string;
  items: string[];
  dataNote: string;
  terms: string;
  privacyText: string;
  termsText: string;
  no: string;
  yes: string;
  review: string;
  rejectWarn: string;
  rejectBody: string;
  notStored: string;
  ok: string;
}

export const CONSENT_T: Record<'zh' | 'en', ConsentTexts> = {
  zh: {
    title: '隐私保护提示',
    intro: '欢迎使用「舆史长卷」。为了向你提供世界历史地图与词条服务，我们会在你使用过程中处理以下信息：',
    items: [
      '账号信息：注册或登录时你填写的邮箱、密码（密码加密存储）；',
      '设备与日志：设备型号、系统版本、崩溃与访问日志，仅用于排查故障；',
      '使用偏好：浏览年份、收藏与语言设置，用于恢复你的使用习惯。',
    ],
    dataNote: '我们不会读取通讯录、短信、相册，也不会采集你的精确位置。' + '词条正文与配图由我们的服务器提供' + '。',
    terms: '你可以阅读完整的{a}和{b}。点击「同意并继续」即表示你已阅读并同意上述内容。',
    privacyText: '《隐私政策》',
    termsText: '《用户服务协议》',
    no: '不同意',
    yes: '同意并继续',
    review: '重新查看',
    rejectWarn: '你尚未同意《隐私政策》，我们无法为你提供地图与词条服务。',
    rejectBody:
      '不同意不影响你关闭应用：我们不会收集你的任何信息，也不会向你推送内容。你随时可以点下方「重新查看」阅读完整条款，或点「同意并继续」开始使用。',
    notStored: '你的同意无法保存在本设备上，仅在本次使用中有效；下次打开时会再次询问。',
    ok: '知道了',
  },
  en: {
    title: 'Privacy Notice',
    intro:
      'Welcome to Velmora. To provide the world history map and entries, we process the following information while you use the app:',
    items: [
      'Account: the email address and password you enter when signing in (passwords are stored encrypted);',
      'Device and logs: device model, OS version, crash and access logs, used only to diagnose faults;',
      'Preferences: the year you are viewing, saved items and your language setting, used to restore your experience.',
    ],
    dataNote:
      'We do not read your contacts, SMS or photos, and we do not collect your precise location. Entry text and images are served from our servers' +
      '.',
    terms:
      'You can read the full {a} and {b}. By tapping “Agree and continue” you confirm that you have read and agree to them.',
    privacyText: 'Privacy Policy',
    termsText: 'Terms of Service',
    no: 'Disagree',
    yes: 'Agree and continue',
    review: 'Review again',
    rejectWarn: 'You have not agreed to the Privacy Policy, so we cannot provide the map and entries.',
    rejectBody:
      'Declining does not affect closing the app: we will not collect any of your information or push content to you. You can tap “Review again” below to read the full terms at any time, or “Agree and continue” to start.',
    notStored:
      'Your consent could not be saved on this device, so it holds for this visit only; you will be asked again next time.',
    ok: 'OK',
  },
};

const texts = (): ConsentTexts => CONSENT_T[S.LANG] || CONSENT_T.zh;
const byId = (id: string) => document.getElementById(id);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(cls: string, label: string, action: () => void): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', () => action());
  return b;
}

function legalLink(label: string, name: string): HTMLAnchorElement {
  const a = el('a', 'consent-link', label);
  a.href = '#';
  a.addEventListener('click', (e) => {
    e.preventDefault();
    callIf('openLegal', name);
  });
  return a;
}

/** The terms sentence with {a} and {b} as links; the texts are set as text, never as markup. */
function termsParagraph(t: ConsentTexts): HTMLParagraphElement {
  const p = el('p');
  const links: Record<string, () => Node> = {
    a: () => legalLink(t.privacyText, 'privacy'),
    b: () => legalLink(t.termsText, 'agreement'),
  };
  for (const piece of t.terms.split(/(\{[ab]\})/)) {
    const m = /^\{([ab])\}$/.exec(piece);
    p.append(m ? links[m[1]]() : document.createTextNode(piece));
  }
  return p;
}

function buttonRow(): HTMLElement | null {
  return byId('consentBtns') || document.querySelector<HTMLElement>('.consent-btns');
}

export function hasConsent(): boolean {
  return readStoreSafe(CONSENT_KEY) === '1';
}

/**
 * What the dialog shows now. The notice is on screen before the tables come, so the start-up's
 * own rendering (and the language pass after it) may come after the user has already answered:
 * they render the view the user has reached, never back to the first one.
 */
let view: 'notice' | 'rejected' | 'notStored' = 'notice';

/** The view and language the dialog was last rendered in, and the first node it wrote. */
let rendered: { key: string; first: Node | null } | null = null;

export function renderConsent(): void {
  // The same view in the same language stays as it stands: the start-up renders the dialog
  // again while it may already be under the user's finger, and a replaced button loses the tap.
  const key = `${view}:${S.LANG}`;
  const shown = byId('consentBody')?.firstChild ?? null;
  if (shown && rendered?.key === key && rendered.first === shown) return;
  renderView();
  rendered = { key, first: byId('consentBody')?.firstChild ?? null };
}

function renderView(): void {
  if (view === 'rejected') return renderRejected();
  if (view === 'notStored') return renderNotStored();
  const t = texts();
  const body = byId('consentBody');
  if (!body) return;
  const title = byId('consentTitle');
  if (title) title.textContent = t.title;
  const list = el('ul');
  for (const item of t.items) list.append(el('li', undefined, item));
  body.replaceChildren(el('p', undefined, t.intro), list, el('p', undefined, t.dataNote), termsParagraph(t));
  const row = byId('consentBtns');
  if (row) {
    row.replaceChildren(
      button('consent-no', t.no, () => R.consentReject()),
      button('consent-yes', t.yes, () => R.consentAgree()),
    );
  }
  refocus();
}

function showMask(): void {
  const mask = byId('consentMask');
  if (!mask) return;
  mask.style.display = 'flex';
  holdModal(mask);
}

function hideMask(): void {
  const mask = byId('consentMask');
  if (!mask) return;
  mask.style.display = 'none';
  releaseModal(mask);
}

/** After new buttons replace the old ones, focus stays in the dialog while it shows. */
function refocus(): void {
  const mask = byId('consentMask');
  if (mask && mask.style.display !== 'none') focusInto(mask.querySelector<HTMLElement>('.consent-btns') || mask);
}

export function showConsent(): void {
  guard(() => callIf('renderConsent'));
  showMask();
  // the answer buttons hold the focus from the start, not only once a later pass renders them
  refocus();
}

export function showConsentFromAbout(): void {
  guard(() => callIf('closeAbout'));
  showMask();
}

export function consentReject(): void {
  view = 'rejected';
  renderRejected();
}

function renderRejected(): void {
  const t = texts();
  const body = byId('consentBody');
  if (body) body.replaceChildren(el('p', 'consent-warn', t.rejectWarn), el('p', undefined, t.rejectBody));
  const row = buttonRow();
  if (row) {
    row.replaceChildren(
      button('consent-no', t.review, () => R.consentReset()),
      button('consent-yes', t.yes, () => R.consentAgree()),
    );
  }
  refocus();
}

export function consentReset(): void {
  guard(() => nav.reload());
}

/** The dialog turned into a notice that the consent holds for this visit only. */
function showNotStored(): void {
  view = 'notStored';
  renderNotStored();
  showMask();
  refocus();
}

function renderNotStored(): void {
  const t = texts();
  const body = byId('consentBody');
  if (body) body.replaceChildren(el('p', 'consent-warn', t.notStored));
  const row = buttonRow();
  if (row) row.replaceChildren(button('consent-yes consent-only', t.ok, hideMask));
  refocus();
}

export function consentAgree(): void {
  writeStore(CONSENT_KEY, '1');
  const wasOff = S.__NO_CONSENT__;
  S.__NO_CONSENT__ = false;
  if (hasConsent()) {
    hideMask();
    guard(() => nav.reload());
    return;
  }
  // Not stored: a reload would ask again, and again. Keep the consent for this visit and
  // make the requests that the reload would have made.
  showNotStored();
  if (wasOff) {
    void callIf('bootstrapAccount')?.catch(() => undefined);
    void callIf('applyServerConfig')?.catch(() => undefined);
  }
}

export function installConsent(): void {
  view = 'notice';
  rendered = null;
  S.__NO_CONSENT__ = !hasConsent();
  define(OWNER, 'hasConsent', hasConsent);
  define(OWNER, 'renderConsent', renderConsent);
  define(OWNER, 'showConsent', showConsent);
  define(OWNER, 'showConsentFromAbout', showConsentFromAbout);
  define(OWNER, 'consentReject', consentReject);
  define(OWNER, 'consentReset', consentReset);
  define(OWNER, 'consentAgree', consentAgree);
}
