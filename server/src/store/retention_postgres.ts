// The retention purge on PostgreSQL: migration 6 and the queries the store runs for it. The log
// stays append-only; its trigger lets one kind of UPDATE through: a note blanked, nothing else
// changed, on a line of a report already purged, and only from inside
// `kavandra_blank_purged_notes`, which raises a transaction-local flag for its own statement and
// lowers it again, and whose name the trigger also finds on the call stack. The store calls that
// function only from its purge, in the transaction that purges the reports and logs the batch.
import type pg from 'pg';
import { FINISHED_STATUSES, OUTBOX_WAITING, purgedHazardJson, retentionNote, type RetentionCounts } from './retention';

export const RETENTION_MIGRATION = {
  version: 6,
  sql: `
ALTER TABLE sar_reports ALTER COLUMN lat DROP NOT NULL, ALTER COLUMN lng DROP NOT NULL, ADD COLUMN purged_at TEXT;
CREATE INDEX sar_reports_retention ON sar_reports (status_at) WHERE purged_at IS NULL;
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
CREATE OR REPLACE FUNCTION report_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  stack TEXT;
BEGIN
  IF TG_OP = 'UPDATE' AND current_setting('kavandra.retention_purge', true) = 'on' THEN
    GET DIAGNOSTICS stack = PG_CONTEXT;
    IF stack LIKE '%function kavandra_blank_purged_notes(%'
       AND NEW.note IS NULL
       AND NEW.id = OLD.id AND NEW.kind = OLD.kind AND NEW.at = OLD.at AND NEW.actor = OLD.actor
       AND NEW.reference_code IS NOT DISTINCT FROM OLD.reference_code
       AND NEW.from_status IS NOT DISTINCT FROM OLD.from_status
       AND NEW.to_status IS NOT DISTINCT FROM OLD.to_status
       AND NEW.team_id IS NOT DISTINCT FROM OLD.team_id
       AND EXISTS (SELECT 1 FROM sar_reports WHERE reference_code = OLD.reference_code AND purged_at IS NOT NULL) THEN
      RETURN NEW;
    END IF;
  END IF;
  RAISE EXCEPTION 'report_events is append-only' USING ERRCODE = 'insufficient_privilege';
END;
$$;
CREATE FUNCTION kavandra_blank_purged_notes(codes TEXT[]) RETURNS INTEGER
  LANGUAGE plpgsql SECURITY DEFINER SET search_path FROM CURRENT AS $$
DECLARE
  blanked INTEGER;
BEGIN
  PERFORM set_config('kavandra.retention_purge', 'on', true);
  UPDATE report_events SET note = NULL WHERE reference_code = ANY(codes) AND note IS NOT NULL;
  GET DIAGNOSTICS blanked = ROW_COUNT;
  PERFORM set_config('kavandra.retention_purge', 'off', true);
  RETURN blanked;
END;
$$;
`,
} as const;

const FINISHED = [...FINISHED_STATUSES];
const WAITING = [...OUTBOX_WAITING];
const DUE = 'purged_at IS NULL AND status = ANY($1::text[]) AND status_at < $2';

type Query = <R extends pg.QueryResultRow>(sql: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

export async function countDue(query: Query, finishedBefore: string, keysBefore: string): Promise<RetentionCounts> {
  const dueReport = 'r.purged_at IS NULL AND r.status = ANY($1::text[]) AND r.status_at < $2';
  const result = await query<{ reports: string; notes: string; sms: string; keys: string }>(
    `SELECT (SELECT COUNT(*) FROM sar_reports WHERE ${DUE}) AS reports,
            (SELECT COUNT(*) FROM report_events e JOIN sar_reports r ON r.reference_code = e.reference_code
              WHERE e.note IS NOT NULL AND ${dueReport}) AS notes,
            (SELECT COUNT(*) FROM sms_messages m JOIN sar_reports r ON r.reference_code = m.reference_code WHERE ${dueReport})
            + (SELECT COUNT(*) FROM sms_outbox o WHERE o.status <> ALL($4::text[]) AND EXISTS (
                SELECT 1 FROM sar_reports r WHERE ${dueReport}
                  AND (r.reference_code = o.reference_code
                    OR o.sms_message_id IN (SELECT m.id FROM sms_messages m WHERE m.reference_code = r.reference_code))))
            + (SELECT COUNT(*) FROM sms_outbox o JOIN sar_reports r ON r.reference_code = o.reference_code
                WHERE r.purged_at IS NOT NULL AND o.status <> ALL($4::text[])) AS sms,
            (SELECT COUNT(*) FROM idempotency_keys WHERE created_at < $3) AS keys`,
    [FINISHED, finishedBefore, keysBefore, WAITING],
  );
  const row = result.rows[0];
  return {
    reports: Number(row?.reports ?? 0),
    notes: Number(row?.notes ?? 0),
    smsMessages: Number(row?.sms ?? 0),
    idempotencyKeys: Number(row?.keys ?? 0),
  };
}

/**
 * One batch of the purge and its log line, inside the caller's transaction. Rows another process
 * is purging at the same moment are skipped, not waited for, so several processes never queue
 * behind each other's batches.
 */
export async function purgeBatch(client: pg.PoolClient, finishedBefore: string, limit: number, actor: string, at: string): Promise<RetentionCounts> {
  const batch = await client.query<{ id: string; code: string; hazardJson: string }>(
    `SELECT id, reference_code AS code, hazard_json AS "hazardJson" FROM sar_reports WHERE ${DUE}
     ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED`,
    [FINISHED, finishedBefore, limit],
  );
  // Replies that were still on their way when their report was purged, sent by now.
  const swept = await client.query(
    `DELETE FROM sms_outbox WHERE seq IN (
       SELECT o.seq FROM sms_outbox o JOIN sar_reports r ON r.reference_code = o.reference_code
       WHERE r.purged_at IS NOT NULL AND o.status <> ALL($1::text[]) LIMIT $2 FOR UPDATE OF o SKIP LOCKED)`,
    [WAITING, limit],
  );
  if (batch.rows.length === 0) return { reports: 0, notes: 0, smsMessages: swept.rowCount ?? 0, idempotencyKeys: 0 };
  const codes = batch.rows.map((r) => r.code);
  await client.query(
    `UPDATE sar_reports AS r SET lat = NULL, lng = NULL, accuracy_m = NULL, raw_sms = NULL, route_origin = NULL, route_dest = NULL,
       fingerprint = NULL, sender = NULL, hazard_json = p.hazard, purged_at = $3
     FROM unnest($1::bigint[], $2::text[]) AS p (id, hazard) WHERE r.id = p.id`,
    [batch.rows.map((r) => r.id), batch.rows.map((r) => purgedHazardJson(r.hazardJson)), at],
  );
  const messages = (await client.query<{ id: string }>('SELECT id FROM sms_messages WHERE reference_code = ANY($1::text[])', [codes])).rows.map((m) => m.id);
  await client.query('DELETE FROM sms_parts WHERE message_id = ANY($1::bigint[])', [messages]);
  await client.query('DELETE FROM sms_inbound_keys WHERE message_id = ANY($1::bigint[])', [messages]);
  // Replies still on their way stay until the gateway has sent them; the sweep above takes them after.
  const outbox = await client.query(
    'DELETE FROM sms_outbox WHERE status <> ALL($3::text[]) AND (reference_code = ANY($1::text[]) OR sms_message_id = ANY($2::bigint[]))',
    [codes, messages, WAITING],
  );
  const inbound = await client.query('DELETE FROM sms_messages WHERE id = ANY($1::bigint[])', [messages]);
  const blanked = await client.query<{ n: number }>('SELECT kavandra_blank_purged_notes($1::text[]) AS n', [codes]);
  const counts = {
    reports: batch.rows.length,
    notes: Number(blanked.rows[0]?.n ?? 0),
    smsMessages: (swept.rowCount ?? 0) + (outbox.rowCount ?? 0) + (inbound.rowCount ?? 0),
    idempotencyKeys: 0,
  };
  await client.query(`INSERT INTO report_events (kind, at, actor, note) VALUES ('retention', $1, $2, $3)`, [at, actor, retentionNote(counts)]);
  return counts;
}

export async function pruneKeys(query: Query, before: string, limit: number): Promise<number> {
  const result = await query(
    'DELETE FROM idempotency_keys WHERE key IN (SELECT key FROM idempotency_keys WHERE created_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)',
    [before, limit],
  );
  return result.rowCount ?? 0;
}
