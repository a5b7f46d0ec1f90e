// The server's request log: Fastify's pino, one JSON line per request received and answered.
// It must never hold what would put a resident or an operator at risk if the log leaked: no
// position, phone number, password, token or SMS text. So a request is logged by its method,
// its route and the path without the query string (a WMS bbox or a cursor is never written), and
// the answer by its status and time; headers, bodies and client addresses are not logged at
// all. The redaction paths are a second line for any object a module logs later by mistake.
import type { FastifyLoggerOptions, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Keys whose values never reach the log, at the top or one or two objects down. */
const SECRET_KEYS = [
  'password',
  'token',
  'accessToken',
  'authorization',
  'cookie',
  'rawSms',
  'sms',
  'phone',
  'phoneNumber',
  'msisdn',
  'lat',
  'lng',
  'latitude',
  'longitude',
  'accuracyM',
  'bbox',
  'origin',
  'destination',
  'altDestination',
  'blockedPoints',
  'routeOrigin',
  'routeDest',
  'points',
  'body',
  'query',
  'headers',
];

export const REDACTED_PATHS: readonly string[] = SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]);

/** The path of a request without its query string, which may carry a position. */
export function loggedPath(url: string): string {
  const at = url.search(/[?#]/);
  return at === -1 ? url : url.slice(0, at);
}

export function loggerOptions(level: LogLevel, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: [...REDACTED_PATHS], censor: '[disembunyikan]' },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions.url ?? null, path: loggedPath(request.url) }),
      res: (reply: { readonly statusCode: number }) => ({ statusCode: reply.statusCode }),
      // An error's message and stack may quote what was sent; its kind and code are enough to find it.
      err: (error: Error & { code?: unknown }) => ({ type: error.name, message: '', stack: '', code: typeof error.code === 'string' ? error.code : undefined }),
    } satisfies FastifyLoggerOptions['serializers'],
  };
}
