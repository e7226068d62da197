import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { parseFault } from './faults';
import { makeFixture, type Fixture } from './test-fixture';

describe('parseFault', () => {
  it.each([
    ['delay=250', { delayMs: 250 }],
    ['status=503', { status: 503 }],
    ['broken', { broken: true }],
    ['drop', { drop: true }],
    ['short', { short: true }],
    ['trickle=50', { trickleMs: 50 }],
    ['trickle=0', null],
    ['short=1', null],
    [' delay=10 ; status=500;broken ', { delayMs: 10, status: 500, broken: true }],
    ['', null],
    ['status=abc', null],
    ['status=99', null],
    ['status=600', null],
    ['delay=-1', null],
    ['delay=999999999', null],
    ['broken=1', null],
    ['explode', null],
  ])('%j', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });
});

describe('fault switch', () => {
  let fx: Fixture;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    fx = makeFixture();
    app = buildServer({ dataDir: fx.dataDir, distDir: fx.distDir, testFaults: true });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    fx.cleanup();
  });
  beforeEach(async () => {
    await fetch(`${base}/__test/faults`, { method: 'DELETE' });
  });

  const me = (fault?: string) =>
    fetch(`${base}/orvela/api/me`, { headers: fault ? { 'x-test-fault': fault } : {} });

  it('answers normally without a fault', async () => {
    const res = await me();
    expect(await res.json()).toEqual({ logged_in: false });
  });

  it('fails with the asked status', async () => {
    const res = await me('status=503');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'test_fault' });
  });

  it('answers late', async () => {
    const t0 = Date.now();
    const res = await me('delay=300');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(res.status).toBe(200);
  });

  it('sends a body that does not parse', async () => {
    const res = await me('broken');
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('breaks a static file too', async () => {
    const res = await fetch(`${base}/assets/index-Bq3xZ_9a.js`, { headers: { 'x-test-fault': 'broken' } });
    expect(res.status).toBe(200);
    expect((await res.text()).length).toBeLessThan(100);
  });

  it('drops the connection', async () => {
    await expect(me('drop')).rejects.toThrow();
    expect((await me()).status).toBe(200);
  });

  it('applies a stored rule for the asked number of requests', async () => {
    const set = await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/orvela/api/*', fault: 'status=500', times: 2 }),
    });
    expect(set.status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await me()).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it('keeps a rule without a count until it is cleared', async () => {
    await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/orvela/api/config', fault: 'status=502' }),
    });
    const cfg = () => fetch(`${base}/orvela/api/config`).then((r) => r.status);
    expect([await cfg(), await cfg(), (await me()).status]).toEqual([502, 502, 200]);
    await fetch(`${base}/__test/faults`, { method: 'DELETE' });
    expect(await cfg()).toBe(200);
  });

  it.each([
    { path: 'orvela', fault: 'drop' },
    { path: '/x', fault: 'nonsense' },
    { path: '/x', fault: 'drop', times: 0 },
    { fault: 'drop' },
  ])('refuses the rule %j', async (rule) => {
    const res = await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });
    expect(res.status).toBe(400);
  });
});
