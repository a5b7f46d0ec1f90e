// Request bodies checked against JSON Schemas declared on their routes, before anything is
// computed or stored, and the one formatter that turns a failed check into the Indonesian error
// shape: 422 with the field and a message naming what is wrong, never the value sent.
//
// Bodies are checked by an Ajv of their own rather than Fastify's default one, because that one
// coerces types ("3" would pass as 3) and is shared with the query strings of other routes,
// which rely on coercion. Ajv stops at the first failure (all
// failures of a large list would be work for an attacker) and checks the fields in the order
// each schema lists them in `allOf`, so the field an answer names is the first one wrong.
// `null` counts as absent: an optional field may be null, a required one given null is missing.
import { Ajv, type ErrorObject, type KeywordDefinition } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { Coord } from '../../../src/data/models/coord';
import { isInsideIndonesia } from '../../../src/data/models/sms_protocol';
import { ApiError, invalid } from './errors';

type Schema = Record<string, unknown>;

/** Messages for this schema's own failures by Ajv keyword (type, minItems, maxItems, required); `$field` names the field. */
const MESSAGES = 'x-messages';

/** Whether an object's {lat, lng} lies inside the Indonesia box; the value names the field to report, or true for the object itself. */
const insideIndonesiaKeyword: KeywordDefinition = {
  keyword: 'insideIndonesia',
  type: 'object',
  schemaType: ['string', 'boolean'],
  errors: true,
  validate: (_field: unknown, data: { lat?: unknown; lng?: unknown }) =>
    typeof data.lat !== 'number' || typeof data.lng !== 'number' || isInsideIndonesia(data.lat, data.lng),
};

const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // The failing value and schema reach the formatter, which reads them and never echoes them.
  verbose: true,
  strict: true,
  // Fields are listed in `allOf` so that they are checked in order; those parts name no type of
  // their own, since an optional object field may be null.
  strictTypes: false,
  keywords: [insideIndonesiaKeyword, { keyword: MESSAGES, schemaType: 'object' }],
});

/** Compiles a route's body schema with the strict Ajv above (a compiled schema is kept by Ajv). */
export const bodyValidatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema }) => ajv.compile(schema as Schema);

/** The route options that declare `body` as the route's body schema. */
export function bodySchema(body: Schema): { schema: FastifySchema; validatorCompiler: FastifySchemaCompiler<FastifySchema> } {
  return { schema: { body }, validatorCompiler: bodyValidatorCompiler };
}

// ------------------------------------------------------------------------------------------------
// Schema builders: fields in checking order.

interface FieldOptions {
  readonly required?: boolean;
}

function nullable(schema: Schema, required: boolean): Schema {
  if (required) return schema;
  const type = schema.type as string;
  const choices = Array.isArray(schema.enum) ? { enum: [...(schema.enum as unknown[]), null] } : {};
  return { ...schema, type: [type, 'null'], ...choices };
}

/** One field of an object, checked in the order of `allOf`. */
function field(name: string, schema: Schema, options: FieldOptions = {}): Schema {
  const required = options.required ?? true;
  return { ...(required ? { required: [name] } : {}), properties: { [name]: nullable(schema, required) } };
}

export function numberSchema(min: number, max: number, integer = false): Schema {
  return { type: integer ? 'integer' : 'number', minimum: min, maximum: max };
}

export function booleanSchema(): Schema {
  return { type: 'boolean' };
}

export function textSchema(maxLength: number): Schema {
  return { type: 'string', maxLength };
}

export function choiceSchema(allowed: readonly string[]): Schema {
  return { type: 'string', enum: [...allowed] };
}

/** An object whose fields are checked in the order given. */
export function objectSchema(fields: readonly Schema[], messages?: Readonly<Record<string, string>>): Schema {
  return { type: 'object', allOf: fields, ...(messages ? { [MESSAGES]: messages } : {}) };
}

export const fields = {
  required: (name: string, schema: Schema) => field(name, schema, { required: true }),
  optional: (name: string, schema: Schema) => field(name, schema, { required: false }),
  /** The Indonesia box over the object's lat and lng, reported as `name` (or as the object). */
  insideIndonesia: (name: string | true = true): Schema => ({ insideIndonesia: name }),
};

/** A {lat, lng, label?} object inside the Indonesia box. */
export const coordSchema: Schema = objectSchema(
  [fields.required('lat', numberSchema(-90, 90)), fields.required('lng', numberSchema(-180, 180)), fields.optional('label', textSchema(120)), fields.insideIndonesia()],
  { type: '$field harus objek {lat, lng}.' },
);

/** What a body holds where coordSchema passed. */
export interface CoordBody {
  readonly lat: number;
  readonly lng: number;
  readonly label?: string | null;
}

export function coordOf(body: CoordBody): Coord {
  return new Coord({ lat: body.lat, lng: body.lng, label: body.label ?? null });
}

/** A list of at most `max` items (at least `min`), each checked against `items`. */
export function listSchema(items: Schema, range: { readonly min?: number; readonly max: number }, messages: Readonly<Record<string, string>>): Schema {
  return { type: 'array', ...(range.min !== undefined ? { minItems: range.min } : {}), maxItems: range.max, items, [MESSAGES]: messages };
}

// ------------------------------------------------------------------------------------------------
// The one formatter.

/** "/blockedPoints/3/lat" → "blockedPoints[3].lat". */
function fieldPath(pointer: string): string {
  let out = '';
  for (const part of pointer.split('/').slice(1)) {
    const name = part.replaceAll('~1', '/').replaceAll('~0', '~');
    out += /^\d+$/.test(name) ? `[${name}]` : out === '' ? name : `.${name}`;
  }
  return out;
}

function messagesOf(schema: unknown): Readonly<Record<string, string>> {
  const messages = schema && typeof schema === 'object' ? (schema as Schema)[MESSAGES] : undefined;
  return messages && typeof messages === 'object' ? (messages as Record<string, string>) : {};
}

function rangeText(schema: Schema): string {
  const min = typeof schema.minimum === 'number' ? schema.minimum : '-∞';
  const max = typeof schema.maximum === 'number' ? schema.maximum : '∞';
  return `antara ${min} dan ${max}`;
}

function typeMessage(types: string, data: unknown): string {
  const wanted = types.split(',').filter((t) => t !== 'null');
  if (wanted.includes('integer')) return typeof data === 'number' ? 'harus bilangan bulat.' : 'harus angka.';
  if (wanted.includes('number')) return 'harus angka.';
  if (wanted.includes('string')) return 'harus teks.';
  if (wanted.includes('array')) return 'harus daftar.';
  return 'harus objek.';
}

/** The Indonesian answer to one failed check; the value sent is read, never repeated. */
function describe(error: ErrorObject): ApiError {
  const at = fieldPath(error.instancePath);
  const parent = (error.parentSchema ?? {}) as Schema;
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: unknown }).missingProperty ?? '');
    const name = at === '' ? missing : `${at}.${missing}`;
    const own = messagesOf((parent.properties as Schema | undefined)?.[missing]).required;
    return invalid(name, (own ?? '$field wajib diisi.').replaceAll('$field', name));
  }
  if (error.keyword === 'insideIndonesia') {
    const name = typeof error.schema === 'string' ? error.schema : at;
    return invalid(name, `${name} berada di luar wilayah Indonesia.`);
  }
  if (at === '') return new ApiError(422, 'invalid_body', 'Badan permintaan harus objek JSON.');
  const own = messagesOf(parent)[error.keyword];
  if (own) return invalid(at, own.replaceAll('$field', at));
  switch (error.keyword) {
    case 'type':
      if (error.data === null) return invalid(at, `${at} wajib diisi.`);
      return invalid(at, `${at} ${typeMessage(String((error.params as { type?: unknown }).type ?? ''), error.data)}`);
    case 'minimum':
    case 'maximum':
      return invalid(at, `${at} harus ${rangeText(parent)}.`);
    case 'maxLength':
      return invalid(at, `${at} terlalu panjang (maks. ${String(parent.maxLength)} karakter).`);
    case 'enum':
      return invalid(at, `${at} harus salah satu dari ${((parent.enum as unknown[] | undefined) ?? []).filter((v) => v !== null).join(', ')}.`);
    default:
      return invalid(at, `${at} tidak valid.`);
  }
}

/**
 * The server's schema error formatter: the first failed check as an ApiError, which the error
 * handler sends in the one error shape. Failures of other parts (a query string) take the same path.
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0] as ErrorObject | undefined;
  return first ? describe(first) : new ApiError(422, 'invalid_body', 'Badan permintaan harus objek JSON.');
}
