// The primary of N server processes sharing one port: node:cluster forks the running script N
// times and hands each connection to one of them. Only the primary brings the PostgreSQL schema
// up to date; the workers open their store without touching the database, so a worker started
// while the database is down still serves the app, the tiles and the WMS, and answers 503 for
// state until the database is back. When the database cannot be reached at start the primary
// says so once, starts the workers anyway and keeps trying the migrations with growing pauses. A
// worker that dies is replaced, at once at first and with growing pauses while workers keep
// dying, for as long as it takes: the primary never gives up on its own. Only for a shared store:
// on SQLite one process owns the file.
import cluster from 'node:cluster';
import type { ServerSettings } from './settings';
import { openStore } from './store';

const DEATH_WINDOW_MS = 60_000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MOST_MS = 30_000;

export interface WorkersStarted {
  /** The port all workers listen on. */
  readonly port: number;
  readonly workerPids: readonly number[];
}

/** The pause before the next try after `failures` failed ones in a row: 1 s, 2 s, 4 s … 30 s. */
export function backoffMs(failures: number): number {
  return Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures - 1, 16)));
}

async function migrateOnce(settings: ServerSettings): Promise<void> {
  await (await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })).close();
}

/** Brings the schema up to date, trying again with growing pauses until it succeeds or `stopped`. */
async function migrateUntilDone(settings: ServerSettings, stopped: () => boolean): Promise<void> {
  for (let failures = 0; !stopped(); failures += 1) {
    try {
      await migrateOnce(settings);
      if (failures > 0) console.warn('PostgreSQL tersedia lagi; skema basis data sudah terbaru.');
      return;
    } catch (error) {
      if (failures === 0) {
        console.error(`${error instanceof Error ? error.message : 'PostgreSQL tidak dapat dibuka.'} Proses server tetap melayani peta; data menunggu basis data.`);
      }
      await new Promise((resolve) => setTimeout(resolve, backoffMs(failures + 1)).unref());
    }
  }
}

export async function superviseWorkers(settings: ServerSettings, onListening: (started: WorkersStarted) => void): Promise<void> {
  let stopping = false;
  let announced = false;
  const recentDeaths: number[] = [];
  const listening = new Set<number>();
  cluster.on('listening', (worker, address) => {
    if (worker.process.pid !== undefined) listening.add(worker.process.pid);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      onListening({ port: address.port, workerPids: [...listening] });
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (worker.process.pid !== undefined) listening.delete(worker.process.pid);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const now = Date.now();
    recentDeaths.push(now);
    while (recentDeaths.length > 0 && (recentDeaths[0] as number) < now - DEATH_WINDOW_MS) recentDeaths.shift();
    // One death per worker within the window is replaced at once; more than that waits longer
    // each time, so a fault that kills every start does not spin, and is still retried.
    const beyond = recentDeaths.length - settings.workers;
    const pause = beyond > 0 ? backoffMs(beyond) : 0;
    console.error(`Proses ${worker.process.pid ?? '?'} berhenti (${signal ?? code}); diganti${pause > 0 ? ` dalam ${Math.round(pause / 1000)} dtk` : ''}.`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, pause);
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let migrated = true;
  try {
    await migrateOnce(settings);
  } catch {
    migrated = false;
  }
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
  if (!migrated) void migrateUntilDone(settings, () => stopping);
}
