// `npm start`: build the app when its sources (or its build settings) changed since the last
// build, then run the demo backend on PORT (default 8080) and print where it listens and how to
// log in to the operator console. Under `npm start` the app's basemap reads the server's own
// /tiles unless VITE_KAVANDRA_TILE_BASE says otherwise. With KAVANDRA_WORKERS=N (PostgreSQL
// only) it runs N server processes that share the port.
//
// Before anything else it opens an SQLite database in memory: better-sqlite3's native module is
// built at install time, and an `npm ci` without network or compilers leaves it missing, which
// would otherwise surface later as an error naming no cause.
import { execFileSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildServer } from './app';
import { superviseWorkers } from './cluster_workers';
import { readOperatorsFile } from './api/operator_auth';
import { REPO_ROOT, loadSettings, type ServerSettings } from './settings';

const distDir = path.join(REPO_ROOT, 'dist');
const STOP_GRACE_MS = 5_000;
const buildStamp = path.join(distDir, '.kavandra-build.json');

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** The build-time settings this start uses; a build made with others is redone. */
function buildSettings(): Record<string, string> {
  return { VITE_KAVANDRA_TILE_BASE: process.env.VITE_KAVANDRA_TILE_BASE ?? '/tiles' };
}

function readStamp(): string | null {
  try {
    return readFileSync(buildStamp, 'utf8');
  } catch {
    return null;
  }
}

function buildIfNeeded(): void {
  const wanted = JSON.stringify(buildSettings());
  const built = existsSync(path.join(distDir, 'index.html')) ? statSync(path.join(distDir, 'index.html')).mtimeMs : 0;
  const inputs = ['src', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => newestMtime(path.join(REPO_ROOT, p)));
  if (built >= Math.max(...inputs) && readStamp() === wanted) return;
  console.warn('Membangun aplikasi (vite build)…');
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...buildSettings() },
  });
  writeFileSync(buildStamp, wanted);
}

function printLogin(settings: ServerSettings): void {
  const demo = settings.demoAccount;
  if (demo && demo.isDefaultPassword) {
    console.warn(`Login operator demo: ${demo.username} / ${demo.password} (kata sandi latihan bawaan; ganti dengan KAVANDRA_DEMO_PASSWORD)`);
  } else if (demo) {
    console.warn(`Login operator demo: ${demo.username} (kata sandi dari KAVANDRA_DEMO_PASSWORD)`);
  }
  const fromFile = settings.operatorsFile ? readOperatorsFile(settings.operatorsFile).length : 0;
  if (settings.operatorsFile) console.warn(`Akun operator dari KAVANDRA_OPERATORS_FILE: ${fromFile}`);
  if (!demo && fromFile === 0) console.warn('Akun operator ada di penyimpanan server: npm run operator -- list (tambah: npm run operator -- add NAMA --role koordinator).');
}

function shownAddress(settings: ServerSettings, port: number): string {
  const shownHost = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  return `http://${shownHost}:${port}/`;
}

const SQLITE_REBUILD_HINT =
  'Modul SQLite (better-sqlite3) tidak dapat dimuat. Bangun ulang dengan: npm rebuild better-sqlite3 (memerlukan python3, make dan g++).';

/** Whether better-sqlite3 and its native module load; it is only needed without PostgreSQL. */
function sqliteLoads(): boolean {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => { close(): void };
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/** One server process: the app and the API on the shared port. */
async function serve(settings: ServerSettings): Promise<number> {
  const app = await buildServer({ webRoot: distDir, settings, migrateStore: !cluster.isWorker });
  await app.listen({ port: settings.port, host: settings.host });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    // Answers in progress get a moment to finish; kept-alive sockets are not waited for.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    await serve(settings);
    return;
  }
  if (!settings.databaseUrl && !sqliteLoads()) {
    console.error(SQLITE_REBUILD_HINT);
    process.exit(1);
  }
  buildIfNeeded();
  if (settings.workers > 1) {
    await superviseWorkers(settings, ({ port }) => {
      console.warn(`KAVANDRA berjalan di ${shownAddress(settings, port)} dengan ${settings.workers} proses (PostgreSQL)`);
      printLogin(settings);
    });
    return;
  }
  const port = await serve(settings);
  console.warn(`KAVANDRA berjalan di ${shownAddress(settings, port)}`);
  console.warn(settings.databaseUrl ? 'Data server: PostgreSQL (KAVANDRA_DATABASE_URL)' : `Data server: ${settings.dataDir}`);
  printLogin(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'KAVANDRA gagal dimulai.');
  process.exit(1);
});
