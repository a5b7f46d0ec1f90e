// The server's own state in one SQLite file under the data directory: SAR reports (check-ins and
// decoded SMS texts), operator sessions (only the SHA-256 of each token is kept) and the
// operators' request counts per UTC day. Every statement is prepared once with parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'kavandra_server.db';

export interface ReportRow {
  readonly id: number;
  readonly referenceCode: string;
  readonly source: string;
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: string;
  readonly needTag: string;
  readonly rawSms: string | null;
  readonly routeOrigin: string | null;
  readonly routeDest: string | null;
  readonly hazardJson: string;
  readonly complianceJson: string;
  readonly createdAt: string;
  readonly recordedBy: string | null;
}

/**
 * The id is left out because the database assigns it. The remaining field names must match the @
 * parameters of the insert statement, since the object is bound by name.
 */
export type NewReport = Omit<ReportRow, 'id'>;

export interface SessionRow {
  readonly username: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  /**
   * Null until the session is revoked.
   */
  readonly revokedAt: string | null;
}

/**
 * Runs at every opening, so each statement must tolerate existing objects. IF NOT EXISTS leaves a
 * table as it is: a column added here does not reach a database file that already has the table.
 * AUTOINCREMENT never reuses an id, so a higher id means a later insert, which the paging relies
 * on.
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
`;

/**
 * The aliases turn column names into the field names of ReportRow. The rows are cast without a
 * check, so a missing alias would leave a field undefined with no type error.
 */
const REPORT_COLUMNS = `id, reference_code AS referenceCode, source, lat, lng, accuracy_m AS accuracyM, pax_count AS paxCount,
  category, need_tag AS needTag, raw_sms AS rawSms, route_origin AS routeOrigin, route_dest AS routeDest,
  hazard_json AS hazardJson, compliance_json AS complianceJson, created_at AS createdAt, recorded_by AS recordedBy`;

export class ServerStore {
  private readonly db: Database.Database;
  private readonly statements: {
    insertReport: Database.Statement;
    listReports: Database.Statement;
    listReportsBefore: Database.Statement;
    insertSession: Database.Statement;
    findSession: Database.Statement;
    revokeSession: Database.Statement;
    pruneSessions: Database.Statement;
    bumpUsage: Database.Statement;
    readUsage: Database.Statement;
  };

  /**
   * The order matters: the folder must exist before SQLite can create the file in it, and the
   * tables must exist before the statements are prepared, because preparing against a missing
   * table throws.
   */
  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, DATABASE_FILE));
    // With a write-ahead log, readers can go on while a write is in progress.
    this.db.pragma('journal_mode = WAL');
    // A locked database is waited for up to 2000 ms before the call fails as busy.
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    this.statements = {
      insertReport: this.db.prepare(
        `INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms,
           route_origin, route_dest, hazard_json, compliance_json, created_at, recorded_by)
         VALUES (@referenceCode, @source, @lat, @lng, @accuracyM, @paxCount, @category, @needTag, @rawSms,
           @routeOrigin, @routeDest, @hazardJson, @complianceJson, @createdAt, @recordedBy)`,
      ),
      listReports: this.db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports ORDER BY id DESC LIMIT ?`),
      listReportsBefore: this.db.prepare(`SELECT ${REPORT_COLUMNS} FROM sar_reports WHERE id < ? ORDER BY id DESC LIMIT ?`),
      insertSession: this.db.prepare(
        'INSERT INTO operator_sessions (token_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      findSession: this.db.prepare(
        'SELECT username, created_at AS createdAt, expires_at AS expiresAt, revoked_at AS revokedAt FROM operator_sessions WHERE token_hash = ?',
      ),
      revokeSession: this.db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
      pruneSessions: this.db.prepare('DELETE FROM operator_sessions WHERE expires_at < ?'),
      bumpUsage: this.db.prepare(
        `INSERT INTO operator_usage (username, utc_date, request_count) VALUES (?, ?, 1)
         ON CONFLICT (username, utc_date) DO UPDATE SET request_count = request_count + 1
         RETURNING request_count AS count`,
      ),
      readUsage: this.db.prepare('SELECT request_count AS count FROM operator_usage WHERE username = ? AND utc_date = ?'),
    };
  }

  /** Stores a report; null when its reference code is already taken (the caller draws another). */
  insertReport(report: NewReport): ReportRow | null {
    // Besides the generated id, reference_code is the table's only unique column, so this error
    // code means a taken reference. Other failures, such as a null in a NOT NULL column, are
    // thrown on.
    try {
      const info = this.statements.insertReport.run(report);
      // The driver types the row id as number or bigint; Number settles it. The rest of the row is
      // the input itself, not read back.
      return { ...report, id: Number(info.lastInsertRowid) };
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  /** Newest first; `beforeId` continues a previous page. */
  listReports(limit: number, beforeId: number | null = null): ReportRow[] {
    // The bound is exclusive: if a page ends with id 7, passing 7 continues at 6 or the next lower
    // id. Reports added meanwhile get higher ids and do not shift the following pages.
    return (beforeId === null ? this.statements.listReports.all(limit) : this.statements.listReportsBefore.all(beforeId, limit)) as ReportRow[];
  }

  insertSession(tokenHash: string, username: string, createdAt: string, expiresAt: string): void {
    this.statements.insertSession.run(tokenHash, username, createdAt, expiresAt);
  }

  /**
   * Revoked and expired sessions are returned too, as long as they are not pruned; the caller has
   * to check revokedAt and expiresAt. Null means that no row has this hash.
   */
  findSession(tokenHash: string): SessionRow | null {
    return (this.statements.findSession.get(tokenHash) as SessionRow | undefined) ?? null;
  }

  revokeSession(tokenHash: string, at: string): boolean {
    // The statement touches only rows not yet revoked, so a second call returns false and keeps
    // the first revocation time. An unknown hash also gives false.
    return this.statements.revokeSession.run(at, tokenHash).changes > 0;
  }

  /** Forgets sessions that expired before `before` (ISO-8601, compared as text). */
  pruneSessions(before: string): void {
    // Text order equals time order only if both sides use the same ISO format and zone. A session
    // expiring exactly at the given time stays.
    this.statements.pruneSessions.run(before);
  }

  /** Counts one request of a user on a UTC day and returns the day's count so far. */
  bumpUsage(username: string, utcDate: string): number {
    // Insert and increment are one statement, so no request is lost between a read and a write.
    // The first call of a day returns 1, the next 2; a row comes back either way, which the cast
    // relies on.
    return (this.statements.bumpUsage.get(username, utcDate) as { count: number }).count;
  }

  usage(username: string, utcDate: string): number {
    // A day without requests has no row and counts as 0; reading does not create one.
    return (this.statements.readUsage.get(username, utcDate) as { count: number } | undefined)?.count ?? 0;
  }

  close(): void {
    // The check makes a repeated close do nothing.
    if (this.db.open) this.db.close();
  }
}
