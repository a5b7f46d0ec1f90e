// Malformed requests per endpoint: each gets a 4xx JSON error naming what is wrong, never a
// stack trace, and the server keeps answering afterwards.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loginDemo, makeSettings, tempDataDir } from '../test_support';

/**
 * One instance serves the whole table, the follow-up request and the WMS cases, so damage left
 * behind by one malformed request would show in the tests after it.
 */
let app: FastifyInstance;
/**
 * Stays empty until beforeAll has logged in. The table below is built while the file loads, before
 * that, so a row can only carry an auth flag and the header is put together inside the test.
 */
let token = '';
/**
 * Created as the module loads, so the directory exists before beforeAll hands its path to the
 * server.
 */
const dataDir = tempDataDir();

// The login goes through the built app, so the order of these two steps is fixed.
beforeAll(async () => {
  app = await buildServer({ settings: makeSettings(), dataDir: dataDir.dir });
  token = await loginDemo(app);
});

// The server is closed before its data directory goes, so nothing is deleted under a server that
// is still running.
afterAll(async () => {
  await app.close();
  dataDir.remove();
});

/**
 * The audit rows use these two points as the sound part of a body, so that a refusal can be pinned
 * to the one thing a row breaks.
 */
const origin = { lat: -7.598, lng: 110.435 };
const destination = { lat: -7.67, lng: 110.4385 };
/**
 * A complete check-in that the rows spread and then override in one place. Setting a key to
 * undefined removes it from the request, because JSON.stringify leaves such keys out.
 */
const checkin = { lat: -7.6, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' };
/**
 * The batch row that puts this point first and a bad copy second expects points[1], which shows
 * that the index in the error counts from zero and names the bad entry.
 */
const point = { name: 'Titik', lat: -7.6, lng: 110.44 };
/**
 * Spread into a body, the padding adds nothing but size. 40 000 characters pass 32 KiB (32 768
 * bytes) and 10 000 pass 8 KiB (8 192 bytes); the letter x takes one byte in UTF-8, so characters
 * and bytes agree.
 */
const big = (bytes: number) => ({ padding: 'x'.repeat(bytes) });

/**
 * A row gives either payload or rawBody; one with neither, such as the GET rows, is sent without a
 * body.
 */
interface Case {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly payload?: unknown;
  /**
   * Sent exactly as written, for bodies that JSON.stringify could not produce, such as broken JSON
   * or nothing at all. It takes precedence over payload.
   */
  readonly rawBody?: string;
  /**
   * Read only together with rawBody; a payload goes out as application/json whatever stands here.
   */
  readonly contentType?: string;
  /**
   * Sends the operator token along, so that the expected 422 is about the input and not about a
   * missing login.
   */
  readonly auth?: boolean;
  readonly status: number;
  /**
   * Path of the offending value as the error body spells it, with dots for nested keys and
   * brackets for array positions, such as points[0].lng.
   */
  readonly field?: string;
}

/**
 * A new row should break one thing only, or another check may answer first. Some rows sit just
 * past a limit: tile 3/9/1 fails because zoom 3 has 2^3 = 8 columns, numbered 0 to 7.
 */
const cases: Case[] = [
  // route audit
  { name: 'audit without origin', method: 'POST', url: '/api/v1/route/audit', payload: { destination }, status: 422, field: 'origin' },
  { name: 'audit with a text origin', method: 'POST', url: '/api/v1/route/audit', payload: { origin: 'x', destination }, status: 422, field: 'origin' },
  { name: 'audit with a text latitude', method: 'POST', url: '/api/v1/route/audit', payload: { origin: { lat: '-7.5', lng: 110.4 }, destination }, status: 422, field: 'origin.lat' },
  { name: 'audit with latitude 200', method: 'POST', url: '/api/v1/route/audit', payload: { origin: { lat: 200, lng: 110.4 }, destination }, status: 422, field: 'origin.lat' },
  { name: 'audit outside Indonesia', method: 'POST', url: '/api/v1/route/audit', payload: { origin: { lat: 48.8, lng: 2.3 }, destination }, status: 422, field: 'origin' },
  { name: 'audit with an unknown profile', method: 'POST', url: '/api/v1/route/audit', payload: { origin, destination, profile: 'sepeda' }, status: 422, field: 'profile' },
  { name: 'audit with an unknown preset', method: 'POST', url: '/api/v1/route/audit', payload: { presetId: 'krakatau', origin, destination }, status: 422, field: 'presetId' },
  { name: 'audit with blocked points as an object', method: 'POST', url: '/api/v1/route/audit', payload: { origin, destination, blockedPoints: {} }, status: 422, field: 'blockedPoints' },
  { name: 'audit with 21 blocked points', method: 'POST', url: '/api/v1/route/audit', payload: { origin, destination, blockedPoints: Array(21).fill(origin) }, status: 422, field: 'blockedPoints' },
  { name: 'audit with an array body', method: 'POST', url: '/api/v1/route/audit', payload: [origin], status: 422 },
  { name: 'audit with broken JSON', method: 'POST', url: '/api/v1/route/audit', rawBody: '{"origin":', contentType: 'application/json', status: 400 },
  { name: 'audit sent as text', method: 'POST', url: '/api/v1/route/audit', rawBody: 'origin=1', contentType: 'text/plain', status: 415 },
  { name: 'audit over 32 KiB', method: 'POST', url: '/api/v1/route/audit', payload: { origin, destination, ...big(40_000) }, status: 413 },
  // magma
  { name: 'unknown volcano code', method: 'GET', url: '/api/v1/magma/volcano/XYZ', status: 404 },
  { name: 'volcano code with odd characters', method: 'GET', url: '/api/v1/magma/volcano/%27%3B--', status: 404 },
  { name: 'dossiers without type', method: 'GET', url: '/api/v1/magma/dossiers', status: 422, field: 'type' },
  { name: 'dossiers of an unknown type', method: 'GET', url: '/api/v1/magma/dossiers?type=tsunami', status: 422, field: 'type' },
  // sar check-in
  { name: 'check-in without paxCount', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, paxCount: undefined }, status: 422, field: 'paxCount' },
  { name: 'check-in with paxCount 0', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, paxCount: 0 }, status: 422, field: 'paxCount' },
  { name: 'check-in with paxCount 1000', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, paxCount: 1000 }, status: 422, field: 'paxCount' },
  { name: 'check-in with paxCount 2.5', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, paxCount: 2.5 }, status: 422, field: 'paxCount' },
  { name: 'check-in with a text paxCount', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, paxCount: '3' }, status: 422, field: 'paxCount' },
  { name: 'check-in outside Indonesia', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, lat: 10 }, status: 422, field: 'lat/lng' },
  { name: 'check-in on the box edge plus a hair', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, lng: 141.5001 }, status: 422, field: 'lat/lng' },
  { name: 'check-in with a lower-case category', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, category: 'lansia' }, status: 422, field: 'category' },
  { name: 'check-in with an unknown need', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, needTag: 'AIR' }, status: 422, field: 'needTag' },
  { name: 'check-in without lat', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, lat: undefined }, status: 422, field: 'lat' },
  { name: 'check-in with a text accuracy', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, accuracyM: 'NA' }, status: 422, field: 'accuracyM' },
  { name: 'check-in with a text route origin', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, routeOrigin: 'rumah' }, status: 422, field: 'routeOrigin' },
  { name: 'check-in over 8 KiB', method: 'POST', url: '/api/v1/sar/checkin', payload: { ...checkin, ...big(10_000) }, status: 413 },
  { name: 'check-in with an empty body', method: 'POST', url: '/api/v1/sar/checkin', rawBody: '', contentType: 'application/json', status: 422 },
  // operator
  { name: 'login without password', method: 'POST', url: '/api/v1/operator/mobile-login', payload: { username: 'posko-merapi' }, status: 422, field: 'password' },
  { name: 'login with a numeric user name', method: 'POST', url: '/api/v1/operator/mobile-login', payload: { username: 7, password: 'x' }, status: 422, field: 'username' },
  { name: 'login with a blank user name', method: 'POST', url: '/api/v1/operator/mobile-login', payload: { username: '  ', password: 'x' }, status: 422, field: 'username' },
  { name: 'login over 4 KiB', method: 'POST', url: '/api/v1/operator/mobile-login', payload: { username: 'a', password: 'x'.repeat(5000) }, status: 413 },
  { name: 'batch without points', method: 'POST', url: '/api/v1/operator/batch-screen', payload: {}, auth: true, status: 422, field: 'points' },
  { name: 'batch with no point', method: 'POST', url: '/api/v1/operator/batch-screen', payload: { points: [] }, auth: true, status: 422, field: 'points' },
  { name: 'batch with 21 points', method: 'POST', url: '/api/v1/operator/batch-screen', payload: { points: Array(21).fill(point) }, auth: true, status: 422, field: 'points' },
  { name: 'batch with a point outside Indonesia', method: 'POST', url: '/api/v1/operator/batch-screen', payload: { points: [point, { ...point, lat: 20 }] }, auth: true, status: 422, field: 'points[1]' },
  { name: 'batch with a text longitude', method: 'POST', url: '/api/v1/operator/batch-screen', payload: { points: [{ ...point, lng: '110' }] }, auth: true, status: 422, field: 'points[0].lng' },
  { name: 'batch with a number as a point', method: 'POST', url: '/api/v1/operator/batch-screen', payload: { points: [3] }, auth: true, status: 422, field: 'points[0]' },
  { name: 'decode of a beacon text', method: 'POST', url: '/api/v1/operator/sar/decode-sms', payload: { rawSms: 'LOC:-7.5407,110.4457|P3|TAN' }, auth: true, status: 422, field: 'rawSms' },
  { name: 'decode of a lower-case SMS', method: 'POST', url: '/api/v1/operator/sar/decode-sms', payload: { rawSms: 'kavandra|loc:-7.54070,110.44570|acc:12m|pax:3|cat:lansia|need:tandu' }, auth: true, status: 422, field: 'rawSms' },
  { name: 'decode without rawSms', method: 'POST', url: '/api/v1/operator/sar/decode-sms', payload: {}, auth: true, status: 422, field: 'rawSms' },
  { name: 'beacons with a negative limit', method: 'GET', url: '/api/v1/operator/sar/beacons?limit=-1', auth: true, status: 422, field: 'limit' },
  // unknown addresses and methods
  { name: 'unknown API path', method: 'GET', url: '/api/v1/route/nope', status: 404 },
  { name: 'POST to a GET endpoint', method: 'POST', url: '/api/v1/presets', payload: {}, status: 405 },
  { name: 'tile beyond the maximum zoom', method: 'GET', url: '/tiles/planet/15/1/1.pbf', status: 404 },
  { name: 'tile outside its zoom level', method: 'GET', url: '/tiles/planet/3/9/1.pbf', status: 404 },
  { name: 'request over the global limit', method: 'POST', url: '/api/v1/operator/mobile-login', payload: big(70_000), status: 413 },
];

describe('bad input', () => {
  // Each row becomes a test of its own, with $name and $status filled into the title, so one
  // failing row does not hide the others.
  it.each(cases)('$name → $status', async ({ method, url, payload, rawBody, contentType, auth, status, field }) => {
    const options: InjectOptions = { method, url, headers: {} };
    // Compared with undefined rather than tested for truth, because the empty-body row has rawBody
    // '' and must still take this branch with its JSON content type.
    if (rawBody !== undefined) {
      options.payload = rawBody;
      options.headers = { 'content-type': contentType ?? 'application/json' };
    } else if (payload !== undefined) {
      options.payload = JSON.stringify(payload);
      options.headers = { 'content-type': 'application/json' };
    }
    // The spread keeps the content type set above; a fresh object would drop it, and the body
    // would no longer be announced as JSON. The token is read only now, after beforeAll has filled
    // it.
    if (auth) options.headers = { ...options.headers, authorization: `Bearer ${token}` };
    // The request passes through Fastify without a network connection, so the table exercises
    // routing, parsing and validation but not the limits on sockets.
    const response = await app.inject(options);
    expect(response.statusCode).toBe(status);
    // Holds for the tile and unknown-path rows too: a 404 must also come as JSON. The pattern is
    // anchored at the start only, so a charset may follow.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json<{ error?: unknown; message?: unknown; field?: unknown }>();
    // Only the types of error and message are checked, so their wording can change without
    // touching the table.
    expect(typeof body.error).toBe('string');
    expect(typeof body.message).toBe('string');
    // A row without a field makes no claim, so it passes whether or not the body names one.
    if (field) expect(body.field).toBe(field);
    // Searches the raw text rather than the parsed properties, so a leak in an unexpected property
    // is caught as well: the word stack, a source position such as .ts:42, or a module path.
    expect(response.body).not.toMatch(/stack|\.ts:\d+|node_modules/);
  });

  // Vitest runs the tests of a file in order by default, so this valid request reaches the same
  // instance after the last row.
  it('keeps answering after the whole table', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v1/presets' });
    expect(response.statusCode).toBe(200);
  });

  // Kept apart from the table because these refusals are XML with status 400, not the JSON shape.
  // In the GetMap queries one parameter is off: bbox 1,1,0,0 has its minimum above its maximum,
  // and the width of 99999 stands beside an ordinary height of 256.
  it.each([
    { name: 'a GetFeatureInfo request', query: 'service=WMS&version=1.1.1&request=GetFeatureInfo', code: 'OperationNotSupported' },
    { name: 'another layer', query: 'service=WMS&request=GetMap&version=1.1.1&layers=x&styles=&format=image/png&srs=EPSG:3857&width=256&height=256&bbox=0,0,1,1', code: 'LayerNotDefined' },
    { name: 'a UTM reference system', query: 'service=WMS&request=GetMap&version=1.1.1&layers=stakeholder_pvmbg:Jabar_Zonasi&styles=&format=image/png&srs=EPSG:32749&width=256&height=256&bbox=0,0,1,1', code: 'InvalidSRS' },
    { name: 'a JPEG format', query: 'service=WMS&request=GetMap&version=1.1.1&layers=stakeholder_pvmbg:Jabar_Zonasi&styles=&format=image/jpeg&srs=EPSG:3857&width=256&height=256&bbox=0,0,1,1', code: 'InvalidFormat' },
    { name: 'a reversed bbox', query: 'service=WMS&request=GetMap&version=1.1.1&layers=stakeholder_pvmbg:Jabar_Zonasi&styles=&format=image/png&srs=EPSG:3857&width=256&height=256&bbox=1,1,0,0', code: 'InvalidParameterValue' },
    { name: 'a huge image', query: 'service=WMS&request=GetMap&version=1.1.1&layers=stakeholder_pvmbg:Jabar_Zonasi&styles=&format=image/png&srs=EPSG:3857&width=99999&height=256&bbox=0,0,1,1', code: 'InvalidParameterValue' },
  ])('answers WMS $name with a service exception', async ({ query, code }) => {
    const response = await app.inject({ method: 'GET', url: `/api/v1/wms?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/vnd\.ogc\.se_xml/);
    // Matches the opening tag with its code and leaves the message text free.
    expect(response.body).toContain(`<ServiceException code="${code}">`);
  });
});
