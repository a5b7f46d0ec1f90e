// Operator accounts and sessions. Accounts live in the store with their role; the operators file
// and the demo account are imported into it at start. Passwords exist only as scrypt hashes
// ("scrypt$N$r$p$salt$hash", base64 parts); a login issues a random bearer token of which only
// the SHA-256 is stored, with an expiry. Each token and each device cookie carries a stamp keyed
// on the account's current hash, so a changed or reset password ends them on every process. Each
// request reads its session together with its account from the store, with no copy kept in the
// process, so a disabled account or an ended session is refused by every process at once.
// Login attempts are counted in the shared store before the hash is checked, and only a few
// hashes run at a time, so a flood of guesses neither gets through nor starves the thread pool
// that also serves the app's files. A device that logged in before shows a signed device cookie
// and is counted on its own, so other addresses' failures cannot lock its operator out (OWASP's
// device-cookie scheme). Logins, logouts and failed logins each write a line of the activity log.
import { createHash, createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DemoAccount } from '../settings';
import { OPERATOR_ROLES, UNKNOWN_ACTOR, type AccountImport, type NewAccount, type OperatorRole, type ServerStore, type ThrottlePolicy } from '../store';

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

/** `salt` is given only for the demo account, whose hash must be the same in every process and start. */
export async function hashPassword(password: string, salt: Buffer = randomBytes(16)): Promise<string> {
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

/** A user name the accounts accept: 3 to 64 of a-z 0-9 . _ -, starting with a letter or digit. */
export function isUsername(username: string): boolean {
  return USERNAME.test(username);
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
 * Reads an operators file: a JSON list (or {"operators": [...]}) of {"username", "passwordHash"},
 * with an optional "role" (`koordinator` when absent: the file's accounts could do everything
 * before roles existed). The error names the entry, never its hash.
 */
export function readOperatorsFile(file: string): NewAccount[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    throw new AccountsError('KAVANDRA_OPERATORS_FILE tidak dapat dibaca sebagai JSON.');
  }
  const list = Array.isArray(doc) ? doc : (doc as { operators?: unknown } | null)?.operators;
  if (!Array.isArray(list)) throw new AccountsError('KAVANDRA_OPERATORS_FILE harus berisi daftar operator.');
  return list.map((entry: unknown, i) => {
    const item = entry as { username?: unknown; passwordHash?: unknown; role?: unknown } | null;
    const username = typeof item?.username === 'string' ? normalizeUsername(item.username) : '';
    if (!USERNAME.test(username)) throw new AccountsError(`Operator ke-${i + 1}: nama pengguna tidak valid.`);
    if (typeof item?.passwordHash !== 'string' || !isPasswordHash(item.passwordHash)) {
      throw new AccountsError(`Operator ${username}: passwordHash harus hash scrypt.`);
    }
    const role = item.role ?? 'koordinator';
    if (!OPERATOR_ROLES.includes(role as OperatorRole)) throw new AccountsError(`Operator ${username}: role harus relawan atau koordinator.`);
    return { username, passwordHash: item.passwordHash, role: role as OperatorRole };
  });
}

/**
 * What start-up brings into the store: the operators file's accounts (null without a file) and
 * the demo account, always a koordinator, so the drill shows everything the posko can do.
 */
export async function buildAccounts(fileAccounts: readonly NewAccount[] | null, demo: DemoAccount | null): Promise<AccountImport> {
  let demoAccount: NewAccount | null = null;
  if (demo) {
    const username = normalizeUsername(demo.username);
    if (!USERNAME.test(username)) throw new AccountsError('KAVANDRA_DEMO_OPERATOR tidak valid.');
    // Every process and every start derives the same hash, so sessions and device cookies stamped
    // with it hold across workers and restarts until the password itself changes.
    const salt = createHash('sha256').update(`kavandra-demo-account|${username}`, 'utf8').digest().subarray(0, 16);
    demoAccount = { username, passwordHash: await hashPassword(demo.password, salt), role: 'koordinator' };
  }
  return { file: fileAccounts, demo: demoAccount };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Session {
  readonly username: string;
  readonly role: OperatorRole;
  readonly expiresAt: string;
  /** The session's name in the session list. */
  readonly handle: string;
}

export interface IssuedSession extends Session {
  readonly token: string;
}

/** A place in a semaphore's line: wait for `turn`, then `leave` once done (or to give it up unused). */
export interface SemaphoreTicket {
  readonly turn: Promise<void>;
  leave(): void;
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

  /**
   * Takes a place at once, or null when the line is full. The place is held before any work, so
   * a caller learns that it would be turned away before it spends anything (a counted attempt).
   */
  enter(): SemaphoreTicket | null {
    let state: 'waiting' | 'running' | 'done' = 'running';
    let wake: () => void = () => {};
    let turn: Promise<void>;
    if (this.running < this.limit) {
      this.running += 1;
      turn = Promise.resolve();
    } else if (this.waiting.length < this.maxWaiting) {
      state = 'waiting';
      turn = new Promise<void>((resolve) => {
        wake = () => {
          state = 'running';
          resolve();
        };
      });
      this.waiting.push(wake);
    } else {
      return null;
    }
    return {
      turn,
      leave: () => {
        if (state === 'waiting') {
          this.waiting.splice(this.waiting.indexOf(wake), 1);
        } else if (state === 'running') {
          // The slot passes straight to the next in line, so `running` never dips below the limit.
          const next = this.waiting.shift();
          if (next) next();
          else this.running -= 1;
        }
        state = 'done';
      },
    };
  }

  /** The task's result, or null without running it when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    const ticket = this.enter();
    if (!ticket) return null;
    try {
      await ticket.turn;
      return { value: await task() };
    } finally {
      ticket.leave();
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
/**
 * A counter forgets its failures only after this long without an attempt. It must outlast the
 * longest wait: were the two equal, the count would restart at the very moment a wait ends and an
 * attacker polling at the limit would always hold the account's first free attempt.
 */
export const LOGIN_FAILURE_MEMORY_MS = 2 * LOGIN_MAX_DELAY_MS;
/** How long a device cookie names a device that logged in before. */
export const DEVICE_COOKIE_DAYS = 30;
export const DEVICE_COOKIE_NAME = 'kavandra_device';
const TOKEN_RANDOM_BYTES = 32;
/** A session's last use is written at most this often, so a busy console costs no write per request. */
export const SESSION_SEEN_EVERY_MS = 60_000;
const CLIENT_TEXT_MAX = 160;
const STAMP_BYTES = 16;
const B64URL_RANDOM = Math.ceil((TOKEN_RANDOM_BYTES * 4) / 3);
const B64URL_STAMP = Math.ceil((STAMP_BYTES * 4) / 3);
const DEVICE_COOKIE = /^v1\.([A-Za-z0-9_-]{1,100})\.([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

export interface DeviceCookie {
  readonly value: string;
  readonly maxAgeSeconds: number;
}

export type LoginOutcome =
  | { readonly kind: 'ok'; readonly session: IssuedSession; readonly deviceCookie: DeviceCookie }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'throttled'; readonly retryAfterSeconds: number }
  | { readonly kind: 'busy' };

/** The secret an account's stamps are keyed on: it changes whenever the password hash does. */
function credentialKey(account: OperatorAccount): Buffer {
  return createHash('sha256').update(`kavandra-credential|${account.passwordHash}`, 'utf8').digest();
}

function stamp(account: OperatorAccount, purpose: string, data: string, bytes: number): string {
  return createHmac('sha256', credentialKey(account)).update(`${purpose}|${account.username}|${data}`, 'utf8').digest().subarray(0, bytes).toString('base64url');
}

/** The client's own text with control characters turned into spaces, for the session list. */
function printable(text: string): string {
  return [...text].map((c) => (c < ' ' || c === '\u007f' ? ' ' : c)).join('').trim();
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class OperatorAuth {
  private readonly imported: AccountImport;
  /** Settled once the start-up accounts are in the store; a failure is tried again at the next use. */
  private importing: Promise<void> | null = null;
  private readonly store: ServerStore;
  private readonly ttlMs: number;
  private readonly now: () => Date;
  private readonly maxFailures: number;
  private readonly policy: ThrottlePolicy;
  private readonly checks: Semaphore;
  private lastPruneAt = 0;
  /** A hash to verify against when the user name is unknown, so both cases take as long. */
  private readonly decoyHash: Promise<string>;

  constructor(options: {
    accounts: AccountImport;
    store: ServerStore;
    ttlHours: number;
    now: () => Date;
    loginMaxFailures: number;
    loginWindowMinutes: number;
    /** Hashes at once and in line; tests make the line short to see what a full one does. */
    passwordChecks?: { readonly atOnce: number; readonly waiting: number };
  }) {
    this.imported = options.accounts;
    this.store = options.store;
    this.ttlMs = options.ttlHours * 3600_000;
    this.now = options.now;
    this.maxFailures = options.loginMaxFailures;
    this.policy = { windowMs: Math.max(options.loginWindowMinutes * 60_000, LOGIN_FAILURE_MEMORY_MS), maxDelayMs: LOGIN_MAX_DELAY_MS };
    this.checks = new Semaphore(options.passwordChecks?.atOnce ?? PASSWORD_CHECKS_AT_ONCE, options.passwordChecks?.waiting ?? PASSWORD_CHECKS_WAITING);
    this.decoyHash = hashPassword(randomBytes(12).toString('base64'));
  }

  /**
   * Brings the start-up accounts into the store once. A worker whose database is not there yet
   * starts anyway and imports at its first login or session check.
   */
  ready(): Promise<void> {
    if (!this.importing) {
      this.importing = this.store.importAccounts(this.imported, this.now().toISOString()).catch((error: unknown) => {
        this.importing = null;
        throw error;
      });
    }
    return this.importing;
  }

  /**
   * One login attempt from a client address, with the device cookie the client showed (if any).
   * The attempt is counted before the hash is checked, so parallel guesses cannot outrun the
   * count. A valid device cookie of this account is counted on its own counter only; without one
   * the attempt counts against the account and the address, and a waiting account turns such
   * attempts away alike until its wait ends. An attempt turned away because too many hashes are
   * in line is not counted at all: it never reached a check.
   */
  async login(username: string, password: string, clientAddress: string, deviceCookie: string | null = null, client = ''): Promise<LoginOutcome> {
    await this.ready();
    const name = normalizeUsername(username);
    const account = USERNAME.test(name) ? await this.store.findAccount(name) : null;
    const nowMs = this.now().getTime();
    const device = account ? this.knownDevice(account, deviceCookie, nowMs) : null;
    const accountKey = `account:${name}`;
    const addressKey = `address:${clientAddress}`;
    const ticket = this.checks.enter();
    if (!ticket) return { kind: 'busy' };
    try {
      await this.pruneNowAndThen(nowMs);
      const rules = device
        ? [{ key: `device:${device}`, threshold: this.maxFailures }]
        : [
            { key: accountKey, threshold: this.maxFailures },
            { key: addressKey, threshold: ADDRESS_MAX_FAILURES },
          ];
      const wait = await this.store.reserveLoginAttempt(rules, nowMs, this.policy);
      if (wait > 0) return { kind: 'throttled', retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
      const decoy = await this.decoyHash;
      await ticket.turn;
      const right = await verifyPassword(password, account?.passwordHash ?? decoy);
      if (!right || !account || account.disabledAt !== null) {
        const why = !account ? 'akun tidak dikenal' : !right ? 'kata sandi salah' : 'akun nonaktif';
        await this.store.logAccessEvent('login_failed', account?.username ?? UNKNOWN_ACTOR, this.now().toISOString(), `Login gagal: ${why}`);
        return { kind: 'wrong' };
      }
      // A known device's success clears only its own count: clearing the account's would hand an
      // attacker fresh guesses every time the real operator logs in.
      if (device) await this.store.settleLoginSuccess(`device:${device}`, `device:${device}`);
      else await this.store.settleLoginSuccess(accountKey, addressKey);
      return { kind: 'ok', session: await this.issue(account, client), deviceCookie: this.deviceCookie(account, device, nowMs) };
    } finally {
      ticket.leave();
    }
  }

  /** The device id of a cookie this account signed and that has not expired; else null. */
  private knownDevice(account: OperatorAccount, cookie: string | null, nowMs: number): string | null {
    const match = cookie ? DEVICE_COOKIE.exec(cookie) : null;
    if (!match) return null;
    const [, user, device, expires, signature] = match as unknown as [string, string, string, string, string];
    if (Buffer.from(user, 'base64url').toString('utf8') !== account.username) return null;
    if (Number(expires) * 1000 <= nowMs) return null;
    return sameText(signature, stamp(account, 'device', `${device}|${expires}`, 32)) ? device : null;
  }

  /** A fresh cookie for the device (a new id the first time), valid for the next days. */
  private deviceCookie(account: OperatorAccount, known: string | null, nowMs: number): DeviceCookie {
    const device = known ?? randomBytes(16).toString('base64url');
    const maxAgeSeconds = DEVICE_COOKIE_DAYS * 86_400;
    const expires = String(Math.floor(nowMs / 1000) + maxAgeSeconds);
    const user = Buffer.from(account.username, 'utf8').toString('base64url');
    return { value: `v1.${user}.${device}.${expires}.${stamp(account, 'device', `${device}|${expires}`, 32)}`, maxAgeSeconds };
  }

  private async pruneNowAndThen(nowMs: number): Promise<void> {
    if (nowMs - this.lastPruneAt < THROTTLE_PRUNE_EVERY_MS) return;
    this.lastPruneAt = nowMs;
    await this.store.pruneThrottles(nowMs - this.policy.windowMs - this.policy.maxDelayMs);
  }

  /** A token is its random part followed by the account's stamp of it. */
  private async issue(account: OperatorAccount & { readonly role: OperatorRole }, client: string): Promise<IssuedSession> {
    const random = randomBytes(TOKEN_RANDOM_BYTES).toString('base64url');
    const token = random + stamp(account, 'session', random, STAMP_BYTES);
    const handle = randomBytes(12).toString('base64url');
    const now = this.now();
    const expiresAt = new Date(now.getTime() + this.ttlMs).toISOString();
    await this.store.pruneSessions(now.toISOString());
    await this.store.startSession({
      tokenHash: tokenHash(token),
      handle,
      username: account.username,
      createdAt: now.toISOString(),
      expiresAt,
      client: printable(client).slice(0, CLIENT_TEXT_MAX),
    });
    return { token, username: account.username, role: account.role, expiresAt, handle };
  }

  /**
   * The open session of a token; null when unknown, revoked, expired, the account is gone or
   * disabled, or its password has changed since the token was issued (the stamp no longer matches).
   */
  async session(token: string): Promise<Session | null> {
    if (token.length !== B64URL_RANDOM + B64URL_STAMP) return null;
    await this.ready();
    const hash = tokenHash(token);
    const found = await this.store.findSessionAccount(hash);
    if (!found) return null;
    const { session: row, account } = found;
    const now = this.now();
    if (row.revokedAt !== null || account.disabledAt !== null) return null;
    if (Date.parse(row.expiresAt) <= now.getTime()) return null;
    const random = token.slice(0, B64URL_RANDOM);
    if (!sameText(token.slice(B64URL_RANDOM), stamp(account, 'session', random, STAMP_BYTES))) return null;
    // Most requests find the last use recent enough and write nothing.
    if (now.getTime() - Date.parse(row.lastSeenAt) >= SESSION_SEEN_EVERY_MS) await this.store.touchSession(hash, now.toISOString(), SESSION_SEEN_EVERY_MS);
    return { username: row.username, role: account.role, expiresAt: row.expiresAt, handle: row.handle };
  }

  /**
   * A request on an operator path whose token opened no session counts as a failed login of its
   * address, so tokens cannot be guessed faster than passwords. Returns the milliseconds the
   * address must wait, or 0.
   */
  async refuseToken(clientAddress: string): Promise<number> {
    const nowMs = this.now().getTime();
    return this.store.reserveLoginAttempt([{ key: `address:${clientAddress}`, threshold: ADDRESS_MAX_FAILURES }], nowMs, this.policy);
  }

  async revoke(token: string): Promise<void> {
    await this.store.logoutSession(tokenHash(token), this.now().toISOString());
  }
}
