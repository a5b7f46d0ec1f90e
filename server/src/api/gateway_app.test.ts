// The Android app "SMS Gateway for Android" as it speaks: webhook events signed its way and sent
// again for hours, and its local server, played here by a stand-in HTTP server on loopback that
// takes the pushed messages. Run on both engines.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { retryDelayMs } from '../store';
import { loginDemo } from '../test_support';
import { signAppWebhook, signKavandra } from './gateway_signature';
import { appEvent, emergencyText, ENGINES, GATEWAY_SECRET, startGatewayServer, type GatewayServer } from './gateway_test_support';
import { receiptText } from './gateway_texts';

interface Pushed {
  readonly authorization: string | undefined;
  readonly path: string;
  readonly body: { id: string; textMessage: { text: string }; phoneNumbers: string[]; withDeliveryReport: boolean };
}

/** The phone's local server: records each push and answers with the status it is told to. */
class StandInPhone {
  readonly pushed: Pushed[] = [];
  /**
   * Read anew for each reply, so a test can switch the phone from refusing to accepting midway.
   */
  answer = 202;
  private readonly server: Server = createServer((request, response) => {
    // The push is recorded before the reply goes out, so a push refused with 503 also counts in
    // `pushed`, and `at(-1)` is the one being answered.
    void this.take(request).then(() => {
      response.writeHead(this.answer, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: this.pushed.at(-1)?.body.id, state: 'Pending' }));
    });
  });

  private async take(request: IncomingMessage): Promise<void> {
    let raw = '';
    for await (const chunk of request) raw += String(chunk);
    this.pushed.push({ authorization: request.headers.authorization, path: request.url ?? '', body: JSON.parse(raw) as Pushed['body'] });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, so a kept-alive one from the server could hold up
    // the test's cleanup.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed order closes the server before the
  // phone it pushes to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let envelopes = 0;
/**
 * The default id is evaluated per call, so two calls make two distinct envelopes; to repeat an
 * event, a test must send the same object again. `payload` is spread last, so a test overrides
 * single fields.
 */
function received(payload: Record<string, unknown> = {}, id = `evt-${(envelopes += 1)}`) {
  return {
    id,
    event: 'sms:received',
    deviceId: 'ffffffffceb0b1db0000018e937c815b',
    webhookId: 'kavandra',
    payload: { messageId: 'abc123def', message: emergencyText(), sender: '+6281234567890', recipient: '+6281122334455', simNumber: 1, receivedAt: '2026-12-20T11:59:00.000+07:00', ...payload },
  };
}

function statusEvent(event: string, messageId: string, id = `evt-${(envelopes += 1)}`) {
  return { id, event, deviceId: 'ffffffffceb0b1db0000018e937c815b', webhookId: 'kavandra', payload: { messageId, phoneNumber: '+6281234567890', ...(event === 'sms:failed' ? { reason: 'RESULT_ERROR_NO_SERVICE' } : {}) } };
}

/**
 * Without `withPhone` the phone never listens and push is null, so `phone.pushed` stays empty.
 */
async function start(engine: 'sqlite' | 'postgres', withPhone = false) {
  const phone = new StandInPhone();
  const url = withPhone ? await phone.listen() : null;
  if (withPhone) cleanups.push(() => phone.close());
  const server = await startGatewayServer(engine, { push: url === null ? null : { url, user: 'sms', password: 'kata-sandi-lokal' } });
  cleanups.push(() => server.close());
  const token = await loginDemo(server.app);
  const get = async (path: string) => (await server.app.inject({ method: 'GET', url: path, headers: { authorization: `Bearer ${token}` } })).json();
  return { server, phone, get };
}

async function accepted(server: GatewayServer, body: unknown): Promise<void> {
  // The response body is passed as the assertion's message, so a failure shows the server's error
  // and not just the status.
  const response = await appEvent(server, body);
  expect(response.statusCode, response.body).toBe(200);
}

describe.each(ENGINES)('the Android gateway app on $engine', ({ engine }) => {
  it.each([{ key: 'sender' }, { key: 'phoneNumber' }])('makes a report of a signed sms:received that names the sender as $key', async ({ key }) => {
    const { server, get } = await start(engine);
    const payload = received();
    // `sender` is taken out so that the `phoneNumber` case really arrives without it. The number
    // goes in as 0812-3456-7890 and is expected back as +6281234567890.
    const { sender: _sender, ...rest } = payload.payload;
    const response = await appEvent(server, { ...payload, payload: { ...rest, [key]: '0812-3456-7890' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, id: payload.id });
    const list = await get('/api/v1/operator/sar/beacons');
    expect(list.items).toEqual([expect.objectContaining({ channel: 'gateway', sender: '+6281234567890', source: 'sms_decode' })]);
  });

  it('stores an event the app sent 3 times under one envelope id once', async () => {
    const { server, get } = await start(engine);
    const event = received();
    for (let i = 0; i < 3; i += 1) await accepted(server, event);
    expect((await get('/api/v1/operator/sar/beacons')).items).toHaveLength(1);
  });

  it('keeps two senders of one text, which the app gives one messageId, as two reports', async () => {
    const { server, get } = await start(engine);
    // Both events carry the `messageId` abc123def but different envelope ids, so dropping repeats
    // by `messageId` alone would lose the second resident's report.
    await accepted(server, received({ sender: '+6281234567890' }));
    await accepted(server, received({ sender: '+6285712345678' }));
    const senders = (await get('/api/v1/operator/sar/beacons')).items.map((b: { sender: string }) => b.sender).sort();
    expect(senders).toEqual(['+6281234567890', '+6285712345678']);
  });

  it.each([
    { case: 'a bad X-Signature', sign: (body: string, now: number) => signAppWebhook('not-the-signing-key-at-all', body, now) },
    { case: 'an X-Timestamp over 5 minutes old', sign: (body: string, now: number) => signAppWebhook(GATEWAY_SECRET, body, now - 301) },
    { case: 'the Kavandra signature instead of the app’s', sign: (body: string, now: number) => signKavandra(GATEWAY_SECRET, body, now) },
  ])('refuses $case with 401 and stores nothing', async ({ sign }) => {
    const { server, get } = await start(engine);
    const body = JSON.stringify(received());
    // Signed by the server's clock, in seconds, because the server judges the timestamp by that
    // clock. The very string that was signed is then sent, as the signature covers its bytes.
    const headers = sign(body, server.clock.now().getTime() / 1000);
    const response = await server.app.inject({ method: 'POST', url: '/api/v1/gateway/sms/webhook', headers: { ...headers, 'content-type': 'application/json' }, payload: body });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: 'invalid_signature' });
    expect((await get('/api/v1/operator/sar/beacons')).items).toHaveLength(0);
  });

  it('pushes the receipt to the phone with Basic auth and the app body, and marks it delivered on sms:delivered', async () => {
    const { server, phone, get } = await start(engine, true);
    await accepted(server, received());
    // The webhook's 200 doesn't wait for the push, so the test has to poll for it.
    await expect.poll(() => phone.pushed.length, { timeout: 15_000 }).toBe(1);
    const [push] = phone.pushed;
    const code = (await get('/api/v1/operator/sar/beacons')).items[0].id as string;
    expect(push?.path).toBe('/message');
    expect(push?.authorization).toBe(`Basic ${Buffer.from('sms:kata-sandi-lokal').toString('base64')}`);
    expect(push?.body).toEqual({ id: expect.any(String), textMessage: { text: receiptText(code) }, phoneNumbers: ['+6281234567890'], withDeliveryReport: true });
    const id = push?.body.id as string;
    // The status changes only after the phone has answered, later than the push shows up in
    // `pushed`; the events below should meet a message already marked `pushed`.
    await expect.poll(async () => (await get(`/api/v1/operator/sar/reports/${code}/sms`)).items[0].status, { timeout: 15_000 }).toBe('pushed');
    await accepted(server, statusEvent('sms:sent', id));
    await accepted(server, statusEvent('sms:delivered', id));
    expect((await get(`/api/v1/operator/sar/reports/${code}/sms`)).items).toEqual([expect.objectContaining({ id, status: 'delivered', attempt: 1 })]);
  });

  it('pushes again after a refused push and after sms:failed, each after its backoff, counting a repeated event once', async () => {
    const { server, phone, get } = await start(engine, true);
    phone.answer = 503;
    await accepted(server, received());
    await expect.poll(() => phone.pushed.length, { timeout: 15_000 }).toBe(1);
    const code = (await get('/api/v1/operator/sar/beacons')).items[0].id as string;
    const replies = async () => (await get(`/api/v1/operator/sar/reports/${code}/sms`)).items[0];
    // Wait for the refusal to be stored before moving the clock; otherwise the backoff could be
    // counted from the advanced time and the second push would not fall due.
    await expect.poll(async () => (await replies()).status, { timeout: 15_000 }).toBe('queued');
    phone.answer = 202;
    server.clock.advance(retryDelayMs(1));
    await expect.poll(() => phone.pushed.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await replies()).status, { timeout: 15_000 }).toBe('pushed');
    const failed = statusEvent('sms:failed', phone.pushed[1]?.body.id as string);
    await accepted(server, failed);
    // The same envelope again: the message stays at `attempt` 2, so the next wait is
    // `retryDelayMs(2)`.
    await accepted(server, failed);
    expect(await replies()).toMatchObject({ status: 'queued', attempt: 2 });
    server.clock.advance(retryDelayMs(2));
    await expect.poll(() => phone.pushed.length, { timeout: 15_000 }).toBe(3);
    // All three pushes carry one id, so a retry is the same message to the phone and a late status
    // event still finds its row.
    expect(new Set(phone.pushed.map((p) => p.body.id)).size).toBe(1);
  });

  it('answers 200 to events it does not act on, such as a ping', async () => {
    const { server } = await start(engine);
    // The payload has neither a message nor a `messageId`; the event matches no branch of the
    // handler and goes straight to the final answer.
    const response = await appEvent(server, { id: 'ping-1', event: 'system:ping', deviceId: 'd', webhookId: 'w', payload: { health: { status: 'pass' } } });
    expect(response.statusCode).toBe(200);
  });
});
