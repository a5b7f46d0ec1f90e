// The background download that makes every corridor's map usable offline: which tile addresses
// cover each corridor's area (the basemap's vector tiles and the hazard layer's WMS tiles), and
// the download itself, into a tile store that the service worker answers the map from. A tile
// already in the store is not fetched again, so an interrupted download resumes where it
// stopped; a full device storage ends the download with its own status and touches nothing else.
//
// Zoom levels. The map is meant to work offline from zoom 10 to 15. MapLibre draws the vector
// basemap from 512-pixel tiles, one zoom level below the map's (a map at zoom 15 draws tiles of
// zoom 14), and the hazard layer from 256-pixel tiles at the map's own zoom.
//
// The view. A corridor's map is looked at centred somewhere in its area, and the screen reaches
// past the area by up to half its larger side. Any tile missing there fails the whole basemap, so
// each zoom level covers the area grown by that much, at the coarsest scale that zoom level's
// tiles are drawn at: a vector tile serves a whole zoom level below it, and MapLibre rounds the
// zoom for the hazard tiles, so they serve from half a level below.
//
// Bounds. Whatever the server sends, the plan never grows past a tile budget, and each box is
// cut to the part of the world the app serves: a corridor point at latitude 1e308 or with its
// coordinates swapped would otherwise ask for the whole world at zoom 15 and freeze the page.

export interface LngLatBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Map zoom levels that must work offline. */
export const OFFLINE_MAP_ZOOMS = Object.freeze({ min: 10, max: 15 });

/** What the download may add to the device's storage, at most. */
export const OFFLINE_MAP_BUDGET_BYTES = 20 * 1024 * 1024;

/** Tile addresses one plan holds at most: every corridor of a region fits with room to spare. */
export const OFFLINE_MAP_MAX_TILES = 12_000;

/**
 * The area whose map the app keeps offline: Indonesia's bounding box (the same bounds the SAR
 * workspace checks positions against) with a degree of margin for a corridor on its edge.
 */
export const OFFLINE_MAP_AREA: LngLatBox = Object.freeze({ west: 93.5, south: -12.5, east: 142.5, north: 7.5 });

/** The box cut to the offline area; null when nothing of it is a real place there. */
export function clampToOfflineArea(box: LngLatBox): LngLatBox | null {
  const values = [box.west, box.south, box.east, box.north];
  if (!values.every(Number.isFinite)) return null;
  const clamped = {
    west: Math.max(OFFLINE_MAP_AREA.west, Math.min(box.west, box.east)),
    east: Math.min(OFFLINE_MAP_AREA.east, Math.max(box.west, box.east)),
    south: Math.max(OFFLINE_MAP_AREA.south, Math.min(box.south, box.north)),
    north: Math.min(OFFLINE_MAP_AREA.north, Math.max(box.south, box.north)),
  };
  return clamped.west <= clamped.east && clamped.south <= clamped.north ? clamped : null;
}

const EPSG3857_HALF_EXTENT = Math.PI * 6378137;
const MAX_LATITUDE = 85.0511287798066;

/** The tiles of zoom `z` that cover the box (the usual XYZ scheme, y down from the north), at most `limit`. */
export function tilesCovering(box: LngLatBox, z: number, limit = Number.POSITIVE_INFINITY): TileAddress[] {
  const n = 2 ** z;
  const column = (lng: number) => Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const row = (lat: number) => {
    const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
    const radians = (clamped * Math.PI) / 180;
    const y = ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * n;
    return Math.min(n - 1, Math.max(0, Math.floor(y)));
  };
  const tiles: TileAddress[] = [];
  for (let x = column(box.west); x <= column(box.east); x++) {
    for (let y = row(box.north); y <= row(box.south); y++) {
      if (tiles.length >= limit) return tiles;
      tiles.push({ z, x, y });
    }
  }
  return tiles;
}

/** The `{bbox-epsg-3857}` text MapLibre puts in a WMS tile address, computed the same way so the cached address matches. */
export function mercatorTileBBox({ z, x, y }: TileAddress): string {
  const tilesAtZoom = 2 ** z;
  const extent = (2 * EPSG3857_HALF_EXTENT) / tilesAtZoom;
  const minX = -EPSG3857_HALF_EXTENT;
  const minY = EPSG3857_HALF_EXTENT - 2 * EPSG3857_HALF_EXTENT;
  const rowFromBottom = tilesAtZoom - y - 1;
  return `${minX + x * extent},${minY + rowFromBottom * extent},${minX + (x + 1) * extent},${minY + (rowFromBottom + 1) * extent}`;
}

export interface OfflineMapSources {
  /** The areas to cover, most important first. */
  readonly boxes: readonly LngLatBox[];
  /** Vector tile template with {z}, {x} and {y}. */
  readonly vectorTemplate: string;
  /** The vector tile set's maximum zoom; deeper map zooms draw its tiles enlarged. */
  readonly vectorMaxZoom: number;
  /** Hazard-layer template with {bbox-epsg-3857}; none: no hazard tiles. */
  readonly wmsTemplate: string | null;
  /** Documents the map reads before any tile (the tile source description), fetched first. */
  readonly documents: readonly string[];
  /** The larger side of the map on this device, in CSS pixels. */
  readonly viewPixels: number;
}

/** Degrees of longitude one CSS pixel spans at `zoom` (a 256-pixel world at zoom 0). */
function degreesPerPixel(zoom: number): number {
  return 360 / (256 * 2 ** zoom);
}

/**
 * The box grown on every side by `degrees`. Used for latitude too: a pixel spans fewer degrees of
 * latitude than of longitude away from the equator, so this covers more, never less.
 */
function grown(box: LngLatBox, degrees: number): LngLatBox {
  return { west: box.west - degrees, east: box.east + degrees, south: box.south - degrees, north: box.north + degrees };
}

/**
 * Every address to download, without repeats: the documents, then zoom level by zoom level (the
 * coarse levels of every corridor before the fine ones, so that a download cut short by the
 * budget still leaves each corridor a map), vector tiles before hazard tiles.
 */
export function planOfflineMap(sources: OfflineMapSources, maxTiles: number = OFFLINE_MAP_MAX_TILES): string[] {
  const seen = new Set<string>();
  const plan: string[] = [];
  let tiles = 0;
  const add = (url: string) => {
    if (seen.has(url)) return;
    seen.add(url);
    plan.push(url);
  };
  const addTile = (url: string) => {
    if (tiles >= maxTiles || seen.has(url)) return;
    tiles += 1;
    add(url);
  };
  const left = () => maxTiles - tiles;
  for (const url of sources.documents) add(url);
  const boxes = sources.boxes.map(clampToOfflineArea).filter((box): box is LngLatBox => box !== null);
  const halfView = Math.max(0, sources.viewPixels) / 2;
  for (let zoom = OFFLINE_MAP_ZOOMS.min; zoom <= OFFLINE_MAP_ZOOMS.max; zoom++) {
    const vectorZoom = Math.min(zoom - 1, sources.vectorMaxZoom);
    const vectorReach = halfView * degreesPerPixel(zoom);
    const hazardReach = halfView * degreesPerPixel(zoom - 0.5);
    for (const box of boxes) {
      for (const tile of tilesCovering(grown(box, vectorReach), vectorZoom, left())) {
        addTile(sources.vectorTemplate.replace('{z}', String(tile.z)).replace('{x}', String(tile.x)).replace('{y}', String(tile.y)));
      }
    }
    if (sources.wmsTemplate === null) continue;
    for (const box of boxes) {
      for (const tile of tilesCovering(grown(box, hazardReach), zoom, left())) addTile(sources.wmsTemplate.replace('{bbox-epsg-3857}', mercatorTileBBox(tile)));
    }
  }
  return plan;
}

/** Where downloaded tiles are kept. */
export interface OfflineTileStore {
  /** The stored size of the address in bytes, or null when it is not stored. */
  sizeOf(url: string): Promise<number | null>;
  /** Stores a whole answer; fails with `OfflineTileStoreFullError` when the storage is full. */
  put(url: string, body: ArrayBuffer, contentType: string | null): Promise<void>;
}

/** The device's storage refused more data. */
export class OfflineTileStoreFullError extends Error {
  override readonly name = 'OfflineTileStoreFullError';
}

/**
 * - running: under way;
 * - done: every address is stored;
 * - budget: stopped at the size budget, the rest is left out;
 * - full: the device's storage is full;
 * - interrupted: the network failed; the next start resumes.
 */
export type OfflineMapDownloadStatus = 'running' | 'done' | 'budget' | 'full' | 'interrupted';

export interface OfflineMapProgress {
  readonly status: OfflineMapDownloadStatus;
  readonly total: number;
  readonly stored: number;
  /** Bytes of the stored tiles, including those of earlier runs. */
  readonly bytes: number;
}

export type TileDownloadFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface OfflineMapDownloadOptions {
  readonly plan: readonly string[];
  readonly store: OfflineTileStore;
  readonly fetch?: TileDownloadFetch;
  readonly budgetBytes?: number;
  /** Requests at a time: few, so that the map in use keeps the link. */
  readonly concurrency?: number;
  /** Limit for one tile, headers and body. */
  readonly tileTimeoutMs?: number;
  /** Failed tiles in a row after which the download counts as interrupted. */
  readonly failuresBeforeInterrupt?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: OfflineMapProgress) => void;
}

/** Runs the download to its end and returns the final progress; it never throws for a tile. */
export async function downloadOfflineMap(options: OfflineMapDownloadOptions): Promise<OfflineMapProgress> {
  const { plan, store } = options;
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const budget = options.budgetBytes ?? OFFLINE_MAP_BUDGET_BYTES;
  const concurrency = Math.max(1, options.concurrency ?? 2);
  const tileTimeoutMs = options.tileTimeoutMs ?? 15_000;
  const failuresBeforeInterrupt = options.failuresBeforeInterrupt ?? 6;

  let stored = 0;
  let bytes = 0;
  let status: OfflineMapDownloadStatus = 'running';
  const report = () => options.onProgress?.(Object.freeze({ status, total: plan.length, stored, bytes }));

  // What earlier runs left: counted, not fetched again.
  const missing: string[] = [];
  for (const url of plan) {
    const size = await store.sizeOf(url).catch(() => null);
    if (size === null) missing.push(url);
    else {
      stored += 1;
      bytes += size;
    }
  }
  report();

  let next = 0;
  let failuresInRow = 0;
  let pausesLeft = MAX_PAUSES;
  // Tiles that failed once get one more try at the end of the run.
  const failedOnce = new Set<string>();
  const stop = (reason: OfflineMapDownloadStatus) => {
    if (status === 'running') status = reason;
  };

  const worker = async () => {
    while (status === 'running' && next < missing.length) {
      if (options.signal?.aborted) {
        stop('interrupted');
        return;
      }
      if (bytes >= budget) {
        stop('budget');
        return;
      }
      const url = missing[next++]!;
      let body: ArrayBuffer;
      let contentType: string | null;
      try {
        ({ body, contentType } = await fetchTile(fetchImpl, url, tileTimeoutMs, options.signal));
      } catch (error) {
        // The server asks for a pause (its per-client limit, or busy): the download waits as
        // told and goes on, instead of counting the answer as a broken link.
        if (error instanceof RetryLaterError && pausesLeft > 0) {
          pausesLeft -= 1;
          missing.push(url);
          await pause(error.waitMs, options.signal);
          continue;
        }
        if (!failedOnce.has(url)) {
          failedOnce.add(url);
          missing.push(url);
        }
        failuresInRow += 1;
        if (failuresInRow >= failuresBeforeInterrupt) stop('interrupted');
        continue;
      }
      failuresInRow = 0;
      if (bytes + body.byteLength > budget) {
        stop('budget');
        return;
      }
      try {
        await store.put(url, body, contentType);
      } catch (error) {
        stop(error instanceof OfflineTileStoreFullError ? 'full' : 'interrupted');
        return;
      }
      stored += 1;
      bytes += body.byteLength;
      report();
    }
  };

  await Promise.all(Array.from({ length: concurrency }, worker));
  if (status === 'running') status = stored === plan.length ? 'done' : 'interrupted';
  report();
  return Object.freeze({ status, total: plan.length, stored, bytes });
}

/** How often one run waits for a server that asked for a pause before it gives up for this start. */
const MAX_PAUSES = 10;
const LONGEST_PAUSE_MS = 60_000;

/** A 429 or 503: try again after `waitMs`. */
class RetryLaterError extends Error {
  constructor(readonly waitMs: number) {
    super(`retry after ${waitMs} ms`);
  }
}

function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  if (header !== null && Number.isFinite(seconds) && seconds >= 0) return Math.min(LONGEST_PAUSE_MS, seconds * 1000);
  const date = header === null ? Number.NaN : Date.parse(header);
  if (Number.isFinite(date)) return Math.min(LONGEST_PAUSE_MS, Math.max(0, date - Date.now()));
  return 5_000;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

async function fetchTile(
  fetchImpl: TileDownloadFetch,
  url: string,
  timeoutMs: number,
  outer: AbortSignal | undefined,
): Promise<{ body: ArrayBuffer; contentType: string | null }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  const onOuterAbort = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    // Low priority, so that a tile the map asks for now goes first on the link. No store: the
    // download keeps the tile itself, and the service worker leaves such a request to the
    // network instead of keeping a second, expiring copy (vite.config.ts).
    const init: RequestInit & { priority?: 'low' } = { method: 'GET', signal: controller.signal, priority: 'low', cache: 'no-store' };
    const response = await fetchImpl(url, init);
    if (!response.ok || response.redirected) {
      response.body?.cancel().catch(() => {});
      if (response.status === 429 || response.status === 503) throw new RetryLaterError(retryAfterMs(response.headers.get('Retry-After')));
      throw new Error(`status ${response.status}`);
    }
    return { body: await response.arrayBuffer(), contentType: response.headers.get('Content-Type') };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
