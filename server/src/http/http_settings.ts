// Settings of the HTTP layer, read from the environment: which proxies may name the client
// address, how many requests a client may send per minute to each public endpoint, how long a
// request and an idle connection may take, how many connections one client may hold, and how
// many threads draw audits and hazard images. Every figure has a default that a real phone's use
// (and the browser test suite, which drives everything from 127.0.0.1) stays well inside.
import { readFileSync } from 'node:fs';

export interface RateLimitSettings {
  /** Requests per client and minute; 0 switches the limit off. */
  readonly checkin: number;
  readonly audit: number;
  readonly wms: number;
  readonly tiles: number;
  readonly login: number;
  /** Every other API request that needs no login (presets, volcano data). */
  readonly api: number;
  /** The SMS gateway phone's signed requests (one phone relays a whole posko's SMS). */
  readonly gateway: number;
}

export interface TimeoutSettings {
  /** Whole request, headers and body, from its first byte. */
  readonly requestMs: number;
  /** Headers alone. */
  readonly headersMs: number;
  /** An idle connection between two requests. */
  readonly keepAliveMs: number;
  /** A socket that sends or receives nothing at all. */
  readonly idleMs: number;
}

export interface HttpSettings {
  /** The proxies' addresses and ranges that may name the client; false: nobody. */
  readonly trustProxy: false | readonly string[];
  readonly rateLimits: RateLimitSettings;
  readonly timeouts: TimeoutSettings;
  /** Open connections of one peer address at a time (a trusted proxy excepted); 0 switches the cap off. */
  readonly maxConnectionsPerClient: number;
  /** New reports per minute over all clients; 0 switches the ceiling off. */
  readonly checkinCeilingPerMinute: number;
  /** Open sockets of the whole process; the oldest idle one is closed to make room, 0 switches the cap off. */
  readonly maxSockets: number;
  /** Worker threads that run audits and WMS drawing; 0 runs them on the main thread. */
  readonly workerThreads: number;
  /** Threads of WMS drawing's own pool beside the audits'; 0: WMS shares the audit threads. */
  readonly wmsThreads: number;
  /** Time one audit or image may take in a worker before it is answered with 503. */
  readonly taskTimeoutMs: number;
}

/**
 * Per minute. Check-ins: a phone sends one at a time, and a queue of 50 drains over a few minutes
 * (a 429 keeps a report queued). Tiles and hazard images: a map pan asks for dozens at once, and
 * the background download of every corridor's map fetches them back to back.
 */
export const DEFAULT_RATE_LIMITS: RateLimitSettings = Object.freeze({
  checkin: 12,
  audit: 60,
  wms: 3000,
  tiles: 6000,
  login: 20,
  api: 300,
  gateway: 3000,
});

/**
 * Keep-alive outlasts the reuse window of the clients in front of it (Node's agents reuse an idle
 * socket for 4 to 5 s, a reverse proxy's upstream pool for 60 s): were the server to close first,
 * a request sent on the socket at that moment would meet a reset. Idle kept-alive sockets cost a
 * descriptor each, which the process-wide socket cap takes back oldest first under pressure.
 */
export const DEFAULT_TIMEOUTS: TimeoutSettings = Object.freeze({
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 65_000,
  idleMs: 30_000,
});

export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;
/**
 * New reports per minute over all clients: 20 a second, far above a posko's real peak, far below
 * the 600 a second a flood from rotating addresses stored in the review.
 */
export const DEFAULT_CHECKIN_CEILING = 1_200;
export const DEFAULT_TASK_TIMEOUT_MS = 10_000;
/** Descriptors kept free beside the sockets: the database, the region's files, the app's files. */
const DESCRIPTORS_KEPT_FREE = 512;

/** This process's limit of open files (Linux), or null where it cannot be read. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(read());
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Below the process's limit, so sockets can never take the descriptors files and the database need. */
export function defaultMaxSockets(limit: number | null = openFileLimit()): number {
  if (limit === null) return 4_096;
  return Math.max(64, Math.min(Math.floor(limit * 0.8), limit - DESCRIPTORS_KEPT_FREE));
}

export class HttpSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpSettingsError';
  }
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new HttpSettingsError(`${name} harus bilangan bulat ${min}..${max}.`);
  return value;
}

const ADDRESS_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)(\/\d{1,3})?$/;

/**
 * KAVANDRA_TRUST_PROXY: empty, "false" or "0" trusts nobody (the socket's peer is the client); a
 * comma-separated list trusts those addresses or ranges. "true" and hop counts are refused: they
 * trust whoever is the last hop, so a client that reaches the port directly names its own address.
 */
export function readTrustProxy(raw: string | undefined): false | readonly string[] {
  const text = raw?.trim() ?? '';
  if (text === '' || text.toLowerCase() === 'false' || text === '0') return false;
  if (/^\d{1,2}$/.test(text)) {
    throw new HttpSettingsError(
      'KAVANDRA_TRUST_PROXY harus daftar alamat proxy (mis. 127.0.0.1 atau 10.0.0.0/8), bukan jumlah hop: dengan jumlah hop, klien yang langsung ke port dapat memilih alamatnya sendiri.',
    );
  }
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (entries.length === 0 || entries.some((entry) => !ADDRESS_OR_RANGE.test(entry) && entry !== 'loopback' && entry !== 'uniquelocal')) {
    throw new HttpSettingsError('KAVANDRA_TRUST_PROXY harus jumlah proxy atau daftar alamat proxy (mis. 10.0.0.1,10.0.0.0/8).');
  }
  return Object.freeze(entries);
}

export function loadHttpSettings(env: NodeJS.ProcessEnv = process.env): HttpSettings {
  const rate = (name: string, fallback: number) => integer(env, name, fallback, 0, 1_000_000);
  return {
    trustProxy: readTrustProxy(env.KAVANDRA_TRUST_PROXY),
    rateLimits: {
      checkin: rate('KAVANDRA_RATE_CHECKIN', DEFAULT_RATE_LIMITS.checkin),
      audit: rate('KAVANDRA_RATE_AUDIT', DEFAULT_RATE_LIMITS.audit),
      wms: rate('KAVANDRA_RATE_WMS', DEFAULT_RATE_LIMITS.wms),
      tiles: rate('KAVANDRA_RATE_TILES', DEFAULT_RATE_LIMITS.tiles),
      login: rate('KAVANDRA_RATE_LOGIN', DEFAULT_RATE_LIMITS.login),
      api: rate('KAVANDRA_RATE_API', DEFAULT_RATE_LIMITS.api),
      gateway: rate('KAVANDRA_RATE_GATEWAY', DEFAULT_RATE_LIMITS.gateway),
    },
    timeouts: {
      requestMs: integer(env, 'KAVANDRA_REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 1_000, 600_000),
      headersMs: integer(env, 'KAVANDRA_HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 1_000, 600_000),
      keepAliveMs: integer(env, 'KAVANDRA_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 1_000, 600_000),
      idleMs: integer(env, 'KAVANDRA_IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs, 1_000, 600_000),
    },
    maxConnectionsPerClient: integer(env, 'KAVANDRA_MAX_CONNECTIONS_PER_CLIENT', DEFAULT_MAX_CONNECTIONS_PER_CLIENT, 0, 100_000),
    checkinCeilingPerMinute: integer(env, 'KAVANDRA_CHECKIN_CEILING', DEFAULT_CHECKIN_CEILING, 0, 10_000_000),
    maxSockets: integer(env, 'KAVANDRA_MAX_SOCKETS', defaultMaxSockets(), 0, 1_000_000),
    workerThreads: integer(env, 'KAVANDRA_AUDIT_THREADS', 2, 0, 64),
    wmsThreads: integer(env, 'KAVANDRA_WMS_THREADS', 1, 0, 64),
    taskTimeoutMs: integer(env, 'KAVANDRA_AUDIT_TIMEOUT_MS', DEFAULT_TASK_TIMEOUT_MS, 100, 120_000),
  };
}
