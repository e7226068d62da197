// `npm run bench:server`: latency of GET /me while one heavy client hammers /events.
// The server runs in its own process; the heavy client (100 connections, asking for the
// whole library and the slices the page asks for, as a browser does: br/gzip accepted)
// runs in a second one, and GET /me is measured from this one. Prints a Markdown table.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const HEAVY_CONNECTIONS = 100;
const ME_CONNECTIONS = 4;
const GOAL_P99_MS = 50;
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

const EVENTS_PATHS = [
  '/orvela/api/events?lang=zh&from=0&count=200&step=8',
  '/orvela/api/events?lang=zh',
  ...[0, 120, 240, 360, 480, 600, 720, 840].map((f) => `/orvela/api/events?lang=zh&from=${f}&count=120`),
  '/orvela/api/events?lang=en',
];

async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'bench', 'serve.ts'), dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) return { child, base: m[1] };
  }
  throw new Error('the server did not start');
}

function heavyClient(base: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--heavy', base], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function runHeavy(base: string): Promise<void> {
  const result = await autocannon({
    url: base,
    connections: HEAVY_CONNECTIONS,
    duration: SECONDS + 4,
    headers: BROWSER_HEADERS,
    requests: EVENTS_PATHS.map((path) => ({ method: 'GET', path })),
  });
  const mb = result.throughput.average / 1e6;
  process.stdout.write(JSON.stringify({ rps: result.requests.average, mbps: mb, non2xx: result.non2xx }) + '\n');
}

async function measureMe(base: string, connections: number, seconds: number) {
  const r = await autocannon({
    url: base + '/orvela/api/me',
    connections,
    duration: seconds,
    headers: BROWSER_HEADERS,
  });
  return { p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, rps: r.requests.average, errors: r.errors + r.non2xx };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'atlas-bench-'));
  const { child, base } = await startServer(dataDir);
  try {
    const idle = await measureMe(base, ME_CONNECTIONS, 5);
    const heavy = heavyClient(base);
    let heavyOut = '';
    heavy.stdout!.on('data', (c) => (heavyOut += String(c)));
    await new Promise((r) => setTimeout(r, 2000));
    const loaded = await measureMe(base, ME_CONNECTIONS, SECONDS);
    await once(heavy, 'exit');
    const h = JSON.parse(heavyOut.trim() || '{}') as { rps?: number; mbps?: number; non2xx?: number };
    const row = (name: string, m: Awaited<ReturnType<typeof measureMe>>) =>
      `| ${name} | ${m.p50} | ${m.p99} | ${m.max} | ${Math.round(m.rps)} | ${m.errors} |`;
    const lines = [
      `GET /me, ${ME_CONNECTIONS} connections (ms); heavy client: ${HEAVY_CONNECTIONS} connections on /events, ` +
        `${Math.round(h.rps ?? 0)} req/s, ${(h.mbps ?? 0).toFixed(1)} MB/s on the wire, ${h.non2xx ?? '?'} non-2xx`,
      '',
      '| case | p50 | p99 | max | req/s | errors |',
      '|---|---|---|---|---|---|',
      row('idle server', idle),
      row('under /events load', loaded),
      '',
      `goal: p99 under load < ${GOAL_P99_MS} ms: ${loaded.p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`,
    ];
    console.log(lines.join('\n'));
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--heavy') await runHeavy(process.argv[3]);
else await main();
