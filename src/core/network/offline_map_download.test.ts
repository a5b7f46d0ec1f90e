/*
 * Checks the tile plan by recomputing addresses independently, and the download by running it
 * against an HTTP server on the loopback interface. One server serves the whole suite and is reset
 * after each test, so canned answers and the request log do not leak from one test into the next.
 * Plans are built from the server's own base address, which exists only after the first hook has
 * run. The download tests feed a slice of such a plan and an in-memory store to the downloader,
 * then compare the final progress with the store's contents or the number of requests the server
 * saw.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopback_test_server';
import {
  OfflineTileStoreFullError,
  clampToOfflineArea,
  downloadOfflineMap,
  mercatorTileBBox,
  planOfflineMap,
  tilesCovering,
  type OfflineMapSources,
  type OfflineTileStore,
} from './offline_map_download';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
});

/** A store in memory that can be told to be full after a number of tiles. */
class MemoryStore implements OfflineTileStore {
  /**
   * Address to byte length. The bodies are dropped, because the downloader only ever asks the
   * store for sizes when it resumes.
   */
  readonly tiles = new Map<string, number>();
  constructor(private readonly room = Infinity) {}
  async sizeOf(url: string): Promise<number | null> {
    return this.tiles.get(url) ?? null;
  }
  async put(url: string, body: ArrayBuffer): Promise<void> {
    // The check comes before the insert, so a room of 5 accepts five tiles and the sixth put
    // throws. The error class matters: the downloader reports "full" for this one and
    // "interrupted" for any other failure of the store.
    if (this.tiles.size >= this.room) throw new OfflineTileStoreFullError('Penyimpanan perangkat penuh.');
    this.tiles.set(url, body.byteLength);
  }
}

/**
 * Lies wholly inside the offline area, so clamping leaves it unchanged and the expected tiles can
 * be worked out from these numbers directly.
 */
const MERAPI = { west: 110.4, south: -7.62, east: 110.47, north: -7.53 };

/**
 * Call it inside a test, not while the suite is being collected: the base address is read at the
 * call. Overrides are spread last and replace whole fields, so passing boxes drops the default
 * one.
 */
function makeSources(overrides: Partial<OfflineMapSources> = {}): OfflineMapSources {
  return {
    boxes: [MERAPI],
    vectorTemplate: `${server.baseUrl}/tiles/planet/{z}/{x}/{y}.pbf`,
    vectorMaxZoom: 14,
    wmsTemplate: `${server.baseUrl}/api/v1/wms?&bbox={bbox-epsg-3857}`,
    documents: [`${server.baseUrl}/tiles/planet`],
    viewPixels: 800,
    ...overrides,
  };
}

describe('planning the offline map', () => {
  it('writes the WMS box exactly as MapLibre does for the same tile', () => {
    const half = Math.PI * 6378137;
    // For zoom 1 a tile is one half extent wide. Row 0 is the northern one, so counted from the
    // bottom it is row 1, and its south edge is -half + 1 * half = 0. The comparison is on text
    // because the address is the store's key: one differing digit would make a stored tile
    // impossible to find.
    expect(mercatorTileBBox({ z: 1, x: 0, y: 0 })).toBe(`${-half},0,0,${half}`);
    expect(mercatorTileBBox({ z: 0, x: 0, y: 0 })).toBe(`${-half},${-half},${half},${half}`);
  });

  it('covers a box with every tile it touches, at the edges too', () => {
    const tiles = tilesCovering(MERAPI, 12);
    expect(tiles.length).toBeGreaterThan(0);
    const xs = tiles.map((tile) => tile.x);
    // At zoom 12 there are 4096 columns. The west edge gives 3304.1 and the east edge 3304.9, so
    // both round down to column 3304.
    expect(Math.min(...xs)).toBe(Math.floor(((110.4 + 180) / 360) * 4096));
    expect(Math.max(...xs)).toBe(Math.floor(((110.47 + 180) / 360) * 4096));
  });

  it('asks each address once even when corridors overlap, the description first, coarse zooms before fine', () => {
    // The same box twice yields identical addresses, so any missing duplicate check shows up as a
    // set smaller than the plan.
    const plan = planOfflineMap(makeSources({ boxes: [MERAPI, MERAPI] }));
    expect(new Set(plan).size).toBe(plan.length);
    expect(plan[0]).toBe(`${server.baseUrl}/tiles/planet`);
    const vectorZooms = plan.filter((url) => url.endsWith('.pbf')).map((url) => Number(url.split('/').at(-3)));
    // Sorting works in place, hence the copy; without it the list would be compared with itself.
    expect(vectorZooms).toEqual([...vectorZooms].sort((a, b) => a - b));
    // Map zoom 10 to 15 draws vector tiles of zoom 9 to 14.
    expect([Math.min(...vectorZooms), Math.max(...vectorZooms)]).toEqual([9, 14]);
  });

  // MapLibre's own choice of tiles for a view, worked out in pixels of its 512-pixel world: vector
  // tiles of the zoom level below the view's, hazard tiles of 256 pixels at the rounded zoom.
  function tilesOfView(view: { lng: number; lat: number; zoom: number; width: number; height: number }) {
    const world = 512 * 2 ** view.zoom;
    const x = ((view.lng + 180) / 360) * world;
    const radians = (view.lat * Math.PI) / 180;
    const y = ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * world;
    const covering = (z: number) => {
      // Tiles are drawn scaled between whole zooms. A view at 10.49 takes hazard tiles of zoom 11
      // at about 360 pixels, while at 10.5 it switches to zoom 12 at about 181 pixels.
      const size = world / 2 ** z;
      const tiles: { z: number; x: number; y: number }[] = [];
      for (let column = Math.floor((x - view.width / 2) / size); column <= Math.floor((x + view.width / 2) / size); column++) {
        for (let row = Math.floor((y - view.height / 2) / size); row <= Math.floor((y + view.height / 2) / size); row++) tiles.push({ z, x: column, y: row });
      }
      return tiles;
    };
    // The view's zoom counts from a 512-pixel world and the plan's from a 256-pixel one, so view
    // zoom 9 corresponds to plan zoom 10: vector tiles of zoom 9, hazard tiles of zoom 10.
    return {
      vector: covering(Math.min(14, Math.floor(view.zoom))).map((tile) => `${server.baseUrl}/tiles/planet/${tile.z}/${tile.x}/${tile.y}.pbf`),
      hazard: covering(Math.round(view.zoom + 1)).map((tile) => `${server.baseUrl}/api/v1/wms?&bbox=${mercatorTileBBox(tile)}`),
    };
  }

  // The values sit at both ends of what the plan holds and around the rounding step. 14.49 still
  // rounds to hazard zoom 15, the deepest one planned; 14.5 would need zoom 16.
  it.each([9, 9.5, 10.49, 10.5, 11.2, 12.7, 13.99, 14.49])(
    'stores every tile of a phone\'s view at map zoom %s centred anywhere in the corridor, not only the corridor itself',
    (zoom) => {
      const plan = new Set(planOfflineMap(makeSources({ viewPixels: 800 })));
      const centres = [
        [MERAPI.west, MERAPI.north],
        [MERAPI.east, MERAPI.north],
        [MERAPI.west, MERAPI.south],
        [MERAPI.east, MERAPI.south],
        [(MERAPI.west + MERAPI.east) / 2, (MERAPI.south + MERAPI.north) / 2],
      ];
      for (const [lng, lat] of centres) {
        // Upright and sideways, so the 800-pixel side reaches 400 pixels past the centre in each
        // direction in turn. At view zoom 9 that is about 0.55 degrees, exactly the reach the plan
        // adds for its first vector level.
        for (const [width, height] of [[360, 800], [800, 360]]) {
          const { vector, hazard } = tilesOfView({ lng: lng!, lat: lat!, zoom, width: width!, height: height! });
          // Comparing the missing addresses with an empty list makes a failure print which tiles
          // are absent.
          expect(vector.filter((url) => !plan.has(url))).toEqual([]);
          expect(hazard.filter((url) => !plan.has(url))).toEqual([]);
        }
      }
    },
  );

  it.each([
    { $case: 'a box around the whole world', box: { west: -180, south: -85, east: 180, north: 85 } },
    { $case: 'a box to latitude 1e308', box: { west: 110.4, south: -7.62, east: 110.47, north: 1e308 } },
    { $case: 'a box with latitude and longitude swapped', box: { west: -7.62, south: 110.4, east: 110.47, north: -7.53 } },
  ])('plans $$case within the tile budget and the offline area, at once', ({ box }) => {
    const started = performance.now();
    const plan = planOfflineMap(makeSources({ boxes: [box, MERAPI] }), 500);
    // The one document is added outside the tile budget, hence the extra 1.
    expect(plan.length).toBeLessThanOrEqual(1 + 500);
    // Holds because the remaining budget is passed down as a limit, so the covering loop stops
    // there instead of listing every tile first.
    expect(performance.now() - started).toBeLessThan(2_000);
    for (const url of plan.filter((u) => u.endsWith('.pbf'))) {
      const [z, x] = url.split('/').slice(-3).map((part) => Number.parseInt(part, 10)) as [number, number];
      const lng = (x / 2 ** z) * 360 - 180;
      // A tile passes when its east edge reaches the area's west bound and its west edge does not
      // lie past the east bound; the tiny tolerance absorbs floating-point error.
      expect(lng + 360 / 2 ** z).toBeGreaterThanOrEqual(93.5 - 1e-9);
      expect(lng).toBeLessThanOrEqual(142.5);
    }
  });

  // The box outside the area becomes west 93.5 and east -10 after cutting, and that crossing is
  // what yields null. The inverted one is put in order by taking the minimum and maximum of each
  // pair.
  it.each([
    { $case: 'not finite', box: { west: Number.NaN, south: -7.6, east: 110.5, north: -7.5 }, clamped: null },
    { $case: 'outside the offline area', box: { west: -20, south: 40, east: -10, north: 50 }, clamped: null },
    { $case: 'inverted', box: { west: 110.5, south: -7.5, east: 110.4, north: -7.6 }, clamped: { west: 110.4, south: -7.6, east: 110.5, north: -7.5 } },
  ])('cuts a box that is $$case to the offline area', ({ box, clamped }) => {
    expect(clampToOfflineArea(box)).toEqual(clamped);
  });

  it('never asks for vector tiles beyond the tile set maximum zoom', () => {
    // Map zooms 13, 14 and 15 all fall back to vector zoom 12 here.
    const plan = planOfflineMap(makeSources({ vectorMaxZoom: 12, wmsTemplate: null }));
    expect(Math.max(...plan.filter((url) => url.endsWith('.pbf')).map((url) => Number(url.split('/').at(-3))))).toBe(12);
  });
});

describe('downloading the offline map', () => {
  it('stores every address, then resumes without fetching a stored tile again', async () => {
    server.otherwise({ status: 200, body: 'ubin', contentType: 'application/x-protobuf' });
    const store = new MemoryStore();
    const plan = planOfflineMap(makeSources()).slice(0, 30);

    const first = await downloadOfflineMap({ plan, store });
    expect(first).toMatchObject({ status: 'done', total: 30, stored: 30, bytes: 30 * 4 });
    // The log keeps growing across both runs, so an unchanged count proves the second run sent
    // nothing.
    const fetched = server.requests.length;

    const again = await downloadOfflineMap({ plan, store });
    expect(again).toMatchObject({ status: 'done', stored: 30, bytes: 120 });
    expect(server.requests.length).toBe(fetched);
  });

  it('resumes an interrupted download where it stopped', async () => {
    const plan = planOfflineMap(makeSources()).slice(0, 20);
    const store = new MemoryStore();
    // The log already includes the request being answered: eight succeed, and the ninth and tenth
    // are dropped, which reaches the limit of two failures in a row.
    server.otherwise(() => (server.requests.length > 8 ? { drop: true } : { status: 200, body: 'ubin' }));

    const cut = await downloadOfflineMap({ plan, store, concurrency: 1, failuresBeforeInterrupt: 2 });
    expect(cut.status).toBe('interrupted');
    expect(cut.stored).toBe(8);

    // Clears the log as well as the dropping answer, so the count below is the second run's alone:
    // 20 - 8 = 12.
    server.reset();
    server.otherwise({ status: 200, body: 'ubin' });
    const resumed = await downloadOfflineMap({ plan, store });
    expect(resumed).toMatchObject({ status: 'done', stored: 20 });
    expect(server.requests).toHaveLength(12);
  });

  it('ends with "full" on a full storage and keeps what was stored', async () => {
    server.otherwise({ status: 200, body: 'ubin' });
    const store = new MemoryStore(5);
    const plan = planOfflineMap(makeSources()).slice(0, 20);

    const result = await downloadOfflineMap({ plan, store, concurrency: 1 });

    expect(result).toMatchObject({ status: 'full', stored: 5 });
    expect(store.tiles.size).toBe(5);
  });

  it('stops at the size budget', async () => {
    server.otherwise({ status: 200, body: 'x'.repeat(100) });
    const plan = planOfflineMap(makeSources()).slice(0, 20);

    // After four tiles the sum is 400, still under 450, so a fifth is fetched; 400 + 100 exceeds
    // the budget and its body is discarded.
    const result = await downloadOfflineMap({ plan, store: new MemoryStore(), budgetBytes: 450, concurrency: 1 });

    expect(result).toMatchObject({ status: 'budget', stored: 4, bytes: 400 });
  });

  it('does not store an error answer or a redirect as a tile', async () => {
    // Imitates a login portal. Following the redirect ends in a 200, so the status alone would let
    // the HTML page in; the redirected flag is what rejects it.
    server.on('GET', '/tiles/planet', { status: 302, headers: { Location: '/portal' }, body: null });
    server.on('GET', '/portal', { status: 200, body: '<html>login</html>', contentType: 'text/html' });
    server.otherwise({ status: 404, body: { error: 'not_found', message: 'x' } });
    const store = new MemoryStore();

    // Three addresses tried twice make six failures, below the limit of 10. The run therefore ends
    // by using up its list, and is "interrupted" because 0 of 3 are stored.
    const result = await downloadOfflineMap({ plan: planOfflineMap(makeSources()).slice(0, 3), store, failuresBeforeInterrupt: 10 });

    expect(store.tiles.size).toBe(0);
    expect(result.status).toBe('interrupted');
  });
});

describe('a server that asks for a pause', () => {
  it('waits as its Retry-After says and then stores the tile, without counting it as a failure', async () => {
    let refused = 0;
    // The first three requests are refused. Counted as failures, the second would already end the
    // run at the limit of 2; instead each one uses up a pause and puts its address back at the end
    // of the list.
    server.otherwise(() => (refused++ < 3 ? { status: 429, headers: { 'Retry-After': '0' }, body: { error: 'rate_limited', message: 'x' } } : { status: 200, body: 'ubin' }));
    const plan = planOfflineMap(makeSources()).slice(0, 5);

    const result = await downloadOfflineMap({ plan, store: new MemoryStore(), concurrency: 1, failuresBeforeInterrupt: 2 });

    expect(result).toMatchObject({ status: 'done', stored: 5 });
  });

  it('tries a tile that failed once again at the end of the run', async () => {
    const seen = new Map<string, number>();
    // Each tile fails on its first request and succeeds on its second, while the document succeeds
    // at once. The three failures in a row stay under the limit of 10, so the run lives long
    // enough to reach the second tries.
    server.otherwise((request) => {
      const count = (seen.get(request.path) ?? 0) + 1;
      seen.set(request.path, count);
      return count === 1 && request.path.endsWith('.pbf') ? { status: 500, body: null } : { status: 200, body: 'ubin' };
    });
    const plan = planOfflineMap(makeSources({ wmsTemplate: null })).slice(0, 4);

    const result = await downloadOfflineMap({ plan, store: new MemoryStore(), concurrency: 1, failuresBeforeInterrupt: 10 });

    expect(result).toMatchObject({ status: 'done', stored: 4 });
  });
});
