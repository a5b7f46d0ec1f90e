// `npm start` with two workers on PostgreSQL outlives its database: the database is stopped for
// 60 s while one worker is killed. The replacement starts without the database, the workers keep
// serving the map (tiles, WMS, presets) and answer 503 for state, and once the database is back
// check-ins are stored again, without anyone restarting anything. The database is a cluster of
// this test's own (scripts/pg_test_cluster.sh), since stopping it must not touch other tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings';
import { TEST_DATABASE_URL } from './pg_test_support';
import { checkinBody, sendCheckin, startChildServer, type ChildServer } from './process_test_support';
import { tempDataDir } from '../test_support';

const SCRIPT = path.join(REPO_ROOT, 'scripts/pg_test_cluster.sh');
const OUTAGE_MS = 60_000;
const WMS =
  '/api/v1/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=stakeholder_pvmbg:Jabar_Zonasi&STYLES=&FORMAT=image/png&SRS=EPSG:3857&WIDTH=256&HEIGHT=256&BBOX=12289000,-846000,12299000,-836000&TRANSPARENT=true';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function cluster(command: 'start' | 'stop' | 'pause' | 'resume', dir: string): string {
  return execFileSync('bash', [SCRIPT, command, dir], { encoding: 'utf8' }).trim();
}

/** Living children of a process (a killed worker not yet reaped is a zombie, and not counted). */
function livingChildren(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (new RegExp(`^PPid:\\s+${parent}$`, 'm').test(status) && !/^State:\s+Z/m.test(status)) pids.push(Number(entry));
    } catch {
      // The process ended while the folder was read.
    }
  }
  return pids;
}

async function status(url: string, init?: RequestInit): Promise<number> {
  try {
    const response = await fetch(url, init);
    await response.arrayBuffer();
    return response.status;
  } catch {
    // A kept-alive connection to the killed worker is reset; that is the client's one retry.
    const response = await fetch(url, init);
    await response.arrayBuffer();
    return response.status;
  }
}

function checkinStatus(url: string, lat: number): Promise<number> {
  return status(`${url}/api/v1/sar/checkin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(checkinBody(lat)) });
}

describe.runIf(TEST_DATABASE_URL)('workers while the database is stopped', () => {
  it('serves the map, answers 503 for state, replaces a killed worker and stores again once the database is back', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavandra-pg-outage-'));
    const databaseUrl = cluster('start', dir);
    cleanups.push(() => cluster('stop', dir));
    const data = tempDataDir();
    cleanups.push(data.remove);
    const server: ChildServer = await startChildServer({
      KAVANDRA_DATA_DIR: data.dir,
      KAVANDRA_DATABASE_URL: databaseUrl,
      KAVANDRA_WORKERS: '2',
      KAVANDRA_RATE_CHECKIN: '0',
      KAVANDRA_CHECKIN_CEILING: '0',
      KAVANDRA_RATE_API: '0',
      KAVANDRA_RATE_WMS: '0',
      KAVANDRA_RATE_TILES: '0',
      KAVANDRA_MAX_CONNECTIONS_PER_CLIENT: '0',
      KAVANDRA_AUDIT_THREADS: '0',
    });
    cleanups.push(() => server.kill('SIGKILL'));
    expect(await checkinStatus(server.url, -7.61)).toBe(201);

    cluster('pause', dir);
    const stoppedAt = Date.now();
    process.kill(server.workerPids[0] as number, 'SIGKILL');
    const seen = { replaced: false, probes: 0 };
    let lat = -7.62;
    // Probe everything for the whole outage: each probe must hold at every moment of it.
    while (Date.now() - stoppedAt < OUTAGE_MS) {
      expect(await status(`${server.url}/tiles/planet`)).toBe(200);
      expect(await status(`${server.url}/tiles/planet/12/3304/2174.pbf`)).toBe(200);
      expect(await status(`${server.url}${WMS}`)).toBe(200);
      expect(await status(`${server.url}/api/v1/presets`)).toBe(200);
      lat -= 0.0001;
      expect(await checkinStatus(server.url, lat)).toBe(503);
      expect(server.process.exitCode).toBeNull();
      const workers = livingChildren(server.pid);
      if (workers.some((pid) => !server.workerPids.includes(pid))) seen.replaced = true;
      seen.probes += 1;
    }
    expect(seen.replaced).toBe(true);
    expect(seen.probes).toBeGreaterThan(10);

    cluster('resume', dir);
    await expect.poll(() => checkinStatus(server.url, -7.7), { timeout: 30_000, interval: 250 }).toBe(201);
    const stored = await sendCheckin(server.url, checkinBody(-7.71));
    expect(stored.status).toBe(201);
    await expect.poll(() => livingChildren(server.pid).length, { timeout: 10_000 }).toBe(2);
  }, 150_000);
});
