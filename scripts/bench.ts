// `npm run bench`: how fast the app starts and works on a cheap phone on a slow link, against the
// least our stack needs to do the same. It builds the app (once with the registry handle the
// browser measurements drive, once as shipped for the byte counts) and the reference page of
// bench/minimal into .bench/, serves each from its own demo backend on loopback, and runs
// Debian's headless Chromium with the CPU slowed 4× and the network shaped like a slow 4G link.
// Chromium composites through SwiftShader (`--use-angle=swiftshader --enable-unsafe-swiftshader`),
// as a phone composites on its GPU: `--disable-gpu` would read every map frame back on the main
// thread and charge both pages for work no phone does.
//
// One run is, for the app and for the reference page (alternating which goes first), a browser
// with a fresh profile on disk and a phone-sized page, service workers allowed: a first visit
// online with a cold but working HTTP cache, timed from navigation start to the first frame that
// shows the route ("kavandra:route-visible"; the reference page has only the map, so for it this
// is its first route) and to the first frame with a route line and at least one basemap tile
// drawn (the page's "kavandra:first-route" mark), with a CPU profile of the main thread until
// the latter, split by owner (app, React, MapLibre, SQLite, browser) through the source maps of
// the measured builds, GPU waits taken out; and then, once the
// service worker is active and the corridors are stored on the device, a second visit with the
// browser offline. The service worker's own downloads are shaped like the page's (the bench
// attaches to its target as it appears). The app's offline page then times its device
// database and a command sheet. The table holds min · median · max of eleven runs (`--runs=N`
// for a quick look); the samples, with every built file each visit asked for and when, go to
// .bench/results.json. Lighthouse (mobile preset, its own simulated throttling) then scores both
// pages, median of three (`--lighthouse=N`, 0 to leave it out). Last, the posko console with
// 5,000 reports on a laptop beside a bare MapLibre clustered page (scripts/bench_console.ts).
//
// The demo backend sends files as they are. A real static host compresses them, and the gzipped
// byte counts assume it does, so the bench servers gzip text, JSON, WASM and vector tiles on the
// wire (`--identity` sends them uncompressed, as `npm start` does).
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { consoleBench } from './bench_console';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchRoot = path.join(repoRoot, '.bench');
const appDir = path.join(benchRoot, 'app');
const shippedDir = path.join(benchRoot, 'app-shipped');
const minimalDir = path.join(benchRoot, 'minimal');

const runsArg = process.argv.find((arg) => arg.startsWith('--runs='));
const RUNS = runsArg ? Math.max(1, Number(runsArg.slice('--runs='.length)) || 11) : 11;
const lighthouseArg = process.argv.find((arg) => arg.startsWith('--lighthouse='));
const LIGHTHOUSE_RUNS = lighthouseArg ? Math.max(0, Number(lighthouseArg.slice('--lighthouse='.length)) || 0) : 3;
const CPU_SLOWDOWN = 4;
/** Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second for CDP). */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const FIRST_ROUTE_MARK = 'kavandra:first-route';
const ROUTE_VISIBLE_MARK = 'kavandra:route-visible';
/**
 * The browser tests' flags, compositing through SwiftShader instead of without a GPU: a phone has
 * one, and without it every map frame is read back on the main thread.
 */
const BENCH_CHROMIUM_ARGS = [...CHROMIUM_ARGS.filter((flag) => flag !== '--disable-gpu'), '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
/** Profiler sampling interval, in microseconds. */
const PROFILE_SAMPLING_US = 200;
/** The device archive's key for the corridors (RouteRepository's PRESETS_ARCHIVE_KEY). */
const PRESETS_ARCHIVE_KEY = 'presets';
const CHECKINS = 51;
/** Single check-ins queued one after another, for the p95 of one enqueue. */
const SINGLE_ENQUEUES = 40;
const QUEUE_BOUND = 50;
const SNAPSHOT_BYTES = 200 * 1024;
const TARGETS = {
  ratio: 1.0,
  routeVisibleRatio: 0.6,
  ownMainThreadMs: 150,
  firstLoadJsKb: 350,
  singleEnqueueP95Ms: 10,
  burstMs: 50,
  pdfMs: 1000,
  tbtRatio: 0.6,
  cls: 0.05,
};
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', timezoneId: 'Asia/Jakarta' } as const;
const VISIT_TIMEOUT_MS = 120_000;
const SETTLE_MS = 1_000;

const identityWire = process.argv.includes('--identity');

// ---------------------------------------------------------------------------------------------
// Builds

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} ended with ${code}`))));
  });
}

async function buildAll(): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  // Each build has an output folder of its own; Vite's one-build-per-project lock would only make
  // these three, and a browser-test build running meanwhile, refuse one another.
  const ownBuild = ['--bypass-lock', '--logLevel', 'error'];
  // The measured builds carry source maps, through which the CPU profile is split by owner; the
  // shipped build, whose bytes are counted, has none.
  const app = (outDir: string, hooks: boolean) =>
    run(process.execPath, [vite, 'build', ...ownBuild, '--outDir', outDir, '--emptyOutDir', '--manifest', ...(hooks ? ['--sourcemap'] : [])], {
      VITE_KAVANDRA_TILE_BASE: '/tiles',
      VITE_KAVANDRA_E2E_HOOKS: hooks ? '1' : '',
    });
  await Promise.all([
    app(appDir, true),
    app(shippedDir, false),
    run(process.execPath, [vite, 'build', ...ownBuild, '--sourcemap', '-c', path.join(repoRoot, 'bench/vite.config.ts')]),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Byte counts

interface ManifestChunk {
  readonly file: string;
  readonly name?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly isWorkerEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
  readonly assets?: readonly string[];
}

type Manifest = Record<string, ManifestChunk>;

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8')) as Manifest;
}

const gzipCache = new Map<string, number>();

function gzippedSize(dir: string, file: string): number {
  const full = path.join(dir, file);
  let size = gzipCache.get(full);
  if (size === undefined) {
    size = gzipSync(readFileSync(full), { level: 9 }).length;
    gzipCache.set(full, size);
  }
  return size;
}

/** A built file's name without its content hash: stable across the two app builds. */
function stableName(file: string): string {
  return path.basename(file).replace(/-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/, '$1');
}

const isScript = (file: string) => /\.m?js$/.test(file);
const isStyle = (file: string) => file.endsWith('.css');

/** The files the page's own HTML loads: the entry with its static imports and their CSS. */
function firstLoadFiles(manifest: Manifest): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

interface LazyFile {
  readonly file: string;
  readonly role: string;
}

/** Every other script and style sheet a page may load: lazy chunks, their CSS, and worker scripts. */
function lazyFiles(manifest: Manifest, dir: string): LazyFile[] {
  const first = firstLoadFiles(manifest);
  const out = new Map<string, string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    const role = isStyle(chunk.file)
      ? 'lazy CSS'
      : chunk.isDynamicEntry
        ? 'lazy chunk'
        : key.startsWith('_') && !chunk.isWorkerEntry
          ? 'shared lazy chunk'
          : 'worker';
    if (!first.has(chunk.file) && (isScript(chunk.file) || isStyle(chunk.file))) out.set(chunk.file, role);
    for (const css of chunk.css ?? []) if (!first.has(css)) out.set(css, 'lazy CSS');
  }
  // Scripts that a worker loads by itself (SQLite's OPFS proxy) appear only as files.
  for (const name of readdirSync(path.join(dir, 'assets'))) {
    const file = `assets/${name}`;
    if (isScript(file) && !first.has(file) && !out.has(file)) out.set(file, 'worker');
  }
  return [...out].map(([file, role]) => ({ file, role })).sort((a, b) => gzippedSize(dir, b.file) - gzippedSize(dir, a.file));
}

function sum(dir: string, files: Iterable<string>, keep: (file: string) => boolean): number {
  let total = 0;
  for (const file of files) if (keep(file)) total += gzippedSize(dir, file);
  return total;
}

// ---------------------------------------------------------------------------------------------
// Servers

interface Served {
  readonly url: string;
  readonly server: FastifyInstance;
  readonly dataDir: string;
  /** While set, every connection is dropped unanswered, as when the phone has no network. */
  cutOff: boolean;
  /** Addresses asked for while cut off. */
  readonly refused: string[];
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|x-protobuf))/;
const wireCache = new Map<string, Buffer>();

async function bodyOf(payload: unknown): Promise<Buffer | null> {
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
    return Buffer.concat(chunks);
  }
  return null;
}

/** Gzip on the wire, as a production host sends; each distinct body is compressed once. */
async function gzipOnTheWire(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode !== 200 || reply.hasHeader('content-encoding')) return payload;
  if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  const body = await bodyOf(payload);
  if (!body) return payload;
  const key = createHash('sha1').update(body).digest('hex');
  let gz = wireCache.get(key);
  if (!gz) {
    gz = gzipSync(body, { level: 9 });
    wireCache.set(key, gz);
  }
  void reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').header('content-length', gz.length);
  return gz;
}

async function serve(webRoot: string): Promise<Served> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-bench-'));
  // The request log would cost the measured server time the figures before it never paid.
  const server = await buildServer({ webRoot, dataDir, settings: { ...loadSettings(), logLevel: 'silent' } });
  const served = { url: '', server, dataDir, cutOff: false, refused: [] as string[] };
  // Chromium's offline mode covers the pages and their workers but not the browser's own update
  // check of the service worker script; the cut-off makes that one fail as it would on the phone.
  server.addHook('onRequest', async (request, reply) => {
    if (!served.cutOff) return;
    served.refused.push(request.url);
    reply.hijack();
    request.raw.socket.destroy();
  });
  if (!identityWire) server.addHook('onSend', gzipOnTheWire);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  served.url = `http://127.0.0.1:${port}/`;
  return served;
}

// ---------------------------------------------------------------------------------------------
// Browser visits

/**
 * A page on the phone: CPU slowed, network shaped. The HTTP cache works as on a first visit: cold
 * in the fresh profile, and used for what the page asks for twice.
 */
async function throttledPage(context: BrowserContext, visit: 'first' | 'offline'): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: visit === 'offline', ...SLOW_4G });
  return { page, cdp };
}

/**
 * Shapes the network of every service worker of the browser like the page's (its precache and the
 * offline map download would otherwise come over the bare loopback). Chromium auto-attaches from the browser only in the flat protocol, which
 * Playwright's sessions do not speak, so the bench watches for worker targets and attaches to
 * each as it appears; the worker's very first request may start before the shaping applies.
 */
async function throttleServiceWorkers(context: BrowserContext, visit: 'first' | 'offline'): Promise<CDPSession | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  let nextId = 1;
  const shaped = new Set<string>();
  session.on('Target.targetCreated', (event) => {
    const { targetId, type } = event.targetInfo;
    if (type !== 'service_worker' || shaped.has(targetId)) return;
    shaped.add(targetId);
    void session
      .send('Target.attachToTarget', { targetId, flatten: false })
      .then(({ sessionId }) => {
        const send = (method: string, params: object = {}) =>
          session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) }).catch(() => undefined);
        void send('Network.enable');
        void send('Network.emulateNetworkConditions', { offline: visit === 'offline', ...SLOW_4G });
      })
      .catch(() => undefined);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return session;
}

interface RouteMarks {
  /** Milliseconds from navigation start to the first-route mark, and the mark's wall-clock time. */
  readonly ms: number;
  readonly wallMs: number;
  /** Milliseconds to the route-visible mark; a page without it showed the route first with the map. */
  readonly visibleMs: number;
}

/**
 * The page's two marks, once the first-route mark is set. A page that draws no route in time fails
 * the run with what it shows instead.
 */
async function firstRoute(page: Page, label: string): Promise<RouteMarks> {
  try {
    const handle = await page.waitForFunction(
      ({ first, visible }) => {
        const mark = performance.getEntriesByName(first, 'mark')[0];
        if (!mark) return null;
        const shown = performance.getEntriesByName(visible, 'mark')[0] ?? mark;
        return { ms: mark.startTime, wallMs: performance.timeOrigin + mark.startTime, visibleMs: Math.min(shown.startTime, mark.startTime) };
      },
      { first: FIRST_ROUTE_MARK, visible: ROUTE_VISIBLE_MARK },
      { polling: 200, timeout: VISIT_TIMEOUT_MS },
    );
    return (await handle.jsonValue()) as RouteMarks;
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 600)).catch(() => '');
    throw new Error(`${label}: no route drawn within ${VISIT_TIMEOUT_MS / 1000} s; the page shows: ${shown}`, { cause: error });
  }
}

// ---------------------------------------------------------------------------------------------
// Main-thread CPU profile before the first route, by owner

const OWNERS = ['app', 'React', 'MapLibre', 'SQLite', 'other libraries', 'browser', 'GPU waits'] as const;
type Owner = (typeof OWNERS)[number];
type OwnerSplit = Record<Owner, number>;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** WebGL calls that wait for the GPU process: a phone's GPU answers them, not its main thread's work. */
const GPU_WAIT = /^(readPixels|finish|flush|getError|clientWaitSync|getBufferSubData|getParameter|getShaderParameter|getProgramParameter|getSyncParameter|fenceSync)$/;

function ownerOfSource(source: string): Owner {
  if (/node_modules\/(react|react-dom|scheduler)\//.test(source)) return 'React';
  if (/node_modules\/(maplibre-gl|react-map-gl|@vis\.gl|@maplibre)\//.test(source)) return 'MapLibre';
  if (source.includes('node_modules/@sqlite.org/')) return 'SQLite';
  if (source.includes('node_modules/')) return 'other libraries';
  return 'app';
}

/** Starts sampling the page's main thread; `stop` returns the split of the time until `untilMs` of navigation start. */
async function profileMainThread(
  cdp: CDPSession,
  webRoot: string,
  hotspots?: Map<string, number>,
): Promise<{ stop: (page: Page, untilMs: number) => Promise<OwnerSplit> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
  await cdp.send('Profiler.start');
  return {
    async stop(page, untilMs) {
      const now = await page.evaluate(() => performance.now());
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await cdp.send('Profiler.disable');
      // The profile ends about now; the mark lies this far before its end.
      const cutoffUs = profile.endTime - (now - untilMs) * 1000;
      return splitByOwner(profile, cutoffUs, webRoot, hotspots);
    },
  };
}

/**
 * `hotspots`, when given, also gathers the app's own time by source function, summed over the
 * visits it is passed to: the split says how much is ours, this says where it goes.
 */
function splitByOwner(profile: CpuProfile, cutoffUs: number, webRoot: string, hotspots?: Map<string, number>): OwnerSplit {
  const split = Object.fromEntries(OWNERS.map((owner) => [owner, 0])) as OwnerSplit;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const maps = new Map<string, TraceMap | null>();
  const traceMapOf = (url: string): TraceMap | null => {
    let map = maps.get(url);
    if (map === undefined) {
      map = null;
      try {
        const file = path.join(webRoot, new URL(url).pathname);
        map = new TraceMap(readFileSync(`${file}.map`, 'utf8'));
      } catch {
        // A script without a map (the page's inline code, an extension) is the browser's.
      }
      maps.set(url, map);
    }
    return map;
  };
  const owners = new Map<number, Owner | null>();
  const frames = new Map<number, string>();
  const ownerOf = (node: ProfileNode): Owner | null => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === '(idle)') return null;
    if (GPU_WAIT.test(functionName) && url === '') return 'GPU waits';
    if (url === '' || functionName === '(program)' || functionName === '(garbage collector)') return 'browser';
    const map = traceMapOf(url);
    if (!map) return 'browser';
    const original = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
    if (!original.source) return 'browser';
    const owner = ownerOfSource(original.source);
    if (owner === 'app') frames.set(node.id, `${original.source.replace(/^(\.\.\/)+/, '')}:${original.line ?? 0} ${original.name ?? functionName}`);
    return owner;
  };
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index += 1) {
    at += profile.timeDeltas[index] ?? 0;
    if (at > cutoffUs) break;
    const duration = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const id = profile.samples[index]!;
    let owner = owners.get(id);
    if (owner === undefined) {
      owner = ownerOf(byId.get(id)!);
      owners.set(id, owner);
    }
    if (owner) split[owner] += duration;
    const frame = frames.get(id);
    if (hotspots && frame) hotspots.set(frame, (hotspots.get(frame) ?? 0) + duration);
  }
  return split;
}

interface LoadedFile {
  readonly id: string;
  /** Milliseconds from navigation start to the request and to the end of its answer (-1: none). */
  readonly startMs: number;
  readonly endMs: number;
  readonly beforeFirstRoute: boolean;
}

function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

/** The built files a visit asked for, and when. */
function builtFiles(requests: readonly Request[], origin: string, mark: { ms: number; wallMs: number }): LoadedFile[] {
  const timeOrigin = mark.wallMs - mark.ms;
  const out: LoadedFile[] = [];
  for (const request of requests) {
    const url = new URL(request.url());
    if (url.origin !== origin || !url.pathname.startsWith('/assets/')) continue;
    const timing = request.timing();
    const startMs = timing.startTime - timeOrigin;
    out.push({
      id: stableName(url.pathname),
      startMs: Math.round(startMs),
      endMs: timing.responseEnd < 0 ? -1 : Math.round(startMs + timing.responseEnd),
      beforeFirstRoute: startMs <= mark.ms,
    });
  }
  return out;
}

interface DeviceFigures {
  /** Each of the single enqueues, in milliseconds. */
  readonly singleEnqueueMs: readonly number[];
  /** 51 check-ins queued at once, until the last was acknowledged. */
  readonly burstMs: number;
  /** Flushes of the storage per single enqueue and for the whole burst (where the worker counts them). */
  readonly flushesPerEnqueue: number | null;
  readonly flushesPerBurst: number | null;
  readonly commitsPerBurst: number | null;
  readonly listed: number;
  readonly snapshotMs: number;
  readonly snapshotChars: number;
  readonly pdfMs: number;
  readonly pdfBytes: number;
  readonly pdfHasArimo: boolean;
  readonly recommendationChars: number;
}

interface Handle {
  registry: { read(provider: unknown): never };
  providers: Record<string, unknown>;
  models: { SarCheckinRequest: { fromJson(json: unknown): unknown } };
  commandSheet: () => Promise<{ buildPdfBytes(...args: unknown[]): Promise<Uint8Array> }>;
}

/** The device database and the command sheet, in the app's own page through its registry handle. */
async function measureDevice(page: Page, snapshot: Record<string, unknown>): Promise<DeviceFigures> {
  await page.waitForFunction(
    () => {
      const handle = (window as unknown as { __kavandra?: Handle }).__kavandra;
      if (!handle) return false;
      const state = (handle.registry.read(handle.providers.evacuationControllerProvider) as { state: { isLoading: boolean; audit: unknown } }).state;
      const map = (window as unknown as { __kavandraMap?: { loaded(): boolean } }).__kavandraMap;
      return !state.isLoading && state.audit !== null && map?.loaded() === true;
    },
    undefined,
    { polling: 250, timeout: VISIT_TIMEOUT_MS },
  );
  // The start-up's last archive writes and map frames are done; the database is measured alone.
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(
    async ({ checkins, singles, snapshot }) => {
      const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
      interface Db {
        enqueueSarCheckin(request: unknown): Promise<number>;
        listPendingSarCheckins(): Promise<unknown[]>;
        saveSnapshot(key: string, payload: unknown): Promise<void>;
        readSnapshot(key: string): Promise<unknown>;
        engineStats(): Promise<Record<string, number> | null>;
      }
      const db = handle.registry.read(handle.providers.offlineDbProvider) as Db;
      const requests = Array.from({ length: checkins }, (_, index) =>
        handle.models.SarCheckinRequest.fromJson({
          lat: -7.5407 + index * 1e-4,
          lng: 110.4457,
          accuracyM: 12,
          paxCount: 1 + (index % 5),
          category: 'LANSIA',
          needTag: 'TANDU',
        }),
      );
      const singleEnqueueMs: number[] = [];
      const beforeSingles = await db.engineStats();
      for (const request of requests.slice(0, singles)) {
        const began = performance.now();
        await db.enqueueSarCheckin(request);
        singleEnqueueMs.push(performance.now() - began);
      }
      const afterSingles = await db.engineStats();
      let started = performance.now();
      await Promise.all(requests.map((request) => db.enqueueSarCheckin(request)));
      const burstMs = performance.now() - started;
      const afterBurst = await db.engineStats();
      const listed = (await db.listPendingSarCheckins()).length;
      // Plain expressions: the page runs this code as text, without the helpers a named function would need.
      const counted = beforeSingles !== null && afterSingles !== null && afterBurst !== null;
      const flushesPerEnqueue = counted ? (afterSingles.flushes! - beforeSingles.flushes!) / singles : null;
      const flushesPerBurst = counted ? afterBurst.flushes! - afterSingles.flushes! : null;
      const commitsPerBurst = counted ? afterBurst.commits! - afterSingles.commits! : null;

      started = performance.now();
      await db.saveSnapshot('bench_audit_snapshot', snapshot);
      const back = await db.readSnapshot('bench_audit_snapshot');
      const snapshotMs = performance.now() - started;
      const snapshotChars = JSON.stringify(back).length;

      interface State {
        audit: unknown;
        selectedRouteId: string | null;
        activePreset: { name: string; volcanoBadge: string; volcanoCode: string } | null;
        volcanoDetail: { volcano: { code: string }; compliance: unknown; officialVerbatimRecommendation: string } | null;
      }
      const state = (handle.registry.read(handle.providers.evacuationControllerProvider) as { state: State }).state;
      const preset = state.activePreset;
      const detail = state.volcanoDetail && preset && state.volcanoDetail.volcano.code === preset.volcanoCode ? state.volcanoDetail : null;
      const recommendation = detail ? detail.officialVerbatimRecommendation : '';
      const args = [
        state.audit,
        preset ? preset.name : 'Koridor Evakuasi KAVANDRA',
        null,
        detail ? detail.compliance : null,
        state.selectedRouteId,
        false,
        recommendation,
        preset ? preset.volcanoBadge : 'MAGMA Indonesia',
      ];
      const { buildPdfBytes } = await handle.commandSheet();
      // The first sheet loads pdfmake and fetches the fonts; the timed one finds them cached.
      await buildPdfBytes(...args);
      started = performance.now();
      const pdf = await buildPdfBytes(...args);
      const pdfMs = performance.now() - started;
      const text = new TextDecoder('latin1').decode(pdf);
      return {
        singleEnqueueMs,
        burstMs,
        flushesPerEnqueue,
        flushesPerBurst,
        commitsPerBurst,
        listed,
        snapshotMs,
        snapshotChars,
        pdfMs,
        pdfBytes: pdf.length,
        pdfHasArimo: text.startsWith('%PDF') && text.includes('Arimo'),
        recommendationChars: recommendation.length,
      };
    },
    { checkins: CHECKINS, singles: SINGLE_ENQUEUES, snapshot },
  );
}

interface Visit {
  /** From navigation start to the route and basemap drawn by the map, and to the route first on screen. */
  readonly onlineMs: number;
  readonly onlineVisibleMs: number;
  /** From navigation start until the corridors were stored on the device for an offline start. */
  readonly storedMs: number;
  readonly offlineMs: number;
  readonly offlineVisibleMs: number;
  /** Main-thread time before the first route, by owner, in milliseconds. */
  readonly onlineSplit: OwnerSplit;
  readonly offlineSplit: OwnerSplit;
  readonly loaded: readonly LoadedFile[];
  readonly offlineLoaded: readonly LoadedFile[];
  readonly device: DeviceFigures | null;
}

type Kind = 'app' | 'minimal';

/** The app's own main-thread time before the first route by source function, summed over its visits. */
const appHotspots = { online: new Map<string, number>(), offline: new Map<string, number>() };

/** The heaviest of them, mean per visit, for the log and results.json. */
function topHotspots(spots: Map<string, number>, visits: number, count = 15): Array<{ frame: string; meanMs: number }> {
  return [...spots]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([frame, total]) => ({ frame, meanMs: Math.round((total / Math.max(visits, 1)) * 10) / 10 }));
}

/**
 * When the first visit had stored what an offline start needs: for the app the archived corridors
 * in the device database (asked for every 100 ms once the route is drawn; the write itself began
 * before), for the minimal page its copy in Cache Storage. The offline visit waits for this.
 */
async function routeStored(page: Page, kind: Kind): Promise<number> {
  if (kind === 'minimal') return page.evaluate(() => (window as unknown as { __benchPresetsKept: Promise<number> }).__benchPresetsKept);
  return page.evaluate(
    async ({ key, timeoutMs }) => {
      const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
      const db = handle.registry.read(handle.providers.offlineDbProvider) as { readSnapshot(key: string): Promise<unknown> };
      while (performance.now() < timeoutMs) {
        if (await db.readSnapshot(key).catch(() => null)) return performance.now();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the corridors were never archived on the device');
    },
    { key: PRESETS_ARCHIVE_KEY, timeoutMs: VISIT_TIMEOUT_MS },
  );
}

/**
 * A browser with a fresh profile of its own on disk, as on the phone. A private context would keep
 * the origin-private file system in memory behind an IPC call per file operation, which makes each
 * SQLite write many times slower than on disk and would misstate the device database.
 */
async function freshBrowser(): Promise<{ context: BrowserContext; profile: string }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kavandra-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: BENCH_CHROMIUM_ARGS, ...PHONE, serviceWorkers: 'allow' });
  for (const page of context.pages()) await page.close();
  return { context, profile };
}

async function visit(kind: Kind, served: Served, snapshot: Record<string, unknown>): Promise<Visit> {
  const { context, profile } = await freshBrowser();
  const webRoot = kind === 'app' ? appDir : minimalDir;
  try {
    const workers = await throttleServiceWorkers(context, 'first');
    const first = await throttledPage(context, 'first');
    const requests = recordRequests(first.page);
    const onlineProfile = await profileMainThread(first.cdp, webRoot, kind === 'app' ? appHotspots.online : undefined);
    await first.page.goto(served.url, { waitUntil: 'commit' });
    const online = await firstRoute(first.page, `${kind}, online`);
    const onlineSplit = await onlineProfile.stop(first.page, online.ms);
    const storedMs = await routeStored(first.page, kind);
    await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const loaded = builtFiles(requests, new URL(served.url).origin, online);
    await first.page.close();
    await workers?.detach().catch(() => undefined);

    await context.setOffline(true);
    served.cutOff = true;
    served.refused.length = 0;
    const second = await throttledPage(context, 'offline');
    const offlineRequests = recordRequests(second.page);
    const offlineProfile = await profileMainThread(second.cdp, webRoot, kind === 'app' ? appHotspots.offline : undefined);
    await second.page.goto(served.url, { waitUntil: 'commit' });
    const offline = await firstRoute(second.page, `${kind}, offline`);
    const offlineSplit = await offlineProfile.stop(second.page, offline.ms);
    const device = kind === 'app' ? await measureDevice(second.page, snapshot) : null;
    // Only the worker's update check may have tried the network; anything else means the visit was not offline.
    const leaked = served.refused.filter((url) => !/^\/(sw|workbox-[A-Za-z0-9_-]+)\.js$/.test(url));
    if (leaked.length > 0) throw new Error(`${kind}: the offline visit asked the server for ${leaked.join(', ')}`);
    const offlineLoaded = builtFiles(offlineRequests, new URL(served.url).origin, offline);
    return {
      onlineMs: online.ms,
      onlineVisibleMs: online.visibleMs,
      storedMs,
      offlineMs: offline.ms,
      offlineVisibleMs: offline.visibleMs,
      onlineSplit,
      offlineSplit,
      loaded,
      offlineLoaded,
      device,
    };
  } finally {
    served.cutOff = false;
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The audit snapshot: the first corridor's audit, its route drawn out to 200 KB of JSON.

async function auditSnapshot(served: Served): Promise<Record<string, unknown>> {
  const response = await served.server.inject({ method: 'GET', url: '/api/v1/presets' });
  const presets = (JSON.parse(response.body) as { presets: { id: string; defaultAudit: Record<string, unknown> }[] }).presets;
  const audit = structuredClone((presets.find((preset) => preset.id === 'merapi') ?? presets[0])!.defaultAudit);
  const geometry = (audit.baselineRoute as { geometry: { coordinates: [number, number][] } }).geometry;
  const source = [...geometry.coordinates];
  let index = 0;
  while (JSON.stringify(audit).length < SNAPSHOT_BYTES) {
    const [lng, lat] = source[index % source.length]!;
    geometry.coordinates.push([Number((lng + 1e-6 * index).toFixed(6)), Number((lat - 1e-6 * index).toFixed(6))]);
    index += 1;
  }
  return audit;
}

// ---------------------------------------------------------------------------------------------
// Lighthouse: the mobile preset (simulated 4× CPU and slow 4G) in a fresh Chromium per run.

interface LighthouseFigures {
  readonly score: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  // As root (a container) Chromium starts only without its sandbox, as Playwright also starts it.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', ...sandbox, ...BENCH_CHROMIUM_ARGS] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse returned nothing for ${url}`);
    // A run Lighthouse could not finish has no score; counted as 0 it would pass into the median.
    const score = lhr.categories.performance?.score;
    if (lhr.runtimeError || typeof score !== 'number') throw new Error(`${lhr.runtimeError?.code ?? 'no score'}: ${lhr.runtimeError?.message ?? 'the performance category has no score'}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round(score * 100),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

// ---------------------------------------------------------------------------------------------
// Report

function spread(values: readonly number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))} · ${format(median(values))} · ${format(Math.max(...values))}`;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

function cpuModel(): string {
  const line = readFileSync('/proc/cpuinfo', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('model name'));
  return line ? line.split(':').slice(1).join(':').trim() : os.cpus()[0]?.model ?? 'unknown';
}

function progress(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function main(): Promise<void> {
  const began = Date.now();
  progress('bench: building the app (twice) and the reference page into .bench/ …');
  await buildAll();

  const shipped = readManifest(shippedDir);
  const minimalManifest = readManifest(minimalDir);
  const shippedFirst = firstLoadFiles(shipped);
  const minimalFirst = firstLoadFiles(minimalManifest);
  const stableSize = new Map<string, number>();
  for (const name of readdirSync(path.join(shippedDir, 'assets'))) stableSize.set(stableName(name), gzippedSize(shippedDir, `assets/${name}`));
  const minimalStableSize = new Map<string, number>();
  for (const name of readdirSync(path.join(minimalDir, 'assets'))) minimalStableSize.set(stableName(name), gzippedSize(minimalDir, `assets/${name}`));

  const app = await serve(appDir);
  const minimal = await serve(minimalDir);
  const snapshot = await auditSnapshot(app);
  const samples: Record<Kind, Visit[]> = { app: [], minimal: [] };
  try {
    for (let index = 0; index < RUNS; index += 1) {
      const order: Kind[] = index % 2 === 0 ? ['app', 'minimal'] : ['minimal', 'app'];
      for (const kind of order) {
        const result = await visit(kind, kind === 'app' ? app : minimal, snapshot);
        samples[kind].push(result);
        const device = result.device
          ? ` · one check-in p95 ${percentile(result.device.singleEnqueueMs, 0.95).toFixed(1)} ms · ${CHECKINS} at once ${result.device.burstMs.toFixed(0)} ms (${result.device.flushesPerBurst ?? '?'} flushes) · snapshot ${result.device.snapshotMs.toFixed(0)} ms · pdf ${result.device.pdfMs.toFixed(0)} ms`
          : '';
        progress(
          `bench: run ${index + 1}/${RUNS} ${kind.padEnd(7)} online ${ms(result.onlineVisibleMs)} / ${ms(result.onlineMs)} · stored ${ms(result.storedMs)} · ` +
            `offline ${ms(result.offlineVisibleMs)} / ${ms(result.offlineMs)} · own main thread ${ms(result.onlineSplit.app)} / ${ms(result.offlineSplit.app)}${device}`,
        );
      }
    }
    for (const [mode, spots] of Object.entries(appHotspots)) {
      const top = topHotspots(spots, RUNS, 10).map((spot) => `  ${spot.meanMs.toFixed(1).padStart(6)} ms  ${spot.frame}`);
      progress(`bench: the app's own main thread before the first route, ${mode}, heaviest functions (mean per visit):\n${top.join('\n')}`);
    }
    const versionText = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const version = /\d+\.\d+\.\d+\.\d+/.exec(versionText)?.[0] ?? versionText.trim();

    const appOnline = median(samples.app.map((entry) => entry.onlineMs));
    const appOffline = median(samples.app.map((entry) => entry.offlineMs));
    const minOnline = median(samples.minimal.map((entry) => entry.onlineMs));
    const minOffline = median(samples.minimal.map((entry) => entry.offlineMs));
    const devices = samples.app.map((entry) => entry.device!);
    const singleP95 = devices.map((entry) => percentile(entry.singleEnqueueMs, 0.95));
    const bursts = devices.map((entry) => entry.burstMs);
    const flushesPerEnqueue = devices.map((entry) => entry.flushesPerEnqueue).filter((value): value is number => value !== null);
    const flushesPerBurst = devices.map((entry) => entry.flushesPerBurst).filter((value): value is number => value !== null);
    const commitsPerBurst = devices.map((entry) => entry.commitsPerBurst).filter((value): value is number => value !== null);
    const snapshotMs = median(devices.map((entry) => entry.snapshotMs));
    const pdf = median(devices.map((entry) => entry.pdfMs));
    for (const device of devices) {
      if (device.listed !== QUEUE_BOUND) throw new Error(`the queue listed ${device.listed} check-ins after ${CHECKINS}, not ${QUEUE_BOUND}`);
      if (device.snapshotChars < SNAPSHOT_BYTES) throw new Error(`the snapshot read back has ${device.snapshotChars} characters`);
      if (!device.pdfHasArimo) throw new Error('the timed command sheet is no PDF set in Arimo');
    }

    // What each page had fetched when its first route was drawn (first run; the set is the same every run).
    const loadedBefore = (visits: readonly Visit[], sizes: Map<string, number>) => {
      const ids = new Set(visits[0]!.loaded.filter((entry) => entry.beforeFirstRoute).map((entry) => entry.id));
      let js = 0;
      let css = 0;
      let wasm = 0;
      for (const id of ids) {
        const size = sizes.get(id) ?? 0;
        if (isStyle(id)) css += size;
        else if (isScript(id)) js += size;
        else if (id.endsWith('.wasm')) wasm += size;
      }
      return { ids, js, css, wasm };
    };
    const appBefore = loadedBefore(samples.app, stableSize);
    const minBefore = loadedBefore(samples.minimal, minimalStableSize);
    const appLoadedAfter = new Set(samples.app[0]!.loaded.filter((entry) => !entry.beforeFirstRoute).map((entry) => entry.id));

    const firstJs = sum(shippedDir, shippedFirst, isScript);
    const firstCss = sum(shippedDir, shippedFirst, isStyle);
    const minFirstJs = sum(minimalDir, minimalFirst, isScript);
    const minFirstCss = sum(minimalDir, minimalFirst, isStyle);

    const rows: string[][] = [];
    const ratioOnline = appOnline / minOnline;
    const ratioOffline = appOffline / minOffline;
    // Each run's own ratio (app and minimal page measured back to back), for the spread.
    const ratios = (pick: (visit: Visit) => number) => samples.app.map((entry, index) => pick(entry) / pick(samples.minimal[index]!));
    const times = (kind: Kind, pick: (visit: Visit) => number) => spread(samples[kind].map(pick), ms);
    const ratioText = (value: number) => `${value.toFixed(2)}×`;
    const visibleRatios = (pick: (visit: Visit) => number, floor: (visit: Visit) => number) => samples.app.map((entry, index) => pick(entry) / floor(samples.minimal[index]!));
    for (const [label, pickVisible, pickFloor] of [
      ['online', (entry: Visit) => entry.onlineVisibleMs, (entry: Visit) => entry.onlineMs],
      ['offline from the cache', (entry: Visit) => entry.offlineVisibleMs, (entry: Visit) => entry.offlineMs],
    ] as const) {
      const ratio = median(samples.app.map(pickVisible)) / median(samples.minimal.map(pickFloor));
      rows.push([
        `Start → route visible (sketched or drawn; the floor page: route and basemap), ${label}`,
        times('app', pickVisible),
        times('minimal', pickFloor),
        spread(visibleRatios(pickVisible, pickFloor), ratioText),
        `≤ ${TARGETS.routeVisibleRatio}×`,
        verdict(ratio <= TARGETS.routeVisibleRatio),
      ]);
    }
    rows.push([
      'Start → route and basemap drawn, online',
      times('app', (entry) => entry.onlineMs),
      times('minimal', (entry) => entry.onlineMs),
      spread(ratios((entry) => entry.onlineMs), ratioText),
      `≤ ${TARGETS.ratio}×`,
      verdict(ratioOnline <= TARGETS.ratio),
    ]);
    rows.push([
      'Start → corridors stored on the device for offline, online',
      times('app', (entry) => entry.storedMs),
      times('minimal', (entry) => entry.storedMs),
      spread(ratios((entry) => entry.storedMs), ratioText),
      '',
      '',
    ]);
    rows.push([
      'Start → route and basemap drawn, offline from the cache',
      times('app', (entry) => entry.offlineMs),
      times('minimal', (entry) => entry.offlineMs),
      spread(ratios((entry) => entry.offlineMs), ratioText),
      `≤ ${TARGETS.ratio}×`,
      verdict(ratioOffline <= TARGETS.ratio),
    ]);
    const msShort = (value: number) => `${Math.round(value)}`;
    for (const [label, pick] of [
      ['online', (entry: Visit) => entry.onlineSplit],
      ['offline', (entry: Visit) => entry.offlineSplit],
    ] as const) {
      const own = samples.app.map((entry) => pick(entry).app);
      rows.push([
        `Main thread before the first route, ${label}: the page's own code`,
        spread(own, ms),
        spread(samples.minimal.map((entry) => pick(entry).app), ms),
        '',
        `≤ ${TARGETS.ownMainThreadMs} ms`,
        verdict(median(own) <= TARGETS.ownMainThreadMs),
      ]);
      const split = (kind: Kind) => OWNERS.map((owner) => msShort(median(samples[kind].map((entry) => pick(entry)[owner])))).join(' · ');
      rows.push([`Main thread before the first route, ${label}, median ms: ${OWNERS.join(' · ')}`, split('app'), split('minimal'), '', '', '']);
    }
    rows.push(['First load: JavaScript (gzipped)', kb(firstJs), kb(minFirstJs), '', `≤ ${TARGETS.firstLoadJsKb} KB`, verdict(firstJs <= TARGETS.firstLoadJsKb * 1024)]);
    rows.push(['First load: CSS (gzipped)', kb(firstCss), kb(minFirstCss), '', '', '']);
    rows.push([
      'Fetched before the first route: JavaScript · CSS · WASM (gzipped)',
      `${kb(appBefore.js)} · ${kb(appBefore.css)} · ${kb(appBefore.wasm)}`,
      `${kb(minBefore.js)} · ${kb(minBefore.css)} · ${kb(minBefore.wasm)}`,
      '',
      '',
      '',
    ]);
    for (const lazy of lazyFiles(shipped, shippedDir)) {
      const id = stableName(lazy.file);
      const when = appBefore.ids.has(id) ? 'before the first route' : appLoadedAfter.has(id) ? 'after the first route' : 'not at start';
      rows.push([`Lazy: ${id} (${lazy.role}, ${when})`, kb(gzippedSize(shippedDir, lazy.file)), '', '', '', '']);
    }
    const sheetFiles = samples.app.flatMap((entry) => entry.loaded.map((file) => file.id)).filter((id) => id.startsWith('pdf_engine_web') || id.endsWith('.ttf'));
    rows.push([
      'PDF library and its fonts during start-up',
      sheetFiles.length === 0 ? 'not loaded' : `loaded: ${[...new Set(sheetFiles)].join(', ')}`,
      '',
      '',
      'only with the first sheet',
      verdict(sheetFiles.length === 0),
    ]);
    for (const name of readdirSync(path.join(shippedDir, 'assets')).filter((file) => file.endsWith('.wasm'))) {
      const id = stableName(name);
      const when = appBefore.ids.has(id) ? 'before the first route' : appLoadedAfter.has(id) ? 'after the first route' : 'not at start';
      rows.push([`Not JS: ${id} (SQLite engine, ${when})`, kb(gzippedSize(shippedDir, `assets/${name}`)), '', '', '', '']);
    }
    const msFine = (value: number) => `${value.toFixed(1)} ms`;
    rows.push([
      `Device database: one check-in queued, p95 of ${SINGLE_ENQUEUES}`,
      spread(singleP95, msFine),
      '',
      '',
      `≤ ${TARGETS.singleEnqueueP95Ms} ms`,
      verdict(median(singleP95) <= TARGETS.singleEnqueueP95Ms),
    ]);
    rows.push([`Device database: ${CHECKINS} check-ins queued at once`, spread(bursts, msFine), '', '', `≤ ${TARGETS.burstMs} ms`, verdict(median(bursts) <= TARGETS.burstMs)]);
    if (flushesPerEnqueue.length > 0) {
      rows.push([
        'Device database: storage flushes per check-in · per burst (commits per burst)',
        `${median(flushesPerEnqueue).toFixed(1)} · ${median(flushesPerBurst)} (${median(commitsPerBurst)})`,
        '',
        '',
        '',
        '',
      ]);
    }
    rows.push([`Device database: save and read back a ${SNAPSHOT_BYTES / 1024} KB audit snapshot`, ms(snapshotMs), '', '', '', '']);
    rows.push(['Command sheet PDF, fonts cached', ms(pdf), '', '', `< ${TARGETS.pdfMs} ms`, verdict(pdf < TARGETS.pdfMs)]);

    const header = [`Measure (min · median · max of ${RUNS} runs)`, 'App', 'Floor page', 'App / floor', 'Target', 'Result'];
    const table = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
    process.stdout.write(`${table}\n\n`);

    const lighthouse: Record<Kind, LighthouseFigures[]> = { app: [], minimal: [] };
    const lighthouseFailures: string[] = [];
    for (let index = 0; index < LIGHTHOUSE_RUNS; index += 1) {
      for (const kind of ['app', 'minimal'] as const) {
        let figures: LighthouseFigures;
        try {
          figures = await lighthouseRun((kind === 'app' ? app : minimal).url);
        } catch (error) {
          const failure = `run ${index + 1}/${LIGHTHOUSE_RUNS} of the ${kind === 'app' ? 'app' : 'minimal page'} failed (${error instanceof Error ? error.message : String(error)})`;
          lighthouseFailures.push(failure);
          progress(`bench: Lighthouse ${failure}`);
          continue;
        }
        lighthouse[kind].push(figures);
        progress(`bench: Lighthouse ${index + 1}/${LIGHTHOUSE_RUNS} ${kind.padEnd(7)} score ${figures.score} · LCP ${ms(figures.lcpMs)} · TBT ${ms(figures.tbtMs)} · CLS ${figures.cls.toFixed(3)}`);
      }
    }
    if (LIGHTHOUSE_RUNS > 0) {
      const pick = (kind: Kind, read: (entry: LighthouseFigures) => number) => median(lighthouse[kind].map(read));
      const tbt = (kind: Kind) => pick(kind, (e) => e.tbtMs);
      const lhRows = [
        ['Performance score', String(pick('app', (e) => e.score)), String(pick('minimal', (e) => e.score)), "≥ the floor page's", verdict(pick('app', (e) => e.score) >= pick('minimal', (e) => e.score))],
        ['Largest contentful paint', ms(pick('app', (e) => e.lcpMs)), ms(pick('minimal', (e) => e.lcpMs)), '', ''],
        ['Total blocking time', ms(tbt('app')), ms(tbt('minimal')), `≤ ${TARGETS.tbtRatio}× the floor page's`, verdict(tbt('app') <= TARGETS.tbtRatio * tbt('minimal'))],
        ['Cumulative layout shift', pick('app', (e) => e.cls).toFixed(3), pick('minimal', (e) => e.cls).toFixed(3), `≤ ${TARGETS.cls}`, verdict(pick('app', (e) => e.cls) <= TARGETS.cls)],
      ];
      const lhHeader = [`Lighthouse mobile (median of ${LIGHTHOUSE_RUNS})`, 'App', 'Floor page', 'Target', 'Result'];
      process.stdout.write(`${[lhHeader, lhHeader.map(() => '---'), ...lhRows].map((cells) => `| ${cells.join(' | ')} |`).join('\n')}\n\n`);
      // The medians are of the runs that finished; the ones that did not are named under the table.
      if (lighthouseFailures.length > 0) process.stdout.write(`Lighthouse left out: ${lighthouseFailures.join('; ')}.\n\n`);
    }
    // The posko console with thousands of reports, on a laptop rather than the phone.
    const consoleFigures = await consoleBench(appDir, RUNS, progress);
    process.stdout.write(`${consoleFigures.table}\n\n`);

    const machine = `nproc ${os.availableParallelism()}, ${cpuModel()}, load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}, Chromium ${version} compositing through SwiftShader, CPU slowed ${CPU_SLOWDOWN}×, ` +
      `network ${SLOW_4G.latency} ms / 1.6 Mbit/s down / 750 kbit/s up, ${identityWire ? 'uncompressed' : 'gzip'} on the wire`;
    process.stdout.write(`${machine}\n`);

    writeFileSync(
      path.join(benchRoot, 'results.json'),
      `${JSON.stringify(
        {
          machine,
          samples,
          lighthouse,
          console: consoleFigures.samples,
          loadedBeforeFirstRoute: { app: [...appBefore.ids], minimal: [...minBefore.ids] },
          appHotspots: { online: topHotspots(appHotspots.online, RUNS, 40), offline: topHotspots(appHotspots.offline, RUNS, 40) },
        },
        null,
        2,
      )}\n`,
    );
    progress(`bench: done in ${Math.round((Date.now() - began) / 1000)} s; samples in .bench/results.json`);
  } finally {
    for (const served of [app, minimal]) {
      await served.server.close();
      rmSync(served.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
