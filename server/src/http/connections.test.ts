/*
 * Starts real servers on the loopback address and speaks hand-written HTTP to them over plain TCP,
 * because the behaviour tested depends on bytes that arrive slowly or not at all. Each test picks
 * its limits through startServer, opens clients with converse and reads the collected text with
 * statusLine and errorOf. An answer can be read only once its connection has closed, so a test
 * either lets a limit close it or asks for connection: close. Servers and sockets are registered
 * in two shared lists, which are emptied after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from '../test_support';
import type { TimeoutSettings } from './http_settings';

const open: { server: RunningServer; remove: () => void }[] = [];
const sockets: Socket[] = [];

// splice(0) empties each list while handing over its items, so no test sees leftovers. The sockets
// go first: Node's HTTP server finishes closing only once its connections have ended, and some
// tests hold theirs open under 60-second limits.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const { server, remove } of open.splice(0)) {
    await server.close();
    remove();
  }
});

/** Short limits, so a slow client is caught within a test; the defaults are tens of seconds. */
const SHORT: TimeoutSettings = { requestMs: 1_500, headersMs: 1_000, keepAliveMs: 1_000, idleMs: 5_000 };

/**
 * Without options both caps are 0, which turns them off, and no proxy is trusted, so a test meets
 * only the limit it sets besides the short time-outs.
 */
async function startServer(
  options: { timeouts?: TimeoutSettings; maxConnectionsPerClient?: number; maxSockets?: number; trustProxy?: false | readonly string[] } = {},
) {
  const dataDir = tempDataDir();
  const base = makeSettings();
  const settings = makeSettings({
    http: {
      ...base.http,
      timeouts: options.timeouts ?? SHORT,
      maxConnectionsPerClient: options.maxConnectionsPerClient ?? 0,
      maxSockets: options.maxSockets ?? 0,
      trustProxy: options.trustProxy ?? false,
    },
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

/**
 * Connects from the loopback address, so all clients of a test count as one peer; the cap and
 * proxy tests rely on that.
 */
function converse(server: RunningServer): Conversation {
  const { port } = new URL(server.baseUrl);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  const closed = new Promise<string>((resolve) => {
    // An error event without a listener would be thrown. With this one a reset still leads to
    // close, and the promise resolves with whatever had arrived, or '' if nothing had.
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
  // Stops the timer at once when the server hangs up, instead of at its next tick.
  socket.on('close', () => clearInterval(timer));
}

function statusLine(answer: string): string {
  return answer.split('\r\n', 1)[0] ?? '';
}

/**
 * The body starts 4 characters after the start of the blank line that ends the headers.
 */
function errorOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;
}

/**
 * Pure ASCII, so its length in characters is also the byte count that content-length needs.
 */
const checkin = JSON.stringify({ lat: -7.6, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' });

describe('time-outs of a slow client', () => {
  it('answers 408 and closes a body sent one byte at a time, instead of holding the connection for good', async () => {
    const server = await startServer();
    const { socket, closed } = converse(server);
    // The headers go out whole, so only the body is slow: 89 bytes at 400 ms each would take over
    // 35 seconds, against a requestMs of 1 500. A byte every 400 ms also keeps the 5-second idle
    // limit from firing.
    socket.write(`POST /api/v1/sar/checkin HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${checkin.length}\r\n\r\n`);
    trickle(socket, checkin, 400);
    const answer = await closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 408 request_timeout');
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(errorOf(answer)).toEqual({ error: 'request_timeout', message: 'Permintaan terlalu lama terkirim. Coba lagi.' });
  });

  it('answers 408 and closes headers sent one byte at a time', async () => {
    const server = await startServer();
    const { socket, closed } = converse(server);
    // More than 200 bytes at 300 ms each need over a minute, so the 1-second header limit strikes
    // long before the blank line.
    trickle(socket, `GET /api/v1/presets HTTP/1.1\r\nhost: x\r\nx-slow: ${'a'.repeat(200)}\r\n\r\n`, 300);
    expect(statusLine(await closed)).toBe('HTTP/1.1 408 request_timeout');
  });

  it('closes a kept-alive connection that sends nothing after its answer', async () => {
    const server = await startServer();
    const { socket, closed } = converse(server);
    // No connection: close is sent, so the promise resolves only because the server ends the quiet
    // connection itself.
    socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\n\r\n');
    expect(statusLine(await closed)).toBe('HTTP/1.1 200 OK');
  });
});

describe('connections of one client', () => {
  it('turns away the connection beyond the cap with 429 in the error shape, and takes one again once another closed', async () => {
    // The minute-long time-outs keep the held sockets open, so the cap of 3 alone decides.
    const server = await startServer({ timeouts: { ...SHORT, keepAliveMs: 60_000, requestMs: 60_000, headersMs: 60_000, idleMs: 60_000 }, maxConnectionsPerClient: 3 });
    const held = [converse(server), converse(server), converse(server)];
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const refused = converse(server);
    refused.socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\n\r\n');
    const answer = await refused.closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 429 too_many_connections');
    expect(errorOf(answer)).toMatchObject({ error: 'too_many_connections' });

    // Closing one of the three lowers the peer's count to 2, so the next connection is the third
    // again and fits.
    const first = held[0] as Conversation;
    first.socket.destroy();
    await first.closed;
    const next = converse(server);
    next.socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(statusLine(await next.closed)).toBe('HTTP/1.1 200 OK');
  });
});

const LONG: TimeoutSettings = { requestMs: 60_000, headersMs: 60_000, keepAliveMs: 60_000, idleMs: 60_000 };

/**
 * Must be called before the connect event has fired, or the promise never resolves.
 */
function connected(conversation: Conversation): Promise<unknown> {
  return new Promise((resolve) => conversation.socket.once('connect', resolve));
}

describe('connections behind a trusted proxy', () => {
  it('does not hold the proxy to one client’s cap, while an untrusted peer still is', async () => {
    // Five held connections and a sixth that is answered, against a cap of 2, show that the
    // trusted address is not counted.
    const server = await startServer({ timeouts: LONG, maxConnectionsPerClient: 2, trustProxy: ['127.0.0.1'] });
    const held = Array.from({ length: 5 }, () => converse(server));
    await Promise.all(held.map(connected));
    const through = converse(server);
    through.socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\nx-forwarded-for: 203.0.113.5\r\nconnection: close\r\n\r\n');
    expect(statusLine(await through.closed)).toBe('HTTP/1.1 200 OK');

    // This server trusts a different address, so the same loopback peer is counted and its third
    // connection is refused.
    const direct = await startServer({ timeouts: LONG, maxConnectionsPerClient: 2, trustProxy: ['10.0.0.1'] });
    const mine = [converse(direct), converse(direct)];
    await Promise.all(mine.map(connected));
    const refused = converse(direct);
    refused.socket.write('GET /api/v1/presets HTTP/1.1\r\nhost: x\r\n\r\n');
    expect(statusLine(await refused.closed)).toBe('HTTP/1.1 429 too_many_connections');
  });
});

describe('sockets of the whole server', () => {
  it('closes the oldest idle socket, and no more, to take a check-in once the cap is reached', async () => {
    const server = await startServer({ timeouts: LONG, maxSockets: 4 });
    const idle = Array.from({ length: 4 }, () => converse(server));
    for (const conversation of idle) await connected(conversation);
    // The server sees each socket in the order they connected; wait until it holds all four.
    await new Promise<void>((resolve) => {
      // A client can see its connection established before the server has accepted it, so the
      // count is asked for again on each turn of the event loop.
      const poll = () => server.app.server.getConnections((_error, count) => (count >= 4 ? resolve() : setImmediate(poll)));
      poll();
    });
    const body = JSON.stringify({ lat: -7.6, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' });
    // The fifth socket finds 4 of 4 places taken, and the first idle one is dropped for it.
    const fresh = converse(server);
    fresh.socket.write(`POST /api/v1/sar/checkin HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`);
    expect(statusLine(await fresh.closed)).toBe('HTTP/1.1 201 Created');
    // An empty text means the oldest socket was closed without any HTTP answer.
    expect(await idle[0]?.closed).toBe('');
    expect(idle[1]?.socket.destroyed).toBe(false);
    expect(idle[2]?.socket.destroyed).toBe(false);
    expect(idle[3]?.socket.destroyed).toBe(false);
  });
});
