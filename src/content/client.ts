// Server client, sign-in token store, consent flag and the event library.
import { installApi } from './api';
import { hasConsent, installConsent, showConsent } from './consent';
import { installEvents } from './events';
import { sanitizeHtml } from './sanitize';
import { setSanitizer } from '../app/html';
import { has } from '../app/registry';

/** Before the tables come: the privacy notice shows at once on a first start. */
export function earlyContent(): void {
  installConsent();
  if (!hasConsent()) showConsent();
}

export function installContent(): void {
  // the consent flag is settled before the token is read and before any request
  if (!has('hasConsent')) installConsent();
  installApi();
  installEvents();
  // the cleaner that card builders apply to markup from the server
  setSanitizer(sanitizeHtml);
}
