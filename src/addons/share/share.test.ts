// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/state';
import { R } from '../../app/registry';
import { installKb } from '../../knowledge/kb';
import { installEventCard } from '../../cards/eventcard';
import { installPolityCard, resetSpanCache } from '../../cards/politycard';
import type { EraSlice, EventRec, PolityFeat } from '../../app/types';
import { cardPage } from '../../../tests/support/test-page';
import { stub } from '../../../tests/support/stub';
import { installShare, shareTextOf, doShare, SHARE_MAX } from './share';
import { installToday, openToday, resetToday, setTodayTable } from '../today/today';

const ROME: PolityFeat = { n: 'Roman Empire', zh: '罗马帝国', c: '#3f7fae', b: [0, 0, 1, 1], a: 1 };
const SLICES = (): EraSlice[] => [{ y: 100, era: 'b', feats: [ROME] }];
const KB = {
  polity_kb: { POLITY_KB: [{ k: ['roman empire'], d: '前27年—476年', b: ['罗马帝国第一段', '第二段'] }] },
  polity_people: { POLITY_PEOPLE: [] },
  data_en_kb: { EN_KB: [{ k: ['roman empire'], d: '27 BCE–476', b: ['The Roman Empire ruled the Mediterranean.'] }], EN_PEOPLE: [] },
};
/**
 * The doubled and outer spaces are deliberate: the share text must collapse them, so '秦王嬴政  灭六国，'
 * comes out with one space and '  称始皇帝。 ' without its ends.
 */
const EV: EventRec = { y: -221, r: 'cn', t: '秦统一六国', d: '', body: ['秦王嬴政  灭六国，', '  称始皇帝。 '], src: '史记', _gi: 0, _i: 0 };
/**
 * The key 01-31 matches the frozen clock set before each test. The second entry has a negative
 * year and an empty English text, so the English case shows both "45 BC" and the fall back to
 * Chinese.
 */
const TODAY = {
  TODAY_IN_HISTORY: {
    '01-31': [
      { y: 1865, zh: '美国国会通过废除奴隶制的宪法第十三修正案。', en: 'The US Congress passes the Thirteenth Amendment.' },
      { y: -45, zh: '示例条目。', en: '' },
    ],
  },
};

/**
 * Order matters: installShare wraps showCard only when it is already registered, so it runs after
 * the card page and the card modules are set up.
 */
function setup(lang: 'zh' | 'en'): void {
  cardPage(lang, null, resetSpanCache);
  S.ERAS = SLICES();
  S.curYear = 150;
  S.EVENTS = [EV];
  S.EN_EVENTS = [{ t: 'Qin unifies the six states', body: ['Ying Zheng conquers the six states', 'and takes the title of First Emperor.'] }];
  installKb(KB);
  installEventCard();
  installPolityCard();
  resetToday();
  installShare();
  installToday();
}

const newest = () => R.cardList().pop() as HTMLElement;
const APP = { zh: '舆史长卷 · 世界历史地图', en: 'Velmora · World History Atlas' };
/**
 * Spells the layout out by hand instead of reusing the code under test. An empty body still keeps
 * both separators, which leaves four line breaks between the title and the closing app line.
 */
const expected = (lang: 'zh' | 'en', title: string, body: string) =>
  (lang === 'en' ? `${APP.en}\n${title}` : `【${APP.zh}】\n${title}`) + `\n\n${body}\n\n— ${APP[lang]}`;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 31 January, the one day the On This Day table has entries for.
  vi.setSystemTime(new Date(2027, 0, 31, 9, 0));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A bridge left on window would win over the clipboard in the next test, since doShare tries
  // WeChat first and the share sheet second.
  delete (window as unknown as Record<string, unknown>).AndroidWechat;
  delete (window as unknown as Record<string, unknown>).AndroidShare;
});

describe('share text of every card kind', () => {
  // The story-card class is added only after showCard returns, and it makes the share text read
  // the story blocks instead of `.c-para`. As jsdom has no innerText, their textContent is what
  // gets read.
  const story = () => {
    const c = R.showCard('<div class="story-lead">北纬 30° 附近</div><div class="story-item"> 公元前 221 年  秦统一 </div>', '本地故事', 100, 100);
    c.classList.add('story-card');
    return c;
  };
  // Each row opens its card through a function, because the table is built before setup has run
  // for the language in question. The comma expressions open the card and then hand back the
  // newest one.
  const cases: [string, 'zh' | 'en', () => Element | null, string, string][] = [
    ['event card', 'zh', () => (R.openEventCard(EV, 100, 100), newest()), '秦统一六国', '秦王嬴政 灭六国，\n称始皇帝。'],
    ['event card', 'en', () => (R.openEventCard(EV, 100, 100), newest()), 'Qin unifies the six states', 'Ying Zheng conquers the six states\nand takes the title of First Emperor.'],
    ['polity card', 'zh', () => (R.openPolityCard(ROME, 100, 100), newest()), '罗马帝国', '罗马帝国第一段\n第二段'],
    ['polity card', 'en', () => (R.openPolityCard(ROME, 100, 100), newest()), 'Roman Empire', 'The Roman Empire ruled the Mediterranean.'],
    ['empty favourites', 'zh', () => (R.openFavs(), newest()), '★ 我的收藏节点', '还没有收藏。点击地图上的事件标注或右侧时间轴上的红点试试。'],
    ['favourites with entries', 'en', () => (S.favs = [{ y: 100, t: 'Rome' }], R.openFavs(), newest()), '★ My saved places', ''],
    ['story card, plain reading', 'zh', story, '本地故事', '北纬 30° 附近\n公元前 221 年 秦统一'],
    ['On This Day', 'zh', () => (openToday(false), document.getElementById('todayBox')), '📅 历史上的今天 · 1月31日', '1865年 美国国会通过废除奴隶制的宪法第十三修正案。\n公元前45年 示例条目。'],
    ['On This Day', 'en', () => (openToday(false), document.getElementById('todayBox')), '📅 On This Day · 1/31', '1865 The US Congress passes the Thirteenth Amendment.\n45 BC 示例条目。'],
    ['no card', 'en', () => null, '', ''],
  ];
  it.each(cases)('%s in %s', (_kind, lang, open, title, body) => {
    setup(lang);
    setTodayTable(TODAY);
    const card = open();
    expect(shareTextOf(card)).toBe(expected(lang, title, body));
  });

  it("takes the read-aloud module's paragraphs when it is there", () => {
    setup('en');
    // The empty paragraph must vanish without leaving a blank line, and the card's own text
    // "ignored" must not appear, because the registered module takes precedence over reading the
    // page.
    stub('speakParas', () => ['Lead', '', 'Gazetteer: open section']);
    const card = R.showCard('<div class="story-lead">ignored</div>', 'Local story', 100, 100);
    expect(shareTextOf(card)).toBe(expected('en', 'Local story', 'Lead\nGazetteer: open section'));
  });

  it('cuts the body at 640 code units, never inside a character, and never cuts the title', () => {
    setup('en');
    const long = 'T'.repeat(700);
    // The body is a single paragraph, so splitting at empty lines gives head, body and closing
    // line, and index 1 is the body. The 700-letter title is longer than the limit on purpose.
    const body = (text: string) => shareTextOf(R.showCard(`<div class="c-para">${text}</div>`, long, 100, 100)).split('\n\n')[1];
    expect(body('a'.repeat(SHARE_MAX))).toBe('a'.repeat(640));
    expect(body('a'.repeat(641))).toBe('a'.repeat(640) + '…');
    // an emoji (two code units) across the boundary is left out whole
    expect(body('a'.repeat(639) + '😀b')).toBe('a'.repeat(639) + '…');
    // so is a letter with its combining mark, and a joined family emoji
    expect(body('a'.repeat(639) + 'e\u0301x')).toBe('a'.repeat(639) + '…');
    // The joined emoji takes 8 code units, three pairs and two joiners, so after 636 letters it
    // would end at 644. It crosses 640 and is dropped whole, leaving 636 letters and the ellipsis.
    expect(body('a'.repeat(636) + '👨‍👩‍👧x')).toBe('a'.repeat(636) + '…');
    expect(shareTextOf(newest()).split('\n')[1]).toBe(long);
  });
});

describe('the bar', () => {
  it('stands first in every card body, once, in the language of the moment, and is not shared', () => {
    setup('zh');
    R.openEventCard(EV, 100, 100);
    const card = newest();
    const body = card.querySelector('.c-body') as HTMLElement;
    expect(body.firstElementChild?.className).toBe('share-bar');
    expect(body.querySelectorAll('.share-bar')).toHaveLength(1);
    expect(Array.from(body.querySelectorAll('.share-bar > *'), (e) => e.textContent)).toEqual(['分享：', '微信', '朋友圈']);
    expect(shareTextOf(card)).not.toMatch(/分享|朋友圈/);
    // Only the language changes here, with no new install: the bar's markup is built anew for each
    // card, so the next card has English labels.
    S.LANG = 'en';
    R.openEventCard(EV, 100, 100);
    expect(Array.from(newest().querySelectorAll('.share-bar > *'), (e) => e.textContent)).toEqual(['Share:', 'WeChat', 'Moments']);
  });
});

/** A clipboard whose write answers as told; `when` settles it. */
function clipboard(answer: 'ok' | 'refuse' | 'throw' | 'none') {
  const calls: string[] = [];
  let settle: (() => void) | null = null;
  const writeText = (t: string) => {
    calls.push(t);
    // Throws before any promise exists, which exercises the catch around the call rather than the
    // rejection handler.
    if (answer === 'throw') throw new Error('no');
    // The promise stays pending until the test settles it, so a test can look at the page between
    // the tap and the clipboard's answer.
    return new Promise<void>((res, rej) => {
      settle = answer === 'ok' ? res : () => rej(new Error('denied'));
    });
  };
  // An undefined clipboard sends copyText straight to the copy command. The property must be
  // configurable, or the next test could not define it again.
  Object.defineProperty(navigator, 'clipboard', { value: answer === 'none' ? undefined : { writeText }, configurable: true });
  return { calls, settle: () => settle?.() };
}

/**
 * Looks for the `on` class because a finished toast stays in the page and only loses that class;
 * null therefore means none is showing.
 */
const toast = () => document.querySelector('.vl-toast.on')?.textContent ?? null;
/**
 * Lets pending promise callbacks run without moving the fake clock, so a toast's timeout cannot
 * expire meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('sharing', () => {
  const tap = (scene: string | null) => {
    R.openEventCard(EV, 100, 100);
    const btn = newest().querySelector<HTMLElement>('.share-btn.wx') as HTMLElement;
    if (scene === null) btn.removeAttribute('data-scene');
    else btn.setAttribute('data-scene', scene);
    // A scripted click does not move the focus, so the button is focused first; a later test
    // checks that the focus returns to it after copying.
    btn.focus();
    btn.click();
  };

  it.each([
    ['WeChat available', { available: (): boolean => true, share: vi.fn() }, { share: vi.fn() }, 'wx', '正在打开微信'],
    ['WeChat not available: the share sheet', { available: (): boolean => false, share: vi.fn() }, { share: vi.fn() }, 'sh', '正在打开系统分享'],
    ['WeChat throwing: the share sheet', { available: (): boolean => { throw new Error('x'); }, share: vi.fn() }, { share: vi.fn() }, 'sh', '正在打开系统分享'],
  ] as const)('%s', (_n, wx, sh, used, message) => {
    setup('zh');
    Object.assign(window, { AndroidWechat: wx, AndroidShare: sh });
    tap('1');
    const bridge = used === 'wx' ? wx : sh;
    // The attribute is the text '1', but the bridge must receive the number 1.
    expect(bridge.share).toHaveBeenCalledWith(shareTextOf(newest()), 1);
    expect((used === 'wx' ? sh : wx).share).not.toHaveBeenCalled();
    expect(toast()).toBe(message);
  });

  it('a failing share sheet passes on to the clipboard', async () => {
    setup('en');
    Object.assign(window, { AndroidShare: { share: () => { throw new Error('x'); } } });
    const cb = clipboard('ok');
    // With no card the title and body are empty, yet a share text is still made. The channel is
    // returned at once, while the write is still pending.
    expect(doShare(0, null)).toBe('clipboard');
    expect(cb.calls).toHaveLength(1);
  });

  // A missing scene and the unknown '2' both count as a chat share, so only '1' gives the Moments
  // wording. The English message is the same for both scenes.
  it.each([
    ['zh', '1', 'ok', true, '文案已复制，请打开微信粘贴分享到朋友圈'],
    ['zh', null, 'ok', true, '文案已复制，请打开微信粘贴分享给好友'],
    ['zh', '2', 'ok', true, '文案已复制，请打开微信粘贴分享给好友'],
    ['en', '1', 'ok', true, 'Copied — open WeChat and paste to share'],
    ['en', '0', 'refuse', true, 'Copied — open WeChat and paste to share'],
    ['en', '0', 'refuse', false, 'Please select the card text to share'],
    ['zh', '0', 'refuse', false, '请长按选择卡片文字后分享'],
  ] as const)('%s, scene %s, write %s, copy command %s', async (lang, scene, answer, command, message) => {
    setup(lang);
    const cb = clipboard(answer);
    const exec = vi.fn(() => command);
    document.execCommand = exec;
    tap(scene);
    // the write starts inside the tap, and nothing is claimed before it answers
    expect(cb.calls).toEqual([shareTextOf(newest())]);
    // Claiming success here would be premature: the write may still be refused, and the message
    // then depends on the copy command.
    expect(toast()).toBeNull();
    cb.settle();
    await flush();
    // The copy command is only the second attempt, run once after a refusal and not at all after a
    // successful write.
    expect(exec).toHaveBeenCalledTimes(answer === 'refuse' ? 1 : 0);
    expect(toast()).toBe(message);
  });

  it.each([
    ['no asynchronous write', 'none', true, 'Copied — open WeChat and paste to share'],
    ['a write that throws at once', 'throw', true, 'Copied — open WeChat and paste to share'],
    ['no asynchronous write, the command failing', 'none', false, 'Please select the card text to share'],
  ] as const)('%s: the copy command runs inside the tap', (_n, answer, command, message) => {
    setup('en');
    clipboard(answer);
    let copied = '';
    document.execCommand = vi.fn(() => {
      // The text must be read while the command runs: fallbackCopy has focused its temporary field
      // by then and removes it straight afterwards.
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return command;
    });
    tap('0');
    // No flush comes before this check, which shows that the command and its toast both finish
    // within the click itself.
    expect(toast()).toBe(message);
    expect(copied).toBe(shareTextOf(newest()));
    // the field is gone and the focus is back on the button
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement?.classList.contains('share-btn')).toBe(true);
  });

  it('a second toast replaces the first and stays 2600 ms after it', () => {
    setup('en');
    Object.assign(window, { AndroidShare: { share: vi.fn() } });
    doShare(0, null);
    // The second toast starts at 2000 ms and must last until 4600 ms. If the first timer were not
    // cleared, it would hide the new message at 2600 ms, after only 600 ms.
    vi.advanceTimersByTime(2000);
    Object.assign(window, { AndroidWechat: { available: () => true, share: vi.fn() } });
    doShare(1, null);
    expect(toast()).toBe('Opening WeChat');
    vi.advanceTimersByTime(2599);
    expect(toast()).toBe('Opening WeChat');
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
    // The hidden element is kept and reused, so two toasts leave one element in the page.
    expect(document.querySelectorAll('.vl-toast')).toHaveLength(1);
  });
});
