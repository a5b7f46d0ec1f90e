// The events section of `npm run bench:server`: how fast a check-in reaches every open console.
// 200 consoles hold the operators' event stream (over fetch, in four threads), spread
// round-robin over 1 and then 2 server processes on one PostgreSQL cluster with its own
// durability (scripts/pg_test_cluster.sh, PG_TEST_DURABLE=1); check-ins are sent at 100/s for
// 30 s, also round-robin. For every check-in and console: the time from the check-in's answer
// to the line's arrival, and whether it arrived not at all or more than once. `--quick` runs a
// small version (20 consoles, 20/s for 5 s) that checks the path in about a minute. The peer,
// measured in the same run: two processes with NOTIFY off, where only the 5 s poll delivers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startChildServer, tokenFrom, type ChildServer } from '../src/store/process_test_support';
import { freshDatabase, percentile } from './scale';

const CLUSTER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/pg_test_cluster.sh');
const QUICK = process.argv.includes('--quick');
const CONSOLES = QUICK ? 20 : 200;
const RATE_PER_SECOND = QUICK ? 20 : 100;
const SECONDS = QUICK ? 5 : 30;
/** How long the last check-ins may take to reach every console before they count as missed. */
const DRAIN_MS = 10_000;

interface Figures {
  readonly sent: number;
  readonly deliveries: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
  readonly missed: number;
  readonly twice: number;
}

/**
 * The sender, on a thread of its own so that the consoles' reading cannot delay the moment an
 * answer is seen: check-ins on a fixed schedule (a slow answer does not slow the rate), each
 * answer's reference code with its time on the shared clock (timeOrigin + now). Plain
 * JavaScript, so the thread needs no TypeScript loader.
 */
const SENDER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { bases, total, rate, tag } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const now = () => performance.timeOrigin + performance.now();
function post(base, i) {
  const body = JSON.stringify({ lat: -7.5 - (i % 1000) * 0.0005, lng: 110.3 + Math.floor(i / 1000) * 0.001, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'TERJEBAK' });
  return new Promise((resolve) => {
    const request = http.request({ agent, host: base.hostname, port: base.port, path: '/api/v1/sar/checkin', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'idempotency-key': tag + '-' + i } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => { text += chunk; });
      response.on('end', () => {
        const at = now();
        try {
          const code = JSON.parse(text).referenceCode;
          resolve(response.statusCode === 201 && code ? [code, at] : null);
        } catch { resolve(null); }
      });
    });
    request.on('error', () => resolve(null));
    request.end(body);
  });
}
(async () => {
  const urls = bases.map((b) => new URL(b));
  const started = performance.now();
  const sends = [];
  for (let i = 0; i < total; i += 1) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sends.push(post(urls[i % urls.length], i));
  }
  parentPort.postMessage(await Promise.all(sends));
})();
`;

function childEnv(dataDir: string, databaseUrl: string, notify: boolean): Record<string, string> {
  return {
    KAVANDRA_EVENTS_NOTIFY: notify ? 'on' : 'off',
    KAVANDRA_DATA_DIR: dataDir,
    KAVANDRA_DATABASE_URL: databaseUrl,
    // One client address sends everything; per-client limits would measure the limiter.
    KAVANDRA_RATE_CHECKIN: '0',
    KAVANDRA_CHECKIN_CEILING: '0',
    KAVANDRA_RATE_API: '0',
    KAVANDRA_RATE_LOGIN: '0',
    KAVANDRA_MAX_CONNECTIONS_PER_CLIENT: '0',
    KAVANDRA_AUDIT_THREADS: '0',
    KAVANDRA_EVENTS_STREAMS_PER_OPERATOR: String(CONSOLES + 10),
  };
}

/**
 * Consoles, a share of them per thread, so that reading 20,000 lines a second does not queue
 * behind one event loop: each holds one stream (the token in the header, as the app sends it),
 * splits it into frames and notes when each `report.created` line arrived, on the shared clock.
 * Told the answered codes, a thread waits until each of its consoles has heard them all (or the
 * drain time is over) and sends back, per console and code, the first arrival and the count.
 * Plain JavaScript, so the thread needs no TypeScript loader.
 */
const CONSOLES_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, token, drainMs } = workerData;
const now = () => performance.timeOrigin + performance.now();
const CODE = /"referenceCode":"([A-Z]{3}-\\d{8}-[0-9A-Z]{6})"/;
const consoles = urls.map(() => ({ arrivals: new Map(), opened: false }));
const aborts = [];
urls.forEach(async (url, index) => {
  const own = consoles[index];
  const abort = new AbortController();
  aborts.push(abort);
  try {
    const response = await fetch(url + '/api/v1/operator/events', { headers: { authorization: 'Bearer ' + token, accept: 'text/event-stream' }, signal: abort.signal });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (frame.includes('event: ready')) {
          own.opened = true;
          if (consoles.every((c) => c.opened)) parentPort.postMessage({ opened: true });
        } else if (frame.includes('event: report.created')) {
          const code = CODE.exec(frame)?.[1];
          if (code) {
            const heard = own.arrivals.get(code);
            if (heard) heard.count += 1;
            else own.arrivals.set(code, { first: now(), count: 1 });
          }
        }
      }
    }
  } catch {}
});
parentPort.on('message', async (codes) => {
  const deadline = Date.now() + drainMs;
  while (Date.now() < deadline && !consoles.every((c) => codes.every((code) => c.arrivals.has(code)))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const first = new Float64Array(consoles.length * codes.length);
  const count = new Uint8Array(consoles.length * codes.length);
  consoles.forEach((c, i) => codes.forEach((code, j) => {
    const heard = c.arrivals.get(code);
    first[i * codes.length + j] = heard ? heard.first : NaN;
    count[i * codes.length + j] = heard ? Math.min(heard.count, 255) : 0;
  }));
  for (const abort of aborts) abort.abort();
  parentPort.postMessage({ first, count }, [first.buffer, count.buffer]);
});
`;

const CONSOLE_THREADS = 4;

async function measure(processes: number, databaseUrl: string, work: string, notify = true): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(work, 'data-'));
  const servers: ChildServer[] = [];
  const threads: Worker[] = [];
  try {
    for (let i = 0; i < processes; i += 1) servers.push(await startChildServer(childEnv(dataDir, databaseUrl, notify)));
    const token = await tokenFrom(servers[0]?.url as string);
    const urls = Array.from({ length: CONSOLES }, (_, i) => (servers[i % servers.length] as ChildServer).url);
    const opened: Promise<void>[] = [];
    for (let t = 0; t < CONSOLE_THREADS; t += 1) {
      const share = urls.filter((_, i) => i % CONSOLE_THREADS === t);
      const thread = new Worker(CONSOLES_THREAD, { eval: true, workerData: { urls: share, token, drainMs: DRAIN_MS } });
      threads.push(thread);
      opened.push(
        new Promise<void>((resolve, reject) => {
          thread.once('message', () => resolve());
          thread.once('error', reject);
        }),
      );
    }
    await Promise.race([Promise.all(opened), new Promise((_, reject) => setTimeout(() => reject(new Error('not every console connected')), 60_000))]);
    const total = RATE_PER_SECOND * SECONDS;
    const sender = new Worker(SENDER, {
      eval: true,
      workerData: { bases: servers.map((server) => server.url), total, rate: RATE_PER_SECOND, tag: `bench-events-${process.pid}-${processes}-${notify}` },
    });
    const results = await new Promise<([string, number] | null)[]>((resolve, reject) => {
      sender.once('message', resolve);
      sender.once('error', reject);
    });
    await sender.terminate();
    const answered = results.filter((result): result is [string, number] => result !== null);
    const codes = answered.map(([code]) => code);
    const heard = await Promise.all(
      threads.map(
        (thread) =>
          new Promise<{ first: Float64Array; count: Uint8Array }>((resolve, reject) => {
            thread.once('message', resolve);
            thread.once('error', reject);
            thread.postMessage(codes);
          }),
      ),
    );
    const latencies: number[] = [];
    let missed = (total - answered.length) * CONSOLES;
    let twice = 0;
    for (const { first, count } of heard) {
      for (let k = 0; k < count.length; k += 1) {
        const answeredAt = (answered[k % codes.length] as [string, number])[1];
        if (count[k] === 0) missed += 1;
        if ((count[k] ?? 0) > 1) twice += 1;
        if (!Number.isNaN(first[k])) latencies.push((first[k] as number) - answeredAt);
      }
    }
    latencies.sort((a, b) => a - b);
    return {
      sent: total,
      deliveries: latencies.length,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      max: latencies[latencies.length - 1] ?? NaN,
      missed,
      twice,
    };
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
    for (const server of servers) await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function row(setup: string, processes: number, f: Figures): string {
  return `| ${setup} | ${processes} | ${CONSOLES} | ${f.sent} | ${f.deliveries} | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} | ${f.max.toFixed(1)} | ${f.missed} | ${f.twice} |`;
}

export async function runEventsBench(): Promise<string> {
  const work = mkdtempSync(path.join(tmpdir(), 'kavandra-events-'));
  const clusterDir = mkdtempSync(path.join(tmpdir(), 'kavandra-events-pg-'));
  const rows: string[] = [];
  const loadBefore = loadavg()[0] ?? 0;
  try {
    const adminUrl = execFileSync('bash', [CLUSTER_SCRIPT, 'start', clusterDir], { env: { ...process.env, PG_TEST_DURABLE: '1' } })
      .toString()
      .trim();
    try {
      for (const processes of [1, 2]) {
        const url = await freshDatabase(adminUrl, `kavandra_events_${processes}`);
        rows.push(row('NOTIFY and poll', processes, await measure(processes, url, work)));
      }
      // The peer: the same stream with the poll alone, as after every NOTIFY were lost.
      const url = await freshDatabase(adminUrl, 'kavandra_events_poll');
      rows.push(row('poll only (peer, NOTIFY off)', 2, await measure(2, url, work, false)));
    } finally {
      execFileSync('bash', [CLUSTER_SCRIPT, 'stop', clusterDir]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return [
    '## Events',
    '',
    `${CONSOLES} consoles on the event stream, round-robin over the processes; ${RATE_PER_SECOND} check-ins/s for ${SECONDS} s, round-robin too. Latency: from a check-in's answer to its line at each console${QUICK ? ' (quick run)' : ''}.`,
    '',
    '| Wake | Processes | Consoles | Check-ins | Deliveries | p50 ms | p95 ms | max ms | Missed | Twice |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
    `Machine: ${cpus().length} cores; one-minute load average ${loadBefore.toFixed(1)} before the run and ${(loadavg()[0] ?? 0).toFixed(1)} after it.`,
  ].join('\n');
}
