// Writes .br and .gz siblings for the text files of the build, which the server
// sends to clients that accept them. Same input, same bytes.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSED_STAMP } from '../server/build-check';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml|webmanifest|map|wasm)$/i;
const MIN_BYTES = 1024;
// A sibling must save at least this share of the bytes to be worth a lookup.
const MIN_SAVING = 0.1;

export interface CompressReport {
  files: number;
  bytesIn: number;
  bytesBr: number;
  bytesGz: number;
}

async function* walk(dir: string): AsyncGenerator<string> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) yield* walk(full);
    else if (e.isFile()) yield full;
  }
}

async function writeOrRemove(file: string, data: Buffer, original: number): Promise<number> {
  if (data.length <= original * (1 - MIN_SAVING)) {
    await writeFile(file, data);
    return data.length;
  }
  await rm(file, { force: true });
  return original;
}

export async function compressDist(dir: string): Promise<CompressReport> {
  const report: CompressReport = { files: 0, bytesIn: 0, bytesBr: 0, bytesGz: 0 };
  for await (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = await readFile(file);
    if (data.length < MIN_BYTES) {
      await rm(`${file}.br`, { force: true });
      await rm(`${file}.gz`, { force: true });
      continue;
    }
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    report.files++;
    report.bytesIn += data.length;
    report.bytesBr += await writeOrRemove(`${file}.br`, br, data.length);
    report.bytesGz += await writeOrRemove(`${file}.gz`, gz, data.length);
  }
  await writeFile(join(dir, COMPRESSED_STAMP), '');
  return report;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const dir = resolve(root, process.argv[2] ?? 'dist');
  const r = await compressDist(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`compressed ${r.files} files: ${kb(r.bytesIn)} -> br ${kb(r.bytesBr)}, gzip ${kb(r.bytesGz)}`);
}
