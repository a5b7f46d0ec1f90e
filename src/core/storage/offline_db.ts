// The on-device database: the archive of the last good backend answers (kv_snapshots; a copy
// that belongs to an operator session carries the session's end and is gone once it passes), the
// queue of SAR check-ins that could not be delivered yet (pending_sar_checkins) and the
// resident's own reports with their status tokens and last known status (my_sar_reports), in
// one SQLite file. The statements live here; the connection is a small driver (a worker over SQLite WASM in
// the browser, better-sqlite3 in Node), so that both run exactly the same SQL. Every operation
// opens the database on demand, and concurrent first callers share one opening.
import { isJsonObject, type JsonObject } from '../../data/models/json_reader';
import { SarCheckinRequest } from '../../data/models/sar_models';
import { newIdempotencyKey } from '../network/idempotency_key';
import { OfflineStorageUnavailableError } from './opfs_sql_driver';
import type { SqlDriver, SqlDriverFactory, SqlRow } from './sql_driver';

export const offlineDbFileName = 'kavandra_offline.db';
/** 2 added the report's idempotency key to the queue; 3 the resident's own reports; 4 the end of a session's copies. */
export const offlineDbSchemaVersion = 4;
/** A report the posko finished this long ago leaves the resident's list. */
export const myReportFinishedKeepMs = 7 * 24 * 3600_000;
/** The queue keeps at most this many check-ins; adding one more drops the oldest. */
export const pendingSarCheckinLimit = 50;
/**
 * How long an offline start waits for one archive read, opening included. The opening itself may
 * take longer (a first download of the engine) and goes on for the operations after it; the read
 * that gave up fails, so that the start ends with what it has instead of loading for ever.
 */
export const defaultArchiveReadTimeoutMs = 15_000;

const createSnapshotsTable =
  'CREATE TABLE IF NOT EXISTS kv_snapshots (key TEXT PRIMARY KEY, payload_json TEXT NOT NULL, saved_at TEXT NOT NULL, expires_at TEXT)';
const addExpiryColumn = 'ALTER TABLE kv_snapshots ADD COLUMN expires_at TEXT';
// AUTOINCREMENT keeps ids growing even after the newest row is deleted: the queue reference
// "OFFLINE-Q{id}" shown to a resident must never name two different reports.
const createPendingTable =
  'CREATE TABLE IF NOT EXISTS pending_sar_checkins (id INTEGER PRIMARY KEY AUTOINCREMENT, payload_json TEXT NOT NULL, created_at TEXT NOT NULL, idempotency_key TEXT)';
// A queued report has its queue row id and no reference yet; a delivered one its reference and
// status token. The status is the last one the server told, with when it was asked.
const createMyReportsTable =
  'CREATE TABLE IF NOT EXISTS my_sar_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, queue_id INTEGER, reference_code TEXT, status_token TEXT, sent_at TEXT NOT NULL, status TEXT, status_label TEXT, status_at TEXT, checked_at TEXT)';
const readSchemaVersion = 'PRAGMA user_version';
const writeSchemaVersion = `PRAGMA user_version = ${offlineDbSchemaVersion}`;
// Version 1 queues kept no key. Each such row gets its own random key in the form of a version-4
// UUID, once, so that from now on every try of that report carries the same key.
const addKeyColumn = 'ALTER TABLE pending_sar_checkins ADD COLUMN idempotency_key TEXT';
const keyExistingRows =
  "UPDATE pending_sar_checkins SET idempotency_key = lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))) WHERE idempotency_key IS NULL";

const upsertSnapshot = 'INSERT OR REPLACE INTO kv_snapshots (key, payload_json, saved_at, expires_at) VALUES (?, ?, ?, ?)';
const selectSnapshot = 'SELECT payload_json, expires_at FROM kv_snapshots WHERE key = ? LIMIT 1';
const deleteSnapshot = 'DELETE FROM kv_snapshots WHERE key = ?';
const insertPending = 'INSERT INTO pending_sar_checkins (payload_json, created_at, idempotency_key) VALUES (?, ?, ?)';
const trimPending =
  'DELETE FROM pending_sar_checkins WHERE id NOT IN (SELECT id FROM pending_sar_checkins ORDER BY id DESC LIMIT ?)';
const selectPending = 'SELECT id, payload_json, created_at, idempotency_key FROM pending_sar_checkins ORDER BY id ASC';
const deletePending = 'DELETE FROM pending_sar_checkins WHERE id = ?';
const insertQueuedMine = 'INSERT INTO my_sar_reports (queue_id, sent_at) VALUES (last_insert_rowid(), ?)';
const insertMine = "INSERT INTO my_sar_reports (reference_code, status_token, sent_at, status, status_label, status_at, checked_at) VALUES (?, ?, ?, 'received', 'Diterima', ?, ?)";
const deliverMine = "UPDATE my_sar_reports SET queue_id = NULL, reference_code = ?, status_token = ?, sent_at = ?, status = 'received', status_label = 'Diterima', status_at = ?, checked_at = ? WHERE queue_id = ?";
const deleteMineOfQueue = 'DELETE FROM my_sar_reports WHERE queue_id = ?';
// A queued report the queue's trim dropped is no longer on its way; a finished one leaves after a week.
const pruneMine =
  "DELETE FROM my_sar_reports WHERE (reference_code IS NULL AND (queue_id IS NULL OR queue_id NOT IN (SELECT id FROM pending_sar_checkins))) OR (status IN ('resolved', 'closed') AND status_at < ?)";
const selectMine = 'SELECT id, reference_code, status_token, sent_at, status, status_label, status_at, checked_at FROM my_sar_reports ORDER BY id DESC';
const updateMineStatus = 'UPDATE my_sar_reports SET status = ?, status_label = ?, status_at = ?, checked_at = ? WHERE id = ?';

/** One queued check-in as the listing returns it. */
export class PendingSarCheckin {
  readonly id: number;
  readonly payload: SarCheckinRequest;
  /** Fixed when the report was made; sent with every try so the backend stores it once. */
  readonly idempotencyKey: string;

  constructor(options: { id: number; payload: SarCheckinRequest; idempotencyKey: string }) {
    this.id = options.id;
    this.payload = options.payload;
    this.idempotencyKey = options.idempotencyKey;
    Object.freeze(this);
  }
}

/** One of the resident's own reports, as the device last knew it. */
export interface MySarReport {
  readonly id: number;
  /** Null while the report waits in the queue. */
  readonly referenceCode: string | null;
  readonly statusToken: string | null;
  readonly sentAt: string;
  readonly status: string | null;
  readonly statusLabel: string | null;
  readonly statusAt: string | null;
  /** When the server last told the status. */
  readonly checkedAt: string | null;
}

export class OfflineDb {
  private driver: SqlDriver | null = null;
  private opening: Promise<SqlDriver> | null = null;
  /** Set while background work is held back; null lets it run without a pause. */
  private backgroundGate: Promise<void> | null = null;
  private releaseGate: () => void = () => undefined;
  private readonly openDriver: SqlDriverFactory;
  private readonly clock: () => Date;
  private readonly archiveReadTimeoutMs: number;

  /** Creating the instance opens nothing; the first operation does. */
  constructor(openDriver: SqlDriverFactory, options: { clock?: () => Date; archiveReadTimeoutMs?: number } = {}) {
    this.openDriver = openDriver;
    this.clock = options.clock ?? (() => new Date());
    this.archiveReadTimeoutMs = options.archiveReadTimeoutMs ?? defaultArchiveReadTimeoutMs;
  }

  /**
   * Holds back the work nobody waits for on the first screen (archive copies, the queue's listing
   * and count, deletions) until `releaseBackgroundWork`, so that opening the database, fetching
   * its engine and writing compete with nothing while the first route comes in. A read of the
   * archive (the network has failed) and a new report go ahead at once and release the rest.
   */
  holdBackgroundWork(): void {
    this.backgroundGate = new Promise((resolve) => {
      this.releaseGate = () => {
        this.backgroundGate = null;
        resolve();
      };
    });
  }

  releaseBackgroundWork(): void {
    this.releaseGate();
  }

  /**
   * Starts opening the database without waiting for it, for a start without network, whose first
   * route comes from the archive: opening (the worker, the engine, the file) then overlaps the
   * page's first render instead of following the failed corridor request. A failed opening is
   * tried again by the next operation.
   */
  prepare(): void {
    this.database().catch(() => undefined);
  }

  /**
   * Keeps `payload` under `key`. With `expiresAt` (an operator session's end) the copy is read
   * only until then: the first read after it deletes the row.
   */
  async saveSnapshot(key: string, payload: JsonObject, options: { readonly expiresAt?: string } = {}): Promise<void> {
    if (this.backgroundGate) await this.backgroundGate;
    const db = await this.database();
    await db.run(upsertSnapshot, [key, JSON.stringify(payload), this.now(), options.expiresAt ?? null]);
  }

  /** Deletes the copies under these keys (a session that ended takes its copies with it). */
  async forgetSnapshots(keys: readonly string[]): Promise<void> {
    const db = await this.database();
    await db.transaction(keys.map((key) => ({ sql: deleteSnapshot, params: [key] })));
  }

  /** The archived object, or null when there is none or it is not a readable JSON object. */
  async readSnapshot(key: string): Promise<JsonObject | null> {
    this.releaseBackgroundWork();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const seconds = Math.round(this.archiveReadTimeoutMs / 100) / 10;
        reject(new OfflineStorageUnavailableError('timeout', `Arsip perangkat tidak terbaca dalam ${seconds} detik.`));
      }, this.archiveReadTimeoutMs);
    });
    try {
      return await Promise.race([this.readSnapshotNow(key), giveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readSnapshotNow(key: string): Promise<JsonObject | null> {
    const db = await this.database();
    const rows = await db.all(selectSnapshot, [key]);
    const text = rows[0]?.payload_json;
    const expiresAt = rows[0]?.expires_at;
    if (typeof expiresAt === 'string' && !(Date.parse(expiresAt) > this.clock().getTime())) {
      await db.run(deleteSnapshot, [key]);
      return null;
    }
    if (typeof text !== 'string' || text === '') return null;
    return parseJsonObject(text);
  }

  /**
   * Queues a check-in and returns its row id, even when the trim removes that very row. The
   * insert and the trim are one transaction: one commit to the device's storage instead of two,
   * and a report is never left stored after its queuing was reported as failed.
   */
  async enqueueSarCheckin(request: SarCheckinRequest, idempotencyKey: string = newIdempotencyKey()): Promise<number> {
    this.releaseBackgroundWork();
    const db = await this.database();
    const now = this.now();
    const [inserted] = await db.transaction([
      { sql: insertPending, params: [JSON.stringify(request.toJson()), now, idempotencyKey] },
      { sql: insertQueuedMine, params: [now] },
      { sql: trimPending, params: [pendingSarCheckinLimit] },
    ]);
    return inserted!.lastInsertRowid;
  }

  /** Keeps a delivered report with its status token, as `received`. */
  async saveMyReport(referenceCode: string, statusToken: string | null, sentAt: string): Promise<void> {
    const db = await this.database();
    await db.run(insertMine, [referenceCode, statusToken, sentAt, sentAt, this.now()]);
  }

  /** The queued report `queueId` reached the post: it gains its reference and token. */
  async deliverMyReport(queueId: number, referenceCode: string, statusToken: string | null, sentAt: string): Promise<void> {
    const db = await this.database();
    await db.run(deliverMine, [referenceCode, statusToken, sentAt, sentAt, this.now(), queueId]);
  }

  async forgetMyQueuedReport(queueId: number): Promise<void> {
    const db = await this.database();
    await db.run(deleteMineOfQueue, [queueId]);
  }

  /** Newest first, after dropping the ones that left the list. */
  async listMyReports(): Promise<MySarReport[]> {
    const db = await this.database();
    await db.run(pruneMine, [new Date(this.clock().getTime() - myReportFinishedKeepMs).toISOString()]);
    return (await db.all(selectMine)).flatMap((row) => {
      const mine = decodeMineRow(row);
      return mine ? [mine] : [];
    });
  }

  async updateMyReportStatus(id: number, status: string, statusLabel: string, statusAt: string): Promise<void> {
    const db = await this.database();
    await db.run(updateMineStatus, [status, statusLabel, statusAt, this.now(), id]);
  }

  /** Oldest first. Rows that cannot be decoded are skipped here and left for the trim. */
  async listPendingSarCheckins(): Promise<PendingSarCheckin[]> {
    if (this.backgroundGate) await this.backgroundGate;
    const db = await this.database();
    const rows = await db.all(selectPending);
    const entries: PendingSarCheckin[] = [];
    for (const row of rows) {
      const entry = decodePendingRow(row);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  async deletePendingSarCheckin(id: number): Promise<void> {
    if (this.backgroundGate) await this.backgroundGate;
    const db = await this.database();
    await db.run(deletePending, [id]);
  }

  /** The engine's counts of commits and flushes, where it keeps them (the benchmark reads them). */
  async engineStats(): Promise<Readonly<Record<string, number>> | null> {
    const db = await this.database();
    return db.stats ? db.stats() : null;
  }

  /** Closes the database if it is open; a later operation opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    // An opening still under way would otherwise leave a connection behind after teardown.
    if (opening) await opening.catch(() => undefined);
    const driver = this.driver;
    this.driver = null;
    if (driver?.isOpen) await driver.close();
  }

  private database(): Promise<SqlDriver> {
    if (this.driver?.isOpen) return Promise.resolve(this.driver);
    if (this.opening) return this.opening;
    this.driver = null;
    const attempt = this.openFresh();
    this.opening = attempt;
    const forget = () => {
      if (this.opening === attempt) this.opening = null;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  private async openFresh(): Promise<SqlDriver> {
    const driver = await this.openDriver(offlineDbFileName);
    try {
      await createSchemaIfNew(driver);
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
    this.driver = driver;
    return driver;
  }

  private now(): string {
    return this.clock().toISOString();
  }
}

/** Creates the tables of a new file, or brings an older file up to date keeping every row. */
async function createSchemaIfNew(driver: SqlDriver): Promise<void> {
  const [row] = await driver.all(readSchemaVersion);
  const version = Number(row?.user_version ?? 0);
  if (version === 0) {
    await driver.transaction([{ sql: createSnapshotsTable }, { sql: createPendingTable }, { sql: createMyReportsTable }, { sql: writeSchemaVersion }]);
    return;
  }
  const steps: { sql: string }[] = [];
  if (version < 2) steps.push({ sql: addKeyColumn }, { sql: keyExistingRows });
  if (version < 3) steps.push({ sql: createMyReportsTable });
  if (version < 4) steps.push({ sql: addExpiryColumn });
  if (steps.length > 0) await driver.transaction([...steps, { sql: writeSchemaVersion }]);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function decodeMineRow(row: SqlRow): MySarReport | null {
  if (typeof row.id !== 'number' || typeof row.sent_at !== 'string') return null;
  return {
    id: row.id,
    referenceCode: textOrNull(row.reference_code),
    statusToken: textOrNull(row.status_token),
    sentAt: row.sent_at,
    status: textOrNull(row.status),
    statusLabel: textOrNull(row.status_label),
    statusAt: textOrNull(row.status_at),
    checkedAt: textOrNull(row.checked_at),
  };
}

function parseJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

function decodePendingRow(row: SqlRow): PendingSarCheckin | null {
  const { id, payload_json: text, created_at: createdAt, idempotency_key: key } = row;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (typeof text !== 'string' || (typeof createdAt !== 'string' && createdAt !== null)) return null;
  const json = parseJsonObject(text);
  if (!json) return null;
  try {
    // Every row has its key since the upgrade; should one still lack it, a key derived from the
    // row alone stays the same on every try, which is what the backend needs.
    const idempotencyKey = typeof key === 'string' && key !== '' ? key : `offline-q${id}-${String(createdAt)}`;
    return new PendingSarCheckin({ id, payload: SarCheckinRequest.fromJson(json), idempotencyKey });
  } catch {
    // A stored object that is no check-in must not block the rest of the queue.
    return null;
  }
}
