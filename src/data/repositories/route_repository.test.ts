/*
 * Runs the repository against a scripted loopback server and a device archive, and checks which
 * answer or error reaches the caller. One server serves the whole run, while the fixture and the
 * repository are built anew before each test. The fallback tests share a path: script a good
 * answer, fetch it so that it is archived, script a failure for the same route, then fetch again
 * and look at what comes back. Where the repository itself would not produce an archive state, the
 * row or the broken store is set up directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../../core/network/api_client';
import { LoopbackServer, MemoryTokenStorage, type ScriptedReply } from '../../core/network/loopback_test_server';
import { OfflineDb } from '../../core/storage/offline_db';
import { Coord } from '../models/coord';
import { JsonFormatError, type JsonObject } from '../models/json_reader';
import { RouteAuditRequest, type RouteAuditRequestOptions } from '../models/route_models';
import { EmptyResponseError } from './offline_archive';
import { OFFLINE_REASON, expectedStale, freshCompliance, makeFixture, type RepositoryFixture } from './repository_test_support';
import { RouteRepository } from './route_repository';

const PRESETS = '/api/v1/presets';
const AUDIT = '/api/v1/route/audit';

let server: LoopbackServer;
let fixture: RepositoryFixture;
let repository: RouteRepository;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
beforeEach(() => {
  // Short limits keep the time-out cases quick. A reply delayed by 2000 ms overruns the 700 ms
  // receive limit, and so does the 1000 ms delay used for the slow audit.
  fixture = makeFixture(server, { timeouts: { connectMs: 150, receiveMs: 700, sendMs: 150 } });
  repository = new RouteRepository(fixture.client, fixture.db);
});
afterEach(async () => {
  // The server outlives the test, so its scripts and recorded requests are cleared here; otherwise
  // request(0, path) in the next test could find a request of this one.
  server.reset();
  await fixture.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * A complete audit answer with fresh compliance. Overrides are spread last and replace whole
 * top-level keys without merging, so makeAuditBody({ warnings: ['arsip'] }) loses 'Hujan lebat'
 * and holds only 'arsip'.
 */
function makeAuditBody(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    compliance: freshCompliance(),
    origin: { lat: -7.6, lng: 110.4 },
    destination: { lat: -7.7, lng: 110.35, label: 'Balai Desa' },
    profile: 'walk',
    sampleIntervalM: 50,
    sampleCount: 2,
    primaryRoute: { id: 'B', label: 'Rute putar', distanceKm: 4.2, exposureMeters: 0 },
    baselineRoute: { id: 'A', label: 'Jalur terdekat', distanceKm: 3.1, exposureMeters: 850 },
    elevationProfile: [],
    rainfall: {},
    warnings: ['Hujan lebat'],
    modeFallback: false,
    ...overrides,
  } as JsonObject;
}

function makePresetsBody(name = 'Kaliurang – Hargobinangun'): JsonObject {
  return {
    compliance: freshCompliance(),
    presets: [{ id: 'merapi-1', name, volcanoCode: 'MER', defaultAudit: makeAuditBody() }],
  } as JsonObject;
}

/**
 * Two calls with the same overrides give separate objects whose toJson() text is equal, and that
 * text is what the repository compares before it serves an archived audit.
 */
function makeRequest(overrides: Partial<RouteAuditRequestOptions> = {}): RouteAuditRequest {
  return new RouteAuditRequest({
    presetId: 'merapi-1',
    origin: new Coord({ lat: -7.6, lng: 110.4 }),
    destination: new Coord({ lat: -7.7, lng: 110.35 }),
    profile: 'walk',
    ...overrides,
  });
}

// Each way the backend can fail, and the error that reaches the caller when nothing is archived.
const failures: { case: string; reply: ScriptedReply; error: (message: string) => (e: unknown) => boolean }[] = [
  { case: 'a 500 answer', reply: { status: 500, body: { error: 'internal' } }, error: () => (e) => e instanceof ApiError && e.status === 500 },
  { case: 'a dropped connection', reply: { drop: true }, error: () => (e) => e instanceof ApiError && e.kind === 'network' },
  { case: 'no answer in time', reply: { delayMs: 2000, body: {} }, error: () => (e) => e instanceof ApiError && e.kind === 'timeout' },
  { case: 'a 200 that is not JSON', reply: { status: 200, body: '<html>portal</html>', contentType: 'text/html' }, error: () => (e) => e instanceof ApiError && e.kind === 'decode' },
  { case: 'a 200 JSON array', reply: { status: 200, body: [1, 2] }, error: () => (e) => e instanceof JsonFormatError },
  { case: 'a 200 without a body', reply: { status: 200 }, error: (message) => (e) => e instanceof EmptyResponseError && e.message === message },
  { case: 'a 200 with a wrong-typed field', reply: { status: 200, body: { compliance: 'fresh' } }, error: () => (e) => e instanceof JsonFormatError },
];

// The audit's own receive limit is 30 s: a time-out is too slow a case to run for it here.
const auditFailures = failures.filter((failure) => failure.reply.delayMs === undefined);

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers sit in a single then(): the error thrown on an unexpected success is not passed
  // to the second handler, so it fails the test. With a chained catch() it would be returned as if
  // it were the expected rejection.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('fetchPresets', () => {
  it('returns the answer as sent and archives the body unchanged', async () => {
    const body = makePresetsBody();
    server.on('GET', PRESETS, { status: 200, body });

    const presets = await repository.fetchPresets();

    expect(presets.compliance.isStale).toBe(false);
    expect(presets.presets.map((preset) => preset.id)).toEqual(['merapi-1']);
    expect(await fixture.db.readSnapshot('presets')).toEqual(body);
    expect(server.request(0, PRESETS).headers).not.toHaveProperty('authorization');
  });

  it.each(failures)('serves the archive marked stale after $case', async ({ reply }) => {
    // This archived answer is already stale with a reason of its own, so the checks below show
    // that OFFLINE_REASON replaces an existing reason instead of only filling a gap.
    const archivedCompliance = freshCompliance({ isStale: true, staleReason: 'Sumber lambat', archiveShield403: true });
    server.on('GET', PRESETS, { status: 200, body: { ...makePresetsBody('Arsip'), compliance: archivedCompliance } });
    await repository.fetchPresets();
    server.on('GET', PRESETS, reply);

    const presets = await repository.fetchPresets();

    expect(presets.presets[0]?.name).toBe('Arsip');
    expect(presets.compliance.staleReason).toBe(OFFLINE_REASON);
    expect(presets.compliance.equals(expectedStale(archivedCompliance))).toBe(true);
  });

  it.each(failures)('fails with the error of the failed step after $case when nothing is archived', async ({ reply, error }) => {
    server.on('GET', PRESETS, reply);

    // error() takes the repository's message and returns a check for the thrown value. Only the
    // case without a body uses the message; the others look at the error's class, kind or status.
    expect(error('Respons preset koridor kosong.')(await rejection(repository.fetchPresets()))).toBe(true);
  });

  // The rows fail at three successive stages: the text does not parse, it parses but is no object,
  // it is an object whose presets field is a string.
  it.each`
    case                              | payload
    ${'text that is not JSON'}        | ${'{"compliance":'}
    ${'a JSON array'}                 | ${'[1,2]'}
    ${'an object that does not read'} | ${'{"presets":"none"}'}
  `('treats an archive row holding $case as no archive', async ({ payload }) => {
    await fixture.sql("INSERT INTO kv_snapshots (key, payload_json, saved_at) VALUES ('presets', ?, '2025-01-31T00:00:00.000Z')", [payload]);
    server.on('GET', PRESETS, { drop: true });

    const error = await rejection(repository.fetchPresets());

    expect(error).toMatchObject({ kind: 'network', path: PRESETS });
  });

  it('lets a broken archive replace the error of the failed request', async () => {
    // The opener throws, so the archive cannot be read at all. An unreadable row counts as no
    // archive, but here it is unknown whether one exists, and the storage error wins over the 503.
    const db = new OfflineDb(async () => {
      throw new Error('storage unavailable');
    });
    const broken = new RouteRepository(new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl: server.baseUrl }), db);
    server.on('GET', PRESETS, { status: 503 });

    await expect(broken.fetchPresets()).rejects.toThrow('storage unavailable');
  });

  it('still shows the live corridors on a device that cannot store them', async () => {
    const db = new OfflineDb(async () => {
      throw new Error('storage unavailable');
    });
    const noStorage = new RouteRepository(new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl: server.baseUrl }), db);
    // The good answer cannot be archived in this store. It must come through all the same, and
    // unmarked, since it is live.
    server.on('GET', PRESETS, { status: 200, body: makePresetsBody('Langsung') });

    const presets = await noStorage.fetchPresets();

    expect(presets.presets[0]?.name).toBe('Langsung');
    expect(presets.compliance.isStale).toBe(false);
  });
});

describe('auditRoute', () => {
  it('posts the request and archives the answer with the request as its last key', async () => {
    // A "_request" key from the backend must not survive or keep its place.
    const body = makeAuditBody({ _request: { forged: true }, tacticalPickupBanner: 'Jemput di balai' });
    server.on('POST', AUDIT, { status: 200, body });
    const request = makeRequest({ blockedPoints: [new Coord({ lat: -7.65, lng: 110.38 })] });

    const audit = await repository.auditRoute(request);

    expect(JSON.parse(server.request(0, AUDIT).body)).toEqual(request.toJson());
    expect(audit.primaryRoute.id).toBe('B');
    expect(audit.compliance.isStale).toBe(false);
    const archived = await fixture.db.readSnapshot('last_route_audit');
    // Assigning to a key that an object already has keeps the key's old position. The last place
    // here therefore shows that the backend's own _request was left out of the copy before the
    // real one was added.
    expect(Object.keys(archived ?? {}).at(-1)).toBe('_request');
    expect(archived?._request).toEqual(request.toJson());
    expect(archived?.tacticalPickupBanner).toBe('Jemput di balai');
  });

  it('waits for a slow audit beyond the receive limit of other requests', async () => {
    // Both routes wait 1000 ms. The presets run under the fixture's 700 ms receive limit and time
    // out, with nothing archived to serve; the audit has its own limit of 30000 ms and gets its
    // answer.
    server.on('GET', PRESETS, { delayMs: 1000, body: makePresetsBody() });
    server.on('POST', AUDIT, { delayMs: 1000, body: makeAuditBody() });

    await expect(repository.fetchPresets()).rejects.toMatchObject({ kind: 'timeout' });
    await expect(repository.auditRoute(makeRequest())).resolves.toMatchObject({ profile: 'walk' });
  });

  it.each(auditFailures)('serves the archived audit of the same request after $case', async ({ reply }) => {
    server.on('POST', AUDIT, { status: 200, body: makeAuditBody({ warnings: ['arsip'] }) });
    await repository.auditRoute(makeRequest());
    server.on('POST', AUDIT, reply);

    // A second, separately built request: the match is by JSON text, not by object identity, so
    // the audit archived for the first one may be served.
    const audit = await repository.auditRoute(makeRequest());

    expect(audit.warnings).toEqual(['arsip']);
    expect(audit.compliance.isStale).toBe(true);
    expect(audit.compliance.staleReason).toBe(OFFLINE_REASON);
  });

  it.each(auditFailures)('fails with the error of the failed step after $case when nothing is archived', async ({ reply, error }) => {
    server.on('POST', AUDIT, reply);

    expect(error('Respons audit rute kosong.')(await rejection(repository.auditRoute(makeRequest())))).toBe(true);
  });

  // Each row changes one part of the request and with it the JSON text. With the origin moved from
  // -7.6 to -7.61, for example, the archived _request no longer matches, and the 500 reaches the
  // caller instead of a route for other points.
  it.each`
    case                             | other
    ${'another profile'}             | ${{ profile: 'vulnerable' }}
    ${'another corridor'}            | ${{ presetId: 'merapi-2' }}
    ${'another origin'}              | ${{ origin: new Coord({ lat: -7.61, lng: 110.4 }) }}
    ${'an added blocked point'}      | ${{ blockedPoints: [new Coord({ lat: -7.65, lng: 110.38 })] }}
    ${'an added alternative shelter'} | ${{ altDestination: new Coord({ lat: -7.8, lng: 110.3 }) }}
  `('never serves the archived audit of $case', async ({ other }) => {
    server.on('POST', AUDIT, { status: 200, body: makeAuditBody() });
    await repository.auditRoute(makeRequest());
    server.on('POST', AUDIT, { status: 500 });

    await expect(repository.auditRoute(makeRequest(other))).rejects.toMatchObject({ kind: 'status', status: 500 });
  });

  it('never serves an archived audit that carries no request', async () => {
    // Saved past the repository, so no _request is added. The missing key is compared as the text
    // null, which equals no request's JSON, and the archive is refused.
    await fixture.db.saveSnapshot('last_route_audit', makeAuditBody());
    server.on('POST', AUDIT, { drop: true });

    await expect(repository.auditRoute(makeRequest())).rejects.toMatchObject({ kind: 'network' });
  });

  it('keeps only the latest successful audit', async () => {
    server.on('POST', AUDIT, { status: 200, body: makeAuditBody({ warnings: ['pertama'] }) });
    await repository.auditRoute(makeRequest());
    server.on('POST', AUDIT, { status: 200, body: makeAuditBody({ warnings: ['kedua'] }) });
    await repository.auditRoute(makeRequest({ profile: 'auto' }));
    server.on('POST', AUDIT, { status: 500 });

    // The audit for 'auto' overwrote the one for 'walk' under the single archive key, so the walk
    // request finds no match and fails. loadLastCachedAudit does not compare requests and still
    // returns the second audit.
    await expect(repository.auditRoute(makeRequest())).rejects.toBeInstanceOf(ApiError);
    expect((await repository.loadLastCachedAudit())?.warnings).toEqual(['kedua']);
  });
});

describe('loadLastCachedAudit', () => {
  it('returns null on an empty archive', async () => {
    expect(await repository.loadLastCachedAudit()).toBeNull();
  });

  it('returns the archived audit of any request, marked stale', async () => {
    server.on('POST', AUDIT, { status: 200, body: makeAuditBody() });
    await repository.auditRoute(makeRequest({ profile: 'auto' }));

    const audit = await repository.loadLastCachedAudit();

    expect(audit?.baselineRoute.id).toBe('A');
    expect(audit?.compliance.isStale).toBe(true);
    expect(audit?.compliance.staleReason).toBe(OFFLINE_REASON);
  });

  // An unreadable row gives null rather than an error, the same result as an empty archive, so the
  // caller has one case of having nothing.
  it.each`
    case                              | payload
    ${'text that is not JSON'}        | ${'not json'}
    ${'an object that does not read'} | ${'{"origin":"Pakem"}'}
  `('reads an archive row holding $case as none', async ({ payload }) => {
    await fixture.sql("INSERT INTO kv_snapshots (key, payload_json, saved_at) VALUES ('last_route_audit', ?, '2025-01-31T00:00:00.000Z')", [payload]);

    expect(await repository.loadLastCachedAudit()).toBeNull();
  });
});
