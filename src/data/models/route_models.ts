// The route service's contract: predefined evacuation corridors with their ready-made audits, the
// audit request, and the audit itself (hazard-aware detour "B" against the shortest route "A",
// with exposure, slope, narrow roads, steps, durations per travel profile, elevation profile and
// rainfall). Everything reads with the shared JSON conventions and writes back to an equal value,
// because the offline archive stores exactly what toJson writes.
import { ComplianceMeta } from './compliance_meta';
import { Coord } from './coord';
import {
  JsonFormatError,
  JsonReader,
  ROOT_PATH,
  frozenList,
  jsonKindOf,
  sameJson,
  type JsonObject,
  type JsonValue,
} from './json_reader';

/**
 * The type and the constant below share one name, so an import of TravelProfile brings both the
 * union for annotations and the helper object for values.
 */
export type TravelProfile = 'auto' | 'walk' | 'vulnerable';

/**
 * The Record type demands a label for each profile, so a new member does not compile until it has
 * one. The `values` list below has no such check: a member left out there would be read by fromApi
 * as 'vulnerable'.
 */
const TRAVEL_PROFILE_LABELS: Readonly<Record<TravelProfile, string>> = Object.freeze({
  auto: 'Mobil Jemput',
  walk: 'Jalan Kaki',
  vulnerable: 'Lansia / Kursi Roda',
});

/** The travel profiles; a member's API value on the wire is its name. */
export const TravelProfile = Object.freeze({
  auto: 'auto',
  walk: 'walk',
  vulnerable: 'vulnerable',
  /** The members in their fixed order. */
  values: Object.freeze(['auto', 'walk', 'vulnerable']) as readonly TravelProfile[],
  /** The member whose API value equals the text; any other text, and none, gives `vulnerable`. */
  fromApi(text: string | null | undefined): TravelProfile {
    // Exact comparison with no trimming or case folding: 'walk' gives 'walk', while 'Walk', '' and
    // null match nothing and fall to 'vulnerable'.
    return TravelProfile.values.find((profile) => profile === text) ?? 'vulnerable';
  },
  /** The value written to JSON. */
  apiValue(profile: TravelProfile): string {
    // Wire value and member are the same text today. Because fromApi compares against the member
    // itself, giving a profile another wire value means changing both methods.
    return profile;
  },
  /** The text shown for a profile. */
  label(profile: TravelProfile): string {
    // The text is for display only and must not be fed back to fromApi, which knows the members
    // and not their labels.
    return TRAVEL_PROFILE_LABELS[profile];
  },
} as const);

// ---------------------------------------------------------------------------------------------

export interface RouteAuditRequestOptions {
  /**
   * Undefined, null and '' all mean "no preset"; the constructor folds them into null.
   */
  readonly presetId?: string | null;
  readonly origin: Coord;
  readonly destination: Coord;
  readonly altDestination?: Coord | null;
  readonly profile: TravelProfile;
  /**
   * Leaving this out is the same as passing an empty list.
   */
  readonly blockedPoints?: readonly Coord[];
}

/** Body of the audit request. */
export class RouteAuditRequest {
  /**
   * Null or non-empty text, never ''.
   */
  readonly presetId: string | null;
  readonly origin: Coord;
  readonly destination: Coord;
  readonly altDestination: Coord | null;
  readonly profile: TravelProfile;
  /**
   * Points in the order given; toJson keeps that order, so two requests with the same points in
   * another order are written differently.
   */
  readonly blockedPoints: readonly Coord[];

  constructor(options: RouteAuditRequestOptions) {
    // The truthiness test is deliberate in effect: `??` would let '' through, and a blank id would
    // then differ from a missing one although both are written the same way.
    this.presetId = options.presetId ? options.presetId : null;
    this.origin = options.origin;
    this.destination = options.destination;
    this.altDestination = options.altDestination ?? null;
    this.profile = options.profile;
    // The list is frozen separately because the freeze below covers the request's own fields and
    // not what they point to.
    this.blockedPoints = frozenList(options.blockedPoints);
    // From here on an assignment to a field throws, since modules run in strict mode. Fields must
    // therefore all be set before this line.
    Object.freeze(this);
  }

  /**
   * Reads a request body, as the backend receives it. Origin and destination are required
   * objects here: a request without them cannot be audited.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): RouteAuditRequest {
    // Refuses a body that is not an object before any key is looked at.
    const r = JsonReader.of(json, path);
    // Guards the two coordinates. objectOrEmpty by itself reads a missing key as an empty
    // coordinate, so a body without an origin would pass as one starting at 0, 0.
    const required = (key: string): Coord => {
      // The error carries the path of the missing key, for example '$.origin' for a body read from
      // the root, together with the kind expected and the kind found.
      if (!r.has(key)) throw new JsonFormatError(r.pathOf(key), 'object', jsonKindOf(r.raw(key)));
      return r.objectOrEmpty(key, Coord.fromJson);
    };
    // A text altDestination throws here through optionalObject. An unknown profile text does not
    // throw: it becomes 'vulnerable', and so does a missing one.
    return new RouteAuditRequest({
      presetId: r.optionalString('presetId'),
      origin: required('origin'),
      destination: required('destination'),
      altDestination: r.optionalObject('altDestination', Coord.fromJson),
      profile: TravelProfile.fromApi(r.optionalString('profile')),
      blockedPoints: r.objectList('blockedPoints', Coord.fromJson),
    });
  }

  toJson(): JsonObject {
    // Filled key by key because the optional keys stand between the fixed ones. The order of these
    // statements is the order of the written text, which the tests compare literally.
    const json: Record<string, JsonValue> = {};
    if (this.presetId) json.presetId = this.presetId;
    json.origin = this.origin.toJson();
    json.destination = this.destination.toJson();
    if (this.altDestination) json.altDestination = this.altDestination.toJson();
    json.profile = this.profile;
    // An empty list is left out; reading the result gives an empty list again, so nothing is lost.
    if (this.blockedPoints.length > 0) json.blockedPoints = this.blockedPoints.map((point) => point.toJson());
    return json;
  }

  equals(other: RouteAuditRequest | null | undefined): boolean {
    // The comparison goes through the shared JSON helper, so no field list is kept here that would
    // need updating along with the class.
    return sameJson(this, other);
  }
}

// ---------------------------------------------------------------------------------------------

/** GeoJSON LineString in RFC 7946 order ([lng, lat]); labels are never carried. */
export class GeoJsonLineString {
  /**
   * Held as named lat and lng. The swap to longitude first happens only at the JSON boundary, in
   * toJson and on reading a position.
   */
  readonly coordinates: readonly Coord[];

  constructor(coordinates: readonly Coord[] = []) {
    // A position has room for two numbers and none for a label. Dropping labels on the way in
    // keeps a line equal to what its written form reads back as. Points without a label are reused
    // as they are.
    this.coordinates = frozenList(coordinates.map((coord) => (coord.label ? new Coord({ lat: coord.lat, lng: coord.lng }) : coord)));
    Object.freeze(this);
  }

  /**
   * One frozen instance that serves as the default geometry of a RouteVariant.
   */
  static readonly empty: GeoJsonLineString = new GeoJsonLineString();

  /** Only "coordinates" is read; positions that are not arrays of at least two numbers are skipped. */
  static fromJson(json: unknown, path: string = ROOT_PATH): GeoJsonLineString {
    // orEmpty accepts null where the other readers use JsonReader.of and refuse it, so a null
    // geometry becomes a line without points.
    const r = JsonReader.orEmpty(json, path);
    // A missing or null list gives no positions, but a value of another kind, such as text, throws
    // with the path of "coordinates".
    const positions = r.array('coordinates') ?? [];
    const coords: Coord[] = [];
    // A bad position is dropped and not replaced, so the points may be fewer than the positions
    // received and their indexes need not match the source.
    for (const position of positions) {
      const coord = Coord.fromPosition(position);
      if (coord) coords.push(coord);
    }
    return new GeoJsonLineString(coords);
  }

  toJson(): JsonObject {
    // The type is a constant; whatever type the source document stated is not kept.
    return { type: 'LineString', coordinates: this.coordinates.map((coord) => [coord.lng, coord.lat]) };
  }

  /** How far, in whole metres of straight line, the line's ends lie from the requested points. */
  endpointNote(origin: Coord, destination: Coord): string {
    const coords = this.coordinates;
    // On an empty line both ends are undefined, and with a single point both are that same point.
    // The test below covers the two cases.
    const first = coords[0];
    const last = coords[coords.length - 1];
    // Must come before the distances: with no points there would be nothing to measure against.
    // The text says the line is unavailable, which differs from the '' returned when both ends
    // fit.
    if (coords.length < 2 || !first || !last) return 'Garis rute tidak tersedia. Sambungan ke jalan belum dapat diperiksa.';
    const d1 = flatDistanceMeters(origin, first);
    const d2 = flatDistanceMeters(destination, last);
    // The distances are already rounded, so a gap of less than half a metre counts as 0. If only
    // one end is off, the sentence still reports both, with 0 m for the end that fits.
    if (d1 === 0 && d2 === 0) return '';
    return `Di luar hitungan rute (jarak lurus) · asal ke awal jalur ${d1} m · akhir jalur ke tujuan ${d2} m.`;
  }

  equals(other: GeoJsonLineString | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/** Flat-earth distance in whole metres; good enough for the short gaps it reports. */
export function flatDistanceMeters(a: Coord, b: Coord): number {
  // A degree of longitude shrinks away from the equator, so the difference is scaled by the cosine
  // of the mean latitude. Dividing by 360 averages the two latitudes and turns degrees into
  // radians in one step. At latitude -7.5 a difference of 0.1° becomes about 0.09914°.
  const x = (b.lng - a.lng) * Math.cos(((a.lat + b.lat) * Math.PI) / 360);
  const y = b.lat - a.lat;
  // The length is still in degrees here, and the factor turns it into metres: 0.09914 times 111195
  // gives 11024. Rounding comes last, so the result is a whole number.
  return Math.round(Math.sqrt(x * x + y * y) * 111195);
}

// ---------------------------------------------------------------------------------------------

export interface DurationByProfileOptions {
  readonly autoMinutes?: number;
  readonly walkMinutes?: number;
  readonly vulnerableMinutes?: number;
  /**
   * Leaving this out means not blocked.
   */
  readonly vulnerableBlocked?: boolean;
}

/**
 * Holds the travel time of one route for each profile, in minutes that may have a fraction. A time
 * missing from the JSON reads as 0, so 0 does not prove that a time was computed.
 */
export class DurationByProfile {
  readonly autoMinutes: number;
  readonly walkMinutes: number;
  readonly vulnerableMinutes: number;
  /**
   * Kept apart from the minutes: a blocked route can still carry a figure, so read this flag along
   * with minutesFor('vulnerable').
   */
  readonly vulnerableBlocked: boolean;

  constructor(options: DurationByProfileOptions = {}) {
    this.autoMinutes = options.autoMinutes ?? 0;
    this.walkMinutes = options.walkMinutes ?? 0;
    this.vulnerableMinutes = options.vulnerableMinutes ?? 0;
    this.vulnerableBlocked = options.vulnerableBlocked ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): DurationByProfile {
    // Missing keys take defaults, while a mistyped one throws with its path, for example
    // '$.primaryRoute.durations.vulnerableBlocked' when read inside an audit.
    const r = JsonReader.of(json, path);
    return new DurationByProfile({
      autoMinutes: r.number('autoMinutes'),
      walkMinutes: r.number('walkMinutes'),
      vulnerableMinutes: r.number('vulnerableMinutes'),
      vulnerableBlocked: r.bool('vulnerableBlocked'),
    });
  }

  /** Minutes for one travel profile. */
  minutesFor(profile: TravelProfile): number {
    if (profile === 'auto') return this.autoMinutes;
    if (profile === 'walk') return this.walkMinutes;
    // Reached for 'vulnerable', the one member left. A profile added to the union would also end
    // up here without a compile error.
    return this.vulnerableMinutes;
  }

  toJson(): JsonObject {
    // The spread adds vulnerableBlocked only when it is true. An absent key reads as false, so the
    // value survives the round trip, and documents without the flag keep their three keys.
    return {
      autoMinutes: this.autoMinutes,
      walkMinutes: this.walkMinutes,
      vulnerableMinutes: this.vulnerableMinutes,
      ...(this.vulnerableBlocked ? { vulnerableBlocked: true } : {}),
    };
  }

  equals(other: DurationByProfile | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface RouteSegmentAuditOptions {
  readonly index?: number;
  readonly kmRange?: string;
  readonly zoneLabel?: string;
  readonly level?: string;
  readonly slopePct?: number;
  readonly isSteep?: boolean;
  readonly isNarrowRoad?: boolean;
  readonly detail?: string;
  /**
   * Leaving this out means the slope is known, the opposite of the other flags, which default to
   * false.
   */
  readonly slopeKnown?: boolean;
}

/** One stretch of a route; level "crit" marks a critical segment. */
export class RouteSegmentAudit {
  readonly index: number;
  readonly kmRange: string;
  readonly zoneLabel: string;
  /**
   * Plain text and not a closed union, so a level this code does not know is kept and written back
   * unchanged.
   */
  readonly level: string;
  /**
   * Look at slopeKnown before showing or comparing this figure.
   */
  readonly slopePct: number;
  readonly isSteep: boolean;
  readonly isNarrowRoad: boolean;
  readonly detail: string;
  /**
   * False when the elevation model cannot give this stretch's slope (outside it, or on its
   * no-data cells): `slopePct` is then 0 by default and means nothing. An additive key; a segment
   * written before it is known.
   */
  readonly slopeKnown: boolean;

  constructor(options: RouteSegmentAuditOptions = {}) {
    this.index = options.index ?? 0;
    this.kmRange = options.kmRange ?? '';
    this.zoneLabel = options.zoneLabel ?? '';
    // These defaults must match the ones passed to the reader in fromJson; otherwise a segment
    // built from no options would differ from one read from {}.
    this.level = options.level ?? 'ok';
    this.slopePct = options.slopePct ?? 0;
    this.isSteep = options.isSteep ?? false;
    this.isNarrowRoad = options.isNarrowRoad ?? false;
    this.detail = options.detail ?? '';
    // `?? true` replaces only null and undefined, so an explicit false is kept; `||` would turn it
    // into true.
    this.slopeKnown = options.slopeKnown ?? true;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): RouteSegmentAudit {
    // `path` places this segment within the document, so an error can read
    // '$.primaryRoute.segments[1].isSteep'.
    const r = JsonReader.of(json, path);
    return new RouteSegmentAudit({
      index: r.int('index'),
      kmRange: r.string('kmRange'),
      zoneLabel: r.string('zoneLabel'),
      level: r.string('level', 'ok'),
      slopePct: r.number('slopePct'),
      isSteep: r.bool('isSteep'),
      isNarrowRoad: r.bool('isNarrowRoad'),
      detail: r.string('detail'),
      slopeKnown: r.bool('slopeKnown', true),
    });
  }

  toJson(): JsonObject {
    // Each key is written even at its default value. slopeKnown in particular is written when
    // true, unlike vulnerableBlocked, which is left out when false.
    return {
      index: this.index,
      kmRange: this.kmRange,
      zoneLabel: this.zoneLabel,
      level: this.level,
      slopePct: this.slopePct,
      isSteep: this.isSteep,
      isNarrowRoad: this.isNarrowRoad,
      detail: this.detail,
      slopeKnown: this.slopeKnown,
    };
  }

  equals(other: RouteSegmentAudit | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface TurnStepOptions {
  readonly distanceLabel?: string;
  readonly title?: string;
  readonly note?: string;
  readonly coord?: Coord;
}

/** One turn-by-turn instruction. */
export class TurnStep {
  readonly distanceLabel: string;
  readonly title: string;
  readonly note: string;
  readonly coord: Coord;

  constructor(options: TurnStepOptions = {}) {
    this.distanceLabel = options.distanceLabel ?? '';
    this.title = options.title ?? '';
    this.note = options.note ?? '';
    // A step without a coordinate points at 0, 0 instead of null, so check for that before placing
    // it on a map.
    this.coord = options.coord ?? Coord.zero;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): TurnStep {
    const r = JsonReader.of(json, path);
    // A null or missing coord becomes an empty coordinate, but an array such as [110, -7] throws:
    // steps take the object form, and only line geometry uses positions.
    return new TurnStep({
      distanceLabel: r.string('distanceLabel'),
      title: r.string('title'),
      note: r.string('note'),
      coord: r.objectOrEmpty('coord', Coord.fromJson),
    });
  }

  toJson(): JsonObject {
    // Written in the declared order; the coordinate adds its label only when it has one.
    return { distanceLabel: this.distanceLabel, title: this.title, note: this.note, coord: this.coord.toJson() };
  }

  equals(other: TurnStep | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface ElevationPointOptions {
  readonly index?: number;
  readonly distanceKm?: number;
  readonly elevationM?: number;
  readonly slopePct?: number;
  readonly isSteep?: boolean;
  readonly hazardLevel?: string;
  readonly coord?: Coord;
}

/** One sample of the primary route's elevation profile; hazardLevel "crit" is critical. */
export class ElevationPoint {
  readonly index: number;
  readonly distanceKm: number;
  /**
   * Reads 0 when the key is missing, which cannot be told apart from a true elevation of 0.
   */
  readonly elevationM: number;
  /**
   * Signed: the value is kept as received, so a descent such as -10 stays negative.
   */
  readonly slopePct: number;
  readonly isSteep: boolean;
  readonly hazardLevel: string;
  readonly coord: Coord;

  constructor(options: ElevationPointOptions = {}) {
    this.index = options.index ?? 0;
    this.distanceKm = options.distanceKm ?? 0;
    this.elevationM = options.elevationM ?? 0;
    this.slopePct = options.slopePct ?? 0;
    this.isSteep = options.isSteep ?? false;
    // The same default level as for a segment, so a sample without a level does not count as
    // critical.
    this.hazardLevel = options.hazardLevel ?? 'ok';
    this.coord = options.coord ?? Coord.zero;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): ElevationPoint {
    const r = JsonReader.of(json, path);
    // The index is cut to a whole number, so 2.7 gives 2, while distance, elevation and slope keep
    // their fractions.
    return new ElevationPoint({
      index: r.int('index'),
      distanceKm: r.number('distanceKm'),
      elevationM: r.number('elevationM'),
      slopePct: r.number('slopePct'),
      isSteep: r.bool('isSteep'),
      hazardLevel: r.string('hazardLevel', 'ok'),
      coord: r.objectOrEmpty('coord', Coord.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      index: this.index,
      distanceKm: this.distanceKm,
      elevationM: this.elevationM,
      slopePct: this.slopePct,
      isSteep: this.isSteep,
      hazardLevel: this.hazardLevel,
      coord: this.coord.toJson(),
    };
  }

  equals(other: ElevationPoint | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/**
 * Used by both the constructor and fromJson of RainfallContext, so a missing block and a block
 * without these keys end up with the same source and credit.
 */
export const DEFAULT_RAINFALL_SOURCE = 'Open-Meteo';
export const DEFAULT_RAINFALL_ATTRIBUTION = 'Open-Meteo (CC BY 4.0, grid ~11 km)';

export interface RainfallContextOptions {
  readonly source?: string;
  readonly attribution?: string;
  readonly resolutionNote?: string;
  readonly past72hMm?: number;
  readonly past6hMm?: number;
  readonly next24hMm?: number;
  readonly note?: string;
}

/**
 * Rain figures for the audit, in millimetres over the spans their names give, with the source that
 * must be credited. Missing figures read as 0, which looks the same as a dry period.
 */
export class RainfallContext {
  readonly source: string;
  readonly attribution: string;
  readonly resolutionNote: string;
  readonly past72hMm: number;
  readonly past6hMm: number;
  readonly next24hMm: number;
  readonly note: string;

  constructor(options: RainfallContextOptions = {}) {
    // Only a missing value is replaced; an empty text passed as an option stays empty.
    this.source = options.source ?? DEFAULT_RAINFALL_SOURCE;
    this.attribution = options.attribution ?? DEFAULT_RAINFALL_ATTRIBUTION;
    this.resolutionNote = options.resolutionNote ?? '';
    this.past72hMm = options.past72hMm ?? 0;
    this.past6hMm = options.past6hMm ?? 0;
    this.next24hMm = options.next24hMm ?? 0;
    this.note = options.note ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): RainfallContext {
    const r = JsonReader.of(json, path);
    // A figure sent as text, such as '4', is refused and not converted; the error then names
    // '$.rainfall.past6hMm' within an audit.
    return new RainfallContext({
      source: r.string('source', DEFAULT_RAINFALL_SOURCE),
      attribution: r.string('attribution', DEFAULT_RAINFALL_ATTRIBUTION),
      resolutionNote: r.string('resolutionNote'),
      past72hMm: r.number('past72hMm'),
      past6hMm: r.number('past6hMm'),
      next24hMm: r.number('next24hMm'),
      note: r.string('note'),
    });
  }

  toJson(): JsonObject {
    // Source and attribution are written even when they came from the defaults, so a stored
    // document carries its own credit.
    return {
      source: this.source,
      attribution: this.attribution,
      resolutionNote: this.resolutionNote,
      past72hMm: this.past72hMm,
      past6hMm: this.past6hMm,
      next24hMm: this.next24hMm,
      note: this.note,
    };
  }

  equals(other: RainfallContext | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface AltShelterComparisonOptions {
  readonly destinationLabel?: string;
  readonly hazardSummary?: string;
  readonly exposureMeters?: number;
  readonly maxSlopePct?: number;
  readonly vulnerableMinutes?: number;
}

/** The alternative shelter's route compared with the primary. */
export class AltShelterComparison {
  readonly destinationLabel: string;
  readonly hazardSummary: string;
  /**
   * Whole metres when read from JSON, like the exposure of a RouteVariant, so the two can be
   * compared directly.
   */
  readonly exposureMeters: number;
  readonly maxSlopePct: number;
  readonly vulnerableMinutes: number;

  constructor(options: AltShelterComparisonOptions = {}) {
    this.destinationLabel = options.destinationLabel ?? '';
    this.hazardSummary = options.hazardSummary ?? '';
    this.exposureMeters = options.exposureMeters ?? 0;
    this.maxSlopePct = options.maxSlopePct ?? 0;
    this.vulnerableMinutes = options.vulnerableMinutes ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): AltShelterComparison {
    const r = JsonReader.of(json, path);
    // An empty object gives a comparison full of zeros and blanks, not null. Whether a comparison
    // exists at all is decided in RouteAuditResponse, where the field may be null.
    return new AltShelterComparison({
      destinationLabel: r.string('destinationLabel'),
      hazardSummary: r.string('hazardSummary'),
      exposureMeters: r.int('exposureMeters'),
      maxSlopePct: r.number('maxSlopePct'),
      vulnerableMinutes: r.number('vulnerableMinutes'),
    });
  }

  toJson(): JsonObject {
    return {
      destinationLabel: this.destinationLabel,
      hazardSummary: this.hazardSummary,
      exposureMeters: this.exposureMeters,
      maxSlopePct: this.maxSlopePct,
      vulnerableMinutes: this.vulnerableMinutes,
    };
  }

  equals(other: AltShelterComparison | null | undefined): boolean {
    return sameJson(this, other);
  }
}

// ---------------------------------------------------------------------------------------------

export interface ZoneSpanOptions {
  readonly zone?: string;
  readonly fromM?: number;
  readonly toM?: number;
}

/**
 * One stretch of a route inside one hazard zone, in metres from the start of the route line.
 * Guidance warns ahead of `fromM` and on entry without the network, so the spans travel with the
 * audit (an additive key; audits written before it have none and fall back to their segments).
 */
export class ZoneSpan {
  readonly zone: string;
  /**
   * Distances run along the route line, so a span such as 0 to 1800 covers its first 1.8 km.
   * Neither the constructor nor the reader checks that fromM lies before toM.
   */
  readonly fromM: number;
  readonly toM: number;

  constructor(options: ZoneSpanOptions = {}) {
    this.zone = options.zone ?? '';
    this.fromM = options.fromM ?? 0;
    this.toM = options.toM ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): ZoneSpan {
    const r = JsonReader.of(json, path);
    // Both ends are cut towards zero to whole metres, so 1800.9 is read as 1800.
    return new ZoneSpan({ zone: r.string('zone'), fromM: r.int('fromM'), toM: r.int('toM') });
  }

  toJson(): JsonObject {
    // The span has no equals method of its own; it is written and compared as part of the variant
    // that holds it.
    return { zone: this.zone, fromM: this.fromM, toM: this.toM };
  }
}

export interface UnknownSlopeSpanOptions {
  readonly fromM?: number;
  readonly toM?: number;
}

/**
 * A stretch of a route, in metres from its start, whose slope the elevation model cannot give:
 * the profile leaves its samples out, and the app says "kemiringan belum tersedia" there rather
 * than a flat 0 %. An additive key; audits written before it have none.
 */
export class UnknownSlopeSpan {
  readonly fromM: number;
  readonly toM: number;

  constructor(options: UnknownSlopeSpanOptions = {}) {
    // With both ends left out the span is 0 to 0, a stretch of no length.
    this.fromM = options.fromM ?? 0;
    this.toM = options.toM ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): UnknownSlopeSpan {
    const r = JsonReader.of(json, path);
    // Read independently of the segments' slopeKnown flag. Nothing here checks that the two agree.
    return new UnknownSlopeSpan({ fromM: r.int('fromM'), toM: r.int('toM') });
  }

  toJson(): JsonObject {
    return { fromM: this.fromM, toM: this.toM };
  }
}

export interface RouteVariantOptions {
  readonly id?: string;
  readonly label?: string;
  readonly geometry?: GeoJsonLineString;
  readonly distanceKm?: number;
  readonly durations?: DurationByProfile;
  readonly exposureMeters?: number;
  readonly steepSegmentCount?: number;
  readonly maxSlopePct?: number;
  readonly narrowRoadCount?: number;
  readonly advice?: string;
  readonly segments?: readonly RouteSegmentAudit[];
  readonly steps?: readonly TurnStep[];
  readonly zoneSpans?: readonly ZoneSpan[];
  /**
   * Left out for audits without this information, which gives an empty list. An empty list
   * therefore does not prove that the slope is known all along the route.
   */
  readonly unknownSlopeSpans?: readonly UnknownSlopeSpan[];
}

/** A candidate route: "A" is the shortest-path baseline, "B" the hazard-aware detour. */
export class RouteVariant {
  readonly id: string;
  readonly label: string;
  readonly geometry: GeoJsonLineString;
  readonly distanceKm: number;
  readonly durations: DurationByProfile;
  /**
   * Metres, cut to a whole number on reading, while distanceKm is in kilometres and keeps its
   * fraction. Convert before comparing the two.
   */
  readonly exposureMeters: number;
  readonly steepSegmentCount: number;
  readonly maxSlopePct: number;
  readonly narrowRoadCount: number;
  readonly advice: string;
  readonly segments: readonly RouteSegmentAudit[];
  readonly steps: readonly TurnStep[];
  readonly zoneSpans: readonly ZoneSpan[];
  readonly unknownSlopeSpans: readonly UnknownSlopeSpan[];

  constructor(options: RouteVariantOptions = {}) {
    // The same default as in fromJson, so `new RouteVariant()` equals a variant read from {}.
    this.id = options.id ?? 'B';
    this.label = options.label ?? '';
    // The shared empty line can be handed to many variants because it is frozen and its list is
    // too.
    this.geometry = options.geometry ?? GeoJsonLineString.empty;
    this.distanceKm = options.distanceKm ?? 0;
    this.durations = options.durations ?? new DurationByProfile();
    this.exposureMeters = options.exposureMeters ?? 0;
    this.steepSegmentCount = options.steepSegmentCount ?? 0;
    this.maxSlopePct = options.maxSlopePct ?? 0;
    this.narrowRoadCount = options.narrowRoadCount ?? 0;
    this.advice = options.advice ?? '';
    // The four lists take undefined as empty, so code that loops over them needs no null check.
    this.segments = frozenList(options.segments);
    this.steps = frozenList(options.steps);
    this.zoneSpans = frozenList(options.zoneSpans);
    this.unknownSlopeSpans = frozenList(options.unknownSlopeSpans);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): RouteVariant {
    const r = JsonReader.of(json, path);
    // Nested readers are passed as bare functions, which is why they must not rely on `this`. In
    // the lists, items that are not objects are skipped, but a mistyped field inside an object
    // refuses the document.
    return new RouteVariant({
      id: r.string('id', 'B'),
      label: r.string('label'),
      geometry: r.objectOrEmpty('geometry', GeoJsonLineString.fromJson),
      distanceKm: r.number('distanceKm'),
      durations: r.objectOrEmpty('durations', DurationByProfile.fromJson),
      exposureMeters: r.int('exposureMeters'),
      steepSegmentCount: r.int('steepSegmentCount'),
      maxSlopePct: r.number('maxSlopePct'),
      narrowRoadCount: r.int('narrowRoadCount'),
      advice: r.string('advice'),
      segments: r.objectList('segments', RouteSegmentAudit.fromJson),
      steps: r.objectList('steps', TurnStep.fromJson),
      zoneSpans: r.objectList('zoneSpans', ZoneSpan.fromJson),
      unknownSlopeSpans: r.objectList('unknownSlopeSpans', UnknownSlopeSpan.fromJson),
    });
  }

  toJson(): JsonObject {
    // Unlike the response, a variant omits nothing: empty lists are written as [], so an audit
    // from before the span keys gains them when it is written again.
    return {
      id: this.id,
      label: this.label,
      geometry: this.geometry.toJson(),
      distanceKm: this.distanceKm,
      durations: this.durations.toJson(),
      exposureMeters: this.exposureMeters,
      steepSegmentCount: this.steepSegmentCount,
      maxSlopePct: this.maxSlopePct,
      narrowRoadCount: this.narrowRoadCount,
      advice: this.advice,
      segments: this.segments.map((segment) => segment.toJson()),
      steps: this.steps.map((step) => step.toJson()),
      zoneSpans: this.zoneSpans.map((span) => span.toJson()),
      unknownSlopeSpans: this.unknownSlopeSpans.map((span) => span.toJson()),
    };
  }

  equals(other: RouteVariant | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface RouteAuditResponseOptions {
  readonly compliance?: ComplianceMeta;
  readonly origin?: Coord;
  readonly destination?: Coord;
  /**
   * Null and undefined both mean there is no alternative shelter.
   */
  readonly altDestination?: Coord | null;
  readonly profile?: TravelProfile;
  readonly sampleIntervalM?: number;
  readonly sampleCount?: number;
  readonly primaryRoute?: RouteVariant;
  readonly baselineRoute?: RouteVariant;
  readonly altComparison?: AltShelterComparison | null;
  readonly elevationProfile?: readonly ElevationPoint[];
  readonly tacticalPickupBanner?: string;
  readonly rainfall?: RainfallContext;
  readonly warnings?: readonly string[];
  readonly modeFallback?: boolean;
}

/** The backend's route audit. `modeFallback` marks an audit made in the backend's fallback mode. */
export class RouteAuditResponse {
  readonly compliance: ComplianceMeta;
  readonly origin: Coord;
  readonly destination: Coord;
  /**
   * Null when there is none. Do not replace it with Coord.zero, which would be written out as a
   * real place at 0, 0.
   */
  readonly altDestination: Coord | null;
  readonly profile: TravelProfile;
  readonly sampleIntervalM: number;
  readonly sampleCount: number;
  readonly primaryRoute: RouteVariant;
  readonly baselineRoute: RouteVariant;
  readonly altComparison: AltShelterComparison | null;
  /**
   * Samples of the primary route. The list may be empty; hasElevation turns that into a question a
   * screen can ask.
   */
  readonly elevationProfile: readonly ElevationPoint[];
  readonly tacticalPickupBanner: string;
  readonly rainfall: RainfallContext;
  readonly warnings: readonly string[];
  readonly modeFallback: boolean;

  /** Absent options take the values read from an empty JSON object. */
  constructor(options: RouteAuditResponseOptions = {}) {
    // Absent compliance gets the shared "missing" value, so the field is never null and the screen
    // has a reason to show.
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    this.origin = options.origin ?? Coord.zero;
    this.destination = options.destination ?? Coord.zero;
    this.altDestination = options.altDestination ?? null;
    // The same fallback that TravelProfile.fromApi uses for unknown text.
    this.profile = options.profile ?? 'vulnerable';
    this.sampleIntervalM = options.sampleIntervalM ?? 0;
    this.sampleCount = options.sampleCount ?? 0;
    this.primaryRoute = options.primaryRoute ?? new RouteVariant();
    this.baselineRoute = options.baselineRoute ?? new RouteVariant();
    this.altComparison = options.altComparison ?? null;
    this.elevationProfile = frozenList(options.elevationProfile);
    this.tacticalPickupBanner = options.tacticalPickupBanner ?? '';
    this.rainfall = options.rainfall ?? new RainfallContext();
    this.warnings = frozenList(options.warnings);
    this.modeFallback = options.modeFallback ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): RouteAuditResponse {
    const r = JsonReader.of(json, path);
    // compliance has its own fallback because reading an empty object is not the same thing as the
    // "missing" value. altDestination and altComparison use objectIfObject: text or an array there
    // reads as null, yet a mistyped field inside an actual object still throws. The origin is
    // lenient about absence but refuses text, and a profile that is a number is refused while
    // unknown text falls back.
    return new RouteAuditResponse({
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
      origin: r.objectOrEmpty('origin', Coord.fromJson),
      destination: r.objectOrEmpty('destination', Coord.fromJson),
      altDestination: r.objectIfObject('altDestination', Coord.fromJson),
      profile: TravelProfile.fromApi(r.optionalString('profile')),
      sampleIntervalM: r.int('sampleIntervalM'),
      sampleCount: r.int('sampleCount'),
      primaryRoute: r.objectOrEmpty('primaryRoute', RouteVariant.fromJson),
      baselineRoute: r.objectOrEmpty('baselineRoute', RouteVariant.fromJson),
      altComparison: r.objectIfObject('altComparison', AltShelterComparison.fromJson),
      elevationProfile: r.objectList('elevationProfile', ElevationPoint.fromJson),
      tacticalPickupBanner: r.string('tacticalPickupBanner'),
      rainfall: r.objectOrEmpty('rainfall', RainfallContext.fromJson),
      warnings: r.textList('warnings'),
      modeFallback: r.bool('modeFallback'),
    });
  }

  toJson(): JsonObject {
    // The first three keys are fixed and the rest are added in order. Moving a statement changes
    // the stored text even though the value stays equal.
    const json: Record<string, JsonValue> = {
      compliance: this.compliance.toJson(),
      origin: this.origin.toJson(),
      destination: this.destination.toJson(),
    };
    if (this.altDestination) json.altDestination = this.altDestination.toJson();
    json.profile = this.profile;
    json.sampleIntervalM = this.sampleIntervalM;
    json.sampleCount = this.sampleCount;
    json.primaryRoute = this.primaryRoute.toJson();
    json.baselineRoute = this.baselineRoute.toJson();
    if (this.altComparison) json.altComparison = this.altComparison.toJson();
    json.elevationProfile = this.elevationProfile.map((point) => point.toJson());
    // An empty banner is left out and reads back as '', so absence and blank text are one case.
    if (this.tacticalPickupBanner) json.tacticalPickupBanner = this.tacticalPickupBanner;
    json.rainfall = this.rainfall.toJson();
    // A fresh array, so a caller who changes the returned JSON does not run into the frozen list
    // inside the audit.
    json.warnings = [...this.warnings];
    json.modeFallback = this.modeFallback;
    return json;
  }

  copyWithCompliance(meta: ComplianceMeta): RouteAuditResponse {
    // The spread copies the own fields, with the nested objects shared and not cloned. The new
    // compliance must come after it: the later key wins. hasElevation is a getter on the
    // prototype, so it is not copied but worked out again from the list.
    return new RouteAuditResponse({ ...this, compliance: meta });
  }

  /**
   * False when the backend had no elevation model for this area: its slopes then read 0 but
   * are unknown, and a screen must say so instead of showing a flat road.
   */
  get hasElevation(): boolean {
    return this.elevationProfile.length > 0;
  }

  equals(other: RouteAuditResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}

// ---------------------------------------------------------------------------------------------

export interface PresetCorridorOptions {
  readonly id?: string;
  readonly name?: string;
  readonly regionLabel?: string;
  readonly volcanoCode?: string;
  readonly volcanoBadge?: string;
  readonly badgeSeverity?: string;
  readonly origin?: Coord;
  readonly destination?: Coord;
  /**
   * Not nullable here, in contrast to the audit's option of the same name.
   */
  readonly altDestination?: Coord;
  readonly bottleneck?: Coord;
  readonly bottleneckLabel?: string;
  readonly defaultAudit?: RouteAuditResponse;
}

/** A predefined evacuation corridor with the audit the backend computed for it in advance. */
export class PresetCorridor {
  readonly id: string;
  readonly name: string;
  readonly regionLabel: string;
  readonly volcanoCode: string;
  readonly volcanoBadge: string;
  /**
   * Plain text like the segment level; a severity not known here is kept as it came.
   */
  readonly badgeSeverity: string;
  readonly origin: Coord;
  readonly destination: Coord;
  /**
   * Falls to 0, 0 when missing or null, and is then written out, so a preset has no way to say "no
   * alternative". The nested audit can, with null.
   */
  readonly altDestination: Coord;
  readonly bottleneck: Coord;
  readonly bottleneckLabel: string;
  readonly defaultAudit: RouteAuditResponse;

  constructor(options: PresetCorridorOptions = {}) {
    this.id = options.id ?? '';
    this.name = options.name ?? '';
    this.regionLabel = options.regionLabel ?? '';
    this.volcanoCode = options.volcanoCode ?? '';
    this.volcanoBadge = options.volcanoBadge ?? '';
    // A missing severity reads as a warning and not as a calm state.
    this.badgeSeverity = options.badgeSeverity ?? 'warn';
    this.origin = options.origin ?? Coord.zero;
    this.destination = options.destination ?? Coord.zero;
    this.altDestination = options.altDestination ?? Coord.zero;
    this.bottleneck = options.bottleneck ?? Coord.zero;
    this.bottleneckLabel = options.bottleneckLabel ?? '';
    // The corridor has an audit object even when the JSON gave none. Such an audit holds zeros and
    // blank text, so an empty geometry is the sign that there is no route to draw.
    this.defaultAudit = options.defaultAudit ?? new RouteAuditResponse();
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): PresetCorridor {
    const r = JsonReader.of(json, path);
    // The audit is read through the same reader as a live answer, with its path continued, so an
    // error deep inside names the preset as well, for example '$.presets[0].defaultAudit.profile'.
    return new PresetCorridor({
      id: r.string('id'),
      name: r.string('name'),
      regionLabel: r.string('regionLabel'),
      volcanoCode: r.string('volcanoCode'),
      volcanoBadge: r.string('volcanoBadge'),
      badgeSeverity: r.string('badgeSeverity', 'warn'),
      origin: r.objectOrEmpty('origin', Coord.fromJson),
      destination: r.objectOrEmpty('destination', Coord.fromJson),
      altDestination: r.objectOrEmpty('altDestination', Coord.fromJson),
      bottleneck: r.objectOrEmpty('bottleneck', Coord.fromJson),
      bottleneckLabel: r.string('bottleneckLabel'),
      defaultAudit: r.objectOrEmpty('defaultAudit', RouteAuditResponse.fromJson),
    });
  }

  toJson(): JsonObject {
    // Writes the complete audit inside the corridor, so a stored preset can be read again without
    // asking the server for its route.
    return {
      id: this.id,
      name: this.name,
      regionLabel: this.regionLabel,
      volcanoCode: this.volcanoCode,
      volcanoBadge: this.volcanoBadge,
      badgeSeverity: this.badgeSeverity,
      origin: this.origin.toJson(),
      destination: this.destination.toJson(),
      altDestination: this.altDestination.toJson(),
      bottleneck: this.bottleneck.toJson(),
      bottleneckLabel: this.bottleneckLabel,
      defaultAudit: this.defaultAudit.toJson(),
    };
  }

  equals(other: PresetCorridor | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface PresetsResponseOptions {
  readonly compliance?: ComplianceMeta;
  readonly presets?: readonly PresetCorridor[];
  readonly smsGatewayNumber?: string | null;
}

/**
 * The answer that lists the corridors. Its own compliance stands beside the one inside each
 * default audit, and the two are independent: replacing one leaves the other as it was.
 */
export class PresetsResponse {
  readonly compliance: ComplianceMeta;
  readonly presets: readonly PresetCorridor[];
  /** The posko's SMS gateway phone in E.164; null when the server has none. */
  readonly smsGatewayNumber: string | null;

  constructor(options: PresetsResponseOptions = {}) {
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    this.presets = frozenList(options.presets);
    // `??` keeps an empty text as it is; only null and undefined become null. This differs from
    // presetId in the request, where '' also becomes null.
    this.smsGatewayNumber = options.smsGatewayNumber ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): PresetsResponse {
    const r = JsonReader.of(json, path);
    // Presets that are not objects are skipped, but one preset with a mistyped field makes the
    // whole answer fail.
    return new PresetsResponse({
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
      presets: r.objectList('presets', PresetCorridor.fromJson),
      smsGatewayNumber: r.optionalString('smsGatewayNumber'),
    });
  }

  /** The gateway number only when there is one, so an answer without it reads back the same. */
  toJson(): JsonObject {
    const json: Record<string, JsonValue> = { compliance: this.compliance.toJson(), presets: this.presets.map((preset) => preset.toJson()) };
    // Tests against null and not for truthiness, so a number that is '' is still written and reads
    // back as the same value.
    if (this.smsGatewayNumber !== null) json.smsGatewayNumber = this.smsGatewayNumber;
    return json;
  }

  copyWithCompliance(meta: ComplianceMeta): PresetsResponse {
    // Names each field instead of spreading, so a field added to this class must be added here
    // too, or the copy silently falls back to its default. The preset list is passed on without
    // touching the audits inside it.
    return new PresetsResponse({ compliance: meta, presets: this.presets, smsGatewayNumber: this.smsGatewayNumber });
  }

  equals(other: PresetsResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}
