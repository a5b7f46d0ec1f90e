// The console's state holder against a repository whose every answer the test releases by hand,
// so that the order of state steps, the overlaps of operations and a 401 in the middle of one are
// exact. One test at the end runs the registry's real wiring against a loopback server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from './deferred_test_support';
import { ApiError } from '../network/api_client';
import { LoopbackServer, MemoryTokenStorage } from '../network/loopback_test_server';
import {
  BatchScreenPointInput,
  BatchScreenResponse,
  BatchScreenRowResult,
  OperatorAuthResponse,
  OperatorQuotaResponse,
  SarBeacon,
  SarBeaconListResponse,
} from '../../data/models/operator_models';
import { Registry, override, operatorControllerProvider, tokenStorageProvider } from './app_providers';
import {
  BATCH_FAILED_MESSAGE,
  MORE_FAILED_MESSAGE,
  OFFLINE_SESSION_MESSAGE,
  DASHBOARD_FAILED_MESSAGE,
  DECODE_FAILED_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_REJECTED_MESSAGE,
  OperatorController,
  OperatorState,
  SESSION_EXPIRED_MESSAGE,
  type OperatorRepositoryApi,
} from './operator_controller';


/**
 * Drives the console controller through login, restore, paging, batch, SMS and sign-out by
 * recording each repository request as an open promise. A test starts an operation without
 * awaiting it, releases answers by method name, and checks the state between the steps. Answers go
 * to the oldest open request of that name, so the order of the answer calls decides which
 * overlapping operation is served. The helpers `setup` and `loggedIn` supply the controller, the
 * recorded requests and the list of emitted states.
 */
type Method = keyof OperatorRepositoryApi;

/**
 * One recorded request. `answered` is set when the test releases it, so the entry stays in the
 * history but is no longer found as pending.
 */
interface Call {
  readonly method: Method;
  readonly args: readonly unknown[];
  readonly answer: Deferred<unknown>;
  answered: boolean;
}

/**
 * Lets promise continuations run without timers. An answer passes through several awaits before
 * the controller's state changes, and ten microtask turns leave room for that. Work waiting on a
 * timer or on real I/O would not be finished here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** A repository whose calls wait for the test; `unauthorized` answers the way the ApiClient does on a 401. */
class ManualRepository {
  /**
   * Requests in the order they were made, answered ones included, so tests can assert the sequence
   * as well as the count.
   */
  readonly calls: Call[] = [];
  /**
   * Filled in by `setup` after construction, because the controller itself needs this repository's
   * `api` first. `unauthorized` relies on it being set.
   */
  controller: OperatorController | null = null;
  /**
   * Counts `forgetArchive`, which is not recorded in `calls` and so does not appear in the lists
   * that `methods` returns.
   */
  forgotten = 0;

  /**
   * The cast means that the value a test later passes to `answer` is not checked against the
   * method's real return type.
   */
  private call<T>(method: Method, ...args: unknown[]): Promise<T> {
    const answer = new Deferred<unknown>();
    this.calls.push({ method, args, answer, answered: false });
    return answer.promise as Promise<T>;
  }

  /**
   * Finds the oldest open request of a method. With two `listBeacons` requests open, the first
   * answer goes to the one made first. Throwing here makes a test fail by name when the controller
   * did not send the expected request.
   */
  pending(method: Method): Call {
    const found = this.calls.find((call) => call.method === method && !call.answered);
    if (!found) throw new Error(`no pending ${method}`);
    return found;
  }

  methods(): Method[] {
    return this.calls.map((call) => call.method);
  }

  /**
   * Marks the request as answered before resolving it, then waits for the controller to react.
   * When this returns, a follow-up request is normally recorded and can be answered next.
   */
  async answer(method: Method, value?: unknown): Promise<void> {
    const call = this.pending(method);
    call.answered = true;
    call.answer.resolve(value);
    await settle();
  }

  /**
   * The default error is a plain `Error` and not an `ApiError`, so it carries neither a kind nor a
   * status the controller could tell apart.
   */
  async fail(method: Method, error: unknown = new Error('jaringan putus')): Promise<void> {
    const call = this.pending(method);
    call.answered = true;
    call.answer.reject(error);
    await settle();
  }

  /** Token cleared, console signed out, then the caller's request fails with the 401. */
  async unauthorized(method: Method): Promise<void> {
    const call = this.pending(method);
    call.answered = true;
    // The sign-out runs synchronously, so the controller is already in its expired state when the
    // waiting operation sees the rejection. The tests on a 401 depend on that order.
    this.controller!.handleUnauthorized();
    call.answer.reject(new ApiError({ kind: 'status', method: 'GET', path: '/api/v1/operator/x', status: 401 }));
    await settle();
  }

  readonly api: OperatorRepositoryApi = {
    mobileLogin: (username, password) => this.call('mobileLogin', username, password),
    checkSession: () => this.call('checkSession'),
    logout: () => this.call('logout'),
    getQuota: () => this.call('getQuota'),
    // Collecting the arguments keeps a request without a cursor, recorded as `[]`, distinct from
    // one for an older page, recorded as `[40]`.
    listBeacons: (...cursor) => this.call('listBeacons', ...cursor),
    batchScreen: (points) => this.call('batchScreen', points),
    decodeSms: (rawSms) => this.call('decodeSms', rawSms),
    archivedSession: () => this.call('archivedSession'),
    archivedBeacons: () => this.call('archivedBeacons'),
    // Resolves at once and is not held open, so a sign-out does not need an extra answer from the
    // test.
    forgetArchive: async () => {
      this.forgotten += 1;
    },
    demoAccount: () => this.call('demoAccount'),
  };
}

/**
 * Overrides are spread last and win over the defaults. Tests mostly tell reports apart by `id`
 * alone.
 */
function makeBeacon(id: string, overrides: Partial<ConstructorParameters<typeof SarBeacon>[0]> = {}): SarBeacon {
  return new SarBeacon({ id, lat: -7.6, lng: 110.44, createdAt: '2025-01-05T03:00:00Z', ...overrides });
}

/**
 * Sets no cursor, which the controller's state shows as `nextCursor: 0`, meaning that no older
 * page is left.
 */
const list = (...ids: string[]) => new SarBeaconListResponse({ items: ids.map((id) => makeBeacon(id)) });
const quota = (used: number) => new OperatorQuotaResponse({ utcDate: '2025-01-05', v2DailyUsed: used });
const auth = (overrides: Partial<ConstructorParameters<typeof OperatorAuthResponse>[0]> = {}) =>
  new OperatorAuthResponse({ authenticated: true, username: 'posko-merapi', accessToken: 'tok', expiresAt: '2025-01-06T00:00:00Z', ...overrides });
const batch = (...names: string[]) => new BatchScreenResponse({ results: names.map((name) => new BatchScreenRowResult({ name })) });
const points = [new BatchScreenPointInput({ name: 'Pos A', lat: -7.54, lng: 110.44 })];

/**
 * Builds the controller with every emitted state recorded from the start. Tests that expect
 * `states` to be empty also rely on `subscribe` not reporting the current state by itself.
 */
function setup() {
  const repo = new ManualRepository();
  const controller = new OperatorController(() => repo.api);
  repo.controller = controller;
  const states: OperatorState[] = [];
  controller.subscribe((state) => states.push(state));
  return { repo, controller, states };
}

/** A controller with an open session showing reports a and b and a quota of 10. */
async function loggedIn() {
  const context = setup();
  const { repo, controller } = context;
  const login = controller.login('posko-merapi', 'rahasia');
  // The three answers have to come in this order, because each request is sent only after the one
  // before it was answered.
  await repo.answer('mobileLogin', auth());
  await repo.answer('listBeacons', list('a', 'b'));
  await repo.answer('getQuota', quota(10));
  await expect(login).resolves.toBe(true);
  // Emptied in place, since the repository and the subscriber keep writing to these same arrays.
  // Tests built on this helper then see just their own requests and states.
  repo.calls.length = 0;
  context.states.length = 0;
  return context;
}

const ids = (state: OperatorState) => state.beacons.map((beacon) => beacon.id);

describe('OperatorController login and session', () => {
  it('opens the session, then loads the reports before the quota, one after the other', async () => {
    const { repo, controller, states } = setup();
    const login = controller.login('posko-merapi', ' kata sandi ');
    // Checked without waiting, so `loading` has to be set synchronously, before the first request
    // is answered.
    expect(controller.state).toMatchObject({ loading: true, error: '' });
    // The password is compared with its outer spaces, so trimming it on the way to the repository
    // would fail here.
    expect(repo.pending('mobileLogin').args).toEqual(['posko-merapi', ' kata sandi ']);

    await repo.answer('mobileLogin', auth({ username: 'posko-merapi', expiresAt: '2025-01-06T00:00:00Z' }));
    // The session is open and `loading` is off while the reports are still on their way, so the
    // console does not wait for its data before showing the operator as signed in.
    expect(controller.state).toMatchObject({ isAuthenticated: true, username: 'posko-merapi', expiresAt: '2025-01-06T00:00:00Z', loading: false });
    expect(repo.methods()).toEqual(['mobileLogin', 'listBeacons']);

    await repo.answer('listBeacons', list('a', 'b'));
    expect(repo.methods()).toEqual(['mobileLogin', 'listBeacons', 'getQuota']);
    await repo.answer('getQuota', quota(7));
    await expect(login).resolves.toBe(true);
    expect(ids(controller.state)).toEqual(['a', 'b']);
    expect(controller.state.quota?.v2DailyUsed).toBe(7);
    expect(states.every((state) => Object.isFrozen(state))).toBe(true);
  });

  // An answer that says "not authenticated" has its own message, while a rejected request gives
  // the general failure message, whether it was a 401 or a lost connection. `fail` does not call
  // `handleUnauthorized`, so the message comes from the login itself.
  it.each([
    { case: 'the backend says not authenticated', act: (repo: ManualRepository) => repo.answer('mobileLogin', auth({ authenticated: false })), message: LOGIN_REJECTED_MESSAGE },
    { case: 'the credentials are rejected', act: (repo: ManualRepository) => repo.fail('mobileLogin', new ApiError({ kind: 'status', method: 'POST', path: '/x', status: 401 })), message: LOGIN_FAILED_MESSAGE },
    { case: 'the network is down', act: (repo: ManualRepository) => repo.fail('mobileLogin'), message: LOGIN_FAILED_MESSAGE },
  ])('stays logged out with its message when $case, without loading the dashboard', async ({ act, message }) => {
    const { repo, controller } = setup();
    const login = controller.login('posko-merapi', 'salah');
    await act(repo);
    await expect(login).resolves.toBe(false);
    expect(controller.state).toMatchObject({ isAuthenticated: false, loading: false, error: message });
    expect(repo.methods()).toEqual(['mobileLogin']);
  });

  it('clears the previous failure message when a new login starts', async () => {
    const { repo, controller } = setup();
    // Not awaited, because the state between the two attempts is what counts. The second login is
    // left open on purpose of this check, as clearing the message happens at its start.
    void controller.login('a', 'b');
    await repo.fail('mobileLogin');
    expect(controller.state.error).toBe(LOGIN_FAILED_MESSAGE);
    void controller.login('a', 'c');
    expect(controller.state).toMatchObject({ loading: true, error: '' });
  });

  it('restores a stored session and loads the dashboard', async () => {
    const { repo, controller } = setup();
    const restore = controller.restoreSession();
    await repo.answer('checkSession', auth({ username: 'posko-sleman' }));
    expect(controller.state).toMatchObject({ isAuthenticated: true, username: 'posko-sleman', error: '' });
    await repo.answer('listBeacons', list('a'));
    await repo.answer('getQuota', quota(1));
    await restore;
    expect(ids(controller.state)).toEqual(['a']);
  });

  it.each([
    { case: 'no stored token', act: (repo: ManualRepository) => repo.answer('checkSession', null) },
    { case: 'a session the backend does not confirm', act: (repo: ManualRepository) => repo.answer('checkSession', auth({ authenticated: false })) },
    { case: 'a failure that is not the server out of reach', act: (repo: ManualRepository) => repo.fail('checkSession', new Error('rusak')) },
  ])('leaves the initial state untouched on $case at start-up', async ({ act }) => {
    const { repo, controller, states } = setup();
    const restore = controller.restoreSession();
    await act(repo);
    await restore;
    // An empty list proves that no state was emitted at all, which comparing the final state with
    // the initial one could not show.
    expect(states).toEqual([]);
    expect(controller.state).toEqual(OperatorState.initial());
    // No archive request follows: these outcomes do not count as the server being out of reach.
    expect(repo.methods()).toEqual(['checkSession']);
  });

  it('does not replace a session opened by hand with the one restored late', async () => {
    const { repo, controller } = setup();
    const restore = controller.restoreSession();
    const login = controller.login('posko-sleman', 'pw');
    // The login started second but is answered first, so the restored session arrives when another
    // operator is already signed in and has to be ignored.
    await repo.answer('mobileLogin', auth({ username: 'posko-sleman' }));
    await repo.answer('checkSession', auth({ username: 'posko-merapi' }));
    await restore;
    expect(controller.state.username).toBe('posko-sleman');
    await repo.answer('listBeacons', list('s'));
    await repo.answer('getQuota', quota(1));
    await login;
    // A single list request shows that the late restore did not start a dashboard load of its own
    // either.
    expect(repo.methods().filter((method) => method === 'listBeacons')).toHaveLength(1);
  });

  it('resets to the initial state on logout, also when the request fails, and passes the failure on', async () => {
    const { repo, controller } = await loggedIn();
    const logout = controller.logout();
    expect(controller.state.loading).toBe(true);
    const failure = new Error('jaringan putus');
    await repo.fail('logout', failure);
    // `toBe` asks for the same error object, so the failure has to be passed on without being
    // wrapped, although the state is reset all the same.
    await expect(logout).rejects.toBe(failure);
    expect(controller.state).toEqual(OperatorState.initial());
  });

  it('drops a dashboard answer that arrives after logout, so the next operator never sees it', async () => {
    const { repo, controller } = await loggedIn();
    // Left open across the logout, so its list request belongs to a session that has ended by the
    // time it is answered.
    void controller.refreshDashboard();
    const logout = controller.logout();
    await repo.answer('logout');
    await logout;
    await repo.answer('listBeacons', list('rahasia-a'));
    // The outdated refresh still goes on to ask for the quota; `answer` would throw if it did not.
    // Neither result may reach the state.
    await repo.answer('getQuota', quota(99));
    expect(controller.state).toEqual(OperatorState.initial());

    void controller.login('posko-lain', 'pw');
    await repo.answer('mobileLogin', auth({ username: 'posko-lain' }));
    // The new login's own list fails, so nothing can cover up leftovers. Empty reports and a null
    // quota show that neither `rahasia-a` nor the 99 survived.
    await repo.fail('listBeacons');
    expect(controller.state).toMatchObject({ username: 'posko-lain', beacons: [], quota: null, error: DASHBOARD_FAILED_MESSAGE });
  });
});

/**
 * Builds the two failures that have no HTTP status because no response arrived. The 502 case below
 * has a status yet is expected to be handled the same way.
 */
const outOfReach = (kind: 'network' | 'timeout') => new ApiError({ kind, method: 'GET', path: '/api/v1/operator/me' });

describe('OperatorController with the server out of reach at start-up', () => {
  it.each([
    { case: 'no answer', error: outOfReach('network') },
    { case: 'a time-out', error: outOfReach('timeout') },
    { case: "a gateway's 502", error: new ApiError({ kind: 'status', method: 'GET', path: '/api/v1/operator/me', status: 502 }) },
  ])('keeps the stored session with the kept reports and the offline notice on $case', async ({ error }) => {
    const { repo, controller } = setup();
    const restore = controller.restoreSession();
    // After this failure the controller turns to the archive: first the kept session, then its
    // reports, each released separately.
    await repo.fail('checkSession', error);
    await repo.answer('archivedSession', auth({ username: 'posko-sleman', accessToken: '' }));
    await repo.answer('archivedBeacons', new SarBeaconListResponse({ items: [makeBeacon('k1'), makeBeacon('k2')], nextCursor: 7 }));
    await restore;
    expect(controller.state).toMatchObject({ isAuthenticated: true, username: 'posko-sleman', error: OFFLINE_SESSION_MESSAGE, nextCursor: 7 });
    expect(ids(controller.state)).toEqual(['k1', 'k2']);
    // Being out of reach must not erase what the device kept, or the next start without a
    // connection would have nothing to show.
    expect(repo.forgotten).toBe(0);

    // Once the server answers again, a refresh clears the notice.
    const refresh = controller.refreshDashboard();
    await repo.answer('listBeacons', list('n'));
    await repo.answer('getQuota', quota(1));
    await refresh;
    // The cursor falls from the archived 7 to 0 because the fresh list names no older page. The
    // refresh replaces the cursor together with the reports.
    expect(controller.state).toMatchObject({ isAuthenticated: true, error: '', nextCursor: 0 });
  });

  it('shows the login card as before when the device kept no session', async () => {
    const { repo, controller, states } = setup();
    const restore = controller.restoreSession();
    await repo.fail('checkSession', outOfReach('network'));
    await repo.answer('archivedSession', null);
    await restore;
    expect(states).toEqual([]);
    expect(repo.methods()).toEqual(['checkSession', 'archivedSession']);
  });

  it('still ends the session on a 401 and forgets what the device kept', async () => {
    const { repo, controller } = setup();
    const restore = controller.restoreSession();
    await repo.unauthorized('checkSession');
    await restore;
    expect(controller.state).toEqual(OperatorState.expired());
    // A 401 is an answer from the server, so the archive is not consulted. Otherwise a session the
    // server has ended could be opened again from the device.
    expect(repo.methods()).toEqual(['checkSession']);
    expect(repo.forgotten).toBe(1);
  });
});

describe('OperatorController paging', () => {
  // The cursor comes first because the names are a rest parameter. Null marks the page that holds
  // the oldest report.
  const page = (cursor: number | null, ...names: string[]) => new SarBeaconListResponse({ items: names.map((name) => makeBeacon(name)), nextCursor: cursor });

  async function withPages() {
    const context = setup();
    const login = context.controller.login('posko-merapi', 'pw');
    await context.repo.answer('mobileLogin', auth());
    await context.repo.answer('listBeacons', page(40, 'r50', 'r41'));
    await context.repo.answer('getQuota', quota(1));
    await login;
    return context;
  }

  it('appends the older page after the cursor until the oldest report is listed', async () => {
    const { repo, controller } = await withPages();
    expect(controller.state.nextCursor).toBe(40);
    const more = controller.loadMoreBeacons();
    expect(repo.pending('listBeacons').args).toEqual([40]);
    // `r41` is already listed and comes again with the older page. Appending `r40, r41, r12` to
    // `r50, r41` therefore has to give `r50, r41, r40, r12`, with no duplicate and the order kept.
    await repo.answer('listBeacons', page(null, 'r40', 'r41', 'r12'));
    await more;
    expect(ids(controller.state)).toEqual(['r50', 'r41', 'r40', 'r12']);
    // The null cursor of the last page is held as 0 in the state, and 0 stops further paging.
    expect(controller.state).toMatchObject({ nextCursor: 0, loading: false });
    await controller.loadMoreBeacons();
    // The oldest report is listed: nothing more to ask for.
    expect(repo.methods().filter((method) => method === 'listBeacons')).toHaveLength(2);
  });

  it('drops an older page that arrives after a refresh replaced the list', async () => {
    const { repo, controller } = await withPages();
    const more = controller.loadMoreBeacons();
    const refresh = controller.refreshDashboard();
    // This answers the older page, which was asked for first. The refresh's list request is then
    // the single one still open, as checked below.
    await repo.answer('listBeacons', page(40, 'old'));
    const pending = repo.calls.filter((call) => call.method === 'listBeacons' && !call.answered);
    expect(pending).toHaveLength(1);
    await repo.answer('listBeacons', page(60, 'r70'));
    await repo.answer('getQuota', quota(2));
    await Promise.all([more, refresh]);
    // The refresh replaces the list as a whole. `r50`, `r41` and `old` are gone, and the cursor
    // moves from 40 to 60, so paging continues from the new list.
    expect(ids(controller.state)).toEqual(['r70']);
    expect(controller.state.nextCursor).toBe(60);
  });

  it('keeps the list and says so when the older page fails', async () => {
    const { repo, controller } = await withPages();
    const more = controller.loadMoreBeacons();
    await repo.fail('listBeacons', outOfReach('network'));
    await more;
    expect(ids(controller.state)).toEqual(['r50', 'r41']);
    // The cursor stays at 40, so calling `loadMoreBeacons` again can ask for the same page.
    expect(controller.state).toMatchObject({ nextCursor: 40, loading: false, error: MORE_FAILED_MESSAGE });
  });
});

describe('OperatorController dashboard, batch and SMS', () => {
  it('makes no request to refresh while logged out', async () => {
    const { repo, controller, states } = setup();
    await controller.refreshDashboard();
    expect(repo.calls).toEqual([]);
    expect(states).toEqual([]);
  });

  it('keeps the old reports and quota with its message when a refresh fails, and leaves loading alone', async () => {
    const { repo, controller } = await loggedIn();
    void controller.refreshDashboard();
    // A refresh does not raise `loading`, unlike a login, a batch run or an SMS decode.
    expect(controller.state.loading).toBe(false);
    await repo.answer('listBeacons', list('c'));
    await repo.fail('getQuota');
    expect(controller.state).toMatchObject({ isAuthenticated: true, error: DASHBOARD_FAILED_MESSAGE });
    // The list with `c` had already arrived when the quota failed. Reports and quota are taken
    // over together, so the old list stays instead of being paired with a quota from another load.
    expect(ids(controller.state)).toEqual(['a', 'b']);
    expect(controller.state.quota?.v2DailyUsed).toBe(10);
  });

  it('does not let an older refresh replace the list an SMS decode has just loaded', async () => {
    const { repo, controller } = await loggedIn();
    void controller.refreshDashboard();
    const decode = controller.decodeSms('KAVANDRA|LOC:...');
    await repo.answer('decodeSms', makeBeacon('sms-1'));
    // The refresh's list was asked for before the decode's and answers after it.
    await repo.answer('listBeacons', list('a', 'b'));
    await repo.answer('listBeacons', list('sms-1', 'a', 'b'));
    await expect(decode).resolves.toMatchObject({ id: 'sms-1' });
    await repo.answer('getQuota', quota(11));
    expect(ids(controller.state)).toEqual(['sms-1', 'a', 'b']);
    // Only the outdated list of the refresh is dropped. Its quota is still taken over, which moves
    // the value from 10 to 11.
    expect(controller.state.quota?.v2DailyUsed).toBe(11);
  });

  it('stores a batch result, and keeps the previous one with its message when a later run fails', async () => {
    const { repo, controller } = await loggedIn();
    void controller.runBatchScreen(points);
    // Starting a run raises `loading` and clears the message at once, before the repository
    // answers.
    expect(controller.state).toMatchObject({ loading: true, error: '' });
    expect(repo.pending('batchScreen').args).toEqual([points]);
    await repo.answer('batchScreen', batch('Pos A'));
    expect(controller.state.loading).toBe(false);
    expect(controller.state.batchResult?.results.map((row) => row.name)).toEqual(['Pos A']);

    void controller.runBatchScreen(points);
    await repo.fail('batchScreen');
    expect(controller.state).toMatchObject({ loading: false, error: BATCH_FAILED_MESSAGE });
    // The earlier rows remain beside the failure message, so a failed run does not cost the
    // operator the last good result.
    expect(controller.state.batchResult?.results.map((row) => row.name)).toEqual(['Pos A']);
  });

  it('decodes an SMS, reloads the reports and returns the new report', async () => {
    const { repo, controller } = await loggedIn();
    const decode = controller.decodeSms('KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU');
    expect(controller.state).toMatchObject({ loading: true, error: '' });
    await repo.answer('decodeSms', makeBeacon('sms-1', { source: 'sms_decode' }));
    // Decoding is one operation of two requests, so `loading` stays on until the reports have been
    // reloaded as well.
    expect(controller.state.loading).toBe(true);
    await repo.answer('listBeacons', list('sms-1', 'a', 'b'));
    await expect(decode).resolves.toMatchObject({ id: 'sms-1' });
    expect(controller.state).toMatchObject({ loading: false, error: '' });
    expect(controller.state.lastDecodedBeacon?.id).toBe('sms-1');
    expect(ids(controller.state)).toEqual(['sms-1', 'a', 'b']);
  });

  it.each([
    { case: 'the backend rejects the text', act: (repo: ManualRepository) => repo.fail('decodeSms') },
    {
      case: 'only the list reload fails',
      // The text itself is decoded here and the reload then fails. The whole operation still
      // counts as failed: it returns null and `lastDecodedBeacon` stays null.
      act: async (repo: ManualRepository) => {
        await repo.answer('decodeSms', makeBeacon('sms-1'));
        await repo.fail('listBeacons');
      },
    },
  ])('returns null with the decode message when $case', async ({ act }) => {
    const { repo, controller } = await loggedIn();
    const decode = controller.decodeSms('bukan sms');
    await act(repo);
    await expect(decode).resolves.toBeNull();
    expect(controller.state).toMatchObject({ loading: false, error: DECODE_FAILED_MESSAGE, lastDecodedBeacon: null });
    expect(ids(controller.state)).toEqual(['a', 'b']);
  });
});

describe('OperatorController on a 401', () => {
  it('signs out at once with the expiry message', async () => {
    const { controller } = await loggedIn();
    // Nothing is awaited before the check, because the sign-out has to be complete when this call
    // returns.
    controller.handleUnauthorized();
    expect(controller.state).toEqual(OperatorState.expired());
    expect(controller.state.error).toBe(SESSION_EXPIRED_MESSAGE);
  });

  // Each row fails the first request its operation sends, so the sign-out arrives while that
  // operation is still waiting.
  it.each([
    { operation: 'refreshDashboard', start: (c: OperatorController) => c.refreshDashboard(), failing: 'listBeacons' as Method, message: DASHBOARD_FAILED_MESSAGE },
    { operation: 'runBatchScreen', start: (c: OperatorController) => c.runBatchScreen(points), failing: 'batchScreen' as Method, message: BATCH_FAILED_MESSAGE },
    { operation: 'decodeSms', start: (c: OperatorController) => c.decodeSms('x'), failing: 'decodeSms' as Method, message: DECODE_FAILED_MESSAGE },
  ])('ends $operation logged out with its own message on top of the expired state', async ({ start, failing, message }) => {
    const { repo, controller, states } = await loggedIn();
    const running = start(controller);
    await repo.unauthorized(failing);
    await running;
    const expiredAt = states.findIndex((state) => state.error === SESSION_EXPIRED_MESSAGE);
    // `findIndex` gives -1 when the expired state was not emitted, and the slice below would then
    // start at 0 and compare the whole list.
    expect(expiredAt).toBeGreaterThanOrEqual(0);
    // Exactly one state may follow the expiry, carrying the operation's own message. The
    // comparison after it shows that this last step changed nothing but the message, so no reports
    // come back.
    expect(states.slice(expiredAt + 1).map((state) => state.error)).toEqual([message]);
    expect(controller.state).toEqual(OperatorState.expired().copyWith({ error: message }));
    expect(controller.state.beacons).toEqual([]);
  });

  it('ends a session restore with the expiry message', async () => {
    const { repo, controller } = setup();
    const restore = controller.restoreSession();
    await repo.unauthorized('checkSession');
    await restore;
    expect(controller.state).toEqual(OperatorState.expired());
  });

  it('keeps a failure of the old session off the dashboard of the next login', async () => {
    const { repo, controller } = await loggedIn();
    void controller.runBatchScreen(points);
    await repo.unauthorized('batchScreen');
    // Signed out at this point, so this refresh sends no request, and the list answer below
    // belongs to the new login.
    void controller.refreshDashboard();
    const login = controller.login('posko-merapi', 'pw');
    await repo.answer('mobileLogin', auth());
    await repo.answer('listBeacons', list('n'));
    await repo.answer('getQuota', quota(2));
    await login;
    // The old run left its failure message on the signed-out state. The login clears it, and the
    // new dashboard appears without it.
    expect(controller.state).toMatchObject({ isAuthenticated: true, error: '' });
    expect(ids(controller.state)).toEqual(['n']);
  });
});

describe('operatorControllerProvider', () => {
  let server: LoopbackServer | null = null;
  afterEach(async () => {
    // Environment values are shared by the tests of a file, so the stubbed base address is removed
    // after each one. The server is null if it failed to start, hence the optional close.
    vi.unstubAllEnvs();
    await server?.close();
    server = null;
  });

  it('is signed out by the registry client on a 401, and the refresh then reports its own failure', async () => {
    server = await LoopbackServer.start();
    // The session check succeeds and the list request answers 401, so the restored session opens
    // first and is then ended during its own dashboard load.
    server
      .on('GET', '/api/v1/operator/me', { body: { authenticated: true, username: 'posko-merapi', expiresAt: '2025-01-06T00:00:00Z' } })
      .on('GET', '/api/v1/operator/sar/beacons', { status: 401, body: { error: 'unauthorized' } });
    // The port is known once the server has started, so the address is set here, before the
    // registry builds its client.
    vi.stubEnv('VITE_KAVANDRA_API_BASE', server.baseUrl);
    const tokens = new MemoryTokenStorage('tok-lama');
    // The token storage is the one override. Client, repository and controller come from the
    // registry, including the link that reports a 401 back to the controller.
    const registry = new Registry({ overrides: [override(tokenStorageProvider, tokens)] });
    const controller = registry.read(operatorControllerProvider);
    const states: OperatorState[] = [];
    controller.subscribe((state) => states.push(state));

    await controller.restoreSession();

    // The session opens, the client's 401 signs it out, and the refresh that was waiting then puts
    // its own message over the expiry notice. Comparing the full list also rules out extra states
    // in between.
    expect(states.map((state) => [state.isAuthenticated, state.error])).toEqual([
      [true, ''],
      [false, SESSION_EXPIRED_MESSAGE],
      [false, DASHBOARD_FAILED_MESSAGE],
    ]);
    // The stored token is gone after the 401. The header check below shows that it had been sent
    // with the session check before that.
    expect(tokens.token).toBeNull();
    expect(server.requestsTo('/api/v1/operator/me')[0]?.headers.authorization).toBe('Bearer tok-lama');
    await registry.dispose();
  });
});
