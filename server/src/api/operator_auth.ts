// Operator accounts and sessions. Passwords exist only as scrypt hashes ("scrypt$N$r$p$salt$hash",
// base64 parts), read from the operators file or made at start for the demo account; a login
// issues a random bearer token of which only the SHA-256 is stored, with an expiry. Login attempts
// are counted in the shared store before the hash is checked (per account with doubling waits past
// a few failures, and per client address), and only a few hashes run at a time, so a flood of
// guesses neither gets through nor starves the thread pool that also serves the app's files.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DemoAccount } from '../settings';
import type { ServerStore, ThrottlePolicy } from '../store';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,63}$/;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parseHash(hash: string): ParsedHash | null {
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64');
  const key = Buffer.from(parts[5] as string, 'base64');
  const powerOfTwo = Number.isInteger(n) && n >= 1024 && n <= 2 ** 20 && (n & (n - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null;
  if (salt.length < 8 || key.length < 16) return null;
  return { n, r, p, salt, key };
}

export function isPasswordHash(hash: string): boolean {
  return parseHash(hash) !== null;
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parseHash(hash);
  if (!parsed) return false;
  const key = await scrypt(password, parsed.salt, parsed.key.length, {
    N: parsed.n,
    r: parsed.r,
    p: parsed.p,
    maxmem: 256 * parsed.n * parsed.r + 1024 * 1024,
  });
  return timingSafeEqual(key, parsed.key);
}

export interface OperatorAccount {
  readonly username: string;
  readonly passwordHash: string;
}

export class AccountsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountsError';
  }
}

export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Reads an operators file: a JSON list (or {"operators": [...]}) of {"username", "passwordHash"}.
 * The error names the entry, never its hash.
 */
export function readOperatorsFile(file: string): OperatorAccount[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    throw new AccountsError('KAVANDRA_OPERATORS_FILE tidak dapat dibaca sebagai JSON.');
  }
  const list = Array.isArray(doc) ? doc : (doc as { operators?: unknown } | null)?.operators;
  if (!Array.isArray(list)) throw new AccountsError('KAVANDRA_OPERATORS_FILE harus berisi daftar operator.');
  return list.map((entry: unknown, i) => {
    const item = entry as { username?: unknown; passwordHash?: unknown } | null;
    const username = typeof item?.username === 'string' ? normalizeUsername(item.username) : '';
    if (!USERNAME.test(username)) throw new AccountsError(`Operator ke-${i + 1}: nama pengguna tidak valid.`);
    if (typeof item?.passwordHash !== 'string' || !isPasswordHash(item.passwordHash)) {
      throw new AccountsError(`Operator ${username}: passwordHash harus hash scrypt.`);
    }
    return { username, passwordHash: item.passwordHash };
  });
}

export async function buildAccounts(fileAccounts: readonly OperatorAccount[], demo: DemoAccount | null): Promise<Map<string, OperatorAccount>> {
  const accounts = new Map<string, OperatorAccount>();
  for (const account of fileAccounts) accounts.set(account.username, account);
  if (demo) {
    const username = normalizeUsername(demo.username);
    if (!USERNAME.test(username)) throw new AccountsError('KAVANDRA_DEMO_OPERATOR tidak valid.');
    accounts.set(username, { username, passwordHash: await hashPassword(demo.password) });
  }
  return accounts;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Session {
  readonly username: string;
  readonly expiresAt: string;
}

export interface IssuedSession extends Session {
  readonly token: string;
}

/** Runs at most `limit` tasks at once and lets at most `maxWaiting` wait for a turn. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly limit: number;
  private readonly maxWaiting: number;

  constructor(limit: number, maxWaiting: number) {
    this.limit = limit;
    this.maxWaiting = maxWaiting;
  }

  /** The task's result, or null without running it when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { value: await task() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Hashes checked at once: the rest of libuv's four threads stay free for files and compression. */
export const PASSWORD_CHECKS_AT_ONCE = 2;
const PASSWORD_CHECKS_WAITING = 200;
/** Failed logins from one client address, over all accounts, before its attempts must wait. */
export const ADDRESS_MAX_FAILURES = 30;
/** The longest wait a run of failures can impose on an account or an address. */
export const LOGIN_MAX_DELAY_MS = 15 * 60_000;
const THROTTLE_PRUNE_EVERY_MS = 5 * 60_000;

export type LoginOutcome =
  | { readonly kind: 'ok'; readonly session: IssuedSession }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'throttled'; readonly retryAfterSeconds: number }
  | { readonly kind: 'busy' };

export class OperatorAuth {
  private readonly accounts: ReadonlyMap<string, OperatorAccount>;
  private readonly store: ServerStore;
  private readonly ttlMs: number;
  private readonly now: () => Date;
  private readonly maxFailures: number;
  private readonly policy: ThrottlePolicy;
  private readonly checks = new Semaphore(PASSWORD_CHECKS_AT_ONCE, PASSWORD_CHECKS_WAITING);
  private lastPruneAt = 0;
  /** A hash to verify against when the user name is unknown, so both cases take as long. */
  private readonly decoyHash: Promise<string>;

  constructor(options: {
    accounts: ReadonlyMap<string, OperatorAccount>;
    store: ServerStore;
    ttlHours: number;
    now: () => Date;
    loginMaxFailures: number;
    loginWindowMinutes: number;
  }) {
    this.accounts = options.accounts;
    this.store = options.store;
    this.ttlMs = options.ttlHours * 3600_000;
    this.now = options.now;
    this.maxFailures = options.loginMaxFailures;
    this.policy = { windowMs: options.loginWindowMinutes * 60_000, maxDelayMs: LOGIN_MAX_DELAY_MS };
    this.decoyHash = hashPassword(randomBytes(12).toString('base64'));
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  /**
   * One login attempt from a client address. The attempt is counted against the account and the
   * address before the hash is checked, so parallel guesses cannot outrun the count; a correct
   * password clears the account's count. A waiting account turns away every address alike until
   * its wait ends, and then takes the correct password from anywhere.
   */
  async login(username: string, password: string, clientAddress: string): Promise<LoginOutcome> {
    const name = normalizeUsername(username);
    const accountKey = `account:${name}`;
    const addressKey = `address:${clientAddress}`;
    const nowMs = this.now().getTime();
    await this.pruneNowAndThen(nowMs);
    const wait = await this.store.reserveLoginAttempt(
      [
        { key: accountKey, threshold: this.maxFailures },
        { key: addressKey, threshold: ADDRESS_MAX_FAILURES },
      ],
      nowMs,
      this.policy,
    );
    if (wait > 0) return { kind: 'throttled', retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    const account = this.accounts.get(name);
    const decoy = await this.decoyHash;
    const checked = await this.checks.run(() => verifyPassword(password, account?.passwordHash ?? decoy));
    if (checked === null) return { kind: 'busy' };
    if (!checked.value || !account) return { kind: 'wrong' };
    await this.store.settleLoginSuccess(accountKey, addressKey);
    return { kind: 'ok', session: await this.issue(account.username) };
  }

  private async pruneNowAndThen(nowMs: number): Promise<void> {
    if (nowMs - this.lastPruneAt < THROTTLE_PRUNE_EVERY_MS) return;
    this.lastPruneAt = nowMs;
    await this.store.pruneThrottles(nowMs - this.policy.windowMs - this.policy.maxDelayMs);
  }

  async issue(username: string): Promise<IssuedSession> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = new Date(now.getTime() + this.ttlMs).toISOString();
    await this.store.pruneSessions(now.toISOString());
    await this.store.insertSession(tokenHash(token), username, now.toISOString(), expiresAt);
    return { token, username, expiresAt };
  }

  /** The open session of a token; null when unknown, revoked, expired or the account is gone. */
  async session(token: string): Promise<Session | null> {
    const row = await this.store.findSession(tokenHash(token));
    if (!row || row.revokedAt !== null) return null;
    if (Date.parse(row.expiresAt) <= this.now().getTime()) return null;
    if (!this.accounts.has(row.username)) return null;
    return { username: row.username, expiresAt: row.expiresAt };
  }

  async revoke(token: string): Promise<void> {
    await this.store.revokeSession(tokenHash(token), this.now().toISOString());
  }
}
