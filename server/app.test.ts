import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressDist } from '../tools/compress-dist';
import { buildServer } from './app';
import { APP_JS, INDEX_HTML, makeFixture, type Fixture } from './test-fixture';

let fx: Fixture;
let app: FastifyInstance;
let emailToken: string;
let wechatToken: string;

beforeAll(async () => {
  fx = makeFixture();
  await compressDist(fx.distDir);
  app = buildServer({ dataDir: fx.dataDir, distDir: fx.distDir, wxAppId: '  wx5f1e2d3c  ' });
  await app.ready();
  const ann = (await app.db.createUser({ email: 'ann@example.org', password: 'secret-pass' }))!;
  emailToken = await app.db.issueToken(ann.id);
  const wei = (await app.db.createUser({ email: null, provider: 'wechat' }))!;
  wechatToken = await app.db.issueToken(wei.id);
});

afterAll(async () => {
  await app.close();
  fx.cleanup();
});

describe('GET /orvela/api/me', () => {
  const cases: { name: string; auth?: () => string; body: unknown }[] = [
    { name: 'no token', body: { logged_in: false } },
    { name: 'unknown token', auth: () => 'Bearer ' + 'A'.repeat(43), body: { logged_in: false } },
    { name: 'token of another scheme', auth: () => 'Basic ' + emailToken, body: { logged_in: false } },
    { name: 'bearer word alone', auth: () => 'Bearer', body: { logged_in: false } },
    { name: 'overlong token', auth: () => 'Bearer ' + 'x'.repeat(5000), body: { logged_in: false } },
    {
      name: 'valid token',
      auth: () => 'Bearer ' + emailToken,
      body: { logged_in: true, user: { email: 'ann@example.org' } },
    },
    {
      name: 'valid token, scheme in lower case',
      auth: () => 'bearer ' + emailToken,
      body: { logged_in: true, user: { email: 'ann@example.org' } },
    },
    {
      name: 'WeChat account',
      auth: () => 'Bearer ' + wechatToken,
      body: { logged_in: true, user: { email: '', provider: 'wechat' } },
    },
  ];
  it.each(cases)('$name', async ({ auth, body }) => {
    const res = await app.inject({
      method: 'GET',
      url: '/orvela/api/me',
      headers: auth ? { authorization: auth() } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('GET /orvela/api/config', () => {
  it('sends the trimmed public WeChat id and nothing else', async () => {
    const res = await app.inject({ method: 'GET', url: '/orvela/api/config' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ wx_appid: 'wx5f1e2d3c' });
  });

  it('sends an empty id when none is configured', async () => {
    const fx2 = makeFixture();
    const bare = buildServer({ dataDir: fx2.dataDir, distDir: fx2.distDir });
    try {
      const res = await bare.inject({ method: 'GET', url: '/orvela/api/config' });
      expect(res.json()).toEqual({ wx_appid: '' });
    } finally {
      await bare.close();
      fx2.cleanup();
    }
  });
});

describe('API errors and cross-origin access', () => {
  it.each([
    ['GET', '/orvela/api/nothing'],
    ['POST', '/orvela/api/nothing/deeper'],
  ] as const)('%s %s answers a JSON 404', async (method, url) => {
    const res = await app.inject({ method, url, headers: { origin: 'null' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a malformed JSON body with a JSON 400', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/orvela/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_request' });
  });

  it.each(['/orvela/api/me', '/orvela/api/login', '/orvela/api/config'])(
    'answers the preflight of %s for the headers the client sends',
    async (url) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'null',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/GET.*POST|POST.*GET/);
    },
  );

  it('lets a cross-origin page read the signed-in answer', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/orvela/api/me',
      headers: { origin: 'null', authorization: 'Bearer ' + emailToken },
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json().logged_in).toBe(true);
  });

  it('keeps the fault switch off unless asked for', async () => {
    const res = await app.inject({ method: 'GET', url: '/orvela/api/me', headers: { 'x-test-fault': 'status=500' } });
    expect(res.statusCode).toBe(200);
    const api = await app.inject({ method: 'POST', url: '/__test/faults', payload: { path: '/x', fault: 'drop' } });
    expect(api.statusCode).toBe(404);
  });
});

describe('static page', () => {
  it.each(['/', '/orvela/', '/index.html', '/orvela/index.html'])('serves the page at %s without caching', async (url) => {
    // as a browser asks, while the small page has no compressed sibling
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX_HTML);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed assets for long and other files not at all', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-Bq3xZ_9a.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const table = await app.inject({ method: 'GET', url: '/orvela/data_world.json' });
    expect(table.headers['content-type']).toMatch(/^application\/json/);
    expect(table.headers['cache-control']).toBe('no-cache');
  });

  const encodings = [
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ];
  it.each(encodings)('sends the $accept form of a hashed asset', async ({ accept, encoding, decode }) => {
    const res = await app.inject({
      method: 'GET',
      url: '/orvela/assets/index-Bq3xZ_9a.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decode(res.rawPayload).toString()).toBe(APP_JS);
  });

  it.each(['/nothing.js', '/orvela/nothing/', '/../package.json', '/orvela/..%2f..%2fpackage.json'])(
    'refuses %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('"scripts"');
    },
  );
});
