// The WHERE clause of a report filter for each engine, built in one place so that a page of the
// list, the count beside it and an export of the same filter can never select different reports.
import { likePattern, type ReportFilter } from './types';

export interface FilterClause {
  /** `WHERE …`, or empty when the filter selects every report. */
  readonly sql: string;
  readonly values: unknown[];
}

/** SQLite's form, with `?` placeholders; `extra` conditions (a cursor) are added after the filter's. */
export function sqliteFilterClause(filter: ReportFilter, extra: readonly { sql: string; values: unknown[] }[] = []): FilterClause {
  const where: string[] = [];
  const values: unknown[] = [];
  const add = (sql: string, ...params: unknown[]) => {
    where.push(sql);
    values.push(...params);
  };
  if (filter.statuses && filter.statuses.length > 0) add(`status IN (${filter.statuses.map(() => '?').join(', ')})`, ...filter.statuses);
  if (filter.needTag) add('need_tag = ?', filter.needTag);
  if (filter.category) add('category = ?', filter.category);
  if (filter.inHazardZone) add('in_zone = 1');
  if (filter.referenceCodeLike) add("UPPER(reference_code) LIKE ? ESCAPE '\\'", likePattern(filter.referenceCodeLike));
  for (const condition of extra) add(condition.sql, ...condition.values);
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', values };
}

/** PostgreSQL's form; `param` numbers each value in the statement being built. */
export function postgresFilterWhere(filter: ReportFilter, param: (value: unknown) => string): string[] {
  const where: string[] = [];
  if (filter.statuses && filter.statuses.length > 0) where.push(`status = ANY(${param([...filter.statuses])}::text[])`);
  if (filter.needTag) where.push(`need_tag = ${param(filter.needTag)}`);
  if (filter.category) where.push(`category = ${param(filter.category)}`);
  if (filter.inHazardZone) where.push('in_zone');
  if (filter.referenceCodeLike) where.push(`UPPER(reference_code) LIKE ${param(likePattern(filter.referenceCodeLike))} ESCAPE '\\'`);
  return where;
}
