// Per-client request limits on every endpoint that needs no login, through @fastify/rate-limit:
// a flood from one address is answered with 429, Retry-After and the JSON error shape before it
// reaches a handler, so it can neither push real reports out of the console's list nor take the
// CPU from other clients. The client is the address Fastify reports for the request, that is the
// socket's peer unless KAVANDRA_TRUST_PROXY names the proxies allowed to speak for it, and an
// IPv6 client is counted by its /64 (client_key.ts).
//
// The counters live in one store per server; `chooseRateLimitStore` is where a shared store (for
// several processes behind one address) is plugged in instead of the in-process default.
import fastifyRateLimit, { type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { ApiError } from './errors';
import type { RateLimitSettings } from './http_settings';

const MINUTE_MS = 60_000;

/** Which limit applies to a route, by its method and URL pattern; null: no per-client limit. */
export type LimitName = keyof RateLimitSettings;

export function limitOf(method: string, url: string): LimitName | null {
  if (url === '/api/v1/sar/checkin') return 'checkin';
  if (url === '/api/v1/route/audit') return 'audit';
  if (url === '/api/v1/wms') return 'wms';
  if (url.startsWith('/tiles/')) return 'tiles';
  if (url === '/api/v1/operator/mobile-login' || url.endsWith('/login')) return 'login';
  if (url.startsWith('/api/v1/gateway/')) return 'gateway';
  // Operator paths behind a session have the daily quota instead; the rest of the API is public.
  if (url === '/api/v1/operator/demo-account') return 'api';
  if (url.startsWith('/api/v1/') && !url.startsWith('/api/v1/operator/') && method !== 'OPTIONS') return 'api';
  return null;
}

export interface RateLimitStoreChoice {
  /** A store class in @fastify/rate-limit's interface; null: counters in this process's memory. */
  readonly store: FastifyRateLimitStoreCtor | null;
}

/**
 * The one place the counters' store is chosen. The in-process store is right for one process;
 * a deployment of several processes passes a shared store here so a client's count is global.
 */
export function chooseRateLimitStore(choice: RateLimitStoreChoice | undefined): Pick<RateLimitOptions, 'store'> {
  return choice?.store ? { store: choice.store } : {};
}

function tooMany(_request: FastifyRequest, context: { ttl: number }): ApiError {
  const seconds = String(Math.max(1, Math.ceil(context.ttl / 1000)));
  return new ApiError(429, 'too_many_requests', 'Terlalu banyak permintaan dari perangkat ini. Coba lagi sebentar lagi.', {
    headers: { 'retry-after': seconds },
  });
}

export async function registerRateLimits(app: FastifyInstance, limits: RateLimitSettings, choice?: RateLimitStoreChoice): Promise<void> {
  // Each route gets the limit of its kind as it is declared, before the plugin's own onRoute hook
  // reads it; one counter per client and route.
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const name = limitOf(String(methods[0]), route.url);
    if (!name || route.config?.rateLimit !== undefined) return;
    const max = limits[name];
    if (max <= 0) return;
    route.config = { ...route.config, rateLimit: { max, timeWindow: MINUTE_MS } };
  });
  await app.register(fastifyRateLimit, {
    global: false,
    ...chooseRateLimitStore(choice),
    timeWindow: MINUTE_MS,
    // Counted before the body is read, so a refused flood costs no parsing.
    hook: 'onRequest',
    // The plugin's own key: the address, an IPv6 client by its /64 (as client_key.ts does for the
    // connection cap and the login throttles).
    ipv6Subnet: 64,
    cache: 20_000,
    errorResponseBuilder: tooMany,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  });
}
