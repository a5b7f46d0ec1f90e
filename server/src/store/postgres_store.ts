// The shared engine: PostgreSQL through a `pg` pool, so that any number of server processes on
// any number of machines answer from the same state. The schema is versioned; migrations run at
// start inside an advisory lock, so processes that start together apply each version once. A
// lost connection or a database that is down surfaces as StoreUnavailableError (the request gets
// 503); the pool drops broken connections and opens new ones by itself. Each write is one
// transaction, so an interrupted request leaves nothing half written. The activity log is
// append-only in the database itself: a trigger refuses UPDATE, DELETE and TRUNCATE on it.
import pg from 'pg';
import type { ReportStatus } from '../../../src/data/models/report_status';
import { ACCOUNTS_MIGRATION, PostgresAccounts } from './accounts_postgres';
import {
  DUPLICATE_CANDIDATE_RADIUS_M,
  DUPLICATE_CANDIDATE_WINDOW_MS,
  StoreUnavailableError,
  boxAround,
  cursorAfter,
  judgeTransition,
  likePattern,
  metresBetween,
  priorityKey,
  readCursor,
  screenedInZone,
  teamNote,
  throttleStep,
  type EventRow,
  type NewTeam,
  type ReportPage,
  type ReportQuery,
  type ReportRow,
  type TeamRow,
  type TransitionRequest,
  type TransitionResult,
  type ReportWrite,
  type ReportWriteResult,
  type ServerStore,
  type SessionRow,
  type ThrottlePolicy,
  type ThrottleRow,
  type ThrottleRule,
  type AccountImport,
  type AccountRow,
  type NewAccount,
  type NewSession,
  type OpenSessionRow,
  type SessionWithAccount,
} from './types';
import { PostgresSms, SMS_MIGRATION, queue as queueSmsReply } from './sms_postgres';
import type {
  InboundSmsResult,
  InboundSmsWrite,
  OutboxRow,
  ReplyDraft,
  ReplyTexts,
  ReportPlan,
  SmsHandleResult,
  SmsMessageRow,
  SmsMessageState,
  SmsReader,
  StatusPost,
  StatusPostResult,
  UnrepliedMove,
} from './sms_types';

/** The advisory lock that serialises migrations among all processes on one database. */
const MIGRATION_LOCK = 7_340_218_001;
/** Serialises writers of one report fingerprint, so two identical reports cannot both be stored. */
const FINGERPRINT_LOCK_SPACE = 7_340_218;
/** Serialises new reports of one need, so that two that arrive together see each other as candidates. */
const NEED_LOCK_SPACE = 7_340_219;
/**
 * Connections of one process. A check-in holds its connection through a durable commit, so a
 * process with fewer connections than requests in flight waits on the pool, not on the database.
 */
export const DEFAULT_POOL_SIZE = 20;

/**
 * Applied in array order, and an entry counts as done as soon as its version number is in
 * kavandra_migrations. Editing the SQL of a version that a database already has therefore changes
 * nothing there; a schema change needs a new entry. Its version must be higher than the existing
 * ones, because requireSchema compares just the highest number.
 */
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
  {
    // The posko works reports: status, version, team and duplicate marks on each report (older
    // ones start as `received` at their arrival; their sort keys are filled in after the
    // migrations), the teams, the status tokens' digests and the append-only activity log.
    version: 2,
    sql: `
ALTER TABLE sar_reports
  ADD COLUMN status TEXT NOT NULL DEFAULT 'received',
  ADD COLUMN status_at TEXT,
  ADD COLUMN version INTEGER NOT NULL DEFAULT 1,
  ADD COLUMN team_id BIGINT,
  ADD COLUMN duplicate_of TEXT,
  ADD COLUMN duplicate_candidates TEXT NOT NULL DEFAULT '[]',
  ADD COLUMN in_zone BOOLEAN,
  ADD COLUMN priority_key TEXT;
UPDATE sar_reports SET status_at = created_at;
ALTER TABLE sar_reports ALTER COLUMN status_at SET NOT NULL;
CREATE INDEX sar_reports_status ON sar_reports (status, id);
CREATE INDEX sar_reports_priority ON sar_reports (priority_key, id);
CREATE INDEX sar_reports_need_time ON sar_reports (need_tag, created_at);
CREATE INDEX sar_reports_duplicate_of ON sar_reports (duplicate_of);
CREATE INDEX sar_reports_team ON sar_reports (team_id, status);
CREATE TABLE sar_teams (
  id BIGSERIAL PRIMARY KEY,
  name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  active BOOLEAN NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE report_status_tokens (
  token_hash TEXT PRIMARY KEY,
  report_id BIGINT NOT NULL REFERENCES sar_reports (id)
);
CREATE INDEX report_status_tokens_report ON report_status_tokens (report_id);
CREATE TABLE report_events (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  reference_code TEXT,
  from_status TEXT,
  to_status TEXT,
  team_id BIGINT,
  note TEXT
);
CREATE INDEX report_events_report ON report_events (reference_code, id);
CREATE INDEX report_events_at ON report_events (at, id);
CREATE FUNCTION report_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'report_events is append-only' USING ERRCODE = 'insufficient_privilege';
END;
$$;
CREATE TRIGGER report_events_no_rewrite BEFORE UPDATE OR DELETE ON report_events
  FOR EACH ROW EXECUTE FUNCTION report_events_append_only();
CREATE TRIGGER report_events_no_truncate BEFORE TRUNCATE ON report_events
  FOR EACH STATEMENT EXECUTE FUNCTION report_events_append_only();
`,
  },
  SMS_MIGRATION,
  // Operator accounts with roles in the store, and the session columns the session list needs.
  { version: 5, sql: ACCOUNTS_MIGRATION },
];

/**
 * The quoted aliases turn column names into the field names of ReportRow, and toReportRow then
 * converts the values. Keep each entry a plain column name: KEYED_REPORT_COLUMNS puts `r.` before
 * the first word after every comma, so `need_tag AS "needTag"` becomes `r.need_tag AS "needTag"`,
 * while a function call with commas inside would be broken by it.
 */
const REPORT_COLUMNS = `id, reference_code AS "referenceCode", source, lat, lng, accuracy_m AS "accuracyM", pax_count AS "paxCount",
  category, need_tag AS "needTag", raw_sms AS "rawSms", route_origin AS "routeOrigin", route_dest AS "routeDest",
  hazard_json AS "hazardJson", compliance_json AS "complianceJson", created_at AS "createdAt", recorded_by AS "recordedBy",
  status, status_at AS "statusAt", version, team_id AS "teamId", duplicate_of AS "duplicateOf",
  duplicate_candidates AS "duplicateCandidates", in_zone AS "inHazardZone", channel, sender`;

/**
 * Serves both SELECT and RETURNING on report_events, so a row just written and a row read later
 * pass through toEventRow in the same shape.
 */
const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS "referenceCode", from_status AS "fromStatus", to_status AS "toStatus",
  team_id AS "teamId", note`;

/** The report columns of the row aliased `r`. */
const KEYED_REPORT_COLUMNS = REPORT_COLUMNS.replace(/(^|,)(\s*)(\w+)/g, '$1$2r.$3');

/** SQLSTATE classes and codes that mean "the database is not there right now", not "the request is wrong". */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01']);
/**
 * Node's socket and DNS error codes. They arrive in the same `code` property as SQLSTATEs, which
 * is why isUnavailable can test one string against both sets.
 */
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * Decides whether a failure becomes StoreUnavailableError or passes through unchanged. SQLSTATE
 * class 08 (connection exceptions) is matched by prefix, the others by exact code. The message
 * test is needed because the driver and its pool raise some connection errors without a code.
 * Serialization failures (40001) and deadlocks (40P01) count as unavailable too, so a deadlock
 * victim is reported like an outage and is not retried here.
 */
function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || UNAVAILABLE_ERRNOS.has(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection/i.test(
    error.message,
  );
}

/**
 * 23505 is PostgreSQL's unique_violation. The constraint names that writeReport passes are the
 * ones PostgreSQL generates for the unnamed constraints of migration 1: `<table>_pkey` for a
 * primary key and `<table>_<column>_key` for a UNIQUE column. If a migration replaces such a
 * constraint under another name, the matching in writeReport stops working.
 */
function isUniqueViolation(error: unknown, constraint?: string): boolean {
  if (!(error instanceof Error) || !('code' in error) || error.code !== '23505') return false;
  return constraint === undefined || ('constraint' in error && error.constraint === constraint);
}

/**
 * A named function rather than an inline arrow, because checkin must hand `off` the same function
 * object that checkout gave to `on`. An 'error' event on an emitter without a listener is thrown
 * and would end the process.
 */
function ignoreError(): void {}

/**
 * pg returns BIGINT columns as text, so id and teamId are converted: "42" becomes 42. A null team
 * is tested first because Number(null) is 0, which would read as a team id. A null zone flag
 * becomes false, and the candidate list is parsed from its JSON text. The converted fields must
 * stay after the spread, or the raw values would win.
 */
function toReportRow(raw: Record<string, unknown>): ReportRow {
  return {
    ...(raw as unknown as ReportRow),
    id: Number(raw.id),
    teamId: raw.teamId === null || raw.teamId === undefined ? null : Number(raw.teamId),
    duplicateCandidates: JSON.parse(String(raw.duplicateCandidates ?? '[]')) as string[],
    inHazardZone: raw.inHazardZone === true,
  };
}

/**
 * The same BIGINT conversion as for reports. The null test on teamId keeps events without a team
 * from getting team 0.
 */
function toEventRow(raw: Record<string, unknown>): EventRow {
  return { ...(raw as unknown as EventRow), id: Number(raw.id), teamId: raw.teamId === null ? null : Number(raw.teamId) };
}

/**
 * With poolSize left out a process may open DEFAULT_POOL_SIZE connections, so four processes can
 * take 4 × 20 = 80 of the database's max_connections.
 */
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

/**
 * Database work goes through two private gates: `query` for a single statement on whichever
 * connection is free, and `transaction` for several statements on one connection. Both wait for
 * the schema check and translate connection failures. Accounts and SMS live in helper classes:
 * PostgresAccounts is given the two gates as functions, while PostgresSms methods receive the
 * client of a transaction opened here. Migration runs outside the gates, and sharedPool hands out
 * the pool without them.
 */
export class PostgresStore implements ServerStore {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  /**
   * Lets close() be called more than once; a pg pool rejects a second end().
   */
  private closed = false;
  /** True once the schema is known to be current: migrated here, or seen migrated by the primary. */
  private schemaReady: boolean;

  /**
   * Field initialisers run before the constructor body, so `pool` is still unset at this point.
   * The arrow functions read `this` when they are called, which is after construction.
   */
  private readonly accounts = new PostgresAccounts({
    query: (sql, values) => this.query(sql, values),
    transaction: (work) => this.transaction(work),
  });

  /**
   * Private, so that stores come from open(). That method passes true for schemaReady before
   * migrating: migrate() uses checkout() and does not consult the flag, and if it fails the store
   * is not handed to anyone.
   */
  private constructor(pool: pg.Pool, schemaReady: boolean) {
    this.pool = pool;
    this.schemaReady = schemaReady;
  }

  /** Connects and brings the schema up to date; throws when the database cannot be reached. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    // Creating the pool opens no connection yet. The five-second connect limit also covers waiting
    // for a free connection when `max` are in use, and the resulting message is one that
    // isUnavailable recognises. The query limit runs on the client side, so time a statement
    // spends waiting for a lock counts towards its 15 seconds.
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
    // Compares with false on purpose: leaving the option out means migrate. Nothing has contacted
    // the database by this point, so this path succeeds even while it is down, and the schema
    // check is left to requireSchema.
    if (options.migrate === false) return new PostgresStore(pool, false);
    const store = new PostgresStore(pool, true);
    try {
      await store.migrate();
    } catch (error) {
      // The caller gets no store to close when opening fails, so the pool is ended here. An error
      // from ending it is dropped so that it cannot replace the migration error that is about to
      // be reported.
      await pool.end().catch(() => {});
      // The driver's text names the host or the refusing rule, never the password of the URL.
      const reason = error instanceof Error ? error.message : 'unknown';
      throw new Error(`PostgreSQL di KAVANDRA_DATABASE_URL tidak dapat dibuka (${reason}).`, { cause: error });
    }
    return store;
  }

  /** Applies every migration not yet recorded, one transaction each, under the migration lock. */
  private async migrate(): Promise<void> {
    // One connection for the whole run: a session-level advisory lock belongs to the connection
    // that took it, and BEGIN, the migration and COMMIT must share one too. With pool.query these
    // statements could land on different connections.
    const client = await this.checkout();
    try {
      // A session lock, not a transaction lock, because it has to outlive the COMMIT of each
      // migration. Another process starting at the same time waits here. The one-argument form
      // takes a bigint and has a key space separate from the two-argument locks that guard report
      // writes, so the two kinds cannot block each other.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS kavandra_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
        // Must be read after the lock is held. A process that waited then sees what the first one
        // recorded; a list read earlier would make it apply the same versions again. The column is
        // INTEGER, which pg returns as a number, so the lookup against MIGRATIONS matches.
        const applied = new Set(
          (await client.query<{ version: number }>('SELECT version FROM kavandra_migrations')).rows.map((r) => r.version),
        );
        for (const migration of MIGRATIONS) {
          if (applied.has(migration.version)) continue;
          // DDL is transactional in PostgreSQL, so a migration and its version row are committed
          // together or not at all. If version 2 fails, version 1 stays recorded and the next
          // start resumes at 2.
          await client.query('BEGIN');
          try {
            // Sent without a values array: a migration holds several statements, and PostgreSQL
            // accepts more than one per query only when there are no bound parameters.
            await client.query(migration.sql);
            await client.query('INSERT INTO kavandra_migrations (version) VALUES ($1)', [migration.version]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
        // Runs at each migrating start, still under the lock, and finds nothing to do once the
        // keys are filled. Its updates are not wrapped in one transaction, so an interrupted run
        // keeps what it did and the next start continues with the rest.
        await this.fillSortKeys(client);
      } finally {
        // The connection goes back to the pool and stays open, so without this call it would keep
        // the lock and block other processes that start.
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      this.checkin(client);
    }
  }

  /** Reports stored before migration 2 get their zone flag and priority key, computed as for new ones. */
  private async fillSortKeys(client: pg.PoolClient): Promise<void> {
    // Rows without a key would disturb the priority sort: NULL comes last in ascending order, and
    // the cursor comparison in queryReports is not true for NULL, so such reports would drop out
    // of later pages. The same two functions fill the columns in writeReportOnce, which keeps old
    // and new reports in one order.
    const older = await client.query<{ id: string; hazardJson: string; category: string; paxCount: number; createdAt: string }>(
      `SELECT id, hazard_json AS "hazardJson", category, pax_count AS "paxCount", created_at AS "createdAt"
       FROM sar_reports WHERE priority_key IS NULL`,
    );
    for (const row of older.rows) {
      await client.query('UPDATE sar_reports SET in_zone = $1, priority_key = $2 WHERE id = $3', [
        screenedInZone(row.hazardJson),
        priorityKey(row),
        row.id,
      ]);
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

  /**
   * The listener is removed before release because clients are reused; otherwise one more would
   * pile up with every checkout. Passing true to release closes the connection instead of
   * returning it to the pool.
   */
  private checkin(client: pg.PoolClient, broken = false): void {
    client.off('error', ignoreError);
    client.release(broken);
  }

  /** Throws StoreUnavailableError until the primary's migrations have all been applied. */
  private async requireSchema(): Promise<void> {
    // The positive answer is kept for the life of the store. Until then each call costs one more
    // statement, so a worker starts serving by itself once the primary has finished.
    if (this.schemaReady) return;
    const latest = Math.max(...MIGRATIONS.map((m) => m.version));
    let applied: number;
    try {
      // Goes to the pool directly: this.query would call requireSchema again and recurse without
      // end. max() over an empty table yields one row holding null, which the next line turns into
      // 0.
      const rows = await this.pool.query<{ version: number | null }>('SELECT max(version) AS version FROM kavandra_migrations');
      applied = Number(rows.rows[0]?.version ?? 0);
    } catch (error) {
      // No migrations table yet is the same as a database not yet ready.
      throw new StoreUnavailableError(error);
    }
    // A lower version is refused, a higher one accepted. If the list here ends at 5, a database at
    // 2 is not ready, while one at 6, migrated by a newer process, is served.
    if (applied < latest) throw new StoreUnavailableError(new Error(`schema at ${applied}, expected ${latest}`));
    this.schemaReady = true;
  }

  /**
   * For single statements that stand alone. Successive calls may use different connections, so
   * BEGIN, row locks or transaction-scoped advisory locks do not carry over from one call to the
   * next; use transaction() for those. Errors that are not about availability keep their original
   * object, so a caller can still read the SQLSTATE and constraint.
   */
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
      // Kept outside the main try: if no connection was obtained there is nothing to roll back or
      // check in.
      client = await this.checkout();
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      // `work` has to send its statements through the client it receives. A call to this.query
      // inside it would run on another connection, outside this transaction, and would occupy a
      // second pool slot while holding the first. A normal return commits, also when the value is
      // a refusal such as `not_found`; to undo writes, `work` must throw.
      const result = await work(client);
      // If the connection dies during COMMIT, the outcome is unknown to this process and the
      // caller sees StoreUnavailableError although the data may be stored. For reports, repeating
      // the request with the same idempotency key settles it: writeReportOnce then finds the key
      // and answers `replayed`.
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        // A connection that cannot roll back is in an unknown state and must not be reused. The
        // rollback's own error is dropped; the one that caused it is thrown below.
        broken = true;
      }
      if (isUnavailable(error)) {
        // The connection is discarded even when ROLLBACK succeeded, so the next request does not
        // start on one that has just reported trouble.
        broken = true;
        throw new StoreUnavailableError(error);
      }
      throw error;
    } finally {
      this.checkin(client, broken);
    }
  }

  async writeReport(write: ReportWrite): Promise<ReportWriteResult> {
    // At most three passes: attempts 0 and 1 may retry, attempt 2 may not. Each pass needs a new
    // transaction because PostgreSQL refuses further statements in one where a statement has
    // failed. A retry usually ends as `replayed`, or as `key_reused` if the winner's content
    // differs.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.transaction((client) => this.writeReportOnce(client, write));
      } catch (error) {
        // Two requests with one new key raced; the loser reads the winner's report on the next pass.
        if (attempt < 2 && isUniqueViolation(error, 'idempotency_keys_pkey')) continue;
        // A clash of reference codes is returned as a value, not thrown. The transaction has been
        // rolled back, so neither the report nor its key or token remains, and the write can be
        // repeated with another code.
        if (isUniqueViolation(error, 'sar_reports_reference_code_key')) return { kind: 'code_taken' };
        throw error;
      }
    }
  }

  /**
   * BEGIN; the key's earlier report (a replay), or an identical keyless report within the window
   * seen under the fingerprint's lock; else, under the need's lock, the open reports nearby and
   * the report with its key and token in one statement; COMMIT.
   */
  private async writeReportOnce(client: pg.PoolClient, write: ReportWrite): Promise<ReportWriteResult> {
    const tokenHash = write.statusTokenHash ?? null;
    // Used when an earlier report answers the request. The token of this request is linked to that
    // report as well, so reportByStatusToken finds it by the old token and the new one. ON
    // CONFLICT covers a request repeated with the same token.
    const answer = async (kind: 'replayed' | 'duplicate', raw: Record<string, unknown>): Promise<ReportWriteResult> => {
      const row = toReportRow(raw);
      if (tokenHash !== null) {
        await client.query('INSERT INTO report_status_tokens (token_hash, report_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [tokenHash, row.id]);
      }
      return { kind, row };
    };
    // A key takes precedence over content matching: with a key, the fingerprint search is skipped,
    // so two identical reports under different keys are both stored. With neither a key nor
    // duplicateSince, no replay or duplicate check takes place.
    if (write.idempotencyKey !== null) {
      const seen = await client.query(
        `SELECT k.fingerprint AS "keyFingerprint", ${KEYED_REPORT_COLUMNS}
         FROM idempotency_keys k JOIN sar_reports r ON r.id = k.report_id WHERE k.key = $1`,
        [write.idempotencyKey],
      );
      const earlier = seen.rows[0] as (Record<string, unknown> & { keyFingerprint: string }) | undefined;
      if (earlier) {
        // The key was used before for different content. Answering with the earlier report would
        // hide that the new content was not stored.
        if (earlier.keyFingerprint !== write.fingerprint) return { kind: 'key_reused' };
        // Takes the helper column off, since toReportRow copies whatever fields it is given into
        // the result.
        const { keyFingerprint: _keyFingerprint, ...row } = earlier;
        return answer('replayed', row);
      }
    } else if (write.duplicateSince !== null) {
      // Read after the lock, so the statement's snapshot includes a twin committed meanwhile.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FINGERPRINT_LOCK_SPACE, write.fingerprint]);
      // The oldest match wins, so repeated sending keeps answering with one report. created_at is
      // TEXT and compared as text, which follows time order as long as both sides use the same ISO
      // form.
      const first = await client.query(
        `SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE fingerprint = $1 AND created_at >= $2 ORDER BY id LIMIT 1`,
        [write.fingerprint, write.duplicateSince],
      );
      if (first.rows[0]) return answer('duplicate', first.rows[0] as Record<string, unknown>);
    }
    const r = write.report;
    // The box is a coarse filter that SQL can apply with plain comparisons; the true distance is
    // checked afterwards in metresBetween.
    const box = boxAround(r.lat, DUPLICATE_CANDIDATE_RADIUS_M);
    const since = new Date(Date.parse(r.createdAt) - DUPLICATE_CANDIDATE_WINDOW_MS).toISOString();
    // Held until the transaction ends. A second report of the same need waits here, and its search
    // below, a new statement with a new snapshot, then sees the first one. Where the fingerprint
    // lock is taken, it comes before this one; a path that took them the other way round could
    // deadlock with this one. Needs whose hashes collide merely wait for each other.
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [NEED_LOCK_SPACE, r.needTag]);
    const nearby = await client.query<{ referenceCode: string; lat: number; lng: number }>(
      `SELECT reference_code AS "referenceCode", lat, lng FROM sar_reports
       WHERE need_tag = $1 AND created_at >= $2 AND created_at <= $3 AND lat BETWEEN $4 AND $5 AND lng BETWEEN $6 AND $7
         AND status IN ('received', 'verified', 'assigned', 'en_route') ORDER BY id`,
      [r.needTag, since, r.createdAt, r.lat - box.dLat, r.lat + box.dLat, r.lng - box.dLng, r.lng + box.dLng],
    );
    // Cuts the corners off the box. If the radius were 100 m, a report 80 m north and 80 m east
    // would lie inside the box but about 113 m away, and be dropped. Candidates are a hint for
    // people: the new report is stored whatever is found, and the older reports are not changed.
    const candidates = nearby.rows.filter((other) => metresBetween(other, r) <= DUPLICATE_CANDIDATE_RADIUS_M).map((o) => o.referenceCode);
    // PostgreSQL runs data-modifying WITH parts to completion even when the final SELECT does not
    // read them, so the key and token rows are written although just `report` is selected. Both
    // take the new id from its RETURNING. A null key or token makes its SELECT yield no row. The
    // ::text casts give those parameters a type that `IS NOT NULL` alone does not provide. $14
    // fills both created_at and status_at. The numbers follow the positions in the array below, so
    // a new value belongs at its end.
    const inserted = await client.query(
      `WITH report AS (
         INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms,
           route_origin, route_dest, hazard_json, compliance_json, created_at, recorded_by, fingerprint,
           status, status_at, version, duplicate_candidates, in_zone, priority_key)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, 'received', $14, 1, $19, $20, $21)
         RETURNING *),
       key AS (
         INSERT INTO idempotency_keys (key, report_id, fingerprint, created_at)
         SELECT $17::text, id, $16, $14 FROM report WHERE $17::text IS NOT NULL),
       token AS (
         INSERT INTO report_status_tokens (token_hash, report_id)
         SELECT $18::text, id FROM report WHERE $18::text IS NOT NULL)
       SELECT ${REPORT_COLUMNS} FROM report`,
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
        tokenHash,
        JSON.stringify(candidates),
        screenedInZone(r.hazardJson),
        priorityKey(r),
      ],
    );
    return { kind: 'stored', row: toReportRow(inserted.rows[0] as Record<string, unknown>) };
  }

  /**
   * Pages by id instead of by offset, so reports arriving between two calls do not shift the
   * pages. If the last row of a page had id 41, passing 41 continues with 40 and below.
   */
  async listReports(limit: number, beforeId: number | null = null): Promise<ReportRow[]> {
    const result =
      beforeId === null
        ? await this.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports ORDER BY id DESC LIMIT $1`, [limit])
        : await this.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE id < $1 ORDER BY id DESC LIMIT $2`, [beforeId, limit]);
    return result.rows.map(toReportRow);
  }

  async queryReports(query: ReportQuery): Promise<ReportPage> {
    const sort = query.sort ?? 'newest';
    const where: string[] = [];
    const values: unknown[] = [];
    // Stores a value and returns its placeholder, so numbering follows the order of the calls:
    // with a status filter and a need tag they become $1 and $2, and without the first the tag is
    // $1. Filter values reach PostgreSQL as parameters, not as part of the SQL text.
    const param = (value: unknown) => {
      values.push(value);
      return `$${values.length}`;
    };
    // An empty status list means no status filter, not an empty result.
    if (query.statuses && query.statuses.length > 0) where.push(`status = ANY(${param([...query.statuses])}::text[])`);
    if (query.needTag) where.push(`need_tag = ${param(query.needTag)}`);
    if (query.category) where.push(`category = ${param(query.category)}`);
    if (query.inHazardZone) where.push('in_zone');
    if (query.referenceCodeLike) where.push(`UPPER(reference_code) LIKE ${param(likePattern(query.referenceCodeLike))} ESCAPE '\\'`);
    const after = query.cursor ? readCursor(query.cursor, sort) : null;
    if (after && sort === 'newest') where.push(`id < ${param(after.id)}`);
    // A row comparison: the key decides first and the id breaks ties. After a page ending at key
    // "b", id 5, the row ("b", 7) follows and ("b", 3) does not. The comparison has to agree with
    // the ORDER BY below, or pages would skip or repeat rows.
    if (after && sort === 'priority') where.push(`(priority_key, id) > (${param(after.key)}, ${param(after.id)})`);
    const order = sort === 'newest' ? 'id DESC' : 'priority_key ASC, id ASC';
    const result = await this.query(
      `SELECT ${REPORT_COLUMNS} FROM sar_reports ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ${param(query.limit + 1)}`,
      values,
    );
    const rows = result.rows.map(toReportRow);
    const page = rows.slice(0, query.limit);
    const last = page[page.length - 1];
    // The query asks for one row more than the page holds. With a limit of 20, a 21st row proves
    // that another page exists and is cut off; the cursor is built from the 20th, the last row
    // handed out.
    return { rows: page, nextCursor: rows.length > query.limit && last ? cursorAfter(last, sort) : null };
  }

  /**
   * A status that no report has is missing from the result rather than 0. The counts arrive as
   * text and are converted.
   */
  async statusCounts(): Promise<Partial<Record<ReportStatus, number>>> {
    const result = await this.query<{ status: ReportStatus; n: string }>('SELECT status, COUNT(*) AS n FROM sar_reports GROUP BY status');
    return Object.fromEntries(result.rows.map((r) => [r.status, Number(r.n)]));
  }

  async reportByCode(referenceCode: string): Promise<ReportRow | null> {
    const result = await this.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE reference_code = $1`, [referenceCode]);
    return result.rows[0] ? toReportRow(result.rows[0] as Record<string, unknown>) : null;
  }

  /**
   * Code and token must belong to the same report. An unknown code, an unknown token and a token
   * of another report all give null, so the caller cannot tell them apart from the answer.
   */
  async reportByStatusToken(referenceCode: string, tokenHash: string): Promise<ReportRow | null> {
    const result = await this.query(
      `SELECT ${KEYED_REPORT_COLUMNS} FROM report_status_tokens t JOIN sar_reports r ON r.id = t.report_id
       WHERE t.token_hash = $1 AND r.reference_code = $2`,
      [tokenHash, referenceCode],
    );
    return result.rows[0] ? toReportRow(result.rows[0] as Record<string, unknown>) : null;
  }

  /**
   * Follows the duplicate_of mark set by transitionReport, not the candidates noted when a report
   * was stored.
   */
  async duplicatesOf(referenceCode: string): Promise<string[]> {
    const result = await this.query<{ code: string }>('SELECT reference_code AS code FROM sar_reports WHERE duplicate_of = $1 ORDER BY id', [
      referenceCode,
    ]);
    return result.rows.map((r) => r.code);
  }

  /**
   * Locks the report, gathers the team and the duplicate target, lets judgeTransition decide, then
   * writes the move and its log entry in one transaction, so a status change and its event exist
   * together or not at all.
   */
  async transitionReport(request: TransitionRequest): Promise<TransitionResult> {
    return this.transaction(async (client): Promise<TransitionResult> => {
      // The row lock makes a second mover wait for the first and then see its new version.
      const held = await client.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE reference_code = $1 FOR UPDATE`, [request.referenceCode]);
      if (!held.rows[0]) return { kind: 'not_found' };
      const row = toReportRow(held.rows[0] as Record<string, unknown>);
      const team =
        request.teamId === null ? undefined : (await client.query<{ active: boolean }>('SELECT active FROM sar_teams WHERE id = $1', [request.teamId])).rows[0];
      const targetRaw =
        request.duplicateOf === null
          ? undefined
          : (await client.query(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE reference_code = $1`, [request.duplicateOf])).rows[0];
      // A null team or target can mean that none was asked for or that the given one does not
      // exist; the request is passed along, which makes the two distinguishable.
      const verdict = judgeTransition(row, request, team ?? null, targetRaw ? toReportRow(targetRaw as Record<string, unknown>) : null);
      // A refusal is returned, not thrown. The transaction then commits without having written
      // anything, and the row lock is released.
      if (verdict.kind !== 'ok') return verdict;
      // The row has been locked since it was read, so the version test matches and one row comes
      // back. The version grows by one per move, for example from 3 to 4.
      const moved = await client.query(
        `UPDATE sar_reports SET status = $1, status_at = $2, version = version + 1, team_id = $3, duplicate_of = $4
         WHERE id = $5 AND version = $6 RETURNING ${REPORT_COLUMNS}`,
        [request.to, request.at, verdict.teamId, verdict.duplicateOf, row.id, row.version],
      );
      // `row` still holds the state before the update, which is what from_status needs. If the
      // verdict clears the team, the event keeps the previous one: with team 4 before and null in
      // the verdict, the report ends without a team and the event names team 4.
      const event = await client.query(
        `INSERT INTO report_events (kind, at, actor, reference_code, from_status, to_status, team_id, note)
         VALUES ('transition', $1, $2, $3, $4, $5, $6, $7) RETURNING ${EVENT_COLUMNS}`,
        [request.at, request.actor, row.referenceCode, row.status, request.to, verdict.teamId ?? row.teamId, request.note],
      );
      return {
        kind: 'moved',
        row: toReportRow(moved.rows[0] as Record<string, unknown>),
        event: toEventRow(event.rows[0] as Record<string, unknown>),
      };
    });
  }

  async reportEvents(referenceCode: string): Promise<EventRow[]> {
    const result = await this.query(`SELECT ${EVENT_COLUMNS} FROM report_events WHERE reference_code = $1 ORDER BY id`, [referenceCode]);
    return result.rows.map(toEventRow);
  }

  /**
   * The range includes `since` and excludes `until`, so back-to-back periods do not list an event
   * twice. The id orders events that share a timestamp. When the limit cuts the list, the latest
   * events are the ones left out.
   */
  async listEvents(since: string, until: string, limit: number): Promise<EventRow[]> {
    const result = await this.query(`SELECT ${EVENT_COLUMNS} FROM report_events WHERE at >= $1 AND at < $2 ORDER BY at, id LIMIT $3`, [
      since,
      until,
      limit,
    ]);
    return result.rows.map(toEventRow);
  }

  /**
   * The entry has no reference code, so it shows up in listEvents but not in the history of any
   * report.
   */
  async logExport(actor: string, at: string, note: string): Promise<EventRow> {
    const result = await this.query(
      `INSERT INTO report_events (kind, at, actor, note) VALUES ('export', $1, $2, $3) RETURNING ${EVENT_COLUMNS}`,
      [at, actor, note],
    );
    return toEventRow(result.rows[0] as Record<string, unknown>);
  }

  async listTeams(): Promise<TeamRow[]> {
    const teams = await this.query<{ id: string; name: string; contactPhone: string; active: boolean; createdAt: string }>(
      'SELECT id, name, contact_phone AS "contactPhone", active, created_at AS "createdAt" FROM sar_teams ORDER BY name, id',
    );
    const open = await this.query<{ teamId: string; code: string }>(
      `SELECT team_id AS "teamId", reference_code AS code FROM sar_reports
       WHERE team_id IS NOT NULL AND status IN ('assigned', 'en_route') ORDER BY id`,
    );
    // Groups the open reports by team in one pass, in report id order. Teams without open reports
    // are missing from the map and get an empty list below.
    const byTeam = new Map<number, string[]>();
    for (const a of open.rows) byTeam.set(Number(a.teamId), [...(byTeam.get(Number(a.teamId)) ?? []), a.code]);
    return teams.rows.map((t) => ({ ...t, id: Number(t.id), openAssignments: byTeam.get(Number(t.id)) ?? [] }));
  }

  /**
   * The team and its log entry are committed together. A team that has just been created cannot
   * have assignments yet, so the empty list needs no query.
   */
  async createTeam(team: NewTeam, actor: string, at: string): Promise<TeamRow> {
    return this.transaction(async (client) => {
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO sar_teams (name, contact_phone, active, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [team.name, team.contactPhone, team.active, at],
      );
      const id = Number(inserted.rows[0]?.id);
      await client.query(`INSERT INTO report_events (kind, at, actor, team_id, note) VALUES ('team', $1, $2, $3, $4)`, [
        at,
        actor,
        id,
        teamNote(team, 'new'),
      ]);
      return { id, ...team, createdAt: at, openAssignments: [] };
    });
  }

  /**
   * Replaces name, phone and the active flag as a whole, so the caller must pass the unchanged
   * values too. Deactivating a team does not touch its reports: the ones still open are returned
   * as openAssignments.
   */
  async updateTeam(id: number, team: NewTeam, actor: string, at: string): Promise<TeamRow | null> {
    return this.transaction(async (client) => {
      const updated = await client.query<{ id: string; name: string; contactPhone: string; active: boolean; createdAt: string }>(
        `UPDATE sar_teams SET name = $1, contact_phone = $2, active = $3 WHERE id = $4
         RETURNING id, name, contact_phone AS "contactPhone", active, created_at AS "createdAt"`,
        [team.name, team.contactPhone, team.active, id],
      );
      const row = updated.rows[0];
      // An unknown id leaves no log entry.
      if (!row) return null;
      await client.query(`INSERT INTO report_events (kind, at, actor, team_id, note) VALUES ('team', $1, $2, $3, $4)`, [at, actor, id, teamNote(team, 'changed')]);
      const open = await client.query<{ code: string }>(
        "SELECT reference_code AS code FROM sar_reports WHERE team_id = $1 AND status IN ('assigned', 'en_route') ORDER BY id",
        [id],
      );
      return { ...row, id: Number(row.id), openAssignments: open.rows.map((r) => r.code) };
    });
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

  /**
   * Revoked and expired sessions are returned as well; the caller has to check revokedAt and
   * expiresAt before accepting one.
   */
  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const result = await this.query<SessionRow & pg.QueryResultRow>(
      'SELECT username, created_at AS "createdAt", expires_at AS "expiresAt", revoked_at AS "revokedAt" FROM operator_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return result.rows[0] ?? null;
  }

  /**
   * The IS NULL test preserves the time of the first revocation. False means the token is unknown
   * or was revoked before.
   */
  async revokeSession(tokenHash: string, at: string): Promise<boolean> {
    const result = await this.query('UPDATE operator_sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [at, tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Goes by expiry alone, so a revoked session stays in the table until its expiry has passed too.
   */
  async pruneSessions(before: string): Promise<void> {
    await this.query('DELETE FROM operator_sessions WHERE expires_at < $1', [before]);
  }

  /**
   * Insert and increment are one atomic statement, so parallel requests of one user are each
   * counted and get different numbers: the first of a day returns 1, the next 2.
   */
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

  /**
   * Counts the attempt before its outcome is known; settleLoginSuccess takes it back after a
   * success. Returns 0 when the attempt may proceed, otherwise the milliseconds to wait.
   */
  async reserveLoginAttempt(rules: readonly ThrottleRule[], nowMs: number, policy: ThrottlePolicy): Promise<number> {
    const keys = rules.map((r) => r.key);
    return this.transaction(async (client) => {
      // FOR UPDATE can lock existing rows only. Without these zero rows, two first attempts on a
      // new key would both find nothing to lock and could count as one.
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
      // The rows come back in key order, which need not be the order of the rules, so they are
      // looked up by key. The BIGINT times arrive as text.
      const rows = new Map<string, ThrottleRow>(
        current.rows.map((r) => [r.key, { failures: r.failures, lastAt: Number(r.lastAt), blockedUntil: Number(r.blockedUntil) }]),
      );
      const steps = rules.map((rule) => ({ rule, ...throttleStep(rows.get(rule.key) ?? null, rule, nowMs, policy) }));
      // The longest wait decides for the whole attempt. With waits of 0 and 30000 ms the answer is
      // 30000 and neither counter is written, so a refused attempt does not add to the failures.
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

  /**
   * The two counters are treated differently. The account's row is deleted, which resets it, while
   * the address loses just the one attempt reserved for this login: 5 becomes 4. Clearing the
   * address too would let one successful login wipe out the failures of other accounts from there.
   * blocked_until of the address stays as it is.
   */
  async settleLoginSuccess(accountKey: string, addressKey: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM login_throttles WHERE key = $1', [accountKey]);
      await client.query('UPDATE login_throttles SET failures = GREATEST(failures - 1, 0) WHERE key = $1', [addressKey]);
    });
  }

  /**
   * Both times must have passed, so a counter that is still blocking survives however old its last
   * attempt is. A removed row is equivalent to a fresh one, since reserveLoginAttempt creates it
   * again with zeros.
   */
  async pruneThrottles(beforeMs: number): Promise<void> {
    await this.query('DELETE FROM login_throttles WHERE last_at < $1 AND blocked_until < $1', [beforeMs]);
  }

  /**
   * Statements sent through this pool bypass the schema check and the translation into
   * StoreUnavailableError. The pool still belongs to the store: close() ends it for every holder.
   */
  sharedPool(): pg.Pool {
    return this.pool;
  }

  /**
   * The account methods from here on delegate to PostgresAccounts, whose access to the database is
   * the two functions given to it above, so they share this store's schema check and error
   * translation.
   */
  importAccounts(batch: AccountImport, at: string): Promise<void> {
    return this.accounts.importAccounts(batch, at);
  }

  createAccount(account: NewAccount, actor: string, at: string): Promise<boolean> {
    return this.accounts.createAccount(account, actor, at);
  }

  findAccount(username: string): Promise<AccountRow | null> {
    return this.accounts.findAccount(username);
  }

  listAccounts(): Promise<AccountRow[]> {
    return this.accounts.listAccounts();
  }

  setAccountDisabled(username: string, disabled: boolean, actor: string, at: string): Promise<AccountRow | null> {
    return this.accounts.setAccountDisabled(username, disabled, actor, at);
  }

  setAccountPassword(username: string, passwordHash: string, actor: string, at: string): Promise<AccountRow | null> {
    return this.accounts.setAccountPassword(username, passwordHash, actor, at);
  }

  startSession(session: NewSession): Promise<void> {
    return this.accounts.startSession(session);
  }

  findSessionAccount(tokenHash: string): Promise<SessionWithAccount | null> {
    return this.accounts.findSessionAccount(tokenHash);
  }

  touchSession(tokenHash: string, at: string, everyMs: number): Promise<void> {
    return this.accounts.touchSession(tokenHash, at, everyMs);
  }

  listOpenSessions(now: string): Promise<OpenSessionRow[]> {
    return this.accounts.listOpenSessions(now);
  }

  endSession(handle: string, actor: string, at: string): Promise<OpenSessionRow | null> {
    return this.accounts.endSession(handle, actor, at);
  }

  logoutSession(tokenHash: string, at: string): Promise<boolean> {
    return this.accounts.logoutSession(tokenHash, at);
  }

  logAccessEvent(kind: 'login_failed', actor: string, at: string, note: string): Promise<EventRow> {
    return this.accounts.logAccessEvent(kind, actor, at, note);
  }

  /**
   * The flag is set before waiting, so a second call made meanwhile returns at once, without
   * waiting for the pool to end. Ending the pool waits for connections in use to be checked in.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  // The SMS gateway (sms_postgres.ts).
  private readonly sms = new PostgresSms((client, write) => this.writeReportOnce(client, write));

  /**
   * A report that arises from a message is written by writeReportOnce on this same transaction's
   * client, so it is committed or rolled back together with the message. It does not go through
   * writeReport, which would open a transaction of its own; the retry loop there does not apply
   * here.
   */
  takeInboundSms(write: InboundSmsWrite, read: SmsReader, replies: ReplyTexts): Promise<InboundSmsResult> {
    return this.transaction((client) => this.sms.takeInbound(client, write, read, replies));
  }

  expireIncompleteSms(at: string, replies: ReplyTexts): Promise<number> {
    return this.transaction((client) => this.sms.expireIncomplete(client, at, replies));
  }

  /**
   * Reads run in a transaction as well, because the methods of PostgresSms work on a client passed
   * to them and not on the pool.
   */
  listSmsMessages(states: readonly SmsMessageState[], limit: number): Promise<SmsMessageRow[]> {
    return this.transaction((client) => this.sms.list(client, states, limit));
  }

  countSmsMessages(): Promise<Partial<Record<SmsMessageState, number>>> {
    return this.transaction((client) => this.sms.counts(client));
  }

  smsMessageById(id: number): Promise<SmsMessageRow | null> {
    return this.transaction((client) => this.sms.byId(client, id));
  }

  fixSmsMessage(id: number, plan: ReportPlan, actor: string, at: string, replies: ReplyTexts): Promise<SmsHandleResult> {
    return this.transaction((client) => this.sms.fix(client, id, plan, actor, at, replies));
  }

  closeSmsMessage(id: number, actor: string, at: string, note: string | null): Promise<SmsHandleResult> {
    return this.transaction((client) => this.sms.close(client, id, actor, at, note));
  }

  /**
   * Calls the imported function directly, not the `sms` object, but in the same way: on the client
   * of a transaction opened for this one reply.
   */
  queueReply(draft: ReplyDraft, at: string, actor: string): Promise<{ readonly row: OutboxRow; readonly created: boolean }> {
    return this.transaction((client) => queueSmsReply(client, draft, at, actor));
  }

  leaseOutbox(nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]> {
    return this.transaction((client) => this.sms.lease(client, nowMs, leaseMs, limit));
  }

  postOutboxStatus(post: StatusPost): Promise<StatusPostResult> {
    return this.transaction((client) => this.sms.postStatus(client, post));
  }

  settlePush(id: string, attempt: number, outcome: { readonly ok: true } | { readonly ok: false; readonly error: string }, nowMs: number): Promise<void> {
    return this.transaction((client) => this.sms.settlePush(client, id, attempt, outcome, nowMs));
  }

  outboxForReport(referenceCode: string): Promise<OutboxRow[]> {
    return this.transaction((client) => this.sms.outboxForReport(client, referenceCode));
  }

  outboxById(id: string): Promise<OutboxRow | null> {
    return this.transaction((client) => this.sms.outboxById(client, id));
  }

  touchGateway(at: string): Promise<EventRow | null> {
    return this.transaction((client) => this.sms.touch(client, at));
  }

  gatewayLastSeen(): Promise<string | null> {
    return this.transaction((client) => this.sms.lastSeen(client));
  }

  unrepliedMoves(since: string, limit: number): Promise<UnrepliedMove[]> {
    return this.transaction((client) => this.sms.unrepliedMoves(client, since, limit));
  }

  raiseGatewaySilence(at: string, silentBefore: string, note: (lastSeenAt: string) => string): Promise<EventRow | null> {
    return this.transaction((client) => this.sms.raiseSilence(client, at, silentBefore, note));
  }
}
