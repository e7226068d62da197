import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { makeFixture, type Fixture } from './test-fixture';
import { patchWavSizes, wordsPerMinute, type TtsOptions } from './tts';

const has = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const HAS_ESPEAK = has('espeak-ng');
const HAS_LAME = has('lame');

// Stands in for espeak-ng: logs its arguments and input, waits FAKE_MS, then writes a WAV
// stream with the placeholder sizes espeak-ng writes to a pipe.
const FAKE = `#!/usr/bin/env node
const fs = require('fs');
const input = fs.readFileSync(0, 'utf8');
fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify({ args: process.argv.slice(2), input }) + '\\n');
setTimeout(() => {
  const data = Buffer.alloc(4000, 1);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(0x7ffff024, 4); h.write('WAVEfmt ', 8); h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(22050, 24); h.writeUInt32LE(44100, 28);
  h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36); h.writeUInt32LE(0x7ffff000, 40);
  process.stdout.write(Buffer.concat([h, data]));
}, Number(process.env.FAKE_MS || 0));
`;

let fx: Fixture;
let fake: string;
let log: string;
const servers: FastifyInstance[] = [];

beforeAll(() => {
  fx = makeFixture();
  fake = join(fx.root, 'fake-espeak');
  log = join(fx.root, 'fake.log');
  writeFileSync(fake, FAKE);
  chmodSync(fake, 0o755);
  process.env.FAKE_LOG = log;
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  writeFileSync(log, '');
  delete process.env.FAKE_MS;
});
afterAll(() => fx.cleanup());

function server(tts: Partial<TtsOptions>): FastifyInstance {
  const app = buildServer({ dataDir: join(fx.root, `data${servers.length}`), distDir: fx.distDir, tts, testFaults: true });
  servers.push(app);
  return app;
}
const fakeServer = (tts: Partial<TtsOptions> = {}) => server({ espeakPath: fake, lamePath: '', ...tts });
const calls = (): { args: string[]; input: string }[] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

const speak = (app: FastifyInstance, text: string, query = '?v=XiaoxiaoNeural&r=0.95', headers = {}) =>
  app.inject({
    method: 'POST',
    url: '/orvela/tts/' + query,
    headers: { 'content-type': 'text/plain;charset=UTF-8', origin: 'null', ...headers },
    payload: text,
  });

describe('POST /orvela/tts/ with espeak-ng', () => {
  it.skipIf(!HAS_ESPEAK)('reads Chinese and English as a WAV with true sizes when lame is off', async () => {
    const app = server({ lamePath: '' });
    for (const [query, text] of [
      ['?v=XiaoxiaoNeural&r=0.95', '秦始皇统一六国。'],
      ['?v=AriaNeural&r=0.95', 'The Qin unified the warring states.'],
    ]) {
      const res = await speak(app, text, query);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('audio/wav');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      const wav = res.rawPayload;
      expect(wav.length).toBeGreaterThan(4000);
      expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wav.toString('latin1', 36, 40)).toBe('data');
      expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    }
  });

  it.skipIf(!HAS_ESPEAK || !HAS_LAME)('answers MP3 when lame is installed', async () => {
    const res = await speak(server({}), '汉武帝派张骞出使西域。');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    const mp3 = res.rawPayload;
    expect(mp3.length).toBeGreaterThan(512);
    // an ID3 tag or an MPEG frame sync
    expect(mp3.toString('latin1', 0, 3) === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
  });
});

describe('POST /orvela/tts/', () => {
  it('maps the voice and the rate, and hands the text over on stdin untouched', async () => {
    const app = fakeServer();
    const text = `"$(touch /tmp/tts-pwned)"; rm -rf / --no-preserve-root 'x' \n汉`;
    expect((await speak(app, text)).statusCode).toBe(200);
    expect((await speak(app, 'Rome', '?v=AriaNeural&r=1.5')).statusCode).toBe(200);
    const [zh, en] = calls();
    expect(zh.input).toBe(text);
    expect(zh.args).toEqual(['-v', 'cmn', '-s', '166', '-b', '1', '--stdout', '--stdin']);
    expect(en.args.slice(0, 4)).toEqual(['-v', 'en-us', '-s', '263']);
    expect(existsSync('/tmp/tts-pwned')).toBe(false);
  });

  it('answers WAV with patched sizes from a placeholder stream', async () => {
    const res = await speak(fakeServer(), '汉');
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.rawPayload.readUInt32LE(4)).toBe(4036);
    expect(res.rawPayload.readUInt32LE(40)).toBe(4000);
  });

  const refusals: { name: string; text: string; query?: string; type?: string; status: number; error: string }[] = [
    { name: 'empty body', text: '', status: 400, error: 'bad_request' },
    { name: 'blank body', text: ' \n\t ', status: 400, error: 'bad_request' },
    { name: '1,401 characters', text: '汉'.repeat(1401), status: 413, error: 'too_large' },
    { name: 'unknown voice', text: '汉', query: '?v=constructor&r=1', status: 400, error: 'bad_request' },
    { name: 'no voice', text: '汉', query: '?r=1', status: 400, error: 'bad_request' },
    { name: 'rate not a number', text: '汉', query: '?v=AriaNeural&r=fast', status: 400, error: 'bad_request' },
    { name: 'rate zero', text: '汉', query: '?v=AriaNeural&r=0', status: 400, error: 'bad_request' },
    { name: 'JSON body', text: '{"t":"汉"}', type: 'application/json', status: 415, error: 'unsupported_media_type' },
    { name: 'huge body', text: 'a'.repeat(100_000), status: 413, error: 'too_large' },
  ];
  it.each(refusals)('refuses $name with $status', async ({ text, query, type, status, error }) => {
    const res = await speak(fakeServer(), text, query, type ? { 'content-type': type } : {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(calls()).toEqual([]);
  });

  it('accepts 1,400 characters counted as code points (2,800 UTF-16 units)', async () => {
    const text = '😀'.repeat(1400);
    expect((await speak(fakeServer(), text)).statusCode).toBe(200);
    expect(calls()[0].input).toBe(text);
  });

  it('answers 503 without espeak-ng, readable cross-origin', async () => {
    const res = await speak(server({ espeakPath: join(fx.root, 'no-such-espeak') }), '汉');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'unavailable' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers the preflight of a page from local files', async () => {
    const res = await fakeServer().inject({
      method: 'OPTIONS',
      url: '/orvela/tts/?v=AriaNeural&r=0.95',
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('limits requests per address', async () => {
    const app = fakeServer({ ratePerMinute: 3 });
    const statuses = [];
    for (const text of ['a', 'b', 'a', 'c']) statuses.push((await speak(app, text)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const other = await speak(app, 'd', undefined, { 'x-forwarded-for': '10.0.0.9' });
    // the address is the peer's, not a header the client writes
    expect(other.statusCode).toBe(429);
  });

  it('caps synthesis processes at once; identical requests share one', async () => {
    process.env.FAKE_MS = '400';
    const app = fakeServer({ maxJobs: 1 });
    const [a, b, c] = await Promise.all([speak(app, '一'), speak(app, '二'), speak(app, '一')]);
    expect([a.statusCode, b.statusCode, c.statusCode]).toEqual([200, 429, 200]);
    expect(b.json()).toEqual({ error: 'too_many_requests' });
    expect(c.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(calls().map((x) => x.input)).toEqual(['一']);
    // the slot is free again afterwards
    expect((await speak(app, '二')).statusCode).toBe(200);
  });

  it('serves an identical request from the cache, within its byte bound', async () => {
    const app = fakeServer({ cacheBytes: 10_000 });
    for (const text of ['一', '一', '二', '三', '一']) expect((await speak(app, text)).statusCode).toBe(200);
    // one clip is 4,044 bytes: the bound keeps two, so the oldest ("一") left when "三" came
    expect(calls().map((x) => x.input)).toEqual(['一', '二', '三', '一']);
    // another rate is another clip
    await speak(app, '三', '?v=XiaoxiaoNeural&r=1');
    expect(calls()).toHaveLength(5);
  });
});

describe('test faults on the speech route', () => {
  it('answers late, or with a forced status', async () => {
    const app = fakeServer();
    const t0 = Date.now();
    expect((await speak(app, '汉', undefined, { 'x-test-fault': 'delay=200' })).statusCode).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    const forced = await speak(app, '汉', undefined, { 'x-test-fault': 'status=502' });
    expect(forced.statusCode).toBe(502);
    expect(calls()).toHaveLength(1);
  });

  it('sends a short body, or trickles it', async () => {
    const app = fakeServer();
    const short = await speak(app, '汉', undefined, { 'x-test-fault': 'short' });
    expect(short.statusCode).toBe(200);
    expect(short.rawPayload.length).toBeLessThan(512);
    const t0 = Date.now();
    const slow = await speak(app, '汉', undefined, { 'x-test-fault': 'trickle=20' });
    expect(slow.rawPayload.length).toBe(4044);
    // 16 pieces of 256 bytes, 20 ms apart
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
  });
});

describe('wordsPerMinute and patchWavSizes', () => {
  it.each([
    [undefined, 175],
    ['1', 175],
    ['0.95', 166],
    ['0.1', 80],
    ['9', 450],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('rate %j gives %j', (r, wpm) => {
    expect(wordsPerMinute(r)).toBe(wpm);
  });

  it('refuses what is not a WAV stream', () => {
    expect(() => patchWavSizes(Buffer.from('ID3 not a wave file at all'))).toThrow();
  });
});
