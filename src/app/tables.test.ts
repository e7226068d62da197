import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetTable, loadTableOnce, tableUrl } from './tables';

afterEach(() => {
  vi.unstubAllGlobals();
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
