// The SMS gateway's tables on the shared engine (migration 4), the same rules as the embedded
// engine's (sms_types.ts) in the same shape: every call is one transaction on one connection.
// Posts of one sender are serialised by an advisory lock on the sender, so a repeat, a part or a
// keyless twin arriving at two processes at once still meets the row the other wrote; outbox
// rows are leased with SKIP LOCKED, so two polling processes never hand out one message twice.
import type pg from 'pg';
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

/** Serialises the posts of one sender. */
const SENDER_LOCK_SPACE = 7_340_220;

/**
 * The gateway state table is seeded here with its single row, id 1, and the CHECK admits no second
 * one. touch and raiseSilence change that row with plain UPDATEs, which would match nothing
 * without the seed. The UNIQUE on reply_key matters as much: queue depends on it to turn a second
 * reply under one key into a no-op.
 */
export const SMS_MIGRATION = {
  // The SMS gateway: reports gain their channel and sender; inbound messages with their parts
  // and keys, the outbox, the webhook envelopes and the gateway's state.
  version: 4,
  sql: `
ALTER TABLE sar_reports ADD COLUMN channel TEXT, ADD COLUMN sender TEXT;
CREATE TABLE sms_messages (
  id BIGSERIAL PRIMARY KEY,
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
CREATE INDEX sms_messages_state ON sms_messages (state, id);
CREATE INDEX sms_messages_group ON sms_messages (sender, part_ref, part_total, id);
CREATE INDEX sms_messages_expiry ON sms_messages (state, expires_at);
CREATE TABLE sms_parts (
  message_id BIGINT NOT NULL REFERENCES sms_messages (id),
  idx INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (message_id, idx)
);
CREATE TABLE sms_inbound_keys (
  key TEXT PRIMARY KEY,
  fallback TEXT,
  message_id BIGINT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sms_inbound_keys_fallback ON sms_inbound_keys (fallback, created_at);
CREATE TABLE sms_outbox (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  reply_key TEXT NOT NULL UNIQUE,
  to_number TEXT NOT NULL,
  text TEXT NOT NULL,
  kind TEXT NOT NULL,
  reference_code TEXT,
  sms_message_id BIGINT,
  status TEXT NOT NULL,
  attempt INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  failed_attempt INTEGER NOT NULL DEFAULT 0,
  due_at_ms BIGINT NOT NULL,
  lease_until_ms BIGINT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX sms_outbox_due ON sms_outbox (status, due_at_ms);
CREATE INDEX sms_outbox_lease ON sms_outbox (status, lease_until_ms);
CREATE INDEX sms_outbox_report ON sms_outbox (reference_code, seq);
CREATE INDEX sms_outbox_to_kind ON sms_outbox (to_number, kind, created_at);
CREATE TABLE sms_webhook_events (
  id TEXT PRIMARY KEY,
  at TEXT NOT NULL
);
CREATE TABLE sms_gateway_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_seen_at TEXT,
  alarm_for TEXT
);
INSERT INTO sms_gateway_state (id) VALUES (1);
`,
} as const;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case; replyTo without
 * quotes would come back as replyto and the row would no longer fit SmsMessageRow.
 */
const MESSAGE_COLUMNS = `id, state, sender, reply_to AS "replyTo", text, received_at AS "receivedAt", created_at AS "createdAt",
  part_ref AS "partRef", part_total AS "partTotal", expires_at AS "expiresAt", reference_code AS "referenceCode",
  handled_by AS "handledBy", handled_at AS "handledAt", note`;

/**
 * lease rewrites this list with a pattern that puts a table prefix on the first word after each
 * comma, so an entry has to begin with a bare column name; a function call with commas inside it
 * would be mangled. seq is left out because OutboxRow is built from these columns alone, and lease
 * asks for it separately.
 */
const OUTBOX_COLUMNS = `id, reply_key AS key, to_number AS "to", text, kind, reference_code AS "referenceCode",
  sms_message_id AS "smsMessageId", status, attempt, failures, failed_attempt AS "failedAttempt", due_at_ms AS "dueAtMs",
  lease_until_ms AS "leaseUntilMs", last_error AS "lastError", created_at AS "createdAt", updated_at AS "updatedAt"`;

const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS "referenceCode", from_status AS "fromStatus", to_status AS "toStatus",
  team_id AS "teamId", note`;

/**
 * Actor written in the log for what the gateway path does by itself; fix and close log the actor
 * their caller hands in instead.
 */
const GATEWAY_ACTOR = 'gateway';

type RawMessage = Omit<SmsMessageRow, 'partsReceived'>;
type Client = pg.PoolClient;
/** The store's own report write on this connection (inside a savepoint here). */
export type ReportWriter = (client: Client, write: ReportWrite) => Promise<ReportWriteResult>;

/**
 * The pg driver hands BIGINT values over as strings, so the id is turned into a number here.
 * part_total is a plain INTEGER and already arrives as one.
 */
function toMessage(raw: Record<string, unknown>, parts: readonly number[]): SmsMessageRow {
  return { ...(raw as unknown as RawMessage), id: Number(raw.id), partsReceived: parts };
}

/**
 * Three BIGINT columns need the same conversion from string to number. The null tests come first
 * because Number(null) is 0, which would turn a row without a lease into one whose lease ended in
 * 1970.
 */
function toOutbox(raw: Record<string, unknown>): OutboxRow {
  return {
    ...(raw as unknown as OutboxRow),
    smsMessageId: raw.smsMessageId === null ? null : Number(raw.smsMessageId),
    dueAtMs: Number(raw.dueAtMs),
    leaseUntilMs: raw.leaseUntilMs === null ? null : Number(raw.leaseUntilMs),
  };
}

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation. storeReport uses this test to tell a
 * clash it can retry from an error it must pass on.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '23505';
}

/**
 * The insert names no status or team columns, because these log lines are not moves of a report.
 * It runs on the caller's connection, so a rollback there takes the log line away together with
 * the change it describes.
 */
async function event(client: Client, kind: EventKind, at: string, actor: string, referenceCode: string | null, note: string | null): Promise<EventRow> {
  const result = await client.query(
    `INSERT INTO report_events (kind, at, actor, reference_code, note) VALUES ($1, $2, $3, $4, $5) RETURNING ${EVENT_COLUMNS}`,
    [kind, at, actor, referenceCode, note],
  );
  const raw = result.rows[0] as Record<string, unknown>;
  return { ...(raw as unknown as EventRow), id: Number(raw.id), teamId: null };
}

async function partsOf(client: Client, id: number): Promise<{ index: number; text: string }[]> {
  // The order by idx is relied on further up: partsReceived lists the indexes ascending because of
  // it, and joinParts is handed the texts in that order.
  const result = await client.query<{ index: number; text: string }>('SELECT idx AS "index", text FROM sms_parts WHERE message_id = $1 ORDER BY idx', [id]);
  return result.rows;
}

/**
 * With lock set, the row stays locked until the transaction ends. A second fix or close of the
 * same message then waits, reads the state the first one left and answers already_handled.
 */
async function message(client: Client, id: number, lock = false): Promise<SmsMessageRow | null> {
  const result = await client.query(`SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
  const raw = result.rows[0] as Record<string, unknown> | undefined;
  if (!raw) return null;
  // A message that came whole has no part_total and no rows in sms_parts, so the second query is
  // spared and its list is empty.
  const parts = raw.partTotal === null ? [] : (await partsOf(client, id)).map((p) => p.index);
  return toMessage(raw, parts);
}

async function outboxRow(client: Client, id: string, lock = false): Promise<OutboxRow | null> {
  const result = await client.query(`SELECT ${OUTBOX_COLUMNS} FROM sms_outbox WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
  const raw = result.rows[0] as Record<string, unknown> | undefined;
  return raw ? toOutbox(raw) : null;
}

/**
 * Adds a reply at most once per draft.key. A second call with the same key writes nothing, logs
 * nothing and returns the row already there with created false, even if the new draft carries
 * another text. due_at_ms is the time of at itself, so a new reply can be leased from that moment
 * on.
 */
export async function queue(client: Client, draft: ReplyDraft, at: string, actor: string): Promise<{ row: OutboxRow; created: boolean }> {
  const inserted = await client.query(
    `INSERT INTO sms_outbox (id, reply_key, to_number, text, kind, reference_code, sms_message_id, status, due_at_ms, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 'queued', $8, $9, $9) ON CONFLICT (reply_key) DO NOTHING RETURNING id`,
    [randomUUID(), draft.key, draft.to, draft.text, draft.kind, draft.referenceCode, draft.smsMessageId, Date.parse(at), at],
  );
  const created = inserted.rowCount === 1;
  // On a conflict, DO NOTHING returns no row, so the insert's own result can't serve both cases.
  // Reading back by reply_key finds the row whether this call or an earlier one wrote it.
  const raw = (await client.query(`SELECT ${OUTBOX_COLUMNS} FROM sms_outbox WHERE reply_key = $1`, [draft.key])).rows[0] as Record<string, unknown>;
  const row = toOutbox(raw);
  if (created) await event(client, 'sms_outbox', at, actor, draft.referenceCode, `${draft.kind} ${row.id}`);
  return { row, created };
}

/**
 * Writes the report for one message and returns its reference code. The idempotency key is tied to
 * the message id, so message 12 writes under sms-message:12 on each try. It needs an open
 * transaction, since PostgreSQL refuses a SAVEPOINT outside one.
 */
async function storeReport(client: Client, writeReport: ReportWriter, plan: ReportPlan, target: SmsMessageRow): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // build is called again on each pass, because retrying the very same write would run into the
    // same taken code.
    const write = { ...plan.build(), idempotencyKey: `sms-message:${target.id}`, duplicateSince: null };
    // A failed statement puts a PostgreSQL transaction into an aborted state in which further
    // statements are refused. The savepoint confines that to the report write, so the inbound
    // message stored earlier in the transaction survives a retry.
    await client.query('SAVEPOINT sms_report');
    let result: ReportWriteResult;
    try {
      result = await writeReport(client, write);
    } catch (error) {
      await client.query('ROLLBACK TO SAVEPOINT sms_report');
      // A reference code drawn twice: draw another.
      if (isUniqueViolation(error)) continue;
      throw error;
    }
    await client.query('RELEASE SAVEPOINT sms_report');
    if (result.kind === 'code_taken') continue;
    // The key belongs to this message alone, so a reuse with different content means two readings
    // of one SMS disagree. Throwing leaves the caller to roll back, and no receipt is queued.
    if (result.kind === 'key_reused') throw new Error('an SMS message was read into two different reports');
    // These two columns are what unrepliedMoves filters on later; a report without them would get
    // no status replies by SMS.
    await client.query("UPDATE sar_reports SET channel = 'gateway', sender = $1 WHERE id = $2", [target.sender, result.row.id]);
    return result.row.referenceCode;
  }
  throw new Error('reference codes exhausted');
}

/**
 * Keyed by reference code, so one report gets one receipt however often this runs. A message
 * without a reply address is passed over silently; its report stands all the same.
 */
async function receipt(client: Client, target: SmsMessageRow, referenceCode: string, replies: ReplyTexts, at: string, actor: string): Promise<void> {
  if (target.replyTo === null) return;
  await queue(
    client,
    { key: `receipt:${referenceCode}`, to: target.replyTo, text: replies.receipt(referenceCode), kind: 'receipt', referenceCode, smsMessageId: target.id },
    at,
    actor,
  );
}

/**
 * Tells the sender how to write a report, but not again within the quiet time. With formatQuietMs
 * at 3600000 and at 10:00, quietSince is 09:00: a format reply created at 09:30 holds this one
 * back, one created at exactly 09:00 doesn't. The status of the earlier reply plays no part, so
 * one still waiting in the outbox counts too.
 */
async function formatReply(client: Client, target: SmsMessageRow, replies: ReplyTexts, at: string): Promise<void> {
  if (target.replyTo === null) return;
  const quietSince = new Date(Date.parse(at) - replies.formatQuietMs).toISOString();
  const recent = await client.query("SELECT 1 FROM sms_outbox WHERE to_number = $1 AND kind = 'format' AND created_at > $2 LIMIT 1", [
    target.replyTo,
    quietSince,
  ]);
  if (recent.rowCount) return;
  await queue(client, { key: `format:${target.id}`, to: target.replyTo, text: replies.format, kind: 'format', referenceCode: null, smsMessageId: target.id }, at, GATEWAY_ACTOR);
}

/**
 * Finishes a message whose full text is known. The report is written first, because the message
 * row and the log line both carry its code. If read gives no plan, the message becomes unreadable
 * and waits for fix or close. Clearing expires_at ends the waiting time of a message that came in
 * parts.
 */
async function settle(client: Client, writeReport: ReportWriter, target: SmsMessageRow, text: string, read: SmsReader, replies: ReplyTexts, at: string) {
  const plan = read(text);
  const code = plan ? await storeReport(client, writeReport, plan, target) : null;
  await client.query('UPDATE sms_messages SET state = $1, text = $2, reference_code = $3, expires_at = NULL WHERE id = $4', [
    code === null ? 'unreadable' : 'report',
    text,
    code,
    target.id,
  ]);
  // Read again after the update, because the log note, the reply and the answer to the gateway are
  // all made from this row and must show the settled state, not the one it was inserted with.
  const settled = (await message(client, target.id)) as SmsMessageRow;
  await event(client, 'sms_received', at, GATEWAY_ACTOR, code, receivedNote(settled));
  if (code !== null) await receipt(client, settled, code, replies, at, GATEWAY_ACTOR);
  else await formatReply(client, settled, replies, at);
  return settled;
}

/**
 * No method here opens or commits a transaction; the caller does both around each call. That
 * matters, because the advisory lock, the row locks and the savepoint all live only as long as the
 * surrounding transaction.
 */
export class PostgresSms {
  constructor(private readonly writeReport: ReportWriter) {}

  /**
   * Takes one posted SMS or one part of it. Known keys are looked up first, then a whole text is
   * settled at once, while a part is added to its group and settled when the group is full. Each
   * path that isn't answered from a stored key ends in remember, so a later repeat gets the same
   * answer.
   */
  async takeInbound(client: Client, write: InboundSmsWrite, read: SmsReader, replies: ReplyTexts): Promise<InboundSmsResult> {
    // This has to come before the key lookup: two posts of one sender could otherwise both find
    // nothing and both store. The lock frees itself at commit or rollback. hashtext squeezes the
    // sender into an integer, so two senders with an equal hash merely wait for each other.
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SENDER_LOCK_SPACE, write.sender]);
    // The post's own key decides first. The fallback key is tried only if the write has one, and
    // only among keys stored since fallbackSince, so an equal message sent much later counts as
    // new. The oldest match within that window wins.
    const seen =
      (await client.query<{ answer: string }>('SELECT answer FROM sms_inbound_keys WHERE key = $1', [write.dedupeKey])).rows[0] ??
      (write.fallbackKey
        ? (
            await client.query<{ answer: string }>('SELECT answer FROM sms_inbound_keys WHERE fallback = $1 AND created_at >= $2 ORDER BY created_at LIMIT 1', [
              write.fallbackKey,
              write.fallbackSince,
            ])
          ).rows[0]
        : undefined);
    // The stored answer goes back as it was given the first time, even if the message has been
    // fixed or closed since.
    if (seen) return { kind: 'repeat', answer: JSON.parse(seen.answer) as InboundAnswer };
    // Must run after the message has reached its state for this post, since the answer is computed
    // from the row it is given and then frozen under the key.
    const remember = async (target: SmsMessageRow): Promise<InboundAnswer> => {
      const answer = answerFor(write.messageId, target);
      await client.query('INSERT INTO sms_inbound_keys (key, fallback, message_id, answer, created_at) VALUES ($1, $2, $3, $4, $5)', [
        write.dedupeKey,
        write.fallbackKey,
        target.id,
        JSON.stringify(answer),
        write.at,
      ]);
      return answer;
    };
    // Inserts the message before its text has been read. For a whole text, unreadable is just a
    // starting value that settle overwrites in the same transaction. A part starts as incomplete,
    // with its ref, total and deadline, so that later parts can find it.
    const fresh = async (isPart: boolean): Promise<SmsMessageRow> => {
      const inserted = await client.query<{ id: string }>(
        `INSERT INTO sms_messages (state, sender, reply_to, text, received_at, created_at, part_ref, part_total, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [
          isPart ? 'incomplete' : 'unreadable',
          write.sender,
          write.replyTo,
          write.text,
          write.receivedAt,
          write.at,
          isPart ? write.part?.ref : null,
          isPart ? write.part?.total : null,
          isPart ? write.incompleteUntil : null,
        ],
      );
      return (await message(client, Number(inserted.rows[0]?.id))) as SmsMessageRow;
    };
    const part = write.part;
    if (part === null) {
      const settled = await settle(client, this.writeReport, await fresh(false), write.text, read, replies, write.at);
      return { kind: 'stored', answer: await remember(settled), message: settled };
    }
    // Finds the newest group this part could belong to. The limit partsSince keeps an old group
    // with the same ref and total from swallowing the parts of a new message.
    const latestRaw = (
      await client.query(
        `SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE sender = $1 AND part_ref = $2 AND part_total = $3 AND created_at >= $4 ORDER BY id DESC LIMIT 1`,
        [write.sender, part.ref, part.total, write.partsSince],
      )
    ).rows[0] as Record<string, unknown> | undefined;
    const latestParts = latestRaw ? await partsOf(client, Number(latestRaw.id)) : [];
    const latest = latestRaw ? toMessage(latestRaw, latestParts.map((p) => p.index)) : null;
    const same = latestParts.find((p) => p.index === part.index);
    // A part another post brought already (a gateway that sent it again under a new id) is a repeat.
    if (latest && same && same.text === write.text) return { kind: 'repeat', answer: await remember(latest) };
    // A part joins the latest group only while that group is incomplete and lacks its index. Say
    // the total is 3 and parts 1 and 2 are held: part 3 joins, but another part 2 with a different
    // text opens a new message, and so does one that arrives after the group was settled or
    // closed.
    const group = latest && latest.state === 'incomplete' && !same ? latest : await fresh(true);
    await client.query('INSERT INTO sms_parts (message_id, idx, text) VALUES ($1, $2, $3)', [group.id, part.index, write.text]);
    const parts = await partsOf(client, group.id);
    const joined = joinParts(parts, part.total);
    // Counting is enough here because the primary key on message_id and idx lets each index in
    // once: three rows for a total of 3 are three different parts.
    if (parts.length === part.total) {
      const settled = await settle(client, this.writeReport, group, joined, read, replies, write.at);
      return { kind: 'stored', answer: await remember(settled), message: settled };
    }
    // Keeps the text joined so far on the row, so a message that never completes still shows what
    // did arrive. expires_at isn't touched: the deadline set with the first part stands, and later
    // parts don't extend it.
    await client.query('UPDATE sms_messages SET text = $1 WHERE id = $2', [joined, group.id]);
    const waiting = (await message(client, group.id)) as SmsMessageRow;
    await event(client, 'sms_received', write.at, GATEWAY_ACTOR, null, receivedNote(waiting));
    return { kind: 'stored', answer: await remember(waiting), message: waiting };
  }

  /**
   * Gives up on groups whose deadline has come, the exact moment included, and returns how many.
   * SKIP LOCKED passes over rows another transaction holds, such as one being fixed by hand; if
   * such a row is still incomplete afterwards, a later call picks it up.
   */
  async expireIncomplete(client: Client, at: string, replies: ReplyTexts): Promise<number> {
    const expired = await client.query<{ id: string }>(
      "SELECT id FROM sms_messages WHERE state = 'incomplete' AND expires_at <= $1 ORDER BY id FOR UPDATE SKIP LOCKED",
      [at],
    );
    for (const { id } of expired.rows) {
      // The text is left alone, so the parts that did arrive stay readable for whoever fixes or
      // closes the message.
      await client.query("UPDATE sms_messages SET state = 'unreadable', expires_at = NULL WHERE id = $1", [id]);
      const settled = (await message(client, Number(id))) as SmsMessageRow;
      await event(client, 'sms_received', at, GATEWAY_ACTOR, null, `${receivedNote(settled)} (belum lengkap 24 jam)`);
      // If two groups of one number expire in the same run, the second finds the first one's reply
      // already in the outbox and, with a quiet time above zero, sends none of its own.
      await formatReply(client, settled, replies, at);
    }
    return expired.rows.length;
  }

  /**
   * Newest messages first, for the states asked. No states means an empty list without a query.
   * The parts of all rows on the page are fetched by one further query instead of one per message.
   */
  async list(client: Client, states: readonly SmsMessageState[], limit: number): Promise<SmsMessageRow[]> {
    if (states.length === 0) return [];
    const rows = await client.query(`SELECT ${MESSAGE_COLUMNS} FROM sms_messages WHERE state = ANY($1) ORDER BY id DESC LIMIT $2`, [[...states], limit]);
    const ids = rows.rows.map((r) => Number((r as { id: string }).id));
    const parts = await client.query<{ messageId: string; index: number }>(
      'SELECT message_id AS "messageId", idx AS "index" FROM sms_parts WHERE message_id = ANY($1) ORDER BY idx',
      [ids],
    );
    // Groups the part rows by message. Rows (7, 1), (9, 1), (7, 2) become 7 with [1, 2] and 9 with
    // [1]; the indexes stay ascending because the query sorted them. The ids are converted on both
    // sides, since a string key would not match a number in the Map.
    const byMessage = new Map<number, number[]>();
    for (const p of parts.rows) byMessage.set(Number(p.messageId), [...(byMessage.get(Number(p.messageId)) ?? []), p.index]);
    return rows.rows.map((raw) => {
      const id = Number((raw as { id: string }).id);
      return toMessage(raw as Record<string, unknown>, (raw as { partTotal: number | null }).partTotal === null ? [] : (byMessage.get(id) ?? []));
    });
  }

  /**
   * COUNT is a BIGINT and so arrives as a string. A state with no messages is missing from the
   * result rather than 0.
   */
  async counts(client: Client): Promise<Partial<Record<SmsMessageState, number>>> {
    const result = await client.query<{ state: SmsMessageState; n: string }>('SELECT state, COUNT(*) AS n FROM sms_messages GROUP BY state');
    const counts: Partial<Record<SmsMessageState, number>> = {};
    for (const row of result.rows) counts[row.state] = Number(row.n);
    return counts;
  }

  byId(client: Client, id: number): Promise<SmsMessageRow | null> {
    return message(client, id);
  }

  /**
   * Turns a message that could not be read, or is still waiting for parts, into a report from a
   * plan someone supplied. The row is locked before its state is tested, so two people fixing it
   * at once can't both write a report.
   */
  async fix(client: Client, id: number, plan: ReportPlan, actor: string, at: string, replies: ReplyTexts): Promise<SmsHandleResult> {
    const target = await message(client, id, true);
    if (!target) return { kind: 'not_found' };
    if (target.state !== 'unreadable' && target.state !== 'incomplete') return { kind: 'already_handled', message: target };
    const code = await storeReport(client, this.writeReport, plan, target);
    await client.query("UPDATE sms_messages SET state = 'fixed', reference_code = $1, handled_by = $2, handled_at = $3, expires_at = NULL WHERE id = $4", [
      code,
      actor,
      at,
      id,
    ]);
    const fixed = (await message(client, id)) as SmsMessageRow;
    await event(client, 'sms_fixed', at, actor, code, `#${id}`);
    // The receipt goes out as it would for a text read automatically, but is logged under the
    // person who made the fix.
    await receipt(client, fixed, code, replies, at, actor);
    return { kind: 'done', message: fixed };
  }

  /**
   * Ends a message without a report: no code is set and the sender gets no reply. It accepts the
   * same two states as fix, so a message already made into a report can't be closed here.
   */
  async close(client: Client, id: number, actor: string, at: string, note: string | null): Promise<SmsHandleResult> {
    const target = await message(client, id, true);
    if (!target) return { kind: 'not_found' };
    if (target.state !== 'unreadable' && target.state !== 'incomplete') return { kind: 'already_handled', message: target };
    await client.query("UPDATE sms_messages SET state = 'closed', handled_by = $1, handled_at = $2, note = $3, expires_at = NULL WHERE id = $4", [
      actor,
      at,
      note,
      id,
    ]);
    await event(client, 'sms_closed', at, actor, null, note === null ? `#${id}` : `#${id} ${note}`);
    return { kind: 'done', message: (await message(client, id)) as SmsMessageRow };
  }

  /**
   * Hands out messages to send and marks them as taken. With nowMs 1000 and leaseMs 30000 the
   * lease runs to 31000; if no outcome is recorded by then, a call at 31000 or later hands the row
   * out again. attempt goes up by one each time, and settlePush uses that number to recognise
   * which push an outcome belongs to.
   */
  async lease(client: Client, nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]> {
    const leased = await client.query(
      `WITH due AS (
         SELECT seq FROM sms_outbox
         WHERE (status = 'queued' AND due_at_ms <= $1) OR (status = 'leased' AND lease_until_ms <= $1)
         ORDER BY seq LIMIT $3 FOR UPDATE SKIP LOCKED)
       UPDATE sms_outbox o SET status = 'leased', attempt = attempt + 1, lease_until_ms = $1 + $2, updated_at = $4
       FROM due WHERE o.seq = due.seq RETURNING o.seq, ${OUTBOX_COLUMNS.replace(/(^|,)(\s*)(\w+)/g, '$1$2o.$3')}`,
      [nowMs, leaseMs, limit, new Date(nowMs).toISOString()],
    );
    // UPDATE with RETURNING promises no order, so the rows are put back into queue order here. seq
    // is compared as a number because as text 10 would sort before 9.
    return leased.rows.sort((a, b) => Number((a as { seq: string }).seq) - Number((b as { seq: string }).seq)).map((raw) => {
      const { seq: _seq, ...rest } = raw as Record<string, unknown>;
      return toOutbox(rest);
    });
  }

  /**
   * Writes a change already decided and logs it. attempt is not among the columns, since lease
   * alone raises it. Both callers have locked the row beforehand, so the change is based on its
   * current values.
   */
  private async apply(client: Client, row: OutboxRow, change: OutboxChange, nowMs: number, note: string): Promise<OutboxRow> {
    const at = new Date(nowMs).toISOString();
    await client.query(
      `UPDATE sms_outbox SET status = $1, failures = $2, failed_attempt = $3, due_at_ms = $4, lease_until_ms = $5, last_error = $6, updated_at = $7
       WHERE id = $8`,
      [change.status, change.failures, change.failedAttempt, change.dueAtMs, change.leaseUntilMs, change.lastError, at, row.id],
    );
    await event(client, 'sms_status', at, GATEWAY_ACTOR, row.referenceCode, note);
    return (await outboxRow(client, row.id)) as OutboxRow;
  }

  /**
   * Applies a status reported by the gateway. The message is looked up before the envelope is
   * claimed, so a post for an unknown id leaves its envelope free to be taken later.
   */
  async postStatus(client: Client, post: StatusPost): Promise<StatusPostResult> {
    const row = await outboxRow(client, post.id, true);
    if (!row) return { kind: 'not_found' };
    if (post.envelopeId) {
      // The insert is itself the claim. Of two posts with one envelope id, the first writes the
      // row and the second gets a count of 0 and changes nothing.
      const claimed = await client.query('INSERT INTO sms_webhook_events (id, at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING', [
        post.envelopeId,
        new Date(post.nowMs).toISOString(),
      ]);
      if (claimed.rowCount === 0) return { kind: 'ok', row, changed: false };
    }
    const change = judgeStatusPost(row, post);
    // No change to make still counts as ok, so the poster isn't told of an error. The envelope
    // stays claimed in that case.
    if (!change) return { kind: 'ok', row, changed: false };
    const note = `${row.id} ${change.status}${post.error ? `: ${post.error}` : ''}`;
    return { kind: 'ok', row: await this.apply(client, row, change, post.nowMs, note), changed: true };
  }

  /**
   * Records how a push ended, provided the lease it was made under still holds. Suppose attempt 1
   * ran out and the row was leased again as attempt 2: a late outcome for 1 is dropped, because it
   * must not end the lease of the push now under way.
   */
  async settlePush(client: Client, id: string, attempt: number, outcome: { ok: true } | { ok: false; error: string }, nowMs: number): Promise<void> {
    const row = await outboxRow(client, id, true);
    // A status event may have come before the push's own answer; it stands.
    if (!row || row.status !== 'leased' || row.attempt !== attempt) return;
    if (outcome.ok) {
      await this.apply(client, row, { ...row, status: 'pushed', leaseUntilMs: null }, nowMs, `${row.id} pushed`);
    } else {
      // A failed push isn't judged here: failureChange settles the new status and times from the
      // row, the attempt and the clock, and the log note repeats the status it chose.
      const change = failureChange(row, attempt, outcome.error, nowMs);
      await this.apply(client, row, change, nowMs, `${row.id} ${change.status}: ${outcome.error}`);
    }
  }

  async outboxForReport(client: Client, referenceCode: string): Promise<OutboxRow[]> {
    const result = await client.query(`SELECT ${OUTBOX_COLUMNS} FROM sms_outbox WHERE reference_code = $1 ORDER BY seq`, [referenceCode]);
    return result.rows.map((raw) => toOutbox(raw as Record<string, unknown>));
  }

  outboxById(client: Client, id: string): Promise<OutboxRow | null> {
    return outboxRow(client, id);
  }

  /**
   * Notes a sign of life. GREATEST keeps the later time, so a call carrying an older one can't
   * move last_seen_at back. It returns a log line only if an alarm was standing, and null
   * otherwise.
   */
  async touch(client: Client, at: string): Promise<EventRow | null> {
    // The alarm has to be read before the update clears it. FOR UPDATE makes a second caller wait
    // and then see it cleared, so one alarm is answered by one gateway_heard line.
    const before = await client.query<{ alarmFor: string | null }>('SELECT alarm_for AS "alarmFor" FROM sms_gateway_state WHERE id = 1 FOR UPDATE');
    await client.query(
      "UPDATE sms_gateway_state SET last_seen_at = GREATEST(COALESCE(last_seen_at, ''), $1), alarm_for = NULL WHERE id = 1",
      [at],
    );
    if (!before.rows[0]?.alarmFor) return null;
    return event(client, 'gateway_heard', at, GATEWAY_ACTOR, null, `Gateway SMS terdengar lagi ${at}`);
  }

  async lastSeen(client: Client): Promise<string | null> {
    const result = await client.query<{ lastSeenAt: string | null }>('SELECT last_seen_at AS "lastSeenAt" FROM sms_gateway_state WHERE id = 1');
    return result.rows[0]?.lastSeenAt ?? null;
  }

  /**
   * Lists status moves of gateway reports that have no reply queued yet. Event 42 counts as
   * answered once the outbox holds the key status:42, so whoever queues the reply must use exactly
   * that key or the move keeps coming back. Senders that don't start with a plus sign are left
   * out.
   */
  async unrepliedMoves(client: Client, since: string, limit: number): Promise<UnrepliedMove[]> {
    const result = await client.query<{ eventId: string; referenceCode: string; toStatus: string; sender: string }>(
      `SELECT e.id AS "eventId", e.reference_code AS "referenceCode", e.to_status AS "toStatus", r.sender
       FROM report_events e JOIN sar_reports r ON r.reference_code = e.reference_code
       WHERE e.kind = 'transition' AND e.at >= $1 AND r.channel = 'gateway' AND r.sender LIKE '+%'
         AND NOT EXISTS (SELECT 1 FROM sms_outbox o WHERE o.reply_key = 'status:' || e.id)
       ORDER BY e.id LIMIT $2`,
      [since, limit],
    );
    return result.rows.map((row) => ({ ...row, eventId: Number(row.eventId) }));
  }

  /**
   * Logs one alarm per silence. Last seen 08:00 with silentBefore 09:00 raises it and sets
   * alarm_for to 08:00; the next call finds the two equal and returns null. A gateway that was
   * never heard raises nothing.
   */
  async raiseSilence(client: Client, at: string, silentBefore: string, note: (lastSeenAt: string) => string): Promise<EventRow | null> {
    const state = (
      await client.query<{ lastSeenAt: string | null; alarmFor: string | null }>(
        'SELECT last_seen_at AS "lastSeenAt", alarm_for AS "alarmFor" FROM sms_gateway_state WHERE id = 1 FOR UPDATE',
      )
    ).rows[0];
    if (!state?.lastSeenAt || state.lastSeenAt > silentBefore || state.alarmFor === state.lastSeenAt) return null;
    await client.query('UPDATE sms_gateway_state SET alarm_for = last_seen_at WHERE id = 1');
    return event(client, 'gateway_silent', at, GATEWAY_ACTOR, null, note(state.lastSeenAt));
  }
}
