// The SMS gateway phone's endpoints: received SMS posted in (`inbound`), the outbox it polls and
// the statuses it reports (`outbox`, `outbox/{id}/status`), and the webhook of the Android app
// "SMS Gateway for Android", which speaks its own protocol. Every request is signed with the
// gateway secret and checked against the raw bytes before its body is read as JSON; without the
// secret none of these paths exists (404). Any signed request is a sign of life for the console.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';
import { bodySchema, choiceSchema, fields, numberSchema, objectSchema, textSchema } from '../http/request_schemas';
import type { GatewayStatus, OutboxRow, SmsPart } from '../store';
import { verifyAppWebhook, verifyKavandra } from './gateway_signature';
import { gatewayOf, type ReceivedSms } from './gateway_service';
import { answerStoreOutages } from './sar';

/**
 * Registers the gateway's routes on a Fastify instance and turns what they receive into calls on
 * the gateway service and the store. A request first passes the `preParsing` hook, which reads the
 * raw body, checks its signature and replays the bytes; then the route's schema and the handler's
 * own checks apply. Both inbound routes end in `gateway.take`, both status routes in
 * `postOutboxStatus`, so the phone's two protocols differ only in how their bodies are read. The
 * outbox poll leases messages from the store.
 */
const BODY_LIMIT = 16 * 1024;
const OUTBOX_DEFAULT = 10;
const OUTBOX_MAX = 50;
const MAX_PARTS = 16;
const WEBHOOK_PATH = '/gateway/sms/webhook';

/**
 * `total` starts at 2 because a message in one piece carries no `part`. The schema bounds `index`
 * and `total` separately; `readPart` compares them.
 */
const PART_SCHEMA = objectSchema(
  [
    fields.required('ref', { type: ['string', 'integer'], maxLength: 64, minimum: 0, maximum: 2 ** 31 - 1 }),
    fields.required('index', numberSchema(1, MAX_PARTS, true)),
    fields.required('total', numberSchema(2, MAX_PARTS, true)),
  ],
  { type: '$field harus objek {ref, index, total}.' },
);

const INBOUND_BODY = objectSchema([
  fields.optional('messageId', { type: 'string', minLength: 1, maxLength: 128 }),
  fields.required('from', { type: 'string', minLength: 1, maxLength: 64 }),
  fields.required('text', textSchema(1600)),
  fields.required('receivedAt', textSchema(40)),
  fields.optional('part', PART_SCHEMA),
]);

const STATUS_BODY = objectSchema([
  fields.required('status', choiceSchema(['sent', 'delivered', 'failed'])),
  fields.optional('attempt', numberSchema(1, 1_000_000, true)),
  fields.optional('error', textSchema(200)),
]);

/**
 * `payload` is only required to be an object, since its fields depend on `event`; the webhook
 * handler checks the ones it uses.
 */
const WEBHOOK_BODY = objectSchema([
  fields.required('id', { type: 'string', minLength: 1, maxLength: 128 }),
  fields.required('event', textSchema(64)),
  fields.optional('deviceId', textSchema(128)),
  fields.optional('webhookId', textSchema(128)),
  fields.required('payload', { type: 'object' }),
]);

interface InboundBody {
  readonly messageId?: string | null;
  readonly from: string;
  readonly text: string;
  readonly receivedAt: string;
  readonly part?: { readonly ref: string | number; readonly index: number; readonly total: number } | null;
}

interface WebhookBody {
  readonly id: string;
  readonly event: string;
  readonly payload: Record<string, unknown>;
}

/**
 * A wrong signature and a stale one get this same answer, so the caller isn't told which check
 * failed.
 */
function badSignature(): ApiError {
  return new ApiError(401, 'invalid_signature', 'Tanda tangan gateway SMS tidak valid atau sudah kedaluwarsa.');
}

/** ISO 8601 with a zone, as UTC; null when it is not one. */
function isoTime(raw: string): string | null {
  // The zone is mandatory because `Date.parse` would read a time without one as the server's local
  // time. 2026-12-20T11:59:00.000+07:00 becomes 2026-12-20T04:59:00.000Z.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/.test(raw)) return null;
  const at = Date.parse(raw);
  // Text can have the right shape and still be no time, such as month 13; `Date.parse` then gives
  // NaN and the result is null.
  return Number.isFinite(at) ? new Date(at).toISOString() : null;
}

function readPart(part: InboundBody['part']): SmsPart | null {
  if (!part) return null;
  // Index 5 of total 3 passes the schema, as both lie within 1 to 16, and is refused here.
  if (part.index > part.total) throw invalid('part.index', 'part.index harus antara 1 dan part.total.');
  // `ref` may arrive as a number or as text; as a string, 7 and "7" name the same message.
  return { ref: String(part.ref), index: part.index, total: part.total };
}

async function readRaw(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buffer.length;
    // Counted while reading, so an oversized body is dropped before it is collected whole: 16,384
    // bytes pass, one more gives 413. The status route's smaller limit of 4 KiB applies later,
    // when Fastify parses the replayed stream.
    if (size > BODY_LIMIT) throw new ApiError(413, 'payload_too_large', 'Badan permintaan terlalu besar.');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Narrows the row to what the phone needs for sending. `attempt` goes along so that the phone can
 * name it again in its status report.
 */
function outboxJson(row: OutboxRow) {
  return { id: row.id, to: row.to, text: row.text, attempt: row.attempt };
}

export function gatewayModule(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    const secret = ctx.settings.smsGateway.secret;
    if (secret === null) return;
    const gateway = gatewayOf(ctx);
    answerStoreOutages(app);
    app.addHook('onReady', async () => gateway.start(app.log));
    app.addHook('onClose', async () => gateway.stop());

    // The signature covers the bytes as sent, so it is checked before the JSON parser sees them;
    // an unsigned caller learns nothing about what a body needs.
    app.addHook('preParsing', async (request: FastifyRequest, _reply, payload) => {
      const raw = await readRaw(payload);
      const nowMs = ctx.now().getTime();
      // Compares the route's pattern, not the requested URL, so a prefix such as /api/v1 is fine
      // and a query string has no influence.
      const signed = request.routeOptions.url?.endsWith(WEBHOOK_PATH)
        ? verifyAppWebhook(secret, request.headers, raw, nowMs)
        : verifyKavandra(secret, request.headers, raw, nowMs);
      if (!signed) throw badSignature();
      // Comes after the signature check so that an unsigned request is no sign of life, and before
      // parsing, so a signed request with a faulty body still is one.
      await gateway.heard();
      // The original stream is used up, so the parser gets a new one with the same bytes. Fastify
      // compares `receivedEncodedLength` with the Content-Length header; an empty body becomes a
      // stream without chunks.
      return Object.assign(Readable.from(raw.length === 0 ? [] : [raw]), { receivedEncodedLength: raw.length });
    });
    app.addHook('onSend', async (_request, reply) => {
      void reply.header('cache-control', 'no-store');
    });

    app.post<{ Body: InboundBody }>('/gateway/sms/inbound', { bodyLimit: BODY_LIMIT, ...bodySchema(INBOUND_BODY) }, async (request) => {
      const body = request.body;
      const receivedAt = isoTime(body.receivedAt);
      // The schema's `minLength` of 1 lets a sender of spaces through; this doesn't.
      if (body.from.trim() === '') throw invalid('from', 'from wajib diisi.');
      if (receivedAt === null) throw invalid('receivedAt', 'receivedAt harus waktu ISO 8601 dengan zona waktu.');
      return gateway.take({ messageId: body.messageId ?? null, from: body.from, text: body.text, receivedAt, part: readPart(body.part) });
    });

    app.get<{ Querystring: { limit?: string } }>('/gateway/sms/outbox', async (request) => {
      const raw = request.query.limit;
      // Missing or empty means 10. The pattern keeps out forms that `Number` would accept, such as
      // "1e1"; they become NaN and fail the next check, as do 0 and 51.
      const limit = raw === undefined || raw === '' ? OUTBOX_DEFAULT : /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isInteger(limit) || limit < 1 || limit > OUTBOX_MAX) throw invalid('limit', `limit harus bilangan bulat 1 sampai ${OUTBOX_MAX}.`);
      const leased = await ctx.store.leaseOutbox(ctx.now().getTime(), ctx.settings.smsGateway.leaseSeconds * 1000, limit);
      return { messages: leased.map(outboxJson) };
    });

    app.post<{ Params: { id: string }; Body: { status: GatewayStatus; attempt?: number | null; error?: string | null } }>(
      '/gateway/sms/outbox/:id/status',
      { bodyLimit: 4 * 1024, ...bodySchema(STATUS_BODY) },
      async (request) => {
        const id = request.params.id;
        // An id of impossible shape gets the same 404 as an unknown one, without asking the store.
        if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new ApiError(404, 'not_found', 'Pesan keluar tidak ditemukan.');
        const result = await ctx.store.postOutboxStatus({
          id,
          status: request.body.status,
          attempt: request.body.attempt ?? null,
          error: request.body.error ?? null,
          nowMs: ctx.now().getTime(),
        });
        if (result.kind === 'not_found') throw new ApiError(404, 'not_found', 'Pesan keluar tidak ditemukan.');
        // Answers with the stored row, not an echo of the report: after `failed` the message may
        // already be `queued` again for its next attempt.
        return { id: result.row.id, status: result.row.status, attempt: result.row.attempt };
      },
    );

    app.post<{ Body: WebhookBody }>(WEBHOOK_PATH, { bodyLimit: BODY_LIMIT, ...bodySchema(WEBHOOK_BODY) }, async (request) => {
      const { id, event, payload } = request.body;
      // A field that is missing or not a string reads as null, so the checks below handle both
      // alike.
      const text = (key: string): string | null => (typeof payload[key] === 'string' ? (payload[key] as string) : null);
      if (event === 'sms:received') {
        const from = text('sender') ?? text('phoneNumber');
        const message = text('message');
        if (from === null || from.trim() === '' || from.length > 64) throw invalid('payload.sender', 'payload.sender wajib diisi.');
        if (message === null || message.length > 1600) throw invalid('payload.message', 'payload.message wajib diisi (maks. 1600 karakter).');
        // Unlike `inbound`, an absent or unreadable `receivedAt` isn't refused: the server's clock
        // stands in. `envelopeId` lets an event that is sent again be recognised; `messageId`
        // can't do that alone, as two senders may share one.
        const sms: ReceivedSms = {
          messageId: text('messageId'),
          from,
          text: message,
          receivedAt: isoTime(text('receivedAt') ?? '') ?? ctx.now().toISOString(),
          part: null,
          envelopeId: id,
        };
        await gateway.take(sms);
      } else if (event === 'sms:sent' || event === 'sms:delivered' || event === 'sms:failed') {
        // A missing or malformed `messageId` is passed over and still answered with 200. Slicing
        // off the prefix turns "sms:delivered" into `delivered`, and the reason is cut to the 200
        // characters `STATUS_BODY` also allows.
        const messageId = text('messageId');
        if (messageId !== null && /^[A-Za-z0-9-]{1,64}$/.test(messageId)) {
          // An event about a message this server did not queue (sent from the app by hand) changes nothing.
          await ctx.store.postOutboxStatus({
            id: messageId,
            status: event.slice('sms:'.length) as GatewayStatus,
            attempt: null,
            error: event === 'sms:failed' ? (text('reason') ?? 'failed').slice(0, 200) : null,
            nowMs: ctx.now().getTime(),
            envelopeId: id,
          });
        }
      }
      return { ok: true, id };
    });
  };
}
