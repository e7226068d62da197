/*
 * Runs the real start script in a child process against data folders and databases that cannot be
 * used, and checks that each ends with exit code 1 and a single line on stderr. Every case
 * prepares its own broken state inside a fresh fixture and names the line it expects. The code at
 * the top finds out whether the read-only case can be run at all, since permissions do not hold
 * root back.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../test-fixture';
import { DB_FILE } from './sqlite';

const START = join(import.meta.dirname, '..', 'start.ts');
/**
 * `getuid` does not exist on Windows; the optional call then yields undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
// Root writes anywhere, so the read-only case runs as an ordinary user, who must be able to
// read the project.
const nobody = asRoot ? Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout) || null : null;
/**
 * The probe runs as that user, so it tests both that Node can be started and that the script can
 * be read (4 is read permission).
 */
const nobodyReads =
  nobody !== null &&
  spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(START)}, 4)`], { uid: nobody, gid: nobody }).status === 0;
const readOnlySkipped = asRoot && !nobodyReads;
if (readOnlySkipped) console.warn('Read-only data folder case skipped: running as root and user "nobody" cannot read the project');

function runStart(env: Record<string, string>, uid?: number | null): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // `env` replaces the inherited environment, so a DATABASE_URL set in the developer's shell
    // cannot reach the child. PORT=0 avoids a clash should a start get as far as listening.
    const child = spawn(process.execPath, ['--import', 'tsx', START], {
      env: { PATH: process.env.PATH, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(uid ? { uid, gid: uid } : {}),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a data folder that cannot be used', () => {
  let fx: Fixture;
  beforeEach(() => {
    fx = makeFixture();
  });
  afterEach(() => {
    // The read-only case opens the fixture root to other users; this closes it again before the
    // cleanup.
    chmodSync(fx.root, 0o700);
    fx.cleanup();
  });

  const cases: { name: string; prepare: (dir: string) => void; env?: (dir: string) => Record<string, string>; uid?: number | null; line: RegExp }[] = [
    { name: 'a file', prepare: (dir) => writeFileSync(dir, 'not a folder'), line: /^DATA_DIR .*data is not a folder$/ },
    {
      name: 'a read-only folder',
      // The folder loses its write bits, while its parent must stay passable for the other user,
      // or the start would fail for a different reason.
      prepare: (dir) => {
        mkdirSync(dir);
        chmodSync(dir, 0o555);
        chmodSync(join(dir, '..'), 0o755);
      },
      uid: nobody,
      line: /^The database .*atlas\.sqlite cannot be opened for writing \(EACCES/,
    },
    {
      name: 'a corrupt database',
      // Opening the file succeeds, as SQLite checks the header only on first access; the switch to
      // WAL then raises the error.
      prepare: (dir) => {
        mkdirSync(dir);
        writeFileSync(join(dir, DB_FILE), 'This is not a database, only text that fills its header and more.'.repeat(100));
      },
      line: /^The database .*atlas\.sqlite cannot be opened \(SQLITE_NOTADB/,
    },
    {
      name: 'an unreachable PostgreSQL',
      prepare: () => {},
      env: () => ({ DATABASE_URL: 'postgresql://atlas@127.0.0.1:1/atlas' }),
      line: /^DATABASE_URL: cannot connect to the database \(ECONNREFUSED/,
    },
  ];

  // The filter looks for a `uid` that is present, even as null, which marks the read-only case.
  // Run as an ordinary user, that null keeps the current user.
  it.each(cases.filter((c) => !(readOnlySkipped && c.uid !== undefined)))('ends the start with one line and exit code 1: $name', async ({ prepare, env, uid, line }) => {
    const dir = join(fx.root, 'data');
    prepare(dir);
    const run = await runStart({ DATA_DIR: dir, ...env?.(dir) }, uid);
    expect(run.code).toBe(1);
    // Empty stdout proves that the start ended before it announced a build.
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(run.stderr).not.toMatch(/^\s+at /m);
  }, 20_000);
});
