// @vitest-environment happy-dom
// The queue card and its detail panel over the real controller and a repository that answers
// at once: each report's chip, team, age and duplicate hint, the counts on the status filters,
// only the table's moves as buttons, the focus back on the report acted on, a lost race shown
// with the report as it now stands, a new filter that reaches the repository, and the downloads
// of the filtered reports.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry, override, reportQueueControllerProvider, reportQueueRepositoryProvider } from '../../core/providers/app_providers';
import { fileDownloadProvider, type FileDownload } from '../../core/platform/file_download';
import { ReportQueueController, type ReportQueueApi } from '../../core/providers/report_queue_controller';
import { RegistryScope } from '../../core/providers/registry_context';
import { SarBeacon } from '../../data/models/operator_models';
import { ReportDetail, ReportEvent, ReportMap, ReportQueuePage, SarTeam, WorkedReport } from '../../data/models/report_models';
import type { ReportStatus } from '../../data/models/report_status';
import type { ReportExportFile, ReportQueueRepository, TransitionAsk, TransitionOutcome } from '../../data/repositories/report_queue_repository';
import { ReportQueueCard } from './report_queue_card';
import { ageText } from './report_queue_format';

// Each test renders its own card; one left mounted would give the role and label queries two
// matches, and they throw on more than one.
afterEach(() => cleanup());

/**
 * The only team, and an active one, so the panel preselects it and the assignment test can send id
 * 7 without touching the select.
 */
const TEAM = new SarTeam(7, 'Tim SAR Cangkringan', '+6281234567890', true, []);

/**
 * The creation time is set 25 minutes before the real clock, which is where the "25 mnt" in the
 * list test comes from. Overrides are spread last, so a case can set its own status, team or
 * candidates.
 */
function makeReport(id: string, overrides: Partial<ConstructorParameters<typeof WorkedReport>[0]> = {}): WorkedReport {
  return new WorkedReport({
    beacon: new SarBeacon({ id, paxCount: 12, needTag: 'mobil', category: 'umum', createdAt: new Date(Date.now() - 25 * 60_000).toISOString() }),
    ...overrides,
  });
}

class InstantQueue implements ReportQueueApi {
  /**
   * The second report names the first as its candidate, which gives the list one row with a
   * duplicate hint and one without.
   */
  reports: WorkedReport[] = [makeReport('SAR-20261220-AAAAAA'), makeReport('SAR-20261220-BBBBBB', { duplicateCandidates: ['SAR-20261220-AAAAAA'] })];
  /**
   * While this is true, every transition answers with a conflict instead of doing the move.
   */
  conflictNext = false;
  /**
   * Ignores the filters it is given and returns all the reports, so a report in any status can be
   * listed whatever filter is set. The counts are fixed and hold no entry for closed reports; the
   * card has to show that filter as 0 by itself.
   */
  readonly list = vi.fn<ReportQueueApi['list']>(async () => new ReportQueuePage(this.reports, null, { received: 2, verified: 0 }));
  readonly teams = vi.fn(async () => [TEAM]);
  readonly detail = vi.fn(async (code: string) => new ReportDetail(this.find(code), [], []));
  /**
   * Answers with one of two outcomes, and both carry a fresh detail, so the panel can show the
   * report's new state in either case.
   */
  readonly transition = vi.fn(async (code: string, ask: TransitionAsk): Promise<TransitionOutcome> => {
    const current = this.find(code);
    if (this.conflictNext) {
      // Plays the other operator: the report becomes invalid whatever was asked, and its version
      // goes up by one. The stored copy changes too, so the list and the detail agree after the
      // lost race.
      const moved = this.replace(new WorkedReport({ ...current, beacon: current.beacon, status: 'invalid', version: current.version + 1 }));
      return { kind: 'conflict', message: 'Laporan baru saja diubah operator lain (kini Tidak valid).', detail: new ReportDetail(moved, [], []) };
    }
    // Applies the move and raises the version by one, as the next request's expectedVersion
    // depends on it. The team is taken from the request alone, so a move sent without one leaves
    // the report with no team.
    const moved = this.replace(
      new WorkedReport({ ...current, beacon: current.beacon, status: ask.to, version: current.version + 1, teamId: ask.teamId ?? null }),
    );
    // The event keeps the status before and after the move, together with the note and team that
    // were sent. Only this latest event is returned, so the timeline holds a single row after any
    // number of moves.
    const event = new ReportEvent(1, 'transition', '2026-12-20T05:30:00.000Z', 'posko-merapi', code, current.status, ask.to, ask.teamId ?? null, ask.note ?? null);
    return { kind: 'moved', detail: new ReportDetail(moved, [], [event]) };
  });
  readonly createTeam = vi.fn(async () => TEAM);
  readonly updateTeam = vi.fn(async () => TEAM);
  readonly map = vi.fn(async () => new ReportMap(0, []));

  /**
   * The cast hides a miss: a code that is not in reports gives undefined, so tests must ask for
   * codes they have put there.
   */
  private find(code: string): WorkedReport {
    return this.reports.find((r) => r.id === code) as WorkedReport;
  }

  /**
   * Builds a new array instead of changing the old one, so a page already handed to the controller
   * keeps the reports it was given.
   */
  private replace(report: WorkedReport): WorkedReport {
    this.reports = this.reports.map((r) => (r.id === report.id ? report : r));
    return report;
  }
}

/**
 * The fake answers at once, but each await in the controller and the components still takes a
 * microtask. Ten turns let such a chain run out, and act applies the React updates it causes
 * before the test reads the page.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * One file answers for all three formats, since the tests check that its bytes, name and type
 * reach save unchanged, not what is in it.
 */
const FILE: ReportExportFile = { bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x6c]), fileName: 'laporan-sar.csv', mediaType: 'text/csv;charset=utf-8' };

/** The repository's export and the browser's save, both recorded. */
function makeDownloads() {
  // Succeeds by default; a test that needs a failure queues one rejection on this mock.
  const exportReports = vi.fn<ReportQueueRepository['exportReports']>(async () => FILE);
  const save = vi.fn<FileDownload['save']>(async () => undefined);
  return { exportReports, save };
}

/**
 * Mounts the card with the real controller over the fake queue, and replaces only the repository
 * and the browser's save. The repository is cast because it has exportReports and nothing else, so
 * a component calling another of its methods would fail here. The queue is returned for tests that
 * check its calls.
 */
async function renderQueue(queue = new InstantQueue(), downloads = makeDownloads(), canExport = true) {
  const registry = new Registry({
    overrides: [
      override(reportQueueControllerProvider, new ReportQueueController(() => queue)),
      override(reportQueueRepositoryProvider, { exportReports: downloads.exportReports } as unknown as ReportQueueRepository),
      override(fileDownloadProvider, { save: downloads.save }),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <ReportQueueCard canExport={canExport} />
    </RegistryScope>,
  );
  // Lets the first load finish, so tests start with the rows already in the list.
  await flush();
  return queue;
}

/** The list's button of the report whose code ends in `code`. */
function item(code: string): HTMLElement {
  // The search stays inside the list, because filters, moves and downloads are buttons too.
  const buttons = within(screen.getByRole('list', { name: 'Antrean laporan SAR' })).getAllByRole('button');
  // Takes the first code in the row's text, since a duplicate hint adds a second one: the row of
  // BBBBBB also mentions AAAAAA and must not be found under that name. The fixed six characters
  // end the match even when other text follows without a space.
  const found = buttons.find((button) => (button.textContent ?? '').match(/SAR-\d{8}-[A-Z0-9]{6}/)?.[0].endsWith(code));
  if (!found) throw new Error(`no report ${code}`);
  return found;
}

/**
 * Clicks the row, waits for the detail to load and returns the group of move buttons, which the
 * panel draws only once it has a detail.
 */
async function open(code: string): Promise<HTMLElement> {
  fireEvent.click(item(code));
  await flush();
  return screen.getByRole('group', { name: 'Ubah status' });
}

describe('ReportQueueCard', () => {
  it('shows each report with its status chip, age and duplicate hint, and the counts on the filters', async () => {
    await renderQueue();
    expect(item('AAAAAA').textContent).toContain('Diterima');
    expect(item('AAAAAA').textContent).toContain('25 mnt');
    expect(item('BBBBBB').textContent).toContain('Mungkin duplikat dengan SAR-20261220-AAAAAA');
    // With no filter touched, received is among the selected statuses and closed is not.
    expect(screen.getByRole('button', { name: 'Diterima (2)' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Ditutup (0)' }).getAttribute('aria-pressed')).toBe('false');
  });

  // The lists are compared whole and in order, so a move added, dropped or reordered in the
  // transition table fails its case.
  it.each([
    { status: 'received' as ReportStatus, buttons: ['Verifikasi', 'Tandai duplikat', 'Tidak valid'] },
    { status: 'verified' as ReportStatus, buttons: ['Tugaskan tim', 'Selesai ditangani', 'Tandai duplikat', 'Tidak valid'] },
    { status: 'assigned' as ReportStatus, buttons: ['Tim berangkat', 'Selesai ditangani', 'Batalkan penugasan'] },
    { status: 'resolved' as ReportStatus, buttons: ['Tutup laporan', 'Buka kembali'] },
    { status: 'invalid' as ReportStatus, buttons: ['Buka kembali'] },
  ])('offers only the moves out of $status', async ({ status, buttons }) => {
    const queue = new InstantQueue();
    // Only an assigned report gets a team, to match what that status means in the app.
    queue.reports = [makeReport('SAR-20261220-CCCCCC', { status, teamId: status === 'assigned' ? 7 : null })];
    await renderQueue(queue);
    const moves = await open('CCCCCC');
    expect(within(moves).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  // Two moves in a row, because a received report cannot be assigned directly. The verification
  // raises the version, and the assignment must then send that new number.
  it('assigns the chosen team with the note, logs it in the timeline and keeps the focus on the report', async () => {
    const queue = await renderQueue();
    let moves = await open('AAAAAA');
    fireEvent.click(within(moves).getByRole('button', { name: 'Verifikasi' }));
    await flush();
    // Looked up again because the verification changes which moves the panel offers.
    moves = screen.getByRole('group', { name: 'Ubah status' });
    fireEvent.change(screen.getByLabelText('Catatan (opsional)'), { target: { value: 'Mobil bak dari desa' } });
    fireEvent.click(within(moves).getByRole('button', { name: 'Tugaskan tim' }));
    await flush();
    // No team was picked by hand: 7 is the preselected one. The version is 2 because the report
    // started at 1 and the verification added one.
    expect(queue.transition).toHaveBeenLastCalledWith('SAR-20261220-AAAAAA', { to: 'assigned', expectedVersion: 2, note: 'Mobil bak dari desa', teamId: 7 });
    expect(item('AAAAAA').textContent).toContain('Ditugaskan');
    expect(item('AAAAAA').textContent).toContain('Tim: Tim SAR Cangkringan');
    expect(document.activeElement).toBe(item('AAAAAA'));
    expect(within(screen.getByRole('list', { name: 'Riwayat laporan' })).getByText('Mobil bak dari desa')).toBeTruthy();
  });

  // The move asked for is a verification, but the answer says the report is invalid by now. The
  // panel must show the server's message and offer the moves of the new status, not those of the
  // status the operator clicked on.
  it('shows a lost race with the server’s words and the report as it now stands', async () => {
    const queue = new InstantQueue();
    queue.conflictNext = true;
    await renderQueue(queue);
    const moves = await open('AAAAAA');
    fireEvent.click(within(moves).getByRole('button', { name: 'Verifikasi' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Laporan baru saja diubah operator lain (kini Tidak valid).');
    expect(within(screen.getByRole('group', { name: 'Ubah status' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['Buka kembali']);
  });

  // Changes two filters one after the other and checks only the last request, which must hold
  // both: the second change may not reset the first.
  it('asks the server again with a new filter and sort', async () => {
    const queue = await renderQueue();
    fireEvent.click(screen.getByRole('button', { name: 'Terbaru' }));
    await flush();
    fireEvent.click(screen.getByLabelText('di zona bahaya'));
    await flush();
    expect(queue.list).toHaveBeenLastCalledWith(expect.objectContaining({ sort: 'newest', inZone: true }), 50);
  });
});

describe('ReportQueueCard downloads', () => {
  // The zone filter is changed before the download, so the request must carry the filters as they
  // now stand along with the statuses selected by default. The date is matched by type only, since
  // it is taken at the moment of the click.
  it.each([
    { button: 'Unduh GeoJSON', format: 'geojson' },
    { button: 'Unduh CSV', format: 'csv' },
    { button: 'Unduh KML', format: 'kml' },
  ])('"$button" asks for $format with the filters now set and saves the file as it came', async ({ button, format }) => {
    const downloads = makeDownloads();
    await renderQueue(new InstantQueue(), downloads);
    fireEvent.click(screen.getByLabelText('di zona bahaya'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(downloads.exportReports).toHaveBeenCalledWith(expect.objectContaining({ inZone: true, statuses: ['received', 'verified', 'assigned', 'en_route'] }), format, expect.any(Date));
    expect(downloads.save).toHaveBeenCalledWith(FILE.bytes, FILE.fileName, FILE.mediaType);
  });

  it('offers no downloads to an account that may not take the reports out', async () => {
    await renderQueue(new InstantQueue(), makeDownloads(), false);
    expect(screen.queryByRole('group', { name: 'Unduh laporan sesuai saringan' })).toBeNull();
  });

  // Only the first export is rejected. The second click shows that the buttons work again after a
  // failure, that save runs only once a file has arrived, and that a new attempt clears the old
  // message.
  it('says so when the download fails, and lets the operator try again', async () => {
    const downloads = makeDownloads();
    downloads.exportReports.mockRejectedValueOnce(new Error('offline'));
    await renderQueue(new InstantQueue(), downloads);
    fireEvent.click(screen.getByRole('button', { name: 'Unduh CSV' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Unduhan laporan gagal. Periksa sambungan ke server Posko lalu coba lagi.');
    expect(downloads.save).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Unduh CSV' }));
    await flush();
    expect(downloads.save).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// The current time is passed in, so the results do not depend on the real clock. Half a minute
// reads as just now, and 185 minutes as "3 j 5 mnt". From a day upwards the text gives days and
// hours: 08:00 two days earlier is 52 hours ago, so "2 hr 4 j". A time that cannot be parsed gives
// an empty text instead of a broken number.
describe('ageText', () => {
  const now = Date.parse('2026-12-20T12:00:00.000Z');
  it.each([
    { since: '2026-12-20T11:59:30.000Z', text: 'baru saja' },
    { since: '2026-12-20T11:48:00.000Z', text: '12 mnt' },
    { since: '2026-12-20T08:55:00.000Z', text: '3 j 5 mnt' },
    { since: '2026-12-18T08:00:00.000Z', text: '2 hr 4 j' },
    { since: 'bukan waktu', text: '' },
  ])('reads $since as "$text"', ({ since, text }) => {
    expect(ageText(since, now)).toBe(text);
  });
});
