// Helpers for the SMS gateway's tests: a server with a gateway secret on either engine and a
// movable clock, requests signed the way a gateway phone signs them (or deliberately not), and
// the emergency texts residents' phones send.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SarCategory, SarNeed } from '../../../src/data/models/sar_models';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import { buildServer } from '../app';
import type { ServerSettings, SmsGatewaySettings } from '../settings';
import { freshDatabaseUrl, TEST_DATABASE_URL } from '../store/pg_test_support';
import { makeSettings, tempDataDir, TestClock } from '../test_support';
import { signAppWebhook, signKavandra } from './gateway_signature';

export const GATEWAY_SECRET = 'drill-gateway-secret-0123456789';

export const ENGINES = [{ engine: 'sqlite' as const }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' as const }] : [])];

export interface GatewayServer {
  readonly app: FastifyInstance;
  readonly clock: TestClock;
  /** Where its state lives, for a test that acts on the store behind the server's back. */
  readonly settings: ServerSettings;
  close(): Promise<void>;
}

export async function startGatewayServer(
  engine: 'sqlite' | 'postgres',
  gateway: Partial<SmsGatewaySettings> = {},
  clock = new TestClock(),
): Promise<GatewayServer> {
  const data = tempDataDir();
  const settings = makeSettings({
    dataDir: data.dir,
    databaseUrl: engine === 'postgres' ? await freshDatabaseUrl() : null,
    smsGateway: { secret: GATEWAY_SECRET, number: null, leaseSeconds: 120, push: null, ...gateway },
  });
  const app = await buildServer({ settings, now: clock.now });
  await app.ready();
  return {
    app,
    clock,
    settings,
    close: async () => {
      await app.close();
      data.remove();
    },
  };
}

/** A request signed the Kavandra way at the server's clock (or `at`, in Unix seconds). */
export function signed(
  server: GatewayServer,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  options: { secret?: string; at?: number } = {},
): Promise<LightMyRequestResponse> {
  const raw = body === undefined ? '' : JSON.stringify(body);
  const headers = signKavandra(options.secret ?? GATEWAY_SECRET, raw, options.at ?? server.clock.now().getTime() / 1000);
  return server.app.inject({
    method,
    url,
    headers: { ...headers, ...(raw === '' ? {} : { 'content-type': 'application/json' }) },
    ...(raw === '' ? {} : { payload: raw }),
  });
}

/** A webhook event signed the Android app's way. */
export function appEvent(server: GatewayServer, body: unknown, options: { secret?: string } = {}): Promise<LightMyRequestResponse> {
  const raw = JSON.stringify(body);
  const headers = signAppWebhook(options.secret ?? GATEWAY_SECRET, raw, server.clock.now().getTime() / 1000);
  return server.app.inject({ method: 'POST', url: '/api/v1/gateway/sms/webhook', headers: { ...headers, 'content-type': 'application/json' }, payload: raw });
}

/** The text a resident's phone sends for a report at this place. */
export function emergencyText(overrides: { lat?: number; lng?: number; paxCount?: number } = {}): string {
  return SmsProtocol.format({
    lat: overrides.lat ?? -7.6,
    lng: overrides.lng ?? 110.44,
    accuracyM: 15,
    paxCount: overrides.paxCount ?? 3,
    category: SarCategory.fromCode('LANSIA'),
    needTag: SarNeed.fromCode('TANDU'),
  });
}

let counter = 0;
/** An inbound post's body. */
export function makeInbound(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return { messageId: `msg-${counter}`, from: '081234567890', text: emergencyText(), receivedAt: '2026-12-20T04:59:00+07:00', ...overrides };
}
