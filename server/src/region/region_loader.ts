// Reads a region folder written by `npm run region:import` into the same shape the drill data
// takes: its manifest (region.json), the road graph (graph.bin, typed-array views onto one file
// read), the hazard zones, the corridors, the elevation model when one was imported, and the
// volcano documents (the region's own, or the drill sample's with its drill label). Region data
// names its real sources and never calls itself drill data.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { readCorridors, readZones, type Dataset } from '../drill/dataset';
import type { BBox } from '../geo/geometry';
import { readGraphFile } from '../routing/graph_file';
import type { GraphArrays } from '../routing/road_graph';
import type { Elevation } from '../routing/route_audit';
import { DemElevation, readDemFile } from './dem';
import { readRegionMagma } from './magma_file';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors (ODbL)';

export interface RegionManifest {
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
  const file = path.join(dir, 'region.json');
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

/** The region in `dir`; `drill` lends the volcano sample when the region brought none. */
export function loadRegion(dir: string, drill: Dataset): LoadedRegion {
  const manifest = readManifest(dir);
  const graph = readGraphFile(path.join(dir, 'graph.bin'));
  const zones = manifest.hazardLoaded ? readZones(dir) : [];
  const corridors = existsSync(path.join(dir, 'corridors.json')) ? readCorridors(dir) : [];
  const elevation = manifest.demLoaded ? new DemElevation(readDemFile(path.join(dir, 'dem.bin'))) : null;
  const magma = manifest.magmaLoaded ? readRegionMagma(path.join(dir, 'magma.json')) : null;
  const [minLng, minLat, maxLng, maxLat] = manifest.bbox;
  const box: BBox = { minLng, minLat, maxLng, maxLat };
  const hazardName = manifest.hazardSource ?? 'peta zona bahaya wilayah';
  const dataset: Dataset = {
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
    magma: magma?.magma ?? drill.magma,
    magmaZones: magma ? magma.zones : drill.zones,
    volcanoScreening: magma !== null,
    dossierTypes: magma?.dossierTypes ?? drill.dossierTypes,
    dossiers: magma?.dossiers ?? drill.dossiers,
    basemap: [],
  };
  return { manifest, dataset, graph, elevation };
}
