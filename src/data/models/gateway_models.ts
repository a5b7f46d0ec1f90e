// What the posko console reads of the SMS gateway: the texts the server could not turn into a
// report ("SMS tidak terbaca"), the multi-part texts still missing a part ("SMS belum lengkap"),
// and when the gateway phone was last heard. Every key is optional, so a server without a gateway
// reads as one with nothing to show.
import { JsonReader, ROOT_PATH } from './json_reader';

/** How long the gateway may stay silent before the console raises the alarm. */
export const GATEWAY_SILENCE_MS = 10 * 60 * 1000;

/** A received SMS that is not in the emergency format; it waits for an operator. */
export class UnreadableSms {
  constructor(
    readonly id: string,
    /** E.164, as the server normalised it. */
    readonly from: string,
    readonly text: string,
    readonly receivedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): UnreadableSms {
    const r = JsonReader.of(json, path);
    const id = r.raw('id');
    return new UnreadableSms(typeof id === 'number' ? String(id) : r.string('id'), r.string('from'), r.string('text'), r.string('receivedAt'));
  }
}

/** A multi-part SMS of which some parts have arrived. */
export class IncompleteSms {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly received: number,
    readonly total: number,
    /** The parts that have arrived, joined in index order. */
    readonly text: string,
    readonly firstAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): IncompleteSms {
    const r = JsonReader.of(json, path);
    const id = r.raw('id');
    return new IncompleteSms(
      typeof id === 'number' ? String(id) : r.string('id'),
      r.string('from'),
      r.int('received'),
      r.int('total'),
      r.string('text'),
      r.string('firstAt'),
    );
  }
}

/** The two lists an operator works through. */
export class SmsInbox {
  constructor(
    readonly unreadable: readonly UnreadableSms[],
    readonly incomplete: readonly IncompleteSms[],
  ) {
    Object.freeze(this);
  }

  static readonly empty = new SmsInbox([], []);

  static fromJson(json: unknown, path: string = ROOT_PATH): SmsInbox {
    const r = JsonReader.of(json, path);
    return new SmsInbox(r.objectList('unreadable', UnreadableSms.fromJson), r.objectList('incomplete', IncompleteSms.fromJson));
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
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): GatewayHealth {
    const r = JsonReader.of(json, path);
    return new GatewayHealth(r.bool('configured', true), r.optionalString('lastSeenAt'));
  }

  /** Silent for ten minutes or more at `nowMs`, or never heard at all. */
  silentAt(nowMs: number): boolean {
    if (this.lastSeenAt === null) return true;
    const seen = Date.parse(this.lastSeenAt);
    return !Number.isFinite(seen) || nowMs - seen >= GATEWAY_SILENCE_MS;
  }
}
