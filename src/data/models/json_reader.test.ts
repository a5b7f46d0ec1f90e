/*
 * Fixes the conventions that the contract classes rely on: which inputs take a default, which are
 * skipped and which fail the document. Most cases wrap a small literal with `read`, call one
 * accessor and check the value; failing cases go through `failureOf`, which hands back the error
 * so its path, expected and actual kinds can be compared. The later tests cover the standalone
 * helpers for copying, text conversion and equality.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, JsonReader, cloneJson, jsonEquals, jsonTextForm, truncateInt } from './json_reader';

/**
 * No path is given, so the paths expected below start at the root "$".
 */
const read = (json: unknown) => JsonReader.of(json);

/**
 * Returns the format error for inspection. Any other error is rethrown unchanged, and a run that
 * does not throw fails the test, so a reader that wrongly accepts a value cannot pass unnoticed.
 */
function failureOf(run: () => unknown): JsonFormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof JsonFormatError) return error;
    throw error;
  }
  throw new Error('expected a JsonFormatError');
}

describe('JsonReader', () => {
  it.each([
    { name: 'an array', json: [] as unknown, actual: 'array' },
    { name: 'a text', json: 'x', actual: 'string' },
    { name: 'null', json: null, actual: 'null' },
  ])('refuses $name where an object is expected', ({ json, actual }) => {
    const error = failureOf(() => read(json));
    expect(error).toMatchObject({ path: '$', expected: 'object', actual });
  });

  // Null and an absent key both take the fallback. Integers are cut towards zero, so 12.9 gives 12
  // and -2.7 gives -2, not -3 as flooring would.
  it.each([
    { kind: 'string', value: { a: null }, get: (r: JsonReader) => r.string('a', 'd'), expected: 'd' },
    { kind: 'string', value: {}, get: (r: JsonReader) => r.string('a', 'd'), expected: 'd' },
    { kind: 'number', value: { a: null }, get: (r: JsonReader) => r.number('a', 4), expected: 4 },
    { kind: 'int', value: { a: 12.9 }, get: (r: JsonReader) => r.int('a'), expected: 12 },
    { kind: 'int', value: { a: -2.7 }, get: (r: JsonReader) => r.int('a'), expected: -2 },
    { kind: 'int', value: { a: 7 }, get: (r: JsonReader) => r.optionalInt('a'), expected: 7 },
    { kind: 'int', value: {}, get: (r: JsonReader) => r.optionalInt('a'), expected: null },
    { kind: 'bool', value: { a: true }, get: (r: JsonReader) => r.bool('a'), expected: true },
    { kind: 'bool', value: { a: null }, get: (r: JsonReader) => r.bool('a', true), expected: true },
  ])('reads $kind from $value', ({ value, get, expected }) => {
    expect(get(read(value))).toBe(expected);
  });

  // Math.trunc(-0.4) is -0, which `===` treats as equal to 0; Object.is tells them apart and so
  // proves the sign was removed.
  it('truncates a small negative fraction to a plain zero', () => {
    expect(Object.is(truncateInt(-0.4), 0)).toBe(true);
    expect(Object.is(read({ a: -0.4 }).int('a'), 0)).toBe(true);
  });

  // The integer readers report "number" as the expected kind because they read through the number
  // accessor and truncate afterwards. The required readers also fail on absent and null, and the
  // error keeps those two apart.
  it.each([
    { get: (r: JsonReader) => r.string('a'), json: { a: 1 }, expected: 'string', actual: 'number' },
    { get: (r: JsonReader) => r.number('a'), json: { a: '1' }, expected: 'number', actual: 'string' },
    { get: (r: JsonReader) => r.int('a'), json: { a: true }, expected: 'number', actual: 'boolean' },
    { get: (r: JsonReader) => r.bool('a'), json: { a: 'true' }, expected: 'boolean', actual: 'string' },
    { get: (r: JsonReader) => r.objectList('a', (j) => j), json: { a: {} }, expected: 'array', actual: 'object' },
    { get: (r: JsonReader) => r.rawObject('a'), json: { a: [] }, expected: 'object', actual: 'array' },
    { get: (r: JsonReader) => r.textList('a'), json: { a: 'x' }, expected: 'array', actual: 'string' },
    { get: (r: JsonReader) => r.requiredNumber('a'), json: {}, expected: 'number', actual: 'absent' },
    { get: (r: JsonReader) => r.requiredInt('a'), json: { a: null }, expected: 'number', actual: 'null' },
    { get: (r: JsonReader) => r.check('a', 'string'), json: { a: 3 }, expected: 'string', actual: 'number' },
  ])('fails on a $actual where $expected is expected', ({ get, json, expected, actual }) => {
    expect(failureOf(() => get(read(json)))).toMatchObject({ path: '$.a', expected, actual });
  });

  // The index in the path is the position in the source array, not in the result: the skipped text
  // at index 1 still counts, so the bad element is reported as items[2]. Each nested decoder
  // extends the path it is handed, which is how ".inner.n" gets appended.
  it('names the full path of a failure inside a list element', () => {
    const decode = (json: unknown, path: string) => JsonReader.of(json, path).objectOrEmpty('inner', (j, p) => JsonReader.of(j, p).number('n'));
    const error = failureOf(() => read({ items: [{ inner: { n: 1 } }, 'skipped', { inner: { n: 'x' } }] }).objectList('items', decode));
    expect(error.path).toBe('$.items[2].inner.n');
    expect(error.message).toBe('$.items[2].inner.n: expected number, got string');
    expect(error.name).toBe('JsonFormatError');
    expect(error).toBeInstanceOf(Error);
  });

  it('quotes keys that are not plain identifiers in paths', () => {
    expect(failureOf(() => read({ 'a-b': 1 }).string('a-b')).path).toBe('$["a-b"]');
  });

  // Null and the nested array are skipped as well, although `typeof` calls both "object".
  it('skips list elements that are not objects and keeps the order of the rest', () => {
    const list = read({ a: [1, { id: 'x' }, 'y', null, [], { id: 'z' }] }).objectList('a', (j) => (j as { id: string }).id);
    expect(list).toEqual(['x', 'z']);
    expect(Object.isFrozen(list)).toBe(true);
  });

  // A text under the key gives null from `objectIfObject` but fails `optionalObject`, which
  // forgives only absent or null. For a missing key, `objectOrEmpty` still runs the decoder on an
  // empty object, while `object` calls the fallback and leaves the decoder out.
  it('distinguishes the lenient, optional and defaulted object readers', () => {
    const decode = () => 'decoded';
    const r = read({ text: 'x', none: null, obj: {} });
    expect(r.objectIfObject('text', decode)).toBeNull();
    expect(r.objectIfObject('obj', decode)).toBe('decoded');
    expect(r.optionalObject('none', decode)).toBeNull();
    expect(r.objectOrEmpty('missing', decode)).toBe('decoded');
    expect(r.object('missing', decode, () => 'fallback')).toBe('fallback');
    expect(failureOf(() => r.optionalObject('text', decode)).path).toBe('$.text');
  });

  it('converts every list element to its text form', () => {
    expect(read({ a: ['t', 3, 2.5, null, true, { k: 1 }, [1]] }).textList('a')).toEqual(['t', '3', '2.5', 'null', 'true', '{"k":1}', '[1]']);
    expect(jsonTextForm(-0.5)).toBe('-0.5');
  });

  // The source is changed after the read to show that the copy shares no nested object with it;
  // the freeze reaches the objects inside the array too.
  it('carries raw objects as frozen deep copies', () => {
    const source = { a: { nested: [{ x: 1 }] } };
    const copy = read(source).rawObject('a');
    source.a.nested[0]!.x = 2;
    expect(copy).toEqual({ nested: [{ x: 1 }] });
    expect(Object.isFrozen((copy.nested as unknown[])[0])).toBe(true);
  });

  // JSON.parse creates "__proto__" as an own key. Copying it by plain assignment would set the
  // prototype of the copy instead, so `polluted` would be readable on it and the key would vanish
  // from the written text.
  it('keeps a "__proto__" key of a received document as data', () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "b": 1}') as unknown;
    const copy = cloneJson(parsed) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['__proto__', 'b']);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"polluted":true},"b":1}');
  });

  // A null value counts as a key, so `{ a: 1 }` differs from `{ a: 1, b: null }`. Array order
  // matters, and an empty array is not equal to an empty object.
  it('compares JSON structurally regardless of key order', () => {
    expect(jsonEquals({ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 })).toBe(true);
    expect(jsonEquals({ a: 1 }, { a: 1, b: null })).toBe(false);
    expect(jsonEquals([1, 2], [2, 1])).toBe(false);
    expect(jsonEquals({ a: [] }, { a: {} })).toBe(false);
  });
});
