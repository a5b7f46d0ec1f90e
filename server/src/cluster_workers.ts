// The primary of N server processes sharing one port: node:cluster forks the running script N
// times and hands each connection to one of them. Before they start, the primary brings the
// PostgreSQL schema up to date once, so a database that cannot be reached stops the start with
// one clear message instead of N crashing workers. A worker that dies is replaced, unless workers
// keep dying right after their start. Only for a shared store: on SQLite one process owns the file.
import cluster from 'node:cluster';
import type { ServerSettings } from './settings';
import { openStore } from './store';

const DEATH_WINDOW_MS = 60_000;

export interface WorkersStarted {
  /** The port all workers listen on. */
  readonly port: number;
  readonly workerPids: readonly number[];
}

export async function superviseWorkers(settings: ServerSettings, onListening: (started: WorkersStarted) => void): Promise<void> {
  await (await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })).close();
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
    console.error(`Proses ${worker.process.pid ?? '?'} berhenti (${signal ?? code}); diganti.`);
    if (recentDeaths.length > settings.workers * 3) {
      console.error('Proses server terus berhenti sesaat setelah mulai; KAVANDRA dihentikan.');
      process.exit(1);
    }
    cluster.fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
}
