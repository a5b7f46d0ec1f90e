/*
 * Drives a running server over raw TCP sockets, because these tests need half-sent requests and
 * exact control of when a connection opens and ends. Each test starts its own server with short
 * time-outs or a small connection cap, writes HTTP by hand and collects the bytes that come back.
 * The collected text is handed over only when the connection closes, so waiting for it also checks
 * that the server really hangs up. Servers and sockets are recorded as they are made and released
 * after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from '../test_support';
import type { TimeoutSettings } from './http_settings';

const open: { server: RunningServer; remove: () => void }[] = [];
const sockets: Socket[] = [];

// Client sockets go first, so that no held connection is left for the server's close to wait on,
// and the data directory goes last, once the server has stopped using it. splice(0) empties both
// lists for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const { server, remove } of open.splice(0)) {
    await server.close();
    remove();
  }
});

/** Short limits, so a slow client is caught within a test; the defaults are tens of seconds. */
const SHORT: TimeoutSettings = { requestMs: 1_500, headersMs: 1_000, keepAliveMs: 1_000, idleMs: 5_000 };

async function startServer(options: { timeouts?: TimeoutSettings; maxConnectionsPerClient?: number } = {}) {
  const dataDir = tempDataDir();
  const base = makeSettings();
  // The default http settings are spread in so that only the time-outs and the cap differ. A cap
  // of 0 turns the connection limit off.
  const settings = makeSettings({
    http: { ...base.http, timeouts: options.timeouts ?? SHORT, maxConnectionsPerClient: options.maxConnectionsPerClient ?? 0 },
  });
  const server = await listenOnLoopback({ settings, dataDir: dataDir.dir });
  open.push({ server, remove: dataDir.remove });
  return server;
}

interface Conversation {
  readonly socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  readonly closed: Promise<string>;
}

function converse(server: RunningServer): Conversation {
  const { port } = new URL(server.baseUrl);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  const closed = new Promise<string>((resolve) => {
    // A socket error without a listener would be thrown and end the run. Close follows the error,
    // so the promise still resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
  return { socket, closed };
}

/** Sends a text one byte at a time, a byte every interval, until the socket closes. */
function trickle(socket: Socket, text: string, intervalMs: number): void {
  let index = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || index >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text[index] as string);
    index += 1;
  }, intervalMs);
  socket.on('close', () => clearInterval(timer));
}

function statusLine(answer: string): string {
  return answer.split('\r\n', 1)[0] ?? '';
}

function errorOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;
}

/**
 * Plain ASCII, so its length in characters is also the byte count sent as content-length.
 */
const checkin = JSON.stringify({ lat: -7.6, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' });

describe('time-outs of a slow client', () => {
  it('answers 408 and closes a body sent one byte at a time, instead of holding the connection for good', async () => {
    const server = await startServer();
    const { socket, closed } = converse(server);
    socket.write(`POST /api/v1/sar/checkin HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${checkin.length}\r\n\r\n`);
    // The 89 bytes would take over 35 seconds at this pace, far past the 1.5 second request limit.
    // The 400 ms gaps stay below the 5 second idle limit, so the silent-socket close, which sends
    // no answer, does not come first.
    trickle(socket, checkin, 400);
    const answer = await closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 408 request_timeout');
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(errorOf(answer)).toEqual({ error: 'request_timeout', message: 'Permintaan terlalu lama terkirim. Coba lagi.' });
  });

  it('answers 408 and closes headers sent one byte at a time', async () => {
    const server = await startServer();
    const { socket, closed } = converse(server);
    trickle(socket, `GET /api/v1/presets HTTP/1.1\r\nhost: x\r\nx-slow: ${'a'.repeat(200)}\r\n\r\n`, 300);
    expect(statusLine(await closed)).toBe('HTTP/1.1 408 request_timeout');
  });

  it('closes a kept-alive connection that sends nothing after its answer', async () => {
    const server = await startServer();
    const { socket, closed } = converse(server);
    // Does not ask for the connection to be closed, so the wait below ends only when the server
    // drops it.
    socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\n\r\n');
    expect(statusLine(await closed)).toBe('HTTP/1.1 200 OK');
  });
});

describe('connections of one client', () => {
  it('turns away the connection beyond the cap with 429 in the error shape, and takes one again once another closed', async () => {
    // Minute-long limits keep the silent held connections open; with the short ones they would be
    // closed and free their places mid-test.
    const server = await startServer({ timeouts: { ...SHORT, keepAliveMs: 60_000, requestMs: 60_000, headersMs: 60_000, idleMs: 60_000 }, maxConnectionsPerClient: 3 });
    const held = [converse(server), converse(server), converse(server)];
    // The three must be connected before the fourth dials, or one of them could be the connection
    // over the cap.
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const refused = converse(server);
    refused.socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\n\r\n');
    const answer = await refused.closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 429 too_many_connections');
    expect(errorOf(answer)).toMatchObject({ error: 'too_many_connections' });

    const first = held[0] as Conversation;
    first.socket.destroy();
    await first.closed;
    const next = converse(server);
    // Asks the server to close after answering, since the keep-alive limit here is a minute and
    // the answer is read only at the close.
    next.socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(statusLine(await next.closed)).toBe('HTTP/1.1 200 OK');
  });
});
