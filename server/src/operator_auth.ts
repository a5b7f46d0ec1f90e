// Operator accounts and sessions. Passwords exist only as scrypt hashes ("scrypt$N$r$p$salt$hash",
// base64 parts), read from the operators file or made at start for the demo account; a login
// issues a random bearer token of which only the SHA-256 is stored, with an expiry. Failed logins
// are counted per client address and user name, and a pair that fails too often is turned away
// for the rest of the window.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DemoAccount } from './settings';
import type { ServerStore } from './store';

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

export class OperatorAuth {
  private readonly accounts: ReadonlyMap<string, OperatorAccount>;
  private readonly store: ServerStore;
  private readonly ttlMs: number;
  private readonly now: () => Date;
  /** A hash to verify against when the user name is unknown, so both cases take as long. */
  private readonly decoyHash: Promise<string>;

  constructor(options: { accounts: ReadonlyMap<string, OperatorAccount>; store: ServerStore; ttlHours: number; now: () => Date }) {
    this.accounts = options.accounts;
    this.store = options.store;
    this.ttlMs = options.ttlHours * 3600_000;
    this.now = options.now;
    this.decoyHash = hashPassword(randomBytes(12).toString('base64'));
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  /** The user name when the password matches its account, else null. */
  async checkPassword(username: string, password: string): Promise<string | null> {
    const account = this.accounts.get(normalizeUsername(username));
    const ok = await verifyPassword(password, account?.passwordHash ?? (await this.decoyHash));
    return ok && account ? account.username : null;
  }

  issue(username: string): IssuedSession {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = new Date(now.getTime() + this.ttlMs).toISOString();
    this.store.pruneSessions(now.toISOString());
    this.store.insertSession(tokenHash(token), username, now.toISOString(), expiresAt);
    return { token, username, expiresAt };
  }

  /** The open session of a token; null when unknown, revoked, expired or the account is gone. */
  session(token: string): Session | null {
    const row = this.store.findSession(tokenHash(token));
    if (!row || row.revokedAt !== null) return null;
    if (Date.parse(row.expiresAt) <= this.now().getTime()) return null;
    if (!this.accounts.has(row.username)) return null;
    return { username: row.username, expiresAt: row.expiresAt };
  }

  revoke(token: string): void {
    this.store.revokeSession(tokenHash(token), this.now().toISOString());
  }
}

/** Failed logins per key within a sliding window. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly now: () => Date;

  constructor(options: { maxFailures: number; windowMinutes: number; now: () => Date }) {
    this.maxFailures = options.maxFailures;
    this.windowMs = options.windowMinutes * 60_000;
    this.now = options.now;
  }

  static key(clientAddress: string, username: string): string {
    return `${clientAddress}\u0000${normalizeUsername(username)}`;
  }

  private recent(key: string): number[] {
    const cutoff = this.now().getTime() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfterSeconds(key: string): number {
    const list = this.recent(key);
    if (list.length < this.maxFailures) return 0;
    const oldest = list[list.length - this.maxFailures] as number;
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now().getTime()) / 1000));
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now().getTime());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) {
      // Keep memory bounded under a flood of distinct names: forget the oldest keys.
      for (const stale of [...this.failures.keys()].slice(0, 1000)) this.failures.delete(stale);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
