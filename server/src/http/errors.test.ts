/*
 * Checks what a client gets back when a request fails, at two levels. The first group puts the
 * error handling on a bare Fastify app with a single throwing route, so nothing else can shape the
 * answer. The second starts the full server once and shares it among its tests: most requests go
 * in through app.inject, while input that HTTP parsing rejects is written as raw bytes to the
 * listening port. Marker strings planted in errors and requests show whether their text leaks into
 * a log line or an answer.
 */
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { ApiError } from './errors';
import { installErrorHandling } from './error_shape';
import { makeSettings, tempDataDir } from '../test_support';

// Without this the silenced console.error of the first test would stay replaced for the tests
// after it.
afterEach(() => vi.restoreAllMocks());

describe('error answers', () => {
  it('hides an unexpected failure behind a plain 500 and logs no message or stack', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = Fastify();
    installErrorHandling(app);
    app.get('/boom', async () => {
      throw new Error('SQLITE_CANTOPEN /srv/rahasia/kavandra.db token=abc123');
    });
    const response = await app.inject({ method: 'GET', url: '/boom' });
    await app.close();
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'internal', message: 'Kesalahan server.' });
    // Arguments are joined by spaces and calls by newlines, so the checks below hold whichever
    // call or argument carries the text.
    const line = logged.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(line).toContain('GET /boom');
    // The three alternatives stand for the path and the token in the thrown message, and for a
    // stack frame that names a .ts file.
    expect(line).not.toMatch(/rahasia|abc123|at .*\.ts/);
  });

  it('passes an API error through with its status, field and headers', async () => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/limit', async () => {
      // The code differs on purpose from the table's too_many_requests for 429: an answer built
      // from the status alone would fail here.
      throw new ApiError(429, 'too_many_attempts', 'Coba lagi nanti.', { field: 'username', headers: { 'retry-after': '30' } });
    });
    const response = await app.inject({ method: 'GET', url: '/limit' });
    await app.close();
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe('30');
    expect(response.json()).toEqual({ error: 'too_many_attempts', message: 'Coba lagi nanti.', field: 'username' });
  });
});

describe('every failure of the real server in the documented shape', () => {
  const dataDir = tempDataDir();
  let app: FastifyInstance;
  let port = 0;

  beforeAll(async () => {
    app = await buildServer({ settings: makeSettings(), dataDir: dataDir.dir });
    // Port 0 lets the system pick a free port. Only rawExchange needs the listener, since
    // app.inject works without a socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    // The server closes before its data directory is removed, so it is not still running on a
    // directory that has gone.
    await app.close();
    dataDir.remove();
  });

  // 34 repeats of six letters make 204 characters, cut to 200.
  const LONG_CODE = 'MERAPI'.repeat(34).slice(0, 200);
  const json = { 'content-type': 'application/json' };

  interface Case {
    readonly name: string;
    readonly request: InjectOptions;
    readonly status: number;
    readonly error: string;
    /** A part of the request that the answer must not repeat. */
    readonly echo?: string;
  }

  // Each echo is a fragment, so a shortened copy of the request is caught too. In %E0%A4%A the
  // last escape has one hex digit, which makes decoding fail; the padded check-in comes to 20,010
  // bytes.
  const cases: Case[] = [
    { name: 'a 200-character volcano code', request: { method: 'GET', url: `/api/v1/magma/volcano/${LONG_CODE}` }, status: 414, error: 'uri_too_long', echo: 'MERAPIMERAPI' },
    { name: 'a broken percent-encoding at the root', request: { method: 'GET', url: '/%E0%A4%A' }, status: 400, error: 'bad_url', echo: '%E0' },
    { name: 'a broken percent-encoding under the API', request: { method: 'GET', url: '/api/v1/magma/%E0%A4%A' }, status: 400, error: 'bad_url', echo: '%E0' },
    { name: 'an unknown API address', request: { method: 'GET', url: '/api/v1/tidak-ada-SENTINEL' }, status: 404, error: 'not_found', echo: 'SENTINEL' },
    { name: 'an unknown tile address', request: { method: 'GET', url: '/tiles/lain-SENTINEL' }, status: 404, error: 'not_found', echo: 'SENTINEL' },
    { name: 'a GET of the audit', request: { method: 'GET', url: '/api/v1/route/audit' }, status: 405, error: 'method_not_allowed' },
    { name: 'a DELETE of the presets', request: { method: 'DELETE', url: '/api/v1/presets' }, status: 405, error: 'method_not_allowed' },
    { name: 'a check-in over its size limit', request: { method: 'POST', url: '/api/v1/sar/checkin', headers: json, payload: JSON.stringify({ pad: 'x'.repeat(20_000) }) }, status: 413, error: 'payload_too_large' },
    { name: 'a check-in sent as form data', request: { method: 'POST', url: '/api/v1/sar/checkin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'lat=SENTINEL' }, status: 415, error: 'unsupported_media_type', echo: 'SENTINEL' },
    { name: 'an audit body that is not JSON', request: { method: 'POST', url: '/api/v1/route/audit', headers: json, payload: '{"origin": SENTINEL' }, status: 400, error: 'invalid_json', echo: 'SENTINEL' },
  ];

  it.each(cases)('answers $name with $status in the shape, nosniff and no echo', async ({ request, status, error, echo }) => {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json<Record<string, unknown>>();
    // Sorting makes key order irrelevant, and the exact match rejects extra keys, such as the
    // statusCode in Fastify's default error body.
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
    expect(body.error).toBe(error);
    // A sentence with a capital first and a full stop last; [^] matches any character, line breaks
    // included.
    expect(body.message).toMatch(/^[A-Z][^]*\.$/);
    if (echo) expect(response.body).not.toContain(echo);
  });

  it('names the allowed methods of a known address in a 405', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v1/sar/checkin' });
    expect(response.headers.allow).toBe('POST');
  });

  /** Writes raw bytes on a fresh connection and reads everything until the server closes it. */
  function rawExchange(bytes: string): Promise<string> {
    // Resolving on close rather than on the first data also tests that the server hangs up: if it
    // kept the socket open, the promise would stay pending until the test timed out.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(answer));
      socket.write(bytes);
    });
  }

  // The padding header is 3000 times 8 bytes, 24,000 in all, above Node's default limit of 16 KiB
  // for headers.
  it.each([
    { name: 'a request line that is not HTTP', bytes: 'HELLO SENTINEL\r\n\r\n', status: 400, error: 'bad_request' },
    { name: 'headers over the size limit', bytes: `GET / HTTP/1.1\r\nhost: x\r\nx-pad: ${'SENTINEL'.repeat(3000)}\r\n\r\n`, status: 431, error: 'headers_too_large' },
  ])('answers $name, which never reaches a route, in the shape and closes', async ({ bytes, status, error }) => {
    const answer = await rawExchange(bytes);
    // An answer without a blank line leaves body empty, and JSON.parse then throws and fails the
    // test.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    // The error code also stands as the reason phrase, for example "HTTP/1.1 400 bad_request".
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${error}`);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(body)).toEqual({ error, message: expect.any(String) as string });
    expect(answer).not.toContain('SENTINEL');
  });
});
