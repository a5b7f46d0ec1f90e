// A server process for the tests that need more than one process or a real crash: it reads its
// settings from the environment like `npm start` (without building the app), listens on a free
// loopback port and prints {"url": …} as its first line. With KAVANDRA_TEST_DIE_AFTER_STORE=1 it
// kills itself with SIGKILL after a check-in is stored and before the answer leaves, the crash a
// client sees as a lost answer. With KAVANDRA_WORKERS above 1 it runs the workers `npm start` runs
// and prints the workers' process ids as well.
import cluster from 'node:cluster';
import { buildServer } from '../app';
import { superviseWorkers } from '../cluster_workers';
import { loadSettings } from '../settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    await superviseWorkers(settings, ({ port, workerPids }) => {
      process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, pid: process.pid, workerPids })}\n`);
    });
    return;
  }
  const app = await buildServer({ settings, migrateStore: !cluster.isWorker });
  if (process.env.KAVANDRA_TEST_DIE_AFTER_STORE === '1') {
    app.addHook('onSend', async (request, reply) => {
      if (request.url === '/api/v1/sar/checkin' && reply.statusCode === 201) process.kill(process.pid, 'SIGKILL');
    });
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  if (cluster.isPrimary) process.stdout.write(`${JSON.stringify({ url, pid: process.pid })}\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : 'child server failed'}\n`);
  process.exit(1);
});
