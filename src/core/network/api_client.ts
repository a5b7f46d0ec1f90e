// The one HTTP client of the app. Every repository sends its GET and POST requests through
// `ApiClient`, which fixes the backend base URL, the time limits and the standard headers,
// attaches the operator's bearer token to operator requests only, and signs the console out when
// such a request is answered with 401. Every failure reaches the caller as an `ApiError` that
// carries the kind of failure, the HTTP status when there was a response, and the request path.
//
// Base URL: the build-time setting VITE_KAVANDRA_API_BASE, or the origin the page was served from
// (the demo backend serves the app itself). Tests pass the base URL, the token store and a fetch
// implementation explicitly.
//
// Time limits. The backend is meant to be reached with 10 s to connect, 10 s to send the request
// body and 15 s to receive (30 s for the route audit). fetch does not tell when the connection is
// up or the body is on the wire, so the limits are applied per phase that fetch does expose:
//   1. until the response headers arrive: the largest of the limits that apply (connect and
//      receive, and send when there is a body), not their sum, so that a silent server hands
//      over to the offline fallback as soon as any one of them would have run out;
//   2. while the body streams in: the receive limit between two chunks, restarted on every chunk.
// A server that never answers therefore fails after 15 s (30 s for the audit), and one that
// stalls half-way through its body fails once it has been silent for the receive limit.
//
// Redirects. A POST is never followed to another address: the report would go to whoever the
// redirect names, or arrive as a GET without its body. A redirect answer fails as a status error
// marked `redirected`, and so does any answer reached through a followed redirect of a GET.
//
// Headers. "Accept": "application/json" goes on every request. The client sets no User-Agent of
// its own: Chromium and Safari silently keep theirs, so a name of ours would reach the backend
// from some browsers only, and the backend keys nothing on it.
import { EventStreamReader, type EventStreamOptions } from './event_stream';
import type { TokenStorage } from './token_storage';

const OPERATOR_PREFIX = '/api/v1/operator/';

export interface ApiTimeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
  readonly sendMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = Object.freeze({
  connectMs: 10_000,
  receiveMs: 15_000,
  sendMs: 10_000,
});

/**
 * - status: the backend answered with a status outside 2xx;
 * - timeout: a time limit ran out;
 * - network: no answer at all (refused, reset, DNS, CORS);
 * - aborted: the caller's signal cancelled the request;
 * - decode: a 2xx answer whose body is not JSON.
 */
export type ApiErrorKind = 'status' | 'timeout' | 'network' | 'aborted' | 'decode';

export type ApiMethod = 'GET' | 'POST';

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  readonly method: ApiMethod;
  readonly path: string;
  /** HTTP status when the backend answered; null for time-outs, network failures and aborts. */
  readonly status: number | null;
  /** The decoded JSON body of a failed answer (or its raw text when it is not JSON); null when none. */
  readonly body: unknown;
  /** The answer came from a redirect, or was a redirect: it is not the backend's own word. */
  readonly redirected: boolean;
  /** The answer's media type in lower case without parameters ("application/json"); null when none. */
  readonly contentType: string | null;

  constructor(options: {
    kind: ApiErrorKind;
    method: ApiMethod;
    path: string;
    status?: number | null;
    body?: unknown;
    cause?: unknown;
    redirected?: boolean;
    contentType?: string | null;
  }) {
    super(describe(options.kind, options.method, options.path, options.status ?? null), { cause: options.cause });
    this.kind = options.kind;
    this.method = options.method;
    this.path = options.path;
    this.status = options.status ?? null;
    this.body = options.body ?? null;
    this.redirected = options.redirected ?? false;
    this.contentType = options.contentType ?? null;
  }

  /**
   * Whether this failure is an answer of our backend itself: a status with a JSON body in the
   * backend's error shape (`{"error": …, "message": …}`, the code at least), not reached through
   * a redirect. A
   * proxy's HTML page, a portal's login page or a bare status do not qualify.
   */
  get isBackendAnswer(): boolean {
    if (this.kind !== 'status' || this.redirected) return false;
    if (this.contentType !== 'application/json') return false;
    const body = this.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
    return typeof (body as Record<string, unknown>).error === 'string';
  }
}

function describe(kind: ApiErrorKind, method: ApiMethod, path: string, status: number | null): string {
  const request = `${method} ${path}`;
  switch (kind) {
    case 'status':
      return `${request} dijawab dengan status ${status}.`;
    case 'timeout':
      return `${request} melewati batas waktu.`;
    case 'network':
      return `${request} tidak mendapat jawaban dari server.`;
    case 'aborted':
      return `${request} dibatalkan.`;
    case 'decode':
      return `${request} dijawab dengan isi yang bukan JSON (status ${status}).`;
  }
}

export interface ApiRequestOptions {
  /** Query parameters, encoded and appended to the path. */
  readonly query?: Readonly<Record<string, string>>;
  /** Replaces the client's receive limit for this request (the route audit waits longer). */
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Do not read a 2xx body at all (its content is of no interest and is not checked). */
  readonly discardBody?: boolean;
  /** Sent as the `Idempotency-Key` header: the same key on every try of one report. */
  readonly idempotencyKey?: string;
  /** Sent as the `X-Status-Token` header: the secret that shows one report's status. */
  readonly statusToken?: string;
  /** A 2xx body is a file, not JSON: it comes back byte for byte in `bytes` (a BOM included). */
  readonly asBytes?: boolean;
}

export interface ApiResponse {
  readonly status: number;
  readonly path: string;
  /** The decoded JSON body; null when the body was empty, was the JSON null, or was discarded. */
  readonly data: unknown;
  /** The body as it came, for a request made with `asBytes`. */
  readonly bytes?: Uint8Array;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  readonly tokenStorage: TokenStorage;
  /** Called after a 401 on an operator path, once the stored token has been deleted. */
  readonly onUnauthorized?: () => void;
  /** Backend origin (optionally with a path prefix); defaults to `resolveApiBase()`. */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  readonly timeouts?: Partial<ApiTimeouts>;
}

/** The build-time backend base URL, or the page's own origin when the setting is empty. */
export function resolveApiBase(): string {
  const configured: unknown = import.meta.env?.VITE_KAVANDRA_API_BASE;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const origin = globalThis.location?.origin;
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return origin;
  throw new Error('Alamat backend belum diatur (VITE_KAVANDRA_API_BASE).');
}

export class ApiClient {
  readonly tokenStorage: TokenStorage;
  readonly baseUrl: string;
  readonly timeouts: ApiTimeouts;
  private readonly fetchImpl: FetchLike;
  private unauthorizedCallback: (() => void) | undefined;

  constructor(options: ApiClientOptions) {
    this.tokenStorage = options.tokenStorage;
    this.unauthorizedCallback = options.onUnauthorized;
    this.baseUrl = (options.baseUrl ?? resolveApiBase()).replace(/\/+$/, '');
    this.timeouts = Object.freeze({ ...DEFAULT_API_TIMEOUTS, ...options.timeouts });
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Lets the registry wire the callback after the client exists (the controller is built lazily). */
  setUnauthorizedCallback(callback: (() => void) | undefined): void {
    this.unauthorizedCallback = callback;
  }

  /**
   * Whether a request path carries the operator's bearer token: everything under
   * /api/v1/operator/ except the login paths. The path is normalised the way the URL that is
   * actually sent will be, so dot segments cannot smuggle the token onto another path.
   */
  static _requiresOperatorAuth(path: string): boolean {
    let pathname = path;
    try {
      pathname = new URL(path, 'http://path.invalid').pathname;
    } catch {
      // Not parseable as a URI reference: judge the text as it stands.
    }
    return pathname.startsWith(OPERATOR_PREFIX) && !pathname.endsWith('/mobile-login') && !pathname.endsWith('/login');
  }

  get(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('GET', path, undefined, options);
  }

  /** POSTs `body` as JSON; without a body the request has none (and no Content-Type). */
  post(path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('POST', path, body, options);
  }

  private async request(method: ApiMethod, path: string, body: unknown, options: ApiRequestOptions): Promise<ApiResponse> {
    const operatorPath = ApiClient._requiresOperatorAuth(path);
    const headers: Record<string, string> = {
      Accept: options.asBytes ? '*/*' : 'application/json',
    };
    if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
    if (options.statusToken !== undefined) headers['X-Status-Token'] = options.statusToken;
    if (operatorPath) {
      const token = await this.readTokenQuietly();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    let bodyText: string | undefined;
    if (body !== undefined) {
      bodyText = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }

    try {
      return await this.send(method, path, headers, bodyText, options);
    } catch (error) {
      if (operatorPath && error instanceof ApiError && error.status === 401) await this.endOperatorSession();
      throw error;
    }
  }

  /**
   * A server-sent-event stream on an operator path, with the bearer token in its header and a
   * refusal (401) ending the session as any operator request's does. Not started yet.
   */
  eventStream(
    path: string,
    handlers: Pick<EventStreamOptions, 'onEvent' | 'onConnection' | 'lastEventId' | 'silenceMs' | 'firstRetryMs' | 'maxRetryMs'>,
  ): EventStreamReader {
    return new EventStreamReader({
      ...handlers,
      url: `${this.baseUrl}${path}`,
      fetch: this.fetchImpl,
      headers: async (): Promise<Record<string, string>> => {
        const token = ApiClient._requiresOperatorAuth(path) ? await this.readTokenQuietly() : null;
        return token ? { Authorization: `Bearer ${token}` } : {};
      },
      onRefused: (status) => {
        if (status === 401) void this.endOperatorSession();
      },
    });
  }

  private async readTokenQuietly(): Promise<string | null> {
    try {
      return await this.tokenStorage.readToken();
    } catch {
      // The store deals with its own broken entries; a failure here means "no token".
      return null;
    }
  }

  private async endOperatorSession(): Promise<void> {
    try {
      await this.tokenStorage.clearToken();
    } catch {
      // The console is signed out regardless; the caller still receives the 401.
    }
    try {
      this.unauthorizedCallback?.();
    } catch {
      // The caller's error is the 401, not a failure of the sign-out.
    }
  }

  private async send(
    method: ApiMethod,
    path: string,
    headers: Record<string, string>,
    bodyText: string | undefined,
    options: ApiRequestOptions,
  ): Promise<ApiResponse> {
    const receiveMs = options.receiveTimeoutMs ?? this.timeouts.receiveMs;
    const headerMs = Math.max(this.timeouts.connectMs, receiveMs, bodyText === undefined ? 0 : this.timeouts.sendMs);
    const controller = new AbortController();
    const fail = (kind: ApiErrorKind, cause?: unknown) => new ApiError({ kind, method, path, cause });

    // One promise that rejects when a limit runs out or the caller aborts; every wait races it,
    // so even a fetch implementation that ignores its signal cannot hang the caller.
    let rejectInterrupt: (error: ApiError) => void = () => {};
    const interrupted = new Promise<never>((_resolve, reject) => {
      rejectInterrupt = reject;
    });
    interrupted.catch(() => {});
    const interrupt = (error: ApiError) => {
      rejectInterrupt(error);
      controller.abort(error);
    };

    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => interrupt(fail('timeout')), ms);
    };
    const onCallerAbort = () => interrupt(fail('aborted', options.signal?.reason));
    if (options.signal?.aborted) onCallerAbort();
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });

    const wrap = (error: unknown): ApiError => (error instanceof ApiError ? error : fail('network', error));

    try {
      arm(headerMs);
      let response: Response;
      try {
        response = await Promise.race([
          this.fetchImpl(this.urlFor(path, options.query), {
            method,
            headers,
            body: bodyText,
            signal: controller.signal,
            redirect: method === 'POST' ? 'manual' : 'follow',
          }),
          interrupted,
        ]);
      } catch (error) {
        throw wrap(error);
      }

      const contentType = mediaType(response.headers.get('Content-Type'));
      // An opaque redirect (the browser's form of a redirect not followed) has status 0.
      const redirected = response.redirected || response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
      if (redirected) {
        response.body?.cancel().catch(() => {});
        throw new ApiError({ kind: 'status', method, path, status: response.status, redirected: true, contentType });
      }

      if (response.ok && options.discardBody) {
        response.body?.cancel().catch(() => {});
        return Object.freeze({ status: response.status, path, data: null });
      }

      arm(receiveMs);
      if (response.ok && options.asBytes) {
        try {
          const bytes = await readBytes(response, () => arm(receiveMs), interrupted);
          return Object.freeze({ status: response.status, path, data: null, bytes });
        } catch (error) {
          throw wrap(error);
        }
      }
      let text: string;
      try {
        text = await readBody(response, () => arm(receiveMs), interrupted);
      } catch (error) {
        throw wrap(error);
      }

      const decoded = decodeJson(text);
      if (!response.ok) {
        throw new ApiError({
          kind: 'status',
          method,
          path,
          status: response.status,
          body: decoded.ok ? decoded.value : text,
          contentType,
        });
      }
      if (!decoded.ok) {
        throw new ApiError({ kind: 'decode', method, path, status: response.status, body: text, cause: decoded.error });
      }
      return Object.freeze({ status: response.status, path, data: decoded.value });
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private urlFor(path: string, query: Readonly<Record<string, string>> | undefined): string {
    const relative = path.startsWith('/') ? path : `/${path}`;
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    return `${this.baseUrl}${relative}${search}`;
  }
}

function mediaType(header: string | null): string | null {
  if (header === null) return null;
  const type = header.split(';', 1)[0]!.trim().toLowerCase();
  return type === '' ? null : type;
}

/** Reads the whole body as text, calling `onChunk` whenever data arrives. */
async function readBody(response: Response, onChunk: () => void, interrupted: Promise<never>): Promise<string> {
  const stream = response.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), interrupted]);
      if (done) break;
      text += decoder.decode(value, { stream: true });
      onChunk();
    }
    return text + decoder.decode();
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

/** Reads the whole body as bytes, calling `onChunk` whenever data arrives; every wait races `interrupted`. */
export async function readBytes(response: Response, onChunk: () => void, interrupted: Promise<never>): Promise<Uint8Array> {
  const stream = response.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), interrupted]);
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
      onChunk();
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

type Decoded = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

function decodeJson(text: string): Decoded {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}
