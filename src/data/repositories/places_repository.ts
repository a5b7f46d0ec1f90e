// Places by name for "Cari tempat": the backend's search when it answers, and otherwise the same
// search over the places of the corridors' areas kept on the device, so that a resident can still
// find a school or a mosque near the corridors without a signal. The areas are fetched in the
// background after the first route and replaced whole each time.
import type { ApiClient } from '../../core/network/api_client';
import type { OfflineDb } from '../../core/storage/offline_db';
import { PlaceSearchIndex, PlacesResponse, type Place } from '../models/place_models';

export const PLACES_PATH = '/api/v1/places';
export const CORRIDOR_PLACES_ARCHIVE_KEY = 'corridor_places';

export interface PlaceSearchResult {
  readonly places: readonly Place[];
  /** The answer comes from the device's copy of the corridors' areas. */
  readonly offline: boolean;
}

export interface AreaBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export class PlacesRepository {
  private readonly api: ApiClient;
  private readonly db: OfflineDb;
  private stored: { json: unknown; index: PlaceSearchIndex } | null = null;

  constructor(api: ApiClient, db: OfflineDb) {
    this.api = api;
    this.db = db;
  }

  async search(query: string, near: { lat: number; lng: number } | null): Promise<PlaceSearchResult> {
    const params = new URLSearchParams({ q: query });
    if (near) params.set('near', `${near.lat.toFixed(6)},${near.lng.toFixed(6)}`);
    try {
      const answer = await this.api.get(`${PLACES_PATH}?${params.toString()}`);
      return { places: PlacesResponse.fromJson(answer.data).places, offline: false };
    } catch (error) {
      const index = await this.storedIndex();
      if (!index) throw error;
      return { places: index.search(query, { near }), offline: true };
    }
  }

  /** Fetches the places of every area and keeps them on the device; the old copy stays on failure. */
  async keepAreas(boxes: readonly AreaBox[]): Promise<number> {
    const seen = new Set<string>();
    const places: Place[] = [];
    for (const box of boxes) {
      const bbox = [box.west, box.south, box.east, box.north].map((value) => value.toFixed(6)).join(',');
      const answer = await this.api.get(`${PLACES_PATH}?${new URLSearchParams({ bbox }).toString()}`);
      for (const place of PlacesResponse.fromJson(answer.data).places) {
        const key = `${place.name}|${place.lat}|${place.lng}`;
        if (seen.has(key)) continue;
        seen.add(key);
        places.push(place);
      }
    }
    await this.db.saveSnapshot(CORRIDOR_PLACES_ARCHIVE_KEY, new PlacesResponse(places).toJson());
    this.stored = null;
    return places.length;
  }

  private async storedIndex(): Promise<PlaceSearchIndex | null> {
    const json = await this.db.readSnapshot(CORRIDOR_PLACES_ARCHIVE_KEY).catch(() => null);
    if (!json) return null;
    if (this.stored?.json !== json) this.stored = { json, index: new PlaceSearchIndex(PlacesResponse.fromJson(json).places) };
    return this.stored.index;
  }
}
