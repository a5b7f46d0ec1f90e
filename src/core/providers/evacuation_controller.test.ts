// The map workspace's state holder against repositories whose answers the test releases by hand,
// so that every interleaving of start-up, corridor switches and re-audits is exact.
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred_test_support';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { Coord } from '../../data/models/coord';
import { MagmaDossiersResponse, MagmaOverview, VolcanoDetail, VolcanoStatusSummary, DossierItem } from '../../data/models/magma_models';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { PresetCorridor, PresetsResponse, RouteAuditResponse, RouteVariant, type RouteAuditRequest, type TravelProfile } from '../../data/models/route_models';
import {
  AUDIT_FAILED_MESSAGE,
  DOSSIER_FAILED_MESSAGE,
  EvacuationController,
  LINK_AUDIT_FAILED_MESSAGE,
  routeLinkIgnoredMessage,
  type RouteLink,
  MapTapMode,
  NOTHING_STORED_MESSAGE,
  SHOWING_ARCHIVE_MESSAGE,
  ARCHIVE_UNREADABLE_MESSAGE,
  type EvacuationRepositories,
} from './evacuation_controller';


/**
 * One flat set of names covers all three repositories, so a single call list and a single table of
 * immediate answers serve them together. A method added to the controller's repositories needs its
 * name here before it can be recorded.
 */
type Method = 'fetchPresets' | 'auditRoute' | 'loadLastCachedAudit' | 'fetchOverview' | 'fetchVolcanoDetail' | 'fetchDossiers' | 'syncPendingCheckins' | 'pendingCount';

/**
 * One recorded request. The arguments let a test inspect what was sent while the request is still
 * open, and the deferred answer is the promise the controller is awaiting.
 */
interface Call {
  readonly method: Method;
  readonly args: readonly unknown[];
  readonly answer: Deferred<unknown>;
}

/** Repositories whose every call waits until the test answers it; some methods may answer at once. */
class ManualRepositories {
  /**
   * Calls stay here in the order they were made, answered or not. Counts taken with callsOf
   * therefore cover the whole test, start-up included: an expected length of 1 after a corridor
   * switch means the switch added no request.
   */
  readonly calls: Call[] = [];
  /**
   * A method with an entry here is answered at once by running its function on the call's
   * arguments. Deleting the entry makes later calls of that method wait for the test again.
   */
  readonly auto = new Map<Method, (...args: unknown[]) => unknown>();

  /**
   * The call is recorded before it is answered, so methods with an immediate answer are counted as
   * well. Even then the caller gets a promise, and its continuation runs in a later microtask
   * rather than inside the call.
   */
  private call<T>(method: Method, ...args: unknown[]): Promise<T> {
    const answer = new Deferred<unknown>();
    this.calls.push({ method, args, answer });
    const auto = this.auto.get(method);
    if (auto) {
      // Marked as answered so that pending skips it. The last element is the call pushed just
      // above, because nothing else can run between the two statements.
      this.answered.add(this.calls.at(-1)!);
      try {
        // A function that throws turns into a rejected promise, which is how tests stand in for a
        // lost connection on a method they do not answer by hand.
        answer.resolve(auto(...args));
      } catch (error) {
        answer.reject(error);
      }
    }
    // The cast moves type checking to the tests: a value of the wrong model passed to answer
    // reaches the controller unnoticed by the compiler.
    return answer.promise as Promise<T>;
  }

  /**
   * Membership goes by object identity, so two calls with the same method and equal arguments
   * remain distinct.
   */
  private readonly answered = new Set<Call>();

  /** The oldest unanswered call of a method. */
  pending(method: Method): Call {
    // Oldest first is what the race tests rest on. With two audits in flight, the first answer
    // goes to the superseded request and the second to the current one.
    const found = this.calls.find((call) => call.method === method && !this.answered.has(call));
    // Throwing makes a test fail where it answers a request the controller has not made yet. It
    // also lets a test prove that a request is absent by expecting the throw.
    if (!found) throw new Error(`no pending ${method}`);
    return found;
  }

  /**
   * The call is marked before it is resolved, so the next answer for the same method moves on to
   * the next call. Because of the settling, the controller's reaction can be asserted straight
   * after awaiting this, without awaiting the controller's own promise.
   */
  async answer(method: Method, value: unknown): Promise<void> {
    const call = this.pending(method);
    this.answered.add(call);
    call.answer.resolve(value);
    await settle();
  }

  /**
   * The rejecting twin of answer. Pass an error of your own when the test must recognise that same
   * object later, as the unreadable archive test does.
   */
  async fail(method: Method, error: unknown = new Error('jaringan putus')): Promise<void> {
    const call = this.pending(method);
    this.answered.add(call);
    call.answer.reject(error);
    await settle();
  }

  callsOf(method: Method): Call[] {
    return this.calls.filter((call) => call.method === method);
  }

  /**
   * Each entry only forwards to call under its own name. The first argument of auditRoute is the
   * whole request object, which is why the tests read args[0] to see points, profile and corridor
   * id.
   */
  readonly api: EvacuationRepositories = {
    routes: {
      fetchPresets: () => this.call('fetchPresets'),
      auditRoute: (request) => this.call('auditRoute', request),
      loadLastCachedAudit: () => this.call('loadLastCachedAudit'),
    },
    magma: {
      fetchOverview: () => this.call('fetchOverview'),
      fetchVolcanoDetail: (code) => this.call('fetchVolcanoDetail', code),
      fetchDossiers: (type) => this.call('fetchDossiers', type),
    },
    sar: {
      syncPendingCheckins: () => this.call('syncPendingCheckins'),
      pendingCount: () => this.call('pendingCount'),
    },
  };
}

/**
 * Ten microtask turns let a chain of awaits run on after an answer without using timers. A chain
 * in the controller that needs more turns than this would still be unfinished when the assertions
 * run, so a longer chain needs a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Both metas carry the same source and sync time, so a difference in behaviour between a fresh and
 * a stale fixture comes from the stale flag and its reason, not from the age of the data.
 */
const fresh = new ComplianceMeta({ source: 'Data latihan KAVANDRA', syncedAt: '2025-01-05T00:00:00Z' });
const stale = new ComplianceMeta({ source: 'Data latihan KAVANDRA', syncedAt: '2025-01-05T00:00:00Z', isStale: true, staleReason: 'lama' });

/**
 * The baseline route has id "A" and the primary defaults to "B", the pair used by the route
 * selection tests. Origin, destination and profile match the corridor fixture, so an audit made
 * without overrides describes the corridor unchanged. The label is what tells two audits apart in
 * assertions.
 */
function makeAudit(overrides: { primary?: string; compliance?: ComplianceMeta; profile?: TravelProfile; origin?: Coord; modeFallback?: boolean; label?: string } = {}): RouteAuditResponse {
  return new RouteAuditResponse({
    compliance: overrides.compliance ?? fresh,
    origin: overrides.origin ?? new Coord({ lat: -7.6, lng: 110.4 }),
    destination: new Coord({ lat: -7.7, lng: 110.42 }),
    profile: overrides.profile ?? 'vulnerable',
    primaryRoute: new RouteVariant({ id: overrides.primary ?? 'B', label: overrides.label ?? 'Rute putar' }),
    baselineRoute: new RouteVariant({ id: 'A', label: 'Jalur terdekat' }),
    modeFallback: overrides.modeFallback ?? false,
  });
}

/**
 * Corridors made here share the same points whatever their id, so tests tell them apart by id,
 * volcano code or the label of the default audit. The alternative shelter belongs to the corridor
 * and not to the audit, which one of the re-audit tests depends on.
 */
function makeCorridor(overrides: { id?: string; volcanoCode?: string; audit?: RouteAuditResponse } = {}): PresetCorridor {
  return new PresetCorridor({
    id: overrides.id ?? 'merapi',
    name: `Koridor ${overrides.id ?? 'merapi'}`,
    volcanoCode: overrides.volcanoCode ?? 'MER',
    origin: new Coord({ lat: -7.6, lng: 110.4 }),
    destination: new Coord({ lat: -7.7, lng: 110.42 }),
    altDestination: new Coord({ lat: -7.71, lng: 110.38 }),
    defaultAudit: overrides.audit ?? makeAudit(),
  });
}

/**
 * The freshness of the list is set apart from that of each corridor's audit. A fresh list holding
 * a stale audit leads to a refresh, while a stale list does not, so the two must be chosen
 * deliberately.
 */
const presets = (list: PresetCorridor[], compliance = fresh) => new PresetsResponse({ compliance, presets: list });
const detailFor = (code: string) => new VolcanoDetail({ volcano: new VolcanoStatusSummary({ code }) });
const dossiers = (title: string) => new MagmaDossiersResponse({ items: [new DossierItem({ title })] });

/**
 * The controller receives a function returning the repositories rather than the object itself, as
 * it does in the app's registry. Nothing is answered automatically until a test fills the auto
 * table.
 */
function setup() {
  const repos = new ManualRepositories();
  const controller = new EvacuationController(() => repos.api);
  return { repos, controller };
}

/** Runs a complete live start-up with two corridors and returns once it has ended. */
async function startedLive(corridors = [makeCorridor(), makeCorridor({ id: 'kelud', volcanoCode: 'KLD', audit: makeAudit({ label: 'Kelud B' }) })]) {
  const ctx = setup();
  // Everything but the corridor list answers itself, so one manual answer carries the start-up to
  // its end. The pending count is left at 0, a value a later test uses to detect an unwanted
  // write.
  ctx.repos.auto.set('pendingCount', () => 0);
  ctx.repos.auto.set('syncPendingCheckins', () => 0);
  ctx.repos.auto.set('fetchOverview', () => new MagmaOverview());
  ctx.repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
  ctx.repos.auto.set('fetchDossiers', () => dossiers('awal'));
  const done = ctx.controller.bootstrap();
  await ctx.repos.answer('fetchPresets', presets(corridors));
  await done;
  // The immediate answers are removed so that requests made by the test itself wait to be
  // released. The calls of the start-up remain in the record and are still counted by callsOf.
  for (const method of ['pendingCount', 'syncPendingCheckins', 'fetchOverview', 'fetchVolcanoDetail', 'fetchDossiers'] as const) ctx.repos.auto.delete(method);
  return ctx;
}

/** Answers what a start-up asks after the corridors: the volcano data and the queue. */
async function answerRestOfStartUp(repos: ManualRepositories): Promise<void> {
  // Each answer needs its request to be open already, so this sequence has to suit the order in
  // which the controller asks. The count comes after the drain because it is requested once the
  // drain has ended.
  await repos.answer('fetchOverview', new MagmaOverview());
  await repos.answer('fetchVolcanoDetail', detailFor('MER'));
  await repos.answer('fetchDossiers', dossiers('retakan'));
  await repos.answer('syncPendingCheckins', 0);
  await repos.answer('pendingCount', 0);
}

/** Answers a start-up's network steps (corridors, volcano, dossiers), leaving the queue drain pending. */
async function answerLiveStartUpToTheQueue(repos: ManualRepositories): Promise<void> {
  // Stops on purpose before the drain, so a caller can check what is usable in the meantime and
  // then choose whether the drain succeeds or fails.
  await repos.answer('fetchPresets', presets([makeCorridor()]));
  await repos.answer('fetchOverview', new MagmaOverview());
  await repos.answer('fetchVolcanoDetail', detailFor('MER'));
  await repos.answer('fetchDossiers', dossiers('retakan'));
}

describe('start-up', () => {
  it('shows the merapi corridor live with its precomputed audit and fills the pending count', async () => {
    const { repos, controller } = setup();
    // Collects the loading flag at every notification, so the last entry shows that subscribers,
    // and not just readers of the state, were told that loading ended.
    const seen: boolean[] = [];
    controller.subscribe((state) => seen.push(state.isLoading));
    const done = controller.bootstrap();
    // Both flags must be set in the synchronous part of the start-up. A listener that draws right
    // after the call would otherwise see a moment with neither a route nor a sign of loading.
    expect(controller.state.isLoading).toBe(true);
    expect(controller.state.reportPending).toBe(true);
    // The other corridor is put first in the list, so selecting merapi proves a choice by id and
    // not by position.
    const other = makeCorridor({ id: 'kelud' });
    await repos.answer('fetchPresets', presets([other, makeCorridor()]));
    expect(controller.state.selectedPresetId).toBe('merapi');
    expect(controller.state.selectedRouteId).toBe('B');
    await repos.answer('fetchOverview', new MagmaOverview());
    await repos.answer('fetchVolcanoDetail', detailFor('MER'));
    // The report stops being pending with the volcano detail, while the dossiers are still on
    // their way. Waiting for the dossiers would hold back a report that can already be shown.
    expect(controller.state.reportPending).toBe(false);
    await repos.answer('fetchDossiers', dossiers('retakan'));
    // The drain answers 2 and the count answers 3. The state must end at 3, which shows that the
    // badge uses the count read after the drain and not the drain's own result.
    await repos.answer('syncPendingCheckins', 2);
    await repos.answer('pendingCount', 3);
    await done;
    const state = controller.state;
    expect(state.isLoading).toBe(false);
    expect(state.isOffline).toBe(false);
    expect(state.pendingSarCount).toBe(3);
    expect(state.volcanoDetail?.volcano.code).toBe('MER');
    expect(state.dossiers.map((item) => item.title)).toEqual(['retakan']);
    expect(state.errorMessage).toBe('');
    expect(seen.at(-1)).toBe(false);
  });

  it('keeps the route and its guidance usable while the queue drain still waits for the device database', async () => {
    const { repos, controller } = setup();
    const done = controller.bootstrap();
    await answerLiveStartUpToTheQueue(repos);
    // pending throws when no such request is open, so this line fails if the drain has not
    // started, and the flags below are then known to be checked during the wait.
    expect(repos.pending('syncPendingCheckins')).toBeDefined();
    expect(controller.state.isLoading).toBe(false);
    expect(controller.state.reportPending).toBe(false);
    await repos.answer('syncPendingCheckins', 1);
    await repos.answer('pendingCount', 4);
    await done;
    expect(controller.state.pendingSarCount).toBe(4);
    expect(controller.state.isOffline).toBe(false);
  });

  it('ends the loading state with the first route, while the volcano data is still on its way', async () => {
    const { repos, controller } = setup();
    const done = controller.bootstrap();
    await repos.answer('fetchPresets', presets([makeCorridor()]));
    // The volcano request being open fixes the moment of the checks: the route is shown and
    // loading has ended, yet the report is still marked as pending.
    expect(repos.pending('fetchOverview')).toBeDefined();
    expect(controller.state.audit).not.toBeNull();
    expect(controller.state.isLoading).toBe(false);
    expect(controller.state.reportPending).toBe(true);
    await answerRestOfStartUp(repos);
    await done;
  });

  it('asks for no volcano data before the shell lets it, and then for all of it', async () => {
    const { repos, controller } = setup();
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so letGo is already the real resolver before the start-up begins.
    let letGo: () => void = () => undefined;
    controller.holdVolcanoDataUntil(new Promise<void>((resolve) => (letGo = resolve)));
    const done = controller.bootstrap();
    await repos.answer('fetchPresets', presets([makeCorridor()]));
    // The throw is the proof that no overview was requested. Loading must end all the same,
    // because the held promise delays the volcano data and not the route.
    expect(() => repos.pending('fetchOverview')).toThrow();
    expect(controller.state.isLoading).toBe(false);
    letGo();
    // Releasing the hold does not pass through answer, so the microtasks have to be run by hand
    // before the overview request can be found.
    await settle();
    await answerRestOfStartUp(repos);
    await done;
    expect(controller.state.volcanoDetail?.volcano.code).toBe('MER');
  });

  it('counts the queue for the badge without waiting for the held volcano data', async () => {
    const { repos, controller } = setup();
    let letGo: () => void = () => undefined;
    controller.holdVolcanoDataUntil(new Promise<void>((resolve) => (letGo = resolve)));
    const done = controller.bootstrap();
    await repos.answer('fetchPresets', presets([makeCorridor()]));
    // The drain and the count are answered while the hold is still in place. If the controller
    // chained them behind the volcano data, pending would throw here.
    await repos.answer('syncPendingCheckins', 1);
    await repos.answer('pendingCount', 2);
    expect(controller.state.pendingSarCount).toBe(2);
    expect(controller.state.reportPending).toBe(true);
    letGo();
    await settle();
    await repos.answer('fetchOverview', new MagmaOverview());
    await repos.answer('fetchVolcanoDetail', detailFor('MER'));
    await repos.answer('fetchDossiers', dossiers('retakan'));
    await done;
    expect(controller.state.reportPending).toBe(false);
  });

  it('says so, with a retry, when neither the network nor the device archive can be read', async () => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 0);
    const done = controller.bootstrap();
    await repos.fail('fetchPresets');
    const unreadable = new Error('berkas basis data rusak');
    await repos.fail('loadLastCachedAudit', unreadable);
    // The start-up rejects with the very error of the archive, compared by identity, and still
    // leaves a message and ended loading in the state. A caller therefore has to handle the
    // rejection even though the screen already explains the failure.
    await expect(done).rejects.toBe(unreadable);
    expect(controller.state.errorMessage).toBe(ARCHIVE_UNREADABLE_MESSAGE);
    expect(controller.state.isOffline).toBe(true);
    expect(controller.state.isLoading).toBe(false);
  });

  it('keeps the live route, with no archive and no error, when the queue drain fails on the device database', async () => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 2);
    const done = controller.bootstrap();
    await answerLiveStartUpToTheQueue(repos);
    const shown = controller.state.audit;
    // A failing device database is not a lost connection. The live audit must stay the same
    // object, the archive must not be asked, and the count is still read, giving 2.
    await repos.fail('syncPendingCheckins', new Error('penyimpanan perangkat penuh'));
    await done;
    expect(repos.callsOf('loadLastCachedAudit')).toHaveLength(0);
    expect(controller.state.audit).toBe(shown);
    expect(controller.state.errorMessage).toBe('');
    expect(controller.state.isOffline).toBe(false);
    expect(controller.state.pendingSarCount).toBe(2);
  });

  it.each([
    { case: 'nothing archived and nothing shown', archived: null, message: NOTHING_STORED_MESSAGE },
    { case: 'an archived audit', archived: makeAudit({ primary: 'A', label: 'arsip' }), message: SHOWING_ARCHIVE_MESSAGE },
  ])('falls back to the archive when the corridors cannot be fetched ($case)', async ({ archived, message }) => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 1);
    const done = controller.bootstrap();
    await repos.fail('fetchPresets');
    await repos.answer('loadLastCachedAudit', archived);
    await done;
    const state = controller.state;
    expect(state.errorMessage).toBe(message);
    expect(state.isOffline).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(state.reportPending).toBe(false);
    expect(state.pendingSarCount).toBe(1);
    expect(state.compliance.isStale).toBe(true);
    expect(state.compliance.staleReason).toBe('Mode offline atau koneksi bermasalah: memakai arsip perangkat.');
    expect(state.audit).toBe(archived);
    // The archived audit has "A" as its primary, unlike the fixture's usual "B", so this shows the
    // selection coming from the archive and not from a default. With nothing archived there is no
    // route to select.
    if (archived) expect(state.selectedRouteId).toBe('A');
    // Queued check-ins are not sent when the corridors could not be fetched, yet the count of 1 is
    // still shown, so waiting reports remain visible offline.
    expect(repos.callsOf('syncPendingCheckins')).toHaveLength(0);
  });

  it('treats an empty corridor list like a failed fetch', async () => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 0);
    const done = controller.bootstrap();
    // The request itself succeeds here. Without a corridor there is nothing to select or draw, so
    // the controller has to take the archive path exactly as it does after a rejection.
    await repos.answer('fetchPresets', presets([]));
    await repos.answer('loadLastCachedAudit', null);
    await done;
    expect(controller.state.errorMessage).toBe(NOTHING_STORED_MESSAGE);
  });

  it('runs the whole start-up again on retry and clears the error once the backend answers', async () => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 0);
    const first = controller.bootstrap();
    await repos.fail('fetchPresets');
    await repos.answer('loadLastCachedAudit', null);
    await first;
    repos.auto.set('fetchOverview', () => new MagmaOverview());
    repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
    repos.auto.set('fetchDossiers', () => dossiers('x'));
    repos.auto.set('syncPendingCheckins', () => 0);
    const retry = controller.bootstrap();
    // The old error has to go when the retry begins, before the backend has answered; otherwise
    // the message of the first attempt would stand beside the new loading state.
    expect(controller.state.errorMessage).toBe('');
    await repos.answer('fetchPresets', presets([makeCorridor()]));
    await retry;
    expect(controller.state.audit).not.toBeNull();
    expect(controller.state.errorMessage).toBe('');
  });

  it('keeps the stale flag without an error and skips refresh and queue drain for archived corridors', async () => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 0);
    repos.auto.set('fetchOverview', () => { throw new Error('offline'); });
    repos.auto.set('fetchVolcanoDetail', () => { throw new Error('offline'); });
    repos.auto.set('fetchDossiers', () => { throw new Error('offline'); });
    const done = controller.bootstrap();
    // Both the list and the audit in it are stale. The stale list marks the whole start-up as
    // offline, so no audit refresh is tried, unlike in the refresh tests further down, where the
    // list is fresh.
    await repos.answer('fetchPresets', presets([makeCorridor({ audit: makeAudit({ compliance: stale }) })], stale));
    await done;
    expect(controller.state.isOffline).toBe(true);
    expect(controller.state.errorMessage).toBe('');
    expect(controller.state.volcanoDetail).toBeNull();
    expect(controller.state.reportPending).toBe(false);
    expect(repos.callsOf('auditRoute')).toHaveLength(0);
    expect(repos.callsOf('syncPendingCheckins')).toHaveLength(0);
  });

  it('does not show a volcano detail whose code differs from the corridor volcano', async () => {
    const { repos, controller } = setup();
    repos.auto.set('pendingCount', () => 0);
    repos.auto.set('fetchOverview', () => new MagmaOverview());
    repos.auto.set('fetchDossiers', () => dossiers('x'));
    repos.auto.set('syncPendingCheckins', () => 0);
    const done = controller.bootstrap();
    await repos.answer('fetchPresets', presets([makeCorridor()]));
    // The lower-case code differs from the corridor's "MER" only in case, so the comparison must
    // be exact. The detail is discarded, but the report must still stop being pending or its card
    // would wait forever.
    await repos.answer('fetchVolcanoDetail', detailFor('mer'));
    await done;
    expect(controller.state.volcanoDetail).toBeNull();
    expect(controller.state.reportPending).toBe(false);
  });
});

describe('generation counters', () => {
  it('drops a late re-audit answer after a corridor switch', async () => {
    const { repos, controller } = await startedLive();
    const audit = controller.setProfile('walk');
    const switched = controller.selectPreset('kelud');
    // This answers the audit asked for by the profile change, which the corridor switch has
    // already superseded. Loading is over by now because the new corridor brings its own
    // precomputed audit.
    await repos.answer('auditRoute', makeAudit({ label: 'terlambat', profile: 'walk' }));
    await audit;
    expect(controller.state.selectedPresetId).toBe('kelud');
    expect(controller.state.audit?.primaryRoute.label).toBe('Kelud B');
    expect(controller.state.isLoading).toBe(false);
    await repos.answer('fetchVolcanoDetail', detailFor('KLD'));
    await repos.answer('fetchDossiers', dossiers('kelud'));
    await switched;
  });

  it('drops a late failure of a superseded re-audit without touching the state', async () => {
    const { repos, controller } = await startedLive();
    void controller.setProfile('walk');
    const second = controller.runAudit();
    // The oldest open audit is the superseded one, so the failure goes there. Loading stays true
    // because it now belongs to the second audit, and ending it here would show the old route as
    // final.
    await repos.fail('auditRoute');
    expect(controller.state.errorMessage).toBe('');
    expect(controller.state.isLoading).toBe(true);
    await repos.answer('auditRoute', makeAudit({ profile: 'walk', label: 'baru' }));
    await second;
    expect(controller.state.audit?.primaryRoute.label).toBe('baru');
    expect(controller.state.isOffline).toBe(false);
  });

  it('drops a volcano detail that arrives after a second corridor switch', async () => {
    const three = [makeCorridor(), makeCorridor({ id: 'kelud', volcanoCode: 'KLD' }), makeCorridor({ id: 'semeru', volcanoCode: 'SMR' })];
    const { repos, controller } = await startedLive(three);
    const first = controller.selectPreset('kelud');
    const second = controller.selectPreset('semeru');
    // Two detail requests are open, and the older one, for kelud, is answered first. The pending
    // flag has to stay on, since the detail for semeru is still missing.
    await repos.answer('fetchVolcanoDetail', detailFor('KLD'));
    await first;
    expect(controller.state.volcanoDetail).toBeNull();
    expect(controller.state.reportPending).toBe(true);
    await repos.answer('fetchVolcanoDetail', detailFor('SMR'));
    expect(controller.state.volcanoDetail?.volcano.code).toBe('SMR');
    expect(controller.state.reportPending).toBe(false);
    await repos.answer('fetchDossiers', dossiers('semeru'));
    await second;
  });

  it('drops the dossiers of a corridor load superseded by an explicit category change', async () => {
    const { repos, controller } = await startedLive();
    const switched = controller.selectPreset('kelud');
    await repos.answer('fetchVolcanoDetail', detailFor('KLD'));
    const explicit = controller.loadDossierType('eruption');
    // The older request belongs to the corridor switch and the newer one to the explicit category.
    // The late list must neither be shown nor end the loading flag of the request that replaced
    // it.
    await repos.answer('fetchDossiers', dossiers('lama'));
    await switched;
    expect(controller.state.dossierLoading).toBe(true);
    await repos.answer('fetchDossiers', dossiers('erupsi'));
    await explicit;
    expect(controller.state.dossiers.map((item) => item.title)).toEqual(['erupsi']);
    expect(controller.state.dossierType).toBe('eruption');
  });

  it('lets a corridor switch supersede the route part of a start-up still in flight', async () => {
    const first = await startedLive();
    const { repos, controller } = first;
    // The first start-up left a count of 0, so answering 7 makes a write by the superseded
    // start-up visible in the last assertion.
    repos.auto.set('pendingCount', () => 7);
    const restart = controller.bootstrap();
    const switched = controller.selectPreset('kelud');
    await repos.answer('fetchPresets', presets([makeCorridor({ audit: makeAudit({ label: 'baru merapi' }) })]));
    expect(controller.state.selectedPresetId).toBe('kelud');
    await repos.answer('fetchVolcanoDetail', detailFor('KLD'));
    await repos.answer('fetchDossiers', dossiers('k'));
    await Promise.all([restart, switched]);
    expect(controller.state.audit?.primaryRoute.label).toBe('Kelud B');
    // The superseded start-up no longer owns isLoading or the count.
    expect(controller.state.pendingSarCount).toBe(0);
  });
});

describe('re-audits', () => {
  it('sends a moved origin without preset id and selects a new primary "B"', async () => {
    const { repos, controller } = await startedLive();
    // The baseline route is chosen first, so ending on "B" can only come from the moved point. The
    // primary stays "B" throughout, which without an explicit change of points would have kept
    // "A".
    controller.setSelectedRoute('A');
    controller.setTapMode(MapTapMode.setOrigin);
    const moved = new Coord({ lat: -7.61, lng: 110.41 });
    const tap = controller.handleMapTap(moved);
    // The tap mode is used up at once, before the audit is answered, so a second tap during the
    // wait does not move the point again.
    expect(controller.state.tapMode).toBe(MapTapMode.none);
    const request = repos.pending('auditRoute').args[0] as RouteAuditRequest;
    // A moved point no longer describes the corridor, so the request goes out as a free route
    // without the corridor's id.
    expect(request.presetId).toBeNull();
    expect(request.origin).toBe(moved);
    await repos.answer('auditRoute', makeAudit({ primary: 'B', origin: moved }));
    await tap;
    expect(controller.state.selectedRouteId).toBe('B');
  });

  it('keeps the chosen route "A" across a profile change that keeps "B" primary', async () => {
    const { repos, controller } = await startedLive();
    controller.setSelectedRoute('A');
    const change = controller.setProfile('auto');
    const request = repos.pending('auditRoute').args[0] as RouteAuditRequest;
    expect(request.presetId).toBe('merapi');
    expect(request.profile).toBe('auto');
    await repos.answer('auditRoute', makeAudit({ primary: 'B', profile: 'auto' }));
    await change;
    // Previous and new primary are both "B" and the points did not change, so the user's choice of
    // "A" stands. Compare the moved origin above, where the same ids lead to "B".
    expect(controller.state.selectedRouteId).toBe('A');
  });

  it('keeps the old points and the old profile when a drill block cannot be computed', async () => {
    const { repos, controller } = await startedLive();
    // A successful change to walk first gives the controller a profile other than the fixture's
    // default to return to. The final check could not otherwise tell a restored value from a reset
    // one.
    const walk = controller.setProfile('walk');
    await repos.answer('auditRoute', makeAudit({ profile: 'walk' }));
    await walk;
    controller.setTapMode(MapTapMode.drillBlock);
    const cut = controller.handleMapTap(new Coord({ lat: -7.65, lng: 110.41 }));
    await repos.fail('auditRoute');
    await cut;
    expect(controller.state.blockedPoints).toEqual([]);
    expect(controller.state.errorMessage).toBe(AUDIT_FAILED_MESSAGE);
    expect(controller.state.isOffline).toBe(true);
    expect(controller.state.compliance.staleReason).toBe('Mode offline: menampilkan arsip terakhir yang tersimpan di perangkat.');

    const change = controller.setProfile('auto');
    // The new profile shows at once, before its audit arrives, and goes back to walk on failure,
    // so that the profile on screen again matches the route on screen.
    expect(controller.state.profile).toBe('auto');
    await repos.fail('auditRoute');
    await change;
    expect(controller.state.profile).toBe('walk');
  });

  it('keeps a drill block once its audit succeeds and clears it again', async () => {
    const { repos, controller } = await startedLive();
    controller.setTapMode(MapTapMode.drillBlock);
    const point = new Coord({ lat: -7.65, lng: 110.41 });
    const cut = controller.handleMapTap(point);
    // The block is part of the request before the audit has succeeded. The request is thus built
    // from the proposed points, and the state is expected to hold them once the answer is in.
    expect((repos.pending('auditRoute').args[0] as RouteAuditRequest).blockedPoints).toEqual([point]);
    await repos.answer('auditRoute', makeAudit());
    await cut;
    expect(controller.state.blockedPoints).toEqual([point]);
    const cleared = controller.clearDrillBlocks();
    expect((repos.pending('auditRoute').args[0] as RouteAuditRequest).blockedPoints).toEqual([]);
    await repos.answer('auditRoute', makeAudit());
    await cleared;
    expect(controller.state.blockedPoints).toEqual([]);
  });

  it('switches the shelter comparison on with an alternative shelter tap and keeps it for later audits', async () => {
    const { repos, controller } = await startedLive();
    controller.setTapMode(MapTapMode.setAltDestination);
    const alt = new Coord({ lat: -7.72, lng: 110.37 });
    const tap = controller.handleMapTap(alt);
    expect(controller.state.compareAltShelter).toBe(true);
    expect((repos.pending('auditRoute').args[0] as RouteAuditRequest).altDestination).toBe(alt);
    await repos.answer('auditRoute', makeAudit());
    await tap;
    const next = controller.setProfile('walk');
    // The answer carried no alternative shelter, so the corridor's own is sent.
    expect((repos.pending('auditRoute').args[0] as RouteAuditRequest).altDestination).toEqual(new Coord({ lat: -7.71, lng: 110.38 }));
    await repos.answer('auditRoute', makeAudit({ profile: 'walk' }));
    await next;
  });

  it('ignores map taps while no tap mode is set', async () => {
    const { repos, controller } = await startedLive();
    // With no mode set, the tap must resolve without a request. The fixture has no immediate
    // answer for audits, so an audit started here would leave this line waiting.
    await controller.handleMapTap(new Coord({ lat: 0, lng: 0 }));
    expect(repos.callsOf('auditRoute')).toHaveLength(0);
  });
});

describe('corridor switches', () => {
  it('keeps the pickup figures for the same corridor and resets them for another', async () => {
    const { repos, controller } = await startedLive();
    const figures = PickupEvaluation.evaluate({ totalParticipants: 180, needPickup: 10, availableVehicles: 2, seatsPerVehicle: 4 });
    controller.setPickupEvaluation(figures);
    repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
    repos.auto.set('fetchDossiers', () => dossiers('x'));
    // Selecting the corridor already open must keep the same figures object. Going on to kelud
    // resets them, because the numbers entered for one corridor's drill do not apply to another.
    await controller.selectPreset('merapi');
    expect(controller.state.pickupEvaluation).toBe(figures);
    await controller.selectPreset('kelud');
    expect(controller.state.pickupEvaluation.equals(PickupEvaluation.empty)).toBe(true);
    expect(controller.state.tapMode).toBe(MapTapMode.none);
  });
});

describe('stale corridor refresh', () => {
  // The audit is stale but startedLive wraps it in a fresh list, the combination that makes the
  // controller refresh it in the background. Each call builds new objects, so no test sees
  // another's corridor.
  const staleCorridor = () => makeCorridor({ audit: makeAudit({ compliance: stale, label: 'lama' }) });

  it('adopts a fresh refresh once and reuses it on the next switch to that corridor', async () => {
    const { repos, controller } = await startedLive([staleCorridor(), makeCorridor({ id: 'kelud', volcanoCode: 'KLD' })]);
    // The single request was sent by the start-up itself. It is still open when startedLive
    // returns, which shows that the start-up does not wait for the refresh.
    expect(repos.callsOf('auditRoute')).toHaveLength(1);
    await repos.answer('auditRoute', makeAudit({ label: 'segar' }));
    expect(controller.state.audit?.primaryRoute.label).toBe('segar');
    expect(controller.state.isOffline).toBe(false);

    repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
    repos.auto.set('fetchDossiers', () => dossiers('x'));
    await controller.selectPreset('kelud');
    await controller.selectPreset('merapi');
    expect(controller.state.audit?.primaryRoute.label).toBe('segar');
    // Returning to merapi shows the refreshed label with the count still at 1, so the refreshed
    // audit must have been kept for the corridor and not merely shown.
    expect(repos.callsOf('auditRoute')).toHaveLength(1);
  });

  it('tries a failed refresh only once per corridor and sync time', async () => {
    const { repos, controller } = await startedLive([staleCorridor(), makeCorridor({ id: 'kelud', volcanoCode: 'KLD' })]);
    await repos.fail('auditRoute');
    // A failed refresh leaves the stale route in place. The attempt is remembered, so the later
    // return to merapi sends nothing and a corridor that cannot be refreshed does not cost a
    // request at every switch.
    expect(controller.state.audit?.primaryRoute.label).toBe('lama');
    repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
    repos.auto.set('fetchDossiers', () => dossiers('x'));
    await controller.selectPreset('kelud');
    await controller.selectPreset('merapi');
    expect(repos.callsOf('auditRoute')).toHaveLength(1);
  });

  it('drops a refresh that arrives after the corridor changed', async () => {
    const { repos, controller } = await startedLive([staleCorridor(), makeCorridor({ id: 'kelud', volcanoCode: 'KLD', audit: makeAudit({ label: 'Kelud B' }) })]);
    repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
    repos.auto.set('fetchDossiers', () => dossiers('x'));
    await controller.selectPreset('kelud');
    // The refresh was started for merapi while kelud is now on screen. Adopting it would draw
    // merapi's route under kelud's name.
    await repos.answer('auditRoute', makeAudit({ label: 'segar' }));
    expect(controller.state.audit?.primaryRoute.label).toBe('Kelud B');
  });

  // Builds metas that differ in sync time and flags. Leaving the flags out gives a stale meta,
  // whereas passing an empty object gives a fresh one.
  const at = (syncedAt: string, flags: { isStale?: boolean; archiveShield403?: boolean } = { isStale: true }) =>
    new ComplianceMeta({ syncedAt, ...flags });

  // A fallback answer is refused even though it is fresh, and a fresh answer is taken even with a
  // time from 2020. A stale answer must be strictly later: 07:00 at +07:00 is midnight UTC, equal
  // to the previous time, so it is refused, where comparing the text would call it later. An
  // unreadable answer time loses, and an unreadable previous time gives way to a readable one.
  it.each([
    { case: 'fallback answer', answer: makeAudit({ modeFallback: true }), previous: '2025-01-01T00:00:00Z', adopt: false },
    { case: 'fresh answer', answer: makeAudit({ compliance: at('2020-01-01T00:00:00Z', {}) }), previous: '2025-01-01T00:00:00Z', adopt: true },
    { case: 'stale, later', answer: makeAudit({ compliance: at('2025-01-02T00:00:00Z') }), previous: '2025-01-01T00:00:00Z', adopt: true },
    { case: 'stale, same time', answer: makeAudit({ compliance: at('2025-01-01T07:00:00+07:00') }), previous: '2025-01-01T00:00:00Z', adopt: false },
    { case: 'stale, earlier', answer: makeAudit({ compliance: at('2024-12-31T00:00:00Z') }), previous: '2025-01-01T00:00:00Z', adopt: false },
    { case: 'shielded, later', answer: makeAudit({ compliance: at('2025-01-02T00:00:00Z', { archiveShield403: true }) }), previous: '2025-01-01T00:00:00Z', adopt: true },
    { case: 'stale, unparsable answer time', answer: makeAudit({ compliance: at('kemarin') }), previous: '2025-01-01T00:00:00Z', adopt: false },
    { case: 'stale, unparsable previous time', answer: makeAudit({ compliance: at('2025-01-02T00:00:00Z') }), previous: '', adopt: true },
  ])('adopts a stale refresh only when it should ($case)', ({ answer, previous, adopt }) => {
    expect(EvacuationController.shouldAdoptStaleRefresh(answer, previous)).toBe(adopt);
  });
});

describe('route selection rule', () => {
  // An explicit change selects the new primary. Otherwise a choice of "A" survives while the
  // primary was "B" before, even if the new one is "C", but not after a primary of "A" or with no
  // previous audit, when it was no departure from the primary. A current "B" follows the new
  // primary.
  it.each([
    { current: 'B', explicit: false, next: 'A', previous: 'B', expected: 'A' },
    { current: 'A', explicit: false, next: 'C', previous: 'B', expected: 'A' },
    { current: 'A', explicit: false, next: 'B', previous: 'B', expected: 'A' },
    { current: 'A', explicit: true, next: 'B', previous: 'B', expected: 'B' },
    { current: 'A', explicit: false, next: 'B', previous: 'A', expected: 'B' },
    { current: 'A', explicit: false, next: 'B', previous: null, expected: 'B' },
  ])('selects $expected for current $current, explicit $explicit, new $next after $previous', ({ current, explicit, next, previous, expected }) => {
    expect(EvacuationController.resolveSelectedRouteId(current, explicit, next, previous)).toBe(expected);
  });
});

describe('dossier categories', () => {
  it('shows the fixed message and an empty list when an explicit category change fails', async () => {
    const { repos, controller } = await startedLive();
    const load = controller.loadDossierType('eruption');
    // The start-up left one dossier in the list. It has to disappear on failure, since it belongs
    // to the former category and would otherwise be read under the new one.
    await repos.fail('fetchDossiers');
    await load;
    expect(controller.state.dossiers).toEqual([]);
    expect(controller.state.dossierLoading).toBe(false);
    expect(controller.state.dossierError).toBe(DOSSIER_FAILED_MESSAGE);
  });
});

describe('EvacuationState.copyWith', () => {
  it('keeps the audit and overview when given null, and clears only the volcano detail by flag', async () => {
    const { controller } = await startedLive();
    const state = controller.state;
    // Passing null means no change and not a reset, so callers cannot clear a field this way.
    // Removing the volcano detail takes the separate flag, which wins even when a detail is passed
    // along with it.
    const kept = state.copyWith({ audit: null, overview: null, volcanoDetail: null });
    expect(kept.audit).toBe(state.audit);
    expect(kept.overview).toBe(state.overview);
    expect(kept.volcanoDetail).toBe(state.volcanoDetail);
    expect(state.copyWith({ clearVolcanoDetail: true, volcanoDetail: detailFor('MER') }).volcanoDetail).toBeNull();
  });

  it('falls back to the first corridor when the selected id matches none', async () => {
    const { controller } = await startedLive();
    // An unknown id yields the first corridor and not null, so null is left to mean that there are
    // no corridors at all.
    expect(controller.state.copyWith({ selectedPresetId: 'tidak-ada' }).activePreset?.id).toBe('merapi');
    expect(controller.state.copyWith({ presets: [] }).activePreset).toBeNull();
  });
});

describe('a shared route link at start', () => {
  // A null field leaves that part as the corridor has it, and ignored carries the keys of parts
  // that could not be read. The base link therefore does nothing beyond opening kelud.
  const link = (overrides: Partial<RouteLink> = {}): RouteLink => ({
    corridorId: 'kelud',
    routeId: null,
    origin: null,
    destination: null,
    altShelter: null,
    profile: null,
    blockedPoints: null,
    ignored: [],
    ...overrides,
  });
  // The linked corridor is second and is not the usual start corridor, so seeing it selected can
  // only be the link's doing. Both corridors have equal points, which the unchanged link test
  // makes use of.
  const corridors = () => [makeCorridor(), makeCorridor({ id: 'kelud', volcanoCode: 'KLD', audit: makeAudit({ label: 'Kelud B' }) })];

  /** A start-up with the link, up to the moment the corridors arrive; the rest answers itself. */
  async function startWith(routeLink: RouteLink) {
    const ctx = setup();
    ctx.repos.auto.set('pendingCount', () => 0);
    ctx.repos.auto.set('syncPendingCheckins', () => 0);
    ctx.repos.auto.set('fetchOverview', () => new MagmaOverview());
    ctx.repos.auto.set('fetchVolcanoDetail', (code) => detailFor(code as string));
    ctx.repos.auto.set('fetchDossiers', () => dossiers('awal'));
    // The link has to be handed over before the start-up, which uses it once the corridors arrive.
    ctx.controller.openRouteLink(routeLink);
    const done = ctx.controller.bootstrap();
    await ctx.repos.answer('fetchPresets', presets(corridors()));
    // The start-up's promise is returned inside an object. Returned bare from an async function it
    // would be awaited, and a test whose linked audit is still open would never get to answer it.
    return { ...ctx, done };
  }

  it('opens the linked corridor with its blocked point, profile and route as one audit', async () => {
    const blocked = [new Coord({ lat: -7.94, lng: 112.24 })];
    const { repos, controller, done } = await startWith(link({ blockedPoints: blocked, profile: 'walk', routeId: 'A' }));
    expect(controller.state.selectedPresetId).toBe('kelud');
    const request = repos.pending('auditRoute').args[0] as RouteAuditRequest;
    expect(request.presetId).toBe('kelud');
    expect(request.profile).toBe('walk');
    // The points are compared by their JSON form, so the test asks for equal coordinates and does
    // not require the request to hold the link's own objects.
    expect(request.blockedPoints.map((point) => point.toJson())).toEqual([{ lat: -7.94, lng: 112.24 }]);
    const answer = makeAudit({ label: 'dari tautan', profile: 'walk' });
    await repos.answer('auditRoute', answer);
    await done;
    const state = controller.state;
    expect(state.audit).toBe(answer);
    expect(state.blockedPoints).toEqual(blocked);
    // The answer has "B" as its primary, so "A" shows that the route named by the link takes
    // precedence once the audit has arrived.
    expect(state.selectedRouteId).toBe('A');
    expect(state.profile).toBe('walk');
    expect(state.isLoading).toBe(false);
    expect(state.routeLinkNotice).toBe('');
  });

  it('sends a moved point as a free route and switches the shelter comparison on for an alternative shelter', async () => {
    const moved = new Coord({ lat: -7.93, lng: 112.25 });
    const alt = new Coord({ lat: -7.95, lng: 112.24 });
    const { repos, controller, done } = await startWith(link({ origin: moved, altShelter: alt }));
    const request = repos.pending('auditRoute').args[0] as RouteAuditRequest;
    expect(request.presetId).toBeNull();
    expect(request.origin.toJson()).toEqual(moved.toJson());
    expect(request.altDestination?.toJson()).toEqual(alt.toJson());
    await repos.answer('auditRoute', makeAudit({ origin: moved }));
    await done;
    expect(controller.state.compareAltShelter).toBe(true);
  });

  it('needs no audit for a link of the corridor as it is, and only selects its route', async () => {
    // The origin is a new object with the corridor's own coordinates and the profile is that of
    // its default audit. Parts must be compared by value; otherwise a link to the unchanged
    // corridor would cost an audit.
    const { repos, controller, done } = await startWith(link({ routeId: 'A', profile: 'vulnerable', origin: new Coord({ lat: -7.6, lng: 110.4 }) }));
    await done;
    expect(repos.callsOf('auditRoute')).toHaveLength(0);
    expect(controller.state.selectedRouteId).toBe('A');
  });

  it('names the parts it left out and an unknown corridor, and still applies the rest', async () => {
    const { repos, controller, done } = await startWith(link({ corridorId: 'krakatau', profile: 'auto', ignored: ['r', 'b'] }));
    expect(controller.state.selectedPresetId).toBe('merapi');
    await repos.answer('auditRoute', makeAudit({ profile: 'auto' }));
    await done;
    expect(controller.state.profile).toBe('auto');
    // The link listed two ignored keys, and the unknown corridor adds its own in front of them.
    // The full sentence below pins the wording and shows that the parts are named in the order of
    // the keys.
    expect(controller.state.routeLinkNotice).toBe(routeLinkIgnoredMessage(['s', 'r', 'b']));
    expect(controller.state.routeLinkNotice).toBe(
      'Sebagian tautan rute tidak terbaca dan diabaikan (koridor, pilihan rute, titik simulasi). Bagian lain tautan tetap dipakai.',
    );
    controller.dismissRouteLinkNotice();
    expect(controller.state.routeLinkNotice).toBe('');
  });

  it('keeps the corridor default and says so when the linked route cannot be audited', async () => {
    const { repos, controller, done } = await startWith(link({ profile: 'walk', blockedPoints: [new Coord({ lat: -7.94, lng: 112.24 })] }));
    // The corridor's default audit is already on screen while the linked one is being computed.
    // Holding on to it allows an identity check that the failure left it in place.
    const shown = controller.state.audit;
    await repos.fail('auditRoute');
    await done;
    expect(controller.state.audit).toBe(shown);
    expect(controller.state.blockedPoints).toEqual([]);
    expect(controller.state.profile).toBe('vulnerable');
    expect(controller.state.routeLinkNotice).toBe(LINK_AUDIT_FAILED_MESSAGE);
    expect(controller.state.isLoading).toBe(false);
    // The notice belongs to the linked corridor, so choosing another one removes it without the
    // user having to dismiss it.
    await controller.selectPreset('merapi');
    expect(controller.state.routeLinkNotice).toBe('');
  });

  it('drops the linked audit when the user picks another corridor before it arrives', async () => {
    const { repos, controller, done } = await startWith(link({ profile: 'walk' }));
    await controller.selectPreset('merapi');
    // The linked audit is the one request still open. Its answer comes after the user's own choice
    // and must not replace it, even though the start-up that asked for it is still running.
    await repos.answer('auditRoute', makeAudit({ label: 'terlambat' }));
    await done;
    expect(controller.state.selectedPresetId).toBe('merapi');
    expect(controller.state.audit?.primaryRoute.label).toBe('Rute putar');
  });

  it('uses a link only once', async () => {
    const { repos, controller, done } = await startWith(link({ profile: 'walk' }));
    await repos.answer('auditRoute', makeAudit({ profile: 'walk' }));
    await done;
    // A second start-up of the same controller has to open without the link. The record spans both
    // runs, so a total of one audit means that the second asked for none.
    const again = controller.bootstrap();
    await repos.answer('fetchPresets', presets(corridors()));
    await again;
    expect(repos.callsOf('auditRoute')).toHaveLength(1);
  });
});
