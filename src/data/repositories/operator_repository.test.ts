/*
 * Exercises the operator repository over real HTTP: login, session check, logout, the dashboard
 * calls, and what is kept on the device for an offline start. The stored token is the state that
 * links the calls: tests write it directly to start signed in, then read it back to see whether a
 * call kept, replaced or removed it. The first three groups build the repository without a
 * database; the last one passes a database as well and looks into its rows. Requests are read by
 * their position in the server's log, so the server is reset after each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError } from '../../core/network/api_client';
import { LoopbackServer } from '../../core/network/loopback_test_server';
import { SecureTokenStorage } from '../../core/network/token_storage';
import { SecureKvStore } from '../../core/storage/secure_kv_store';
import { JsonFormatError } from '../models/json_reader';
import { BatchScreenPointInput } from '../models/operator_models';
import { OperatorRepository } from './operator_repository';
import { makeFixture, type RepositoryFixture } from './repository_test_support';

/**
 * The endpoint paths are literals, so a changed path in the repository fails here.
 */
const LOGIN = '/api/v1/operator/mobile-login';
const ME = '/api/v1/operator/me';
const LOGOUT = '/api/v1/operator/logout';
const QUOTA = '/api/v1/operator/quota';
const BEACONS = '/api/v1/operator/sar/beacons';
const BATCH = '/api/v1/operator/batch-screen';
const DECODE = '/api/v1/operator/sar/decode-sms';

let server: LoopbackServer;
let tokenStorage: SecureTokenStorage;
let onUnauthorized: ReturnType<typeof vi.fn<() => void>>;
let repository: OperatorRepository;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
beforeEach(() => {
  // The real encrypted store, over an IndexedDB of its own per test.
  tokenStorage = new SecureTokenStorage(new SecureKvStore({ indexedDb: new IDBFactory() }));
  // A new mock for each test keeps toHaveBeenCalledOnce from counting calls made by an earlier
  // one.
  onUnauthorized = vi.fn<() => void>();
  repository = new OperatorRepository(new ApiClient({ tokenStorage, baseUrl: server.baseUrl, onUnauthorized }));
});
afterEach(() => {
  server.reset();
});
afterAll(async () => {
  await server.close();
});

/** The end of the session the test server hands out: later today, on the device's own clock. */
const SESSION_END = new Date(Date.now() + 12 * 3600_000).toISOString();

/**
 * Overrides are spread last and win over the defaults. An override of undefined removes the field
 * from the answer, since JSON leaves such values out.
 */
function session(overrides: Record<string, unknown> = {}) {
  return {
    authenticated: true,
    username: 'posko-merapi',
    authMethod: 'password',
    tokenType: 'Bearer',
    accessToken: 'tok-abc',
    expiresAt: SESSION_END,
    ...overrides,
  };
}

describe('mobileLogin', () => {
  it('sends the trimmed user name and the password as typed', async () => {
    server.on('POST', LOGIN, { status: 200, body: session() });

    await repository.mobileLogin('  posko-merapi ', ' rahasia 1 ');

    const request = server.request(0);
    // Only the user name loses its outer spaces. Spaces in a password may be part of it, so they
    // must arrive exactly as typed.
    expect(JSON.parse(request.body)).toEqual({ username: 'posko-merapi', password: ' rahasia 1 ' });
    expect(request.headers).not.toHaveProperty('authorization');
  });

  // A token is stored only when the answer says authenticated and carries a non-empty token. Each
  // of the other rows breaks one of these conditions, and the empty object breaks both.
  it.each`
    answer                                                   | stored
    ${session()}                                             | ${'tok-abc'}
    ${session({ accessToken: '' })}                          | ${null}
    ${session({ accessToken: null })}                        | ${null}
    ${session({ authenticated: false })}                     | ${null}
    ${{}}                                                    | ${null}
  `('stores $stored for a login answer $answer', async ({ answer, stored }) => {
    server.on('POST', LOGIN, { status: 200, body: answer });

    const auth = await repository.mobileLogin('posko-merapi', 'x');

    // Comparing with true makes the missing flag of the empty answer count as false.
    expect(auth.authenticated).toBe(answer.authenticated === true);
    expect(await tokenStorage.readToken()).toBe(stored);
  });

  // A 401 from the login means a wrong password, not an expired session. It must therefore not
  // trigger the sign-out that a 401 from the other operator endpoints causes.
  it('leaves a stored token alone and keeps the console signed in when the password is wrong', async () => {
    await tokenStorage.writeToken('older');
    server.on('POST', LOGIN, { status: 401, body: { error: 'invalid_credentials' } });

    await expect(repository.mobileLogin('posko-merapi', 'salah')).rejects.toMatchObject({ status: 401, path: LOGIN });
    expect(await tokenStorage.readToken()).toBe('older');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('sends the next operator request without a bearer when the login carried no token', async () => {
    server.on('POST', LOGIN, { status: 200, body: session({ accessToken: '' }) });
    server.on('GET', QUOTA, { status: 200, body: {} });

    await repository.mobileLogin('posko-merapi', 'x');
    await repository.getQuota();

    // Naming the path matters here: the login is the first request in the log, and the quota
    // request comes after it.
    expect(server.request(0, QUOTA).headers).not.toHaveProperty('authorization');
  });
});

describe('checkSession and logout', () => {
  // Without a token there is no session to ask about, so the result is null and the network is
  // left alone.
  it('makes no request without a stored token', async () => {
    expect(await repository.checkSession()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('asks for the session with the stored token', async () => {
    await tokenStorage.writeToken('tok-abc');
    // The answer carries no token, and the session still reads as authenticated.
    server.on('GET', ME, { status: 200, body: session({ accessToken: undefined }) });

    const auth = await repository.checkSession();

    expect(auth).toMatchObject({ authenticated: true, username: 'posko-merapi' });
    expect(server.request(0).headers.authorization).toBe('Bearer tok-abc');
  });

  // One 401 has three effects, and each is checked: the stored token goes, the callback fires
  // once, and the error still reaches the caller.
  it('ends an expired session: token removed, console told, caller gets the 401', async () => {
    await tokenStorage.writeToken('tok-abc');
    server.on('GET', ME, { status: 401 });

    await expect(repository.checkSession()).rejects.toMatchObject({ kind: 'status', status: 401, path: ME });
    expect(await tokenStorage.readToken()).toBeNull();
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });

  // The token is gone from the device in all four cases, even when the server could not be told.
  // An unreadable body with status 200 counts as success; a 500 or a lost connection is still
  // reported to the caller.
  it.each`
    case                       | reply                       | rejects
    ${'accepted'}              | ${{ status: 204 }}          | ${false}
    ${'answered with garbage'} | ${{ status: 200, body: 'bye', contentType: 'text/plain' }} | ${false}
    ${'failing with 500'}      | ${{ status: 500 }}          | ${true}
    ${'unreachable'}           | ${{ drop: true }}           | ${true}
  `('clears the token when the logout request is $case', async ({ reply, rejects }) => {
    await tokenStorage.writeToken('tok-abc');
    server.on('POST', LOGOUT, reply);

    // An ApiError becomes the word "rejected", while an error of another kind is passed on as it
    // is and fails the comparison below, so it cannot pass for an expected failure.
    const outcome = await repository.logout().then(
      () => 'resolved',
      (error: unknown) => (error instanceof ApiError ? 'rejected' : error),
    );

    expect(outcome).toBe(rejects ? 'rejected' : 'resolved');
    expect(await tokenStorage.readToken()).toBeNull();
    expect(server.request(0)).toMatchObject({ method: 'POST', path: LOGOUT, body: '' });
    // The logout request still has to carry the bearer, so the token may be removed only after it
    // has been read for this request.
    expect(server.request(0).headers.authorization).toBe('Bearer tok-abc');
  });

  it('logs out without a request when no token is stored', async () => {
    await repository.logout();

    expect(server.requests).toHaveLength(0);
    expect(await tokenStorage.readToken()).toBeNull();
  });
});

describe('dashboard, batch and SMS', () => {
  // Runs after the outer beforeEach, which has just created the store this token goes into.
  beforeEach(async () => {
    await tokenStorage.writeToken('tok-abc');
  });

  // A 200 without a body reads like an empty object and yields defaults, such as a daily limit of
  // 5000, where the volcano fetches treat the same answer as an error.
  it('reads an empty quota answer with all defaults', async () => {
    server.on('GET', QUOTA, { status: 200 });

    expect(await repository.getQuota()).toMatchObject({ utcDate: '', v2DailyUsed: 0, v2DailyLimit: 5000, archiveShield403: false });
  });

  it('lists the beacons with an empty query and the bearer token', async () => {
    // Of the three entries only the object is read; the number and the string are skipped without
    // failing the list.
    server.on('GET', BEACONS, { status: 200, body: { items: [1, { id: 'a' }, 'x'] } });

    const list = await repository.listBeacons();

    expect(list.items.map((beacon) => beacon.id)).toEqual(['a']);
    expect(server.request(0).query.toString()).toBe('');
    expect(server.request(0).headers.authorization).toBe('Bearer tok-abc');
  });

  it('sends the batch points in order', async () => {
    server.on('POST', BATCH, { status: 200, body: { results: [{ name: 'Balai', lat: -7.6, lng: 110.4 }] } });
    const points = [
      new BatchScreenPointInput({ name: 'Balai', lat: -7.6, lng: 110.4 }),
      new BatchScreenPointInput({ name: 'Pos 2', lat: -7.7, lng: 110.5 }),
    ];

    const result = await repository.batchScreen(points);

    // Comparing the raw text and not parsed JSON also fixes the order of the points and of the
    // fields within each point.
    expect(server.request(0).body).toBe('{"points":[{"name":"Balai","lat":-7.6,"lng":110.4},{"name":"Pos 2","lat":-7.7,"lng":110.5}]}');
    // The answer holds one row for two points sent, and the result follows the answer.
    expect(result.results.map((row) => row.name)).toEqual(['Balai']);
  });

  // An answer without a beacon gives a beacon with an empty id and no error, so a caller cannot
  // rely on a rejection in that case.
  it.each`
    answer                                      | id
    ${{ beacon: { id: 'sms-1', source: 'sms_decode' } }} | ${'sms-1'}
    ${{}}                                       | ${''}
  `('decodes the SMS report from $answer', async ({ answer, id }) => {
    server.on('POST', DECODE, { status: 200, body: answer });

    // This text has two decimals and lacks the ACC, CAT and NEED parts, so SmsProtocol.parse would
    // return null for it. It is sent all the same, trimmed only at its ends: decoding is left to
    // the server.
    const beacon = await repository.decodeSms('  KAVANDRA|LOC:-7.54,110.44|PAX:3  ');

    expect(beacon.id).toBe(id);
    expect(JSON.parse(server.request(0).body)).toEqual({ rawSms: 'KAVANDRA|LOC:-7.54,110.44|PAX:3' });
  });

  // The error class tells the two kinds of bad answer apart: JsonFormatError for JSON of the wrong
  // shape, ApiError for a body that is not JSON. The string "12" is not converted to a number, and
  // one object with a wrong-typed field fails the whole list, unlike the non-object entries
  // skipped above.
  it.each`
    operation          | path       | reply                                                    | kind
    ${'getQuota'}      | ${QUOTA}   | ${{ status: 200, body: [] }}                             | ${JsonFormatError}
    ${'getQuota'}      | ${QUOTA}   | ${{ status: 200, body: { v2DailyUsed: '12' } }}          | ${JsonFormatError}
    ${'listBeacons'}   | ${BEACONS} | ${{ status: 200, body: { items: [{ rawSms: 5 }] } }}     | ${JsonFormatError}
    ${'listBeacons'}   | ${BEACONS} | ${{ status: 200, body: '<html>', contentType: 'text/html' }} | ${ApiError}
    ${'decodeSms'}     | ${DECODE}  | ${{ status: 200, body: { beacon: 'sms-1' } }}            | ${JsonFormatError}
  `('$operation fails with a typed error for a bad answer $reply.body', async ({ operation, path, reply, kind }) => {
    server.otherwise(reply);
    // The satisfies clause checks the functions but keeps the three key names, which the cast
    // below uses to look up the table's operation.
    const run = {
      getQuota: () => repository.getQuota(),
      listBeacons: () => repository.listBeacons(),
      decodeSms: () => repository.decodeSms('x'),
    } satisfies Record<string, () => Promise<unknown>>;

    await expect(run[operation as keyof typeof run]()).rejects.toBeInstanceOf(kind);
    expect(server.request(0).path).toBe(path);
  });

  it('ends the session on a 401 from the dashboard and still fails the call', async () => {
    server.on('GET', BEACONS, { status: 401 });

    await expect(repository.listBeacons()).rejects.toMatchObject({ status: 401, path: BEACONS });
    expect(await tokenStorage.readToken()).toBeNull();
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });
});

describe('what the device keeps for an offline start, and the pages', () => {
  let fixture: RepositoryFixture;
  // Unlike the outer repository, this one is given a database and can keep sessions and pages.
  let kept: OperatorRepository;

  beforeEach(async () => {
    fixture = makeFixture(server);
    // checkSession sends nothing without a stored token, so the tests below need this one to get a
    // confirmed session.
    await fixture.tokenStorage.writeToken('tok-abc');
    kept = new OperatorRepository(fixture.client, fixture.db);
  });
  afterEach(async () => {
    await fixture.close();
  });

  /** The archive is written without waiting; this waits until it has landed. */
  const keptSession = () => vi.waitFor(async () => (await kept.archivedSession()) ?? Promise.reject(new Error('belum tersimpan')));

  it('keeps the confirmed user name and the newest page, never the token, and reads them back', async () => {
    // The answer contains a token on purpose. It must be missing both from the session read back
    // and from the stored rows.
    server.on('GET', ME, { status: 200, body: session({ accessToken: 'jangan-disimpan' }) });
    server.on('GET', BEACONS, { status: 200, body: { items: [{ id: '9' }, { id: '8' }], nextCursor: 8 } });
    // The session is confirmed before the list is fetched, because reports are kept only once the
    // server has confirmed one.
    await kept.checkSession();
    await kept.listBeacons();
    await expect(keptSession()).resolves.toMatchObject({ username: 'posko-merapi', expiresAt: SESSION_END, accessToken: '' });
    await vi.waitFor(async () => expect((await kept.archivedBeacons())?.items.map((beacon) => beacon.id)).toEqual(['9', '8']));
    expect((await kept.archivedBeacons())?.nextCursor).toBe(8);
    // Searches the stored text itself, since a model with an empty accessToken would not prove
    // that the token was never written.
    expect(JSON.stringify(await fixture.rows('SELECT payload_json FROM kv_snapshots'))).not.toContain('jangan-disimpan');
  });

  it('asks for the older page after the cursor and does not keep it as the newest', async () => {
    server.on('GET', ME, { status: 200, body: session() });
    await kept.checkSession();
    server.on('GET', BEACONS, { status: 200, body: { items: [{ id: '9' }], nextCursor: 9 } });
    await kept.listBeacons();
    server.on('GET', BEACONS, { status: 200, body: { items: [{ id: '3' }] } });
    const older = await kept.listBeacons(9);
    // Index 2 is the third request: the session check and the first page came before it.
    expect(server.request(2).query.get('cursor')).toBe('9');
    // An answer without nextCursor reads as null, which marks the last page.
    expect(older).toMatchObject({ nextCursor: null });
    // The device database runs its writes in order: one written now lands after any the older
    // page would have started.
    await fixture.db.saveSnapshot('after_older_page', {});
    // Still the report of the first page. Had the older page been kept, "3" would stand here.
    expect((await kept.archivedBeacons())?.items.map((beacon) => beacon.id)).toEqual(['9']);
  });

  it('forgets the kept session and reports at logout', async () => {
    server.on('GET', ME, { status: 200, body: session() });
    server.on('POST', LOGOUT, { status: 204 });
    await kept.checkSession();
    // Waits until the session is really stored; otherwise the empty table at the end could simply
    // mean that nothing had been written yet.
    await keptSession();
    await kept.logout();
    await expect(kept.archivedSession()).resolves.toBeNull();
    await expect(kept.archivedBeacons()).resolves.toBeNull();
    // Looks at the table itself, so a row left behind under another key would also be noticed.
    expect(await fixture.rows('SELECT key FROM kv_snapshots')).toEqual([]);
  });

  // A stored token alone is not enough. The list call succeeds here, but no session check came
  // before it, so its positions must not be written to the device.
  it('keeps no report on the device before the server confirmed a session', async () => {
    server.on('GET', BEACONS, { status: 200, body: { items: [{ id: '9', lat: -7.61234 }] } });
    await kept.listBeacons();
    // Only the rows matter in this test, so a failure of the quota call is ignored.
    await kept.getQuota().catch(() => undefined);
    expect(await fixture.rows('SELECT key FROM kv_snapshots')).toEqual([]);
  });

  it('deletes the kept session and reports from the device when the server answers 401', async () => {
    await fixture.close();
    // The fixture is rebuilt to pass in the callback. The callback reads the variable when it
    // runs, so it reaches the repository assigned two lines below and not the earlier one. It does
    // not wait for the deletion, which is why the last check polls.
    fixture = makeFixture(server, { onUnauthorized: () => void kept.forgetArchive() });
    await fixture.tokenStorage.writeToken('tok-abc');
    kept = new OperatorRepository(fixture.client, fixture.db);
    server.on('GET', ME, { status: 200, body: session() });
    server.on('GET', BEACONS, { status: 200, body: { items: [{ id: '9', lat: -7.61234 }] } });
    await kept.checkSession();
    await kept.listBeacons();
    // The page must have landed before the 401 arrives, or the test could pass without anything to
    // delete.
    await vi.waitFor(async () => expect(await kept.archivedBeacons()).not.toBeNull());
    server.on('GET', BEACONS, { status: 401, body: { error: 'unauthorized', message: 'Sesi berakhir.' } });
    await expect(kept.listBeacons()).rejects.toThrow();
    await vi.waitFor(async () => expect(await fixture.rows('SELECT key FROM kv_snapshots')).toEqual([]));
  });

  // A 404 is an expected answer here and becomes null, meaning that there is no demo login to
  // offer; it does not reject like the failed calls above.
  it.each([
    { case: 'the drill server', answer: { status: 200, body: { username: 'posko-merapi', password: 'latihan' } }, expected: { username: 'posko-merapi', password: 'latihan' } },
    { case: 'a server with real accounts (404)', answer: { status: 404, body: { error: 'not_found', message: 'Alamat tidak dikenal.' } }, expected: null },
  ])('reads the demo login from $case', async ({ answer, expected }) => {
    server.on('GET', '/api/v1/operator/demo-account', answer);
    const demo = await kept.demoAccount();
    expect(demo === null ? null : demo.toJson()).toEqual(expected);
  });
});
