// The retention purge on SQLite: step 6 of the file's upgrade, and the statements the store runs
// for it. A purged report keeps its row, so its position columns must be able to hold NULL;
// SQLite cannot drop NOT NULL in place, so step 6 rebuilds `sar_reports` the documented way
// (new table from the current definition, copy, drop, rename) with its indexes and triggers.
// The log stays append-only: the trigger lets an UPDATE through only while the purge's own
// transaction holds the unlock row, only when it blanks a note and nothing else, and only on a
// line of a report that is already purged.
import type Database from 'better-sqlite3';
import type { EventRow } from './types';
import { FINISHED_STATUSES, OUTBOX_WAITING, purgedHazardJson, retentionNote, type RetentionCounts } from './retention';

const FINISHED_LIST = FINISHED_STATUSES.map((status) => `'${status}'`).join(', ');
const WAITING_LIST = OUTBOX_WAITING.map((status) => `'${status}'`).join(', ');

const STEP_6_SCHEMA = `
CREATE INDEX IF NOT EXISTS sar_reports_retention ON sar_reports (status_at) WHERE purged_at IS NULL;
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);
CREATE TABLE IF NOT EXISTS report_events_unlock (purge INTEGER NOT NULL);
DROP TRIGGER IF EXISTS report_events_no_update;
CREATE TRIGGER report_events_no_update BEFORE UPDATE ON report_events
WHEN NOT (
  EXISTS (SELECT 1 FROM report_events_unlock)
  AND NEW.note IS NULL
  AND NEW.id = OLD.id AND NEW.kind = OLD.kind AND NEW.at = OLD.at AND NEW.actor = OLD.actor
  AND NEW.reference_code IS OLD.reference_code AND NEW.from_status IS OLD.from_status
  AND NEW.to_status IS OLD.to_status AND NEW.team_id IS OLD.team_id
  AND EXISTS (SELECT 1 FROM sar_reports WHERE reference_code = OLD.reference_code AND purged_at IS NOT NULL)
)
BEGIN SELECT RAISE(ABORT, 'report_events is append-only'); END;
`;

/**
 * Rebuilds `sar_reports` from its current definition with the position columns nullable. The log's
 * trigger reads `sar_reports`, so it goes first (the rename checks every trigger) and comes back
 * with the step's schema.
 */
function rebuildReportsWithNullablePosition(db: Database.Database): void {
  db.exec('DROP TRIGGER IF EXISTS report_events_no_update');
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sar_reports'").get() as { sql: string };
  const attached = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'sar_reports' AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all() as { sql: string }[];
  const definition = table.sql
    .replace(/^CREATE TABLE (IF NOT EXISTS )?"?sar_reports"?/i, 'CREATE TABLE sar_reports_rebuilt')
    .replace(/\blat REAL NOT NULL/, 'lat REAL')
    .replace(/\blng REAL NOT NULL/, 'lng REAL');
  db.exec(definition);
  db.exec('INSERT INTO sar_reports_rebuilt SELECT * FROM sar_reports');
  db.exec('DROP TABLE sar_reports');
  db.exec('ALTER TABLE sar_reports_rebuilt RENAME TO sar_reports');
  for (const { sql } of attached) db.exec(sql);
}

/** Step 6: finished reports can lose their personal data, and the log lets only the purge blank a note. */
export function upgradeToStep6(db: Database.Database): void {
  // Foreign keys cannot be switched inside a transaction; the rebuild keeps every id, so the
  // keys and tokens that point at reports still hold afterwards (checked before the commit).
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // A file that went through this step once already (and was stamped lower since) is left as it is.
      const columns = db.prepare("SELECT name, \"notnull\" AS required FROM pragma_table_info('sar_reports')").all() as { name: string; required: number }[];
      if (columns.some((c) => c.name === 'lat' && c.required === 1)) rebuildReportsWithNullablePosition(db);
      if (!columns.some((c) => c.name === 'purged_at')) db.exec('ALTER TABLE sar_reports ADD COLUMN purged_at TEXT');
      db.exec(STEP_6_SCHEMA);
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('sar_reports rebuild broke a reference');
      db.pragma('user_version = 6');
    }).immediate();
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS referenceCode, from_status AS fromStatus, to_status AS toStatus,
  team_id AS teamId, note`;

export function retentionStatements(db: Database.Database) {
  const due = `purged_at IS NULL AND status IN (${FINISHED_LIST}) AND status_at < ?`;
  return {
    countReports: db.prepare(`SELECT COUNT(*) AS n FROM sar_reports WHERE ${due}`),
    countNotes: db.prepare(
      `SELECT COUNT(*) AS n FROM report_events e JOIN sar_reports r ON r.reference_code = e.reference_code
       WHERE e.note IS NOT NULL AND r.purged_at IS NULL AND r.status IN (${FINISHED_LIST}) AND r.status_at < ?`,
    ),
    countKeys: db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at < ?'),
    dueBatch: db.prepare(`SELECT id, reference_code AS code, hazard_json AS hazardJson FROM sar_reports WHERE ${due} ORDER BY id LIMIT ?`),
    countSms: db.prepare(
      `SELECT (SELECT COUNT(*) FROM sms_messages m JOIN sar_reports r ON r.reference_code = m.reference_code
                WHERE r.purged_at IS NULL AND r.status IN (${FINISHED_LIST}) AND r.status_at < @before)
            + (SELECT COUNT(*) FROM sms_outbox o WHERE o.status NOT IN (${WAITING_LIST}) AND EXISTS (
                SELECT 1 FROM sar_reports r WHERE r.purged_at IS NULL AND r.status IN (${FINISHED_LIST}) AND r.status_at < @before
                  AND (r.reference_code = o.reference_code
                    OR o.sms_message_id IN (SELECT m.id FROM sms_messages m WHERE m.reference_code = r.reference_code))))
            + (SELECT COUNT(*) FROM sms_outbox o JOIN sar_reports r ON r.reference_code = o.reference_code
                WHERE r.purged_at IS NOT NULL AND o.status NOT IN (${WAITING_LIST})) AS n`,
    ),
    purgeReport: db.prepare(
      `UPDATE sar_reports SET lat = NULL, lng = NULL, accuracy_m = NULL, raw_sms = NULL, route_origin = NULL, route_dest = NULL,
         fingerprint = NULL, sender = NULL, hazard_json = ?, purged_at = ? WHERE id = ?`,
    ),
    deleteSmsParts: db.prepare('DELETE FROM sms_parts WHERE message_id IN (SELECT id FROM sms_messages WHERE reference_code = ?)'),
    deleteSmsKeys: db.prepare('DELETE FROM sms_inbound_keys WHERE message_id IN (SELECT id FROM sms_messages WHERE reference_code = ?)'),
    // Replies still on their way stay until the gateway has sent them; the sweep takes them after.
    deleteSmsOutbox: db.prepare(
      `DELETE FROM sms_outbox WHERE status NOT IN (${WAITING_LIST})
         AND (reference_code = @code OR sms_message_id IN (SELECT id FROM sms_messages WHERE reference_code = @code))`,
    ),
    deleteSmsMessages: db.prepare('DELETE FROM sms_messages WHERE reference_code = ?'),
    sweepSentOutbox: db.prepare(
      `DELETE FROM sms_outbox WHERE seq IN (
         SELECT o.seq FROM sms_outbox o JOIN sar_reports r ON r.reference_code = o.reference_code
         WHERE r.purged_at IS NOT NULL AND o.status NOT IN (${WAITING_LIST}) LIMIT ?)`,
    ),
    unlock: db.prepare('INSERT INTO report_events_unlock (purge) VALUES (1)'),
    relock: db.prepare('DELETE FROM report_events_unlock'),
    blankNotes: db.prepare('UPDATE report_events SET note = NULL WHERE reference_code = ? AND note IS NOT NULL'),
    insertEvent: db.prepare(
      `INSERT INTO report_events (kind, at, actor, note) VALUES ('retention', ?, ?, ?) RETURNING ${EVENT_COLUMNS}`,
    ),
    pruneKeys: db.prepare('DELETE FROM idempotency_keys WHERE key IN (SELECT key FROM idempotency_keys WHERE created_at < ? LIMIT ?)'),
  };
}

type Statements = ReturnType<typeof retentionStatements>;

export function countDue(s: Statements, finishedBefore: string, keysBefore: string): RetentionCounts {
  const n = (statement: Database.Statement, ...values: unknown[]) => (statement.get(...values) as { n: number }).n;
  return {
    reports: n(s.countReports, finishedBefore),
    notes: n(s.countNotes, finishedBefore),
    smsMessages: (s.countSms.get({ before: finishedBefore }) as { n: number }).n,
    idempotencyKeys: n(s.countKeys, keysBefore),
  };
}

/** One batch of the purge, and its log line, in one transaction. */
export function purgeBatch(db: Database.Database, s: Statements, finishedBefore: string, limit: number, actor: string, at: string): RetentionCounts {
  return db.transaction((): RetentionCounts => {
    const batch = s.dueBatch.all(finishedBefore, limit) as { id: number; code: string; hazardJson: string }[];
    // Replies that were still on their way when their report was purged, sent by now.
    const swept = s.sweepSentOutbox.run(limit).changes;
    if (batch.length === 0) return { reports: 0, notes: 0, smsMessages: swept, idempotencyKeys: 0 };
    let smsMessages = swept;
    for (const report of batch) {
      s.purgeReport.run(purgedHazardJson(report.hazardJson), at, report.id);
      s.deleteSmsParts.run(report.code);
      s.deleteSmsKeys.run(report.code);
      smsMessages += s.deleteSmsOutbox.run({ code: report.code }).changes;
      smsMessages += s.deleteSmsMessages.run(report.code).changes;
    }
    s.unlock.run();
    let notes = 0;
    for (const report of batch) notes += s.blankNotes.run(report.code).changes;
    s.relock.run();
    const counts = { reports: batch.length, notes, smsMessages, idempotencyKeys: 0 };
    s.insertEvent.get(at, actor, retentionNote(counts)) as EventRow;
    return counts;
  }).immediate();
}
