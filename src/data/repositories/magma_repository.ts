// Volcano data relayed from MAGMA Indonesia / PVMBG: the national overview, one volcano's detail
// and the dossiers of one category. Every good answer is archived as received under a key of its
// own, and only that key's archive ever stands in for a failed request, marked stale.
import type { ApiClient } from '../../core/network/api_client';
import type { OfflineDb } from '../../core/storage/offline_db';
import { MagmaDossiersResponse, MagmaOverview, VolcanoDetail } from '../models/magma_models';
import { fetchWithArchive } from './offline_archive';

export const MAGMA_OVERVIEW_PATH = '/api/v1/magma/overview';
export const VOLCANO_DETAIL_PATH = '/api/v1/magma/volcano/';
export const MAGMA_DOSSIERS_PATH = '/api/v1/magma/dossiers';
export const MAGMA_OVERVIEW_ARCHIVE_KEY = 'magma_overview';

export const EMPTY_OVERVIEW_MESSAGE = 'Respons overview MAGMA kosong.';
export const EMPTY_VOLCANO_DETAIL_MESSAGE = 'Respons detail gunung api kosong.';
export const EMPTY_DOSSIERS_MESSAGE = 'Respons dossier PVMBG kosong.';

/** A volcano code as requested and archived: trimmed, upper case. */
export function normaliseVolcanoCode(code: string): string {
  return code.trim().toUpperCase();
}

export function volcanoDetailArchiveKey(code: string): string {
  return `volcano_detail:${normaliseVolcanoCode(code)}`;
}

export function dossiersArchiveKey(type: string): string {
  return `dossiers:${type}:`;
}

export class MagmaRepository {
  private readonly api: ApiClient;
  private readonly db: OfflineDb;

  constructor(api: ApiClient, db: OfflineDb) {
    this.api = api;
    this.db = db;
  }

  fetchOverview(): Promise<MagmaOverview> {
    return fetchWithArchive({
      db: this.db,
      key: MAGMA_OVERVIEW_ARCHIVE_KEY,
      emptyMessage: EMPTY_OVERVIEW_MESSAGE,
      send: () => this.api.get(MAGMA_OVERVIEW_PATH),
      read: (json) => MagmaOverview.fromJson(json),
    });
  }

  fetchVolcanoDetail(code: string): Promise<VolcanoDetail> {
    const normalised = normaliseVolcanoCode(code);
    return fetchWithArchive({
      db: this.db,
      key: volcanoDetailArchiveKey(normalised),
      emptyMessage: EMPTY_VOLCANO_DETAIL_MESSAGE,
      // One path segment: a code can never reach another endpoint.
      send: () => this.api.get(`${VOLCANO_DETAIL_PATH}${encodeURIComponent(normalised)}`),
      read: (json) => VolcanoDetail.fromJson(json),
    });
  }

  /** The category key goes to the backend and into the archive key exactly as given. */
  fetchDossiers(type: string): Promise<MagmaDossiersResponse> {
    return fetchWithArchive({
      db: this.db,
      key: dossiersArchiveKey(type),
      emptyMessage: EMPTY_DOSSIERS_MESSAGE,
      send: () => this.api.get(MAGMA_DOSSIERS_PATH, { query: { type } }),
      read: (json) => MagmaDossiersResponse.fromJson(json),
    });
  }
}
