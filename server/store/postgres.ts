/*
 * Runs the store's SQL on PostgreSQL through a connection pool. Queries arrive with `?`
 * placeholders, are rewritten once per distinct text and then go to whichever connection is free.
 * Migrations instead hold one connection for their whole transaction. `migrate` has to finish
 * before queries rely on the schema, and `close` ends the pool for good.
 */
import pg from 'pg';
import { StoreError, type Migration, type SqlEngine } from './engine';

// Any constant; it serialises migrations across processes.
const MIGRATION_LOCK = 7_402_611;
/**
 * The driver returns these two types as strings by default. Sums and counts arrive as them too, so
 * without the parser below `"2" + 1` would give "21".
 */
const INT8 = 20;
const NUMERIC = 1700;

// Ids and times are BIGINT; they stay far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

/** `?` placeholders as `$1`, `$2`, … (no query of ours has a `?` inside a literal). */
export function numbered(sql: string): string {
  // Numbers follow the order of appearance: `a = ? AND b = ?` becomes `a = $1 AND b = $2`,
  // matching the order of the values.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return [e.code, e.message].filter(Boolean).join(': ') || String(err);
}

export class PostgresEngine implements SqlEngine {
  readonly name = 'postgres';
  readonly pool: pg.Pool;
  /**
   * Entries are never dropped, so values belong in `params`; SQL with values built in would add an
   * entry for each variant.
   */
  private readonly texts = new Map<string, string>();

  constructor(url: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 10_000 });
    // An idle connection that breaks must not end the process.
    this.pool.on('error', () => {});
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      this.texts.set(sql, t);
    }
    return t;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.pool.query({ text: this.text(sql), values: params as unknown[] })).rows as T[];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.pool.query({ text: this.text(sql), values: params as unknown[] })).rowCount ?? 0;
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      // BEGIN, the lock and COMMIT must share one connection, which `pool.query` does not promise.
      client = await this.pool.connect();
    } catch (err) {
      throw new StoreError(`DATABASE_URL: cannot connect to the database (${reason(err)})`);
    }
    try {
      await client.query('BEGIN');
      // Taken before the version is read: a second process waits here, then sees the finished
      // version. The lock ends with the transaction, on commit and rollback alike.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const rows = (await client.query('SELECT version FROM schema_version')).rows as { version: number }[];
      const current = rows[0]?.version ?? 0;
      // The version counts the steps done: at 2 with 4 migrations, steps 2 and 3 run and 4 is
      // stored. A higher stored version is left alone.
      for (let v = current; v < migrations.length; v++) await client.query(migrations[v].postgres);
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
      else if (current < migrations.length) await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
      await client.query('COMMIT');
    } catch (err) {
      // A failed rollback, as on a lost connection, must not hide the first error.
      await client.query('ROLLBACK').catch(() => {});
      throw new StoreError(`DATABASE_URL: the database cannot be prepared (${reason(err)})`);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
