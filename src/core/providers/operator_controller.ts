// The state holder of the command-post console: the operator session, the SAR reports and the
// service quota, batch screening and SMS decoding. Every step reads the state as it is at that
// moment and replaces it with a copy, so fields another operation set in between survive.
//
// One session must never show another's data. A session number goes up at every login, logout
// and expiry; an answer that was requested in an older session is dropped instead of landing in
// the new one. Failure messages are the exception: after a 401 the ApiClient ends the session
// first, and the failed operation then still writes its own message on top of the expired state.
// Beacon lists are numbered as well, so a list requested earlier never replaces a newer one.
//
// The console pages through the reports: a refresh shows the newest page, and "more" appends the
// next older one after the list's cursor. A stored session whose check cannot reach the server
// (no signal, server down) is kept: the console opens with the reports and the user name that the
// device kept from the last good answer, and says that it is offline. Only a 401 ends it.
//
// The SMS gateway's inbox (texts the server could not read, multi-part texts still missing a
// part) and its health are numbered too: an inbox answer that left before a fix or a close would
// bring the handled text back, so it is dropped.
import { ApiError } from '../network/api_client';
import type {
  BatchScreenPointInput,
  BatchScreenResponse,
  OperatorAuthResponse,
  OperatorDemoAccount,
  OperatorQuotaResponse,
  OperatorRole,
  SarBeacon,
  SarBeaconListResponse,
} from '../../data/models/operator_models';
import { SmsInbox, type GatewayHealth, type OutboxReply } from '../../data/models/gateway_models';
import { StateNotifier } from './registry';

export const LOGIN_REJECTED_MESSAGE = 'Login gagal.';
export const LOGIN_FAILED_MESSAGE = 'Kredensial ditolak atau jaringan tidak tersedia.';
export const SESSION_EXPIRED_MESSAGE = 'Sesi operator berakhir. Masuk ulang.';
export const DASHBOARD_FAILED_MESSAGE = 'Gagal memuat data konsol Posko.';
export const BATCH_FAILED_MESSAGE = 'Penapisan batch gagal (maks 20 titik dalam wilayah Indonesia).';
export const DECODE_FAILED_MESSAGE = 'Format SMS KAVANDRA tidak valid atau sesi kedaluwarsa.';
export const OFFLINE_SESSION_MESSAGE = 'Server Posko tidak terjangkau. Menampilkan laporan terakhir yang tersimpan di perangkat.';
export const MORE_FAILED_MESSAGE = 'Laporan lama gagal dimuat. Coba lagi.';
export const INBOX_FAILED_MESSAGE = 'Kotak SMS gateway gagal dimuat. Coba lagi.';
export const SMS_FIX_FAILED_MESSAGE = 'Teks belum terbaca sebagai SMS KAVANDRA. Periksa formatnya.';
export const SMS_CLOSE_FAILED_MESSAGE = 'SMS belum tertutup. Periksa sambungan lalu coba lagi.';
export const REPLY_FAILED_MESSAGE = 'Balasan tidak terkirim ke antrean SMS. Coba lagi.';

export interface OperatorStateOptions {
  readonly isAuthenticated?: boolean;
  readonly username?: string;
  readonly expiresAt?: string;
  readonly role?: OperatorRole;
  readonly loading?: boolean;
  readonly error?: string;
  readonly beacons?: readonly SarBeacon[];
  readonly quota?: OperatorQuotaResponse | null;
  readonly batchResult?: BatchScreenResponse | null;
  readonly lastDecodedBeacon?: SarBeacon | null;
  readonly nextCursor?: number;
  readonly reportTotal?: number;
  readonly smsInbox?: SmsInbox;
  readonly gatewayHealth?: GatewayHealth | null;
  readonly inboxError?: string;
  readonly replies?: ReportReplies | null;
}

/** The replies to one report's sender, as the detail panel lists them. */
export interface ReportReplies {
  readonly referenceCode: string;
  readonly items: readonly OutboxReply[];
}

/** Changes for `copyWith`; an absent or null value keeps the current one. */
export type OperatorStateChanges = { readonly [K in keyof OperatorStateOptions]?: OperatorStateOptions[K] | null };

export class OperatorState {
  /** An operator session is open: the console shows the dashboard instead of the login card. */
  readonly isAuthenticated: boolean;
  /** The user name the backend confirmed. */
  readonly username: string;
  /** The session's expiry as the backend sent it; kept, never checked on the device. */
  readonly expiresAt: string;
  /** What the account may do; the console hides what it may not (the server refuses it anyway). */
  readonly role: OperatorRole;
  /** An operation that disables the console's action buttons is running. */
  readonly loading: boolean;
  /** The last failure message; empty means none. */
  readonly error: string;
  /** SAR reports in the server's order. */
  readonly beacons: readonly SarBeacon[];
  readonly quota: OperatorQuotaResponse | null;
  readonly batchResult: BatchScreenResponse | null;
  readonly lastDecodedBeacon: SarBeacon | null;
  /** Where the next older page of reports starts; 0 when the list holds the oldest report. */
  readonly nextCursor: number;
  /** How many reports the server said it holds in all; 0 when it has not said. */
  readonly reportTotal: number;
  /** The gateway's texts that wait for an operator. */
  readonly smsInbox: SmsInbox;
  /** Null until the server said; a server without a gateway says `configured: false`. */
  readonly gatewayHealth: GatewayHealth | null;
  /** The SMS inbox's own failure, shown in its card; empty means none. */
  readonly inboxError: string;
  /** The replies of the report last asked for; null before any. */
  readonly replies: ReportReplies | null;

  constructor(options: OperatorStateOptions = {}) {
    this.isAuthenticated = options.isAuthenticated ?? false;
    this.username = options.username ?? '';
    this.expiresAt = options.expiresAt ?? '';
    this.role = options.role ?? 'relawan';
    this.loading = options.loading ?? false;
    this.error = options.error ?? '';
    this.beacons = Object.freeze([...(options.beacons ?? [])]);
    this.quota = options.quota ?? null;
    this.batchResult = options.batchResult ?? null;
    this.lastDecodedBeacon = options.lastDecodedBeacon ?? null;
    this.nextCursor = options.nextCursor ?? 0;
    this.reportTotal = options.reportTotal ?? 0;
    this.smsInbox = options.smsInbox ?? SmsInbox.empty;
    this.gatewayHealth = options.gatewayHealth ?? null;
    this.inboxError = options.inboxError ?? '';
    this.replies = options.replies ?? null;
    Object.freeze(this);
  }

  /**
   * The console's count of reports: the server's total, never just the loaded pages; the loaded
   * list when that is longer (a report that came in after the count, or a server without totals).
   */
  get reportCount(): number {
    return Math.max(this.reportTotal, this.beacons.length);
  }

  static initial(): OperatorState {
    return new OperatorState();
  }

  /** Signed out by a 401, with the message that says so. */
  static expired(): OperatorState {
    return new OperatorState({ error: SESSION_EXPIRED_MESSAGE });
  }

  copyWith(changes: OperatorStateChanges): OperatorState {
    return new OperatorState({
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      username: changes.username ?? this.username,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      role: changes.role ?? this.role,
      loading: changes.loading ?? this.loading,
      error: changes.error ?? this.error,
      beacons: changes.beacons ?? this.beacons,
      quota: changes.quota ?? this.quota,
      batchResult: changes.batchResult ?? this.batchResult,
      lastDecodedBeacon: changes.lastDecodedBeacon ?? this.lastDecodedBeacon,
      nextCursor: changes.nextCursor ?? this.nextCursor,
      reportTotal: changes.reportTotal ?? this.reportTotal,
      smsInbox: changes.smsInbox ?? this.smsInbox,
      gatewayHealth: changes.gatewayHealth ?? this.gatewayHealth,
      inboxError: changes.inboxError ?? this.inboxError,
      replies: changes.replies ?? this.replies,
    });
  }
}

/** Numbers requests of one kind; an answer is taken unless a newer request's was taken already. */
class Sequence {
  private issued = 0;
  private taken = 0;

  next(): number {
    this.issued += 1;
    return this.issued;
  }

  /** The newest request taken so far. */
  get current(): number {
    return this.taken;
  }

  take(request: number): boolean {
    if (request < this.taken) return false;
    this.taken = request;
    return true;
  }
}

/** What the controller needs of `OperatorRepository`; the registry hands it the real one lazily. */
export interface OperatorRepositoryApi {
  mobileLogin(username: string, password: string): Promise<OperatorAuthResponse>;
  checkSession(): Promise<OperatorAuthResponse | null>;
  logout(): Promise<void>;
  getQuota(): Promise<OperatorQuotaResponse>;
  /** The newest page, or the page after `cursor`. */
  listBeacons(cursor?: number): Promise<SarBeaconListResponse>;
  batchScreen(points: readonly BatchScreenPointInput[]): Promise<BatchScreenResponse>;
  decodeSms(rawSms: string): Promise<SarBeacon>;
  /** The session and the newest page kept from the last good answers; null when none. */
  archivedSession(): Promise<OperatorAuthResponse | null>;
  archivedBeacons(): Promise<SarBeaconListResponse | null>;
  /** Removes the kept session and reports (logout, expiry). */
  forgetArchive(): Promise<void>;
  /** The drill server's demo login; null on any other server. */
  demoAccount(): Promise<OperatorDemoAccount | null>;
}

/** What the controller needs of `GatewayRepository`. */
export interface GatewayRepositoryApi {
  inbox(): Promise<SmsInbox>;
  health(): Promise<GatewayHealth>;
  fix(id: string, text: string): Promise<SarBeacon>;
  close(id: string): Promise<void>;
  replies(referenceCode: string): Promise<readonly OutboxReply[]>;
  reply(referenceCode: string, text: string): Promise<void>;
}

/** No answer, a time-out, or a gateway's 5xx: the server is out of reach, not refusing. */
function unreachable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.kind === 'network' || error.kind === 'timeout' || (error.kind === 'status' && error.status !== null && error.status >= 500);
}

export class OperatorController extends StateNotifier<OperatorState> {
  private readonly repository: () => OperatorRepositoryApi;
  private _session = 0;
  /** The current session number was reached through an expiry (a 401), not a login or logout. */
  private _endedByUnauthorized = false;
  private readonly _lists = new Sequence();
  private readonly _quotas = new Sequence();
  private readonly _inboxes = new Sequence();
  private readonly _healths = new Sequence();
  private readonly _replyLists = new Sequence();
  private readonly gateway: () => GatewayRepositoryApi | null;

  /** The repositories are looked up at each operation, not when the controller is made. */
  constructor(repository: () => OperatorRepositoryApi, gateway: () => GatewayRepositoryApi | null = () => null) {
    super(OperatorController.build());
    this.repository = repository;
    this.gateway = gateway;
  }

  static build(): OperatorState {
    return OperatorState.initial();
  }

  private update(changes: OperatorStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private replace(state: OperatorState, endedByUnauthorized: boolean): void {
    this._session += 1;
    this._endedByUnauthorized = endedByUnauthorized;
    this.setState(state);
  }

  private isCurrent(session: number): boolean {
    return session === this._session;
  }

  /** A failure may still write its message when its session is current or ended by a 401. */
  private mayReportFailure(session: number): boolean {
    return session === this._session || (this._endedByUnauthorized && session < this._session);
  }

  async login(username: string, password: string): Promise<boolean> {
    this.replace(this.state.copyWith({ loading: true, error: '' }), false);
    const session = this._session;
    try {
      const answer = await this.repository().mobileLogin(username, password);
      if (!this.isCurrent(session)) return false;
      if (!answer.authenticated) {
        this.update({ loading: false, error: LOGIN_REJECTED_MESSAGE });
        return false;
      }
      this.update({ isAuthenticated: true, username: answer.username, expiresAt: answer.expiresAt, role: answer.role, loading: false });
      await this.refreshDashboard();
      return true;
    } catch {
      if (this.isCurrent(session)) this.update({ loading: false, error: LOGIN_FAILED_MESSAGE });
      return false;
    }
  }

  async restoreSession(): Promise<void> {
    const session = this._session;
    let answer: OperatorAuthResponse | null;
    try {
      answer = await this.repository().checkSession();
    } catch (error) {
      // A stored token that no longer works is the ApiClient's to handle (a 401 has ended the
      // session already); a server out of reach leaves the session standing.
      if (unreachable(error)) await this.restoreOffline(session);
      return;
    }
    // The operator may have logged in by hand meanwhile; that session stands.
    if (!answer?.authenticated || !this.isCurrent(session)) return;
    this.update({ isAuthenticated: true, username: answer.username, expiresAt: answer.expiresAt, role: answer.role, error: '' });
    await this.refreshDashboard();
  }

  private async restoreOffline(session: number): Promise<void> {
    const repository = this.repository();
    let kept: OperatorAuthResponse | null;
    let reports: SarBeaconListResponse | null;
    try {
      kept = await repository.archivedSession();
      reports = kept ? await repository.archivedBeacons() : null;
    } catch {
      return;
    }
    if (!kept || kept.username === '' || !this.isCurrent(session)) return;
    const listRequest = this._lists.next();
    const taken = reports && this._lists.take(listRequest) ? reports : null;
    this.update({
      isAuthenticated: true,
      username: kept.username,
      expiresAt: kept.expiresAt,
      role: kept.role,
      error: OFFLINE_SESSION_MESSAGE,
      beacons: taken ? taken.items : null,
      nextCursor: reports?.nextCursor ?? null,
      reportTotal: taken ? (taken.total ?? 0) : null,
    });
  }

  /** The state is reset whatever the backend says; a failure of the request is passed on after. */
  async logout(): Promise<void> {
    this.update({ loading: true });
    try {
      await this.repository().logout();
    } finally {
      this.replace(OperatorState.initial(), false);
    }
  }

  async refreshDashboard(): Promise<void> {
    if (!this.state.isAuthenticated) return;
    const session = this._session;
    const listRequest = this._lists.next();
    const quotaRequest = this._quotas.next();
    try {
      const repository = this.repository();
      const list = await repository.listBeacons();
      const quota = await repository.getQuota();
      if (!this.isCurrent(session)) return;
      const listTaken = this._lists.take(listRequest);
      this.update({
        beacons: listTaken ? list.items : null,
        nextCursor: listTaken ? (list.nextCursor ?? 0) : null,
        reportTotal: listTaken ? (list.total ?? 0) : null,
        quota: this._quotas.take(quotaRequest) ? quota : null,
        error: '',
      });
    } catch {
      if (this.mayReportFailure(session)) this.update({ error: DASHBOARD_FAILED_MESSAGE });
    }
  }

  async runBatchScreen(points: readonly BatchScreenPointInput[]): Promise<void> {
    this.update({ loading: true, error: '' });
    const session = this._session;
    try {
      const answer = await this.repository().batchScreen(points);
      if (!this.isCurrent(session)) return;
      this.update({ loading: false, batchResult: answer });
    } catch {
      if (this.mayReportFailure(session)) this.update({ loading: false, error: BATCH_FAILED_MESSAGE });
    }
  }

  /** The recorded report, or null when decoding or the following list reload failed. */
  async decodeSms(rawSms: string): Promise<SarBeacon | null> {
    this.update({ loading: true, error: '' });
    const session = this._session;
    try {
      const repository = this.repository();
      const beacon = await repository.decodeSms(rawSms);
      const listRequest = this._lists.next();
      const list = await repository.listBeacons();
      if (!this.isCurrent(session)) return null;
      const listTaken = this._lists.take(listRequest);
      this.update({
        loading: false,
        lastDecodedBeacon: beacon,
        beacons: listTaken ? list.items : null,
        nextCursor: listTaken ? (list.nextCursor ?? 0) : null,
        reportTotal: listTaken ? (list.total ?? 0) : null,
      });
      return beacon;
    } catch {
      if (this.mayReportFailure(session)) this.update({ loading: false, error: DECODE_FAILED_MESSAGE });
      return null;
    }
  }

  /**
   * Appends the next older page of reports. A refresh or a decode that replaced the list while
   * the page was on its way wins: the page is dropped, since its cursor belongs to the old list.
   */
  async loadMoreBeacons(): Promise<void> {
    const cursor = this.state.nextCursor;
    if (!this.state.isAuthenticated || cursor === 0) return;
    const session = this._session;
    const listed = this._lists.current;
    this.update({ loading: true, error: '' });
    try {
      const page = await this.repository().listBeacons(cursor);
      if (!this.isCurrent(session)) return;
      if (this._lists.current !== listed || this.state.nextCursor !== cursor) {
        this.update({ loading: false });
        return;
      }
      const known = new Set(this.state.beacons.map((beacon) => beacon.id));
      this.update({
        loading: false,
        beacons: [...this.state.beacons, ...page.items.filter((beacon) => !known.has(beacon.id))],
        nextCursor: page.nextCursor ?? 0,
        // The count as of this page: reports may have come in since the first one.
        reportTotal: page.total ?? this.state.reportTotal,
      });
    } catch {
      if (this.mayReportFailure(session)) this.update({ loading: false, error: MORE_FAILED_MESSAGE });
    }
  }

  /**
   * Reloads the gateway's inbox and health. An answer that left before a fix or a close would
   * still list the handled text, so it is dropped once a newer request or a handling was taken.
   */
  async refreshGateway(): Promise<void> {
    const gateway = this.gateway();
    if (!this.state.isAuthenticated || gateway === null) return;
    const session = this._session;
    const inboxRequest = this._inboxes.next();
    const healthRequest = this._healths.next();
    try {
      const [inbox, health] = await Promise.all([gateway.inbox(), gateway.health()]);
      if (!this.isCurrent(session)) return;
      this.update({
        smsInbox: this._inboxes.take(inboxRequest) ? inbox : null,
        gatewayHealth: this._healths.take(healthRequest) ? health : null,
        inboxError: '',
      });
    } catch {
      if (this.mayReportFailure(session)) this.update({ inboxError: INBOX_FAILED_MESSAGE });
    }
  }

  /** The report made of the corrected text, or null when the server could not read it either. */
  async fixUnreadableSms(id: string, text: string): Promise<SarBeacon | null> {
    const gateway = this.gateway();
    if (gateway === null) return null;
    const session = this._session;
    this.update({ loading: true, inboxError: '' });
    try {
      const beacon = await gateway.fix(id, text);
      if (!this.isCurrent(session)) return null;
      this.handled(id);
      this.update({ loading: false, lastDecodedBeacon: beacon });
      void this.refreshDashboard();
      return beacon;
    } catch {
      if (this.mayReportFailure(session)) this.update({ loading: false, inboxError: SMS_FIX_FAILED_MESSAGE });
      return null;
    }
  }

  async closeUnreadableSms(id: string): Promise<boolean> {
    const gateway = this.gateway();
    if (gateway === null) return false;
    const session = this._session;
    this.update({ loading: true, inboxError: '' });
    try {
      await gateway.close(id);
      if (!this.isCurrent(session)) return false;
      this.handled(id);
      this.update({ loading: false });
      return true;
    } catch {
      if (this.mayReportFailure(session)) this.update({ loading: false, inboxError: SMS_CLOSE_FAILED_MESSAGE });
      return false;
    }
  }

  /** Queues a free-text reply to the report's sender; the message on failure, else null. */
  async sendReply(referenceCode: string, text: string): Promise<string | null> {
    const gateway = this.gateway();
    if (gateway === null) return REPLY_FAILED_MESSAGE;
    try {
      await gateway.reply(referenceCode, text);
    } catch {
      return REPLY_FAILED_MESSAGE;
    }
    await this.loadReplies(referenceCode);
    return null;
  }

  /**
   * The replies to the report's sender. Opening another report asks again: an answer for the
   * report opened before never lands on the one open now.
   */
  async loadReplies(referenceCode: string): Promise<void> {
    const gateway = this.gateway();
    if (gateway === null || !this.state.isAuthenticated) return;
    const session = this._session;
    const request = this._replyLists.next();
    try {
      const items = await gateway.replies(referenceCode);
      if (this.isCurrent(session) && this._replyLists.take(request)) this.update({ replies: { referenceCode, items } });
    } catch {
      // The list keeps what it showed; the next open or reply asks again.
    }
  }

  /** Takes `id` off the list, and outdates every inbox answer still on its way. */
  private handled(id: string): void {
    this._inboxes.take(this._inboxes.next());
    this.update({ smsInbox: this.state.smsInbox.without(id) });
  }

  /** The drill server's demo login, or null (any other server, or none reachable). */
  async demoAccount(): Promise<OperatorDemoAccount | null> {
    try {
      return await this.repository().demoAccount();
    } catch {
      return null;
    }
  }

  /** Called by the ApiClient after a 401 on an operator path, once the token is gone. */
  handleUnauthorized(): void {
    this.replace(OperatorState.expired(), true);
    this.repository()
      .forgetArchive()
      .catch(() => undefined);
  }
}
