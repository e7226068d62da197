// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMain } from './startup';
import { holdSettled, resetSettled, whenSettled } from './settle';
import type { Subsystem } from './types';

const tables = { data_world: { eras: [] } };
const settledMarks = () => performance.getEntriesByName('settled').length;

beforeEach(() => {
  resetSettled();
  performance.clearMarks('settled');
});
afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  it('installs in list order, runs past a failing step, then runs each on-load step in a task of its own and marks settled', async () => {
    const seen: string[] = [];
    const sub = (name: string, fail = false, onLoad?: () => void): Subsystem => ({
      name,
      install: (ctx) => {
        seen.push(`install ${name}${ctx.tables === tables ? '' : ' without the tables'}`);
        if (fail) throw new Error(name);
      },
      onLoad,
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    startMain(tables, [
      sub('a', false, () => void seen.push('load a')),
      sub('b', true),
      sub('c', false, () => {
        seen.push('load c');
        throw new Error('c');
      }),
      sub('d', false, () => void seen.push('load d')),
    ]);
    // the document has loaded already: the on-load steps follow the start-up's task, one task each
    const task = () => new Promise((r) => setTimeout(r, 0));
    const after: number[] = [];
    for (let i = 0; i < 4; i++) {
      after.push(seen.length - 4);
      await task();
    }
    expect(after).toEqual([0, 1, 2, 3]);
    expect(seen).toEqual(['install a', 'install b', 'install c', 'install d', 'load a', 'load c', 'load d']);
    expect(settledMarks()).toBe(1);
  });

  it('waits for the document to load before the on-load steps and the mark', async () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const loaded: string[] = [];
    startMain(tables, [{ name: 'x', install: () => undefined, onLoad: () => void loaded.push('x') }]);
    expect([loaded, settledMarks()]).toEqual([[], 0]);
    window.dispatchEvent(new Event('load'));
    expect([loaded, settledMarks()]).toEqual([['x'], 0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(settledMarks()).toBe(1);
  });

  it('runs what waits for the mark once every hold is released, and at once after it', () => {
    const ran: string[] = [];
    const a = holdSettled(), b = holdSettled();
    whenSettled(() => ran.push('first'));
    a();
    a();
    expect(ran).toEqual([]);
    b();
    whenSettled(() => ran.push('later'));
    expect([ran, settledMarks()]).toEqual([['first', 'later'], 1]);
  });

  it('refuses to start without the world table', () => {
    expect(() => startMain({ data_world: null }, [])).toThrow(/world table missing/);
  });
});
