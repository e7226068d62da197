/*
 * Tests what the server's replies have in common: time-outs, security headers, the JSON error
 * form, compression, caching and shutdown. Most tests share one app built on fixture files with
 * very short time-outs. Ordinary replies go through app.inject, which needs no socket; time-outs
 * and malformed requests are written as raw text over TCP, because an HTTP client would not send
 * them. Shutdown runs in a child process, and the size limit for compression is tried on a small
 * separate Fastify instance.
 */
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { compressReplies, pickEncoding, styleAttributeHashes } from './http';
import { makeFixture, type Fixture } from './test-fixture';
import { packageVersion } from './version';

/**
 * The folder above this one: the child process runs there, and package.json is read from it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The style attribute matters: the policy test expects the hash of exactly "display:none", so
 * changing it here means changing the hash there.
 */
const PAGE = '<!doctype html><html><body><div id="m" style="display:none">x</div></body></html>';
const LEGAL = '<!doctype html><html><body><p>privacy</p></body></html>';
const ICON = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Planted in paths, header names and bodies, then searched for in the replies. It must stay lower
 * case, because the reply body is searched as received while the headers are lower-cased.
 */
const MARKER = 'zq-marker-7731';

let fx: Fixture;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  fx = makeFixture();
  writeFileSync(join(fx.distDir, 'index.html'), PAGE);
  writeFileSync(join(fx.distDir, 'privacy.html'), LEGAL);
  writeFileSync(join(fx.distDir, 'icon-192.png'), ICON);
  // The limits are far enough apart to tell which one fired. With headersMs 400, timeoutOptions
  // sets the check interval to max(100, min(1000, 100)) = 100 ms, so an overdue head is noticed
  // soon after its limit.
  app = buildServer({
    dataDir: fx.dataDir,
    distDir: fx.distDir,
    timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300, socketMs: 5000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server closes first, so that no request is still using the fixture's folders when they are
  // removed.
  await app.close();
  fx.cleanup();
});

/** A raw connection: what it has received, and when it closed. */
function rawClient(p = port): { socket: Socket; received: () => string; closed: Promise<number> } {
  const socket = connect(p, '127.0.0.1');
  let out = '';
  const t0 = Date.now();
  socket.on('data', (d) => (out += String(d)));
  // A cut connection may end in a reset, and an 'error' event without a listener would throw.
  // 'close' still follows, so the promise below settles either way.
  socket.on('error', () => {});
  // Made at once, not on demand, so an early close is not missed. The value is the milliseconds
  // since connect was called.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - t0)));
  return { socket, received: () => out, closed };
}

async function rawRequest(text: string): Promise<{ status: number; headers: string; body: string }> {
  const c = rawClient();
  c.socket.write(text);
  // The reply counts as complete only when the server closes, so the request should ask for that
  // or be one the server refuses; otherwise the wait lasts until the idle limit.
  await c.closed;
  const [head, ...rest] = c.received().split('\r\n\r\n');
  // The status line is part of headers, and everything there is lower-cased, so expected texts
  // must be lower case too. Further blank lines belong to the body and are put back.
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') };
}

describe('request time-outs', () => {
  it('answers 408 and closes when the head does not arrive in time', async () => {
    const c = rawClient();
    // The blank line that ends a head is left out, so the server goes on waiting until headersMs
    // (400) is over. The lower bound of 350 leaves some slack for the clock.
    c.socket.write('GET /orvela/api/me HTTP/1.1\r\nHost: x\r\n');
    const ms = await c.closed;
    expect(ms).toBeGreaterThanOrEqual(350);
    expect(ms).toBeLessThan(2000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.received()).toContain('{"error":"timeout"}');
  });

  it('closes a request whose body stalls', async () => {
    const c = rawClient();
    // The head is complete, but only 3 of the 100 announced bytes arrive, so requestMs (800)
    // applies. A close at the head limit of 400 ms would fail the lower bound of 700.
    c.socket.write('POST /orvela/tts/?v=AriaNeural HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc');
    const ms = await c.closed;
    expect(ms).toBeGreaterThanOrEqual(700);
    expect(ms).toBeLessThan(3000);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const c = rawClient();
    // HTTP/1.1 keeps the connection open after the reply unless told otherwise, so the close must
    // come from keepAliveMs (300).
    c.socket.write('GET /orvela/api/config HTTP/1.1\r\nHost: x\r\n\r\n');
    const ms = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(2000);
  });
});

describe('shutdown', () => {
  // A child process is needed because closeOnSignals ends its process with process.exit, which
  // would take the test runner down. Starting it also takes time, hence the longer limit for this
  // test.
  it('ends on SIGTERM within a few seconds with slow clients connected', async () => {
    const dataDir = join(fx.root, 'shutdown-data');
    const script = [
      "import { buildServer } from './server/app.ts';",
      "import { closeOnSignals } from './server/http.ts';",
      'const app = buildServer({ dataDir: process.env.T_DATA, distDir: process.env.T_DIST, testFaults: true });',
      "await app.listen({ host: '127.0.0.1', port: 0 });",
      "console.log('port=' + app.server.address().port);",
      'closeOnSignals(app, app.shutdownGraceMs);',
    ].join('\n');
    // The working folder makes the script's ./server imports and tsx resolve. Error output goes
    // straight to the test's own, so a child that fails to start shows why.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, T_DATA: dataDir, T_DIST: fx.distDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Output can arrive in pieces, so it is gathered until the port shows up.
    for await (const chunk of child.stdout!) {
      out += String(chunk);
      if (/port=\d+/.test(out)) break;
    }
    const p = Number(/port=(\d+)/.exec(out)![1]);
    // half a head, a reply that is never read, and a reply the route holds back for a minute
    const halfHead = rawClient(p);
    halfHead.socket.write('GET /orvela/api/me HTTP/1.1\r\nHo');
    const nonReader = rawClient(p);
    nonReader.socket.pause();
    nonReader.socket.write('GET /orvela/api/events?lang=zh HTTP/1.1\r\nHost: x\r\n\r\n');
    const held = rawClient(p);
    // The delay of 60000 ms is within the 120000 that parseFault accepts, and far longer than the
    // whole test may take, so this reply can end only by being cut.
    held.socket.write('GET /orvela/api/me HTTP/1.1\r\nHost: x\r\nx-test-fault: delay=60000\r\n\r\n');
    // Gives the server time to take in all three connections before the signal.
    await new Promise((r) => setTimeout(r, 500));

    const t0 = Date.now();
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    const ms = Date.now() - t0;
    // closeOnSignals exits with 0 when closeBounded resolves and with 1 when it rejects; a child
    // killed by the signal itself would report null.
    expect(code).toBe(0);
    // The default grace is 3000 ms, after which closeBounded cuts what is left; the rest is room
    // for slow machines.
    expect(ms).toBeLessThan(5000);
    // every client was cut (the one that reads nothing sees it once it reads)
    nonReader.socket.resume();
    await Promise.all([halfHead.closed, nonReader.closed, held.closed]);
    expect(held.received()).toBe('');
    rmSync(dataDir, { recursive: true, force: true });
  }, 15_000);
});

describe('security headers', () => {
  // The policy follows from the path alone, not from whether a file exists: /nothing.html counts
  // as an other page and may be framed by the site itself. /orvela/index.html fits both page
  // patterns, and the main one wins.
  const cases = [
    { url: '/', frame: "'none'" },
    { url: '/orvela/', frame: "'none'" },
    { url: '/orvela/index.html', frame: "'none'" },
    { url: '/orvela/privacy.html', frame: "'self'" },
    { url: '/privacy.html', frame: "'self'" },
    { url: '/orvela/api/me', frame: "'none'" },
    { url: '/orvela/api/nothing', frame: "'none'" },
    { url: '/assets/index-Bq3xZ_9a.js', frame: "'none'" },
    { url: '/orvela/version', frame: "'none'" },
    { url: '/nothing.html', frame: "'self'" },
  ];
  it.each(cases)('$url: frame-ancestors $frame, nosniff, referrer policy', async ({ url, frame }) => {
    const res = await app.inject({ method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`frame-ancestors ${frame}`);
    // A semicolon or the end must follow 'self', so an added source such as 'unsafe-inline' would
    // fail here.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it("allows exactly the built page's style attributes, by hash", async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    // sha256("display:none")
    expect(String(res.headers['content-security-policy'])).toContain(
      "style-src 'self' 'unsafe-hashes' 'sha256-aqNNdDLnnrDOnTNdkJpYlAxKVJtLt9CtFLklmInuUAE='",
    );
    expect(styleAttributeHashes('<p>no style</p>')).toEqual([]);
  });

  it('carries them on replies the HTTP parser refuses', async () => {
    // The header exceeds Node's default limit of 16 KB for a head, so the parser refuses it before
    // Fastify has a request. No hook runs then, and clientErrorHandler has to write these headers
    // itself.
    const res = await rawRequest(`GET /me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(res.headers).toContain("frame-ancestors 'none'");
    expect(res.headers).toContain('x-content-type-options: nosniff');
  });
});

describe('error replies', () => {
  // The cases cover both origins of an error: the HTTP parser and the app. In the last one
  // Content-Length 12 covers just {"zq-marker-, a string that never closes. The allow values are
  // in alphabetical order because RouteTable sorts them.
  const cases = [
    { name: 'bad escape in an API path', req: `GET /orvela/api/%zz${MARKER} HTTP/1.1\r\nHost: x\r\n\r\n`, status: 400, error: 'bad_request' },
    { name: 'bad escape in a page path', req: `GET /orvela/%E0%A4%A${MARKER} HTTP/1.1\r\nHost: x\r\n\r\n`, status: 400, error: 'bad_request' },
    { name: 'header too large', req: `GET /${MARKER} HTTP/1.1\r\nHost: x\r\nX-${MARKER}: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, error: 'header_too_large' },
    { name: 'garbage request line', req: `${MARKER} ${MARKER}\r\n\r\n`, status: 400, error: 'bad_request' },
    { name: 'POST to GET /me', req: `POST /orvela/api/me HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`, status: 405, error: 'method_not_allowed', allow: 'GET, HEAD' },
    { name: 'GET to the speech route', req: `GET /orvela/tts/?v=${MARKER} HTTP/1.1\r\nHost: x\r\n\r\n`, status: 405, error: 'method_not_allowed', allow: 'OPTIONS, POST' },
    { name: 'DELETE of the version file', req: `DELETE /orvela/version HTTP/1.1\r\nHost: x\r\n\r\n`, status: 405, error: 'method_not_allowed', allow: 'GET, HEAD' },
    { name: 'unknown API route', req: `GET /orvela/api/${MARKER} HTTP/1.1\r\nHost: x\r\n\r\n`, status: 404, error: 'not_found' },
    { name: 'bad JSON body', req: `POST /orvela/api/x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 12\r\n\r\n{"${MARKER}`, status: 400, error: 'bad_request' },
  ];
  it.each(cases)('$name: $status in the JSON form, echoing nothing', async ({ req, status, error, allow }) => {
    // With a string pattern, replace changes the first match only, which is the end of the head.
    // The added header makes the server close, which rawRequest waits for.
    const res = await rawRequest(req.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(res.status).toBe(status);
    expect(res.headers).toContain('content-type: application/json');
    // Compares the whole object, so an extra field such as a message would fail.
    expect(JSON.parse(res.body)).toEqual({ error });
    expect(res.headers + res.body).not.toContain(MARKER.toLowerCase());
    if (allow) expect(res.headers).toContain(`allow: ${allow.toLowerCase()}`);
  });
});

describe('compression and caching of /events', () => {
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: '/orvela/api/events' + url, headers });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends $accept as $encoding, the same text', async ({ accept, encoding, decode }) => {
    const plain = await get('?lang=zh', { 'accept-encoding': 'identity' });
    const res = await get('?lang=zh', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the identity reply as well, since a shared cache must keep the variants apart
    // whichever it stores first.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('is cacheable for a short time and revalidates with its ETag', async () => {
    const first = await get('?lang=zh&from=0&count=200&step=8', { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('public, max-age=60, must-revalidate');
    const etag = String(first.headers.etag);
    // The tag ends in the encoding, so the br and gzip forms of one slice do not share a tag.
    expect(etag).toMatch(/^"[^"]+-br"$/);
    const again = await get('?lang=zh&from=0&count=200&step=8', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // another slice is another tag
    const other = await get('?lang=zh&from=0&count=120', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(other.statusCode).toBe(200);
  });

  it('serialises a slice once, not per request', async () => {
    const spy = vi.spyOn(JSON, 'stringify');
    try {
      // No earlier test may ask for this slice: it would already be held, and the count below
      // would be 0 instead of 1.
      const url = '?lang=zh&from=120&count=120';
      const bodies = [];
      for (let i = 0; i < 3; i++) bodies.push((await get(url, { 'accept-encoding': 'br' })).rawPayload);
      // The spy sees every JSON.stringify call in the process, so only values with an indices key
      // are counted.
      const slices = spy.mock.calls.filter(([v]) => v && typeof v === 'object' && 'indices' in v);
      expect(slices).toHaveLength(1);
      expect(bodies[1].equals(bodies[0]) && bodies[2].equals(bodies[0])).toBe(true);
    } finally {
      // JSON is global, so a spy left in place would reach into later tests, also after a failure
      // here.
      spy.mockRestore();
    }
  });

  it('compresses other API replies above 1 KB only', async () => {
    const small = Fastify();
    compressReplies(small);
    // The 300 entries come to 3200 bytes of JSON, above COMPRESS_MIN_BYTES (1024), while
    // {"ok":true} is only 11.
    small.get('/big', async () => ({ list: Array.from({ length: 300 }, (_, i) => `item ${i}`) }));
    small.get('/small', async () => ({ ok: true }));
    const big = await small.inject({ method: 'GET', url: '/big', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).list).toHaveLength(300);
    const tiny = await small.inject({ method: 'GET', url: '/small', headers: { 'accept-encoding': 'gzip' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    await small.close();
  });

  // When both are accepted br wins, because pickEncoding tests it first and does not compare q
  // values; q only matters as zero or above. Deflate is not offered, so asking for it alone gives
  // identity.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['', 'identity'],
    ['deflate', 'identity'],
  ])('pickEncoding(%j) is %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });
});

describe('versioned files and the icon', () => {
  it('serves ?v= files immutable for a year, others for revalidation', async () => {
    const versioned = await app.inject({ method: 'GET', url: '/orvela/data_world.json?v=20261226a' });
    expect(versioned.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await app.inject({ method: 'GET', url: '/orvela/data_world.json' });
    expect(plain.headers['cache-control']).toBe('no-cache');
    // A page stays on revalidation even with ?v=, otherwise a browser could hold an old page for a
    // year.
    const page = await app.inject({ method: 'GET', url: '/orvela/index.html?v=1' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/favicon.ico', '/orvela/favicon.ico'])('serves the icon at %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(ICON)).toBe(true);
  });
});

describe('GET /orvela/version', () => {
  // A function, because fx is still unset when the describe body runs and is filled only in
  // beforeAll.
  const file = () => join(fx.dataDir, 'version.json');
  const version = async () => {
    const res = await app.inject({ method: 'GET', url: `/orvela/version?cb=${Date.now()}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The reply is a script that assigns one object, not plain JSON, so the object is cut out
    // before parsing.
    const m = /^VL_VERSION=(\{.*\});$/s.exec(res.body);
    expect(m).not.toBeNull();
    return JSON.parse(m![1]) as unknown;
  };

  it('announces the package version, and a newer build once the data folder names one', async () => {
    rmSync(file(), { force: true });
    expect(await version()).toEqual({ name: packageVersion() });
    expect(packageVersion()).toBe(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    const rec = { code: 38, name: '1.5.0', url: 'https://atlas.example/orvela/about', notes_zh: '新\n版', force: false };
    writeFileSync(file(), JSON.stringify(rec));
    expect(await version()).toEqual(rec);
    // Written a second time to show that a changed file takes effect on the next request, without
    // a restart.
    writeFileSync(file(), JSON.stringify({ ...rec, code: 39 }));
    expect(await version()).toMatchObject({ code: 39 });
  });

  // The first text is cut-off JSON; the other two parse, but to an array and a string, which are
  // not version records.
  it.each(['{"code": 38', '[38]', '"38"'])('falls back to the package version when the file holds %s', async (text) => {
    writeFileSync(file(), text);
    expect(await version()).toEqual({ name: packageVersion() });
    rmSync(file());
  });
});
