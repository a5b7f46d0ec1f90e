// `_AtlasTiles`, the basemap's tile supplier. MapLibre fetches tiles itself; a custom URL scheme
// (atlas_tile_scheme.ts) routes every basemap tile through `TileSourceClient.getTile` instead,
// so that each tile gets its 15 s limit and a failure reaches the basemap's error callback.
//
// The tiles are fetched in MapLibre's workers, once they have loaded atlas_tiles_worker.ts; a
// failure there fails the tile, which the map reports as an error of the basemap's source. Until
// a worker has the script (the first tiles of a start may be asked for sooner), it hands the tile
// to the page, where the scheme is registered too: each basemap load opens its own session
// there, and a tile of a closed session (one left over from before a retry) fails quietly.
import { addProtocol, importScriptInWorkers, type AddProtocolAction } from 'maplibre-gl';
import type { TileSourceClient } from '../../core/network/tile_source';
import { ATLAS_TILE_SCHEME, atlasTileUrl, readAtlasTileUrl } from './atlas_tile_scheme';
import workerScriptUrl from './atlas_tiles_worker?worker&url';

interface Session {
  readonly client: TileSourceClient;
  readonly onError: (error: unknown) => void;
}

const sessions = new Map<string, Session>();
let registered = false;
let inWorkers = false;
let counter = 0;

const provide: AddProtocolAction = async (params, abortController) => {
  const { session: id, tileUrl } = readAtlasTileUrl(params.url);
  const session = sessions.get(id);
  if (!session) throw new Error('Sesi peta dasar sudah ditutup.');
  try {
    return { data: await session.client.getTile(tileUrl, abortController.signal) };
  } catch (error) {
    // MapLibre cancels tiles it no longer needs (panning, zooming): that is no failure.
    if (!abortController.signal.aborted && sessions.get(id) === session) session.onError(error);
    throw error;
  }
};

export class AtlasTiles {
  readonly template: string;
  readonly minzoom = 1;
  readonly maxzoom: number;
  private readonly id: string;

  /**
   * Gives MapLibre's workers the basemap's supplier. Call it once the workers' own script is
   * set (`setWorkerUrl`), since it starts them; workers started later get it too.
   */
  static fetchInWorkers(): void {
    if (inWorkers) return;
    inWorkers = true;
    // MapLibre runs a script whose name ends in ".mjs" as a module, from its own address; any
    // other it would run through a blob: address or eval, which the content policy refuses. The
    // fragment is not part of what is fetched or cached.
    importScriptInWorkers(`${new URL(workerScriptUrl, location.href).href}#.mjs`).catch(() => undefined);
  }

  constructor(options: { template: string; maxzoom: number; client: TileSourceClient; onError: (error: unknown) => void }) {
    if (!registered) {
      addProtocol(ATLAS_TILE_SCHEME, provide);
      registered = true;
    }
    this.id = `s${++counter}`;
    this.template = options.template;
    this.maxzoom = options.maxzoom;
    sessions.set(this.id, { client: options.client, onError: options.onError });
  }

  /** The template MapLibre is given: the real one behind this supplier's scheme. */
  get routedTemplate(): string {
    return atlasTileUrl(this.id, this.template);
  }

  /** A tile of this session failed in a worker; nothing once the session is closed. */
  fail(error: unknown): void {
    sessions.get(this.id)?.onError(error);
  }

  close(): void {
    sessions.delete(this.id);
  }
}
