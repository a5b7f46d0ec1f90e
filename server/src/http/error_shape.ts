// Every failed request answers in one JSON shape, {"error", "message", "field"?}, whoever notices
// the failure: an endpoint (ApiError), Fastify's router (a malformed or oversized address), the
// body parser, the rate limiter, the not-found handler, or Node's HTTP parser before Fastify sees
// the request (a time-out, a broken request line). None of these answers repeats the address or
// any other part of the request, and each carries nosniff and no-store, because a browser must
// never render or keep an error as a page.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, describeFailure, errorBody } from './errors';

/** Headers of every error answer, including those written before any hook can run. */
export const ERROR_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
});

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

function sendError(reply: FastifyReply, status: number, code: string, message: string, field: string | null = null) {
  return reply.code(status).headers(ERROR_HEADERS).send(errorBody(code, message, field));
}

/** The router's own failures (bad percent-encoding, an over-long path segment) in our shape. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, code, message] = describeFailure(error);
  void sendError(reply, status, code, message);
}

const CLIENT_ERROR_STATUS: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

/**
 * Node's parser failures and time-outs, answered on the raw socket and then closed: the request
 * never became a Fastify request, so this is the only place that can give it our shape.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
  const [, code, message] = describeFailure({ statusCode: status, code: error.code ?? '' });
  if (socket.writable) {
    const body = JSON.stringify(errorBody(code, message));
    const head = Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${code}\r\n${head.join('')}content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Methods this server answers on the path of a request, for a 405 and its Allow header. */
function allowedMethods(app: FastifyInstance, request: FastifyRequest): string[] {
  const pathOnly = request.url.split('?', 1)[0] ?? '/';
  return METHODS.filter((method) => app.findRoute({ method, url: pathOnly }) !== null);
}

export interface ErrorHandlingOptions {
  /** Answers an unknown address with a page instead of the JSON 404, or returns null to decline. */
  readonly notFoundPage?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null;
}

export function installErrorHandling(app: FastifyInstance, options: ErrorHandlingOptions = {}): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value);
      return sendError(reply, error.statusCode, error.code, error.message, error.field);
    }
    const [status, code, message] = describeFailure(error);
    if (status >= 500) {
      console.error(`[kavandra] ${request.method} ${request.routeOptions.url ?? '?'} gagal: ${error.name}${error.code ? ` (${error.code})` : ''}`);
    }
    return sendError(reply, status, code, message);
  });
  app.setNotFoundHandler((request, reply) => {
    const allowed = allowedMethods(app, request);
    if (allowed.length > 0) {
      const [status, code, message] = describeFailure({ statusCode: 405, code: '' });
      void reply.header('allow', allowed.join(', '));
      return sendError(reply, status, code, message);
    }
    const page = options.notFoundPage?.(request, reply);
    if (page) return page;
    const [status, code, message] = describeFailure({ statusCode: 404, code: '' });
    return sendError(reply, status, code, message);
  });
}
