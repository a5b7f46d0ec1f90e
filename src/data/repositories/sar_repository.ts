// Delivery of residents' location reports (check-ins) to the command post, with the device queue
// for reports that cannot be delivered now. A report the backend refuses for good (a 4xx other
// than 408 and 429, answered by our backend itself) is never queued and is dropped from the
// queue; every other failure keeps the report on the device until a later synchronisation
// delivers it. Each report gets its idempotency key when it is submitted; the key travels with
// its queued row and goes with every try, so a report whose answer was lost reaches the post once.
//
// The resident's own reports ("Laporan saya") are kept in the device database with the status
// token each answer carries: a delivered report at once, a queued one when the queue delivers
// it. Their status is asked of the post with that token and kept with the time it was told.
import { ApiError, type ApiClient } from '../../core/network/api_client';
import { newIdempotencyKey } from '../../core/network/idempotency_key';
import type { MySarReport, OfflineDb } from '../../core/storage/offline_db';
import { PublicReportStatus } from '../models/report_models';
import { SarCheckinResponse, type SarCheckinRequest } from '../models/sar_models';

export const SAR_CHECKIN_PATH = '/api/v1/sar/checkin';
export function sarReportStatusPath(referenceCode: string): string {
  return `/api/v1/sar/reports/${encodeURIComponent(referenceCode)}/status`;
}
/** Prefix of the reference shown for a queued report, followed by its queue row id. */
export const OFFLINE_REFERENCE_PREFIX = 'OFFLINE-Q';

/**
 * Statuses that never refuse a report: a time-out or a limit ask for a later try, and the
 * check-in needs no login, so a 401, 403 or 407 comes from something in between (a portal, a
 * proxy) rather than from a judgement of the report.
 */
const RETRY_STATUSES: ReadonlySet<number> = new Set([401, 403, 407, 408, 425, 429]);

/**
 * Our backend answered, and the answer means the report can never succeed as sent. Only a JSON
 * error of the backend's own shape counts: a redirect, a proxy's HTML 404 or a bare 4xx from
 * something in between would otherwise delete a report that never reached the post.
 */
export function isPermanentRejection(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    error.kind === 'status' &&
    error.status !== null &&
    error.status >= 400 &&
    error.status <= 499 &&
    !RETRY_STATUSES.has(error.status) &&
    error.isBackendAnswer
  );
}

export class SarRepository {
  private readonly api: ApiClient;
  private readonly db: OfflineDb;
  private draining: Promise<number> | null = null;

  constructor(api: ApiClient, db: OfflineDb) {
    this.api = api;
    this.db = db;
  }

  /**
   * Delivers one report. When it cannot be delivered now it is queued and the answer carries
   * `queuedOffline` with the queue reference; a refusal by the backend reaches the caller.
   */
  async submitCheckin(request: SarCheckinRequest): Promise<SarCheckinResponse> {
    const idempotencyKey = newIdempotencyKey();
    let answer: SarCheckinResponse;
    try {
      const response = await this.api.post(SAR_CHECKIN_PATH, request.toJson(), { idempotencyKey });
      answer = SarCheckinResponse.fromJson(response.data ?? {});
    } catch (error) {
      if (isPermanentRejection(error)) throw error;
      // Also for an answer of the wrong shape: the queued copy keeps the same key, so the
      // backend stores the report once however many times it arrives.
      return this._enqueueOffline(request, idempotencyKey);
    }
    // The report reached the post; a list entry that could not be written costs only the list.
    await this.db.saveMyReport(answer.referenceCode, answer.statusToken, answer.createdAt || new Date().toISOString()).catch(() => undefined);
    return answer;
  }

  /** The resident's reports as the device last knew them, newest first. */
  myReports(): Promise<MySarReport[]> {
    return this.db.listMyReports();
  }

  /**
   * Asks the post for the status of every delivered report of the list and keeps each answer.
   * Returns how many answered; a report the post does not find under its token keeps its last
   * status. A failure of the network ends the round with what it has.
   */
  async refreshMyReports(): Promise<number> {
    let answered = 0;
    for (const mine of await this.db.listMyReports()) {
      if (mine.referenceCode === null || mine.statusToken === null) continue;
      try {
        const response = await this.api.get(sarReportStatusPath(mine.referenceCode), { statusToken: mine.statusToken });
        const status = PublicReportStatus.fromJson(response.data ?? {});
        await this.db.updateMyReportStatus(mine.id, status.status, status.statusLabel, status.statusAt);
        answered += 1;
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) continue;
        if (error instanceof ApiError) break;
        throw error;
      }
    }
    return answered;
  }

  /**
   * Sends the queued reports oldest first and returns how many were delivered. A refused report
   * is dropped; the first one that fails for any other transport reason ends the run and stays
   * queued with everything after it. A call while a run is under way joins that run: two runs
   * side by side would both send the oldest report.
   */
  syncPendingCheckins(): Promise<number> {
    if (!this.draining) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
      });
    }
    return this.draining;
  }

  private async drain(): Promise<number> {
    const pending = await this.db.listPendingSarCheckins();
    let delivered = 0;
    for (const entry of pending) {
      try {
        const response = await this.api.post(SAR_CHECKIN_PATH, entry.payload.toJson(), { idempotencyKey: entry.idempotencyKey });
        await this.keepDelivered(entry.id, response.data);
      } catch (error) {
        // A 2xx whose body is no JSON still means delivered (a proxy may rewrite the body).
        const deliveredUnread = error instanceof ApiError && error.kind === 'decode' && error.status !== null && error.status >= 200 && error.status < 300;
        if (deliveredUnread) {
          await this.keepDelivered(entry.id, null);
          await this.db.deletePendingSarCheckin(entry.id);
          delivered += 1;
          continue;
        }
        if (isPermanentRejection(error)) {
          await this.db.deletePendingSarCheckin(entry.id);
          await this.db.forgetMyQueuedReport(entry.id).catch(() => undefined);
          continue;
        }
        if (error instanceof ApiError) break;
        throw error;
      }
      await this.db.deletePendingSarCheckin(entry.id);
      delivered += 1;
    }
    return delivered;
  }

  /** The queued report's list entry gains its reference and token; an unreadable answer drops it. */
  private async keepDelivered(queueId: number, body: unknown): Promise<void> {
    let answer: SarCheckinResponse | null;
    try {
      answer = SarCheckinResponse.fromJson(body ?? {});
    } catch {
      answer = null;
    }
    const kept =
      answer && answer.referenceCode !== ''
        ? this.db.deliverMyReport(queueId, answer.referenceCode, answer.statusToken, answer.createdAt || new Date().toISOString())
        : this.db.forgetMyQueuedReport(queueId);
    await kept.catch(() => undefined);
  }

  /** Queued reports that can be read back; unreadable rows are not counted. */
  async pendingCount(): Promise<number> {
    return (await this.db.listPendingSarCheckins()).length;
  }

  private async _enqueueOffline(request: SarCheckinRequest, idempotencyKey: string): Promise<SarCheckinResponse> {
    const id = await this.db.enqueueSarCheckin(request, idempotencyKey);
    return new SarCheckinResponse({ referenceCode: `${OFFLINE_REFERENCE_PREFIX}${id}`, queuedOffline: true });
  }
}
