// A console's event stream for the server's tests and the benchmark: the app's own fetch-based
// reader (src/core/network/event_stream.ts) against a real server, collecting what it hears,
// with waits on what has arrived (never on time alone).
import { EventStreamReader, type StreamConnection, type StreamEvent } from '../../../src/core/network/event_stream';

export interface HeardEvent extends StreamEvent {
  /** What the line says, parsed. */
  readonly body: Record<string, unknown>;
  /** performance.now() at arrival. */
  readonly at: number;
}

export interface ListeningConsole {
  readonly heard: HeardEvent[];
  readonly connections: StreamConnection[];
  readonly reader: EventStreamReader;
  /** Log lines only (not the stream's own "ready" and "reset"). */
  logLines(): HeardEvent[];
  /** Resolves once `done` holds for what was heard; fails after `timeoutMs`. */
  until(done: (heard: readonly HeardEvent[]) => boolean, timeoutMs?: number, what?: string): Promise<void>;
  stop(): void;
}

const STREAM_NAMES = new Set(['ready', 'reset']);

export function listen(baseUrl: string, token: string, options: { lastEventId?: string; firstRetryMs?: number } = {}): ListeningConsole {
  const heard: HeardEvent[] = [];
  const connections: StreamConnection[] = [];
  const waiters = new Set<() => void>();
  const reader = new EventStreamReader({
    url: `${baseUrl}/api/v1/operator/events`,
    fetch: (input, init) => fetch(input, init),
    headers: async () => ({ Authorization: `Bearer ${token}` }),
    lastEventId: options.lastEventId,
    firstRetryMs: options.firstRetryMs ?? 100,
    maxRetryMs: 1000,
    onEvent: (event) => {
      heard.push({ ...event, body: JSON.parse(event.data) as Record<string, unknown>, at: performance.now() });
      for (const check of waiters) check();
    },
    onConnection: (state) => {
      connections.push(state);
      for (const check of waiters) check();
    },
  });
  reader.start();
  return {
    heard,
    connections,
    reader,
    logLines: () => heard.filter((e) => !STREAM_NAMES.has(e.event)),
    until: (done, timeoutMs = 10_000, what = 'the stream') =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!done(heard)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${what} did not arrive within ${timeoutMs} ms; heard ${heard.map((e) => `${e.id}:${e.event}`).join(', ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    stop: () => reader.stop(),
  };
}
