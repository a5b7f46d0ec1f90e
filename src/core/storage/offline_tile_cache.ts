// The tile store of the offline map: the download cache, which the service worker answers a tile
// from when its own cache of the tiles the map was shown has none (vite.config.ts). Nothing
// expires here. The download writes straight into it, each answer with its size noted, so that
// a resumed download can count what is there without reading every tile back.
import { OfflineTileStoreFullError, type OfflineTileStore } from '../network/offline_map_download';

/** The cache the download keeps basemap and hazard tiles in; the service worker reads it by this name. */
export const TILE_CACHE_NAME = 'kavandra-tiles';

const SIZE_HEADER = 'X-Kavandra-Bytes';

export class CacheStorageTileStore implements OfflineTileStore {
  private cache: Promise<Cache> | null = null;

  /** Whether this browser offers the cache at all (it needs a secure context). */
  static get available(): boolean {
    return typeof globalThis.caches !== 'undefined';
  }

  async sizeOf(url: string): Promise<number | null> {
    const hit = await (await this.open()).match(url);
    if (!hit) return null;
    const noted = Number(hit.headers.get(SIZE_HEADER));
    if (Number.isFinite(noted) && noted >= 0 && hit.headers.has(SIZE_HEADER)) return noted;
    // A tile that an older version of the service worker stored here itself: measured once.
    return (await hit.arrayBuffer()).byteLength;
  }

  async put(url: string, body: ArrayBuffer, contentType: string | null): Promise<void> {
    const headers = new Headers({ [SIZE_HEADER]: String(body.byteLength) });
    if (contentType) headers.set('Content-Type', contentType);
    try {
      await (await this.open()).put(url, new Response(body, { status: 200, headers }));
    } catch (error) {
      if (isQuotaError(error)) throw new OfflineTileStoreFullError('Penyimpanan perangkat penuh.', { cause: error });
      throw error;
    }
  }

  private open(): Promise<Cache> {
    this.cache ??= globalThis.caches.open(TILE_CACHE_NAME);
    return this.cache;
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}
