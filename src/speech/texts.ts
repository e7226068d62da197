// Read-aloud's own texts, Chinese and English; the no-speech notice names the setting of the platform.
import type { Platform } from './env';

/**
 * Both languages are required, so picking by 'zh' or 'en' cannot come up empty.
 */
type Pair = { zh: string; en: string };

/**
 * Typed by Platform, so adding a platform there fails to compile until its notice is written here.
 */
const NO_SPEECH: Record<Platform, Pair> = {
  android: {
    zh: '朗读需要联网（用的是在线语音）。没网的话，到「设置 → 系统 → 语言和输入法 → 文字转语音」装一份中文语音包，就能离线念',
    en: 'Reading aloud needs a connection (it uses online speech). To read offline, install a voice under Settings → System → Languages & input → Text-to-speech.',
  },
  ios: {
    zh: '朗读需要联网（用的是在线语音）。没网的话，到「设置 → 辅助功能 → 朗读内容 → 声音」下载一份中文语音，就能离线念',
    en: 'Reading aloud needs a connection (it uses online speech). To read offline, download a voice under Settings → Accessibility → Spoken Content → Voices.',
  },
  desktop: {
    zh: '朗读需要联网（用的是在线语音）。没网的话，在系统设置的「语音 / 文字转语音」里装一份中文语音，再用支持系统语音的浏览器打开，就能离线念',
    en: 'Reading aloud needs a connection (it uses online speech). To read offline, install a voice in your system’s speech (text-to-speech) settings and use a browser that offers system voices.',
  },
};

/**
 * Needs no fallback, unlike tourText, since both indexes are closed unions that NO_SPEECH covers
 * in full.
 */
export function noSpeechText(platform: Platform, lang: 'zh' | 'en'): string {
  return NO_SPEECH[platform][lang];
}

/**
 * The keys are plain strings, so a misspelt key passes the type check and shows up only at run
 * time, through the fallback in tourText. The tour tests compare the stopped and finished texts
 * literally and match the openings of others, so a change of wording here has to be made there
 * too.
 */
const TOUR: Record<string, Pair> = {
  tip: { zh: '连续朗读当前屏幕词条', en: 'Read the entries on screen one after another' },
  terrain: {
    zh: '地形模式下不显示事件词条，切回「地形」关或换到普通地图再播',
    en: 'Entries are hidden while terrain is shown: switch Terrain off or use the plain map, then play.',
  },
  empty: {
    zh: '当前屏幕上没有词条，先拖动地图或时间轴，让词条出现在画面里再播',
    en: 'No entries on screen: drag the map or the timeline until entries appear, then play.',
  },
  title: { zh: '连续播放', en: 'Continuous Playback' },
  ask: {
    zh: '「连续播放」会把当前屏幕上的词条按时间先后（从早到晚）逐条朗读；屏幕上的念完后，时间轴还会自动往后走，接着一条条念后面的词条，直到您按停止或到时间轴尽头为止。是否开始播放？',
    en: 'Continuous playback reads all entries on the current screen from earliest to latest. When finished, the timeline keeps advancing and it reads on, one entry after another, until you press stop or the timeline ends. Start playback?',
  },
  ok: { zh: '确定', en: 'OK' },
  stopped: { zh: '■ 已停止', en: '■ Stopped' },
  finished: { zh: '✓ 播放完毕', en: '✓ Finished' },
};

/**
 * An unknown key comes back as its own text: tourText('foo', 'en') gives 'foo' instead of
 * throwing.
 */
export function tourText(key: keyof typeof TOUR, lang: 'zh' | 'en'): string {
  const p = TOUR[key];
  return p ? p[lang] : key;
}
