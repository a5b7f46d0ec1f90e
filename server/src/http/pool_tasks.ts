// What a pool thread runs: a route audit or a WMS hazard image, on the terrain the thread loads
// once from the same source as the server. Tasks cross the thread boundary as plain JSON, so
// the value classes are rebuilt here; an audit goes back as the finished body, serialised and
// compressed in the encoding the client asked for, so the main thread only sends bytes.
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { JsonObject } from '../../../src/data/models/json_reader';
import { TravelProfile } from '../../../src/data/models/route_models';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { loadTerrain, type TerrainSource } from '../context';
import type { AuditInput } from '../routing/route_audit';
import { renderGetMap, type GetMapRequest } from '../api/wms';

export type BodyEncoding = 'br' | 'gzip' | 'identity';

export interface AuditTask {
  readonly kind: 'audit';
  readonly source: TerrainSource;
  readonly input: JsonObject;
  readonly compliance: JsonObject;
  readonly encoding: BodyEncoding;
}

/** An answer body ready to send. */
export interface EncodedBody {
  readonly encoding: BodyEncoding;
  readonly bytes: Uint8Array;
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

export function encodeBody(text: string, encoding: BodyEncoding): EncodedBody {
  const raw = Buffer.from(text, 'utf8');
  if (encoding === 'br') return { encoding, bytes: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }) };
  if (encoding === 'gzip') return { encoding, bytes: gzipSync(raw, { level: 6 }) };
  return { encoding, bytes: raw };
}

/** Runs one task on a pool thread: an audit's body, or a hazard image's PNG. */
export function runPoolTask(task: PoolTask): EncodedBody | Uint8Array {
  const terrain = loadTerrain(task.source);
  if (task.kind === 'audit') {
    const answer = terrain.auditor.audit(readAuditInput(task.input), ComplianceMeta.fromJson(task.compliance)).toJson();
    return encodeBody(JSON.stringify(answer), task.encoding);
  }
  return renderGetMap(terrain.dataset.zones, task.request);
}

export default runPoolTask;
