/*
 * Checks how definitions, wrappers and replacements of one name combine, and that the wiring
 * record agrees with what calls really do. Each test defines names under made-up owners, calls
 * them through `R` or `callIf`, then compares the results with `wiring()`. The registry is shared
 * module state, so it is emptied before each test. The function at the end is checked by the
 * compiler alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { R, callIf, define, has, resetRegistry, wiring, wrap } from './registry';

// `maxCards` (returns a number) stands for any required name, `syncLegalLinks` for an optional one.
const count = (v: number) => () => v;

beforeEach(() => resetRegistry());

describe('define', () => {
  it('refuses to replace a definition unless told to, and records who replaced it', () => {
    define('a', 'maxCards', count(1));
    expect(() => define('b', 'maxCards', count(2))).toThrow(/already defined \(by a\)/);
    expect(R.maxCards()).toBe(1);
    define('b', 'maxCards', count(2), { replace: true });
    expect(R.maxCards()).toBe(2);
    // The refused attempt by b leaves no step; only its later replacement is recorded.
    expect(wiring()).toEqual([
      {
        name: 'maxCards',
        definer: 'b',
        wrappers: [],
        steps: [{ op: 'define', owner: 'a' }, { op: 'replace', owner: 'b' }],
      },
    ]);
  });

  it('refuses a definition over a wrapper of a missing name', () => {
    // Nothing is defined yet, so `prev` is undefined and the wrapper yields 0 + 100.
    wrap('w', 'maxCards', (prev) => () => (prev ? prev() : 0) + 100);
    // The wrapper already occupies the name, so a plain `define` is refused although the name has
    // no definer.
    expect(() => define('a', 'maxCards', count(1))).toThrow(/already defined/);
    expect(R.maxCards()).toBe(100);
  });
});

describe('wrap', () => {
  it('stacks wrappers in order around the definition, for every caller', () => {
    const seen: string[] = [];
    define('base', 'maxCards', () => (seen.push('base'), 2));
    wrap('one', 'maxCards', (prev) => () => (seen.push('one'), prev!() + 1));
    wrap('two', 'maxCards', (prev) => () => (seen.push('two'), prev!() * 10));
    // The last wrapper is outermost: (2 + 1) * 10 = 30. The opposite nesting would give 2 * 10 + 1
    // = 21.
    expect(R.maxCards()).toBe(30);
    expect(callIf('maxCards')).toBe(30);
    expect(seen).toEqual(['two', 'one', 'base', 'two', 'one', 'base']);
    expect(wiring()[0]).toMatchObject({ definer: 'base', wrappers: ['one', 'two'] });
  });

  it('drops the wrappers from the table when a replacement follows them', () => {
    define('base', 'maxCards', count(1));
    wrap('one', 'maxCards', (prev) => () => prev!() + 1);
    // The replacement takes the place of the whole stack, so the result is 7 and not 8, while the
    // steps still list the wrap.
    define('story', 'maxCards', count(7), { replace: true });
    expect(R.maxCards()).toBe(7);
    expect(wiring()[0]).toMatchObject({ definer: 'story', wrappers: [] });
    expect(wiring()[0].steps.map((s) => s.op)).toEqual(['define', 'wrap', 'replace']);
  });
});

describe('calls', () => {
  it('R throws on a missing name; callIf and has tell absence apart', () => {
    expect(() => R.maxCards()).toThrow(TypeError);
    expect(has('syncLegalLinks')).toBe(false);
    expect(callIf('syncLegalLinks')).toBeUndefined();
    let synced = 0;
    define('account', 'syncLegalLinks', () => void synced++);
    expect(has('syncLegalLinks')).toBe(true);
    callIf('syncLegalLinks');
    expect(synced).toBe(1);
  });

  it('resetRegistry(owner) forgets only the names that owner defined', () => {
    define('a', 'maxCards', count(1));
    define('b', 'syncLegalLinks', () => undefined);
    resetRegistry('a');
    expect(has('maxCards')).toBe(false);
    expect(wiring().map((r) => r.name)).toEqual(['syncLegalLinks']);
    // Works without `replace` because the reset removed a's function as well as its record.
    define('a', 'maxCards', count(3));
    expect(R.maxCards()).toBe(3);
  });
});

// Type checks only (never run): optional names are not on R; required names are.
export function typeChecks(): void {
  // Each expected-error mark below is itself a compile error if its line type-checks, so loosened
  // types are noticed.
  R.maxCards();
  // @ts-expect-error an optional name can only be called through callIf
  R.syncLegalLinks();
  // @ts-expect-error wrong argument type
  callIf('scrollToYear', 'x');
  callIf('syncLegalLinks');
}
