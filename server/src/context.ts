// Everything one server instance shares between its endpoint modules: the loaded terrain (the
// drill dataset or an imported region, with its road graph, hazard map and elevation model), the
// route auditor, the state store, the operator sessions, the clock and the provenance block that
// every answer carries. A terrain is loaded once per process and source; stores, sessions and
// clocks belong to each instance. `loadTerrain` is all a worker needs to answer audits: the
// region's graph is one binary file read into typed arrays.
import { ComplianceMeta } from '../../src/data/models/compliance_meta';
import { loadDataset, type Dataset } from './drill/dataset';
import { ElevationModel } from './geo/elevation';
import { HazardMap, HazardScreener } from './geo/hazard';
import type { OperatorAuth } from './api/operator_auth';
import { ReportIntake } from './http/report_intake';
import { loadRegion, type RegionManifest } from './region/region_loader';
import { ACCESS_ALL, RoadGraph, type RoadLine } from './routing/road_graph';
import { RouteAuditor, type Elevation } from './routing/route_audit';
import type { ServerSettings } from './settings';
import type { ServerStore } from './store';

export interface ServerContext {
  readonly settings: ServerSettings;
  readonly dataset: Dataset;
  readonly hazards: HazardMap;
  readonly screener: HazardScreener;
  readonly graph: RoadGraph;
  readonly auditor: RouteAuditor;
  readonly store: ServerStore;
  readonly auth: OperatorAuth;
  /** The ceiling over all clients' new reports and the disk watermark. */
  readonly intake: ReportIntake;
  readonly now: () => Date;
  /** When this instance loaded the dataset: the "syncedAt" of its answers. */
  readonly startedAt: Date;
  readonly compliance: ComplianceMeta;
  /** The provenance of the volcano documents: the region's own, or the drill sample's. */
  readonly magmaCompliance: ComplianceMeta;
  /** The imported region's manifest; null for the drill data. */
  readonly region: RegionManifest | null;
}

export interface Terrain {
  readonly dataset: Dataset;
  readonly hazards: HazardMap;
  readonly graph: RoadGraph;
  /** Null when the region was imported without an elevation model. */
  readonly elevation: Elevation | null;
  readonly region: RegionManifest | null;
  readonly auditor: RouteAuditor;
}

export interface TerrainSource {
  /** A folder written by the region import; when set, it is served instead of the drill data. */
  readonly regionDir?: string | null;
  /** Folder of the drill dataset; default: the bundled server/data. */
  readonly dataRoot?: string;
}

const terrains = new Map<string, Terrain>();

/** The drill roads as graph lines: every road open to every profile, costed by its length. */
export function drillRoadLines(dataset: Dataset): RoadLine[] {
  return dataset.roads.map((road) => ({
    name: road.name,
    roadClass: road.roadClass,
    widthM: road.widthM,
    access: ACCESS_ALL,
    costPerM: [1, 1, 1] as const,
    points: road.line,
  }));
}

/** The terrain of a region folder or of the drill data; loaded once per source and process. */
export function loadTerrain(source: TerrainSource = {}): Terrain {
  const key = source.regionDir ? `region:${source.regionDir}` : `drill:${source.dataRoot ?? ''}`;
  let terrain = terrains.get(key);
  if (!terrain) {
    if (source.regionDir) {
      const region = loadRegion(source.regionDir, loadDataset(source.dataRoot));
      const hazards = new HazardMap(region.dataset);
      const graph = new RoadGraph(region.graph, hazards);
      terrain = {
        dataset: region.dataset,
        hazards,
        graph,
        elevation: region.elevation,
        region: region.manifest,
        auditor: new RouteAuditor(region.dataset, graph, hazards, region.elevation),
      };
    } else {
      const dataset = loadDataset(source.dataRoot);
      const hazards = new HazardMap(dataset);
      const graph = RoadGraph.fromLines(drillRoadLines(dataset), hazards);
      const elevation = new ElevationModel(dataset.terrain);
      terrain = { dataset, hazards, graph, elevation, region: null, auditor: new RouteAuditor(dataset, graph, hazards, elevation) };
    }
    terrains.set(key, terrain);
  }
  return terrain;
}

/** The drill data's terrain (kept for the tests and tools that read the bundled dataset). */
export function terrainFor(dataRoot?: string): Terrain {
  return loadTerrain(dataRoot ? { dataRoot } : {});
}

/** The provenance block of the loaded data, synchronised when the server started. */
export function terrainCompliance(dataset: Dataset, syncedAt: Date): ComplianceMeta {
  return new ComplianceMeta({
    source: dataset.source,
    publishedAt: dataset.publishedAt,
    syncedAt: syncedAt.toISOString(),
    isStale: false,
    staleReason: '',
    disclaimer: dataset.disclaimer,
  });
}

export function createContext(options: {
  settings: ServerSettings;
  dataRoot?: string;
  regionDir?: string | null;
  store: ServerStore;
  auth: OperatorAuth;
  now: () => Date;
  /** The data folder whose disk the watermark watches; default: the settings'. */
  dataDir?: string;
}): ServerContext {
  const regionDir = options.regionDir === undefined ? options.settings.regionDir : options.regionDir;
  const terrain = loadTerrain({ regionDir, dataRoot: options.dataRoot });
  const { dataset, hazards, graph, auditor, region } = terrain;
  const startedAt = options.now();
  const compliance = terrainCompliance(dataset, startedAt);
  const magmaCompliance = region && !region.magmaLoaded ? terrainCompliance(loadDataset(options.dataRoot), startedAt) : compliance;
  return {
    settings: options.settings,
    dataset,
    hazards,
    screener: new HazardScreener(dataset, hazards),
    graph,
    auditor,
    store: options.store,
    auth: options.auth,
    intake: new ReportIntake({
      // Each process takes its share, so N processes together stay near the ceiling.
      ceilingPerMinute: Math.ceil(options.settings.http.checkinCeilingPerMinute / Math.max(1, options.settings.workers)),
      dataDir: options.dataDir ?? options.settings.dataDir,
      minFreeMb: options.settings.diskMinFreeMb,
      nowMs: () => options.now().getTime(),
    }),
    now: options.now,
    startedAt,
    compliance,
    magmaCompliance,
    region,
  };
}
