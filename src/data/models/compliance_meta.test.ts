/*
 * Pins how the provenance block is read, written and marked stale. The reading cases separate a
 * block that is absent from one that is present but has empty keys, and mistyped keys that fail
 * from the one flag that tolerates them. The writing cases go through toJson and back through
 * fromJson, comparing with equals, so both directions have to agree. The last group covers the
 * stale copy made for archived data.
 */
import { describe, expect, it } from 'vitest';
import {
  ComplianceMeta,
  DEFAULT_COMPLIANCE_SOURCE,
  DEFAULT_DISCLAIMER,
  MISSING_COMPLIANCE_REASON,
  OFFLINE_ARCHIVE_REASON,
} from './compliance_meta';
import { JsonFormatError } from './json_reader';

describe('ComplianceMeta.fromJson', () => {
  // An absent block and an empty one differ: null or undefined returns the shared `missing` value,
  // which is stale with its own reason, while `{}` is read key by key and ends up not stale with
  // an empty reason.
  it.each([
    { name: 'null (the missing block)', json: null as unknown, isStale: true, staleReason: MISSING_COMPLIANCE_REASON },
    { name: 'undefined (the missing block)', json: undefined, isStale: true, staleReason: MISSING_COMPLIANCE_REASON },
    { name: 'an empty object', json: {}, isStale: false, staleReason: '' },
    { name: 'all keys null', json: { source: null, isStale: null, staleReason: null, disclaimer: null }, isStale: false, staleReason: '' },
  ])('reads $name with the documented defaults', ({ json, isStale, staleReason }) => {
    const meta = ComplianceMeta.fromJson(json);
    expect(meta).toMatchObject({
      source: DEFAULT_COMPLIANCE_SOURCE,
      publishedAt: '',
      syncedAt: '',
      isStale,
      staleReason,
      archiveShield403: false,
      zoneUnavailable: false,
      disclaimer: DEFAULT_DISCLAIMER,
    });
  });

  // This flag is read raw and compared with `=== true`, so "true" and 1 give false where a typed
  // boolean read would throw.
  it.each([
    { value: true, expected: true },
    { value: 'true', expected: false },
    { value: 1, expected: false },
    { value: {}, expected: false },
    { value: null, expected: false },
  ])('reads zoneUnavailable $value as $expected without failing', ({ value, expected }) => {
    expect(ComplianceMeta.fromJson({ zoneUnavailable: value }).zoneUnavailable).toBe(expected);
  });

  // These keys go through the typed readers, where a present value of the wrong type throws
  // instead of falling back to the default. Compare `archiveShield403: 1` here with
  // `zoneUnavailable: 1` above, which reads as false.
  it.each([
    { key: 'isStale', value: 'true' },
    { key: 'archiveShield403', value: 1 },
    { key: 'source', value: 5 },
    { key: 'staleReason', value: ['x'] },
    { key: 'disclaimer', value: {} },
  ])('fails the document on a mistyped $key', ({ key, value }) => {
    expect(() => ComplianceMeta.fromJson({ [key]: value })).toThrow(JsonFormatError);
  });

  it('fails on a block that is not an object', () => {
    expect(() => ComplianceMeta.fromJson('stale')).toThrow(JsonFormatError);
    expect(() => ComplianceMeta.fromJson([])).toThrow(JsonFormatError);
  });
});

describe('ComplianceMeta.toJson', () => {
  // Leaving out a false flag loses nothing, since an absent flag reads as false.
  it('omits false flags: six keys that read back to an equal value', () => {
    const meta = new ComplianceMeta({ publishedAt: '2025-01-02T03:04:05Z', syncedAt: '2025-01-02T04:00:00Z' });
    const json = meta.toJson();
    expect(Object.keys(json)).toEqual(['source', 'publishedAt', 'syncedAt', 'isStale', 'staleReason', 'disclaimer']);
    expect(ComplianceMeta.fromJson(json).equals(meta)).toBe(true);
  });

  it('writes both flags in place when they are true and reads them back', () => {
    const doc = {
      source: 'Arsip Kavandra',
      publishedAt: '2025-05-01T00:00:00+07:00',
      syncedAt: '2025-05-01T01:00:00+07:00',
      isStale: true,
      staleReason: 'Sumber menolak akses.',
      archiveShield403: true,
      zoneUnavailable: true,
      disclaimer: 'Hanya latihan.',
    };
    const meta = ComplianceMeta.fromJson(doc);
    // Comparing the texts also checks key order: both flags must stand between `staleReason` and
    // `disclaimer`, which toEqual would not notice.
    expect(JSON.stringify(meta.toJson())).toBe(JSON.stringify(doc));
    expect(ComplianceMeta.fromJson(meta.toJson()).equals(meta)).toBe(true);
  });

  // Once written, the missing block is an ordinary object, so reading it takes the key by key path
  // and not the null shortcut. It is equal only because `isStale` and the reason are written out
  // in full.
  it('writes the missing block as a stale block that reads back equal', () => {
    expect(ComplianceMeta.fromJson(ComplianceMeta.missing.toJson()).equals(ComplianceMeta.missing)).toBe(true);
  });
});

describe('ComplianceMeta.asOfflineStale', () => {
  const fresh = new ComplianceMeta({
    source: 'MAGMA',
    publishedAt: 'p',
    syncedAt: 's',
    archiveShield403: true,
    zoneUnavailable: true,
    disclaimer: 'd',
  });

  it('marks a copy stale with the default offline reason and keeps everything else', () => {
    const stale = fresh.asOfflineStale();
    // Spreading `fresh` copies its own fields as the expectation, and the two keys after it
    // override the ones that are meant to change.
    expect(stale).toMatchObject({ ...fresh, isStale: true, staleReason: OFFLINE_ARCHIVE_REASON });
    expect(fresh.isStale).toBe(false);
  });

  it('takes a given reason', () => {
    expect(fresh.asOfflineStale('Mode offline atau koneksi bermasalah: memakai arsip perangkat.').staleReason).toBe(
      'Mode offline atau koneksi bermasalah: memakai arsip perangkat.',
    );
  });

  it('is frozen', () => {
    expect(Object.isFrozen(fresh.asOfflineStale())).toBe(true);
  });
});
