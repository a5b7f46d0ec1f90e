// Received SMS posted by a gateway phone, on both engines: repeats stored once, parts joined in
// index order whatever order they arrive in, an incomplete set kept and then listed as
// unreadable, one sender however the number is written, refused signatures, and texts that are
// not in the emergency format kept for an operator instead of dropped.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../settings';
import { loginDemo, makeSettings, tempDataDir } from '../test_support';
import { buildServer } from '../app';
import { signKavandra } from './gateway_signature';
import { FORMAT_TEXT, receiptText } from './gateway_texts';
import { emergencyText, ENGINES, GATEWAY_SECRET, makeInbound, signed, startGatewayServer, type GatewayServer } from './gateway_test_support';

const INBOUND = '/api/v1/gateway/sms/inbound';
/**
 * Filled by start and drained after each test, so a test that fails midway still has its server
 * closed.
 */
const servers: GatewayServer[] = [];

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a server closed after one test is
  // not closed again after the next.
  for (const server of servers.splice(0)) await server.close();
});

async function start(engine: 'sqlite' | 'postgres'): Promise<GatewayServer> {
  const server = await startGatewayServer(engine);
  servers.push(server);
  return server;
}

/**
 * Logs in anew on each call and insists on 200, so a check of a refused operator request has to
 * inject its request itself.
 */
async function operatorGet(server: GatewayServer, url: string) {
  const token = await loginDemo(server.app);
  const response = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * Sends a correctly signed body and insists on 200; the response body is the assertion message, so
 * a refusal shows its reason. The tests of refusals call signed directly instead.
 */
async function post(server: GatewayServer, body: Record<string, unknown>) {
  const response = await signed(server, 'POST', INBOUND, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ messageId: string | null; state: string; referenceCode: string | null; sender: string }>();
}

async function reports(server: GatewayServer) {
  return (await operatorGet(server, '/api/v1/operator/sar/beacons?limit=200')) as { items: { id: string; channel: string; sender: string; source: string }[] };
}

/**
 * Polling is not a plain read: what it returns is then leased, and a second poll right after would
 * come back without it. Each test here therefore polls once and checks the whole outcome from that
 * one list.
 */
async function polled(server: GatewayServer) {
  const response = await signed(server, 'GET', '/api/v1/gateway/sms/outbox?limit=50');
  expect(response.statusCode).toBe(200);
  return response.json<{ messages: { id: string; to: string; text: string }[] }>().messages;
}

describe.each(ENGINES)('inbound SMS on $engine', ({ engine }) => {
  it('stores an SMS posted 3 times under one id once, with one report and one receipt', async () => {
    const server = await start(engine);
    const body = makeInbound();
    const answers = [await post(server, body), await post(server, body), await post(server, body)];
    // Objects in a Set compare by identity, so the answers are compared as JSON strings. A size of
    // 1 means a repeat gets the first answer again, with the same reference code, not an error or
    // a "duplicate" state.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ messageId: body.messageId, state: 'report', sender: '+6281234567890' });
    const list = await reports(server);
    expect(list.items).toHaveLength(1);
    expect(list.items[0]).toMatchObject({ id: answers[0]?.referenceCode, source: 'sms_decode', channel: 'gateway', sender: '+6281234567890' });
    const replies = await polled(server);
    // Comparing the whole list, not its first entry, is what proves that the second and third post
    // queued no further receipt. An attempt of 1 marks the first hand-out.
    expect(replies).toEqual([{ id: expect.any(String), to: '+6281234567890', text: `Laporan ${answers[0]?.referenceCode} diterima posko. Simpan kode ini.`, attempt: 1 }]);
  });

  it('keeps two different texts that a hung gateway sent under one id', async () => {
    const server = await start(engine);
    // The message id alone must not decide what counts as a repeat. These two posts share an id
    // but differ in text (paxCount 2 and 5), and treating the second as a repeat would lose an
    // emergency report.
    await post(server, makeInbound({ messageId: 'same-id', text: emergencyText({ paxCount: 2 }) }));
    await post(server, makeInbound({ messageId: 'same-id', text: emergencyText({ paxCount: 5 }) }));
    expect((await reports(server)).items).toHaveLength(2);
  });

  it('joins parts that arrive as 2, 1 in index order into one report', async () => {
    const server = await start(engine);
    const text = emergencyText();
    const cut = 30;
    // The later half goes first: part 2 is text.slice(30), and part 1 below is characters 0 to 29.
    // The reference is the number 17 here and the string '17' below, and both must lead to the
    // same set.
    const first = await post(server, makeInbound({ text: text.slice(cut), part: { ref: 17, index: 2, total: 2 } }));
    expect(first).toMatchObject({ state: 'incomplete', referenceCode: null });
    const second = await post(server, makeInbound({ text: text.slice(0, cut), part: { ref: '17', index: 1, total: 2 } }));
    expect(second.state).toBe('report');
    const list = await reports(server);
    expect(list.items).toHaveLength(1);
    const detail = await operatorGet(server, `/api/v1/operator/sar/reports/${second.referenceCode}`);
    // Equality with the original text shows both that the parts were put in index order and that
    // nothing was inserted where they meet.
    expect(detail.report.rawSms).toBe(text);
  });

  it('keeps parts 3 and 1 without 2 as "SMS belum lengkap", then as unreadable after a day', async () => {
    const server = await start(engine);
    await post(server, makeInbound({ text: 'ketiga', part: { ref: 'a9', index: 3, total: 3 } }));
    // The space after "pertama" is deliberate test data: the listed text keeps it, followed by one
    // "…" in the place of the absent part 2.
    const answer = await post(server, makeInbound({ text: 'pertama ', part: { ref: 'a9', index: 1, total: 3 } }));
    expect(answer.state).toBe('incomplete');
    const incomplete = await operatorGet(server, '/api/v1/operator/sms/messages?state=incomplete');
    // Part 3 arrived before part 1, yet received reads [1, 3], so the console gets the indexes in
    // ascending order.
    expect(incomplete.items).toEqual([expect.objectContaining({ state: 'incomplete', text: 'pertama …ketiga', parts: { received: [1, 3], total: 3 } })]);
    expect((await reports(server)).items).toHaveLength(0);

    server.clock.advance(24 * 60 * 60_000);
    // The answer is dropped because the call is made for its effect. The message list hands the
    // store no time, so it cannot expire a set by itself; the health request makes the server act
    // on the advanced clock first.
    await operatorGet(server, '/api/v1/operator/gateway/health');
    const after = await operatorGet(server, '/api/v1/operator/sms/messages');
    // The set moves from one count to the other. It is neither counted twice nor dropped once its
    // time is over.
    expect(after.counts).toEqual({ unreadable: 1, incomplete: 0 });
    expect(after.items[0]).toMatchObject({ state: 'unreadable', text: 'pertama …ketiga', sender: '+6281234567890' });
  });

  it.each([
    { written: '081234567890' },
    { written: '+6281234567890' },
    { written: '6281234567890' },
    { written: '+62 812-3456-7890' },
  ])('takes $written as the one sender +6281234567890', async ({ written }) => {
    const server = await start(engine);
    // The normalised number is read from the answer to the post, so this needs no operator login.
    // The first form swaps its leading 0 for +62, the third only lacks the plus sign, and the last
    // loses its spaces and hyphens.
    expect((await post(server, makeInbound({ from: written }))).sender).toBe('+6281234567890');
  });

  it('answers 08… and +628… of one resident with replies to one number', async () => {
    const server = await start(engine);
    await post(server, makeInbound({ from: '081234567890', text: 'halo posko' }));
    await post(server, makeInbound({ from: '+6281234567890', text: 'tolong kami' }));
    const listed = await operatorGet(server, '/api/v1/operator/sms/messages?state=unreadable');
    // Both messages stay in the list as separate entries; only the sender is unified, not the
    // texts.
    expect(listed.items.map((m: { sender: string }) => m.sender)).toEqual(['+6281234567890', '+6281234567890']);
    // One sender gets one format reply within the hour, however its number was written.
    expect((await polled(server)).map((m) => m.to)).toEqual(['+6281234567890']);
  });

  it('lists a text that is not in the format as "SMS tidak terbaca" and replies once with the format', async () => {
    const server = await start(engine);
    const answer = await post(server, makeInbound({ text: 'Tolong, rumah kami di Turgo tertimbun abu' }));
    expect(answer).toMatchObject({ state: 'unreadable', referenceCode: null });
    const listed = await operatorGet(server, '/api/v1/operator/sms/messages?state=unreadable');
    expect(listed.items).toEqual([expect.objectContaining({ sender: '+6281234567890', text: 'Tolong, rumah kami di Turgo tertimbun abu' })]);
    const replies = await polled(server);
    expect(replies).toHaveLength(1);
    // The "." does not match a line break, so the pattern also requires the reply to run on one
    // line as far as the start of the format.
    expect(replies[0]?.text).toMatch(/^SMS tidak dikenali\. .*KAVANDRA\|LOC:/);
  });

  it('makes a report of a valid text sent after a non-conforming one', async () => {
    const server = await start(engine);
    await post(server, makeInbound({ text: 'tolong' }));
    const answer = await post(server, makeInbound());
    expect(answer.state).toBe('report');
    // The earlier format reply must not use up the sender's right to a receipt: the limit on
    // format replies leaves receipts alone. The list is also in the order of queueing, format
    // first.
    expect((await polled(server)).map((m) => m.text)).toEqual([FORMAT_TEXT, receiptText(answer.referenceCode as string)]);
  });

  it('folds a post without an id into the same text of the same sender within 10 minutes, and not after', async () => {
    const server = await start(engine);
    // An undefined property is left out when the body is turned into JSON, so the gateway appears
    // to send no id at all.
    const body = makeInbound({ messageId: undefined });
    await post(server, body);
    server.clock.advance(9 * 60_000);
    await post(server, body);
    expect((await reports(server)).items).toHaveLength(1);
    // This is 11 minutes after the first post but only 2 after the second. A new report here shows
    // that the 10 minutes run from the first post, and that a folded repeat does not extend them.
    server.clock.advance(2 * 60_000);
    await post(server, body);
    expect((await reports(server)).items).toHaveLength(2);
  });

  it.each([
    { case: 'a bad HMAC', options: { secret: 'another-secret-of-some-length' } },
    { case: 'an old timestamp', options: { at: Date.parse('2026-12-20T04:54:00Z') / 1000 } },
    { case: 'a timestamp from the future', options: { at: Date.parse('2026-12-20T05:06:00Z') / 1000 } },
  ])('refuses $case with 401 in the error shape and stores nothing', async ({ options }) => {
    const server = await start(engine);
    const response = await signed(server, 'POST', INBOUND, makeInbound(), options);
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: 'invalid_signature', message: expect.any(String) });
    expect((await reports(server)).items).toHaveLength(0);
    // The same bad options are tried on the outbox, because a poll hands out phone numbers and
    // texts and must be refused just like a post.
    expect((await signed(server, 'GET', '/api/v1/gateway/sms/outbox', undefined, options)).statusCode).toBe(401);
  });

  it.each([
    { case: 'a blank sender', body: { from: '   ' }, field: 'from' },
    { case: 'a time without its zone', body: { receivedAt: '2026-12-20T11:59:00' }, field: 'receivedAt' },
    { case: 'a part past the total', body: { part: { ref: 1, index: 3, total: 2 } }, field: 'part.index' },
    { case: 'a reference that is an object', body: { part: { ref: { a: 1 }, index: 1, total: 2 } }, field: 'part.ref' },
    { case: 'no text', body: { text: undefined }, field: 'text' },
  ])('answers a signed post with $case 422 naming $field, storing nothing', async ({ body, field }) => {
    const server = await start(engine);
    // The signature is valid here, so the request gets past that check and the 422 comes from
    // reading the body.
    const response = await signed(server, 'POST', INBOUND, makeInbound(body));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ field });
    expect((await operatorGet(server, '/api/v1/operator/sms/messages')).counts).toEqual({ unreadable: 0, incomplete: 0 });
  });

  it('refuses a body changed after it was signed', async () => {
    const server = await start(engine);
    // The headers sign one makeInbound body and the payload below is another, so the test depends
    // on two calls giving different JSON. The time is the server's own clock, which leaves the
    // body as the sole reason for the 401.
    const headers = signKavandra(GATEWAY_SECRET, JSON.stringify(makeInbound()), server.clock.now().getTime() / 1000);
    const response = await server.app.inject({ method: 'POST', url: INBOUND, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(makeInbound()) });
    expect(response.statusCode).toBe(401);
  });

  it('logs every stored message and its report in the activity log', async () => {
    const server = await start(engine);
    const answer = await post(server, makeInbound());
    await post(server, makeInbound({ text: 'halo' }));
    const log = await operatorGet(server, '/api/v1/operator/sar/activity?since=2026-12-20T00:00:00.000Z&until=2026-12-21T00:00:00.000Z');
    const kinds = log.items
      .filter((e: { kind: string }) => e.kind.startsWith('sms_'))
      .map((e: { kind: string; referenceCode: string | null }) => `${e.kind}:${e.referenceCode ?? ''}`);
    // Entries come oldest first, each message followed by its reply. "halo" made no report, so its
    // two entries have no code after the colon; its outbox entry is the format reply.
    expect(kinds).toEqual([`sms_received:${answer.referenceCode}`, `sms_outbox:${answer.referenceCode}`, 'sms_received:', 'sms_outbox:']);
  });
});

describe('a server without a gateway secret', () => {
  it.each([
    { method: 'POST' as const, url: INBOUND },
    { method: 'GET' as const, url: '/api/v1/gateway/sms/outbox' },
    { method: 'POST' as const, url: '/api/v1/gateway/sms/outbox/abc/status' },
    { method: 'POST' as const, url: '/api/v1/gateway/sms/webhook' },
  ])('answers $method $url with 404 in the error shape', async ({ method, url }) => {
    // This server does not go through start, so afterEach knows nothing of it and the test cleans
    // up in its own finally block.
    const data = tempDataDir();
    const settings: ServerSettings = makeSettings({ dataDir: data.dir });
    const app = await buildServer({ settings });
    try {
      // Fastify answers 400 to an empty body that is declared as JSON, so the POST rows carry "{}"
      // to keep that error from hiding the 404.
      const response = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, ...(method === 'POST' ? { payload: '{}' } : {}) });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    } finally {
      // The app closes before its directory is removed, so that nothing is still using the files
      // in it.
      await app.close();
      data.remove();
    }
  });
});
