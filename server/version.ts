// GET /orvela/version: the build announcement, "VL_VERSION={…};" with a JSON object.
// Its object is DATA_DIR/version.json when that holds one (read on every request, so a
// newer build can be announced without a restart), else the package version alone,
// which announces nothing newer.

import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VERSION_PATH = '/orvela/version';
export const VERSION_FILE = 'version.json';

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as {
    version?: unknown;
  };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/** The announced object: the file's when it holds a JSON object, null when it is absent. */
export function readAnnouncement(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const v: unknown = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${file} does not hold a JSON object`);
  return v as Record<string, unknown>;
}

export function registerVersion(app: FastifyInstance, dataDir: string): void {
  const file = join(dataDir, VERSION_FILE);
  const fallback = { name: packageVersion() };
  let warned = false;

  app.get(VERSION_PATH, async (request, reply) => {
    let rec: Record<string, unknown> = fallback;
    try {
      rec = readAnnouncement(file) ?? fallback;
      warned = false;
    } catch (err) {
      if (!warned) request.log.warn(`ignoring ${VERSION_FILE}: ${(err as Error).message}`);
      warned = true;
    }
    return reply
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .type('application/javascript; charset=utf-8')
      .send(`VL_VERSION=${JSON.stringify(rec)};`);
  });
}
