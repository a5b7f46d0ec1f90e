// The listening socket's own limits, set where Node creates the server: a request must arrive
// whole within its time-out (a client that sends one byte every few seconds is answered 408 and
// closed instead of holding the connection for good), its headers sooner, an idle keep-alive
// connection is closed after its advertised time, a silent socket after its idle time, and one
// peer address may hold only so many connections at once; the next is answered 429 and closed. A
// trusted proxy carries many clients on its connections, so the per-address cap leaves it alone.
// Over all peers the process holds at most a set number of sockets, below its file limit: when
// that is reached the oldest socket without a request being answered makes room for the new one.
// With a certificate the same port speaks HTTPS (HTTP/2, and HTTP/1.1 over TLS) under the same caps.
import proxyAddr from '@fastify/proxy-addr';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import { clientKey } from './client_key';
import { ERROR_HEADERS } from './error_shape';
import { errorBody } from './errors';
import type { TimeoutSettings } from './http_settings';

export interface ConnectionLimits {
  readonly timeouts: TimeoutSettings;
  readonly maxConnectionsPerClient: number;
  /** Sockets of the whole server; 0: no cap. */
  readonly maxSockets?: number;
  /** Proxy addresses and ranges exempt from the per-address cap. */
  readonly trustedProxies?: false | readonly string[];
}

function refuseConnection(socket: Socket, status: number, code: string, message: string): void {
  const body = JSON.stringify(errorBody(code, message));
  const head = Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.on('error', () => socket.destroy());
  // Nobody reads what the client sent, so the socket is destroyed once the answer is out rather
  // than left half open.
  socket.end(
    `HTTP/1.1 ${status} ${code}\r\n${head.join('')}retry-after: 5\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** True while the server is answering a request on the socket (Node's response in progress). */
function answering(socket: Socket): boolean {
  return Boolean((socket as Socket & { _httpMessage?: unknown })._httpMessage);
}

/**
 * Counts open sockets per peer address and over the whole server, and turns away or makes room
 * before Node's own connection listener runs, so the HTTP parser and Fastify never see a refused
 * socket.
 */
function capConnections(server: Server, limits: ConnectionLimits, encrypted = false): void {
  const perClient = limits.maxConnectionsPerClient;
  const total = limits.maxSockets ?? 0;
  if (perClient <= 0 && total <= 0) return;
  const trusted = limits.trustedProxies ? proxyAddr.compile([...limits.trustedProxies]) : null;
  const open = new Map<string, number>();
  // Insertion order is age order: the first idle entry is the oldest idle socket.
  const sockets = new Set<Socket>();
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const peer = clientKey(address);
    const counted = perClient > 0 && !(trusted && trusted(address, 0));
    const count = (open.get(peer) ?? 0) + 1;
    if (counted && count > perClient) {
      // Before the TLS handshake there is nobody to read a plain-text answer.
      if (encrypted) socket.destroy();
      else refuseConnection(socket, 429, 'too_many_connections', 'Terlalu banyak sambungan dari perangkat ini. Coba lagi sebentar lagi.');
      return;
    }
    if (total > 0 && sockets.size >= total) {
      let oldestIdle: Socket | null = null;
      for (const candidate of sockets) {
        if (!answering(candidate)) {
          oldestIdle = candidate;
          break;
        }
      }
      if (!oldestIdle) {
        if (encrypted) socket.destroy();
        else refuseConnection(socket, 503, 'server_busy', 'Server sedang melayani terlalu banyak sambungan. Coba lagi sebentar lagi.');
        return;
      }
      sockets.delete(oldestIdle);
      oldestIdle.destroy();
    }
    sockets.add(socket);
    if (counted) open.set(peer, count);
    socket.once('close', () => {
      sockets.delete(socket);
      if (!counted) return;
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}

/** How long a socket closed between requests may take to say goodbye before it is destroyed. */
const CLOSE_GRACE_MS = 2_000;

/**
 * A socket that timed out. In the middle of a request (a slow sender) it is destroyed. Between
 * requests it is closed cleanly: a FIN, and the socket kept reading until the client closes too,
 * so a request already on its way meets an orderly close instead of a reset (destroying a socket
 * with unread bytes makes the kernel answer with RST).
 */
function closeQuietSocket(socket: Socket): void {
  if (answering(socket) || socket.destroyed) {
    socket.destroy();
    return;
  }
  socket.end();
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

/**
 * HTTPS on the same port: HTTP/2 for the browsers that offer it in ALPN, HTTP/1.1 over TLS for the
 * others, with the same time-outs and connection caps. An idle socket or session is simply closed.
 */
function secureServer(limits: ConnectionLimits, keys: TlsKeys, handler: (request: IncomingMessage, response: ServerResponse) => void): Server {
  const { timeouts } = limits;
  const server = createSecureServer({ allowHTTP1: true, cert: keys.cert, key: keys.key, minVersion: 'TLSv1.2' }, handler as never);
  // The HTTP/1.1 side of the server reads these as a plain HTTP server would.
  Object.assign(server, {
    requestTimeout: timeouts.requestMs,
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    keepAliveTimeout: timeouts.keepAliveMs,
  });
  server.setTimeout(timeouts.idleMs);
  capConnections(server as unknown as Server, limits, true);
  return server as unknown as Server;
}

export interface TlsKeys {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** The server factory Fastify calls to create its HTTP server (HTTPS when `keys` are given). */
export function limitedServerFactory(limits: ConnectionLimits, keys: TlsKeys | null = null) {
  return (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
    if (keys) return secureServer(limits, keys, handler);
    const { timeouts } = limits;
    const server = createServer(
      {
        requestTimeout: timeouts.requestMs,
        headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
        keepAliveTimeout: timeouts.keepAliveMs,
        // Node looks for overdue requests at this pace; a tenth of the shortest limit keeps it close.
        connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 10))),
      },
      handler,
    );
    server.setTimeout(timeouts.idleMs, closeQuietSocket);
    capConnections(server, limits);
    return server;
  };
}
