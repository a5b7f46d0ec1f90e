// Test support for the repositories: each test gets a real ApiClient aimed at a scriptable
// loopback server and a real OfflineDb on a fresh in-memory SQLite database, and can reach under
// the database to plant rows the app itself would never write. Never imported by the app.
import { ApiClient, type ApiTimeouts } from '../../core/network/api_client';
import type { LoopbackServer } from '../../core/network/loopback_test_server';
import { MemoryTokenStorage } from '../../core/network/loopback_test_server';
import type { TokenStorage } from '../../core/network/token_storage';
import { inMemory, nodeSqliteDriverFactory } from '../../core/storage/node_sqlite_driver';
import { OfflineDb } from '../../core/storage/offline_db';
import type { SqlDriver } from '../../core/storage/sql_driver';
import { ComplianceMeta } from '../models/compliance_meta';
import type { JsonObject } from '../models/json_reader';

export const OFFLINE_REASON = 'Mode offline: menampilkan arsip terakhir yang tersimpan di perangkat.';

export interface RepositoryFixture {
  readonly client: ApiClient;
  readonly db: OfflineDb;
  readonly tokenStorage: TokenStorage;
  /** Runs raw SQL on the database under `db` (opened first, so the tables exist). */
  sql(statement: string, params?: (string | number | null)[]): Promise<void>;
  /** Rows of a raw query on the same database. */
  rows(statement: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export function makeFixture(
  server: LoopbackServer,
  options: { timeouts?: Partial<ApiTimeouts>; tokenStorage?: TokenStorage; onUnauthorized?: () => void } = {},
): RepositoryFixture {
  const open = nodeSqliteDriverFactory(inMemory);
  let driver: SqlDriver | null = null;
  const db = new OfflineDb(async (fileName) => (driver = await open(fileName)));
  const tokenStorage = options.tokenStorage ?? new MemoryTokenStorage();
  const client = new ApiClient({
    tokenStorage,
    baseUrl: server.baseUrl,
    timeouts: options.timeouts,
    onUnauthorized: options.onUnauthorized,
  });
  return {
    client,
    db,
    tokenStorage,
    async sql(statement, params = []) {
      await db.readSnapshot('__open__');
      await driver?.run(statement, params);
    },
    async rows(statement) {
      await db.readSnapshot('__open__');
      return driver ? [...(await driver.all(statement))] : [];
    },
    close: () => db.close(),
  };
}

/** A provenance block as the backend sends it for fresh data. */
export function freshCompliance(overrides: Partial<Record<string, unknown>> = {}): JsonObject {
  return {
    source: 'MAGMA Indonesia, PVMBG',
    publishedAt: '2025-01-31T04:00:00Z',
    syncedAt: '2025-01-31T04:05:00Z',
    isStale: false,
    staleReason: '',
    disclaimer: 'Uji',
    ...overrides,
  } as JsonObject;
}

/** The compliance a served archive must carry: the archived one, marked stale offline. */
export function expectedStale(archivedCompliance: JsonObject): ComplianceMeta {
  return ComplianceMeta.fromJson(archivedCompliance).asOfflineStale();
}
