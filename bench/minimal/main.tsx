// The benchmark's reference page: the least our stack needs to put the evacuation route on a map.
// React renders a react-map-gl map with the app's basemap style asset over the demo tiles, reads
// the corridors from /api/v1/presets and draws the first corridor's route lines; nothing else.
// It sets the same performance mark as the app, at the same visual state: the first frame with a
// route line and at least one basemap feature drawn. Like the app it registers its service worker
// after that frame; offline it starts from that worker and takes the corridors from the copy kept
// in Cache Storage. A visible heading gives it a largest contentful paint, as the app has.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Layer, Map, Source, type MapRef } from 'react-map-gl/maplibre';
import * as maplibre from 'maplibre-gl';
import { setWorkerUrl, type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { FeatureCollection, LineString } from 'geojson';
import atlas from '../../assets/maps/atlas.json';

setWorkerUrl(maplibreWorkerUrl);

const FIRST_ROUTE_MARK = 'kavandra:first-route';
const PRESETS_URL = '/api/v1/presets';
const PRESETS_CACHE = 'bench-presets';
const ROUTE_LAYERS = ['route-baseline', 'route-primary'];
const FIT_PADDING = { left: 28, top: 114, right: 28, bottom: 36 };

interface Position {
  readonly lat: number;
  readonly lng: number;
}

interface Variant {
  readonly id: string;
  readonly geometry: LineString;
}

interface Corridor {
  readonly id: string;
  readonly defaultAudit: { readonly origin: Position; readonly destination: Position; readonly baselineRoute: Variant; readonly primaryRoute: Variant };
}

interface Routes {
  readonly baseline: FeatureCollection<LineString>;
  readonly primary: FeatureCollection<LineString>;
  readonly bounds: [[number, number], [number, number]];
}

const style = {
  ...(atlas as unknown as StyleSpecification),
  sources: { openmaptiles: { type: 'vector', url: new URL('/tiles/planet', location.href).href } },
} as StyleSpecification;

/** The corridors from the backend, kept for the next start; without a network, the kept copy. */
async function readPresets(): Promise<{ presets: Corridor[] }> {
  try {
    const response = await fetch(PRESETS_URL);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const copy = response.clone();
    const kept = caches.open(PRESETS_CACHE).then((cache) => cache.put(PRESETS_URL, copy)).then(() => performance.now());
    // The benchmark reads when the copy was stored, and waits for it before going offline.
    (window as unknown as { __benchPresetsKept?: Promise<number> }).__benchPresetsKept = kept;
    return (await response.json()) as { presets: Corridor[] };
  } catch (error) {
    const kept = await caches.match(PRESETS_URL);
    if (!kept) throw error;
    return (await kept.json()) as { presets: Corridor[] };
  }
}

function line(geometry: LineString | null): FeatureCollection<LineString> {
  return { type: 'FeatureCollection', features: geometry ? [{ type: 'Feature', properties: {}, geometry }] : [] };
}

async function readRoutes(): Promise<Routes> {
  const { presets } = await readPresets();
  const corridor = presets.find((preset) => preset.id === 'merapi') ?? presets[0];
  if (!corridor) throw new Error('no corridor');
  const audit = corridor.defaultAudit;
  const primary = audit.primaryRoute.id === 'B' ? audit.primaryRoute.geometry : null;
  const points: [number, number][] = [[audit.origin.lng, audit.origin.lat], [audit.destination.lng, audit.destination.lat], ...(audit.primaryRoute.geometry.coordinates as [number, number][])];
  const lngs = points.map((point) => point[0]);
  const lats = points.map((point) => point[1]);
  return {
    baseline: line(audit.baselineRoute.geometry),
    primary: line(primary),
    bounds: [
      [Math.min(...lngs), Math.min(...lats)],
      [Math.max(...lngs), Math.max(...lats)],
    ],
  };
}

/** The app's signal: the end of the first frame whose drawn features include a route line and the basemap. */
function markFirstRouteDrawn(map: MapLibreMap): void {
  const onRender = () => {
    const layers = ROUTE_LAYERS.filter((id) => map.getLayer(id));
    if (layers.length === 0 || map.queryRenderedFeatures({ layers }).length === 0) return;
    if (!map.queryRenderedFeatures().some((feature) => feature.source === 'openmaptiles')) return;
    map.off('render', onRender);
    performance.mark(FIRST_ROUTE_MARK);
    if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/sw.js');
  };
  map.on('render', onRender);
}

function MinimalMap() {
  const [routes, setRoutes] = useState<Routes | null>(null);
  const [failure, setFailure] = useState('');
  const map = useRef<MapRef>(null);

  useEffect(() => {
    readRoutes().then(setRoutes, (error: unknown) => setFailure(String(error)));
  }, []);

  useEffect(() => {
    if (routes) map.current?.fitBounds(routes.bounds, { padding: FIT_PADDING, animate: false });
  }, [routes]);

  return (
    <>
      <h1 style={{ margin: 0, padding: '12px 16px', font: '700 20px/1.3 system-ui, sans-serif' }}>KAVANDRA · Rute evakuasi</h1>
      <div style={{ position: 'relative', height: 'min(490px, max(235px, 50vh))' }}>
      <Map
        ref={map}
        mapLib={maplibre}
        initialViewState={{ latitude: -7.598, longitude: 110.435, zoom: 12.2 }}
        mapStyle={style}
        style={{ position: 'absolute', inset: 0 }}
        attributionControl={false}
        onLoad={(event) => {
          markFirstRouteDrawn(event.target);
          if (routes) event.target.fitBounds(routes.bounds, { padding: FIT_PADDING, animate: false });
        }}
      >
        <Source id="route-baseline" type="geojson" data={routes?.baseline ?? line(null)}>
          <Layer id="route-baseline" type="line" layout={{ 'line-join': 'round' }} paint={{ 'line-color': '#565348', 'line-width': 3.5, 'line-dasharray': [8 / 3.5, 6 / 3.5] }} />
        </Source>
        <Source id="route-primary" type="geojson" data={routes?.primary ?? line(null)}>
          <Layer id="route-primary" type="line" layout={{ 'line-join': 'round', 'line-cap': 'round' }} paint={{ 'line-color': '#1559a6', 'line-width': 5.5 }} />
        </Source>
      </Map>
      {failure ? <p role="alert">{failure}</p> : null}
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<MinimalMap />);
