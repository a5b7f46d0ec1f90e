// The posko's work on SAR reports: the detail of one report with its log and duplicates, the
// moves between statuses (checked against the one transition table and the version the operator
// saw), the activity log of a time window and its exports, and the resident's status endpoint.
// The status endpoint needs no login but the report's status token; it answers only the status,
// and answers 404 alike for an unknown report and a wrong token, so it tells nothing about
// whether a report exists.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject, JsonValue } from '../../../src/data/models/json_reader';
import { ReportStatus } from '../../../src/data/models/report_status';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';
import { bodySchema, choiceSchema, fields, numberSchema, objectSchema, textSchema } from '../http/request_schemas';
import { EVENT_NOTE_MAX, type EventRow, type ReportRow, type ServerStore } from '../store';
import { answerStoreOutages, beaconJson, statusTokenHash } from './sar';
import { needs } from './operator_roles';
import { gatewayOf } from './gateway_service';

export const REFERENCE_CODE = /^[A-Z]{3}-\d{8}-[0-9A-Z]{6}$/;
const STATUS_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
/** The most log lines one activity answer carries; a longer window is asked for in parts. */
export const ACTIVITY_LIMIT = 5000;
const ACTIVITY_MAX_DAYS = 31;

export function eventJson(event: EventRow): JsonObject {
  return {
    id: event.id,
    kind: event.kind,
    at: event.at,
    actor: event.actor,
    referenceCode: event.referenceCode,
    from: event.fromStatus,
    to: event.toStatus,
    teamId: event.teamId,
    note: event.note,
  };
}

/** The report as the detail panel reads it: the list's keys, its duplicates and its log. */
export async function reportDetail(store: ServerStore, row: ReportRow): Promise<JsonObject> {
  const [duplicates, events] = await Promise.all([store.duplicatesOf(row.referenceCode), store.reportEvents(row.referenceCode)]);
  return { ...beaconJson(row), duplicates, events: events.map(eventJson) };
}

function notFound(): ApiError {
  return new ApiError(404, 'not_found', 'Laporan tidak ditemukan.');
}

function readCode(raw: string): string {
  if (!REFERENCE_CODE.test(raw)) throw notFound();
  return raw;
}

/** A choice of `allowed`, refused as too long (over 64 characters) before it is refused as unknown. */
function shortChoice(allowed: readonly string[]) {
  return { type: 'string', allOf: [textSchema(64), choiceSchema(allowed)] };
}

/** An ISO-8601 time in UTC; that it is a real time is checked when it is read. */
const ISO_TIME = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T[\\d:.]+Z$',
  'x-messages': {
    required: '$field harus waktu ISO-8601 dalam UTC.',
    type: '$field harus waktu ISO-8601 dalam UTC.',
    pattern: '$field harus waktu ISO-8601 dalam UTC.',
  },
};

const TRANSITION_BODY = objectSchema([
  fields.required('to', shortChoice(ReportStatus.values)),
  fields.required('expectedVersion', numberSchema(1, 2 ** 31 - 1, true)),
  fields.optional('note', textSchema(EVENT_NOTE_MAX)),
  fields.optional('teamId', numberSchema(1, Number.MAX_SAFE_INTEGER, true)),
  fields.optional('duplicateOf', textSchema(40)),
]);

interface TransitionBody {
  readonly to: ReportStatus;
  readonly expectedVersion: number;
  readonly note?: string | null;
  readonly teamId?: number | null;
  readonly duplicateOf?: string | null;
}

const EXPORT_BODY = objectSchema([fields.required('since', ISO_TIME), fields.required('until', ISO_TIME), fields.required('format', shortChoice(['pdf', 'csv']))]);

interface ExportBody {
  readonly since: string;
  readonly until: string;
  readonly format: 'pdf' | 'csv';
}

/** A 409 that carries the report as it now stands, so the console can show it at once. */
function conflict(code: string, message: string, report: JsonObject): ApiError {
  return new ApiError(409, code, message, { details: { report } });
}

function isoField(raw: unknown, key: string): string {
  const at = typeof raw === 'string' && /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(raw) ? Date.parse(raw) : NaN;
  if (!Number.isFinite(at)) throw invalid(key, `${key} harus waktu ISO-8601 dalam UTC.`);
  return new Date(at).toISOString();
}

function activityWindow(source: { readonly since?: unknown; readonly until?: unknown }): { since: string; until: string } {
  const since = isoField(source.since, 'since');
  const until = isoField(source.until, 'until');
  const span = Date.parse(until) - Date.parse(since);
  if (span <= 0 || span > ACTIVITY_MAX_DAYS * 86_400_000) {
    throw invalid('until', `until harus setelah since, paling lama ${ACTIVITY_MAX_DAYS} hari.`);
  }
  return { since, until };
}

/** The operator paths; registered inside the operator module's session check. */
export function registerReportRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  secured.get<{ Params: { id: string } }>('/operator/sar/reports/:id', needs('relawan'), async (request) => {
    const row = await ctx.store.reportByCode(readCode(request.params.id));
    if (!row) throw notFound();
    return { compliance: ctx.compliance.toJson(), report: await reportDetail(ctx.store, row) };
  });

  const transitionOptions = { bodyLimit: 4 * 1024, ...needs('relawan'), ...bodySchema(TRANSITION_BODY) };
  secured.post<{ Params: { id: string }; Body: TransitionBody }>('/operator/sar/reports/:id/transitions', transitionOptions, async (request) => {
    const referenceCode = readCode(request.params.id);
    const { to, expectedVersion } = request.body;
    const note = request.body.note?.trim() || null;
    const teamId = request.body.teamId ?? null;
    const duplicateOf = request.body.duplicateOf ?? null;
    const result = await ctx.store.transitionReport({
      referenceCode,
      to,
      expectedVersion,
      actor: actorOf(request),
      at: ctx.now().toISOString(),
      note,
      teamId: to === 'assigned' ? teamId : null,
      duplicateOf: to === 'duplicate' ? duplicateOf : null,
    });
    switch (result.kind) {
      case 'not_found':
        throw notFound();
      case 'version_conflict':
        throw conflict(
          'version_conflict',
          `Laporan ${referenceCode} baru saja diubah operator lain (kini ${ReportStatus.label(result.row.status)}). Periksa lagi sebelum bertindak.`,
          await reportDetail(ctx.store, result.row),
        );
      case 'illegal_transition':
        throw conflict(
          'illegal_transition',
          `Status ${ReportStatus.label(result.row.status)} tidak dapat diubah menjadi ${ReportStatus.label(to)}.`,
          await reportDetail(ctx.store, result.row),
        );
      case 'team_unavailable':
        throw invalid('teamId', 'Pilih tim yang terdaftar dan aktif untuk menugaskan laporan ini.');
      case 'duplicate_target_invalid':
        throw invalid('duplicateOf', 'duplicateOf harus kode laporan lain yang bukan duplikat.');
      case 'moved':
        await gatewayOf(ctx).afterMove(result.row, result.event, actorOf(request));
        return { compliance: ctx.compliance.toJson(), report: await reportDetail(ctx.store, result.row) };
    }
  });

  secured.get<{ Querystring: Record<string, unknown> }>('/operator/sar/activity', needs('koordinator'), async (request) => {
    const { since, until } = activityWindow(request.query);
    const events = await ctx.store.listEvents(since, until, ACTIVITY_LIMIT + 1);
    return activityBody(ctx, since, until, events);
  });

  // An export is logged before its lines are handed over, so the log shows every copy taken.
  secured.post<{ Body: ExportBody }>('/operator/sar/activity/export', { bodyLimit: 2 * 1024, ...needs('koordinator'), ...bodySchema(EXPORT_BODY) }, async (request) => {
    const { since, until } = activityWindow(request.body);
    const { format } = request.body;
    await ctx.store.logExport(actorOf(request), ctx.now().toISOString(), `Log kegiatan ${format.toUpperCase()} ${since} – ${until}`);
    const events = await ctx.store.listEvents(since, until, ACTIVITY_LIMIT + 1);
    return activityBody(ctx, since, until, events);
  });
}

function activityBody(ctx: ServerContext, since: string, until: string, events: EventRow[]): Record<string, JsonValue> {
  return {
    compliance: ctx.compliance.toJson(),
    since,
    until,
    items: events.slice(0, ACTIVITY_LIMIT).map(eventJson),
    truncated: events.length > ACTIVITY_LIMIT,
  };
}

/** The resident's status endpoint: exactly these keys, and nothing about who or where. */
export function reportStatusModule(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    answerStoreOutages(app);
    app.get<{ Params: { code: string } }>('/sar/reports/:code/status', async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      const token = request.headers['x-status-token'];
      if (typeof token !== 'string' || !STATUS_TOKEN.test(token) || !REFERENCE_CODE.test(request.params.code)) throw notFound();
      const row = await ctx.store.reportByStatusToken(request.params.code, statusTokenHash(token));
      if (!row) throw notFound();
      return {
        referenceCode: row.referenceCode,
        status: row.status,
        statusLabel: ReportStatus.label(row.status),
        statusAt: row.statusAt,
        compliance: ctx.compliance.toJson(),
      };
    });
  };
}
