// The listening socket's own limits, set where Node creates the server: a request must arrive
// whole within its time-out (a client that sends one byte every few seconds is answered 408 and
// closed instead of holding the connection for good), its headers sooner, an idle keep-alive
// connection is closed after a few seconds, a silent socket after its idle time, and one peer
// address may hold only so many connections at once; the next is answered 429 and closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ERROR_HEADERS } from './error_shape';
import { errorBody } from './errors';
import type { TimeoutSettings } from './http_settings';

export interface ConnectionLimits {
  readonly timeouts: TimeoutSettings;
  readonly maxConnectionsPerClient: number;
}

function refuseConnection(socket: Socket): void {
  const body = JSON.stringify(errorBody('too_many_connections', 'Terlalu banyak sambungan dari perangkat ini. Coba lagi sebentar lagi.'));
  const head = Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.on('error', () => socket.destroy());
  // Nobody reads what the client sent, so the socket is destroyed once the answer is out rather
  // than left half open.
  socket.end(
    `HTTP/1.1 429 too_many_connections\r\n${head.join('')}retry-after: 5\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * Counts open sockets per peer address and turns away those beyond the cap. Node's own
 * connection listener is called only for sockets under the cap, so the HTTP parser and Fastify
 * never see a refused one.
 */
function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (open.get(peer) ?? 0) + 1;
    if (count > max) {
      refuseConnection(socket);
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}

/** The server factory Fastify calls to create its HTTP server. */
export function limitedServerFactory(limits: ConnectionLimits) {
  return (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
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
    server.setTimeout(timeouts.idleMs, (socket: Socket) => socket.destroy());
    capConnections(server, limits.maxConnectionsPerClient);
    return server;
  };
}
