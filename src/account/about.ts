// The About panel behind the top bar's About button: the legal pages, account deletion, the
// privacy notice again, and the version of this build.
import { version } from '../../package.json';
import { APP_VER_BUILD } from '../app/state';
import { R, define, guard } from '../app/registry';
import { $ } from '../app/dom';
import { holdModal, releaseModal } from '../app/modal';

/**
 * Fills and shows the About mask and routes the taps on its rows. installAbout registers the open
 * and close functions and puts one click and one keydown listener on the mask; a row is found by
 * its data-about value and run from ROWS. The rows and listeners go through R, so they use
 * whatever the registry holds at that moment. The mask's show class is the one record of whether
 * the panel is open.
 */
declare module '../app/registry' {
  interface Fns {
    openAbout(): void;
    closeAbout(): void;
  }
}

const OWNER = 'account/about';

/** The support address: a setting of the build, as on the static pages. */
export const SUPPORT_EMAIL = String(import.meta.env.VITE_SUPPORT_EMAIL || '').trim() || 'support@example.com';
/** The version shown: the package's. */
export const APP_VERSION: string = version;

export const aboutLines = (): string[] => [
  '舆史长卷 · 世界历史时间地图',
  '版本 ' + APP_VERSION + '（build ' + APP_VER_BUILD + '）',
  '客服邮箱：' + SUPPORT_EMAIL,
];

const mask = () => $('aboutMask');
export const aboutShown = (): boolean => !!mask()?.classList.contains('show');

/**
 * The lines are rebuilt at each opening with replaceChildren, so reopening leaves three rows, not
 * six.
 */
export function openAbout(): void {
  const m = mask();
  if (!m) return;
  const meta = $('aboutMeta');
  if (meta) {
    meta.replaceChildren(
      ...aboutLines().map((t) => {
        const d = document.createElement('div');
        d.textContent = t;
        return d;
      }),
    );
  }
  m.classList.add('show');
  holdModal(m);
}

export function closeAbout(): void {
  const m = mask();
  if (!m) return;
  // The class comes off before the modal hold is released, so aboutShown() is already false while
  // releaseModal runs.
  m.classList.remove('show');
  guard(() => releaseModal(m));
}

const ROWS: Record<string, () => void> = {
  privacy: () => R.openLegal('privacy'),
  agreement: () => R.openLegal('agreement'),
  delete: () => {
    R.closeAbout();
    // The click handler doesn't wait for the deletion; a rejection is dropped here so that it
    // doesn't surface as an unhandled one.
    void R.requestDeleteAccount().catch(() => undefined);
  },
  consent: () => R.showConsentFromAbout(),
  close: () => R.closeAbout(),
};

export function installAbout(): void {
  define(OWNER, 'openAbout', openAbout);
  define(OWNER, 'closeAbout', closeAbout);
  const m = mask();
  if (!m) return;
  m.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    // The target is the mask itself when the tap landed beside the panel's content.
    if (t === m) {
      R.closeAbout();
      return;
    }
    // closest() lets a tap on an element nested in a row count for that row.
    const act = t?.closest<HTMLElement>('[data-about]')?.dataset.about;
    if (act && ROWS[act]) guard(ROWS[act]);
  });
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !aboutShown()) return;
    e.preventDefault();
    R.closeAbout();
  });
}
