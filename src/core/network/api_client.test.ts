/*
 * Exercises `ApiClient` over real HTTP against a loopback server shared by the whole suite, and
 * checks both sides of an exchange. A typical test first sets the server's reply, then builds a
 * client around an in-memory token store, sends a request, and looks at what the server recorded
 * and at how the promise settled. Expected failures go through one helper that hands back the
 * `ApiError` for inspection. The order matters: the reply must be in place before the request
 * leaves, and the server's records and the stubbed globals are reset between tests. The timing
 * tests use real clocks with short limits, so their numbers depend on one another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, type ApiTimeouts } from './api_client';
import { LoopbackServer, MemoryTokenStorage } from './loopback_test_server';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in a `describe` body
 * or a table, which are evaluated before the server has started.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
// Tests read `server.request(0)` and the whole request list, so they rely on a clean start. A
// leftover stub of the environment or of `location` would likewise change the base URL that a
// later client resolves.
afterEach(() => {
  server.reset();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the token store along with the client, so that a test can see whether a 401 cleared the
 * token. Limits that are not given stay at the client's defaults, because the constructor spreads
 * the partial object over them.
 */
function makeClient(options: { token?: string | null; onUnauthorized?: () => void; timeouts?: Partial<ApiTimeouts> } = {}) {
  const tokenStorage = new MemoryTokenStorage(options.token ?? null);
  const client = new ApiClient({
    tokenStorage,
    onUnauthorized: options.onUnauthorized,
    baseUrl: server.baseUrl,
    timeouts: options.timeouts,
  });
  return { client, tokenStorage };
}

/**
 * Turns an expected rejection into a value to assert on. Anything other than an `ApiError` fails
 * the test here, so callers can read its fields without checking the type again.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands after the `try`, not inside it: thrown inside, it would land in the `catch` above and
  // be reported as a wrong error type instead of an unexpected success.
  throw new Error('the request was expected to fail');
}

describe('bearer token', () => {
  // `sentTo` differs from `path` where URL parsing rewrites it: `..` and `%2e%2e` both count as
  // dot segments, so `/api/v1/operator/../route/audit` leaves the operator prefix and must go
  // without the token. The prefix ends in a slash, which excludes `operatorx` and the bare
  // `/api/v1/operator`. The login exception looks at the end of the pathname alone, so
  // `?next=/login` does not cost a request its token.
  it.each`
    path                                        | sentTo                              | bearer
    ${'/api/v1/operator/me'}                    | ${'/api/v1/operator/me'}            | ${true}
    ${'/api/v1/operator/quota'}                 | ${'/api/v1/operator/quota'}         | ${true}
    ${'/api/v1/operator/sar/beacons'}           | ${'/api/v1/operator/sar/beacons'}   | ${true}
    ${'/api/v1/operator/batch-screen'}          | ${'/api/v1/operator/batch-screen'}  | ${true}
    ${'/api/v1/operator/sar/decode-sms'}        | ${'/api/v1/operator/sar/decode-sms'} | ${true}
    ${'/api/v1/operator/logout'}                | ${'/api/v1/operator/logout'}        | ${true}
    ${'/api/v1/operator/me?next=/login'}        | ${'/api/v1/operator/me'}            | ${true}
    ${'/api/v1/operator/mobile-login'}          | ${'/api/v1/operator/mobile-login'}  | ${false}
    ${'/api/v1/operator/login'}                 | ${'/api/v1/operator/login'}         | ${false}
    ${'/api/v1/operator/web/login'}             | ${'/api/v1/operator/web/login'}     | ${false}
    ${'/api/v1/route/audit'}                    | ${'/api/v1/route/audit'}            | ${false}
    ${'/api/v1/sar/checkin'}                    | ${'/api/v1/sar/checkin'}            | ${false}
    ${'/api/v1/operatorx/me'}                   | ${'/api/v1/operatorx/me'}           | ${false}
    ${'/api/v1/operator'}                       | ${'/api/v1/operator'}               | ${false}
    ${'/api/v1/operator/../route/audit'}        | ${'/api/v1/route/audit'}            | ${false}
    ${'/api/v1/operator/%2e%2e/magma/overview'} | ${'/api/v1/magma/overview'}         | ${false}
  `('$path reaches $sentTo with bearer=$bearer', async ({ path, sentTo, bearer }) => {
    server.otherwise({ status: 200, body: {} });
    const { client } = makeClient({ token: 'tok-123' });

    await client.get(path);

    const request = server.request(0);
    expect(request.path).toBe(sentTo);
    expect(request.headers.authorization).toBe(bearer ? 'Bearer tok-123' : undefined);
  });

  // The client tests the stored token for truthiness before building the header, so a falsy value
  // leaves `Authorization` out altogether instead of sending a bare `Bearer`.
  it.each`
    stored
    ${''}
    ${null}
  `('sends an operator request without Authorization when the stored token is $stored', async ({ stored }) => {
    server.otherwise({ status: 200, body: {} });
    const { client } = makeClient({ token: stored });

    await client.get('/api/v1/operator/quota');

    expect(server.request(0).headers).not.toHaveProperty('authorization');
  });

  it('still sends the request when the token store fails', async () => {
    server.otherwise({ status: 200, body: { ok: true } });
    const tokenStorage = new MemoryTokenStorage('x');
    // The store does hold a token, but reading it rejects. `readTokenQuietly` turns that into
    // null, so the request goes out unauthenticated and the rejection does not reach the caller.
    tokenStorage.readToken = () => Promise.reject(new Error('key invalidated'));
    const client = new ApiClient({ tokenStorage, baseUrl: server.baseUrl });

    await expect(client.get('/api/v1/operator/me')).resolves.toMatchObject({ status: 200, data: { ok: true } });
    expect(server.request(0).headers).not.toHaveProperty('authorization');
  });
});

describe('401 handling', () => {
  // Signing out takes two conditions at once: an operator path that is not a login path, and
  // status 401. The rows break one condition at a time; a 403 or 500 on an operator path keeps the
  // token, and so does a 401 on the login or a public path.
  it.each`
    path                                | status | tokenKept | signedOut
    ${'/api/v1/operator/me'}            | ${401} | ${false}  | ${true}
    ${'/api/v1/operator/sar/beacons'}   | ${401} | ${false}  | ${true}
    ${'/api/v1/operator/mobile-login'}  | ${401} | ${true}   | ${false}
    ${'/api/v1/route/audit'}            | ${401} | ${true}   | ${false}
    ${'/api/v1/operator/quota'}         | ${500} | ${true}   | ${false}
    ${'/api/v1/operator/quota'}         | ${403} | ${true}   | ${false}
  `('$status from $path: token kept=$tokenKept, signed out=$signedOut', async ({ path, status, tokenKept, signedOut }) => {
    server.otherwise({ status, body: { error: 'x' } });
    const tokenAtCallback: (string | null)[] = [];
    const { client, tokenStorage } = makeClient({
      token: 'tok-9',
      // Records the token as it stands when the callback runs, so `[null]` proves the order of
      // clearing and notifying, and an empty list proves that no call was made. `tokenStorage` is
      // declared by this same statement; that works because the callback runs later, during the
      // request.
      onUnauthorized: () => tokenAtCallback.push(tokenStorage.token),
    });

    const error = await failureOf(client.post(path, { a: 1 }));

    expect(error).toMatchObject({ kind: 'status', status, path, method: 'POST' });
    expect(tokenStorage.token).toBe(tokenKept ? 'tok-9' : null);
    // The token is gone before the console hears of the expired session.
    expect(tokenAtCallback).toEqual(signedOut ? [null] : []);
  });

  it('two concurrent 401s each clear the token and each sign out', async () => {
    // The delay keeps both requests under way together, so neither is answered before the other
    // has been started.
    server.otherwise({ status: 401, delayMs: 20 });
    const onUnauthorized = vi.fn();
    const { client, tokenStorage } = makeClient({ token: 't', onUnauthorized });

    // `allSettled` waits for both failures. `Promise.all` would reject on the first one, possibly
    // before the second sign-out had happened.
    const results = await Promise.allSettled([client.get('/api/v1/operator/me'), client.get('/api/v1/operator/quota')]);

    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The client does not merge sign-outs: `endOperatorSession` runs once per failed request, so
    // whatever is wired as the callback has to tolerate being called again.
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
    expect(tokenStorage.token).toBeNull();
  });

  // `endOperatorSession` runs inside the `catch` that rethrows the 401. If it let the callback's
  // exception out, that plain `Error` would replace the `ApiError`, and `failureOf` would reject
  // it.
  it('passes the 401 on even when the callback itself throws', async () => {
    server.otherwise({ status: 401 });
    const { client } = makeClient({
      token: 't',
      onUnauthorized: () => {
        throw new Error('console gone');
      },
    });

    expect(await failureOf(client.get('/api/v1/operator/me'))).toMatchObject({ kind: 'status', status: 401 });
  });

  it('uses a callback wired after construction', async () => {
    server.otherwise({ status: 401 });
    const { client } = makeClient({ token: 't' });
    const onUnauthorized = vi.fn();
    // The callback is looked up when the 401 is handled, not captured at construction, so one set
    // later still takes effect.
    client.setUnauthorizedCallback(onUnauthorized);

    await failureOf(client.get('/api/v1/operator/me'));

    expect(onUnauthorized).toHaveBeenCalledOnce();
  });
});

describe('requests and answers', () => {
  it('sends the standard headers and a JSON body', async () => {
    server.otherwise({ status: 201, body: { referenceCode: 'R-1' } });
    const { client } = makeClient();

    const response = await client.post('/api/v1/sar/checkin', { lat: -7.5, paxCount: 3 });

    const request = server.request(0);
    expect(request.method).toBe('POST');
    expect(request.headers.accept).toBe('application/json');
    // The client sets no User-Agent, so whatever arrives here comes from the fetch implementation.
    // The fallback lets the check pass when there is no such header at all.
    expect(request.headers['user-agent'] ?? '').not.toContain('KAVANDRA');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('{"lat":-7.5,"paxCount":3}');
    expect(response).toEqual({ status: 201, path: '/api/v1/sar/checkin', data: { referenceCode: 'R-1' } });
  });

  // An undefined body skips both the serialisation and the `Content-Type` header. The 204 has no
  // body either; its blank text is decoded to null before `JSON.parse`, which would throw on it.
  it('sends a POST without a body as an empty request without Content-Type', async () => {
    server.otherwise({ status: 204 });
    const { client } = makeClient({ token: 't' });

    await expect(client.post('/api/v1/operator/logout')).resolves.toMatchObject({ status: 204, data: null });
    expect(server.request(0).body).toBe('');
    expect(server.request(0).headers).not.toHaveProperty('content-type');
  });

  it('encodes query parameters', async () => {
    server.otherwise({ status: 200, body: {} });
    const { client } = makeClient();

    // The value contains `&` and `=` on purpose: left unencoded, `x=1` would arrive as a second
    // parameter, and the single entry expected below would become two.
    await client.get('/api/v1/magma/dossiers', { query: { type: 'ground movement&x=1' } });

    expect(server.request(0).path).toBe('/api/v1/magma/dossiers');
    expect([...server.request(0).query.entries()]).toEqual([['type', 'ground movement&x=1']]);
  });

  // Success depends on the text alone: the media type is not consulted for a 2xx answer, which is
  // why JSON labelled `text/plain` is still decoded.
  it.each`
    case                       | body                    | contentType           | data
    ${'an object'}             | ${{ a: 1 }}             | ${undefined}          | ${{ a: 1 }}
    ${'an array'}              | ${[1, 2]}               | ${undefined}          | ${[1, 2]}
    ${'an empty body'}         | ${null}                 | ${undefined}          | ${null}
    ${'the JSON null'}         | ${'null'}               | ${undefined}          | ${null}
    ${'JSON sent as text/plain'} | ${'{"b":2}'}          | ${'text/plain'}       | ${{ b: 2 }}
  `('decodes $case as data', async ({ body, contentType, data }) => {
    server.otherwise({ status: 200, body, contentType });
    const { client } = makeClient();

    await expect(client.get('/api/v1/presets')).resolves.toEqual({ status: 200, path: '/api/v1/presets', data });
  });

  it.each`
    case                  | body
    ${'an HTML page'}     | ${'<html>captive portal</html>'}
    ${'truncated JSON'}   | ${'{"presets": ['}
  `('fails a 2xx answer carrying $case with a decode error', async ({ body }) => {
    server.otherwise({ status: 200, body, contentType: 'text/html' });
    const { client } = makeClient();

    const error = await failureOf(client.get('/api/v1/presets'));

    // The error keeps the raw text as its body, so the caller can see what was sent in place of
    // JSON. The status stays 200, so `kind` is what tells this failure from a status error.
    expect(error).toMatchObject({ kind: 'decode', status: 200, path: '/api/v1/presets', body });
  });

  // The error body is the decoded JSON where the text parses, and the raw text otherwise, as in
  // the 422 row. The 302 names no `Location`, so fetch has nothing to follow and returns it as it
  // is; the client then fails it as a redirect without reading a body.
  it.each`
    status | body                          | expectedBody
    ${500} | ${{ error: 'internal' }}      | ${{ error: 'internal' }}
    ${422} | ${'Unprocessable'}            | ${'Unprocessable'}
    ${503} | ${null}                       | ${null}
    ${302} | ${null}                       | ${null}
  `('fails a $status answer with its status, path and body', async ({ status, body, expectedBody }) => {
    server.otherwise({ status, body, contentType: typeof body === 'string' ? 'text/plain' : undefined });
    const { client } = makeClient();

    const error = await failureOf(client.get('/api/v1/magma/overview'));

    expect(error).toMatchObject({ kind: 'status', status, path: '/api/v1/magma/overview', method: 'GET', body: expectedBody });
    expect(error.message).toContain('/api/v1/magma/overview');
  });

  // The text would fail as a decode error if it were read. With `discardBody` a 2xx answer returns
  // before the reading starts.
  it('accepts any 2xx without reading the body when told to discard it', async () => {
    server.otherwise({ status: 200, body: 'not json at all', contentType: 'text/plain' });
    const { client } = makeClient();

    await expect(client.post('/api/v1/sar/checkin', {}, { discardBody: true })).resolves.toMatchObject({ status: 200, data: null });
  });

  // Discarding applies to 2xx answers alone; a 400 goes on to the normal reading and is thrown
  // with its status.
  it('still fails a non-2xx answer whose body is discarded', async () => {
    server.otherwise({ status: 400, body: { error: 'bad' } });
    const { client } = makeClient();

    expect(await failureOf(client.post('/api/v1/sar/checkin', {}, { discardBody: true }))).toMatchObject({ status: 400 });
  });
});

describe('transport failures and time limits', () => {
  // The header limit is the largest of these, 360 ms with or without a request body, and the same
  // 360 ms is the longest silence allowed inside a response body.
  const quick: Partial<ApiTimeouts> = { connectMs: 120, receiveMs: 360, sendMs: 120 };

  // A dropped connection makes fetch reject with an error of its own, which the client wraps as
  // `network`. The status is null because no response ever arrived.
  it('reports a dropped connection as a network error with the path', async () => {
    server.otherwise({ drop: true });
    const { client } = makeClient();

    expect(await failureOf(client.get('/api/v1/presets'))).toMatchObject({ kind: 'network', status: null, path: '/api/v1/presets' });
  });

  it('reports a refused connection as a network error', async () => {
    const closed = await LoopbackServer.start();
    // Read while the server is still running; after the close, this is an address where it no
    // longer listens.
    const baseUrl = closed.baseUrl;
    await closed.close();
    const client = new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl });

    expect(await failureOf(client.get('/api/v1/presets'))).toMatchObject({ kind: 'network', status: null });
  });

  // The rows end in different phases: the first runs out while waiting for the headers, the second
  // after the headers, once the body has been silent for the receive limit.
  it.each`
    case                                   | reply                                          | kind
    ${'no answer within the limits'}       | ${{ delayMs: 1800, body: {} }}                 | ${'timeout'}
    ${'a body that stalls half-way'}       | ${{ stallAfterMs: 1800, body: { a: 'xxxx' } }} | ${'timeout'}
  `('gives up on $case', async ({ reply, kind }) => {
    server.otherwise(reply);
    const { client } = makeClient({ timeouts: quick });
    const started = Date.now();

    expect(await failureOf(client.get('/api/v1/presets'))).toMatchObject({ kind, status: null, path: '/api/v1/presets' });
    // The limit is 360 ms, so 500 leaves 140 ms of slack for the exchange itself, and stays far
    // below the 1800 ms the server would take.
    expect(Date.now() - started).toBeLessThan(500);
  });

  // Both delays are chosen between limits. 800 ms is past the largest limit, 600, yet within
  // either sum, so adding the limits up would turn the timeouts into answers. 400 ms is past the
  // connect limit of 300 but under 600, so applying the smallest limit would turn the answers into
  // timeouts.
  it.each`
    method    | delayMs | outcome
    ${'GET'}  | ${800}  | ${'timeout'}
    ${'POST'} | ${800}  | ${'timeout'}
    ${'GET'}  | ${400}  | ${'answer'}
    ${'POST'} | ${400}  | ${'answer'}
  `('waits for the headers of a $method as long as the largest limit, not their sum: $delayMs ms gives $outcome', async ({ method, delayMs, outcome }) => {
    server.otherwise({ delayMs, body: { ok: true } });
    // Connect 300 + receive 600 (+ send 500) would wait 900 ms (1400 ms with a body); the largest is 600 ms.
    const { client } = makeClient({ timeouts: { connectMs: 300, receiveMs: 600, sendMs: 500 } });
    const pending = method === 'GET' ? client.get('/api/v1/presets') : client.post('/api/v1/sar/checkin', {});
    if (outcome === 'timeout') expect(await failureOf(pending)).toMatchObject({ kind: 'timeout' });
    else await expect(pending).resolves.toMatchObject({ data: { ok: true } });
  });

  // The request's own limit replaces the receive limit, so the wait for headers becomes max(120,
  // 3000, 120) = 3000 ms. With the client's 360 ms, the answer at 900 ms would come too late.
  it('waits longer when a request raises its receive limit', async () => {
    server.otherwise({ delayMs: 900, body: { ok: true } });
    const { client } = makeClient({ timeouts: quick });

    await expect(client.post('/api/v1/route/audit', {}, { receiveTimeoutMs: 3_000 })).resolves.toMatchObject({ data: { ok: true } });
  });

  it('does not cut off a body that keeps arriving in small pieces', async () => {
    server.otherwise({ chunkIntervalMs: 15, body: { items: 'abcdefghijkl' } });
    // The receive timer restarts on every chunk. The JSON text is 24 characters long, so at 15 ms
    // apiece it takes about 360 ms; a single deadline of 250 ms for the whole body would cut it
    // off.
    const { client } = makeClient({ timeouts: { connectMs: 120, receiveMs: 250, sendMs: 120 } });

    // About 24 pieces, 15 ms apart: longer than 250 ms in all, never 250 ms of silence.
    await expect(client.get('/api/v1/presets')).resolves.toMatchObject({ data: { items: 'abcdefghijkl' } });
  });

  it('reports a cancelled request as aborted', async () => {
    const controller = new AbortController();
    // Cancelled while the request is at the server and its answer is still to come.
    server.otherwise(() => {
      controller.abort();
      return { delayMs: 300, body: {} };
    });
    const { client } = makeClient();

    const pending = client.get('/api/v1/presets', { signal: controller.signal });

    // The kind survives whichever promise loses first: the client rejects its own interrupt
    // promise with the `aborted` error and passes the same error to fetch as the abort reason, so
    // it is not wrapped as `network`.
    expect(await failureOf(pending)).toMatchObject({ kind: 'aborted', path: '/api/v1/presets' });
  });

  it('gives up on time even when the fetch implementation ignores its signal', async () => {
    const client = new ApiClient({
      tokenStorage: new MemoryTokenStorage(),
      baseUrl: server.baseUrl,
      timeouts: quick,
      // A promise that never settles. Nothing but the client's race against its own interrupt
      // promise can end this request, so without that race the test would hang.
      fetch: () => new Promise<Response>(() => {}),
    });

    expect(await failureOf(client.get('/api/v1/presets'))).toMatchObject({ kind: 'timeout' });
  });
});

describe('base URL', () => {
  it('takes the build-time setting and drops a trailing slash', () => {
    // The setting is read when a client is constructed without `baseUrl`, so the stub has to be in
    // place before that.
    vi.stubEnv('VITE_KAVANDRA_API_BASE', 'https://backend.example/');
    expect(new ApiClient({ tokenStorage: new MemoryTokenStorage() }).baseUrl).toBe('https://backend.example');
  });

  it("falls back to the page's own origin", () => {
    vi.stubEnv('VITE_KAVANDRA_API_BASE', '');
    // `resolveApiBase` reads the origin from `globalThis.location`, so the stub stands in for the
    // page here.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    expect(new ApiClient({ tokenStorage: new MemoryTokenStorage() }).baseUrl).toBe('http://127.0.0.1:8080');
  });

  // The path is appended to the base as text. Resolving `/api/v1/presets` against the base as a
  // URL would replace the whole path and lose `/kavandra`. The base's trailing slash is dropped
  // first, so none is doubled.
  it('keeps a path prefix of the base in front of every request path', async () => {
    server.otherwise({ status: 200, body: {} });
    const client = new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl: `${server.baseUrl}/kavandra/` });

    await client.get('/api/v1/presets');

    expect(server.request(0).path).toBe('/kavandra/api/v1/presets');
  });
});

describe('who answered', () => {
  // To count as the backend's own, an answer needs the media type `application/json`, compared in
  // lower case without parameters, and an object whose `error` is a string. The `text/plain` row
  // has the right shape and fails on its type; the `detail` row has the right type and fails on
  // its shape.
  it.each`
    case                                | reply                                                                                     | backend
    ${'our JSON error'}                 | ${{ status: 422, body: { error: 'invalid', message: 'Titik di luar Indonesia.' } }}          | ${true}
    ${'our JSON error with charset'}    | ${{ status: 404, body: { error: 'not_found', message: 'x' }, contentType: 'Application/JSON; charset=utf-8' }} | ${true}
    ${'a proxy HTML 404'}               | ${{ status: 404, body: '<html>Not Found</html>', contentType: 'text/html' }}               | ${false}
    ${'JSON that is not our shape'}     | ${{ status: 403, body: { detail: 'forbidden' } }}                                        | ${false}
    ${'JSON shape sent as text/plain'}  | ${{ status: 400, body: '{"error":"x","message":"y"}', contentType: 'text/plain' }}         | ${false}
    ${'a bare status'}                  | ${{ status: 401, body: null }}                                                           | ${false}
  `('tells $case apart (backend answer: $backend)', async ({ reply, backend }) => {
    server.otherwise(reply);
    const { client } = makeClient();
    const error = await failureOf(client.post('/api/v1/sar/checkin', {}));
    expect(error.kind).toBe('status');
    expect(error.isBackendAnswer).toBe(backend);
  });

  // Followed, a 302 would turn the POST into a GET, while a 307 would repeat it with its body.
  // `/elsewhere` therefore answers both methods, so that either kind of follow-up would show in
  // the count below.
  it.each([{ status: 302 }, { status: 307 }])('does not follow a $status redirect of a POST, so the report goes nowhere else', async ({ status }) => {
    server.on('POST', '/api/v1/sar/checkin', { status, headers: { Location: '/elsewhere' }, body: null });
    server.on('POST', '/elsewhere', { status: 404, body: { error: 'not_found', message: 'x' } });
    server.on('GET', '/elsewhere', { status: 404, body: { error: 'not_found', message: 'x' } });
    const { client } = makeClient();

    const error = await failureOf(client.post('/api/v1/sar/checkin', { lat: 1 }));
    expect(error).toMatchObject({ kind: 'status', redirected: true, isBackendAnswer: false });
    expect(server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it('marks an answer reached through a followed GET redirect as not the backend own', async () => {
    server.on('GET', '/api/v1/presets', { status: 302, headers: { Location: '/portal' }, body: null });
    // This answer has the backend's status, type and error shape. The `redirected` flag of the
    // response is the one thing that keeps it from counting as a backend answer.
    server.on('GET', '/portal', { status: 404, body: { error: 'not_found', message: 'x' } });
    const { client } = makeClient();

    expect(await failureOf(client.get('/api/v1/presets'))).toMatchObject({ redirected: true, isBackendAnswer: false });
  });

  it('sends the idempotency key as a header when one is given, and none otherwise', async () => {
    server.otherwise({ status: 200, body: {} });
    const { client } = makeClient();
    await client.post('/api/v1/sar/checkin', {}, { idempotencyKey: 'f1d2c3b4-0000-4000-8000-000000000001' });
    await client.post('/api/v1/sar/checkin', {});
    // The key belongs to a single request, not to the client: the second POST through the same
    // client must not inherit it.
    expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual(['f1d2c3b4-0000-4000-8000-000000000001', undefined]);
  });
});

describe('files', () => {
  it('hands a file back byte for byte, its BOM kept, with the token in the header and not the address', async () => {
    server.on('GET', '/api/v1/operator/sar/export', { status: 200, body: '\uFEFFlat,lng\r\n-7.6,110.4\r\n', contentType: 'text/csv; charset=utf-8' });
    const { client } = makeClient({ token: 'secret-token-1234567890' });
    const response = await client.get('/api/v1/operator/sar/export', { query: { format: 'csv' }, asBytes: true });
    // U+FEFF is the three bytes EF BB BF in UTF-8. The ordinary text path would lose them, because
    // a `TextDecoder` strips a leading BOM by default.
    expect([...(response.bytes ?? new Uint8Array()).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, `ignoreBOM: true` keeps the mark in the decoded text; without it the
    // comparison would fail even though the bytes are right.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(response.bytes)).toBe('\uFEFFlat,lng\r\n-7.6,110.4\r\n');
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe('Bearer secret-token-1234567890');
    expect(request?.query.toString()).toBe('format=csv');
  });

  // `asBytes` takes effect for 2xx answers alone. A refusal is read as text and decoded, so the
  // caller gets the backend's error code and not a file with an error inside.
  it('still reads a refusal of a file request as the JSON error it is', async () => {
    server.on('GET', '/api/v1/operator/sar/export', { status: 422, body: { error: 'invalid_field', message: 'format salah.' } });
    const { client } = makeClient({ token: 'secret-token-1234567890' });
    const error = await failureOf(client.get('/api/v1/operator/sar/export', { asBytes: true }));
    expect(error.status).toBe(422);
    expect(error.body).toMatchObject({ error: 'invalid_field' });
  });
});
