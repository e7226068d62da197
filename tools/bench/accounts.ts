// `npx tsx tools/bench/accounts.ts`: the account requests of the reference server under load.
// Password sign-in on one core (requests/s and the time of one), GET /me with a token at 100
// connections, and both with two server processes on one PostgreSQL database. Everything
// runs on loopback; prints one Markdown table.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/app';
import { SCRYPT } from '../../server/db';
import { startPostgres } from '../../server/store/test-postgres';
import { makeFixture } from '../../server/test-fixture';

/**
 * Applies to each load: the four in main(), the paired ones running side by side, take about 32 s
 * together.
 */
const SECONDS = 8;
/**
 * The goals are only printed beside the results; missing one does not fail the run.
 */
const GOAL_SIGN_IN_MS = 150;
const GOAL_ME_P99_MS = 50;

interface Server {
  base: string;
  child: ChildProcess;
}

const children = new Set<ChildProcess>();
// Exit handlers must be synchronous, so this kills outright. It catches servers left running when
// an error skips stop().
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/**
 * Starts this same script again with --serve. An empty `databaseUrl` keeps its place in the
 * arguments and becomes undefined in the child. With `core` given, taskset pins the process to
 * that core.
 */
function serve(dataDir: string, distDir: string, databaseUrl = '', core?: number): Promise<Server> {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, distDir, databaseUrl];
  const child =
    core === undefined
      ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('taskset', ['-c', String(core), process.execPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered before the port is looked for.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /port (\d+)/.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}/orvela/api`, child });
    });
    // Matters only before the port is known, when a failed start must not leave the caller
    // waiting. Once the promise has resolved, this reject does nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stop(s: Server): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await exited;
}

/**
 * The status is not checked: a refused registration passes silently here and shows up when token()
 * finds no token in the reply.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

const USER = { email: 'bench@example.org', password: 'bench-password-1' };

async function token(base: string): Promise<string> {
  const res = await post(base + '/login', USER);
  if (typeof res.token !== 'string') throw new Error('sign-in failed: ' + JSON.stringify(res));
  return res.token;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

async function load(url: string, connections: number, opts: { token?: string; body?: unknown }): Promise<Load> {
  const r = await autocannon({
    url,
    connections,
    duration: SECONDS,
    method: opts.body ? 'POST' : 'GET',
    headers: {
      ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}),
      ...(opts.body ? { 'content-type': 'application/json' } : {}),
    },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  });
  // Read the rate together with `bad`: refused requests can be answered quickly and would flatter
  // the requests per second.
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/** Two loads at once, one per server; requests/s added up, the worse latencies. */
async function loadBoth(servers: Server[], path: string, connections: number, opts: { token?: string; body?: unknown }): Promise<Load> {
  // With 900 and 1100 requests/s and p99 of 20 and 35 ms, the result is 2000 and 35. The larger
  // p99 is an upper bound for the pooled requests, not their exact percentile.
  const rs = await Promise.all(servers.map((s) => load(s.base + path, connections, opts)));
  return {
    rps: rs.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    bad: rs.reduce((a, r) => a + r.bad, 0),
  };
}

async function main(): Promise<void> {
  // Taken before any server starts, so it shows how busy the machine already was.
  const load1 = loadavg()[0];
  const fx = makeFixture();
  const rows: string[][] = [];
  const row = (what: string, setup: string, l: Load, goal = '') =>
    rows.push([what, setup, l.rps.toFixed(0), `${l.p50} / ${l.p99}`, String(l.bad), goal]);
  try {
    // One process on SQLite, pinned to one core.
    const one = await serve(fx.dataDir, fx.distDir, '', 1);
    await post(one.base + '/register', USER);
    const times: number[] = [];
    // One sign-in at a time, so each figure is the time of a single request without queueing, HTTP
    // round trip included.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await token(one.base);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // The sort above compares numbers, since the default order is by text. With 20 samples the
    // index is 10, the upper of the two middle values.
    const median = times[times.length >> 1];
    const signIn = await load(one.base + '/login', 4, { body: USER });
    row('POST /login (password)', 'SQLite, 1 process on 1 core, 4 connections', signIn);
    // The token is fetched before the load begins, so its sign-in is not part of the measurement.
    const meOne = await load(one.base + '/me', 100, { token: await token(one.base) });
    row('GET /me with a token', 'SQLite, 1 process on 1 core, 100 connections', meOne, `p99 < ${GOAL_ME_P99_MS} ms`);
    // Waits for the exit, so this server takes no processor time from the PostgreSQL runs.
    await stop(one);

    // Two processes on one PostgreSQL database.
    const pg = await startPostgres();
    try {
      const url = await pg.newDatabase();
      // Awaited in turn: the second process starts once the first has reported its port. Neither
      // is pinned to a core.
      const servers = [await serve(fx.dataDir, fx.distDir, url), await serve(fx.dataDir, fx.distDir, url)];
      await post(servers[0].base + '/register', USER);
      // The account is registered through the first server and signed in through the second, and
      // the token goes to both. This works only if they share accounts and sessions; a token
      // refused by one would show up in the error column.
      const t = await token(servers[1].base);
      row('GET /me with a token', 'PostgreSQL, 2 processes, 100 connections each', await loadBoth(servers, '/me', 100, { token: t }));
      row('POST /login (password)', 'PostgreSQL, 2 processes, 8 connections each', await loadBoth(servers, '/login', 8, { body: USER }));
      for (const s of servers) await stop(s);
    } finally {
      // Runs after the servers have stopped in the normal case, and also when a load throws.
      await pg.stop();
    }

    const head = `Account requests (${cpus()[0]?.model ?? 'cpu'}, ${cpus().length} cores; scrypt N=${SCRYPT.N} r=${SCRYPT.r} p=${SCRYPT.p}; ${SECONDS} s a load; load average ${load1.toFixed(1)} at the start)\n\n`;
    // `times` is sorted by now, so its first and last entries are the minimum and maximum.
    const single = `One password sign-in, sequential, median of 20: ${median.toFixed(1)} ms (goal < ${GOAL_SIGN_IN_MS} ms; min ${times[0].toFixed(1)}, max ${times.at(-1)!.toFixed(1)})\n\n`;
    const table = [
      ['request', 'set-up', 'req/s', 'p50 / p99 ms', 'non-2xx + errors', 'goal'],
      ['---', '---', '---', '---', '---', '---'],
      ...rows,
    ]
      .map((r) => `| ${r.join(' | ')} |`)
      .join('\n');
    const out = head + single + table + '\n';
    console.log(out);
  } finally {
    fx.cleanup();
  }
}

// As a child: one server process, its port on stdout.
if (process.argv[2] === '--serve') {
  const [dataDir, distDir, databaseUrl] = process.argv.slice(3);
  const app = buildServer({
    dataDir,
    distDir,
    databaseUrl: databaseUrl || undefined,
    accounts: { mail: 'off', limits: { loginFailsPerClient: 1e9, loginFailsPerAddress: 1e9 } },
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // serve() searches for this exact wording, so change both together. The port is known only after
  // listen() has finished.
  console.log(`port ${(app.server.address() as { port: number }).port}`);
  // Answers the SIGTERM from stop(): the app closes first, then the process exits with code 0.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  await main();
}
