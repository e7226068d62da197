// The share bar and On This Day: one add-on, with its inspection object and page-wide names.
import type { Subsystem } from '../../app/types';
import { guard } from '../../app/registry';
import { win } from '../../app/bridge';
import { installShare, shareTextOf, doShare, barHtml } from './share';
import { installToday, startToday, openToday, closeToday, todayInfo } from '../today/today';

export const SHARE_VERSION = 'share-today-1';

/**
 * The window entries are thin wrappers: openToday passes on only its auto flag and closeToday
 * drops whatever it is given, while `__SHARE__` holds the functions themselves.
 */
function publishShare(): void {
  const w = win();
  w.openToday = (auto?: boolean) => openToday(auto);
  w.closeToday = () => closeToday();
  w.__todayInfo = () => todayInfo();
  w.__SHARE__ = { shareTextOf, doShare, barHtml, todayInfo, openToday, closeToday, version: SHARE_VERSION };
}

export const shareToday: Subsystem = {
  name: 'addons/share',
  // Share installs before On This Day, and the window names are published last; startToday is left
  // to the onLoad hook.
  install() {
    installShare();
    installToday();
    guard(publishShare);
  },
  onLoad: startToday,
};
