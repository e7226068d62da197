import { describe, expect, it } from 'vitest';
import { NO_VOICES, pickVoices, voiceFor, type VoicePick } from './voices';
import { platformOf } from './env';
import { noSpeechText, tourText } from './texts';

const v = (name: string, lang: string) => ({ name, lang });

describe('voice choice', () => {
  it.each([
    ['empty list keeps nothing', [], null, null],
    ['no Chinese voice', [v('Samantha', 'en-US')], null, null],
    ['network voice first', [v('Ting-Ting', 'zh-CN'), v('Microsoft Xiaoxiao Online (Natural)', 'zh-CN')], 'Microsoft Xiaoxiao Online (Natural)', 'Ting-Ting'],
    ['zh-CN before other Chinese', [v('Sin-ji', 'zh-HK'), v('Mei-Jia', 'zh-TW'), v('Tian', 'zh_CN')], 'Tian', 'Sin-ji'],
    ['tag in any case, no separator', [v('Sin-ji', 'zh-HK'), v('A', 'ZHCN')], 'A', 'Sin-ji'],
    ['Chinese by name alone', [v('Google 普通话（中国大陆）', 'cmn'), v('Daniel', 'en-GB')], 'Google 普通话（中国大陆）', null],
    ['Chinese by English name', [v('Chinese (Mandarin)', ''), v('Other Chinese', 'yue')], 'Chinese (Mandarin)', 'Other Chinese'],
    ['one Chinese voice, no second', [v('Tian', 'zh-CN')], 'Tian', null],
  ])('%s', (_n, list, zh, local) => {
    const p = pickVoices(list, NO_VOICES);
    expect(p.zh?.name ?? null).toBe(zh);
    expect(p.zhLocal?.name ?? null).toBe(local);
  });

  it.each([
    ['natural English first', [v('Daniel', 'en-GB'), v('Aria Online (Natural)', 'en-US')], 'Aria Online (Natural)', 'Daniel'],
    ['en-US before other English', [v('Daniel', 'en-GB'), v('Samantha', 'en-US')], 'Samantha', 'Daniel'],
    ['none', [v('Tian', 'zh-CN')], null, null],
  ])('English: %s', (_n, list, en, local) => {
    const p = pickVoices(list, NO_VOICES);
    expect(p.en?.name ?? null).toBe(en);
    expect(p.enLocal?.name ?? null).toBe(local);
  });

  it('a list without Chinese voices keeps the earlier choice', () => {
    const first = pickVoices([v('Tian', 'zh-CN')], NO_VOICES);
    expect(pickVoices([v('Daniel', 'en-GB')], first).zh?.name).toBe('Tian');
  });

  const zh = v('Tian', 'zh-CN');
  const zh2 = v('Sin-ji', 'zh-HK');
  const en = v('Samantha', 'en-US');
  const both: VoicePick = { zh, zhLocal: zh2, en, enLocal: null };
  const onlyZh: VoicePick = { zh, zhLocal: null, en: null, enLocal: null };
  it.each([
    ['Chinese interface: Chinese voice', '赤壁之战', 'zh', both, false, 'Tian', 'zh-CN'],
    ['Chinese interface, retry: second voice', '赤壁之战', 'zh', both, true, 'Sin-ji', 'zh-HK'],
    ['English interface, English text: English voice', 'Battle of Red Cliffs', 'en', both, false, 'Samantha', 'en-US'],
    ['English interface, no English voice: en-US and no voice', 'Battle of Red Cliffs', 'en', onlyZh, false, null, 'en-US'],
    ['English interface, Chinese text: Chinese voice', '赤壁之战', 'en', both, false, 'Tian', 'zh-CN'],
    ['Chinese interface, no voice at all', '赤壁', 'zh', NO_VOICES, false, null, 'zh-CN'],
  ] as const)('%s', (_n, text, lang, pick, retry, name, tag) => {
    const c = voiceFor(text, lang, pick, retry);
    expect(c.voice?.name ?? null).toBe(name);
    expect(c.lang).toBe(tag);
  });
});

describe('texts in the interface language, the setting of the platform', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 0, 'android', '文字转语音', 'Text-to-speech'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios', '朗读内容', 'Spoken Content'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 5, 'ios', '朗读内容', 'Spoken Content'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 0, 'desktop', '系统设置', 'system’s speech'],
  ] as const)('%s', (ua, touch, platform, zhWord, enWord) => {
    expect(platformOf(ua, touch)).toBe(platform);
    expect(noSpeechText(platform, 'zh')).toContain(zhWord);
    expect(noSpeechText(platform, 'en')).toContain(enWord);
    expect(noSpeechText(platform, 'en')).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('the tour texts have both languages', () => {
    for (const k of ['tip', 'terrain', 'empty', 'title', 'ask', 'ok', 'stopped', 'finished'] as const) {
      expect(tourText(k, 'en')).not.toMatch(/[\u4e00-\u9fff]/);
      expect(tourText(k, 'zh')).not.toBe(tourText(k, 'en'));
    }
  });
});
