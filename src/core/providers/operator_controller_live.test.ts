// The console's pushed updates in its state holder, against a repository whose stream the test
// drives by hand: new reports put on top, counted, announced and marked for 10 s; a changed one
// replaced where it stands; the status while the stream is down, with the list polled then; and
// (in its own block) what a stream or a list of an older session or request may no longer do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from './deferred_test_support';
import { LiveEvent } from '../../data/models/live_event';
import { OperatorAuthResponse, OperatorQuotaResponse, SarBeacon, SarBeaconListResponse } from '../../data/models/operator_models';
import type { LiveConnection, LiveHandlers } from '../../data/repositories/operator_repository';
import { ApiError } from '../network/api_client';
import { FRESH_MARK_MS, LIVE_POLL_MS, OFFLINE_SESSION_MESSAGE, OperatorController, type OperatorRepositoryApi } from './operator_controller';

/**
 * Overrides are spread last, so they win over the defaults; an untouched report has paxCount 3,
 * the number the replacement test expects for SAR-B.
 */
function makeBeacon(id: string, overrides: Partial<ConstructorParameters<typeof SarBeacon>[0]> = {}): SarBeacon {
  return new SarBeacon({ id, lat: -7.6, lng: 110.44, createdAt: '2026-12-20T05:00:00Z', paxCount: 3, ...overrides });
}

/**
 * The report is handed over as JSON rather than as the object itself. Events share id '7' unless
 * told otherwise, and any name but 'report.created' gets the kind 'transition'.
 */
function pushed(name: string, beacon: SarBeacon, id = '7'): LiveEvent {
  return new LiveEvent(id, name, name === 'report.created' ? 'created' : 'transition', beacon.id, beacon.toJson(), null);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** A repository that answers lists as told and hands the test every stream the controller opens. */
class LiveRepository implements OperatorRepositoryApi {
  /**
   * Stopped streams stay in the list, so a test can still look at one of an earlier session.
   */
  readonly streams: { handlers: LiveHandlers; stopped: boolean }[] = [];
  lists: Deferred<SarBeaconListResponse>[] = [];
  listCalls = 0;
  /**
   * While this is set, a list request is answered with it at once; when it is null, requests queue
   * up in lists until the test resolves them. listCalls rises in both cases.
   */
  autoList: SarBeaconListResponse | null = new SarBeaconListResponse({ items: [makeBeacon('SAR-A')], total: 1 });

  mobileLogin = async () => new OperatorAuthResponse({ authenticated: true, username: 'posko-merapi', expiresAt: '2026-12-21T00:00:00Z' });
  checkSession = async (): Promise<OperatorAuthResponse | null> => null;
  logout = async () => undefined;
  getQuota = async () => OperatorQuotaResponse.fromJson({});
  listBeacons = (): Promise<SarBeaconListResponse> => {
    this.listCalls += 1;
    if (this.autoList) return Promise.resolve(this.autoList);
    const answer = new Deferred<SarBeaconListResponse>();
    this.lists.push(answer);
    return answer.promise;
  };
  batchScreen = async () => {
    throw new Error('not used');
  };
  decodeSms = async () => {
    throw new Error('not used');
  };
  archivedSession = async (): Promise<OperatorAuthResponse | null> => null;
  archivedBeacons = async () => null;
  forgetArchive = async () => undefined;
  demoAccount = async () => null;
  openEvents = (handlers: LiveHandlers): LiveConnection => {
    const stream = { handlers, stopped: false };
    this.streams.push(stream);
    // Stopping only sets a flag and leaves the handlers callable. That lets a test play a late
    // event, which the controller itself must then ignore.
    return { stop: () => (stream.stopped = true) };
  };

  get stream() {
    const last = this.streams[this.streams.length - 1];
    if (!last) throw new Error('no stream opened');
    return last.handlers;
  }
}

async function loggedIn(repository = new LiveRepository()) {
  const controller = new OperatorController(() => repository);
  await controller.login('posko-merapi', 'rahasia');
  await settle();
  return { controller, repository };
}

beforeEach(() => {
  // Has to be in place before a test builds its controller, so that the mark and poll timers it
  // starts are ones the test can advance.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pushed updates in the console', () => {
  it('puts a new report on top without a reload, counts it, announces it and marks it for 10 s', async () => {
    const { controller, repository } = await loggedIn();
    const lists = repository.listCalls;
    repository.stream.onConnection('open');
    repository.stream.onEvent(pushed('report.created', makeBeacon('SAR-B', { paxCount: 4 })));
    expect(controller.state.beacons.map((b) => b.id)).toEqual(['SAR-B', 'SAR-A']);
    expect(controller.state.reportCount).toBe(2);
    expect(controller.state.announcement).toBe('Laporan baru SAR-B: 4 orang.');
    expect(controller.state.freshIds).toEqual(['SAR-B']);
    expect(controller.state.live).toBe('live');
    vi.advanceTimersByTime(FRESH_MARK_MS - 1);
    expect(controller.state.freshIds).toEqual(['SAR-B']);
    vi.advanceTimersByTime(1);
    expect(controller.state.freshIds).toEqual([]);
    expect(repository.listCalls).toBe(lists);
  });

  it('replaces a changed report where it stands and counts a replayed creation once', async () => {
    const { controller, repository } = await loggedIn();
    repository.stream.onEvent(pushed('report.created', makeBeacon('SAR-B')));
    // The list starts with SAR-A and a total of 1. The first creation makes it 2; the replay finds
    // SAR-B already there and must not make it 3, and the change to SAR-A leaves it in second
    // place.
    repository.stream.onEvent(pushed('report.created', makeBeacon('SAR-B')));
    repository.stream.onEvent(pushed('report.changed', makeBeacon('SAR-A', { paxCount: 9 })));
    expect(controller.state.beacons.map((b) => [b.id, b.paxCount])).toEqual([
      ['SAR-B', 3],
      ['SAR-A', 9],
    ]);
    expect(controller.state.reportCount).toBe(2);
  });

  it('says it is reconnecting and polls the list while the stream is down, and stops polling once it is back', async () => {
    const { controller, repository } = await loggedIn();
    repository.stream.onConnection('open');
    repository.stream.onConnection('retrying');
    expect(controller.state.live).toBe('reconnecting');
    const before = repository.listCalls;
    // The async form also lets promises run between timers, which a poll needs to make its request
    // and take the answer.
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(repository.listCalls).toBe(before + 1);
    repository.stream.onConnection('open');
    expect(controller.state.live).toBe('live');
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS * 3);
    expect(repository.listCalls).toBe(before + 1);
  });

  it('polls from the start when the server offers no stream', async () => {
    const repository = new LiveRepository();
    // Spread copies own fields only; the repository's methods are arrow functions stored as
    // fields, so they come along and stay bound to the original. That is why repository.listCalls
    // still counts, while the number copied here stays as it was.
    const withoutStream: OperatorRepositoryApi = { ...repository, listBeacons: repository.listBeacons, openEvents: undefined };
    const controller = new OperatorController(() => withoutStream);
    await controller.login('posko-merapi', 'rahasia');
    const before = repository.listCalls;
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(repository.listCalls).toBe(before + 1);
    expect(controller.state.live).toBe('off');
  });

  it('opens no stream for a console opened from the device, and follows the server once a reload reaches it', async () => {
    const repository = new LiveRepository();
    // The network error sends restoreSession to the archived session below, and the console opens
    // with OFFLINE_SESSION_MESSAGE and without a stream.
    repository.checkSession = async () => {
      throw new ApiError({ kind: 'network', method: 'GET', path: '/api/v1/operator/me' });
    };
    repository.archivedSession = async () => new OperatorAuthResponse({ authenticated: true, username: 'posko-merapi', expiresAt: '2026-12-21T00:00:00Z' });
    const controller = new OperatorController(() => repository);
    await controller.restoreSession();
    expect(controller.state.error).toBe(OFFLINE_SESSION_MESSAGE);
    expect(repository.streams).toHaveLength(0);
    // This list request is answered, which shows the server can be reached again: the message is
    // cleared and the first stream opens.
    await controller.refreshDashboard();
    expect(controller.state.error).toBe('');
    expect(repository.streams).toHaveLength(1);
  });

  it('reloads the list when the server says the console was away too long', async () => {
    const { repository } = await loggedIn();
    const before = repository.listCalls;
    // A reset carries no report, only the signal to reload. onEvent is not awaited, so settle
    // gives the request time to go out before the count.
    repository.stream.onEvent(new LiveEvent('99', 'reset', 'reset', null, null, null));
    await settle();
    expect(repository.listCalls).toBe(before + 1);
  });
});

describe('pushed updates after their generation has passed', () => {
  it('drops what a stream of the previous session hears after a logout and a new login', async () => {
    const { controller, repository } = await loggedIn();
    // Saved now, because repository.stream returns the newest stream, and after the second login
    // that is the new session's.
    const old = repository.stream;
    await controller.logout();
    expect(repository.streams[0]?.stopped).toBe(true);
    await controller.login('posko-merapi', 'rahasia');
    await settle();
    old.onEvent(pushed('report.created', makeBeacon('SAR-OLD')));
    old.onConnection('retrying');
    expect(controller.state.beacons.map((b) => b.id)).toEqual(['SAR-A']);
    // The new stream has reported no connection yet, so the status is 'off'; had the old
    // 'retrying' been heard, it would read 'reconnecting'.
    expect(controller.state.live).toBe('off');
  });

  it('keeps a pushed report when a list asked for before it arrives without it', async () => {
    const { controller, repository } = await loggedIn();
    repository.autoList = null;
    const refreshing = controller.refreshDashboard();
    repository.stream.onEvent(pushed('report.created', makeBeacon('SAR-NEW')));
    // Nothing was awaited since the refresh began, so it must have asked for its list
    // synchronously; with lists[0] missing, the optional call would do nothing and the refresh
    // would never finish.
    repository.lists[0]?.resolve(new SarBeaconListResponse({ items: [makeBeacon('SAR-A')], total: 1 }));
    await refreshing;
    expect(controller.state.beacons.map((b) => b.id)).toEqual(['SAR-NEW', 'SAR-A']);
  });

  it('does not unmark a report in a session that has ended', async () => {
    const { controller, repository } = await loggedIn();
    repository.stream.onEvent(pushed('report.created', makeBeacon('SAR-B')));
    await controller.logout();
    // Runs up to the moment the mark set before the logout would be cleared, when a leftover timer
    // could touch the signed-out state; that state must stay as it is.
    vi.advanceTimersByTime(FRESH_MARK_MS);
    expect(controller.state.freshIds).toEqual([]);
    expect(controller.state.isAuthenticated).toBe(false);
  });
});
