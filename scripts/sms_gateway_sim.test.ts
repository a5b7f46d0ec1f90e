// The drill gateway against the real server on loopback: a drill only trains the posko when the
// server takes the simulator's signature, joins its parts and answers its repeats as a real
// gateway's, and when the server's refusals reach the drill as failures rather than successes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsProtocol } from '../src/data/models/sms_protocol';
import { makeSettings, listenOnLoopback, tempDataDir, type RunningServer } from '../server/src/test_support';
import { GatewayClient, GatewayHttpError, drillMessages, readDrillLine, splitIntoParts, type InboundSms } from './sms_gateway_wire';

const SECRET = 'sim-test-secret-0123456789';
/**
 * Other tests change PAX:3 to get a text of their own, so paxCount must stay 3 here. The split
 * test cuts at 30 and expects three parts, so the text must be 61 to 90 characters long.
 */
const TEXT = SmsProtocol.format({ lat: -7.5407, lng: 110.4457, accuracyM: 12, paxCount: 3, category: 'lansia', needTag: 'tandu' });

/**
 * One server and one data directory serve the whole file, so reports and queued replies from
 * earlier tests are still there in later ones.
 */
let server: RunningServer;
let removeData: () => void;

beforeAll(async () => {
  const data = tempDataDir();
  removeData = data.remove;
  server = await listenOnLoopback({
    settings: makeSettings({ dataDir: data.dir, smsGateway: { secret: SECRET, number: null, leaseSeconds: 120, push: null } }),
    dataDir: data.dir,
  });
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not running on files that
  // have gone.
  await server.close();
  removeData();
});

/**
 * A function and not a constant, because server is set only in beforeAll. The overrides are spread
 * last, so a test can replace the right secret or the clock.
 */
const client = (overrides: { secret?: string; now?: () => number } = {}) => new GatewayClient({ baseUrl: server.baseUrl, secret: SECRET, ...overrides });

function sms(overrides: Partial<InboundSms> = {}): InboundSms {
  // A random id makes each call a new SMS; a fixed one would be taken for a repeat and get the
  // first answer again.
  return { messageId: `t-${Math.random().toString(36).slice(2)}`, from: '0812-3456-7890', text: TEXT, receivedAt: new Date().toISOString(), ...overrides };
}

describe('the drill gateway’s signature', () => {
  it('is taken by the server, and the SMS becomes a report from the E.164 sender', async () => {
    const answer = await client().postInbound(sms());
    expect(answer.body).toMatchObject({ state: 'report', sender: '+6281234567890', referenceCode: expect.any(String) });
  });

  it.each([
    { name: 'another secret', overrides: { secret: 'not-the-posko-secret-0000' } },
    { name: 'a phone clock 6 minutes slow', overrides: { now: () => Date.now() - 6 * 60_000 } },
  ])('fails the drill with a 401 for $name, never counting it as sent', async ({ overrides }) => {
    // Reading the outbox is tried as well as posting, so a bad signature has to be refused on
    // both.
    await expect(client(overrides).postInbound(sms())).rejects.toMatchObject({ name: 'GatewayHttpError', status: 401 });
    await expect(client(overrides).pollOutbox(5)).rejects.toBeInstanceOf(GatewayHttpError);
  });
});

describe('drill shapes the server must undo', () => {
  it('gives one report for a text split in three and posted last part first', async () => {
    const posts = drillMessages('+62 857-1111-2222', TEXT, 7001, { split: 30, reverseParts: true, repeat: 1, withIds: true }, new Date());
    expect(posts.map((post) => post.part?.index)).toEqual([3, 2, 1]);
    const answers = [];
    // Posted one after another, since the order of arrival is what is tested: parts 3 and 2 are
    // answered as incomplete, and only part 1, arriving last, completes the report.
    for (const post of posts) answers.push((await client().postInbound(post)).body as { state: string; referenceCode: string | null });
    expect(answers.map((answer) => answer.state)).toEqual(['incomplete', 'incomplete', 'report']);
  });

  it('gets the first answer again for every repeat of one id', async () => {
    const posts = drillMessages('0857-3333-4444', TEXT.replace('PAX:3', 'PAX:4'), 7002, { split: null, reverseParts: false, repeat: 3, withIds: true }, new Date());
    const answers = [];
    for (const post of posts) answers.push((await client().postInbound(post)).body);
    // The answers are compared as JSON, so the three collapse to one entry only if every field
    // matches, the reference code included.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  });

  it('hands a queued reply out once: the poll after its status gets nothing', async () => {
    const gateway = client();
    await gateway.postInbound(sms({ from: '0857-5555-6666', text: TEXT.replace('PAX:3', 'PAX:5') }));
    const first = await gateway.pollOutbox(50);
    // Without this check an empty first poll would skip the loop and let the last expectation pass
    // with nothing tested. The exact count is left open because earlier tests may have queued
    // replies too.
    expect(first.length).toBeGreaterThan(0);
    for (const message of first) await gateway.postStatus(message.id, 'sent', message.attempt);
    expect(await gateway.pollOutbox(50)).toEqual([]);
  });
});

describe('splitIntoParts', () => {
  it.each([
    { name: 'a text that fits', text: 'abc', size: 3, parts: ['abc'] },
    { name: 'an even split', text: 'abcdef', size: 3, parts: ['abc', 'def'] },
    { name: 'a short last part', text: 'abcdefg', size: 3, parts: ['abc', 'def', 'g'] },
    { name: 'an emoji kept whole', text: 'ab🚑cd', size: 3, parts: ['ab🚑', 'cd'] },
  ])('cuts $name into numbered parts that join back to the text', ({ text, size, parts }) => {
    // Size counts whole characters, not UTF-16 units: the ambulance takes two units, yet it fits
    // as the third character of a part of 3.
    const cut = splitIntoParts(sms({ messageId: 'm', text }), size, 9);
    expect(cut.map((part) => part.text)).toEqual(parts);
    expect(cut.map((part) => part.text).join('')).toBe(text);
    if (parts.length > 1) {
      expect(cut.map((part) => part.part)).toEqual(parts.map((_p, i) => ({ ref: 9, index: i + 1, total: parts.length })));
      // Each part needs an id of its own, or the server would answer the second part as a repeat
      // of the first.
      expect(new Set(cut.map((part) => part.messageId)).size).toBe(parts.length);
    }
  });
});

describe('readDrillLine', () => {
  it.each([
    { name: 'a bare text', line: `${TEXT}\r`, expected: { from: '0811', text: TEXT } },
    { name: 'a sender and a text', line: `+62 812 0000 1111\t${TEXT}`, expected: { from: '+62 812 0000 1111', text: TEXT } },
    { name: 'a comment', line: '# latihan pagi', expected: null },
    { name: 'a blank line', line: '   ', expected: null },
  ])('reads $name', ({ line, expected }) => {
    // The second argument is the sender for lines that name none; a tab separates a sender from
    // the text. The carriage return of a Windows line end must not reach the text.
    expect(readDrillLine(line, '0811')).toEqual(expected);
  });
});
