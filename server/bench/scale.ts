// The scale section of `npm run bench:server`: check-ins per second and their latency for one
// server process on SQLite (the default of `npm start`, the peer), then for 1, 2 and 4 processes on
// one PostgreSQL, all on this machine in the same run. The bench starts its own throw-away cluster
// (scripts/pg_test_cluster.sh, with PostgreSQL's own durability settings, as SQLite keeps its
// own), starts the server processes as children and spreads a bounded number of check-ins over
// them round-robin from a fixed number of keep-alive connections on loopback (sent from a few
// threads), as a reverse proxy would. Every check-in is a distinct report with its own Idempotency-Key, like the app's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startChildServer, type ChildServer } from '../src/store/process_test_support';

const CLUSTER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/pg_test_cluster.sh');
const CONNECTIONS = 32;
/** Threads that send the load, so the sender is not what limits four server processes. */
const LOAD_THREADS = 4;
const WARM_UP = 400;
const MEASURED = 4000;
const ROUNDS = 3;

interface Figures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/**
 * One load thread: its share of the connections, each sending check-ins one after the other until
 * the thread's count is used up. Plain JavaScript, so the thread needs no TypeScript loader.
 */
const LOAD_THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { bases, count, connections, first, tag } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const urls = bases.map((b) => new URL(b));
function post(base, body, key) {
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: base.hostname, port: base.port, path: '/api/v1/sar/checkin', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'idempotency-key': key } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    request.on('error', reject);
    request.end(body);
  });
}
parentPort.once('message', async () => {
  const latencies = [];
  let failed = 0;
  let issued = 0;
  const started = performance.now();
  const lane = async () => {
    while (issued < count) {
      const n = first + issued;
      issued += 1;
      const body = JSON.stringify({ lat: -7.3 - (n % 5000) * 0.0001, lng: 110.2 + Math.floor(n / 5000) * 0.0001, accuracyM: 10,
        paxCount: 1 + (n % 7), category: 'UMUM', needTag: 'TERJEBAK' });
      const t0 = performance.now();
      try {
        const status = await post(urls[n % urls.length], body, tag + '-' + n);
        if (status === 201) latencies.push(performance.now() - t0); else failed += 1;
      } catch { failed += 1; }
    }
  };
  await Promise.all(Array.from({ length: connections }, lane));
  agent.destroy();
  parentPort.postMessage({ latencies, failed, seconds: (performance.now() - started) / 1000 });
});
`;

let sequence = 0;

/** Sends `count` check-ins from LOAD_THREADS threads at once and gathers their figures. */
async function drive(servers: readonly ChildServer[], count: number): Promise<Figures> {
  const share = Math.ceil(count / LOAD_THREADS);
  const threads = Array.from({ length: LOAD_THREADS }, (_, i) => {
    const worker = new Worker(LOAD_THREAD, {
      eval: true,
      workerData: {
        bases: servers.map((s) => s.url),
        count: share,
        connections: CONNECTIONS / LOAD_THREADS,
        first: sequence + i * share,
        tag: `bench-${process.pid}`,
      },
    });
    const done = new Promise<{ latencies: number[]; failed: number; seconds: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return { worker, done };
  });
  sequence += share * LOAD_THREADS;
  await Promise.all(threads.map(({ worker }) => new Promise<void>((resolve) => worker.once('online', () => resolve()))));
  for (const { worker } of threads) worker.postMessage('go');
  const results = await Promise.all(threads.map((t) => t.done));
  await Promise.all(threads.map(({ worker }) => worker.terminate()));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

function childEnv(dataDir: string, databaseUrl: string | null): Record<string, string> {
  return {
    KAVANDRA_DATA_DIR: dataDir,
    ...(databaseUrl ? { KAVANDRA_DATABASE_URL: databaseUrl } : {}),
    // The bench client is one address; per-client limits would measure the limiter, not the store.
    KAVANDRA_RATE_CHECKIN: '0',
    KAVANDRA_CHECKIN_CEILING: '0',
    KAVANDRA_RATE_API: '0',
    KAVANDRA_MAX_CONNECTIONS_PER_CLIENT: '0',
    // No audits run here; their worker threads would only compete for the cores.
    KAVANDRA_AUDIT_THREADS: '0',
  };
}

async function measure(processes: number, databaseUrl: string | null, work: string): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(work, 'data-'));
  const servers: ChildServer[] = [];
  try {
    for (let i = 0; i < processes; i += 1) servers.push(await startChildServer(childEnv(dataDir, databaseUrl)));
    await drive(servers, WARM_UP);
    const rounds: Figures[] = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push(await drive(servers, MEASURED));
    // The median round by throughput: on a shared machine one round can be unlucky either way.
    return [...rounds].sort((x, y) => x.perSecond - y.perSecond)[Math.floor(ROUNDS / 2)] as Figures;
  } finally {
    for (const server of servers) await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A new database on the bench's cluster, for one measurement. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function row(setup: string, processes: number, f: Figures): string {
  return `| ${setup} | ${processes} | ${Math.round(f.perSecond)} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.failed} |`;
}

export async function runScaleBench(): Promise<string> {
  const work = mkdtempSync(path.join(tmpdir(), 'kavandra-scale-'));
  // Its own folder: the cluster's owner (postgres) must reach it, and the work folder is private.
  const clusterDir = mkdtempSync(path.join(tmpdir(), 'kavandra-scale-pg-'));
  const rows: string[] = [];
  const loadBefore = loadavg()[0] ?? 0;
  try {
    rows.push(row('SQLite (data folder)', 1, await measure(1, null, work)));
    const adminUrl = execFileSync('bash', [CLUSTER_SCRIPT, 'start', clusterDir], { env: { ...process.env, PG_TEST_DURABLE: '1' } })
      .toString()
      .trim();
    try {
      for (const processes of [1, 2, 4]) {
        const url = await freshDatabase(adminUrl, `kavandra_scale_${processes}`);
        rows.push(row('PostgreSQL (one cluster)', processes, await measure(processes, url, work)));
      }
    } finally {
      execFileSync('bash', [CLUSTER_SCRIPT, 'stop', clusterDir]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return [
    '## Scale',
    '',
    `The median of ${ROUNDS} rounds of ${MEASURED} check-ins (after ${WARM_UP} to warm up) from ${CONNECTIONS} keep-alive connections in ${LOAD_THREADS} threads on loopback, spread round-robin over the processes; each a distinct report with its own Idempotency-Key, answered 201 after its transaction committed.`,
    '',
    '| Store | Processes | Check-ins/s | p50 ms | p99 ms | Not 201 |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    `Machine: ${cpus().length} cores; one-minute load average ${loadBefore.toFixed(1)} before the run and ${(loadavg()[0] ?? 0).toFixed(1)} after it.`,
  ].join('\n');
}
