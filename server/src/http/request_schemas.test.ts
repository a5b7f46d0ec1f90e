// The route schemas' answers word for word: the field the app highlights and the Indonesian
// message it shows, the first wrong field in the order the body lists them, null read as absent,
// no type coercion, and never the value that was sent.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loginDemo, makeSettings, tempDataDir } from '../test_support';

/**
 * One server, one login and one data folder serve the whole suite. Both variables are filled in
 * `beforeAll`, so they may be read only inside tests and hooks, not while the tables below are
 * built.
 */
let app: FastifyInstance;
let token = '';
const dataDir = tempDataDir();

beforeAll(async () => {
  app = await buildServer({ settings: makeSettings(), dataDir: dataDir.dir });
  token = await loginDemo(app);
});

// The server is closed before its folder goes, so that nothing still running loses its files
// underneath it.
afterAll(async () => {
  await app.close();
  dataDir.remove();
});

const origin = { lat: -7.598, lng: 110.435 };
const destination = { lat: -7.67, lng: 110.4385 };
const point = { name: 'Titik', lat: -7.6, lng: 110.44 };

/**
 * Overrides are spread last and so replace a valid default, leaving a row with just the fault it
 * names. `undefined` and `null` differ here: `JSON.stringify` drops a key set to `undefined`,
 * which makes the field missing, but sends `null` as a value.
 */
function makeCheckin(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { lat: -7.6, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS', ...overrides };
}

/**
 * Sends the request through `app.inject`, without a network port. The token goes along only when
 * `auth` is true; otherwise the header is left out altogether, so the server sees a caller who has
 * not logged in.
 */
async function post(url: string, payload: unknown, auth = false) {
  return app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
  });
}

// Each row pins one branch of the formatter. For example, 2.5 and '3' both fail an integer type,
// but `typeMessage` looks at the value: a number gets "harus bilangan bulat.", a text gets "harus
// angka.". A null paxCount satisfies `required`, because the key is present, and then fails on its
// type; the formatter turns that into "wajib diisi." as well.
describe('route schema answers', () => {
  it.each([
    { $case: 'a text paxCount, not coerced', url: '/api/v1/sar/checkin', body: makeCheckin({ paxCount: '3' }), field: 'paxCount', message: 'paxCount harus angka.' },
    { $case: 'a fractional paxCount', url: '/api/v1/sar/checkin', body: makeCheckin({ paxCount: 2.5 }), field: 'paxCount', message: 'paxCount harus bilangan bulat.' },
    { $case: 'paxCount 0', url: '/api/v1/sar/checkin', body: makeCheckin({ paxCount: 0 }), field: 'paxCount', message: 'paxCount harus antara 1 dan 999.' },
    { $case: 'a required field sent as null', url: '/api/v1/sar/checkin', body: makeCheckin({ paxCount: null }), field: 'paxCount', message: 'paxCount wajib diisi.' },
    { $case: 'a missing latitude', url: '/api/v1/sar/checkin', body: makeCheckin({ lat: undefined }), field: 'lat', message: 'lat wajib diisi.' },
    { $case: 'a point outside Indonesia', url: '/api/v1/sar/checkin', body: makeCheckin({ lat: 10 }), field: 'lat/lng', message: 'lat/lng berada di luar wilayah Indonesia.' },
    { $case: 'an unknown category', url: '/api/v1/sar/checkin', body: makeCheckin({ category: 'lansia' }), field: 'category', message: 'category harus salah satu dari UMUM, LANSIA, DISABILITAS, ANAK.' },
    { $case: 'the first of two wrong fields', url: '/api/v1/sar/checkin', body: makeCheckin({ lat: 'x', paxCount: 0 }), field: 'lat', message: 'lat harus angka.' },
    { $case: 'a text route origin', url: '/api/v1/sar/checkin', body: makeCheckin({ routeOrigin: 'rumah' }), field: 'routeOrigin', message: 'routeOrigin harus objek {lat, lng}.' },
    { $case: 'an array body', url: '/api/v1/route/audit', body: [origin], field: undefined, message: 'Badan permintaan harus objek JSON.' },
    { $case: 'a missing origin', url: '/api/v1/route/audit', body: { destination }, field: 'origin', message: 'origin wajib diisi.' },
    { $case: 'a latitude of 200', url: '/api/v1/route/audit', body: { origin: { lat: 200, lng: 110.4 }, destination }, field: 'origin.lat', message: 'origin.lat harus antara -90 dan 90.' },
    { $case: 'blocked points as an object', url: '/api/v1/route/audit', body: { origin, destination, blockedPoints: {} }, field: 'blockedPoints', message: 'blockedPoints harus daftar titik.' },
    { $case: '21 blocked points', url: '/api/v1/route/audit', body: { origin, destination, blockedPoints: Array(21).fill(origin) }, field: 'blockedPoints', message: 'blockedPoints paling banyak 20 titik.' },
    { $case: 'a blocked point with a text longitude', url: '/api/v1/route/audit', body: { origin, destination, blockedPoints: [origin, { lat: -7.6, lng: 'x' }] }, field: 'blockedPoints[1].lng', message: 'blockedPoints[1].lng harus angka.' },
    { $case: 'an over-long label', url: '/api/v1/route/audit', body: { origin: { ...origin, label: 'x'.repeat(121) }, destination }, field: 'origin.label', message: 'origin.label terlalu panjang (maks. 120 karakter).' },
    { $case: 'a login without password', url: '/api/v1/operator/mobile-login', body: { username: 'posko-merapi' }, field: 'password', message: 'password wajib diisi.' },
    { $case: 'a numeric user name', url: '/api/v1/operator/mobile-login', body: { username: 7, password: 'x' }, field: 'username', message: 'username harus teks.' },
  ])('answers $$case with its field and message', async ({ url, body, field, message }) => {
    // No token is sent, so the routes in this table must answer a body fault without a login.
    const response = await post(url, body);
    expect(response.statusCode).toBe(422);
    const answer = response.json<{ error: string; message: string; field?: string }>();
    expect(answer.message).toBe(message);
    // For the array body the expected field is `undefined`: the failure lies at the root, where
    // there is no path to name.
    expect(answer.field).toBe(field);
    // The error code follows from the field: a fault of the whole body is `invalid_body`, one with
    // a name is `invalid_field`.
    expect(answer.error).toBe(field === undefined ? 'invalid_body' : 'invalid_field');
  });

  // List positions count from zero, so `points[1]` is the second point, and the valid first one
  // must have passed. The box failure names the point itself rather than its `lat`, since it
  // judges both coordinates together.
  it.each([
    { $case: 'no points', body: {}, field: 'points' },
    { $case: 'an empty list', body: { points: [] }, field: 'points' },
    { $case: 'a point outside Indonesia', body: { points: [point, { ...point, lat: 20 }] }, field: 'points[1]' },
    { $case: 'a number as a point', body: { points: [3] }, field: 'points[0]' },
  ])('answers a batch with $$case naming $field', async ({ body, field }) => {
    // This route wants a login before it reads the body, so without the token each row would get
    // 401 instead of 422.
    const response = await post('/api/v1/operator/batch-screen', body, true);
    expect(response.statusCode).toBe(422);
    const answer = response.json<{ message: string; field: string }>();
    expect(answer.field).toBe(field);
    // The pattern accepts any of the three messages for any row; what tells the rows apart is the
    // exact field above.
    expect(answer.message).toMatch(/^points(\[\d\])? (harus daftar 1 sampai 20 titik|harus objek \{name, lat, lng\}|berada di luar wilayah Indonesia)\.$/);
  });

  it('reads null optional fields as absent', async () => {
    // An optional field's schema has 'null' added to its type, so these nulls pass and the
    // check-in is stored with 201.
    const response = await post('/api/v1/sar/checkin', makeCheckin({ accuracyM: null, routeOrigin: null, routeDest: null }));
    expect(response.statusCode).toBe(201);
    const audit = await post('/api/v1/route/audit', { origin, destination, presetId: null, altDestination: null, profile: null, blockedPoints: null });
    expect(audit.statusCode).toBe(200);
  });

  it('asks an unknown caller to log in before it looks at the body', async () => {
    // The same empty list gets 422 with a token, as the table above shows. A 401 here therefore
    // proves that the login check runs first.
    const response = await post('/api/v1/operator/batch-screen', { points: [] });
    expect(response.statusCode).toBe(401);
  });

  it('never repeats the value that was sent', async () => {
    const secret = 'RAHASIA-nilai-yang-dikirim';
    // The value is planted where three different checks fail: a choice list, a text field given an
    // object, and a number field given a text.
    const responses = await Promise.all([
      post('/api/v1/sar/checkin', makeCheckin({ category: secret })),
      post('/api/v1/operator/mobile-login', { username: 'posko-merapi', password: { secret } }),
      post('/api/v1/route/audit', { origin: { lat: secret, lng: 110.4 }, destination }),
    ]);
    for (const response of responses) {
      expect(response.statusCode).toBe(422);
      // The raw body is searched, not just `message`, so an echo in any part of the answer would
      // be caught.
      expect(response.body).not.toContain(secret);
    }
  });
});
