// Check-ins on kept-alive connections while audits keep the server busy: a client that reuses
// its sockets after a pause (as browsers and proxies do, for longer than a few seconds) must
// find them still open, and never meet a reset on a request the server took.
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from '../test_support';
import { DEFAULT_TIMEOUTS } from './http_settings';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(): Promise<RunningServer> {
  const data = tempDataDir();
  const server = await listenOnLoopback({ settings: makeSettings(), dataDir: data.dir });
  cleanups.push(data.remove, () => server.close());
  return server;
}

interface Answer {
  readonly status: number;
  readonly localPort: number | null;
  readonly keepAlive: string | null;
}

function post(agent: Agent, server: RunningServer, pathName: string, body: string): Promise<Answer> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve) => {
    const call = request(
      { host: '127.0.0.1', port: Number(port), path: pathName, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const localPort = response.socket.localPort ?? null;
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, localPort, keepAlive: (response.headers['keep-alive'] as string | undefined) ?? null }));
      },
    );
    call.on('error', () => resolve({ status: 0, localPort: null, keepAlive: null }));
    call.end(body);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const AUDIT = JSON.stringify({ presetId: 'merapi', origin: { lat: -7.598, lng: 110.435 }, destination: { lat: -7.67, lng: 110.4385 }, profile: 'walk' });

describe('kept-alive connections under load', () => {
  it('answers 400 check-ins over 10 kept-alive connections, reused after pauses, during an audit load', async () => {
    const server = await startServer();
    const checkins = new Agent({ keepAlive: true, maxSockets: 10 });
    const audits = new Agent({ keepAlive: true, maxSockets: 8 });
    cleanups.push(() => checkins.destroy(), () => audits.destroy());
    let done = false;
    const auditStatuses: number[] = [];
    const auditLoad = Array.from({ length: 8 }, async () => {
      while (!done) auditStatuses.push((await post(audits, server, '/api/v1/route/audit', AUDIT)).status);
    });
    let sent = 0;
    const answers: Answer[] = [];
    const phone = async (index: number) => {
      for (let round = 0; round < 40; round += 1) {
        // Three times the whole group falls quiet for longer than the old keep-alive and its buffer.
        if (round % 13 === 12) await pause(6_500);
        sent += 1;
        const body = JSON.stringify({ lat: -7.6 + sent * 1e-5, lng: 110.44, accuracyM: 10, paxCount: 1 + (index % 9), category: 'UMUM', needTag: 'MEDIS' });
        answers.push(await post(checkins, server, '/api/v1/sar/checkin', body));
      }
    };
    await Promise.all(Array.from({ length: 10 }, (_, i) => phone(i)));
    done = true;
    await Promise.all(auditLoad);

    expect(answers).toHaveLength(400);
    expect(answers.filter((a) => a.status !== 201)).toEqual([]);
    expect(new Set(answers.map((a) => a.localPort)).size).toBeLessThanOrEqual(10);
    expect(answers[0]?.keepAlive).toBe(`timeout=${DEFAULT_TIMEOUTS.keepAliveMs / 1000}`);
    // The audits are the load: on a busy machine some may be answered 503, but none meets a reset.
    expect(auditStatuses.filter((status) => status === 200).length).toBeGreaterThan(0);
    expect(auditStatuses).not.toContain(0);
  }, 60_000);
});
