// The repositories' one offline pattern: fetch, read, archive the raw JSON object under a fixed
// key, return; on any failure serve the archived object under the same key marked stale, or fail
// with the error of the failed step. An archived object that no longer reads as its type counts
// as no archive at all, exactly like a corrupt row.
import type { ApiResponse } from '../../core/network/api_client';
import type { OfflineDb } from '../../core/storage/offline_db';
import type { ComplianceMeta } from '../models/compliance_meta';
import { JsonFormatError, ROOT_PATH, isJsonObject, jsonKindOf, type JsonObject } from '../models/json_reader';

/** A 2xx answer without a body; the message is the repository's own fixed text. */
export class EmptyResponseError extends Error {
  override readonly name = 'EmptyResponseError';
  readonly path: string;

  constructor(message: string, path: string) {
    super(message);
    this.path = path;
  }
}

/** A backend document that carries its provenance block and can be re-stamped. */
export interface CompliantDocument<T> {
  readonly compliance: ComplianceMeta;
  copyWithCompliance(meta: ComplianceMeta): T;
}

/** The answer's body as a JSON object; no body fails with `emptyMessage`, any other value is unreadable. */
export function objectBody(response: ApiResponse, emptyMessage: string): JsonObject {
  const body = response.data;
  if (body === null || body === undefined) throw new EmptyResponseError(emptyMessage, response.path);
  if (!isJsonObject(body)) throw new JsonFormatError(ROOT_PATH, 'object', jsonKindOf(body));
  return body;
}

export interface ArchivedFetch<T> {
  readonly db: OfflineDb;
  readonly key: string;
  readonly emptyMessage: string;
  readonly send: () => Promise<ApiResponse>;
  readonly read: (json: JsonObject) => T;
  /** What is archived for a good answer; the body unchanged unless given. */
  readonly toArchive?: (body: JsonObject) => JsonObject;
  /** Whether an archived object may stand in for the failed request; any unless given. */
  readonly mayServe?: (archived: JsonObject) => boolean;
}

export async function fetchWithArchive<T extends CompliantDocument<T>>(options: ArchivedFetch<T>): Promise<T> {
  let failure: unknown;
  try {
    const body = objectBody(await options.send(), options.emptyMessage);
    const value = options.read(body);
    // The archive is a copy for later. The live answer neither waits for the write (the first
    // route would wait for the database engine to load) nor fails with it: a device that cannot
    // store still shows what the backend said.
    options.db.saveSnapshot(options.key, options.toArchive ? options.toArchive(body) : body).catch(() => undefined);
    return value;
  } catch (error) {
    failure = error;
  }
  // A failure of the archive itself replaces the error of the failed step.
  const archived = await options.db.readSnapshot(options.key);
  if (archived && (options.mayServe?.(archived) ?? true)) {
    const stale = readArchived(archived, options.read);
    if (stale) return stale;
  }
  throw failure;
}

/** The archived object read as its type and marked stale; null when it does not read. */
export function readArchived<T extends CompliantDocument<T>>(archived: JsonObject, read: (json: JsonObject) => T): T | null {
  let value: T;
  try {
    value = read(archived);
  } catch (error) {
    if (error instanceof JsonFormatError) return null;
    throw error;
  }
  return value.copyWithCompliance(value.compliance.asOfflineStale());
}
