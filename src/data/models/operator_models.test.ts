/*
 * Pins down how the operator console's models read backend JSON, what they write back, and which
 * mistyped keys reject a document. Documents go through a model's fromJson, and the tests then
 * look at fields, at the toJson output, or at the path carried by the thrown error. Round trips
 * feed toJson back into fromJson and compare with equals, which compares written forms, so a key
 * that toJson drops cannot make two models differ. Where key order matters, the tests compare
 * JSON.stringify texts instead. The sample documents at the top are shared and are spread into new
 * objects rather than changed.
 */
import { describe, expect, it } from 'vitest';
import { ComplianceMeta } from './compliance_meta';
import { JsonFormatError, type JsonObject } from './json_reader';
import {
  BatchScreenPointInput,
  BatchScreenResponse,
  BatchScreenRowResult,
  OperatorAuthResponse,
  OperatorQuotaResponse,
  SarBeacon,
  SarBeaconListResponse,
} from './operator_models';

const compliance = { source: 'MAGMA Indonesia, PVMBG', publishedAt: 'p', syncedAt: 's', isStale: false, staleReason: '', disclaimer: 'd' };
/**
 * Also compared as text inside the beacon and batch rows, so its keys and explicit nulls must
 * stand exactly as the hazard model writes them.
 */
const hazard = {
  coordKey: 'k',
  provinsi: 'DIY',
  kabKota: 'Sleman',
  volcano: { code: 'MER' },
  volcanoAdvisory: null,
  groundMovement: null,
  earthquake: null,
  tsunami: null,
  summaryLabel: { displayLabel: 'KRB II', isProvisional: false, isOutsideMappedZone: false },
};
/**
 * Keys follow the order of SarBeacon.toJson, because the round-trip test compares texts; moving a
 * key here would fail that test. The accuracy and count are whole numbers, so truncation leaves
 * them unchanged.
 */
const richBeacon: JsonObject = {
  id: 'b-1',
  source: 'sms_decode',
  lat: -7.5407,
  lng: 110.4457,
  accuracyM: 12,
  paxCount: 3,
  category: 'LANSIA',
  needTag: 'TANDU',
  hazardSummary: hazard,
  createdAt: '2025-03-01T00:00:00Z',
  compliance,
};

describe('OperatorAuthResponse', () => {
  // The login answer carries authMethod and tokenType, which are type-checked on reading but
  // absent from the expected output because the model does not store them.
  it.each([
    { name: 'an empty answer', json: {}, expected: { authenticated: false, username: '', accessToken: '', expiresAt: '', role: 'koordinator' } },
    {
      name: 'a login answer',
      json: { authenticated: true, username: 'posko', authMethod: 'password', tokenType: 'Bearer', accessToken: 't', expiresAt: 'e' },
      expected: { authenticated: true, username: 'posko', accessToken: 't', expiresAt: 'e', role: 'koordinator' },
    },
  ])('reads $name', ({ json, expected }) => {
    const auth = OperatorAuthResponse.fromJson(json);
    expect(auth.toJson()).toEqual(expected);
    expect(OperatorAuthResponse.fromJson(auth.toJson()).equals(auth)).toBe(true);
  });

  // An absent role and an unknown one fall in opposite directions: nothing sent gives koordinator,
  // while 'admin' drops to the narrower relawan. Treating both cases alike would either lock
  // accounts out of functions on a server without roles or widen an unrecognised role.
  it.each([
    { case: 'a server without roles (none sent)', json: {}, role: 'koordinator' },
    { case: 'a relawan', json: { role: 'relawan' }, role: 'relawan' },
    { case: 'a koordinator', json: { role: 'koordinator' }, role: 'koordinator' },
    { case: 'a role this console does not know', json: { role: 'admin' }, role: 'relawan' },
  ])('gives $case the role $role, never more than the server said', ({ json, role }) => {
    expect(OperatorAuthResponse.fromJson(json).role).toBe(role);
  });

  it.each([
    { json: { role: 3 }, path: '$.role' },
    { json: { authenticated: 'true' }, path: '$.authenticated' },
    { json: { tokenType: 1 }, path: '$.tokenType' },
    { json: { authMethod: {} }, path: '$.authMethod' },
    { json: { accessToken: 5 }, path: '$.accessToken' },
  ])('fails on a mistyped $path', ({ json, path }) => {
    // The matcher looks at the error's path property, not its message, so the wording may change
    // while the key path must stay exact.
    expect(() => OperatorAuthResponse.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});

describe('OperatorQuotaResponse', () => {
  it('reads {} with its defaults', () => {
    // No storage key is expected: toJson writes that block only when the disk is low or a
    // free-space figure is known, and the defaults are false and null.
    expect(OperatorQuotaResponse.fromJson({}).toJson()).toEqual({
      utcDate: '',
      v2DailyUsed: 0,
      v2DailyLimit: 5000,
      geohazardCacheEntries: 0,
      geohazardCacheHits: 0,
      lastLoginAt: '',
      archiveShield403: false,
    });
  });

  it('truncates its counters and round-trips', () => {
    const doc = {
      compliance,
      utcDate: '2025-03-01',
      v2DailyUsed: 12.9,
      v2DailyLimit: 4000.5,
      geohazardCacheEntries: 7,
      geohazardCacheHits: 3.2,
      geohazardCacheLookups: 9,
      geohazardCacheHitRatio: 0.33,
      resetAt: 'r',
      upstreamState: 'ok',
      lastLoginAt: 'l',
      archiveShield403: true,
    };
    const quota = OperatorQuotaResponse.fromJson(doc);
    // Truncation, not rounding: 12.9 becomes 12, 4000.5 becomes 4000 and 3.2 becomes 3.
    expect(quota).toMatchObject({ v2DailyUsed: 12, v2DailyLimit: 4000, geohazardCacheHits: 3, archiveShield403: true });
    expect(OperatorQuotaResponse.fromJson(quota.toJson()).equals(quota)).toBe(true);
  });

  it('reads a full server disk from the storage block and keeps it through the archive', () => {
    // The nested block is flattened into two fields, with 120.7 MB truncated to 120. minFreeMb is
    // not read, so it neither fails nor survives.
    const quota = OperatorQuotaResponse.fromJson({ storage: { freeMb: 120.7, minFreeMb: 256, low: true } });
    expect(quota).toMatchObject({ storageLow: true, storageFreeMb: 120 });
    expect(OperatorQuotaResponse.fromJson(quota.toJson()).equals(quota)).toBe(true);
    // A null freeMb stays null instead of becoming 0, which keeps "not reported" apart from "no
    // space left".
    expect(OperatorQuotaResponse.fromJson({ storage: { freeMb: null, low: false } })).toMatchObject({ storageLow: false, storageFreeMb: null });
    expect(() => OperatorQuotaResponse.fromJson({ storage: { low: 'ya' } })).toThrow();
  });

  // Every document has a single wrong key, so the reported path does not depend on the order in
  // which fromJson checks its keys.
  it.each([
    { json: { geohazardCacheHitRatio: '0.3' }, path: '$.geohazardCacheHitRatio' },
    { json: { geohazardCacheLookups: true }, path: '$.geohazardCacheLookups' },
    { json: { resetAt: 1 }, path: '$.resetAt' },
    { json: { upstreamState: [] }, path: '$.upstreamState' },
    { json: { compliance: 'x' }, path: '$.compliance' },
    { json: { v2DailyUsed: '1' }, path: '$.v2DailyUsed' },
  ])('fails on a mistyped $path although it is not stored', ({ json, path }) => {
    expect(() => OperatorQuotaResponse.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});

describe('SarBeacon', () => {
  it('reads an empty report as a one-person check-in of unknown accuracy', () => {
    const beacon = SarBeacon.fromJson({});
    // accuracyM defaults to null, not 0, since 0 would claim a perfect fix; paxCount defaults to 1
    // because a report stands for at least its sender.
    expect(beacon).toMatchObject({ id: '', source: 'checkin', lat: 0, lng: 0, accuracyM: null, paxCount: 1, category: 'umum', needTag: 'terjebak', createdAt: '' });
    expect(beacon.isSmsDecode).toBe(false);
    expect(beacon.compliance.equals(ComplianceMeta.missing)).toBe(true);
    expect(beacon.hazardSummary.summaryLabel.displayLabel).toBe('Penapisan Awal Skala Regional');
  });

  // A text or numeric route point is ignored without an error, because the reader decodes a route
  // point only when it is an object. Compare the failing routeOrigin case below, where the
  // object's own lat is mistyped.
  it.each([
    { name: 'an unknown need code', json: { needTag: 'XYZ' }, expected: { needTag: 'terjebak' } },
    { name: 'a fractional accuracy and count', json: { accuracyM: 8.6, paxCount: 4.4 }, expected: { accuracyM: 8, paxCount: 4 } },
    { name: 'a text route origin', json: { routeOrigin: 'Rumah', routeDest: 4 }, expected: { id: '' } },
    { name: 'a decoded SMS', json: { source: 'sms_decode' }, expected: { isSmsDecode: true } },
  ])('reads $name', ({ json, expected }) => {
    expect(SarBeacon.fromJson(json)).toMatchObject(expected);
  });

  it('round-trips a rich report in field order', () => {
    const beacon = SarBeacon.fromJson({ ...richBeacon, rawSms: 'KAVANDRA|…', routeOrigin: { lat: 1, lng: 2 } });
    // Comparing texts makes key order count, which equals would ignore. It also shows that the
    // added rawSms and routeOrigin are left out of the output.
    expect(JSON.stringify(beacon.toJson())).toBe(JSON.stringify(richBeacon));
    expect(SarBeacon.fromJson(beacon.toJson()).equals(beacon)).toBe(true);
  });

  it.each([
    { json: { rawSms: 5 }, path: '$.rawSms' },
    { json: { lat: '-7' }, path: '$.lat' },
    { json: { hazardSummary: 'KRB' }, path: '$.hazardSummary' },
    { json: { routeOrigin: { lat: 'x' } }, path: '$.routeOrigin.lat' },
    { json: { category: 2 }, path: '$.category' },
  ])('fails on a mistyped $path', ({ json, path }) => {
    expect(() => SarBeacon.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  // Missing and null beacons are both decoded from an empty object, so they give a default report
  // with an empty id rather than null.
  it.each([
    { name: 'a missing beacon', json: {}, id: '' },
    { name: 'a null beacon', json: { beacon: null }, id: '' },
    { name: 'a beacon', json: { beacon: { id: 'sms-1' } }, id: 'sms-1' },
  ])('reads the decode answer with $name', ({ json, id }) => {
    expect(SarBeacon.fromDecodeSmsJson(json).id).toBe(id);
  });

  it('fails a decode answer whose beacon is not an object', () => {
    expect(() => SarBeacon.fromDecodeSmsJson({ beacon: 'x' })).toThrow(expect.objectContaining({ path: '$.beacon' }));
  });
});

describe('SarBeaconListResponse', () => {
  it('skips non-object items and keeps the server order', () => {
    // Of the three elements only the object at index 1 is decoded; the number and the text are
    // dropped without failing the list.
    expect(SarBeaconListResponse.fromJson({ items: [1, { id: 'a' }, 'x'] }).items.map((b) => b.id)).toEqual(['a']);
    expect(SarBeaconListResponse.fromJson({ items: [{ id: 'z' }, { id: 'a' }] }).items.map((b) => b.id)).toEqual(['z', 'a']);
  });

  // Skipping applies to elements that are not objects. An object with a mistyped key rejects the
  // whole page, even when its neighbours are good, and the path names its index in the received
  // array.
  it.each([
    { name: 'a numeric rawSms inside an item', json: { items: [{ id: 'a' }, { rawSms: 1 }] }, path: '$.items[1].rawSms' },
    { name: 'a text cursor', json: { nextCursor: 'n' }, path: '$.nextCursor' },
    { name: 'a text total', json: { total: '110' }, path: '$.total' },
    { name: 'an object of items', json: { items: {} }, path: '$.items' },
  ])('fails the whole list on $name', ({ json, path }) => {
    expect(() => SarBeaconListResponse.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonFormatError', path }));
  });

  it('round-trips its items', () => {
    const list = SarBeaconListResponse.fromJson({ compliance, items: [richBeacon, richBeacon], nextCursor: 3, total: 110 });
    expect(SarBeaconListResponse.fromJson(list.toJson()).equals(list)).toBe(true);
  });

  it('keeps the archived total, so an offline console still counts every report', () => {
    const archived = SarBeaconListResponse.fromJson({ items: [richBeacon], nextCursor: 3, total: 110 }).toJson();
    expect(SarBeaconListResponse.fromJson(archived).total).toBe(110);
    // With no total sent the result is null, not the item count of 1, so a page's length is never
    // mistaken for the server's full count.
    expect(SarBeaconListResponse.fromJson({ items: [richBeacon] }).total).toBeNull();
  });
});

describe('batch screening', () => {
  it('writes a point with exactly name, lat and lng', () => {
    expect(JSON.stringify(new BatchScreenPointInput({ name: 'Balai', lat: -7.5, lng: 110 }).toJson())).toBe('{"name":"Balai","lat":-7.5,"lng":110}');
  });

  it('reads a point as the backend receives it', () => {
    expect(BatchScreenPointInput.fromJson({ name: 'A', lat: 1, lng: 2 })).toMatchObject({ name: 'A', lat: 1, lng: 2 });
    // Coordinates have no default here, unlike in SarBeacon and BatchScreenRowResult: the absent
    // lng throws instead of placing the point at 0.
    expect(() => BatchScreenPointInput.fromJson({ name: 'A', lat: 1 })).toThrow(JsonFormatError);
  });

  it('reads an empty answer with the fallback compliance and no rows', () => {
    const response = BatchScreenResponse.fromJson({});
    expect(response.results).toEqual([]);
    expect(response.compliance.equals(ComplianceMeta.missing)).toBe(true);
    expect(BatchScreenRowResult.fromJson({})).toMatchObject({ name: '', lat: 0, lng: 0 });
  });

  it('round-trips a rich answer', () => {
    const row = { name: 'Balai', lat: -7.5, lng: 110.4, hazard };
    const doc = { compliance, results: [row, { ...row, name: 'Pasar' }] };
    // The input adds a count, a leading 1 and a compliance block per row. The count and row blocks
    // are checked and dropped, the 1 is skipped, and the two remaining rows must write back
    // exactly as doc.
    const response = BatchScreenResponse.fromJson({ ...doc, count: 2, results: [1, ...doc.results.map((r) => ({ ...r, compliance }))] });
    expect(JSON.stringify(response.toJson())).toBe(JSON.stringify(doc));
    expect(BatchScreenResponse.fromJson(response.toJson()).equals(response)).toBe(true);
  });

  // The row's compliance is decoded although the row does not store it, so a wrong type there
  // still fails the whole answer.
  it.each([
    { json: { count: '2' }, path: '$.count' },
    { json: { results: [{ hazard: [] }] }, path: '$.results[0].hazard' },
    { json: { results: [{ compliance: 1 }] }, path: '$.results[0].compliance' },
    { json: { results: [{ lat: '1' }] }, path: '$.results[0].lat' },
  ])('fails on a mistyped $path', ({ json, path }) => {
    expect(() => BatchScreenResponse.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});
