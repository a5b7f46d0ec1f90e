// The drill gateway's side of the SMS wire: what a gateway phone sends and reads, and nothing of
// the server's own code, so that a drill or a test through it meets the server exactly as a real
// gateway would. It signs every request (the outbox's GETs too) with the shared secret, splits a
// text into concatenated parts the way a phone hands them over, polls the outbox and reports a
// delivery status for what it was handed.
import { createHash, createHmac } from 'node:crypto';

export const INBOUND_PATH = '/api/v1/gateway/sms/inbound';
export const OUTBOX_PATH = '/api/v1/gateway/sms/outbox';

export function outboxStatusPath(id: string): string {
  return `${OUTBOX_PATH}/${encodeURIComponent(id)}/status`;
}

export interface SmsPart {
  /** The concatenation reference as the phone gives it: a number or a string. */
  readonly ref: number | string;
  /** 1-based. */
  readonly index: number;
  readonly total: number;
}

/** One received SMS as the gateway posts it. */
export interface InboundSms {
  readonly messageId?: string;
  readonly from: string;
  readonly text: string;
  /** ISO 8601. */
  readonly receivedAt: string;
  readonly part?: SmsPart;
}

export interface OutboxMessage {
  readonly id: string;
  readonly to: string;
  readonly text: string;
  /** Which hand-out of this message this is (1 the first time); a status names it. */
  readonly attempt: number;
}

export type DeliveryStatus = 'sent' | 'delivered' | 'failed';

/** `sha256=` and the hex HMAC-SHA256 of the timestamp, ".", and the raw body (empty for a GET). */
export function gatewaySignature(secret: string, timestampSeconds: number, rawBody: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestampSeconds}.${rawBody}`).digest('hex')}`;
}

export function signedHeaders(secret: string, rawBody: string, nowMs: number = Date.now()): Record<string, string> {
  const timestamp = Math.floor(nowMs / 1000);
  return {
    'X-Kavandra-Timestamp': String(timestamp),
    'X-Kavandra-Signature': gatewaySignature(secret, timestamp, rawBody),
  };
}

/**
 * The parts a phone would hand over for `text` when its carrier splits every `partLength`
 * characters; one SMS without a `part` when it fits. Each part is its own SMS with its own id.
 */
export function splitIntoParts(sms: InboundSms, partLength: number, ref: number | string): InboundSms[] {
  if (!Number.isInteger(partLength) || partLength < 1) throw new RangeError('partLength must be a whole number from 1.');
  const characters = Array.from(sms.text);
  if (characters.length <= partLength) return [sms];
  const total = Math.ceil(characters.length / partLength);
  return Array.from({ length: total }, (_unused, i) => {
    const index = i + 1;
    return {
      ...sms,
      ...(sms.messageId !== undefined ? { messageId: `${sms.messageId}-${index}` } : {}),
      text: characters.slice(i * partLength, (i + 1) * partLength).join(''),
      part: { ref, index, total },
    };
  });
}

/** A stable id for one SMS of a drill: the same line from the same sender gets the same id. */
export function drillMessageId(from: string, text: string, serial: number): string {
  return `sim-${createHash('sha256').update(`${serial}\n${from}\n${text}`).digest('hex').slice(0, 20)}`;
}

export class GatewayHttpError extends Error {
  override readonly name = 'GatewayHttpError';
  constructor(
    readonly status: number,
    readonly body: string,
    readonly path: string,
  ) {
    super(`${path} answered ${status}: ${body.slice(0, 200)}`);
  }
}

export interface GatewayClientOptions {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  readonly baseUrl: string;
  readonly secret: string;
  /** The gateway phone's clock; a drill of a skewed clock passes its own. */
  readonly now?: () => number;
}

export interface GatewayAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** A gateway phone talking to the server over HTTP. */
export class GatewayClient {
  private readonly baseUrl: string;
  private readonly now: () => number;

  constructor(private readonly options: GatewayClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  async postInbound(sms: InboundSms): Promise<GatewayAnswer> {
    return this.send('POST', INBOUND_PATH, JSON.stringify(sms));
  }

  async pollOutbox(limit: number): Promise<OutboxMessage[]> {
    const answer = await this.send('GET', `${OUTBOX_PATH}?limit=${limit}`, '');
    const messages = (answer.body as { messages?: unknown } | null)?.messages;
    if (!Array.isArray(messages)) return [];
    return messages
      .filter(isOutboxMessage)
      .map((message) => ({ id: String(message.id), to: message.to, text: message.text, attempt: typeof message.attempt === 'number' ? message.attempt : 1 }));
  }

  async postStatus(id: string, status: DeliveryStatus, attempt?: number): Promise<GatewayAnswer> {
    return this.send('POST', outboxStatusPath(id), JSON.stringify(attempt === undefined ? { status } : { status, attempt }));
  }

  /** Any 2xx is success; anything else is thrown, so a drill never counts a 200 as a failure. */
  private async send(method: 'GET' | 'POST', path: string, rawBody: string): Promise<GatewayAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...signedHeaders(this.options.secret, rawBody, this.now()) };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const response = await fetch(`${this.baseUrl}${path}`, { method, headers, ...(method === 'POST' ? { body: rawBody } : {}) });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new GatewayHttpError(response.status, text, path);
    return { status: response.status, body: decodeBody(text) };
  }
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isOutboxMessage(value: unknown): value is { id: string | number; to: string; text: string; attempt?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (typeof record.id === 'string' || typeof record.id === 'number') && typeof record.to === 'string' && typeof record.text === 'string';
}

/** How a drill posts each text: split, parts reversed, repeated, with or without ids. */
export interface DrillShape {
  /** Split texts longer than this many characters; null for never. */
  readonly split: number | null;
  readonly reverseParts: boolean;
  /** Every SMS is posted this many times with the same id. */
  readonly repeat: number;
  readonly withIds: boolean;
}

/** The SMS of one drill line, in the order the phone posts them, repeats included. */
export function drillMessages(from: string, text: string, serial: number, shape: DrillShape, now: Date): InboundSms[] {
  const base: InboundSms = {
    ...(shape.withIds ? { messageId: drillMessageId(from, text, serial) } : {}),
    from,
    text,
    receivedAt: now.toISOString(),
  };
  let parts = shape.split === null ? [base] : splitIntoParts(base, shape.split, serial % 256);
  if (shape.reverseParts) parts = [...parts].reverse();
  return parts.flatMap((part) => Array.from({ length: shape.repeat }, () => part));
}

/** One line of a drill file: "SENDER<TAB>TEXT", or a bare text from the default sender. */
export function readDrillLine(line: string, defaultSender: string): { readonly from: string; readonly text: string } | null {
  const trimmed = line.replace(/\r$/, '');
  if (trimmed.trim() === '' || trimmed.startsWith('#')) return null;
  const tab = trimmed.indexOf('\t');
  if (tab < 0) return { from: defaultSender, text: trimmed.trim() };
  return { from: trimmed.slice(0, tab).trim(), text: trimmed.slice(tab + 1).trim() };
}
