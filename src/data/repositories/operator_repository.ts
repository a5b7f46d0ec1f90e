// The command post's operator endpoints and the operator session's token. Whether a request
// carries the bearer token, and what a 401 does to the session, is the ApiClient's business;
// this repository stores the token after a successful login and removes it at logout. An empty
// answer reads as the empty object, so every field takes its default.
import type { ApiClient, ApiResponse } from '../../core/network/api_client';
import {
  BatchScreenResponse,
  OperatorAuthResponse,
  OperatorQuotaResponse,
  SarBeacon,
  SarBeaconListResponse,
  type BatchScreenPointInput,
} from '../models/operator_models';

export const OPERATOR_LOGIN_PATH = '/api/v1/operator/mobile-login';
export const OPERATOR_SESSION_PATH = '/api/v1/operator/me';
export const OPERATOR_LOGOUT_PATH = '/api/v1/operator/logout';
export const OPERATOR_QUOTA_PATH = '/api/v1/operator/quota';
export const OPERATOR_BEACONS_PATH = '/api/v1/operator/sar/beacons';
export const OPERATOR_BATCH_SCREEN_PATH = '/api/v1/operator/batch-screen';
export const OPERATOR_DECODE_SMS_PATH = '/api/v1/operator/sar/decode-sms';

function bodyOf(response: ApiResponse): unknown {
  return response.data ?? {};
}

export class OperatorRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  /** Stores the token when the backend opened a session and sent one. */
  async mobileLogin(username: string, password: string): Promise<OperatorAuthResponse> {
    const response = await this.api.post(OPERATOR_LOGIN_PATH, { username: username.trim(), password });
    const auth = OperatorAuthResponse.fromJson(bodyOf(response));
    if (auth.authenticated && auth.accessToken !== '') await this.api.tokenStorage.writeToken(auth.accessToken);
    return auth;
  }

  /** The session behind the stored token; null without a request when no token is stored. */
  async checkSession(): Promise<OperatorAuthResponse | null> {
    const token = await this.api.tokenStorage.readToken();
    if (!token) return null;
    return OperatorAuthResponse.fromJson(bodyOf(await this.api.get(OPERATOR_SESSION_PATH)));
  }

  /** Tells the backend when there is a session to end; the stored token is removed in any case. */
  async logout(): Promise<void> {
    try {
      const token = await this.api.tokenStorage.readToken();
      if (token) await this.api.post(OPERATOR_LOGOUT_PATH, undefined, { discardBody: true });
    } finally {
      await this.api.tokenStorage.clearToken();
    }
  }

  async getQuota(): Promise<OperatorQuotaResponse> {
    return OperatorQuotaResponse.fromJson(bodyOf(await this.api.get(OPERATOR_QUOTA_PATH)));
  }

  async listBeacons(): Promise<SarBeaconListResponse> {
    return SarBeaconListResponse.fromJson(bodyOf(await this.api.get(OPERATOR_BEACONS_PATH)));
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
