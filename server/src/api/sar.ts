// SAR reports: the residents' check-in endpoint, and the storage and listing of reports that the
// operator console shares (a decoded SMS becomes a report through the same path). Each report is
// screened against the hazard zones when it arrives, and is kept in the state store with that
// screening and the provenance block of the moment, so that the command post's list survives
// restarts. A report reaches the list once: a check-in sent again with its Idempotency-Key (the
// app retries when an answer was lost), or the same report again from the same client without a
// key within a short window, is answered with the report first stored, its reference code and
// time. Reports with different keys are always stored, however alike: many phones of one group
// may report the same place, and only an operator may merge them. Each check-in answer carries a
// fresh status token, with which the resident's phone asks for the report's status.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { JsonObject, JsonValue } from '../../../src/data/models/json_reader';
import { SarBeacon, SAR_SOURCE_CHECKIN } from '../../../src/data/models/operator_models';
import { GeohazardPointData, SarCategory, SarCheckinRequest, SarNeed } from '../../../src/data/models/sar_models';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { StoreUnavailableError, type ReportRow, type ReportWrite } from '../store';
import { bodySchema, choiceSchema, coordOf, coordSchema, fields, numberSchema, objectSchema, type CoordBody } from '../http/request_schemas';

const CATEGORY_CODES = SarCategory.values.map((c) => SarCategory.code(c));
const NEED_CODES = SarNeed.values.map((n) => SarNeed.code(n));
const REFERENCE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** What a check-in body holds once its schema has passed. */
interface CheckinBody {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM?: number | null;
  readonly paxCount: number;
  readonly category: string;
  readonly needTag: string;
  readonly routeOrigin?: CoordBody | null;
  readonly routeDest?: CoordBody | null;
}

export const CHECKIN_BODY = objectSchema([
  fields.required('lat', numberSchema(-90, 90)),
  fields.required('lng', numberSchema(-180, 180)),
  fields.insideIndonesia('lat/lng'),
  fields.optional('accuracyM', numberSchema(0, 100_000)),
  fields.required('paxCount', numberSchema(1, 999, true)),
  fields.required('category', choiceSchema(CATEGORY_CODES)),
  fields.required('needTag', choiceSchema(NEED_CODES)),
  fields.optional('routeOrigin', coordSchema),
  fields.optional('routeDest', coordSchema),
]);

/** The check-in a body that passed CHECKIN_BODY asks for. */
export function readCheckin(body: CheckinBody): SarCheckinRequest {
  return new SarCheckinRequest({
    lat: body.lat,
    lng: body.lng,
    accuracyM: body.accuracyM === undefined || body.accuracyM === null ? null : Math.trunc(body.accuracyM),
    paxCount: body.paxCount,
    category: SarCategory.fromCode(body.category),
    needTag: SarNeed.fromCode(body.needTag),
    routeOrigin: body.routeOrigin ? coordOf(body.routeOrigin) : null,
    routeDest: body.routeDest ? coordOf(body.routeDest) : null,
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
  /** The status token handed out with this answer; null when none was asked for. */
  readonly statusToken: string | null;
}

/** A status token: 128 random bits, URL-safe. */
export function newStatusToken(): string {
  return randomBytes(16).toString('base64url');
}

/** Only this digest of a status token is stored. */
export function statusTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

/**
 * What a report says, independent of when it came and which reference it got; for a report
 * without a key, also who sent it, so that only that client's repeats fold into it.
 */
function fingerprint(source: string, report: SarCheckinRequest, client: string | null): string {
  const content = [
    ...(client === null ? [] : [client]),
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
 * The store's write of one new report with a freshly drawn reference code; a write that finds
 * its code taken is built again. Without a key, a repeat from the same client within the
 * duplicate window folds into the first report.
 */
export function reportWrite(
  ctx: ServerContext,
  report: SarCheckinRequest,
  options: {
    readonly source: string;
    readonly client: string;
    readonly rawSms?: string;
    readonly recordedBy?: string | null;
    readonly idempotencyKey: string | null;
    readonly statusTokenHash?: string | null;
  },
  createdAt: Date,
  hazard = ctx.screener.screen(report.lat, report.lng),
): ReportWrite {
  const idempotencyKey = options.idempotencyKey;
  const prefix = options.source === SAR_SOURCE_CHECKIN ? 'SAR' : 'SMS';
  return {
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
    fingerprint: fingerprint(options.source, report, idempotencyKey === null ? options.client : null),
    idempotencyKey,
    duplicateSince: idempotencyKey === null ? new Date(createdAt.getTime() - DUPLICATE_WINDOW_MS).toISOString() : null,
    statusTokenHash: options.statusTokenHash ?? null,
  };
}

/**
 * Screens and stores one report, or answers with the report a repeat of it stored before:
 * the same Idempotency-Key, or the same content within the duplicate window.
 */
export async function recordReport(
  ctx: ServerContext,
  report: SarCheckinRequest,
  options: {
    source: string;
    /** Who sent it (the client address, or the operator who typed it in). */
    client: string;
    rawSms?: string;
    recordedBy?: string;
    idempotencyKey?: string | null;
    /** Hand out a status token with the answer (the resident's own check-in). */
    withStatusToken?: boolean;
  },
): Promise<RecordedReport> {
  await ctx.intake.admit();
  const createdAt = ctx.now();
  const idempotencyKey = options.idempotencyKey ?? null;
  const statusToken = options.withStatusToken ? newStatusToken() : null;
  const hazard = ctx.screener.screen(report.lat, report.lng);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const result = await ctx.store.writeReport(
      reportWrite(ctx, report, { ...options, idempotencyKey, statusTokenHash: statusToken === null ? null : statusTokenHash(statusToken) }, createdAt, hazard),
    );
    switch (result.kind) {
      case 'stored':
        return { row: result.row, repeated: false, statusToken };
      case 'replayed':
      case 'duplicate':
        return { row: result.row, repeated: true, statusToken };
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
  json.status = row.status;
  json.statusAt = row.statusAt;
  json.version = row.version;
  json.teamId = row.teamId;
  json.duplicateOf = row.duplicateOf;
  json.duplicateCandidates = [...row.duplicateCandidates];
  json.channel = row.channel;
  json.sender = row.sender;
  return json;
}

export function sarModule(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    answerStoreOutages(app);
    app.post<{ Body: CheckinBody }>('/sar/checkin', { bodyLimit: 8 * 1024, ...bodySchema(CHECKIN_BODY) }, async (request, reply) => {
      const idempotencyKey = readIdempotencyKey(request);
      const report = readCheckin(request.body);
      const { row, statusToken } = await recordReport(ctx, report, {
        source: SAR_SOURCE_CHECKIN,
        client: `ip:${request.ip}`,
        idempotencyKey,
        withStatusToken: true,
      });
      // A repeat gets the first answer again: the same reference, time and screening, and a
      // token of its own (the first answer's may never have arrived).
      void reply.header('cache-control', 'no-store');
      return reply.code(201).send({
        compliance: JSON.parse(row.complianceJson) as JsonValue,
        referenceCode: row.referenceCode,
        createdAt: row.createdAt,
        hazardSummary: JSON.parse(row.hazardJson) as JsonValue,
        statusToken,
      });
    });
  };
}

