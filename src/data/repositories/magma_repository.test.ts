/*
 * Runs the volcano repository over real HTTP against a loopback server, with a device database
 * supplied by the fixture. Three operations are crossed with six failures, so each fetch is shown
 * to return a good answer, archive it, and fall back to that archive marked stale. The second
 * group checks that archive keys keep volcanoes and dossier categories apart. The server lives for
 * the whole run, while the fixture and repository are rebuilt for each test, because the cases
 * with nothing archived need a database without earlier rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/network/api_client';
import { LoopbackServer, type ScriptedReply } from '../../core/network/loopback_test_server';
import { JsonFormatError, type JsonObject } from '../models/json_reader';
import { MagmaRepository } from './magma_repository';
import { EmptyResponseError } from './offline_archive';
import { OFFLINE_REASON, expectedStale, freshCompliance, makeFixture, type RepositoryFixture } from './repository_test_support';

let server: LoopbackServer;
let fixture: RepositoryFixture;
let repository: MagmaRepository;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
beforeEach(() => {
  // The receive limit of 700 ms lies below the 2000 ms delay of the "no answer in time" reply, so
  // that case ends as a timeout and not as a late success.
  fixture = makeFixture(server, { timeouts: { connectMs: 150, receiveMs: 700, sendMs: 150 } });
  repository = new MagmaRepository(fixture.client, fixture.db);
});
afterEach(async () => {
  // Several tests read request(0) or compare the full request list, so replies and requests of one
  // test must not reach the next.
  server.reset();
  await fixture.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * The compliance block is needed in each body, because the fallback re-stamps it when it serves an
 * archived document.
 */
function makeOverview(name = 'Merapi'): JsonObject {
  return {
    compliance: freshCompliance(),
    volcanoes: [{ code: 'MER', name, level: 3, levelLabel: 'Siaga' }],
    activeCapVen: [],
    highlights: { headline: 'x' },
  } as JsonObject;
}

function makeDetail(code: string, name = 'Merapi'): JsonObject {
  return {
    compliance: freshCompliance(),
    volcano: { code, name, level: 3 },
    varLatest: { rekomendasi: 'Tidak beraktivitas di radius 3 km.' },
  } as JsonObject;
}

function makeDossiers(title = 'Gerakan tanah Sleman'): JsonObject {
  return { compliance: freshCompliance(), items: [{ type: 'ground-movement', title }] } as JsonObject;
}

/**
 * One row carries what the shared tests need for a fetch. The result type of run is narrowed to
 * the compliance fields, which lets three different documents go through the same assertions.
 */
interface Operation {
  name: string;
  path: string;
  emptyMessage: string;
  body: JsonObject;
  run: (repository: MagmaRepository) => Promise<{ compliance: { isStale: boolean; staleReason: string } }>;
  /**
   * Picks one text out of the returned document, which shows that its content came from the
   * scripted body.
   */
  marker: (value: unknown) => unknown;
}

/**
 * Paths and empty-body texts are written out here and not imported from the repository, so
 * changing either one there makes these tests fail.
 */
const operations: Operation[] = [
  {
    name: 'fetchOverview',
    path: '/api/v1/magma/overview',
    emptyMessage: 'Respons overview MAGMA kosong.',
    body: makeOverview('Arsip'),
    run: (r) => r.fetchOverview(),
    marker: (value) => (value as { volcanoes: { name: string }[] }).volcanoes[0]?.name,
  },
  {
    name: 'fetchVolcanoDetail',
    path: '/api/v1/magma/volcano/MER',
    emptyMessage: 'Respons detail gunung api kosong.',
    body: makeDetail('MER', 'Arsip'),
    run: (r) => r.fetchVolcanoDetail('MER'),
    marker: (value) => (value as { volcano: { name: string } }).volcano.name,
  },
  {
    name: 'fetchDossiers',
    path: '/api/v1/magma/dossiers',
    emptyMessage: 'Respons dossier PVMBG kosong.',
    body: makeDossiers('Arsip'),
    run: (r) => r.fetchDossiers('ground-movement'),
    marker: (value) => (value as { items: { title: string }[] }).items[0]?.title,
  },
];

/**
 * The failures hit different steps of fetchWithArchive: some while sending, the array in
 * objectBody, the wrong types in read. The last body holds one bad value for each operation:
 * volcanoes for the overview, volcano for the detail, items for the dossiers.
 */
const failures: { failure: string; reply: ScriptedReply }[] = [
  { failure: 'a 502 answer', reply: { status: 502 } },
  { failure: 'a dropped connection', reply: { drop: true } },
  { failure: 'no answer in time', reply: { delayMs: 2000, body: {} } },
  { failure: 'a 200 that is not JSON', reply: { status: 200, body: 'Service Unavailable', contentType: 'text/plain' } },
  { failure: 'a 200 JSON array', reply: { status: 200, body: [] } },
  { failure: 'a 200 with a wrong-typed field', reply: { status: 200, body: { volcanoes: {}, volcano: 'MER', items: 'none' } } },
];

/**
 * Three operations times six failures give 18 cases.
 */
const cases = operations.flatMap((operation) => failures.map((failure) => ({ ...operation, ...failure })));

describe('fetch–archive–fallback', () => {
  it.each(operations)('$name returns the answer as sent, not stale', async ({ path, body, run, marker }) => {
    // The later compliance key replaces the one spread from body, so the reason "tidak" must come
    // back unchanged.
    server.on('GET', path, { status: 200, body: { ...body, compliance: freshCompliance({ staleReason: 'tidak' }) } });

    const value = await run(repository);

    expect(value.compliance).toMatchObject({ isStale: false, staleReason: 'tidak' });
    expect(marker(value)).toBe('Arsip');
  });

  it.each(cases)('$name serves its archive marked stale after $failure', async ({ path, body, run, marker, reply }) => {
    const archivedCompliance = freshCompliance({ staleReason: 'apa saja' });
    server.on('GET', path, { status: 200, body: { ...body, compliance: archivedCompliance } });
    // This first fetch fills the archive. Its result is not needed, but without it the failing
    // call below would have nothing to serve.
    await run(repository);
    server.on('GET', path, reply);

    const value = await run(repository);

    expect(marker(value)).toBe('Arsip');
    expect(value.compliance.staleReason).toBe(OFFLINE_REASON);
    expect(value.compliance).toEqual(expectedStale(archivedCompliance));
  });

  it.each(operations)('$name fails with its own text for an empty body when nothing is archived', async ({ path, run, emptyMessage }) => {
    server.on('GET', path, { status: 200 });

    // Turning the rejection into a value allows both class and message to be checked. If the fetch
    // resolved, the document would fail the instance check.
    const error = await run(repository).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(EmptyResponseError);
    expect((error as Error).message).toBe(emptyMessage);
  });

  // The rows cover a status error, a JSON array where an object is required, and a body that
  // cannot be decoded. With no archive, the original error has to reach the caller.
  it.each`
    reply                                  | check
    ${{ status: 500 }}                     | ${(e: unknown) => e instanceof ApiError && e.status === 500}
    ${{ status: 200, body: [1] }}          | ${(e: unknown) => e instanceof JsonFormatError}
    ${{ status: 200, body: 'x', contentType: 'text/plain' }} | ${(e: unknown) => e instanceof ApiError && e.kind === 'decode'}
  `('fails with the error of the failed step when nothing is archived ($reply.status)', async ({ reply, check }) => {
    // A reply for any path without a script of its own, so one setting covers all three operations
    // in the loop.
    server.otherwise(reply);

    for (const operation of operations) {
      expect(check(await operation.run(repository).catch((e: unknown) => e))).toBe(true);
    }
  });
});

describe('archive keys', () => {
  it('requests and archives a volcano under its trimmed upper-case code', async () => {
    server.on('GET', '/api/v1/magma/volcano/MER', { status: 200, body: makeDetail('MER') });

    await repository.fetchVolcanoDetail('  mer \n');

    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/magma/volcano/MER']);
    // The row holds the raw body as received, under the key built from "MER" and not from the
    // typed "  mer \n".
    expect(await fixture.db.readSnapshot('volcano_detail:MER')).toEqual(makeDetail('MER'));

    server.on('GET', '/api/v1/magma/volcano/MER', { drop: true });
    expect((await repository.fetchVolcanoDetail('MER')).compliance.isStale).toBe(true);
  });

  // Upper-casing comes first, then encoding: "/" becomes %2F and "?" becomes %3F. The dots stay,
  // but without real slashes they cannot climb to another path, and the query remains empty.
  it('keeps a code inside one path segment', async () => {
    server.otherwise({ status: 200, body: makeDetail('X') });

    await repository.fetchVolcanoDetail('mer/../../operator/me?x=1');

    expect(server.request(0).path).toBe('/api/v1/magma/volcano/MER%2F..%2F..%2FOPERATOR%2FME%3FX%3D1');
    expect([...server.request(0).query.keys()]).toEqual([]);
  });

  it('never serves one volcano for another', async () => {
    server.on('GET', '/api/v1/magma/volcano/MER', { status: 200, body: makeDetail('MER') });
    await repository.fetchVolcanoDetail('MER');
    // The script for MER stays in place; the request for KLD has none and is dropped.
    server.otherwise({ drop: true });

    await expect(repository.fetchVolcanoDetail('KLD')).rejects.toMatchObject({ kind: 'network', path: '/api/v1/magma/volcano/KLD' });
  });

  it('sends the dossier category unchanged and archives it per category', async () => {
    // The reply echoes the requested type in the title, which makes the two archived answers
    // distinguishable.
    server.on('GET', '/api/v1/magma/dossiers', (request) => ({
      status: 200,
      body: makeDossiers(`dossier ${request.query.get('type')}`),
    }));

    await repository.fetchDossiers(' Ground-Movement ');
    await repository.fetchDossiers('eruption');

    expect(server.requests.map((request) => [...request.query.entries()])).toEqual([[['type', ' Ground-Movement ']], [['type', 'eruption']]]);
    // The spaces around the category survive in the key, and the title has two spaces in a row:
    // one from the template, one from the category itself.
    expect((await fixture.db.readSnapshot('dossiers: Ground-Movement :'))?.items).toEqual([{ type: 'ground-movement', title: 'dossier  Ground-Movement ' }]);
    expect((await fixture.db.readSnapshot('dossiers:eruption:'))?.items).toEqual([{ type: 'ground-movement', title: 'dossier eruption' }]);
  });

  it('fails offline for a category never fetched, even with others archived', async () => {
    server.on('GET', '/api/v1/magma/dossiers', { status: 200, body: makeDossiers() });
    await repository.fetchDossiers('ground-movement');
    // Every dossier request is dropped from here on, whatever its category, so only the archive
    // key decides which call can still succeed.
    server.on('GET', '/api/v1/magma/dossiers', { drop: true });

    await expect(repository.fetchDossiers('tsunami')).rejects.toMatchObject({ kind: 'network' });
    expect((await repository.fetchDossiers('ground-movement')).compliance.isStale).toBe(true);
  });
});
