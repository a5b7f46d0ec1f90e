// The basemap's own URL scheme, which puts every basemap tile through `TileSourceClient.getTile`
// and its 15 s limit: "kavandra-atlas://{session}/{tile URL}". Both suppliers read it, the one
// in MapLibre's workers and the one on the page; this module imports nothing of MapLibre's, so
// that the workers' script stays small.
import type { AddProtocolAction } from 'maplibre-gl';
import type { TileSourceClient } from '../../core/network/tile_source';

export const ATLAS_TILE_SCHEME = 'kavandra-atlas';

export function atlasTileUrl(session: string, template: string): string {
  return `${ATLAS_TILE_SCHEME}://${session}/${template}`;
}

/** The session and the tile's own URL of a scheme URL. */
export function readAtlasTileUrl(url: string): { readonly session: string; readonly tileUrl: string } {
  const rest = url.slice(ATLAS_TILE_SCHEME.length + 3);
  const slash = rest.indexOf('/');
  return { session: rest.slice(0, slash), tileUrl: rest.slice(slash + 1) };
}

/**
 * The workers' supplier. A failure fails the tile with a plain error: MapLibre passes over a
 * failure that carries status 404 without a word, where the basemap offers its retry for any
 * tile that did not come.
 */
export function workerTileAction(client: TileSourceClient): AddProtocolAction {
  return async (params, abortController) => {
    try {
      return { data: await client.getTile(readAtlasTileUrl(params.url).tileUrl, abortController.signal) };
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  };
}
