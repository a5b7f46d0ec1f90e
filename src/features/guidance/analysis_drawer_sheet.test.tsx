// @vitest-environment happy-dom
// The analysis drawer with the app's real registry, controller, repository and archive; the
// backend is a scripted loopback server and the link opener is replaced through the registry.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LoopbackServer } from '../../core/network/loopback_test_server';
import { urlLauncherProvider, type UrlLauncher } from '../../core/platform/url_launcher';
import {
  Registry,
  apiClientProvider,
  evacuationControllerProvider,
  magmaRepositoryProvider,
  offlineDbProvider,
  override,
  routeRepositoryProvider,
  sarRepositoryProvider,
} from '../../core/providers/app_providers';
import { EvacuationController, DOSSIER_FAILED_MESSAGE } from '../../core/providers/evacuation_controller';
import type { EvacuationStateChanges } from '../../core/providers/evacuation_state';
import { RegistryScope } from '../../core/providers/registry_context';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { Coord } from '../../data/models/coord';
import { DossierItem, VolcanoDetail, VolcanoStatusSummary } from '../../data/models/magma_models';
import { ElevationPoint, RainfallContext, RouteAuditResponse, RouteSegmentAudit, RouteVariant, UnknownSlopeSpan } from '../../data/models/route_models';
import { MAGMA_DOSSIERS_PATH } from '../../data/repositories/magma_repository';
import { freshCompliance, makeFixture, type RepositoryFixture } from '../../data/repositories/repository_test_support';
import { AnalysisDrawerSheet, EMPTY_DOSSIERS_TEXT, NO_AUDIT_TEXT, PVMBG_SUBTITLE, _decimal, dossierMetaLine } from './analysis_drawer_sheet';

/**
 * Lets a test put the workspace state in place directly, with no request behind it. Everything
 * else stays the real controller, so a tap in the drawer still runs the real load through the
 * repositories to the scripted server. Tests either seed a state and check what the drawer draws,
 * or script an answer, tap, and wait for the drawer to follow.
 */
class SeededController extends EvacuationController {
  /**
   * Merges the given changes into the current state through copyWith, so a second seed builds on
   * the first instead of starting over.
   */
  seed(changes: EvacuationStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

/**
 * Records each address instead of leaving the page. Both methods answer false, which the drawer
 * may ignore: a report's button does not look at the result of openExternal.
 */
class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openExternal(url: string): boolean {
    this.opened.push(url);
    return false;
  }
  openApp(): boolean {
    return false;
  }
}

/**
 * One server serves the whole file; the four below it are rebuilt before each test, so no seeded
 * state or opened link carries over.
 */
let server: LoopbackServer;
let fixture: RepositoryFixture;
let registry: Registry;
let controller: SeededController;
let launcher: FakeLauncher;

beforeAll(async () => {
  server = await LoopbackServer.start();
  // Gives the test window the server's own origin, so the page and the backend share one origin.
  // It has to wait for start(), because the base URL belongs to the running server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
});

beforeEach(() => {
  fixture = makeFixture(server);
  launcher = new FakeLauncher();
  // The controller comes before the registry that holds it, so it receives a function rather than
  // the repositories. The function reads the registry variable when it is called, and by then the
  // assignment below must have happened.
  controller = new SeededController(() => ({
    routes: registry.read(routeRepositoryProvider),
    magma: registry.read(magmaRepositoryProvider),
    sar: registry.read(sarRepositoryProvider),
  }));
  // Only the edges are replaced: the client, the database and the link opener. The repositories
  // are still built by their own providers. The controller is overridden with the very instance
  // the tests seed, so the drawer and the test look at the same state.
  registry = new Registry({
    overrides: [
      override(apiClientProvider, fixture.client),
      override(offlineDbProvider, fixture.db),
      override(urlLauncherProvider, launcher),
      override(evacuationControllerProvider, controller as EvacuationController),
    ],
  });
});

// The drawer is unmounted first, so nothing on screen still depends on the server script or the
// fixture when they go. The reset matters because the server outlives each test while the request
// counts are asserted from zero.
afterEach(async () => {
  cleanup();
  server.reset();
  await fixture.close();
});

afterAll(async () => {
  await server.close();
});

/**
 * Eleven distinct points running south from -7.60 to -7.70, so a coordinate passed to the map
 * identifies exactly one sample: index 2 is latitude -7.62.
 */
const POINT_COORDS = Array.from({ length: 11 }, (_, i) => new Coord({ lat: -7.6 - i / 100, lng: 110.42 }));

/**
 * Two segments with different levels and slope signs, and samples every 0.3 km from 0 to 3 km.
 * Figures such as 41.26 and -4.26 carry two decimals on purpose of rounding: they must appear as
 * 41,3 and -4,3.
 */
function makeAudit(primaryId = 'B'): RouteAuditResponse {
  return new RouteAuditResponse({
    compliance: new ComplianceMeta({ publishedAt: '2025-01-31T04:00:00Z', syncedAt: '2025-01-31T04:05:00Z' }),
    primaryRoute: new RouteVariant({
      id: primaryId,
      segments: [
        new RouteSegmentAudit({ index: 0, kmRange: 'KM 0-1', zoneLabel: 'KRB II', level: 'crit', slopePct: -4.26, detail: 'Turunan tajam dekat sungai.' }),
        new RouteSegmentAudit({ index: 1, kmRange: 'KM 1-2', zoneLabel: 'Di luar KRB', level: 'ok', slopePct: 3, detail: 'Jalan desa.' }),
      ],
    }),
    elevationProfile: POINT_COORDS.map((coord, i) => new ElevationPoint({ index: i, distanceKm: i * 0.3, elevationM: 500 - i * 4, slopePct: -4, coord })),
    rainfall: new RainfallContext({ past72hMm: 41.26, past6hMm: 0, next24hMm: 12.05, note: 'Hujan sedang.', attribution: 'Open-Meteo', resolutionNote: 'Grid kasar.' }),
  });
}

/**
 * Names its own source in the metadata, so the banner text shows whether the PVMBG tab took the
 * volcano's metadata or the general one from the state.
 */
const DETAIL = new VolcanoDetail({
  compliance: new ComplianceMeta({ source: 'MAGMA Indonesia (gunung)', publishedAt: '2025-01-30T00:00:00Z', syncedAt: '2025-01-31T00:00:00Z' }),
  volcano: new VolcanoStatusSummary({ code: 'MER', name: 'Merapi', province: 'DI Yogyakarta', level: 3, levelLabel: 'Level III (Siaga)' }),
});

/**
 * A report as the backend sends it, used both as a server answer and as input to
 * DossierItem.fromJson. Overrides are spread last and therefore win. The region is padded with
 * blanks to exercise the trimming in the meta line.
 */
function dossierJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 'd1',
    type: 'ground-movement',
    title: 'Tanggapan gerakan tanah Sleman',
    region: '  Sleman, DIY  ',
    publishedAt: '2025-01-30T03:00:00Z',
    sanitizedHtml: '',
    recommendations: ['Warga menjauhi tebing.', 'Pantau retakan.'],
    shareUrl: 'https://magma.esdm.go.id/v1/gerakan-tanah/d1',
    ...overrides,
  };
}

/**
 * The open prop stays true whatever the drawer asks for, since onOpenChange is only a spy. A test
 * can therefore request closing and still query the drawer afterwards.
 */
function renderDrawer(initialTab: number) {
  const onFocusCoord = vi.fn<(coord: Coord) => void>();
  const onOpenChange = vi.fn<(open: boolean) => void>();
  const view = render(
    <RegistryScope registry={registry}>
      <AnalysisDrawerSheet open initialTab={initialTab} onOpenChange={onOpenChange} onFocusCoord={onFocusCoord} />
    </RegistryScope>,
  );
  return { ...view, onFocusCoord, onOpenChange };
}

/**
 * Looked up afresh on each call, through the whole document, because the dialog is rendered in a
 * portal outside the container that render returns.
 */
const drawer = () => screen.getByRole('dialog');
const chip = (name: string) => within(drawer()).getByRole('button', { name });

describe('the drawer frame', () => {
  it('opens on the PVMBG tab with its subtitle when asked for it', () => {
    controller.seed({ audit: makeAudit() });
    renderDrawer(1);
    expect(within(drawer()).getByRole('tab', { name: 'Kajian PVMBG' }).getAttribute('aria-selected')).toBe('true');
    expect(within(drawer()).getByText(PVMBG_SUBTITLE)).toBeTruthy();
    expect(within(drawer()).getByRole('group', { name: 'Kategori laporan' })).toBeTruthy();
  });

  // Without an audit the subtitle falls back to route B, which is also makeAudit's default. The
  // second case uses C so that the fallback cannot pass for the audit's own route.
  it.each([
    { case: 'without an audit', audit: null, subtitle: 'Pilih titik pada profil rute B untuk melihatnya di peta.' },
    { case: 'with a primary route C', audit: makeAudit('C'), subtitle: 'Pilih titik pada profil rute C untuk melihatnya di peta.' },
  ])('names the primary route in the terrain subtitle $case', ({ audit, subtitle }) => {
    if (audit) controller.seed({ audit });
    renderDrawer(0);
    expect(within(drawer()).getByText(subtitle)).toBeTruthy();
  });

  // The initial tab only seeds the drawer's local state, so later switches need no new props. With
  // no audit seeded, the missing-data message serves as the sign that the terrain tab is showing.
  it('switches tabs only through the tab bar, and "Tutup" closes it', () => {
    const { onOpenChange } = renderDrawer(0);
    expect(within(drawer()).getByText(NO_AUDIT_TEXT)).toBeTruthy();
    fireEvent.click(within(drawer()).getByRole('tab', { name: 'Kajian PVMBG' }));
    expect(within(drawer()).getByText(PVMBG_SUBTITLE)).toBeTruthy();
    fireEvent.click(within(drawer()).getByRole('tab', { name: 'Medan dan hujan' }));
    expect(within(drawer()).getByText(NO_AUDIT_TEXT)).toBeTruthy();
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Tutup' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe('the terrain tab', () => {
  it('shows the rain figures with a decimal comma and the segments with their sign', () => {
    controller.seed({ audit: makeAudit() });
    renderDrawer(0);
    const panel = within(drawer());
    // textContent joins the label and the value without a space, hence "terakhir41,3".
    expect(panel.getByRole('group', { name: '72 jam terakhir' }).textContent).toBe('72 jam terakhir41,3 mm');
    expect(panel.getByRole('group', { name: '6 jam terakhir' }).textContent).toBe('6 jam terakhir0,0 mm');
    expect(panel.getByRole('group', { name: 'Prakiraan 24 jam' }).textContent).toBe('Prakiraan 24 jam12,1 mm');
    expect(panel.getByText('Sumber cuaca: Open-Meteo. Grid kasar.')).toBeTruthy();
    expect(panel.getByText('Kondisi per ruas · Rute B')).toBeTruthy();
    expect(panel.getByText('KM 0-1 · KRB II · -4,3%')).toBeTruthy();
    const segments = document.querySelectorAll('[data-part="segment"]');
    expect([...segments].map((segment) => segment.getAttribute('data-level'))).toEqual(['crit', 'ok']);
  });

  // The second segment has slopePct 0 together with slopeKnown false. The card must check the flag
  // before formatting, or an unknown slope would read as flat ground.
  it('says a segment and a stretch of the profile have no known slope rather than 0 %', () => {
    const audit = makeAudit();
    // Spreading the model hands its fields back to the constructor, and the keys written after the
    // spread replace the old ones. The span is given in metres, so 1000 to 2000 is shown as KM
    // 1,0–2,0.
    const primary = new RouteVariant({
      ...audit.primaryRoute,
      segments: [
        audit.primaryRoute.segments[0]!,
        new RouteSegmentAudit({ index: 1, kmRange: 'KM 1-2', zoneLabel: 'Di luar KRB', slopePct: 0, slopeKnown: false, detail: 'Jalan desa · kemiringan belum tersedia' }),
      ],
      unknownSlopeSpans: [new UnknownSlopeSpan({ fromM: 1000, toM: 2000 })],
    });
    controller.seed({ audit: new RouteAuditResponse({ ...audit, primaryRoute: primary }) });
    renderDrawer(0);
    const panel = within(drawer());
    expect(panel.getByText('KM 1-2 · Di luar KRB · kemiringan belum tersedia')).toBeTruthy();
    expect(panel.queryByText('KM 1-2 · Di luar KRB · 0,0%')).toBeNull();
    expect(panel.getByText('Kemiringan belum tersedia untuk KM 1,0–2,0.')).toBeTruthy();
  });

  it('shows a picked sample on the map and then closes', () => {
    controller.seed({ audit: makeAudit() });
    const { onFocusCoord, onOpenChange } = renderDrawer(0);
    // The sample at index 2 lies at 2 × 0.3 = 0.6 km, so its button starts with "KM 0,6" and must
    // yield POINT_COORDS[2].
    fireEvent.click(within(drawer()).getByRole('button', { name: /^KM 0,6/ }));
    expect(onFocusCoord).toHaveBeenCalledWith(POINT_COORDS[2]);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // Vitest numbers calls across all mocks, so the two numbers can be compared. The map has to
    // receive the point before the drawer asks to close.
    expect(onFocusCoord.mock.invocationCallOrder[0]!).toBeLessThan(onOpenChange.mock.invocationCallOrder[0]!);
  });
});

describe('the PVMBG tab', () => {
  it('shows the volcano with its level and the banner of its own metadata', () => {
    controller.seed({ audit: makeAudit(), volcanoDetail: DETAIL });
    renderDrawer(1);
    expect(within(drawer()).getByText('Merapi (DI Yogyakarta)')).toBeTruthy();
    expect(within(drawer()).getByText('Level III (Siaga)')).toBeTruthy();
    expect(within(drawer()).getByText('MAGMA Indonesia (gunung)')).toBeTruthy();
  });

  it('reloads the selected category when its chip is tapped again, and loads another on its chip', async () => {
    server.on('GET', MAGMA_DOSSIERS_PATH, { body: { compliance: freshCompliance(), items: [dossierJson()] } });
    renderDrawer(1);
    expect(chip('Gerakan Tanah').getAttribute('aria-pressed')).toBe('true');
    // Opening the tab sends no request of its own; this first tap, on a chip that is already
    // selected, does. That is why the counts below run 1, 2, 3.
    fireEvent.click(chip('Gerakan Tanah'));
    await waitFor(() => expect(within(drawer()).getByText('Tanggapan gerakan tanah Sleman')).toBeTruthy());
    fireEvent.click(chip('Gerakan Tanah'));
    // The report's title is already on screen from the first load, so only the request count can
    // show that the second tap loaded again.
    await waitFor(() => expect(server.requestsTo(MAGMA_DOSSIERS_PATH)).toHaveLength(2));
    fireEvent.click(chip('Gempa Bumi'));
    await waitFor(() => expect(chip('Gempa Bumi').getAttribute('aria-pressed')).toBe('true'));
    await waitFor(() => expect(server.requestsTo(MAGMA_DOSSIERS_PATH)).toHaveLength(3));
    expect(server.requestsTo(MAGMA_DOSSIERS_PATH).map((request) => request.query.get('type'))).toEqual(['ground-movement', 'ground-movement', 'earthquake']);
  });

  it('shows the loading lines while reports load, then the failure with "Coba lagi" retrying that category', async () => {
    // The 150 ms delay keeps the loading lines up long enough to be seen before the 503 turns into
    // the error message.
    server.on('GET', MAGMA_DOSSIERS_PATH, { status: 503, body: { error: 'unavailable' }, delayMs: 150 });
    controller.seed({ dossierType: 'press-release' });
    renderDrawer(1);
    fireEvent.click(chip('Siaran Pers'));
    await waitFor(() => expect(within(drawer()).getByText('Memuat kajian PVMBG')).toBeTruthy());
    await waitFor(() => expect(within(drawer()).getByText(DOSSIER_FAILED_MESSAGE)).toBeTruthy());
    server.on('GET', MAGMA_DOSSIERS_PATH, { body: { compliance: freshCompliance(), items: [] } });
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Coba lagi' }));
    await waitFor(() => expect(within(drawer()).getByText(EMPTY_DOSSIERS_TEXT)).toBeTruthy());
    // Exactly two entries: the tap and the retry. The retry reuses the category held in the state,
    // press-release, and the failed request was not repeated by itself.
    expect(server.requestsTo(MAGMA_DOSSIERS_PATH).map((request) => request.query.get('type'))).toEqual(['press-release', 'press-release']);
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Muat ulang' }));
    await waitFor(() => expect(server.requestsTo(MAGMA_DOSSIERS_PATH)).toHaveLength(3));
  });

  it('opens a report on the portal and leaves out the parts a report does not have', async () => {
    controller.seed({
      dossiers: [
        DossierItem.fromJson(dossierJson()),
        DossierItem.fromJson(dossierJson({ id: 'd2', title: 'Siaran tanpa wilayah', region: '   ', recommendations: [], shareUrl: '' })),
      ],
    });
    renderDrawer(1);
    const [full, bare] = [...document.querySelectorAll('article[data-part="dossier"]')] as HTMLElement[];
    expect(within(full!).getByText('Sleman, DIY · 30 Jan 2025, 10.00 WIB')).toBeTruthy();
    expect(within(full!).getByText('Baca rekomendasi')).toBeTruthy();
    fireEvent.click(within(full!).getByRole('button', { name: 'Buka laporan di MAGMA' }));
    expect(launcher.opened).toEqual(['https://magma.esdm.go.id/v1/gerakan-tanah/d1']);

    expect(within(bare!).getByText('30 Jan 2025, 10.00 WIB')).toBeTruthy();
    expect(within(bare!).queryByText('Baca rekomendasi')).toBeNull();
    expect(within(bare!).queryByRole('button', { name: 'Buka laporan di MAGMA' })).toBeNull();
  });

  it('follows the state live while it is open', async () => {
    renderDrawer(1);
    expect(within(drawer()).getByText(EMPTY_DOSSIERS_TEXT)).toBeTruthy();
    // The drawer is already mounted and subscribed here, so the change is wrapped in act: React
    // finishes rendering before the next line looks for the title.
    act(() => controller.seed({ dossiers: [DossierItem.fromJson(dossierJson())] }));
    expect(within(drawer()).getByText('Tanggapan gerakan tanah Sleman')).toBeTruthy();
  });
});

describe('formats', () => {
  // The edge cases are 2.25, exactly halfway, which goes up to 2,3, and -0.04, which rounds to
  // zero and must lose its minus sign.
  it.each([
    { value: -4.26, text: '-4,3' },
    { value: 2.25, text: '2,3' },
    { value: 3, text: '3,0' },
    { value: -0.04, text: '0,0' },
  ])('writes $value as $text', ({ value, text }) => {
    expect(_decimal(value)).toBe(text);
  });

  // WIB is UTC+7, so 03:00Z on 30 January becomes 10.00 on the same day.
  it('joins a trimmed region and the WIB date, or gives the date alone', () => {
    expect(dossierMetaLine(DossierItem.fromJson(dossierJson()))).toBe('Sleman, DIY · 30 Jan 2025, 10.00 WIB');
    expect(dossierMetaLine(DossierItem.fromJson(dossierJson({ region: '' })))).toBe('30 Jan 2025, 10.00 WIB');
  });
});
