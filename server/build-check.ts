import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the page is built from, relative to the project root.
const SOURCE_DIRS = ['src', 'assets', 'public'];
const SOURCE_FILE = /^(vite\.config\.[cm]?[jt]s|package\.json|.*\.html)$/;

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Written into the build once its compressed siblings are there (a bare `vite build` has none). */
export const COMPRESSED_STAMP = '.compressed';

/** True when dist/index.html is missing, was not compressed after it was built, or is older than any source of the page. */
export function needsBuild(root: string): boolean {
  const built = join(root, 'dist', 'index.html');
  const stamp = join(root, 'dist', COMPRESSED_STAMP);
  if (!existsSync(built) || !existsSync(stamp)) return true;
  const builtAt = statSync(built).mtimeMs;
  if (statSync(stamp).mtimeMs < builtAt) return true;
  const sources = [
    ...SOURCE_DIRS.map((d) => join(root, d)).filter(existsSync),
    ...readdirSync(root)
      .filter((n) => SOURCE_FILE.test(n))
      .map((n) => join(root, n)),
  ];
  return sources.some((s) => newestMtime(s) > builtAt);
}
