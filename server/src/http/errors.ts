// One JSON shape for every failed request, {"error": code, "message": Indonesian text} with the
// offending "field" where there is one: the error that endpoint modules throw, and the fixed
// code and message of every other failure by its status. Details of unexpected failures never
// leave the process: the answer says only that the server failed (http/error_shape.ts sends it).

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
  408: ['request_timeout', 'Permintaan terlalu lama terkirim. Coba lagi.'],
  413: ['payload_too_large', 'Badan permintaan terlalu besar.'],
  414: ['uri_too_long', 'Alamat permintaan terlalu panjang.'],
  415: ['unsupported_media_type', 'Badan permintaan harus berjenis application/json.'],
  429: ['too_many_requests', 'Terlalu banyak permintaan. Coba lagi nanti.'],
  431: ['headers_too_large', 'Kepala permintaan terlalu besar.'],
};

/** Failures whose Fastify code says more than their status. */
const BY_CODE: Readonly<Record<string, readonly [number, string, string]>> = {
  FST_ERR_BAD_URL: [400, 'bad_url', 'Alamat permintaan tidak valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'uri_too_long', 'Alamat permintaan terlalu panjang.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', 'Badan permintaan bukan JSON yang valid.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', 'Badan permintaan bukan JSON yang valid.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_content_length', 'Panjang badan permintaan tidak sesuai.'],
};

/**
 * Status, code and Indonesian message for any failure that is not an ApiError. Only the status
 * and Fastify's code are read: the error's own message may quote the request and never leaves.
 */
export function describeFailure(error: { readonly statusCode?: number; readonly code?: string; readonly name?: string }): readonly [number, string, string] {
  const known = error.code ? BY_CODE[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (error.name === 'SyntaxError') return [400, 'invalid_json', 'Badan permintaan bukan JSON yang valid.'];
    const [code, message] = CLIENT_ERRORS[status] ?? (CLIENT_ERRORS[400] as readonly [string, string]);
    return [CLIENT_ERRORS[status] ? status : 400, code, message];
  }
  if (status === 503) return [503, 'unavailable', 'Server sedang sibuk. Coba lagi sebentar lagi.'];
  return [500, 'internal', 'Kesalahan server.'];
}
