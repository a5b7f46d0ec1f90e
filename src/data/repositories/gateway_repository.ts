// The console's side of the SMS gateway over the operator endpoints: the inbox of texts that
// need an operator, fixing one into a report or closing it, the gateway's health, and a free-text
// reply to the sender of a report. The gateway's own endpoints (signed by the phone) are not
// called from the app.
import type { ApiClient } from '../../core/network/api_client';
import { GatewayHealth, OutboxReply, SmsInbox } from '../models/gateway_models';
import { SarBeacon } from '../models/operator_models';

export const OPERATOR_SMS_INBOX_PATH = '/api/v1/operator/sms/messages';
export const OPERATOR_GATEWAY_HEALTH_PATH = '/api/v1/operator/gateway/health';

export function gatewaySmsPath(id: string, action: 'report' | 'close'): string {
  return `${OPERATOR_SMS_INBOX_PATH}/${encodeURIComponent(id)}/${action}`;
}

export function reportSmsPath(referenceCode: string): string {
  return `/api/v1/operator/sar/reports/${encodeURIComponent(referenceCode)}/sms`;
}

export class GatewayRepository {
  constructor(private readonly api: ApiClient) {}

  async inbox(): Promise<SmsInbox> {
    return SmsInbox.fromJson((await this.api.get(OPERATOR_SMS_INBOX_PATH)).data ?? {});
  }

  async health(): Promise<GatewayHealth> {
    return GatewayHealth.fromJson((await this.api.get(OPERATOR_GATEWAY_HEALTH_PATH)).data ?? {});
  }

  /** The report made of the corrected text; the server decodes it as it decodes any SMS. */
  async fix(id: string, text: string): Promise<SarBeacon> {
    return SarBeacon.fromDecodeSmsJson((await this.api.post(gatewaySmsPath(id, 'report'), { text })).data ?? {});
  }

  async close(id: string): Promise<void> {
    await this.api.post(gatewaySmsPath(id, 'close'), {});
  }

  async replies(referenceCode: string): Promise<readonly OutboxReply[]> {
    return OutboxReply.listFromJson((await this.api.get(reportSmsPath(referenceCode))).data ?? {});
  }

  async reply(referenceCode: string, text: string): Promise<void> {
    await this.api.post(reportSmsPath(referenceCode), { text });
  }
}
