/*
 * Follows location reports from submission to the post, through the device queue and into the
 * resident's own list, with a scripted loopback server in place of the backend. Many cases turn on
 * one decision: whether a failed delivery is a refusal that ends the report or a failure that
 * keeps it queued. Tests that need a filled queue call queueOffline first, then script the reply
 * for the run under test. Row ids count from 1 in a new fixture, and paxCount often serves as the
 * mark that tells reports apart in requests and rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/network/api_client';
import { LoopbackServer, type ScriptedReply } from '../../core/network/loopback_test_server';
import { SarCheckinRequest, type SarCheckinRequestOptions } from '../models/sar_models';
import { makeFixture, type RepositoryFixture } from './repository_test_support';
import { SarRepository } from './sar_repository';

const CHECKIN = '/api/v1/sar/checkin';

let server: LoopbackServer;
let fixture: RepositoryFixture;
let repository: SarRepository;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
beforeEach(() => {
  fixture = makeFixture(server, { timeouts: { connectMs: 150, receiveMs: 700, sendMs: 150 } });
  repository = new SarRepository(fixture.client, fixture.db);
});
afterEach(async () => {
  server.reset();
  await fixture.close();
});
afterAll(async () => {
  await server.close();
});

function makeCheckin(overrides: Partial<SarCheckinRequestOptions> = {}): SarCheckinRequest {
  return new SarCheckinRequest({ lat: -7.54, lng: 110.44, accuracyM: 12, paxCount: 3, category: 'lansia', needTag: 'tandu', ...overrides });
}

/**
 * Fills the queue through the repository itself: a dropped connection makes submitCheckin queue
 * the report. The reports go one after another, so row order follows argument order. The reset at
 * the end clears both the script and the recorded requests, so a test must script its own reply
 * afterwards and counts requests from zero.
 */
async function queueOffline(...requests: SarCheckinRequest[]): Promise<void> {
  server.on('POST', CHECKIN, { drop: true });
  for (const request of requests) await repository.submitCheckin(request);
  server.reset();
}

/** The backend's own error shape, which alone makes a 4xx a refusal. */
const refusal = { error: 'invalid', message: 'Laporan tidak sah.' };

async function queuedRows(): Promise<{ id: number; paxCount: number }[]> {
  return (await fixture.db.listPendingSarCheckins()).map((entry) => ({ id: entry.id, paxCount: entry.payload.paxCount }));
}

describe('submitCheckin', () => {
  it('returns the reference of a delivered report and queues nothing', async () => {
    server.on('POST', CHECKIN, { status: 201, body: { referenceCode: 'SAR-20250131-7', createdAt: '2025-01-31T04:05:06Z', hazardSummary: {} } });
    const request = makeCheckin();

    const response = await repository.submitCheckin(request);

    expect(response).toMatchObject({ referenceCode: 'SAR-20250131-7', queuedOffline: false });
    expect(JSON.parse(server.request(0).body)).toEqual(request.toJson());
    expect(await repository.pendingCount()).toBe(0);
  });

  it('reads an empty answer as a delivery without reference', async () => {
    server.on('POST', CHECKIN, { status: 200 });

    // A missing body is read as an empty object, which gives an empty reference. The 200 alone
    // settles that the report arrived, so it is not queued.
    expect(await repository.submitCheckin(makeCheckin())).toMatchObject({ referenceCode: '', queuedOffline: false });
  });

  // The last three rows did get a 200, but their answers cannot be read as a receipt. The report
  // is queued all the same, and the idempotency key kept with the row covers a second arrival.
  it.each`
    answer                               | reply
    ${'unreachable'}                     | ${{ drop: true }}
    ${'too slow'}                        | ${{ delayMs: 2000, body: {} }}
    ${'408'}                             | ${{ status: 408 }}
    ${'429'}                             | ${{ status: 429, body: { error: 'rate' } }}
    ${'500'}                             | ${{ status: 500 }}
    ${'503'}                             | ${{ status: 503 }}
    ${'a 200 that is not JSON'}          | ${{ status: 200, body: 'OK', contentType: 'text/plain' }}
    ${'a 200 JSON array'}                | ${{ status: 200, body: [{ referenceCode: 'x' }] }}
    ${'a 200 with a wrong-typed field'}  | ${{ status: 200, body: { referenceCode: 'R', createdAt: 5 } }}
  `('queues the report when the backend is $answer', async ({ reply }: { reply: ScriptedReply }) => {
    // An older row takes id 1, so the tested report gets id 2 and its reference must read
    // OFFLINE-Q2. With an empty queue a fixed number would pass unnoticed.
    await queueOffline(makeCheckin({ paxCount: 1 }));
    server.on('POST', CHECKIN, reply);
    const request = makeCheckin({ paxCount: 7, accuracyM: null });

    const response = await repository.submitCheckin(request);

    const rows = await fixture.db.listPendingSarCheckins();
    expect(rows).toHaveLength(2);
    const [, queued] = rows;
    if (!queued) throw new Error('The second check-in was not queued.');
    expect(response).toMatchObject({ referenceCode: `OFFLINE-Q${queued.id}`, queuedOffline: true });
    expect(queued.payload.equals(request)).toBe(true);
  });

  // 400 and 499 are the two ends of the refusing range. Statuses in between that ask for another
  // try, such as 408 and 429, are not listed because they queue the report.
  it.each`
    status
    ${400}
    ${404}
    ${409}
    ${422}
    ${499}
  `('passes a $status refusal on and queues nothing', async ({ status }) => {
    server.on('POST', CHECKIN, { status, body: refusal });

    // The catch turns the rejection into a value. Had the submission succeeded, the response would
    // land here and fail the ApiError check.
    const error = await repository.submitCheckin(makeCheckin()).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, path: CHECKIN });
    expect(await repository.pendingCount()).toBe(0);
  });

  it('never hands out a queue reference twice, even after the queue was emptied', async () => {
    await queueOffline(makeCheckin(), makeCheckin());
    server.on('POST', CHECKIN, { status: 201, body: {} });
    expect(await repository.syncPendingCheckins()).toBe(2);
    server.on('POST', CHECKIN, { drop: true });

    // Rows 1 and 2 were delivered and deleted, yet the next id is 3. Starting again at 1 would
    // give two reports the same reference OFFLINE-Q1.
    expect((await repository.submitCheckin(makeCheckin())).referenceCode).toBe('OFFLINE-Q3');
  });

  it('counts at most the 50 newest queued reports', async () => {
    const requests = Array.from({ length: 51 }, (_, index) => makeCheckin({ paxCount: index + 1 }));
    await queueOffline(...requests);

    expect(await repository.pendingCount()).toBe(50);
    // paxCount equals the row id here. Of 51 reports the oldest, id 1, is missing from the list,
    // which now starts at id 2.
    expect((await queuedRows())[0]).toEqual({ id: 2, paxCount: 2 });
  });

  it('passes a failure of the queue itself on', async () => {
    server.on('POST', CHECKIN, { drop: true });
    // The report is neither delivered nor stored, so the error must reach the caller: an OFFLINE-Q
    // reference would promise a row that does not exist.
    fixture.db.enqueueSarCheckin = () => Promise.reject(new Error('disk full'));

    await expect(repository.submitCheckin(makeCheckin())).rejects.toThrow('disk full');
  });
});

describe('idempotency key', () => {
  it('sends one key on the first try and on every retry of a report, another for the next report', async () => {
    server.on('POST', CHECKIN, { drop: true });
    await repository.submitCheckin(makeCheckin({ paxCount: 1 }));
    await repository.submitCheckin(makeCheckin({ paxCount: 2 }));
    // Report 1 fails again and ends this run before report 2 is tried. With its first submission
    // and the run below, report 1 is sent three times, report 2 twice.
    await repository.syncPendingCheckins();
    server.on('POST', CHECKIN, { status: 201, body: {} });
    await repository.syncPendingCheckins();

    const keyOf = (paxCount: number) =>
      server.requests.filter((request) => (JSON.parse(request.body) as { paxCount: number }).paxCount === paxCount).map((request) => request.headers['idempotency-key']);
    const first = keyOf(1);
    expect(first).toHaveLength(3);
    expect(new Set(first).size).toBe(1);
    expect(first[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keyOf(2)[0]).not.toBe(first[0]);
  });
});

describe('syncPendingCheckins', () => {
  it('makes no request for an empty queue', async () => {
    expect(await repository.syncPendingCheckins()).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('sends each queued report once when a second run starts while the first is under way', async () => {
    await queueOffline(makeCheckin({ paxCount: 1 }), makeCheckin({ paxCount: 2 }));
    server.on('POST', CHECKIN, { status: 201, body: {} });

    // Both calls are made before either run can finish. The first sets the shared promise at once
    // and the second returns that same promise, so both report 2 deliveries although only two
    // requests go out in total.
    const [first, second] = await Promise.all([repository.syncPendingCheckins(), repository.syncPendingCheckins()]);

    expect([first, second]).toEqual([2, 2]);
    expect(server.requests.map((request) => (JSON.parse(request.body) as { paxCount: number }).paxCount)).toEqual([1, 2]);
    expect(await queuedRows()).toEqual([]);
  });

  it('delivers the first, drops the refused second and keeps the unreachable third', async () => {
    await queueOffline(makeCheckin({ paxCount: 1 }), makeCheckin({ paxCount: 2 }), makeCheckin({ paxCount: 3 }));
    // Keyed by paxCount. Report 1 is delivered and counted, report 2 is refused and deleted
    // without being counted, report 3 ends the run and keeps its row, hence a result of 1 with id
    // 3 left.
    const replies: Record<number, ScriptedReply> = { 1: { status: 201, body: {} }, 2: { status: 400, body: refusal }, 3: { drop: true } };
    server.on('POST', CHECKIN, (request) => {
      const reply = replies[(JSON.parse(request.body) as { paxCount: number }).paxCount];
      if (!reply) throw new Error('A check-in the test did not queue reached the server.');
      return reply;
    });

    expect(await repository.syncPendingCheckins()).toBe(1);
    expect(await queuedRows()).toEqual([{ id: 3, paxCount: 3 }]);
  });

  // Only the oldest report gets the scripted reply; the second would be accepted. So 2 means the
  // first was delivered, 1 that it was refused and dropped, and 0 that it stopped the run. The 404
  // rows differ in their bodies: the backend's JSON error drops the report, while an HTML page or
  // no body keeps it. A 403 keeps it even with that JSON.
  it.each`
    answer                       | reply                                                   | delivered | left
    ${'201'}                     | ${{ status: 201, body: { referenceCode: 'R' } }}        | ${2}      | ${[]}
    ${'200 that is not JSON'}    | ${{ status: 200, body: 'diterima', contentType: 'text/plain' }} | ${2} | ${[]}
    ${'our 422'}                 | ${{ status: 422, body: refusal }}                       | ${1}      | ${[]}
    ${'our 404'}                 | ${{ status: 404, body: refusal }}                       | ${1}      | ${[]}
    ${'a proxy HTML 404'}        | ${{ status: 404, body: '<h1>Not Found</h1>', contentType: 'text/html' }} | ${0} | ${[1, 2]}
    ${'a bare 404'}              | ${{ status: 404 }}                                      | ${0}      | ${[1, 2]}
    ${'a proxy 401'}             | ${{ status: 401, body: '<h1>Login</h1>', contentType: 'text/html' }} | ${0} | ${[1, 2]}
    ${'a 403 even as JSON'}      | ${{ status: 403, body: refusal }}                       | ${0}      | ${[1, 2]}
    ${'a 302 to a portal'}       | ${{ status: 302, headers: { Location: '/portal' } }}    | ${0}      | ${[1, 2]}
    ${'a 307 to a JSON 404'}     | ${{ status: 307, headers: { Location: '/gone' } }}      | ${0}      | ${[1, 2]}
    ${'408'}                     | ${{ status: 408 }}                                      | ${0}      | ${[1, 2]}
    ${'429'}                     | ${{ status: 429 }}                                      | ${0}      | ${[1, 2]}
    ${'500'}                     | ${{ status: 500 }}                                      | ${0}      | ${[1, 2]}
    ${'unreachable'}             | ${{ drop: true }}                                       | ${0}      | ${[1, 2]}
    ${'too slow'}                | ${{ delayMs: 2000 }}                                     | ${0}      | ${[1, 2]}
  `('with the oldest row answered $answer delivers $delivered and leaves $left', async ({ reply, delivered, left }) => {
    await queueOffline(makeCheckin({ paxCount: 1 }), makeCheckin({ paxCount: 2 }));
    server.on('POST', CHECKIN, (request) =>
      (JSON.parse(request.body) as { paxCount: number }).paxCount === 1 ? reply : { status: 201, body: {} },
    );

    expect(await repository.syncPendingCheckins()).toBe(delivered);
    expect((await queuedRows()).map((row) => row.paxCount)).toEqual(left);
    // After a transient failure the rest of the queue is not even tried.
    expect(server.requests).toHaveLength(left.length === 2 ? 1 : 2);
  });

  it('passes a failure of the store on and stops', async () => {
    await queueOffline(makeCheckin({ paxCount: 1 }), makeCheckin({ paxCount: 2 }));
    server.on('POST', CHECKIN, { status: 201 });
    // The post has accepted the report, but its row cannot be removed. That error is not treated
    // as a transport failure, so it rejects the whole run and the second report is not sent.
    fixture.db.deletePendingSarCheckin = () => Promise.reject(new Error('disk I/O error'));

    await expect(repository.syncPendingCheckins()).rejects.toThrow('disk I/O error');
    expect(server.requests).toHaveLength(1);
  });

  it.each`
    case                           | payload
    ${'text that is not JSON'}     | ${'{"lat":'}
    ${'a JSON array'}              | ${'[]'}
    ${'an object without a lat'}   | ${'{"lng":110.4,"paxCount":2}'}
  `('skips a queue row holding $case and leaves it for the trim', async ({ payload }) => {
    // Inserted through SQL and first, so the unreadable row is older than the good one and would
    // hold it up if it ended the run.
    await fixture.sql("INSERT INTO pending_sar_checkins (payload_json, created_at) VALUES (?, '2025-01-31T00:00:00.000Z')", [payload]);
    await queueOffline(makeCheckin({ paxCount: 4 }));
    server.on('POST', CHECKIN, { status: 201 });

    expect(await repository.pendingCount()).toBe(1);
    expect(await repository.syncPendingCheckins()).toBe(1);
    expect(server.requests.map((request) => (JSON.parse(request.body) as { paxCount: number }).paxCount)).toEqual([4]);
    expect(await fixture.rows('SELECT payload_json FROM pending_sar_checkins')).toEqual([{ payload_json: payload }]);
  });
});

describe('Laporan saya', () => {
  const STATUS = '/api/v1/sar/reports/SAR-20261220-ABC234/status';
  const receipt = { referenceCode: 'SAR-20261220-ABC234', createdAt: '2026-12-20T05:00:00.000Z', statusToken: 'tok-0123456789abcdefghij' };
  const statusAnswer = (status: string, statusLabel: string, statusAt: string) => ({
    status: 200,
    body: { referenceCode: 'SAR-20261220-ABC234', status, statusLabel, statusAt, compliance: {} },
  });

  it('keeps a delivered report with its token and asks its status with that token', async () => {
    server.on('POST', CHECKIN, { status: 201, body: receipt });
    await repository.submitCheckin(makeCheckin());
    expect(await repository.myReports()).toMatchObject([{ referenceCode: receipt.referenceCode, status: 'received', sentAt: receipt.createdAt }]);
    server.on('GET', STATUS, statusAnswer('assigned', 'Ditugaskan', '2026-12-20T05:10:00.000Z'));
    expect(await repository.refreshMyReports()).toBe(1);
    expect(server.requests.at(-1)?.headers['x-status-token']).toBe(receipt.statusToken);
    expect(await repository.myReports()).toMatchObject([{ status: 'assigned', statusLabel: 'Ditugaskan', statusAt: '2026-12-20T05:10:00.000Z' }]);
  });

  it('shows a queued report without reference until the queue delivers it, then with the post’s', async () => {
    await queueOffline(makeCheckin());
    expect(await repository.myReports()).toMatchObject([{ referenceCode: null, statusToken: null }]);
    server.on('POST', CHECKIN, { status: 201, body: receipt });
    await repository.syncPendingCheckins();
    // Still one entry: delivery fills in the queued one, found by its queue row id, instead of
    // adding another.
    expect(await repository.myReports()).toMatchObject([{ referenceCode: receipt.referenceCode, statusToken: receipt.statusToken }]);
  });

  it('drops a queued report the post refused from the list', async () => {
    await queueOffline(makeCheckin());
    server.on('POST', CHECKIN, { status: 400, body: refusal });
    // The refusal removes the list entry along with the queue row; otherwise the entry would wait
    // for a reference that can no longer come.
    await repository.syncPendingCheckins();
    expect(await repository.myReports()).toEqual([]);
  });

  // Times are counted back from now, with 86,400,000 ms to a day, so the cases do not age. The
  // resolved report is still listed 6 days after its last status and the closed one is gone after
  // 8; one that is still verified stays at 8 days, so age alone does not remove a report.
  it.each([
    { case: 'closed 8 days ago', status: 'closed', at: new Date(Date.now() - 8 * 86_400_000).toISOString(), kept: 0 },
    { case: 'resolved 6 days ago', status: 'resolved', at: new Date(Date.now() - 6 * 86_400_000).toISOString(), kept: 1 },
    { case: 'still verified after 8 days', status: 'verified', at: new Date(Date.now() - 8 * 86_400_000).toISOString(), kept: 1 },
  ])('keeps a report $case $kept time(s)', async ({ status, at, kept }) => {
    server.on('POST', CHECKIN, { status: 201, body: receipt });
    await repository.submitCheckin(makeCheckin());
    server.on('GET', STATUS, statusAnswer(status, 'x', at));
    await repository.refreshMyReports();
    expect(await repository.myReports()).toHaveLength(kept);
  });

  it('keeps the last known status when the post is out of reach', async () => {
    server.on('POST', CHECKIN, { status: 201, body: receipt });
    await repository.submitCheckin(makeCheckin());
    server.on('GET', STATUS, { drop: true });
    // The dropped connection ends the round with 0 answers and no status written, so the entry
    // keeps the one set at delivery.
    expect(await repository.refreshMyReports()).toBe(0);
    expect(await repository.myReports()).toMatchObject([{ status: 'received', statusLabel: 'Diterima' }]);
  });
});
