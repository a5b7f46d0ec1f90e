// HTTP for the vector basemap: the tile source description (a TileJSON document) and the vector
// tiles themselves. The basemap's tiles come from a tile service, not from the Kavandra backend,
// so they bypass `ApiClient`: no backend headers (a custom header would cost every cross-origin
// tile a CORS preflight), and time limits of their own.
//
// Time limits. The description is meant to be read with 8 s to connect and 10 s to receive.
// fetch does not tell when the connection is up, so the response headers must arrive within the
// connect limit, and the body may then pause for at most the receive limit between two chunks.
// A tile must arrive whole within 15 s.
//
// Tile base: the build-time setting VITE_KAVANDRA_TILE_BASE, or the public OpenFreeMap service.
// A value that starts with "/" names a path on the backend (the demo server serves its own
// tiles under /tiles) and is resolved against the backend base URL.
import { readBytes, resolveApiBase } from './api_client';

export const OPENFREEMAP_TILE_BASE = 'https://tiles.openfreemap.org';

export interface TileSourceTimeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
  readonly tileMs: number;
}

export const DEFAULT_TILE_SOURCE_TIMEOUTS: TileSourceTimeouts = Object.freeze({
  connectMs: 8_000,
  receiveMs: 10_000,
  tileMs: 15_000,
});

/** The tile source base without a trailing slash. */
export function resolveTileBase(configured: unknown = import.meta.env?.VITE_KAVANDRA_TILE_BASE): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  if (text === '') return OPENFREEMAP_TILE_BASE;
  const absolute = text.startsWith('/') ? new URL(text, `${resolveApiBase().replace(/\/+$/, '')}/`).href : text;
  return absolute.replace(/\/+$/, '');
}

/**
 * - status: the tile service answered outside 2xx;
 * - timeout: a time limit ran out;
 * - network: no answer at all;
 * - aborted: the caller cancelled the request;
 * - decode: the description is not JSON;
 * - closed: the client was closed before or during the request.
 */
export type TileSourceErrorKind = 'status' | 'timeout' | 'network' | 'aborted' | 'decode' | 'closed';

export class TileSourceError extends Error {
  override readonly name = 'TileSourceError';
  readonly kind: TileSourceErrorKind;
  readonly url: string;
  readonly status: number | null;

  constructor(options: { kind: TileSourceErrorKind; url: string; status?: number | null; cause?: unknown }) {
    super(`${options.url}: ${options.kind}${options.status ? ` ${options.status}` : ''}`, { cause: options.cause });
    this.kind = options.kind;
    this.url = options.url;
    this.status = options.status ?? null;
  }
}

export type TileFetch = (input: string, init: RequestInit) => Promise<Response>;

interface Limits {
  /** Until the response headers arrive. */
  readonly headersMs: number;
  /** Longest pause while the body streams in; null: the overall deadline alone applies. */
  readonly chunkGapMs: number | null;
  /** Whole request, headers and body; null: none. */
  readonly totalMs: number | null;
}

/** One client per basemap: closing it cancels every request still running and refuses new ones. */
export class TileSourceClient {
  readonly timeouts: TileSourceTimeouts;
  private readonly fetchImpl: TileFetch;
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(options: { fetch?: TileFetch; timeouts?: Partial<TileSourceTimeouts> } = {}) {
    this.timeouts = Object.freeze({ ...DEFAULT_TILE_SOURCE_TIMEOUTS, ...options.timeouts });
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** GETs a JSON document (the TileJSON description). */
  async getJson(url: string, signal?: AbortSignal): Promise<unknown> {
    const bytes = await this.request(url, { headersMs: this.timeouts.connectMs, chunkGapMs: this.timeouts.receiveMs, totalMs: null }, signal);
    const text = new TextDecoder().decode(bytes);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new TileSourceError({ kind: 'decode', url, cause: error });
    }
  }

  /** GETs one tile; an answer without content (204) is an empty tile. */
  getTile(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    const ms = this.timeouts.tileMs;
    return this.request(url, { headersMs: ms, chunkGapMs: null, totalMs: ms }, signal);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    for (const controller of [...this.running]) controller.abort(new TileSourceError({ kind: 'closed', url: '' }));
    this.running.clear();
  }

  private async request(url: string, limits: Limits, signal: AbortSignal | undefined): Promise<ArrayBuffer> {
    if (this.closed) throw new TileSourceError({ kind: 'closed', url });
    const controller = new AbortController();
    this.running.add(controller);

    // Every wait races this promise, so a limit or a cancellation ends the request at once.
    let rejectInterrupt: (error: TileSourceError) => void = () => {};
    const interrupted = new Promise<never>((_resolve, reject) => {
      rejectInterrupt = reject;
    });
    interrupted.catch(() => {});
    const interrupt = (kind: TileSourceErrorKind, cause?: unknown) => {
      const error = new TileSourceError({ kind, url, cause });
      rejectInterrupt(error);
      controller.abort(error);
    };
    controller.signal.addEventListener('abort', () => {
      const reason: unknown = controller.signal.reason;
      rejectInterrupt(reason instanceof TileSourceError ? reason : new TileSourceError({ kind: 'closed', url }));
    });

    let phaseTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | null) => {
      clearTimeout(phaseTimer);
      if (ms !== null) phaseTimer = setTimeout(() => interrupt('timeout'), ms);
    };
    const totalTimer = limits.totalMs === null ? undefined : setTimeout(() => interrupt('timeout'), limits.totalMs);
    const onCallerAbort = () => interrupt('aborted', signal?.reason);
    if (signal?.aborted) onCallerAbort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    const wrap = (error: unknown) => (error instanceof TileSourceError ? error : new TileSourceError({ kind: 'network', url, cause: error }));

    try {
      arm(limits.headersMs);
      let response: Response;
      try {
        response = await Promise.race([this.fetchImpl(url, { method: 'GET', signal: controller.signal }), interrupted]);
      } catch (error) {
        throw wrap(error);
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new TileSourceError({ kind: 'status', url, status: response.status });
      }
      arm(limits.chunkGapMs);
      try {
        return (await readBytes(response, () => arm(limits.chunkGapMs), interrupted)).buffer as ArrayBuffer;
      } catch (error) {
        throw wrap(error);
      }
    } finally {
      clearTimeout(phaseTimer);
      clearTimeout(totalTimer);
      signal?.removeEventListener('abort', onCallerAbort);
      this.running.delete(controller);
    }
  }
}
