// The places index of a region: every named place of the OSM extract a resident may look for by
// name (settlements from `place`, amenities, named buildings, `emergency=assembly_point`), one
// point each, written beside the road graph as places.json. Ways give the mean of their nodes.
// The search over it lives with the app's contract (place_models.ts), so that the backend and the
// app's offline copy match the same way.
import { readFileSync, writeFileSync } from 'node:fs';
import { Place, PlacesResponse } from '../../../src/data/models/place_models';
import type { OsmExtract, OsmTags } from './osm_types';

export const PLACES_FILE = 'places.json';

const SETTLEMENTS: Readonly<Record<string, string>> = Object.freeze({
  city: 'town',
  town: 'town',
  village: 'village',
  suburb: 'village',
  quarter: 'village',
  neighbourhood: 'hamlet',
  hamlet: 'hamlet',
  isolated_dwelling: 'hamlet',
  locality: 'other',
});

const AMENITIES: Readonly<Record<string, string>> = Object.freeze({
  school: 'school',
  kindergarten: 'school',
  college: 'school',
  university: 'school',
  hospital: 'health',
  clinic: 'health',
  doctors: 'health',
  pharmacy: 'health',
  shelter: 'shelter',
  community_centre: 'shelter',
  townhall: 'office',
  police: 'office',
  fire_station: 'office',
  marketplace: 'market',
});

/** The kind of place a set of tags names, or null for one the index leaves out. */
export function placeKindOf(tags: OsmTags): string | null {
  if (!tags.name || tags.name.trim() === '') return null;
  if (tags.emergency === 'assembly_point') return 'assembly';
  if (tags.social_facility === 'shelter' || tags.amenity === 'refugee_site') return 'shelter';
  if (tags.place) return SETTLEMENTS[tags.place] ?? 'other';
  if (tags.amenity === 'place_of_worship') return tags.religion === 'muslim' ? 'mosque' : 'worship';
  if (tags.amenity) return AMENITIES[tags.amenity] ?? 'other';
  if (tags.healthcare) return 'health';
  if (tags.building) {
    if (tags.building === 'school') return 'school';
    if (tags.building === 'mosque') return 'mosque';
    if (tags.building === 'hospital') return 'health';
    return 'building';
  }
  return null;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The named places of an extract, one per node or way, in the extract's order. */
export function placesFromExtract(extract: OsmExtract): Place[] {
  const places: Place[] = [];
  for (const node of extract.nodes) {
    const kind = placeKindOf(node.tags);
    if (kind) places.push(new Place({ name: node.tags.name!.trim(), kind, lat: round6(node.lat), lng: round6(node.lon) }));
  }
  for (const way of extract.ways) {
    const kind = placeKindOf(way.tags);
    if (!kind) continue;
    let lon = 0;
    let lat = 0;
    let count = 0;
    for (const ref of way.refs) {
      const at = extract.coordOf(ref);
      if (!at) continue;
      lon += at[0];
      lat += at[1];
      count += 1;
    }
    if (count > 0) places.push(new Place({ name: way.tags.name!.trim(), kind, lat: round6(lat / count), lng: round6(lon / count) }));
  }
  return places;
}

export function writePlacesIndex(file: string, extract: OsmExtract): number {
  const places = placesFromExtract(extract);
  writeFileSync(file, `${JSON.stringify(new PlacesResponse(places).toJson())}\n`);
  return places.length;
}

/** The places of a places.json; none when the file is missing (a region imported before places). */
export function readPlacesIndex(file: string): Place[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...PlacesResponse.fromJson(JSON.parse(text)).places];
}
