// The gateway's health line at the edges of the ten-minute silence, on the server's verdict and
// on the device's clock, and the parts line of an incomplete SMS.
import { describe, expect, it } from 'vitest';
import { GatewayHealth, GatewaySms } from '../../data/models/gateway_models';
import { gatewayHealthLine, partsText } from './sms_gateway_card';

const SEEN = '2026-12-31T10:00:00Z';
const seenMs = Date.parse(SEEN);

describe('gatewayHealthLine', () => {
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
    const sms = new GatewaySms('4', 'incomplete', '+6281234567890', 'KAVANDRA|LOC:…', SEEN, { received: [1, 3], total: 3 }, '2027-01-01T10:00:00Z');
    expect(partsText(sms)).toBe('Bagian 1, 3 dari 3 tiba · ditunggu sampai 17.00 WIB');
  });
});
