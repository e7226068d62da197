// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { speakParas, buildSpeakQueue, buildSpeakText } from './text';

/**
 * Replaces the whole document body, so each call leaves exactly one card on the page. The card has
 * to be attached: notShown consults the computed style only for connected elements, and the story
 * test relies on display:none. A custom cls must still contain ev-card, or the lookup finds
 * nothing.
 */
const card = (html: string, cls = 'ev-card') => {
  document.body.innerHTML = `<div class="${cls}"><span class="c-year"> 赤壁之战 </span><div class="c-body">${html}</div></div>`;
  return document.querySelector('.ev-card') as HTMLElement;
};

describe('what a card reads', () => {
  it('an ordinary card: every paragraph block in order, white space collapsed, empties dropped, repeats kept', () => {
    const c = card('<p class="c-para"> 曹操\n  南下。<b hidden>全文</b></p><p class="c-para"> </p><div class="chip">208</div><p class="c-para">同。</p><p class="c-para">同。</p>');
    // 全文 is read although its element is hidden: an ordinary card takes textContent, which ignores
    // visibility.
    expect(speakParas(c)).toEqual(['曹操 南下。全文', '同。', '同。']);
    expect(buildSpeakText(c)).toBe('赤壁之战\n曹操 南下。全文\n同。\n同。');
    expect(buildSpeakQueue(c)[0]).toBe(' 赤壁之战 ');
  });

  it('a title without text blocks reads the title alone', () => {
    const c = card('<div class="fav-row">收藏</div>');
    expect(buildSpeakText(c)).toBe('赤壁之战');
    expect(buildSpeakQueue(c)).toHaveLength(1);
  });

  it('a story card reads shown innermost blocks, one language of a pair, neighbours once', () => {
    const c = card(
      '<div class="story-lead">附近的事</div>' +
        '<div class="story-item"><span class="bi"><span class="bi-zh">赤壁</span><span class="bi-en" style="display:none">Red Cliffs</span></span></div>' +
        '<div class="story-item">赤壁</div>' +
        '<div class="gaz-block"><div class="gaz-title">江夏</div><div class="gaz-sec-h">沿革</div><div style="display:none"><div class="gaz-sec-b">收起的正文</div></div></div>' +
        '<div class="story-empty">没有了</div>',
      'ev-card story-card',
    );
    // The second 赤壁 equals the block just before it and is dropped. 收起的正文 goes because
    // hiddenUpward finds the display:none on its parent.
    expect(speakParas(c)).toEqual(['附近的事', '赤壁', '江夏', '沿革', '没有了']);
  });
});
