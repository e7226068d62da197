// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import { CARD_SCALE_KEY, installCardPool, scaleStepOf, showOrder } from './pool';
import { PAGE_BODY } from '../../tests/support/test-page';
import { stub } from '../../tests/support/stub';

// jsdom lays nothing out: a card is 300 px times its multiplier wide and 200 px high (or as set).
const heights = new WeakMap<HTMLElement, number>();
/**
 * Anything but a card measures 0. Width follows the multiplier, so 1.15 gives 345, and a missing
 * `--cs` reads as 0 and falls back to 1. Height does not follow it: tests that need a taller card
 * set it in `heights`.
 */
const sizeOf = (el: HTMLElement, w: boolean) => {
  if (!el.classList.contains('ev-card')) return 0;
  if (!w) return heights.get(el) ?? 200;
  return Math.round(300 * Number(el.style.getPropertyValue('--cs') || 1));
};

let spoken: HTMLElement[];
let stops: number;

/**
 * The stored multiplier has to be in place before `installCardPool`, because the pool keeps the
 * value it finds then: a test below removes the key after setup and the scale stays. The default
 * map of 1280 by 800 has room for three cards.
 */
function setup(stored: string | null = null, MW = 1280, MH = 800): void {
  resetRegistry();
  resetState();
  localStorage.clear();
  if (stored !== null) localStorage.setItem(CARD_SCALE_KEY, stored);
  document.body.innerHTML = PAGE_BODY;
  S.cv = document.getElementById('map') as HTMLCanvasElement;
  S.MW = MW;
  S.MH = MH;
  spoken = [];
  stops = 0;
  stub('speakCard', (c: HTMLElement) => {
    spoken.push(c);
  });
  // Counts the call and clears the card being read, so the state looks as it does once reading has
  // ended.
  stub('stopSpeak', () => {
    stops++;
    S.speakCardEl = null;
  });
  installCardPool();
}

/**
 * The template is also the first card of the pool: the first `open` after a setup fills it, and
 * further cards are copies.
 */
const tpl = () => document.getElementById('card') as HTMLElement;
/**
 * Counts idle cards too, unlike `R.cardList()`, which holds the open ones.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.ev-card'));
/**
 * The default point puts a lone card at (118, 270): 18 px right of the tap and 30 px above it.
 */
const open = (title: string, x = 100, y = 300) => R.showCard(`<p>${title}</p>`, title, x, y);
const click = (el: Element | null) => (el as HTMLElement).click();
/**
 * Events must bubble so that a press on the title can reach a listener on an element around it.
 */
const mouse = (target: EventTarget, type: string, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));

beforeEach(() => {
  // The getters are replaced before `setup`, so that any measuring during the install already sees
  // these sizes.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return sizeOf(this, true);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return sizeOf(this, false);
  });
  setup();
});
afterEach(() => vi.restoreAllMocks());

describe('card size steps', () => {
  // A stored number goes to the nearest step: 1.075 lies midway between 1 and 1.15 and gives 1,
  // and 2 ends at the largest, 1.5. Text that is no finite number above zero gives 1, so "0" does
  // not become the smallest step.
  it.each([
    ['0.7', 0.65],
    ['0.8', 0.75], // a decimal tie takes the lower step
    ['1.2', 1.15],
    ['1.075', 1],
    ['2', 1.5],
    ['1.15', 1.15],
    ['x', 1],
    ['', 1],
    ['0', 1],
    ['-1', 1],
    ['Infinity', 1],
  ])('stored %j gives %d', (text, scale) => {
    setup(text);
    expect(R.cardScale()).toBe(scale);
    expect(tpl().style.getPropertyValue('--cs')).toBe(String(scale));
  });

  it('a failed storage read leaves 1.0', () => {
    // Set before `setup`, because the stored value is read during the install.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    setup();
    expect(R.cardScale()).toBe(1);
    // The answer is an index into the steps, not a multiplier; 3 is the place of 1.0.
    expect(scaleStepOf(null)).toBe(3);
  });

  it('A＋ stores the multiplier and rescales every card, idle copies included', () => {
    open('a');
    const b = open('b');
    R.closeCard(b); // b stays in the page, idle
    // The second zoom button of a card enlarges and the first one shrinks.
    click(tpl().querySelectorAll('.c-zoom')[1]!);
    expect(localStorage.getItem(CARD_SCALE_KEY)).toBe('1.15');
    expect(cards().map((c) => c.style.getPropertyValue('--cs'))).toEqual(['1.15', '1.15']);
    click(b.querySelectorAll('.c-zoom')[0]!); // a copy's buttons work too
    expect(localStorage.getItem(CARD_SCALE_KEY)).toBe('1');
  });

  it.each([
    ['1.5', 1, 1.5],
    ['0.65', -1, 0.65],
  ])('at %s a step of %d does nothing', (stored, dir, scale) => {
    setup(stored);
    // With the key removed after the install, any write at the end of the scale would show up as a
    // value here.
    localStorage.removeItem(CARD_SCALE_KEY);
    R.stepCardScale(dir);
    expect(R.cardScale()).toBe(scale);
    expect(localStorage.getItem(CARD_SCALE_KEY)).toBeNull();
  });

  it('a card that grows past the bottom of the screen moves up until it fits, never under the top bar', () => {
    // Placement keeps 16 px free at the bottom: 800 − 200 − 16 = 584. The correction after a
    // rescale keeps 10 px, so a height of 420 gives 370. At 900 high that would be −110, and the
    // upper limit of 56 wins.
    const c = open('a', 100, 700); // top 584 (clear of the bottom at 200 high)
    expect(c.style.top).toBe('584px');
    heights.set(c, 420);
    R.stepCardScale(1);
    expect(c.style.top).toBe(800 - 420 - 10 + 'px');
    heights.set(c, 900);
    R.stepCardScale(1);
    expect(c.style.top).toBe('56px');
  });

  it('a wider card is pulled back out of the rail strip, keeping its top', () => {
    // At 1.3 the right limit is 1280 − 68 − 390 = 822, so 818 still fits. One step up the limit
    // falls to 762 and the card has to move.
    setup('1.3');
    const c = open('a', 800, 300); // 390 wide at (818, 270): ends at 1208
    expect(c.style.left).toBe('818px');
    R.stepCardScale(1); // 450 wide: at most MW − 68 − 450
    expect([c.style.left, c.style.top]).toEqual(['762px', '270px']);
  });
});

describe('maxCards', () => {
  it.each([
    [759, 2],
    [760, 3],
  ])('map %d px wide allows %d cards', (mw, n) => {
    // Changed after the install: the limit is worked out from the current map width at each call.
    S.MW = mw;
    expect(R.maxCards()).toBe(n);
  });
});

describe('refill and close order', () => {
  // Each number in a row names the element that the n-th card lands in; the pool starts over with
  // its oldest card once it is full. The refilled card counts as the newest, so with three cards
  // it gets 30 + 2 = 32 and with two 31.
  it.each([
    [1280, [0, 1, 2, 0, 1, 2], 's3', '32'],
    [759, [0, 1, 0, 1, 0, 1], 's2', '31'],
  ])('map %d px: six cards use elements %j; a refilled card gets %s at level %s', (mw, slots, mark, z) => {
    setup(null, mw);
    const shown = ['1', '2', '3', '4', '5', '6'].map((t) => open(t));
    // The second 0 in `slots` marks the first reuse, so the cards before it are the distinct
    // elements: three or two.
    const firsts = shown.slice(0, slots.indexOf(0, 1));
    expect(shown[0]).toBe(tpl());
    expect(shown.map((c) => firsts.indexOf(c))).toEqual(slots);
    expect(cards()).toHaveLength(firsts.length);
    const last = shown[5]!;
    expect(last.classList.contains(mark)).toBe(true);
    expect(last.style.zIndex).toBe(z);
    expect(last.querySelector('.c-year')!.textContent).toBe('6');
  });

  it('slot marks: alone gold at 30, then blue at 31, then green at 32', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((t) => open(t)) as [HTMLElement, HTMLElement, HTMLElement];
    expect([a.className, a.style.zIndex]).toEqual(['ev-card show', '30']);
    expect([b.className, b.style.zIndex]).toEqual(['ev-card show s2', '31']);
    expect([c.className, c.style.zIndex]).toEqual(['ev-card show s3', '32']);
  });

  it('after the map narrows, three open cards stay and the next refills the oldest shown', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((t) => open(t));
    // 700 px allows two cards, but narrowing closes none. The next card still takes over an open
    // one, so the count stays at three and the refilled card is marked as the third.
    S.MW = 700;
    expect(R.cardList()).toEqual([a, b, c]);
    expect(open('d')).toBe(a);
    expect(a.classList.contains('s3')).toBe(true);
  });

  it('with the template closed, a new card comes from an idle copy or a new copy', () => {
    open('a');
    const b = open('b');
    // Without an argument `closeCard` closes the template. While another card is open, the next
    // one does not go back into it.
    R.closeCard(); // the template
    const c = open('c');
    expect(c).not.toBe(tpl());
    expect(c).not.toBe(b);
    R.closeCard(c);
    expect(open('d')).toBe(c); // the idle copy before a new one
    // Thirty more cards over ten rounds must reuse the same three elements; a copy left over in
    // each round would make the page grow.
    for (let i = 0; i < 10; i++) {
      R.closeAllCards();
      open('x');
      open('y');
      open('z');
    }
    expect(cards()).toHaveLength(3);
  });

  it('Back closes the newest shown first, which differs from document order after a refill', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((t) => open(t));
    expect(open('d')).toBe(a); // a is now the newest shown, first in the document
    expect(R.cardList()).toEqual([a, b, c]);
    expect(showOrder()).toEqual([b, c, a]);
    const closed: HTMLElement[] = [];
    const answers: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // The list before each call is compared with the one after it, which shows what that call
      // closed. The fourth call finds nothing open and answers false.
      const before = R.cardList();
      answers.push(R.handleBack());
      closed.push(...before.filter((x) => !R.cardList().includes(x)));
    }
    expect(answers).toEqual([true, true, true, false]);
    expect(closed).toEqual([a, c, b]);
  });

  it('filling a card drops the content marks of its earlier showing', () => {
    const a = open('a');
    a.classList.add('story-card', 'kg-person-card');
    R.closeCard(a);
    // Closing removes the marks already, so one is put back by hand to show that filling clears
    // them as well.
    a.classList.add('story-card'); // even a closed card that kept one
    expect(open('b').className).toBe('ev-card show');
    const c = open('c');
    c.classList.add('story-card', 'kg-person-card');
    open('d');
    open('e'); // refills b
    expect(open('f')).toBe(c); // the full pool refills c, marks and all
    expect(c.className).toBe('ev-card show s3');
  });
});

describe('closing', () => {
  it('closing the card being read stops the reading; other cards do not', () => {
    const a = open('a');
    const b = open('b');
    // Closing card a leaves the reading alone because the card being read is b.
    S.speakCardEl = b;
    R.closeCard(a);
    expect(stops).toBe(0);
    click(b.querySelector('.c-close'));
    expect(stops).toBe(1);
    expect(b.classList.contains('show')).toBe(false);
  });

  it('closing all cards leaves a reading of an off-screen card going', () => {
    open('a');
    open('b');
    // This element is in neither the page nor the pool, so closing the open cards must not count
    // as closing the one being read.
    S.speakCardEl = document.createElement('div');
    R.closeAllCards();
    expect(R.cardList()).toEqual([]);
    expect(stops).toBe(0);
  });

  it('closing the template clears cardCtx; every close drops data-ctx and all marks', () => {
    const a = open('a');
    const b = open('b');
    // The context belongs to b, yet closing b leaves it: `S.cardCtx` is tied to the closing of the
    // template.
    S.cardCtx = { y: 100, t: 'b' };
    a.setAttribute('data-ctx', '{"y":1}');
    b.setAttribute('data-ctx', '{"y":100}');
    b.classList.add('story-card');
    R.closeCard(b);
    expect(S.cardCtx).toEqual({ y: 100, t: 'b' });
    expect([b.className, b.hasAttribute('data-ctx')]).toEqual(['ev-card', false]);
    R.closeCard();
    expect(S.cardCtx).toBeNull();
    expect(a.hasAttribute('data-ctx')).toBe(false);
  });

  it('handleBack answers false with nothing open and closes nothing', () => {
    expect(R.handleBack()).toBe(false);
  });
});

describe('copies and filling', () => {
  it('a copy carries no ids, context or reading state of the template', () => {
    const a = open('a');
    a.setAttribute('data-ctx', '{"y":1}');
    // The template gets everything a copy must not take over: an id inside the body, a context and
    // a speak button in its reading state.
    a.querySelector('.c-body')!.innerHTML = '<button id="cFav" class="c-fav">☆</button>';
    const sp = a.querySelector('.c-speak')!;
    sp.textContent = '⏹';
    sp.classList.add('on');
    const b = R.makeCard();
    expect(b.id).toBe('');
    expect(b.querySelectorAll('[id]')).toHaveLength(0);
    expect(b.hasAttribute('data-ctx')).toBe(false);
    expect(b.classList.contains('show')).toBe(false);
    expect([b.querySelector('.c-speak')!.textContent, b.querySelector('.c-speak.on')]).toEqual(['🔊', null]);
    const fav = vi.fn();
    // Put in after the copy was made and still called, so the button looks `favCurrent` up at the
    // click. It has to pass the copy's own button, not the template's.
    stub('favCurrent', fav);
    click(b.querySelector('.c-fav'));
    expect(fav).toHaveBeenCalledWith(b.querySelector('.c-fav'));
  });

  it('the title goes in as text, the body as markup, and the speak button reads its own card', () => {
    const a = open('a');
    const b = R.showCard('<p class="c-para">x</p>', '<b>1066</b>', 10, 10);
    expect(b.querySelector('.c-year')!.textContent).toBe('<b>1066</b>');
    expect(b.querySelector('.c-year b')).toBeNull();
    expect(b.querySelector('.c-body .c-para')).not.toBeNull();
    click(b.querySelector('.c-speak'));
    click(a.querySelector('.c-speak'));
    expect(spoken).toEqual([b, a]);
  });
});

describe('placement', () => {
  const place = (x: number, y: number) => {
    const c = open('p', x, y);
    return [c.style.left, c.style.top];
  };

  // Right of the tap means x + 18 and left of it x − 18 − 300, so 1150 gives 832. At 1250 that
  // would be 932, and the rail limit 1280 − 68 − 300 = 912 cuts it. The centred 120 is midway
  // between 8 and 600 − 68 − 300 = 232.
  it.each([
    ['beside the tap', 1280, 800, 100, 300, ['118px', '270px']],
    ['left of a tap near the right edge', 1280, 800, 1150, 300, ['832px', '270px']],
    ['never into the rail strip', 1280, 800, 1250, 300, ['912px', '270px']],
    ['no higher than 60 px', 1280, 800, 100, 20, ['118px', '60px']],
    ['clear of the bottom', 1280, 800, 100, 790, ['118px', '584px']],
    ['centred when neither side fits', 600, 800, 300, 300, ['120px', '270px']],
    ['at the top left of a map too small', 200, 100, 50, 50, ['8px', '60px']],
  ])('a lone card: %s', (_, mw, mh, x, y, want) => {
    setup(null, mw, mh);
    expect(place(x, y)).toEqual(want);
  });

  it('a card without a point (an event without coordinates) goes where a tap at the middle would put it', () => {
    const mid = place(640, 400);
    R.closeAllCards();
    // Moves the card elsewhere in between, so a card that merely stayed where it was could not
    // pass the next check.
    expect(place(100, 700)).toEqual(['118px', '584px']);
    R.closeAllCards();
    expect(place(NaN, NaN)).toEqual(mid);
    R.closeAllCards();
    expect(place(Number.NaN, 300)).toEqual(mid);
  });

  it('a second card takes the first free slot of the scan', () => {
    expect(place(100, 300)).toEqual(['118px', '270px']);
    // row y0 = 270: columns 8 and 322 overlap the first card (118..418), 636 is free
    expect(place(100, 300)).toEqual(['636px', '270px']);
  });

  it('a row above comes before a row below', () => {
    // The right limit is 400 − 68 − 300 = 32, so a second column at 322 does not exist.
    setup(null, 400, 800); // one column only
    expect(place(10, 300)).toEqual(['28px', '270px']);
    // every row from 270 down to 86 touches the first card; 60..260 is free
    expect(place(10, 300)).toEqual(['8px', '60px']);
  });

  it('touching edges count as overlap', () => {
    setup(null, 400, 800);
    expect(place(10, 300)).toEqual(['28px', '270px']);
    heights.set(R.makeCard(), 210); // the idle copy the next card takes: 60..270 touches 270
    expect(place(10, 300)).toEqual(['32px', '308px']); // cascade: 30 right, 38 down, within limits
  });

  it('with no free slot the third card cascades 60 px right and 76 px down', () => {
    // 900 px leaves columns 8 and 322, since 636 + 300 passes the rail limit. Two cards of 2000 px
    // from the top block both at any height. The third then goes two steps of 30 and 38 px from
    // its place beside the tap: 118 + 60 and 270 + 76.
    setup(null, 900, 800);
    const [a, b] = [open('a'), open('b')];
    for (const [c, left] of [[a, 8], [b, 322]] as const) {
      c.style.left = left + 'px';
      c.style.top = '0px';
      heights.set(c, 2000);
    }
    expect(place(100, 300)).toEqual(['178px', '346px']);
  });
});

describe('header drag', () => {
  it('moves by the header within the limits and stops at release', () => {
    const c = open('a'); // at (118, 270), 300 x 200
    const title = c.querySelector('.c-year')!;
    // The card moves by the pointer's distance from this press: 60 right and 20 down give (178,
    // 290). A drag may go a little further than placement does: 6 px on the left, 66 on the right,
    // 56 at the top and 10 at the bottom.
    mouse(title, 'mousedown', 200, 280);
    expect(c.style.zIndex).toBe('40');
    mouse(window, 'mousemove', 260, 300);
    expect([c.style.left, c.style.top]).toEqual(['178px', '290px']);
    mouse(window, 'mousemove', 3000, -900);
    expect([c.style.left, c.style.top]).toEqual([1280 - 66 - 300 + 'px', '56px']);
    mouse(window, 'mousemove', -900, 3000);
    expect([c.style.left, c.style.top]).toEqual(['6px', 800 - 200 - 10 + 'px']);
    // Release is heard on the window, so a drag also ends when the pointer has left the card.
    mouse(window, 'mouseup', 0, 0);
    mouse(window, 'mousemove', 500, 500);
    expect(c.style.left).toBe('6px');
    expect(open('b').style.zIndex).toBe('31'); // a filled card leaves level 40
    expect(c.style.zIndex).toBe('40');
  });

  it('a press on a header button does not drag, and the close button closes', () => {
    const c = open('a');
    const close = c.querySelector('.c-close')!;
    mouse(close, 'mousedown', 400, 280);
    mouse(window, 'mousemove', 100, 400);
    // Level 30 shows that the press did not even start a drag, which would have raised the card to
    // 40.
    expect([c.style.left, c.style.top, c.style.zIndex]).toEqual(['118px', '270px', '30']);
    click(close);
    expect(R.cardList()).toEqual([]);
  });
});

// Sizes already stored in browsers sit under this key; with another one they would no longer be
// found and cards would go back to 1.0.
it('stores under the literal key hist_card_scale_v3', () => expect(CARD_SCALE_KEY).toBe('hist_card_scale_v3'));
