// The HTTP layer around the endpoint modules, in one place so the app only asks for it: the
// server's construction options (error shape for router and socket failures, who may speak for
// the client, time-outs and the per-client connection cap) and the plugins every answer passes
// (security headers, per-client rate limits, compression of dynamic answers, no-store for the API).
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { limitedServerFactory } from './connections';
import { clientErrorHandler, frameworkErrors } from './error_shape';
import type { HttpSettings } from './http_settings';
import { registerRateLimits, type RateLimitStoreChoice } from './rate_limits';
import { registerSecurityHeaders } from './security_headers';
import { readTlsKeys } from './tls';

/** Types worth compressing per request: JSON and GeoJSON, text, KML, vector tiles and WMS exceptions. */
const COMPRESSIBLE = /^(text\/|application\/(json|geo\+json|javascript|x-protobuf|vnd\.ogc\.se_xml|vnd\.google-earth\.kml\+xml|xml)|image\/svg\+xml)/;

function trustProxyOption(trust: HttpSettings['trustProxy']): FastifyServerOptions['trustProxy'] {
  return trust === false ? false : [...trust];
}

export function fastifyHttpOptions(http: HttpSettings): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler' | 'trustProxy' | 'serverFactory'> {
  const keys = http.tls ? readTlsKeys(http.tls) : null;
  return {
    // Fastify's own HTTP/2 switch, so it treats each request as HTTP/2 or HTTP/1.1 as it came.
    ...(keys ? ({ http2: true, https: { allowHTTP1: true } } as object) : {}),
    frameworkErrors,
    clientErrorHandler,
    trustProxy: trustProxyOption(http.trustProxy),
    serverFactory: limitedServerFactory({
      timeouts: http.timeouts,
      maxConnectionsPerClient: http.maxConnectionsPerClient,
      maxSockets: http.maxSockets,
      trustedProxies: http.trustProxy,
    }, keys),
  };
}

export interface HttpLayerOptions {
  readonly http: HttpSettings;
  readonly tileBase: string | null;
  readonly apiPrefix: string;
  readonly rateLimitStore?: RateLimitStoreChoice;
}

export async function registerHttpLayer(app: FastifyInstance, options: HttpLayerOptions): Promise<void> {
  await registerSecurityHeaders(app, { tileBase: options.tileBase });
  await registerRateLimits(app, options.http.rateLimits, options.rateLimitStore);
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Per-request Brotli at a middle quality: most of the gain for a fraction of quality 11's time.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(`${options.apiPrefix}/`) && !reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
  });
}
