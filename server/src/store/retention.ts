// What the retention purge takes from a finished report and what it leaves. A report that has
// been finished (resolved, closed, duplicate, invalid) for longer than the retention period loses
// everything that points at a person: its position and accuracy, the route points and their
// labels, the raw SMS text, the fingerprint (a digest of the position that could be guessed back)
// and the free-text notes of its log lines. Its row keeps the status, the times, the category,
// the need, the number of people and the hazard zone, so the day's figures still add up. The SMS
// gateway's copies go too: the sender's number on the report, the inbound messages with their
// parts and keys, and the replies in the outbox once the gateway has sent them.
// Idempotency keys are only needed while a phone may still send a report again; a week is ample.
import type { ReportStatus } from '../../../src/data/models/report_status';

export const FINISHED_STATUSES: readonly ReportStatus[] = ['resolved', 'closed', 'duplicate', 'invalid'];

export const IDEMPOTENCY_KEY_DAYS = 7;

/** Outbox replies the gateway has yet to send; a purge leaves them until they are sent. */
export const OUTBOX_WAITING: readonly string[] = ['queued', 'leased', 'pushed'];

/** Reports purged in one transaction: small, so a check-in never waits long behind a purge. */
export const RETENTION_BATCH = 200;

export interface RetentionCounts {
  /** Finished reports past the limit whose personal data is still there. */
  readonly reports: number;
  /** Log lines of those reports that still carry a note. */
  readonly notes: number;
  /** SMS texts and outbox messages of those reports. */
  readonly smsMessages: number;
  /** Idempotency keys older than their week. */
  readonly idempotencyKeys: number;
}

export const NO_COUNTS: RetentionCounts = Object.freeze({ reports: 0, notes: 0, smsMessages: 0, idempotencyKeys: 0 });

export function addCounts(a: RetentionCounts, b: Partial<RetentionCounts>): RetentionCounts {
  return {
    reports: a.reports + (b.reports ?? 0),
    notes: a.notes + (b.notes ?? 0),
    smsMessages: a.smsMessages + (b.smsMessages ?? 0),
    idempotencyKeys: a.idempotencyKeys + (b.idempotencyKeys ?? 0),
  };
}

/** The log note of a purge: its counts, and nothing about any report. */
export function retentionNote(counts: RetentionCounts): string {
  return `Retensi data: ${counts.reports} laporan, ${counts.notes} catatan, ${counts.smsMessages} SMS, ${counts.idempotencyKeys} kunci idempotensi`;
}

/**
 * The stored hazard screening of a purged report: only the zone verdict and its label. The point
 * key, the district and the distances to the nearest volcano and earthquake would place the
 * resident again.
 */
export function purgedHazardJson(hazardJson: string): string {
  try {
    const screening = JSON.parse(hazardJson) as { volcanoAdvisory?: unknown; summaryLabel?: unknown } | null;
    return JSON.stringify({ volcanoAdvisory: screening?.volcanoAdvisory ?? null, summaryLabel: screening?.summaryLabel ?? null });
  } catch {
    return JSON.stringify({ volcanoAdvisory: null, summaryLabel: null });
  }
}
