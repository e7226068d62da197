// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { EraSlice } from '../app/types';
import { pickChips, sameEraSection, slicePolities, type SameEraPolity } from './sameera';

/**
 * Checks how same-era polities are read from a slice, cut down to a few chips per region and drawn
 * as a section. `polities` makes the input lists from counts per region, with the region and a
 * running number as key and name: { 欧洲: 2 } gives 欧洲0 and 欧洲1. The expected chips can therefore be
 * worked out from the counts alone, and the section tests can name a single polity as the card's
 * own.
 */
const polities = (spec: Record<string, number>): SameEraPolity[] => {
  const out: SameEraPolity[] = [];
  for (const [civ, n] of Object.entries(spec)) for (let i = 0; i < n; i++) out.push({ key: `${civ}${i}`, zh: `${civ}${i}`, en: `${civ}${i}`, c: '#111111', civ: civ as SameEraPolity['civ'], eraY: 0 });
  return out;
};
/**
 * Thirty polities against a limit of 16: five regions fill their three places, 欧洲 gets the last
 * one, and 14 are left.
 */
const ALL10 = { 东亚: 3, 东南亚: 3, 南亚: 3, 中亚草原: 3, 西亚与中东: 3, 欧洲: 3, 非洲: 3, 美洲: 3, 大洋洲: 3, 其他: 3 };

describe('same-era balance', () => {
  it.each([
    ['20: 10 东亚, 6 欧洲, 4 非洲', { 东亚: 10, 欧洲: 6, 非洲: 4 }, ['东亚', 3, '欧洲', 3, '非洲', 3], 11],
    ['14, all 欧洲', { 欧洲: 14 }, ['欧洲', 3], 11],
    ['3 each in every region', ALL10, ['东亚', 3, '东南亚', 3, '南亚', 3, '中亚草原', 3, '西亚与中东', 3, '欧洲', 1], 14],
    ['2 东亚, 1 美洲', { 美洲: 1, 东亚: 2 }, ['东亚', 2, '美洲', 1], 0],
    ['none', {}, [], 0],
  ])('%s', (_name, spec, chips, left) => {
    const got = pickChips(polities(spec));
    const runs: Array<string | number> = [];
    for (const p of got.chips) {
      // `runs` is a flat list of region and count pairs, and `at` points to the last region. On
      // the empty list it is -2, which reads as undefined and starts a new pair. Chips of one
      // region that were not adjacent would show up as two pairs.
      const at = runs.length - 2;
      if (runs[at] === p.civ) runs[at + 1] = (runs[at + 1] as number) + 1;
      else runs.push(p.civ, 1);
    }
    expect(runs).toEqual(chips);
    expect(got.left).toBe(left);
  });
});

describe('slicePolities', () => {
  it('takes each key and each display name once, in slice order', () => {
    // The second entry repeats the display name 唐 and the third repeats the key Tang, so each
    // check drops one. Avars has no Chinese name and is shown under `n`.
    const sl = { y: 600, era: 'x', feats: [
      { n: 'Tang', zh: '唐', b: [100, 30, 120, 40], a: 1 },
      { n: 'Tang (north)', zh: '唐', b: [100, 30, 120, 40], a: 1 },
      { n: 'Tang', zh: '唐朝', b: [100, 30, 120, 40], a: 1 },
      { n: 'Avars', b: [10, 45, 20, 50], a: 1 },
    ] } as EraSlice;
    expect(slicePolities(sl).map((p) => [p.key, p.zh, p.civ, p.eraY])).toEqual([['Tang', '唐', '东亚', 600], ['Avars', 'Avars', '欧洲', 600]]);
  });
});

describe('sameEraSection', () => {
  it('leaves the card’s own polity out and says how many got no chip', () => {
    // Without 东亚0 five remain: three of the four 东亚 and the one 欧洲 get chips, which leaves 1.
    const list = polities({ 东亚: 5, 欧洲: 1 });
    const sec = sameEraSection(document, list, '东亚0', false, () => {});
    const chips = [...sec.querySelectorAll('.kg-chip')].map((c) => c.textContent);
    expect(chips).toEqual(['东亚1 · 东亚', '东亚2 · 东亚', '东亚3 · 东亚', '欧洲0 · 欧洲']);
    expect(sec.querySelector('.kg-sec-h')!.textContent).toContain('按地区');
    expect(sec.querySelector('.kg-empty')!.textContent).toBe('…另有 1 个政权未列出');
  });

  it('writes English and the no-polity note, names as text', () => {
    // The names hold markup, so a `b` element in the section would mean they had been parsed as
    // html.
    const list: SameEraPolity[] = [{ key: 'X', zh: '<b>甲</b>', en: '<b>A</b>', c: '#123456', civ: '欧洲', eraY: 0 }];
    const sec = sameEraSection(document, list, null, true, () => {});
    expect(sec.querySelector('.kg-chip')!.textContent).toBe('<b>A</b> · Europe');
    expect(sec.querySelector('b')).toBeNull();
    expect(sec.querySelector('.kg-empty')).toBeNull();
    // Leaving out X empties the list, so the note takes the place of the chips.
    const none = sameEraSection(document, list, 'X', false, () => {});
    expect(none.querySelector('.kg-empty')!.textContent).toBe('这一时期暂无可关联的其他政权');
  });
});
