// Everything one server instance shares between its endpoint modules: the drill dataset with its
// road graph, hazard map and elevation model, the route auditor, the SQLite store, the operator
// sessions, the clock and the provenance block that every answer carries. The dataset and the
// graph are built once per process; stores, sessions and clocks belong to each instance.
import { ComplianceMeta } from '../../src/data/models/compliance_meta';
import { loadDataset, type Dataset } from './dataset';
import { ElevationModel } from './elevation';
import { HazardMap, HazardScreener } from './hazard';
import { LoginLimiter, type OperatorAuth } from './operator_auth';
import { RoadGraph } from './road_graph';
import { RouteAuditor } from './route_audit';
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
  readonly limiter: LoginLimiter;
  readonly now: () => Date;
  /** When this instance loaded the dataset: the "syncedAt" of its answers. */
  readonly startedAt: Date;
  readonly compliance: ComplianceMeta;
}

interface Terrain {
  readonly dataset: Dataset;
  readonly hazards: HazardMap;
  readonly graph: RoadGraph;
  readonly elevation: ElevationModel;
}

const terrains = new Map<string, Terrain>();

/** The dataset with its graph, hazard map and elevation model; built once per data root. */
export function terrainFor(dataRoot?: string): Terrain {
  const key = dataRoot ?? '';
  let terrain = terrains.get(key);
  if (!terrain) {
    const dataset = loadDataset(dataRoot);
    const hazards = new HazardMap(dataset);
    terrain = { dataset, hazards, graph: new RoadGraph(dataset.roads, hazards), elevation: new ElevationModel(dataset.terrain) };
    terrains.set(key, terrain);
  }
  return terrain;
}

/** The provenance block of the drill dataset: sample data, synchronised when the server started. */
export function drillCompliance(dataset: Dataset, syncedAt: Date): ComplianceMeta {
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
  store: ServerStore;
  auth: OperatorAuth;
  now: () => Date;
}): ServerContext {
  const { dataset, hazards, graph, elevation } = terrainFor(options.dataRoot);
  const startedAt = options.now();
  return {
    settings: options.settings,
    dataset,
    hazards,
    screener: new HazardScreener(dataset, hazards),
    graph,
    auditor: new RouteAuditor(dataset, graph, hazards, elevation),
    store: options.store,
    auth: options.auth,
    limiter: new LoginLimiter({
      maxFailures: options.settings.loginMaxFailures,
      windowMinutes: options.settings.loginWindowMinutes,
      now: options.now,
    }),
    now: options.now,
    startedAt,
    compliance: drillCompliance(dataset, startedAt),
  };
}
