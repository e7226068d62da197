import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressDist } from '../tools/compress-dist';
import { COMPRESSED_STAMP, needsBuild } from './build-check';
import { readSettings } from './settings';
import { makeFixture, type Fixture } from './test-fixture';

describe('readSettings', () => {
  it('has safe defaults', () => {
    expect(readSettings({}, '/srv/atlas')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/atlas/data',
      wxAppId: '',
      tts: { espeakPath: 'espeak-ng', lamePath: 'lame', ratePerMinute: 30, maxJobs: 2, cacheBytes: 32 * 1024 * 1024 },
    });
  });

  it('takes the environment', () => {
    expect(
      readSettings({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: 'var/db', WX_APPID: ' wx1 ' }, '/srv/atlas'),
    ).toMatchObject({ host: '0.0.0.0', port: 0, dataDir: '/srv/atlas/var/db', wxAppId: 'wx1' });
    expect(
      readSettings({ TTS_ESPEAK: '/opt/espeak', TTS_LAME: '', TTS_RATE_LIMIT: '5', TTS_MAX_JOBS: '1', TTS_CACHE_MB: '0' })
        .tts,
    ).toEqual({ espeakPath: '/opt/espeak', lamePath: '', ratePerMinute: 5, maxJobs: 1, cacheBytes: 0 });
    expect(readSettings({ DATA_DIR: '/abs' }, '/srv').dataDir).toBe('/abs');
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each([
    ['TTS_RATE_LIMIT', '0'],
    ['TTS_MAX_JOBS', 'many'],
    ['TTS_CACHE_MB', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('needsBuild', () => {
  let fx: Fixture;
  const past = new Date('2024-01-01T00:00:00Z');
  const later = new Date('2024-06-01T00:00:00Z');

  beforeEach(() => {
    fx = makeFixture();
    mkdirSync(join(fx.root, 'src', 'map'), { recursive: true });
    writeFileSync(join(fx.root, 'index.html'), '<!doctype html>');
    writeFileSync(join(fx.root, 'src', 'map', 'draw.ts'), 'export {};');
    for (const f of [join(fx.root, 'index.html'), join(fx.root, 'src', 'map', 'draw.ts')]) utimesSync(f, past, past);
    utimesSync(join(fx.distDir, 'index.html'), later, later);
    writeFileSync(join(fx.distDir, COMPRESSED_STAMP), '');
    utimesSync(join(fx.distDir, COMPRESSED_STAMP), later, later);
  });
  afterEach(() => fx.cleanup());

  it('is false when the build is newer than every source', () => {
    expect(needsBuild(fx.root)).toBe(false);
  });

  it('is true when the page was built again without compressing it (as the browser tests build it)', () => {
    rmSync(join(fx.distDir, COMPRESSED_STAMP));
    expect(needsBuild(fx.root)).toBe(true);
    writeFileSync(join(fx.distDir, COMPRESSED_STAMP), '');
    utimesSync(join(fx.distDir, COMPRESSED_STAMP), past, past);
    expect(needsBuild(fx.root)).toBe(true);
  });

  it.each([join('src', 'map', 'draw.ts'), 'index.html', 'vite.config.ts'])('is true after %s changes', (file) => {
    const path = join(fx.root, file);
    writeFileSync(path, '// changed');
    const newer = new Date('2024-07-01T00:00:00Z');
    utimesSync(path, newer, newer);
    expect(needsBuild(fx.root)).toBe(true);
  });

  it('is true without a build', () => {
    rmSync(join(fx.distDir, 'index.html'));
    expect(needsBuild(fx.root)).toBe(true);
  });
});

describe('compressDist', () => {
  let fx: Fixture;
  beforeEach(() => {
    fx = makeFixture();
  });
  afterEach(() => fx.cleanup());

  const siblings = () =>
    readdirSync(join(fx.distDir, 'assets'))
      .concat(readdirSync(fx.distDir))
      .filter((n) => /\.(br|gz)$/.test(n))
      .sort();

  it('compresses large text files only, and the same way every time', async () => {
    writeFileSync(join(fx.distDir, 'icon.png'), Buffer.alloc(4096, 7));
    const first = await compressDist(fx.distDir);
    expect(first.files).toBe(1);
    expect(siblings()).toEqual(['index-Bq3xZ_9a.js.br', 'index-Bq3xZ_9a.js.gz']);
    const br = join(fx.distDir, 'assets', 'index-Bq3xZ_9a.js.br');
    const bytes = readFileSync(br);
    expect(bytes.length).toBeLessThan(statSync(join(fx.distDir, 'assets', 'index-Bq3xZ_9a.js')).size / 5);
    await compressDist(fx.distDir);
    expect(readFileSync(br).equals(bytes)).toBe(true);
    expect(siblings()).toHaveLength(2);
    expect(needsBuild(fx.root)).toBe(false);
  });

  it('removes siblings that no longer pay', async () => {
    await compressDist(fx.distDir);
    writeFileSync(join(fx.distDir, 'assets', 'index-Bq3xZ_9a.js'), 'export {};');
    await compressDist(fx.distDir);
    expect(siblings()).toEqual([]);
  });
});
