// The basemap's schema: the OpenMapTiles layers the app's style draws, in their draw order with
// the fields each carries, the zooms a basemap spans, and what every layer family's reading of
// the tags gives (a layer, its fields, its first zoom).
import type { Geometry } from 'geojson';
import type { Bounds, VectorLayerInfo } from './mbtiles';
import type { OsmTags } from './osm_types';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors (ODbL)';
export const BASEMAP_MIN_ZOOM = 0;
export const BASEMAP_MAX_ZOOM = 14;

export type BasemapLayer =
  | 'water'
  | 'waterway'
  | 'landcover'
  | 'landuse'
  | 'park'
  | 'transportation'
  | 'transportation_name'
  | 'building'
  | 'place'
  | 'boundary'
  | 'mountain_peak';

/** Draw order inside a tile (bottom first) and the fields each layer carries. */
export const BASEMAP_LAYERS: readonly VectorLayerInfo[] = [
  { id: 'water', fields: { class: 'String', intermittent: 'Number', brunnel: 'String' } },
  { id: 'landcover', fields: { class: 'String', subclass: 'String' } },
  { id: 'landuse', fields: { class: 'String' } },
  { id: 'park', fields: { class: 'String', name: 'String' } },
  { id: 'waterway', fields: { class: 'String', name: 'String', brunnel: 'String', intermittent: 'Number' } },
  { id: 'building', fields: { render_height: 'Number', render_min_height: 'Number' } },
  { id: 'boundary', fields: { admin_level: 'Number', disputed: 'Number', maritime: 'Number' } },
  {
    id: 'transportation',
    fields: { class: 'String', subclass: 'String', brunnel: 'String', ramp: 'Number', oneway: 'Number', surface: 'String' },
  },
  { id: 'transportation_name', fields: { name: 'String', ref: 'String', class: 'String', subclass: 'String', brunnel: 'String' } },
  { id: 'mountain_peak', fields: { name: 'String', class: 'String', ele: 'Number', rank: 'Number' } },
  { id: 'place', fields: { name: 'String', class: 'String', rank: 'Number', capital: 'Number' } },
];

export type Properties = Record<string, string | number>;

export interface BasemapFeature {
  readonly layer: BasemapLayer;
  /** First zoom the feature is drawn at. */
  readonly minzoom: number;
  readonly properties: Readonly<Properties>;
  readonly geometry: Geometry;
  /** West, south, east, north in degrees. */
  readonly box: Bounds;
}

export interface Classified {
  readonly layer: BasemapLayer;
  readonly properties: Properties;
  /** Zoom by class; areas may start later by size. */
  readonly minzoom: number;
}

export function brunnelOf(tags: OsmTags): string | undefined {
  if (tags.bridge && tags.bridge !== 'no') return 'bridge';
  if (tags.tunnel && tags.tunnel !== 'no') return 'tunnel';
  if (tags.ford && tags.ford !== 'no') return 'ford';
  return undefined;
}

export function put(target: Properties, key: string, value: string | number | undefined): void {
  if (value !== undefined && value !== '') target[key] = value;
}

/** The name shown on the map: the local name, which in Indonesia is the `name` tag itself. */
export function nameOf(tags: OsmTags): string | undefined {
  const name = tags.name?.trim();
  return name ? name : undefined;
}

export const LAYER_ORDER = BASEMAP_LAYERS.map((layer) => layer.id);
