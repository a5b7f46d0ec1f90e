// Starts the offline map download once the app has what it needs: an active service worker
// (without one a stored tile would never be answered offline) and the corridors. The basemap's
// tile template comes from the same checked tile source description the map reads, and the
// hazard layer's address from the map's own builder, so that every stored address is exactly
// the one the map asks for.
import { resolveApiBase } from '../../core/network/api_client';
import { TileSourceClient, resolveTileBase } from '../../core/network/tile_source';
import { corridorBoxes } from '../../core/providers/offline_map';
import { evacuationControllerProvider, offlineMapProvider, type Registry } from '../../core/providers/app_providers';
import { readTileSource, tileSourceDescriptionUrl } from './atlas_source';
import { hazardWmsTileUrl } from './map_layers';
import type { EvacuationController } from '../../core/providers/evacuation_controller';
import type { PresetCorridor } from '../../data/models/route_models';

/** Waits for the corridors, then downloads; failures of the description end the attempt quietly (the next start tries again). */
export async function startOfflineMap(registry: Registry): Promise<void> {
  const evacuation = registry.read(evacuationControllerProvider);
  const presets = evacuation.state.presets.length > 0 ? evacuation.state.presets : await nextPresets(evacuation);
  const base = resolveTileBase();
  const descriptionUrl = tileSourceDescriptionUrl(base);
  const client = new TileSourceClient();
  let source: ReturnType<typeof readTileSource>;
  try {
    source = readTileSource(await client.getJson(descriptionUrl), base);
  } catch {
    return;
  } finally {
    client.close();
  }
  await registry.read(offlineMapProvider).start({
    boxes: corridorBoxes(presets),
    vectorTemplate: source.template,
    vectorMaxZoom: source.maxzoom,
    wmsTemplate: hazardWmsTileUrl(resolveApiBase()),
    documents: [descriptionUrl],
    // The window, not the map's own box: the map grows with the window, and a phone turns.
    viewPixels: Math.max(window.innerWidth, window.innerHeight),
  });
}

function nextPresets(evacuation: EvacuationController): Promise<readonly PresetCorridor[]> {
  return new Promise((resolve) => {
    const stop = evacuation.select(
      (state) => state.presets,
      (presets) => {
        if (presets.length === 0) return;
        stop();
        resolve(presets);
      },
    );
  });
}
