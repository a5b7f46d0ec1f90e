// The built app as static files: each text file (and the WebAssembly) compressed once with
// Brotli and gzip beside itself, so a phone gets the smaller copy without the server compressing
// per request, and cache headers by kind of file. Brotli's best quality takes seconds for a
// fresh build, so the copies are written in the background on zlib's threads; until a file's
// copy exists, it is compressed per request like any other answer. Vite names every bundle and asset after its
// content, so those never change under their name and are cached for a year; the page, the
// service worker and the manifest are revalidated on every load, or an update would never
// reach a phone; the few other files (icons) for an hour.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readdirSync, statSync, type Stats } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const SHORT_LIVED = 'public, max-age=3600';

/** Files worth compressing; images and audio are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|wasm|ttf|otf)$/i;
const MIN_BYTES = 1024;
/** Content-hashed names as Vite and Workbox write them: name-HASH.ext. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const ALWAYS_REVALIDATE = new Set(['/', '/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest']);

export function cacheControlFor(urlPath: string): string {
  const clean = urlPath.split('?', 1)[0] ?? '/';
  if (ALWAYS_REVALIDATE.has(clean)) return REVALIDATE;
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  if ((clean.startsWith('/assets/') || name.startsWith('workbox-')) && HASHED.test(name)) return IMMUTABLE;
  return SHORT_LIVED;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

function isFresh(target: string, source: Stats): boolean {
  try {
    return statSync(target).mtimeMs >= source.mtimeMs;
  } catch {
    return false;
  }
}

let temporaries = 0;

/** Writes beside a file without a reader ever seeing half of it, even with two servers starting. */
async function writeAtomically(target: string, bytes: Buffer): Promise<void> {
  temporaries += 1;
  const temporary = `${target}.${process.pid}-${temporaries}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, target);
}

export interface PrecompressResult {
  readonly written: number;
  readonly kept: number;
}

/**
 * Writes name.br and name.gz beside every compressible file of a build that lacks a fresh pair.
 * A build folder the server may not write to is served as it is (and compressed per request).
 */
export async function precompressWebRoot(root: string): Promise<PrecompressResult> {
  let written = 0;
  let kept = 0;
  try {
    for (const file of filesUnder(root)) {
      if (!COMPRESSIBLE.test(file)) continue;
      const stat = statSync(file);
      if (stat.size < MIN_BYTES) continue;
      if (isFresh(`${file}.br`, stat) && isFresh(`${file}.gz`, stat)) {
        kept += 1;
        continue;
      }
      const bytes = await readFile(file);
      const params = { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length };
      const [br, gz] = await Promise.all([brotli(bytes, { params }), gzipAsync(bytes, { level: 9 })]);
      await writeAtomically(`${file}.br`, br);
      await writeAtomically(`${file}.gz`, gz);
      written += 1;
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM' && code !== 'ENOENT') throw error;
  }
  return { written, kept };
}

/** Serves a build; the returned promise tells when its compressed copies are all written. */
export async function registerWebRoot(app: FastifyInstance, root: string): Promise<{ readonly precompressed: Promise<PrecompressResult | null> }> {
  const precompressed = precompressWebRoot(root).catch(() => null);
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    // Decided by the file sent, not the address: an unknown page address is answered with index.html.
    setHeaders: (reply: FastifyReply, file: string) => {
      const relative = path.relative(root, file.replace(/\.(br|gz)$/, '')).split(path.sep).join('/');
      void reply.header('cache-control', cacheControlFor(`/${relative}`));
    },
  });
  return { precompressed };
}
