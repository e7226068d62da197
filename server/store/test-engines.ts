// Runs a test file's store cases on both engines: SQLite in a temporary folder, and a fresh
// database on a throw-away PostgreSQL cluster that the file starts once.
import { afterAll, beforeAll, describe } from 'vitest';
import type { StoreOptions } from '../db';
import { makeFixture, type Fixture } from '../test-fixture';
import { postgresUnavailable, startPostgres, type TestPostgres } from './test-postgres';

export type EngineName = 'sqlite' | 'postgres';

export interface EngineContext {
  engine: EngineName;
  /** Options of a new, empty store, with a fixture whose data folder it uses. */
  fresh(): Promise<StoreOptions & { fx: Fixture }>;
}

/** `body` once per engine, inside a describe named after it. */
export function describeEngines(title: string, body: (ctx: EngineContext) => void): void {
  const why = postgresUnavailable();
  if (why) console.warn(`PostgreSQL cases skipped: ${why}`);
  const fixtures: Fixture[] = [];
  let cluster: TestPostgres | null = null;
  afterAll(async () => {
    await cluster?.stop();
    for (const fx of fixtures) fx.cleanup();
  });
  for (const engine of ['sqlite', 'postgres'] as const) {
    describe.skipIf(engine === 'postgres' && why !== null)(`${title} (${engine})`, () => {
      if (engine === 'postgres') {
        beforeAll(async () => {
          cluster = await startPostgres();
        }, 30_000);
      }
      body({
        engine,
        async fresh() {
          const fx = makeFixture();
          fixtures.push(fx);
          const databaseUrl = engine === 'postgres' ? await cluster!.newDatabase() : undefined;
          return { fx, dataDir: fx.dataDir, databaseUrl };
        },
      });
    });
  }
}
