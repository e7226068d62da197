// `npm run bench:tts`: the speech route on loopback: bytes of audio for a 1,200-character
// piece (MP3 and WAV) and the time to a whole clip for 300-character Chinese and English
// texts, median of 10, cold (no cache) and cached. Texts are cut from the event library.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/app';
import type { TtsOptions } from '../../server/tts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 10;

function textOf(lang: 'zh' | 'en', chars: number, skip = 0): string {
  const list = JSON.parse(readFileSync(join(ROOT, 'server', 'data', `events.${lang}.json`), 'utf8')) as {
    t?: string;
    body?: string[];
  }[];
  let out = '';
  for (const e of list.slice(100 + skip)) {
    out += [e.t, ...(e.body ?? [])].filter(Boolean).join(lang === 'zh' ? '。' : '. ') + (lang === 'zh' ? '' : ' ');
    if ([...out].length >= chars) break;
  }
  return [...out].slice(0, chars).join('');
}

const VOICE = { zh: 'XiaoxiaoNeural', en: 'AriaNeural' } as const;

async function withServer<T>(tts: Partial<TtsOptions>, run: (base: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'atlas-tts-bench-'));
  const app = buildServer({
    dataDir,
    distDir: join(ROOT, 'dist'),
    tts: { ratePerMinute: 10_000, maxJobs: 4, ...tts },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    return await run(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function speak(base: string, lang: 'zh' | 'en', text: string): Promise<{ ms: number; bytes: number; type: string }> {
  const t0 = performance.now();
  const res = await fetch(`${base}/orvela/tts/?v=${VOICE[lang]}&r=0.95`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: text,
  });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return { ms: performance.now() - t0, bytes: body.length, type: res.headers.get('content-type') ?? '' };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const lines = ['| case | format | median ms | bytes |', '|---|---|---|---|'];
for (const [format, lamePath] of [
  ['MP3', 'lame'],
  ['WAV', ''],
] as const) {
  for (const lang of ['zh', 'en'] as const) {
    const long = textOf(lang, 1200);
    const r = await withServer({ lamePath, cacheBytes: 0 }, (base) => speak(base, lang, long));
    lines.push(`| 1,200 characters, ${lang} | ${r.type} | ${Math.round(r.ms)} | ${r.bytes} |`);
  }
  for (const lang of ['zh', 'en'] as const) {
    const text = textOf(lang, 300);
    const cold = await withServer({ lamePath, cacheBytes: 0 }, async (base) => {
      const out = [];
      for (let i = 0; i < RUNS; i++) out.push(await speak(base, lang, text));
      return out;
    });
    const cached = await withServer({ lamePath }, async (base) => {
      await speak(base, lang, text);
      const out = [];
      for (let i = 0; i < RUNS; i++) out.push(await speak(base, lang, text));
      return out;
    });
    lines.push(`| 300 characters, ${lang}, cold | ${cold[0].type} | ${median(cold.map((c) => c.ms)).toFixed(1)} | ${cold[0].bytes} |`);
    lines.push(`| 300 characters, ${lang}, cached | ${cached[0].type} | ${median(cached.map((c) => c.ms)).toFixed(1)} | ${cached[0].bytes} |`);
  }
  void format;
}
console.log(lines.join('\n'));
