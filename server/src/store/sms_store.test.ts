// The SMS gateway's state in the store, run against both engines: posts of one SMS racing on
// many connections stored once, polls racing for the outbox never handing one message out
// twice, a failed read leaving nothing half written, and files of older releases upgraded.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test_support';
import { storeEngines } from './engine_test_support';
import { TEST_DATABASE_URL, freshDatabaseUrl } from './pg_test_support';
import { DATABASE_FILE, PostgresStore, SqliteStore, statusReplyKey, type InboundSmsWrite, type ReplyTexts, type ReportPlan, type ServerStore, type SmsReader } from './index';

/**
 * Shared by the engine factory and the tests. Whatever opens a store or makes a directory pushes
 * its undo step here, in the order of creation.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The array is emptied before the first cleanup runs, so a throwing one is not run again after
  // the next test. Reversing matters: the SQLite upgrade test registers its directory first and
  // its store second, so the store closes before its files go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines = storeEngines(cleanups);

/**
 * The quiet time is one hour, 3,600,000 ms; the format reply test places its last post exactly
 * that far after the others.
 */
const REPLIES: ReplyTexts = { receipt: (code) => `Laporan ${code} diterima posko. Simpan kode ini.`, format: 'format', formatQuietMs: 60 * 60_000 };
const AT = '2026-12-20T05:00:00.000Z';

/**
 * Counts up across the whole file and is not reset between tests, so tests read a code from the
 * answer instead of expecting a fixed one.
 */
let drawn = 0;
/**
 * Each `build()` gives a new code and fingerprint, for example `SMS-20261220-T00001` with `fp-1`,
 * then `T00002` with `fp-2`.
 */
const plan: ReportPlan = {
  build: () => {
    drawn += 1;
    return {
      report: {
        referenceCode: `SMS-20261220-T${String(drawn).padStart(5, '0')}`,
        source: 'sms_decode',
        lat: -7.6,
        lng: 110.44,
        accuracyM: 15,
        paxCount: 3,
        category: 'UMUM',
        needTag: 'TANDU',
        rawSms: 'KAVANDRA|…',
        routeOrigin: null,
        routeDest: null,
        hazardJson: '{}',
        complianceJson: '{}',
        createdAt: AT,
        recordedBy: null,
      },
      fingerprint: `fp-${drawn}`,
      idempotencyKey: null,
      duplicateSince: null,
    };
  },
};
/**
 * Looks only at the start of the text: `KAVANDRA|LOC` gets the plan and `halo 0` gets null. The
 * lone part `KAVAN` would get null too, so parts must be joined before they are read.
 */
const readAll: SmsReader = (text) => (text.startsWith('KAVANDRA') ? plan : null);

/**
 * Two calls without overrides give the same `dedupeKey` and so stand for one SMS posted twice. A
 * test that wants separate messages has to override the key.
 */
function makeWrite(overrides: Partial<InboundSmsWrite> = {}): InboundSmsWrite {
  return {
    dedupeKey: 'm:one',
    fallbackKey: null,
    fallbackSince: null,
    messageId: 'one',
    sender: '+6281234567890',
    replyTo: '+6281234567890',
    text: 'KAVANDRA|LOC',
    receivedAt: AT,
    at: AT,
    part: null,
    incompleteUntil: '2026-12-21T05:00:00.000Z',
    partsSince: '2026-12-19T05:00:00.000Z',
    ...overrides,
  };
}

async function reportCount(store: ServerStore): Promise<number> {
  return store.countReports();
}

describe.each(engines)('SMS gateway state on $engine', ({ open }) => {
  it('stores one message, one report and one receipt when 12 posts of one SMS race', async () => {
    const { store } = await open();
    // All twelve calls start before any is awaited and share the key `m:one`, so one may store and
    // the other eleven must come back as repeats.
    const answers = await Promise.all(Array.from({ length: 12 }, () => store.takeInboundSms(makeWrite(), readAll, REPLIES)));
    expect(answers.filter((a) => a.kind === 'stored')).toHaveLength(1);
    // Comparing the serialized answers makes the repeats carry the same reference code as the
    // stored post, not merely the same state.
    expect(new Set(answers.map((a) => JSON.stringify(a.answer))).size).toBe(1);
    expect(await reportCount(store)).toBe(1);
    expect(await store.leaseOutbox(Date.parse(AT), 60_000, 50)).toHaveLength(1);
  });

  it('joins the parts of one SMS racing in any order into one message', async () => {
    const { store } = await open();
    const parts = ['KAVAN', 'DRA|', 'LOC'];
    const results = await Promise.all(
      [2, 0, 1].map((i) => store.takeInboundSms(makeWrite({ dedupeKey: `m:p${i}`, messageId: `p${i}`, text: parts[i] as string, part: { ref: '7', index: i + 1, total: 3 } }), readAll, REPLIES)),
    );
    // Only the post that completes the set is answered with `report`; the two before it are
    // answered while the message is still incomplete.
    expect(results.filter((r) => r.answer.state === 'report')).toHaveLength(1);
    expect(await reportCount(store)).toBe(1);
    expect(await store.listSmsMessages(['incomplete', 'unreadable'], 10)).toEqual([]);
  });

  it('hands each due message to exactly one of 6 racing polls', async () => {
    const { store } = await open();
    for (let i = 0; i < 20; i += 1) {
      await store.queueReply({ key: `k${i}`, to: '+6281234567890', text: `balasan ${i}`, kind: 'operator', referenceCode: null, smsMessageId: null }, AT, 'posko');
    }
    // Six polls of up to five ask for 30 messages while 20 are queued, so the polls have to
    // compete.
    const polls = await Promise.all(Array.from({ length: 6 }, () => store.leaseOutbox(Date.parse(AT), 60_000, 5)));
    const ids = polls.flat().map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    // A racing poll may return fewer than it asked for, so only the upper bound is fixed here.
    expect(ids.length).toBeLessThanOrEqual(20);
    // Polls at the same instant, while the 60-second leases still hold, so it gets just what the
    // race left over: 17 handed out would leave 3.
    const rest = await store.leaseOutbox(Date.parse(AT), 60_000, 50);
    expect(ids.length + rest.length).toBe(20);
  });

  it('leaves neither message nor report nor log line when reading the text fails half way', async () => {
    const { store } = await open();
    // The reader accepts the text and the error comes only from `build()`, so the failure falls
    // inside the store's work on the post.
    const failing: SmsReader = () => ({
      build: () => {
        throw new Error('screening failed');
      },
    });
    await expect(store.takeInboundSms(makeWrite(), failing, REPLIES)).rejects.toThrow('screening failed');
    expect(await store.listSmsMessages(['report', 'unreadable', 'incomplete'], 10)).toEqual([]);
    expect(await reportCount(store)).toBe(0);
    expect(await store.listEvents('2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z', 10)).toEqual([]);
    // The post taken again after the failure is stored, not answered as a repeat.
    expect((await store.takeInboundSms(makeWrite(), readAll, REPLIES)).kind).toBe('stored');
  });

  it('queues a reply once per key, however often it is asked for', async () => {
    const { store } = await open();
    const draft = { key: 'status:SMS-20261220-AAAAAA:2', to: '+6281234567890', text: 'Laporan SMS-20261220-AAAAAA: Terverifikasi.', kind: 'status' as const, referenceCode: 'SMS-20261220-AAAAAA', smsMessageId: null };
    // Every caller gets the row back, but `created` is true only for the one that inserted it.
    const results = await Promise.all([1, 2, 3].map(() => store.queueReply(draft, AT, 'posko')));
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(results.map((r) => r.row.id)).size).toBe(1);
    expect(await store.outboxForReport('SMS-20261220-AAAAAA')).toHaveLength(1);
  });

  it('names a move of a gateway report whose reply was never queued, until it is', async () => {
    const { store } = await open();
    const taken = await store.takeInboundSms(makeWrite(), readAll, REPLIES);
    const code = taken.answer.referenceCode as string;
    const moved = await store.transitionReport({ referenceCode: code, to: 'verified', expectedVersion: 1, actor: 'posko', at: AT, note: null, teamId: null, duplicateOf: null });
    // Narrows the result so that `moved.event` can be used below, and names the actual outcome if
    // the move was refused.
    if (moved.kind !== 'moved') throw new Error(moved.kind);
    expect(await store.unrepliedMoves('2026-12-20T04:00:00.000Z', 10)).toEqual([{ eventId: moved.event.id, referenceCode: code, toStatus: 'verified', sender: '+6281234567890' }]);
    // The move happened at 05:00:00.000, so a start one millisecond later must leave it out.
    expect(await store.unrepliedMoves('2026-12-20T05:00:00.001Z', 10)).toEqual([]);
    // The key built from the log line's id links the reply to the move; under another key the move
    // would still be listed as unreplied.
    await store.queueReply({ key: statusReplyKey(moved.event.id), to: '+6281234567890', text: 'x', kind: 'status', referenceCode: code, smsMessageId: null }, AT, 'gateway');
    expect(await store.unrepliedMoves('2026-12-20T04:00:00.000Z', 10)).toEqual([]);
  });

  it('gives a sender who keeps sending unreadable texts one format reply per quiet time', async () => {
    const { store } = await open();
    for (let i = 0; i < 4; i += 1) await store.takeInboundSms(makeWrite({ dedupeKey: `m:u${i}`, messageId: `u${i}`, text: `halo ${i}` }), readAll, REPLIES);
    // Only `at` moves, by exactly the quiet hour, while `receivedAt` stays. The wait is thus
    // measured on the server's time, and a gap equal to `formatQuietMs` already allows a new
    // reply.
    await store.takeInboundSms(makeWrite({ dedupeKey: 'm:late', messageId: 'late', text: 'halo lagi', at: '2026-12-20T06:00:00.000Z' }), readAll, REPLIES);
    const replies = await store.leaseOutbox(Date.parse('2026-12-20T07:00:00.000Z'), 60_000, 50);
    // The first of the four early texts and the late one each get a reply; the three in between
    // get none.
    expect(replies.map((r) => r.text)).toEqual(['format', 'format']);
  });
});

describe('an SQLite file of an earlier release', () => {
  it.each([{ version: 2 }, { version: 5 }])('at step $version gains the gateway tables and the report columns, keeping its reports', async ({ version }) => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const first = new SqliteStore(data.dir);
    // Written under the current schema, before it is cut back, so there is a report the upgrade
    // has to keep.
    await first.writeReport(plan.build());
    await first.close();
    const old = new Database(path.join(data.dir, DATABASE_FILE));
    old.exec('DROP TABLE sms_outbox; DROP TABLE sms_messages; DROP TABLE sms_parts; DROP TABLE sms_inbound_keys; DROP TABLE sms_gateway_state; DROP TABLE sms_webhook_events');
    old.exec('ALTER TABLE sar_reports DROP COLUMN channel; ALTER TABLE sar_reports DROP COLUMN sender');
    // The file must also claim the earlier step, since the tables and columns were removed by hand
    // and the number would otherwise still be the current one.
    old.pragma(`user_version = ${version}`);
    old.close();
    const store = new SqliteStore(data.dir);
    cleanups.push(() => store.close());
    expect((await store.listReports(5))[0]).toMatchObject({ channel: null, sender: null, status: 'received' });
    expect((await store.takeInboundSms(makeWrite(), readAll, REPLIES)).kind).toBe('stored');
    // Closed here so the file can be inspected; the registered cleanup calls `close()` again, so a
    // second call has to be harmless.
    await store.close();
    const reopened = new Database(path.join(data.dir, DATABASE_FILE));
    // From step 2 the file must reach at least 4; from step 5 it must not fall below 5.
    expect(reopened.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(Math.max(version, 4));
    reopened.close();
  });
});

describe('two processes on one PostgreSQL database', () => {
  it.runIf(TEST_DATABASE_URL)('store an SMS posted to both once and never lease one reply to both', async () => {
    const url = await freshDatabaseUrl();
    // The first store is opened fully before the second, which skips migration and depends on the
    // schema already being there.
    const stores = [await PostgresStore.open({ connectionString: url }), await PostgresStore.open({ connectionString: url, migrate: false })];
    cleanups.push(async () => {
      for (const store of stores) await store.close();
    });
    const posts = await Promise.all(Array.from({ length: 10 }, (_, i) => stores[i % 2]?.takeInboundSms(makeWrite(), readAll, REPLIES)));
    expect(posts.filter((p) => p?.kind === 'stored')).toHaveLength(1);
    for (let i = 0; i < 10; i += 1) {
      await stores[0]?.queueReply({ key: `k${i}`, to: '+6281234567890', text: `balasan ${i}`, kind: 'operator', referenceCode: null, smsMessageId: null }, AT, 'posko');
    }
    // Eight polls of two offer 16 places for 11 messages, alternating between the stores. The
    // fallback to an empty array keeps `flat()` working on a uniform type.
    const polls = await Promise.all(Array.from({ length: 8 }, (_, i) => stores[i % 2]?.leaseOutbox(Date.parse(AT), 60_000, 2) ?? []));
    const ids = polls.flat().map((m) => m.id);
    // Ten operator replies plus the receipt of the one stored SMS make 11. No later poll collects
    // leftovers, so the race itself must hand out all of them.
    expect(ids).toHaveLength(11);
    expect(new Set(ids).size).toBe(11);
  });
});
