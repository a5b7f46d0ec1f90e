// What the SMS gateway endpoints, the webhook of the Android app and the console share: taking one
// received SMS (keys, parts, the decoder of "Catat laporan dari SMS"), the replies queued for a
// report's status changes and an operator's own text, the push of the outbox to the app's local
// server with its retries, and the watch that logs the gateway's silence and moves incomplete
// messages to the unreadable list after a day. One service per server context; its timers start
// with the server and stop when it closes.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { SAR_SOURCE_SMS_DECODE } from '../../../src/data/models/operator_models';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import type { ServerContext } from '../context';
import { ReportStatus } from '../../../src/data/models/report_status';
import { statusReplyKey, type EventRow, type InboundAnswer, type OutboxRow, type ReportPlan, type ReportRow, type SmsPart, type SmsReader, type UnrepliedMove } from '../store';
import { senderOf } from './gateway_phone';
import { REPLY_TEXTS, statusText } from './gateway_texts';
import { reportWrite } from './sar';

/** A post without a message id is the same as one from the same sender with the same text within this. */
export const FALLBACK_WINDOW_MS = 10 * 60_000;
/** An incomplete multi-part SMS waits this long for its missing parts. */
export const INCOMPLETE_KEEP_MS = 24 * 60 * 60_000;
/** The console's alarm: no sign of the gateway for this long. */
export const GATEWAY_SILENCE_MS = 10 * 60_000;
const WATCH_INTERVAL_MS = 30_000;
/** How far back the watch looks for status changes whose reply was never queued. */
const MISSED_REPLY_WINDOW_MS = 60 * 60_000;
const PUSH_INTERVAL_MS = 2_000;
const PUSH_TIMEOUT_MS = 10_000;
const PUSH_BATCH = 10;

export interface ReceivedSms {
  /** The gateway's id; null when it gives none. */
  readonly messageId: string | null;
  readonly from: string;
  readonly text: string;
  readonly receivedAt: string;
  readonly part: SmsPart | null;
  /** The Android app's envelope id, which alone identifies its event. */
  readonly envelopeId?: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The text as the decoder of "Catat laporan dari SMS" reads it: a plan for its report, or null. */
function smsReader(ctx: ServerContext, sender: string, recordedBy: string | null): SmsReader {
  return (text) => {
    const parsed = SmsProtocol.parse(text);
    if (!parsed) return null;
    const report = parsed.toCheckinRequest();
    const createdAt = ctx.now();
    const hazard = ctx.screener.screen(report.lat, report.lng);
    const plan: ReportPlan = {
      build: () =>
        reportWrite(ctx, report, { source: SAR_SOURCE_SMS_DECODE, client: `sms:${sender}`, rawSms: text.trim(), recordedBy, idempotencyKey: null }, createdAt, hazard),
    };
    return plan;
  };
}

export class GatewayService {
  private timers: NodeJS.Timeout[] = [];
  private pushing = false;
  private log: FastifyBaseLogger | null = null;

  constructor(private readonly ctx: ServerContext) {}

  get enabled(): boolean {
    return this.ctx.settings.smsGateway.secret !== null;
  }

  /** Stores one received SMS, or answers a repeat of it as it was answered first. */
  async take(sms: ReceivedSms): Promise<InboundAnswer> {
    const ctx = this.ctx;
    await ctx.intake.admit();
    const now = ctx.now();
    const at = now.toISOString();
    const { sender, replyTo } = senderOf(sms.from);
    const partKey = sms.part ? `${sms.part.ref}/${sms.part.index}/${sms.part.total}` : '';
    const content = sha256(`${sender}\n${partKey}\n${sms.text}`);
    // A gateway that hands two texts one id (seen after hung connections) must not lose the second:
    // the id counts only together with what it carries.
    const dedupeKey =
      sms.envelopeId !== undefined ? `w:${sms.envelopeId}` : sms.messageId !== null ? `m:${sms.messageId}:${content}` : `n:${randomUUID()}`;
    const result = await ctx.store.takeInboundSms(
      {
        dedupeKey,
        fallbackKey: sms.messageId === null && sms.envelopeId === undefined ? `${sender}:${content}` : null,
        fallbackSince: new Date(now.getTime() - FALLBACK_WINDOW_MS).toISOString(),
        messageId: sms.messageId,
        sender,
        replyTo,
        text: sms.text,
        receivedAt: sms.receivedAt,
        at,
        part: sms.part,
        incompleteUntil: new Date(now.getTime() + INCOMPLETE_KEEP_MS).toISOString(),
        partsSince: new Date(now.getTime() - INCOMPLETE_KEEP_MS).toISOString(),
      },
      smsReader(ctx, sender, null),
      REPLY_TEXTS,
    );
    if (result.kind === 'stored') this.kickPush();
    return result.answer;
  }

  /** A sign of life: any signed request of the gateway. */
  async heard(): Promise<void> {
    await this.ctx.store.touchGateway(this.ctx.now().toISOString());
  }

  async health(): Promise<{ configured: boolean; lastSeenAt: string | null; silent: boolean; silentAfterSeconds: number }> {
    await this.watch();
    const lastSeenAt = await this.ctx.store.gatewayLastSeen();
    const silent = lastSeenAt === null || this.ctx.now().getTime() - Date.parse(lastSeenAt) >= GATEWAY_SILENCE_MS;
    return { configured: this.enabled, lastSeenAt, silent, silentAfterSeconds: GATEWAY_SILENCE_MS / 1000 };
  }

  /** Logs the silence alarm (once per silence) and moves day-old incomplete messages on. */
  async watch(): Promise<void> {
    if (!this.enabled) return;
    const now = this.ctx.now();
    await this.ctx.store.raiseGatewaySilence(
      now.toISOString(),
      new Date(now.getTime() - GATEWAY_SILENCE_MS).toISOString(),
      (lastSeenAt) => `Gateway SMS tidak terdengar sejak ${lastSeenAt}`,
    );
    let queued = await this.ctx.store.expireIncompleteSms(now.toISOString(), REPLY_TEXTS);
    // A move whose reply was lost (the process stopped in between) still gets it, once.
    const missed = await this.ctx.store.unrepliedMoves(new Date(now.getTime() - MISSED_REPLY_WINDOW_MS).toISOString(), 100);
    for (const move of missed) await this.queueStatusReply(move, 'gateway');
    queued += missed.length;
    if (queued > 0) this.kickPush();
  }

  /** One reply per status change of a report that came by gateway SMS, keyed by the change's log line. */
  async afterMove(row: ReportRow, event: EventRow, actor: string): Promise<void> {
    if (row.channel !== 'gateway' || row.sender === null) return;
    try {
      await this.queueStatusReply({ eventId: event.id, referenceCode: row.referenceCode, toStatus: row.status, sender: row.sender }, actor);
    } catch (error) {
      // The move is committed and its answer must reach the operator; the watch queues the reply later.
      this.log?.warn({ err: error }, 'sms status reply not queued');
      return;
    }
    this.kickPush();
  }

  private async queueStatusReply(move: UnrepliedMove, actor: string): Promise<void> {
    const to = senderOf(move.sender).replyTo;
    if (to === null || !ReportStatus.values.includes(move.toStatus as ReportStatus)) return;
    await this.ctx.store.queueReply(
      {
        key: statusReplyKey(move.eventId),
        to,
        text: statusText(move.referenceCode, move.toStatus as ReportStatus),
        kind: 'status',
        referenceCode: move.referenceCode,
        smsMessageId: null,
      },
      this.ctx.now().toISOString(),
      actor,
    );
  }

  /** An operator's own text to a report's SMS sender; null when the report came by no gateway SMS. */
  async operatorReply(row: ReportRow, text: string, actor: string): Promise<OutboxRow | null> {
    const to = row.channel === 'gateway' && row.sender !== null ? senderOf(row.sender).replyTo : null;
    if (to === null) return null;
    const { row: queued } = await this.ctx.store.queueReply(
      { key: `operator:${randomUUID()}`, to, text, kind: 'operator', referenceCode: row.referenceCode, smsMessageId: null },
      this.ctx.now().toISOString(),
      actor,
    );
    this.kickPush();
    return queued;
  }

  /** The reader of an operator's corrected text, for the message's sender. */
  readerFor(sender: string, actor: string): SmsReader {
    return smsReader(this.ctx, sender, actor);
  }

  start(log: FastifyBaseLogger): void {
    if (!this.enabled || this.timers.length > 0) return;
    this.log = log;
    const guard = (work: () => Promise<void>) => () => {
      work().catch((error: unknown) => this.log?.warn({ err: error }, 'sms gateway background work failed'));
    };
    this.timers.push(setInterval(guard(() => this.watch()), WATCH_INTERVAL_MS));
    if (this.ctx.settings.smsGateway.push) {
      this.timers.push(
        setInterval(
          guard(async () => {
            await this.pushDue();
          }),
          PUSH_INTERVAL_MS,
        ),
      );
    }
    for (const timer of this.timers) timer.unref();
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private kickPush(): void {
    if (!this.ctx.settings.smsGateway.push || this.timers.length === 0) return;
    this.pushDue().catch((error: unknown) => this.log?.warn({ err: error }, 'sms gateway push failed'));
  }

  /**
   * Pushes what is due to the Android app's local server, each message under a lease so that a
   * poll or another process never sends it as well; a refused push counts as a failed send.
   */
  async pushDue(): Promise<number> {
    const push = this.ctx.settings.smsGateway.push;
    if (!push || this.pushing) return 0;
    this.pushing = true;
    let pushed = 0;
    try {
      const leaseMs = this.ctx.settings.smsGateway.leaseSeconds * 1000;
      for (;;) {
        const batch = await this.ctx.store.leaseOutbox(this.ctx.now().getTime(), leaseMs, PUSH_BATCH);
        if (batch.length === 0) break;
        await Promise.all(batch.map((message) => this.pushOne(push, message)));
        pushed += batch.length;
        if (batch.length < PUSH_BATCH) break;
      }
    } finally {
      this.pushing = false;
    }
    return pushed;
  }

  private async pushOne(push: { url: string; user: string; password: string }, message: OutboxRow): Promise<void> {
    const body = JSON.stringify({ id: message.id, textMessage: { text: message.text }, phoneNumbers: [message.to], withDeliveryReport: true });
    let outcome: { ok: true } | { ok: false; error: string };
    try {
      const answer = await fetch(`${push.url}/message`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Basic ${Buffer.from(`${push.user}:${push.password}`).toString('base64')}`,
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await answer.arrayBuffer().catch(() => undefined);
      outcome = answer.ok ? { ok: true } : { ok: false, error: `HTTP ${answer.status}` };
    } catch (error) {
      outcome = { ok: false, error: error instanceof Error ? error.name : 'push failed' };
    }
    await this.ctx.store.settlePush(message.id, message.attempt, outcome, this.ctx.now().getTime());
  }
}

const services = new WeakMap<ServerContext, GatewayService>();

/** The one gateway service of a server context. */
export function gatewayOf(ctx: ServerContext): GatewayService {
  let service = services.get(ctx);
  if (!service) {
    service = new GatewayService(ctx);
    services.set(ctx, service);
  }
  return service;
}
