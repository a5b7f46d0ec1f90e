// The koordinator's session endpoints: the open sessions of every account, and ending one. Both
// answer the list as it stands after the call, so the console never shows a session it ended.
import type { ApiClient } from '../../core/network/api_client';
import { OperatorSession } from '../models/account_models';

export const OPERATOR_SESSIONS_PATH = '/api/v1/operator/accounts/sessions';

export class AccountRepository {
  constructor(private readonly api: ApiClient) {}

  async listSessions(): Promise<readonly OperatorSession[]> {
    return OperatorSession.listFromJson((await this.api.get(OPERATOR_SESSIONS_PATH)).data ?? {});
  }

  async endSession(id: string): Promise<readonly OperatorSession[]> {
    return OperatorSession.listFromJson((await this.api.post(`${OPERATOR_SESSIONS_PATH}/${encodeURIComponent(id)}/end`, undefined)).data ?? {});
  }
}
