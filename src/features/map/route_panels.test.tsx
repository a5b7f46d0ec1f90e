// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Coord } from '../../data/models/coord';
import {
  AltShelterComparison,
  DurationByProfile,
  ElevationPoint,
  GeoJsonLineString,
  RouteAuditResponse,
  RouteVariant,
  TurnStep,
  UnknownSlopeSpan,
  type RouteAuditResponseOptions,
  type RouteVariantOptions,
} from '../../data/models/route_models';
import { RouteComparisonList, RouteSummary, TurnByTurnBox, type RouteSummaryProps } from './route_panels';

// The queries below search the whole document, so a panel left mounted by an earlier test would be
// matched as well.
afterEach(cleanup);

/**
 * These two points are also the ends of the line below, so the default fixture has no gap between
 * the route and its places. The end note test has to move the destination to create one.
 */
const origin = new Coord({ lat: -7.6, lng: 110.44, label: 'SD Umbulharjo' });
const destination = new Coord({ lat: -7.7, lng: 110.42, label: 'Barak Argomulyo' });
const line = new GeoJsonLineString([new Coord({ lat: -7.6, lng: 110.44 }), new Coord({ lat: -7.7, lng: 110.42 })]);

/**
 * Overrides are spread last and replace whole fields: passing durations swaps the complete object,
 * it does not merge single minutes. The defaults describe a detour "B" whose values round visibly,
 * such as 10.74 km to "10,7" and -9.46 to "turunan 9,5".
 */
function makeVariant(overrides: RouteVariantOptions = {}): RouteVariant {
  return new RouteVariant({
    id: 'B',
    geometry: line,
    distanceKm: 10.74,
    durations: new DurationByProfile({ autoMinutes: 23.6, walkMinutes: 125, vulnerableMinutes: 237 }),
    exposureMeters: 739,
    maxSlopePct: -9.46,
    advice: 'Saran rute',
    steps: [new TurnStep({ title: 'Belok kiri', distanceLabel: '200 m', coord: origin })],
    ...overrides,
  });
}

/**
 * Primary is the detour "B" and baseline is "A", with 5358 m of exposure against 739 m. The single
 * elevation point is what makes the panels print slopes; a test that empties the profile gets the
 * "belum tersedia" text instead.
 */
function makeAudit(overrides: RouteAuditResponseOptions = {}): RouteAuditResponse {
  return new RouteAuditResponse({
    origin,
    destination,
    primaryRoute: makeVariant(),
    baselineRoute: makeVariant({ id: 'A', distanceKm: 9.4, exposureMeters: 5358, maxSlopePct: 0 }),
    elevationProfile: [new ElevationPoint({ index: 0, elevationM: 640, coord: origin })],
    ...overrides,
  });
}

/**
 * The shown variant falls back to the audit's own primary route, so a test changes the figures by
 * overriding the audit alone. The callbacks are mocks that are not handed back, which suits checks
 * of text and disabled state but not of clicks.
 */
function renderSummary(props: Partial<RouteSummaryProps> = {}) {
  const audit = props.audit ?? makeAudit();
  render(
    <RouteSummary
      audit={audit}
      variant={props.variant ?? audit.primaryRoute}
      profile={props.profile ?? 'vulnerable'}
      isLoading={props.isLoading ?? false}
      reportPending={props.reportPending ?? false}
      actionMessage={props.actionMessage ?? null}
      onCompare={vi.fn()}
      onStartGuidance={vi.fn()}
      onCopy={vi.fn()}
      onPrint={vi.fn()}
    />,
  );
}

describe('route summary', () => {
  it('writes distance, duration and exposure in the Indonesian formats', () => {
    renderSummary({ audit: makeAudit({ primaryRoute: makeVariant({ exposureMeters: 12500 }) }) });
    expect(document.querySelector('[data-part="summary-title"]')!.textContent).toBe('Rute putar');
    // The default profile is "vulnerable", so 237 minutes are shown: 3 hours take 180 and leave
    // 57.
    expect(document.querySelector('[data-part="summary-figures"]')!.textContent).toBe('10,7 km · 3 jam 57 mnt · 12.500 m terpapar');
    // A string query matches the full text of an element, so this finds the statistic tile and not
    // the headline figure, which reads "12.500 m terpapar".
    expect(screen.getByText('12.500 m')).toBeTruthy();
  });

  it.each`
    exposure | tone
    ${999}   | ${'normal'}
    ${1000}  | ${'danger'}
  `('draws $exposure m of exposure in the $tone tone', ({ exposure, tone }) => {
    renderSummary({ audit: makeAudit({ primaryRoute: makeVariant({ exposureMeters: exposure }) }) });
    const figure = document.querySelector<HTMLElement>('[data-part="summary-figures"] strong')!;
    expect(figure.dataset.tone).toBe(tone);
  });

  it('reads "Rute sementara" with copy and print disabled while an audit runs', () => {
    renderSummary({ isLoading: true });
    expect(document.querySelector('[data-part="summary-title"]')!.textContent).toBe('Rute sementara');
    expect(screen.getByRole('button', { name: /Salin untuk WA/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: /Cetak A4/ }).hasAttribute('disabled')).toBe(true);
    // The fixture has one step, so it is the running audit, not an empty step list, that disables
    // guidance here.
    expect(screen.getByRole('button', { name: /Mulai panduan/ }).hasAttribute('disabled')).toBe(true);
  });

  it('waits for the volcano detail before printing', () => {
    renderSummary({ reportPending: true });
    // The button's name itself changes while the report is pending, so it is looked up by the
    // waiting text rather than by "Cetak A4".
    const print = screen.getByRole('button', { name: /Memuat A4…/ });
    expect(print.hasAttribute('disabled')).toBe(true);
  });

  it('names an origin without a label "Titik di peta" and tells how far the line ends lie off', () => {
    // The line still ends at latitude -7.7, so this destination lies 0.001 degree of latitude
    // further south, about 111 m. It is also built without a label, while the origin gets an empty
    // one: both cases must fall back to the same text.
    const far = new Coord({ lat: -7.701, lng: 110.42 });
    renderSummary({ audit: makeAudit({ origin: new Coord({ lat: -7.6, lng: 110.44, label: '' }), destination: far }) });
    expect(screen.getByText('Berangkat dari').nextElementSibling!.textContent).toBe('Titik di peta');
    expect(screen.getByText('Pengungsian').nextElementSibling!.textContent).toBe('Titik di peta');
    expect(screen.getByText(/^Di luar hitungan rute/).textContent).toContain('akhir jalur ke tujuan 111 m');
  });

  it('labels the time figure with the profile', () => {
    renderSummary({ profile: 'auto' });
    // The "auto" profile picks 23.6 minutes, which rounds to 24 and stays below the hour.
    expect(screen.getByText('Waktu · mobil').nextElementSibling!.textContent).toBe('24 mnt');
  });
});

describe('route comparison list', () => {
  // Returns the selection mock so that a test can check which id a click reported. The selected id
  // is passed separately from the audit and is not derived from it, so a test that makes "A" the
  // primary route has to select "A" too.
  function renderList(audit: RouteAuditResponse, selectedRouteId = 'B', profile: 'vulnerable' | 'walk' = 'vulnerable') {
    const onSelectRoute = vi.fn();
    render(<RouteComparisonList audit={audit} selectedRouteId={selectedRouteId} profile={profile} onSelectRoute={onSelectRoute} />);
    return onSelectRoute;
  }
  // Reads the ids in document order, so comparing the array checks the order of the cards as well
  // as their number.
  const cards = () => [...document.querySelectorAll<HTMLElement>('.k-route-card')].map((card) => card.dataset.route);

  it('lists the detour before the baseline and reports the chosen card', () => {
    const onSelectRoute = renderList(makeAudit());
    expect(cards()).toEqual(['B', 'A']);
    // The route letter is hidden from assistive technology, so the button's accessible name starts
    // with the title and the anchored pattern matches.
    fireEvent.click(screen.getByRole('button', { name: /^Jalur terdekat/ }));
    expect(onSelectRoute).toHaveBeenCalledWith('A');
  });

  it('lists one card "Jalur terdekat" when the audit offers no detour', () => {
    // Both routes now carry the id "A"; the list must fold them into one card instead of showing
    // the same title twice.
    renderList(makeAudit({ primaryRoute: makeVariant({ id: 'A' }) }), 'A');
    expect(cards()).toEqual(['A']);
    expect(screen.queryByText('Rute putar')).toBeNull();
  });

  // The first row meets all three conditions, and each later row breaks exactly one of them, so a
  // failing row points at the condition that was lost.
  it.each`
    case                           | selected | profile         | blocked  | shown
    ${'selected, vulnerable'}      | ${'B'}   | ${'vulnerable'} | ${true}  | ${true}
    ${'not selected'}              | ${'A'}   | ${'vulnerable'} | ${true}  | ${false}
    ${'another profile'}           | ${'B'}   | ${'walk'}       | ${true}  | ${false}
    ${'not blocked'}               | ${'B'}   | ${'vulnerable'} | ${false} | ${false}
  `('tells of the steep stretch only for the selected vulnerable blocked card ($case)', ({ selected, profile, blocked, shown }) => {
    const durations = new DurationByProfile({ vulnerableMinutes: 30, vulnerableBlocked: blocked });
    renderList(makeAudit({ primaryRoute: makeVariant({ durations }) }), selected, profile);
    expect(screen.queryByText('Ada ruas dengan kemiringan di atas 8,33%.') !== null).toBe(shown);
  });

  it('shows the tactical pickup banner in the note of the primary route only', () => {
    const audit = makeAudit({ tacticalPickupBanner: 'Jemput di simpang' });
    renderList(audit, 'B');
    expect(document.querySelector('[data-tile="catatan-B"] summary')!.textContent).toBe('Rute B · turunan 9,5%');
    expect(document.querySelector('[data-part="tactical-pickup"]')!.textContent).toBe('Jemput di simpang');
    // Without this the first list would stay mounted, and its pickup banner would still be found
    // by the check that expects none.
    cleanup();
    renderList(audit, 'A');
    expect(document.querySelector('[data-tile="catatan-A"] summary')!.textContent).toBe('Rute A · tanjakan 0,0%');
    expect(document.querySelector('[data-part="tactical-pickup"]')).toBeNull();
  });

  it('says the slope is unknown instead of a flat 0 % when the area has no elevation model', () => {
    // The zero slopes are deliberate: with an elevation profile they would read "tanjakan 0,0%",
    // which claims flat ground. With the profile empty, both the note heading and the alternative
    // shelter line have to switch to the unknown text.
    const audit = makeAudit({
      elevationProfile: [],
      baselineRoute: makeVariant({ id: 'A', maxSlopePct: 0 }),
      altComparison: new AltShelterComparison({ destinationLabel: 'Balai Desa', exposureMeters: 120, maxSlopePct: 0, vulnerableMinutes: 90 }),
    });
    renderList(audit, 'A');
    expect(document.querySelector('[data-tile="catatan-A"] summary')!.textContent).toBe('Rute A · kemiringan belum tersedia');
    const altLine = document.querySelector('[data-tile="alt-shelter"] .k-tabular')!.textContent!;
    expect(altLine).toContain('kemiringan belum tersedia');
    expect(altLine).not.toContain('0,0%');
  });

  it('says the greatest slope leaves out a stretch the elevation model misses', () => {
    // The known part of the route still has its greatest slope, so the figure stays and the remark
    // is added after it, unlike the case without any elevation data.
    renderList(makeAudit({ primaryRoute: makeVariant({ unknownSlopeSpans: [new UnknownSlopeSpan({ fromM: 1000, toM: 2000 })] }) }), 'B');
    expect(document.querySelector('[data-tile="catatan-B"] summary')!.textContent).toBe('Rute B · turunan 9,5% · sebagian kemiringan belum tersedia');
  });

  it('writes the exposure of a card 12.500 when it is 12500 m, in the danger tone', () => {
    // Only the baseline is raised to 12500 m; the detour keeps 739 m, so the query is scoped to
    // card "A" to read the right tone.
    renderList(makeAudit({ baselineRoute: makeVariant({ id: 'A', exposureMeters: 12500 }) }));
    const figure = document.querySelector<HTMLElement>('.k-route-card[data-route="A"] [data-tone]')!;
    expect(figure.textContent).toBe('12.500 m');
    expect(figure.dataset.tone).toBe('danger');
  });
});

describe('turn-by-turn guidance box', () => {
  // Titles and distances count from 1, so the third step is "Langkah 3" at "300 m".
  const steps = (n: number) => Array.from({ length: n }, (_, i) => new TurnStep({ title: `Langkah ${i + 1}`, distanceLabel: `${(i + 1) * 100} m`, coord: origin }));

  it('disables both buttons and fills the bar for a single step', () => {
    render(<TurnByTurnBox steps={steps(1)} stepIndex={0} onClose={vi.fn()} onStep={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'Sebelumnya' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Berikutnya' }).hasAttribute('disabled')).toBe(true);
    // Progress counts the current step as reached: (0 + 1) / 1 gives 100%, not 0%.
    expect(screen.getByRole('progressbar').style.getPropertyValue('--k-progress')).toBe('100%');
  });

  it('shows the last step for a stored index beyond it and steps back from there', () => {
    const onStep = vi.fn();
    render(<TurnByTurnBox steps={steps(3)} stepIndex={7} onClose={vi.fn()} onStep={onStep} />);
    expect(screen.getByText('Langkah 3 dari 3 · 300 m')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sebelumnya' }));
    // Index 7 is clamped to 2, the last of three steps, and going back counts from there. Counting
    // from the stored 7 would report 6, and the user would see no change.
    expect(onStep).toHaveBeenCalledWith(1);
    expect(screen.getByRole('button', { name: 'Berikutnya' }).hasAttribute('disabled')).toBe(true);
  });
});
