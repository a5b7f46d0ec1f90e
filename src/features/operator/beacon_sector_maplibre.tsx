// The console's reports map on MapLibre: the vector basemap at the bottom, the reports above it
// from one clustered GeoJSON source, the attribution in the corner; Web Mercator, no rotation or
// tilt. Overlapping reports become one cluster that shows its count inside a ring split by
// status; a click on it zooms in until it comes apart, and a single report is a button that
// selects it. Only what is on screen becomes a DOM element (clusters and single reports alike),
// so thousands of reports stay cheap. Loaded lazily by BeaconSectorMap, so the console is up
// before MapLibre is.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Layer, Map, Marker, Source } from 'react-map-gl/maplibre';
import * as maplibre from 'maplibre-gl';
import { setWorkerUrl, type GeoJSONSource, type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { themeModeProvider } from '../../core/providers/app_providers';
import { useSelect } from '../../core/providers/registry_context';
import { argbToCss } from '../../core/theme/kavandra_colors';
import { useKavandraColors } from '../../core/theme/kavandra_theme';
import { resolveTileBase } from '../../core/network/tile_source';
import { AtlasBasemap } from '../map/atlas_basemap';
import { AtlasTiles } from '../map/atlas_tiles';
import { initialAtlasAttribution } from '../map/atlas_source';
import {
  CLUSTER_MAX_ZOOM,
  CLUSTER_RADIUS,
  RING_GROUPS,
  SECTOR_INITIAL_ZOOM,
  reportsGeoJson,
  ringArcs,
  type RingCounts,
  type RingGroup,
} from './sector_map_view';
import type { BeaconSectorMapProps } from './sector_map_view';

// MapLibre starts its workers from this file; without it the map fails with "Worker failed to load".
setWorkerUrl(maplibreWorkerUrl);
AtlasTiles.fetchInWorkers();

const BACKDROP = 'kv-op-backdrop';
/** An empty layer the basemap goes below, so that nothing drawn later ends up under it. */
const BASEMAP_SLOT = 'kv-op-slot-reports';

const REPORTS_SOURCE = 'kv-op-reports';
/** A layer that draws nothing: it only makes MapLibre load the source's tiles for the query. */
const REPORTS_PROBE = 'kv-op-reports-probe';

// Each cluster adds up its reports per ring group.
const CLUSTER_PROPERTIES = Object.fromEntries(
  RING_GROUPS.map((group) => [group, ['+', ['case', ['==', ['get', 'ring'], group], 1, 0]]]),
) as Record<RingGroup, [unknown, unknown]>;

type OnScreen =
  | { readonly kind: 'cluster'; readonly key: string; readonly clusterId: number; readonly lng: number; readonly lat: number; readonly count: number; readonly ring: RingCounts }
  | { readonly kind: 'report'; readonly key: string; readonly id: string; readonly lng: number; readonly lat: number; readonly label: string; readonly sms: boolean };

/** The clusters and single reports of the loaded tiles that lie on screen, each once. */
function reportsOnScreen(map: MapLibreMap): OnScreen[] | null {
  if (!map.getSource(REPORTS_SOURCE) || !map.isSourceLoaded(REPORTS_SOURCE)) return null;
  const bounds = map.getBounds();
  const seen = new Set<string>();
  const items: OnScreen[] = [];
  for (const feature of map.querySourceFeatures(REPORTS_SOURCE)) {
    if (feature.geometry.type !== 'Point') continue;
    const [lng, lat] = feature.geometry.coordinates as [number, number];
    if (!bounds.contains([lng, lat])) continue;
    const p = feature.properties;
    const clusterId = typeof p.cluster_id === 'number' ? p.cluster_id : null;
    const key = clusterId === null ? `r:${String(p.id)}` : `c:${clusterId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (clusterId === null) {
      items.push({ kind: 'report', key, id: String(p.id), lng, lat, label: String(p.label), sms: p.sms === true });
    } else {
      const ring = Object.fromEntries(RING_GROUPS.map((group) => [group, Number(p[group]) || 0])) as RingCounts;
      items.push({ kind: 'cluster', key, clusterId, lng, lat, count: Number(p.point_count) || 0, ring });
    }
  }
  return items.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

function sameScreen(a: readonly OnScreen[], b: readonly OnScreen[]): boolean {
  return a.length === b.length && a.every((item, i) => item.key === b[i]?.key && (item.kind !== 'cluster' || item.count === (b[i] as { count?: number }).count));
}

/** The count inside a ring of arcs, one arc per status group present. */
function ClusterRing({ ring }: { readonly ring: RingCounts }) {
  return (
    <svg className="k-op-cluster-ring" viewBox="0 0 36 36" aria-hidden>
      {ringArcs(ring).map((arc, _index, arcs) =>
        // A dash as long as the whole path still leaves a seam: one group draws a plain circle.
        arcs.length === 1 ? (
          <circle key={arc.group} className={`k-op-ring-${arc.group}`} cx="18" cy="18" r="15" />
        ) : (
          <circle
            key={arc.group}
            className={`k-op-ring-${arc.group}`}
            cx="18"
            cy="18"
            r="15"
            pathLength={100}
            strokeDasharray={`${(arc.to - arc.from) * 100} 100`}
            strokeDashoffset={-arc.from * 100}
            transform="rotate(-90 18 18)"
          />
        ),
      )}
    </svg>
  );
}

function baseStyle(backdrop: string): StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [
      { id: BACKDROP, type: 'background', paint: { 'background-color': backdrop } },
      { id: BASEMAP_SLOT, type: 'background', layout: { visibility: 'none' } },
    ],
  };
}

export function SectorMapLibreMap({ reports, selectedId, initialCenter, onSelect, ref }: BeaconSectorMapProps) {
  const colors = useKavandraColors();
  const dark = useSelect(themeModeProvider, (mode) => mode) === 'dark';
  const map = useRef<MapLibreMap | null>(null);
  const [onScreen, setOnScreen] = useState<readonly OnScreen[]>([]);
  const data = useMemo(() => reportsGeoJson(reports), [reports]);
  // Which data the drawn clusters come from: the page (and the bench) can tell the whole set is on the map.
  const latestData = useRef(data);
  const [drawnData, setDrawnData] = useState<unknown>(null);
  useEffect(() => {
    latestData.current = data;
  }, [data]);
  // The initial camera applies only when the map is created; later list changes do not move it.
  const [initialView] = useState(() => ({ latitude: initialCenter.lat, longitude: initialCenter.lng, zoom: SECTOR_INITIAL_ZOOM, bearing: 0, pitch: 0 }));
  const [style] = useState(() => baseStyle(argbToCss(colors.get('mapBackdrop'))));
  // The basemap names its sources once its description is read; OpenFreeMap's tiles are named at once.
  const [attribution, setAttribution] = useState(() => initialAtlasAttribution(resolveTileBase()));


  const backdrop = argbToCss(colors.get('mapBackdrop'));
  useEffect(() => {
    if (map.current?.getLayer(BACKDROP)) map.current.setPaintProperty(BACKDROP, 'background-color', backdrop);
  }, [backdrop]);

  // Asked after every frame MapLibre draws; React hears of it only when what is on screen changed.
  const readScreen = useCallback(() => {
    const current = map.current;
    const items = current ? reportsOnScreen(current) : null;
    if (items) {
      setOnScreen((previous) => (sameScreen(previous, items) ? previous : items));
      setDrawnData(latestData.current);
    }
  }, []);

  const zoomInto = (item: Extract<OnScreen, { kind: 'cluster' }>) => {
    const current = map.current;
    const source = current?.getSource<GeoJSONSource>(REPORTS_SOURCE);
    if (!current || !source) return;
    source
      .getClusterExpansionZoom(item.clusterId)
      .then((zoom) => {
        // The map or its data may have changed while the answer was on its way.
        if (map.current === current) current.easeTo({ center: [item.lng, item.lat], zoom: Math.min(zoom, current.getMaxZoom()) });
      })
      .catch(() => current.easeTo({ center: [item.lng, item.lat], zoom: current.getZoom() + 2 }));
  };

  useImperativeHandle(ref, () => ({
    moveTo(lat, lng, zoom) {
      const current = map.current;
      if (!current) throw new Error('Peta belum siap.');
      current.jumpTo({ center: [lng, lat], zoom });
    },
  }));

  return (
    // MapLibre names its own canvas as the region (Map.Title); a second region of the same name
    // around it would be a duplicate landmark.
    <div className="k-op-map" data-map="maplibre" data-reports={reports.length} data-drawn={drawnData === data ? reports.length : undefined}>
      <Map
        mapLib={maplibre}
        initialViewState={initialView}
        mapStyle={style}
        style={{ position: 'absolute', inset: 0 }}
        attributionControl={false}
        dragRotate={false}
        pitchWithRotate={false}
        touchPitch={false}
        keyboard={false}
        locale={{ 'Map.Title': 'Peta laporan SAR' }}
        onLoad={(event) => {
          map.current = event.target;
          event.target.touchZoomRotate.disableRotation();
          event.target.setPaintProperty(BACKDROP, 'background-color', backdrop);
          readScreen();
        }}
        onRender={readScreen}
        onRemove={() => {
          map.current = null;
        }}
      >
        <AtlasBasemap beforeId={BASEMAP_SLOT} brightness={dark ? 'dark' : 'light'} onAttribution={setAttribution} />
        <Source
          id={REPORTS_SOURCE}
          type="geojson"
          data={data}
          cluster
          clusterRadius={CLUSTER_RADIUS}
          clusterMaxZoom={CLUSTER_MAX_ZOOM}
          clusterProperties={CLUSTER_PROPERTIES}
        >
          <Layer id={REPORTS_PROBE} type="circle" paint={{ 'circle-radius': 0, 'circle-opacity': 0 }} />
        </Source>
        {onScreen.map((item) => {
          if (item.kind === 'cluster') {
            return (
              <Marker key={item.key} longitude={item.lng} latitude={item.lat} anchor="center">
                <button
                  type="button"
                  className="k-op-cluster"
                  data-cluster={item.count}
                  data-size={item.count < 10 ? 's' : item.count < 100 ? 'm' : 'l'}
                  aria-label={`Kelompok ${item.count} laporan, perbesar peta`}
                  onClick={(event) => {
                    event.stopPropagation();
                    zoomInto(item);
                  }}
                >
                  <ClusterRing ring={item.ring} />
                  <span className="k-op-cluster-count">{item.count}</span>
                </button>
              </Marker>
            );
          }
          const selected = item.id === selectedId;
          return (
            <Marker key={item.key} longitude={item.lng} latitude={item.lat} anchor="center" className={selected ? 'k-op-marker-above' : undefined}>
              <button
                type="button"
                className="k-op-marker"
                tabIndex={-1}
                data-marker={item.id}
                data-selected={selected}
                data-sms={item.sms}
                aria-label={`Penanda ${item.label}`}
                onClick={(event) => {
                  event.stopPropagation();
                  onSelect(item.id);
                }}
              >
                {item.label}
              </button>
            </Marker>
          );
        })}
      </Map>
      {attribution ? <div className="k-op-attribution">{attribution}</div> : null}
    </div>
  );
}
