// The two engines every store test runs on, as one table: SQLite in a temporary folder, and
// PostgreSQL on the test cluster with a database per test when one is named. In CI a missing
// cluster is a failure, not a skip, so a green run always covered both engines.
import Database from 'better-sqlite3';
import path from 'node:path';
import { it } from 'vitest';
import { tempDataDir } from '../test_support';
import { POSTGRES_REQUIRED, TEST_DATABASE_URL, freshDatabaseUrl, postgresMissingMessage, sqlOn } from './pg_test_support';
import { DATABASE_FILE, PostgresStore, SqliteStore, type ServerStore } from './index';

export type Cleanup = () => Promise<void> | void;

export interface OpenedStore {
  readonly store: ServerStore;
  /** Runs one statement on the store's database behind its back. */
  readonly raw: (sql: string) => Promise<unknown>;
}

export interface StoreEngine {
  readonly engine: 'sqlite' | 'postgres';
  readonly open: () => Promise<OpenedStore>;
}

/** The engines to test; each store opened is closed, and its folder removed, by `cleanups`. */
export function storeEngines(cleanups: Cleanup[]): StoreEngine[] {
  const openSqlite = async (): Promise<OpenedStore> => {
    const data = tempDataDir();
    const store = new SqliteStore(data.dir);
    cleanups.push(data.remove, () => store.close());
    return {
      store,
      raw: async (sql) => {
        const db = new Database(path.join(data.dir, DATABASE_FILE));
        try {
          return db.prepare(sql).run();
        } finally {
          db.close();
        }
      },
    };
  };
  const openPostgres = async (): Promise<OpenedStore> => {
    const url = await freshDatabaseUrl();
    const store = await PostgresStore.open({ connectionString: url });
    cleanups.push(() => store.close());
    return { store, raw: (sql) => sqlOn(url, sql) };
  };
  if (POSTGRES_REQUIRED && !TEST_DATABASE_URL) {
    it('has a PostgreSQL cluster to test against', () => {
      throw new Error(postgresMissingMessage());
    });
  }
  return [{ engine: 'sqlite', open: openSqlite }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' as const, open: openPostgres }] : [])];
}
