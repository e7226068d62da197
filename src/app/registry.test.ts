import { beforeEach, describe, expect, it } from 'vitest';
import { R, callIf, define, has, resetRegistry, wiring, wrap } from './registry';

// `drawPolityLabels` (returns a number) stands for any required name, `syncAcctUI` for an optional one.
const count = (v: number) => () => v;

beforeEach(() => resetRegistry());

describe('define', () => {
  it('refuses to replace a definition unless told to, and records who replaced it', () => {
    define('a', 'drawPolityLabels', count(1));
    expect(() => define('b', 'drawPolityLabels', count(2))).toThrow(/already defined \(by a\)/);
    expect(R.drawPolityLabels()).toBe(1);
    define('b', 'drawPolityLabels', count(2), { replace: true });
    expect(R.drawPolityLabels()).toBe(2);
    expect(wiring()).toEqual([
      {
        name: 'drawPolityLabels',
        definer: 'b',
        wrappers: [],
        steps: [{ op: 'define', owner: 'a' }, { op: 'replace', owner: 'b' }],
      },
    ]);
  });

  it('refuses a definition over a wrapper of a missing name', () => {
    wrap('w', 'drawPolityLabels', (prev) => () => (prev ? prev() : 0) + 100);
    expect(() => define('a', 'drawPolityLabels', count(1))).toThrow(/already defined/);
    expect(R.drawPolityLabels()).toBe(100);
  });
});

describe('wrap', () => {
  it('stacks wrappers in order around the definition, for every caller', () => {
    const seen: string[] = [];
    define('base', 'drawPolityLabels', () => (seen.push('base'), 2));
    wrap('one', 'drawPolityLabels', (prev) => () => (seen.push('one'), prev!() + 1));
    wrap('two', 'drawPolityLabels', (prev) => () => (seen.push('two'), prev!() * 10));
    expect(R.drawPolityLabels()).toBe(30);
    expect(callIf('drawPolityLabels')).toBe(30);
    expect(seen).toEqual(['two', 'one', 'base', 'two', 'one', 'base']);
    expect(wiring()[0]).toMatchObject({ definer: 'base', wrappers: ['one', 'two'] });
  });

  it('drops the wrappers from the table when a replacement follows them', () => {
    define('base', 'drawPolityLabels', count(1));
    wrap('one', 'drawPolityLabels', (prev) => () => prev!() + 1);
    define('story', 'drawPolityLabels', count(7), { replace: true });
    expect(R.drawPolityLabels()).toBe(7);
    expect(wiring()[0]).toMatchObject({ definer: 'story', wrappers: [] });
    expect(wiring()[0].steps.map((s) => s.op)).toEqual(['define', 'wrap', 'replace']);
  });
});

describe('calls', () => {
  it('R throws on a missing name; callIf and has tell absence apart', () => {
    expect(() => R.drawPolityLabels()).toThrow(TypeError);
    expect(has('syncAcctUI')).toBe(false);
    expect(callIf('syncAcctUI')).toBeUndefined();
    let synced = 0;
    define('account', 'syncAcctUI', () => void synced++);
    expect(has('syncAcctUI')).toBe(true);
    callIf('syncAcctUI');
    expect(synced).toBe(1);
  });

  it('resetRegistry(owner) forgets only the names that owner defined', () => {
    define('a', 'drawPolityLabels', count(1));
    define('b', 'syncAcctUI', () => undefined);
    resetRegistry('a');
    expect(has('drawPolityLabels')).toBe(false);
    expect(wiring().map((r) => r.name)).toEqual(['syncAcctUI']);
    define('a', 'drawPolityLabels', count(3));
    expect(R.drawPolityLabels()).toBe(3);
  });
});

// Type checks only (never run): optional names are not on R; required names are.
export function typeChecks(): void {
  R.drawPolityLabels();
  // @ts-expect-error an optional name can only be called through callIf
  R.syncAcctUI();
  // @ts-expect-error wrong argument type
  callIf('scrollToYear', 'x');
  callIf('syncAcctUI');
}
