// The posko's work on reports over the operator endpoints: the filtered queue, one report's
// detail, the moves between statuses, the teams and the activity log with its exports. A move
// the server refuses because the report changed meanwhile (409) comes back as a conflict with
// the report as it now stands, so the console can show it instead of guessing.
import { ApiError, type ApiClient } from '../../core/network/api_client';
import { ActivityLog, ReportDetail, ReportMap, ReportQueuePage, SarTeam } from '../models/report_models';
import { JsonReader } from '../models/json_reader';
import type { ReportStatus } from '../models/report_status';

export const OPERATOR_REPORTS_PATH = '/api/v1/operator/sar/beacons';
export const OPERATOR_TEAMS_PATH = '/api/v1/operator/teams';
export const OPERATOR_ACTIVITY_PATH = '/api/v1/operator/sar/activity';
export const OPERATOR_ACTIVITY_EXPORT_PATH = '/api/v1/operator/sar/activity/export';
export const OPERATOR_REPORTS_EXPORT_PATH = '/api/v1/operator/sar/export';
export const OPERATOR_REPORTS_MAP_PATH = '/api/v1/operator/sar/map';

export type ReportExportFormat = 'geojson' | 'csv' | 'kml';

/** An export as the server wrote it, to be saved as it came. */
export interface ReportExportFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mediaType: string;
}

const EXPORT_MEDIA_TYPES: Readonly<Record<ReportExportFormat, string>> = {
  geojson: 'application/geo+json',
  csv: 'text/csv;charset=utf-8',
  kml: 'application/vnd.google-earth.kml+xml',
};

/** A file name from the time on the device, in WIB as the posko reads its clock. */
export function reportExportFileName(format: ReportExportFormat, at: Date): string {
  const wib = new Date(at.getTime() + 7 * 3_600_000).toISOString();
  return `laporan-sar-${wib.slice(0, 10).replace(/-/g, '')}-${wib.slice(11, 16).replace(':', '')}-wib.${format}`;
}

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

/** The filters alone, as the list, the map and the exports all read them. */
export function filterQuery(filters: QueueFilters): Record<string, string> {
  const query: Record<string, string> = { sort: filters.sort };
  if (filters.statuses.length > 0) query.status = filters.statuses.join(',');
  if (filters.need) query.need = filters.need;
  if (filters.category) query.category = filters.category;
  if (filters.inZone) query.zone = '1';
  if (filters.q.trim() !== '') query.q = filters.q.trim();
  return query;
}

export function queueQuery(filters: QueueFilters, limit: number, cursor: string | null): Record<string, string> {
  const query: Record<string, string> = { ...filterQuery(filters), limit: String(limit) };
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

  /** Every report of the filters, for the map; one request however many there are. */
  async map(filters: QueueFilters): Promise<ReportMap> {
    return ReportMap.fromJson((await this.api.get(OPERATOR_REPORTS_MAP_PATH, { query: filterQuery(filters) })).data ?? {});
  }

  /**
   * The reports of the filters as a file; the server logs the export. The token travels in the
   * request's header as for every operator request, never in an address a proxy would log.
   */
  async exportReports(filters: QueueFilters, format: ReportExportFormat, at: Date): Promise<ReportExportFile> {
    const response = await this.api.get(OPERATOR_REPORTS_EXPORT_PATH, { query: { ...filterQuery(filters), format }, asBytes: true, receiveTimeoutMs: 120_000 });
    return { bytes: response.bytes ?? new Uint8Array(0), fileName: reportExportFileName(format, at), mediaType: EXPORT_MEDIA_TYPES[format] };
  }

  /** The log of the window, after the server logged this export. */
  async exportActivity(since: string, until: string, format: 'pdf' | 'csv'): Promise<ActivityLog> {
    return ActivityLog.fromJson((await this.api.post(OPERATOR_ACTIVITY_EXPORT_PATH, { since, until, format })).data ?? {});
  }
}
