// What the basemap reads before it draws: the tile source description (TileJSON), checked so
// that only tiles of the configured service's planet tile set are ever requested, with the sources
// the map names for them (OpenFreeMap only for OpenFreeMap's own tiles), and the style
// asset, turned into the source and layers to add to the map in the light or the dark theme.
// Pure functions, so that the rules are tested without a map.
import type { LayerSpecification, VectorSourceSpecification } from 'maplibre-gl';
import { OPENFREEMAP_TILE_BASE } from '../../core/network/tile_source';

/** The vector source of the style; the OpenMapTiles schema calls it so. */
export const ATLAS_SOURCE_NAME = 'openmaptiles';
export const UNKNOWN_SOURCE_MESSAGE = 'Sumber peta tidak dikenal.';
export const ATLAS_MIN_ZOOM = 1;
const DARK_METADATA_KEY = 'kavandra:dark';

/** A description or style that cannot be used; the basemap then offers its retry button. */
export class AtlasFormatError extends Error {
  override readonly name = 'AtlasFormatError';
}

export interface AtlasTileSource {
  /** URL template with {z}, {x} and {y}. */
  readonly template: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  /** The sources the map names for these tiles. */
  readonly attribution: string;
}

export const OPENFREEMAP_ATTRIBUTION = 'OpenFreeMap · © OpenMapTiles · © OpenStreetMap';
/** Said of tiles whose description names no source. */
export const UNNAMED_SOURCE_ATTRIBUTION = '© OpenStreetMap';
const ATTRIBUTION_MAX_LENGTH = 200;

function isOpenFreeMap(base: string): boolean {
  try {
    return new URL(base).origin === new URL(OPENFREEMAP_TILE_BASE).origin;
  } catch {
    return false;
  }
}

/**
 * What the map names before the description is read: OpenFreeMap's line for its own service, and
 * nothing yet for any other, whose description names its sources.
 */
export function initialAtlasAttribution(base: string): string {
  return isOpenFreeMap(base) ? OPENFREEMAP_ATTRIBUTION : '';
}

/**
 * The attribution of a tile source: OpenFreeMap's line only for OpenFreeMap's tiles; for any other
 * service the description's own `attribution`, as plain text (markup removed, one line, bounded).
 */
export function atlasAttribution(base: string, described: unknown): string {
  if (isOpenFreeMap(base)) return OPENFREEMAP_ATTRIBUTION;
  if (typeof described !== 'string') return UNNAMED_SOURCE_ATTRIBUTION;
  const text = described
    .replace(/<[^>]*>/g, ' ')
    .replace(/&copy;/gi, '©')
    .replace(/&amp;/gi, '&')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return UNNAMED_SOURCE_ATTRIBUTION;
  return text.length > ATTRIBUTION_MAX_LENGTH ? `${text.slice(0, ATTRIBUTION_MAX_LENGTH - 1)}…` : text;
}

export function tileSourceDescriptionUrl(base: string): string {
  return `${base}/planet`;
}

/**
 * Whether a tile URL template belongs to the planet tile set of the base. Beyond the plain prefix
 * test the template is also read as a URL, so that dot segments, backslashes or encoded dots
 * cannot lead a prefixed template out of the tile set.
 */
export function isAcceptedTileTemplate(template: string, base: string): boolean {
  const prefix = `${base}/planet/`;
  if (!template.startsWith(prefix)) return false;
  try {
    const resolved = new URL(template.replace(/\{[^}]*\}/g, '0')).href;
    return resolved.startsWith(new URL(prefix).href);
  } catch {
    return false;
  }
}

/** Reads the TileJSON document: the first tile template (which must be the base's), the maximum zoom and the attribution. */
export function readTileSource(json: unknown, base: string): AtlasTileSource {
  if (!isObject(json)) throw new AtlasFormatError('Deskripsi sumber peta bukan objek JSON.');
  const tiles = json.tiles;
  if (!Array.isArray(tiles) || typeof tiles[0] !== 'string') throw new AtlasFormatError('Deskripsi sumber peta tanpa alamat ubin.');
  const template = tiles[0];
  if (!isAcceptedTileTemplate(template, base)) throw new AtlasFormatError(UNKNOWN_SOURCE_MESSAGE);
  const maxzoom = json.maxzoom;
  if (typeof maxzoom !== 'number' || !Number.isInteger(maxzoom) || maxzoom < ATLAS_MIN_ZOOM || maxzoom > 24) {
    throw new AtlasFormatError('Deskripsi sumber peta tanpa zoom maksimum yang sah.');
  }
  return Object.freeze({ template, minzoom: ATLAS_MIN_ZOOM, maxzoom, attribution: atlasAttribution(base, json.attribution) });
}

export type AtlasBrightness = 'light' | 'dark';

export interface AtlasStyle {
  readonly layers: readonly LayerSpecification[];
  /** Paint the dark theme puts over the light style, per layer id. */
  readonly darkPaint: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

/** Reads the style asset: a version 8 style whose vector source is "openmaptiles". */
export function readAtlasStyle(json: unknown): AtlasStyle {
  if (!isObject(json) || json.version !== 8) throw new AtlasFormatError('Gaya peta bukan gaya versi 8.');
  const sources = json.sources;
  if (!isObject(sources) || !isObject(sources[ATLAS_SOURCE_NAME]) || sources[ATLAS_SOURCE_NAME].type !== 'vector') {
    throw new AtlasFormatError('Gaya peta tanpa sumber vektor openmaptiles.');
  }
  if (!Array.isArray(json.layers)) throw new AtlasFormatError('Gaya peta tanpa lapisan.');
  const layers: LayerSpecification[] = [];
  for (const layer of json.layers) {
    if (!isObject(layer) || typeof layer.id !== 'string' || typeof layer.type !== 'string') throw new AtlasFormatError('Lapisan gaya peta tidak sah.');
    if ('source' in layer && layer.source !== ATLAS_SOURCE_NAME) throw new AtlasFormatError('Lapisan gaya peta memakai sumber lain.');
    layers.push(structuredClone(layer) as unknown as LayerSpecification);
  }
  const metadata = isObject(json.metadata) ? json.metadata : {};
  const dark = isObject(metadata[DARK_METADATA_KEY]) ? metadata[DARK_METADATA_KEY] : {};
  const darkPaint: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const [id, paint] of Object.entries(dark)) if (isObject(paint)) darkPaint[id] = Object.freeze({ ...paint });
  return Object.freeze({ layers: Object.freeze(layers), darkPaint: Object.freeze(darkPaint) });
}

/** The vector source to add under the name "openmaptiles". */
export function atlasSourceSpecification(source: AtlasTileSource, template: string = source.template): VectorSourceSpecification {
  return {
    type: 'vector',
    tiles: [template],
    minzoom: source.minzoom,
    maxzoom: source.maxzoom,
    attribution: source.attribution,
  };
}

/** The style's layers painted for a theme. */
export function atlasLayers(style: AtlasStyle, brightness: AtlasBrightness): LayerSpecification[] {
  return style.layers.map((layer) => {
    const over = brightness === 'dark' ? style.darkPaint[layer.id] : undefined;
    if (!over) return layer;
    const paint = { ...((layer as { paint?: Record<string, unknown> }).paint ?? {}), ...over };
    return { ...layer, paint } as LayerSpecification;
  });
}

/** The paint values to set when the theme changes under a drawn basemap, per layer id. */
export function atlasThemePaint(style: AtlasStyle, brightness: AtlasBrightness): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const layer of atlasLayers(style, brightness)) {
    const keys = Object.keys(style.darkPaint[layer.id] ?? {});
    if (keys.length === 0) continue;
    const paint = (layer as { paint?: Record<string, unknown> }).paint ?? {};
    out[layer.id] = Object.fromEntries(keys.map((key) => [key, paint[key]]));
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
