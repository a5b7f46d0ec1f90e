// The basemap the app reads: a TileJSON document at /tiles/planet and vector tiles at
// /tiles/planet/{z}/{x}/{y}.pbf in the OpenMapTiles layer names, so that the map draws with no
// internet. The served region folder's basemap.mbtiles (made from its extract or the drill's
// features, or a given file) is sent as stored. The tile URLs in the TileJSON name this server
// only by a name it knows as its own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import type { ServerContext } from '../context';
import { isGzip, isZlib, MAX_TILE_INFLATED_BYTES, MbtilesReader } from '../region/mbtiles';
import type { RegionManifest } from '../region/region_loader';
import type { ServerSettings } from '../settings';

/** The basemap file of a region folder. */
export const REGION_BASEMAP_FILE = 'basemap.mbtiles';

// ------------------------------------------------------------------------------------------------
// The public tile base written into the TileJSON.

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);
const TILEJSON_CACHE_LIMIT = 32;

/** The host part of a Host header ("[::1]:8080" → "::1"), lower case. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return (bracketed ? (bracketed[1] as string) : host.replace(/:\d+$/, '')).toLowerCase();
}

/**
 * The names this server answers to by itself: loopback, the configured HOST, this machine's name
 * and the addresses of its network interfaces (phones on a posko's Wi-Fi reach it by those), and
 * the public names the settings list.
 */
export function ownHostNames(settings: ServerSettings): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const configured = hostName(settings.host);
  if (!WILDCARD_HOSTS.has(configured)) names.add(configured);
  const machine = hostname().toLowerCase();
  if (machine) {
    names.add(machine);
    names.add(`${machine}.local`);
  }
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  for (const name of settings.publicHosts) names.add(hostName(name));
  return names;
}

/**
 * The base written into the TileJSON: the setting, or this server's /tiles as the request reached
 * it when the request's host is one of the server's own names. Only "http" and "https" are taken
 * from a trusted proxy's X-Forwarded-Proto, and a port only when it is the one the request came in
 * on (or none, the scheme's own). Any other host or port (a forged header, a name that points
 * elsewhere) gets the loopback base instead of being copied into the cached document.
 */
export function tileBaseFor(settings: ServerSettings, request: FastifyRequest): string {
  if (settings.tileBase) return settings.tileBase;
  const host = request.host;
  const localPort = request.socket?.localPort ?? settings.port;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  if (HOST.test(host) && ownHostNames(settings).has(hostName(host))) {
    const port = /:(\d{1,5})$/.exec(host)?.[1];
    if (port === undefined || Number(port) === localPort) return `${scheme}://${host}/tiles`;
  }
  return `http://localhost${localPort && localPort !== 80 ? `:${localPort}` : ''}/tiles`;
}

/** Plain text from an MBTiles attribution, which often holds HTML links and entities. */
export function plainAttribution(html: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©' };
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, code: string) => {
      if (code.startsWith('#x') || code.startsWith('#X')) return String.fromCodePoint(Number.parseInt(code.slice(2), 16) || 32);
      if (code.startsWith('#')) return String.fromCodePoint(Number(code.slice(1)) || 32);
      return entities[code.toLowerCase()] ?? whole;
    })
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
}

/** Attribution parts joined with " · ", each named once. */
function joinAttribution(parts: readonly string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of parts.flatMap((p) => p.split(' · '))) {
    const text = part.trim();
    if (text && !seen.has(text.toLowerCase())) {
      seen.add(text.toLowerCase());
      out.push(text);
    }
  }
  return out.join(' · ');
}

// ------------------------------------------------------------------------------------------------
// The tile set behind /tiles/planet: the served region folder's MBTiles.

type TileAnswer =
  | { readonly kind: 'tile'; readonly data: Buffer; readonly gzipped: boolean }
  | { readonly kind: 'empty' }
  | { readonly kind: 'none' }
  | { readonly kind: 'too_large' };

/** Gzip-compressed tiles already checked to inflate within the cap, so each is inflated once. */
const CHECKED_TILES_LIMIT = 50_000;

interface TileSet {
  readonly maxzoom: number;
  description(base: string): Record<string, unknown>;
  tile(z: number, x: number, y: number): TileAnswer;
  close(): void;
}

function regionTileSet(file: string, region: RegionManifest): TileSet {
  const reader = MbtilesReader.open(file);
  const checked = new Set<string>();
  const meta = reader.metadata;
  const attribution = joinAttribution([plainAttribution(meta.attribution), ...region.sources]);
  return {
    maxzoom: meta.maxzoom,
    description: (base) => ({
      tilejson: '3.0.0',
      name: meta.name || `Peta dasar ${region.name}`,
      description: plainAttribution(meta.description) || `Peta dasar wilayah ${region.name}.`,
      attribution,
      scheme: 'xyz',
      tiles: [`${base}/planet/{z}/{x}/{y}.pbf`],
      minzoom: meta.minzoom,
      maxzoom: meta.maxzoom,
      bounds: meta.bounds,
      center: meta.center,
      vector_layers: meta.vectorLayers,
    }),
    tile: (z, x, y) => {
      const data = reader.storedTile(z, x, y);
      if (data === 'too_large') return { kind: 'too_large' };
      if (!data || data.length === 0) return { kind: 'empty' };
      const limit = { maxOutputLength: MAX_TILE_INFLATED_BYTES };
      try {
        // Some tools store zlib streams rather than gzip; those are sent inflated.
        if (isZlib(data)) return { kind: 'tile', data: inflateSync(data, limit), gzipped: false };
        const gzipped = isGzip(data);
        const key = `${z}/${x}/${y}`;
        // A gzipped tile is sent as stored to most clients, who would inflate it themselves: it is
        // inflated here once, within the cap, before it is ever sent.
        if (gzipped && !checked.has(key)) {
          gunzipSync(data, limit);
          if (checked.size >= CHECKED_TILES_LIMIT) checked.clear();
          checked.add(key);
        }
        return { kind: 'tile', data, gzipped };
      } catch {
        return { kind: 'too_large' };
      }
    },
    close: () => reader.close(),
  };
}

/** The region folder's basemap.mbtiles; null when the folder was imported without one. */
function tileSetFor(ctx: ServerContext): TileSet | null {
  const file = path.join(ctx.regionDir, REGION_BASEMAP_FILE);
  if (!existsSync(file)) return null;
  return regionTileSet(file, ctx.region);
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export function tilesModule(ctx: ServerContext) {
  const set = tileSetFor(ctx);
  const documents = new Map<string, string>();
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onClose', async () => set?.close());

    app.get('/tiles/planet', async (request, reply) => {
      if (!set) return reply.code(404).send({ error: 'not_found', message: 'Peta dasar wilayah ini tidak ada.' });
      const base = tileBaseFor(ctx.settings, request);
      let document = documents.get(base);
      if (document === undefined) {
        document = JSON.stringify(set.description(base));
        if (documents.size < TILEJSON_CACHE_LIMIT) documents.set(base, document);
      }
      return reply
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=300')
        .type('application/json; charset=utf-8')
        .send(document);
    });

    app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/planet/:z/:x/:y.pbf', async (request, reply) => {
      const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((v) => (/^\d{1,5}$/.test(v) ? Number(v) : NaN)) as [
        number,
        number,
        number,
      ];
      const size = 2 ** z;
      if (!set || !Number.isInteger(z) || z < 0 || z > set.maxzoom || !(x >= 0 && x < size) || !(y >= 0 && y < size)) {
        return reply.code(404).send({ error: 'not_found', message: 'Ubin peta tidak ada.' });
      }
      void reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=3600').header('vary', 'accept-encoding');
      const answer = set.tile(z, x, y);
      if (answer.kind === 'too_large') {
        return reply.code(404).header('cache-control', 'no-store').send({ error: 'tile_too_large', message: 'Ubin peta ini terlalu besar untuk dikirim.' });
      }
      void reply.type('application/x-protobuf');
      // An empty tile is no failure: the app draws nothing there and keeps the basemap. It is a
      // 200 without bytes, as the drill always answered it, because the service worker keeps
      // only 200 answers for the offline map: a 204 seen online would be missing offline.
      if (answer.kind !== 'tile') return reply.send(Buffer.alloc(0));
      if (!answer.gzipped) return reply.send(answer.data);
      if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(answer.data);
      return reply.send(gunzipSync(answer.data, { maxOutputLength: MAX_TILE_INFLATED_BYTES }));
    });
  };
}
