// Helpers for the server's tests: settings that ignore the environment, a fresh data directory
// per server, a server listening on a loopback port, and the demo operator's login.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD, loadSettings, type ServerSettings } from './settings';

export const DEMO_LOGIN = Object.freeze({ username: DEFAULT_DEMO_OPERATOR, password: DEFAULT_DEMO_PASSWORD });

/** No per-client rate limits: a test's many requests come from one address; the limits have tests of their own. */
export const NO_RATE_LIMITS = Object.freeze({ checkin: 0, audit: 0, wms: 0, tiles: 0, login: 0, api: 0, gateway: 0 });

export function makeSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const defaults = loadSettings({});
  // The ceiling over all clients is off too: tests send many reports from one process on purpose.
  // The request log is quiet in tests; the logging test passes a level and a stream of its own.
  return { ...defaults, http: { ...defaults.http, rateLimits: NO_RATE_LIMITS, checkinCeilingPerMinute: 0 }, logLevel: 'silent', ...overrides };
}

export function tempDataDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavandra-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A mutable clock for tests that expire sessions or cross a UTC midnight. */
export class TestClock {
  private at: number;

  constructor(iso = '2026-12-20T05:00:00.000Z') {
    this.at = Date.parse(iso);
  }

  readonly now = (): Date => new Date(this.at);

  advance(ms: number): void {
    this.at += ms;
  }
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  close(): Promise<void>;
}

export async function listenOnLoopback(options: ServerOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // A test is over when it closes its server: kept-alive client sockets (65 s) must not hold it.
  return {
    app,
    baseUrl: address,
    close: () => {
      const closed = app.close();
      app.server.closeAllConnections();
      return closed;
    },
  };
}

export async function loginDemo(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/operator/mobile-login', payload: DEMO_LOGIN });
  const body = response.json<{ accessToken?: string }>();
  if (response.statusCode !== 200 || !body.accessToken) throw new Error(`demo login failed with ${response.statusCode}`);
  return body.accessToken;
}
