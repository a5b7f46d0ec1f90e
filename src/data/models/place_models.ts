// Named places of a region (villages, schools, mosques, health posts, shelters, assembly points)
// and the search over them, shared by the backend's `/api/v1/places` and the app's offline search
// so that both find the same places for the same words. Matching is by word prefix, without case
// or accents: "sd umbul" finds "SD Negeri Umbulharjo 2", "cafe" finds "Café". With a point to rank
// by, nearer places come first.
import { JsonReader, ROOT_PATH, type JsonObject } from './json_reader';

export interface PlaceOptions {
  readonly name?: string;
  readonly kind?: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly distanceM?: number | null;
}

/** The kinds of place and how the app names them. */
export const PLACE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  village: 'Desa',
  hamlet: 'Dusun',
  town: 'Kota',
  school: 'Sekolah',
  mosque: 'Masjid',
  worship: 'Tempat ibadah',
  health: 'Fasilitas kesehatan',
  shelter: 'Tempat pengungsian',
  assembly: 'Titik kumpul',
  office: 'Kantor',
  market: 'Pasar',
  building: 'Bangunan',
  other: 'Tempat',
});

export function placeKindLabel(kind: string): string {
  return PLACE_KIND_LABELS[kind] ?? PLACE_KIND_LABELS.other!;
}

export class Place {
  readonly name: string;
  readonly kind: string;
  readonly lat: number;
  readonly lng: number;
  /** From the point the search was ranked by, when there was one. */
  readonly distanceM: number | null;

  constructor(options: PlaceOptions = {}) {
    this.name = options.name ?? '';
    this.kind = options.kind ?? 'other';
    this.lat = options.lat ?? 0;
    this.lng = options.lng ?? 0;
    this.distanceM = options.distanceM ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): Place {
    const r = JsonReader.of(json, path);
    return new Place({ name: r.string('name'), kind: r.string('kind', 'other'), lat: r.number('lat'), lng: r.number('lng'), distanceM: r.optionalNumber('distanceM') });
  }

  toJson(): JsonObject {
    const json: Record<string, unknown> = { name: this.name, kind: this.kind, lat: this.lat, lng: this.lng };
    if (this.distanceM !== null) json.distanceM = this.distanceM;
    return json as JsonObject;
  }
}

export class PlacesResponse {
  readonly places: readonly Place[];

  constructor(places: readonly Place[] = []) {
    this.places = Object.freeze([...places]);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): PlacesResponse {
    return new PlacesResponse(JsonReader.of(json, path).objectList('places', Place.fromJson));
  }

  toJson(): JsonObject {
    return { places: this.places.map((place) => place.toJson()) } as JsonObject;
  }
}

/** Lower case, accents and punctuation gone, words split by single spaces. */
export function normalizePlaceText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function wordsOf(text: string): string[] {
  const normal = normalizePlaceText(text);
  return normal === '' ? [] : [...new Set(normal.split(' '))];
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

const METRES_PER_DEGREE = EARTH_RADIUS_M * RAD;

function hasEveryPrefix(words: readonly string[], terms: readonly string[]): boolean {
  for (const term of terms) {
    let found = false;
    for (const word of words) {
      if (word.startsWith(term)) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}

/** Kinds a resident looks for first in an evacuation, when nothing else tells two places apart. */
const KIND_RANK: Readonly<Record<string, number>> = Object.freeze({ shelter: 0, assembly: 1, health: 2, school: 3, village: 4, hamlet: 5, mosque: 6 });

export const PLACE_SEARCH_LIMIT = 10;

interface Ranked {
  readonly place: Place;
  readonly whole: number;
  readonly exact: number;
  readonly distance: number;
}

/** Nearer first (with a point), then the whole name typed, whole words, the kind, shorter names. */
function compareRanked(a: Ranked, b: Ranked): number {
  return (
    a.distance - b.distance ||
    b.exact - a.exact ||
    b.whole - a.whole ||
    (KIND_RANK[a.place.kind] ?? 9) - (KIND_RANK[b.place.kind] ?? 9) ||
    a.place.name.length - b.place.name.length ||
    (a.place.name < b.place.name ? -1 : a.place.name > b.place.name ? 1 : 0)
  );
}

/**
 * Every word of the index in one sorted array with the place it belongs to, so that a prefix is
 * two binary searches away; the rarest word of a query picks the candidates and the others are
 * checked on those alone.
 */
export class PlaceSearchIndex {
  readonly places: readonly Place[];
  private readonly words: readonly string[];
  private readonly owners: Uint32Array;
  private readonly placeWords: readonly (readonly string[])[];
  private readonly names: readonly string[];
  /** Which search last met each place, so that a place with two matching words counts once. */
  private readonly seen: Uint32Array;
  private visit = 0;

  constructor(places: readonly Place[]) {
    this.places = places;
    this.names = places.map((place) => normalizePlaceText(place.name));
    this.placeWords = this.names.map((name) => (name === '' ? [] : [...new Set(name.split(' '))]));
    this.seen = new Uint32Array(places.length);
    const pairs: { word: string; owner: number }[] = [];
    this.placeWords.forEach((words, owner) => {
      for (const word of words) pairs.push({ word, owner });
    });
    pairs.sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : a.owner - b.owner));
    this.words = pairs.map((pair) => pair.word);
    this.owners = Uint32Array.from(pairs, (pair) => pair.owner);
  }

  get size(): number {
    return this.places.length;
  }

  private lowerBound(prefix: string): number {
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.words[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private prefixRange(prefix: string): [number, number] {
    const start = this.lowerBound(prefix);
    let end = this.lowerBound(`${prefix}\u{10ffff}`);
    if (end < start) end = start;
    return [start, end];
  }

  /** The places whose name has a word starting with each word of the query, best first. */
  search(query: string, options: { near?: { lat: number; lng: number } | null; limit?: number } = {}): Place[] {
    const limit = Math.max(1, Math.min(50, options.limit ?? PLACE_SEARCH_LIMIT));
    const terms = wordsOf(query);
    if (terms.length === 0) return [];
    const ranges = terms.map((term) => ({ term, range: this.prefixRange(term) }));
    ranges.sort((a, b) => a.range[1] - a.range[0] - (b.range[1] - b.range[0]));
    const [rarest, ...others] = ranges;
    const near = options.near ?? null;
    const cosNear = near ? Math.cos(near.lat * RAD) : 1;
    const otherTerms = others.map(({ term }) => term);
    const typed = normalizePlaceText(query);
    // Only the best `limit` are kept while the matches stream by: a common prefix ("sd", "masjid")
    // matches thousands of places, and sorting them all would cost more than finding them.
    const best: Ranked[] = [];
    this.visit += 1;
    for (let i = rarest!.range[0]; i < rarest!.range[1]; i++) {
      const owner = this.owners[i]!;
      if (this.seen[owner] === this.visit) continue;
      this.seen[owner] = this.visit;
      const words = this.placeWords[owner]!;
      if (!hasEveryPrefix(words, otherTerms)) continue;
      const place = this.places[owner]!;
      const distance = near ? Math.hypot((place.lng - near.lng) * cosNear, place.lat - near.lat) * METRES_PER_DEGREE : 0;
      // A place farther than the last of a full list cannot enter it.
      if (near && best.length === limit && distance > best[best.length - 1]!.distance) continue;
      let whole = 0;
      for (const term of terms) if (words.includes(term)) whole += 1;
      const ranked: Ranked = { place, whole, exact: this.names[owner] === typed ? 1 : 0, distance };
      if (best.length === limit && compareRanked(ranked, best[best.length - 1]!) >= 0) continue;
      let at = best.length;
      while (at > 0 && compareRanked(ranked, best[at - 1]!) < 0) at -= 1;
      best.splice(at, 0, ranked);
      if (best.length > limit) best.pop();
    }
    return best.map(({ place, distance }) => (near ? new Place({ ...place, distanceM: Math.round(distance) }) : place));
  }

  /** The places inside a box, for the device's own copy of a corridor's area. */
  within(box: { west: number; south: number; east: number; north: number }, limit: number): Place[] {
    const inside: Place[] = [];
    for (const place of this.places) {
      if (place.lng < box.west || place.lng > box.east || place.lat < box.south || place.lat > box.north) continue;
      inside.push(place);
      if (inside.length >= limit) break;
    }
    return inside;
  }
}
