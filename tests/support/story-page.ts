// Test support: a card page with Local Story installed over the flat map fitted to 1280 × 800
// (`X` and `Y` give canvas points), and a fake speech layer in the registry.
import { vi } from 'vitest';
import { S } from '../../src/app/state';
import { callIf } from '../../src/app/registry';
import { fitView } from '../../src/map/flatproj';
import { installStory, resetStory, setGazetteer } from '../../src/addons/story/story';
import { resetPlayer } from '../../src/addons/story/player';
import type { EventRec, HitBox } from '../../src/app/types';
import { cardPage } from './test-page';
import { stub } from './stub';

/** Canvas point of a longitude and a latitude on the fitted flat map. */
export const X = (lon: number) => S.ox + (lon + 180) * S.scale;
export const Y = (lat: number) => S.oy + (78 - lat) * S.scale;

/** What the fake speech layer did. */
export interface FakeSpeech {
  online: boolean;
  device: boolean;
  /** titles of the cards whose reading started, in order */
  read: string[];
  /** the reading's natural end: the online clip ran out and called `stopSpeak` */
  end(): void;
}

/** A reader as the card reader behaves seen from outside: one reading at a time, bound to `speakCardEl`. */
export function fakeSpeech(): FakeSpeech {
  const f: FakeSpeech = {
    online: true,
    device: false,
    read: [],
    end: () => callIf('stopSpeak'),
  };
  stub('stopSpeak', () => {
    S.speakCardEl = null;
  });
  stub('__ttsEnd', () => {
    S.speakCardEl = null;
  });
  stub('onlineUsable', () => f.online);
  stub('ttsAvailable', () => f.device);
  stub('speakCard', (card: HTMLElement) => {
    if (card === S.speakCardEl) {
      callIf('stopSpeak');
      return;
    }
    callIf('stopSpeak');
    const title = card.querySelector('.c-year')?.textContent?.trim() ?? '';
    const text = title + Array.from(card.querySelectorAll('.c-para'), (p) => p.textContent).join('');
    if (!text) return;
    S.speakCardEl = card;
    f.read.push(title);
  });
  return f;
}

export interface StoryPage {
  speech: FakeSpeech;
  geo: HitBox[];
}

/** A fresh page in `lang` with the events, the gazetteer table and Local Story over the fake reader. */
export function storyPage(lang: 'zh' | 'en', events: EventRec[] = [], gazetteer: unknown = null): StoryPage {
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  cardPage(lang, null, () => {
    resetStory();
    resetPlayer();
  });
  S.MW = 1280;
  S.MH = 800;
  fitView();
  S.EVENTS = events;
  const page: StoryPage = { speech: fakeSpeech(), geo: [] };
  stub('openGeoCard', (h: HitBox) => {
    page.geo.push(h);
  });
  installStory();
  setGazetteer(gazetteer);
  return page;
}
