// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { baseLangLayer, biWrap, bioPair, langLayer, secKeyEn, type Relabel } from './bilingual';

describe('biWrap', () => {
  // The number 0 counts as an English text of its own, because only undefined, null and the empty
  // string fall back to the Chinese half. The escaping row pins that the apostrophe passes
  // unchanged.
  it.each([
    ['两种文字', 'Both', false, '<span class="bi"><span class="bi-zh">两种文字</span><span class="bi-en">Both</span></span>'],
    ['只有中文', '', false, '<span class="bi"><span class="bi-zh">只有中文</span><span class="bi-en">只有中文</span></span>'],
    ['只有中文', null, true, '<span class="bi blk"><div class="bi-zh">只有中文</div><div class="bi-en">只有中文</div></span>'],
    [undefined, undefined, false, '<span class="bi"><span class="bi-zh"></span><span class="bi-en"></span></span>'],
    ['<b>&"\'', 'x<y', false, '<span class="bi"><span class="bi-zh">&lt;b&gt;&amp;&quot;\'</span><span class="bi-en">x&lt;y</span></span>'],
    [12, 0, false, '<span class="bi"><span class="bi-zh">12</span><span class="bi-en">0</span></span>'],
  ])('%s / %s', (zh, en, block, html) => expect(biWrap(zh, en, block)).toBe(html));

  // With the block argument true the wrapper gains `blk`, but both halves stay spans; `biWrap`
  // would turn them into divs.
  it('the biography pair keeps an empty English half empty', () => {
    expect(bioPair('中', '', true)).toBe('<span class="bi blk"><span class="bi-zh">中</span><span class="bi-en"></span></span>');
  });
});

describe('secKeyEn', () => {
  // The last row is a title outside the table, which comes back as it was given.
  it.each([['建置沿革', 'Administrative History'], ['地理位置', 'Location'], ['别的', '别的']])('%s', (t, en) => expect(secKeyEn(t)).toBe(en));
});

describe('language layers', () => {
  it('run the base first, then each layer; a layer that throws does not stop the ones above it', () => {
    document.body.innerHTML = '<button class="kg-graph-btn" id="a"></button><button class="kg-graph-btn" id="b"></button>';
    const seen: string[] = [];
    // The base layer finds both buttons by their class, in document order, so a is recorded before
    // b.
    for (const id of ['a', 'b']) (document.getElementById(id) as Relabel).syncLabel = () => seen.push('label ' + id);
    let hook: (lang: string) => void = baseLangLayer;
    hook = langLayer(() => {
      seen.push('share');
      throw new Error('share fails');
    })(hook);
    // `langLayer` guards the layer below it, not its own step, so the share error is caught here,
    // by the layer wrapped around it.
    hook = langLayer((l) => seen.push('figures ' + l))(hook);
    hook('en');
    expect(seen).toEqual(['label a', 'label b', 'share', 'figures en']);
    expect(document.body.classList.contains('lang-en')).toBe(true);
    // The share layer throws again on this call, and the body class still changes because the base
    // ran first.
    hook('zh');
    expect(document.body.classList.contains('lang-en')).toBe(false);
  });
});
