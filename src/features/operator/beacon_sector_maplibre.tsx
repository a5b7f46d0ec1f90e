// The console's reports map on MapLibre: the vector basemap at the bottom, a marker per report
// above it, the attribution in the corner; Web Mercator, no rotation or tilt. Loaded lazily by
// BeaconSectorMap, so the console is up before MapLibre is.
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Map, Marker } from 'react-map-gl/maplibre';
import * as maplibre from 'maplibre-gl';
import { setWorkerUrl, type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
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
import { SECTOR_INITIAL_ZOOM, markerColor, type BeaconSectorMapProps } from './sector_map_view';
import { markerLabel } from './console_format';

// MapLibre starts its workers from this file; without it the map fails with "Worker failed to load".
setWorkerUrl(maplibreWorkerUrl);
AtlasTiles.fetchInWorkers();

const BACKDROP = 'kv-op-backdrop';
/** An empty layer the basemap goes below, so that nothing drawn later ends up under it. */
const BASEMAP_SLOT = 'kv-op-slot-reports';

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

export function SectorMapLibreMap({ beacons, selectedId, initialCenter, onSelect, ref }: BeaconSectorMapProps) {
  const colors = useKavandraColors();
  const dark = useSelect(themeModeProvider, (mode) => mode) === 'dark';
  const map = useRef<MapLibreMap | null>(null);
  // The initial camera applies only when the map is created; later list changes do not move it.
  const [initialView] = useState(() => ({ latitude: initialCenter.lat, longitude: initialCenter.lng, zoom: SECTOR_INITIAL_ZOOM, bearing: 0, pitch: 0 }));
  const [style] = useState(() => baseStyle(argbToCss(colors.get('mapBackdrop'))));
  // The basemap names its sources once its description is read; OpenFreeMap's tiles are named at once.
  const [attribution, setAttribution] = useState(() => initialAtlasAttribution(resolveTileBase()));


  const backdrop = argbToCss(colors.get('mapBackdrop'));
  useEffect(() => {
    if (map.current?.getLayer(BACKDROP)) map.current.setPaintProperty(BACKDROP, 'background-color', backdrop);
  }, [backdrop]);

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
    <div className="k-op-map" data-map="maplibre">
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
        }}
        onRemove={() => {
          map.current = null;
        }}
      >
        <AtlasBasemap beforeId={BASEMAP_SLOT} brightness={dark ? 'dark' : 'light'} onAttribution={setAttribution} />
        {beacons.map((beacon, index) => {
          const selected = beacon.id === selectedId;
          return (
            <Marker key={`${beacon.id}-${index}`} longitude={beacon.lng} latitude={beacon.lat} anchor="center" style={{ zIndex: selected ? 1 : 0 }}>
              <button
                type="button"
                className="k-op-marker"
                data-marker={beacon.id}
                data-selected={selected}
                aria-label={`Penanda ${markerLabel(beacon)}`}
                style={{ background: markerColor(beacon) }}
                onClick={(event) => {
                  event.stopPropagation();
                  onSelect(beacon.id);
                }}
              >
                {markerLabel(beacon)}
              </button>
            </Marker>
          );
        })}
      </Map>
      {attribution ? <div className="k-op-attribution">{attribution}</div> : null}
    </div>
  );
}
