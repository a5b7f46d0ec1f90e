// The operator console's contract: the session answer, the service quota, SAR reports as the
// command post sees them, and batch hazard screening. Keys that the console never uses are still
// type-checked, so a mistyped answer is rejected as a whole rather than half read.
import { ComplianceMeta } from './compliance_meta';
import { Coord } from './coord';
import { GeohazardPointData, SarCategory, SarNeed } from './sar_models';
import { JsonReader, ROOT_PATH, frozenList, sameJson, type JsonObject } from './json_reader';

/** What an account may do: `relawan` works reports; `koordinator` also manages, exports and reads the log. */
export type OperatorRole = 'relawan' | 'koordinator';

/**
 * A server without roles sends none and lets every account do everything, so no role reads as
 * `koordinator`; a role this console does not know reads as the narrower `relawan`.
 */
export function readOperatorRole(raw: string | null): OperatorRole {
  if (raw === null) return 'koordinator';
  return raw === 'koordinator' ? 'koordinator' : 'relawan';
}

export interface OperatorAuthResponseOptions {
  readonly authenticated?: boolean;
  readonly username?: string;
  readonly accessToken?: string;
  readonly expiresAt?: string;
  readonly role?: OperatorRole;
}

/** Answer of the login and of the session check. */
export class OperatorAuthResponse {
  readonly authenticated: boolean;
  readonly username: string;
  readonly accessToken: string;
  /** The session's expiry as the backend sent it. */
  readonly expiresAt: string;
  readonly role: OperatorRole;

  constructor(options: OperatorAuthResponseOptions = {}) {
    this.authenticated = options.authenticated ?? false;
    this.username = options.username ?? '';
    this.accessToken = options.accessToken ?? '';
    this.expiresAt = options.expiresAt ?? '';
    this.role = options.role ?? 'koordinator';
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): OperatorAuthResponse {
    const r = JsonReader.of(json, path);
    r.check('authMethod', 'string');
    r.check('tokenType', 'string');
    return new OperatorAuthResponse({
      authenticated: r.bool('authenticated'),
      username: r.string('username'),
      accessToken: r.string('accessToken'),
      expiresAt: r.string('expiresAt'),
      role: readOperatorRole(r.optionalString('role')),
    });
  }

  toJson(): JsonObject {
    return {
      authenticated: this.authenticated,
      username: this.username,
      accessToken: this.accessToken,
      expiresAt: this.expiresAt,
      role: this.role,
    };
  }

  equals(other: OperatorAuthResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/**
 * Shared by the constructor and fromJson, so that a quota built in code and one read from an
 * answer without the key agree on 5000.
 */
export const DEFAULT_V2_DAILY_LIMIT = 5000;

export interface OperatorQuotaResponseOptions {
  readonly utcDate?: string;
  readonly v2DailyUsed?: number;
  readonly v2DailyLimit?: number;
  readonly geohazardCacheEntries?: number;
  readonly geohazardCacheHits?: number;
  readonly lastLoginAt?: string;
  readonly archiveShield403?: boolean;
  readonly storageLow?: boolean;
  readonly storageFreeMb?: number | null;
}

/** Service status and daily quota. */
export class OperatorQuotaResponse {
  /** The UTC calendar day of the quota, as received. */
  readonly utcDate: string;
  readonly v2DailyUsed: number;
  readonly v2DailyLimit: number;
  readonly geohazardCacheEntries: number;
  readonly geohazardCacheHits: number;
  /** ISO-8601 time of the backend's last access to the volcano source. */
  readonly lastLoginAt: string;
  /** The backend's archive mode is on. */
  readonly archiveShield403: boolean;
  /** The server's disk is below its watermark: new reports are refused until space is freed. */
  readonly storageLow: boolean;
  /** Free space on the server's data disk in MB, when the server reports it. */
  readonly storageFreeMb: number | null;

  constructor(options: OperatorQuotaResponseOptions = {}) {
    this.utcDate = options.utcDate ?? '';
    this.v2DailyUsed = options.v2DailyUsed ?? 0;
    this.v2DailyLimit = options.v2DailyLimit ?? DEFAULT_V2_DAILY_LIMIT;
    this.geohazardCacheEntries = options.geohazardCacheEntries ?? 0;
    this.geohazardCacheHits = options.geohazardCacheHits ?? 0;
    this.lastLoginAt = options.lastLoginAt ?? '';
    this.archiveShield403 = options.archiveShield403 ?? false;
    this.storageLow = options.storageLow ?? false;
    this.storageFreeMb = options.storageFreeMb ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): OperatorQuotaResponse {
    const r = JsonReader.of(json, path);
    const storage = r.optionalObject('storage', (value, at) => {
      const s = JsonReader.of(value, at);
      return { low: s.bool('low'), freeMb: s.has('freeMb') && s.raw('freeMb') !== null ? s.int('freeMb') : null };
    });
    r.optionalObject('compliance', ComplianceMeta.fromJson);
    r.check('geohazardCacheLookups', 'number');
    r.check('geohazardCacheHitRatio', 'number');
    r.check('resetAt', 'string');
    r.check('upstreamState', 'string');
    return new OperatorQuotaResponse({
      utcDate: r.string('utcDate'),
      v2DailyUsed: r.int('v2DailyUsed'),
      v2DailyLimit: r.int('v2DailyLimit', DEFAULT_V2_DAILY_LIMIT),
      geohazardCacheEntries: r.int('geohazardCacheEntries'),
      geohazardCacheHits: r.int('geohazardCacheHits'),
      lastLoginAt: r.string('lastLoginAt'),
      archiveShield403: r.bool('archiveShield403'),
      storageLow: storage?.low ?? false,
      storageFreeMb: storage?.freeMb ?? null,
    });
  }

  toJson(): JsonObject {
    return {
      utcDate: this.utcDate,
      v2DailyUsed: this.v2DailyUsed,
      v2DailyLimit: this.v2DailyLimit,
      geohazardCacheEntries: this.geohazardCacheEntries,
      geohazardCacheHits: this.geohazardCacheHits,
      lastLoginAt: this.lastLoginAt,
      archiveShield403: this.archiveShield403,
      ...(this.storageLow || this.storageFreeMb !== null ? { storage: { low: this.storageLow, freeMb: this.storageFreeMb } } : {}),
    };
  }

  equals(other: OperatorQuotaResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/** The `source` of a report made from a decoded SMS; any other value is a location check-in. */
export const SAR_SOURCE_SMS_DECODE = 'sms_decode';
/**
 * The default when a report has no source. Other unknown values are stored unchanged and are not
 * turned into this one.
 */
export const SAR_SOURCE_CHECKIN = 'checkin';

export interface SarBeaconOptions {
  readonly id?: string;
  readonly source?: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly accuracyM?: number | null;
  readonly paxCount?: number;
  readonly category?: SarCategory;
  readonly needTag?: SarNeed;
  readonly hazardSummary?: GeohazardPointData;
  readonly createdAt?: string;
  readonly compliance?: ComplianceMeta;
}

/** One SAR report on the command post's map; `id` is its identity. */
export class SarBeacon {
  readonly id: string;
  readonly source: string;
  readonly lat: number;
  readonly lng: number;
  /**
   * In metres; null means the accuracy is unknown, which is different from a reported 0.
   */
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;
  readonly hazardSummary: GeohazardPointData;
  readonly createdAt: string;
  readonly compliance: ComplianceMeta;

  /**
   * A report without options counts one person, since a report with nobody in it would make no
   * sense. Missing coordinates become 0, so a position of 0, 0 may mean that none was sent. Hazard
   * and compliance fall back to shared placeholder objects, which lets callers use both without
   * null checks.
   */
  constructor(options: SarBeaconOptions = {}) {
    this.id = options.id ?? '';
    this.source = options.source ?? SAR_SOURCE_CHECKIN;
    this.lat = options.lat ?? 0;
    this.lng = options.lng ?? 0;
    this.accuracyM = options.accuracyM ?? null;
    this.paxCount = options.paxCount ?? 1;
    this.category = options.category ?? 'umum';
    this.needTag = options.needTag ?? 'terjebak';
    this.hazardSummary = options.hazardSummary ?? GeohazardPointData.empty;
    this.createdAt = options.createdAt ?? '';
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    Object.freeze(this);
  }

  /**
   * Derived from source on each access and not written by toJson. The comparison is exact, so a
   * source in other letter case counts as a check-in.
   */
  get isSmsDecode(): boolean {
    return this.source === SAR_SOURCE_SMS_DECODE;
  }

  /**
   * Runs the checks on unkept keys first, then reads the kept ones. An error in any of them throws
   * before a beacon exists, so callers do not see a partly filled report.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): SarBeacon {
    const r = JsonReader.of(json, path);
    r.check('rawSms', 'string');
    // Route points are decoded (so a malformed point still fails) but not kept.
    r.objectIfObject('routeOrigin', Coord.fromJson);
    // Decodes the value when it is an object and ignores other types. Text such as 'Rumah'
    // therefore passes, while { lat: 'x' } fails at the nested lat.
    r.objectIfObject('routeDest', Coord.fromJson);
    // Category and need are read in two steps: first as a string, so the number 2 fails, then by
    // code, so the unknown text 'XYZ' becomes 'terjebak'. Accuracy 8.6 is stored as 8, and an
    // absent accuracy stays null.
    return new SarBeacon({
      id: r.string('id'),
      source: r.string('source', SAR_SOURCE_CHECKIN),
      lat: r.number('lat'),
      lng: r.number('lng'),
      accuracyM: r.optionalInt('accuracyM'),
      paxCount: r.int('paxCount', 1),
      category: SarCategory.fromCode(r.optionalString('category')),
      needTag: SarNeed.fromCode(r.optionalString('needTag')),
      hazardSummary: r.object('hazardSummary', GeohazardPointData.fromJson, () => GeohazardPointData.empty),
      createdAt: r.string('createdAt'),
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
    });
  }

  /** The report under the "beacon" key of the decode-SMS answer; a missing key gives all defaults. */
  static fromDecodeSmsJson(json: unknown, path: string = ROOT_PATH): SarBeacon {
    // Errors inside the report are located below $.beacon. A null beacon is treated like a missing
    // key, but a text value is rejected.
    return JsonReader.of(json, path).objectOrEmpty('beacon', SarBeacon.fromJson);
  }

  /**
   * Turns category and need back into their wire codes, the reverse of fromJson. The key order is
   * fixed, and a test compares the output as text, so moving a key here breaks it.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      source: this.source,
      lat: this.lat,
      lng: this.lng,
      accuracyM: this.accuracyM,
      paxCount: this.paxCount,
      category: SarCategory.code(this.category),
      needTag: SarNeed.code(this.needTag),
      hazardSummary: this.hazardSummary.toJson(),
      createdAt: this.createdAt,
      compliance: this.compliance.toJson(),
    };
  }

  /**
   * Passes the whole report and not just the id, so two states of the same report can differ.
   */
  equals(other: SarBeacon | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface SarBeaconListResponseOptions {
  readonly items?: readonly SarBeacon[];
  readonly nextCursor?: number | null;
  readonly total?: number | null;
}

/** One page of reports in the server's order, newest first. */
export class SarBeaconListResponse {
  readonly items: readonly SarBeacon[];
  /** Where the next (older) page starts; null on the last page. */
  readonly nextCursor: number | null;
  /** How many reports the server holds in all, beyond this page; null from a server that does not say. */
  readonly total: number | null;

  constructor(options: SarBeaconListResponseOptions = {}) {
    this.items = frozenList(options.items);
    this.nextCursor = options.nextCursor ?? null;
    this.total = options.total ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): SarBeaconListResponse {
    const r = JsonReader.of(json, path);
    r.optionalObject('compliance', ComplianceMeta.fromJson);
    return new SarBeaconListResponse({
      items: r.objectList('items', SarBeacon.fromJson),
      nextCursor: r.optionalInt('nextCursor'),
      total: r.optionalInt('total'),
    });
  }

  toJson(): JsonObject {
    return {
      items: this.items.map((item) => item.toJson()),
      ...(this.nextCursor === null ? {} : { nextCursor: this.nextCursor }),
      ...(this.total === null ? {} : { total: this.total }),
    };
  }

  equals(other: SarBeaconListResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/**
 * Unlike the other option types here, all fields are required, so a point to screen cannot be
 * built without coordinates.
 */
export interface BatchScreenPointInputOptions {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** One place to screen; sent, never received by the app. */
export class BatchScreenPointInput {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;

  constructor(options: BatchScreenPointInputOptions) {
    this.name = options.name;
    this.lat = options.lat;
    this.lng = options.lng;
    Object.freeze(this);
  }

  /** Reads a point as the backend receives it; "lat" and "lng" are required. */
  static fromJson(json: unknown, path: string = ROOT_PATH): BatchScreenPointInput {
    const r = JsonReader.of(json, path);
    // A missing name becomes an empty string, but a missing coordinate throws: a default of 0
    // would screen the wrong place.
    return new BatchScreenPointInput({ name: r.string('name'), lat: r.requiredNumber('lat'), lng: r.requiredNumber('lng') });
  }

  toJson(): JsonObject {
    return { name: this.name, lat: this.lat, lng: this.lng };
  }

  equals(other: BatchScreenPointInput | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface BatchScreenRowResultOptions {
  readonly name?: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly hazard?: GeohazardPointData;
}

/**
 * One screened place with its hazard data. The coordinates are repeated in the row, so it can be
 * shown without looking up the point that was sent.
 */
export class BatchScreenRowResult {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly hazard: GeohazardPointData;

  constructor(options: BatchScreenRowResultOptions = {}) {
    this.name = options.name ?? '';
    this.lat = options.lat ?? 0;
    this.lng = options.lng ?? 0;
    this.hazard = options.hazard ?? GeohazardPointData.empty;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): BatchScreenRowResult {
    const r = JsonReader.of(json, path);
    // Rows may carry a compliance block of their own. It is checked and dropped, and the one on
    // the enclosing response is kept for all rows.
    r.optionalObject('compliance', ComplianceMeta.fromJson);
    return new BatchScreenRowResult({
      name: r.string('name'),
      lat: r.number('lat'),
      lng: r.number('lng'),
      hazard: r.object('hazard', GeohazardPointData.fromJson, () => GeohazardPointData.empty),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, lat: this.lat, lng: this.lng, hazard: this.hazard.toJson() };
  }

  equals(other: BatchScreenRowResult | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface BatchScreenResponseOptions {
  readonly compliance?: ComplianceMeta;
  readonly results?: readonly BatchScreenRowResult[];
}

/**
 * Answer to a batch screening: one compliance block and the rows in the order received. With an
 * empty answer the rows are an empty list and compliance is the fallback, so neither is null.
 */
export class BatchScreenResponse {
  readonly compliance: ComplianceMeta;
  readonly results: readonly BatchScreenRowResult[];

  constructor(options: BatchScreenResponseOptions = {}) {
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    this.results = frozenList(options.results);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): BatchScreenResponse {
    const r = JsonReader.of(json, path);
    // The count must be a number if present but is not compared with the rows. Use results.length,
    // which can be lower than count when entries that are not objects were skipped.
    r.check('count', 'number');
    return new BatchScreenResponse({
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
      results: r.objectList('results', BatchScreenRowResult.fromJson),
    });
  }

  /**
   * Writes neither count nor a compliance block per row, so an answer that had them comes out
   * shorter yet reads back as equal.
   */
  toJson(): JsonObject {
    return { compliance: this.compliance.toJson(), results: this.results.map((row) => row.toJson()) };
  }

  equals(other: BatchScreenResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface OperatorDemoAccountOptions {
  readonly username?: string;
  readonly password?: string;
}

/** The drill server's demo login, which it offers only with its documented default password. */
export class OperatorDemoAccount {
  readonly username: string;
  readonly password: string;

  /**
   * Both fields default to empty strings, so an empty username tells callers that no demo login
   * was given.
   */
  constructor(options: OperatorDemoAccountOptions = {}) {
    this.username = options.username ?? '';
    this.password = options.password ?? '';
    Object.freeze(this);
  }

  /**
   * Missing keys are accepted and read as empty strings; a key of the wrong type throws.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): OperatorDemoAccount {
    const r = JsonReader.of(json, path);
    return new OperatorDemoAccount({ username: r.string('username'), password: r.string('password') });
  }

  toJson(): JsonObject {
    return { username: this.username, password: this.password };
  }

  equals(other: OperatorDemoAccount | null | undefined): boolean {
    return sameJson(this, other);
  }
}
