// The state holder of the posko's report queue: the filters, the page of reports they select
// with the counts per status, the report open in the detail panel, the teams and the moves an
// operator makes. Each change replaces the state whole. Lists and details are numbered: an answer
// to an older request never replaces a newer one, and a detail that arrives after another report
// was opened is dropped. A move that lost a race to another operator (409) shows the report as
// the server now has it with the server's words, so the operator decides again on what is true.
//
// Beside the list's pages the holder keeps every report of the filters for the map, fetched in
// one request at each refresh and numbered on its own: the map never shows the reports of a
// filter the operator has already left, and a map that could not be had is empty (null), so the
// console draws its loaded list instead.
import { ApiError } from '../network/api_client';
import { LIVE_REPORT_CREATED, LIVE_RESET, LIVE_TEAM_CHANGED, type LiveEvent } from '../../data/models/live_event';
import { WorkedReport, type ReportDetail, type ReportMap, type SarTeam, type StatusCounts } from '../../data/models/report_models';
import {
  DEFAULT_QUEUE_FILTERS,
  type QueueFilters,
  type ReportQueueRepository,
  type TransitionAsk,
  type TransitionOutcome,
} from '../../data/repositories/report_queue_repository';
import type { ReportQueuePage } from '../../data/models/report_models';
import { StateNotifier } from './registry';

export const QUEUE_PAGE_SIZE = 50;
export const QUEUE_FAILED_MESSAGE = 'Antrean laporan gagal dimuat. Periksa sambungan ke server Posko lalu muat ulang.';
export const DETAIL_FAILED_MESSAGE = 'Rincian laporan gagal dimuat. Coba lagi.';
export const ACTION_FAILED_MESSAGE = 'Perubahan status tidak tersimpan. Periksa sambungan lalu coba lagi.';
export const TEAM_FAILED_MESSAGE = 'Tim gagal ditambahkan.';
export const TEAM_CHANGE_FAILED_MESSAGE = 'Perubahan tim tidak tersimpan.';

/** What the queue controller needs of `ReportQueueRepository`. */
export type ReportQueueApi = Pick<ReportQueueRepository, 'list' | 'detail' | 'transition' | 'teams' | 'createTeam' | 'updateTeam' | 'map'>;

export interface ReportQueueState {
  readonly filters: QueueFilters;
  readonly items: readonly WorkedReport[];
  readonly nextCursor: string | null;
  readonly counts: StatusCounts;
  readonly loading: boolean;
  /** The last failure, in Indonesian; empty for none. */
  readonly error: string;
  readonly selectedId: string | null;
  readonly detail: ReportDetail | null;
  /** A move is on its way; the panel's buttons wait. */
  readonly acting: boolean;
  /** What the server said of the last move (a conflict); empty for none. */
  readonly notice: string;
  readonly teams: readonly SarTeam[];
  /** Every report of the filters for the map; null until it has come, or when it could not. */
  readonly map: ReportMap | null;
}

export const INITIAL_QUEUE_STATE: ReportQueueState = Object.freeze({
  filters: DEFAULT_QUEUE_FILTERS,
  items: Object.freeze([]),
  nextCursor: null,
  counts: Object.freeze({}),
  loading: false,
  error: '',
  selectedId: null,
  detail: null,
  acting: false,
  notice: '',
  teams: Object.freeze([]),
  map: null,
});

/** The backend's own message of a refusal, else `fallback`. */
export function refusalMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.isBackendAnswer && error.body !== null && typeof error.body === 'object') {
    const message = (error.body as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** New reports that arrive close together bring one reload of the page, not one each. */
export const PUSHED_RELOAD_DELAY_MS = 1000;

export class ReportQueueController extends StateNotifier<ReportQueueState> {
  private listSerial = 0;
  private detailSerial = 0;
  private pushedReload: ReturnType<typeof setTimeout> | undefined;
  private mapSerial = 0;

  constructor(private readonly repository: () => ReportQueueApi) {
    super(INITIAL_QUEUE_STATE);
  }

  private update(changes: Partial<ReportQueueState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  /**
   * A pushed line of the event stream. A changed report is replaced where it stands when it is
   * newer than the copy shown (the open detail is read again); a new report reloads the page
   * shortly, since the server alone knows where it falls under the filters and the sort.
   */
  applyLive(event: LiveEvent): void {
    if (event.name === LIVE_TEAM_CHANGED) {
      void this.reloadTeams();
      return;
    }
    if (event.name === LIVE_RESET || event.name === LIVE_REPORT_CREATED) {
      clearTimeout(this.pushedReload);
      this.pushedReload = setTimeout(() => void this.refresh(), PUSHED_RELOAD_DELAY_MS);
      return;
    }
    if (event.report === null) return;
    let report: WorkedReport;
    try {
      report = WorkedReport.fromJson(event.report);
    } catch {
      return;
    }
    const shown = this.state.items.find((item) => item.id === report.id);
    if (shown && shown.version < report.version) {
      this.update({ items: this.withReport(report), counts: this.countsAfter(shown, report) });
    }
    const open = this.state.detail?.report;
    if (open && open.id === report.id && open.version < report.version && !this.state.acting) void this.open(report.id);
  }

  /** Back to the start (a logout): nothing of one session stays for the next. */
  reset(): void {
    clearTimeout(this.pushedReload);
    this.listSerial += 1;
    this.detailSerial += 1;
    this.mapSerial += 1;
    this.setState(INITIAL_QUEUE_STATE);
  }

  async refresh(): Promise<void> {
    await Promise.all([this.refreshList(), this.refreshMap()]);
  }

  private async refreshList(): Promise<void> {
    const serial = ++this.listSerial;
    this.update({ loading: true, error: '' });
    let page: ReportQueuePage;
    let teams: readonly SarTeam[];
    try {
      [page, teams] = await Promise.all([this.repository().list(this.state.filters, QUEUE_PAGE_SIZE), this.repository().teams()]);
    } catch {
      if (serial === this.listSerial) this.update({ loading: false, error: QUEUE_FAILED_MESSAGE });
      return;
    }
    if (serial !== this.listSerial) return;
    this.update({ loading: false, items: page.items, nextCursor: page.nextCursor, counts: page.statusCounts, teams });
  }

  /** Every report of the filters as they are now; an older filter's answer is dropped. */
  async refreshMap(): Promise<void> {
    const serial = ++this.mapSerial;
    try {
      const map = await this.repository().map(this.state.filters);
      if (serial === this.mapSerial) this.update({ map });
    } catch {
      if (serial === this.mapSerial) this.update({ map: null });
    }
  }

  setFilters(changes: Partial<QueueFilters>): Promise<void> {
    this.update({ filters: Object.freeze({ ...this.state.filters, ...changes }) });
    return this.refresh();
  }

  /** Appends the next page; dropped when the list was replaced meanwhile. */
  async loadMore(): Promise<void> {
    const cursor = this.state.nextCursor;
    if (cursor === null) return;
    const serial = this.listSerial;
    this.update({ loading: true, error: '' });
    try {
      const page = await this.repository().list(this.state.filters, QUEUE_PAGE_SIZE, cursor);
      if (serial !== this.listSerial) return;
      const known = new Set(this.state.items.map((item) => item.id));
      this.update({
        loading: false,
        items: [...this.state.items, ...page.items.filter((item) => !known.has(item.id))],
        nextCursor: page.nextCursor,
        counts: page.statusCounts,
      });
    } catch {
      if (serial === this.listSerial) this.update({ loading: false, error: QUEUE_FAILED_MESSAGE });
    }
  }

  async open(referenceCode: string | null): Promise<void> {
    const serial = ++this.detailSerial;
    this.update({ selectedId: referenceCode, detail: null, notice: '' });
    if (referenceCode === null) return;
    try {
      const detail = await this.repository().detail(referenceCode);
      if (serial === this.detailSerial) this.update({ detail, items: this.withReport(detail.report) });
    } catch {
      if (serial === this.detailSerial) this.update({ error: DETAIL_FAILED_MESSAGE });
    }
  }

  /** Moves the open report; true when the server took the move. */
  async act(ask: Omit<TransitionAsk, 'expectedVersion'>): Promise<boolean> {
    const detail = this.state.detail;
    if (!detail || this.state.acting) return false;
    const serial = this.detailSerial;
    this.update({ acting: true, notice: '', error: '' });
    let outcome: TransitionOutcome;
    try {
      outcome = await this.repository().transition(detail.report.id, { ...ask, expectedVersion: detail.report.version });
    } catch (error) {
      if (serial === this.detailSerial) this.update({ acting: false, error: refusalMessage(error, ACTION_FAILED_MESSAGE) });
      return false;
    }
    if (serial !== this.detailSerial) return outcome.kind === 'moved';
    this.update({
      acting: false,
      detail: outcome.detail,
      items: this.withReport(outcome.detail.report),
      notice: outcome.kind === 'conflict' ? outcome.message : '',
      counts: this.countsAfter(detail.report, outcome.detail.report),
    });
    // Team loads changed with an assignment; the list's counts come back with the next refresh.
    if (outcome.kind === 'moved') void this.reloadTeams();
    return outcome.kind === 'moved';
  }

  async createTeam(name: string, contactPhone: string): Promise<boolean> {
    try {
      await this.repository().createTeam(name, contactPhone);
    } catch (error) {
      this.update({ error: refusalMessage(error, TEAM_FAILED_MESSAGE) });
      return false;
    }
    await this.reloadTeams();
    return true;
  }

  /** A team made inactive keeps its reports and takes no new ones. */
  async setTeamActive(team: SarTeam, active: boolean): Promise<boolean> {
    try {
      await this.repository().updateTeam(team, active);
    } catch (error) {
      this.update({ error: refusalMessage(error, TEAM_CHANGE_FAILED_MESSAGE) });
      return false;
    }
    await this.reloadTeams();
    return true;
  }

  private async reloadTeams(): Promise<void> {
    try {
      const teams = await this.repository().teams();
      this.update({ teams });
    } catch {
      // The list keeps the teams it had; the next refresh tries again.
    }
  }

  /** The list with `report` in place of its older copy; the list's order stays. */
  private withReport(report: WorkedReport): readonly WorkedReport[] {
    return this.state.items.map((item) => (item.id === report.id ? report : item));
  }

  private countsAfter(before: WorkedReport, after: WorkedReport): StatusCounts {
    if (before.status === after.status) return this.state.counts;
    const counts = { ...this.state.counts };
    counts[before.status] = Math.max(0, (counts[before.status] ?? 1) - 1);
    counts[after.status] = (counts[after.status] ?? 0) + 1;
    return Object.freeze(counts);
  }
}
