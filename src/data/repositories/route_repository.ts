// Corridors and route audits from the backend, with the device archive as the fallback. Every
// good answer is archived as received; when the backend cannot be reached or answers badly the
// archived answer is served marked stale. Only the latest audit is archived, together with the
// request that produced it, and it stands in only for that very same request.
import type { ApiClient } from '../../core/network/api_client';
import type { OfflineDb } from '../../core/storage/offline_db';
import type { JsonObject, JsonValue } from '../models/json_reader';
import { PresetsResponse, RouteAuditResponse, type RouteAuditRequest } from '../models/route_models';
import { fetchWithArchive, readArchived } from './offline_archive';

export const PRESETS_PATH = '/api/v1/presets';
export const ROUTE_AUDIT_PATH = '/api/v1/route/audit';
export const PRESETS_ARCHIVE_KEY = 'presets';
export const ROUTE_AUDIT_ARCHIVE_KEY = 'last_route_audit';
/** The archived audit's extra key holding the request that produced it. */
export const ARCHIVED_REQUEST_KEY = '_request';
/** The audit is computed while the client waits, so it may take longer than other answers. */
export const ROUTE_AUDIT_RECEIVE_TIMEOUT_MS = 30_000;

export const EMPTY_PRESETS_MESSAGE = 'Respons preset koridor kosong.';
export const EMPTY_AUDIT_MESSAGE = 'Respons audit rute kosong.';

export class RouteRepository {
  private readonly api: ApiClient;
  private readonly db: OfflineDb;

  constructor(api: ApiClient, db: OfflineDb) {
    this.api = api;
    this.db = db;
  }

  fetchPresets(): Promise<PresetsResponse> {
    return fetchWithArchive({
      db: this.db,
      key: PRESETS_ARCHIVE_KEY,
      emptyMessage: EMPTY_PRESETS_MESSAGE,
      send: () => this.api.get(PRESETS_PATH),
      read: (json) => PresetsResponse.fromJson(json),
    });
  }

  auditRoute(request: RouteAuditRequest): Promise<RouteAuditResponse> {
    const requestJson = request.toJson();
    const requestText = JSON.stringify(requestJson);
    return fetchWithArchive({
      db: this.db,
      key: ROUTE_AUDIT_ARCHIVE_KEY,
      emptyMessage: EMPTY_AUDIT_MESSAGE,
      send: () => this.api.post(ROUTE_AUDIT_PATH, requestJson, { receiveTimeoutMs: ROUTE_AUDIT_RECEIVE_TIMEOUT_MS }),
      read: (json) => RouteAuditResponse.fromJson(json),
      toArchive: (body) => withRequest(body, requestJson),
      // Same keys in the same order with the same values: an audit of another corridor, profile
      // or set of points would show the resident a route they did not ask for.
      mayServe: (archived) => JSON.stringify(archived[ARCHIVED_REQUEST_KEY] ?? null) === requestText,
    });
  }

  /** The archived audit, whatever request produced it, marked stale; null when there is none. */
  async loadLastCachedAudit(): Promise<RouteAuditResponse | null> {
    const archived = await this.db.readSnapshot(ROUTE_AUDIT_ARCHIVE_KEY);
    return archived ? readArchived(archived, (json) => RouteAuditResponse.fromJson(json)) : null;
  }
}

/** The body with "_request" as its last key, replacing any "_request" the backend sent. */
function withRequest(body: JsonObject, requestJson: JsonObject): JsonObject {
  const copy: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key !== ARCHIVED_REQUEST_KEY) copy[key] = value;
  }
  copy[ARCHIVED_REQUEST_KEY] = requestJson;
  return copy;
}
