// Checks of request bodies before anything is computed or stored. Each check names the field
// and answers 422 with an Indonesian message; values are never echoed back.
import { Coord } from '../../../src/data/models/coord';
import { isInsideIndonesia } from '../../../src/data/models/sms_protocol';
import { ApiError, invalid } from './errors';

/**
 * Each value is unknown, so the compiler refuses to use a field until a check has narrowed it.
 */
export type Fields = Readonly<Record<string, unknown>>;

/**
 * null and arrays also have typeof 'object', so both are refused by tests of their own. The error
 * is built directly because there is no field to name yet.
 */
export function bodyObject(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(422, 'invalid_body', 'Badan permintaan harus objek JSON.');
  }
  return body as Fields;
}

/**
 * An explicit null counts as left out. 0, false and an empty string are present and go on to the
 * type checks.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Required unless options.required is false, the opposite of stringField. null comes back only for
 * an absent optional field.
 */
export function numberField(
  fields: Fields,
  key: string,
  path: string,
  options: { min?: number; max?: number; integer?: boolean; required?: boolean } = {},
): number | null {
  const value = fields[key];
  if (!present(value)) {
    if (options.required ?? true) throw invalid(path, `${path} wajib diisi.`);
    return null;
  }
  // Nothing is converted, so "12" is refused. The finite test matters because JSON.parse reads
  // 1e999 as Infinity, which would pass where no max is given.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(path, `${path} harus angka.`);
  if (options.integer && !Number.isInteger(value)) throw invalid(path, `${path} harus bilangan bulat.`);
  const { min, max } = options;
  // Both bounds are inclusive: with min -90, -90 passes and -90.1 fails. A missing bound is not
  // tested and shows as infinite in the message.
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
    throw invalid(path, `${path} harus antara ${min ?? '-∞'} dan ${max ?? '∞'}.`);
  }
  return value;
}

export function requiredNumber(fields: Fields, key: string, path: string, options: { min?: number; max?: number; integer?: boolean } = {}): number {
  // required comes after the spread so that it wins; numberField then throws instead of returning
  // null, which is what makes the cast hold.
  return numberField(fields, key, path, { ...options, required: true }) as number;
}

export function stringField(fields: Fields, key: string, path: string, options: { maxLength: number; required?: boolean }): string | null {
  const value = fields[key];
  if (!present(value)) {
    if (options.required) throw invalid(path, `${path} wajib diisi.`);
    return null;
  }
  if (typeof value !== 'string') throw invalid(path, `${path} harus teks.`);
  // length counts UTF-16 units, so an emoji may count as two or more. An empty string passes.
  if (value.length > options.maxLength) throw invalid(path, `${path} terlalu panjang (maks. ${options.maxLength} karakter).`);
  return value;
}

export function oneOf<T extends string>(fields: Fields, key: string, path: string, allowed: readonly T[], required: boolean): T | null {
  // The 64-character cap is applied before the list is consulted, so a longer entry in allowed
  // could never be matched.
  const value = stringField(fields, key, path, { maxLength: 64, required });
  if (value === null) return null;
  if (!allowed.includes(value as T)) throw invalid(path, `${path} harus salah satu dari ${allowed.join(', ')}.`);
  return value as T;
}

/** A {lat, lng, label?} object inside the Indonesia box. */
export function coordField(value: unknown, path: string): Coord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(path, `${path} harus objek {lat, lng}.`);
  const fields = value as Fields;
  const lat = requiredNumber(fields, 'lat', `${path}.lat`, { min: -90, max: 90 });
  const lng = requiredNumber(fields, 'lng', `${path}.lng`, { min: -180, max: 180 });
  const label = stringField(fields, 'label', `${path}.label`, { maxLength: 120 });
  // Runs after the degree ranges, so a latitude of 95 is reported under path.lat, while a valid
  // pair outside the box is reported under path itself.
  if (!isInsideIndonesia(lat, lng)) throw invalid(path, `${path} berada di luar wilayah Indonesia.`);
  return new Coord({ lat, lng, label });
}

export function insideIndonesia(lat: number, lng: number, path: string): void {
  if (!isInsideIndonesia(lat, lng)) throw invalid(path, `${path} berada di luar wilayah Indonesia.`);
}
