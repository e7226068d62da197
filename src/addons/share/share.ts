// Share bar: two buttons at the top of every card body that hand the card's text to WeChat
// inside the domestic shell, else to the Android share sheet, else to the clipboard, and say
// in a short toast what happened. The same buttons in the On This Day foot share its list.
import './share.css';
import { wrap, has, callIf, guard } from '../../app/registry';
import { pushed } from '../../app/bridge';
import { isEn, pick, cutText } from '../common';

const OWNER = 'addons/share';

export const APP_LINE_ZH = '舆史长卷 · 世界历史地图';
export const APP_LINE_EN = 'Velmora · World History Atlas';
/** The longest body a share text carries, in UTF-16 code units. */
export const SHARE_MAX = 640;
export const TOAST_MS = 2600;

export type Scene = 0 | 1;
export type Channel = 'wechat-sdk' | 'system-share' | 'clipboard';

interface WechatBridge {
  available?: () => unknown;
  share?: (text: string, scene: number) => unknown;
}
interface ShareBridge {
  share?: (text: string, scene: number) => unknown;
}

const collapse = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();

/** Rendered text where the document view gives one, else the full text. */
function rendered(el: HTMLElement): string {
  const t = typeof el.innerText === 'string' ? el.innerText : '';
  return collapse(t || el.textContent);
}

/** The bar's markup in the interface language. */
export function barHtml(): string {
  return (
    `<div class="share-bar" role="group" aria-label="${pick('分享', 'Share')}">` +
    `<span class="sh-lb" aria-hidden="true">${pick('分享：', 'Share:')}</span>` +
    shareButtonsHtml() +
    `</div>`
  );
}

/** The chat and Moments buttons, as the bar and the On This Day foot carry them. */
export function shareButtonsHtml(): string {
  return (
    `<button type="button" class="share-btn wx" data-scene="0" aria-label="${pick('分享给微信好友', 'Share to a WeChat chat')}">${pick('微信', 'WeChat')}</button>` +
    `<button type="button" class="share-btn mo" data-scene="1" aria-label="${pick('分享到朋友圈', 'Share to WeChat Moments')}">${pick('朋友圈', 'Moments')}</button>`
  );
}

/** Puts a fresh bar first in the card's body, unless it has one. */
export function addBar(card: HTMLElement | null | undefined): void {
  const body = card?.querySelector<HTMLElement>('.c-body');
  if (!body || body.querySelector('.share-bar')) return;
  body.insertAdjacentHTML('afterbegin', barHtml());
}

/** The paragraphs of a card without the read-aloud module: its paragraphs, or its story blocks. */
function plainParas(card: HTMLElement): string[] {
  const sel = card.classList.contains('story-card') ? '.story-lead, .story-item, .story-empty' : '.c-para';
  return Array.from(card.querySelectorAll<HTMLElement>(sel)).map((el) =>
    sel === '.c-para' ? collapse(el.textContent) : rendered(el),
  );
}

/** The title and paragraphs of a card or of the On This Day box; a failure keeps what was read. */
function gather(card: Element | null | undefined): { title: string; paras: string[] } {
  const out = { title: '', paras: [] as string[] };
  if (!card) return out;
  try {
    if (card.classList.contains('ev-card')) {
      out.title = collapse(card.querySelector('.c-year')?.textContent);
      const el = card as HTMLElement;
      const got = has('speakParas') ? callIf('speakParas', el) : plainParas(el);
      if (Array.isArray(got)) out.paras = got.map((p) => String(p ?? ''));
    } else {
      out.title = collapse(card.querySelector('.today-title')?.textContent);
      for (const item of Array.from(card.querySelectorAll('.today-item'))) {
        const y = collapse(item.querySelector('.today-y')?.textContent);
        const d = collapse(item.querySelector('.today-d')?.textContent);
        out.paras.push(collapse(y && d ? `${y} ${d}` : y || d || item.textContent));
      }
    }
  } catch {
    /* what was gathered stands */
  }
  return out;
}

/** The plain text a share carries: head, empty line, body, empty line, closing app line. */
export function shareTextOf(card: Element | null | undefined): string {
  const { title, paras } = gather(card);
  const body = cutText(paras.map((p) => p.trim()).filter(Boolean).join('\n'), SHARE_MAX);
  const app = isEn() ? APP_LINE_EN : APP_LINE_ZH;
  const head = isEn() ? `${app}\n${title}` : `【${app}】\n${title}`;
  return `${head}\n\n${body}\n\n— ${app}`;
}

// ---- toast ----

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function vlToast(message: string): void {
  try {
    if (!toastEl || !toastEl.isConnected) {
      toastEl = document.createElement('div');
      toastEl.className = 'vl-toast';
      toastEl.setAttribute('role', 'status');
      toastEl.setAttribute('aria-live', 'polite');
      document.body.appendChild(toastEl);
    }
    const el = toastEl;
    // an overlay opened before the toast existed must not silence it
    el.inert = false;
    el.textContent = message;
    el.classList.add('on');
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      el.classList.remove('on');
    }, TOAST_MS);
  } catch {
    /* ignored */
  }
}

// ---- copying ----

/** The page's copy command on an off-screen field; the command's answer, false on any failure. */
export function fallbackCopy(text: string): boolean {
  const before = document.activeElement as HTMLElement | null;
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.readOnly = true;
    ta.setAttribute('aria-hidden', 'true');
    ta.tabIndex = -1;
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
    document.body.appendChild(ta);
    let ok = false;
    try {
      ta.focus({ preventScroll: true });
      ta.select();
      ta.setSelectionRange(0, text.length);
      ok = !!document.execCommand('copy');
    } finally {
      ta.remove();
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    }
    return ok;
  } catch {
    return false;
  }
}

/**
 * Copies `text`, started inside the tap. The asynchronous write when the page offers it, the copy
 * command when it refuses; without it, the copy command at once. `done` learns whether the text
 * reached the clipboard.
 */
export function copyText(text: string, done: (ok: boolean) => void): void {
  const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (cb && typeof cb.writeText === 'function') {
    let started: Promise<void>;
    try {
      started = cb.writeText(text);
    } catch {
      done(fallbackCopy(text));
      return;
    }
    Promise.resolve(started).then(
      () => done(true),
      () => done(fallbackCopy(text)),
    );
    return;
  }
  done(fallbackCopy(text));
}

// ---- sharing ----

/** Shares the card's text through the first channel that works and returns it. */
export function doShare(scene: unknown, card: Element | null | undefined): Channel {
  const text = shareTextOf(card);
  const sc: Scene = scene === 1 ? 1 : 0;
  try {
    const wx = pushed<WechatBridge>('AndroidWechat');
    if (wx && typeof wx.share === 'function' && typeof wx.available === 'function' && wx.available() === true) {
      wx.share(text, sc);
      vlToast(pick('正在打开微信', 'Opening WeChat'));
      return 'wechat-sdk';
    }
  } catch {
    /* next channel */
  }
  try {
    const sh = pushed<ShareBridge>('AndroidShare');
    if (sh && typeof sh.share === 'function') {
      sh.share(text, sc);
      // the share sheet is all this path opens: it copies nothing and picks no app
      vlToast(pick('正在打开系统分享', 'Opening the share sheet'));
      return 'system-share';
    }
  } catch {
    /* next channel */
  }
  copyText(text, (ok) => {
    if (ok) vlToast(pick('文案已复制，请打开微信粘贴分享' + (sc === 1 ? '到朋友圈' : '给好友'), 'Copied — open WeChat and paste to share'));
    else vlToast(pick('请长按选择卡片文字后分享', 'Please select the card text to share'));
  });
  return 'clipboard';
}

/** Scene 1 when the attribute reads as the whole number 1, else 0. */
export function sceneOf(attr: string | null | undefined): Scene {
  const s = (attr ?? '').trim();
  return s !== '' && Number(s) === 1 ? 1 : 0;
}

function onClick(e: MouseEvent): void {
  const t = e.target;
  const btn = t instanceof Element ? t.closest<HTMLElement>('.share-btn') : null;
  if (!btn) return;
  const card = btn.closest('.ev-card') || btn.closest('.today-box');
  doShare(sceneOf(btn.getAttribute('data-scene')), card);
}

/** Wraps `showCard` so that every card carries the bar, and serves every share button. */
export function installShare(): void {
  if (has('showCard')) {
    wrap(OWNER, 'showCard', (prev) => (html, title, x, y) => {
      const card = prev!(html, title, x, y);
      guard(() => addBar(card));
      return card;
    });
  }
  document.removeEventListener('click', onClick);
  document.addEventListener('click', onClick);
}
