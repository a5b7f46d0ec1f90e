// The koordinator's session list: what it shows after a refresh and after ending a session, the
// server's own words when a session cannot be ended, and answers that arrive too late.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../network/api_client';
import { OperatorSession } from '../../data/models/account_models';
import { AccountSessionsController, END_SESSION_FAILED_MESSAGE, SESSIONS_FAILED_MESSAGE, type AccountSessionsApi } from './account_sessions_controller';
import { Deferred } from './deferred_test_support';

/**
 * Only the id, the user name and the `current` flag can be overridden; the other fields are the
 * same in each session, so the tests tell sessions apart by id.
 */
function makeSession(overrides: Partial<{ id: string; username: string; current: boolean }> = {}): OperatorSession {
  const o = { id: 's1', username: 'relawan-sleman', current: false, ...overrides };
  return new OperatorSession(o.id, o.username, 'relawan', '2026-12-20T05:00:00.000Z', '2026-12-20T05:30:00.000Z', '2026-12-20T17:00:00.000Z', 'Android 14', o.current);
}

/** Each call waits until the test answers it. */
class ManualApi implements AccountSessionsApi {
  /**
   * Calls are kept in the order they were made, so `lists[0]` is the first refresh. Since nothing
   * settles by itself, a test can answer requests in a different order from the one they were sent
   * in.
   */
  readonly lists: Deferred<readonly OperatorSession[]>[] = [];
  readonly ends: { id: string; answer: Deferred<readonly OperatorSession[]> }[] = [];
  listSessions(): Promise<readonly OperatorSession[]> {
    const answer = new Deferred<readonly OperatorSession[]>();
    this.lists.push(answer);
    return answer.promise;
  }
  endSession(id: string): Promise<readonly OperatorSession[]> {
    const answer = new Deferred<readonly OperatorSession[]>();
    this.ends.push({ id, answer });
    return answer.promise;
  }
}

function setUp() {
  const api = new ManualApi();
  // The controller gets a function that returns this one `api`, so its calls land in the arrays
  // the test reads.
  return { api, controller: new AccountSessionsController(() => api) };
}

describe('AccountSessionsController', () => {
  it('shows the listed sessions, then the list the server answers after ending one', async () => {
    const { api, controller } = setUp();
    // The promise is kept and awaited only after the answer is given; awaiting it here would hang,
    // as nothing has resolved the list yet.
    const refreshed = controller.refresh();
    expect(controller.state.loading).toBe(true);
    // Had the controller not asked by now, `?.` would skip the answer silently and the await below
    // would never finish.
    api.lists[0]?.resolve([makeSession(), makeSession({ id: 's2', username: 'koordinator-1', current: true })]);
    await refreshed;
    expect(controller.state.items.map((s) => s.id)).toEqual(['s1', 's2']);
    const ended = controller.endSession('s1');
    // The id is set as soon as ending starts, before the server has answered, and is back to null
    // once it has.
    expect(controller.state.endingId).toBe('s1');
    // The answer to ending a session is itself a list, and it replaces the one shown: `s1` and
    // `s2` become `s2` without another refresh.
    api.ends[0]?.answer.resolve([makeSession({ id: 's2', username: 'koordinator-1', current: true })]);
    await ended;
    expect(controller.state).toMatchObject({ endingId: null, error: '' });
    expect(controller.state.items.map((s) => s.id)).toEqual(['s2']);
  });

  // A status error with a `message` in its body is shown in the server's own words; a network
  // error has no body, so the fixed message is used.
  it.each([
    {
      case: 'the server says why',
      error: new ApiError({ kind: 'status', method: 'POST', path: '/x', status: 404, body: { error: 'not_found', message: 'Sesi tidak ditemukan atau sudah berakhir.' }, contentType: 'application/json' }),
      message: 'Sesi tidak ditemukan atau sudah berakhir.',
    },
    { case: 'the network is gone', error: new ApiError({ kind: 'network', method: 'POST', path: '/x' }), message: END_SESSION_FAILED_MESSAGE },
  ])('keeps the list and says so when a session cannot be ended and $case', async ({ error, message }) => {
    const { api, controller } = setUp();
    const refreshed = controller.refresh();
    api.lists[0]?.resolve([makeSession()]);
    await refreshed;
    const ended = controller.endSession('s1');
    api.ends[0]?.answer.reject(error);
    // `endSession` resolves even though the request was rejected: the failure shows up in
    // `state.error`, and a rejection here would fail the test.
    await ended;
    expect(controller.state).toMatchObject({ endingId: null, error: message });
    // The one session listed before the failure is still there, so an error does not empty the
    // list.
    expect(controller.state.items).toHaveLength(1);
  });

  it('says the list could not be loaded', async () => {
    const { api, controller } = setUp();
    const refreshed = controller.refresh();
    // A failed refresh also resolves and must switch `loading` off again, along with setting its
    // own message.
    api.lists[0]?.reject(new ApiError({ kind: 'timeout', method: 'GET', path: '/x' }));
    await refreshed;
    expect(controller.state).toMatchObject({ loading: false, error: SESSIONS_FAILED_MESSAGE });
  });
});

describe('AccountSessionsController answers that arrive late', () => {
  it('drops a list asked for before a session was ended, so the ended session does not come back', async () => {
    const { api, controller } = setUp();
    // The refresh goes out first but is answered last. Its list still holds `s1`, which the server
    // has since ended, so taking it would undo the empty list from `endSession`.
    const refreshed = controller.refresh();
    const ended = controller.endSession('s1');
    api.ends[0]?.answer.resolve([]);
    await ended;
    api.lists[0]?.resolve([makeSession()]);
    await refreshed;
    expect(controller.state.items).toEqual([]);
  });

  it('drops an answer that arrives after the card was closed', async () => {
    const { api, controller } = setUp();
    const refreshed = controller.refresh();
    // Clearing happens while the list is still on its way. The late answer carries one session,
    // yet the state must stay empty, with `loading` false and no error.
    controller.clear();
    api.lists[0]?.resolve([makeSession()]);
    await refreshed;
    expect(controller.state).toMatchObject({ items: [], loading: false, error: '' });
  });
});
