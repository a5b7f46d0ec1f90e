// A server-sent-event reader over fetch. EventSource cannot send an Authorization header, and
// the operator's token must not go into a URL where proxies log it, so the stream is read from a
// fetch body instead, parsed by the rules of the HTML event-stream format (fields `id`, `event`,
// `data`, `retry`, comments, any of CR, LF or CRLF as line ends, a BOM at the start).
//
// The reader keeps the id of the last event it was given and sends it as `Last-Event-ID` when it
// connects again, so the server replays exactly what was missed. It reconnects by itself after
// an error or an end, waiting longer each time (with jitter, so that many consoles do not come
// back at the same instant), and treats a stream that has been silent for longer than the
// server's keep-alive as dead. A 401 or 403 stops it for good: only a new login helps then.
import type { FetchLike } from './api_client';

export interface StreamEvent {
  /** The `id` in force for this event (the last one the stream set); empty when none. */
  readonly id: string;
  /** The `event` name; "message" when the server gave none. */
  readonly event: string;
  readonly data: string;
}

/** Splits event-stream text, fed in chunks of any size, into events. */
export class SseParser {
  private buffer = '';
  private started = false;
  private afterCr = false;
  private lastId = '';
  private eventName = '';
  private data: string[] = [];
  /** The reconnection time the stream asked for, in ms; null when it has not. */
  retryMs: number | null = null;

  constructor(lastId = '') {
    this.lastId = lastId;
  }

  push(chunk: string): StreamEvent[] {
    this.buffer += chunk;
    // A CR that ended the previous chunk may have been the first half of a CRLF.
    if (this.afterCr && this.buffer.startsWith('\n')) this.buffer = this.buffer.slice(1);
    this.afterCr = false;
    if (!this.started && this.buffer.length > 0) {
      this.started = true;
      if (this.buffer.startsWith('\uFEFF')) this.buffer = this.buffer.slice(1);
    }
    const events: StreamEvent[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      if (match[0] === '\r' && match.index === this.buffer.length - 1) this.afterCr = true;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      if (this.data.length === 0) {
        this.eventName = '';
        return null;
      }
      const event = { id: this.lastId, event: this.eventName || 'message', data: this.data.join('\n') };
      this.data = [];
      this.eventName = '';
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.eventName = value;
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
    return null;
  }
}

export type StreamConnection = 'connecting' | 'open' | 'retrying' | 'stopped';

export interface EventStreamOptions {
  readonly url: string;
  readonly fetch: FetchLike;
  /** Headers of each connection (the bearer token is read afresh every time). */
  readonly headers: () => Promise<Record<string, string>>;
  readonly onEvent: (event: StreamEvent) => void;
  readonly onConnection?: (state: StreamConnection) => void;
  /** The server refused the credentials (401 or 403); the reader has stopped. */
  readonly onRefused?: (status: number) => void;
  /** Resume after this id on the first connection too. */
  readonly lastEventId?: string;
  /** Silence after which a stream counts as dead (the server sends a comment every 15 s). */
  readonly silenceMs?: number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** Injected for tests that steer time; default setTimeout. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
  readonly random?: () => number;
}

const DEFAULT_SILENCE_MS = 45_000;
const DEFAULT_FIRST_RETRY_MS = 1000;
const DEFAULT_MAX_RETRY_MS = 30_000;

function defaultSchedule(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

export class EventStreamReader {
  private readonly options: EventStreamOptions;
  private _lastEventId: string;
  private stopped = true;
  private abort: AbortController | null = null;
  private cancelRetry: (() => void) | null = null;
  private failures = 0;
  private serverRetryMs: number | null = null;

  constructor(options: EventStreamOptions) {
    this.options = options;
    this._lastEventId = options.lastEventId ?? '';
  }

  /** The id of the last event handed over; sent as Last-Event-ID on the next connection. */
  get lastEventId(): string {
    return this._lastEventId;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.abort?.abort();
    this.abort = null;
    this.options.onConnection?.('stopped');
  }

  private schedule(run: () => void, ms: number): () => void {
    return (this.options.schedule ?? defaultSchedule)(run, ms);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    this.options.onConnection?.('connecting');
    const abort = new AbortController();
    this.abort = abort;
    const silence: { cancel: (() => void) | null } = { cancel: null };
    const silenceMs = this.options.silenceMs ?? DEFAULT_SILENCE_MS;
    const heardFrom = () => {
      silence.cancel?.();
      silence.cancel = this.schedule(() => abort.abort(), silenceMs);
    };
    try {
      const headers: Record<string, string> = { ...(await this.options.headers()), Accept: 'text/event-stream' };
      if (this._lastEventId !== '') headers['Last-Event-ID'] = this._lastEventId;
      heardFrom();
      const response = await this.options.fetch(this.options.url, { method: 'GET', headers, signal: abort.signal, cache: 'no-store' });
      if (response.status === 401 || response.status === 403) {
        void response.body?.cancel().catch(() => undefined);
        silence.cancel?.();
        this.stop();
        this.options.onRefused?.(response.status);
        return;
      }
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !response.body || !type.toLowerCase().startsWith('text/event-stream')) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`event stream answered ${response.status}`);
      }
      const parser = new SseParser(this._lastEventId);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let opened = false;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        heardFrom();
        if (!opened) {
          opened = true;
          this.failures = 0;
          this.options.onConnection?.('open');
        }
        for (const event of parser.push(value)) {
          if (this.stopped) return;
          this._lastEventId = event.id;
          this.options.onEvent(event);
        }
        this.serverRetryMs = parser.retryMs;
      }
    } catch {
      // Refused, reset, aborted for silence, or stopped: the same way back.
    } finally {
      silence.cancel?.();
    }
    if (this.stopped) return;
    this.failures += 1;
    this.options.onConnection?.('retrying');
    const first = Math.max(this.serverRetryMs ?? 0, this.options.firstRetryMs ?? DEFAULT_FIRST_RETRY_MS);
    const ceiling = Math.min(first * 2 ** (this.failures - 1), this.options.maxRetryMs ?? DEFAULT_MAX_RETRY_MS);
    const wait = ceiling / 2 + (this.options.random ?? Math.random)() * (ceiling / 2);
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = null;
      void this.connect();
    }, wait);
  }
}
