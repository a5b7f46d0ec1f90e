// The outbox of replies and the console's gateway work, on both engines: leases that run out and
// hand a message out once more, statuses posted twice, failures retried with backoff up to the
// limit, one reply per status change and none for a replayed move, replies that fit one SMS, the
// operator's fix and close of unreadable SMS, and the gateway's health and silence alarm.
import { afterEach, describe, expect, it } from 'vitest';
import { ReportStatus } from '../../../src/data/models/report_status';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import { MAX_SMS_RETRIES, openStore, retryDelayMs } from '../store';
import { loginDemo } from '../test_support';
import { ENGINES, makeInbound, signed, startGatewayServer, type GatewayServer } from './gateway_test_support';
import { FORMAT_TEXT, fitsOneSms, receiptText, smsSegments, statusText } from './gateway_texts';

const servers: GatewayServer[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while it is read, so each server is closed once even though
  // the list outlives the test.
  for (const server of servers.splice(0)) await server.close();
});

interface Polled {
  readonly id: string;
  readonly to: string;
  readonly text: string;
  /**
   * Counts hand-outs: 1 on the first poll that returns the message, 2 after its lease ran out or a
   * retry. A message still waiting for its first poll stands at 0.
   */
  readonly attempt: number;
}

/**
 * The default lease of 3 seconds keeps the arithmetic of the lease test small. The original server
 * goes into the cleanup list and the test gets a copy with an operator token, so one login serves
 * the whole test.
 */
async function start(engine: 'sqlite' | 'postgres', leaseSeconds = 3): Promise<GatewayServer & { token: string }> {
  const server = await startGatewayServer(engine, { leaseSeconds, number: '+6281122334455' });
  servers.push(server);
  return { ...server, token: await loginDemo(server.app) };
}

/**
 * Returns the raw response without checking its status, since many tests expect 409, 422 or 404
 * from it. The payload key is left out altogether when there is none, as for a GET.
 */
async function operator(server: GatewayServer & { token: string }, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return server.app.inject({ method, url, headers: { authorization: `Bearer ${server.token}` }, ...(payload === undefined ? {} : { payload: payload as object }) });
}

/**
 * Changes state: each message returned is leased and its attempt goes up by one. Use repliesOf to
 * look at the outbox without handing anything out.
 */
async function poll(server: GatewayServer): Promise<Polled[]> {
  const response = await signed(server, 'GET', '/api/v1/gateway/sms/outbox?limit=50');
  expect(response.statusCode).toBe(200);
  return response.json<{ messages: Polled[] }>().messages;
}

/**
 * Posts a delivery status as the gateway does. The answer is 200 even when the status is ignored,
 * and it carries the state the message really has, which may differ from the one posted.
 */
async function status(server: GatewayServer, id: string, body: Record<string, unknown>) {
  const response = await signed(server, 'POST', `/api/v1/gateway/sms/outbox/${id}/status`, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ id: string; status: string; attempt: number }>();
}

async function smsReport(server: GatewayServer, from = '081234567890'): Promise<string> {
  const response = await signed(server, 'POST', '/api/v1/gateway/sms/inbound', makeInbound({ from }));
  const code = response.json<{ referenceCode: string | null }>().referenceCode;
  // Fails here with a clear cause; otherwise a later request would be made for a report called
  // "null".
  if (!code) throw new Error('no report');
  return code;
}

/**
 * Reads the replies of one report through the console route. Nothing is leased, so a test can call
 * it before poll without disturbing the attempts.
 */
async function repliesOf(server: GatewayServer & { token: string }, code: string) {
  const response = await operator(server, 'GET', `/api/v1/operator/sar/reports/${code}/sms`);
  expect(response.statusCode).toBe(200);
  return response.json<{ items: { id: string; kind: string; text: string; status: string; attempt: number }[] }>().items;
}

/**
 * The window of 19 to 31 December is wider than the clock moves in these tests, so entries logged
 * after an advance are still found.
 */
async function activityKinds(server: GatewayServer & { token: string }, kind: string): Promise<{ note: string | null }[]> {
  const response = await operator(server, 'GET', '/api/v1/operator/sar/activity?since=2026-12-19T00:00:00.000Z&until=2026-12-31T00:00:00.000Z');
  return response.json<{ items: { kind: string; note: string | null }[] }>().items.filter((e) => e.kind === kind);
}

describe.each(ENGINES)('the outbox on $engine', ({ engine }) => {
  it('hands a message out again once its lease ran out, and only once', async () => {
    const server = await start(engine);
    const code = await smsReport(server);
    const first = await poll(server);
    expect(first).toEqual([{ id: expect.any(String), to: '+6281234567890', text: receiptText(code), attempt: 1 }]);
    expect(await poll(server)).toEqual([]);
    // A 3-second lease is checked to the millisecond: at 2,999 ms the message is still held, and
    // at 3,000 ms it is free again.
    server.clock.advance(2_999);
    expect(await poll(server)).toEqual([]);
    server.clock.advance(1);
    // The id and text are those of the first hand-out and only the attempt changes, so a gateway
    // can recognise a message it has already seen.
    expect(await poll(server)).toEqual([{ ...first[0], attempt: 2 }]);
    expect(await poll(server)).toEqual([]);
    await status(server, first[0]?.id as string, { status: 'sent' });
    // Ten seconds is well past the lease, so the empty poll shows that "sent" took the message out
    // of circulation, not that the lease is still running.
    server.clock.advance(10_000);
    expect(await poll(server)).toEqual([]);
    expect(await repliesOf(server, code)).toHaveLength(1);
  });

  it('changes nothing when a status is posted twice, or sent after delivered', async () => {
    const server = await start(engine);
    await smsReport(server);
    const [message] = await poll(server);
    const id = message?.id as string;
    const once = await status(server, id, { status: 'sent' });
    // The repeat must give the same answer as the first post, attempt included, so a gateway that
    // lost the response can simply post again.
    expect(await status(server, id, { status: 'sent' })).toEqual(once);
    expect(once).toEqual({ id, status: 'sent', attempt: 1 });
    expect((await status(server, id, { status: 'delivered' })).status).toBe('delivered');
    expect((await status(server, id, { status: 'delivered' })).status).toBe('delivered');
    // "delivered" is final. Statuses can arrive out of order, and a late "sent" or "failed" must
    // not pull the message back, least of all into a retry that would send it twice.
    expect((await status(server, id, { status: 'sent' })).status).toBe('delivered');
    expect((await status(server, id, { status: 'failed' })).status).toBe('delivered');
    // Six statuses were posted, but only the two that changed something are logged.
    expect((await activityKinds(server, 'sms_status')).map((e) => e.note)).toEqual([`${id} sent`, `${id} delivered`]);
  });

  it('retries a failed message after its backoff, counts a failure posted twice once, and stops after the last retry', async () => {
    const server = await start(engine, 600);
    await smsReport(server);
    let [message] = await poll(server);
    const id = message?.id as string;
    // One round is one failure: it is posted twice, the backoff is waited out to the millisecond,
    // and the next poll hands out attempt failure + 1. The limit and the delays come from the
    // store, so the test follows them when they change.
    for (let failure = 1; failure <= MAX_SMS_RETRIES; failure += 1) {
      expect(await status(server, id, { status: 'failed', error: 'no signal' })).toMatchObject({ status: 'queued', attempt: failure });
      // The first post already put the message back to "queued", so this one finds no hand-out to
      // fail. If it counted, a gateway that repeats its posts would use up the retries twice as
      // fast.
      expect(await status(server, id, { status: 'failed' })).toMatchObject({ status: 'queued', attempt: failure });
      server.clock.advance(retryDelayMs(failure) - 1);
      expect(await poll(server)).toEqual([]);
      server.clock.advance(1);
      [message] = await poll(server);
      expect(message).toMatchObject({ id, attempt: failure + 1 });
      // A late failure of the hand-out before does not fail this one.
      expect(await status(server, id, { status: 'failed', attempt: failure })).toMatchObject({ status: 'leased', attempt: failure + 1 });
    }
    // After the loop the message is on its last hand-out: the first one plus MAX_SMS_RETRIES
    // retries. One more failure has no retry left, so the state is "failed" and no longer
    // "queued".
    expect(await status(server, id, { status: 'failed' })).toMatchObject({ status: 'failed', attempt: MAX_SMS_RETRIES + 1 });
    server.clock.advance(24 * 60 * 60_000);
    expect(await poll(server)).toEqual([]);
  });

  it('ignores a status of a message that was never handed out, and hands it out afterwards', async () => {
    const server = await start(engine);
    const code = await smsReport(server);
    // The id is taken from the console's list because a poll would hand the message out, which is
    // just what must not have happened yet.
    const [queued] = await repliesOf(server, code);
    const id = queued?.id as string;
    // Attempt 0 means no gateway has had the message, so it cannot have been delivered. Accepting
    // the status would make it final and the resident would never get the receipt.
    expect(await status(server, id, { status: 'delivered' })).toEqual({ id, status: 'queued', attempt: 0 });
    expect(await poll(server)).toEqual([expect.objectContaining({ id, attempt: 1 })]);
  });

  it('answers 404 for a status of a message it never queued', async () => {
    const server = await start(engine);
    // Calls signed directly, as the status helper insists on 200.
    const response = await signed(server, 'POST', '/api/v1/gateway/sms/outbox/0b1f-unknown/status', { status: 'sent' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: 'not_found' });
  });

  it('sends one reply for each of 3 status changes and none for a replayed move', async () => {
    const server = await start(engine);
    const code = await smsReport(server);
    // The move to "assigned" below names a team, so one has to exist first.
    const team = await operator(server, 'POST', '/api/v1/operator/teams', { name: 'Tim Turgo', contactPhone: '0274 123456', active: true });
    const teamId = team.json<{ id: number }>().id;
    // A new report has version 1 and each move raises it by one, so every move expects the version
    // that the move before it left behind.
    const moves = [
      { to: 'verified', expectedVersion: 1 },
      { to: 'assigned', expectedVersion: 2, teamId },
      { to: 'en_route', expectedVersion: 3 },
    ];
    // The moves run one after another; sent together, the later ones would meet a version that is
    // not there yet.
    for (const move of moves) expect((await operator(server, 'POST', `/api/v1/operator/sar/reports/${code}/transitions`, move)).statusCode).toBe(200);
    // The replay expects version 3 while the report now stands at 4. It is refused with 409, and
    // the list of replies below shows that it queued nothing.
    const replay = await operator(server, 'POST', `/api/v1/operator/sar/reports/${code}/transitions`, moves[2]);
    expect(replay.statusCode).toBe(409);
    const replies = await repliesOf(server, code);
    expect(replies.map((r) => r.text)).toEqual([
      receiptText(code),
      `Laporan ${code}: Terverifikasi.`,
      `Laporan ${code}: Ditugaskan.`,
      `Laporan ${code}: Tim menuju lokasi.`,
    ]);
    // The poll returns the texts in the order they were queued, so the resident reads the receipt
    // before the statuses, and the statuses in the order of the moves.
    expect((await poll(server)).map((m) => m.text)).toEqual(replies.map((r) => r.text));
  });

  it('queues the reply of a move made without one (a process that stopped in between) at the next watch, once', async () => {
    const server = await start(engine);
    const code = await smsReport(server);
    // A second store on the same data moves the report directly, without the server's routes. That
    // leaves what a process stopped halfway would leave: a stored move with no reply for it.
    const behind = await openStore({ dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl });
    try {
      const moved = await behind.transitionReport({ referenceCode: code, to: 'verified', expectedVersion: 1, actor: 'posko-merapi', at: server.clock.now().toISOString(), note: null, teamId: null, duplicateOf: null });
      expect(moved.kind).toBe('moved');
    } finally {
      await behind.close();
    }
    expect((await repliesOf(server, code)).map((r) => r.kind)).toEqual(['receipt']);
    // The first call finds the move without a reply and queues it; the second must find it done.
    // With one call, a reply queued again on every watch would go unnoticed.
    await operator(server, 'GET', '/api/v1/operator/gateway/health');
    await operator(server, 'GET', '/api/v1/operator/gateway/health');
    expect((await repliesOf(server, code)).map((r) => r.text)).toEqual([receiptText(code), `Laporan ${code}: Terverifikasi.`]);
  });

  it('queues no reply for the moves of a report that came by no gateway SMS', async () => {
    const server = await start(engine);
    // The same valid text, but typed in by an operator, so the report has no gateway number to
    // answer.
    const decoded = await operator(server, 'POST', '/api/v1/operator/sar/decode-sms', { rawSms: makeInbound().text });
    const code = decoded.json<{ beacon: { id: string } }>().beacon.id;
    await operator(server, 'POST', `/api/v1/operator/sar/reports/${code}/transitions`, { to: 'verified', expectedVersion: 1 });
    // An empty outbox rules out both a receipt for the report and a reply for its move.
    expect(await poll(server)).toEqual([]);
    const reply = await operator(server, 'POST', `/api/v1/operator/sar/reports/${code}/sms`, { text: 'Tim segera datang.' });
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toMatchObject({ error: 'no_sms_sender' });
  });

  // In GSM-7 "|" is an escaped character that takes two places: 80 of them make 160 and fit, 81
  // make 162 and do not. A single character outside GSM-7 puts the whole message into UCS-2 with
  // its limit of 70, so 70 letters plus one "ā" are refused at 71.
  it.each([
    { case: '160 GSM-7 characters', text: 'a'.repeat(160), status: 201 },
    { case: '161 GSM-7 characters', text: 'a'.repeat(161), status: 422 },
    { case: '80 characters with "|" that takes two places', text: '|'.repeat(80), status: 201 },
    { case: '81 characters with "|"', text: '|'.repeat(81), status: 422 },
    { case: '70 characters that need UCS-2', text: 'ā'.repeat(70), status: 201 },
    { case: '71 characters that need UCS-2', text: `${'a'.repeat(70)}ā`, status: 422 },
  ])('takes or refuses an operator reply of $case ($status)', async ({ text, status: expected }) => {
    const server = await start(engine);
    const code = await smsReport(server);
    const response = await operator(server, 'POST', `/api/v1/operator/sar/reports/${code}/sms`, { text });
    expect(response.statusCode, response.body).toBe(expected);
    // An accepted reply is stored unchanged and waits as "queued". Both kinds of refusal name the
    // field text: 161 letters already break the body schema, while 81 times "|" passes it and
    // fails the check for one SMS.
    if (expected === 201) expect(response.json()).toMatchObject({ message: { to: '+6281234567890', text, kind: 'operator', status: 'queued' } });
    else expect(response.json()).toMatchObject({ field: 'text' });
  });

  it('fixes an unreadable SMS into a report for its sender, once, with a receipt', async () => {
    const server = await start(engine);
    await signed(server, 'POST', '/api/v1/gateway/sms/inbound', makeInbound({ text: 'tolong LOC -7.6 110.44 tandu 3 orang' }));
    const listed = await operator(server, 'GET', '/api/v1/operator/sms/messages?state=unreadable');
    const id = listed.json<{ items: { id: number }[] }>().items[0]?.id;
    // A refused attempt must leave the message as it was. The fix right after uses the same id and
    // succeeds, which it could not if this one had marked it handled.
    const refused = await operator(server, 'POST', `/api/v1/operator/sms/messages/${id}/report`, { text: 'masih salah' });
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ error: 'invalid_sms', field: 'text' });
    const fixed = await operator(server, 'POST', `/api/v1/operator/sms/messages/${id}/report`, { text: makeInbound().text });
    expect(fixed.statusCode, fixed.body).toBe(201);
    const body = fixed.json<{ message: { state: string; referenceCode: string; handledBy: string }; beacon: { id: string; channel: string; sender: string; source: string } }>();
    expect(body.message).toMatchObject({ state: 'fixed', handledBy: 'posko-merapi' });
    // The operator typed the text, yet the report carries the resident's number and the gateway
    // channel, both taken from the stored message. That is what makes the receipt possible.
    expect(body.beacon).toMatchObject({ id: body.message.referenceCode, channel: 'gateway', sender: '+6281234567890', source: 'sms_decode' });
    const again = await operator(server, 'POST', `/api/v1/operator/sms/messages/${id}/report`, { text: makeInbound().text });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ error: 'already_handled', sms: { state: 'fixed' } });
    // The format reply dates from the arrival of the unreadable SMS and the receipt from the fix.
    // There is no third text, so the refused second fix sent nothing.
    expect((await poll(server)).map((m) => m.text)).toEqual([FORMAT_TEXT, receiptText(body.message.referenceCode)]);
    expect((await operator(server, 'GET', '/api/v1/operator/sms/messages')).json()).toMatchObject({ counts: { unreadable: 0, incomplete: 0 } });
  });

  it('closes an unreadable SMS with a note, and refuses a second close', async () => {
    const server = await start(engine);
    await signed(server, 'POST', '/api/v1/gateway/sms/inbound', makeInbound({ text: 'promo pulsa' }));
    // Without a state filter the list holds both kinds. The server is new, so its first item is
    // the message just posted.
    const id = (await operator(server, 'GET', '/api/v1/operator/sms/messages')).json<{ items: { id: number }[] }>().items[0]?.id;
    const closed = await operator(server, 'POST', `/api/v1/operator/sms/messages/${id}/close`, { note: 'iklan' });
    expect(closed.json()).toMatchObject({ message: { state: 'closed', note: 'iklan', handledBy: 'posko-merapi' } });
    // Closing is done once: a message that is already closed gives 409, while 999999 is a
    // well-formed id with no message and gives 404.
    expect((await operator(server, 'POST', `/api/v1/operator/sms/messages/${id}/close`, {})).statusCode).toBe(409);
    expect((await operator(server, 'POST', '/api/v1/operator/sms/messages/999999/close', {})).statusCode).toBe(404);
    // One entry only, so the two refused closes left no trace in the log.
    expect((await activityKinds(server, 'sms_closed')).map((e) => e.note)).toEqual([`#${id} iklan`]);
  });

  it('reports the gateway silent after 10 minutes, logs the alarm once, and logs it heard again', async () => {
    const server = await start(engine);
    const health = async () => (await operator(server, 'GET', '/api/v1/operator/gateway/health')).json<{ lastSeenAt: string | null; silent: boolean }>();
    // A gateway that has not been heard at all counts as silent from the start.
    expect(await health()).toMatchObject({ configured: true, lastSeenAt: null, silent: true });
    // A signed poll is enough to count as a sign of life; no SMS has to arrive.
    await poll(server);
    const heardAt = server.clock.now().toISOString();
    expect(await health()).toEqual({ configured: true, lastSeenAt: heardAt, silent: false, silentAfterSeconds: 600 });
    // Silence starts at exactly 600 seconds: one millisecond before it the gateway still counts as
    // heard, and the next millisecond tips it over.
    server.clock.advance(10 * 60_000 - 1);
    expect((await health()).silent).toBe(false);
    // This also covers the first health call, which said silent with a null lastSeenAt and yet
    // logged no alarm. The alarm needs a time the gateway was last heard.
    expect(await activityKinds(server, 'gateway_silent')).toEqual([]);
    server.clock.advance(1);
    expect((await health()).silent).toBe(true);
    // Asked again while the silence lasts, so that an alarm logged on every health call would show
    // up as a second entry below.
    await health();
    expect((await activityKinds(server, 'gateway_silent')).map((e) => e.note)).toEqual([`Gateway SMS tidak terdengar sejak ${heardAt}`]);
    await poll(server);
    expect(await health()).toMatchObject({ silent: false });
    // Exactly one entry, so the very first poll, which had no alarm before it, was not logged as a
    // return.
    expect(await activityKinds(server, 'gateway_heard')).toHaveLength(1);
  });

  it('serves the posko gateway number with the presets', async () => {
    const server = await start(engine);
    // Sent without a token: the presets, and the gateway number with them, can be read without an
    // operator session.
    const presets = await server.app.inject({ method: 'GET', url: '/api/v1/presets' });
    expect(presets.json()).toMatchObject({ smsGatewayNumber: '+6281122334455', presets: expect.any(Array) });
  });
});

describe('reply texts', () => {
  const longestCode = 'SMS-20261231-ZZZZZZ';
  // Sorted on a copy, because sort works in place and would otherwise reorder the shared list of
  // statuses for the tests that follow.
  const longestLabel = [...ReportStatus.values].sort((a, b) => ReportStatus.label(b).length - ReportStatus.label(a).length)[0] as ReportStatus;

  // All statuses run as well as the longest label, since length is not the only risk: one
  // character outside GSM-7 in a short label would cut the limit to 70. A new status is covered
  // without a change here.
  it.each([
    { name: 'the receipt', text: receiptText(longestCode) },
    { name: `the longest status label (${ReportStatus.label(longestLabel)})`, text: statusText(longestCode, longestLabel) },
    { name: 'the format reply', text: FORMAT_TEXT },
    ...ReportStatus.values.map((s) => ({ name: `the status ${s}`, text: statusText(longestCode, s) })),
  ])('fits $name with the longest code into one GSM-7 SMS', ({ text }) => {
    expect(smsSegments(text)).toEqual({ encoding: 'GSM-7', segments: 1 });
    expect(fitsOneSms(text)).toBe(true);
  });

  it('gives in the format reply an example that the decoder reads', () => {
    // Takes everything after "Contoh: " to the end of the reply, so the example has to stay the
    // last thing in it; words added behind it would be handed to the decoder too.
    const example = FORMAT_TEXT.slice(FORMAT_TEXT.indexOf('Contoh: ') + 'Contoh: '.length);
    expect(SmsProtocol.parse(example)).not.toBeNull();
  });
});
