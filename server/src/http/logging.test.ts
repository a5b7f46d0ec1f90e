// The request log after a morning's traffic: check-ins, logins, audits, an SMS decoded, a map
// image, residents asking their report's status, teams, moves with notes, a purge, mistakes
// among them. It says what happened (method, route, status) and holds nothing
// that would expose a resident or an operator if it leaked.
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import { buildServer } from '../app';
import { DEMO_LOGIN, makeSettings, tempDataDir } from '../test_support';
import { loggedPath, loggerOptions } from './logging';

/** Every line the server logs, as written. */
class LogLines extends Writable {
  readonly lines: string[] = [];
  /**
   * One chunk may carry several lines, so it is split, and the empty piece after the closing
   * newline is dropped. A line cut across two chunks would be stored as two entries, so this
   * relies on the logger writing whole lines. The stream waits for done() before it passes on the
   * next chunk.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

// Distinctive figures, so that a hit in the log can only come from the request.
const HOME = { lat: -7.61234, lng: 110.43217 };
const SHELTER = { lat: -7.66789, lng: 110.43891 };
/**
 * Built with the app's own formatter, so the decode request carries a text as the protocol writes
 * it. Its position differs from HOME and SHELTER, so a hit on -7.57777 points to the SMS alone.
 */
const SMS = SmsProtocol.format({ lat: -7.57777, lng: 110.44444, accuracyM: 17, paxCount: 4, category: 'lansia', needTag: 'tandu' });
const PHONE = '081298765432';
const TEAM_PHONE = '+6281311122233';
const NOTE = 'Pak Harjo minta dijemput, 0813 4445 5566';
const WRONG_PASSWORD = 'salah-sekali-9137';

const log = new LogLines();
const dataDir = tempDataDir();
let app: FastifyInstance;
/**
 * Both tokens are filled in by morning(), so the list of secrets has to be built after it has
 * resolved.
 */
let token = '';
let statusToken = '';

beforeAll(async () => {
  // Fastify writes its request lines at info; a stricter level would leave the test nothing to
  // count.
  app = await buildServer({ settings: makeSettings({ logLevel: 'info' }), dataDir: dataDir.dir, logStream: log });
});

afterAll(async () => {
  await app.close();
  dataDir.remove();
});

/**
 * The caller's headers are spread last, so they add to the content type or replace it.
 */
const json = (payload: unknown, headers: Record<string, string> = {}): InjectOptions => ({
  payload: JSON.stringify(payload),
  headers: { 'content-type': 'application/json', ...headers },
});

async function morning(): Promise<number> {
  const answers: number[] = [];
  // Each status is recorded without a check, refusals included, because the test needs the number
  // of answers to know how many log lines to wait for.
  const send = async (options: InjectOptions) => {
    const response = await app.inject(options);
    answers.push(response.statusCode);
    return response;
  };
  await send({ method: 'POST', url: '/api/v1/operator/mobile-login', ...json({ username: DEMO_LOGIN.username, password: WRONG_PASSWORD }) });
  const login = await send({ method: 'POST', url: '/api/v1/operator/mobile-login', ...json(DEMO_LOGIN) });
  token = login.json<{ accessToken: string }>().accessToken;
  const bearer = { authorization: `Bearer ${token}` };
  const codes: string[] = [];
  // The index goes into the idempotency key, giving pagi-laporan-0 to pagi-laporan-2; the log is
  // searched for their shared prefix.
  for (const [i, pax] of [1, 3, 5].entries()) {
    const receipt = await send({
      method: 'POST',
      url: '/api/v1/sar/checkin',
      ...json({ ...HOME, accuracyM: 12, paxCount: pax, category: 'UMUM', needTag: 'MEDIS', routeOrigin: HOME, routeDest: SHELTER }, { 'idempotency-key': `pagi-laporan-${i}` }),
    });
    const body = receipt.json<{ referenceCode: string; statusToken: string }>();
    codes.push(body.referenceCode);
    // Overwritten on each round, so what remains is the token of the third report, which is
    // codes[2] below.
    statusToken = body.statusToken;
  }
  await send({ method: 'GET', url: `/api/v1/sar/reports/${codes[2]}/status`, headers: { 'x-status-token': statusToken } });
  // One letter too many makes the token wrong, yet the header still contains the real one, so a
  // refusal that logged it would be caught.
  await send({ method: 'GET', url: `/api/v1/sar/reports/${codes[2]}/status`, headers: { 'x-status-token': `${statusToken}x` } });
  // A word in place of the count, next to a real position: an error that quoted its input would
  // put HOME in the log.
  await send({ method: 'POST', url: '/api/v1/sar/checkin', ...json({ ...HOME, paxCount: 'dua', category: 'UMUM', needTag: 'MEDIS' }) });
  await send({ method: 'POST', url: '/api/v1/route/audit', ...json({ origin: HOME, destination: SHELTER, blockedPoints: [SHELTER] }) });
  await send({ method: 'POST', url: '/api/v1/route/audit', ...json({ origin: { lat: HOME.lat, lng: 'timur' }, destination: SHELTER }) });
  await send({ method: 'GET', url: '/api/v1/operator/me', headers: bearer });
  await send({ method: 'POST', url: '/api/v1/operator/batch-screen', ...json({ points: [{ name: 'Rumah Bu Sri', ...HOME }] }, bearer) });
  await send({ method: 'POST', url: '/api/v1/operator/sar/decode-sms', ...json({ rawSms: SMS }, bearer) });
  await send({ method: 'POST', url: '/api/v1/operator/teams', ...json({ name: 'Tim Glagaharjo', contactPhone: TEAM_PHONE, active: true }, bearer) });
  await send({ method: 'POST', url: '/api/v1/operator/teams', ...json({ name: 'Tim Rusak', contactPhone: 'bukan nomor', active: true }, bearer) });
  await send({ method: 'POST', url: `/api/v1/operator/sar/reports/${codes[0]}/transitions`, ...json({ to: 'verified', expectedVersion: 1, note: NOTE }, bearer) });
  // Expects version 2 because the transition before it, sent with version 1, is taken to have
  // raised it. Both carry the note, so it passes through the server twice.
  await send({ method: 'POST', url: `/api/v1/operator/sar/reports/${codes[0]}/transitions`, ...json({ to: 'closed', expectedVersion: 2, note: NOTE }, bearer) });
  await send({ method: 'GET', url: `/api/v1/operator/sar/reports/${codes[0]}`, headers: bearer });
  await send({ method: 'GET', url: '/api/v1/operator/sar/beacons?q=SAR&status=verified', headers: bearer });
  await send({ method: 'POST', url: '/api/v1/operator/retention/purge', ...json({ dryRun: true }, bearer) });
  await send({ method: 'POST', url: '/api/v1/operator/retention/purge', ...json({}, bearer) });
  // Phone and latitude sit in the query string, which loggedPath cuts off: the path logged is
  // /api/v1/presets.
  await send({ method: 'GET', url: `/api/v1/presets?phone=${PHONE}&lat=${HOME.lat}` });
  await send({ method: 'GET', url: `/api/v1/wms?service=WMS&request=GetMap&bbox=12293456.7,-849123.4,12303456.7,-839123.4` });
  await send({ method: 'POST', url: '/api/v1/operator/logout', headers: bearer });
  return answers.length;
}

describe('the request log', () => {
  it('logs every request by route and status, and no position, phone, password, token or SMS text', async () => {
    const requests = await morning();
    // Parsed afresh on each call, since lines keep arriving while the poll below runs.
    const completed = () => log.lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request completed');
    // Each answer's line is written when it has gone out; wait for all of them.
    await expect.poll(() => completed().length).toBe(requests);

    // Pino's info is level 30, so this rules out debug and trace lines.
    const entries = log.lines.map((line) => JSON.parse(line) as { level: number; req?: { route?: string }; res?: { statusCode?: number } });
    expect(entries.every((entry) => entry.level >= 30)).toBe(true);
    expect(entries.some((entry) => entry.req?.route === '/api/v1/sar/checkin')).toBe(true);
    // Each listed status must occur at least once, in any order; others may occur beside them.
    expect(completed().map((entry) => (entry.res as { statusCode: number }).statusCode)).toEqual(expect.arrayContaining([201, 200, 401, 422, 204]));

    // Numbers are searched for as String prints them, which is how JSON would show them too. The
    // team's number is listed with and without its plus, and the note both whole and in part, so a
    // shortened copy is found as well.
    const secrets = [
      ...[HOME.lat, HOME.lng, SHELTER.lat, SHELTER.lng].map(String),
      '-7.57777',
      '110.44444',
      SMS,
      'KAVANDRA|LOC',
      PHONE,
      DEMO_LOGIN.password,
      WRONG_PASSWORD,
      token,
      'Bearer',
      'Rumah Bu Sri',
      '12293456',
      'pagi-laporan',
      statusToken,
      TEAM_PHONE,
      '6281311122233',
      NOTE,
      'Pak Harjo',
    ];
    for (const secret of secrets) expect(log.text).not.toContain(secret);
  });
});

describe('redaction', () => {
  it('hides a secret that a module logs by mistake, at the top or nested', async () => {
    const lines = new LogLines();
    const server = Fastify({ logger: loggerOptions('info', lines) });
    try {
      // One secret for each depth the redaction paths cover: password at the top, lat and rawSms
      // one object down, accessToken two down, matched by the pattern *.*.accessToken.
      server.log.info({ password: WRONG_PASSWORD, report: { lat: HOME.lat, rawSms: SMS }, login: { answer: { accessToken: 'tok-123456' } } }, 'salah catat');
      // With nothing logged, the fallback gives an empty object, and the check of msg fails
      // instead of JSON.parse.
      const entry = JSON.parse(lines.lines[0] ?? '{}') as Record<string, unknown>;
      expect(entry.msg).toBe('salah catat');
      // The pipe in the SMS prefix is escaped, or it would split the pattern into two
      // alternatives. The dot in the latitude matches any character, which only makes the check
      // stricter.
      expect(lines.text).not.toMatch(new RegExp([WRONG_PASSWORD, String(HOME.lat), 'KAVANDRA\\|LOC', 'tok-123456'].join('|')));
      expect(entry.password).toBe('[disembunyikan]');
    } finally {
      await server.close();
    }
  });
});

describe('the logged path', () => {
  it.each([
    { $url: '/api/v1/wms?bbox=1,2,3,4', url: '/api/v1/wms?bbox=1,2,3,4', path: '/api/v1/wms' },
    { $url: '/tiles/planet/12/3304/2135.pbf', url: '/tiles/planet/12/3304/2135.pbf', path: '/tiles/planet/12/3304/2135.pbf' },
    { $url: '/#lat=-7.5', url: '/#lat=-7.5', path: '/' },
  ])('drops the query of $$url', ({ url, path }) => {
    // The cut falls at the first ? or #: in '/#lat=-7.5' that is index 1, which leaves '/'. The
    // tile path has neither and comes back whole.
    expect(loggedPath(url)).toBe(path);
  });
});
