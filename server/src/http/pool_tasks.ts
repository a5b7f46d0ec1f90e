// What a pool thread runs: a route audit or a WMS hazard image, on the terrain the thread loads
// once from the same source as the server. Tasks cross the thread boundary as plain JSON, so
// the value classes are rebuilt here and the answer goes back as the JSON the endpoint sends.
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { JsonObject } from '../../../src/data/models/json_reader';
import { TravelProfile } from '../../../src/data/models/route_models';
import { loadTerrain, type TerrainSource } from '../context';
import type { AuditInput } from '../routing/route_audit';
import { renderGetMap, type GetMapRequest } from '../wms';

export interface AuditTask {
  readonly kind: 'audit';
  readonly source: TerrainSource;
  readonly input: JsonObject;
  readonly compliance: JsonObject;
}

export interface WmsTask {
  readonly kind: 'wms';
  readonly source: TerrainSource;
  readonly request: GetMapRequest;
}

export type PoolTask = AuditTask | WmsTask;

/** An audit input as plain JSON for the trip to a thread. */
export function auditInputJson(input: AuditInput): JsonObject {
  return {
    presetId: input.presetId,
    origin: input.origin.toJson(),
    destination: input.destination.toJson(),
    altDestination: input.altDestination ? input.altDestination.toJson() : null,
    profile: input.profile,
    blockedPoints: input.blockedPoints.map((point) => point.toJson()),
  };
}

export function readAuditInput(json: JsonObject): AuditInput {
  const coord = (value: unknown) => Coord.fromJson(value);
  const blocked = Array.isArray(json.blockedPoints) ? json.blockedPoints : [];
  return {
    presetId: typeof json.presetId === 'string' ? json.presetId : null,
    origin: coord(json.origin),
    destination: coord(json.destination),
    altDestination: json.altDestination ? coord(json.altDestination) : null,
    profile: TravelProfile.fromApi(typeof json.profile === 'string' ? json.profile : null),
    blockedPoints: blocked.map(coord),
  };
}

/** Runs one task; called by the pool thread, and directly where no pool runs. */
export function runPoolTask(task: PoolTask): JsonObject | Uint8Array {
  const terrain = loadTerrain(task.source);
  if (task.kind === 'audit') {
    return terrain.auditor.audit(readAuditInput(task.input), ComplianceMeta.fromJson(task.compliance)).toJson();
  }
  return renderGetMap(terrain.dataset.zones, task.request);
}

export default runPoolTask;
