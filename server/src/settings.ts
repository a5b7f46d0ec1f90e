// The demo backend's settings, read from the environment in one place. The drill server needs no
// configuration: without an operators file it runs in demo mode and creates the demo account
// below, whose password is the documented drill default unless KAVANDRA_DEMO_PASSWORD gives
// another. A server with an operators file gets a demo account only when the password is set.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadHttpSettings, type HttpSettings } from './http/http_settings';
import { LOG_LEVELS, type LogLevel } from './http/logging';
import { toE164 } from './api/gateway_phone';

/** The repository root (server/src/../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data');
export const DEFAULT_DEMO_OPERATOR = 'posko-merapi';
/** The drill server's documented demo password (README); it guards sample data only. */
export const DEFAULT_DEMO_PASSWORD = 'latihan-merapi-2026';
export const DEFAULT_TOKEN_TTL_HOURS = 12;
export const DEFAULT_DAILY_REQUEST_LIMIT = 5000;
export const DEFAULT_LOGIN_MAX_FAILURES = 5;
export const DEFAULT_LOGIN_WINDOW_MINUTES = 15;
export const DEFAULT_DISK_MIN_FREE_MB = 256;
export const DEFAULT_SMS_LEASE_SECONDS = 120;
/** A shorter signing key would be guessable offline from one signed request. */
export const SMS_SECRET_MIN_LENGTH = 16;

/** The SMS gateway phone: its signing key, its number for residents, the outbox lease and the app's local server. */
export interface SmsGatewaySettings {
  /** Null: the gateway endpoints answer 404. */
  readonly secret: string | null;
  /** E.164. */
  readonly number: string | null;
  readonly leaseSeconds: number;
  /** The Android app's local server, to which the outbox is pushed; null: the gateway polls. */
  readonly push: { readonly url: string; readonly user: string; readonly password: string } | null;
}

export interface DemoAccount {
  readonly username: string;
  readonly password: string;
  /** True when the password is the documented default, which start-up may print. */
  readonly isDefaultPassword: boolean;
}

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly operatorsFile: string | null;
  readonly demoAccount: DemoAccount | null;
  /** Public base of the tile service written into the TileJSON; null: derived from each request. */
  readonly tileBase: string | null;
  /** Names (besides loopback, HOST and this machine's own) whose Host header may become the tile base. */
  readonly publicHosts: readonly string[];
  readonly tokenTtlHours: number;
  readonly dailyRequestLimit: number;
  readonly loginMaxFailures: number;
  readonly loginWindowMinutes: number;
  /** Proxies, rate limits, time-outs, connection cap and audit threads (http/http_settings.ts). */
  readonly http: HttpSettings;
  /** PostgreSQL for all server state (postgres://…); null: SQLite in the data directory. */
  readonly databaseUrl: string | null;
  /** Processes `npm start` runs; more than one needs PostgreSQL. */
  readonly workers: number;
  /** A folder written by `npm run region:import`, served instead of the drill data; null: the drill data. */
  readonly regionDir: string | null;
  /** The request log's level (http/logging.ts); "silent" turns it off. */
  readonly logLevel: LogLevel;
  /** New reports are refused with 507 while the data folder's disk has less free space (MB); 0: never. */
  readonly diskMinFreeMb: number;
  readonly smsGateway: SmsGatewaySettings;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new SettingsError(`${name} harus bilangan bulat ${min}..${max}.`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = text(env, 'KAVANDRA_LOG_LEVEL');
  if (raw === null) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new SettingsError(`KAVANDRA_LOG_LEVEL harus salah satu dari ${LOG_LEVELS.join(', ')}.`);
  return raw as LogLevel;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = text(env, 'KAVANDRA_DATABASE_URL');
  if (url !== null && !/^postgres(ql)?:\/\/\S+$/.test(url)) throw new SettingsError('KAVANDRA_DATABASE_URL harus alamat postgres://….');
  return url;
}

function smsGateway(env: NodeJS.ProcessEnv): SmsGatewaySettings {
  const secret = text(env, 'KAVANDRA_SMS_GATEWAY_SECRET');
  if (secret !== null && secret.length < SMS_SECRET_MIN_LENGTH) {
    throw new SettingsError(`KAVANDRA_SMS_GATEWAY_SECRET harus paling sedikit ${SMS_SECRET_MIN_LENGTH} karakter.`);
  }
  const rawNumber = text(env, 'KAVANDRA_SMS_GATEWAY_NUMBER');
  const number = rawNumber === null ? null : toE164(rawNumber);
  if (rawNumber !== null && number === null) throw new SettingsError('KAVANDRA_SMS_GATEWAY_NUMBER harus nomor telepon yang sah, misalnya +6281234567890.');
  const url = text(env, 'KAVANDRA_SMS_GATEWAY_URL');
  const user = text(env, 'KAVANDRA_SMS_GATEWAY_USER');
  const password = env.KAVANDRA_SMS_GATEWAY_PASSWORD ?? '';
  if (url !== null && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(url)) throw new SettingsError('KAVANDRA_SMS_GATEWAY_URL harus alamat http(s).');
  if (url !== null && (user === null || password === '')) {
    throw new SettingsError('KAVANDRA_SMS_GATEWAY_URL memerlukan KAVANDRA_SMS_GATEWAY_USER dan KAVANDRA_SMS_GATEWAY_PASSWORD.');
  }
  if (url !== null && secret === null) throw new SettingsError('KAVANDRA_SMS_GATEWAY_URL memerlukan KAVANDRA_SMS_GATEWAY_SECRET.');
  return {
    secret,
    number,
    leaseSeconds: integer(env, 'KAVANDRA_SMS_LEASE_SECONDS', DEFAULT_SMS_LEASE_SECONDS, 1, 86_400),
    push: url === null || user === null ? null : { url: url.replace(/\/+$/, ''), user, password },
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const operatorsFile = text(env, 'KAVANDRA_OPERATORS_FILE');
  const demoPassword = env.KAVANDRA_DEMO_PASSWORD;
  // An explicitly empty KAVANDRA_DEMO_OPERATOR switches the demo account off.
  const demoName = env.KAVANDRA_DEMO_OPERATOR === undefined ? DEFAULT_DEMO_OPERATOR : env.KAVANDRA_DEMO_OPERATOR.trim();
  let demoAccount: DemoAccount | null = null;
  if (demoName !== '') {
    if (demoPassword !== undefined && demoPassword !== '') {
      demoAccount = { username: demoName, password: demoPassword, isDefaultPassword: false };
    } else if (!operatorsFile) {
      demoAccount = { username: demoName, password: DEFAULT_DEMO_PASSWORD, isDefaultPassword: true };
    }
  }
  const workers = integer(env, 'KAVANDRA_WORKERS', 1, 1, 64);
  if (workers > 1 && databaseUrl(env) === null) {
    throw new SettingsError(
      'KAVANDRA_WORKERS lebih dari 1 memerlukan PostgreSQL (KAVANDRA_DATABASE_URL); SQLite hanya untuk satu proses. / ' +
        'KAVANDRA_WORKERS above 1 needs PostgreSQL (KAVANDRA_DATABASE_URL); SQLite serves one process only.',
    );
  }
  const publicHosts = (text(env, 'KAVANDRA_PUBLIC_HOSTS') ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  if (publicHosts.some((name) => !/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(name))) {
    throw new SettingsError('KAVANDRA_PUBLIC_HOSTS harus nama host dipisah koma, tanpa skema atau port.');
  }
  const tileBase = text(env, 'KAVANDRA_TILE_BASE');
  if (tileBase && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(tileBase)) throw new SettingsError('KAVANDRA_TILE_BASE harus alamat http(s).');
  return {
    port: integer(env, 'PORT', DEFAULT_PORT, 0, 65535),
    host: text(env, 'HOST') ?? DEFAULT_HOST,
    dataDir: path.resolve(text(env, 'KAVANDRA_DATA_DIR') ?? DEFAULT_DATA_DIR),
    operatorsFile: operatorsFile ? path.resolve(operatorsFile) : null,
    demoAccount,
    tileBase: tileBase ? tileBase.replace(/\/+$/, '') : null,
    publicHosts,
    tokenTtlHours: integer(env, 'KAVANDRA_TOKEN_TTL_HOURS', DEFAULT_TOKEN_TTL_HOURS, 1, 24 * 30),
    dailyRequestLimit: integer(env, 'KAVANDRA_DAILY_REQUEST_LIMIT', DEFAULT_DAILY_REQUEST_LIMIT, 1, 10_000_000),
    loginMaxFailures: DEFAULT_LOGIN_MAX_FAILURES,
    loginWindowMinutes: DEFAULT_LOGIN_WINDOW_MINUTES,
    http: loadHttpSettings(env),
    databaseUrl: databaseUrl(env),
    workers,
    diskMinFreeMb: integer(env, 'KAVANDRA_DISK_MIN_FREE_MB', DEFAULT_DISK_MIN_FREE_MB, 0, 10_000_000),
    regionDir: text(env, 'KAVANDRA_REGION_DIR') ? path.resolve(text(env, 'KAVANDRA_REGION_DIR') as string) : null,
    logLevel: logLevel(env),
    smsGateway: smsGateway(env),
  };
}
