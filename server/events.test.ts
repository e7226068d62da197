import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { makeFixture, type Fixture } from './test-fixture';

// 20 events, years -1900, -1800, …: enough for slices with a step and a short last slice.
const ZH = Array.from({ length: 20 }, (_, i) => ({ y: -2000 + 100 * (i + 1), r: 'cn', t: `事件${i}`, d: '', body: [`第${i}段`], src: '' }));
const EN = ZH.map((_, i) => ({ t: `Event ${i}` }));

let fx: Fixture;
let app: FastifyInstance;
let bare: FastifyInstance;

/** The literal of "NAME=literal;" read back as JSON, after checking the name and the form. */
function literal(body: string, name: string): unknown {
  const m = /^([A-Za-z_]+)=([\s\S]*);$/.exec(body);
  expect(m?.[1]).toBe(name);
  return JSON.parse(m![2]);
}

beforeAll(async () => {
  fx = makeFixture();
  const eventsDir = join(fx.root, 'events');
  mkdirSync(eventsDir);
  writeFileSync(join(eventsDir, 'events.zh.json'), JSON.stringify(ZH));
  writeFileSync(join(eventsDir, 'events.en.json'), JSON.stringify(EN));
  app = buildServer({ dataDir: fx.dataDir, distDir: fx.distDir, eventsDir });
  bare = buildServer({ dataDir: join(fx.root, 'data2'), distDir: fx.distDir, eventsDir: join(fx.root, 'none') });
  await app.ready();
  await bare.ready();
});

afterAll(async () => {
  await app.close();
  await bare.close();
  fx.cleanup();
});

const get = (url: string, server = app) => server.inject({ method: 'GET', url: '/orvela/api' + url });

describe('GET /orvela/api/events', () => {
  it('sends the whole Chinese library as __EVENTS__', async () => {
    const res = await get('/events?lang=zh');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=60, must-revalidate');
    expect(literal(res.body, '__EVENTS__')).toEqual(ZH);
  });

  it('sends the English twins as EN_EVENTS', async () => {
    const res = await get('/events?lang=en');
    expect(literal(res.body, 'EN_EVENTS')).toEqual(EN);
  });

  const slices = [
    { q: 'from=0&count=200&step=8', indices: [0, 8, 16], count: 1600 },
    { q: 'from=0&count=6', indices: [0, 1, 2, 3, 4, 5], count: 6 },
    { q: 'from=18&count=6', indices: [18, 19], count: 6 },
    { q: 'from=3&count=2&step=5', indices: [3, 8], count: 10 },
    { q: 'from=40&count=6', indices: [], count: 6 },
  ];
  it.each(slices)('sends the slice $q as __EVENTS_PART__', async ({ q, indices, count }) => {
    const res = await get(`/events?lang=zh&${q}`);
    expect(res.statusCode).toBe(200);
    const part = literal(res.body, '__EVENTS_PART__') as Record<string, unknown>;
    expect(part).toEqual({ base: Number(/from=(\d+)/.exec(q)![1]), total: 20, count, indices, list: indices.map((i) => ZH[i]) });
  });

  it.each([
    '/events',
    '/events?lang=fr',
    '/events?lang=en&from=0&count=5',
    '/events?lang=zh&from=0',
    '/events?lang=zh&count=5',
    '/events?lang=zh&from=-1&count=5',
    '/events?lang=zh&from=0&count=0',
    '/events?lang=zh&from=0&count=5000',
    '/events?lang=zh&from=0&count=5&step=0',
    '/events?lang=zh&from=0&count=5&step=2.5',
    '/events?lang=zh&from=1e3&count=5',
    '/events?lang=zh&step=2',
    '/events?lang=zh&lang=en',
  ])('refuses %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_request' });
  });

  it('answers 404 while the library files are missing', async () => {
    for (const q of ['lang=zh', 'lang=en', 'lang=zh&from=0&count=5']) {
      const res = await get(`/events?${q}`, bare);
      expect(res.statusCode).toBe(404);
    }
  });

  it('answers the preflight of a signed-in request from a packaged page', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/orvela/api/events?lang=zh',
      headers: { origin: 'null', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

describe('a library that changes on disk', () => {
  it('is a new version: new text and a new ETag, at most a few seconds later', async () => {
    const fx2 = makeFixture();
    const dir = join(fx2.root, 'events');
    mkdirSync(dir);
    writeFileSync(join(dir, 'events.zh.json'), JSON.stringify(ZH.slice(0, 3)));
    const server = buildServer({ dataDir: fx2.dataDir, distDir: fx2.distDir, eventsDir: dir });
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const before = await get('/events?lang=zh', server);
      expect(literal(before.body, '__EVENTS__')).toHaveLength(3);
      writeFileSync(join(dir, 'events.zh.json'), JSON.stringify(ZH.slice(0, 5)));
      now += 1000;
      expect(literal((await get('/events?lang=zh', server)).body, '__EVENTS__')).toHaveLength(3);
      now += 5000;
      const after = await get('/events?lang=zh', server);
      expect(literal(after.body, '__EVENTS__')).toHaveLength(5);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      const stale = await server.inject({
        method: 'GET',
        url: '/orvela/api/events?lang=zh',
        headers: { 'if-none-match': String(before.headers.etag) },
      });
      expect(stale.statusCode).toBe(200);
    } finally {
      clock.mockRestore();
      await server.close();
      fx2.cleanup();
    }
  });
});
