// GET /api/v1/places: named places of the served region by name, for "Cari tempat". `q` is
// matched by word prefix without case or accents; `near` ("lat,lng") ranks the nearer places
// first. With `bbox` ("west,south,east,north") instead of `q` it lists a corridor's area, which
// the app keeps on the device so that the search works offline there. The index is read once per
// region (places.json of an imported region, or of the drill data) and kept in memory.
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlaceSearchIndex, PlacesResponse } from '../../../src/data/models/place_models';
import { invalid } from '../http/errors';
import { PLACES_FILE, readPlacesIndex } from '../region/places_index';

const DRILL_DATA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data');
export const MAX_QUERY_LENGTH = 100;
/** Places of one area the device keeps: far more than a corridor's villages and schools. */
export const MAX_AREA_PLACES = 3_000;
/** A corridor's area with its margin is a few kilometres; a box wider than this is no corridor. */
const MAX_AREA_DEGREES = 1;

const indexes = new Map<string, PlaceSearchIndex>();

export function placesIndexFor(source: { regionDir?: string | null; dataRoot?: string }): PlaceSearchIndex {
  const file = path.join(source.regionDir ?? source.dataRoot ?? DRILL_DATA_ROOT, PLACES_FILE);
  let index = indexes.get(file);
  if (!index) {
    index = new PlaceSearchIndex(readPlacesIndex(file));
    indexes.set(file, index);
  }
  return index;
}

function single(value: unknown, field: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw invalid(field, `${field} hanya boleh diisi sekali.`);
  return value;
}

function numbers(text: string, count: number, field: string, example: string): number[] {
  const parts = text.split(',').map((part) => part.trim());
  const values = parts.map((part) => (part === '' ? Number.NaN : Number(part)));
  if (parts.length !== count || values.some((value) => !Number.isFinite(value))) throw invalid(field, `${field} harus berbentuk ${example}.`);
  return values;
}

export function readNear(text: string | null): { lat: number; lng: number } | null {
  if (text === null || text.trim() === '') return null;
  const [lat, lng] = numbers(text, 2, 'near', 'lat,lng');
  if (Math.abs(lat!) > 90 || Math.abs(lng!) > 180) throw invalid('near', 'near berada di luar rentang koordinat.');
  return { lat: lat!, lng: lng! };
}

function readBox(text: string): { west: number; south: number; east: number; north: number } {
  const [west, south, east, north] = numbers(text, 4, 'bbox', 'barat,selatan,timur,utara');
  if (!(west! < east! && south! < north!) || east! - west! > MAX_AREA_DEGREES || north! - south! > MAX_AREA_DEGREES) {
    throw invalid('bbox', 'bbox harus kotak yang sah dan tidak lebih dari 1 derajat.');
  }
  return { west: west!, south: south!, east: east!, north: north! };
}

export function placesModule(source: { regionDir?: string | null; dataRoot?: string }) {
  return async (app: FastifyInstance): Promise<void> => {
    const index = placesIndexFor(source);
    app.get<{ Querystring: Record<string, unknown> }>(
      '/places',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { q: {}, near: {}, bbox: {} },
          },
        },
      },
      async (request) => {
        const query = request.query;
        const box = single(query.bbox, 'bbox');
        if (box !== null && box.trim() !== '') return new PlacesResponse(index.within(readBox(box), MAX_AREA_PLACES)).toJson();
        const q = single(query.q, 'q') ?? '';
        if (q.length > MAX_QUERY_LENGTH) throw invalid('q', `q paling panjang ${MAX_QUERY_LENGTH} karakter.`);
        const near = readNear(single(query.near, 'near'));
        return new PlacesResponse(index.search(q, { near })).toJson();
      },
    );
  };
}
