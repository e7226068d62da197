// The legal overlay: the packaged legal pages in a full-screen frame over the map, closed by
// its Close button, Escape or the Back key; and the legal row of the account panel.
import './legal.css';
import { S } from '../app/state';
import { R, define, wrap, has, guard } from '../app/registry';
import { win } from '../app/bridge';
import { $ } from '../app/dom';
import { holdModal, releaseModal } from '../app/modal';

declare module '../app/registry' {
  interface Fns {
    legalUrl(name: string): string;
    openLegal(name: string): void;
    closeLegal(): void;
    syncLegalLinks(): void;
  }
}

const OWNER = 'account/legal';

/** The pages the overlay may show; anything else is refused. */
export const LEGAL_PAGES = ['privacy', 'agreement', 'permissions', 'delete-account', 'about'] as const;
export type LegalPage = (typeof LEGAL_PAGES)[number];

export const LEGAL_TITLES: Partial<Record<LegalPage, { zh: string; en: string }>> = {
  privacy: { zh: '隐私政策', en: 'Privacy Policy' },
  agreement: { zh: '用户服务协议', en: 'Terms of Service' },
  permissions: { zh: '权限与信息收集清单', en: 'Permissions & Data Collection' },
};

const LINK_T = {
  zh: { legalPrivacy: '隐私政策', legalTerms: '用户服务协议', legalDelete: '删除账号' },
  en: { legalPrivacy: 'Privacy Policy', legalTerms: 'Terms of Service', legalDelete: 'Delete account' },
} as const;

const isPage = (name: unknown): name is LegalPage => typeof name === 'string' && (LEGAL_PAGES as readonly string[]).includes(name);

/**
 * The server that holds the pages: the page's own origin when it is served over http(s),
 * else the build-time host `VITE_API_HOST` ("" when none is set).
 */
export function serverHost(
  loc: { protocol: string; origin: string } = location,
  buildHost: unknown = import.meta.env.VITE_API_HOST,
): string {
  if (loc.protocol === 'http:' || loc.protocol === 'https:') return loc.origin;
  const host = String(buildHost || '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/]/.test(host) ? host : '';
}

const runsFromFiles = (loc: { protocol: string } = location) => loc.protocol !== 'http:' && loc.protocol !== 'https:';

/** The address of a page in the interface language: the packaged file from local files, else under /orvela/. */
export function legalUrl(name: string, loc: { protocol: string; origin: string } = location): string {
  const file = name + (S.LANG === 'en' ? '-en' : '') + '.html';
  return runsFromFiles(loc) ? file : serverHost(loc) + '/orvela/' + file;
}

const overlay = () => $('legalOverlay');
const frame = () => $('legalFrame') as HTMLIFrameElement | null;
export const legalOpen = (): boolean => overlay()?.style.display === 'flex';

export function openLegal(name: string): void {
  const o = overlay();
  const f = frame();
  if (!o || !f || !isPage(name)) return;
  const title = $('legalTitle');
  if (title) title.textContent = LEGAL_TITLES[name]?.[S.LANG === 'en' ? 'en' : 'zh'] ?? name;
  const url = R.legalUrl(name);
  // the same page again (a link wired twice) is not loaded twice
  if (!(legalOpen() && f.getAttribute('src') === url)) f.setAttribute('src', url);
  o.style.display = 'flex';
  guard(() => (document.body.style.overflow = 'hidden'));
  // a layer that held the page before (the privacy notice, About) left this one inert
  o.inert = false;
  holdModal(o);
}

export function closeLegal(): void {
  const o = overlay();
  if (o) {
    o.style.display = 'none';
    guard(() => releaseModal(o));
  }
  frame()?.setAttribute('src', 'about:blank');
  guard(() => (document.body.style.overflow = ''));
}

function linkTo(id: string, name: LegalPage): void {
  const a = $(id) as HTMLAnchorElement | null;
  if (!a) return;
  a.setAttribute('href', '#');
  a.removeAttribute('target');
  a.onclick = (e) => {
    e.preventDefault();
    R.openLegal(name);
  };
}

export function syncLegalLinks(): void {
  const t = LINK_T[S.LANG === 'en' ? 'en' : 'zh'];
  linkTo('legalPrivacy', 'privacy');
  linkTo('legalTerms', 'agreement');
  const del = $('legalDelete');
  if (del) {
    del.textContent = t.legalDelete;
    const host = serverHost();
    del.setAttribute('href', host ? host + '/orvela/delete-account.html' : 'delete-account.html');
  }
  for (const id of ['legalPrivacy', 'legalTerms'] as const) {
    const e = $(id);
    if (e) e.textContent = t[id];
  }
}

/** The legal row's wiring, part of the main module: the start-up tail calls it. */
export function installLegalLinks(): void {
  define(OWNER, 'syncLegalLinks', syncLegalLinks);
}

/**
 * The overlay's own names and controls. They go in early: the privacy notice shows, and its links
 * can be tapped, before the packaged tables have come and the rest of the page starts.
 */
export function earlyLegal(): void {
  if (has('openLegal')) return;
  define(OWNER, 'legalUrl', legalUrl);
  define(OWNER, 'openLegal', openLegal);
  define(OWNER, 'closeLegal', closeLegal);
  guard(() => {
    const w = win();
    w.legalUrl = (n: string) => R.legalUrl(n);
    w.openLegal = (n: string) => R.openLegal(n);
    w.closeLegal = () => R.closeLegal();
  });
  overlay()?.querySelector('.legal-close')?.addEventListener('click', () => R.closeLegal());
  // before the cards' own Escape, which would otherwise close a card behind the overlay; and
  // inside the framed page, which has the focus once the reader scrolls it by keyboard
  const onEscape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !legalOpen()) return;
    e.preventDefault();
    R.closeLegal();
  };
  document.addEventListener('keydown', onEscape, true);
  frame()?.addEventListener('load', () => guard(() => frame()?.contentDocument?.addEventListener('keydown', onEscape)));
}

/** The overlay add-on: its names (unless they went in early) and its hold on the Back key. */
export function installLegal(): void {
  earlyLegal();
  // While the overlay is open, the Back key closes it and nothing else. Held as the outermost
  // layer instead of a swapped-in handler, so opening twice leaves nothing stale behind.
  if (has('handleBack')) {
    wrap(OWNER, 'handleBack', (prev) => () => {
      if (legalOpen()) {
        R.closeLegal();
        return true;
      }
      return prev ? prev() : false;
    });
  }
}
