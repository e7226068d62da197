import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/app';

// Serves the built page on a free loopback port with a fresh data folder.
// `npm run test:e2e` builds dist/ first; this setup builds nothing.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const distDir = fileURLToPath(new URL('../../dist', import.meta.url));
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir}/index.html is missing: run "vite build" first`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'atlas-e2e-'));
  const app = buildServer({ dataDir, distDir, testFaults: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  process.env.ATLAS_BASE_URL = `http://127.0.0.1:${port}`;
  // On This Day opens by itself on the first start of a day: every test starts with the day
  // (and its neighbours, for a run across midnight) already marked, unless it asks otherwise
  const day = (off: number) => {
    const d = new Date(Date.now() + off * 86_400_000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const marks = [-1, 0, 1].map((off) => ({ name: `vl_today_shown_${day(off)}`, value: '1' }));
  const state = join(dataDir, 'storage-state.json');
  const origins = [{ origin: process.env.ATLAS_BASE_URL, localStorage: marks }];
  await writeFile(state, JSON.stringify({ cookies: [], origins }));
  process.env.ATLAS_STORAGE_STATE = state;
  return async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
