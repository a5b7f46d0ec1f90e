// The SAR check-in contract: who the reporting group is, what help it needs, the report itself,
// the command post's answer, and the geohazard summary of a point that the backend attaches to
// reports and that the operator console reuses.
import { ComplianceMeta } from './compliance_meta';
import { Coord } from './coord';
import { JsonReader, ROOT_PATH, cloneJsonObject, sameJson, type JsonObject, type JsonValue } from './json_reader';

export type SarCategory = 'umum' | 'lansia' | 'disabilitas' | 'anak';

const SAR_CATEGORY_CODES: Readonly<Record<SarCategory, string>> = Object.freeze({
  umum: 'UMUM',
  lansia: 'LANSIA',
  disabilitas: 'DISABILITAS',
  anak: 'ANAK',
});

/** Who the reporting group is; the wire carries the member's code. */
export const SarCategory = Object.freeze({
  umum: 'umum',
  lansia: 'lansia',
  disabilitas: 'disabilitas',
  anak: 'anak',
  /** The members in their fixed order. */
  values: Object.freeze(['umum', 'lansia', 'disabilitas', 'anak']) as readonly SarCategory[],
  code(category: SarCategory): string {
    return SAR_CATEGORY_CODES[category];
  },
  /** The first member whose code equals the text exactly; anything else, and none, gives `umum`. */
  fromCode(code: string | null | undefined): SarCategory {
    return SarCategory.values.find((category) => SAR_CATEGORY_CODES[category] === code) ?? 'umum';
  },
} as const);

export type SarNeed = 'tandu' | 'mobil' | 'medis' | 'terjebak';

const SAR_NEED_CODES: Readonly<Record<SarNeed, string>> = Object.freeze({
  tandu: 'TANDU',
  mobil: 'MOBIL',
  medis: 'MEDIS',
  terjebak: 'TERJEBAK',
});

/** The help the group needs; the wire carries the member's code. */
export const SarNeed = Object.freeze({
  tandu: 'tandu',
  mobil: 'mobil',
  medis: 'medis',
  terjebak: 'terjebak',
  /** The members in their fixed order. */
  values: Object.freeze(['tandu', 'mobil', 'medis', 'terjebak']) as readonly SarNeed[],
  code(need: SarNeed): string {
    return SAR_NEED_CODES[need];
  },
  /** The first member whose code equals the text exactly; anything else, and none, gives `terjebak`. */
  fromCode(code: string | null | undefined): SarNeed {
    return SarNeed.values.find((need) => SAR_NEED_CODES[need] === code) ?? 'terjebak';
  },
} as const);

// ---------------------------------------------------------------------------------------------

export interface SarCheckinRequestOptions {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM?: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;
  readonly routeOrigin?: Coord | null;
  readonly routeDest?: Coord | null;
}

/** One location report; `accuracyM` is null when the position was typed in by hand. */
export class SarCheckinRequest {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;
  readonly routeOrigin: Coord | null;
  readonly routeDest: Coord | null;

  constructor(options: SarCheckinRequestOptions) {
    this.lat = options.lat;
    this.lng = options.lng;
    this.accuracyM = options.accuracyM ?? null;
    this.paxCount = options.paxCount;
    this.category = options.category;
    this.needTag = options.needTag;
    this.routeOrigin = options.routeOrigin ?? null;
    this.routeDest = options.routeDest ?? null;
    Object.freeze(this);
  }

  /** "lat", "lng" and "paxCount" are required; route points are taken only when they are objects. */
  static fromJson(json: unknown, path: string = ROOT_PATH): SarCheckinRequest {
    const r = JsonReader.of(json, path);
    return new SarCheckinRequest({
      lat: r.requiredNumber('lat'),
      lng: r.requiredNumber('lng'),
      accuracyM: r.optionalInt('accuracyM'),
      paxCount: r.requiredInt('paxCount'),
      category: SarCategory.fromCode(r.optionalString('category')),
      needTag: SarNeed.fromCode(r.optionalString('needTag')),
      routeOrigin: r.objectIfObject('routeOrigin', Coord.fromJson),
      routeDest: r.objectIfObject('routeDest', Coord.fromJson),
    });
  }

  toJson(): JsonObject {
    const json: Record<string, JsonValue> = {
      lat: this.lat,
      lng: this.lng,
      accuracyM: this.accuracyM,
      paxCount: this.paxCount,
      category: SarCategory.code(this.category),
      needTag: SarNeed.code(this.needTag),
    };
    if (this.routeOrigin) json.routeOrigin = this.routeOrigin.toJson();
    if (this.routeDest) json.routeDest = this.routeDest.toJson();
    return json;
  }

  equals(other: SarCheckinRequest | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface SarCheckinResponseOptions {
  readonly referenceCode?: string;
  readonly queuedOffline?: boolean;
  readonly statusToken?: string | null;
  readonly createdAt?: string;
}

/**
 * The command post's answer as the app keeps it. `queuedOffline` is set by the repository when
 * the report went to the device queue instead; it never comes from JSON.
 */
export class SarCheckinResponse {
  readonly referenceCode: string;
  readonly queuedOffline: boolean;
  /** The secret with which this phone asks for the report's status; null from an older server. */
  readonly statusToken: string | null;
  /** When the post stored the report; empty when unknown. */
  readonly createdAt: string;

  constructor(options: SarCheckinResponseOptions = {}) {
    this.referenceCode = options.referenceCode ?? '';
    this.queuedOffline = options.queuedOffline ?? false;
    this.statusToken = options.statusToken ?? null;
    this.createdAt = options.createdAt ?? '';
    Object.freeze(this);
  }

  /** Checks "compliance" and "hazardSummary" too, but keeps only the reference, time and token. */
  static fromJson(json: unknown, path: string = ROOT_PATH): SarCheckinResponse {
    const r = JsonReader.of(json, path);
    r.optionalObject('compliance', ComplianceMeta.fromJson);
    r.optionalObject('hazardSummary', GeohazardPointData.fromJson);
    return new SarCheckinResponse({
      referenceCode: r.string('referenceCode'),
      queuedOffline: false,
      statusToken: r.optionalString('statusToken'),
      createdAt: r.string('createdAt'),
    });
  }

  equals(other: SarCheckinResponse | null | undefined): boolean {
    return other !== null && other !== undefined && other.referenceCode === this.referenceCode && other.queuedOffline === this.queuedOffline;
  }
}

// ---------------------------------------------------------------------------------------------

export const DEFAULT_HAZARD_DISPLAY_LABEL = 'Penapisan Awal Skala Regional';

export interface HazardLabelOptions {
  readonly displayLabel?: string;
  readonly isProvisional?: boolean;
  readonly isOutsideMappedZone?: boolean;
  readonly provisionalNotice?: string;
  readonly unmappedNotice?: string;
}

/** The short hazard classification of a point. */
export class HazardLabel {
  readonly displayLabel: string;
  readonly isProvisional: boolean;
  readonly isOutsideMappedZone: boolean;
  readonly provisionalNotice: string;
  readonly unmappedNotice: string;

  constructor(options: HazardLabelOptions = {}) {
    this.displayLabel = options.displayLabel ?? DEFAULT_HAZARD_DISPLAY_LABEL;
    this.isProvisional = options.isProvisional ?? false;
    this.isOutsideMappedZone = options.isOutsideMappedZone ?? false;
    this.provisionalNotice = options.provisionalNotice ?? '';
    this.unmappedNotice = options.unmappedNotice ?? '';
    Object.freeze(this);
  }

  /** Null reads as all defaults. */
  static fromJson(json: unknown, path: string = ROOT_PATH): HazardLabel {
    const r = JsonReader.orEmpty(json, path);
    return new HazardLabel({
      displayLabel: r.string('displayLabel', DEFAULT_HAZARD_DISPLAY_LABEL),
      isProvisional: r.bool('isProvisional'),
      isOutsideMappedZone: r.bool('isOutsideMappedZone'),
      provisionalNotice: r.string('provisionalNotice'),
      unmappedNotice: r.string('unmappedNotice'),
    });
  }

  toJson(): JsonObject {
    return {
      displayLabel: this.displayLabel,
      isProvisional: this.isProvisional,
      isOutsideMappedZone: this.isOutsideMappedZone,
      ...(this.provisionalNotice ? { provisionalNotice: this.provisionalNotice } : {}),
      ...(this.unmappedNotice ? { unmappedNotice: this.unmappedNotice } : {}),
    };
  }

  equals(other: HazardLabel | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface GeohazardPointDataOptions {
  readonly coordKey?: string;
  readonly provinsi?: string;
  readonly kabKota?: string;
  readonly volcano?: JsonObject | null;
  readonly volcanoAdvisory?: JsonObject | null;
  readonly groundMovement?: JsonObject | null;
  readonly earthquake?: JsonObject | null;
  readonly tsunami?: JsonObject | null;
  readonly summaryLabel?: HazardLabel;
}

/** What the backend knows about hazards at one point; the hazard objects are carried as sent. */
export class GeohazardPointData {
  readonly coordKey: string;
  readonly provinsi: string;
  readonly kabKota: string;
  readonly volcano: JsonObject | null;
  readonly volcanoAdvisory: JsonObject | null;
  readonly groundMovement: JsonObject | null;
  readonly earthquake: JsonObject | null;
  readonly tsunami: JsonObject | null;
  readonly summaryLabel: HazardLabel;

  constructor(options: GeohazardPointDataOptions = {}) {
    const copy = (value: JsonObject | null | undefined) => (value ? cloneJsonObject(value) : null);
    this.coordKey = options.coordKey ?? '';
    this.provinsi = options.provinsi ?? '';
    this.kabKota = options.kabKota ?? '';
    this.volcano = copy(options.volcano);
    this.volcanoAdvisory = copy(options.volcanoAdvisory);
    this.groundMovement = copy(options.groundMovement);
    this.earthquake = copy(options.earthquake);
    this.tsunami = copy(options.tsunami);
    this.summaryLabel = options.summaryLabel ?? new HazardLabel();
    Object.freeze(this);
  }

  static readonly empty: GeohazardPointData = new GeohazardPointData();

  /** Null reads as all defaults; a hazard value is taken only when it is a JSON object. */
  static fromJson(json: unknown, path: string = ROOT_PATH): GeohazardPointData {
    const r = JsonReader.orEmpty(json, path);
    return new GeohazardPointData({
      coordKey: r.string('coordKey'),
      provinsi: r.string('provinsi'),
      kabKota: r.string('kabKota'),
      volcano: r.rawObjectIfObject('volcano'),
      volcanoAdvisory: r.rawObjectIfObject('volcanoAdvisory'),
      groundMovement: r.rawObjectIfObject('groundMovement'),
      earthquake: r.rawObjectIfObject('earthquake'),
      tsunami: r.rawObjectIfObject('tsunami'),
      summaryLabel: r.objectOrEmpty('summaryLabel', HazardLabel.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      coordKey: this.coordKey,
      provinsi: this.provinsi,
      kabKota: this.kabKota,
      volcano: this.volcano,
      volcanoAdvisory: this.volcanoAdvisory,
      groundMovement: this.groundMovement,
      earthquake: this.earthquake,
      tsunami: this.tsunami,
      summaryLabel: this.summaryLabel.toJson(),
    };
  }

  equals(other: GeohazardPointData | null | undefined): boolean {
    return sameJson(this, other);
  }
}
