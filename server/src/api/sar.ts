// SAR reports: the residents' check-in endpoint, and the storage and listing of reports that the
// operator console shares (a decoded SMS becomes a report through the same path). Each report is
// screened against the hazard zones when it arrives, and is kept in the state store with that
// screening and the provenance block of the moment, so that the command post's list survives
// restarts. A report reaches the list once: a check-in sent again with its Idempotency-Key (the
// app retries when an answer was lost), or the same report again within a short window, is
// answered with the report first stored, its reference code and time.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { JsonObject, JsonValue } from '../../../src/data/models/json_reader';
import { SarBeacon, SAR_SOURCE_CHECKIN } from '../../../src/data/models/operator_models';
import { GeohazardPointData, SarCategory, SarCheckinRequest, SarNeed } from '../../../src/data/models/sar_models';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { StoreUnavailableError, type ReportRow } from '../store';
import { bodyObject, coordField, insideIndonesia, numberField, oneOf, requiredNumber } from '../http/validation';

const CATEGORY_CODES = SarCategory.values.map((c) => SarCategory.code(c));
const NEED_CODES = SarNeed.values.map((n) => SarNeed.code(n));
const REFERENCE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function readCheckin(body: unknown): SarCheckinRequest {
  const fields = bodyObject(body);
  const lat = requiredNumber(fields, 'lat', 'lat', { min: -90, max: 90 });
  const lng = requiredNumber(fields, 'lng', 'lng', { min: -180, max: 180 });
  insideIndonesia(lat, lng, 'lat/lng');
  const accuracy = numberField(fields, 'accuracyM', 'accuracyM', { min: 0, max: 100_000, required: false });
  const paxCount = requiredNumber(fields, 'paxCount', 'paxCount', { min: 1, max: 999, integer: true });
  const category = oneOf(fields, 'category', 'category', CATEGORY_CODES, true) as string;
  const needTag = oneOf(fields, 'needTag', 'needTag', NEED_CODES, true) as string;
  const route = (key: 'routeOrigin' | 'routeDest') => {
    const value = fields[key];
    return value === undefined || value === null ? null : coordField(value, key);
  };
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

function referenceCode(prefix: string, at: Date): string {
  const day = at.toISOString().slice(0, 10).replaceAll('-', '');
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return `${prefix}-${day}-${suffix}`;
}

/** A repeat of the same report within this window is answered with the first one. */
export const DUPLICATE_WINDOW_MS = 2 * 60_000;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;
const STORE_RETRY_AFTER_SECONDS = 5;

export interface RecordedReport {
  readonly row: ReportRow;
  /** True when an earlier request stored this report and this one was answered with it. */
  readonly repeated: boolean;
}

/** The check-in's Idempotency-Key header, or null when the client sent none. */
export function readIdempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) {
    throw new ApiError(422, 'invalid_field', 'Idempotency-Key harus 8 sampai 128 huruf, angka atau tanda . _ : -.', {
      field: 'Idempotency-Key',
    });
  }
  return raw;
}

/** What a report says, independent of when it came and which reference it got. */
function fingerprint(source: string, report: SarCheckinRequest): string {
  const content = [
    source,
    report.lat,
    report.lng,
    report.accuracyM,
    report.paxCount,
    SarCategory.code(report.category),
    SarNeed.code(report.needTag),
    report.routeOrigin ? report.routeOrigin.toJson() : null,
    report.routeDest ? report.routeDest.toJson() : null,
  ];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/**
 * Screens and stores one report, or answers with the report a repeat of it stored before:
 * the same Idempotency-Key, or the same content within the duplicate window.
 */
export async function recordReport(
  ctx: ServerContext,
  report: SarCheckinRequest,
  options: { source: string; rawSms?: string; recordedBy?: string; idempotencyKey?: string | null },
): Promise<RecordedReport> {
  await ctx.intake.admit();
  const createdAt = ctx.now();
  const hazard = ctx.screener.screen(report.lat, report.lng);
  const prefix = options.source === SAR_SOURCE_CHECKIN ? 'SAR' : 'SMS';
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const result = await ctx.store.writeReport({
      report: {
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
      },
      fingerprint: fingerprint(options.source, report),
      idempotencyKey: options.idempotencyKey ?? null,
      duplicateSince: new Date(createdAt.getTime() - DUPLICATE_WINDOW_MS).toISOString(),
    });
    switch (result.kind) {
      case 'stored':
        return { row: result.row, repeated: false };
      case 'replayed':
      case 'duplicate':
        return { row: result.row, repeated: true };
      case 'key_reused':
        throw new ApiError(422, 'idempotency_key_reused', 'Idempotency-Key ini sudah dipakai untuk laporan lain.', {
          field: 'Idempotency-Key',
        });
      case 'code_taken':
        break;
    }
  }
  throw new Error('reference codes exhausted');
}

/**
 * Turns a store that cannot be reached into 503 with Retry-After for the routes of `app`; every
 * other error goes on to the server's own error handler unchanged.
 */
export function answerStoreOutages(app: FastifyInstance): void {
  app.setErrorHandler((error) => {
    if (error instanceof StoreUnavailableError) {
      throw new ApiError(503, 'store_unavailable', 'Penyimpanan server sedang tidak tersedia. Coba lagi sebentar lagi.', {
        headers: { 'retry-after': String(STORE_RETRY_AFTER_SECONDS) },
      });
    }
    throw error;
  });
}

/** A stored report as the operator console reads it. */
export function beaconJson(row: ReportRow): JsonObject {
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
  const json: Record<string, JsonValue> = { ...beacon.toJson() };
  if (row.rawSms !== null) json.rawSms = row.rawSms;
  if (row.routeOrigin !== null) json.routeOrigin = Coord.fromJson(JSON.parse(row.routeOrigin) as unknown).toJson();
  if (row.routeDest !== null) json.routeDest = Coord.fromJson(JSON.parse(row.routeDest) as unknown).toJson();
  return json;
}

export function sarModule(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    answerStoreOutages(app);
    app.post('/sar/checkin', { bodyLimit: 8 * 1024 }, async (request, reply) => {
      const idempotencyKey = readIdempotencyKey(request);
      const report = readCheckin(request.body);
      const { row } = await recordReport(ctx, report, { source: SAR_SOURCE_CHECKIN, idempotencyKey });
      // A repeat gets the first answer again: the same reference, time and screening.
      return reply.code(201).send({
        compliance: JSON.parse(row.complianceJson) as JsonValue,
        referenceCode: row.referenceCode,
        createdAt: row.createdAt,
        hazardSummary: JSON.parse(row.hazardJson) as JsonValue,
      });
    });
  };
}

