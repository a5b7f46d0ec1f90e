// One JSON shape for every failed request, {"error": code, "message": Indonesian text} with the
// offending "field" where there is one, and the handler that turns thrown errors into it. Details
// of unexpected failures never leave the process: the answer says only that the server failed,
// and the log line names the route and the error's class, without message or stack.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly field: string | null;
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, code: string, message: string, options: { field?: string; headers?: Record<string, string> } = {}) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    this.field = options.field ?? null;
    this.headers = options.headers ?? {};
  }
}

export function invalid(field: string, message: string): ApiError {
  return new ApiError(422, 'invalid_field', message, { field });
}

export function errorBody(code: string, message: string, field: string | null = null): Record<string, string> {
  return field ? { error: code, message, field } : { error: code, message };
}

const CLIENT_ERRORS: Readonly<Record<number, readonly [string, string]>> = {
  400: ['bad_request', 'Permintaan tidak valid.'],
  404: ['not_found', 'Alamat tidak dikenal.'],
  405: ['method_not_allowed', 'Metode tidak didukung untuk alamat ini.'],
  406: ['not_acceptable', 'Jenis jawaban yang diminta tidak tersedia.'],
  413: ['payload_too_large', 'Badan permintaan terlalu besar.'],
  415: ['unsupported_media_type', 'Badan permintaan harus berjenis application/json.'],
  429: ['too_many_requests', 'Terlalu banyak permintaan. Coba lagi nanti.'],
};

function describe(error: FastifyError): readonly [number, string, string] {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return [400, 'invalid_json', 'Badan permintaan bukan JSON yang valid.'];
    }
    const [code, message] = CLIENT_ERRORS[status] ?? (CLIENT_ERRORS[400] as readonly [string, string]);
    return [status, code, message];
  }
  return [500, 'internal', 'Kesalahan server.'];
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value);
      return reply.code(error.statusCode).send(errorBody(error.code, error.message, error.field));
    }
    const [status, code, message] = describe(error);
    if (status >= 500) {
      console.error(`[kavandra] ${request.method} ${request.routeOptions.url ?? '?'} gagal: ${error.name}${error.code ? ` (${error.code})` : ''}`);
    }
    return reply.code(status).send(errorBody(code, message));
  });
}
