// The shared engine: PostgreSQL through a `pg` pool, so that any number of server processes on
// any number of machines answer from the same state. The schema is versioned; migrations run at
// start inside an advisory lock, so processes that start together apply each version once. A
// lost connection or a database that is down surfaces as StoreUnavailableError (the request gets
// 503); the pool drops broken connections and opens new ones by itself. Each write is one
// transaction, so an interrupted request leaves nothing half written.
import pg from 'pg';
import {
  StoreUnavailableError,
  throttleStep,
  type ReportRow,
  type ReportWrite,
  type ReportWriteResult,
  type ServerStore,
  type SessionRow,
  type ThrottlePolicy,
  type ThrottleRow,
  type ThrottleRule,
} from './types';

/** The advisory lock that serialises migrations among all processes on one database. */
const MIGRATION_LOCK = 7_340_218_001;
/** Serialises writers of one report fingerprint, so two identical reports cannot both be stored. */
const FINGERPRINT_LOCK_SPACE = 7_340_218;
/**
 * Connections of one process. A check-in holds its connection through a durable commit, so a
 * process with fewer connections than requests in flight waits on the pool, not on the database.
 */
export const DEFAULT_POOL_SIZE = 20;

export const MIGRATIONS: ReadonlyArray<{ readonly version: number; readonly sql: string }> = [
  {
    version: 1,
    sql: `
CREATE TABLE sar_reports (
  id BIGSERIAL PRIMARY KEY,
  reference_code TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  accuracy_m INTEGER,
  pax_count INTEGER NOT NULL,
  category TEXT NOT NULL,
  need_tag TEXT NOT NULL,
  raw_sms TEXT,
  route_origin TEXT,
  route_dest TEXT,
  hazard_json TEXT NOT NULL,
  compliance_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  recorded_by TEXT,
  fingerprint TEXT
);
CREATE INDEX sar_reports_fingerprint ON sar_reports (fingerprint, created_at);
CREATE TABLE idempotency_keys (
  key TEXT PRIMARY KEY,
  report_id BIGINT NOT NULL REFERENCES sar_reports (id),
  fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);
CREATE TABLE operator_usage (
  username TEXT NOT NULL,
  utc_date TEXT NOT NULL,
  request_count INTEGER NOT NULL,
  PRIMARY KEY (username, utc_date)
);
CREATE TABLE login_throttles (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
`,
  },
];

const REPORT_COLUMNS = `id, reference_code AS "referenceCode", source, lat, lng, accuracy_m AS "accuracyM", pax_count AS "paxCount",
  category, need_tag AS "needTag", raw_sms AS "rawSms", route_origin AS "routeOrigin", route_dest AS "routeDest",
  hazard_json AS "hazardJson", compliance_json AS "complianceJson", created_at AS "createdAt", recorded_by AS "recordedBy"`;

/** The report columns of the row aliased `r`. */
const KEYED_REPORT_COLUMNS = REPORT_COLUMNS.replace(/(^|,)(\s*)(\w+)/g, '$1$2r.$3');

/** SQLSTATE classes and codes that mean "the database is not there right now", not "the request is wrong". */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01']);
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH']);

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || UNAVAILABLE_ERRNOS.has(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection/i.test(
    error.message,
  );
}

function isUniqueViolation(error: unknown, constraint?: string): boolean {
  if (!(error instanceof Error) || !('code' in error) || error.code !== '23505') return false;
  return constraint === undefined || ('constraint' in error && error.constraint === constraint);
}

function ignoreError(): void {}

function toReportRow(raw: Record<string, unknown>): ReportRow {
  return { ...(raw as unknown as ReportRow), id: Number(raw.id) };
}

export interface PostgresStoreOptions {
  readonly connectionString: string;
  /** Connections of this process; the database's max_connections must cover all processes. */
  readonly poolSize?: number;
  /**
   * False for the worker processes of `npm start`, whose primary brings the schema up to date: the
   * store then opens without reaching the database, and answers StoreUnavailableError until the
   * schema is there, so a worker started while the database is down still serves everything else.
   */
  readonly migrate?: boolean;
}

export class PostgresStore implements ServerStore {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private closed = false;
  /** True once the schema is known to be current: migrated here, or seen migrated by the primary. */
  private schemaReady: boolean;

  private constructor(pool: pg.Pool, schemaReady: boolean) {
    this.pool = pool;
    this.schemaReady = schemaReady;
  }

  /** Connects and brings the schema up to date; throws when the database cannot be reached. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      query_timeout: 15_000,
      application_name: 'kavandra',
    });
    // A connection that dies while idle (server restart, terminated backend) must not end the
    // process; the pool forgets it and the next request opens a new one.
    pool.on('error', ignoreError);
    if (options.migrate === false) return new PostgresStore(pool, false);
    const store = new PostgresStore(pool, true);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end().catch(() => {});
      // The driver's text names the host or the refusing rule, never the password of the URL.
      const reason = error instanceof Error ? error.message : 'unknown';
      throw new Error(`PostgreSQL di KAVANDRA_DATABASE_URL tidak dapat dibuka (${reason}).`, { cause: error });
    }
    return store;
  }

  /** Applies every migration not yet recorded, one transaction each, under the migration lock. */
  private async migrate(): Promise<void> {
    const client = await this.checkout();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS kavandra_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
        const applied = new Set(
          (await client.query<{ version: number }>('SELECT version FROM kavandra_migrations')).rows.map((r) => r.version),
        );
        for (const migration of MIGRATIONS) {
          if (applied.has(migration.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(migration.sql);
            await client.query('INSERT INTO kavandra_migrations (version) VALUES ($1)', [migration.version]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      this.checkin(client);
    }
  }

  /**
   * A connection of our own for several statements. While it is out of the pool, a connection
   * that breaks reports on the client itself; that report is answered by the failing statement.
   */
  private async checkout(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    client.on('error', ignoreError);
    return client;
  }

  private checkin(client: pg.PoolClient, broken = false): void {
    client.off('error', ignoreError);
    client.release(broken);
  }

  /** Throws StoreUnavailableError until the primary's migrations have all been applied. */
  private async requireSchema(): Promise<void> {
    if (this.schemaReady) return;
    const latest = Math.max(...MIGRATIONS.map((m) => m.version));
    let applied: number;
    try {
      const rows = await this.pool.query<{ version: number | null }>('SELECT max(version) AS version FROM kavandra_migrations');
      applied = Number(rows.rows[0]?.version ?? 0);
    } catch (error) {
      // No migrations table yet is the same as a database not yet ready.
      throw new StoreUnavailableError(error);
    }
    if (applied < latest) throw new StoreUnavailableError(new Error(`schema at ${applied}, expected ${latest}`));
    this.schemaReady = true;
  }

  private async query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    await this.requireSchema();
    try {
      return await this.pool.query<R>(sql, values);
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  /** Runs `work` in one transaction on one connection; any failure rolls it back whole. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.requireSchema();
    let client: pg.PoolClient;
    try {
      client = await this.checkout();
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      if (isUnavailable(error)) {
        broken = true;
        throw new StoreUnavailableError(error);
      }
      throw error;
    } finally {
      this.checkin(client, broken);
    }
  }

  async writeReport(write: ReportWrite): Promise<ReportWriteResult> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.transaction((client) => this.writeReportOnce(client, write));
      } catch (error) {
        // Two requests with one new key raced; the loser reads the winner's report on the next pass.
        if (attempt < 2 && isUniqueViolation(error, 'idempotency_keys_pkey')) continue;
        if (isUniqueViolation(error, 'sar_reports_reference_code_key')) return { kind: 'code_taken' };
        throw error;
      }
    }
  }

  /**
   * Five round trips: BEGIN; the key's earlier report, while taking the fingerprint's lock; an
   * identical report within the window, seen after the lock; the report and its key in one
   * statement; COMMIT.
   */
  private async writeReportOnce(client: pg.PoolClient, write: ReportWrite): Promise<ReportWriteResult> {
    const seen = await client.query(
      `SELECT ${write.duplicateSince !== null ? 'pg_advisory_xact_lock($2, hashtext($3))' : 'NULL'} AS locked,
         k.fingerprint AS "keyFingerprint", ${KEYED_REPORT_COLUMNS}
       FROM (SELECT 1) AS one
       LEFT JOIN idempotency_keys k ON k.key = $1
       LEFT JOIN sar_reports r ON r.id = k.report_id`,
      write.duplicateSince !== null ? [write.idempotencyKey, FINGERPRINT_LOCK_SPACE, write.fingerprint] : [write.idempotencyKey],
    );
    const earlier = seen.rows[0] as (Record<string, unknown> & { keyFingerprint: string | null }) | undefined;
    if (earlier && earlier.keyFingerprint !== null) {
      if (earlier.keyFingerprint !== write.fingerprint) return { kind: 'key_reused' };
      const { locked: _locked, keyFingerprint: _keyFingerprint, ...row } = earlier;
      return { kind: 'replayed', row: toReportRow(row) };
    }
    if (write.duplicateSince !== null) {
      const first = await client.query(
        `SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE fingerprint = $1 AND created_at >= $2 ORDER BY id LIMIT 1`,
        [write.fingerprint, write.duplicateSince],
      );
      if (first.rows[0]) {
        const row = toReportRow(first.rows[0] as Record<string, unknown>);
        if (write.idempotencyKey !== null) {
          await client.query('INSERT INTO idempotency_keys (key, report_id, fingerprint, created_at) VALUES ($1, $2, $3, $4)', [
            write.idempotencyKey,
            row.id,
            write.fingerprint,
            write.report.createdAt,
          ]);
        }
        return { kind: 'duplicate', row };
      }
    }
    const r = write.report;
    const inserted = await client.query<{ id: string }>(
      `WITH report AS (
         INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms,
           route_origin, route_dest, hazard_json, compliance_json, created_at, recorded_by, fingerprint)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING id),
       key AS (
         INSERT INTO idempotency_keys (key, report_id, fingerprint, created_at)
         SELECT $17::text, id, $16, $14 FROM report WHERE $17::text IS NOT NULL)
       SELECT id FROM report`,
      [
        r.referenceCode,
        r.source,
        r.lat,
        r.lng,
        r.accuracyM,
        r.paxCount,
        r.category,
        r.needTag,
        r.rawSms,
        r.routeOrigin,
        r.routeDest,
        r.hazardJson,
        r.complianceJson,
        r.createdAt,
        r.recordedBy,
        write.fingerprint,
        write.idempotencyKey,
      ],
    );
    return { kind: 'stored', row: { ...r, id: Number(inserted.rows[0]?.id) } };
  }

  async listReports(limit: number, beforeId: number | null = null): Promise<ReportRow[]> {
    const result =
      beforeId === null
        ? await this.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports ORDER BY id DESC LIMIT $1`, [limit])
        : await this.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE id < $1 ORDER BY id DESC LIMIT $2`, [beforeId, limit]);
    return result.rows.map(toReportRow);
  }

  async countReports(): Promise<number> {
    // COUNT(*) is a bigint, which pg hands over as text.
    const result = await this.query('SELECT COUNT(*) AS count FROM sar_reports', []);
    return Number(result.rows[0]?.count ?? 0);
  }

  async insertSession(tokenHash: string, username: string, createdAt: string, expiresAt: string): Promise<void> {
    await this.query('INSERT INTO operator_sessions (token_hash, username, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      username,
      createdAt,
      expiresAt,
    ]);
  }

  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const result = await this.query<SessionRow & pg.QueryResultRow>(
      'SELECT username, created_at AS "createdAt", expires_at AS "expiresAt", revoked_at AS "revokedAt" FROM operator_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return result.rows[0] ?? null;
  }

  async revokeSession(tokenHash: string, at: string): Promise<boolean> {
    const result = await this.query('UPDATE operator_sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [at, tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  async pruneSessions(before: string): Promise<void> {
    await this.query('DELETE FROM operator_sessions WHERE expires_at < $1', [before]);
  }

  async bumpUsage(username: string, utcDate: string): Promise<number> {
    const result = await this.query<{ count: number }>(
      `INSERT INTO operator_usage (username, utc_date, request_count) VALUES ($1, $2, 1)
       ON CONFLICT (username, utc_date) DO UPDATE SET request_count = operator_usage.request_count + 1
       RETURNING request_count AS count`,
      [username, utcDate],
    );
    return Number(result.rows[0]?.count);
  }

  async usage(username: string, utcDate: string): Promise<number> {
    const result = await this.query<{ count: number }>(
      'SELECT request_count AS count FROM operator_usage WHERE username = $1 AND utc_date = $2',
      [username, utcDate],
    );
    return Number(result.rows[0]?.count ?? 0);
  }

  async reserveLoginAttempt(rules: readonly ThrottleRule[], nowMs: number, policy: ThrottlePolicy): Promise<number> {
    const keys = rules.map((r) => r.key);
    return this.transaction(async (client) => {
      await client.query(
        'INSERT INTO login_throttles (key, failures, last_at, blocked_until) SELECT unnest($1::text[]), 0, 0, 0 ON CONFLICT (key) DO NOTHING',
        [keys],
      );
      // Locked in key order, so that two attempts on the same pair of counters cannot deadlock.
      const current = await client.query<{ key: string; failures: number; lastAt: string; blockedUntil: string }>(
        `SELECT key, failures, last_at AS "lastAt", blocked_until AS "blockedUntil" FROM login_throttles
         WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
        [keys],
      );
      const rows = new Map<string, ThrottleRow>(
        current.rows.map((r) => [r.key, { failures: r.failures, lastAt: Number(r.lastAt), blockedUntil: Number(r.blockedUntil) }]),
      );
      const steps = rules.map((rule) => ({ rule, ...throttleStep(rows.get(rule.key) ?? null, rule, nowMs, policy) }));
      const wait = Math.max(0, ...steps.map((s) => s.retryAfterMs));
      if (wait > 0) return wait;
      for (const { rule, next } of steps) {
        await client.query('UPDATE login_throttles SET failures = $2, last_at = $3, blocked_until = $4 WHERE key = $1', [
          rule.key,
          next.failures,
          next.lastAt,
          next.blockedUntil,
        ]);
      }
      return 0;
    });
  }

  async settleLoginSuccess(accountKey: string, addressKey: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM login_throttles WHERE key = $1', [accountKey]);
      await client.query('UPDATE login_throttles SET failures = GREATEST(failures - 1, 0) WHERE key = $1', [addressKey]);
    });
  }

  async pruneThrottles(beforeMs: number): Promise<void> {
    await this.query('DELETE FROM login_throttles WHERE last_at < $1 AND blocked_until < $1', [beforeMs]);
  }

  sharedPool(): pg.Pool {
    return this.pool;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
