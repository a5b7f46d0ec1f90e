// The console's side of the SMS gateway: the lists "SMS tidak terbaca" and "SMS belum lengkap",
// an operator's fix of such a message into a report (read by the same decoder as every SMS) or
// its close, the gateway's health, and the replies of one report with the operator's own text to
// its sender. Registered inside the operator module's session check, one route per path.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';
import { bodySchema, fields, objectSchema, textSchema } from '../http/request_schemas';
import { EVENT_NOTE_MAX, type OutboxRow, type SmsHandleResult, type SmsMessageRow, type SmsMessageState } from '../store';
import { gatewayOf } from './gateway_service';
import { fitsOneSms, REPLY_TEXTS } from './gateway_texts';
import { needs } from './operator_roles';
import { REFERENCE_CODE } from './reports';
import { beaconJson } from './sar';

/**
 * Caps the items of one answer, not the total beside them: with 250 unreadable messages the
 * console gets 200 items and a total of 250.
 */
const LIST_LIMIT = 200;
/** What each list shows; fixed and closed messages stay in the store and the log. */
const LISTED: Readonly<Record<string, readonly SmsMessageState[]>> = { unreadable: ['unreadable'], incomplete: ['incomplete'] };

const FIX_BODY = objectSchema([fields.required('text', { type: 'string', minLength: 1, maxLength: 1000 })]);
const CLOSE_BODY = objectSchema([fields.optional('note', textSchema(EVENT_NOTE_MAX))]);
/**
 * 160 is the most a single SMS can hold, so a longer text is refused by the schema. A shorter one
 * can still be too long, which fitsOneSms decides in the handler.
 */
const REPLY_BODY = objectSchema([fields.required('text', { type: 'string', minLength: 1, maxLength: 160 })]);

export function smsMessageJson(message: SmsMessageRow) {
  return {
    id: message.id,
    state: message.state,
    sender: message.sender,
    text: message.text,
    receivedAt: message.receivedAt,
    parts: message.partTotal === null ? null : { received: [...message.partsReceived], total: message.partTotal },
    expiresAt: message.expiresAt,
    referenceCode: message.referenceCode,
    handledBy: message.handledBy,
    handledAt: message.handledAt,
    note: message.note,
  };
}

export function outboxMessageJson(row: OutboxRow) {
  return {
    id: row.id,
    to: row.to,
    text: row.text,
    kind: row.kind,
    status: row.status,
    attempt: row.attempt,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

function messageId(raw: string): number {
  // Fifteen digits stay below 2^53, so Number is exact. "0", "-1" and "1e3" all end in the same
  // 404 as an id that does not exist.
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(404, 'not_found', 'SMS tidak ditemukan.');
  return id;
}

/**
 * Fix and close both pass their store result through here. The 409 carries the message as it now
 * stands, so the console can show who handled it without asking again.
 */
function handled(result: SmsHandleResult): SmsMessageRow {
  if (result.kind === 'not_found') throw new ApiError(404, 'not_found', 'SMS tidak ditemukan.');
  if (result.kind === 'already_handled') {
    throw new ApiError(409, 'already_handled', 'SMS ini sudah ditangani operator lain.', { details: { sms: smsMessageJson(result.message) } });
  }
  return result.message;
}

function tooLong(): ApiError {
  return new ApiError(422, 'sms_too_long', 'Balasan harus muat dalam satu SMS (160 karakter, atau 70 bila memakai huruf khusus).', { field: 'text' });
}

export function registerGatewayOperatorRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  const gateway = gatewayOf(ctx);

  secured.get<{ Querystring: { state?: string } }>('/operator/sms/messages', needs('relawan'), async (request) => {
    const state = request.query.state;
    // An empty state, as a form with no choice sends it, counts as no filter and lists both kinds.
    if (state !== undefined && state !== '' && !(state in LISTED)) throw invalid('state', 'state harus unreadable atau incomplete.');
    const states = state ? (LISTED[state] as readonly SmsMessageState[]) : [...(LISTED.unreadable ?? []), ...(LISTED.incomplete ?? [])];
    const [items, counts] = await Promise.all([ctx.store.listSmsMessages(states, LIST_LIMIT), ctx.store.countSmsMessages()]);
    // Sums the store's counts over the requested states; a state absent from the counts adds 0.
    const total = states.reduce((sum, s) => sum + (counts[s] ?? 0), 0);
    return {
      compliance: ctx.compliance.toJson(),
      items: items.map(smsMessageJson),
      total,
      counts: { unreadable: counts.unreadable ?? 0, incomplete: counts.incomplete ?? 0 },
    };
  });

  secured.post<{ Params: { id: string }; Body: { text: string } }>(
    '/operator/sms/messages/:id/report',
    { bodyLimit: 4 * 1024, ...bodySchema(FIX_BODY), ...needs('relawan') },
    async (request, reply) => {
      const id = messageId(request.params.id);
      const message = await ctx.store.smsMessageById(id);
      if (!message) throw new ApiError(404, 'not_found', 'SMS tidak ditemukan.');
      const actor = actorOf(request);
      // The reader is bound to the stored sender and to this operator, so the report keeps the
      // resident's number. No plan means the text could not be decoded, and since nothing has been
      // written yet the message stays listed for another try.
      const plan = gateway.readerFor(message.sender, actor)(request.body.text);
      if (!plan) throw new ApiError(422, 'invalid_sms', 'Format SMS KAVANDRA tidak valid.', { field: 'text' });
      // Placed after the decoding, so a text that is refused never gets as far as the intake, and
      // before the write that creates the report.
      await ctx.intake.admit();
      // Another operator may have handled the message since it was read above. The store's result
      // decides that, not the earlier copy, and handled turns it into a 409.
      const fixed = handled(await ctx.store.fixSmsMessage(id, plan, actor, ctx.now().toISOString(), REPLY_TEXTS));
      const report = fixed.referenceCode === null ? null : await ctx.store.reportByCode(fixed.referenceCode);
      return reply.code(201).send({ message: smsMessageJson(fixed), beacon: report ? beaconJson(report) : null });
    },
  );

  secured.post<{ Params: { id: string }; Body: { note?: string | null } | undefined }>(
    '/operator/sms/messages/:id/close',
    { bodyLimit: 2 * 1024, ...bodySchema(CLOSE_BODY), ...needs('relawan') },
    async (request) => {
      const id = messageId(request.params.id);
      // A note of nothing but spaces becomes null, the same as no note.
      const note = request.body?.note?.trim() || null;
      const closed = handled(await ctx.store.closeSmsMessage(id, actorOf(request), ctx.now().toISOString(), note));
      return { message: smsMessageJson(closed) };
    },
  );

  // More than a read: the outbox tests rely on this call to queue a status reply that was missed
  // and to log the silence alarm.
  secured.get('/operator/gateway/health', needs('relawan'), async () => gateway.health());

  secured.get<{ Params: { id: string } }>('/operator/sar/reports/:id/sms', needs('relawan'), async (request) => {
    if (!REFERENCE_CODE.test(request.params.id)) throw new ApiError(404, 'not_found', 'Laporan tidak ditemukan.');
    const rows = await ctx.store.outboxForReport(request.params.id);
    return { items: rows.map(outboxMessageJson) };
  });

  secured.post<{ Params: { id: string }; Body: { text: string } }>(
    '/operator/sar/reports/:id/sms',
    { bodyLimit: 2 * 1024, ...bodySchema(REPLY_BODY), ...needs('relawan') },
    async (request, reply) => {
      // A malformed code skips the store and gets the same 404 as an unknown one.
      const row = REFERENCE_CODE.test(request.params.id) ? await ctx.store.reportByCode(request.params.id) : null;
      if (!row) throw new ApiError(404, 'not_found', 'Laporan tidak ditemukan.');
      // Trimmed before measuring, so the text that is checked is the text that is queued. The
      // schema has already measured it untrimmed: 160 letters plus a trailing space is refused
      // there.
      const text = request.body.text.trim();
      if (!fitsOneSms(text)) throw tooLong();
      const queued = await gateway.operatorReply(row, text, actorOf(request));
      if (!queued) throw new ApiError(422, 'no_sms_sender', 'Laporan ini tidak datang lewat SMS gateway; tidak ada nomor untuk dibalas.');
      return reply.code(201).send({ message: outboxMessageJson(queued) });
    },
  );
}
