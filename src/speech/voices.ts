// Device-speech voices: a preferred and a second Chinese voice, and the same pair for English.
import type { VoiceLike } from './env';

export interface VoicePick {
  zh: VoiceLike | null;
  zhLocal: VoiceLike | null;
  en: VoiceLike | null;
  enLocal: VoiceLike | null;
}

/** Network voices: they sound far more natural than local ones. */
const NETWORK = ['online', 'natural', 'neural', '云端', '云希', '晓晓', '晓伊', 'xiaoxiao', 'yunxi'];
const has = (name: string, words: string[]) => {
  const n = name.toLowerCase();
  return words.some((w) => n.includes(w));
};

export const isZhVoice = (v: VoiceLike) => /^zh/i.test(v.lang || '') || has(v.name || '', ['chinese', '中文', '普通话']);
export const isEnVoice = (v: VoiceLike) => /^en/i.test(v.lang || '') && !isZhVoice(v);

function pickFrom(list: VoiceLike[], region: RegExp): [VoiceLike | null, VoiceLike | null] {
  if (!list.length) return [null, null];
  const first =
    list.find((v) => has(v.name || '', NETWORK)) || list.find((v) => region.test(v.lang || '')) || (list[0] as VoiceLike);
  return [first, list.find((v) => v !== first) || null];
}

/**
 * Chooses from the synthesiser's voice list. An empty list, or one without voices of a
 * language, keeps the earlier choice for that language.
 */
export function pickVoices(list: VoiceLike[], prev: VoicePick): VoicePick {
  const out = { ...prev };
  if (!list.length) return out;
  const zh = list.filter(isZhVoice);
  if (zh.length) [out.zh, out.zhLocal] = pickFrom(zh, /^zh[-_]?cn/i);
  const en = list.filter(isEnVoice);
  if (en.length) [out.en, out.enLocal] = pickFrom(en, /^en[-_]?us/i);
  return out;
}

export const NO_VOICES: VoicePick = { zh: null, zhLocal: null, en: null, enLocal: null };

/** Han characters: a piece written in Chinese keeps the Chinese voice in either interface. */
const HAN = /[\u3400-\u9fff\uf900-\ufaff]|[\ud840-\ud87f][\udc00-\udfff]/;

export interface VoiceChoice {
  voice: VoiceLike | null;
  lang: string;
}

/**
 * The voice of one piece. The Chinese interface reads with the Chinese voice; the English
 * one reads English text with an English voice ("en-US" without one) and Chinese text with
 * the Chinese voice. `retry` asks for the second voice of that language.
 */
export function voiceFor(text: string, lang: 'zh' | 'en', pick: VoicePick, retry: boolean): VoiceChoice {
  const english = lang === 'en' && !HAN.test(text);
  const main = english ? pick.en : pick.zh;
  const second = english ? pick.enLocal : pick.zhLocal;
  const voice = retry && second ? second : main;
  if (voice) return { voice, lang: voice.lang || (english ? 'en-US' : 'zh-CN') };
  return { voice: null, lang: english ? 'en-US' : 'zh-CN' };
}

/** Whether a retry with another voice is possible for this piece. */
export function hasSecondVoice(text: string, lang: 'zh' | 'en', pick: VoicePick): boolean {
  const english = lang === 'en' && !HAN.test(text);
  return !!(english ? pick.enLocal : pick.zhLocal);
}
