// The posko's work in the store, on each engine, beside the check-in write it is measured
// against in the same run: reports stored per second (each with a key and a status token),
// moves per second (a verification each, version checked and logged), and one page of 50 of the
// queue sorted by priority and filtered by status, against the plain newest-first page.
// PostgreSQL is measured when KAVANDRA_TEST_DATABASE_URL names a throw-away cluster.
import { randomBytes } from 'node:crypto';
import { freshDatabaseUrl, TEST_DATABASE_URL } from '../src/store/pg_test_support';
import { PostgresStore, SqliteStore, type ServerStore } from '../src/store';
import { tempDataDir } from '../src/test_support';

const REPORTS = 2000;
const PAGE_RUNS = 200;
const HAZARD = JSON.stringify({ volcanoAdvisory: { level: 'ok', zones: [] } });

function perSecond(count: number, ms: number): string {
  return (count / (ms / 1000)).toFixed(0);
}

async function measure(engine: string, store: ServerStore): Promise<string> {
  const codes: string[] = [];
  let started = performance.now();
  for (let i = 0; i < REPORTS; i += 1) {
    const referenceCode = `SAR-20261220-${randomBytes(4).toString('hex').toUpperCase().slice(0, 6)}`;
    const result = await store.writeReport({
      report: {
        referenceCode,
        source: 'checkin',
        lat: -7.5 - (i % 200) * 0.001,
        lng: 110.4 + Math.floor(i / 200) * 0.001,
        accuracyM: 10,
        paxCount: 1 + (i % 12),
        category: ['UMUM', 'LANSIA', 'ANAK', 'DISABILITAS'][i % 4] as string,
        needTag: ['TANDU', 'MOBIL', 'MEDIS', 'TERJEBAK'][i % 4] as string,
        rawSms: null,
        routeOrigin: null,
        routeDest: null,
        hazardJson: HAZARD,
        complianceJson: '{}',
        createdAt: new Date(Date.parse('2026-12-20T05:00:00.000Z') + i * 1000).toISOString(),
        recordedBy: null,
      },
      fingerprint: `bench-${i}`,
      idempotencyKey: `bench-key-${i}`,
      duplicateSince: null,
      statusTokenHash: randomBytes(32).toString('hex'),
    });
    if (result.kind === 'stored') codes.push(result.row.referenceCode);
  }
  const writeMs = performance.now() - started;
  started = performance.now();
  for (const code of codes) {
    await store.transitionReport({ referenceCode: code, to: 'verified', expectedVersion: 1, actor: 'bench', at: '2026-12-20T06:00:00.000Z', note: null, teamId: null, duplicateOf: null });
  }
  const moveMs = performance.now() - started;
  const page = async (query: Parameters<ServerStore['queryReports']>[0]) => {
    const begun = performance.now();
    for (let i = 0; i < PAGE_RUNS; i += 1) await store.queryReports(query);
    return ((performance.now() - begun) / PAGE_RUNS).toFixed(2);
  };
  const newest = await page({ limit: 50 });
  const priority = await page({ limit: 50, sort: 'priority', statuses: ['received', 'verified'] });
  return `| ${engine} | ${perSecond(codes.length, writeMs)} | ${perSecond(codes.length, moveMs)} | ${newest} | ${priority} |`;
}

export async function runReportsBench(): Promise<string> {
  const rows: string[] = [];
  const data = tempDataDir();
  const sqlite = new SqliteStore(data.dir);
  try {
    rows.push(await measure('SQLite', sqlite));
  } finally {
    await sqlite.close();
    data.remove();
  }
  if (TEST_DATABASE_URL) {
    const postgres = await PostgresStore.open({ connectionString: await freshDatabaseUrl() });
    try {
      rows.push(await measure('PostgreSQL', postgres));
    } finally {
      await postgres.close();
    }
  }
  return [
    `Reports in the store (${REPORTS} reports, one client, one at a time)`,
    '',
    '| Engine | Reports stored / s | Moves / s (verify, logged) | Newest page of 50 (ms) | Priority page of 50, 2 statuses (ms) |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}
