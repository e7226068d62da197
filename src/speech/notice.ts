// Read-aloud notices: the shell's toast when it offers one, else the in-page dialog.
import { callIf } from '../app/registry';
import { env } from './env';
import { RS, lang } from './reading';
import { noSpeechText } from './texts';

/** A reading that just showed the no-speech notice keeps the tour from showing it again. */
const NOTICE_REPEAT_MS = 2000;

/** A short notice, not awaited; failures are ignored. */
export function plToast(text: string): void {
  const b = env.bridge();
  if (b) {
    try {
      b.toast(text);
      return;
    } catch {
      /* the dialog instead */
    }
  }
  try {
    const p = callIf('uiAlert', text);
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* a notice that cannot be shown is dropped */
  }
}

/** No speech path can read now: the notice in the interface language, naming this platform's setting. */
export function noSpeech(): void {
  RS.noticeAt = env.now();
  plToast(noSpeechText(env.platform(), lang()));
}

/** The same notice, unless a reading has just shown it. */
export function noSpeechOnce(): void {
  if (env.now() - RS.noticeAt >= NOTICE_REPEAT_MS) noSpeech();
}
