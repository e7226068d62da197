import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_KEY } from './storage';
import { FRAME_TABLES, KB_TABLES, earlyScript, forgetTable, loadTableOnce, loadTables, tableUrl, tablesStarted } from './tables';

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { __TABLE_LOADS__?: unknown }).__TABLE_LOADS__;
  for (const n of ['t_ok', 't_bad']) forgetTable(n);
});

/** A fetch that answers each call with the next reply, and counts the calls. */
function replies(...list: (Response | Error)[]) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    calls.push(url);
    const r = list.shift() ?? new Response('{}');
    if (r instanceof Error) throw r;
    return r;
  });
  return calls;
}

describe('loadTableOnce', () => {
  it('fetches a table once and shares the answer', async () => {
    const calls = replies(new Response('{"A":1}'));
    const [a, b] = await Promise.all([loadTableOnce('t_ok'), loadTableOnce('t_ok')]);
    expect([a, b, await loadTableOnce('t_ok')]).toEqual([{ A: 1 }, { A: 1 }, { A: 1 }]);
    expect(calls).toEqual([tableUrl('t_ok')]);
  });

  it.each([
    ['a missing table', new Response('nope', { status: 404 })],
    ['a broken table', new Response('{broken')],
    ['no answer', new TypeError('offline')],
  ])('gives undefined for %s; only with retry does the next call fetch again', async (_what, reply) => {
    let calls = replies(reply, reply instanceof Error ? reply : new Response('nope', { status: 404 }));
    expect(await loadTableOnce('t_bad')).toBeUndefined();
    expect(await loadTableOnce('t_bad')).toBeUndefined();
    expect(calls).toHaveLength(1);
    forgetTable('t_bad');
    calls = replies(reply instanceof Error ? reply : new Response('nope', { status: 404 }), new Response('[1]'));
    expect(await loadTableOnce('t_bad', { retry: true })).toBeUndefined();
    expect(await loadTableOnce('t_bad', { retry: true })).toEqual([1]);
    expect(calls).toHaveLength(2);
  });
});

describe('the early table script', () => {
  /** Runs the script as the document head does, with the given stored consent. */
  function runEarly(stored: string | null | Error) {
    const calls = replies(...FRAME_TABLES.map((t) => new Response(JSON.stringify({ t }))));
    const storage = {
      getItem: (key: string) => {
        if (stored instanceof Error) throw stored;
        return key === CONSENT_KEY ? stored : null;
      },
    };
    new Function('window', 'localStorage', earlyScript())(globalThis, storage);
    return calls;
  }

  it.each([
    ['no consent stored', null],
    ['a consent of another value', '0'],
    ['storage that cannot be read', new Error('denied')],
  ])('asks for no table on a first visit (%s): the notice comes first', (_what, stored) => {
    expect(runEarly(stored)).toEqual([]);
    expect(tablesStarted()).toBe(false);
  });

  it('after consent starts the first frame\'s tables only, and the loader takes them over', async () => {
    const calls = runEarly('1');
    expect(tablesStarted()).toBe(true);
    expect(calls).toEqual(FRAME_TABLES.map(tableUrl));
    const frame = await loadTables(FRAME_TABLES);
    expect(frame.data_world).toEqual({ t: 'data_world' });
    expect(calls).toHaveLength(FRAME_TABLES.length);
    await loadTables(KB_TABLES);
    expect(calls.slice(FRAME_TABLES.length)).toEqual(KB_TABLES.map(tableUrl));
  });
});
