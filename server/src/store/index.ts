// Opens the state store the settings ask for: PostgreSQL when a database URL is given (shared by
// every process), else SQLite in the data folder (one process).
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import type { ServerStore } from './types';

export { DATABASE_FILE, SqliteStore, preparePrivateFolder } from './sqlite_store';
export { MIGRATIONS, PostgresStore } from './postgres_store';
export { PostgresRateLimitStore, rateLimitStoreFor } from './rate_limit_store';
export * from './types';
export * from './sms_types';

/** `migrate: false` (PostgreSQL only) leaves the schema to the primary process; see PostgresStore.open. */
export async function openStore(options: { dataDir: string; databaseUrl: string | null; migrate?: boolean }): Promise<ServerStore> {
  if (options.databaseUrl !== null) return PostgresStore.open({ connectionString: options.databaseUrl, migrate: options.migrate });
  return new SqliteStore(options.dataDir);
}
