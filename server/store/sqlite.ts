import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { StoreError, type Migration, type SqlEngine } from './engine';

export const DB_FILE = 'atlas.sqlite';
const BUSY_TIMEOUT_MS = 10_000;

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const message = String(e.message ?? err);
  return e.code && !message.startsWith(e.code) ? `${e.code}: ${message}` : message;
}

/** Creates the folder (owner-only) and the database file (0600) unless they exist. */
function prepareFiles(dataDir: string): string {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) throw new StoreError(`DATA_DIR ${dataDir} is not a folder`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StoreError(`DATA_DIR ${dataDir} cannot be used as the data folder (${reason(err)})`);
  }
  const file = join(dataDir, DB_FILE);
  try {
    // "a" creates the file with these permissions when missing and never truncates it.
    closeSync(openSync(file, 'a', 0o600));
  } catch (err) {
    throw new StoreError(`The database ${file} cannot be opened for writing (${reason(err)})`);
  }
  return file;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switches a database to write-ahead logging. The switch needs a lock that SQLite does not wait
 * for under its busy timeout, so several processes opening a fresh file at once retry it.
 */
function walMode(db: Database.Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (!code.startsWith('SQLITE_BUSY') && code !== 'SQLITE_LOCKED') throw err;
      if (Date.now() > until) throw err;
      Atomics.wait(pause, 0, 0, 25);
    }
  }
}

export class SqliteEngine implements SqlEngine {
  readonly name = 'sqlite';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    const file = prepareFiles(dataDir);
    try {
      this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
      walMode(this.db);
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('synchronous = NORMAL');
    } catch (err) {
      throw new StoreError(`The database ${file} cannot be opened (${reason(err)})`);
    }
  }

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const st = this.prepare(sql);
    if (st.reader) return st.all(...params) as T[];
    st.run(...params);
    return [];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.prepare(sql).run(...params).changes;
  }

  /** Synchronous, so that the constructor's caller gets a ready database or a StoreError. */
  migrateSync(migrations: readonly Migration[]): void {
    try {
      // IMMEDIATE takes the write lock first: a second process waits, then finds the work done.
      this.db
        .transaction(() => {
          const current = this.db.pragma('user_version', { simple: true }) as number;
          for (let v = current; v < migrations.length; v++) this.db.exec(migrations[v].sqlite);
          if (current < migrations.length) this.db.pragma(`user_version = ${migrations.length}`);
        })
        .immediate();
    } catch (err) {
      throw new StoreError(`The database in ${this.db.name} cannot be prepared (${reason(err)})`);
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    this.migrateSync(migrations);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
