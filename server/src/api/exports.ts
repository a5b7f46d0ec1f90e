// The console's reports taken out of the system: GET /operator/sar/export writes every report the
// console's filter selects as GeoJSON, CSV or KML for a district office's desktop GIS, and
// GET /operator/sar/map gives the console's map the same reports as a lean GeoJSON, all of them
// and not only the list's loaded pages. Both read the store a page at a time and write each page
// to the reply as it comes, so 50,000 reports never stand in memory as one text; the store's
// cursor keeps the pages in one order without repeats.
//
// An export names residents' positions and needs, so each one is written to the append-only
// activity log (who, when, the filter, how many) before the first byte leaves. A CSV opens in a
// spreadsheet, which runs a cell that begins with = + - @ as a formula: such text cells get a
// leading apostrophe. Numbers (lat, lng, counts) are written by the server and are left as they
// are, so that GDAL and QGIS read the coordinates without a setting.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReportStatus } from '../../../src/data/models/report_status';
import { GeohazardPointData } from '../../../src/data/models/sar_models';
import type { ServerContext } from '../context';
import { invalid } from '../http/errors';
import type { ReportFilter, ReportRow, ReportSort, ServerStore } from '../store';
import { needs } from './operator_roles';
import { describeReportFilter, queryOne, readReportFilter, readReportSort } from './report_filters';

export const EXPORT_FORMATS = ['geojson', 'csv', 'kml'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** Rows read from the store per step: large enough to keep round trips few, small enough to hold. */
export const EXPORT_PAGE_SIZE = 500;

const MEDIA_TYPES: Readonly<Record<ExportFormat, string>> = {
  geojson: 'application/geo+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
  kml: 'application/vnd.google-earth.kml+xml; charset=utf-8',
};

/** One report as every export format writes it, in this column order. */
export interface ExportRecord {
  readonly referenceCode: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly statusAt: string;
  readonly createdAt: string;
  readonly source: string;
  /** Null once retention has taken the position: the report still counts, it has no point. */
  readonly lat: number | null;
  readonly lng: number | null;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: string;
  readonly needTag: string;
  readonly inHazardZone: boolean;
  readonly hazardLabel: string;
  readonly teamId: number | null;
  readonly teamName: string | null;
  readonly duplicateOf: string | null;
}

export const CSV_COLUMNS: readonly (keyof ExportRecord)[] = [
  'referenceCode',
  'status',
  'statusLabel',
  'statusAt',
  'createdAt',
  'source',
  'lat',
  'lng',
  'accuracyM',
  'paxCount',
  'category',
  'needTag',
  'inHazardZone',
  'hazardLabel',
  'teamId',
  'teamName',
  'duplicateOf',
];

/**
 * The point once more as WKT, last: GDAL's CSV reader places a column of that name with no
 * setting at all, QGIS offers it beside `lat` and `lng`.
 */
export const CSV_WKT_COLUMN = 'WKT';

function hazardLabel(row: ReportRow): string {
  try {
    return GeohazardPointData.fromJson(JSON.parse(row.hazardJson) as unknown).summaryLabel.displayLabel;
  } catch {
    return '';
  }
}

export function exportRecord(row: ReportRow, teams: ReadonlyMap<number, string>): ExportRecord {
  return {
    referenceCode: row.referenceCode,
    status: row.status,
    statusLabel: ReportStatus.label(row.status),
    statusAt: row.statusAt,
    createdAt: row.createdAt,
    source: row.source,
    lat: row.lat,
    lng: row.lng,
    accuracyM: row.accuracyM,
    paxCount: row.paxCount,
    category: row.category,
    needTag: row.needTag,
    inHazardZone: row.inHazardZone,
    hazardLabel: hazardLabel(row),
    teamId: row.teamId,
    teamName: row.teamId === null ? null : (teams.get(row.teamId) ?? null),
    duplicateOf: row.duplicateOf,
  };
}

/** A text cell that a spreadsheet would run as a formula gets a leading apostrophe. */
export function neutralisedText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One RFC 4180 field: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const text = neutralisedText(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly (string | number | boolean | null)[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

/** Text for XML character data and attribute values alike. */
export function xmlText(text: string): string {
  // Characters XML 1.0 does not allow at all are dropped rather than escaped.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The record's point, or null for a report whose position retention took. */
function pointOf(record: ExportRecord): { lat: number; lng: number } | null {
  return record.lat === null || record.lng === null ? null : { lat: record.lat, lng: record.lng };
}

function geoJsonFeature(record: ExportRecord): string {
  const point = pointOf(record);
  // RFC 7946 allows a feature without a location: a null geometry, not a point at 0, 0.
  const geometry = point ? { type: 'Point', coordinates: [point.lng, point.lat] } : null;
  return JSON.stringify({ type: 'Feature', id: record.referenceCode, geometry, properties: record });
}

function kmlPlacemark(record: ExportRecord): string {
  const data = CSV_COLUMNS.map((key) => {
    const value = record[key];
    return `<Data name="${key}"><value>${value === null ? '' : xmlText(String(value))}</value></Data>`;
  }).join('');
  const description = `${record.statusLabel} · ${record.paxCount} orang · ${record.needTag} · ${record.category}`;
  return (
    `<Placemark id="${xmlText(record.referenceCode)}"><name>${xmlText(record.referenceCode)}</name>` +
    `<description>${xmlText(description)}</description><styleUrl>#status-${record.status}</styleUrl>` +
    `<ExtendedData>${data}</ExtendedData>${pointOf(record) ? `<Point><coordinates>${record.lng},${record.lat}</coordinates></Point>` : ''}</Placemark>\n`
  );
}

const KML_COLOURS: Readonly<Record<ReportStatus, string>> = {
  // KML colours are aabbggrr.
  received: 'ff2626dc',
  verified: 'ff0b9ef5',
  assigned: 'ffeb6325',
  en_route: 'ffeb6325',
  resolved: 'ff4aa316',
  closed: 'ff808080',
  duplicate: 'ffb0b0b0',
  invalid: 'ffb0b0b0',
};

/** Every report of the filter in the store's order, a page at a time. */
export async function* filteredRows(store: ServerStore, filter: ReportFilter, sort: ReportSort, pageSize = EXPORT_PAGE_SIZE): AsyncGenerator<ReportRow> {
  let cursor: string | null = null;
  do {
    const page = await store.queryReports({ ...filter, sort, limit: pageSize, cursor });
    yield* page.rows;
    cursor = page.nextCursor;
  } while (cursor !== null);
}

export interface ExportMeta {
  readonly generatedAt: string;
  readonly count: number;
  readonly filter: string;
  readonly disclaimer: string;
}

/** The file's text in pieces: a head, one piece per report, a tail. */
export async function* exportPieces(format: ExportFormat, rows: AsyncIterable<ReportRow>, teams: ReadonlyMap<number, string>, meta: ExportMeta): AsyncGenerator<string> {
  if (format === 'csv') {
    // The byte-order mark tells a spreadsheet the file is UTF-8, so Indonesian text survives.
    yield `\uFEFF${csvLine([...CSV_COLUMNS, CSV_WKT_COLUMN])}`;
    for await (const row of rows) {
      const record = exportRecord(row, teams);
      yield csvLine([...CSV_COLUMNS.map((key) => record[key]), pointOf(record) ? `POINT (${record.lng} ${record.lat})` : null]);
    }
    return;
  }
  if (format === 'geojson') {
    const head = { type: 'FeatureCollection', name: 'laporan_sar', generatedAt: meta.generatedAt, count: meta.count, filter: meta.filter, disclaimer: meta.disclaimer };
    yield `${JSON.stringify(head).slice(0, -1)},"features":[\n`;
    let first = true;
    for await (const row of rows) {
      yield `${first ? '' : ',\n'}${geoJsonFeature(exportRecord(row, teams))}`;
      first = false;
    }
    yield '\n]}\n';
    return;
  }
  const styles = ReportStatus.values
    .map((status) => `<Style id="status-${status}"><IconStyle><color>${KML_COLOURS[status]}</color></IconStyle></Style>`)
    .join('');
  yield (
    `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>` +
    `<name>Laporan SAR KAVANDRA</name><description>${xmlText(`${meta.generatedAt} · ${meta.count} laporan · ${meta.filter} · ${meta.disclaimer}`)}</description>${styles}\n`
  );
  for await (const row of rows) yield kmlPlacemark(exportRecord(row, teams));
  yield '</Document></kml>\n';
}

/** What the console's map needs of a report, and nothing of the resident beyond it. */
function mapFeature(row: ReportRow): string {
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [row.lng, row.lat] },
    properties: { id: row.referenceCode, status: row.status, source: row.source, paxCount: row.paxCount, needTag: row.needTag },
  });
}

async function* mapPieces(rows: AsyncIterable<ReportRow>, total: number): AsyncGenerator<string> {
  yield `{"type":"FeatureCollection","total":${total},"features":[`;
  let first = true;
  for await (const row of rows) {
    // A purged report has no position left to draw; the list still shows it.
    if (row.lat === null || row.lng === null) continue;
    yield `${first ? '' : ','}${mapFeature(row)}`;
    first = false;
  }
  yield ']}';
}

/** Text handed to the socket (and its compressor) at a time: thousands of tiny writes cost far more. */
const STREAM_CHUNK_CHARS = 64 * 1024;

/** Joins the pieces into chunks of about `size` characters; memory stays at one chunk. */
export async function* chunked(pieces: AsyncIterable<string>, size = STREAM_CHUNK_CHARS): AsyncGenerator<string> {
  let buffer: string[] = [];
  let length = 0;
  for await (const piece of pieces) {
    buffer.push(piece);
    length += piece.length;
    if (length >= size) {
      yield buffer.join('');
      buffer = [];
      length = 0;
    }
  }
  if (length > 0) yield buffer.join('');
}

/** Hands the pieces to the reply as a stream that reads the next page only when the socket takes more. */
function streamOut(reply: FastifyReply, pieces: AsyncGenerator<string>): FastifyReply {
  return reply.send(Readable.from(chunked(pieces), { objectMode: false }));
}

function fileStamp(at: Date): string {
  return at.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
}

/** The operator paths; registered inside the operator module's session check. */
export function registerExportRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  // Residents' positions leave the system here: the koordinator's to take.
  secured.get<{ Querystring: Record<string, unknown> }>('/operator/sar/export', needs('koordinator'), async (request, reply) => {
    const format = queryOne(request.query, 'format', EXPORT_FORMATS);
    if (format === null) throw invalid('format', `format harus salah satu dari ${EXPORT_FORMATS.join(', ')}.`);
    const filter = readReportFilter(request.query);
    const sort = readReportSort(request.query);
    const now = ctx.now();
    const [count, teams] = await Promise.all([ctx.store.countMatching(filter), ctx.store.listTeams()]);
    const filterText = describeReportFilter(filter, sort);
    // Logged before the first byte: the log shows every copy taken, also one broken off.
    await ctx.store.logExport(actorOf(request), now.toISOString(), `Ekspor laporan SAR ${format.toUpperCase()}: ${count} laporan; ${filterText}`);
    const meta: ExportMeta = { generatedAt: now.toISOString(), count, filter: filterText, disclaimer: ctx.dataset.disclaimer };
    void reply
      .type(MEDIA_TYPES[format])
      .header('content-disposition', `attachment; filename="laporan-sar-${fileStamp(now)}.${format}"`)
      .header('x-report-count', String(count));
    const teamNames = new Map(teams.map((team) => [team.id, team.name]));
    return streamOut(reply, exportPieces(format, filteredRows(ctx.store, filter, sort), teamNames, meta));
  });

  secured.get<{ Querystring: Record<string, unknown> }>('/operator/sar/map', needs('relawan'), async (request, reply) => {
    const filter = readReportFilter(request.query);
    const total = await ctx.store.countMatching(filter);
    void reply.type('application/geo+json; charset=utf-8');
    return streamOut(reply, mapPieces(filteredRows(ctx.store, filter, 'newest'), total));
  });
}
