// The server's shared, changing state behind one interface: SAR reports (check-ins and decoded SMS
// texts) with their idempotency keys, their status, version and team, the append-only log of what
// operators did to them, the SAR teams, the residents' status tokens (only their SHA-256), operator sessions (only the SHA-256 of each token), the
// operators' request counts per UTC day, the login throttles, and the operator accounts with
// their roles and open sessions. Two engines implement it: SQLite
// in the data folder for one process, PostgreSQL for many processes on one or more machines.
// Every call is asynchronous because the PostgreSQL engine crosses the network.
import type pg from 'pg';
import { ReportStatus } from '../../../src/data/models/report_status';
import type {
  InboundSmsResult,
  InboundSmsWrite,
  OutboxRow,
  ReplyDraft,
  ReplyTexts,
  ReportPlan,
  SmsHandleResult,
  SmsMessageRow,
  SmsMessageState,
  SmsReader,
  StatusPost,
  StatusPostResult,
  UnrepliedMove,
} from './sms_types';

/** What a report says when it arrives; it never changes afterwards. */
export interface ReportFields {
  readonly referenceCode: string;
  readonly source: string;
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: string;
  readonly needTag: string;
  readonly rawSms: string | null;
  readonly routeOrigin: string | null;
  readonly routeDest: string | null;
  readonly hazardJson: string;
  readonly complianceJson: string;
  readonly createdAt: string;
  readonly recordedBy: string | null;
}

/** Where the posko stands with a report; every change raises `version` by one. */
export interface ReportState {
  readonly status: ReportStatus;
  readonly statusAt: string;
  readonly version: number;
  readonly teamId: number | null;
  /** The reference code of the report this one repeats. */
  readonly duplicateOf: string | null;
  /** Reference codes of open reports nearby with the same need, flagged when this one arrived. */
  readonly duplicateCandidates: readonly string[];
  readonly inHazardZone: boolean;
  /** `gateway` for a report made from an SMS the gateway phone received; null otherwise. */
  readonly channel: string | null;
  /** The SMS sender of a gateway report (E.164 when it is a phone number). */
  readonly sender: string | null;
}

export interface ReportRow extends ReportFields, ReportState {
  readonly id: number;
}

export type NewReport = ReportFields;

/** Reports this close to an open one with the same need are flagged as possible repeats. */
export const DUPLICATE_CANDIDATE_RADIUS_M = 150;
export const DUPLICATE_CANDIDATE_WINDOW_MS = 30 * 60_000;

/** Whether a stored hazard screening places the point inside a mapped hazard zone. */
export function screenedInZone(hazardJson: string): boolean {
  try {
    const zones = (JSON.parse(hazardJson) as { volcanoAdvisory?: { zones?: unknown } } | null)?.volcanoAdvisory?.zones;
    return Array.isArray(zones) && zones.length > 0;
  } catch {
    return false;
  }
}

const VULNERABLE_CATEGORIES = new Set(['LANSIA', 'DISABILITAS', 'ANAK']);

/**
 * A text that sorts reports by the posko's priority when compared as plain text: in a hazard zone
 * first, then the vulnerable groups, then more people, then the oldest. It is kept in a column so
 * both engines sort and page on one indexable value.
 */
export function priorityKey(report: Pick<ReportFields, 'hazardJson' | 'category' | 'paxCount' | 'createdAt'>): string {
  const zone = screenedInZone(report.hazardJson) ? '0' : '1';
  const vulnerable = VULNERABLE_CATEGORIES.has(report.category) ? '0' : '1';
  const people = String(9999 - Math.min(Math.max(Math.trunc(report.paxCount), 0), 9999)).padStart(4, '0');
  return `${zone}${vulnerable}${people}${report.createdAt}`;
}

/** Metres between two points on the sphere (good to well under a metre at 150 m). */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The latitude and longitude half-widths of a box that holds every point within `metres`. */
export function boxAround(lat: number, metres: number): { dLat: number; dLng: number } {
  const dLat = metres / 111_000;
  const dLng = metres / (111_000 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
  return { dLat, dLng };
}

export type EventKind =
  | 'transition'
  | 'team'
  | 'export'
  | AccessEventKind
  /** The SMS gateway's lines: a stored message, an operator's fix or close, a queued reply, its status, the gateway's silence. */
  | 'sms_received'
  | 'sms_fixed'
  | 'sms_closed'
  | 'sms_outbox'
  | 'sms_status'
  | 'gateway_silent'
  | 'gateway_heard';

/** Log lines about who may act: logins, logouts, failed logins, account changes, ended sessions. */
export type AccessEventKind = 'login' | 'login_failed' | 'logout' | 'account' | 'session_end';

/** One line of the append-only activity log. */
export interface EventRow {
  readonly id: number;
  readonly kind: EventKind;
  readonly at: string;
  readonly actor: string;
  readonly referenceCode: string | null;
  readonly fromStatus: ReportStatus | null;
  readonly toStatus: ReportStatus | null;
  readonly teamId: number | null;
  readonly note: string | null;
}

export const EVENT_NOTE_MAX = 500;

export interface TeamRow {
  readonly id: number;
  readonly name: string;
  readonly contactPhone: string;
  readonly active: boolean;
  readonly createdAt: string;
  /** Reference codes of the reports the team holds as `assigned` or `en_route`. */
  readonly openAssignments: readonly string[];
}

export interface NewTeam {
  readonly name: string;
  readonly contactPhone: string;
  readonly active: boolean;
}

/** The log note of a team as it is now. */
export function teamNote(team: NewTeam, change: 'new' | 'changed'): string {
  return `${change === 'new' ? 'Tim baru' : 'Tim diubah'}: ${team.name} (${team.active ? 'aktif' : 'tidak aktif'})`;
}

export interface TransitionRequest {
  readonly referenceCode: string;
  readonly to: ReportStatus;
  readonly expectedVersion: number;
  readonly actor: string;
  readonly at: string;
  readonly note: string | null;
  readonly teamId: number | null;
  readonly duplicateOf: string | null;
}

export type TransitionResult =
  | { readonly kind: 'moved'; readonly row: ReportRow; readonly event: EventRow }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'version_conflict'; readonly row: ReportRow }
  | { readonly kind: 'illegal_transition'; readonly row: ReportRow }
  /** `assigned` named no team, or one that does not exist or is not active. */
  | { readonly kind: 'team_unavailable'; readonly row: ReportRow }
  /** `duplicate` named no report, itself, an unknown one or one that is itself a duplicate. */
  | { readonly kind: 'duplicate_target_invalid'; readonly row: ReportRow };

/**
 * Whether `request` may move `row`, given the team and the report it names (null when they do
 * not exist), and what the team and duplicate marks become. Both engines call this inside the
 * transaction that holds the report, so the answer still holds when the move is written.
 */
export function judgeTransition(
  row: ReportRow,
  request: TransitionRequest,
  team: { readonly active: boolean } | null,
  target: ReportRow | null,
): TransitionResult | { readonly kind: 'ok'; readonly teamId: number | null; readonly duplicateOf: string | null } {
  if (row.version !== request.expectedVersion) return { kind: 'version_conflict', row };
  if (!ReportStatus.canMove(row.status, request.to)) return { kind: 'illegal_transition', row };
  if (request.to === 'assigned') {
    if (request.teamId === null || !team?.active) return { kind: 'team_unavailable', row };
    return { kind: 'ok', teamId: request.teamId, duplicateOf: null };
  }
  if (request.to === 'duplicate') {
    if (!target || target.id === row.id || target.status === 'duplicate') return { kind: 'duplicate_target_invalid', row };
    return { kind: 'ok', teamId: null, duplicateOf: target.referenceCode };
  }
  // A team stays on the report it is on its way to and on the one it settled; a reopened or
  // unassigned report has none.
  const keepsTeam = request.to === 'en_route' || (request.to === 'resolved' && ReportStatus.hasTeam(row.status));
  return { kind: 'ok', teamId: keepsTeam ? row.teamId : null, duplicateOf: null };
}

export type ReportSort = 'newest' | 'priority';

export interface ReportQuery {
  readonly limit: number;
  /** The `nextCursor` of the previous page, for the same sort. */
  readonly cursor?: string | null;
  readonly sort?: ReportSort;
  readonly statuses?: readonly ReportStatus[];
  readonly needTag?: string | null;
  readonly category?: string | null;
  readonly inHazardZone?: boolean;
  /** Part of a reference code, any case. */
  readonly referenceCodeLike?: string | null;
}

export interface ReportPage {
  readonly rows: ReportRow[];
  readonly nextCursor: string | null;
}

/** The cursor after `row` in `sort`: the id for newest first, the priority and id otherwise. */
export function cursorAfter(row: ReportRow, sort: ReportSort): string {
  return sort === 'newest' ? String(row.id) : `${priorityKey(row)}~${row.id}`;
}

/** A cursor read back; null when it does not belong to `sort`. */
export function readCursor(cursor: string, sort: ReportSort): { key: string; id: number } | null {
  if (sort === 'newest') return /^\d{1,15}$/.test(cursor) ? { key: '', id: Number(cursor) } : null;
  const match = /^([01]{2}\d{4}\d{4}-\d{2}-\d{2}T[\d:.]+Z)~(\d{1,15})$/.exec(cursor);
  return match ? { key: match[1] as string, id: Number(match[2]) } : null;
}

/** Escapes LIKE's wildcards in user text (the statement declares `\\` its escape). */
export function likePattern(text: string): string {
  return `%${text.toUpperCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface ReportWrite {
  readonly report: NewReport;
  /** SHA-256 of the status token this answer hands out; a repeat adds its own to the report. */
  readonly statusTokenHash?: string | null;
  /** Digest of what the report says (source, position, group, need, route, SMS text). */
  readonly fingerprint: string;
  /** The client's Idempotency-Key: a key seen before answers with the report it first stored. */
  readonly idempotencyKey: string | null;
  /**
   * For a write without a key only: a report with the same fingerprint created at or after this
   * time (ISO-8601) is answered instead of a new row. A write with a key is always stored.
   */
  readonly duplicateSince: string | null;
}

export type ReportWriteResult =
  | { readonly kind: 'stored'; readonly row: ReportRow }
  /** The idempotency key was stored before, with the same report. */
  | { readonly kind: 'replayed'; readonly row: ReportRow }
  /** The same report arrived within the duplicate window. */
  | { readonly kind: 'duplicate'; readonly row: ReportRow }
  /** The idempotency key was stored before with another report. */
  | { readonly kind: 'key_reused' }
  /** The drawn reference code is taken; the caller draws another. */
  | { readonly kind: 'code_taken' };

export interface SessionRow {
  readonly username: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly revokedAt: string | null;
}

/** One counter of failed logins: an account, or a client address. */
export interface ThrottleRule {
  readonly key: string;
  /** Failures allowed before each further attempt must wait. */
  readonly threshold: number;
}

export interface ThrottlePolicy {
  /** A counter whose last attempt is older than this starts again from zero. */
  readonly windowMs: number;
  /** The longest wait one counter can impose. */
  readonly maxDelayMs: number;
}

export interface ThrottleRow {
  readonly failures: number;
  readonly lastAt: number;
  readonly blockedUntil: number;
}

export interface ServerStore {
  readonly engine: 'sqlite' | 'postgres';

  writeReport(write: ReportWrite): Promise<ReportWriteResult>;
  /** Newest first; `beforeId` continues a previous page. */
  listReports(limit: number, beforeId?: number | null): Promise<ReportRow[]>;
  /** One page of reports that pass every filter given, in the order asked. */
  queryReports(query: ReportQuery): Promise<ReportPage>;
  /** How many reports are in each status (statuses without one are left out). */
  statusCounts(): Promise<Partial<Record<ReportStatus, number>>>;
  reportByCode(referenceCode: string): Promise<ReportRow | null>;
  /** The report when `tokenHash` is one of its status tokens' digests, else null. */
  reportByStatusToken(referenceCode: string, tokenHash: string): Promise<ReportRow | null>;
  /** Reference codes of the reports marked as duplicates of this one. */
  duplicatesOf(referenceCode: string): Promise<string[]>;
  /** Moves a report and logs the move in one transaction; of racing moves on one version one wins. */
  transitionReport(request: TransitionRequest): Promise<TransitionResult>;
  /** The report's own log lines, oldest first. */
  reportEvents(referenceCode: string): Promise<EventRow[]>;
  /** Log lines with `since <= at < until`, oldest first, at most `limit`. */
  listEvents(since: string, until: string, limit: number): Promise<EventRow[]>;
  /** Logs that `actor` took an export (the log itself, a report list). */
  logExport(actor: string, at: string, note: string): Promise<EventRow>;

  listTeams(): Promise<TeamRow[]>;
  /** Adds a team and logs it in one transaction. */
  createTeam(team: NewTeam, actor: string, at: string): Promise<TeamRow>;
  /** Changes a team and logs the change in one transaction; null when there is no such team. */
  updateTeam(id: number, team: NewTeam, actor: string, at: string): Promise<TeamRow | null>;
  /** How many reports there are in all, whatever page the console shows. */
  countReports(): Promise<number>;

  insertSession(tokenHash: string, username: string, createdAt: string, expiresAt: string): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | null>;
  revokeSession(tokenHash: string, at: string): Promise<boolean>;
  /** Forgets sessions that expired before `before` (ISO-8601). */
  pruneSessions(before: string): Promise<void>;

  /** Counts one request of a user on a UTC day and returns the day's count so far. */
  bumpUsage(username: string, utcDate: string): Promise<number>;
  usage(username: string, utcDate: string): Promise<number>;

  /**
   * Counts one login attempt on every rule at once, before the password is checked, so that
   * attempts still being checked count too. Returns 0 when the attempt may go ahead, else the
   * milliseconds until the first blocked rule opens again (nothing is counted then).
   */
  reserveLoginAttempt(rules: readonly ThrottleRule[], nowMs: number, policy: ThrottlePolicy): Promise<number>;
  /** A correct password: the account's counter starts again, the address gets its attempt back. */
  settleLoginSuccess(accountKey: string, addressKey: string): Promise<void>;
  /** Forgets counters whose last attempt is older than `beforeMs`. */
  pruneThrottles(beforeMs: number): Promise<void>;

  /** The connection pool of a shared engine, for counters kept beside the store (rate limits). */
  sharedPool?(): pg.Pool;

  close(): Promise<void>;

  // Operator accounts, their roles and sessions. Every change and every session end is logged in
  // the same transaction; disabling an account or changing its password revokes its sessions.
  /** Brings accounts read at start (the operators file, the demo account) into the store. */
  importAccounts(batch: AccountImport, at: string): Promise<void>;
  /** False when the name is taken. */
  createAccount(account: NewAccount, actor: string, at: string): Promise<boolean>;
  findAccount(username: string): Promise<AccountRow | null>;
  listAccounts(): Promise<AccountRow[]>;
  /** Null when there is no such account. */
  setAccountDisabled(username: string, disabled: boolean, actor: string, at: string): Promise<AccountRow | null>;
  setAccountPassword(username: string, passwordHash: string, actor: string, at: string): Promise<AccountRow | null>;
  /** Records a new session and logs the login. */
  startSession(session: NewSession): Promise<void>;
  /** The session of a token hash with its account, whatever their state; null when unknown. */
  findSessionAccount(tokenHash: string): Promise<SessionWithAccount | null>;
  /** Notes that the session was used, at most once per `everyMs`. */
  touchSession(tokenHash: string, at: string, everyMs: number): Promise<void>;
  /** Sessions not revoked and not expired at `now`, newest first. */
  listOpenSessions(now: string): Promise<OpenSessionRow[]>;
  /** Ends one session by its handle and logs who ended it; null when none was open. */
  endSession(handle: string, actor: string, at: string): Promise<OpenSessionRow | null>;
  /** The operator's own logout: revokes the token's session and logs it. */
  logoutSession(tokenHash: string, at: string): Promise<boolean>;
  /** Logs a login that failed its check; `actor` is a known account's name or UNKNOWN_ACTOR. */
  logAccessEvent(kind: 'login_failed', actor: string, at: string, note: string): Promise<EventRow>;

  // The SMS gateway: inbound messages, the outbox of replies, the gateway's sign of life.
  /**
   * Stores one posted SMS (or one part of a longer one) with its log line, or answers a repeat
   * as it was answered first. A message whose text is whole is read by `read`: its report, the
   * receipt and the log lines are written in the same transaction, else it is kept as unreadable
   * with at most one format reply per quiet time.
   */
  takeInboundSms(write: InboundSmsWrite, read: SmsReader, replies: ReplyTexts): Promise<InboundSmsResult>;
  /** Incomplete messages past their time move to the unreadable list; returns how many. */
  expireIncompleteSms(at: string, replies: ReplyTexts): Promise<number>;
  /** The console's lists, newest first. */
  listSmsMessages(states: readonly SmsMessageState[], limit: number): Promise<SmsMessageRow[]>;
  countSmsMessages(): Promise<Partial<Record<SmsMessageState, number>>>;
  smsMessageById(id: number): Promise<SmsMessageRow | null>;
  /** An operator's corrected text made into a report for the message's sender, with its receipt. */
  fixSmsMessage(id: number, plan: ReportPlan, actor: string, at: string, replies: ReplyTexts): Promise<SmsHandleResult>;
  closeSmsMessage(id: number, actor: string, at: string, note: string | null): Promise<SmsHandleResult>;
  /** Queues a reply once per key; `created` is false when the key was queued before. */
  queueReply(draft: ReplyDraft, at: string, actor: string): Promise<{ readonly row: OutboxRow; readonly created: boolean }>;
  /** Hands out due messages and those whose lease ran out, leased until `nowMs + leaseMs`. */
  leaseOutbox(nowMs: number, leaseMs: number, limit: number): Promise<OutboxRow[]>;
  /** Applies a status reported by the gateway; logs it when it changed anything. */
  postOutboxStatus(post: StatusPost): Promise<StatusPostResult>;
  /** The push to the Android app's local server took hand-out `attempt` (or failed it). */
  settlePush(id: string, attempt: number, outcome: { readonly ok: true } | { readonly ok: false; readonly error: string }, nowMs: number): Promise<void>;
  outboxForReport(referenceCode: string): Promise<OutboxRow[]>;
  outboxById(id: string): Promise<OutboxRow | null>;
  /** Notes a sign of life of the gateway; the line that ends an alarm, when one was raised. */
  touchGateway(at: string): Promise<EventRow | null>;
  gatewayLastSeen(): Promise<string | null>;
  /**
   * Status changes since `since` of reports that came by gateway SMS whose reply was never queued
   * (a process that stopped between the move and its reply), oldest first.
   */
  unrepliedMoves(since: string, limit: number): Promise<UnrepliedMove[]>;
  /** Logs the silence alarm once per silence when the gateway was last heard at or before `silentBefore`. */
  raiseGatewaySilence(at: string, silentBefore: string, note: (lastSeenAt: string) => string): Promise<EventRow | null>;
}

/** What a role may do: `relawan` works reports; `koordinator` also manages, exports and purges. */
export type OperatorRole = 'relawan' | 'koordinator';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['relawan', 'koordinator'];

/** The actor of a failed login whose user name names no account: the typed text is never stored. */
export const UNKNOWN_ACTOR = '(tidak dikenal)';

export interface AccountRow {
  readonly username: string;
  readonly passwordHash: string;
  readonly role: OperatorRole;
  readonly disabledAt: string | null;
  readonly createdAt: string;
  readonly changedAt: string;
  /** `store` for accounts made with the operator command, `file` and `demo` for imported ones. */
  readonly origin: AccountOrigin;
}

export type AccountOrigin = 'store' | 'file' | 'demo';

export interface NewAccount {
  readonly username: string;
  readonly passwordHash: string;
  readonly role: OperatorRole;
}

/**
 * The accounts read at start. An account is added once; a hash that differs from the one last
 * imported replaces the password (a changed file), while a password reset in the store survives
 * restarts with an unchanged file. `file` null means no operators file is set: its accounts stay
 * as they are (the way off the file); with a file, an account no longer in it is disabled.
 */
export interface AccountImport {
  readonly file: readonly NewAccount[] | null;
  readonly demo: NewAccount | null;
}

export interface NewSession {
  readonly tokenHash: string;
  /** A random name for the session that is safe to show and to end it by. */
  readonly handle: string;
  readonly username: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  /** The client's own description (its User-Agent), cut short. */
  readonly client: string;
}

export interface SessionWithAccount {
  readonly session: SessionRow & { readonly handle: string; readonly lastSeenAt: string };
  readonly account: AccountRow;
}

export interface OpenSessionRow {
  readonly handle: string;
  readonly username: string;
  readonly role: OperatorRole;
  readonly createdAt: string;
  readonly lastSeenAt: string;
  readonly expiresAt: string;
  readonly client: string;
}

/** The log notes of account changes, shared by both engines. */
export const accountNote = {
  imported: (a: NewAccount, origin: 'file' | 'demo') => `Akun ${a.username} (${a.role}) diambil dari ${origin === 'file' ? 'berkas operator' : 'akun demo'}`,
  importedPassword: (username: string) => `Kata sandi ${username} diganti dari berkas operator`,
  removedFromFile: (username: string) => `Akun ${username} dinonaktifkan: tidak ada lagi di berkas operator`,
  created: (a: NewAccount) => `Akun baru: ${a.username} (${a.role})`,
  disabled: (username: string, ended: number) => `Akun ${username} dinonaktifkan; ${ended} sesi diakhiri`,
  enabled: (username: string) => `Akun ${username} diaktifkan`,
  password: (username: string, ended: number) => `Kata sandi ${username} diganti; ${ended} sesi diakhiri`,
  login: (role: OperatorRole) => `Masuk (${role})`,
  logout: () => 'Keluar',
  sessionEnded: (s: OpenSessionRow) => `Sesi ${s.username} diakhiri (mulai ${s.createdAt})`,
} as const;

/** The database cannot be reached for now; the request may be tried again shortly. */
export class StoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('store unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/**
 * The next state of one throttle counter for an attempt at `now`: either the attempt is refused
 * (the counter is blocked) or it is counted, and past the threshold each further failure doubles
 * the wait before the next attempt (1 s, 2 s, 4 s … up to the policy's maximum).
 */
export function throttleStep(
  row: ThrottleRow | null,
  rule: ThrottleRule,
  now: number,
  policy: ThrottlePolicy,
): { readonly retryAfterMs: number; readonly next: ThrottleRow } {
  if (row && row.blockedUntil > now) return { retryAfterMs: row.blockedUntil - now, next: row };
  const failures = (row && now - row.lastAt <= policy.windowMs ? row.failures : 0) + 1;
  const over = failures - rule.threshold;
  const blockedUntil = over >= 0 ? now + Math.min(2 ** Math.min(over, 30) * 1000, policy.maxDelayMs) : 0;
  return { retryAfterMs: 0, next: { failures, lastAt: now, blockedUntil } };
}
