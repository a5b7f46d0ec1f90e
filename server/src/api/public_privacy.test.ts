// What a resident can read without a login, after other residents have reported nearby: the
// check-in receipt, the status of their own report, presets, audits, volcano data, places, WMS,
// the hazard GeoJSON and the tiles. Every answer is scanned for anything of the others' reports:
// their codes, positions, route labels, SMS text, the posko's notes and team phone, and their
// status tokens. A report close to the others with the same need is flagged as their possible
// repeat on the posko's side; the receipt must not say so.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import { buildServer } from '../app';
import { toMercator } from '../geo/geometry';
import { loginDemo, makeSettings, tempDataDir } from '../test_support';
import { WMS_LAYER } from './wms';

/**
 * beforeAll plays the other residents and the posko on one server, and both tests then act as a
 * new resident on that same server. What must stay hidden gathers in the array `secrets`: it
 * starts with the fixed figures and grows by the codes and tokens the server hands out during
 * setup. The first test searches the raw bytes of each public answer for each entry; the second
 * picks a stranger's code back out of the list by its shape. Both therefore depend on the setup
 * having run to its end.
 */
const data = tempDataDir();
let app: FastifyInstance;

// The others' figures are unusual enough that a hit can only come from their reports.
const OTHERS = [
  { lat: -7.60917, lng: 110.44283, label: 'Rumah Pak Joko' },
  { lat: -7.60931, lng: 110.44297, label: 'Warung Bu Tini' },
];
/**
 * The SMS has a position of its own, so a leak from the decoded message can be told from a leak of
 * a check-in. Its coordinates are listed in `secrets` beside the full text.
 */
const SMS = SmsProtocol.format({ lat: -7.60923, lng: 110.44271, accuracyM: 13, paxCount: 6, category: 'lansia', needTag: 'tandu' });
const NOTE = 'Keluarga Pak Joko, telepon 081377712345';
const TEAM_PHONE = '+6281399988877';
/**
 * Coordinates are searched as the text JSON would print, such as "-7.60917". The phone number
 * inside the note is listed by itself as well, so an answer quoting just that part is caught.
 */
const secrets: string[] = [...OTHERS.flatMap((o) => [String(o.lat), String(o.lng), o.label]), '-7.60923', '110.44271', SMS, NOTE, TEAM_PHONE, '081377712345'];

beforeAll(async () => {
  app = await buildServer({ settings: makeSettings(), dataDir: data.dir });
  const token = await loginDemo(app);
  const bearer = { authorization: `Bearer ${token}` };
  // The team must exist before the loop, because the first report is assigned to it by id.
  const team = await app.inject({ method: 'POST', url: '/api/v1/operator/teams', headers: bearer, payload: { name: 'Tim Kinahrejo', contactPhone: TEAM_PHONE, active: true } });
  for (const [i, other] of OTHERS.entries()) {
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/v1/sar/checkin',
      remoteAddress: `10.0.0.${10 + i}`,
      headers: { 'idempotency-key': `warga-lain-${i}-0001` },
      payload: { lat: other.lat, lng: other.lng, accuracyM: 11, paxCount: 5, category: 'LANSIA', needTag: 'TANDU', routeOrigin: { lat: other.lat, lng: other.lng, label: other.label }, routeDest: { lat: -7.65, lng: 110.43, label: 'Balai Desa Umbulharjo' } },
    });
    const receipt = checkin.json<{ referenceCode: string; statusToken: string }>();
    secrets.push(receipt.referenceCode, receipt.statusToken);
    // A new report has version 1. This move raises it to 2, which is why the assignment below
    // expects 2. It also puts the note into the report's log.
    const moved = await app.inject({ method: 'POST', url: `/api/v1/operator/sar/reports/${receipt.referenceCode}/transitions`, headers: bearer, payload: { to: 'verified', expectedVersion: 1, note: NOTE } });
    expect(moved.statusCode).toBe(200);
    // Just the first report gets a team, so the scan covers one report with a team phone behind it
    // and one with a note alone.
    if (i === 0) {
      const assigned = await app.inject({ method: 'POST', url: `/api/v1/operator/sar/reports/${receipt.referenceCode}/transitions`, headers: bearer, payload: { to: 'assigned', expectedVersion: 2, teamId: team.json<{ id: number }>().id } });
      expect(assigned.statusCode).toBe(200);
    }
  }
  const decoded = await app.inject({ method: 'POST', url: '/api/v1/operator/sar/decode-sms', headers: bearer, payload: { rawSms: SMS } });
  secrets.push(decoded.json<{ beacon: { id: string } }>().beacon.id);
});

afterAll(async () => {
  await app.close();
  data.remove();
});

/**
 * Standard web map tile numbers, with y counted from the north. For 110.44302, -7.60948 at zoom 14
 * there are 16384 tiles a side: x is 290.44302 / 360 * 16384, rounded down to 13218, and y comes
 * to 8539, just past the middle row 8192 because the point lies south of the equator.
 */
function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n)];
}

/**
 * The box is 1000 projected metres a side with the point in the middle, drawn on 256 pixels, about
 * 4 metres each. The other residents' positions are some tens of metres away, so they fall inside
 * the picture.
 */
function wmsAround(lng: number, lat: number): string {
  const [x, y] = toMercator([lng, lat]);
  const bbox = [x - 500, y - 500, x + 500, y + 500].join(',');
  return `/api/v1/wms?service=WMS&request=GetMap&layers=${encodeURIComponent(WMS_LAYER)}&styles=&format=image%2Fpng&srs=EPSG%3A3857&version=1.1.1&transparent=true&width=256&height=256&bbox=${bbox}`;
}

/** An answer as text, whatever it is: JSON, XML, a PNG or a vector tile. */
const textOf = (response: LightMyRequestResponse) => response.rawPayload.toString('latin1');

describe('public answers after other residents reported nearby', () => {
  it('carry nothing of the others’ reports, to a resident who reports next to them', async () => {
    // About 35 metres from the first resident, with the same category, need and head count as
    // theirs. The digits differ from the others' in the last places, so an answer that repeats
    // this resident's own position is no false hit.
    const me = { lat: -7.60948, lng: 110.44302 };
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/v1/sar/checkin',
      remoteAddress: '10.0.0.99',
      headers: { 'idempotency-key': 'warga-saya-00001' },
      payload: { ...me, accuracyM: 9, paxCount: 5, category: 'LANSIA', needTag: 'TANDU' },
    });
    expect(checkin.statusCode).toBe(201);
    const receipt = checkin.json<{ referenceCode: string; statusToken: string }>();
    const [tx, ty] = tileOf(me.lng, me.lat, 14);
    const status = await app.inject({ method: 'GET', url: `/api/v1/sar/reports/${receipt.referenceCode}/status`, headers: { 'x-status-token': receipt.statusToken } });
    const answers: Record<string, LightMyRequestResponse> = {
      receipt: checkin,
      status,
      presets: await app.inject({ method: 'GET', url: '/api/v1/presets' }),
      audit: await app.inject({ method: 'POST', url: '/api/v1/route/audit', payload: { origin: me, destination: { lat: -7.65, lng: 110.43 } } }),
      magma: await app.inject({ method: 'GET', url: '/api/v1/magma/overview' }),
      places: await app.inject({ method: 'GET', url: `/api/v1/places?q=balai&near=${encodeURIComponent(`${me.lat},${me.lng}`)}` }),
      wmsCapabilities: await app.inject({ method: 'GET', url: '/api/v1/wms?service=WMS&request=GetCapabilities' }),
      wmsMap: await app.inject({ method: 'GET', url: wmsAround(me.lng, me.lat) }),
      zones: await app.inject({ method: 'GET', url: '/api/v1/hazard/zones.geojson' }),
      tileJson: await app.inject({ method: 'GET', url: '/tiles/planet' }),
      tile: await app.inject({ method: 'GET', url: `/tiles/planet/14/${tx}/${ty}.pbf` }),
      demoAccount: await app.inject({ method: 'GET', url: '/api/v1/operator/demo-account' }),
    };
    for (const [name, response] of Object.entries(answers)) {
      // A refused request would hold no secret either and pass the scan for nothing, so success is
      // required first. The endpoint's key is the failure message.
      expect(response.statusCode, name).toBeLessThan(300);
      for (const secret of secrets) expect(textOf(response), `${name} holds ${secret}`).not.toContain(secret);
    }
    // The exact key list catches a field added to the status answer even when its value is not
    // among the secrets.
    expect(Object.keys(status.json<Record<string, unknown>>()).sort()).toEqual(['compliance', 'referenceCode', 'status', 'statusAt', 'statusLabel']);
  });

  it.each([
    { $case: 'another resident’s code without a token', token: null },
    { $case: 'another resident’s code with my own token', token: 'mine' },
  ])('answers the status of $$case with the same 404 as an unknown code', async ({ token }) => {
    // This check-in supplies a token that is genuine but belongs to a different report.
    const mine = (
      await app.inject({ method: 'POST', url: '/api/v1/sar/checkin', remoteAddress: '10.0.0.98', payload: { lat: -7.62, lng: 110.44, paxCount: 1, category: 'UMUM', needTag: 'MOBIL' } })
    ).json<{ statusToken: string }>();
    // The first entry shaped like a reference code is that of the first check-in, since setup
    // pushes codes in that order.
    const others = secrets.find((s) => /^[A-Z]{3}-\d{8}-[0-9A-Z]{6}$/.test(s)) as string;
    const headers = token ? { 'x-status-token': mine.statusToken } : {};
    const theirs = await app.inject({ method: 'GET', url: `/api/v1/sar/reports/${others}/status`, headers });
    const unknown = await app.inject({ method: 'GET', url: '/api/v1/sar/reports/SAR-20261220-ZZZZZZ/status', headers });
    expect(theirs.statusCode).toBe(404);
    // Whole bodies are compared, so an answer that echoed the code or worded the two cases
    // differently would fail.
    expect(theirs.body).toBe(unknown.body);
  });
});
