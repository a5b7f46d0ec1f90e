// What the posko console reads of the SMS gateway: the texts the server could not turn into a
// report ("SMS tidak terbaca"), the multi-part texts still missing a part ("SMS belum lengkap"),
// the replies queued to a report's sender, and when the gateway phone was last heard. Every key
// is optional, so a server without a gateway reads as one with nothing to show.
import { JsonReader, ROOT_PATH } from './json_reader';

/** How long the gateway may stay silent before the console raises the alarm. */
export const GATEWAY_SILENCE_MS = 10 * 60 * 1000;

export type GatewaySmsState = 'unreadable' | 'incomplete' | 'report' | 'closed';

function smsState(text: string): GatewaySmsState {
  return text === 'incomplete' || text === 'report' || text === 'closed' ? text : 'unreadable';
}

function idText(r: JsonReader, key: string): string {
  const raw = r.raw(key);
  return typeof raw === 'number' ? String(raw) : r.string(key);
}

/** A received SMS that waits for an operator: unreadable, or a multi-part text still missing parts. */
export class GatewaySms {
  constructor(
    readonly id: string,
    readonly state: GatewaySmsState,
    /** E.164, as the server normalised it (or as given when it is no phone number). */
    readonly sender: string,
    readonly text: string,
    readonly receivedAt: string,
    /** The part numbers that arrived and how many there are; null for a single SMS. */
    readonly parts: { readonly received: readonly number[]; readonly total: number } | null,
    /** For an incomplete text: when it moves to the unreadable list. */
    readonly expiresAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): GatewaySms {
    const r = JsonReader.of(json, path);
    const parts = r.rawObjectIfObject('parts');
    const received = Array.isArray(parts?.received) ? parts.received.filter((n): n is number => typeof n === 'number') : [];
    const total = typeof parts?.total === 'number' ? parts.total : 0;
    return new GatewaySms(
      idText(r, 'id'),
      smsState(r.string('state')),
      r.string('sender'),
      r.string('text'),
      r.string('receivedAt'),
      parts ? Object.freeze({ received: Object.freeze(received), total }) : null,
      r.optionalString('expiresAt'),
    );
  }
}

/** The two lists an operator works through, newest first. */
export class SmsInbox {
  constructor(
    readonly unreadable: readonly GatewaySms[],
    readonly incomplete: readonly GatewaySms[],
  ) {
    Object.freeze(this);
  }

  static readonly empty = new SmsInbox([], []);

  /** The operator list without `state`: both kinds in one `items`. */
  static fromJson(json: unknown, path: string = ROOT_PATH): SmsInbox {
    const items = JsonReader.of(json, path).objectList('items', GatewaySms.fromJson);
    return new SmsInbox(
      items.filter((sms) => sms.state === 'unreadable'),
      items.filter((sms) => sms.state === 'incomplete'),
    );
  }

  without(id: string): SmsInbox {
    return new SmsInbox(
      this.unreadable.filter((sms) => sms.id !== id),
      this.incomplete,
    );
  }
}

/** When the gateway phone last posted or polled; null when it never has. */
export class GatewayHealth {
  constructor(
    readonly configured: boolean,
    readonly lastSeenAt: string | null,
    /** The server's own verdict when it answered. */
    readonly silent: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): GatewayHealth {
    const r = JsonReader.of(json, path);
    return new GatewayHealth(r.bool('configured', false), r.optionalString('lastSeenAt'), r.bool('silent'));
  }

  /** Silent for ten minutes or more at `nowMs` on the device's clock, or never heard at all. */
  silentAt(nowMs: number): boolean {
    if (this.lastSeenAt === null) return true;
    const seen = Date.parse(this.lastSeenAt);
    return !Number.isFinite(seen) || nowMs - seen >= GATEWAY_SILENCE_MS;
  }
}

export type OutboxStatus = 'queued' | 'leased' | 'pushed' | 'sent' | 'delivered' | 'failed';

const OUTBOX_LABELS: Readonly<Record<OutboxStatus, string>> = {
  queued: 'Menunggu gateway',
  leased: 'Diambil gateway',
  pushed: 'Diteruskan ke gateway',
  sent: 'Terkirim',
  delivered: 'Diterima warga',
  failed: 'Gagal terkirim',
};

function outboxStatus(text: string): OutboxStatus {
  return text in OUTBOX_LABELS ? (text as OutboxStatus) : 'queued';
}

/** One reply to a report's sender, as the outbox holds it. */
export class OutboxReply {
  constructor(
    readonly id: string,
    readonly text: string,
    /** `receipt`, `status`, `format` or `operator`. */
    readonly kind: string,
    readonly status: OutboxStatus,
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  get statusLabel(): string {
    return OUTBOX_LABELS[this.status];
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): OutboxReply {
    const r = JsonReader.of(json, path);
    return new OutboxReply(idText(r, 'id'), r.string('text'), r.string('kind'), outboxStatus(r.string('status')), r.string('updatedAt'));
  }

  /** The `items` of a report's replies, oldest first. */
  static listFromJson(json: unknown, path: string = ROOT_PATH): readonly OutboxReply[] {
    return JsonReader.of(json, path).objectList('items', OutboxReply.fromJson);
  }
}
