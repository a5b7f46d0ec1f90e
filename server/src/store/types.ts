// The server's shared, changing state behind one interface: SAR reports (check-ins and decoded SMS
// texts) with their idempotency keys, operator sessions (only the SHA-256 of each token), the
// operators' request counts per UTC day and the login throttles. Two engines implement it: SQLite
// in the data folder for one process, PostgreSQL for many processes on one or more machines.
// Every call is asynchronous because the PostgreSQL engine crosses the network.
import type pg from 'pg';

export interface ReportRow {
  readonly id: number;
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

export type NewReport = Omit<ReportRow, 'id'>;

export interface ReportWrite {
  readonly report: NewReport;
  /** Digest of what the report says (source, position, group, need, route, SMS text). */
  readonly fingerprint: string;
  /** The client's Idempotency-Key: a key seen before answers with the report it first stored. */
  readonly idempotencyKey: string | null;
  /** A report with the same fingerprint created at or after this time (ISO-8601) is answered instead of a new row. */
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
}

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
