// The evacuation map itself (`_buildMap`): MapLibre through react-map-gl, with, bottom to top,
// the vector basemap, the PVMBG hazard-zone WMS layer, the dashed baseline and solid primary
// route lines with their outlines, the markers and the attribution. The screen loads this module
// lazily, so the rest of the page is up before MapLibre is; it keeps no state of the workspace and
// reports taps, route pin choices and its camera handle to the screen.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Map, Marker, Layer, Source, type MapLayerMouseEvent } from 'react-map-gl/maplibre';
import * as maplibre from 'maplibre-gl';
import { setWorkerUrl, type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Coord } from '../../data/models/coord';
import type { RouteAuditResponse } from '../../data/models/route_models';
import { resolveApiBase } from '../../core/network/api_client';
import { argbToCss, type KavandraToken } from '../../core/theme/kavandra_colors';
import { useKavandraColors } from '../../core/theme/kavandra_theme';
import { MapTapMode } from '../../core/providers/evacuation_state';
import { AtlasBasemap } from './atlas_basemap';
import {
  DEFAULT_MAP_CENTER,
  HAZARD_WMS_TILE_SIZE,
  INITIAL_MAP_ZOOM,
  MAP_ATTRIBUTION,
  baselineLook,
  dashArrayFor,
  hazardWmsTileUrl,
  lineFeatureCollection,
  pinPoint,
  primaryLook,
  routeLines,
  type RouteLineLook,
} from './map_layers';
import { routeTitle } from './route_formats';
import { firstRouteDrawn, markFirstRouteDrawn } from './first_route_mark';

// MapLibre 6 starts its workers from this file; without it the map fails with "Worker failed to load".
setWorkerUrl(maplibreWorkerUrl);

/** Ids of the empty layers that keep the layer order: basemap, then hazard zones, then routes. */
const HAZARD_SLOT = 'kv-slot-hazard';
const ROUTES_SLOT = 'kv-slot-routes';
const BACKDROP = 'kv-backdrop';
const LIGHT_BACKDROP = '#e0e0e0';

const BASE_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [
    { id: BACKDROP, type: 'background', paint: { 'background-color': LIGHT_BACKDROP } },
    { id: HAZARD_SLOT, type: 'background', layout: { visibility: 'none' } },
    { id: ROUTES_SLOT, type: 'background', layout: { visibility: 'none' } },
  ],
};

export interface EvacuationMapViewProps {
  readonly audit: RouteAuditResponse | null;
  readonly selectedRouteId: string;
  readonly blockedPoints: readonly Coord[];
  /** The hazard-zone layer is drawn (switched on and online). */
  readonly hazardLayer: boolean;
  readonly tapMode: MapTapMode;
  /** Route pins are hidden while guidance is active. */
  readonly showRoutePins: boolean;
  readonly dark: boolean;
  readonly onTap: (coord: Coord) => void;
  readonly onSelectRoute: (id: string) => void;
  /** The map once it has loaded, and null when it goes away. */
  readonly onMapReady: (map: MapLibreMap | null) => void;
}

const token = (name: KavandraToken) => `var(--k-${name})`;

export function EvacuationMapView(props: EvacuationMapViewProps) {
  const { audit, selectedRouteId, blockedPoints, hazardLayer, tapMode, showRoutePins, dark, onTap, onSelectRoute, onMapReady } = props;
  const colors = useKavandraColors();
  const mapRef = useRef<MapLibreMap | null>(null);
  // The initial camera applies only when the map is created; later moves come from the screen.
  const [initialView] = useState(() => ({
    latitude: audit?.origin.lat ?? DEFAULT_MAP_CENTER.lat,
    longitude: audit?.origin.lng ?? DEFAULT_MAP_CENTER.lng,
    zoom: INITIAL_MAP_ZOOM,
    bearing: 0,
  }));
  const backdrop = dark ? argbToCss(colors.get('mapBackdrop')) : LIGHT_BACKDROP;

  useEffect(() => () => onMapReady(null), [onMapReady]);

  useEffect(() => {
    const map = mapRef.current;
    if (map?.getLayer(BACKDROP)) map.setPaintProperty(BACKDROP, 'background-color', backdrop);
  }, [backdrop]);

  const lines = routeLines(audit);
  const baseline = baselineLook(colors, dark, selectedRouteId);
  const primary = primaryLook(colors, dark, selectedRouteId);
  const baselineData = useMemo(() => lineFeatureCollection(lines.baseline), [lines.baseline]);
  const primaryData = useMemo(() => lineFeatureCollection(lines.primary), [lines.primary]);
  const hazardTiles = useMemo(() => [hazardWmsTileUrl(resolveApiBase())], []);
  const pinB = showRoutePins ? pinPoint(lines.primary) : null;
  const pinA = showRoutePins ? pinPoint(lines.baseline) : null;

  const handleClick = (event: MapLayerMouseEvent) => {
    // A tap on a marker (a route pin) is the marker's, not a point picked on the map.
    if (tapMode === MapTapMode.none || event.originalEvent.target !== event.target.getCanvas()) return;
    onTap(new Coord({ lat: event.lngLat.lat, lng: event.lngLat.lng }));
  };

  // With a keyboard, Enter picks the point at the centre of the map while a tap mode is on.
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const map = mapRef.current;
    if (!map || tapMode === MapTapMode.none || event.key !== 'Enter' || event.target !== map.getCanvas()) return;
    event.preventDefault();
    const centre = map.getCenter();
    onTap(new Coord({ lat: centre.lat, lng: centre.lng }));
  };

  return (
    <div className="k-evacuation-map" style={{ position: 'absolute', inset: 0 }} onKeyDown={handleKeyDown}>
      <Map
        mapLib={maplibre}
        initialViewState={initialView}
        mapStyle={BASE_STYLE}
        style={{ position: 'absolute', inset: 0 }}
        attributionControl={false}
        pitchWithRotate={false}
        touchPitch={false}
        cursor={tapMode === MapTapMode.none ? undefined : 'crosshair'}
        locale={{ 'Map.Title': 'Peta evakuasi' }}
        onClick={handleClick}
        onLoad={(event) => {
          const map = event.target;
          mapRef.current = map;
          map.setPaintProperty(BACKDROP, 'background-color', backdrop);
          if (import.meta.env.VITE_KAVANDRA_E2E_HOOKS === '1') (window as unknown as { __kavandraMap?: MapLibreMap }).__kavandraMap = map;
          watchForFirstRoute(map);
          onMapReady(map);
        }}
      >
        <AtlasBasemap beforeId={HAZARD_SLOT} brightness={dark ? 'dark' : 'light'} />
        {hazardLayer ? (
          <Source id="hazard-wms" type="raster" tiles={hazardTiles} tileSize={HAZARD_WMS_TILE_SIZE}>
            <Layer id="hazard-wms" type="raster" beforeId={ROUTES_SLOT} />
          </Source>
        ) : null}
        <Source id="route-baseline" type="geojson" data={baselineData}>
          {lineLayers('route-baseline', baseline)}
        </Source>
        <Source id="route-primary" type="geojson" data={primaryData}>
          {lineLayers('route-primary', primary)}
        </Source>
        {audit ? (
          <>
            <Marker longitude={audit.origin.lng} latitude={audit.origin.lat} anchor="center" rotationAlignment="map">
              <MapPinChip text="Asal" color="textPrimary" width={72} />
            </Marker>
            <Marker longitude={audit.destination.lng} latitude={audit.destination.lat} anchor="center" rotationAlignment="map">
              <MapPinChip text="Pengungsian" color="onSuccessSoft" width={108} />
            </Marker>
            {pinB ? (
              <Marker longitude={pinB.lng} latitude={pinB.lat} anchor="center" rotationAlignment="map">
                <RouteCalloutPin letter="B" selected={selectedRouteId === 'B'} baseline={false} onPress={() => onSelectRoute('B')} />
              </Marker>
            ) : null}
            {pinA ? (
              <Marker longitude={pinA.lng} latitude={pinA.lat} anchor="center" rotationAlignment="map">
                <RouteCalloutPin letter="A" selected={selectedRouteId === 'A'} baseline onPress={() => onSelectRoute('A')} />
              </Marker>
            ) : null}
          </>
        ) : null}
        {blockedPoints.map((point, index) => (
          <Marker key={`${index}:${point.lat}:${point.lng}`} longitude={point.lng} latitude={point.lat} anchor="center" rotationAlignment="map">
            <MapPinChip text="Simulasi ×" color="onDangerSoft" width={88} />
          </Marker>
        ))}
      </Map>
      <div
        className="k-map-attribution"
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          zIndex: 2,
          padding: '2px 6px',
          fontSize: 10.5,
          lineHeight: 1.3,
          color: token('textSecondary'),
          background: `color-mix(in srgb, ${token('surface')} 92%, transparent)`,
          borderTopLeftRadius: 6,
          pointerEvents: 'none',
        }}
      >
        {MAP_ATTRIBUTION}
      </div>
    </div>
  );
}

const ROUTE_LINE_LAYERS = ['route-baseline', 'route-primary'];

/**
 * Sets the first-route mark at the end of the first frame whose drawn features include a route line,
 * once per page. Until then every frame asks the route layers alone, which costs next to nothing.
 */
function watchForFirstRoute(map: MapLibreMap): void {
  if (firstRouteDrawn()) return;
  const onRender = () => {
    const layers = ROUTE_LINE_LAYERS.filter((id) => map.getLayer(id));
    if (layers.length === 0 || map.queryRenderedFeatures({ layers }).length === 0) return;
    map.off('render', onRender);
    markFirstRouteDrawn();
  };
  map.on('render', onRender);
}

/** The outline below the line; a dashed line keeps its 8/6 pixel dashes at both widths. */
function lineLayers(id: string, look: RouteLineLook) {
  const outlineWidth = look.width + 2 * look.outlineWidth;
  return [
    <Layer
      key="outline"
      id={`${id}-outline`}
      type="line"
      layout={{ 'line-join': 'round', 'line-cap': look.dashed ? 'butt' : 'round' }}
      paint={{ 'line-color': look.outlineColor, 'line-width': outlineWidth, ...(look.dashed ? { 'line-dasharray': dashArrayFor(outlineWidth) } : {}) }}
    />,
    <Layer
      key="line"
      id={id}
      type="line"
      layout={{ 'line-join': 'round', 'line-cap': look.dashed ? 'butt' : 'round' }}
      paint={{ 'line-color': look.color, 'line-width': look.width, ...(look.dashed ? { 'line-dasharray': dashArrayFor(look.width) } : {}) }}
    />,
  ];
}

/** `_MapPinChip`: a small label centred on its point. */
function MapPinChip({ text, color, width }: { readonly text: string; readonly color: KavandraToken; readonly width: number }) {
  return (
    <div
      className="k-map-pin-chip"
      style={{ width, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <span
        style={{
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          background: token('surface'),
          border: `1px solid ${token('border')}`,
          borderRadius: 999,
          padding: '3px 9px',
          fontSize: 12,
          fontWeight: 800,
          color: token(color),
          boxShadow: '0 1px 3px rgb(0 0 0 / 0.16)',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** `_RouteCalloutPin`: the tappable square badge of a route on the map. */
function RouteCalloutPin({ letter, selected, baseline, onPress }: { readonly letter: string; readonly selected: boolean; readonly baseline: boolean; readonly onPress: () => void }) {
  const look = !selected
    ? { fill: token('surface'), outline: token('neutral'), text: token('textPrimary') }
    : baseline
      ? { fill: token('inverseSurface'), outline: 'transparent', text: token('onInverseSurface') }
      : { fill: token('accent'), outline: token('accent'), text: token('onAccent') };
  return (
    <button
      type="button"
      className="k-route-pin"
      aria-label={`${routeTitle(letter)} (${letter})`}
      aria-pressed={selected}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      style={{ width: 44, height: 44, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <span
        aria-hidden
        style={{
          width: 32,
          height: 32,
          borderRadius: 8,
          background: look.fill,
          border: `1.5px solid ${look.outline}`,
          color: look.text,
          fontWeight: 800,
          fontSize: 15,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgb(0 0 0 / 0.14)',
        }}
      >
        {letter}
      </span>
    </button>
  );
}
