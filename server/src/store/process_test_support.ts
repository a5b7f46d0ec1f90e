// Server processes for tests: each child runs child_server.ts under tsx with the given settings
// in its environment, and the test gets its address and a way to kill it (SIGKILL, as a crash).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_LOGIN } from '../test_support';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child_server.ts');

export interface ChildServer {
  readonly url: string;
  readonly pid: number;
  /** With KAVANDRA_WORKERS above 1: the worker processes behind the port. */
  readonly workerPids: readonly number[];
  readonly process: ChildProcess;
  /** Resolves with the exit signal or code once the process has ended. */
  readonly exited: Promise<string>;
  kill(signal?: NodeJS.Signals): Promise<string>;
}

export async function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    // The child's first stdout line is its address; its request log would come before it.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVANDRA_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => resolve(line));
    void exited.then((how) => reject(new Error(`child server ended (${how}) before listening: ${errors.slice(0, 500)}`)));
  });
  const { url, pid, workerPids } = JSON.parse(first) as { url: string; pid: number; workerPids?: number[] };
  return {
    url,
    pid,
    workerPids: workerPids ?? [],
    process: child,
    exited,
    kill: (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export async function loginOver(url: string, address?: string, password: string = DEMO_LOGIN.password): Promise<Response> {
  return fetch(`${url}/api/v1/operator/mobile-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(address ? { 'x-forwarded-for': address } : {}) },
    body: JSON.stringify({ username: DEMO_LOGIN.username, password }),
  });
}

export async function tokenFrom(url: string): Promise<string> {
  const response = await loginOver(url);
  const body = (await response.json()) as { accessToken?: string };
  // The body is parsed before the status is checked, so a reply that is not JSON rejects with the
  // parse error instead of this message.
  if (response.status !== 200 || !body.accessToken) throw new Error(`login failed with ${response.status}`);
  return body.accessToken;
}

/**
 * Only the latitude varies, so two calls with one value give equal bodies and different values
 * give distinct ones.
 */
export function checkinBody(lat: number): Record<string, unknown> {
  return { lat, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'TERJEBAK' };
}

export async function sendCheckin(url: string, body: Record<string, unknown>, idempotencyKey?: string): Promise<Response> {
  return fetch(`${url}/api/v1/sar/checkin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}) },
    body: JSON.stringify(body),
  });
}
