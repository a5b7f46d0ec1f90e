// Reads a region folder into what the server serves: its manifest (region.json), the road graph
// (graph.bin, typed-array views onto one file read), the hazard zones, the corridors, the
// elevation model when there is one, and the volcano documents (the region's own, or the drill
// sample's with its drill label). Every folder comes this way: those written by
// `npm run region:import` and the drill's (drill/drill_region.ts), whose manifest says so and
// whose drill files (rainfall, areas, dossiers, the analytic terrain) are read with the drill
// reader. Region data names its real sources and never calls itself drill data.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { loadDataset, readCorridors, readZones, type Dataset } from '../drill/dataset';
import { ElevationModel } from '../geo/elevation';
import type { BBox } from '../geo/geometry';
import { readGraphFile } from '../routing/graph_file';
import type { GraphArrays } from '../routing/road_graph';
import type { Elevation } from '../routing/route_audit';
import { DemElevation, readDemFile } from './dem';
import { readRegionMagma } from './magma_file';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors (ODbL)';
export const REGION_MANIFEST_FILE = 'region.json';

export interface RegionManifest {
  /** "drill" for the drill data's folder; absent in the folders the region import writes. */
  readonly kind?: 'drill' | 'region';
  readonly name: string;
  /** [west, south, east, north] of the road graph. */
  readonly bbox: readonly [number, number, number, number];
  /** Every source to name, OpenStreetMap first, then the hazard map's and the elevation model's. */
  readonly sources: readonly string[];
  /** The sources joined for an attribution line. */
  readonly attribution: string;
  readonly hazardSource: string | null;
  readonly hazardLoaded: boolean;
  readonly demLoaded: boolean;
  readonly magmaLoaded: boolean;
  /** "extract" when tiles were made from the extract, "mbtiles" for a given file, null for none. */
  readonly basemap: 'extract' | 'mbtiles' | null;
  readonly graph: { readonly nodes: number; readonly edges: number };
  readonly createdAt: string;
}

export interface LoadedRegion {
  readonly manifest: RegionManifest;
  readonly dataset: Dataset;
  readonly graph: GraphArrays;
  readonly elevation: Elevation | null;
}

export class RegionLoadError extends Error {
  constructor(dir: string, detail: string) {
    super(`Folder wilayah ${dir}: ${detail}`);
    this.name = 'RegionLoadError';
  }
}

export function readManifest(dir: string): RegionManifest {
  const file = path.join(dir, REGION_MANIFEST_FILE);
  if (!existsSync(file)) throw new RegionLoadError(dir, 'region.json tidak ada; buat folder ini dengan npm run region:import.');
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as RegionManifest;
  } catch {
    throw new RegionLoadError(dir, 'region.json bukan JSON yang sah.');
  }
}

/** The disclaimer of region answers: open data, not an official order. */
export function regionDisclaimer(manifest: RegionManifest): string {
  const zones = manifest.hazardLoaded ? '' : ' Zona bahaya belum dimuat untuk wilayah ini.';
  return `Rute dihitung dari data terbuka (${manifest.attribution}); periksa keadaan jalan di lapangan.${zones} Bukan kanal peringatan dini atau perintah evakuasi resmi PVMBG / BPBD.`;
}

/**
 * The region in `dir`; `drill` lends the volcano sample when the region brought none. A drill
 * folder carries the whole drill dataset, read by the drill reader; the elevation is the
 * folder's DEM, else the analytic terrain a drill dataset describes, else none.
 */
export function loadRegion(dir: string, drill: () => Dataset): LoadedRegion {
  const manifest = readManifest(dir);
  const graph = readGraphFile(path.join(dir, 'graph.bin'));
  const dataset = manifest.kind === 'drill' ? loadDataset(dir) : regionDataset(dir, manifest, drill);
  const elevation = manifest.demLoaded
    ? new DemElevation(readDemFile(path.join(dir, 'dem.bin')))
    : dataset.terrain.volcanoes.length > 0
      ? new ElevationModel(dataset.terrain)
      : null;
  return { manifest, dataset, graph, elevation };
}

/** The dataset of a folder written by the region import. */
function regionDataset(dir: string, manifest: RegionManifest, drill: () => Dataset): Dataset {
  const zones = manifest.hazardLoaded ? readZones(dir) : [];
  const corridors = existsSync(path.join(dir, 'corridors.json')) ? readCorridors(dir) : [];
  const magma = manifest.magmaLoaded ? readRegionMagma(path.join(dir, 'magma.json')) : null;
  const [minLng, minLat, maxLng, maxLat] = manifest.bbox;
  const box: BBox = { minLng, minLat, maxLng, maxLat };
  const hazardName = manifest.hazardSource ?? 'peta zona bahaya wilayah';
  return {
    kind: 'region',
    dataLabel: 'data wilayah',
    name: manifest.name,
    source: manifest.sources.join(' · '),
    publishedAt: manifest.createdAt,
    disclaimer: regionDisclaimer(manifest),
    roads: [],
    zones,
    corridors,
    terrain: { volcanoes: [], ripple: { amplitudeM: 0, wavelengthM: 1 }, channels: [] },
    rainfall: {
      source: 'Tidak dimuat',
      attribution: 'tidak ada data curah hujan untuk wilayah ini',
      resolutionNote: '',
      laharWatch72hMm: Infinity,
      laharWatch24hMm: Infinity,
      byVolcano: {},
    },
    adminAreas: [],
    mappedAreas: [],
    mappedBoxes: zones.length > 0 ? [box] : [],
    screeningNotice: `Penapisan dari ${hazardName}: bukan kajian resmi PVMBG.`,
    unmappedNotice: zones.length > 0 ? 'Lokasi di luar wilayah peta zona bahaya yang dimuat.' : 'Zona bahaya belum dimuat untuk wilayah ini.',
    groundMovement: [],
    magma: magma?.magma ?? drill().magma,
    magmaZones: magma ? magma.zones : drill().zones,
    volcanoScreening: magma !== null,
    dossierTypes: magma?.dossierTypes ?? drill().dossierTypes,
    dossiers: magma?.dossiers ?? drill().dossiers,
    basemap: [],
  };
}
