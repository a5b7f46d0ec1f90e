// The embedded engine: one SQLite file in the data folder, for a single server process (the
// default of `npm start`). The folder is kept private to the server's user (0700) and the database
// with its journal files readable by that user only (0600), because reports hold residents'
// positions. Every statement is prepared once with parameters; each write is one transaction.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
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

export const DATABASE_FILE = 'kavandra_server.db';
const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`];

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

const REPORT_COLUMNS = `id, reference_code AS referenceCode, source, lat, lng, accuracy_m AS accuracyM, pax_count AS paxCount,
  category, need_tag AS needTag, raw_sms AS rawSms, route_origin AS routeOrigin, route_dest AS routeDest,
  hazard_json AS hazardJson, compliance_json AS complianceJson, created_at AS createdAt, recorded_by AS recordedBy`;

function isConstraint(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');
}

/** Creates the data folder private to this user, or narrows an existing one. */
export function preparePrivateFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

function narrowDatabaseFiles(dataDir: string): void {
  for (const name of DATABASE_FILES) {
    const file = path.join(dataDir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export class SqliteStore implements ServerStore {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly dataDir: string;
  private readonly statements;

  constructor(dataDir: string) {
    preparePrivateFolder(dataDir);
    this.dataDir = dataDir;
    const file = path.join(dataDir, DATABASE_FILE);
    this.db = new Database(file);
    // SQLite gives its journal files the mode of the database file, so narrow it before WAL starts.
    narrowDatabaseFiles(dataDir);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    for (const [table, column, ddl] of ADDED_COLUMNS) {
      const columns = this.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) this.db.exec(ddl);
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS sar_reports_fingerprint ON sar_reports (fingerprint, created_at)');
    narrowDatabaseFiles(dataDir);
    const db = this.db;
    this.statements = {
      insertReport: db.prepare(
        `INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms,
           route_origin, route_dest, hazard_json, compliance_json, created_at, recorded_by, fingerprint)
         VALUES (@referenceCode, @source, @lat, @lng, @accuracyM, @paxCount, @category, @needTag, @rawSms,
           @routeOrigin, @routeDest, @hazardJson, @complianceJson, @createdAt, @recordedBy, @fingerprint)`,
      ),
      reportById: db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE id = ?`),
      findKey: db.prepare('SELECT report_id AS reportId, fingerprint FROM idempotency_keys WHERE key = ?'),
      insertKey: db.prepare('INSERT INTO idempotency_keys (key, report_id, fingerprint, created_at) VALUES (?, ?, ?, ?)'),
      findDuplicate: db.prepare(
        `SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE fingerprint = ? AND created_at >= ? ORDER BY id LIMIT 1`,
      ),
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
  }

  private run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(isBusy(error) ? new StoreUnavailableError(error) : error);
    }
  }

  writeReport(write: ReportWrite): Promise<ReportWriteResult> {
    return this.run(() =>
      this.db.transaction((): ReportWriteResult => {
        const s = this.statements;
        if (write.idempotencyKey !== null) {
          const seen = s.findKey.get(write.idempotencyKey) as { reportId: number; fingerprint: string } | undefined;
          if (seen) {
            if (seen.fingerprint !== write.fingerprint) return { kind: 'key_reused' };
            return { kind: 'replayed', row: s.reportById.get(seen.reportId) as ReportRow };
          }
        }
        let result: ReportWriteResult | null = null;
        if (write.duplicateSince !== null) {
          const first = s.findDuplicate.get(write.fingerprint, write.duplicateSince) as ReportRow | undefined;
          if (first) result = { kind: 'duplicate', row: first };
        }
        if (!result) {
          try {
            const info = s.insertReport.run({ ...write.report, fingerprint: write.fingerprint });
            result = { kind: 'stored', row: { ...write.report, id: Number(info.lastInsertRowid) } };
          } catch (error) {
            if (isConstraint(error)) return { kind: 'code_taken' };
            throw error;
          }
        }
        if (write.idempotencyKey !== null) {
          s.insertKey.run(write.idempotencyKey, result.row.id, write.fingerprint, write.report.createdAt);
        }
        return result;
      }).immediate(),
    );
  }

  listReports(limit: number, beforeId: number | null = null): Promise<ReportRow[]> {
    return this.run(
      () =>
        (beforeId === null
          ? this.statements.listReports.all(limit)
          : this.statements.listReportsBefore.all(beforeId, limit)) as ReportRow[],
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

  findSession(tokenHash: string): Promise<SessionRow | null> {
    return this.run(() => (this.statements.findSession.get(tokenHash) as SessionRow | undefined) ?? null);
  }

  revokeSession(tokenHash: string, at: string): Promise<boolean> {
    return this.run(() => this.statements.revokeSession.run(at, tokenHash).changes > 0);
  }

  pruneSessions(before: string): Promise<void> {
    return this.run(() => {
      this.statements.pruneSessions.run(before);
    });
  }

  bumpUsage(username: string, utcDate: string): Promise<number> {
    return this.run(() => (this.statements.bumpUsage.get(username, utcDate) as { count: number }).count);
  }

  usage(username: string, utcDate: string): Promise<number> {
    return this.run(() => (this.statements.readUsage.get(username, utcDate) as { count: number } | undefined)?.count ?? 0);
  }

  reserveLoginAttempt(rules: readonly ThrottleRule[], nowMs: number, policy: ThrottlePolicy): Promise<number> {
    return this.run(() =>
      this.db.transaction((): number => {
        const steps = rules.map((rule) => ({
          rule,
          ...throttleStep((this.statements.readThrottle.get(rule.key) as ThrottleRow | undefined) ?? null, rule, nowMs, policy),
        }));
        const wait = Math.max(0, ...steps.map((s) => s.retryAfterMs));
        if (wait > 0) return wait;
        for (const { rule, next } of steps) this.statements.writeThrottle.run(rule.key, next.failures, next.lastAt, next.blockedUntil);
        return 0;
      }).immediate(),
    );
  }

  settleLoginSuccess(accountKey: string, addressKey: string): Promise<void> {
    return this.run(() => {
      this.db.transaction(() => {
        this.statements.deleteThrottle.run(accountKey);
        this.statements.giveBackAttempt.run(addressKey);
      })();
    });
  }

  pruneThrottles(beforeMs: number): Promise<void> {
    return this.run(() => {
      this.statements.pruneThrottles.run(beforeMs, beforeMs);
    });
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    narrowDatabaseFiles(this.dataDir);
    return Promise.resolve();
  }
}
