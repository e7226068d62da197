// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import {
  estLabelW,
  evLabelText,
  installMarkers,
  layoutMarkers,
  resetMarkers,
  selectEvents,
  modeVisible,
  type LayoutView,
  type Placed,
} from './markers';
import type { LabelBox, EventRec } from '../app/types';
import { stub } from '../../tests/support/stub';

const ev = (t: string, y: number, more: Partial<EventRec> = {}): EventRec =>
  ({ y, r: 'cn', lon: 0, lat: 0, t, d: '', body: [], src: '', ...more }) as EventRec;

beforeEach(() => {
  resetState();
  resetRegistry();
  resetMarkers();
});

describe('selection and order', () => {
  const lib = [
    ev('pinFar', -800, { pin: 1 }),
    ev('y-21', -21),
    ev('y-20', -20, { zk: 1 }),
    ev('y-5a', -5, { gk: 1 }),
    ev('y-5b', -5, { zk: 1, gk: 1 }),
    ev('pinNear', -3, { pin: 1, gk: 1 }),
    ev('y0', 0),
    ev('y+1', 1, { pin: 1 }),
    ev('beforeRange', -4001, { pin: 1 }),
    ev('afterRange', 2004, { pin: 1 }),
  ];
  const cases: { name: string; year: number; mode: string; want: string[] }[] = [
    {
      name: 'window of 20 years, nearest first, same year in library order, pinned last',
      year: 0,
      mode: 'def',
      want: ['y0', 'y-5a', 'y-5b', 'y-20', 'pinNear', 'pinFar'],
    },
    { name: 'zk keeps only zk events', year: 0, mode: 'zk', want: ['y-5b', 'y-20'] },
    { name: 'gk keeps only gk events, pinned included', year: 0, mode: 'gk', want: ['y-5a', 'y-5b', 'pinNear'] },
    { name: 'a later event never shows, pinned or not', year: -6, mode: 'def', want: ['y-20', 'y-21', 'pinFar'] },
    { name: 'pinned from its own year on', year: 2003, mode: 'def', want: ['y+1', 'pinNear', 'pinFar'] },
    { name: 'nothing outside the timeline range', year: -4000, mode: 'def', want: [] },
  ];
  it.each(cases)('$name', ({ year, mode, want }) => {
    S.MODE = mode;
    expect(selectEvents(lib, year, modeVisible).map((e) => e.t)).toEqual(want);
  });
});

describe('label texts and widths', () => {
  it.each([
    ['zh', -221, '秦统一', '前221 秦统一'],
    ['en', -221, 'Qin unifies China', '221 BC Qin unifies China'],
    ['zh', 0, 'x', '0 x'],
    ['en', 1949, 'PRC', '1949 PRC'],
  ] as const)('%s %i', (lang, y, t, want) => {
    S.LANG = lang;
    expect(evLabelText(ev(t, y))).toBe(want);
  });

  it('uses the English twin of the title in English', () => {
    S.LANG = 'en';
    S.EN_EVENTS = [{ t: 'Battle of Red Cliffs' }];
    expect(evLabelText(ev('赤壁之战', 208, { _i: 0 }))).toBe('208 Battle of Red Cliffs');
  });

  it.each([
    ['', 26],
    ['208 ab', 26 + 6 * 5.4],
    ['前221 秦', 26 + 9.2 + 3 * 5.4 + 5.4 + 9.2],
    // one code point beyond the BMP counts once
    ['𠀀', 26 + 9.2],
    ['é', 26 + 5.4],
  ])('estLabelW(%j)', (text, w) => {
    expect(estLabelW(text)).toBeCloseTo(w, 9);
  });
});

/** A flat view where an event's lon/lat are its screen x/y. */
function view(soft: LabelBox[] = [], MW = 800, MH = 500, front = (_lon: number, _lat: number) => true): LayoutView {
  return { MW, MH, soft, xy: (lon, lat) => [lon, lat], front };
}
const at = (t: string, x: number, y: number, more: Partial<EventRec> = {}) => ev(t, 0, { lon: x, lat: y, ...more });

/** The label box a placement claims (null for a dot). */
function boxOf(p: Placed): LabelBox | null {
  if (!p.side) return null;
  const w = estLabelW(p.text);
  const t = p.top + p.dy;
  return p.side === 'R'
    ? { x0: p.X + 7, x1: p.X + 6 + w, y0: t - 2, y1: t + 16 }
    : { x0: p.X - 6 - w, x1: p.X - 7, y0: t - 2, y1: t + 16 };
}
const meets = (a: LabelBox, b: LabelBox) => !(a.x1 < b.x0 || a.x0 > b.x1 || a.y1 < b.y0 || a.y0 > b.y1);

describe('placement', () => {
  it('stacks events on one point at 0, +32, -32 on the right, then on the left, then as dots', () => {
    const evs = Array.from({ length: 7 }, (_, i) => at('abcdefg'[i], 300, 200));
    const out = layoutMarkers(evs, view());
    expect(out.map((p) => [p.side, p.dy])).toEqual([
      ['R', 0],
      ['R', 32],
      ['R', -32],
      ['L', 0],
      ['L', 32],
      ['L', -32],
      [null, 0],
    ]);
    for (const p of out) expect([p.X, p.top]).toEqual([300, 193]);
  });

  it('puts the label left of the dot beside the rail strip, and right when the left has no room', () => {
    const w = estLabelW('0 x');
    const [near, far] = layoutMarkers([at('x', 800 - 60 - w + 1, 100), at('x', 800 - 60 - w - 1, 300)], view([], 800));
    expect([near.side, far.side]).toEqual(['L', 'R']);
    // the left side has no room: the strip only decides the order, and the right is taken
    const [small] = layoutMarkers([at('x', w - 1, 300)], view([], Math.floor(w + 50)));
    expect(small.side).toBe('R');
  });

  it('avoids polity labels, and shows a dot where every place would cover one', () => {
    const polity = { x0: 290, x1: 420, y0: 190, y1: 206 };
    const [p] = layoutMarkers([at('x', 300, 200)], view([polity]));
    expect(p.side).not.toBeNull();
    expect(meets(boxOf(p) as LabelBox, polity)).toBe(false);
    // everything around the point is covered: no label, the dot stays
    const wall = { x0: 0, x1: 800, y0: 0, y1: 500 };
    const [q] = layoutMarkers([at('x', 300, 200)], view([wall]));
    expect([q.side, q.dy, q.X]).toEqual([null, 0, 300]);
    // nor under a control: a label there leaves the dot alone, and a dot there is left out
    const control = { x0: 310, x1: 800, y0: 0, y1: 500 };
    const free = (b: LabelBox) => !meets(b, control);
    const [c] = layoutMarkers([at('x', 300, 200)], { ...view(), free });
    expect([c.side, c.X]).toEqual(['L', 300]);
    expect(layoutMarkers([at('x', 320, 200)], { ...view(), free })).toEqual([]);
  });

  it('keeps a label inside the map height and skips events off screen', () => {
    const w = estLabelW('0 x');
    const out = layoutMarkers(
      [
        at('t', 100, 3), // top -4: offset 0 is cut off, +16 is not
        at('o', -w - 1, 100), // wholly off the left edge
        at('e', -w, 150), // just on screen: its label reaches in
        at('a', 200, -8), // top -15
        at('b', 200, 508), // top 501
        at('h', 400, 300), // turned away on the globe
      ],
      view([], 800, 500, (lon) => lon !== 400),
    );
    expect(out.map((p) => p.ev.t)).toEqual(['t', 'e']);
    expect(out[0].dy).toBe(16);
  });

  it('never lets a marker label meet another label or another dot, and keeps every on-screen event', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const evs = Array.from({ length: 120 }, (_, i) => at('事件' + 'x'.repeat(i % 9), rnd() * 760 + 20, rnd() * 140 + 180));
    const soft = [{ x0: 200, x1: 500, y0: 220, y1: 240 }];
    const out = layoutMarkers(evs, view(soft));
    expect(out).toHaveLength(120);
    const boxes = out.map(boxOf).filter((b): b is LabelBox => !!b);
    expect(boxes.length).toBeGreaterThan(10);
    expect(out.some((p) => !p.side)).toBe(true);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) expect(meets(boxes[i], boxes[j])).toBe(false);
      expect(meets(boxes[i], soft[0])).toBe(false);
    }
    out.forEach((p, i) => {
      const b = boxOf(p);
      if (!b) return;
      out.forEach((q, j) => {
        if (j !== i) expect(meets(b, { x0: q.X - 6, x1: q.X + 6, y0: q.Y - 6, y1: q.Y + 6 })).toBe(false);
      });
    });
  });
});

// ---- the layer ----

function page(): HTMLElement {
  document.body.innerHTML = '<div id="mapArea"><canvas id="map"></canvas><div id="annLayer"></div></div>';
  S.MW = 800;
  S.MH = 500;
  S.scale = 800 / 360;
  S.ox = 0;
  S.oy = (500 - 136 * S.scale) / 2;
  return document.getElementById('annLayer') as HTMLElement;
}

/** lon/lat of a flat-map screen point in the view set by `page`. */
const ll = (x: number, y: number) => ({ lon: x / S.scale - 180, lat: 78 - (y - S.oy) / S.scale });

function pointer(type: string, target: Element, x: number, y: number, id = 1): Event {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  Object.defineProperty(e, 'pointerId', { value: id });
  target.dispatchEvent(e);
  return e;
}

describe('markers in the layer', () => {
  let opened: [string, number, number][];
  let layer: HTMLElement;
  beforeEach(() => {
    opened = [];
    stub('openEventCard', (e, x, y) => opened.push([(e as EventRec).t, x, y]));
    layer = page();
    installMarkers();
  });

  it('builds dot-only markers first and labelled ones after, with the label text and side', () => {
    S.LANG = 'zh';
    S.curYear = 10;
    S.EVENTS = [
      ev('甲', 10, ll(300, 200)),
      ev('乙', 10, ll(300, 200)),
      ev('丙', -5, ll(300, 200)),
      ev('丁', 8, ll(300, 200)),
      ev('戊', 9, ll(700, 100)),
      ev('己', 7, ll(300, 200)),
      ev('庚', 6, ll(300, 200)),
      ev('辛', 5, ll(300, 200)),
    ];
    R.renderAnnotations();
    const kids = Array.from(layer.children) as HTMLElement[];
    // six labels around one point (three right, three left), the seventh a dot
    expect(kids.map((k) => (k.querySelector('.lbl') ? 'L' : 'D'))).toEqual(['D', 'L', 'L', 'L', 'L', 'L', 'L', 'L']);
    expect(S.__onScreenEvents?.map((e) => e.t)).toEqual(['甲', '乙', '戊', '丁', '己', '庚', '辛', '丙']);
    const flip = kids.find((k) => k.classList.contains('flip')) as HTMLElement;
    expect(flip.querySelector('.lbl')?.textContent).toBe('9 戊');
    expect(parseFloat(flip.style.right)).toBeCloseTo(800 - 700 - 6, 6);
    expect(flip.style.left).toBe('');
    const first = kids[1];
    expect(first.querySelector('.yr')?.textContent).toBe('10');
    expect(parseFloat(first.style.left)).toBeCloseTo(294, 6);
    expect(parseFloat(first.style.top)).toBeCloseTo(193, 6);
    // the second event on the point: label moved down, dot kept
    expect(kids[2].querySelector<HTMLElement>('.lbl')?.style.transform).toBe('translateY(32px)');
    expect(kids[2].style.top).toBe(first.style.top);
  });

  it('lists nothing and empties the layer while the markers are hidden', () => {
    S.curYear = 0;
    S.EVENTS = [ev('a', 0, ll(100, 100))];
    R.renderAnnotations();
    expect(layer.children).toHaveLength(1);
    S.HIDE_ANN = true;
    R.renderAnnotations();
    expect(layer.children).toHaveLength(0);
    expect(S.__onScreenEvents).toEqual([]);
  });

  it('keeps a marker element across frames, and a tap survives a frame between press and release', () => {
    S.curYear = 0;
    const a = ev('a', 0, ll(100, 100));
    S.EVENTS = [a, ev('b', 0, ll(400, 300))];
    R.renderAnnotations();
    const el = layer.querySelector('.ev-anno .lbl') as HTMLElement;
    pointer('pointerdown', el, 120, 100);
    // a pan between press and release: the same element moves
    S.panX = 15;
    R.renderAnnotations();
    expect(layer.querySelector('.ev-anno .lbl')).toBe(el);
    pointer('pointerup', el, 122, 101);
    expect(opened).toHaveLength(1);
    const [t, x, y] = opened[0];
    expect(t).toBe('a');
    expect(x).toBeCloseTo(115, 6);
    expect(y).toBeCloseTo(93, 6);
    // the event leaves the screen mid-press: the tap still opens it where it stood
    pointer('pointerdown', el, 120, 100, 2);
    S.EVENTS = [];
    R.renderAnnotations();
    expect(layer.children).toHaveLength(0);
    pointer('pointerup', document.body, 120, 100, 2);
    expect(opened.map((o) => o[0])).toEqual(['a', 'a']);
    expect(opened[1][1]).toBeCloseTo(115, 6);
  });

  it('a drag is no tap, and marker presses and clicks go no further up the document', () => {
    S.curYear = 0;
    S.EVENTS = [ev('a', 0, ll(100, 100))];
    R.renderAnnotations();
    const seen: string[] = [];
    for (const t of ['pointerdown', 'click', 'touchstart']) document.getElementById('mapArea')!.addEventListener(t, () => seen.push(t));
    const dot = layer.querySelector('.dot') as HTMLElement;
    pointer('pointerdown', dot, 100, 100);
    pointer('pointerup', dot, 140, 100);
    expect(opened).toEqual([]);
    dot.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    dot.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(seen).toEqual([]);
    // the layer's own area takes nothing: a press elsewhere still bubbles
    pointer('pointerdown', document.getElementById('map')!, 10, 10);
    expect(seen).toEqual(['pointerdown']);
  });
});

describe('display switches', () => {
  it('follows the exam modes and the marker switch as the buttons set them', () => {
    const calls: string[] = [];
    stub('syncModeBtns', () => calls.push('sync'));
    stub('buildTimeline', () => calls.push('rail'));
    stub('drawMap', () => calls.push('draw'));
    installMarkers();
    const steps: [() => void, string, boolean][] = [
      [() => R.toggleAnn(), 'def', true],
      [() => R.setMode('zk'), 'zk', false],
      [() => R.setMode('def'), 'def', false],
      [() => R.toggleAnn(), 'def', true],
      [() => R.setMode('def'), 'def', true],
      [() => R.setMode('gk'), 'gk', false],
    ];
    for (const [act, mode, hidden] of steps) {
      calls.length = 0;
      act();
      expect([S.MODE, S.HIDE_ANN]).toEqual([mode, hidden]);
      // the buttons and the rail's dots follow; the frame is not repainted
      expect(calls).toEqual(['sync', 'rail']);
    }
    calls.length = 0;
    R.toggleGeo();
    expect(S.SHOW_GEO).toBe(true);
    expect(calls).toEqual(['sync', 'draw']);
  });

  it('filters the rail through the same test', () => {
    installMarkers();
    S.MODE = 'gk';
    expect([R.modeVisible(ev('a', 0, { gk: 1 })), R.modeVisible(ev('b', 0, { zk: 1 }))]).toEqual([true, false]);
  });
});
