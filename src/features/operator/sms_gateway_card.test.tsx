// @vitest-environment happy-dom
// The gateway's health line at the edges of the ten-minute silence, on the server's verdict and
// on the device's clock, the parts line of an incomplete SMS, and the reply form's one-SMS limit.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry, operatorControllerProvider, override } from '../../core/providers/app_providers';
import { OperatorController, type GatewayRepositoryApi } from '../../core/providers/operator_controller';
import { RegistryScope } from '../../core/providers/registry_context';
import { REPLY_QUEUED_NOTICE, ReportReplyForm } from './report_reply_form';
import { GatewayHealth, GatewaySms } from '../../data/models/gateway_models';
import { gatewayHealthLine, partsText } from './sms_gateway_card';

/**
 * Ten in the morning UTC is 17.00 in WIB (UTC+7), which is why the expected texts below all print
 * 17.00.
 */
const SEEN = '2026-12-31T10:00:00Z';
const seenMs = Date.parse(SEEN);

describe('gatewayHealthLine', () => {
  // The limit is inclusive: 599,999 ms after the last contact the gateway still counts as active,
  // 600,000 ms after it counts as silent. In the fourth case no time has passed on the device
  // clock, so only the server's flag can raise the alarm. In the last case there is no time to
  // print, so the text has no "sejak".
  it.each([
    { name: 'heard a minute ago', health: new GatewayHealth(true, SEEN, false), nowMs: seenMs + 60_000, text: 'Gateway SMS: aktif · terakhir 17.00 WIB', silent: false },
    { name: 'just under ten minutes', health: new GatewayHealth(true, SEEN, false), nowMs: seenMs + 599_999, text: 'Gateway SMS: aktif · terakhir 17.00 WIB', silent: false },
    { name: 'ten minutes on the device clock', health: new GatewayHealth(true, SEEN, false), nowMs: seenMs + 600_000, text: 'Gateway SMS tidak terdengar sejak 17.00 WIB', silent: true },
    { name: 'the server says silent', health: new GatewayHealth(true, SEEN, true), nowMs: seenMs, text: 'Gateway SMS tidak terdengar sejak 17.00 WIB', silent: true },
    { name: 'never heard', health: new GatewayHealth(true, null, true), nowMs: seenMs, text: 'Gateway SMS belum pernah terdengar.', silent: true },
  ])('$name', ({ health, nowMs, text, silent }) => {
    expect(gatewayHealthLine(health, nowMs)).toEqual({ text, silent });
  });
});

describe('partsText', () => {
  it('names the parts that arrived and when the set is given up', () => {
    // Part 2 of 3 is the one missing. The expiry is a day after the receipt, yet only its time of
    // day is printed.
    const sms = new GatewaySms('4', 'incomplete', '+6281234567890', 'KAVANDRA|LOC:…', SEEN, { received: [1, 3], total: 3 }, '2027-01-01T10:00:00Z');
    expect(partsText(sms)).toBe('Bagian 1, 3 dari 3 tiba · ditunggu sampai 17.00 WIB');
  });
});

describe('ReportReplyForm', () => {
  // Without this the form of the previous case stays in the document, and getByRole('textbox')
  // fails on finding several fields.
  afterEach(cleanup);

  function renderForm(reply: (code: string, text: string) => Promise<void>) {
    const gateway = { reply, replies: vi.fn(async () => []), inbox: vi.fn(), health: vi.fn(), fix: vi.fn(), close: vi.fn() } as unknown as GatewayRepositoryApi;
    // The first factory throws when called, so a form that reached for anything but the gateway
    // would fail the test.
    const controller = new OperatorController(() => {
      throw new Error('not used');
    }, () => gateway);
    const registry = new Registry({ overrides: [override(operatorControllerProvider, controller)] });
    render(
      <RegistryScope registry={registry}>
        <ReportReplyForm referenceCode="SMS-20261231-ABC234" sender="+6281234567890" />
      </RegistryScope>,
    );
  }

  // The euro sign takes two GSM-7 positions, so 159 + 2 = 161 is over the limit. The emoji is
  // outside GSM-7, which turns the whole message to UCS-2 with 70 units per SMS. It is a surrogate
  // pair of two units: 68 + 2 = 70 fits, 69 + 2 = 71 does not.
  it.each([
    { name: '160 GSM-7 characters', text: 'a'.repeat(160), counter: '160 / 160 karakter · 1 SMS', enabled: true },
    { name: '159 characters and a euro sign', text: `${'a'.repeat(159)}€`, counter: '161 / 160 karakter · melebihi 1 SMS', enabled: false },
    { name: '70 UCS-2 units', text: `${'a'.repeat(68)}🚑`, counter: '70 / 70 (Unicode) karakter · 1 SMS', enabled: true },
    { name: '71 UCS-2 units', text: `${'a'.repeat(69)}🚑`, counter: '71 / 70 (Unicode) karakter · melebihi 1 SMS', enabled: false },
  ])('sends $name only when it fits one SMS', ({ text, counter, enabled }) => {
    renderForm(async () => undefined);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
    expect(screen.getByText(counter)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kirim balasan' }).hasAttribute('disabled')).toBe(!enabled);
  });

  it('queues the reply to the report and clears the field', async () => {
    const reply = vi.fn(async () => undefined);
    renderForm(reply);
    // The spaces at both ends are there to show that the reply is trimmed before it is sent.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' Tim menuju lokasi. ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Kirim balasan' }));
    // Sending is asynchronous. Waiting for the notice first makes sure the call and the cleared
    // field are checked after the reply has gone through.
    await screen.findByText(REPLY_QUEUED_NOTICE);
    expect(reply).toHaveBeenCalledWith('SMS-20261231-ABC234', 'Tim menuju lokasi.');
    expect(screen.getByRole<HTMLTextAreaElement>('textbox').value).toBe('');
  });
});
