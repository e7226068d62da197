/*
 * Pins down where a reading is cut, with lengths in UTF-16 units. Splitting after marks comes
 * first because both paths build on it; device pieces are then merged up to 220 units and online
 * pieces up to 1200. Tables of lengths cover the limits, and separate cases check that surrogate
 * pairs survive.
 */
import { describe, expect, it } from 'vitest';
import { chunkText, cutUnits, devicePieces, splitAfterMarks } from './chunks';

/**
 * The closing mark counts towards n, so zhSentence(100) is 99 characters and one mark. This holds
 * while ch is a single unit.
 */
const zhSentence = (n: number, ch = '史') => ch.repeat(n - 1) + '。';
const lens = (a: string[]) => a.map((s) => s.length);
/** A character outside the BMP: two UTF-16 units. */
const RARE = '𠀀';

describe('splitting after sentence marks', () => {
  it.each([
    ['Chinese marks', '甲。乙！丙？丁；戊：己', false, ['甲。', '乙！', '丙？', '丁；', '戊：', '己']],
    ['Latin marks', 'One. Two! Three? Four; five: six', false, ['One.', ' Two!', ' Three?', ' Four;', ' five:', ' six']],
    ['line feeds only on request', '标题\n正文。', false, ['标题\n正文。']],
    ['line feeds split online', '标题\n正文。', true, ['标题\n', '正文。']],
    ['runs of marks give no empty piece', '啊！！？', false, ['啊！', '！', '？']],
  ])('%s', (_n, text, lf, want) => {
    expect(splitAfterMarks(text, lf)).toEqual(want);
  });
});

describe('device pieces', () => {
  // Two sentences of 100 fit into 220 and a third would make 300, hence 200, 200, 100. In the
  // English row the space opens the second piece: 1 + 99 + 1 = 101, and 150 + 101 is over the
  // limit.
  it.each([
    ['five Chinese sentences of 100 units', [zhSentence(100).repeat(5)], [200, 200, 100]],
    ['one sentence of 300 units stays whole', [zhSentence(300)], [300]],
    ['a run without marks stays whole', ['无'.repeat(500)], [500]],
    ['English splits after its marks', ['A'.repeat(149) + '. ' + 'B'.repeat(99) + '?'], [150, 101]],
    ['pieces never span blocks', [zhSentence(10), zhSentence(10)], [10, 10]],
    ['blank blocks are dropped', ['   ', zhSentence(5)], [5]],
  ])('%s', (_n, blocks, want) => {
    expect(lens(devicePieces('', blocks))).toEqual(want);
  });

  it('puts the title first and whole, never joined to a block', () => {
    // Both parts together are 10 units and would fit one piece, so the limit is not what separates
    // them.
    expect(devicePieces('赤壁之战。', ['曹操南下。'])).toEqual(['赤壁之战。', '曹操南下。']);
    expect(devicePieces('  ', ['正文。'])).toEqual(['正文。']);
  });

  it('keeps characters outside the BMP whole', () => {
    const text = (RARE.repeat(60) + '。').repeat(3);
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    for (const p of devicePieces('', [text])) expect(p).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

describe('online pieces', () => {
  // The limit is inclusive: 600 + 600 = 1200 stays whole, while 2 + 1199 = 1201 is cut at the line
  // feed.
  it.each([
    ['2500 units without marks', 'x'.repeat(2500), [1200, 1200, 100]],
    ['a card of 1200 units is one piece', zhSentence(600).repeat(2), [1200]],
    ['1300 units in sentences: two requests', zhSentence(650).repeat(2), [650, 650]],
    ['line feeds are cut points', '题\n' + zhSentence(1199), [2, 1199]],
    ['a blank text gives no piece', ' \n \n', []],
  ])('%s', (_n, text, want) => {
    expect(lens(chunkText(text, 1200))).toEqual(want);
  });

  it('never cuts a surrogate pair, and loses no unit', () => {
    // 1199 single units then pairs: the first cut would fall inside a pair
    const text = 'x'.repeat(1199) + RARE.repeat(700);
    const pieces = chunkText(text, 1200);
    expect(pieces.join('')).toBe(text);
    // Unit 1200 is a high surrogate, so the first slice ends at 1199. The 1400 units left start on
    // a pair, so a slice of 1200 ends between pairs and 200 remain.
    expect(lens(pieces)).toEqual([1199, 1200, 200]);
    for (const p of pieces) expect(Array.from(p).every((c) => c === 'x' || c === RARE)).toBe(true);
  });

  it('cutUnits keeps the remainder last', () => {
    expect(cutUnits('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
  });
});
