// The command post's operator endpoints and the operator session's token. Whether a request
// carries the bearer token, and what a 401 does to the session, is the ApiClient's business;
// this repository stores the token after a successful login and removes it at logout. An empty
// answer reads as the empty object, so every field takes its default.
//
// With the device database, the confirmed session (user name and expiry, never the token) and
// the newest page of reports are kept, so that a console restarted without a server can show
// what it last saw. Logout and an expired session overwrite both.
import { ApiError, type ApiClient, type ApiResponse } from '../../core/network/api_client';
import type { OfflineDb } from '../../core/storage/offline_db';
import {
  BatchScreenResponse,
  OperatorAuthResponse,
  OperatorDemoAccount,
  OperatorQuotaResponse,
  SarBeacon,
  SarBeaconListResponse,
  type BatchScreenPointInput,
} from '../models/operator_models';
import type { JsonObject } from '../models/json_reader';

export const OPERATOR_LOGIN_PATH = '/api/v1/operator/mobile-login';
export const OPERATOR_SESSION_PATH = '/api/v1/operator/me';
export const OPERATOR_LOGOUT_PATH = '/api/v1/operator/logout';
export const OPERATOR_QUOTA_PATH = '/api/v1/operator/quota';
export const OPERATOR_BEACONS_PATH = '/api/v1/operator/sar/beacons';
export const OPERATOR_BATCH_SCREEN_PATH = '/api/v1/operator/batch-screen';
export const OPERATOR_DECODE_SMS_PATH = '/api/v1/operator/sar/decode-sms';
export const OPERATOR_DEMO_ACCOUNT_PATH = '/api/v1/operator/demo-account';

export const OPERATOR_SESSION_ARCHIVE_KEY = 'last_operator_session';
export const OPERATOR_BEACONS_ARCHIVE_KEY = 'last_operator_beacons';

function bodyOf(response: ApiResponse): unknown {
  return response.data ?? {};
}

export class OperatorRepository {
  private readonly api: ApiClient;
  private readonly archive: OfflineDb | null;

  constructor(api: ApiClient, archive: OfflineDb | null = null) {
    this.api = api;
    this.archive = archive;
  }

  /** A copy for later; the answer neither waits for it nor fails with it. */
  private keep(key: string, payload: JsonObject): void {
    this.archive?.saveSnapshot(key, payload).catch(() => undefined);
  }

  private keepSession(auth: OperatorAuthResponse): void {
    if (auth.authenticated && auth.username !== '') this.keep(OPERATOR_SESSION_ARCHIVE_KEY, { username: auth.username, expiresAt: auth.expiresAt, role: auth.role });
  }

  private async readKept<T>(key: string, read: (json: JsonObject) => T): Promise<T | null> {
    if (!this.archive) return null;
    try {
      const kept = await this.archive.readSnapshot(key);
      return kept ? read(kept) : null;
    } catch {
      return null;
    }
  }

  async archivedSession(): Promise<OperatorAuthResponse | null> {
    const kept = await this.readKept(OPERATOR_SESSION_ARCHIVE_KEY, (json) => OperatorAuthResponse.fromJson({ ...json, authenticated: true }));
    return kept && kept.username !== '' ? kept : null;
  }

  async archivedBeacons(): Promise<SarBeaconListResponse | null> {
    return this.readKept(OPERATOR_BEACONS_ARCHIVE_KEY, (json) => SarBeaconListResponse.fromJson(json));
  }

  async forgetArchive(): Promise<void> {
    if (!this.archive) return;
    await Promise.all([this.archive.saveSnapshot(OPERATOR_SESSION_ARCHIVE_KEY, {}), this.archive.saveSnapshot(OPERATOR_BEACONS_ARCHIVE_KEY, {})]);
  }

  /** The drill server's demo login; null when the server has none to offer (404). */
  async demoAccount(): Promise<OperatorDemoAccount | null> {
    try {
      const account = OperatorDemoAccount.fromJson(bodyOf(await this.api.get(OPERATOR_DEMO_ACCOUNT_PATH)));
      return account.username !== '' && account.password !== '' ? account : null;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  /** Stores the token when the backend opened a session and sent one. */
  async mobileLogin(username: string, password: string): Promise<OperatorAuthResponse> {
    const response = await this.api.post(OPERATOR_LOGIN_PATH, { username: username.trim(), password });
    const auth = OperatorAuthResponse.fromJson(bodyOf(response));
    if (auth.authenticated && auth.accessToken !== '') await this.api.tokenStorage.writeToken(auth.accessToken);
    this.keepSession(auth);
    return auth;
  }

  /** The session behind the stored token; null without a request when no token is stored. */
  async checkSession(): Promise<OperatorAuthResponse | null> {
    const token = await this.api.tokenStorage.readToken();
    if (!token) return null;
    const auth = OperatorAuthResponse.fromJson(bodyOf(await this.api.get(OPERATOR_SESSION_PATH)));
    this.keepSession(auth);
    return auth;
  }

  /** Tells the backend when there is a session to end; the stored token is removed in any case. */
  async logout(): Promise<void> {
    try {
      const token = await this.api.tokenStorage.readToken();
      if (token) await this.api.post(OPERATOR_LOGOUT_PATH, undefined, { discardBody: true });
    } finally {
      await this.api.tokenStorage.clearToken();
      await this.forgetArchive().catch(() => undefined);
    }
  }

  async getQuota(): Promise<OperatorQuotaResponse> {
    return OperatorQuotaResponse.fromJson(bodyOf(await this.api.get(OPERATOR_QUOTA_PATH)));
  }

  /** The newest page (kept for an offline start), or the older page after `cursor`. */
  async listBeacons(cursor?: number): Promise<SarBeaconListResponse> {
    const query = cursor === undefined ? undefined : { cursor: String(cursor) };
    const body = bodyOf(await this.api.get(OPERATOR_BEACONS_PATH, query ? { query } : {}));
    const list = SarBeaconListResponse.fromJson(body);
    if (cursor === undefined) this.keep(OPERATOR_BEACONS_ARCHIVE_KEY, list.toJson());
    return list;
  }

  async batchScreen(points: readonly BatchScreenPointInput[]): Promise<BatchScreenResponse> {
    const response = await this.api.post(OPERATOR_BATCH_SCREEN_PATH, { points: points.map((point) => point.toJson()) });
    return BatchScreenResponse.fromJson(bodyOf(response));
  }

  /** The report the backend decoded from the text (and recorded). */
  async decodeSms(rawSms: string): Promise<SarBeacon> {
    const response = await this.api.post(OPERATOR_DECODE_SMS_PATH, { rawSms: rawSms.trim() });
    return SarBeacon.fromDecodeSmsJson(bodyOf(response));
  }
}
