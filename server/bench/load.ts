// The load section of `npm run bench:server`: check-in latency on a real server on loopback,
// alone and under a saturating flood of route audits from 100 connections, once with the audits
// on the worker pool and once on the main thread (the server as it was before the pool, the
// peer measured in the same run). Each server runs in a child process of its own, so the load
// generator never shares an event loop with it; every phase is bounded in time and count.
// A second table compares the bytes and the per-request cost of the app's text files sent
// uncompressed, precompressed at start (what the server does) and compressed per request.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../..');
const FLOOD_CONNECTIONS = 100;
const FLOOD_SECONDS = 8;
const PROBE_INTERVAL_MS = 20;
const ALONE_CHECKINS = 300;
/**
 * The script behind the tsx command rather than its shell wrapper, so it can be passed as an
 * argument to process.execPath and run under the same Node as the bench.
 */
const TSX = path.join(REPO, 'node_modules/tsx/dist/cli.mjs');

/**
 * One finished request. Status 0 stands for a request that got no HTTP answer; its ms still holds
 * the time until the error.
 */
interface Sample {
  readonly ms: number;
  readonly status: number;
}

/**
 * Nearest rank on a sorted copy, so the caller's order stays as it was. For p = 99 and 300 values
 * the index is ceil(297) - 1 = 296, the 297th smallest. An empty list gives NaN, which ms() prints
 * as a dash. p must be above 0, or the index falls to -1.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * A request error resolves as status 0 instead of rejecting, so one broken connection neither ends
 * a flood loop nor fails the Promise.all over them. The clock starts before the request is made,
 * so any wait for a free socket in the agent is part of the time.
 */
function post(agent: Agent, port: number, pathName: string, body: string): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request(
      { host: '127.0.0.1', port, path: pathName, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'br, gzip' } },
      (response) => {
        // The body is thrown away but must be read: without a consumer 'end' does not come, the
        // promise stays open and the keep-alive socket does not go back to the agent.
        response.resume();
        response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
      },
    );
    call.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    call.end(body);
  });
}

let checkinCounter = 0;
/** Every check-in differs a little, so none is taken for a repeat of another. */
function checkinBody(): string {
  // Check-in 1 gets latitude -7.59999 and 2 people. Both cycles are back at their start after 1000
  // check-ins, so bodies repeat from then on. One server sees 300 alone and roughly 375 at most
  // under the flood (7.5 s at 20 ms), which stays below that.
  checkinCounter += 1;
  return JSON.stringify({ lat: -7.6 + (checkinCounter % 1000) * 1e-5, lng: 110.44, accuracyM: 10, paxCount: 1 + (checkinCounter % 50), category: 'UMUM', needTag: 'MEDIS' });
}

/**
 * Serialised once here, so that the flood loops spend no time of the load generator on building
 * bodies. The three differ in profile and ends, and the first also has a blocked point.
 */
const AUDITS = [
  { presetId: 'merapi', origin: { lat: -7.598, lng: 110.435 }, destination: { lat: -7.67, lng: 110.4385 }, profile: 'vulnerable', blockedPoints: [{ lat: -7.62, lng: 110.44 }] },
  { presetId: 'merapi', origin: { lat: -7.59, lng: 110.42 }, destination: { lat: -7.68, lng: 110.45 }, profile: 'walk' },
  { presetId: 'merapi', origin: { lat: -7.6, lng: 110.45 }, destination: { lat: -7.66, lng: 110.43 }, profile: 'auto' },
].map((body) => JSON.stringify(body));

/**
 * A running server and the data directory made for it alone; stopServer ends the first and deletes
 * the second.
 */
interface ServerChild {
  readonly port: number;
  readonly child: ChildProcess;
  readonly dataDir: string;
}

/**
 * Starts this same script with --serve and resolves when the child has printed its port, so a
 * caller can send requests at once. A caller must hand the result to stopServer, or the process
 * and its directory stay behind.
 */
async function startServer(threads: number, extraEnv: Record<string, string> = {}): Promise<ServerChild> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavandra-load-'));
  // Later entries win: the bench's settings replace those of the calling shell, and extraEnv
  // replaces both, which is how wmsTable sets its own thread counts.
  const env = {
    ...process.env,
    KAVANDRA_DATA_DIR: dataDir,
    KAVANDRA_AUDIT_THREADS: String(threads),
    KAVANDRA_RATE_CHECKIN: '0',
    KAVANDRA_CHECKIN_CEILING: '0',
    KAVANDRA_RATE_AUDIT: '0',
    KAVANDRA_RATE_API: '0',
    KAVANDRA_MAX_CONNECTIONS_PER_CLIENT: '0',
    ...extraEnv,
  };
  // stdout is piped because the port arrives on it; stderr is passed through, so the server's
  // errors show up in the bench's own output.
  const child = spawn(process.execPath, [TSX, path.join(HERE, 'load.ts'), '--serve'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Turns a server that dies during its start into an error instead of an endless wait. Once the
    // port is known the promise is settled, so the ordinary exit caused by stopServer changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { port, child, dataDir };
}

async function stopServer(server: ServerChild): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen. The
  // directory goes only after the exit, when the server no longer has files open in it.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * What one load phase yields. audits is empty when no flood ran, and seconds is the measured
 * length of the phase, the divisor for the rates in loadRow.
 */
interface Phase {
  readonly checkins: Sample[];
  readonly audits: Sample[];
  readonly seconds: number;
}

async function checkinsAlone(port: number): Promise<Phase> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const checkins: Sample[] = [];
  const started = performance.now();
  // The next check-in starts when the last one is answered, so this is plain latency with no queue
  // of the bench's own making.
  for (let i = 0; i < ALONE_CHECKINS; i += 1) checkins.push(await post(agent, port, '/api/v1/sar/checkin', checkinBody()));
  agent.destroy();
  return { checkins, audits: [], seconds: (performance.now() - started) / 1000 };
}

async function checkinsUnderFlood(port: number): Promise<Phase> {
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  // Probes have a socket of their own. On the flood's agent they would wait behind audits inside
  // the load generator, and that wait would be counted as server latency.
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const audits: Sample[] = [];
  const checkins: Sample[] = [];
  const started = performance.now();
  const until = started + FLOOD_SECONDS * 1000;
  // A flooder has one request open at a time, so 100 flooders fill exactly the agent's 100 sockets
  // and none queues in the client. Starting at its own index staggers the bodies: flooder 0 sends
  // audits 0, 1, 2, flooder 1 sends 1, 2, 0.
  const flooder = async (index: number) => {
    for (let i = index; performance.now() < until; i += 1) audits.push(await post(floodAgent, port, '/api/v1/route/audit', AUDITS[i % AUDITS.length] as string));
  };
  const floods = Array.from({ length: FLOOD_CONNECTIONS }, (_, i) => flooder(i));
  // Let the flood fill the server before the first probe.
  await new Promise((resolve) => setTimeout(resolve, 500));
  while (performance.now() < until) {
    checkins.push(await post(probeAgent, port, '/api/v1/sar/checkin', checkinBody()));
    // A pause after the answer, not a fixed beat: with answers in 5 ms a probe leaves about every
    // 25 ms, and a slow server gets fewer probes.
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
  // The flooders stop by themselves once the time is up, but their last requests are still waited
  // for. The phase can therefore outlast 8 s, which is why seconds is measured rather than taken
  // from FLOOD_SECONDS.
  await Promise.all(floods);
  floodAgent.destroy();
  probeAgent.destroy();
  return { checkins, audits, seconds: (performance.now() - started) / 1000 };
}

/**
 * NaN and the infinities become a dash, so a phase without a single success still gives a readable
 * row.
 */
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '–');

/**
 * Check-in times come from stored ones (201) alone; other answers and connection errors are
 * counted as failed, so quick refusals cannot flatter the percentiles.
 */
function loadRow(name: string, phase: Phase): string {
  const ok = phase.checkins.filter((sample) => sample.status === 201);
  const lost = phase.checkins.length - ok.length;
  const auditsOk = phase.audits.filter((sample) => sample.status === 200).length;
  const audits503 = phase.audits.filter((sample) => sample.status === 503).length;
  // The rates split answers by status, while this p99 covers all audits, refused and failed ones
  // too. 4000 audits answered with 200 in 8.0 s read as 500 /s ok.
  const auditCell = phase.audits.length === 0 ? '–' : `${(auditsOk / phase.seconds).toFixed(0)} /s ok, ${(audits503 / phase.seconds).toFixed(0)} /s 503, p99 ${ms(percentile(phase.audits.map((s) => s.ms), 99))} ms`;
  const times = ok.map((sample) => sample.ms);
  // With no stored check-in Math.max() is -Infinity, which ms() turns into a dash.
  return `| ${name} | ${ok.length}${lost > 0 ? ` (+${lost} failed)` : ''} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 99))} | ${ms(Math.max(...times))} | ${auditCell} |`;
}

/** A built app to measure: dist/ from `npm start`, else a build made into .bench/web. */
function webRoot(): string {
  const dist = path.join(REPO, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return dist;
  const out = path.join(REPO, '.bench/web');
  // An earlier build in .bench/web is used again as it stands, so remove that directory to measure
  // changed sources.
  if (!existsSync(path.join(out, 'index.html'))) {
    execFileSync(process.execPath, [path.join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, VITE_KAVANDRA_TILE_BASE: '/tiles' },
    });
  }
  return out;
}

/**
 * Walks the tree depth first and keeps files by extension. Formats that are compressed already,
 * such as PNG or WOFF2, are not on the list, since they would blur the ratios.
 */
function textFiles(root: string): string[] {
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) return textFiles(full);
    return /\.(html|js|mjs|css|json|webmanifest|svg|wasm|ttf)$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The mean over five synchronous rounds, so one slow round weighs a fifth. The size is that of the
 * last round.
 */
function timeEach(bytes: Buffer, compress: (input: Buffer) => Buffer): { size: number; ms: number } {
  let size = 0;
  const rounds = 5;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) size = compress(bytes).length;
  return { size, ms: (performance.now() - started) / rounds };
}

function compressionTable(): string {
  const root = webRoot();
  const files = textFiles(root).map((file) => readFileSync(file));
  const total = files.reduce((sum, bytes) => sum + bytes.length, 0);
  // reduce without a start value would throw on an empty list; webRoot's index.html is among the
  // files, so there is at least one.
  const largest = files.reduce((a, b) => (b.length > a.length ? b : a));
  const ways: ReadonlyArray<readonly [string, (input: Buffer) => Buffer]> = [
    ['Brotli 11 (precompressed at start, sent as a file)', (input) => brotliCompressSync(input, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
    ['gzip 9 (precompressed at start, sent as a file)', (input) => gzipSync(input, { level: 9 })],
    ['Brotli 5 (per request, as the API answers are)', (input) => brotliCompressSync(input, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })],
    ['gzip 6 (per request)', (input) => gzipSync(input, { level: 6 })],
  ];
  const rows = ways.map(([name, compress]) => {
    // Files are compressed one by one and then added up, as they travel separately; one joined
    // buffer would compress better than any browser sees.
    const all = files.reduce((sum, bytes) => sum + compress(bytes).length, 0);
    const one = timeEach(largest, compress);
    return `| ${name} | ${(all / 1024).toFixed(0)} KB (${((100 * all) / total).toFixed(0)} %) | ${(one.size / 1024).toFixed(0)} KB | ${one.ms.toFixed(1)} ms |`;
  });
  return [
    `Text files of the built app in ${path.relative(REPO, root)} (${files.length} files, ${(total / 1024).toFixed(0)} KB uncompressed; largest ${(largest.length / 1024).toFixed(0)} KB):`,
    '',
    '| Encoding | All text files | Largest file | CPU per copy of the largest |',
    '|---|---|---|---|',
    `| none | ${(total / 1024).toFixed(0)} KB (100 %) | ${(largest.length / 1024).toFixed(0)} KB | 0 |`,
    ...rows,
    '',
    'A precompressed copy costs its CPU once per build; per-request compression pays it on every download.',
  ].join('\n');
}

const WMS_CONNECTIONS = 16;
const WMS_SECONDS = 6;
const AUDIT_PROBES_PER_SECOND = 10;
/**
 * West, south, east and north in EPSG:3857 metres: a box of 10 km by 10 km.
 */
const WMS_BOX = [12289000, -846000, 12299000, -836000];

/**
 * Like post, it resolves with status 0 on an error and includes the wait for a socket.
 */
function get(agent: Agent, port: number, pathName: string): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request({ host: '127.0.0.1', port, path: pathName, method: 'GET', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
    });
    call.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    call.end();
  });
}

/** One client keeps WMS busy from many connections (its limit off, as if within it) while another audits. */
async function auditsUnderWms(port: number): Promise<{ audits: Sample[]; images: Sample[] }> {
  const wmsAgent = new Agent({ keepAlive: true, maxSockets: WMS_CONNECTIONS });
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const images: Sample[] = [];
  const audits: Sample[] = [];
  // One audit and one image first, so each pool's thread has loaded its terrain before the clock runs.
  await post(probeAgent, port, '/api/v1/route/audit', AUDITS[0] as string);
  await get(wmsAgent, port, `/api/v1/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=stakeholder_pvmbg:Jabar_Zonasi&STYLES=&FORMAT=image/png&SRS=EPSG:3857&WIDTH=512&HEIGHT=512&BBOX=${WMS_BOX.join(',')}&TRANSPARENT=true`);
  const until = performance.now() + WMS_SECONDS * 1000;
  const flooder = async (index: number) => {
    for (let i = index; performance.now() < until; i += 1) {
      // Slides the box east in steps of 250 m and starts again after 40: i = 39 shifts it by 9750
      // m, i = 40 by 0. Neighbouring requests thus ask for different images.
      const shift = (i % 40) * 250;
      const box = [WMS_BOX[0]! + shift, WMS_BOX[1]!, WMS_BOX[2]! + shift, WMS_BOX[3]!].join(',');
      images.push(await get(wmsAgent, port, `/api/v1/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=stakeholder_pvmbg:Jabar_Zonasi&STYLES=&FORMAT=image/png&SRS=EPSG:3857&WIDTH=512&HEIGHT=512&BBOX=${box}&TRANSPARENT=true`));
    }
  };
  const floods = Array.from({ length: WMS_CONNECTIONS }, (_, i) => flooder(i));
  await new Promise((resolve) => setTimeout(resolve, 300));
  while (performance.now() < until) {
    // The number of audits so far picks the next body, so the three profiles take turns.
    audits.push(await post(probeAgent, port, '/api/v1/route/audit', AUDITS[audits.length % AUDITS.length] as string));
    await new Promise((resolve) => setTimeout(resolve, 1000 / AUDIT_PROBES_PER_SECOND));
  }
  await Promise.all(floods);
  wmsAgent.destroy();
  probeAgent.destroy();
  return { audits, images };
}

async function wmsTable(): Promise<string> {
  const rows: string[] = [];
  for (const [name, wmsThreads] of [
    ['audits and WMS on pools of their own (2 + 1 threads)', '1'],
    ['audits and WMS sharing 2 threads (peer: as before)', '0'],
  ] as const) {
    // Both rows keep two audit threads and differ in the WMS thread count alone. Each gets a fresh
    // server, so nothing warmed up in the first run helps the second.
    const server = await startServer(2, { KAVANDRA_RATE_WMS: '0', KAVANDRA_WMS_THREADS: wmsThreads });
    try {
      const { audits, images } = await auditsUnderWms(server.port);
      const ok = audits.filter((sample) => sample.status === 200).map((sample) => sample.ms);
      const imagesOk = images.filter((sample) => sample.status === 200).length;
      rows.push(`| ${name} | ${ok.length} of ${audits.length} | ${ms(percentile(ok, 50))} | ${ms(percentile(ok, 99))} | ${(imagesOk / WMS_SECONDS).toFixed(0)} /s |`);
    } finally {
      await stopServer(server);
    }
  }
  return [
    `Route audits from one client (${AUDIT_PROBES_PER_SECOND} a second, one connection) while another keeps WMS busy from ${WMS_CONNECTIONS} connections for ${WMS_SECONDS} s (512-pixel images; its WMS limit off, as a client within a generous one):`,
    '',
    '| Pools | Audits answered | Audit p50 ms | Audit p99 ms | WMS images |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

export async function runLoadBench(): Promise<string> {
  const rows: string[] = [];
  for (const [name, threads] of [
    ['worker pool (2 threads)', 2],
    ['main thread (peer: no pool)', 0],
  ] as const) {
    // The servers run one after the other, so they do not compete for the CPU. On each, the quiet
    // phase comes first, before a flood can leave work behind.
    const server = await startServer(threads);
    try {
      rows.push(loadRow(`${name}, check-ins alone`, await checkinsAlone(server.port)));
      rows.push(loadRow(`${name}, under ${FLOOD_CONNECTIONS} audit connections`, await checkinsUnderFlood(server.port)));
    } finally {
      await stopServer(server);
    }
  }
  return [
    '## Load',
    '',
    `Check-ins on one keep-alive connection (${ALONE_CHECKINS} in a row alone; one every ${PROBE_INTERVAL_MS} ms under the flood), while ${FLOOD_CONNECTIONS} connections post route audits back to back for ${FLOOD_SECONDS} s; server in its own process on loopback, rate limits off; every request accepts Brotli and gzip, as a phone's browser does.`,
    '',
    '| Server, load | Check-ins stored | p50 ms | p99 ms | max ms | Audits |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    await wmsTable(),
    '',
    compressionTable(),
  ].join('\n');
}

/** `--serve`: the server child of this bench, on a free loopback port. */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so the load generator does not load the server into its
  // own process.
  const { buildServer } = await import('../src/app');
  const app = await buildServer();
  // Port 0 lets the system pick a free port, so a server already running on this machine is not in
  // the way.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // startServer matches this exact wording to learn the port; change both together.
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.once('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// Without the flag, loading this module starts nothing, which lets the bench import runLoadBench
// from it.
if (process.argv.includes('--serve')) {
  serve().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
