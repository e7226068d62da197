// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { checkEvent, checkEventList, checkPart, checkTwinList, readAssigned } from './evdata';
import { sanitizeHtml } from './sanitize';

const ev = (y: number, t = `e${y}`) => ({ y, r: 'cn', lon: 116.4, lat: 39.9, t, d: 'd', body: ['p'], src: 's' });

describe('reply bodies', () => {
  const list = [ev(-221), ev(1405)];
  const part = { base: 0, total: 9, count: 16, indices: [0, 8], list };
  const cases: { name: string; text: string; target: string; want: unknown }[] = [
    { name: 'whole file in Chinese', text: `__EVENTS__=${JSON.stringify(list)};`, target: '__EVENTS__', want: list },
    { name: 'whole file in English', text: 'EN_EVENTS=[{"t":"Qin"}]', target: 'EN_EVENTS', want: [{ t: 'Qin' }] },
    { name: 'slice', text: `__EVENTS_PART__=${JSON.stringify(part)};`, target: '__EVENTS_PART__', want: part },
    { name: 'spaces, global prefix and line ends', text: '\n window.__EVENTS__ =\n [1] ;\n', target: '__EVENTS__', want: [1] },
    { name: 'globalThis prefix', text: 'globalThis.EN_EVENTS=[]', target: 'EN_EVENTS', want: [] },
    { name: 'another name', text: 'EN_EVENTS=[1];', target: '__EVENTS__', want: undefined },
    { name: 'name as a prefix of another', text: '__EVENTS__X=[1];', target: '__EVENTS__', want: undefined },
    { name: 'a declaration', text: 'var __EVENTS__=[1];', target: '__EVENTS__', want: undefined },
    { name: 'bare JSON', text: '[1,2]', target: '__EVENTS__', want: undefined },
    { name: 'cut in half', text: '__EVENTS__=[{"y":1,"t":"a"},{"y":', target: '__EVENTS__', want: undefined },
    { name: 'code, not a literal', text: '__EVENTS__=(function(){return [1]})();', target: '__EVENTS__', want: undefined },
    { name: 'two statements', text: '__EVENTS__=[1];alert(1);', target: '__EVENTS__', want: undefined },
    { name: 'an error page', text: '<html><body>502 Bad Gateway</body></html>', target: '__EVENTS__', want: undefined },
    { name: 'empty', text: '', target: '__EVENTS__', want: undefined },
  ];
  it.each(cases)('$name', ({ text, target, want }) => {
    expect(readAssigned(text, target)).toEqual(want);
  });
});

describe('event records', () => {
  it('keeps the known fields of a good record and drops the rest', () => {
    const out = checkEvent({ ...ev(0), zk: 1, gk: true, pin: 1, _gi: 99, extra: 'x' });
    expect(out).toEqual({ ...ev(0), zk: 1, pin: 1 });
  });

  it('takes a missing point, summary, body and source as absent', () => {
    expect(checkEvent({ y: -500, t: '孔子' })).toEqual({ y: -500, r: '', t: '孔子', d: '', body: [], src: '' });
  });

  it.each([
    ['no record', null],
    ['a list', [1]],
    ['year as text', { ...ev(1), y: '1' }],
    ['fractional year', { ...ev(1), y: 1.5 }],
    ['year far out', { ...ev(1), y: 1e9 }],
    ['no title', { ...ev(1), t: '' }],
    ['body not a list', { ...ev(1), body: '<p>x</p>' }],
    ['paragraph not text', { ...ev(1), body: ['a', 3] }],
    ['longitude out of range', { ...ev(1), lon: 181 }],
    ['latitude not a number', { ...ev(1), lat: 'N' }],
    ['summary not text', { ...ev(1), d: 5 }],
    ['a huge paragraph', { ...ev(1), body: ['<b>' + 'x'.repeat(10_000_000)] }],
    ['a huge title', { ...ev(1), t: '秦'.repeat(201) }],
    ['a huge summary', { ...ev(1), d: 'x'.repeat(2_001) }],
    ['too many paragraphs', { ...ev(1), body: Array(51).fill('p') }],
  ])('drops a record with %s', (_name, rec) => {
    expect(checkEvent(rec)).toBeNull();
  });

  it('sanitises body markup and keeps plain text and the light tags', () => {
    const out = checkEvent({
      ...ev(1),
      body: [
        '<b>秦</b>统一<i>六国</i><br>',
        '<img src=x onerror="alert(1)">x<script>alert(2)</script>',
        '<a href="javascript:alert(3)" onclick="alert(4)">link</a><b onmouseover="alert(5)">b</b>',
        'A &amp; B',
      ],
    });
    expect(out?.body).toEqual(['<b>秦</b>统一<i>六国</i><br>', 'x', 'link<b>b</b>', 'A &amp; B']);
  });

  it('sanitises the English twins too, and turns an unusable twin into an empty one', () => {
    expect(checkTwinList([{ t: 'Qin', body: ['<b>a</b><svg onload=alert(1)>'], d: 1 }, 'x', null])).toEqual([
      { t: 'Qin', body: ['<b>a</b>'] },
      {},
      {},
    ]);
    expect(checkTwinList({})).toBeNull();
  });

  it.each([
    ['plain & simple', 'plain & simple'],
    ['<b>a</b><i>b</i><em>c</em><strong>d</strong><br><br/><br />', '<b>a</b><i>b</i><em>c</em><strong>d</strong><br><br><br>'],
    // what a fragment opens, it closes
    ['<i>open', '<i>open</i>'],
    ['<b><i>both', '<b><i>both</i></b>'],
    ['x</i>y', 'xy'],
    ['1 < 2', '1 &lt; 2'],
    ['a<b', 'a'],
    ['<B onclick="x()">up</B>', '<b>up</b>'],
    ['<b >x</b>', '<b>x</b>'],
    ['<p>x</p></div><div>y', 'xy'],
    ['<iframe src="//evil"></iframe>z', 'z'],
    ['<style>*{}</style>w', 'w'],
  ])('sanitises %s', (html, want) => {
    expect(sanitizeHtml(html)).toBe(want);
  });
});

describe('whole lists', () => {
  it('stamps each kept entry with its place in the list, so twins stay aligned past a dropped record', () => {
    const out = checkEventList([ev(1), { y: 'bad' }, ev(3)]);
    expect(out?.map((e) => [e.y, e._gi])).toEqual([
      [1, 0],
      [3, 2],
    ]);
  });

  it('ignores a server-sent _gi but keeps a stored one that rises', () => {
    const raw = [{ ...ev(1), _gi: 5 }, { ...ev(2), _gi: 7 }, { ...ev(3), _gi: 6 }, { ...ev(4) }];
    expect(checkEventList(raw)?.map((e) => e._gi)).toEqual([0, 1, 2, 3]);
    // the stored 6 after 7 breaks the order and goes; position 3 after 7 goes too
    expect(checkEventList(raw, true)?.map((e) => e._gi)).toEqual([5, 7]);
  });

  it('refuses what is not a list', () => {
    expect(checkEventList({ 0: ev(1) })).toBeNull();
  });
});

describe('slices', () => {
  const good = { base: 0, total: 10, count: 16, indices: [0, 8], list: [ev(1), ev(9)] };
  it('passes a good slice', () => {
    expect(checkPart(good)).toEqual({ total: 10, count: 16, indices: [0, 8], list: [ev(1), ev(9)] });
  });

  it.each([
    ['not a record', [good]],
    ['total missing', { ...good, total: undefined }],
    ['total negative', { ...good, total: -1 }],
    ['total as text', { ...good, total: '10' }],
    ['total huge', { ...good, total: 1e9 }],
    ['count zero', { ...good, count: 0 }],
    ['count fractional', { ...good, count: 1.5 }],
    ['count missing', { ...good, count: undefined }],
    ['indices missing', { ...good, indices: undefined }],
    ['indices shorter than the list', { ...good, indices: [0] }],
    ['list not a list', { ...good, list: {} }],
  ])('refuses a slice with %s', (_name, part) => {
    expect(checkPart(part)).toBeNull();
  });

  it('refuses a slice of a library of another size than the one being filled', () => {
    expect(checkPart(good, 11)).toBeNull();
    expect(checkPart(good, 10)).not.toBeNull();
  });

  it('leaves out items with a bad index or a bad record', () => {
    const part = { ...good, indices: [0, 10, -1, 2.5, '3', 4, 5], list: [ev(1), ev(2), ev(3), ev(4), ev(5), { y: 'x' }, ev(6)] };
    const out = checkPart(part)!;
    expect(out.indices).toEqual([0, 5]);
    expect(out.list.map((e) => e.y)).toEqual([1, 6]);
  });
});
