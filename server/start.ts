import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { closeOnSignals } from './http';
import { needsBuild } from './build-check';
import { openStore, StoreError, type AtlasDb } from './db';
import { readAccountSettings, readSettings, urlHost, type AccountSettings, type Settings } from './settings';

const root = fileURLToPath(new URL('..', import.meta.url));

function settingsOrExit(): Settings & AccountSettings {
  try {
    return { ...readSettings(process.env), ...readAccountSettings(process.env) };
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
const settings = settingsOrExit();

// A data folder or database that cannot be used ends the start with one line, before any build.
async function storeOrExit(): Promise<AtlasDb> {
  try {
    return await openStore(settings);
  } catch (err) {
    console.error(err instanceof StoreError ? err.message : `The database cannot be opened: ${(err as Error).message}`);
    process.exit(1);
  }
}
const store = await storeOrExit();

if (needsBuild(root)) {
  console.log('Building the page…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed.');
    process.exit(1);
  }
}

const app = buildServer({
  dataDir: settings.dataDir,
  distDir: join(root, 'dist'),
  wxAppId: settings.wxAppId,
  store,
  accounts: settings.accounts,
  tts: settings.tts,
  logger: { level: 'warn' },
});

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  console.error(`Cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  process.exit(1);
}
const { port } = app.server.address() as AddressInfo;
console.log(`Atlas running at http://${urlHost(settings.host)}:${port}/`);

// Replies in flight get a short grace, then every connection left (slow clients too) is cut.
closeOnSignals(app, app.shutdownGraceMs);
