// `AtlasBasemap`, the bottom layer of the evacuation map: OpenMapTiles vector tiles drawn on the
// device with the style asset assets/maps/atlas.json. It reads the style and the tile source
// description once, shows "Memuat peta" meanwhile, and offers "Peta belum termuat. Coba lagi"
// when the description cannot be read or any tile fails; the route lines and markers above it
// keep working either way. It lives inside the react-map-gl map and adds its source and layers
// to that map below `beforeId`, so that everything the screen draws stays on top of it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useMap } from 'react-map-gl/maplibre';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { TileSourceClient, resolveTileBase } from '../../core/network/tile_source';
import { LoadingLines } from '../../core/views/loading_lines';
import {
  ATLAS_SOURCE_NAME,
  atlasLayers,
  atlasSourceSpecification,
  atlasThemePaint,
  readAtlasStyle,
  readTileSource,
  tileSourceDescriptionUrl,
  type AtlasBrightness,
  type AtlasStyle,
} from './atlas_source';
import { AtlasTiles } from './atlas_tiles';
import './evacuation_map_screen.css';

export const ATLAS_LOADING_LABEL = 'Memuat peta';
export const ATLAS_RETRY_LABEL = 'Peta belum termuat. Coba lagi';

export interface AtlasBasemapProps {
  /** Id of the layer the basemap goes below. */
  readonly beforeId: string;
  readonly brightness: AtlasBrightness;
  /** The tile source base; the build setting by default. */
  readonly tileBase?: string;
  /** Told the sources to name once the tile source description is read. */
  readonly onAttribution?: (attribution: string) => void;
}

interface AtlasLayer {
  readonly style: AtlasStyle;
  readonly tiles: AtlasTiles;
  readonly attribution: string;
}

type Load = { readonly status: 'loading' } | { readonly status: 'ready'; readonly layer: AtlasLayer } | { readonly status: 'failed' };

/** The style asset and the tile source description: what the basemap reads before any tile. */
interface AtlasParts {
  readonly style: AtlasStyle;
  readonly source: ReturnType<typeof readTileSource>;
}

/** `_read`: the style asset, then the description. */
async function readAtlasParts(client: TileSourceClient, base: string): Promise<AtlasParts> {
  const asset = (await import('@assets/maps/atlas.json')) as { default: unknown };
  const style = readAtlasStyle(asset.default);
  const source = readTileSource(await client.getJson(tileSourceDescriptionUrl(base)), base);
  return { style, source };
}

/** The tile supplier for the description's template, on the basemap's own client. */
function atlasLayer(parts: AtlasParts, client: TileSourceClient, onTileError: (error: unknown) => void): AtlasLayer {
  const { style, source } = parts;
  const tiles = new AtlasTiles({ template: source.template, maxzoom: source.maxzoom, client, onError: onTileError });
  return { style, tiles, attribution: source.attribution };
}

// The first read starts as this chunk arrives, while the map is still being created: waiting for
// the basemap to mount puts it behind the map's first frames and React's effects, a few hundred
// milliseconds on a slow phone before the first tile can be asked for. The first basemap of the
// configured tile base takes it; a retry, or any other base, reads afresh.
let earlyRead: { readonly base: string; readonly parts: Promise<AtlasParts> } | null = (() => {
  const base = resolveTileBase();
  const parts = readAtlasParts(new TileSourceClient(), base);
  parts.catch(() => undefined);
  return { base, parts };
})();

function takeEarlyRead(base: string): Promise<AtlasParts> | null {
  const early = earlyRead;
  earlyRead = null;
  return early !== null && early.base === base ? early.parts : null;
}

type PaintKey = Parameters<MapLibreMap['setPaintProperty']>[1];
type PaintValue = Parameters<MapLibreMap['setPaintProperty']>[2];

function styleLoaded(map: MapLibreMap | undefined): boolean {
  return Boolean((map as unknown as { style?: { _loaded?: boolean } } | undefined)?.style?._loaded);
}

export function AtlasBasemap({ beforeId, brightness, tileBase, onAttribution }: AtlasBasemapProps) {
  const map = useMap().current?.getMap();
  const base = useMemo(() => tileBase ?? resolveTileBase(), [tileBase]);
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(() => styleLoaded(map));
  const client = useRef<TileSourceClient | null>(null);
  const mounted = useRef(false);
  const shownBrightness = useRef(brightness);

  // The network client lives as long as the basemap; closing it cancels what is still running.
  useEffect(() => {
    mounted.current = true;
    const own = new TileSourceClient();
    client.current = own;
    return () => {
      mounted.current = false;
      own.close();
      client.current = null;
    };
  }, []);

  useEffect(() => {
    const own = client.current;
    if (!own) return undefined;
    let current = true;
    let made: AtlasLayer | null = null;
    const onTileError = () => {
      if (current && mounted.current) setFailed(true);
    };
    const parts = (attempt === 0 ? takeEarlyRead(base) : null) ?? readAtlasParts(own, base);
    parts.then(
      (read) => {
        if (!current) return;
        const layer = atlasLayer(read, own, onTileError);
        made = layer;
        setLoad({ status: 'ready', layer });
      },
      () => {
        if (current) setLoad({ status: 'failed' });
      },
    );
    return () => {
      current = false;
      made?.tiles.close();
    };
  }, [attempt, base]);

  useEffect(() => {
    if (load.status === 'ready') onAttribution?.(load.layer.attribution);
  }, [load, onAttribution]);

  useEffect(() => {
    if (!map || styleLoaded(map)) return undefined;
    const onLoad = () => setReady(true);
    map.once('style.load', onLoad);
    return () => {
      map.off('style.load', onLoad);
    };
  }, [map]);

  useEffect(() => {
    shownBrightness.current = brightness;
    if (!map || !styleLoaded(map) || load.status !== 'ready') return;
    for (const [id, paint] of Object.entries(atlasThemePaint(load.layer.style, brightness))) {
      if (!map.getLayer(id)) continue;
      for (const [key, value] of Object.entries(paint)) map.setPaintProperty(id, key as PaintKey, value as PaintValue);
    }
  }, [map, brightness, load]);

  const drawn = (ready || styleLoaded(map)) && load.status === 'ready' && !failed;
  // Added as the render commits rather than after the next paint: until they are, no tile is
  // asked for, and a paint of the map costs the slow phone a frame.
  useLayoutEffect(() => {
    if (!map || !drawn || load.status !== 'ready') return undefined;
    const { style, tiles } = load.layer;
    const layers = atlasLayers(style, shownBrightness.current);
    // A tile that failed in a worker comes back as an error of the map's source. The source's
    // template names the session, so a tile left over from before a retry is no failure of this one.
    const onMapError = (event: unknown) => {
      const { sourceId, source, error } = event as { sourceId?: string; source?: { tiles?: readonly string[] }; error?: unknown };
      if (sourceId === ATLAS_SOURCE_NAME && source?.tiles?.[0] === tiles.routedTemplate) tiles.fail(error);
    };
    try {
      map.addSource(
        ATLAS_SOURCE_NAME,
        atlasSourceSpecification({ template: tiles.template, minzoom: tiles.minzoom, maxzoom: tiles.maxzoom, attribution: load.layer.attribution }, tiles.routedTemplate),
      );
      map.on('error', onMapError);
      const below = map.getLayer(beforeId) ? beforeId : undefined;
      // The layers are our own asset, checked against the style rules by its tests; checking them
      // again here serialises the whole style once per layer, about a quarter of a second on a
      // slow phone, in the very task that holds back the first tile request. Adding the source
      // above has marked the style for the next frame, which takes the layers in.
      for (const layer of layers) map.style.addLayer(layer, below, { validate: false });
    } catch {
      // A map torn down meanwhile has nothing to draw on.
    }
    return () => {
      map.off('error', onMapError);
      if (!styleLoaded(map)) return;
      for (const layer of layers) if (map.getLayer(layer.id)) map.removeLayer(layer.id);
      if (map.getSource(ATLAS_SOURCE_NAME)) map.removeSource(ATLAS_SOURCE_NAME);
    };
  }, [map, drawn, load, beforeId]);

  const retry = () => {
    setFailed(false);
    setLoad({ status: 'loading' });
    setAttempt((value) => value + 1);
  };

  if (failed || load.status === 'failed') {
    return (
      <div className="k-atlas-overlay">
        <button type="button" className="k-btn-filled" onClick={retry}>
          {ATLAS_RETRY_LABEL}
        </button>
      </div>
    );
  }
  if (load.status === 'loading') {
    return (
      <div className="k-atlas-overlay">
        <div className="k-atlas-loading">
          <LoadingLines label={ATLAS_LOADING_LABEL} />
        </div>
      </div>
    );
  }
  return null;
}
