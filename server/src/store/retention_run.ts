// One run of the retention purge over a store, and the hourly schedule that runs it in every
// server process. A run works in batches, each its own short transaction, and lets other work in
// between, so a purge of thousands of reports never holds the store. Several processes may run
// at once: on PostgreSQL each skips the rows another is purging; on SQLite there is one process.
import type { EventRow, ServerStore } from './types';
import { IDEMPOTENCY_KEY_DAYS, NO_COUNTS, RETENTION_BATCH, addCounts, type RetentionCounts } from './retention';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RETENTION_INTERVAL_MS = 60 * 60 * 1000;
/** The actor of the purges the schedule runs, in the log. */
export const RETENTION_ACTOR = 'sistem-retensi';

export interface RetentionRequest {
  readonly retentionDays: number;
  readonly now: Date;
  readonly dryRun: boolean;
  readonly actor: string;
  /** A purge that removed nothing is logged only when someone asked for it. */
  readonly logEmpty: boolean;
  readonly batch?: number;
}

export interface RetentionResult {
  readonly dryRun: boolean;
  /** Finished reports whose status is older than this lose their personal data. */
  readonly finishedBefore: string;
  /** Idempotency keys stored before this are forgotten. */
  readonly keysBefore: string;
  readonly counts: RetentionCounts;
  readonly event: EventRow | null;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function runRetention(store: ServerStore, request: RetentionRequest): Promise<RetentionResult> {
  const at = request.now.toISOString();
  const finishedBefore = new Date(request.now.getTime() - request.retentionDays * DAY_MS).toISOString();
  const keysBefore = new Date(request.now.getTime() - IDEMPOTENCY_KEY_DAYS * DAY_MS).toISOString();
  if (request.dryRun) {
    return { dryRun: true, finishedBefore, keysBefore, counts: await store.retentionCounts(finishedBefore, keysBefore), event: null };
  }
  const batch = request.batch ?? RETENTION_BATCH;
  let counts = NO_COUNTS;
  for (;;) {
    const done = await store.purgeFinishedReports(finishedBefore, batch, request.actor, at);
    counts = addCounts(counts, done);
    if (done.reports < batch) break;
    await nextTurn();
  }
  for (;;) {
    const pruned = await store.pruneIdempotencyKeys(keysBefore, batch);
    counts = addCounts(counts, { idempotencyKeys: pruned });
    if (pruned < batch) break;
    await nextTurn();
  }
  const removedAny = counts.reports + counts.notes + counts.smsMessages + counts.idempotencyKeys > 0;
  const event = removedAny || request.logEmpty ? await store.logRetention(request.actor, at, counts) : null;
  return { dryRun: false, finishedBefore, keysBefore, counts, event };
}

/**
 * Runs the purge now and then every hour until stopped. A run that fails (the database away) is
 * simply tried again at the next hour; a run still going when the next is due is not doubled.
 */
export function scheduleRetention(run: () => Promise<unknown>, intervalMs = RETENTION_INTERVAL_MS): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = run()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
