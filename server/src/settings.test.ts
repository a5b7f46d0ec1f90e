/*
 * Pins how environment variables turn into server settings, including defaults, normalised values
 * and refusals. Each call passes its own small object to loadSettings, so the process.env default
 * is not used and the tests do not depend on the machine or on their order. Accepted input is
 * compared with the resulting fields, while refused input must make the call throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD, loadSettings } from './settings';

describe('server settings', () => {
  it('runs a drill server with the documented demo account when nothing is set', () => {
    const settings = loadSettings({});
    // toMatchObject compares just the listed fields, so adding a new setting does not break this
    // test.
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: DEFAULT_DATA_DIR, operatorsFile: null, tileBase: null });
    expect(settings.demoAccount).toEqual({ username: DEFAULT_DEMO_OPERATOR, password: DEFAULT_DEMO_PASSWORD, isDefaultPassword: true });
  });

  // The default password is granted only without an operators file, so the first case yields null
  // and the second works because it sets a password. An empty operator name gives null before any
  // password is considered.
  it.each([
    { name: 'an operators file without a demo password', env: { KAVANDRA_OPERATORS_FILE: 'ops.json' }, demo: null },
    {
      name: 'an operators file with a demo password',
      env: { KAVANDRA_OPERATORS_FILE: 'ops.json', KAVANDRA_DEMO_PASSWORD: 'sandi-posko' },
      demo: { username: DEFAULT_DEMO_OPERATOR, password: 'sandi-posko', isDefaultPassword: false },
    },
    { name: 'an empty demo operator name', env: { KAVANDRA_DEMO_OPERATOR: '' }, demo: null },
    {
      name: 'another demo operator name',
      env: { KAVANDRA_DEMO_OPERATOR: 'posko-kelud' },
      demo: { username: 'posko-kelud', password: DEFAULT_DEMO_PASSWORD, isDefaultPassword: true },
    },
  ])('decides the demo account for $name', ({ env, demo }) => {
    expect(loadSettings(env).demoAccount).toEqual(demo);
  });

  it('resolves paths and trims a trailing slash from the tile base', () => {
    // The relative folder resolves against the working directory, so the expectation is computed
    // the same way instead of being written out. PORT arrives as text and must come back as a
    // number.
    const settings = loadSettings({ KAVANDRA_DATA_DIR: 'var/kv', KAVANDRA_TILE_BASE: 'https://peta.example/tiles/', PORT: '9090' });
    expect(settings.dataDir).toBe(path.resolve('var/kv'));
    expect(settings.tileBase).toBe('https://peta.example/tiles');
    expect(settings.port).toBe(9090);
  });

  // Each case breaks one rule: "delapan" converts to NaN, 70000 exceeds 65535, and 0 workers is
  // below the minimum of 1. In the host list with a scheme, the valid first name does not save the
  // list; one bad entry refuses it all.
  it.each([
    { name: 'a port that is no number', env: { PORT: 'delapan' } },
    { name: 'a port out of range', env: { PORT: '70000' } },
    { name: 'a tile base that is no http address', env: { KAVANDRA_TILE_BASE: 'file:///etc' } },
    { name: 'a public host with a scheme', env: { KAVANDRA_PUBLIC_HOSTS: 'posko.lan,https://peta.example' } },
    { name: 'a public host with a path', env: { KAVANDRA_PUBLIC_HOSTS: 'peta.example/tiles' } },
    { name: 'a database URL that is not PostgreSQL', env: { KAVANDRA_DATABASE_URL: 'mysql://db/kavandra' } },
    { name: 'no workers at all', env: { KAVANDRA_WORKERS: '0' } },
  ])('refuses $name', ({ env }) => {
    // Without an argument toThrow accepts any error, so the message wording is not pinned here.
    expect(() => loadSettings(env)).toThrow();
  });

  it('reads the public host names the tile base may take from a request, and none by default', () => {
    // The text splits at commas into four pieces; trimming and dropping the empty one leaves three
    // names. Colons are accepted only inside square brackets, as in an IPv6 literal.
    expect(loadSettings({ KAVANDRA_PUBLIC_HOSTS: ' posko.lan , peta.example ,, [fd00::1]' }).publicHosts).toEqual(['posko.lan', 'peta.example', '[fd00::1]']);
    expect(loadSettings({}).publicHosts).toEqual([]);
  });

  it('keeps SQLite in the data directory and one process unless told otherwise', () => {
    expect(loadSettings({})).toMatchObject({ databaseUrl: null, workers: 1 });
  });

  it('runs several workers only on PostgreSQL', () => {
    const url = 'postgres://kavandra@db.internal:5432/kavandra';
    expect(loadSettings({ KAVANDRA_DATABASE_URL: url, KAVANDRA_WORKERS: '4' })).toMatchObject({ databaseUrl: url, workers: 4 });
    // A string given to toThrow needs only to be contained in the message, but this one spells out
    // both language halves, so rewording either breaks the test.
    expect(() => loadSettings({ KAVANDRA_WORKERS: '2' })).toThrow(
      'KAVANDRA_WORKERS lebih dari 1 memerlukan PostgreSQL (KAVANDRA_DATABASE_URL); SQLite hanya untuk satu proses. / ' +
        'KAVANDRA_WORKERS above 1 needs PostgreSQL (KAVANDRA_DATABASE_URL); SQLite serves one process only.',
    );
  });

  it('leaves the SMS gateway off with a 120 s lease when nothing is set', () => {
    expect(loadSettings({}).smsGateway).toEqual({ secret: null, number: null, leaseSeconds: 120, push: null });
  });

  it('reads the gateway number in E.164, a lease of one second, and the app server without its trailing slash', () => {
    // The number loses its dashes and its leading 0 becomes +62. A lease of 1 is the lowest value
    // accepted, and only the URL's trailing slash goes, while its port stays.
    const settings = loadSettings({
      KAVANDRA_SMS_GATEWAY_SECRET: 'kunci-gateway-posko-01',
      KAVANDRA_SMS_GATEWAY_NUMBER: '0811-2233-4455',
      KAVANDRA_SMS_LEASE_SECONDS: '1',
      KAVANDRA_SMS_GATEWAY_URL: 'https://192.168.1.20:8080/',
      KAVANDRA_SMS_GATEWAY_USER: 'sms',
      KAVANDRA_SMS_GATEWAY_PASSWORD: 'rahasia',
    });
    expect(settings.smsGateway).toEqual({
      secret: 'kunci-gateway-posko-01',
      number: '+6281122334455',
      leaseSeconds: 1,
      push: { url: 'https://192.168.1.20:8080', user: 'sms', password: 'rahasia' },
    });
  });

  // The app server cases each leave out one requirement: the first has the key but no user or
  // password, the second has both of those but no key. The user and password check runs first, so
  // the second case must supply them to reach the key check.
  it.each([
    { name: 'a signing key shorter than 16 characters', env: { KAVANDRA_SMS_GATEWAY_SECRET: 'pendek' } },
    { name: 'a lease of 0 seconds', env: { KAVANDRA_SMS_LEASE_SECONDS: '0' } },
    { name: 'a lease of 1.5 seconds', env: { KAVANDRA_SMS_LEASE_SECONDS: '1.5' } },
    { name: 'a gateway number that is no phone number', env: { KAVANDRA_SMS_GATEWAY_NUMBER: 'posko' } },
    { name: 'an app server without its user and password', env: { KAVANDRA_SMS_GATEWAY_SECRET: 'kunci-gateway-posko-01', KAVANDRA_SMS_GATEWAY_URL: 'http://192.168.1.20:8080' } },
    { name: 'an app server without the signing key', env: { KAVANDRA_SMS_GATEWAY_URL: 'http://192.168.1.20:8080', KAVANDRA_SMS_GATEWAY_USER: 'sms', KAVANDRA_SMS_GATEWAY_PASSWORD: 'x' } },
  ])('refuses $name', ({ env }) => {
    // The pattern requires the error to name an SMS variable, so a failure in an unrelated setting
    // would not satisfy the test.
    expect(() => loadSettings(env)).toThrow(/KAVANDRA_SMS_/);
  });
});
