// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { KgPerson } from './kg';
import { buildNameIndex, forgetPass, linkForms, linkifyCard, nameAliases, scanNames, type NameSource } from './names';

// The unchanged name comes first, then the cut forms. Parts of one character are dropped, which
// removes 唐 from 唐·佩德罗一世 and leaves nothing of 禹. A name with Latin letters loses its bracket note
// but is not cut at blanks.
describe('nameAliases', () => {
  it.each([
    ['刘邦（汉高祖）', ['刘邦（汉高祖）', '刘邦']],
    ['周武王 姬发', ['周武王 姬发', '周武王', '姬发']],
    ['爱新觉罗·弘历', ['爱新觉罗·弘历', '爱新觉罗', '弘历']],
    ['唐·佩德罗一世', ['唐·佩德罗一世', '佩德罗一世']],
    ['禹', []],
    ['Di Xin (Zhou of Shang)', ['Di Xin (Zhou of Shang)', 'Di Xin']],
  ])('%s', (name, aliases) => expect(nameAliases(name)).toEqual(aliases));
});

describe('linkForms: short forms that stand as names alone', () => {
  it.each([
    // dot-split parts never stand alone; short forms under three characters neither
    ['爱新觉罗·弘历', true, ['爱新觉罗·弘历']],
    ['乔治·华盛顿', true, ['乔治·华盛顿']],
    ['汉高祖 刘邦', true, ['汉高祖 刘邦', '汉高祖']],
    ['唐太宗 李世民', true, ['唐太宗 李世民', '唐太宗', '李世民']],
    ['刘邦（汉高祖）', true, ['刘邦（汉高祖）']],
    // a two-character full name is a name; a two-character other name is not used alone
    ['孔子', true, ['孔子']],
    ['孔丘', false, []],
    ['始皇帝', false, ['始皇帝']],
  ])('%s', (name, full, forms) => expect(linkForms(name, full)).toEqual(forms));
});

const P = (n: string): KgPerson => ({ n, r: '' });
/**
 * The id is the person's name, and clashes are judged by id, so two objects with equal names count
 * as one person.
 */
const src = (who: KgPerson, ...names: Array<[string, boolean]>): NameSource => ({
  who,
  id: who.n,
  names: names.map(([text, full]) => ({ text, full })),
});

describe('name matching', () => {
  const taizong = P('唐太宗 李世民');
  const wuwang = P('周武王 姬发');
  const wuwang2 = P('武王 姬发');
  const kongzi = P('孔子');
  const wash = P('乔治·华盛顿');
  // A separate object with the same name as kongzi, so that the identity checks below can tell
  // which of the two a name leads to.
  const bioKong = P('孔子');
  const tang = P('商汤');
  // Order matters: a full name stays with the first source that brings it, so the biography has to
  // follow the indexed person.
  const idx = buildNameIndex([
    src(taizong, ['唐太宗 李世民', true]),
    src(wuwang, ['周武王 姬发', true]),
    // a second person claims 姬发 (too short anyway) and 武王 姬发 is its own full name
    src(wuwang2, ['武王 姬发', true]),
    src(kongzi, ['孔子', true], ['Confucius', true]),
    src(wash, ['乔治·华盛顿', true], ['George Washington', true]),
    src(tang, ['商汤', true], ['Tang of Shang', true]),
    // the biography of the same person adds its other names; its full name stays the indexed person's
    { who: bioKong, id: '孔子', names: [{ text: '孔子', full: true }, { text: '至圣先师', full: false }] },
    // two persons claim one short form: it leads to neither
    src(P('汉武帝 刘彻'), ['汉武帝 刘彻', true], ['世宗皇帝', false]),
    src(P('明世宗 朱厚熜'), ['明世宗 朱厚熜', true], ['世宗皇帝', false]),
  ]);
  // Shows each match as the text found and the person it leads to; no limit is passed, so the
  // default of six applies.
  const names = (text: string) => scanNames(idx, text).map((m) => text.slice(m.at, m.at + m.len) + '→' + m.who.n);

  // The longest alias at a place wins and the scan resumes behind it, so 唐太宗 李世民 with its blank is
  // one match, while without the blank it gives two. "Tang of Shanghai" fails because the alias
  // would end against the letter h. The last row holds seven names and yields six.
  it.each([
    ['唐太宗李世民登基', ['唐太宗→唐太宗 李世民', '李世民→唐太宗 李世民']],
    ['唐太宗 李世民与魏征', ['唐太宗 李世民→唐太宗 李世民']],
    ['孔子与至圣先师', ['孔子→孔子', '至圣先师→孔子']],
    ['乔治·华盛顿率军，华盛顿与乔治', ['乔治·华盛顿→乔治·华盛顿']],
    ['George Washington crossed; Washingtonia no', ['George Washington→乔治·华盛顿']],
    ['Confucius taught; Confuciusism; aConfucius', ['Confucius→孔子']],
    ['Tang of Shanghai and Tang of Shang', ['Tang of Shang→商汤']],
    // Chinese has no word boundaries: a full name is found inside a longer word; Latin names are not
    ['孔子庙前', ['孔子→孔子']],
    ['confucius in lower case', []],
    ['世宗皇帝改元', []],
    ['周武王伐纣，武王 姬发', ['周武王→周武王 姬发', '武王 姬发→武王 姬发']],
    ['孔子孔子孔子孔子孔子孔子孔子', ['孔子→孔子', '孔子→孔子', '孔子→孔子', '孔子→孔子', '孔子→孔子', '孔子→孔子']],
  ])('%s', (text, found) => expect(names(text)).toEqual(found));

  it('leads a name shared by an indexed person and a biography to the indexed person', () => {
    expect(idx.map.get('孔子')).toBe(kongzi);
    // The new name leads to the biography's own object, although both share one id.
    expect(idx.map.get('至圣先师')).toBe(bioKong);
    expect(idx.map.has('世宗皇帝')).toBe(false);
    // Two characters are too few for a short form, so it never reaches the clash test.
    expect(idx.map.has('姬发')).toBe(false);
  });
});

describe('linkifyCard', () => {
  const who = P('孔子');
  const idx = buildNameIndex([src(who, ['孔子', true], ['Confucius', true])]);
  // Each call makes a new card element, so no mark from an earlier case can cause the pass to be
  // skipped.
  const card = (html: string) => {
    document.body.innerHTML = `<div class="ev-card"><div class="c-body">${html}</div></div>`;
    return document.querySelector<HTMLElement>('.ev-card')!;
  };

  it('links names in the paragraphs only, once, and a second pass changes nothing', () => {
    const opened: KgPerson[] = [];
    // Once a body has any c-para, only those are searched, which leaves out the chip and the
    // source line. The bold name is a text node of its own, hence two links.
    const c = card('<div class="c-meta"><span class="c-chip">孔子</span></div><div class="c-para">孔子周游列国，<b>孔子</b>返鲁。</div><div class="c-src">孔子</div>');
    linkifyCard(c, () => idx, (p) => opened.push(p));
    const html = c.innerHTML;
    expect(c.querySelectorAll('.kg-link')).toHaveLength(2);
    expect(c.querySelector('.c-chip .kg-link, .c-src .kg-link')).toBeNull();
    // even with the stored mark forgotten, a link is never linked again inside itself
    forgetPass(c);
    linkifyCard(c, () => idx, () => {});
    expect(c.innerHTML).toBe(html);
    expect(c.querySelector('.kg-link .kg-link')).toBeNull();
    // The second pass was given an empty callback, so a recorded person proves that the link and
    // listener of the first pass are still in place.
    (c.querySelector('.kg-link') as HTMLElement).click();
    expect(opened).toEqual([who]);
  });

  it('leaves names inside rows and buttons that have a tap of their own as text', () => {
    let rowTaps = 0;
    // There is no c-para here, so the whole body is searched and only the row's own tap protects
    // its name.
    const c = card('<div class="c-fav-item"><button class="f-go"><span class="f-title">孔子诞辰</span></button></div><div class="story-item">孔子</div>');
    c.querySelector('.c-fav-item')!.addEventListener('click', () => rowTaps++);
    linkifyCard(c, () => idx, () => {});
    expect(c.querySelector('.c-fav-item .kg-link')).toBeNull();
    expect(c.querySelectorAll('.story-item .kg-link')).toHaveLength(1);
    // A link would stop the click from bubbling; as plain text the title lets it reach the row.
    (c.querySelector('.f-title') as HTMLElement).click();
    expect(rowTaps).toBe(1);
  });

  it('keeps markup in the text as text', () => {
    // The parser turns the entities into literal angle brackets within one text node. The pass
    // rebuilds that node from text nodes, never from HTML, so the brackets cannot become an
    // element.
    const c = card('<div class="c-para">&lt;img src=x onerror=alert(1)&gt; Confucius</div>');
    linkifyCard(c, () => idx, () => {});
    expect(c.querySelector('img')).toBeNull();
    expect(c.querySelector('.c-para')!.textContent).toBe('<img src=x onerror=alert(1)> Confucius');
    expect(c.querySelector('.kg-link')!.textContent).toBe('Confucius');
  });
});
