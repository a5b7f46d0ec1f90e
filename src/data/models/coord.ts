// A geographic point in degrees with an optional label, as every backend contract carries it.
import { JsonReader, ROOT_PATH, readPosition, sameJson, type JsonObject } from './json_reader';

export interface CoordOptions {
  readonly lat: number;
  readonly lng: number;
  readonly label?: string | null;
}

export class Coord {
  readonly lat: number;
  readonly lng: number;
  /** Null when there is none; an empty label is kept as none, since it is never written. */
  readonly label: string | null;

  constructor(options: CoordOptions) {
    this.lat = options.lat;
    this.lng = options.lng;
    this.label = options.label ? options.label : null;
    Object.freeze(this);
  }

  static readonly zero: Coord = new Coord({ lat: 0, lng: 0 });

  /** Any JSON number is accepted for lat and lng; absent or null reads as 0. No range check. */
  static fromJson(json: unknown, path: string = ROOT_PATH): Coord {
    const r = JsonReader.of(json, path);
    return new Coord({ lat: r.number('lat'), lng: r.number('lng'), label: r.optionalString('label') });
  }

  /** A GeoJSON position [lng, lat, ...]; null when it is not an array of at least two numbers. */
  static fromPosition(value: unknown): Coord | null {
    const position = readPosition(value);
    return position ? new Coord({ lat: position[1], lng: position[0] }) : null;
  }

  toJson(): JsonObject {
    return this.label ? { lat: this.lat, lng: this.lng, label: this.label } : { lat: this.lat, lng: this.lng };
  }

  /** The GeoJSON position of the point: [lng, lat]. */
  toPosition(): readonly [number, number] {
    return [this.lng, this.lat];
  }

  equals(other: Coord | null | undefined): boolean {
    return sameJson(this, other);
  }
}
