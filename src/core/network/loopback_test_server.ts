// A scriptable HTTP server on 127.0.0.1 for the client and repository tests: each test says how
// a method and path are answered (status, body, delays, a dropped connection) and reads back
// every request the server saw, headers and body included. Beside it, a token store that keeps
// the token in memory and lets a test look at it at any moment. Never imported by the app.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TokenStorage } from './token_storage';

export class MemoryTokenStorage implements TokenStorage {
  token: string | null;

  constructor(token: string | null = null) {
    this.token = token;
  }

  async readToken(): Promise<string | null> {
    return this.token;
  }

  async writeToken(token: string): Promise<void> {
    this.token = token;
  }

  async clearToken(): Promise<void> {
    this.token = null;
  }
}

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * How one request is answered:
 * - body: an object or array is sent as JSON, a string as it stands, null sends no body;
 * - delayMs: wait before the status line;
 * - stallAfterMs: send the status line and the first half of the body, then wait this long;
 * - chunkIntervalMs: send the body one character at a time with this pause in between;
 * - drop: destroy the connection without an answer.
 */
export interface ScriptedReply {
  readonly status?: number;
  readonly body?: unknown;
  readonly contentType?: string;
  /** Further answer headers, for example a redirect's Location. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly delayMs?: number;
  readonly stallAfterMs?: number;
  readonly chunkIntervalMs?: number;
  readonly drop?: boolean;
}

export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  private readonly routes = new Map<string, ReplyScript>();
  private fallback: ReplyScript = { status: 404, body: { error: 'not_found' } };
  private port = 0;

  private constructor() {
    this.server = createServer((request, response) => {
      void this.answer(request, response);
    });
  }

  static async start(): Promise<LoopbackServer> {
    const instance = new LoopbackServer();
    await new Promise<void>((resolve) => instance.server.listen(0, '127.0.0.1', resolve));
    instance.port = (instance.server.address() as AddressInfo).port;
    return instance;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers `method path` (path without query) with the script from now on. */
  on(method: string, path: string, script: ReplyScript): this {
    this.routes.set(`${method} ${path}`, script);
    return this;
  }

  /** Answers every request that has no script of its own. */
  otherwise(script: ReplyScript): this {
    this.fallback = script;
    return this;
  }

  /** Every request that has reached the server at a path, oldest first. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The `index`-th request that reached the server (at `path`, if given); a test fails plainly when it never came. */
  request(index: number, path?: string): RecordedRequest {
    const seen = path === undefined ? this.requests : this.requestsTo(path);
    const request = seen[index];
    if (!request) throw new Error(`Request ${index + 1}${path === undefined ? '' : ` to ${path}`} never reached the server (${seen.length} did).`);
    return request;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
    this.fallback = { status: 404, body: { error: 'not_found' } };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', this.baseUrl);
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);

    const script = this.routes.get(`${recorded.method} ${recorded.path}`) ?? this.fallback;
    const reply = typeof script === 'function' ? script(recorded) : script;
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    if (reply.delayMs) await sleep(reply.delayMs);
    if (response.destroyed) return;

    const text =
      reply.body === undefined || reply.body === null
        ? ''
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    if (text !== '') headers['Content-Type'] = reply.contentType ?? 'application/json; charset=utf-8';
    response.writeHead(reply.status ?? 200, headers);

    if (reply.stallAfterMs !== undefined) {
      response.write(text.slice(0, Math.ceil(text.length / 2)));
      await sleep(reply.stallAfterMs);
      if (!response.destroyed) response.end(text.slice(Math.ceil(text.length / 2)));
      return;
    }
    if (reply.chunkIntervalMs !== undefined) {
      for (const character of text) {
        if (response.destroyed) return;
        response.write(character);
        await sleep(reply.chunkIntervalMs);
      }
      if (!response.destroyed) response.end();
      return;
    }
    response.end(text);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
