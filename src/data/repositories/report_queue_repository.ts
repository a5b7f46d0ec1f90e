// The posko's work on reports over the operator endpoints: the filtered queue, one report's
// detail, the moves between statuses, the teams and the activity log with its exports. A move
// the server refuses because the report changed meanwhile (409) comes back as a conflict with
// the report as it now stands, so the console can show it instead of guessing.
import { ApiError, type ApiClient } from '../../core/network/api_client';
import { ActivityLog, ReportDetail, ReportQueuePage, SarTeam } from '../models/report_models';
import { JsonReader } from '../models/json_reader';
import type { ReportStatus } from '../models/report_status';

export const OPERATOR_REPORTS_PATH = '/api/v1/operator/sar/beacons';
export const OPERATOR_TEAMS_PATH = '/api/v1/operator/teams';
export const OPERATOR_ACTIVITY_PATH = '/api/v1/operator/sar/activity';
export const OPERATOR_ACTIVITY_EXPORT_PATH = '/api/v1/operator/sar/activity/export';

export function reportPath(referenceCode: string): string {
  return `/api/v1/operator/sar/reports/${encodeURIComponent(referenceCode)}`;
}

export type QueueSort = 'priority' | 'newest';

/** What the console asks of the queue. */
export interface QueueFilters {
  readonly statuses: readonly ReportStatus[];
  /** A need code (`TANDU`), or null for all. */
  readonly need: string | null;
  readonly category: string | null;
  readonly inZone: boolean;
  /** Part of a reference code. */
  readonly q: string;
  readonly sort: QueueSort;
}

export const DEFAULT_QUEUE_FILTERS: QueueFilters = Object.freeze({
  statuses: Object.freeze(['received', 'verified', 'assigned', 'en_route']) as readonly ReportStatus[],
  need: null,
  category: null,
  inZone: false,
  q: '',
  sort: 'priority',
});

export function queueQuery(filters: QueueFilters, limit: number, cursor: string | null): Record<string, string> {
  const query: Record<string, string> = { sort: filters.sort, limit: String(limit) };
  if (filters.statuses.length > 0) query.status = filters.statuses.join(',');
  if (filters.need) query.need = filters.need;
  if (filters.category) query.category = filters.category;
  if (filters.inZone) query.zone = '1';
  if (filters.q.trim() !== '') query.q = filters.q.trim();
  if (cursor !== null) query.cursor = cursor;
  return query;
}

export interface TransitionAsk {
  readonly to: ReportStatus;
  readonly expectedVersion: number;
  readonly note?: string;
  readonly teamId?: number;
  readonly duplicateOf?: string;
}

export type TransitionOutcome =
  | { readonly kind: 'moved'; readonly detail: ReportDetail }
  /** The report changed meanwhile, or the move is not allowed from its status now. */
  | { readonly kind: 'conflict'; readonly message: string; readonly detail: ReportDetail };

export class ReportQueueRepository {
  constructor(private readonly api: ApiClient) {}

  async list(filters: QueueFilters, limit: number, cursor: string | null = null): Promise<ReportQueuePage> {
    const response = await this.api.get(OPERATOR_REPORTS_PATH, { query: queueQuery(filters, limit, cursor) });
    return ReportQueuePage.fromJson(response.data ?? {});
  }

  async detail(referenceCode: string): Promise<ReportDetail> {
    return ReportDetail.fromAnswer((await this.api.get(reportPath(referenceCode))).data ?? {});
  }

  async transition(referenceCode: string, ask: TransitionAsk): Promise<TransitionOutcome> {
    try {
      const response = await this.api.post(`${reportPath(referenceCode)}/transitions`, ask);
      return { kind: 'moved', detail: ReportDetail.fromAnswer(response.data ?? {}) };
    } catch (error) {
      if (error instanceof ApiError && error.status === 409 && error.body !== null && typeof error.body === 'object') {
        const r = JsonReader.of(error.body);
        return { kind: 'conflict', message: r.string('message', 'Laporan baru saja diubah.'), detail: ReportDetail.fromAnswer(error.body) };
      }
      throw error;
    }
  }

  async teams(): Promise<readonly SarTeam[]> {
    return JsonReader.of((await this.api.get(OPERATOR_TEAMS_PATH)).data ?? {}).objectList('items', SarTeam.fromJson);
  }

  async createTeam(name: string, contactPhone: string): Promise<SarTeam> {
    return SarTeam.fromJson((await this.api.post(OPERATOR_TEAMS_PATH, { name, contactPhone, active: true })).data ?? {});
  }

  async updateTeam(team: SarTeam, active: boolean): Promise<SarTeam> {
    const body = { name: team.name, contactPhone: team.contactPhone, active };
    return SarTeam.fromJson((await this.api.post(`${OPERATOR_TEAMS_PATH}/${team.id}`, body)).data ?? {});
  }

  /** The log of the window, after the server logged this export. */
  async exportActivity(since: string, until: string, format: 'pdf' | 'csv'): Promise<ActivityLog> {
    return ActivityLog.fromJson((await this.api.post(OPERATOR_ACTIVITY_EXPORT_PATH, { since, until, format })).data ?? {});
  }
}
