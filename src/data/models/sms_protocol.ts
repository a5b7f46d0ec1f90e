// The two offline wire formats of a location report: the emergency SMS text that reaches the
// command post by phone (formatted by the resident's app, parsed by the backend's decoder) and
// the shorter beacon text that the SOS hardware advertises over Bluetooth. Plain string work
// only, so the backend runs the same code.
import { SarCategory, SarCheckinRequest, SarNeed } from './sar_models';

/** The Indonesia bounding box, bounds included: the one validity test of SAR positions. */
export const INDONESIA_BOUNDS = Object.freeze({ minLat: -11.5, maxLat: 6.5, minLng: 94.5, maxLng: 141.5 });

/** One SMS; parsed texts must be shorter than this after trimming. */
export const SMS_MAX_LENGTH = 160;

const PATTERN_SOURCE =
  '^KAVANDRA\\|LOC:(-?\\d{1,2}\\.\\d{4,6}),(\\d{2,3}\\.\\d{4,6})\\|ACC:(\\d{1,4}m|NA)\\|PAX:(\\d{1,3})' +
  '\\|CAT:(UMUM|LANSIA|DISABILITAS|ANAK)\\|NEED:(TANDU|MOBIL|MEDIS|TERJEBAK)$';

export interface ParsedSmsPayloadOptions {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;
}

/** A recognised SMS text; `accuracyM` is null for "NA". */
export class ParsedSmsPayload {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;

  constructor(options: ParsedSmsPayloadOptions) {
    this.lat = options.lat;
    this.lng = options.lng;
    this.accuracyM = options.accuracyM;
    this.paxCount = options.paxCount;
    this.category = options.category;
    this.needTag = options.needTag;
    Object.freeze(this);
  }

  /** The same report as a check-in request (without route points). */
  toCheckinRequest(): SarCheckinRequest {
    return new SarCheckinRequest({
      lat: this.lat,
      lng: this.lng,
      accuracyM: this.accuracyM,
      paxCount: this.paxCount,
      category: this.category,
      needTag: this.needTag,
    });
  }

  equals(other: ParsedSmsPayload | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.lat === this.lat &&
      other.lng === this.lng &&
      other.accuracyM === this.accuracyM &&
      other.paxCount === this.paxCount &&
      other.category === this.category &&
      other.needTag === this.needTag
    );
  }
}

export interface SmsFormatOptions {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;
}

export interface BeaconPayloadOptions {
  readonly lat: number;
  readonly lng: number;
  readonly paxCount: number;
  readonly needTag: SarNeed;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

function boxedLat(lat: number): number {
  return clamp(finiteOr(lat, 0), INDONESIA_BOUNDS.minLat, INDONESIA_BOUNDS.maxLat);
}

function boxedLng(lng: number): number {
  return clamp(finiteOr(lng, 110), INDONESIA_BOUNDS.minLng, INDONESIA_BOUNDS.maxLng);
}

function groupSize(paxCount: number): number {
  return Math.trunc(clamp(finiteOr(paxCount, 1), 1, 999));
}

export function isInsideIndonesia(lat: number, lng: number): boolean {
  return (
    lat >= INDONESIA_BOUNDS.minLat &&
    lat <= INDONESIA_BOUNDS.maxLat &&
    lng >= INDONESIA_BOUNDS.minLng &&
    lng <= INDONESIA_BOUNDS.maxLng
  );
}

let compiledPattern: RegExp | null = null;

export class SmsProtocol {
  private constructor() {}

  static readonly prefix = 'KAVANDRA|LOC:';
  static readonly beaconPrefix = 'LOC:';

  /** The expression a parsed text must match as a whole; groups: lat, lng, accuracy, pax, category, need. */
  static get pattern(): RegExp {
    compiledPattern ??= new RegExp(PATTERN_SOURCE);
    return compiledPattern;
  }

  /**
   * The SMS text of a report. Never fails: positions are forced into the Indonesia box (a
   * non-finite latitude becomes 0, longitude 110), accuracy into 1..9999 m, group size into 1..999.
   */
  static format(options: SmsFormatOptions): string {
    const lat = boxedLat(options.lat).toFixed(5);
    const lng = boxedLng(options.lng).toFixed(5);
    const accuracy = options.accuracyM;
    // A NaN accuracy is as unknown as a missing one.
    const acc = accuracy === null || accuracy === undefined || Number.isNaN(accuracy) ? 'NA' : `${Math.trunc(clamp(accuracy, 1, 9999))}m`;
    return (
      `${SmsProtocol.prefix}${lat},${lng}|ACC:${acc}|PAX:${groupSize(options.paxCount)}` +
      `|CAT:${SarCategory.code(options.category)}|NEED:${SarNeed.code(options.needTag)}`
    );
  }

  /** The report in a recognised SMS text, or null. */
  static parse(text: string | null | undefined): ParsedSmsPayload | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.length >= SMS_MAX_LENGTH) return null;
    const match = SmsProtocol.pattern.exec(trimmed);
    if (!match) return null;
    const [, latText = '', lngText = '', accText = '', paxText = '', categoryCode, needCode] = match;
    const lat = Number.parseFloat(latText);
    const lng = Number.parseFloat(lngText);
    const accuracyM = accText === 'NA' ? null : Number.parseInt(accText.slice(0, -1), 10);
    const paxCount = Number.parseInt(paxText, 10);
    if (Number.isNaN(lat) || Number.isNaN(lng) || !isInsideIndonesia(lat, lng)) return null;
    if (accuracyM === 0 || paxCount < 1) return null;
    return new ParsedSmsPayload({
      lat,
      lng,
      accuracyM,
      paxCount,
      category: SarCategory.fromCode(categoryCode),
      needTag: SarNeed.fromCode(needCode),
    });
  }

  static isValid(text: string | null | undefined): boolean {
    return SmsProtocol.parse(text) !== null;
  }

  /**
   * The beacon text advertised by the SOS hardware, e.g. "LOC:-7.5407,110.4457|P3|TAN". The form
   * already keeps its values in range; they are forced in here as well so that the text never
   * outgrows the advertisement's 30 bytes.
   */
  static beaconPayload(options: BeaconPayloadOptions): string {
    const lat = boxedLat(options.lat).toFixed(4);
    const lng = boxedLng(options.lng).toFixed(4);
    const need = SarNeed.code(options.needTag).slice(0, 3);
    return `${SmsProtocol.beaconPrefix}${lat},${lng}|P${groupSize(options.paxCount)}|${need}`;
  }
}
