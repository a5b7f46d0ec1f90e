// What the store keeps for the SMS gateway, and the decisions both engines take the same way:
// inbound messages (joined from their parts, with the keys that make a repeated post a no-op),
// the outbox of replies with its leases and retries, and the gateway's last sign of life. The
// rules live here as plain functions so that SQLite and PostgreSQL cannot drift apart; the
// engines only read and write rows around them inside one transaction.
import type { ReportWrite } from './types';

export type SmsMessageState = 'incomplete' | 'report' | 'unreadable' | 'fixed' | 'closed';
/** What an inbound post is answered with: the state of the message it belongs to at that moment. */
export type InboundState = 'report' | 'unreadable' | 'incomplete';

export interface SmsMessageRow {
  readonly id: number;
  readonly state: SmsMessageState;
  /** E.164 when the sender is a phone number, else the sender as the gateway gave it. */
  readonly sender: string;
  /** The number replies go to; null for senders that are no phone number (a carrier's name). */
  readonly replyTo: string | null;
  /** The whole text; of an incomplete message the parts so far, gaps shown as "…". */
  readonly text: string;
  readonly receivedAt: string;
  readonly createdAt: string;
  readonly partRef: string | null;
  readonly partTotal: number | null;
  readonly partsReceived: readonly number[];
  /** When an incomplete message moves to the unreadable list. */
  readonly expiresAt: string | null;
  readonly referenceCode: string | null;
  readonly handledBy: string | null;
  readonly handledAt: string | null;
  readonly note: string | null;
}

export interface InboundAnswer {
  readonly messageId: string | null;
  readonly state: InboundState;
  readonly referenceCode: string | null;
  readonly sender: string;
}

export interface SmsPart {
  readonly ref: string;
  readonly index: number;
  readonly total: number;
}

export interface InboundSmsWrite {
  /** A post seen under this key before is answered as it was then. */
  readonly dedupeKey: string;
  /** For a post without a message id: sender and text digest, matched within the window. */
  readonly fallbackKey: string | null;
  readonly fallbackSince: string | null;
  readonly messageId: string | null;
  readonly sender: string;
  readonly replyTo: string | null;
  readonly text: string;
  readonly receivedAt: string;
  /** The server's time of the post. */
  readonly at: string;
  readonly part: SmsPart | null;
  /** An incomplete message still incomplete at this time moves to the unreadable list. */
  readonly incompleteUntil: string;
  /** Parts of one sender and reference are joined with those stored since this time. */
  readonly partsSince: string;
}

/** A report to store for a decoded text; each `build()` draws a fresh reference code. */
export interface ReportPlan {
  build(): ReportWrite;
}

/** How a whole text is read: a plan for its report, or null when it is not in the format. */
export type SmsReader = (text: string) => ReportPlan | null;

export interface ReplyTexts {
  receipt(referenceCode: string): string;
  readonly format: string;
  /** A sender who had a format reply this recently gets no other (two auto-responders never loop). */
  readonly formatQuietMs: number;
}

export type ReplyKind = 'receipt' | 'status' | 'format' | 'operator';

export interface ReplyDraft {
  /** One reply per key, ever: a repeat of what caused it queues nothing. */
  readonly key: string;
  readonly to: string;
  readonly text: string;
  readonly kind: ReplyKind;
  readonly referenceCode: string | null;
  readonly smsMessageId: number | null;
}

export type InboundSmsResult =
  | { readonly kind: 'repeat'; readonly answer: InboundAnswer }
  | { readonly kind: 'stored'; readonly answer: InboundAnswer; readonly message: SmsMessageRow };

export type SmsHandleResult =
  | { readonly kind: 'done'; readonly message: SmsMessageRow }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'already_handled'; readonly message: SmsMessageRow };

export type OutboxStatus = 'queued' | 'leased' | 'pushed' | 'sent' | 'delivered' | 'failed';
export type GatewayStatus = 'sent' | 'delivered' | 'failed';

export interface OutboxRow {
  readonly id: string;
  readonly key: string;
  readonly to: string;
  readonly text: string;
  readonly kind: ReplyKind;
  readonly referenceCode: string | null;
  readonly smsMessageId: number | null;
  readonly status: OutboxStatus;
  /** How many times it was handed out (polled or pushed). */
  readonly attempt: number;
  /** How many failures were counted; after MAX_SMS_RETRIES it stays failed. */
  readonly failures: number;
  /** The hand-out whose failure was counted last, so the same failure is never counted twice. */
  readonly failedAttempt: number;
  readonly dueAtMs: number;
  readonly leaseUntilMs: number | null;
  readonly lastError: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface StatusPost {
  readonly id: string;
  readonly status: GatewayStatus;
  /** The hand-out the post is about; null: the latest. */
  readonly attempt: number | null;
  readonly error: string | null;
  readonly nowMs: number;
  /** A webhook event's envelope id: an envelope seen before changes nothing. */
  readonly envelopeId?: string | null;
}

/** A status change of a gateway report, keyed by its log line, whose reply is still to queue. */
export interface UnrepliedMove {
  readonly eventId: number;
  readonly referenceCode: string;
  readonly toStatus: string;
  readonly sender: string;
}

/** The one key of the reply to a status change: its log line. */
export function statusReplyKey(eventId: number): string {
  return `status:${eventId}`;
}

export type StatusPostResult = { readonly kind: 'not_found' } | { readonly kind: 'ok'; readonly row: OutboxRow; readonly changed: boolean };

export const MAX_SMS_RETRIES = 5;
const RETRY_BASE_MS = 30_000;

/** The wait before the retry after the n-th failure: 30 s, 1, 2, 4, 8 min. */
export function retryDelayMs(failures: number): number {
  return RETRY_BASE_MS * 2 ** Math.max(0, failures - 1);
}

/** The columns of an outbox row that a status post may change. */
export type OutboxChange = Pick<OutboxRow, 'status' | 'failures' | 'failedAttempt' | 'dueAtMs' | 'leaseUntilMs' | 'lastError'>;

/**
 * What a status post does to a message, or null when it changes nothing: the same status again,
 * `sent` after `delivered`, a failure of an earlier hand-out than the latest, a failure of a
 * delivered message. A counted failure puts the message back after its backoff, until the
 * retries are used up.
 */
export function judgeStatusPost(row: OutboxRow, post: Pick<StatusPost, 'status' | 'attempt' | 'error' | 'nowMs'>): OutboxChange | null {
  // A message never handed out has no send to report on.
  if (row.attempt === 0) return null;
  const keep = { failures: row.failures, failedAttempt: row.failedAttempt, dueAtMs: row.dueAtMs, leaseUntilMs: null, lastError: row.lastError };
  switch (post.status) {
    case 'sent':
      if (row.status === 'sent' || row.status === 'delivered') return null;
      return { ...keep, status: 'sent' };
    case 'delivered':
      if (row.status === 'delivered') return null;
      return { ...keep, status: 'delivered' };
    case 'failed': {
      const attempt = post.attempt ?? row.attempt;
      if (row.status === 'delivered' || attempt !== row.attempt || row.failedAttempt >= attempt) return null;
      return failureChange(row, attempt, post.error, post.nowMs);
    }
  }
}

/** A counted failure of hand-out `attempt`: back in the queue after the backoff, or failed for good. */
export function failureChange(row: OutboxRow, attempt: number, error: string | null, nowMs: number): OutboxChange {
  const failures = row.failures + 1;
  const exhausted = failures > MAX_SMS_RETRIES;
  return {
    status: exhausted ? 'failed' : 'queued',
    failures,
    failedAttempt: attempt,
    dueAtMs: exhausted ? row.dueAtMs : nowMs + retryDelayMs(failures),
    leaseUntilMs: null,
    lastError: error,
  };
}

/** The text of a message from the parts it has, in index order, with "…" where parts are missing. */
export function joinParts(parts: ReadonlyArray<{ readonly index: number; readonly text: string }>, total: number): string {
  const byIndex = new Map(parts.map((p) => [p.index, p.text]));
  let text = '';
  for (let index = 1; index <= total; index += 1) text += byIndex.get(index) ?? '…';
  return text;
}

/** What a post is answered with, for the message in its state after the post. */
export function answerFor(messageId: string | null, message: Pick<SmsMessageRow, 'state' | 'referenceCode' | 'sender'>): InboundAnswer {
  const state: InboundState = message.state === 'incomplete' ? 'incomplete' : message.state === 'report' ? 'report' : 'unreadable';
  return { messageId, state, referenceCode: state === 'report' ? message.referenceCode : null, sender: message.sender };
}

/** The log note of a stored message. */
export function receivedNote(message: Pick<SmsMessageRow, 'id' | 'state' | 'partsReceived' | 'partTotal'>): string {
  if (message.state === 'report') return `#${message.id} laporan`;
  if (message.state === 'incomplete') return `#${message.id} belum lengkap (${message.partsReceived.length}/${message.partTotal ?? 1})`;
  return `#${message.id} tidak terbaca`;
}
