// The console's report filters read from a query string, once for every endpoint that takes them:
// the list, its count and the exports. A filter the list refuses is refused alike by an export,
// and a filter both accept selects the same reports, so an export holds what the console counted.
import { ReportStatus } from '../../../src/data/models/report_status';
import { SarCategory, SarNeed } from '../../../src/data/models/sar_models';
import { invalid } from '../http/errors';
import type { ReportFilter, ReportSort } from '../store';

export type QueryFields = Record<string, unknown>;

const NEED_CODES = SarNeed.values.map((n) => SarNeed.code(n));
const CATEGORY_CODES = SarCategory.values.map((c) => SarCategory.code(c));
const SEARCH_MAX = 40;

export function queryList<T extends string>(query: QueryFields, key: string, allowed: readonly T[]): T[] {
  const raw = query[key];
  if (raw === undefined || raw === '') return [];
  const parts = typeof raw === 'string' ? raw.split(',').map((p) => p.trim()) : [];
  if (parts.length === 0 || parts.length > allowed.length || parts.some((p) => !allowed.includes(p as T))) {
    throw invalid(key, `${key} harus satu atau lebih dari ${allowed.join(', ')}, dipisah koma.`);
  }
  return [...new Set(parts as T[])];
}

export function queryOne<T extends string>(query: QueryFields, key: string, allowed: readonly T[]): T | null {
  const raw = query[key];
  if (raw === undefined || raw === '') return null;
  if (typeof raw !== 'string' || !allowed.includes(raw as T)) throw invalid(key, `${key} harus salah satu dari ${allowed.join(', ')}.`);
  return raw as T;
}

/** `sort`: newest first unless the console asks for its priority order. */
export function readReportSort(query: QueryFields): ReportSort {
  return queryOne(query, 'sort', ['newest', 'priority'] as const) ?? 'newest';
}

/** `status` (comma-separated), `need`, `category`, `zone=1` and `q` (part of a reference code). */
export function readReportFilter(query: QueryFields): ReportFilter {
  const zone = queryOne(query, 'zone', ['0', '1'] as const);
  const q = query.q;
  if (q !== undefined && (typeof q !== 'string' || q.length > SEARCH_MAX)) throw invalid('q', `q harus teks, paling panjang ${SEARCH_MAX} karakter.`);
  return {
    statuses: queryList(query, 'status', ReportStatus.values),
    needTag: queryOne(query, 'need', NEED_CODES),
    category: queryOne(query, 'category', CATEGORY_CODES),
    inHazardZone: zone === '1',
    referenceCodeLike: typeof q === 'string' && q.trim() !== '' ? q.trim() : null,
  };
}

/** The filter in a few words, for the activity log's line of an export. */
export function describeReportFilter(filter: ReportFilter, sort: ReportSort): string {
  const parts: string[] = [];
  if (filter.statuses && filter.statuses.length > 0) parts.push(`status=${filter.statuses.join(',')}`);
  if (filter.needTag) parts.push(`need=${filter.needTag}`);
  if (filter.category) parts.push(`category=${filter.category}`);
  if (filter.inHazardZone) parts.push('zone=1');
  if (filter.referenceCodeLike) parts.push(`q=${filter.referenceCodeLike}`);
  parts.push(`sort=${sort}`);
  return parts.join('; ');
}
