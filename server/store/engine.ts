/** What the store needs of a SQL database; queries use `?` placeholders on every engine. */
export interface SqlEngine {
  readonly name: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Brings the schema to the newest version, in one transaction that only one process runs at a time. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  close(): Promise<void>;
}

/** One step of the schema, in each engine's dialect. */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/** A database that cannot be opened; its message is the one line shown at start-up. */
export class StoreError extends Error {
  override name = 'StoreError';
}

export async function first<T>(engine: SqlEngine, sql: string, params?: readonly unknown[]): Promise<T | undefined> {
  return (await engine.all<T>(sql, params))[0];
}
