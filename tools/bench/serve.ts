// The reference server for the server benches: the built page, a given data folder, a free port.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/app';

const app = buildServer({
  dataDir: process.argv[2],
  distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
console.log(`listening on http://127.0.0.1:${port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
