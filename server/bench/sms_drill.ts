// The SMS gateway in a drill: 500 SMS posted by the drill gateway over 60 s to a real server on
// loopback, some posted twice with the same id, some split into parts that arrive last part first,
// some not in the emergency format; a gateway poller takes the replies meanwhile and fails the
// first few deliveries, as a phone without signal would. Afterwards every report must be stored
// once and no reply handed out twice except after a failure. The same 500 are then posted as fast
// as one phone posts them, beside the peer: the same readable texts recorded by hand through
// "Catat laporan dari SMS" (the operator's decode endpoint), which has neither repeats nor parts.
import { SmsProtocol } from '../../src/data/models/sms_protocol';
import type { SarCategory, SarNeed } from '../../src/data/models/sar_models';
import { GatewayClient, drillMessages, type InboundSms } from '../../scripts/sms_gateway_wire';
import { loadSettings } from '../src/settings';
import { NO_RATE_LIMITS, listenOnLoopback, loginDemo, tempDataDir, type RunningServer } from '../src/test_support';

const SECRET = 'bench-gateway-secret-0123456789';
const DRILL_MS = 60_000;
const FAILED_DELIVERIES = 5;
const CATEGORIES: readonly SarCategory[] = ['umum', 'lansia', 'disabilitas', 'anak'];
const NEEDS: readonly SarNeed[] = ['tandu', 'mobil', 'medis', 'terjebak'];

/** One drill line and how the phone posts it. */
interface DrillText {
  readonly from: string;
  readonly text: string;
  readonly readable: boolean;
  readonly repeat: number;
  readonly split: number | null;
}

/** Three ways a phone writes an Indonesian number; the server must take them as one sender each. */
function senderOf(i: number): string {
  const local = `8${String(1200000000 + i * 7919).slice(0, 10)}`;
  if (i % 3 === 0) return `0${local}`;
  if (i % 3 === 1) return `+62 ${local.slice(0, 3)}-${local.slice(3, 7)}-${local.slice(7)}`;
  return `62${local}`;
}

function readableText(i: number): string {
  return SmsProtocol.format({
    lat: -7.45 - (i % 40) * 0.003,
    lng: 110.35 + Math.floor(i / 40) * 0.003,
    accuracyM: 5 + (i % 50),
    paxCount: 1 + (i % 9),
    category: CATEGORIES[i % 4]!,
    needTag: NEEDS[Math.floor(i / 4) % 4]!,
  });
}

/**
 * 300 single texts, 50 posted twice, 25 in two parts and 10 in three (last part first), and 20
 * texts nobody can decode: 500 posts, 385 reports, 20 unreadable.
 */
export function drillTexts(): DrillText[] {
  const texts: DrillText[] = [];
  let i = 0;
  const add = (count: number, shape: Omit<DrillText, 'from' | 'text' | 'readable'>) => {
    for (let n = 0; n < count; n += 1, i += 1) texts.push({ from: senderOf(i), text: readableText(i), readable: true, ...shape });
  };
  add(300, { repeat: 1, split: null });
  add(50, { repeat: 2, split: null });
  add(25, { repeat: 1, split: 40 });
  add(10, { repeat: 1, split: 28 });
  for (let n = 0; n < 20; n += 1, i += 1) texts.push({ from: senderOf(i), text: `Tolong kami di dusun ${n + 1}, air naik`, readable: false, repeat: 1, split: null });
  return texts;
}

function posts(texts: readonly DrillText[]): InboundSms[] {
  const now = new Date();
  return texts.flatMap((t, serial) => drillMessages(t.from, t.text, serial + 1, { split: t.split, reverseParts: true, repeat: t.repeat, withIds: true }, now));
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function startGatewayServer(): Promise<{ server: RunningServer; remove: () => void }> {
  const data = tempDataDir();
  const loaded = loadSettings({ KAVANDRA_SMS_GATEWAY_SECRET: SECRET, KAVANDRA_SMS_LEASE_SECONDS: '5', KAVANDRA_RATE_GATEWAY: '0', KAVANDRA_LOG_LEVEL: 'silent' });
  const settings = { ...loaded, http: { ...loaded.http, rateLimits: { ...loaded.http.rateLimits, ...NO_RATE_LIMITS }, checkinCeilingPerMinute: 0 }, logLevel: 'silent' as const };
  const server = await listenOnLoopback({ settings, dataDir: data.dir });
  return { server, remove: data.remove };
}

async function reportTotal(server: RunningServer, token: string): Promise<number> {
  const response = await server.app.inject({ method: 'GET', url: '/api/v1/operator/sar/beacons?limit=1', headers: { authorization: `Bearer ${token}` } });
  return response.json<{ total?: number }>().total ?? 0;
}

/** The gateway phone's side of the outbox: takes what is due, reports sent and delivered, fails the first few. */
class OutboxPoller {
  readonly handedOut = new Map<string, number[]>();
  readonly failedIds = new Set<string>();
  readonly texts = new Map<string, string>();
  private failuresLeft = FAILED_DELIVERIES;
  delivered = 0;

  constructor(private readonly client: GatewayClient) {}

  async pollOnce(): Promise<number> {
    const messages = await this.client.pollOutbox(50);
    for (const message of messages) {
      this.handedOut.set(message.id, [...(this.handedOut.get(message.id) ?? []), message.attempt]);
      this.texts.set(message.id, message.text);
      if (this.failuresLeft > 0 && !this.failedIds.has(message.id)) {
        this.failuresLeft -= 1;
        this.failedIds.add(message.id);
        await this.client.postStatus(message.id, 'failed', message.attempt);
        continue;
      }
      await this.client.postStatus(message.id, 'sent', message.attempt);
      await this.client.postStatus(message.id, 'delivered', message.attempt);
      this.delivered += 1;
    }
    return messages.length;
  }

  /** Ids handed out more than once although no failure came before the repeat. */
  get sentTwice(): number {
    let twice = 0;
    for (const [id, attempts] of this.handedOut) if (attempts.length > (this.failedIds.has(id) ? 2 : 1)) twice += 1;
    return twice;
  }

  /** Replies of one kind per report code: each report must have exactly one receipt. */
  receiptsPerReport(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const text of this.texts.values()) {
      const code = /^Laporan (\S+) diterima posko\./.exec(text)?.[1];
      if (code) counts.set(code, (counts.get(code) ?? 0) + 1);
    }
    return counts;
  }
}

interface DrillFigures {
  readonly posted: number;
  readonly reports: number;
  readonly expectedReports: number;
  readonly latencies: number[];
  readonly elapsedMs: number;
  readonly replies: number;
  readonly sentTwice: number;
  readonly receiptsTwice: number;
  readonly drainMs: number;
}

async function runDrill(paced: boolean): Promise<DrillFigures> {
  const { server, remove } = await startGatewayServer();
  try {
    const token = await loginDemo(server.app);
    const before = await reportTotal(server, token);
    const client = new GatewayClient({ baseUrl: server.baseUrl, secret: SECRET });
    const poller = new OutboxPoller(client);
    const texts = drillTexts();
    const messages = posts(texts);
    let posting = true;
    const polling = (async () => {
      while (posting) {
        await poller.pollOnce();
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const latencies: number[] = [];
    const started = performance.now();
    for (const [index, message] of messages.entries()) {
      if (paced) {
        const due = started + (index * DRILL_MS) / messages.length;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      const begun = performance.now();
      await client.postInbound(message);
      latencies.push(performance.now() - begun);
    }
    const elapsedMs = performance.now() - started;
    posting = false;
    await polling;
    // Every report's receipt and every unreadable text's format reply; the failed ones come
    // back after their backoff.
    const expectedReplies = texts.length;
    const drainStarted = performance.now();
    const deadline = Date.now() + 180_000;
    while (poller.delivered < expectedReplies && Date.now() < deadline) {
      if ((await poller.pollOnce()) === 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const drainMs = performance.now() - drainStarted;
    const receipts = poller.receiptsPerReport();
    return {
      posted: messages.length,
      reports: (await reportTotal(server, token)) - before,
      expectedReports: texts.filter((t) => t.readable).length,
      latencies,
      elapsedMs,
      replies: poller.delivered,
      sentTwice: poller.sentTwice,
      receiptsTwice: [...receipts.values()].filter((n) => n > 1).length,
      drainMs,
    };
  } finally {
    await server.close();
    remove();
  }
}

/** The peer: the same readable texts, each recorded by hand through the operator's decoder. */
async function runManualPeer(): Promise<{ posted: number; reports: number; latencies: number[]; elapsedMs: number }> {
  const { server, remove } = await startGatewayServer();
  try {
    const token = await loginDemo(server.app);
    const before = await reportTotal(server, token);
    const readable = drillTexts().filter((t) => t.readable);
    const latencies: number[] = [];
    const started = performance.now();
    for (const t of readable) {
      const begun = performance.now();
      const response = await fetch(`${server.baseUrl}/api/v1/operator/sar/decode-sms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ rawSms: t.text }),
      });
      await response.arrayBuffer();
      latencies.push(performance.now() - begun);
    }
    const elapsedMs = performance.now() - started;
    return { posted: readable.length, reports: (await reportTotal(server, token)) - before, latencies, elapsedMs };
  } finally {
    await server.close();
    remove();
  }
}

function ms(value: number): string {
  return value.toFixed(1);
}

export async function runSmsDrillBench(): Promise<string> {
  const drill = await runDrill(true);
  const burst = await runDrill(false);
  const manual = await runManualPeer();
  const row = (name: string, f: DrillFigures) =>
    `| ${name} | ${f.posted} | ${f.reports} of ${f.expectedReports} | ${f.replies} | ${f.sentTwice} · ${f.receiptsTwice} | ${ms(percentile(f.latencies, 50))} | ${ms(percentile(f.latencies, 99))} | ${((f.posted / f.elapsedMs) * 1000).toFixed(0)} | ${(f.drainMs / 1000).toFixed(1)} s |`;
  return [
    '| Path | SMS posted | Reports stored | Replies delivered | Handed out twice · receipts twice | p50 ms | p99 ms | SMS/s | Outbox drained after |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    row('gateway drill, 500 in 60 s', drill),
    row('gateway, 500 back to back', burst),
    `| peer: "Catat laporan dari SMS", readable texts back to back | ${manual.posted} | ${manual.reports} of ${manual.posted} | – | – | ${ms(percentile(manual.latencies, 50))} | ${ms(percentile(manual.latencies, 99))} | ${((manual.posted / manual.elapsedMs) * 1000).toFixed(0)} | – |`,
  ].join('\n');
}
