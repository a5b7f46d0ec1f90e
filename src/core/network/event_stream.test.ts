// The fetch-based event-stream reader: the parser against the format's corner cases, split at
// every byte, and the reader against a real HTTP server on loopback that ends, refuses or goes
// silent: the token in the header and never in the URL, the resume with Last-Event-ID, the stop
// for good on 401 (the session ends, as for any operator request) and the reconnect after silence.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { EventStreamReader, SseParser, type StreamConnection, type StreamEvent } from './event_stream';
import { MemoryTokenStorage } from './loopback_test_server';

function parseWhole(text: string, chunk: number): StreamEvent[] {
  const parser = new SseParser();
  const events: StreamEvent[] = [];
  for (let i = 0; i < text.length; i += chunk) events.push(...parser.push(text.slice(i, i + chunk)));
  return events;
}

describe('the event-stream parser', () => {
  it.each([
    { case: 'LF line ends', text: 'id: 1\nevent: report.created\ndata: {"a":1}\n\n' },
    { case: 'CRLF line ends', text: 'id: 1\r\nevent: report.created\r\ndata: {"a":1}\r\n\r\n' },
    { case: 'CR line ends', text: 'id: 1\revent: report.created\rdata: {"a":1}\r\r' },
    { case: 'a byte order mark and a comment', text: '\uFEFF: keep-alive\n\nid: 1\nevent: report.created\ndata: {"a":1}\n\n' },
    { case: 'no space after the colon', text: 'id:1\nevent:report.created\ndata:{"a":1}\n\n' },
  ])('reads one event from $case, however the text is split', ({ text }) => {
    for (const chunk of [1, 2, 3, 7, text.length]) {
      expect(parseWhole(text, chunk)).toEqual([{ id: '1', event: 'report.created', data: '{"a":1}' }]);
    }
  });

  it('joins data lines, keeps the last id for events without one, and names an unnamed event "message"', () => {
    const events = parseWhole('id: 5\ndata: a\ndata: b\n\ndata: c\n\nevent: x\n\ndata: d', 4);
    expect(events).toEqual([
      { id: '5', event: 'message', data: 'a\nb' },
      { id: '5', event: 'message', data: 'c' },
    ]);
  });

  it('takes the reconnection time the stream asks for', () => {
    const parser = new SseParser();
    parser.push('retry: 2000\n\n');
    expect(parser.retryMs).toBe(2000);
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse, attempt: number) => void;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(handler: Handler): Promise<{ url: string; requests: IncomingMessage[] }> {
  const requests: IncomingMessage[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request);
    handler(request, response, requests.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

function streamHead(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
}

function recorder() {
  const events: StreamEvent[] = [];
  const states: StreamConnection[] = [];
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const check of waiters) check();
  };
  return {
    events,
    states,
    onEvent: (event: StreamEvent) => {
      events.push(event);
      notify();
    },
    onConnection: (state: StreamConnection) => {
      states.push(state);
      notify();
    },
    until: (done: () => boolean, timeoutMs = 5000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not reached; states ${states.join(', ')}`)), timeoutMs);
        const check = () => {
          if (!done()) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
}

describe('the event-stream reader', () => {
  it('resumes after the last id it handed over when the stream ends, with the token in the header only', async () => {
    const { url, requests } = await serve((_request, response, attempt) => {
      streamHead(response);
      if (attempt === 1) response.end('id: 41\nevent: report.created\ndata: {}\n\nid: 42\nevent: report.changed\ndata: {}\n\n');
      else response.write('id: 43\nevent: report.created\ndata: {}\n\n');
    });
    const heard = recorder();
    const client = new ApiClient({ tokenStorage: new MemoryTokenStorage('tok_0123456789abcdefghij'), baseUrl: url });
    const reader = client.eventStream('/api/v1/operator/events', { ...heard, firstRetryMs: 10 });
    cleanups.push(() => reader.stop());
    reader.start();
    await heard.until(() => heard.events.length === 3);
    expect(heard.events.map((e) => e.id)).toEqual(['41', '42', '43']);
    expect(requests[0]?.headers['last-event-id']).toBeUndefined();
    expect(requests[1]?.headers['last-event-id']).toBe('42');
    expect(requests.every((r) => r.headers.authorization === 'Bearer tok_0123456789abcdefghij')).toBe(true);
    expect(requests.every((r) => r.url === '/api/v1/operator/events')).toBe(true);
    expect(reader.lastEventId).toBe('43');
  });

  it('stops for good on 401 and ends the operator session', async () => {
    const { url, requests } = await serve((_request, response) => {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end('{"error":"unauthorized","message":"Sesi berakhir."}');
    });
    const storage = new MemoryTokenStorage('tok_0123456789abcdefghij');
    let signedOut = 0;
    const client = new ApiClient({ tokenStorage: storage, baseUrl: url, onUnauthorized: () => (signedOut += 1) });
    const heard = recorder();
    const reader = client.eventStream('/api/v1/operator/events', { ...heard, firstRetryMs: 10 });
    cleanups.push(() => reader.stop());
    reader.start();
    await heard.until(() => heard.states.includes('stopped'));
    await expect.poll(() => signedOut).toBe(1);
    expect(storage.token).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('drops a stream that has gone silent and connects again', async () => {
    const { url, requests } = await serve((_request, response, attempt) => {
      streamHead(response);
      response.write(`id: ${attempt}\ndata: {}\n\n`);
    });
    const heard = recorder();
    const reader = new EventStreamReader({
      ...heard,
      url: `${url}/api/v1/operator/events`,
      fetch: (input, init) => fetch(input, init),
      headers: async () => ({}),
      silenceMs: 100,
      firstRetryMs: 10,
    });
    cleanups.push(() => reader.stop());
    reader.start();
    await heard.until(() => heard.events.length >= 2);
    expect(heard.states).toContain('retrying');
    expect(requests[1]?.headers['last-event-id']).toBe('1');
  });

  it('backs off longer after each failure, within its ceiling', async () => {
    const waits: number[] = [];
    const reader = new EventStreamReader({
      url: 'http://127.0.0.1:9/api/v1/operator/events',
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
      headers: async () => ({}),
      onEvent: () => undefined,
      firstRetryMs: 1000,
      maxRetryMs: 4000,
      // Below the first retry, so that the silence timer is told apart from the back-off.
      silenceMs: 999,
      random: () => 1,
      schedule: (run, ms) => {
        if (ms >= 1000) {
          waits.push(ms);
          if (waits.length < 5) queueMicrotask(run);
        }
        return () => undefined;
      },
    });
    reader.start();
    const deadline = Date.now() + 5000;
    while (waits.length < 5 && Date.now() < deadline) await new Promise<void>((resolve) => setImmediate(resolve));
    reader.stop();
    expect(waits).toEqual([1000, 2000, 4000, 4000, 4000]);
  });
});
