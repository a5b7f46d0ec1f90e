/*
 * Exercises the tile service's address resolution and its client, the latter over real HTTP
 * against a loopback server that can delay, stall, trickle or drop its answers. Failures are told
 * apart by the kind carried on the error, which one helper extracts from a rejected promise. The
 * timing tests depend on the gap between the server's delays and the client's limits, so the two
 * sets of numbers have to be changed together. Server answers and stubbed environment values are
 * undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPENFREEMAP_TILE_BASE, TileSourceClient, TileSourceError, resolveTileBase, type TileSourceTimeouts } from './tile_source';
import { LoopbackServer } from './loopback_test_server';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterEach(() => {
  server.reset();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});
afterAll(async () => {
  await server.close();
});

/**
 * Tests that expect a timeout use server delays of 600 ms, twice the connect and receive limits.
 * The cancel and close tests stay below these limits, so that no timeout can come first.
 */
const QUICK: TileSourceTimeouts = { connectMs: 300, receiveMs: 300, tileMs: 400 };
/** For answers that must arrive: a loaded machine may take longer than QUICK to answer at all. */
const ROOMY: TileSourceTimeouts = { connectMs: 10_000, receiveMs: 10_000, tileMs: 10_000 };

/**
 * Turns an expected rejection into a value whose kind can be checked; a rejection with any other
 * class of error fails the test here.
 */
async function failureOf(promise: Promise<unknown>): Promise<TileSourceError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TileSourceError);
    return error as TileSourceError;
  }
  // Stands outside the try block. Inside it, this error would be caught above and reported as a
  // wrong error class instead of an unexpected success.
  throw new Error('the request was expected to fail');
}

describe('resolveTileBase', () => {
  it.each`
    configured                            | base
    ${undefined}                          | ${OPENFREEMAP_TILE_BASE}
    ${''}                                 | ${OPENFREEMAP_TILE_BASE}
    ${'   '}                              | ${OPENFREEMAP_TILE_BASE}
    ${'https://tiles.example.id/'}        | ${'https://tiles.example.id'}
    ${'https://tiles.example.id/peta//'}  | ${'https://tiles.example.id/peta'}
    ${'/tiles'}                           | ${'http://127.0.0.1:9000/tiles'}
    ${'/tiles/'}                          | ${'http://127.0.0.1:9000/tiles'}
  `('reads $configured as $base', ({ configured, base }) => {
    // Only the rows that begin with a slash depend on this value: they are joined to the stubbed
    // base. The full addresses just lose their trailing slashes, and an unset or blank setting
    // gives the public default.
    vi.stubEnv('VITE_KAVANDRA_API_BASE', 'http://127.0.0.1:9000');
    expect(resolveTileBase(configured)).toBe(base);
  });
});

describe('TileSourceClient', () => {
  it('reads a TileJSON description', async () => {
    server.on('GET', '/planet', { body: { tiles: ['x/{z}/{x}/{y}.pbf'], maxzoom: 14 } });
    const client = new TileSourceClient({ timeouts: ROOMY });
    await expect(client.getJson(`${server.baseUrl}/planet`)).resolves.toEqual({ tiles: ['x/{z}/{x}/{y}.pbf'], maxzoom: 14 });
  });

  it.each`
    case                                 | reply                                       | kind
    ${'headers later than the connect limit'} | ${{ delayMs: 600, body: {} }}          | ${'timeout'}
    ${'a body that stalls half-way'}     | ${{ stallAfterMs: 600, body: { tiles: [] } }} | ${'timeout'}
    ${'a 404'}                           | ${{ status: 404, body: { error: 'x' } }}    | ${'status'}
    ${'a body that is not JSON'}         | ${{ body: '<html>', contentType: 'text/html' }} | ${'decode'}
    ${'a dropped connection'}            | ${{ drop: true }}                           | ${'network'}
  `('fails the description on $case', async ({ reply, kind }) => {
    // Both timeout rows exceed a 300 ms limit, one before the headers and one in the middle of the
    // body, and must end with the same kind.
    server.on('GET', '/planet', reply);
    const client = new TileSourceClient({ timeouts: QUICK });
    const error = await failureOf(client.getJson(`${server.baseUrl}/planet`));
    expect(error.kind).toBe(kind);
  });

  it('keeps reading a description whose chunks come within the receive limit', async () => {
    server.on('GET', '/planet', { body: { maxzoom: 14 }, chunkIntervalMs: 40 });
    // Chunks come 40 ms apart against a receive limit of 200 ms. The margin lets a slow machine
    // deliver a chunk late without failing the test.
    const client = new TileSourceClient({ timeouts: { connectMs: 300, receiveMs: 200, tileMs: 400 } });
    await expect(client.getJson(`${server.baseUrl}/planet`)).resolves.toEqual({ maxzoom: 14 });
  });

  it('reads a tile as bytes and an answer without content as an empty tile', async () => {
    server.on('GET', '/planet/1/0/0.pbf', { body: 'abc', contentType: 'application/x-protobuf' });
    server.on('GET', '/planet/1/1/0.pbf', { status: 204, body: null });
    const client = new TileSourceClient({ timeouts: ROOMY });
    const full = await client.getTile(`${server.baseUrl}/planet/1/0/0.pbf`);
    expect(new TextDecoder().decode(full)).toBe('abc');
    // A 204 has no body, yet the caller must get a buffer of length zero and not null or an error.
    await expect(client.getTile(`${server.baseUrl}/planet/1/1/0.pbf`)).resolves.toHaveProperty('byteLength', 0);
  });

  it('times a tile out when it has not arrived whole within the tile limit, even while bytes trickle in', async () => {
    // Gaps of 50 ms are far below the 300 ms limits, so only the 400 ms limit on the whole tile
    // can end this request.
    server.on('GET', '/planet/1/0/0.pbf', { body: 'a'.repeat(20), chunkIntervalMs: 50, contentType: 'application/x-protobuf' });
    const client = new TileSourceClient({ timeouts: QUICK });
    const started = Date.now();
    const error = await failureOf(client.getTile(`${server.baseUrl}/planet/1/0/0.pbf`));
    expect(error.kind).toBe('timeout');
    // Leaves 500 ms of slack over the tile limit for a loaded machine, while still showing that
    // the client gave up early.
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('tells a cancelled tile apart from a failed one', async () => {
    server.on('GET', '/planet/1/0/0.pbf', { delayMs: 300, body: 'a' });
    const client = new TileSourceClient({ timeouts: QUICK });
    const controller = new AbortController();
    const pending = client.getTile(`${server.baseUrl}/planet/1/0/0.pbf`, controller.signal);
    // The abort follows the call directly, long before the 300 ms answer or the 400 ms limit, so
    // neither can settle the promise first.
    controller.abort();
    await expect(failureOf(pending)).resolves.toHaveProperty('kind', 'aborted');
  });

  it('cancels running requests and refuses new ones once closed', async () => {
    server.on('GET', '/planet', { delayMs: 250, body: {} });
    const client = new TileSourceClient({ timeouts: QUICK });
    // Must start before the close, since this half of the test is about a request already under
    // way. Its answer is due after 250 ms, within the connect limit, so the expected kind cannot
    // be mistaken for a timeout.
    const pending = client.getJson(`${server.baseUrl}/planet`);
    client.close();
    await expect(failureOf(pending)).resolves.toHaveProperty('kind', 'closed');
    // The route is still registered and would answer, so this failure comes from the closed client
    // and not from the server.
    await expect(failureOf(client.getJson(`${server.baseUrl}/planet`))).resolves.toHaveProperty('kind', 'closed');
  });

  it('sends no backend headers to the tile service', async () => {
    server.on('GET', '/planet', { body: {} });
    await new TileSourceClient({ timeouts: ROOMY }).getJson(`${server.baseUrl}/planet`);
    const [request] = server.requestsTo('/planet');
    // The fallback to an empty text lets a request without this header pass, where checking
    // undefined for a substring would itself fail.
    expect(request?.headers['user-agent'] ?? '').not.toContain('KAVANDRA');
    expect(request?.headers.authorization).toBeUndefined();
  });
});
