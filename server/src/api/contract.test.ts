// Every endpoint's answer, fetched over loopback HTTP, must be readable by the app's own readers
// and carry the drill provenance block, on SQLite and on PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { MagmaDossiersResponse, MagmaOverview, VolcanoDetail } from '../../../src/data/models/magma_models';
import {
  BatchScreenResponse,
  OperatorAuthResponse,
  OperatorQuotaResponse,
  SarBeacon,
  SarBeaconListResponse,
} from '../../../src/data/models/operator_models';
import { PresetsResponse, RouteAuditRequest, RouteAuditResponse } from '../../../src/data/models/route_models';
import { SarCheckinRequest, SarCheckinResponse } from '../../../src/data/models/sar_models';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import { TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import { DEMO_LOGIN, listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from '../test_support';

/**
 * For each engine one server is started and shared by all the tests in that round, so rows written
 * by one test are still there for the next. Requests go out through fetch, and each answer is
 * checked twice over: parsed by the app's model classes, and as raw JSON where the compliance
 * block is concerned. The order of the tests counts: the login test stores the token that later
 * operator calls send, and the beacon list at the end expects check-ins posted earlier.
 */
let server: RunningServer;
let dataDir: ReturnType<typeof tempDataDir>;
/**
 * Filled by the login test and read by call when auth is true. The second engine's round replaces
 * it at its own login, before any of its operator calls need it. An operator test run without the
 * login test has no valid token.
 */
let token = '';

/**
 * The content type is set only when there is a body. The answer is always parsed as JSON, so an
 * endpoint that replies with an empty body, such as a 204, would make this throw.
 */
async function call(method: string, path: string, body?: unknown, auth = false): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (auth) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${server.baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Takes the raw block rather than a parsed model, so that callers can pass one from any depth of
 * an answer: the top level, a single result row or a nested audit.
 */
function expectDrillCompliance(raw: unknown): void {
  expect(raw).toBeTypeOf('object');
  const meta = ComplianceMeta.fromJson(raw);
  expect(meta.source).toContain('Data latihan KAVANDRA');
  expect(meta.disclaimer).toContain('Data latihan KAVANDRA');
  expect(meta.isStale).toBe(false);
  // Date.parse gives NaN for text it cannot read instead of throwing, so the test has to ask for
  // it.
  expect(Number.isNaN(Date.parse(meta.syncedAt))).toBe(false);
  expect(meta.publishedAt).not.toBe('');
}

/**
 * PostgreSQL joins only when a test database is configured; without one the suite runs on SQLite
 * alone and can still pass.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

describe.each(engines)('the contract on $engine', ({ engine }) => {
  // Runs once per engine, not once per test, which is why the tests below can build on each
  // other's rows. A null databaseUrl selects SQLite.
  beforeAll(async () => {
    dataDir = tempDataDir();
    const databaseUrl = engine === 'postgres' ? await freshDatabaseUrl() : null;
    server = await listenOnLoopback({ settings: makeSettings({ databaseUrl }), dataDir: dataDir.dir });
  });

  afterAll(async () => {
    // The server must let go of its database files before the folder is removed.
    await server.close();
    dataDir.remove();
  });

  describe('public endpoints read by the app', () => {
    it('serves presets whose default audits read back, each with the compliance block', async () => {
      const { status, json } = await call('GET', '/api/v1/presets');
      expect(status).toBe(200);
      const presets = PresetsResponse.fromJson(json);
      expectDrillCompliance(json.compliance);
      // The order is checked too; the audit test below takes the first preset as Merapi.
      expect(presets.presets.map((p) => p.id)).toEqual(['merapi', 'semeru', 'kelud']);
      for (const [i, preset] of presets.presets.entries()) {
        // A straight line from start to destination has two points, so more than two means the
        // geometry has points in between.
        expect(preset.defaultAudit.primaryRoute.geometry.coordinates.length).toBeGreaterThan(2);
        expect(preset.defaultAudit.modeFallback).toBe(false);
        // Each default audit carries a block of its own. It is read from the raw JSON at the same
        // index as the parsed preset.
        expectDrillCompliance(((json.presets as Record<string, unknown>[])[i]?.defaultAudit as Record<string, unknown>).compliance);
      }
      // What the app archives must read back to an equal value.
      expect(PresetsResponse.fromJson(presets.toJson()).equals(presets)).toBe(true);
    });

    it('audits a request written by the app', async () => {
      const { json: presetsJson } = await call('GET', '/api/v1/presets');
      const merapi = PresetsResponse.fromJson(presetsJson).presets[0];
      // Satisfies the compiler, which sees a possibly undefined element, and gives a clear failure
      // if the list comes back empty.
      if (!merapi) throw new Error('no preset');
      // Uses the preset's own places and blocks its bottleneck. The alternative destination is
      // included because the test ends by expecting a comparison with it.
      const request = new RouteAuditRequest({
        presetId: merapi.id,
        origin: merapi.origin,
        destination: merapi.destination,
        altDestination: merapi.altDestination,
        profile: 'walk',
        blockedPoints: [merapi.bottleneck],
      });
      // The body comes from the app's own toJson, so a field the app names differently from the
      // server would show up here.
      const { status, json } = await call('POST', '/api/v1/route/audit', request.toJson());
      expect(status).toBe(200);
      const audit = RouteAuditResponse.fromJson(json);
      expectDrillCompliance(json.compliance);
      expect(audit.profile).toBe('walk');
      expect(audit.altComparison).not.toBeNull();
    });

    it('serves the volcano overview, details with a verbatim recommendation, and dossiers', async () => {
      const overview = await call('GET', '/api/v1/magma/overview');
      expect(overview.status).toBe(200);
      expectDrillCompliance(overview.json.compliance);
      const parsed = MagmaOverview.fromJson(overview.json);
      expect(parsed.volcanoes.length).toBeGreaterThanOrEqual(3);
      // every is true for an empty list, so having no active warning passes; a warning that is
      // present must have at least one polygon.
      expect(parsed.activeCapVen.every((cap) => cap.geometry.polygons.length > 0)).toBe(true);

      for (const code of ['MER', 'SMR', 'KLD']) {
        const detail = await call('GET', `/api/v1/magma/volcano/${code}`);
        expect(detail.status).toBe(200);
        expectDrillCompliance(detail.json.compliance);
        const volcano = VolcanoDetail.fromJson(detail.json);
        expect(volcano.volcano.code).toBe(code);
        // The recommendation text itself must name the drill data, apart from the compliance block
        // beside it.
        expect(volcano.officialVerbatimRecommendation).toContain('Data latihan KAVANDRA');
      }

      for (const type of ['ground-movement', 'earthquake', 'press-release']) {
        const dossiers = await call('GET', `/api/v1/magma/dossiers?type=${type}`);
        expect(dossiers.status).toBe(200);
        expectDrillCompliance(dossiers.json.compliance);
        const items = MagmaDossiersResponse.fromJson(dossiers.json).items;
        // Checked before the type test below, which would pass on an empty list.
        expect(items.length).toBeGreaterThan(0);
        expect(items.every((item) => item.type === type)).toBe(true);
      }
    });

    it('accepts a check-in written by the app and answers with a reference and a hazard summary', async () => {
      // accuracyM is null here: a check-in must be accepted even when the phone gives no accuracy.
      const checkin = new SarCheckinRequest({ lat: -7.5985, lng: 110.4352, accuracyM: null, paxCount: 3, category: 'lansia', needTag: 'tandu' });
      const { status, json } = await call('POST', '/api/v1/sar/checkin', checkin.toJson());
      expect(status).toBe(201);
      const receipt = SarCheckinResponse.fromJson(json);
      // Eight digits, then six characters from 2 to 9 and A to Z, so 0 and 1 cannot appear in the
      // last part. SAR-20261220-7KQ2MX would pass, SAR-20261220-7KQ1MX would not.
      expect(receipt.referenceCode).toMatch(/^SAR-\d{8}-[2-9A-Z]{6}$/);
      expectDrillCompliance(json.compliance);
      expect(typeof json.createdAt).toBe('string');
      // The hazard summary is read from the raw JSON, so the assertions hold for the field names
      // as they travel, not for a model's view of them.
      const hazard = json.hazardSummary as { summaryLabel: { displayLabel: string }; kabKota: string };
      expect(hazard.summaryLabel.displayLabel).toBe('Zona bahaya: Radius bahaya 7 km Merapi');
      expect(hazard.kabKota).toBe('Kabupaten Sleman');
    });
  });

  describe('check-ins sent again by the app', () => {
    it('answers a check-in sent again with its Idempotency-Key as the first time, readable by the app', async () => {
      const request = new SarCheckinRequest({ lat: -7.57, lng: 110.43, accuracyM: 30, paxCount: 2, category: 'disabilitas', needTag: 'mobil' });
      // Uses fetch directly because call has no way to add the Idempotency-Key header. Key and
      // body are the same each time.
      const send = async () => {
        const response = await fetch(`${server.baseUrl}/api/v1/sar/checkin`, {
          method: 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json', 'idempotency-key': '7d0f3b2a-1c9e-4f6b-8a5d-2e4c6b8a0f13' },
          body: JSON.stringify(request.toJson()),
        });
        return { status: response.status, json: (await response.json()) as Record<string, unknown> };
      };
      const first = await send();
      // Sent only after the first answer has arrived, so this covers a repeat after completion,
      // not two requests at once.
      const again = await send();
      // The repeat also answers 201, so the app needs no separate path for a check-in that had
      // already been stored.
      expect([first.status, again.status]).toEqual([201, 201]);
      // Compares the whole body, so a new reference code or creation time on the second answer
      // would fail.
      expect(again.json).toEqual(first.json);
      expect(SarCheckinResponse.fromJson(again.json).referenceCode).toBe(SarCheckinResponse.fromJson(first.json).referenceCode);
      expectDrillCompliance(again.json.compliance);
    });
  });

  describe('operator endpoints read by the console', () => {
    it('logs in, checks the session and reads the quota', async () => {
      const login = await call('POST', '/api/v1/operator/mobile-login', DEMO_LOGIN);
      expect(login.status).toBe(200);
      const session = OperatorAuthResponse.fromJson(login.json);
      expect(session.authenticated).toBe(true);
      expect(session.username).toBe(DEMO_LOGIN.username);
      // Kept for the rest of this round: every call with auth set to true sends it.
      token = session.accessToken;
      expect(token.length).toBeGreaterThanOrEqual(40);

      const me = await call('GET', '/api/v1/operator/me', undefined, true);
      expect(me.status).toBe(200);
      // The session check must report the same expiry as the login did.
      expect(OperatorAuthResponse.fromJson(me.json).expiresAt).toBe(session.expiresAt);

      const quota = await call('GET', '/api/v1/operator/quota', undefined, true);
      expect(quota.status).toBe(200);
      expectDrillCompliance(quota.json.compliance);
      const figures = OperatorQuotaResponse.fromJson(quota.json);
      // Only the shape is checked, since the value depends on the day.
      expect(figures.utcDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(figures.v2DailyUsed).toBeGreaterThanOrEqual(3);
    });

    it('screens a batch of named points', async () => {
      // One point inside a mapped zone and one far from any, so both outcomes are covered in a
      // single request.
      const points = [
        { name: 'Balai Dusun Kinahrejo', lat: -7.586, lng: 110.4433 },
        { name: 'Jakarta', lat: -6.2, lng: 106.8 },
      ];
      const { status, json } = await call('POST', '/api/v1/operator/batch-screen', { points }, true);
      expect(status).toBe(200);
      expectDrillCompliance(json.compliance);
      const result = BatchScreenResponse.fromJson(json);
      // Results must come back in the order of the request; the two checks below pick them by
      // index and rely on it.
      expect(result.results.map((r) => r.name)).toEqual(points.map((p) => p.name));
      expect(result.results[0]?.hazard.summaryLabel.displayLabel).toMatch(/^Zona bahaya: /);
      expect(result.results[1]?.hazard.summaryLabel.isOutsideMappedZone).toBe(true);
      // Every row needs its own block, in addition to the one for the whole answer.
      for (const row of json.results as Record<string, unknown>[]) expectDrillCompliance(row.compliance);
    });

    it('decodes an SMS into a report that heads the beacon list', async () => {
      // The text is written by the app's own formatter, so this also checks that the server can
      // decode what the app sends.
      const sms = SmsProtocol.format({ lat: -8.17, lng: 112.99, accuracyM: 25, paxCount: 4, category: 'anak', needTag: 'mobil' });
      const decoded = await call('POST', '/api/v1/operator/sar/decode-sms', { rawSms: sms }, true);
      expect(decoded.status).toBe(201);
      // The reader takes the whole answer, in which the report sits under the key beacon; the
      // compliance check below reaches into that key itself.
      const beacon = SarBeacon.fromDecodeSmsJson(decoded.json);
      expect(beacon.source).toBe('sms_decode');
      expect(beacon.paxCount).toBe(4);
      expect(beacon.needTag).toBe('mobil');
      expectDrillCompliance((decoded.json.beacon as Record<string, unknown>).compliance);

      const list = await call('GET', '/api/v1/operator/sar/beacons', undefined, true);
      expect(list.status).toBe(200);
      expectDrillCompliance(list.json.compliance);
      const items = SarBeaconListResponse.fromJson(list.json).items;
      // The report just decoded must come first, ahead of the check-ins stored by earlier tests.
      expect(items[0]?.id).toBe(beacon.id);
      // Those check-ins came from the public tests above, on the same server. Run alone, this test
      // would not find them.
      expect(items.some((item) => item.source === 'checkin')).toBe(true);
      for (const item of list.json.items as Record<string, unknown>[]) expectDrillCompliance(item.compliance);
    });
  });
});
