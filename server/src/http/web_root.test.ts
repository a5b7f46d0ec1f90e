/*
 * Runs a server over a small made-up build in a temporary folder and checks the answers it sends
 * over HTTP. The build is written and compressed once before the tests, which all share the same
 * server and files. Answers are fetched as raw bytes and decoded in a separate step, so a test can
 * check the encoding, the exact bytes and the content independently. The cases cover the page
 * fallback, JSON 404s, compression and cache headers.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressWebRoot } from './web_root';
import { listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from '../test_support';

/**
 * The build and the server's state both live under this folder, so one remove clears them.
 */
const root = tempDataDir();
const web = path.join(root.dir, 'dist');
let server: RunningServer;

/** A bundle large enough to be worth compressing, as Vite names it after its content. */
const BUNDLE = `export const zones = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `Zona ${i}` })))};\n`;
/**
 * The leading slash lets this serve as a request address and, through path.join, as a path under
 * web. The eight characters after the dash are just enough for the HASHED pattern in web_root.ts.
 */
const BUNDLE_PATH = '/assets/index-CUqMvpkd.js';

beforeAll(async () => {
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  mkdirSync(path.join(web, 'icons'), { recursive: true });
  // The repeated comment adds 2400 bytes, which lifts the page over the 1024-byte minimum for
  // compression; the spaces in sw.js do the same.
  writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>KAVANDRA</title>${'<!-- isi -->'.repeat(200)}`);
  writeFileSync(path.join(web, BUNDLE_PATH), BUNDLE);
  // Too small to be compressed and without a hash in its name, so it stands for both of those
  // cases under assets.
  writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(web, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"KAVANDRA"}');
  writeFileSync(path.join(web, 'workbox-cf7f91f8.js'), 'self.workbox = 1;');
  // Large enough to be compressed, but .png is not among the compressible extensions, so no copies
  // are made.
  writeFileSync(path.join(web, 'icons', 'kavandra-192.png'), Buffer.alloc(3000, 1));
  // The three are index.html, the bundle and sw.js; the other text files are under 1024 bytes.
  // Awaiting this first means the copies are on disk before any request is made.
  await expect(precompressWebRoot(web)).resolves.toEqual({ written: 3, kept: 0 });
  server = await listenOnLoopback({ settings: makeSettings(), dataDir: path.join(root.dir, 'state'), webRoot: web });
});

afterAll(async () => {
  // The server is closed before the folder holding its files and state is removed.
  await server.close();
  root.remove();
});

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET that leaves the answer's bytes as they came, compressed or not. */
function get(url: string, acceptEncoding = 'br, gzip'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's http.request does not decompress bodies, unlike fetch, so the bytes can be compared
    // with the files on disk.
    const call = request(new URL(url, server.baseUrl), { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // statusCode is optional in Node's types; the fallback 0 matches no expected status.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    call.on('error', reject);
    call.end();
  });
}

/**
 * Trusts the answer's own header: a body that is not in the encoding it names makes the
 * decompression throw, which fails the test.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('the built app at the root', () => {
  it.each([
    { name: 'the permalink of a shared route', url: '/?s=merapi&r=B&o=-7.59800%2C110.43500&d=-7.67000%2C110.43850&p=vulnerable' },
    { name: 'the operator web demo', url: '/' },
    { name: 'an unknown page address', url: '/posko/laporan' },
  ])('opens the app for $name, revalidated on every load', async ({ url }) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(decoded(response)).toContain('<title>KAVANDRA</title>');
  });

  it('serves the app files and keeps unknown API, tile and bundle addresses as JSON 404', async () => {
    expect(decoded(await get('/assets/app.js'))).toBe('console.log(1)');
    // A bundle that is gone must not fall back to index.html like an unknown page does, or a
    // browser would receive HTML where it asked for a script.
    for (const url of ['/api/v1/tidak-ada', '/tiles/lain', '/assets/index-Gone1234.js']) {
      // Asked for without compression, so the body can be parsed directly.
      const response = await get(url, 'identity');
      expect(response.status).toBe(404);
      expect(JSON.parse(response.body.toString('utf8'))).toEqual({ error: 'not_found', message: 'Alamat tidak dikenal.' });
    }
  });
});

describe('compression', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])('answers a bundle asked for with "$accept" in $encoding, byte for byte the same file', async ({ accept, encoding }) => {
    // Sent from the copy written beside it, not compressed again per request.
    const response = await get(BUNDLE_PATH, accept);
    // For identity the expected value is undefined, which means the header must be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
    // Checked on the uncompressed answer too: without Vary, a shared cache could give one client a
    // body in an encoding that only another accepts.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(response)).toBe(BUNDLE);
    // Equality with the copy on disk shows that it was the one sent. The gzip copy ends in .gz,
    // not in the encoding's name.
    if (encoding) expect(response.body).toEqual(readFileSync(path.join(web, `${BUNDLE_PATH}.${encoding === 'br' ? 'br' : 'gz'}`)));
  });

  it.each([
    { name: 'the presets (JSON)', url: '/api/v1/presets' },
    { name: 'the TileJSON', url: '/tiles/planet' },
  ])('compresses $name per request', async ({ url }) => {
    // These answers have no copies in the build folder; get offers br and gzip by default, and br
    // is expected.
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(() => JSON.parse(decoded(response)) as unknown).not.toThrow();
  });

  it('keeps the compressed copies of an unchanged build when the server starts again', async () => {
    // Relies on the copies made in beforeAll. A rewrite would put a new file in place, so an
    // unchanged modification time shows that the old one was left alone.
    const before = statSync(path.join(web, `${BUNDLE_PATH}.br`)).mtimeMs;
    await expect(precompressWebRoot(web)).resolves.toEqual({ written: 0, kept: 3 });
    expect(statSync(path.join(web, `${BUNDLE_PATH}.br`)).mtimeMs).toBe(before);
  });
});

describe('caching', () => {
  // The Workbox file lies outside /assets/ and counts as hashed through its name prefix and
  // eight-character hash. The icon is neither under /assets/ nor prefixed, and the 192 in its name
  // is too short for a hash anyway. Requests accept Brotli by default, so for files with copies
  // the header must follow the name without .br.
  it.each([
    { name: 'a hashed bundle', url: BUNDLE_PATH, cache: 'public, max-age=31536000, immutable' },
    { name: 'the hashed Workbox runtime', url: '/workbox-cf7f91f8.js', cache: 'public, max-age=31536000, immutable' },
    { name: 'the page', url: '/index.html', cache: 'no-cache' },
    { name: 'the service worker', url: '/sw.js', cache: 'no-cache' },
    { name: 'the manifest', url: '/manifest.webmanifest', cache: 'no-cache' },
    { name: 'an icon without a hash', url: '/icons/kavandra-192.png', cache: 'public, max-age=3600' },
    { name: 'an unhashed file under assets', url: '/assets/app.js', cache: 'public, max-age=3600' },
    { name: 'an API answer', url: '/api/v1/presets', cache: 'no-store' },
    { name: 'a basemap tile', url: '/tiles/planet/12/3304/2174.pbf', cache: 'public, max-age=3600' },
  ])('gives $name "$cache"', async ({ url, cache }) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });
});
