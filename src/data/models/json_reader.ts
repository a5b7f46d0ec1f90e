// The one JSON reader behind every backend contract. A document is read key by key: an absent
// key or a null value takes the field's default, integral fields truncate towards zero, list
// elements that are not objects are skipped, and a present value of the wrong JSON type fails
// the whole document with a JsonFormatError naming the key path. Keeping these rules here means
// a contract class only states its keys, types and defaults.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Reads one value found at `path` into a model; used for nested objects and list elements. */
export type JsonDecoder<T> = (json: unknown, path: string) => T;

export type JsonKind = 'string' | 'number' | 'boolean' | 'object' | 'array';

/** A present value of the wrong JSON type (or a missing required one); the document is unreadable. */
export class JsonFormatError extends Error {
  readonly path: string;
  readonly expected: string;
  readonly actual: string;

  constructor(path: string, expected: string, actual: string) {
    super(`${path}: expected ${expected}, got ${actual}`);
    this.name = 'JsonFormatError';
    this.path = path;
    this.expected = expected;
    this.actual = actual;
  }
}

export const ROOT_PATH = '$';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type name of a value, as used in error messages. */
export function jsonKindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'absent';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function childPath(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

function indexPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

/** Truncation towards zero without producing a negative zero. */
export function truncateInt(value: number): number {
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated;
}

/**
 * The text form of a list element: texts stay as they are, null becomes "null", numbers and
 * booleans their decimal or literal text, nested objects and arrays their JSON text.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A deep, frozen copy of a JSON value. Keys whose value is undefined are dropped, so that the
 * copy is exactly what JSON text would carry.
 */
export function cloneJson(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return Object.freeze(value.map((element) => cloneJson(element)));
  if (typeof value === 'object') {
    // fromEntries defines own properties, so a "__proto__" key stays data and never becomes a prototype.
    const entries = Object.entries(value).filter(([, element]) => element !== undefined);
    return Object.freeze(Object.fromEntries(entries.map(([key, element]) => [key, cloneJson(element)])));
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

export function cloneJsonObject(value: JsonObject): JsonObject {
  return cloneJson(value) as JsonObject;
}

/** Structural equality of JSON values; key order of objects does not matter. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, index) => jsonEquals(element, b[index]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const aKeys = Object.keys(a).filter((key) => a[key] !== undefined);
    const bKeys = Object.keys(b).filter((key) => b[key] !== undefined);
    if (aKeys.length !== bKeys.length) return false;
    return aKeys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && jsonEquals(a[key], b[key]));
  }
  return false;
}

/** Anything that writes itself as a JSON object; value equality compares the written forms. */
export interface JsonWritable {
  toJson(): JsonObject;
}

export function sameJson(a: JsonWritable, b: JsonWritable | null | undefined): boolean {
  return b !== null && b !== undefined && (a === b || jsonEquals(a.toJson(), b.toJson()));
}

/** A frozen copy of a list, so that a value's lists cannot be changed behind its back. */
export function frozenList<T>(items: readonly T[] | null | undefined): readonly T[] {
  return Object.freeze(items ? [...items] : []);
}

/** Reads the keys of one JSON object; every accessor applies the conventions above. */
export class JsonReader {
  readonly path: string;
  private readonly json: JsonObject;

  private constructor(json: JsonObject, path: string) {
    this.json = json;
    this.path = path;
  }

  /** A reader over a value that must be a JSON object; anything else fails at `path`. */
  static of(json: unknown, path: string = ROOT_PATH): JsonReader {
    if (!isJsonObject(json)) throw new JsonFormatError(path, 'object', jsonKindOf(json));
    return new JsonReader(json, path);
  }

  /** As `of`, but absent and null read as the empty object. */
  static orEmpty(json: unknown, path: string = ROOT_PATH): JsonReader {
    return JsonReader.of(json ?? {}, path);
  }

  pathOf(key: string): string {
    return childPath(this.path, key);
  }

  /** The raw value under a key; undefined when the key is absent. */
  raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  /** True when the key is present with a non-null value. */
  has(key: string): boolean {
    const value = this.raw(key);
    return value !== undefined && value !== null;
  }

  private present(key: string, kind: JsonKind): unknown {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    const actual = jsonKindOf(value);
    if (actual !== kind) throw new JsonFormatError(this.pathOf(key), kind, actual);
    return value;
  }

  private missing(key: string, kind: JsonKind): never {
    throw new JsonFormatError(this.pathOf(key), kind, jsonKindOf(this.raw(key)));
  }

  string(key: string, fallback = ''): string {
    return this.optionalString(key) ?? fallback;
  }

  optionalString(key: string): string | null {
    return (this.present(key, 'string') as string | undefined) ?? null;
  }

  number(key: string, fallback = 0): number {
    return this.optionalNumber(key) ?? fallback;
  }

  optionalNumber(key: string): number | null {
    return (this.present(key, 'number') as number | undefined) ?? null;
  }

  requiredNumber(key: string): number {
    return this.optionalNumber(key) ?? this.missing(key, 'number');
  }

  int(key: string, fallback = 0): number {
    return this.optionalInt(key) ?? fallback;
  }

  optionalInt(key: string): number | null {
    const value = this.optionalNumber(key);
    return value === null ? null : truncateInt(value);
  }

  requiredInt(key: string): number {
    return truncateInt(this.requiredNumber(key));
  }

  bool(key: string, fallback = false): boolean {
    return this.optionalBool(key) ?? fallback;
  }

  optionalBool(key: string): boolean | null {
    return (this.present(key, 'boolean') as boolean | undefined) ?? null;
  }

  /** Checks the type of a key whose value the model does not keep. */
  check(key: string, kind: JsonKind): void {
    this.present(key, kind);
  }

  /** A nested object decoded with `decode`; absent or null gives `fallback()`. */
  object<T>(key: string, decode: JsonDecoder<T>, fallback: () => T): T {
    const value = this.present(key, 'object');
    return value === undefined ? fallback() : decode(value, this.pathOf(key));
  }

  /** A nested object; absent or null is read from the empty object (all the nested defaults). */
  objectOrEmpty<T>(key: string, decode: JsonDecoder<T>): T {
    return this.object(key, decode, () => decode({}, this.pathOf(key)));
  }

  /** A nested object; absent or null gives null. */
  optionalObject<T>(key: string, decode: JsonDecoder<T>): T | null {
    return this.object<T | null>(key, decode, () => null);
  }

  /** A nested object taken only when the value is a JSON object; any other value gives null. */
  objectIfObject<T>(key: string, decode: JsonDecoder<T>): T | null {
    const value = this.raw(key);
    return isJsonObject(value) ? decode(value, this.pathOf(key)) : null;
  }

  /** A JSON object carried unchanged (as a frozen copy); absent or null gives the empty object. */
  rawObject(key: string): JsonObject {
    const value = this.present(key, 'object') as JsonObject | undefined;
    return value === undefined ? Object.freeze({}) : cloneJsonObject(value);
  }

  /** A JSON object carried unchanged when the value is one; any other value gives null. */
  rawObjectIfObject(key: string): JsonObject | null {
    const value = this.raw(key);
    return isJsonObject(value) ? cloneJsonObject(value) : null;
  }

  /** A JSON array as it stands; absent or null gives null. */
  array(key: string): readonly unknown[] | null {
    return (this.present(key, 'array') as readonly unknown[] | undefined) ?? null;
  }

  /** A list of objects, each decoded in array order; elements that are not objects are skipped. */
  objectList<T>(key: string, decode: JsonDecoder<T>): readonly T[] {
    const items = this.array(key) ?? [];
    const path = this.pathOf(key);
    const result: T[] = [];
    items.forEach((item, index) => {
      if (isJsonObject(item)) result.push(decode(item, indexPath(path, index)));
    });
    return Object.freeze(result);
  }

  /** A list of objects carried unchanged; elements that are not objects are skipped. */
  rawObjectList(key: string): readonly JsonObject[] {
    return this.objectList(key, (item) => cloneJsonObject(item as JsonObject));
  }

  /** A list of texts; every element is converted to its text form (see jsonTextForm). */
  textList(key: string): readonly string[] {
    return Object.freeze((this.array(key) ?? []).map((item) => jsonTextForm(item)));
  }
}

/** The two numbers of a GeoJSON position, or null when the value is not an array of at least two numbers. */
export function readPosition(value: unknown): readonly [lng: number, lat: number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lng, lat] = value as unknown[];
  return typeof lng === 'number' && typeof lat === 'number' ? [lng, lat] : null;
}
