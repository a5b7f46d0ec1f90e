// "Cetak A4" and "Salin untuk WA" as plain functions: what they take from the workspace state,
// what reaches the print dialog and the clipboard, and the messages they leave. The PDF is built
// for real with pdfmake's Node entry; the print dialog and the clipboard are recording fakes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clipboard } from '../../core/platform/clipboard';
import type { PrintDialog } from '../../core/platform/print_dialog';
import { EvacuationState } from '../../core/providers/evacuation_state';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { Coord } from '../../data/models/coord';
import { VolcanoDetail, VolcanoStatusSummary } from '../../data/models/magma_models';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { DurationByProfile, GeoJsonLineString, PresetCorridor, RouteAuditResponse, RouteVariant } from '../../data/models/route_models';
import { PermalinkHelper } from '../guidance/permalink_helper';
import { buildPdfBytes, deriveCommandSheetFacts } from '../pdf_export/command_sheet_pdf_builder';
import { EvacuationController, type EvacuationRepositories } from '../../core/providers/evacuation_controller';
import { PresetsResponse } from '../../data/models/route_models';
import { nodePdfEngine } from '../pdf_export/pdf_engine_test_support';
import {
  COPY_CONFIRMATION_MESSAGE,
  PRINT_FAILURE_MESSAGE,
  buildWaShareText,
  copyWaPermalink,
  gatherCommandSheetJob,
  printA4,
  type CommandSheetBuild,
  type ShareActionDeps,
  type ShareActionMessage,
} from './share_actions';

// The permalink's origin is the backend base URL; in Node there is no page origin to fall back on.
beforeAll(() => {
  // The stub is set before the tests run, because the permalinks they build read this base URL. It
  // changes the environment for the whole file, so the matching teardown has to undo it.
  vi.stubEnv('VITE_KAVANDRA_API_BASE', 'https://kavandra.example');
});

afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * The fixture points have few decimals, but a permalink writes five: ALT shows up in the share
 * text as alt=-7.71000%2C110.38000, with the comma percent-encoded.
 */
const ORIGIN = new Coord({ lat: -7.598, lng: 110.435 });
const DESTINATION = new Coord({ lat: -7.7, lng: 110.4 });
const ALT = new Coord({ lat: -7.71, lng: 110.38 });

/**
 * One audit serves nearly every test, so treat it as read-only and derive variants with a copy
 * method. Its compliance block carries no stale or archive flag, which lets the archive tests show
 * that a mark comes from somewhere else. B is the primary route and A the baseline.
 */
const AUDIT = new RouteAuditResponse({
  compliance: new ComplianceMeta({ publishedAt: '2025-01-31T04:00:00Z', syncedAt: '2025-01-31T04:05:00Z' }),
  origin: ORIGIN,
  destination: DESTINATION,
  altDestination: ALT,
  primaryRoute: new RouteVariant({ id: 'B', distanceKm: 7.4, durations: new DurationByProfile({ autoMinutes: 12.5 }), geometry: new GeoJsonLineString([ORIGIN, DESTINATION]) }),
  baselineRoute: new RouteVariant({ id: 'A', distanceKm: 5.9, geometry: new GeoJsonLineString([ORIGIN, DESTINATION]) }),
});

/**
 * The volcano code links the corridor to a volcano detail: MER here must equal the code given to
 * detailOf before the sheet quotes that volcano.
 */
const MERAPI = new PresetCorridor({ id: 'merapi', name: 'Kaliurang - Hargobinangun', volcanoCode: 'MER', volcanoBadge: 'Level III Siaga' });

/**
 * The publication and sync times are marker words, not dates, so an assertion can tell the
 * volcano's metadata from the audit's own.
 */
function detailOf(code: string, recommendation: string): VolcanoDetail {
  return new VolcanoDetail({
    compliance: new ComplianceMeta({ publishedAt: 'terbit-gunung', syncedAt: 'simpan-gunung' }),
    volcano: new VolcanoStatusSummary({ code, name: 'Merapi' }),
    varLatest: { rekomendasi: recommendation },
  });
}

/**
 * The changes are spread last and so win over the defaults: passing an empty presets list leaves
 * the merapi id selected with no corridor behind it, which is how the fallback tests reach that
 * state.
 */
function makeState(changes: Parameters<EvacuationState['copyWith']>[0] = {}): EvacuationState {
  return EvacuationState.initial().copyWith({ audit: AUDIT, presets: [MERAPI], selectedPresetId: 'merapi', ...changes });
}

describe('what the print takes from the state', () => {
  it('takes nothing without an audit', () => {
    expect(gatherCommandSheetJob(EvacuationState.initial())).toBeNull();
  });

  it('falls back to its own corridor name, badge and file name without a corridor', () => {
    // The selected id is still merapi here, yet the file name ends in "rute": the name follows the
    // corridor that was found, not the id alone.
    const job = gatherCommandSheetJob(makeState({ presets: [] }))!;
    expect([job.corridorName, job.volcanoBadge, job.fileName]).toEqual(['Koridor Evakuasi KAVANDRA', 'MAGMA Indonesia', 'KAVANDRA_rute.pdf']);
  });

  it.each([
    { case: 'the corridor volcano', code: 'MER', recommendation: 'Jauhi radius 3 km.', meta: 'terbit-gunung' },
    { case: 'another volcano', code: 'SMR', recommendation: '', meta: null },
  ])('quotes the recommendation and metadata only for $case', ({ code, recommendation, meta }) => {
    // The detail holds the same recommendation in both cases. An empty result for SMR therefore
    // means the text was held back for the wrong volcano, not that there was none to quote.
    const job = gatherCommandSheetJob(makeState({ volcanoDetail: detailOf(code, 'Jauhi radius 3 km.') }))!;
    expect(job.pvmbgRecommendation).toBe(recommendation);
    // The optional chaining with a null fallback accepts a job whose volcano metadata is either
    // null or undefined.
    expect(job.volcanoMeta?.publishedAt ?? null).toBe(meta);
    expect([job.corridorName, job.volcanoBadge, job.fileName]).toEqual(['Kaliurang - Hargobinangun', 'Level III Siaga', 'KAVANDRA_merapi.pdf']);
  });

  // The last two cases each raise a single count from zero, so either one alone is enough to get
  // the evaluation printed. Both use 4 seats per vehicle, which keeps that value from explaining
  // the difference.
  it.each([
    { case: 'untouched', pickup: PickupEvaluation.empty, printed: false },
    { case: 'one participant', pickup: PickupEvaluation.evaluate({ totalParticipants: 1, needPickup: 0, availableVehicles: 0, seatsPerVehicle: 4 }), printed: true },
    { case: 'one car', pickup: PickupEvaluation.evaluate({ totalParticipants: 0, needPickup: 0, availableVehicles: 1, seatsPerVehicle: 4 }), printed: true },
  ])('prints an $case pickup evaluation: $printed', ({ pickup, printed }) => {
    // This compares by identity: the job must carry the very evaluation object held in the state,
    // or null when it was left untouched.
    expect(gatherCommandSheetJob(makeState({ pickupEvaluation: pickup }))!.pickupEvaluation).toBe(printed ? pickup : null);
  });

  it('marks the simulation when road closures are placed', () => {
    expect(gatherCommandSheetJob(makeState())!.blockedRoadSimulation).toBe(false);
    expect(gatherCommandSheetJob(makeState({ blockedPoints: [ORIGIN] }))!.blockedRoadSimulation).toBe(true);
  });
});

describe('the WhatsApp text', () => {
  it('is the permalink helper message of the shown route, with the alternative shelter only while it is compared', () => {
    const state = makeState({ blockedPoints: [ORIGIN], selectedRouteId: 'A', profile: 'walk' });
    // The null in third place is the alternative shelter. The audit does have one, but it stays
    // out of the link until the comparison is switched on.
    const url = PermalinkHelper.buildUrl(ORIGIN, DESTINATION, null, [ORIGIN], 'merapi', 'walk', 'A');
    expect(buildWaShareText(state)).toBe(PermalinkHelper.buildWhatsAppMessage(AUDIT, 'Kaliurang - Hargobinangun', 'A', true, url, 'Level III Siaga'));
    expect(buildWaShareText(state)).not.toContain('alt=');
    // The ampersands on both sides pin the parameter's exact value and show that other parameters
    // come before and after it.
    expect(buildWaShareText(state.copyWith({ compareAltShelter: true }))).toContain('&alt=-7.71000%2C110.38000&');
  });

  it('falls back to "Koridor Evakuasi" and "PVMBG" without a corridor', () => {
    const text = buildWaShareText(EvacuationState.initial().copyWith({ audit: AUDIT }))!;
    expect(text.split('\n').slice(0, 2)).toEqual(['*Rute Evakuasi KAVANDRA: Koridor Evakuasi*', 'Status: PVMBG']);
  });
});

/**
 * The workspace as it stands offline when the corridors came from the device archive: the list
 * is marked stale, but each corridor's default audit keeps the block it was fetched with.
 */
async function offlineFromArchivedCorridors(): Promise<EvacuationState> {
  // The two freshness marks disagree on purpose: the list's block is turned stale while AUDIT
  // inside the corridor keeps its fresh one.
  const archivedCorridors = new PresetsResponse({
    compliance: new ComplianceMeta({ publishedAt: 'x', syncedAt: 'y' }).asOfflineStale(),
    presets: [new PresetCorridor({ id: 'merapi', name: 'Kaliurang - Hargobinangun', volcanoCode: 'MER', volcanoBadge: 'Level III Siaga', defaultAudit: AUDIT })],
  });
  // The rejection is created at each call and not once up front, so no rejected promise sits
  // unhandled before the controller asks for it.
  const offline = () => Promise.reject(new Error('jaringan putus'));
  // Only the corridor list succeeds. Route requests fail and no cached audit exists, so the
  // corridor's default audit is the one route these repositories can supply.
  const repos: EvacuationRepositories = {
    routes: { fetchPresets: async () => archivedCorridors, auditRoute: offline, loadLastCachedAudit: async () => null },
    magma: { fetchOverview: offline, fetchVolcanoDetail: offline, fetchDossiers: offline },
    sar: { syncPendingCheckins: async () => 0, pendingCount: async () => 0 },
  };
  const controller = new EvacuationController(() => repos);
  // The state is read only after the bootstrap has finished; an earlier read could miss the
  // archived corridors and the failed requests.
  await controller.bootstrap();
  return controller.state;
}

describe('a route shown from the device archive', () => {
  it('is marked as archive in the WhatsApp text although its own block reads fresh', async () => {
    const state = await offlineFromArchivedCorridors();
    // This checks the setup first: the workspace is offline while the audit's own block is not
    // stale. Without that contrast the next assertion would not show where the mark comes from.
    expect([state.isOffline, state.audit!.compliance.isStale]).toEqual([true, false]);
    expect(buildWaShareText(state)!.split('\n')[2]).toBe('Arsip, data mungkin sudah berubah.');
  });

  it('is marked "ARSIP KEDALUWARSA" on the sheet although its own block reads fresh', async () => {
    const job = gatherCommandSheetJob(await offlineFromArchivedCorridors())!;
    // The pattern is anchored at the start only, so the archive mark must lead the strip while the
    // text after CUPLIKAN is left open.
    expect(deriveCommandSheetFacts(job, new Date(), 'magma.esdm.go.id').stripText).toMatch(/^ARSIP KEDALUWARSA \| CUPLIKAN/);
  });

  it.each([
    { case: 'online with a fresh audit', changes: {}, marked: false },
    { case: 'behind an archive shield', changes: { audit: AUDIT.copyWithCompliance(new ComplianceMeta({ archiveShield403: true })) }, marked: true },
  ])('marks the share texts $case: $marked', ({ changes, marked }) => {
    // Neither case sets the offline flag through its changes, so in the second the mark comes from
    // the audit's own block. The message and the sheet must agree on it.
    const state = makeState(changes);
    expect(buildWaShareText(state)!.includes('Arsip, data mungkin sudah berubah.')).toBe(marked);
    expect(deriveCommandSheetFacts(gatherCommandSheetJob(state)!, new Date(), 'magma.esdm.go.id').stripText.includes('ARSIP KEDALUWARSA')).toBe(marked);
  });
});

/**
 * A set failure is thrown before anything is recorded, so a refused print leaves the list empty.
 * As the method is async, the caller sees a rejected promise.
 */
class RecordingDialog implements PrintDialog {
  readonly printed: { bytes: Uint8Array; name: string }[] = [];
  failure: Error | null = null;
  async printPdf(bytes: Uint8Array, name: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.printed.push({ bytes, name });
  }
}

class RecordingClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

/**
 * The engine is created once when the file loads and reused by each real build.
 */
const engine = nodePdfEngine();
/**
 * This unpacks the job into positional arguments, so their order must follow the builder's
 * signature. The job's route map is not passed on, which is why the map test uses a fake build.
 */
const realBuild: CommandSheetBuild = (job) =>
  buildPdfBytes(job.audit, job.corridorName, job.pickupEvaluation, job.volcanoMeta, job.selectedRouteId, job.blockedRoadSimulation, job.pvmbgRecommendation, job.volcanoBadge, {
    engine: async () => engine,
  });

/**
 * Overrides are spread last. A test that replaces setActionMessage would leave the returned
 * messages array empty, since only the default setter fills it.
 */
function makeDeps(overrides: Partial<ShareActionDeps> = {}) {
  const messages: (ShareActionMessage | null)[] = [];
  const deps: ShareActionDeps = {
    clipboard: new RecordingClipboard(),
    printDialog: new RecordingDialog(),
    isMounted: () => true,
    setActionMessage: (message) => messages.push(message),
    // Delayed callbacks are dropped by default, so a message is never cleared later unless a test
    // supplies its own scheduler.
    later: () => undefined,
    buildSheet: realBuild,
    snapshotMap: async () => null,
    ...overrides,
  };
  return { deps, messages };
}

describe('printA4', () => {
  it('hands the built sheet to the print dialog under the corridor file name and leaves no message', async () => {
    const dialog = new RecordingDialog();
    const { deps, messages } = makeDeps({ printDialog: dialog });
    await printA4(makeState({ presets: [new PresetCorridor({ id: 'merapi/../x y', name: 'Merapi' })], selectedPresetId: 'merapi/../x y' }), deps);
    expect(dialog.printed).toHaveLength(1);
    // The id contains slashes and a space. Only the part after the last slash survives, with the
    // space turned into an underscore, so "x y" gives x_y.pdf and the usual KAVANDRA_ prefix is
    // gone.
    expect(dialog.printed[0]!.name).toBe('x_y.pdf');
    expect(new TextDecoder().decode(dialog.printed[0]!.bytes.slice(0, 5))).toBe('%PDF-');
    expect(messages).toEqual([]);
  });

  // The two failures strike at different stages, building and printing, yet must end in the same
  // single message.
  it.each([
    { case: 'the sheet cannot be built', build: (() => Promise.reject(new Error('tata letak'))) as CommandSheetBuild, dialogFails: false },
    { case: 'the device has no print service', build: realBuild, dialogFails: true },
  ])('shows only the print failure message when $case', async ({ build, dialogFails }) => {
    const dialog = new RecordingDialog();
    if (dialogFails) dialog.failure = new Error('tidak ada layanan cetak');
    const { deps, messages } = makeDeps({ printDialog: dialog, buildSheet: build });
    await printA4(makeState(), deps);
    expect(messages).toEqual([{ text: PRINT_FAILURE_MESSAGE, isError: true }]);
  });

  it.each([
    { case: 'the drawn route map', snapshot: async () => ({ dataUrl: 'data:image/png;base64,', width: 2, height: 1 }), expected: { dataUrl: 'data:image/png;base64,', width: 2, height: 1 } },
    { case: 'no map when drawing it fails', snapshot: () => Promise.reject(new Error('tanpa WebGL')), expected: null },
  ])('hands the sheet $case and still prints', async ({ snapshot, expected }) => {
    // One byte is enough because the recording dialog stores what it gets without parsing it.
    const build = vi.fn<CommandSheetBuild>(async () => new Uint8Array([0x25]));
    const snapshotMap = vi.fn(snapshot);
    const dialog = new RecordingDialog();
    const { deps, messages } = makeDeps({ buildSheet: build, snapshotMap, printDialog: dialog });
    await printA4(makeState({ blockedPoints: [ORIGIN], compareAltShelter: true }), deps);
    // The alternative shelter reaches the map because the state compares it; the road closures are
    // handed over as well.
    expect(snapshotMap).toHaveBeenCalledWith({ audit: AUDIT, blockedPoints: [ORIGIN], altShelter: ALT });
    expect(build.mock.calls[0]![0].routeMap).toEqual(expected);
    expect(dialog.printed).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('does nothing without an audit, and says nothing once the screen is gone', async () => {
    const build = vi.fn<CommandSheetBuild>(() => Promise.reject(new Error('gagal')));
    const { deps, messages } = makeDeps({ buildSheet: build });
    await printA4(EvacuationState.initial(), deps);
    expect(build).not.toHaveBeenCalled();
    // The build still runs and fails here; what the unmounted screen suppresses is the message.
    // The count of one also confirms that the earlier call without an audit never built a sheet.
    await printA4(makeState(), { ...deps, isMounted: () => false });
    expect(build).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });
});

describe('copyWaPermalink', () => {
  it('clears a print failure that arrived after the copy when the confirmation runs out', async () => {
    const pending: (() => void)[] = [];
    const dialog = new RecordingDialog();
    dialog.failure = new Error('tidak ada layanan cetak');
    // The callbacks are collected instead of timed, so the test decides when the confirmation runs
    // out.
    const { deps, messages } = makeDeps({ printDialog: dialog, later: (callback) => pending.push(callback) });
    await copyWaPermalink(makeState(), deps);
    await printA4(makeState(), deps);
    expect(messages.at(-1)).toEqual({ text: PRINT_FAILURE_MESSAGE, isError: true });
    // The clearing callback was queued by the copy but runs after the print failure. It writes
    // null whatever message is showing, so the failure disappears with it.
    pending.forEach((callback) => callback());
    expect(messages).toEqual([{ text: COPY_CONFIRMATION_MESSAGE, isError: false }, { text: PRINT_FAILURE_MESSAGE, isError: true }, null]);
  });
});
