/*
 * Checks how environment values become HTTP settings: which are accepted, which fall back to a
 * default and which stop loading with HttpSettingsError. Plain objects stand in for the
 * environment, so process.env is left alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, HttpSettingsError, loadHttpSettings, readTrustProxy } from './http_settings';

describe('HTTP settings', () => {
  it.each([
    { raw: undefined, trust: false },
    { raw: '', trust: false },
    { raw: 'false', trust: false },
    { raw: '0', trust: false },
    { raw: '10.0.0.1', trust: ['10.0.0.1'] },
    { raw: '10.0.0.0/8, fd00::/8', trust: ['10.0.0.0/8', 'fd00::/8'] },
    { raw: 'loopback', trust: ['loopback'] },
  ])('reads KAVANDRA_TRUST_PROXY "$raw" as $trust', ({ raw, trust }) => {
    expect(readTrustProxy(raw)).toEqual(trust);
  });

  // "1" and "2" fail as hop counts; the others are neither an address, a range nor a known
  // keyword.
  it.each(['true', '*', 'proxy.example', '10.0.0.1; rm', '1', '2'])('refuses KAVANDRA_TRUST_PROXY "%s", which would let any client name its own address', (raw) => {
    expect(() => readTrustProxy(raw)).toThrow(HttpSettingsError);
  });

  it('keeps the defaults without settings and reads each limit on its own', () => {
    expect(loadHttpSettings({}).rateLimits).toEqual(DEFAULT_RATE_LIMITS);
    // The 0 must survive as a value that switches the limit off, not be taken for a missing
    // setting.
    const settings = loadHttpSettings({ KAVANDRA_RATE_CHECKIN: '3', KAVANDRA_RATE_TILES: '0' });
    expect(settings.rateLimits).toEqual({ ...DEFAULT_RATE_LIMITS, checkin: 3, tiles: 0 });
  });

  // One below the minimum of 0, one below 1,000 ms, and one that is not a number.
  it.each([
    { name: 'KAVANDRA_RATE_AUDIT', value: '-1' },
    { name: 'KAVANDRA_REQUEST_TIMEOUT_MS', value: '10' },
    { name: 'KAVANDRA_MAX_CONNECTIONS_PER_CLIENT', value: 'viele' },
  ])('refuses $name=$value', ({ name, value }) => {
    expect(() => loadHttpSettings({ [name]: value })).toThrow(HttpSettingsError);
  });
});
