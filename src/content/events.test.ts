// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../app/state';
import { R, resetRegistry } from '../app/registry';
import type { ApiResult } from './api';
import { CACHE_MAX_CHARS, EVENT_LIB, EVT_CACHE_KEY, SEED_URL, STALL_MS, installEvents, resetEvents } from './events';
import type { EventRec, EventRecEn } from '../app/types';
import { stub } from '../../tests/support/stub';

// A library of n events in ascending years, and its English twins.
const lib = (n: number, tag = 'A'): EventRec[] =>
  Array.from({ length: n }, (_, i) => ({ y: -3000 + i, r: 'cn', t: `${tag}${i}`, d: '', body: [`${tag} p${i}`], src: '' }));
/**
 * Twins carry no index and are matched by position: `EN_EVENTS[k]` belongs to the entry whose `_i`
 * is k. The title repeats the Chinese one, so a shifted list shows at once as, say, `en A130`
 * beside `A131`.
 */
const twins = (zh: EventRec[]): EventRecEn[] => zh.map((e) => ({ t: `en ${e.t}` }));

type Reply = { status: number; text: string };
/**
 * A route may answer with a promise, which lets a test hold one reply back while other loads go
 * on.
 */
type Route = (q: URLSearchParams) => Reply | Promise<Reply>;

/** The reply forms of the content server for one library. */
function serve(zh: EventRec[], en: EventRecEn[] = twins(zh)): Route {
  return (q) => {
    if (q.has('from')) {
      const from = Number(q.get('from'));
      const count = Number(q.get('count'));
      // The loader leaves `step` out of the query when it is 1, so a missing value means
      // consecutive entries.
      const step = Number(q.get('step') || 1);
      const indices: number[] = [];
      // The skeleton request (from 0, count 200, step 8) spans 1600 positions, so on 1000 entries
      // the library's end stops it at index 992, which gives 125 records.
      for (let i = from; i < Math.min(zh.length, from + count * step); i += step) indices.push(i);
      // `count` is the span covered in library positions, not the number of records. The fill adds
      // it to `from` to find its next batch, so it has to be right for the loader to finish.
      const part = { base: from, total: zh.length, count: count * step, indices, list: indices.map((i) => zh[i]) };
      return { status: 200, text: `__EVENTS_PART__=${JSON.stringify(part)};` };
    }
    return q.get('lang') === 'en'
      ? { status: 200, text: `EN_EVENTS=${JSON.stringify(en)};` }
      : { status: 200, text: `__EVENTS__=${JSON.stringify(zh)};` };
  };
}

/**
 * `step` is tested first because a skeleton request carries `from` as well; the other order would
 * name it a batch.
 */
const kind = (q: URLSearchParams) => (q.has('step') ? 'skeleton' : q.has('from') ? 'batch' : `file-${q.get('lang')}`);

let route: Route;
let calls: string[];
let refreshes: number;

/**
 * The variable `route` is read anew at each request. Assigning it in mid-test changes later
 * requests, while a request already under way stays with the function that took it.
 */
function useApi(): void {
  stub('api', async (path: string): Promise<ApiResult> => {
    calls.push(path);
    const r = await route(new URLSearchParams(path.split('?')[1] || ''));
    return { status: r.status, json: null, text: r.text };
  });
}

const SEED_ZH = lib(6, 'S');
let seedAvailable = true;

// The registry and the loader state are reset before `installEvents` defines the functions again.
// Storage is cleared too, or a copy written by one test would serve as the offline fallback of the
// next.
beforeEach(() => {
  resetRegistry();
  resetState();
  resetEvents();
  localStorage.clear();
  calls = [];
  refreshes = 0;
  route = serve(lib(1000));
  seedAvailable = true;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // The flag is read when the sample is fetched, so a test can switch it between two loads.
      // Each call builds a new `Response`, since a body can be read only once.
      if (!seedAvailable) throw new TypeError('offline');
      return new Response(JSON.stringify({ __SEED_ZH__: SEED_ZH, __SEED_EN__: twins(SEED_ZH) }));
    }),
  );
  // The spy keeps the output quiet and is also the signal `fillDone` waits for.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  installEvents();
  useApi();
  stub('drawMap', () => undefined);
  // `refreshAfterEvents` calls `closeAllCards` once, as its first step, so counting these calls
  // counts the refreshes.
  stub('closeAllCards', () => {
    refreshes++;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const titles = () => (S.EVENTS as EventRec[]).map((e) => e.t);
const stored = () => JSON.parse(localStorage.getItem(EVT_CACHE_KEY) || 'null') as { zh: EventRec[]; en: EventRecEn[] | null } | null;
/**
 * `loadEvents` starts the fill without awaiting it, so tests wait for the line logged after the
 * final commit. An overtaken fill returns before that line. The spy remembers earlier calls, so
 * after a second load in the same test an older matching line would satisfy this at once.
 */
const fillDone = () => vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[events] fill done:', expect.any(Number), '/', expect.any(Number)));

function deferred<T>() {
  // The executor runs synchronously inside the `Promise` constructor, so `resolve` is set before
  // the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('commitSlots', () => {
  it('packs the filled slots in order, stamps their indices and refreshes', () => {
    const [a, b, c] = lib(3);
    // The gaps stand for entries that have not arrived. `b` lands at list position 1 but keeps
    // slot 4 as `_gi`, and `reindexEvents` copies that to `_i`, so indices stay those of the whole
    // library.
    EVENT_LIB.EVT_SLOTS = [undefined, a, undefined, undefined, b, c];
    R.commitSlots(true);
    expect(S.EVENTS).toEqual([a, b, c]);
    expect((S.EVENTS as EventRec[]).map((e) => [e._gi, e._i])).toEqual([
      [1, 1],
      [4, 4],
      [5, 5],
    ]);
    // Identity matters here, not equal content: the baseline is the slot array itself.
    expect(EVENT_LIB.BASE_EVENTS).toBe(EVENT_LIB.EVT_SLOTS);
    expect(refreshes).toBe(1);
    // a later entry shows in the baseline at once, in the list only after the next commit
    const [d] = lib(1, 'D');
    EVENT_LIB.EVT_SLOTS[0] = d;
    expect(EVENT_LIB.BASE_EVENTS[0]).toBe(d);
    expect(S.EVENTS).toHaveLength(3);
  });

  it('commits an empty slot array as an empty list and still refreshes', () => {
    // `new Array(4)` has holes, not values, and `forEach` skips holes, so nothing is pushed.
    EVENT_LIB.EVT_SLOTS = new Array(4);
    R.commitSlots(true);
    expect(S.EVENTS).toEqual([]);
    expect(refreshes).toBe(1);
  });
});

describe('progressive load', () => {
  it('commits every eighth entry first, then the whole library, and stores it', async () => {
    await R.loadEvents();
    expect(S.EVT_STATE).toBe('ok');
    // This still sees the skeleton alone, because the fill gives way to a timer task before it
    // asks for its first batch.
    expect(S.EVENTS).toHaveLength(125);
    expect((S.EVENTS as EventRec[]).slice(0, 3).map((e) => [e.t, e._i])).toEqual([
      ['A0', 0],
      ['A8', 8],
      ['A16', 16],
    ]);
    expect(calls[0]).toBe('/events?lang=zh&from=0&count=200&step=8');
    expect(refreshes).toBe(1);

    await fillDone();
    expect(titles()).toEqual(lib(1000).map((e) => e.t));
    expect((S.EVENTS as EventRec[]).every((e, p) => e._i === p && e._gi === p)).toBe(true);
    // batches of 120 from the start; one refresh at the end
    expect(calls.slice(1, 3)).toEqual(['/events?lang=zh&from=0&count=120', '/events?lang=zh&from=120&count=120']);
    // Batches start at 0, 120 and so on up to 960. After the ninth, `from` is 1080, which is past
    // the total of 1000, so the loop ends and the library counts as complete.
    expect(calls.filter((c) => c.includes('count=120'))).toHaveLength(9);
    expect(refreshes).toBe(2);
    expect(stored()?.zh).toHaveLength(1000);
    expect(stored()?.en).toBeNull();
  });

  it('fetches the English twins in an English interface and stores them with the library', async () => {
    S.LANG = 'en';
    await R.loadEvents();
    // The twins come as one whole file, so entry 8 of the library has its twin at index 8 even
    // while the list holds just the skeleton, where that entry sits at position 1.
    expect((S.EN_EVENTS as EventRecEn[])[8]).toEqual({ t: 'en A8' });
    await fillDone();
    expect(stored()?.en).toHaveLength(1000);
  });

  it('stores nothing in an English interface when the twins did not come', async () => {
    S.LANG = 'en';
    // The old route is kept in its own constant, because a replacement that called `route` would
    // call itself.
    const inner = route;
    route = (q) => (kind(q) === 'file-en' ? { status: 503, text: '' } : inner(q));
    await R.loadEvents();
    await fillDone();
    expect(S.EVENTS).toHaveLength(1000);
    // In English the fill saves only with twins that belong to the server's list; a copy without
    // them would leave an offline start in English with no translations.
    expect(stored()).toBeNull();
  });

  it('stops after 40 batches on a server whose count never moves on', async () => {
    route = (q) => {
      const r = serve(lib(1000))(q) as Reply;
      // With a count of 1 the batches start at 0, 1, 2 and so on. After 40 of them `from` is 40,
      // far below 1000, so the batch limit ends the loop and `complete` is false.
      return kind(q) === 'batch' ? { status: 200, text: r.text.replace('"count":120', '"count":1') } : r;
    };
    await R.loadEvents();
    await fillDone();
    expect(calls.filter((c) => c.includes('count=120'))).toHaveLength(40);
    // an incomplete library is never stored
    expect(stored()).toBeNull();
  });

  it('keeps the skeleton and the arrived batches when a batch fails, and the stored copy as it was', async () => {
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: lib(3, 'OLD'), en: null }));
    const before = localStorage.getItem(EVT_CACHE_KEY);
    const inner = route;
    // The third batch fails, after those at 0 and 120 have filled slots 0 to 239.
    route = (q) => (q.get('from') === '240' && !q.has('step') ? { status: 500, text: '{"error":"x"}' } : inner(q));
    await R.loadEvents();
    await fillDone();
    // 0..239 from the batches, then every eighth entry of the skeleton
    expect(S.EVENTS).toHaveLength(240 + 95);
    // The seam between the two sources: consecutive entries up to 239, then the skeleton's indices
    // 240, 248 and on to 992, which are the 95 counted above.
    expect(titles().slice(238, 242)).toEqual(['A238', 'A239', 'A240', 'A248']);
    expect(localStorage.getItem(EVT_CACHE_KEY)).toBe(before);
  });
});

describe('two loads back to back', () => {
  it('lets only the newer load change the library, its late replies and fill included', async () => {
    const held: { q: URLSearchParams; d: ReturnType<typeof deferred<Reply>> }[] = [];
    route = (q) => {
      const d = deferred<Reply>();
      held.push({ q, d });
      return d.promise;
    };
    // `loadEvents` runs synchronously up to its first await, so its skeleton request is already in
    // `held` when the next line swaps the route.
    const first = R.loadEvents();
    route = serve(lib(50, 'B'));
    await R.loadEvents();
    await fillDone();
    expect(titles()).toEqual(lib(50, 'B').map((e) => e.t));

    // the first load's skeleton arrives late: nothing changes, no fill starts
    const a = serve(lib(1000));
    held[0].d.resolve((await a(held[0].q)) as Reply);
    await first;
    // A fill starts with a timer of 0 ms, so this pause leaves time for a wrongly started one to
    // show.
    await new Promise((r) => setTimeout(r, 20));
    expect(titles()).toEqual(lib(50, 'B').map((e) => e.t));
    expect(held).toHaveLength(1);
    expect(stored()?.zh.map((e) => e.t)).toEqual(lib(50, 'B').map((e) => e.t));
  });

  // Each stage is a different await in `loadEvents` or `applyOfflineEvents`. After every one of
  // them the load has to compare its sequence number again before it writes anything shared.
  it.each(['file-zh', 'file-en', 'seed'])('drops the older load held at its %s reply', async (stage) => {
    S.LANG = stage === 'file-en' ? 'en' : 'zh';
    const gate = deferred<void>();
    const inner = serve(lib(40, 'A'));
    // the older load: no slices; its whole file, its twins or the sample held at the gate
    route = async (q) => {
      // Status 0 for the skeleton sends the older load to the whole file; failing that as well
      // sends it on to the sample, since no copy is stored.
      if (kind(q) === 'skeleton' || (stage === 'seed' && kind(q) === 'file-zh')) return { status: 0, text: '' };
      if (kind(q) === stage) await gate.promise;
      return inner(q);
    };
    const seedFetch = vi.mocked(fetch).getMockImplementation()!;
    // Only the next fetch is held; later ones use the normal implementation again. It comes into
    // play in the `seed` case.
    vi.mocked(fetch).mockImplementationOnce(async (...args) => {
      await gate.promise;
      return seedFetch(...args);
    });
    const first = R.loadEvents();
    // Waits until the older load has reached its gate. For `file-zh` that is two requests
    // (skeleton, Chinese file); for `file-en` a third, the twins; for `seed` two requests and one
    // fetch.
    await vi.waitFor(() => expect(calls.length + vi.mocked(fetch).mock.calls.length).toBeGreaterThan(stage === 'file-zh' ? 1 : 2));
    route = serve(lib(30, 'B'));
    await R.loadEvents();
    await fillDone();
    const cache = localStorage.getItem(EVT_CACHE_KEY);
    gate.resolve();
    await first;
    expect(titles()).toEqual(lib(30, 'B').map((e) => e.t));
    if (stage === 'file-en') expect((S.EN_EVENTS as EventRecEn[])[0]).toEqual({ t: 'en B0' });
    expect(localStorage.getItem(EVT_CACHE_KEY)).toBe(cache);
    // In the `seed` case `applyOfflineEvents` returns false to the overtaken load, which must then
    // leave without setting the state to `fail`.
    expect(S.EVT_STATE).toBe('ok');
  });

  it('drops a fill whose load was overtaken between two batches', async () => {
    const gate = deferred<void>();
    const inner = serve(lib(1000));
    route = async (q) => {
      if (q.get('from') === '120' && !q.has('step')) await gate.promise;
      return inner(q);
    };
    await R.loadEvents();
    // Makes sure the old fill is waiting inside its second batch before the newer load starts;
    // otherwise it could stop at an earlier check and this case would not be reached.
    await vi.waitFor(() => expect(calls).toContain('/events?lang=zh&from=120&count=120'));
    route = serve(lib(30, 'B'));
    await R.loadEvents();
    await fillDone();
    // The slot array is by now the newer load's, with 30 places. Had the old fill written its
    // batch from 120 on, the array would have grown, which the length check below would show.
    gate.resolve();
    await new Promise((r) => setTimeout(r, 20));
    expect(titles()).toEqual(lib(30, 'B').map((e) => e.t));
    // nothing of the old batch reaches the new load's slots
    expect(EVENT_LIB.BASE_EVENTS).toHaveLength(30);
    expect(console.log).toHaveBeenCalledTimes(3); // B: skeleton ready and fill done; A: skeleton ready
  });
});

describe('records the checks drop', () => {
  it('leave the library whole but for them, and it is stored without them, twins aligned', async () => {
    S.LANG = 'en';
    const zh = lib(300);
    // None of these is a multiple of 8, so the skeleton arrives whole and the drops happen in the
    // batches: 5 in the first, 130 and 299 in the second and third.
    const bad = [5, 130, 299];
    route = serve(
      zh.map((e, i) => (bad.includes(i) ? { ...e, t: '' } : e)),
      twins(zh),
    );
    // the copy is written in a task after the fill's own
    let atFill: unknown = 'not yet';
    // Takes a look at storage at the very moment the fill logs its end. The starting value `not
    // yet` tells a real reading of null from a callback that never ran.
    vi.mocked(console.log).mockImplementation((...a: unknown[]) => {
      if (a[0] === '[events] fill done:') atFill = stored();
    });
    await R.loadEvents();
    await fillDone();
    expect(S.EVENTS).toHaveLength(297);
    expect(atFill).toBeNull();
    await vi.waitFor(() => expect(stored()?.zh).toHaveLength(297));
    // the next start reads the stored copy back with the same indices and twins
    resetEvents();
    // `resetEvents` clears the loader's own state but not the list in `S`, so the list is emptied
    // here to imitate a new start.
    S.EVENTS = [];
    route = () => ({ status: 0, text: '' });
    await R.loadEvents();
    expect(EVENT_LIB.listSrc).toBe('cache');
    expect(S.EVENTS).toHaveLength(297);
    // With 5 and 130 gone, this entry sits at list position 129. Its stored `_gi` of 131 is what
    // still leads to the right twin; numbering by position would pick `en A129`.
    const e131 = (S.EVENTS as EventRec[]).find((e) => e.t === 'A131')!;
    expect(e131._i).toBe(131);
    expect((S.EN_EVENTS as EventRecEn[])[e131._i!]).toEqual({ t: 'en A131' });
  });

  it('an exception while a reply is checked still ends in the fallbacks', async () => {
    const copy = lib(4, 'C').map((e, i) => ({ ...e, _gi: i, _i: i }));
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: copy, en: null }));
    // a body whose reading throws (a getter standing for any fault of the checks)
    route = () => {
      // An object is truthy, so it passes the loader's test for an empty text and goes on to be
      // read. The exception is caught by `checked`, which turns the reply into status -1 for the
      // slice and the whole file alike.
      const text = { toString: () => '' } as unknown as string;
      Object.defineProperty(text, 'length', { get: () => { throw new RangeError('boom'); } });
      return { status: 200, text };
    };
    await R.loadEvents();
    expect(EVENT_LIB.listSrc).toBe('cache');
    expect(titles()).toEqual(['C0', 'C1', 'C2', 'C3']);
  });
});

describe('a stalled server', () => {
  // Fake timers left on would stop the real `setTimeout` pauses of later tests from ending.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the stored copy', true, ['C0', 'C1', 'C2']],
    ['the sample', false, SEED_ZH.map((e) => e.t)],
  ])('%s stands in 3 s after the first request, and the library replaces it when it comes', async (_, withCopy, want) => {
    // Fake timers must be on before `loadEvents`, which arms the stall timer before its first
    // request.
    vi.useFakeTimers();
    if (withCopy) {
      const copy = lib(3, 'C').map((e, i) => ({ ...e, _gi: i, _i: i }));
      localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: copy, en: null }));
    }
    const gate = deferred<void>();
    const inner = serve(lib(100));
    route = async (q) => {
      await gate.promise;
      return inner(q);
    };
    const load = R.loadEvents();
    // 2,900 ms is just short of the limit and the further 200 ms crosses it. The async form also
    // lets promises settle, so the sample is read and in place by then.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(S.EVENTS).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(titles()).toEqual(want);
    expect(refreshes).toBe(1);
    gate.resolve();
    await load;
    // The fill yields through `setTimeout`, which is faked here, so it moves on only when the
    // clock is advanced.
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(S.EVENTS).toHaveLength(100));
    expect(EVENT_LIB.listSrc).toBe('server');
  });

  it('stands in before the sign-in check has answered, without waiting for its time-out', async () => {
    vi.useFakeTimers();
    const copy = lib(3, 'C').map((e, i) => ({ ...e, _gi: i, _i: i }));
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: copy, en: null }));
    // Called without `loadEvents`, so no request has been made at all. The timer needs just an
    // empty list, no source in place and a state other than `fail`.
    R.armStallFallback();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(titles()).toEqual(['C0', 'C1', 'C2']);
  });

  it('a library that comes while the sample is read for the stand-in stays in place', async () => {
    vi.useFakeTimers();
    const seedGate = deferred<void>();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        await seedGate.promise;
        return new Response(JSON.stringify({ __SEED_ZH__: SEED_ZH, __SEED_EN__: twins(SEED_ZH) }));
      }),
    );
    const gate = deferred<void>();
    const inner = serve(lib(40));
    route = async (q) => {
      if (q.has('from')) await gate.promise;
      return inner(q);
    };
    const load = R.loadEvents();
    await vi.advanceTimersByTimeAsync(3_100);
    // the stand-in is reading the sample when the server's skeleton arrives
    gate.resolve();
    await vi.advanceTimersByTimeAsync(50);
    expect(EVENT_LIB.listSrc).toBe('server');
    // The sequence number is unchanged, as both belong to the same load, so that check would let
    // the sample in. The `onlyIfEmpty` test after the await is what keeps the server's list.
    seedGate.resolve();
    await vi.advanceTimersByTimeAsync(50);
    await load;
    expect(EVENT_LIB.listSrc).toBe('server');
    expect(titles()[0]).toBe('A0');
  });

  it('does nothing when a library came in time', async () => {
    vi.useFakeTimers();
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: lib(3, 'C'), en: null }));
    await R.loadEvents();
    // Nothing cancels the stall timer; it still fires at 3 s and returns because the list is not
    // empty.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(titles().some((t) => t.startsWith('C'))).toBe(false);
    expect(console.log).not.toHaveBeenCalledWith('[events] server slow: offline copy stands in');
    expect(EVENT_LIB.listSrc).toBe('server');
  });
});

describe('fallback chain', () => {
  // Each reply answers both the slice and the whole-file request, so the loader gets past neither
  // and ends in the offline branch. An empty body keeps its status 200 but has no value, and the
  // list check turns it away.
  const failures: { name: string; reply: Reply }[] = [
    { name: 'server down', reply: { status: 0, text: '' } },
    { name: 'status 500', reply: { status: 500, text: '{"error":"server_error"}' } },
    { name: 'wrong name', reply: { status: 200, text: 'SOMETHING=[1];' } },
    { name: 'broken JSON', reply: { status: 200, text: '__EVENTS__=[{"y":1,' } },
    { name: 'empty body', reply: { status: 200, text: '' } },
  ];

  it.each(failures)('$name: the stored copy comes first', async ({ reply }) => {
    route = () => reply;
    const copy = lib(5, 'C').map((e, i) => ({ ...e, _gi: i, _i: i }));
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: copy, en: twins(copy) }));
    await R.loadEvents();
    expect(S.EVT_STATE).toBe('ok');
    expect(titles()).toEqual(['C0', 'C1', 'C2', 'C3', 'C4']);
    expect((S.EN_EVENTS as EventRecEn[])[4]).toEqual({ t: 'en C4' });
    expect(console.log).toHaveBeenCalledWith('[events] offline fallback:', 'cache', 5);
    // `applyOfflineEvents` does not refresh by itself; `loadEvents` does so once, after any twins
    // have been fetched.
    expect(refreshes).toBe(1);
  });

  it.each(failures)('$name: without a stored copy the sample', async ({ reply }) => {
    route = () => reply;
    // A stored copy with an empty list must count as none, or it would keep the sample from being
    // used.
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: [], en: null }));
    await R.loadEvents();
    expect(S.EVT_STATE).toBe('ok');
    expect(titles()).toEqual(SEED_ZH.map((e) => e.t));
    expect((S.EN_EVENTS as EventRecEn[])[0]).toEqual({ t: 'en S0' });
  });

  it('a sample that could not be read is read again by a later load', async () => {
    route = () => ({ status: 0, text: '' });
    seedAvailable = false;
    // The sample's promise is shared between loads. When it yields nothing, `loadSeed` forgets
    // both it and the table, and without that the second load below would get the same failure
    // back.
    await R.loadEvents();
    expect(S.EVT_STATE).toBe('fail');
    seedAvailable = true;
    await R.loadEvents();
    expect(S.EVT_STATE).toBe('ok');
    expect(titles()).toEqual(SEED_ZH.map((e) => e.t));
  });

  it.each(failures)('$name: without the sample an empty library in state "fail"', async ({ reply }) => {
    route = () => reply;
    seedAvailable = false;
    // A list left from before has to go, or the state `fail` would stand beside entries on the
    // screen.
    S.EVENTS = lib(2);
    await R.loadEvents();
    expect(S.EVT_STATE).toBe('fail');
    expect(S.EVENTS).toEqual([]);
    expect(refreshes).toBe(1);
  });

  it('takes the whole file when the server serves no slices, and stores it', async () => {
    const inner = serve(lib(300));
    route = (q) => (q.has('from') ? { status: 404, text: '{"error":"not_found"}' } : inner(q));
    await R.loadEvents();
    expect(S.EVENTS).toHaveLength(300);
    // The exact list also shows that no fill follows: a whole file leaves nothing to fetch in
    // batches. The copy is saved before `loadEvents` returns, so it can be read without waiting.
    expect(calls).toEqual(['/events?lang=zh&from=0&count=200&step=8', '/events?lang=zh']);
    expect(stored()?.zh).toHaveLength(300);
  });

  it('never lets an empty list or a malformed slice replace a good stored copy', async () => {
    const copy = lib(4, 'C');
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: copy, en: null }));
    // Comparing the raw text catches a rewrite with the same entries too, since a save would put
    // the current time in place of `t: 1`.
    const before = localStorage.getItem(EVT_CACHE_KEY);
    route = (q) =>
      q.has('from')
        ? { status: 200, text: '__EVENTS_PART__={"total":-5,"count":200,"indices":[0],"list":[{"y":1,"t":"x"}]};' }
        : { status: 200, text: '__EVENTS__=[];' };
    await R.loadEvents();
    expect(titles()).toEqual(['C0', 'C1', 'C2', 'C3']);
    expect(localStorage.getItem(EVT_CACHE_KEY)).toBe(before);
  });

  it('fetches the missing twins once offline in English and stores them with the copy', async () => {
    S.LANG = 'en';
    const copy = lib(3, 'C');
    localStorage.setItem(EVT_CACHE_KEY, JSON.stringify({ t: 1, zh: copy, en: null }));
    const inner = serve(lib(3, 'C'));
    route = (q) => (kind(q) === 'file-en' ? inner(q) : { status: 0, text: '' });
    await R.loadEvents();
    expect(calls.filter((c) => c === '/events?lang=en')).toHaveLength(1);
    // The copy is saved from `BASE_EVENTS`, the list that came out of storage, so it gains twins
    // although the server never sent the library.
    expect(stored()?.en).toEqual(twins(copy));
  });
});

describe('English twins of an earlier list', () => {
  async function startFromSample(): Promise<void> {
    route = () => ({ status: 0, text: '' });
    await R.loadEvents();
    expect(S.EN_EVENTS).toHaveLength(6);
  }

  it('go when a server list takes the place of the sample', async () => {
    await startFromSample();
    route = serve(lib(100));
    await R.loadEvents();
    // `takeList` sees that the twins belong to `seed` and the list to `server`, and clears them.
    // Kept, they would put the sample's titles on unrelated entries.
    expect(S.EN_EVENTS).toBeUndefined();
  });

  it('go when the new list comes whole and its own twins fail', async () => {
    await startFromSample();
    S.LANG = 'en';
    const inner = serve(lib(100));
    route = (q) => (q.has('from') || kind(q) === 'file-en' ? { status: 500, text: '' } : inner(q));
    await R.loadEvents();
    expect(S.EVENTS).toHaveLength(100);
    expect(S.EN_EVENTS).toBeUndefined();
    // When the copy is saved, the sample's six twins are still in `S.EN_EVENTS`, as `takeList`
    // runs after the save. The test on `enFor` is what keeps them from being stored with the new
    // list.
    expect(stored()?.en).toBeNull();
  });

  it('stay when the offline list they came with is put in place again', async () => {
    await startFromSample();
    await R.loadEvents();
    expect(S.EN_EVENTS).toHaveLength(6);
  });
});

describe('refreshEventsLang', () => {
  it('fetches the twins once after a switch to English, and only while the library is in place', async () => {
    await R.refreshEventsLang();
    expect(calls).toEqual([]);
    await R.loadEvents();
    await fillDone();
    calls = [];
    S.LANG = 'en';
    const before = refreshes;
    await R.refreshEventsLang();
    // The second call finds twins in place and returns before any request.
    await R.refreshEventsLang();
    expect(calls).toEqual(['/events?lang=en']);
    expect((S.EN_EVENTS as EventRecEn[])[999]).toEqual({ t: 'en A999' });
    expect(refreshes).toBe(before + 1);
  });
});

describe('stored copy', () => {
  beforeEach(() => {
    // The time is part of the stored text, so a fixed clock keeps both its length and its value
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
  });

  // one entry whose title pads the stored JSON text to exactly `chars` characters
  function sized(chars: number): EventRec[] {
    // Measures the text with an empty title. JSON writes `x` as one character, so each one added
    // to the title lengthens the text by exactly one.
    const base = JSON.stringify({ t: Date.now(), zh: [{ ...lib(1)[0], t: '' }], en: null }).length;
    return [{ ...lib(1)[0], t: 'x'.repeat(chars - base) }];
  }

  it('is written at exactly the size limit and not one character over it', () => {
    R.saveEvtCache(sized(CACHE_MAX_CHARS));
    expect(localStorage.getItem(EVT_CACHE_KEY)).toHaveLength(CACHE_MAX_CHARS);
    const before = localStorage.getItem(EVT_CACHE_KEY);
    R.saveEvtCache(sized(CACHE_MAX_CHARS + 1));
    expect(localStorage.getItem(EVT_CACHE_KEY)).toBe(before);
  });

  it('is not written from an incomplete or empty library', () => {
    R.saveEvtCache(lib(2));
    const before = localStorage.getItem(EVT_CACHE_KEY);
    // Real holes, which `forEach` or `every` would skip. `saveEvtCache` walks the array by index
    // and so meets them as undefined.
    const holes = new Array<EventRec | undefined>(3);
    holes[0] = lib(1)[0];
    R.saveEvtCache(holes);
    R.saveEvtCache([]);
    expect(localStorage.getItem(EVT_CACHE_KEY)).toBe(before);
  });

  it('survives a storage that refuses the write', () => {
    // `setItem` is a method of the `Storage` prototype, so the spy goes there and not on
    // `localStorage`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => R.saveEvtCache(lib(2))).not.toThrow();
  });

  it.each([
    ['nothing stored', null],
    ['broken text', '{"zh":[1,'],
    ['an empty Chinese list', '{"t":1,"zh":[],"en":[]}'],
    ['no Chinese list', '{"t":1,"en":[]}'],
  ])('counts %s as none', (_name, text) => {
    if (text !== null) localStorage.setItem(EVT_CACHE_KEY, text);
    expect(R.loadEvtCache()).toBeNull();
  });

  it('reads back the indices stamped on its entries', () => {
    const zh = lib(2).map((e, i) => ({ ...e, _gi: i, _i: i }));
    R.saveEvtCache(zh, twins(zh));
    expect(R.loadEvtCache()).toEqual({ t: 1_700_000_000_000, zh, en: twins(zh) });
  });
});

describe('refreshAfterEvents', () => {
  it('closes the cards and redraws every view of the library, in order, each step guarded', () => {
    const order: string[] = [];
    const names = ['closeAllCards', 'syncModeBtns', 'renderAnnotations', 'buildTimeline', 'renderThemeLegend', 'scrollToYear', 'drawMap'] as const;
    for (const n of names) stub(n, ((...a: unknown[]) => void order.push(a.length ? `${n}(${a.join(',')})` : n)) as never);
    // Replaces the recorder for this one step: it notes the call, then throws. The three names
    // after it in the expected order show that `guard` holds the exception inside its own step.
    stub('buildTimeline', () => {
      order.push('buildTimeline');
      throw new Error('rail');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    S.curYear = -44;
    R.refreshAfterEvents();
    expect(order).toEqual([
      'closeAllCards', 'syncModeBtns', 'renderAnnotations', 'buildTimeline', 'renderThemeLegend', 'scrollToYear(-44,false)', 'drawMap',
    ]);
  });
});

describe('stored values and addresses', () => {
  it('keep their literal names', () => {
    // The key and the limits are spelled out instead of compared with themselves: under another
    // key, copies already stored would no longer be found. The `?v=` part is cut off so that a new
    // version does not break the test.
    expect([EVT_CACHE_KEY, SEED_URL.replace(/\?v=.*/, ''), CACHE_MAX_CHARS, STALL_MS]).toEqual([
      'hist_evt_cache_v1', 'data_seed_events.json', 3_500_000, 3_000,
    ]);
  });
});
