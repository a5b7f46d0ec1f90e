// The SMS gateway's tables on the embedded engine: inbound messages with their parts and the keys
// that make a repeated post a no-op, the outbox with its leases and retries, the envelopes of the
// Android app's webhook already taken, and the gateway's last sign of life. Each call is one
// immediate transaction, so two posts of one SMS can never both be stored; an SMS read into a
// report writes the report as a savepoint of that same transaction, with its log lines and its
// receipt, so a crash leaves either all of it or none.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import {
  answerFor,
  failureChange,
  joinParts,
  judgeStatusPost,
  receivedNote,
  type InboundAnswer,
  type InboundSmsResult,
  type InboundSmsWrite,
  type OutboxChange,
  type OutboxRow,
  type ReplyDraft,
  type ReplyTexts,
  type ReportPlan,
  type SmsHandleResult,
  type SmsMessageRow,
  type SmsMessageState,
  type SmsReader,
  type StatusPost,
  type StatusPostResult,
  type UnrepliedMove,
} from './sms_types';
import type { EventKind, EventRow, ReportWrite, ReportWriteResult } from './types';

/**
 * Step 4: the SMS gateway. Reports gain their channel and sender; the file gains the inbound
 * messages, their parts and keys, the outbox, the webhook envelopes and the gateway's state.
 */
const STEP_4_SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  state TEXT NOT NULL,
  sender TEXT NOT NULL,
  reply_to TEXT,
  text TEXT NOT NULL,
  received_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  part_ref TEXT,
  part_total INTEGER,
  expires_at TEXT,
  reference_code TEXT,
  handled_by TEXT,
  handled_at TEXT,
  note TEXT
);
CREATE INDEX IF NOT EXISTS sms_messages_state ON sms_messages (state, id);
CREATE INDEX IF NOT EXISTS sms_messages_group ON sms_messages (sender, part_ref, part_total, id);
CREATE INDEX IF NOT EXISTS sms_messages_expiry ON sms_messages (state, expires_at);
CREATE TABLE IF NOT EXISTS sms_parts (
  message_id INTEGER NOT NULL REFERENCES sms_messages (id),
  idx INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (message_id, idx)
);
CREATE TABLE IF NOT EXISTS sms_inbound_keys (
  key TEXT PRIMARY KEY,
  fallback TEXT,
  message_id INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_inbound_keys_fallback ON sms_inbound_keys (fallback, created_at);
CREATE TABLE IF NOT EXISTS sms_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  reply_key TEXT NOT NULL UNIQUE,
  to_number TEXT NOT NULL,
  text TEXT NOT NULL,
  kind TEXT NOT NULL,
  reference_code TEXT,
  sms_message_id INTEGER,
  status TEXT NOT NULL,
  attempt INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  failed_attempt INTEGER NOT NULL DEFAULT 0,
  due_at_ms INTEGER NOT NULL,
  lease_until_ms INTEGER,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_due ON sms_outbox (status, due_at_ms);
CREATE INDEX IF NOT EXISTS sms_outbox_lease ON sms_outbox (status, lease_until_ms);
CREATE INDEX IF NOT EXISTS sms_outbox_report ON sms_outbox (reference_code, seq);
CREATE INDEX IF NOT EXISTS sms_outbox_to_kind ON sms_outbox (to_number, kind, created_at);
CREATE TABLE IF NOT EXISTS sms_webhook_events (
  id TEXT PRIMARY KEY,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_gateway_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_seen_at TEXT,
  alarm_for TEXT
);
`;

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS, so the columns are kept apart from the schema text and
 * each is added only after its name has been looked up.
 */
const STEP_4_COLUMNS: ReadonlyArray<readonly [column: string, ddl: string]> = [
  ['channel', 'ALTER TABLE sar_reports ADD COLUMN channel TEXT'],
  ['sender', 'ALTER TABLE sar_reports ADD COLUMN sender TEXT'],
];

/**
 * Brings a file up to step 4 in one transaction. A file that reached a later step before this
 * one existed (steps are numbered as they were planned, not as they landed) gains it too,
 * keeping its own number.
 */
export function upgradeToStep4(db: Database.Database): void {
  // user_version is a number SQLite keeps in the file's header and leaves to the application; here
  // it holds the last step the file reached.
  const version = db.pragma('user_version', { simple: true }) as number;
  // The outbox table stands for the whole step: if it's absent, the step is run whatever the
  // version says.
  const missing = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sms_outbox'").get();
  if (version < 4 || missing) {
    // Schema changes and user_version both take part in SQLite transactions, so a failure midway
    // leaves the file as it was. Starting as immediate takes the write lock before the columns are
    // inspected.
    db.transaction(() => {
      const columns = new Set((db.prepare("SELECT name FROM pragma_table_info('sar_reports')").all() as { name: string }[]).map((c) => c.name));
      for (const [column, ddl] of STEP_4_COLUMNS) if (!columns.has(column)) db.exec(ddl);
      db.exec(STEP_4_SCHEMA);
      // The number is only raised: a file at 2 ends at 4, while one at 6 that lacked the tables
      // stays at 6. Setting 4 there would make its later steps look as if they had not been run.
      if (version < 4) db.pragma('user_version = 4');
    }).immediate();
  }
}

/**
 * SQLite hands an alias back in the case it was written, so these need no quotes. The rows come
 * out in the shape of RawMessage and are cast, not converted.
 */
const MESSAGE_COLUMNS = `id, state, sender, reply_to AS replyTo, text, received_at AS receivedAt, created_at AS createdAt,
  part_ref AS partRef, part_total AS partTotal, expires_at AS expiresAt, reference_code AS referenceCode,
  handled_by AS handledBy, handled_at AS handledAt, note`;

/**
 * Quotes are needed around to because it is an SQL keyword. better-sqlite3 returns integers as
 * JavaScript numbers by default, so the times and ids can be used as they come.
 */
const OUTBOX_COLUMNS = `id, reply_key AS key, to_number AS "to", text, kind, reference_code AS referenceCode,
  sms_message_id AS smsMessageId, status, attempt, failures, failed_attempt AS failedAttempt, due_at_ms AS dueAtMs,
  lease_until_ms AS leaseUntilMs, last_error AS lastError, created_at AS createdAt, updated_at AS updatedAt`;

const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS referenceCode, from_status AS fromStatus, to_status AS toStatus,
  team_id AS teamId, note`;

/**
 * A message as its table holds it. The part indexes live in sms_parts and are added by withParts
 * before a row leaves this class.
 */
type RawMessage = Omit<SmsMessageRow, 'partsReceived'>;

const GATEWAY_ACTOR = 'gateway';

/**
 * Every call runs synchronously on the one database handle. The public methods that write open the
 * transaction; the private helpers assume they are already inside it and must be called from
 * there, or a message could be kept without its log line.
 */
export class SqliteSms {
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    /** The store's own report write; inside these transactions it runs as a savepoint. */
    private readonly writeReport: (write: ReportWrite) => ReportWriteResult,
  ) {
    // Statements are compiled once and reused. prepare fails on a table that doesn't exist, so
    // upgradeToStep4 must have run on the file before this class is constructed.
    this.s = {
      findKey: db.prepare('SELECT answer FROM sms_inbound_keys WHERE key = ?'),
      findFallback: db.prepare('SELECT answer FROM sms_inbound_keys WHERE fallback = ? AND created_at >= ? ORDER BY created_at LIMIT 1'),
      insertKey: db.prepare('INSERT INTO sms_inbound_keys (key, fallback, message_id, answer, created_at) VALUES (?, ?, ?, ?, ?)'),
      insertMessage: db.prepare(
        `INSERT INTO sms_messages (state, sender, reply_to, text, received_at, created_at, part_ref, part_total, expires_at)
         VALUES (@state, @sender, @replyTo, @text, @receivedAt, @createdAt, @partRef, @partTotal, @expiresAt) RETURNING id`,
      ),
      messageById: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE id = ?`),
      latestGroup: db.prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE sender = ? AND part_ref = ? AND part_total = ? AND created_at >= ?
         ORDER BY id DESC LIMIT 1`,
      ),
      parts: db.prepare('SELECT idx AS "index", text FROM sms_parts WHERE message_id = ? ORDER BY idx'),
      insertPart: db.prepare('INSERT INTO sms_parts (message_id, idx, text) VALUES (?, ?, ?)'),
      setText: db.prepare('UPDATE sms_messages SET text = ? WHERE id = ?'),
      settle: db.prepare('UPDATE sms_messages SET state = ?, text = ?, reference_code = ?, expires_at = NULL WHERE id = ?'),
      handle: db.prepare(
        'UPDATE sms_messages SET state = ?, reference_code = COALESCE(?, reference_code), handled_by = ?, handled_at = ?, note = ?, expires_at = NULL WHERE id = ?',
      ),
      expired: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE state = 'incomplete' AND expires_at <= ? ORDER BY id`),
      countStates: db.prepare('SELECT state, COUNT(*) AS n FROM sms_messages GROUP BY state'),
      markReport: db.prepare("UPDATE sar_reports SET channel = 'gateway', sender = ? WHERE id = ?"),
      insertEvent: db.prepare(
        `INSERT INTO report_events (kind, at, actor, reference_code, from_status, to_status, team_id, note)
         VALUES (?, ?, ?, ?, NULL, NULL, NULL, ?) RETURNING ${EVENT_COLUMNS}`,
      ),
      insertReply: db.prepare(
        `INSERT INTO sms_outbox (id, reply_key, to_number, text, kind, reference_code, sms_message_id, status, due_at_ms, created_at, updated_at)
         VALUES (@id, @key, @to, @text, @kind, @referenceCode, @smsMessageId, 'queued', @dueAtMs, @at, @at) ON CONFLICT (reply_key) DO NOTHING`,
      ),
      replyByKey: db.prepare(`SELECT ${OUTBOX_COLUMNS} FROM sms_outbox WHERE reply_key = ?`),
      outboxById: db.prepare(`SELECT ${OUTBOX_COLUMNS} FROM sms_outbox WHERE id = ?`),
      recentFormat: db.prepare("SELECT 1 FROM sms_outbox WHERE to_number = ? AND kind = 'format' AND created_at > ? LIMIT 1"),
      dueOutbox: db.prepare(
        `SELECT ${OUTBOX_COLUMNS} FROM sms_outbox
         WHERE (status = 'queued' AND due_at_ms <= @now) OR (status = 'leased' AND lease_until_ms <= @now) ORDER BY seq LIMIT @limit`,
      ),
      lease: db.prepare("UPDATE sms_outbox SET status = 'leased', attempt = attempt + 1, lease_until_ms = ?, updated_at = ? WHERE id = ?"),
      change: db.prepare(
        `UPDATE sms_outbox SET status = @status, failures = @failures, failed_attempt = @failedAttempt, due_at_ms = @dueAtMs,
           lease_until_ms = @leaseUntilMs, last_error = @lastError, updated_at = @at WHERE id = @id`,
      ),
      outboxForReport: db.prepare(`SELECT ${OUTBOX_COLUMNS} FROM sms_outbox WHERE reference_code = ? ORDER BY seq`),
      seenEnvelope: db.prepare('SELECT 1 FROM sms_webhook_events WHERE id = ?'),
      insertEnvelope: db.prepare('INSERT INTO sms_webhook_events (id, at) VALUES (?, ?)'),
      gatewayState: db.prepare('SELECT last_seen_at AS lastSeenAt, alarm_for AS alarmFor FROM sms_gateway_state WHERE id = 1'),
      touch: db.prepare(
        `INSERT INTO sms_gateway_state (id, last_seen_at, alarm_for) VALUES (1, ?, NULL)
         ON CONFLICT (id) DO UPDATE SET last_seen_at = MAX(COALESCE(last_seen_at, ''), excluded.last_seen_at), alarm_for = NULL`,
      ),
      raiseAlarm: db.prepare('UPDATE sms_gateway_state SET alarm_for = last_seen_at WHERE id = 1'),
      unreplied: db.prepare(
        `SELECT e.id AS eventId, e.reference_code AS referenceCode, e.to_status AS toStatus, r.sender
         FROM report_events e JOIN sar_reports r ON r.reference_code = e.reference_code
         WHERE e.kind = 'transition' AND e.at >= ? AND r.channel = 'gateway' AND r.sender LIKE '+%'
           AND NOT EXISTS (SELECT 1 FROM sms_outbox o WHERE o.reply_key = 'status:' || e.id)
         ORDER BY e.id LIMIT ?`,
      ),
    };
  }

  /**
   * An immediate transaction takes the write lock at the start, so what work reads can't be
   * changed by another connection before it writes. With a deferred one, two connections could
   * both look for a key, both miss it, and one would then fail when it tried to write. An
   * exception thrown in work rolls everything back.
   */
  private tx<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * The status and team columns are written as NULL, since these lines record something other than
   * a move of a report. RETURNING gives back the stored line with its new id.
   */
  private event(kind: EventKind, at: string, actor: string, referenceCode: string | null, note: string | null): EventRow {
    return this.s.insertEvent.get(kind, at, actor, referenceCode, note) as EventRow;
  }

  private message(id: number): SmsMessageRow | null {
    const raw = this.s.messageById.get(id) as RawMessage | undefined;
    return raw ? this.withParts(raw) : null;
  }

  /**
   * Only a message that came in parts has a part_total, so a whole one costs no extra query and
   * gets an empty list.
   */
  private withParts(raw: RawMessage): SmsMessageRow {
    const parts = raw.partTotal === null ? [] : (this.s.parts.all(raw.id) as { index: number }[]).map((p) => p.index);
    return { ...raw, partsReceived: parts };
  }

  /**
   * Queues a reply unless its key is already there. On a conflict the insert changes 0 rows: the
   * earlier row comes back with created false, and no second log line is written. nowMs becomes
   * the due time, and the callers pass the same moment as at, so a new reply is due at once.
   */
  private queue(draft: ReplyDraft, at: string, actor: string, nowMs: number): { row: OutboxRow; created: boolean } {
    const info = this.s.insertReply.run({ ...draft, id: randomUUID(), dueAtMs: nowMs, at });
    // Read by key and not by the id just drawn, because on a conflict that id was never stored.
    const row = this.s.replyByKey.get(draft.key) as OutboxRow;
    if (info.changes > 0) this.event('sms_outbox', at, actor, draft.referenceCode, `${draft.kind} ${row.id}`);
    return { row, created: info.changes > 0 };
  }

  /** Stores the report of a decoded text for the message's sender; a taken code is drawn again. */
  private storeReport(plan: ReportPlan, message: SmsMessageRow): string {
    // Five draws at most, so a run of taken codes ends in an error that rolls the transaction back
    // instead of looping on. build is called afresh on each pass, since the same write would meet
    // the same taken code.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const write = { ...plan.build(), idempotencyKey: `sms-message:${message.id}`, duplicateSince: null };
      const result = this.writeReport(write);
      if (result.kind === 'code_taken') continue;
      // One message always writes under one idempotency key. If the store knows that key with
      // other content, the two readings contradict each other and the whole call is abandoned.
      if (result.kind === 'key_reused') throw new Error('an SMS message was read into two different reports');
      // Marks the report as one that came by SMS and remembers whom to answer; the unreplied query
      // looks for exactly these two values.
      this.s.markReport.run(message.sender, result.row.id);
      return result.row.referenceCode;
    }
    throw new Error('reference codes exhausted');
  }

  /**
   * The reference code makes the key, so a report can't be acknowledged twice. Without a reply
   * address nothing is queued, though the report stays.
   */
  private receipt(message: SmsMessageRow, referenceCode: string, replies: ReplyTexts, at: string, actor: string): void {
    if (message.replyTo === null) return;
    const draft: ReplyDraft = {
      key: `receipt:${referenceCode}`,
      to: message.replyTo,
      text: replies.receipt(referenceCode),
      kind: 'receipt',
      referenceCode,
      smsMessageId: message.id,
    };
    this.queue(draft, at, actor, Date.parse(at));
  }

  private formatReply(message: SmsMessageRow, replies: ReplyTexts, at: string): void {
    if (message.replyTo === null) return;
    // Start of the quiet time. With at 12:00 and formatQuietMs 7200000 it is 10:00, and a format
    // reply to this number created after that suppresses a new one. The comparison is made on
    // text, which works because ISO times in one format sort in the order of time.
    const quietSince = new Date(Date.parse(at) - replies.formatQuietMs).toISOString();
    if (this.s.recentFormat.get(message.replyTo, quietSince)) return;
    const draft: ReplyDraft = { key: `format:${message.id}`, to: message.replyTo, text: replies.format, kind: 'format', referenceCode: null, smsMessageId: message.id };
    this.queue(draft, at, GATEWAY_ACTOR, Date.parse(at));
  }

  /** A whole text: its report and receipt, or the unreadable list and a format reply. */
  private settle(message: SmsMessageRow, text: string, read: SmsReader, replies: ReplyTexts, at: string): SmsMessageRow {
    const plan = read(text);
    if (plan) {
      // The report comes first, because its code is needed by the message row, the log line and
      // the receipt alike. If storeReport throws, none of those has been written and the
      // transaction takes back the message too.
      const code = this.storeReport(plan, message);
      this.s.settle.run('report', text, code, message.id);
      // The row is fetched anew so that the note, the receipt and the value returned carry the
      // state and code just written; the message passed in still has the old ones.
      const settled = this.message(message.id) as SmsMessageRow;
      this.event('sms_received', at, GATEWAY_ACTOR, code, receivedNote(settled));
      this.receipt(settled, code, replies, at, GATEWAY_ACTOR);
      return settled;
    }
    this.s.settle.run('unreadable', text, null, message.id);
    const settled = this.message(message.id) as SmsMessageRow;
    this.event('sms_received', at, GATEWAY_ACTOR, null, receivedNote(settled));
    this.formatReply(settled, replies, at);
    return settled;
  }

  /**
   * One post goes through up to four stages: known keys, whole text, repeated part, and part added
   * to a group. Whatever isn't answered from a stored key finishes with remember, in the same
   * transaction as the message, so a message can't be stored without the key that catches its
   * repeat.
   */
  takeInbound(write: InboundSmsWrite, read: SmsReader, replies: ReplyTexts): InboundSmsResult {
    return this.tx((): InboundSmsResult => {
      const s = this.s;
      // The exact key is tried first. The fallback serves posts whose own key is unknown and
      // reaches back only to fallbackSince; beyond that, an equal text is taken as a new message.
      const seen = (s.findKey.get(write.dedupeKey) ?? (write.fallbackKey ? s.findFallback.get(write.fallbackKey, write.fallbackSince) : undefined)) as
        | { answer: string }
        | undefined;
      if (seen) return { kind: 'repeat', answer: JSON.parse(seen.answer) as InboundAnswer };
      // Freezes the answer for this post. It is called last, on the row in its final state for the
      // call, because a repeat later gets this text back without another look at the message.
      const remember = (message: SmsMessageRow): InboundAnswer => {
        const answer = answerFor(write.messageId, message);
        s.insertKey.run(write.dedupeKey, write.fallbackKey, message.id, JSON.stringify(answer), write.at);
        return answer;
      };
      // Creates the row the rest of the call works on. unreadable is a placeholder for a whole
      // text until settle replaces it; a part begins as incomplete with a deadline, which is what
      // expireIncomplete searches for.
      const fresh = (part: boolean) => {
        const { id } = s.insertMessage.get({
          state: part ? 'incomplete' : 'unreadable',
          sender: write.sender,
          replyTo: write.replyTo,
          text: write.text,
          receivedAt: write.receivedAt,
          createdAt: write.at,
          partRef: part ? write.part?.ref : null,
          partTotal: part ? write.part?.total : null,
          expiresAt: part ? write.incompleteUntil : null,
        }) as { id: number };
        return this.message(id) as SmsMessageRow;
      };
      const part = write.part;
      if (part === null) {
        const message = this.settle(fresh(false), write.text, read, replies, write.at);
        return { kind: 'stored', answer: remember(message), message };
      }
      // A part another post brought already (a gateway that sent it again under a new id) is a repeat.
      const latest = s.latestGroup.get(write.sender, part.ref, part.total, write.partsSince) as RawMessage | undefined;
      const latestParts = latest ? (s.parts.all(latest.id) as { index: number; text: string }[]) : [];
      const same = latestParts.find((p) => p.index === part.index);
      // Index and text both have to match. The answer is stored under the new key as well, so if
      // the gateway sends this post once more, the key lookup at the top already catches it.
      if (latest && same && same.text === write.text) {
        return { kind: 'repeat', answer: remember(this.withParts(latest)) };
      }
      // The part joins the latest group if that one is still open and has no part with this index.
      // With parts 1 and 3 of 3 held, part 2 completes it; a different part 3 starts a message of
      // its own, as does a part whose group was already settled, fixed or closed.
      const group = latest && latest.state === 'incomplete' && !same ? this.withParts(latest) : fresh(true);
      s.insertPart.run(group.id, part.index, write.text);
      const parts = s.parts.all(group.id) as { index: number; text: string }[];
      const joined = joinParts(parts, part.total);
      // The primary key allows an index once per message, so the number of rows equals the number
      // of different parts. At 2 of 3 the call falls through and the message goes on waiting.
      if (parts.length === part.total) {
        const message = this.settle(group, joined, read, replies, write.at);
        return { kind: 'stored', answer: remember(message), message };
      }
      // Only the text is updated, so the partial content can be read in the list while the
      // deadline from the first part keeps running.
      s.setText.run(joined, group.id);
      const message = this.message(group.id) as SmsMessageRow;
      this.event('sms_received', write.at, GATEWAY_ACTOR, null, receivedNote(message));
      return { kind: 'stored', answer: remember(message), message };
    });
  }

  /**
   * Moves groups past their deadline to unreadable and returns how many there were. A deadline
   * equal to at counts as passed. All of them share one transaction, so an error in one leaves the
   * others incomplete as well.
   */
  expireIncomplete(at: string, replies: ReplyTexts): number {
    return this.tx(() => {
      // The rows are read in full before the loop starts, because the loop updates the same table
      // the query reads.
      const expired = (this.s.expired.all(at) as RawMessage[]).map((raw) => this.withParts(raw));
      for (const message of expired) {
        // The shared settle statement sets the text too, so the message's own text is passed back
        // in to keep what had arrived.
        this.s.settle.run('unreadable', message.text, null, message.id);
        const settled = this.message(message.id) as SmsMessageRow;
        this.event('sms_received', at, GATEWAY_ACTOR, null, `${receivedNote(settled)} (belum lengkap 24 jam)`);
        // Queued replies are visible to the next pass of the loop, so several groups of one number
        // normally lead to a single format reply here, given a quiet time above zero.
        this.formatReply(settled, replies, at);
      }
      return expired.length;
    });
  }

  list(states: readonly SmsMessageState[], limit: number): SmsMessageRow[] {
    if (states.length === 0) return [];
    // IN needs one placeholder per state, two states giving "?, ?". That's why this statement is
    // prepared on each call and not in the constructor. The states themselves are bound as values,
    // not written into the SQL.
    const marks = states.map(() => '?').join(', ');
    const rows = this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE state IN (${marks}) ORDER BY id DESC LIMIT ?`).all(...states, limit) as RawMessage[];
    return rows.map((raw) => this.withParts(raw));
  }

  /**
   * A state that no message is in has no key in the result, so a reader has to treat a missing one
   * as zero.
   */
  counts(): Partial<Record<SmsMessageState, number>> {
    const counts: Partial<Record<SmsMessageState, number>> = {};
    for (const row of this.s.countStates.all() as { state: SmsMessageState; n: number }[]) counts[row.state] = row.n;
    return counts;
  }

  byId(id: number): SmsMessageRow | null {
    return this.message(id);
  }

  /**
   * Makes a report out of a message by hand. State test and report write sit in one immediate
   * transaction, so a second fix runs after the first has finished and finds the message
   * already_handled.
   */
  fix(id: number, plan: ReportPlan, actor: string, at: string, replies: ReplyTexts): SmsHandleResult {
    return this.tx((): SmsHandleResult => {
      const message = this.message(id);
      if (!message) return { kind: 'not_found' };
      if (message.state !== 'unreadable' && message.state !== 'incomplete') return { kind: 'already_handled', message };
      const code = this.storeReport(plan, message);
      // Writes the code with the person and the time, and clears expires_at, so a message fixed
      // while parts were missing no longer has a deadline.
      this.s.handle.run('fixed', code, actor, at, null, id);
      const fixed = this.message(id) as SmsMessageRow;
      this.event('sms_fixed', at, actor, code, `#${id}`);
      this.receipt(fixed, code, replies, at, actor);
      return { kind: 'done', message: fixed };
    });
  }

  close(id: number, actor: string, at: string, note: string | null): SmsHandleResult {
    return this.tx((): SmsHandleResult => {
      const message = this.message(id);
      if (!message) return { kind: 'not_found' };
      if (message.state !== 'unreadable' && message.state !== 'incomplete') return { kind: 'already_handled', message };
      // The code is passed as null, which the statement's COALESCE reads as keep what is there. No
      // report and no reply come from a close; the note is the only reason recorded.
      this.s.handle.run('closed', null, actor, at, note, id);
      this.event('sms_closed', at, actor, null, note === null ? `#${id}` : `#${id} ${note}`);
      return { kind: 'done', message: this.message(id) as SmsMessageRow };
    });
  }

  /**
   * The way in for replies that don't spring from an inbound message here, such as status replies.
   * It wraps queue in a transaction of its own so that the outbox row and its log line are stored
   * together.
   */
  queueReply(draft: ReplyDraft, at: string, actor: string): { row: OutboxRow; created: boolean } {
    return this.tx(() => this.queue(draft, at, actor, Date.parse(at)));
  }

  /**
   * Takes up to limit messages that are due, or whose earlier lease has run out, oldest first. At
   * nowMs 5000 with leaseMs 60000 a row is held until 65000. Selecting and marking are two steps,
   * which only works because the write lock is held from the start.
   */
  lease(nowMs: number, leaseMs: number, limit: number): OutboxRow[] {
    return this.tx(() => {
      const due = this.s.dueOutbox.all({ now: nowMs, limit }) as OutboxRow[];
      const at = new Date(nowMs).toISOString();
      for (const row of due) this.s.lease.run(nowMs + leaseMs, at, row.id);
      // Read again after the updates, because the caller needs the raised attempt: it has to hand
      // that number back to settlePush.
      return due.map((row) => this.s.outboxById.get(row.id) as OutboxRow);
    });
  }

  private apply(row: OutboxRow, change: OutboxChange, nowMs: number, note: string): OutboxRow {
    const at = new Date(nowMs).toISOString();
    // id and at come after the spread so that they win over fields of the same name; in settlePush
    // the change is a copy of a whole row.
    this.s.change.run({ ...change, id: row.id, at });
    this.event('sms_status', at, GATEWAY_ACTOR, row.referenceCode, note);
    return this.s.outboxById.get(row.id) as OutboxRow;
  }

  /**
   * An unknown message is reported before the envelope is recorded, so the same envelope can still
   * be accepted later. A known envelope, or a status judgeStatusPost sees no change in, answers ok
   * with changed false.
   */
  postStatus(post: StatusPost): StatusPostResult {
    return this.tx((): StatusPostResult => {
      const row = this.s.outboxById.get(post.id) as OutboxRow | undefined;
      if (!row) return { kind: 'not_found' };
      if (post.envelopeId) {
        // Looking first and inserting afterwards leaves no gap for a second post, since the
        // immediate transaction keeps other writers out between the two.
        if (this.s.seenEnvelope.get(post.envelopeId)) return { kind: 'ok', row, changed: false };
        this.s.insertEnvelope.run(post.envelopeId, new Date(post.nowMs).toISOString());
      }
      const change = judgeStatusPost(row, post);
      if (!change) return { kind: 'ok', row, changed: false };
      const note = `${row.id} ${change.status}${post.error ? `: ${post.error}` : ''}`;
      return { kind: 'ok', row: this.apply(row, change, post.nowMs, note), changed: true };
    });
  }

  /**
   * An outcome counts only for the attempt now leased. If a push made as attempt 2 answers after
   * the row went out again as attempt 3, its result is ignored and the newer push decides.
   */
  settlePush(id: string, attempt: number, outcome: { ok: true } | { ok: false; error: string }, nowMs: number): void {
    this.tx(() => {
      const row = this.s.outboxById.get(id) as OutboxRow | undefined;
      // A status event may have come before the push's own answer; it stands.
      if (!row || row.status !== 'leased' || row.attempt !== attempt) return;
      if (outcome.ok) {
        // Failures and last error are carried over from the row unchanged; a push that went
        // through ends the lease but doesn't wipe the record of earlier trouble.
        const change: OutboxChange = { ...row, status: 'pushed', leaseUntilMs: null };
        this.apply(row, change, nowMs, `${row.id} pushed`);
      } else {
        const change = failureChange(row, attempt, outcome.error, nowMs);
        this.apply(row, change, nowMs, `${row.id} ${change.status}: ${outcome.error}`);
      }
    });
  }

  outboxForReport(referenceCode: string): OutboxRow[] {
    return this.s.outboxForReport.all(referenceCode) as OutboxRow[];
  }

  outboxById(id: string): OutboxRow | null {
    return (this.s.outboxById.get(id) as OutboxRow | undefined) ?? null;
  }

  /**
   * The state row isn't seeded on this engine, so the statement inserts it the first time and
   * updates it after that. The later of the two times is kept, so an old one arriving late doesn't
   * set the clock back.
   */
  touch(at: string): EventRow | null {
    return this.tx(() => {
      // Must be read before the write, which clears alarm_for; afterwards there would be no
      // telling whether the gateway had been silent.
      const before = this.s.gatewayState.get() as { lastSeenAt: string | null; alarmFor: string | null } | undefined;
      this.s.touch.run(at);
      if (!before?.alarmFor) return null;
      return this.event('gateway_heard', at, GATEWAY_ACTOR, null, `Gateway SMS terdengar lagi ${at}`);
    });
  }

  lastSeen(): string | null {
    const row = this.s.gatewayState.get() as { lastSeenAt: string | null } | undefined;
    return row?.lastSeenAt ?? null;
  }

  /**
   * Finds moves still owed an SMS. The outbox is the only record of that: event 17 drops out once
   * a row with the key status:17 exists, whatever became of the sending.
   */
  unrepliedMoves(since: string, limit: number): UnrepliedMove[] {
    return this.s.unreplied.all(since, limit) as UnrepliedMove[];
  }

  /**
   * Raises an alarm if the last sign of life is at or before silentBefore. alarm_for holds the
   * last_seen_at it was raised for, so repeated calls during one silence find them equal and
   * return null. Once touch has cleared it, the next silence can raise another.
   */
  raiseSilence(at: string, silentBefore: string, note: (lastSeenAt: string) => string): EventRow | null {
    return this.tx(() => {
      const state = this.s.gatewayState.get() as { lastSeenAt: string | null; alarmFor: string | null } | undefined;
      if (!state?.lastSeenAt || state.lastSeenAt > silentBefore || state.alarmFor === state.lastSeenAt) return null;
      this.s.raiseAlarm.run();
      return this.event('gateway_silent', at, GATEWAY_ACTOR, null, note(state.lastSeenAt));
    });
  }
}
