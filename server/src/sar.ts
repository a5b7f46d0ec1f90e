// SAR reports: the residents' check-in endpoint, and the storage and listing of reports that the
// operator console shares (a decoded SMS becomes a report through the same path). Each report is
// screened against the hazard zones when it arrives, and is kept in SQLite with that screening
// and the provenance block of the moment, so that the command post's list survives restarts.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ComplianceMeta } from '../../src/data/models/compliance_meta';
import { Coord } from '../../src/data/models/coord';
import type { JsonObject, JsonValue } from '../../src/data/models/json_reader';
import { SarBeacon, SAR_SOURCE_CHECKIN } from '../../src/data/models/operator_models';
import { GeohazardPointData, SarCategory, SarCheckinRequest, SarNeed } from '../../src/data/models/sar_models';
import type { ServerContext } from './context';
import type { ReportRow } from './store';
import { bodyObject, coordField, insideIndonesia, numberField, oneOf, requiredNumber } from './validation';

const CATEGORY_CODES = SarCategory.values.map((c) => SarCategory.code(c));
const NEED_CODES = SarNeed.values.map((n) => SarNeed.code(n));
const REFERENCE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function readCheckin(body: unknown): SarCheckinRequest {
  const fields = bodyObject(body);
  const lat = requiredNumber(fields, 'lat', 'lat', { min: -90, max: 90 });
  const lng = requiredNumber(fields, 'lng', 'lng', { min: -180, max: 180 });
  insideIndonesia(lat, lng, 'lat/lng');
  // Accuracy is the optional number here: when it is absent the result is null, which stays
  // distinct from a reported 0.
  const accuracy = numberField(fields, 'accuracyM', 'accuracyM', { min: 0, max: 100_000, required: false });
  const paxCount = requiredNumber(fields, 'paxCount', 'paxCount', { min: 1, max: 999, integer: true });
  const category = oneOf(fields, 'category', 'category', CATEGORY_CODES, true) as string;
  const needTag = oneOf(fields, 'needTag', 'needTag', NEED_CODES, true) as string;
  // A missing key and an explicit null both mean that this end of the route was not given; any
  // other value has to pass coordField.
  const route = (key: 'routeOrigin' | 'routeDest') => {
    const value = fields[key];
    return value === undefined || value === null ? null : coordField(value, key);
  };
  // Accuracy is cut to whole metres, so 12.9 becomes 12. The two fromCode calls get codes that
  // oneOf has checked against the lists above.
  return new SarCheckinRequest({
    lat,
    lng,
    accuracyM: accuracy === null ? null : Math.trunc(accuracy),
    paxCount,
    category: SarCategory.fromCode(category),
    needTag: SarNeed.fromCode(needTag),
    routeOrigin: route('routeOrigin'),
    routeDest: route('routeDest'),
  });
}

/**
 * The day is the UTC day, because toISOString is used: a report made at 06:30 on 2 March in
 * Jakarta (UTC+7) carries 0301, not 0302. It therefore matches the date part of the stored
 * createdAt.
 */
function referenceCode(prefix: string, at: Date): string {
  const day = at.toISOString().slice(0, 10).replaceAll('-', '');
  let suffix = '';
  // randomInt excludes its upper bound, so the index is 0..31. Six characters give 32^6, about
  // 1.07 billion suffixes for each prefix and day.
  for (let i = 0; i < 6; i += 1) suffix += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return `${prefix}-${day}-${suffix}`;
}

/**
 * Carries the typed screening result beside the stored row, so a caller can answer with it without
 * parsing hazardJson again.
 */
export interface RecordedReport {
  readonly row: ReportRow;
  readonly hazard: GeohazardPointData;
}

/** Screens and stores one report. */
export function recordReport(
  ctx: ServerContext,
  report: SarCheckinRequest,
  options: { source: string; rawSms?: string; recordedBy?: string },
): RecordedReport {
  // The clock is read once and the position screened once, before the loop, so every attempt
  // stores the same moment and hazard and only the reference code changes.
  const createdAt = ctx.now();
  const hazard = ctx.screener.screen(report.lat, report.lng);
  // Any source other than the check-in constant gets the SMS prefix, so a new kind of source would
  // need its own case here.
  const prefix = options.source === SAR_SOURCE_CHECKIN ? 'SAR' : 'SMS';
  // A falsy result from insertReport leads to another attempt with a freshly drawn suffix, at most
  // five in all. An exception from the store is not caught and ends the loop at once.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const row = ctx.store.insertReport({
      referenceCode: referenceCode(prefix, createdAt),
      source: options.source,
      lat: report.lat,
      lng: report.lng,
      accuracyM: report.accuracyM,
      paxCount: report.paxCount,
      category: SarCategory.code(report.category),
      needTag: SarNeed.code(report.needTag),
      rawSms: options.rawSms ?? null,
      routeOrigin: report.routeOrigin ? JSON.stringify(report.routeOrigin.toJson()) : null,
      routeDest: report.routeDest ? JSON.stringify(report.routeDest.toJson()) : null,
      hazardJson: JSON.stringify(hazard.toJson()),
      complianceJson: JSON.stringify(ctx.compliance.toJson()),
      createdAt: createdAt.toISOString(),
      recordedBy: options.recordedBy ?? null,
    });
    if (row) return { row, hazard };
  }
  // Reached only when all five attempts returned no row; the caller gets an exception rather than
  // a result without a reference code.
  throw new Error('reference codes exhausted');
}

/** A stored report as the operator console reads it. */
export function beaconJson(row: ReportRow): JsonObject {
  // Hazard and compliance are parsed from the row, not taken from the current context, so an old
  // report keeps showing what was recorded with it. The public id is the reference code.
  const beacon = new SarBeacon({
    id: row.referenceCode,
    source: row.source,
    lat: row.lat,
    lng: row.lng,
    accuracyM: row.accuracyM,
    paxCount: row.paxCount,
    category: SarCategory.fromCode(row.category),
    needTag: SarNeed.fromCode(row.needTag),
    hazardSummary: GeohazardPointData.fromJson(JSON.parse(row.hazardJson) as unknown),
    createdAt: row.createdAt,
    compliance: ComplianceMeta.fromJson(JSON.parse(row.complianceJson) as unknown),
  });
  // Works on a shallow copy so that optional keys can be added. A null column leaves its key out
  // altogether, so readers must test for absence, not for null.
  const json: Record<string, JsonValue> = { ...beacon.toJson() };
  if (row.rawSms !== null) json.rawSms = row.rawSms;
  if (row.routeOrigin !== null) json.routeOrigin = Coord.fromJson(JSON.parse(row.routeOrigin) as unknown).toJson();
  if (row.routeDest !== null) json.routeDest = Coord.fromJson(JSON.parse(row.routeDest) as unknown).toJson();
  return json;
}

export function sarModule(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    // Fastify refuses a body above 8192 bytes before the handler runs, so readCheckin sees only
    // small bodies.
    app.post('/sar/checkin', { bodyLimit: 8 * 1024 }, async (request, reply) => {
      const report = readCheckin(request.body);
      // No rawSms or recordedBy is passed, so both columns are stored as null for a resident's own
      // check-in.
      const { row, hazard } = recordReport(ctx, report, { source: SAR_SOURCE_CHECKIN });
      return reply.code(201).send({
        compliance: ctx.compliance.toJson(),
        referenceCode: row.referenceCode,
        createdAt: row.createdAt,
        hazardSummary: hazard.toJson(),
      });
    });
  };
}

