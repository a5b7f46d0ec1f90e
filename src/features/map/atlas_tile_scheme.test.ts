// The basemap's tile scheme as MapLibre's workers serve it, against a real HTTP server on
// loopback: which address is fetched, and how a failure comes back to MapLibre.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestParameters } from 'maplibre-gl';
import { TileSourceClient } from '../../core/network/tile_source';
import { LoopbackServer } from '../../core/network/loopback_test_server';
import { atlasTileUrl, readAtlasTileUrl, workerTileAction } from './atlas_tile_scheme';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
// Several tests script the same path with different answers, so none may carry over into the next.
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
});

const QUICK = { connectMs: 300, receiveMs: 300, tileMs: 400 };
/** For a tile that must arrive: a loaded machine may take longer than QUICK to answer at all. */
const ROOMY = { connectMs: 10_000, receiveMs: 10_000, tileMs: 10_000 };

function askFor(url: string, abortController = new AbortController(), timeouts = QUICK) {
  const action = workerTileAction(new TileSourceClient({ timeouts }));
  return action({ url: atlasTileUrl('s3', url), type: 'arrayBuffer' } as RequestParameters, abortController);
}

async function failureOf(promise: Promise<unknown>): Promise<Error & { status?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: unknown };
  }
  throw new Error('the tile was expected to fail');
}

describe('the tile scheme', () => {
  it('keeps a tile address with its own query and slashes whole behind the session', () => {
    // The slash inside the query matters: the address is cut at the first slash after the session,
    // and later ones belong to the tile URL.
    const tileUrl = 'https://tiles.example.id/planet/20250101/12/3304/2134.pbf?key=a/b';
    expect(readAtlasTileUrl(atlasTileUrl('s12', tileUrl))).toEqual({ session: 's12', tileUrl });
  });
});

describe("the workers' supplier", () => {
  it('fetches the tile at its own address, not at the scheme address', async () => {
    server.on('GET', '/planet/12/3304/2134.pbf', { body: 'abc', contentType: 'application/x-protobuf' });

    const answer = await askFor(`${server.baseUrl}/planet/12/3304/2134.pbf`, new AbortController(), ROOMY);

    expect(new TextDecoder().decode(answer.data as ArrayBuffer)).toBe('abc');
  });

  // MapLibre passes over a tile failure that carries status 404 without a word; the basemap's
  // retry must hear of every tile that did not come.
  it.each`
    case                          | script
    ${'a missing tile (404)'}     | ${{ status: 404, body: { error: 'not_found' } }}
    ${'a server error'}           | ${{ status: 503, body: { error: 'busy' } }}
    ${'a tile past its limit'}    | ${{ body: 'a'.repeat(20), chunkIntervalMs: 50, contentType: 'application/x-protobuf' }}
  `('fails $case with an error that has no status', async ({ script }) => {
    server.on('GET', '/planet/1/0/0.pbf', script);

    const error = await failureOf(askFor(`${server.baseUrl}/planet/1/0/0.pbf`));

    expect(error).toBeInstanceOf(Error);
    // The supplier throws a new Error with the old one as its `cause`, so a status on the client's
    // error does not show on the outer one.
    expect(error.status).toBeUndefined();
    // The message is carried over from the client's error, so the failed tile can still be
    // identified.
    expect(error.message).toContain('/planet/1/0/0.pbf');
  });

  it('stops a tile MapLibre no longer needs', async () => {
    server.on('GET', '/planet/1/0/0.pbf', { delayMs: 2_000, body: 'abc' });
    const abortController = new AbortController();
    const pending = askFor(`${server.baseUrl}/planet/1/0/0.pbf`, abortController);

    // This is the controller whose signal `askFor` handed on to `getTile`; the answer is still two
    // seconds away.
    abortController.abort();

    await expect(failureOf(pending)).resolves.toBeInstanceOf(Error);
  });
});
