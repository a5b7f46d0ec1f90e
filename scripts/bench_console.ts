// The console part of `npm run bench`: the posko console with 5,000 open reports on a laptop,
// beside the least that draws the same 5,000 points, a bare MapLibre page with one clustered
// GeoJSON source and two circle layers. For each, min · median · max over the runs of: the time
// until the reports are drawn (the console: from the "Masuk demo" click to the header with the
// count, the list, and the map's clusters drawn from all 5,000; the bare page: from navigation to its first idle map with the clusters), and the frame
// times while the map is dragged for two seconds. Both maps hold the same 5,000 points.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAPLIBRE_DIST = path.join(repoRoot, 'node_modules/maplibre-gl/dist');

export const CONSOLE_REPORTS = 5000;
/** A modest laptop: a 1280 × 800 window, the CPU slowed 2×. */
const LAPTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'id-ID', timezoneId: 'Asia/Jakarta' } as const;
const LAPTOP_CPU_SLOWDOWN = 2;
/**
 * Both limits are compared with a median over the console's runs: drawnMs with the median drawing
 * time, frameMs with the median of each run's p95. 33 ms a frame is about 30 frames a second. The
 * bare page is shown beside them but gets no verdict.
 */
const TARGETS = { drawnMs: 1500, frameMs: 33 };
/**
 * Split over the 60 mouse steps of the drag, so each step waits about 33 ms. The mouse moves take
 * time of their own, so the whole drag lasts somewhat longer than this.
 */
const DRAG_MS = 2000;

/**
 * The figures of one run on one page. The two frame values are percentiles over that run's
 * intervals, and NaN if fewer than two frames were recorded.
 */
export interface ConsoleSample {
  readonly drawnMs: number;
  readonly frameP50Ms: number;
  readonly frameP95Ms: number;
}

/** The same 5,000 spots for both pages: spread over the drill area around Merapi. */
function reportSpots(): { lat: number; lng: number }[] {
  // A fixed seed makes the spots the same on each call, so results from different days compare
  // like with like. The first step gives 1877636536, which divided by 2^31 is about 0.8743 and
  // puts the first latitude near -7.494.
  let seed = 27;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // Each spot takes two draws, latitude first, so swapping the two properties would move the
  // points. Latitudes run from -7.8 to just under -7.45, longitudes from 110.3 to just under
  // 110.65.
  return Array.from({ length: CONSOLE_REPORTS }, () => ({ lat: -7.8 + random() * 0.35, lng: 110.3 + random() * 0.35 }));
}

/**
 * Fills a real server through its own check-in route before it listens, so the reports exist
 * before a browser can connect. The caller owns what comes back: it must close the server and then
 * delete dataDir.
 */
async function consoleServer(spots: readonly { lat: number; lng: number }[], webRoot: string): Promise<{ server: FastifyInstance; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-bench-console-'));
  const server = await buildServer({ webRoot, dataDir, settings: loadSettings({ KAVANDRA_RATE_CHECKIN: '0', KAVANDRA_CHECKIN_CEILING: '0', KAVANDRA_RATE_API: '0', KAVANDRA_LOG_LEVEL: 'silent' }) });
  for (const [i, spot] of spots.entries()) {
    // Five decimals keep a spot to about a metre; the bare page gets the same spots unrounded.
    // paxCount cycles through 1 to 9: report 0 has 1, report 8 has 9, report 9 has 1 again.
    const body = { lat: Number(spot.lat.toFixed(5)), lng: Number(spot.lng.toFixed(5)), accuracyM: 10, paxCount: 1 + (i % 9), category: 'UMUM', needTag: 'MOBIL' };
    const answer = await server.inject({ method: 'POST', url: '/api/v1/sar/checkin', payload: body });
    // One refused check-in ends the bench here. Otherwise the console would show a lower count and
    // each run would wait for the full count until its timeout.
    if (answer.statusCode >= 300) throw new Error(`check-in ${i} answered ${answer.statusCode}`);
  }
  // Port 0 lets the system pick a free port, so this server and the bare one can run side by side;
  // the real address is known only from the return value.
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, url: `${url}/`, dataDir };
}

/**
 * Its relative addresses (dist/…, points.json) are the routes bareServer answers, so the two must
 * change together. It opens at zoom 11.5, below clusterMaxZoom, so the points start out clustered.
 * The page leaves its result in window.benchDrawn, where bareRun reads it; performance.now()
 * counts from navigation, so loading the library and the points is part of the figure.
 */
const BARE_PAGE = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><title>MapLibre clusters</title>
<link rel="stylesheet" href="dist/maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div>
<script type="module">
import * as maplibregl from './dist/maplibre-gl.mjs';
maplibregl.setWorkerUrl(new URL('./dist/maplibre-gl-worker.mjs', location.href).href);
const points = await (await fetch('points.json')).json();
const map = new maplibregl.Map({
  container: 'map', center: [110.44, -7.61], zoom: 11.5,
  style: { version: 8, sources: { r: { type: 'geojson', data: points, cluster: true, clusterRadius: 48, clusterMaxZoom: 13 } },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': '#eef1f4' } },
      { id: 'clusters', type: 'circle', source: 'r', filter: ['has', 'point_count'], paint: { 'circle-radius': 20, 'circle-color': '#1559a6' } },
      { id: 'points', type: 'circle', source: 'r', filter: ['!', ['has', 'point_count']], paint: { 'circle-radius': 6, 'circle-color': '#b91c1c' } },
    ] },
});
map.once('idle', () => { window.benchDrawn = performance.now(); });
</script></body></html>`;

async function bareServer(spots: readonly { lat: number; lng: number }[]): Promise<{ server: FastifyInstance; url: string }> {
  const server = Fastify({ logger: false });
  const files = new Set(readdirSync(MAPLIBRE_DIST));
  // Serialized once, before any run, so building the JSON is not part of a measured load. GeoJSON
  // wants longitude before latitude, the reverse of the spot's own order.
  const points = JSON.stringify({
    type: 'FeatureCollection',
    features: spots.map((spot, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [spot.lng, spot.lat] }, properties: { id: i } })),
  });
  server.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(BARE_PAGE));
  server.get('/points.json', async (_request, reply) => reply.type('application/json').send(points));
  server.get<{ Params: { file: string } }>('/dist/:file', async (request, reply) => {
    // Only the files MapLibre ships, by name: nothing else on disk is reachable.
    const file = request.params.file;
    if (!files.has(file)) return reply.code(404).send();
    // Browsers refuse to run a module script that is not served with a JavaScript type, so .mjs
    // files need text/javascript and not the fallback.
    const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream';
    return reply.type(type).send(readFileSync(path.join(MAPLIBRE_DIST, file)));
  });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, url: `${url}/` };
}

/**
 * Gives each run a new browser context, so no HTTP cache, storage or login carries over from the
 * run before. The caller must call close, which closes the page with its context.
 */
async function laptopPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext(LAPTOP);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LAPTOP_CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

/** Frame intervals while the mouse drags the map across for two seconds. */
async function panFrames(page: Page, mapSelector: string): Promise<number[]> {
  // The box is null when the element is not visible, so panning needs a map that is already on
  // screen; both runs call this only after their map is drawn.
  const box = await page.locator(mapSelector).first().boundingBox();
  if (!box) throw new Error(`no ${mapSelector} to pan`);
  // As text: the bundler that runs this script would wrap a named inner function in a helper the page lacks.
  await page.evaluate(`(() => {
    const frames = [];
    window.benchFrames = frames;
    const tick = (time) => {
      frames.push(time);
      if (window.benchFrames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 60;
  for (let step = 1; step <= steps; step += 1) {
    const t = step / steps;
    // The pointer follows an ellipse that starts and ends at the map's centre and never leaves the
    // map. On a 1000 × 500 map it is 300 px right and 100 px up after a quarter, 200 px straight
    // up at the half, and back at the centre at the end.
    await page.mouse.move(x + Math.sin(t * Math.PI * 2) * box.width * 0.3, y + Math.cos(t * Math.PI * 2) * box.height * 0.2 - box.height * 0.2);
    await page.waitForTimeout(DRAG_MS / steps);
  }
  await page.mouse.up();
  const times = await page.evaluate(() => {
    const holder = window as unknown as { benchFrames: number[] | null };
    const frames = holder.benchFrames ?? [];
    // The recording loop goes on only while benchFrames is still its own array, so clearing it
    // here stops the loop at its next frame.
    holder.benchFrames = null;
    return frames;
  });
  // Dropping the first time shifts the array by one, so index i in times is the frame before.
  // Times 0, 16, 50 give 16 and 34; with one time or none the result is empty.
  return times.slice(1).map((time, i) => time - (times[i] as number));
}

/**
 * Nearest rank on a sorted copy, so the result is a measured value and not an interpolated one.
 * With 10 values, 0.5 takes the 5th smallest and 0.95 the 10th. An empty list gives NaN.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? NaN;
}

async function consoleRun(browser: Browser, url: string): Promise<ConsoleSample> {
  const { page, close } = await laptopPage(browser);
  try {
    await page.goto(url);
    await page.getByRole('navigation', { name: 'Ruang kerja' }).getByRole('button', { name: /^Posko/ }).click();
    const demo = page.getByRole('button', { name: 'Masuk demo', exact: true });
    await demo.waitFor();
    // Taken once the button is there, so loading the app is not counted. Start and end are read
    // from the same page's clock, which holds only as long as the click does not load a new
    // document, since that would restart the clock at zero.
    const started = await page.evaluate(() => performance.now());
    await demo.click();
    // The map marks which data its drawn clusters come from: the whole set, not the list's page.
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('h3')].some((h) => h.textContent === `Laporan SAR (${count})`) &&
        document.querySelector('[aria-label="Daftar laporan SAR"] li') !== null &&
        document.querySelector(`[data-map="maplibre"][data-drawn="${count}"]`) !== null &&
        document.querySelector('[data-cluster]') !== null,
      CONSOLE_REPORTS,
      { polling: 'raf', timeout: 120_000 },
    );
    const drawn = await page.evaluate(() => performance.now());
    const frames = await panFrames(page, '.k-op-sector-map');
    return { drawnMs: drawn - started, frameP50Ms: percentile(frames, 0.5), frameP95Ms: percentile(frames, 0.95) };
  } finally {
    await close();
  }
}

async function bareRun(browser: Browser, url: string): Promise<ConsoleSample> {
  const { page, close } = await laptopPage(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { benchDrawn?: number }).benchDrawn === 'number', undefined, { timeout: 120_000 });
    // Used as it is, with nothing subtracted, because the page's clock starts at navigation. The
    // page noted the time itself, so the delay of the polling above does not add to it.
    const drawn = await page.evaluate(() => (window as unknown as { benchDrawn: number }).benchDrawn);
    const frames = await panFrames(page, '#map');
    return { drawnMs: drawn, frameP50Ms: percentile(frames, 0.5), frameP95Ms: percentile(frames, 0.95) };
  } finally {
    await close();
  }
}

/**
 * Needs at least one value. With an even count the middle is the upper of the two: of 4 runs, the
 * 3rd smallest.
 */
const spread = (values: readonly number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)] as number;
  return `${(sorted[0] as number).toFixed(digits)} · ${middle.toFixed(digits)} · ${(sorted[sorted.length - 1] as number).toFixed(digits)} ms`;
};
/**
 * Picks the same element as the middle figure in spread, so the verdict is about the number shown.
 * It compares the unrounded value: 1500.4 prints as 1500 and still misses a limit of 1500.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Runs the console bench against the built app in `webRoot`; returns its table and the samples. */
export async function consoleBench(webRoot: string, runs: number, progress: (text: string) => void): Promise<{ table: string; samples: Record<'console' | 'bare', ConsoleSample[]> }> {
  const spots = reportSpots();
  progress(`bench: console: storing ${CONSOLE_REPORTS} reports …`);
  const app = await consoleServer(spots, webRoot);
  const bare = await bareServer(spots);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const samples: Record<'console' | 'bare', ConsoleSample[]> = { console: [], bare: [] };
  try {
    for (let index = 0; index < runs; index += 1) {
      // The order alternates, console first in even rounds and bare first in odd ones, so a
      // machine that warms up or slows down over time does not weigh on one side only.
      for (const kind of index % 2 === 0 ? (['console', 'bare'] as const) : (['bare', 'console'] as const)) {
        const sample = kind === 'console' ? await consoleRun(browser, app.url) : await bareRun(browser, bare.url);
        samples[kind].push(sample);
        progress(`bench: console run ${index + 1}/${runs} ${kind.padEnd(7)} drawn ${sample.drawnMs.toFixed(0)} ms · frames p50 ${sample.frameP50Ms.toFixed(1)} ms, p95 ${sample.frameP95Ms.toFixed(1)} ms`);
      }
    }
  } finally {
    // The browser goes first so that no page is still talking to the servers, and the data
    // directory goes last because the console's server works in it until it is closed.
    await browser.close();
    await app.server.close();
    await bare.server.close();
    rmSync(app.dataDir, { recursive: true, force: true });
  }
  const pick = (kind: 'console' | 'bare', read: (s: ConsoleSample) => number) => samples[kind].map(read);
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  const rows = [
    [
      `${CONSOLE_REPORTS} reports drawn (console: "Masuk demo" to count, list and the whole set clustered on the map; bare: navigation to idle map)`,
      spread(pick('console', (s) => s.drawnMs)),
      spread(pick('bare', (s) => s.drawnMs)),
      `≤ ${TARGETS.drawnMs} ms`,
      verdict(median(pick('console', (s) => s.drawnMs)) <= TARGETS.drawnMs),
    ],
    ['Frame time while panning, p50', spread(pick('console', (s) => s.frameP50Ms), 1), spread(pick('bare', (s) => s.frameP50Ms), 1), '', ''],
    [
      'Frame time while panning, p95',
      spread(pick('console', (s) => s.frameP95Ms), 1),
      spread(pick('bare', (s) => s.frameP95Ms), 1),
      `≤ ${TARGETS.frameMs} ms`,
      verdict(median(pick('console', (s) => s.frameP95Ms)) <= TARGETS.frameMs),
    ],
  ];
  const header = [`Console, laptop 1280 × 800, CPU ${LAPTOP_CPU_SLOWDOWN}× slower (min · median · max of ${runs})`, `Console (map: all ${CONSOLE_REPORTS} of the queue's filter)`, `Bare MapLibre (all ${CONSOLE_REPORTS} clustered)`, 'Target', 'Result'];
  // A Markdown table: header, a separator row as wide as the header, then the rows. Each row needs
  // five cells, which is why the p50 row, having no target, ends in two empty strings.
  const table = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
  return { table, samples };
}

// Run on its own against a build (`npx tsx scripts/bench_console.ts DIR [RUNS]`), e.g. the browser tests' .e2e-dist.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webRoot = path.resolve(process.argv[2] ?? path.join(repoRoot, '.e2e-dist'));
  // A missing, non-numeric or zero argument gives 3 runs and a negative one gives 1, so there is
  // at least one sample for the medians.
  const runs = Math.max(1, Number(process.argv[3]) || 3);
  // Progress goes to stderr and only the table to stdout, so the output can be redirected into a
  // file without the progress lines.
  consoleBench(webRoot, runs, (text) => process.stderr.write(`${text}\n`))
    .then(({ table }) => process.stdout.write(`${table}\n`))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
