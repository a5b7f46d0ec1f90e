// The evacuation map itself (`_buildMap`): MapLibre through react-map-gl, with, bottom to top,
// the vector basemap, the PVMBG hazard-zone WMS layer, the dashed baseline and solid primary
// route lines with their outlines, the markers and the attribution. The screen loads this module
// lazily, so the rest of the page is up before MapLibre is; it keeps no state of the workspace and
// reports taps, route pin choices and its camera handle to the screen. Its looks live in
// evacuation_map_screen.css.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { Map, Marker, Layer, Source, type MapLayerMouseEvent, type MapRef } from 'react-map-gl/maplibre';
import * as maplibre from 'maplibre-gl';
import { setWorkerUrl, type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Coord } from '../../data/models/coord';
import type { RouteAuditResponse } from '../../data/models/route_models';
import { resolveApiBase } from '../../core/network/api_client';
import { argbToCss } from '../../core/theme/kavandra_colors';
import { useKavandraColors } from '../../core/theme/kavandra_theme';
import { MapTapMode } from '../../core/providers/evacuation_state';
import { resolveTileBase } from '../../core/network/tile_source';
import { AtlasBasemap } from './atlas_basemap';
import { AtlasTiles } from './atlas_tiles';
import { ATLAS_SOURCE_NAME, initialAtlasAttribution } from './atlas_source';
import {
  DEFAULT_MAP_CENTER,
  HAZARD_WMS_TILE_SIZE,
  INITIAL_MAP_ZOOM,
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
import { registerLiveRouteMap } from './route_map_snapshot';

// MapLibre 6 starts its workers from this file; without it the map fails with "Worker failed to load".
setWorkerUrl(maplibreWorkerUrl);
AtlasTiles.fetchInWorkers();
// The workers start as this chunk arrives, while React still renders, rather than with the map.
maplibre.prewarm();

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
  /**
   * The start-up has yet to begin or to find its first route. The basemap waits meanwhile: the map
   * stands at a camera it leaves once the route is fitted, and tiles asked for there would be of no
   * use (offline, they may be ones not downloaded yet, which would fail the basemap).
   */
  readonly awaitingRoute?: boolean;
  /** The map as soon as it exists (before it has loaded), and null when it goes away. */
  readonly onMapReady: (map: MapLibreMap | null) => void;
  /** The device's position, once the user asked to be located. */
  readonly userPosition?: Coord | null;
  /** How far off the device's position may be, in metres; drawn as a circle around it. */
  readonly userAccuracyM?: number | null;
  /** The point of the guidance step on screen, with its number (from 1). */
  readonly stepPoint?: { readonly coord: Coord; readonly number: number } | null;
}

/** The circle of a position's accuracy as a polygon on the ground, or null without one. */
function accuracyCircle(center: Coord | null, radiusM: number | null): GeoJSON.FeatureCollection | null {
  if (!center || radiusM === null || !Number.isFinite(radiusM) || radiusM <= 0) return null;
  const ring: [number, number][] = [];
  const latRad = (center.lat * Math.PI) / 180;
  const dLat = (radiusM / 6_371_008.8) * (180 / Math.PI);
  const dLng = dLat / Math.max(0.01, Math.cos(latRad));
  for (let k = 0; k <= 48; k++) {
    const a = (k / 48) * 2 * Math.PI;
    ring.push([center.lng + dLng * Math.cos(a), center.lat + dLat * Math.sin(a)]);
  }
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/** The label boxes drawn on the map; a tap on one is a tap on the map beneath it. */
const LABEL_MARKER = 'k-map-label-marker';

/** A tap belongs to the map when it lands on the canvas or on a label box, not on a route pin. */
function isMapTapTarget(target: EventTarget | null, canvas: HTMLCanvasElement): boolean {
  if (target === canvas) return true;
  return target instanceof Element && target.closest(`.${LABEL_MARKER}`) !== null;
}

// Memoised: the screen renders again for its own changes (messages, the announcement, the
// guidance step) and for the workspace's fields it shows, and most of those leave the map's props
// as they were.
export const EvacuationMapView = memo(function EvacuationMapView(props: EvacuationMapViewProps) {
  const { audit, selectedRouteId, blockedPoints, hazardLayer, tapMode, showRoutePins, dark, onTap, onSelectRoute, onMapReady, userPosition, userAccuracyM, stepPoint, awaitingRoute = false } = props;
  const accuracyData = useMemo(() => accuracyCircle(userPosition ?? null, userAccuracyM ?? null), [userPosition, userAccuracyM]);
  const colors = useKavandraColors();
  const mapRef = useRef<MapLibreMap | null>(null);
  // The basemap names its sources once its description is read; OpenFreeMap's tiles are named at once.
  const [attribution, setAttribution] = useState(() => initialAtlasAttribution(resolveTileBase()));
  // The initial camera applies only when the map is created; later moves come from the screen.
  const [initialView] = useState(() => ({
    latitude: audit?.origin.lat ?? DEFAULT_MAP_CENTER.lat,
    longitude: audit?.origin.lng ?? DEFAULT_MAP_CENTER.lng,
    zoom: INITIAL_MAP_ZOOM,
    bearing: 0,
  }));
  const backdrop = dark ? argbToCss(colors.get('mapBackdrop')) : LIGHT_BACKDROP;
  // Once shown, the basemap stays, through a later start-up (a retry) too.
  const [basemapShown, setBasemapShown] = useState(!awaitingRoute);
  if (!awaitingRoute && !basemapShown) setBasemapShown(true);

  useEffect(() => () => onMapReady(null), [onMapReady]);
  useEffect(() => () => registerLiveRouteMap(null), []);
  // Handed over when it is created rather than when it has loaded: the screen then fits a route
  // it already knows, or one that comes in between (from the device archive, while MapLibre's
  // worker starts), before the first basemap tiles are asked for, instead of after a round of
  // tiles for the initial camera.
  const handOver = useCallback(
    (handle: MapRef | null) => {
      if (handle) onMapReady(handle.getMap());
    },
    [onMapReady],
  );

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
    // A tap on a route pin is the pin's; a tap on a label box ("Asal", "Simulasi ×") picks the
    // point under the finger, as a tap beside it would.
    if (tapMode === MapTapMode.none || !isMapTapTarget(event.originalEvent.target, event.target.getCanvas())) return;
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
    <div className="k-evacuation-map" onKeyDown={handleKeyDown}>
      <Map
        ref={handOver}
        mapLib={maplibre}
        initialViewState={initialView}
        mapStyle={BASE_STYLE}
        style={{ position: 'absolute', inset: 0 }}
        attributionControl={false}
        pitchWithRotate={false}
        touchPitch={false}
        cursor={tapMode === MapTapMode.none ? undefined : 'crosshair'}
        // MapLibre makes its canvas a region of this name, inside the workspace's region "Peta
        // evakuasi"; two landmarks of one name cannot be told apart by a screen reader.
        locale={{ 'Map.Title': 'Peta rute evakuasi' }}
        onClick={handleClick}
        onLoad={(event) => {
          const map = event.target;
          mapRef.current = map;
          map.setPaintProperty(BACKDROP, 'background-color', backdrop);
          if (import.meta.env.VITE_KAVANDRA_E2E_HOOKS === '1') (window as unknown as { __kavandraMap?: MapLibreMap }).__kavandraMap = map;
          registerLiveRouteMap(map);
          watchForFirstRoute(map);
        }}
      >
        {basemapShown ? <AtlasBasemap beforeId={HAZARD_SLOT} brightness={dark ? 'dark' : 'light'} onAttribution={setAttribution} /> : null}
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
            <Marker longitude={audit.origin.lng} latitude={audit.origin.lat} anchor="center" rotationAlignment="map" className={`${LABEL_MARKER} k-marker-origin`}>
              <MapPinChip text="Asal" color="textPrimary" width={72} />
            </Marker>
            <Marker
              longitude={audit.destination.lng}
              latitude={audit.destination.lat}
              anchor="center"
              rotationAlignment="map"
              className={`${LABEL_MARKER} k-marker-destination`}
            >
              <MapPinChip text="Pengungsian" color="onSuccessSoft" width={108} />
            </Marker>
          </>
        ) : null}
        {accuracyData ? (
          <Source id="user-accuracy" type="geojson" data={accuracyData}>
            <Layer id="user-accuracy-fill" type="fill" paint={{ 'fill-color': argbToCss(colors.get('accent')), 'fill-opacity': 0.15 }} />
            <Layer id="user-accuracy-line" type="line" paint={{ 'line-color': argbToCss(colors.get('accent')), 'line-width': 1, 'line-opacity': 0.6 }} />
          </Source>
        ) : null}
        {userPosition ? (
          <Marker longitude={userPosition.lng} latitude={userPosition.lat} anchor="center" className={`${LABEL_MARKER} k-marker-user`}>
            <span className="k-user-dot" role="img" aria-label="Lokasi Anda" />
          </Marker>
        ) : null}
        {audit && pinB ? (
          <Marker longitude={pinB.lng} latitude={pinB.lat} anchor="center" rotationAlignment="map" className="k-marker-pin-b">
            <RouteCalloutPin letter="B" selected={selectedRouteId === 'B'} baseline={false} onPress={() => onSelectRoute('B')} />
          </Marker>
        ) : null}
        {audit && pinA ? (
          <Marker longitude={pinA.lng} latitude={pinA.lat} anchor="center" rotationAlignment="map" className="k-marker-pin-a">
            <RouteCalloutPin letter="A" selected={selectedRouteId === 'A'} baseline onPress={() => onSelectRoute('A')} />
          </Marker>
        ) : null}
        {blockedPoints.map((point, index) => (
          <Marker
            key={`${index}:${point.lat}:${point.lng}`}
            longitude={point.lng}
            latitude={point.lat}
            anchor="center"
            rotationAlignment="map"
            className={`${LABEL_MARKER} k-marker-blocked`}
          >
            <MapPinChip text="Simulasi ×" color="onDangerSoft" width={88} />
          </Marker>
        ))}
        {stepPoint ? (
          <Marker longitude={stepPoint.coord.lng} latitude={stepPoint.coord.lat} anchor="center" className={`${LABEL_MARKER} k-marker-step`}>
            <span className="k-step-marker" data-part="step-marker" role="img" aria-label={`Langkah ${stepPoint.number}`}>
              {stepPoint.number}
            </span>
          </Marker>
        ) : null}
      </Map>
      {attribution ? <div className="k-map-attribution">{attribution}</div> : null}
    </div>
  );
});

const ROUTE_LINE_LAYERS = ['route-baseline', 'route-primary'];

/**
 * Sets the first-route mark at the end of the first frame whose drawn features include a route line
 * and at least one basemap feature (a route over a blank map is not yet of use), once per page.
 */
function watchForFirstRoute(map: MapLibreMap): void {
  if (firstRouteDrawn()) return;
  const onRender = () => {
    const layers = ROUTE_LINE_LAYERS.filter((id) => map.getLayer(id));
    if (layers.length === 0 || map.queryRenderedFeatures({ layers }).length === 0) return;
    if (!map.getSource(ATLAS_SOURCE_NAME) || !map.queryRenderedFeatures().some((feature) => feature.source === ATLAS_SOURCE_NAME)) return;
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

type ChipColor = 'textPrimary' | 'onSuccessSoft' | 'onDangerSoft';

/** `_MapPinChip`: a small label centred on its point; its width is the marker's. */
function MapPinChip({ text, color, width }: { readonly text: string; readonly color: ChipColor; readonly width: number }) {
  return (
    <div className="k-map-pin-chip" data-color={color} style={{ '--k-chip-width': `${width}px` } as CSSProperties}>
      <span>{text}</span>
    </div>
  );
}

/** `_RouteCalloutPin`: the tappable square badge of a route on the map, named by its letter first. */
function RouteCalloutPin({ letter, selected, baseline, onPress }: { readonly letter: string; readonly selected: boolean; readonly baseline: boolean; readonly onPress: () => void }) {
  const look = !selected ? 'plain' : baseline ? 'baseline' : 'detour';
  return (
    <button
      type="button"
      className="k-route-pin"
      data-look={look}
      aria-pressed={selected}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <span className="k-route-pin-face">{letter}</span>
      <span className="k-visually-hidden">{` ${routeTitle(letter)}`}</span>
    </button>
  );
}
