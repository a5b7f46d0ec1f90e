// The embedded engine: one SQLite file in the data folder, for a single server process (the
// default of `npm start`). The folder is kept private to the server's user (0700) and the database
// with its journal files readable by that user only (0600), because reports hold residents'
// positions. Every statement is prepared once with parameters; each write is one transaction.
// A file written by an older release is brought up to date in place at start (numbered steps in
// `user_version`), keeping every report it holds.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ReportStatus } from '../../../src/data/models/report_status';
import { SqliteAccounts, upgradeToStep5 } from './accounts_sqlite';
import {
  DUPLICATE_CANDIDATE_RADIUS_M,
  DUPLICATE_CANDIDATE_WINDOW_MS,
  StoreUnavailableError,
  boxAround,
  judgeTransition,
  cursorAfter,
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
import { SqliteSms, upgradeToStep4 } from './sms_sqlite';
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

export const DATABASE_FILE = 'kavandra_server.db';
/**
 * SQLite keeps these side files only at certain times: the first two belong to WAL mode, the last
 * to rollback journalling. Code that walks this list must expect some of them to be absent.
 */
const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`];

/**
 * This runs at each start, and IF NOT EXISTS leaves a table that is already there exactly as it
 * is. Adding a column to this text would therefore reach new files only; existing files need an
 * ALTER in the lists or steps below. A new file also gets its status columns from those steps, not
 * from here.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sar_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference_code TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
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
  recorded_by TEXT
);
CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS operator_sessions_expiry ON operator_sessions (expires_at);
CREATE TABLE IF NOT EXISTS operator_usage (
  username TEXT NOT NULL,
  utc_date TEXT NOT NULL,
  request_count INTEGER NOT NULL,
  PRIMARY KEY (username, utc_date)
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  key TEXT PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES sar_reports (id),
  fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS login_throttles (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
);
`;

/** Columns added after the first release; an older file gains them at start. */
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, ddl: string]> = [
  ['sar_reports', 'fingerprint', 'ALTER TABLE sar_reports ADD COLUMN fingerprint TEXT'],
];

/**
 * Step 2: the posko works reports. Each report gains its status, version, team and duplicate
 * marks (older reports start as `received` at their arrival), and the file gains the teams, the
 * status tokens' digests and the activity log, which triggers keep append-only.
 */
const STEP_2_COLUMNS: ReadonlyArray<readonly [column: string, ddl: string]> = [
  ['status', "ALTER TABLE sar_reports ADD COLUMN status TEXT NOT NULL DEFAULT 'received'"],
  ['status_at', 'ALTER TABLE sar_reports ADD COLUMN status_at TEXT'],
  ['version', 'ALTER TABLE sar_reports ADD COLUMN version INTEGER NOT NULL DEFAULT 1'],
  ['team_id', 'ALTER TABLE sar_reports ADD COLUMN team_id INTEGER'],
  ['duplicate_of', 'ALTER TABLE sar_reports ADD COLUMN duplicate_of TEXT'],
  ['duplicate_candidates', "ALTER TABLE sar_reports ADD COLUMN duplicate_candidates TEXT NOT NULL DEFAULT '[]'"],
  ['in_zone', 'ALTER TABLE sar_reports ADD COLUMN in_zone INTEGER'],
  ['priority_key', 'ALTER TABLE sar_reports ADD COLUMN priority_key TEXT'],
];

/**
 * The indexes name `status`, `priority_key`, `duplicate_of` and `team_id`, so this text can only
 * run once the columns of step 2 exist. The two triggers abort an UPDATE or DELETE on
 * `report_events`, which also rolls back that statement, so a correction has to be a further
 * event.
 */
const STEP_2_SCHEMA = `
CREATE TABLE IF NOT EXISTS sar_teams (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  active INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS report_status_tokens (
  token_hash TEXT PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES sar_reports (id)
);
CREATE INDEX IF NOT EXISTS report_status_tokens_report ON report_status_tokens (report_id);
CREATE TABLE IF NOT EXISTS report_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  reference_code TEXT,
  from_status TEXT,
  to_status TEXT,
  team_id INTEGER,
  note TEXT
);
CREATE INDEX IF NOT EXISTS report_events_report ON report_events (reference_code, id);
CREATE INDEX IF NOT EXISTS report_events_at ON report_events (at, id);
CREATE TRIGGER IF NOT EXISTS report_events_no_update BEFORE UPDATE ON report_events
BEGIN SELECT RAISE(ABORT, 'report_events is append-only'); END;
CREATE TRIGGER IF NOT EXISTS report_events_no_delete BEFORE DELETE ON report_events
BEGIN SELECT RAISE(ABORT, 'report_events is append-only'); END;
CREATE INDEX IF NOT EXISTS sar_reports_status ON sar_reports (status, id);
CREATE INDEX IF NOT EXISTS sar_reports_priority ON sar_reports (priority_key, id);
CREATE INDEX IF NOT EXISTS sar_reports_need_time ON sar_reports (need_tag, created_at);
CREATE INDEX IF NOT EXISTS sar_reports_duplicate_of ON sar_reports (duplicate_of);
CREATE INDEX IF NOT EXISTS sar_reports_team ON sar_reports (team_id, status);
`;

/**
 * `channel` and `sender` are not in the schema texts above, so statements with this list can only
 * be prepared after the upgrade steps. The token lookup puts `r.` in front of the first word after
 * each comma. Entries must therefore stay plain columns with an optional alias; a function call
 * with a comma inside would be broken by that rewrite.
 */
const REPORT_COLUMNS = `id, reference_code AS referenceCode, source, lat, lng, accuracy_m AS accuracyM, pax_count AS paxCount,
  category, need_tag AS needTag, raw_sms AS rawSms, route_origin AS routeOrigin, route_dest AS routeDest,
  hazard_json AS hazardJson, compliance_json AS complianceJson, created_at AS createdAt, recorded_by AS recordedBy,
  status, status_at AS statusAt, version, team_id AS teamId, duplicate_of AS duplicateOf,
  duplicate_candidates AS duplicateCandidates, in_zone AS inHazardZone, channel, sender`;

const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS referenceCode, from_status AS fromStatus, to_status AS toStatus,
  team_id AS teamId, note`;

/**
 * The row as SQLite returns it: there is no array or boolean column type, so the candidates arrive
 * as JSON text and the zone mark as an integer.
 */
type RawReport = Omit<ReportRow, 'duplicateCandidates' | 'inHazardZone'> & { duplicateCandidates: string; inHazardZone: number };

function toReportRow(raw: RawReport): ReportRow {
  // For example `["A","B"]` with 1 becomes a two-element array with true. Only 1 counts as inside
  // the zone; 0 and NULL both become false. Text that is not valid JSON makes the whole read
  // throw, which is why the column defaults to `[]` and not to an empty string.
  return { ...raw, duplicateCandidates: JSON.parse(raw.duplicateCandidates) as string[], inHazardZone: raw.inHazardZone === 1 };
}

/** Brings an older file up to step 2 in one transaction; a file already there is left alone. */
function upgradeToStep2(db: Database.Database): void {
  // A new file has `user_version` 0, so it takes this step as well, just with no rows to fill in.
  if ((db.pragma('user_version', { simple: true }) as number) >= 2) return;
  // Columns, filled-in values, tables and the version number are committed together. If anything
  // throws, the file stays as it was before the step and the next start tries again from the
  // beginning.
  db.transaction(() => {
    // SQLite has no IF NOT EXISTS for ADD COLUMN and raises an error for a column that is already
    // there, so the present names are read first.
    const columns = new Set((db.prepare("SELECT name FROM pragma_table_info('sar_reports')").all() as { name: string }[]).map((c) => c.name));
    for (const [column, ddl] of STEP_2_COLUMNS) if (!columns.has(column)) db.exec(ddl);
    db.exec('UPDATE sar_reports SET status_at = created_at WHERE status_at IS NULL');
    // Both values come from TypeScript functions that SQL cannot call, so they are computed row by
    // row here. Inserts use the same two functions, which keeps old and new rows comparable when
    // sorting by priority.
    const update = db.prepare('UPDATE sar_reports SET in_zone = ?, priority_key = ? WHERE id = ?');
    // `all()` finishes the read before the updates start; better-sqlite3 refuses to run other
    // statements on a connection while a query is still being iterated.
    const older = db
      .prepare('SELECT id, hazard_json AS hazardJson, category, pax_count AS paxCount, created_at AS createdAt FROM sar_reports WHERE priority_key IS NULL')
      .all() as { id: number; hazardJson: string; category: string; paxCount: number; createdAt: string }[];
    for (const row of older) update.run(screenedInZone(row.hazardJson) ? 1 : 0, priorityKey(row), row.id);
    db.exec(STEP_2_SCHEMA);
    // The version is part of the database file and follows the transaction, so it can never say 2
    // while the work above is undone.
    db.pragma('user_version = 2');
  }).immediate();
}

function isConstraint(error: unknown): boolean {
  // Only a clash on a UNIQUE column or a primary key counts. Other constraint failures, such as
  // NOT NULL or a foreign key, have their own codes and are passed on as real errors.
  return error instanceof Error && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

function isBusy(error: unknown): boolean {
  // The prefix test also covers the extended codes, such as `SQLITE_BUSY_SNAPSHOT`.
  return error instanceof Error && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');
}

/** Creates the data folder private to this user, or narrows an existing one. */
export function preparePrivateFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` has no effect on a folder that already exists, so the mode is
  // set again explicitly. If the process may not change the folder, this throws and the store does
  // not start.
  chmodSync(dataDir, 0o700);
}

/**
 * Runs after opening, after the upgrades and on closing, because the set of files on disk differs
 * at those moments.
 */
function narrowDatabaseFiles(dataDir: string): void {
  for (const name of DATABASE_FILES) {
    const file = path.join(dataDir, name);
    // `chmodSync` throws for a missing file, hence the check.
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/**
 * One connection is shared by this class, the accounts part and the SMS part, so their writes can
 * join the same transaction. better-sqlite3 is synchronous: a method's database work is finished
 * before its promise is returned, and no other request of this process can slip in between its
 * statements. Apart from `close`, the public methods go through `run`, which gives them the same
 * error handling.
 */
export class SqliteStore implements ServerStore {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly dataDir: string;
  /**
   * The type is inferred from the assignment in the constructor, so a new statement needs to be
   * added only there.
   */
  private readonly statements;
  private readonly accounts: SqliteAccounts;
  private readonly sms: SqliteSms;

  /**
   * The order matters: private folder, file, file modes, journal mode, tables, upgrades, and only
   * then the prepared statements, because preparing fails when a named table or column does not
   * exist yet.
   */
  constructor(dataDir: string) {
    preparePrivateFolder(dataDir);
    this.dataDir = dataDir;
    const file = path.join(dataDir, DATABASE_FILE);
    this.db = new Database(file);
    // SQLite gives its journal files the mode of the database file, so narrow it before WAL starts.
    narrowDatabaseFiles(dataDir);
    this.db.pragma('journal_mode = WAL');
    // A statement that meets another connection's lock waits up to 2000 ms before it fails as
    // busy, which `run` reports as `StoreUnavailableError`. The wait is synchronous, so the whole
    // process stands still meanwhile.
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    // The table name is put straight into the SQL text, which is fine only because it comes from
    // the constant list above.
    for (const [table, column, ddl] of ADDED_COLUMNS) {
      const columns = this.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) this.db.exec(ddl);
    }
    // This index cannot be part of the schema text: in an older file `fingerprint` exists only
    // after the loop above.
    this.db.exec('CREATE INDEX IF NOT EXISTS sar_reports_fingerprint ON sar_reports (fingerprint, created_at)');
    // The steps run in ascending order, each on the tables left by the one before it.
    upgradeToStep2(this.db);
    upgradeToStep4(this.db);
    upgradeToStep5(this.db);
    // Switching to WAL and writing the tables may have created the side files since the first
    // pass.
    narrowDatabaseFiles(dataDir);
    this.accounts = new SqliteAccounts(this.db);
    const db = this.db;
    // Several rules live in this SQL. A new report starts as `received` with version 1 and its
    // arrival as status time. `moveReport` changes a row only while the version is the one that
    // was read. `insertToken` ignores a digest that is already stored. `bumpUsage` and
    // `writeThrottle` insert or update in one statement, so they need no read beforehand.
    this.statements = {
      insertReport: db.prepare(
        `INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms,
           route_origin, route_dest, hazard_json, compliance_json, created_at, recorded_by, fingerprint,
           status, status_at, version, duplicate_candidates, in_zone, priority_key)
         VALUES (@referenceCode, @source, @lat, @lng, @accuracyM, @paxCount, @category, @needTag, @rawSms,
           @routeOrigin, @routeDest, @hazardJson, @complianceJson, @createdAt, @recordedBy, @fingerprint,
           'received', @createdAt, 1, @duplicateCandidates, @inZone, @priorityKey)`,
      ),
      nearbyOpen: db.prepare(
        `SELECT reference_code AS referenceCode, lat, lng FROM sar_reports
         WHERE need_tag = ? AND created_at >= ? AND created_at <= ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
           AND status IN ('received', 'verified', 'assigned', 'en_route') ORDER BY id`,
      ),
      insertToken: db.prepare('INSERT OR IGNORE INTO report_status_tokens (token_hash, report_id) VALUES (?, ?)'),
      reportByToken: db.prepare(
        `SELECT ${REPORT_COLUMNS.replace(/(^|,)(\s*)(\w+)/g, '$1$2r.$3')} FROM report_status_tokens t JOIN sar_reports r ON r.id = t.report_id
         WHERE t.token_hash = ? AND r.reference_code = ?`,
      ),
      reportByCode: db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE reference_code = ?`),
      duplicatesOf: db.prepare('SELECT reference_code AS code FROM sar_reports WHERE duplicate_of = ? ORDER BY id'),
      moveReport: db.prepare(
        `UPDATE sar_reports SET status = ?, status_at = ?, version = version + 1, team_id = ?, duplicate_of = ?
         WHERE id = ? AND version = ?`,
      ),
      insertEvent: db.prepare(
        `INSERT INTO report_events (kind, at, actor, reference_code, from_status, to_status, team_id, note)
         VALUES (@kind, @at, @actor, @referenceCode, @fromStatus, @toStatus, @teamId, @note) RETURNING ${EVENT_COLUMNS}`,
      ),
      reportEvents: db.prepare(`SELECT ${EVENT_COLUMNS} FROM report_events WHERE reference_code = ? ORDER BY id`),
      listEvents: db.prepare(`SELECT ${EVENT_COLUMNS} FROM report_events WHERE at >= ? AND at < ? ORDER BY at, id LIMIT ?`),
      statusCounts: db.prepare('SELECT status, COUNT(*) AS n FROM sar_reports GROUP BY status'),
      teamById: db.prepare('SELECT id, active FROM sar_teams WHERE id = ?'),
      updateTeam: db.prepare('UPDATE sar_teams SET name = ?, contact_phone = ?, active = ? WHERE id = ?'),
      insertTeam: db.prepare('INSERT INTO sar_teams (name, contact_phone, active, created_at) VALUES (?, ?, ?, ?) RETURNING id'),
      listTeams: db.prepare(
        'SELECT id, name, contact_phone AS contactPhone, active, created_at AS createdAt FROM sar_teams ORDER BY name, id',
      ),
      openAssignments: db.prepare(
        "SELECT team_id AS teamId, reference_code AS code FROM sar_reports WHERE team_id IS NOT NULL AND status IN ('assigned', 'en_route') ORDER BY id",
      ),
      reportById: db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE id = ?`),
      findKey: db.prepare('SELECT report_id AS reportId, fingerprint FROM idempotency_keys WHERE key = ?'),
      insertKey: db.prepare('INSERT INTO idempotency_keys (key, report_id, fingerprint, created_at) VALUES (?, ?, ?, ?)'),
      findDuplicate: db.prepare('SELECT id FROM sar_reports WHERE fingerprint = ? AND created_at >= ? ORDER BY id LIMIT 1'),
      listReports: db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports ORDER BY id DESC LIMIT ?`),
      listReportsBefore: db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE id < ? ORDER BY id DESC LIMIT ?`),
      countReports: db.prepare('SELECT COUNT(*) AS count FROM sar_reports'),
      insertSession: db.prepare('INSERT INTO operator_sessions (token_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      findSession: db.prepare(
        'SELECT username, created_at AS createdAt, expires_at AS expiresAt, revoked_at AS revokedAt FROM operator_sessions WHERE token_hash = ?',
      ),
      revokeSession: db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
      pruneSessions: db.prepare('DELETE FROM operator_sessions WHERE expires_at < ?'),
      bumpUsage: db.prepare(
        `INSERT INTO operator_usage (username, utc_date, request_count) VALUES (?, ?, 1)
         ON CONFLICT (username, utc_date) DO UPDATE SET request_count = request_count + 1
         RETURNING request_count AS count`,
      ),
      readUsage: db.prepare('SELECT request_count AS count FROM operator_usage WHERE username = ? AND utc_date = ?'),
      readThrottle: db.prepare('SELECT failures, last_at AS lastAt, blocked_until AS blockedUntil FROM login_throttles WHERE key = ?'),
      writeThrottle: db.prepare(
        `INSERT INTO login_throttles (key, failures, last_at, blocked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
      ),
      deleteThrottle: db.prepare('DELETE FROM login_throttles WHERE key = ?'),
      giveBackAttempt: db.prepare('UPDATE login_throttles SET failures = MAX(failures - 1, 0) WHERE key = ?'),
      pruneThrottles: db.prepare('DELETE FROM login_throttles WHERE last_at < ? AND blocked_until < ?'),
    };
    // The SMS part gets the synchronous `writeReportNow`, not the public `writeReport`, so an
    // error in the report's write is thrown straight into its own transaction instead of ending up
    // in a promise.
    this.sms = new SqliteSms(db, (write) => this.writeReportNow(write));
  }

  /**
   * Does the work at once and wraps the outcome: a thrown error becomes a rejected promise, so
   * callers handle failure in one way only. Busy errors become `StoreUnavailableError`; others are
   * passed on unchanged.
   */
  private run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(isBusy(error) ? new StoreUnavailableError(error) : error);
    }
  }

  writeReport(write: ReportWrite): Promise<ReportWriteResult> {
    return this.run(() => this.writeReportNow(write));
  }

  /** The report's write as one transaction, or a savepoint of the caller's (an SMS made into a report). */
  private writeReportNow(write: ReportWrite): ReportWriteResult {
    // `immediate` takes the write lock before the first lookup, so no other connection can store
    // the same key or fingerprint between the check and the insert. Called inside an open
    // transaction, better-sqlite3 uses a savepoint instead.
    return (
      this.db.transaction((): ReportWriteResult => {
        const s = this.statements;
        const tokenHash = write.statusTokenHash ?? null;
        // A repeated report is answered with the row that already exists, in its present state,
        // which may have moved on since. The sender's new token digest is linked to that row too,
        // so one report can have several tokens and each sender can follow it.
        const answer = (kind: 'replayed' | 'duplicate', id: number): ReportWriteResult => {
          if (tokenHash !== null) s.insertToken.run(tokenHash, id);
          return { kind, row: toReportRow(s.reportById.get(id) as RawReport) };
        };
        // A key takes precedence over the fingerprint search. With a key that has not been seen,
        // an equal report is stored as a new one, even if `duplicateSince` is set.
        if (write.idempotencyKey !== null) {
          const seen = s.findKey.get(write.idempotencyKey) as { reportId: number; fingerprint: string } | undefined;
          if (seen) {
            // The same key with other content is refused before anything is written, so the first
            // report stays bound to the key.
            if (seen.fingerprint !== write.fingerprint) return { kind: 'key_reused' };
            return answer('replayed', seen.reportId);
          }
        } else if (write.duplicateSince !== null) {
          // The oldest match is taken, so repeated sendings all lead to the same first report.
          const first = s.findDuplicate.get(write.fingerprint, write.duplicateSince) as { id: number } | undefined;
          if (first) return answer('duplicate', first.id);
        }
        const r = write.report;
        // The box lets SQL discard distant reports with plain comparisons; the exact distance is
        // measured afterwards on the few that remain.
        const box = boxAround(r.lat, DUPLICATE_CANDIDATE_RADIUS_M);
        // The window is compared as text. That gives the right order as long as the stored times
        // have the same ISO form as `toISOString` produces.
        const since = new Date(Date.parse(r.createdAt) - DUPLICATE_CANDIDATE_WINDOW_MS).toISOString();
        const nearby = s.nearbyOpen.all(r.needTag, since, r.createdAt, r.lat - box.dLat, r.lat + box.dLat, r.lng - box.dLng, r.lng + box.dLng) as {
          referenceCode: string;
          lat: number;
          lng: number;
        }[];
        // The corners of the box lie outside the circle: a report 0.8 radius north and 0.8 radius
        // east is inside the box but about 1.13 radius away, so it is dropped here. The codes are
        // stored as hints on the new report only; the older reports are not changed.
        const candidates = nearby.filter((other) => metresBetween(other, r) <= DUPLICATE_CANDIDATE_RADIUS_M).map((other) => other.referenceCode);
        let id: number;
        // Only this insert is covered, so a clash here means the reference code is in use. Nothing
        // has been written at that point, and the key is not recorded, so the caller can try again
        // with another code and the same key.
        try {
          const info = s.insertReport.run({
            ...r,
            fingerprint: write.fingerprint,
            duplicateCandidates: JSON.stringify(candidates),
            inZone: screenedInZone(r.hazardJson) ? 1 : 0,
            priorityKey: priorityKey(r),
          });
          // `lastInsertRowid` may be typed as a bigint, while the rest of the code works with
          // numbers.
          id = Number(info.lastInsertRowid);
        } catch (error) {
          if (isConstraint(error)) return { kind: 'code_taken' };
          throw error;
        }
        // The key refers to the report by its id, so it can only follow the insert. Both are
        // committed together; a key without its report would turn a retry into a false replay.
        if (write.idempotencyKey !== null) s.insertKey.run(write.idempotencyKey, id, write.fingerprint, r.createdAt);
        if (tokenHash !== null) s.insertToken.run(tokenHash, id);
        // Reading the row back also brings in the values set by column defaults, which
        // `write.report` does not contain.
        return { kind: 'stored', row: toReportRow(s.reportById.get(id) as RawReport) };
      }).immediate()
    );
  }

  /**
   * Pages are cut by id and not by offset, so reports arriving between two calls do not shift the
   * next page. Pass the last id received as `beforeId`; that row itself is excluded.
   */
  listReports(limit: number, beforeId: number | null = null): Promise<ReportRow[]> {
    return this.run(() =>
      (
        (beforeId === null ? this.statements.listReports.all(limit) : this.statements.listReportsBefore.all(beforeId, limit)) as RawReport[]
      ).map(toReportRow),
    );
  }

  queryReports(query: ReportQuery): Promise<ReportPage> {
    return this.run(() => {
      const sort = query.sort ?? 'newest';
      const where: string[] = [];
      const values: unknown[] = [];
      // Text and values are added together because the parameters are positional: the nth question
      // mark must meet the nth value. User input goes only into `values`, never into the text.
      const filter = (sql: string, ...params: unknown[]) => {
        where.push(sql);
        values.push(...params);
      };
      // An empty list means no filter on status, not an empty result; `IN ()` would match nothing.
      if (query.statuses && query.statuses.length > 0) filter(`status IN (${query.statuses.map(() => '?').join(', ')})`, ...query.statuses);
      if (query.needTag) filter('need_tag = ?', query.needTag);
      if (query.category) filter('category = ?', query.category);
      // False is treated like a missing value: it does not select the reports outside the zone.
      if (query.inHazardZone) filter('in_zone = 1');
      // The column is put in upper case before comparing, and the ESCAPE clause lets a backslash
      // in the pattern mark a literal `%` or `_`.
      if (query.referenceCodeLike) filter("UPPER(reference_code) LIKE ? ESCAPE '\\'", likePattern(query.referenceCodeLike));
      const after = query.cursor ? readCursor(query.cursor, sort) : null;
      if (after && sort === 'newest') filter('id < ?', after.id);
      // Equal priority keys are ordered by id, so the cursor needs both parts. After the row with
      // key `A` and id 7, the next page starts with `A` and a higher id, then goes on to greater
      // keys. Without the id, reports sharing a key would be skipped or repeated.
      if (after && sort === 'priority') filter('(priority_key > ? OR (priority_key = ? AND id > ?))', after.key, after.key, after.id);
      const order = sort === 'newest' ? 'id DESC' : 'priority_key ASC, id ASC';
      const sql = `SELECT ${REPORT_COLUMNS} FROM sar_reports ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ?`;
      // One row more than asked for shows whether another page exists. With a limit of 20, 21 rows
      // give a page of 20 and a cursor from the 20th; exactly 20 rows give no cursor.
      const rows = (this.prepared(sql).all(...values, query.limit + 1) as RawReport[]).map(toReportRow);
      const page = rows.slice(0, query.limit);
      // With an empty page `last` is undefined, and the cursor is null.
      const last = page[page.length - 1];
      return { rows: page, nextCursor: rows.length > query.limit && last ? cursorAfter(last, sort) : null };
    });
  }

  /** Statements whose text depends on which filters a query uses, prepared once per shape. */
  private readonly shapes = new Map<string, Database.Statement>();

  /**
   * The SQL text itself is the map key, so the number of statuses makes a separate entry too.
   * Values must stay out of the text, or every search would leave a statement behind in the map.
   */
  private prepared(sql: string): Database.Statement {
    let statement = this.shapes.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.shapes.set(sql, statement);
    }
    return statement;
  }

  /**
   * A status that no report has is absent from the result rather than 0, hence the `Partial`.
   */
  statusCounts(): Promise<Partial<Record<ReportStatus, number>>> {
    return this.run(() =>
      Object.fromEntries((this.statements.statusCounts.all() as { status: ReportStatus; n: number }[]).map((r) => [r.status, r.n])),
    );
  }

  reportByCode(referenceCode: string): Promise<ReportRow | null> {
    return this.run(() => {
      const raw = this.statements.reportByCode.get(referenceCode) as RawReport | undefined;
      return raw ? toReportRow(raw) : null;
    });
  }

  /**
   * Token and code must belong to the same report. A valid token with another report's code gives
   * null, just like an unknown token, so the answer does not reveal which of the two was wrong.
   */
  reportByStatusToken(referenceCode: string, tokenHash: string): Promise<ReportRow | null> {
    return this.run(() => {
      const raw = this.statements.reportByToken.get(tokenHash, referenceCode) as RawReport | undefined;
      return raw ? toReportRow(raw) : null;
    });
  }

  duplicatesOf(referenceCode: string): Promise<string[]> {
    return this.run(() => (this.statements.duplicatesOf.all(referenceCode) as { code: string }[]).map((r) => r.code));
  }

  /**
   * Reading, judging, moving and logging happen under one write lock, so the judged row is the row
   * that is changed, and no move is stored without its event.
   */
  transitionReport(request: TransitionRequest): Promise<TransitionResult> {
    return this.run(() =>
      this.db.transaction((): TransitionResult => {
        const s = this.statements;
        const raw = s.reportByCode.get(request.referenceCode) as RawReport | undefined;
        if (!raw) return { kind: 'not_found' };
        const row = toReportRow(raw);
        // Null stands both for no team requested and for an id that matches no team.
        // `judgeTransition` also receives the request and can tell the two apart; the same holds
        // for the duplicate target.
        const team = request.teamId === null ? undefined : (s.teamById.get(request.teamId) as { active: number } | undefined);
        const target = request.duplicateOf === null ? undefined : (s.reportByCode.get(request.duplicateOf) as RawReport | undefined);
        const verdict = judgeTransition(row, request, team ? { active: team.active === 1 } : null, target ? toReportRow(target) : null);
        // Any refusal is returned as it is, before the first write, so it leaves neither a changed
        // row nor an event.
        if (verdict.kind !== 'ok') return verdict;
        // The verdict's team and duplicate mark replace the stored ones, so a null clears them.
        // The version goes up by one, for example from 3 to 4.
        s.moveReport.run(request.to, request.at, verdict.teamId, verdict.duplicateOf, row.id, row.version);
        // When the move clears the team, the event names the team the report had before, so the
        // log still shows who was released. `row` was read before the update and therefore
        // supplies the old status.
        const event = s.insertEvent.get({
          kind: 'transition',
          at: request.at,
          actor: request.actor,
          referenceCode: row.referenceCode,
          fromStatus: row.status,
          toStatus: request.to,
          teamId: verdict.teamId ?? row.teamId,
          note: request.note,
        }) as EventRow;
        return { kind: 'moved', row: toReportRow(s.reportById.get(row.id) as RawReport), event };
      }).immediate(),
    );
  }

  reportEvents(referenceCode: string): Promise<EventRow[]> {
    return this.run(() => this.statements.reportEvents.all(referenceCode) as EventRow[]);
  }

  /**
   * `since` is included and `until` is not, so adjoining periods share no event. When the limit
   * cuts the list, the earliest events are kept.
   */
  listEvents(since: string, until: string, limit: number): Promise<EventRow[]> {
    return this.run(() => this.statements.listEvents.all(since, until, limit) as EventRow[]);
  }

  /**
   * The fields without meaning for an export are passed as null explicitly, because better-sqlite3
   * throws when a named parameter is missing.
   */
  logExport(actor: string, at: string, note: string): Promise<EventRow> {
    return this.run(
      () =>
        this.statements.insertEvent.get({
          kind: 'export',
          at,
          actor,
          referenceCode: null,
          fromStatus: null,
          toStatus: null,
          teamId: null,
          note,
        }) as EventRow,
    );
  }

  listTeams(): Promise<TeamRow[]> {
    return this.run(() => {
      const open = new Map<number, string[]>();
      for (const a of this.statements.openAssignments.all() as { teamId: number; code: string }[]) {
        // Groups codes by team in report order: rows (1, A), (2, B), (1, C) give team 1 the list
        // A, C and team 2 the list B. Only reports that are `assigned` or `en_route` are read, so
        // finished work does not count.
        open.set(a.teamId, [...(open.get(a.teamId) ?? []), a.code]);
      }
      return (this.statements.listTeams.all() as (Omit<TeamRow, 'active' | 'openAssignments'> & { active: number })[]).map((t) => ({
        ...t,
        active: t.active === 1,
        openAssignments: open.get(t.id) ?? [],
      }));
    });
  }

  createTeam(team: NewTeam, actor: string, at: string): Promise<TeamRow> {
    return this.run(() =>
      this.db.transaction((): TeamRow => {
        // better-sqlite3 does not bind booleans, so `active` is stored as 1 or 0. The id is needed
        // for the event below, which is committed together with the team.
        const { id } = this.statements.insertTeam.get(team.name, team.contactPhone, team.active ? 1 : 0, at) as { id: number };
        this.statements.insertEvent.run({
          kind: 'team',
          at,
          actor,
          referenceCode: null,
          fromStatus: null,
          toStatus: null,
          teamId: id,
          note: teamNote(team, 'new'),
        });
        // A new team cannot have assignments yet: AUTOINCREMENT does not hand out an id that was
        // used before.
        return { id, ...team, createdAt: at, openAssignments: [] };
      }).immediate(),
    );
  }

  updateTeam(id: number, team: NewTeam, actor: string, at: string): Promise<TeamRow | null> {
    return this.run(() =>
      this.db.transaction((): TeamRow | null => {
        const s = this.statements;
        // SQLite counts matched rows, even when the values stay the same. Zero therefore means
        // that the team does not exist, and saving without a change still logs an event.
        if (s.updateTeam.run(team.name, team.contactPhone, team.active ? 1 : 0, id).changes === 0) return null;
        s.insertEvent.run({ kind: 'team', at, actor, referenceCode: null, fromStatus: null, toStatus: null, teamId: id, note: teamNote(team, 'changed') });
        // The row is read again because `team` does not hold the creation time.
        const row = (s.listTeams.all() as (Omit<TeamRow, 'active' | 'openAssignments'> & { active: number })[]).find((t) => t.id === id);
        const open = (s.openAssignments.all() as { teamId: number; code: string }[]).filter((a) => a.teamId === id).map((a) => a.code);
        return row ? { ...row, active: row.active === 1, openAssignments: open } : null;
      }).immediate(),
    );
  }

  countReports(): Promise<number> {
    return this.run(() => (this.statements.countReports.get() as { count: number }).count);
  }

  insertSession(tokenHash: string, username: string, createdAt: string, expiresAt: string): Promise<void> {
    return this.run(() => {
      this.statements.insertSession.run(tokenHash, username, createdAt, expiresAt);
    });
  }

  /**
   * Expired and revoked sessions are returned as well while their row exists; the caller has to
   * check `expiresAt` and `revokedAt`.
   */
  findSession(tokenHash: string): Promise<SessionRow | null> {
    return this.run(() => (this.statements.findSession.get(tokenHash) as SessionRow | undefined) ?? null);
  }

  /**
   * Only a session not yet revoked is changed, so the first revocation time is kept and a second
   * call resolves to false.
   */
  revokeSession(tokenHash: string, at: string): Promise<boolean> {
    return this.run(() => this.statements.revokeSession.run(at, tokenHash).changes > 0);
  }

  pruneSessions(before: string): Promise<void> {
    return this.run(() => {
      this.statements.pruneSessions.run(before);
    });
  }

  /**
   * Resolves to the count including this request: 1 for the first of the day, then 2. `usage`
   * reads the same counter without raising it and gives 0 when there is no row.
   */
  bumpUsage(username: string, utcDate: string): Promise<number> {
    return this.run(() => (this.statements.bumpUsage.get(username, utcDate) as { count: number }).count);
  }

  usage(username: string, utcDate: string): Promise<number> {
    return this.run(() => (this.statements.readUsage.get(username, utcDate) as { count: number } | undefined)?.count ?? 0);
  }

  /**
   * Reading and writing the counters under one write lock keeps parallel attempts from working
   * with the same old count.
   */
  reserveLoginAttempt(rules: readonly ThrottleRule[], nowMs: number, policy: ThrottlePolicy): Promise<number> {
    return this.run(() =>
      this.db.transaction((): number => {
        const steps = rules.map((rule) => ({
          rule,
          ...throttleStep((this.statements.readThrottle.get(rule.key) as ThrottleRow | undefined) ?? null, rule, nowMs, policy),
        }));
        // The longest wait decides. With waits of 0 and 30000 ms the result is 30000 and no
        // counter is written, not even for the rule that would have allowed the attempt. The
        // leading 0 covers an empty rule list, where `Math.max` alone would give minus infinity.
        const wait = Math.max(0, ...steps.map((s) => s.retryAfterMs));
        if (wait > 0) return wait;
        // The counters are written before the outcome of the login is known; `settleLoginSuccess`
        // corrects them when it succeeds.
        for (const { rule, next } of steps) this.statements.writeThrottle.run(rule.key, next.failures, next.lastAt, next.blockedUntil);
        return 0;
      }).immediate(),
    );
  }

  /**
   * The account's counter is removed, but the address only gets one attempt back, for example from
   * 4 to 3 and never below 0. One successful login thus does not wipe out failures from the same
   * address on other accounts. Missing rows are no error.
   */
  settleLoginSuccess(accountKey: string, addressKey: string): Promise<void> {
    return this.run(() => {
      this.db.transaction(() => {
        this.statements.deleteThrottle.run(accountKey);
        this.statements.giveBackAttempt.run(addressKey);
      })();
    });
  }

  /**
   * Both times must lie before the limit, so a key that is still blocked is kept even if its last
   * attempt was long ago.
   */
  pruneThrottles(beforeMs: number): Promise<void> {
    return this.run(() => {
      this.statements.pruneThrottles.run(beforeMs, beforeMs);
    });
  }

  /**
   * The account methods from here to `logAccessEvent` run synchronously in `SqliteAccounts` on the
   * shared connection; `run` only adds the promise and the busy error.
   */
  importAccounts(batch: AccountImport, at: string): Promise<void> {
    return this.run(() => this.accounts.importAccounts(batch, at));
  }

  createAccount(account: NewAccount, actor: string, at: string): Promise<boolean> {
    return this.run(() => this.accounts.createAccount(account, actor, at));
  }

  findAccount(username: string): Promise<AccountRow | null> {
    return this.run(() => this.accounts.findAccount(username));
  }

  listAccounts(): Promise<AccountRow[]> {
    return this.run(() => this.accounts.listAccounts());
  }

  setAccountDisabled(username: string, disabled: boolean, actor: string, at: string): Promise<AccountRow | null> {
    return this.run(() => this.accounts.setAccountDisabled(username, disabled, actor, at));
  }

  setAccountPassword(username: string, passwordHash: string, actor: string, at: string): Promise<AccountRow | null> {
    return this.run(() => this.accounts.setAccountPassword(username, passwordHash, actor, at));
  }

  startSession(session: NewSession): Promise<void> {
    return this.run(() => this.accounts.startSession(session));
  }

  findSessionAccount(tokenHash: string): Promise<SessionWithAccount | null> {
    return this.run(() => this.accounts.findSessionAccount(tokenHash));
  }

  touchSession(tokenHash: string, at: string, everyMs: number): Promise<void> {
    return this.run(() => this.accounts.touchSession(tokenHash, at, everyMs));
  }

  listOpenSessions(now: string): Promise<OpenSessionRow[]> {
    return this.run(() => this.accounts.listOpenSessions(now));
  }

  endSession(handle: string, actor: string, at: string): Promise<OpenSessionRow | null> {
    return this.run(() => this.accounts.endSession(handle, actor, at));
  }

  logoutSession(tokenHash: string, at: string): Promise<boolean> {
    return this.run(() => this.accounts.logoutSession(tokenHash, at));
  }

  logAccessEvent(kind: 'login_failed', actor: string, at: string, note: string): Promise<EventRow> {
    return this.run(() => this.accounts.logAccessEvent(kind, actor, at, note));
  }

  close(): Promise<void> {
    // The check allows a second call. After closing, every other method is rejected, since its
    // statements can no longer run.
    if (this.db.open) this.db.close();
    // Closing may remove the WAL files, so the pass covers whatever is still on disk.
    narrowDatabaseFiles(this.dataDir);
    return Promise.resolve();
  }

  // The SMS gateway (sms_sqlite.ts).
  takeInboundSms(write: InboundSmsWrite, read: SmsReader, replies: ReplyTexts): Promise<InboundSmsResult> {
    // The SMS methods are handed on in the same way. A message that becomes a report comes back to
    // `writeReportNow` through the callback given in the constructor, so it follows the same rules
    // on keys and duplicates.
    return this.run(() => this.sms.takeInbound(write, read, replies));
  }

  expireIncompleteSms(at: string, replies: ReplyTexts): Promise<number> {
    return this.run(() => this.sms.expireIncomplete(at, replies));
  }

  listSmsMessages(states: readonly SmsMessageState[], limit: number): Promise<SmsMessageRow[]> {
    return this.run(() => this.sms.list(states, limit));
  }

  countSmsMessages(): Promise<Partial<Record<SmsMessageState, number>>> {
    return this.run(() => this.sms.counts());
  }

  smsMessageById(id: number): Promise<SmsMessageRow | null> {
    return this.run(() => this.sms.byId(id));
  }

  fixSmsMessage(id: number, plan: ReportPlan, actor: string, at: string, replies: ReplyTexts): Promise<SmsHandleResult> {
    return this.run(() => this.sms.fix(id, plan, actor, at, replies));
  }

  closeSmsMessage(id: number, actor: string, at: string, note: string | null): Promise<SmsHandleResult> {
    return this.run(() => this.sms.close(id, actor, at, note));
  }

  queueReply(draft: ReplyDraft, at: string, actor: string): Promise<{ readonly row: OutboxRow; readonly created: boolean }> {
    return this.run(() => this.sms.queueReply(draft, at, actor));
  }

  /**
   * Takes the clock as a number of milliseconds, as `settlePush` does, while most neighbouring
   * methods take time as text; mixing the two forms would break comparisons.
   */
  leaseOutbox(nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]> {
    return this.run(() => this.sms.lease(nowMs, leaseMs, limit));
  }

  postOutboxStatus(post: StatusPost): Promise<StatusPostResult> {
    return this.run(() => this.sms.postStatus(post));
  }

  settlePush(id: string, attempt: number, outcome: { readonly ok: true } | { readonly ok: false; readonly error: string }, nowMs: number): Promise<void> {
    return this.run(() => this.sms.settlePush(id, attempt, outcome, nowMs));
  }

  outboxForReport(referenceCode: string): Promise<OutboxRow[]> {
    return this.run(() => this.sms.outboxForReport(referenceCode));
  }

  outboxById(id: string): Promise<OutboxRow | null> {
    return this.run(() => this.sms.outboxById(id));
  }

  touchGateway(at: string): Promise<EventRow | null> {
    return this.run(() => this.sms.touch(at));
  }

  gatewayLastSeen(): Promise<string | null> {
    return this.run(() => this.sms.lastSeen());
  }

  unrepliedMoves(since: string, limit: number): Promise<UnrepliedMove[]> {
    return this.run(() => this.sms.unrepliedMoves(since, limit));
  }

  /**
   * `note` builds the event's text from the last time the gateway was seen. It has to return the
   * string directly, not a promise, because the store's work is synchronous.
   */
  raiseGatewaySilence(at: string, silentBefore: string, note: (lastSeenAt: string) => string): Promise<EventRow | null> {
    return this.run(() => this.sms.raiseSilence(at, silentBefore, note));
  }
}
