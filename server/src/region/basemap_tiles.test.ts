// The region basemap built from a small hand-made extract, read back the way a map client reads
// it: tiles from the MBTiles file, gunzipped and decoded with @mapbox/vector-tile. Also the checks
// a given MBTiles file must pass before it is served, and both kinds through the region import
// and a server on the imported folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { VectorTile, classifyRings } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import Pbf from 'pbf';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { makeSettings } from '../test_support';
import { OSM_ATTRIBUTION, buildBasemapMbtiles, oceanPolygons } from './basemap_tiles';
import { importRegion } from './import_region';
import { MbtilesReader, MbtilesWriter } from './mbtiles';
import type { OsmExtract, OsmNode, OsmRelation, OsmTags, OsmWay } from './osm_types';
import { readManifest } from './region_loader';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavandra-basemap-'));
  folders.push(dir);
  return dir;
}
// Runs after the suites' own afterAll hooks, so readers opened there are closed before their
// folders are deleted.
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A small extract written by hand: nodes by position, ways by their corner points. */
class ExtractBuilder {
  private readonly coords = new Map<number, readonly [number, number]>();
  private readonly nodes: OsmNode[] = [];
  private readonly ways: OsmWay[] = [];
  private readonly relations: OsmRelation[] = [];
  /**
   * Nodes, ways and relations draw their ids from this one counter, so no id occurs twice in an
   * extract.
   */
  private nextId = 1;

  /**
   * Every node gets coordinates, but only a tagged one enters the node list. The corners of ways
   * are therefore found through coordOf without being features themselves.
   */
  node(lon: number, lat: number, tags: OsmTags = {}): number {
    const id = this.nextId++;
    this.coords.set(id, [lon, lat]);
    if (Object.keys(tags).length) this.nodes.push({ id, lon, lat, tags });
    return id;
  }

  /**
   * Each call makes new nodes, so two ways through the same position share no node id. The closed
   * option repeats the first id at the end: a square of 4 corners becomes 5 refs, which meets the
   * rule of isClosed.
   */
  way(points: readonly (readonly [number, number])[], tags: OsmTags = {}, options: { closed?: boolean } = {}): number {
    const refs = points.map(([lon, lat]) => this.node(lon, lat));
    if (options.closed) refs.push(refs[0] as number);
    const id = this.nextId++;
    this.ways.push({ id, refs, tags });
    return id;
  }

  /**
   * Members are way ids as returned by way, so the ways must be added before the relation that
   * uses them.
   */
  relation(members: readonly { ref: number; role: string }[], tags: OsmTags): void {
    this.relations.push({ id: this.nextId++, members: members.map((m) => ({ type: 'way', ...m })), tags });
  }

  build(): OsmExtract {
    const coords = this.coords;
    return { coordOf: (id) => coords.get(id), nodes: this.nodes, ways: this.ways, relations: this.relations };
  }
}

/**
 * The corners run counter-clockwise from the south-west, with the first one not repeated. Callers
 * pass closed: true to way to shut the ring.
 */
const square = (lon: number, lat: number, half: number): [number, number][] => [
  [lon - half, lat - half],
  [lon + half, lat - half],
  [lon + half, lat + half],
  [lon - half, lat + half],
];

/** A village on the slope of a volcano: streets, a river, a lake with an island, fields, houses. */
function villageExtract(): OsmExtract {
  const b = new ExtractBuilder();
  b.way([[110.40, -7.60], [110.44, -7.60], [110.48, -7.60]], { highway: 'primary', name: 'Jalan Kaliurang', ref: 'N1' });
  b.way([[110.44, -7.58], [110.44, -7.62]], { highway: 'residential', name: 'Jalan Pelemsari' });
  b.way([[110.445, -7.58], [110.445, -7.62]], { highway: 'footway', name: 'Gang Mawar' });
  b.way([[110.43, -7.59], [110.43, -7.61]], { highway: 'track', surface: 'dirt', bridge: 'yes' });
  // This river and the volcano below set the extent the metadata test expects: its south end gives
  // -7.63 and the volcano gives the north edge, -7.542. The primary road gives 110.40 and 110.48.
  b.way([[110.41, -7.57], [110.45, -7.63]], { waterway: 'river', name: 'Kali Opak' });
  const outer = b.way(square(110.46, -7.59, 0.006), {}, { closed: true });
  const island = b.way(square(110.46, -7.59, 0.002), {}, { closed: true });
  // The two ring ways carry no tags, so the lake can only come from the relation.
  b.relation(
    [
      { ref: outer, role: 'outer' },
      { ref: island, role: 'inner' },
    ],
    { type: 'multipolygon', natural: 'water' },
  );
  b.way(square(110.42, -7.61, 0.01), { landuse: 'farmland', crop: 'rice' }, { closed: true });
  b.way(square(110.425, -7.585, 0.005), { natural: 'wood' }, { closed: true });
  b.way(square(110.445, -7.605, 0.004), { landuse: 'residential' }, { closed: true });
  b.way(square(110.435, -7.595, 0.003), { leisure: 'park', name: 'Taman Desa' }, { closed: true });
  // Half a side is 0.0001 degrees, which makes the house about 22 metres across. Its two levels
  // are what the test expects as a render_height of 7.
  b.way(square(110.4405, -7.6005, 0.0001), { building: 'house', 'building:levels': '2' }, { closed: true });
  b.node(110.442, -7.598, { place: 'village', name: 'Umbulharjo' });
  b.node(110.446, -7.542, { natural: 'volcano', name: 'Merapi', ele: '2930' });
  const border = b.way([[110.40, -7.62], [110.48, -7.62]]);
  b.relation([{ ref: border, role: 'outer' }], { type: 'boundary', boundary: 'administrative', admin_level: '5', name: 'Sleman' });
  return b.build();
}

/**
 * Column and row of the Web Mercator tile that holds the point, with rows counted from the north.
 * At zoom 14 the point 110.44, -7.6 gives 13218.2 and 8538.9, so column 13218 and row 8538.
 */
function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lon + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n)];
}

/** @mapbox/vector-tile types its reader against its own copy of pbf; the root copy reads the same. */
function vectorTile(bytes: Uint8Array): VectorTile {
  return new VectorTile(new Pbf(bytes) as unknown as ConstructorParameters<typeof VectorTile>[0]);
}

function decode(reader: MbtilesReader, z: number, lon: number, lat: number): VectorTile {
  const [x, y] = tileOf(lon, lat, z);
  const stored = reader.tile(z, x, y);
  // An absent tile is read as an empty one. It has no layers, so valuesOf gives an empty list and
  // tests for absence work without a special case.
  if (!stored) return vectorTile(new Uint8Array(0));
  // A gzip stream starts with these two bytes. The check shows that the reader hands out the tile
  // still compressed, before it is unzipped.
  expect([stored[0], stored[1]]).toEqual([0x1f, 0x8b]);
  return vectorTile(gunzipSync(stored));
}

/**
 * Gives one entry per feature of the layer, with undefined for a feature that lacks the key.
 */
function valuesOf(tile: VectorTile, layer: string, key: string): unknown[] {
  const found = tile.layers[layer];
  if (!found) return [];
  return Array.from({ length: found.length }, (_, i) => found.feature(i).properties[key]);
}

// Vitest awaits this callback while it collects the tests, so the basemap is built once and all
// tests of the suite read the same file.
describe('region basemap built from the extract', async () => {
  const dir = tempFolder();
  const file = path.join(dir, 'basemap.mbtiles');
  const result = await buildBasemapMbtiles(villageExtract(), file, { sources: ['PVMBG KRB Merapi 2010'] });
  const reader = MbtilesReader.open(file);
  afterAll(() => reader.close());

  it('names OpenStreetMap and the region sources in the metadata, with the zooms and bounds of the tiles', () => {
    expect(reader.metadata.attribution).toBe(`${OSM_ATTRIBUTION} · PVMBG KRB Merapi 2010`);
    expect([reader.metadata.minzoom, reader.metadata.maxzoom]).toEqual([0, 14]);
    const [w, s, e, n] = reader.metadata.bounds;
    // Three digits allow a difference under 0.0005 degrees, which leaves room for rounding in the
    // stored bounds.
    expect(w).toBeCloseTo(110.4, 3);
    expect(e).toBeCloseTo(110.48, 3);
    expect(s).toBeCloseTo(-7.63, 3);
    expect(n).toBeCloseTo(-7.542, 3);
    expect(reader.metadata.vectorLayers.map((l) => l.id)).toEqual(expect.arrayContaining(['transportation', 'transportation_name', 'building']));
    // One tile at each of the 15 zooms from 0 to 14 already gives more than 14.
    expect(result.tiles).toBeGreaterThan(14);
  });

  it('carries every OpenMapTiles layer the style draws, with the street names, at the street zoom', () => {
    const tile = decode(reader, 14, 110.441, -7.6002);
    expect(Object.keys(tile.layers)).toEqual(
      expect.arrayContaining(['transportation', 'transportation_name', 'building', 'landuse', 'park', 'water', 'place']),
    );
    expect(valuesOf(tile, 'transportation_name', 'name')).toEqual(expect.arrayContaining(['Jalan Kaliurang', 'Jalan Pelemsari']));
    expect(valuesOf(tile, 'transportation', 'class')).toEqual(expect.arrayContaining(['primary', 'minor']));
    expect(valuesOf(tile, 'place', 'name')).toContain('Umbulharjo');
    expect(valuesOf(tile, 'building', 'render_height')).toContain(7);
    const layer = tile.layers.transportation;
    // Type 2 is a line in the vector tile format. The class check above has already shown that the
    // layer is not empty, so the loop does test something.
    for (let i = 0; i < (layer?.length ?? 0); i += 1) expect(layer?.feature(i).type).toBe(2);
    expect(tile.layers.transportation?.extent).toBe(4096);
    expect(tile.layers.transportation?.version).toBe(2);
  });

  it.each([
    { $layer: 'waterway', lon: 110.43, lat: -7.6, key: 'name', value: 'Kali Opak' },
    { $layer: 'landcover', lon: 110.42, lat: -7.612, key: 'class', value: 'farmland' },
    { $layer: 'landcover', lon: 110.425, lat: -7.585, key: 'class', value: 'wood' },
    { $layer: 'park', lon: 110.435, lat: -7.595, key: 'name', value: 'Taman Desa' },
    { $layer: 'mountain_peak', lon: 110.446, lat: -7.542, key: 'ele', value: 2930 },
    { $layer: 'water', lon: 110.455, lat: -7.59, key: 'class', value: 'lake' },
    { $layer: 'boundary', lon: 110.44, lat: -7.62, key: 'admin_level', value: 5 },
  ])('draws $$layer with its $key', ({ $layer, lon, lat, key, value }) => {
    // The point only selects the tile, and all features of the layer in it are searched. A tile at
    // zoom 14 is about 0.022 degrees wide, so it also holds neighbouring features.
    expect(valuesOf(decode(reader, 14, lon, lat), $layer, key)).toContain(value);
  });

  it('keeps the island of a multipolygon lake as a hole', () => {
    const water = decode(reader, 14, 110.46, -7.59).layers.water;
    // The lake must be one feature with one polygon of two rings, the shore and the island. An
    // island written as a polygon of its own would change these counts.
    expect(water?.length).toBe(1);
    const polygons = classifyRings(water?.feature(0).loadGeometry() ?? []);
    expect(polygons).toHaveLength(1);
    expect(polygons[0]).toHaveLength(2);
  });

  it('leaves footpaths, houses and street names out of the low zooms and keeps the main road', () => {
    // Zoom 9 lies between the limits in the tables: a primary road starts at 7, but its name at 10
    // and a footway at 13. Zoom 11, tested last, is where a residential street first appears.
    const tile = decode(reader, 9, 110.44, -7.6);
    expect(valuesOf(tile, 'transportation', 'class')).toContain('primary');
    expect(valuesOf(tile, 'transportation', 'class')).not.toContain('path');
    expect(tile.layers.building).toBeUndefined();
    expect(tile.layers.transportation_name).toBeUndefined();
    expect(valuesOf(decode(reader, 11, 110.44, -7.6), 'transportation', 'class')).toContain('minor');
  });

  it('marks the bridge and the unpaved track, and the footway as a path', () => {
    // The track's surface is dirt, which lineLayers reduces to unpaved. The footway lies further
    // east, so its tile is looked up on its own below.
    const tile = decode(reader, 14, 110.43, -7.6);
    const layer = tile.layers.transportation;
    const props = Array.from({ length: layer?.length ?? 0 }, (_, i) => layer?.feature(i).properties);
    expect(props).toContainEqual(expect.objectContaining({ class: 'track', brunnel: 'bridge', surface: 'unpaved' }));
    const near = decode(reader, 14, 110.445, -7.6).layers.transportation;
    const paths = Array.from({ length: near?.length ?? 0 }, (_, i) => near?.feature(i).properties).filter((p) => p?.class === 'path');
    expect(paths).toContainEqual(expect.objectContaining({ subclass: 'footway' }));
  });

  it('writes no tile outside the extract', () => {
    // The point lies some ten degrees west of the extract, so the reader has no row for it and
    // gives undefined.
    expect(reader.tile(14, ...tileOf(100, 0, 14))).toBeUndefined();
  });
});

describe('the tile workers', () => {
  const allTiles = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      // Sorting by zoom, column and row makes the lists comparable by index, in whatever order the
      // tiles were written.
      return db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles ORDER BY 1, 2, 3').all() as { tile_data: Buffer }[];
    } finally {
      db.close();
    }
  };

  it('cut the same tiles as this thread does', async () => {
    const dir = tempFolder();
    // With threads at 0 the tiles are cut in the calling thread; the other build uses 3 workers.
    // The result reports the number, so the test shows that both ways really ran.
    const here = await buildBasemapMbtiles(villageExtract(), path.join(dir, 'here.mbtiles'), { threads: 0 });
    const spread = await buildBasemapMbtiles(villageExtract(), path.join(dir, 'spread.mbtiles'), { threads: 3 });
    expect([here.threads, spread.threads]).toEqual([0, 3]);
    const a = allTiles(path.join(dir, 'here.mbtiles'));
    const b = allTiles(path.join(dir, 'spread.mbtiles'));
    // The lengths are compared first, because the loop below walks only the rows of b and would
    // miss extra rows in a.
    expect(b.length).toBe(a.length);
    // The tiles are compared unzipped, so a difference in compression alone does not count.
    b.forEach((row, i) => expect(gunzipSync(row.tile_data).equals(gunzipSync(a[i]?.tile_data as Buffer))).toBe(true));
  });
});

describe('a failed basemap build', () => {
  it('leaves no file behind for an extract with nothing to draw', async () => {
    const dir = tempFolder();
    const empty = new ExtractBuilder();
    // The way has valid coordinates but no tag that any layer draws, so the build gets through the
    // extract without a feature and must reject.
    empty.way([[110.4, -7.6], [110.41, -7.6]], { note: 'nothing to draw' });
    await expect(buildBasemapMbtiles(empty.build(), path.join(dir, 'basemap.mbtiles'))).rejects.toThrow(/peta dasar/);
    // The whole folder is listed, not just the target name, so a leftover temporary file would
    // fail the test too.
    expect(readdirSync(dir)).toEqual([]);
  });
});

// ------------------------------------------------------------------------------------------------
// Given files.

function writeMbtiles(file: string, options: { format?: string; tiles?: boolean; json?: string | null } = {}): void {
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  meta.run('format', options.format ?? 'pbf');
  meta.run('attribution', '<a href="https://openmaptiles.org/">&copy; OpenMapTiles</a> <a href="https://www.openstreetmap.org/copyright">&copy; OpenStreetMap contributors</a>');
  // Passing null leaves the json row out, while leaving the option out writes a list with one
  // OpenMapTiles layer, transportation.
  if (options.json !== null) meta.run('json', options.json ?? JSON.stringify({ vector_layers: [{ id: 'transportation', fields: {} }] }));
  // Without tiles the table exists but is empty, which is another case than a missing table. Zoom
  // 0 has a single tile, so it does not matter from which side rows are counted.
  if (options.tiles !== false) db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(0, 0, 0, gzipSync(Buffer.from([0x1a, 0x00])));
  db.close();
}

describe('a given MBTiles file', () => {
  it('is read with its stored tiles and its own attribution', () => {
    const file = path.join(tempFolder(), 'given.mbtiles');
    writeMbtiles(file);
    const reader = MbtilesReader.open(file);
    try {
      expect(reader.metadata.attribution).toContain('OpenStreetMap contributors');
      // The expected value is the compressed buffer itself, so the reader must return the stored
      // bytes without unzipping them.
      expect(reader.tile(0, 0, 0)).toEqual(gzipSync(Buffer.from([0x1a, 0x00])));
    } finally {
      reader.close();
    }
  });

  it.each([
    { $case: 'a text file', make: (file: string) => writeFileSync(file, 'bukan sqlite'), message: /bukan berkas MBTiles/ },
    { $case: 'a missing file', make: () => {}, message: /tidak ada/ },
    {
      $case: 'a database without a tiles table',
      // The metadata table is present, so the refusal can only be about the missing tiles table.
      make: (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
        db.close();
      },
      message: /tabel "tiles" tidak ada/,
    },
    { $case: 'raster tiles', make: (file: string) => writeMbtiles(file, { format: 'png' }), message: /format "png"/ },
    { $case: 'no tiles', make: (file: string) => writeMbtiles(file, { tiles: false }), message: /tanpa ubin/ },
    {
      $case: 'another schema',
      make: (file: string) => writeMbtiles(file, { json: JSON.stringify({ vector_layers: [{ id: 'roads', fields: {} }] }) }),
      message: /bukan skema OpenMapTiles/,
    },
  ])('is refused with the file named when it is $$case', ({ make, message }) => {
    const file = path.join(tempFolder(), 'bad.mbtiles');
    make(file);
    // The file is opened twice because each expectation checks one part of the message: first the
    // reason, then the full path.
    expect(() => MbtilesReader.open(file)).toThrow(message);
    expect(() => MbtilesReader.open(file)).toThrow(file);
  });

  it('is not left half written when a writer is aborted', () => {
    const dir = tempFolder();
    const writer = new MbtilesWriter(path.join(dir, 'basemap.mbtiles'));
    // A tile is written first, so that abort has unfinished work to remove.
    writer.putTile(0, 0, 0, gzipSync(Buffer.from([0x1a, 0x00])));
    writer.abort();
    expect(existsSync(path.join(dir, 'basemap.mbtiles'))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});

// ------------------------------------------------------------------------------------------------
// Through the region import and the server on the imported folder.

const TOWN_OSM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'town.osm');

describe('the basemap of an imported region', () => {
  it('is made from the extract and served behind /tiles/planet with the street names and OpenStreetMap named', async () => {
    const out = path.join(tempFolder(), 'wilayah');
    await importRegion({ osm: TOWN_OSM, out });
    expect(readManifest(out).basemap).toBe('extract');
    const data = tempFolder();
    // The server gets a data folder of its own, apart from the imported region folder.
    const app = await buildServer({ settings: makeSettings({ regionDir: out }), dataDir: data });
    try {
      const doc = (await app.inject({ method: 'GET', url: '/tiles/planet', headers: { host: 'localhost:8080' } })).json<{
        attribution: string;
        tiles: string[];
        maxzoom: number;
      }>();
      expect(doc.attribution).toContain(OSM_ATTRIBUTION);
      expect(doc.attribution).not.toMatch(/Data latihan|OpenFreeMap/);
      expect(doc.maxzoom).toBe(14);
      const [x, y] = tileOf(110.405, -7.6, 14);
      // The request accepts gzip and inject does not unpack the answer, so rawPayload holds the
      // compressed tile and is unzipped below.
      const tile = await app.inject({ method: 'GET', url: `/tiles/planet/14/${x}/${y}.pbf`, headers: { 'accept-encoding': 'gzip' } });
      expect(tile.statusCode).toBe(200);
      expect(tile.headers['content-encoding']).toBe('gzip');
      const names = valuesOf(vectorTile(gunzipSync(tile.rawPayload)), 'transportation_name', 'name');
      expect(names).toContain('Jalan Utama');
    } finally {
      await app.close();
    }
  });

  it('copies a given MBTiles byte for byte', async () => {
    const dir = tempFolder();
    const given = path.join(dir, 'given.mbtiles');
    writeMbtiles(given);
    const out = path.join(dir, 'wilayah');
    await importRegion({ osm: TOWN_OSM, out, mbtiles: given });
    expect(readManifest(out).basemap).toBe('mbtiles');
    // Comparing whole buffers also covers the metadata, which a comparison of tiles alone would
    // miss.
    expect(readFileSync(path.join(out, 'basemap.mbtiles')).equals(readFileSync(given))).toBe(true);
  });

  it('refuses a given file that is no vector MBTiles before reading the extract, naming the file, and writes no folder', async () => {
    const dir = tempFolder();
    const given = path.join(dir, 'peta_raster.mbtiles');
    writeMbtiles(given, { format: 'png' });
    const out = path.join(dir, 'wilayah');
    // The pattern is anchored at the start, so the message must open with the bare file name and
    // not with its path.
    await expect(importRegion({ osm: TOWN_OSM, out, mbtiles: given })).rejects.toThrow(/^peta_raster\.mbtiles: bukan ubin vektor/);
    // The given file is the only entry left, which shows that the output folder was not created.
    expect(readdirSync(dir)).toEqual(['peta_raster.mbtiles']);
  });
});

// ------------------------------------------------------------------------------------------------
// The sea, made from the coastline (land on its left).

describe('the sea from the coastline', () => {
  const box: [number, number, number, number] = [0, 0, 10, 10];
  // A point is in the sea when some polygon's outer ring holds it and none of that polygon's holes
  // does.
  const inside = (polygons: number[][][][], p: [number, number]) =>
    polygons.some(([outer, ...holes]) => containsPoint(outer ?? [], p) && !holes.some((hole) => containsPoint(hole, p)));

  // The coasts start outside the box, so cutting them puts their first points on the edge. The
  // last one stops at [7, 5], which is 3 from the east edge and 5 from north and south, so it is
  // led to [10, 5].
  it.each([
    { $case: 'a coast running east, the sea to its south', open: [[[-1, 5], [11, 5]]], sea: [5, 2], land: [5, 8] },
    { $case: 'a coast running west, the sea to its north', open: [[[11, 5], [-1, 5]]], sea: [5, 8], land: [5, 2] },
    { $case: 'a cape reaching into the sea from the west', open: [[[-1, 2], [6, 2], [6, 8], [-1, 8]]], sea: [8, 5], land: [3, 5] },
    { $case: 'a coast the extract cut inside the box', open: [[[-1, 5], [7, 5]]], sea: [3, 2], land: [3, 8] },
  ])('puts the water on the right of $$case', ({ open, sea, land }) => {
    // For the coast running east, the piece goes from [0, 5] to [10, 5]. Clockwise from the
    // north-west corner its exit is at 15 and its entry at 35, so the corners at 20 and 30, [10,
    // 0] and [0, 0], are added and the ring covers the south.
    const polygons = oceanPolygons({ open: open as [number, number][][], closed: [] }, box);
    expect(inside(polygons, sea as [number, number])).toBe(true);
    expect(inside(polygons, land as [number, number])).toBe(false);
  });

  it('leaves an island out of the sea around it, and a region with no coast without sea', () => {
    // The ring runs counter-clockwise, which keeps the land on its left. With no open coast the
    // whole box becomes sea and this ring a hole in it.
    const island: [number, number][] = [[4, 4], [6, 4], [6, 6], [4, 6], [4, 4]];
    const polygons = oceanPolygons({ open: [], closed: [island] }, box);
    expect(inside(polygons, [5, 5])).toBe(false);
    expect(inside(polygons, [1, 1])).toBe(true);
    expect(oceanPolygons({ open: [], closed: [] }, box)).toEqual([]);
  });

  it('draws the ocean south of a coastline in the tiles', async () => {
    const b = new ExtractBuilder();
    b.way([[110.4, -7.6], [110.44, -7.6]], { highway: 'residential', name: 'Jalan Pantai' });
    // Drawn from west to east, so the water on its right is to the south.
    b.way([[110.39, -7.62], [110.45, -7.62]], { natural: 'coastline' });
    const file = path.join(tempFolder(), 'pantai.mbtiles');
    await buildBasemapMbtiles(b.build(), file);
    const reader = MbtilesReader.open(file);
    try {
      // At zoom 14 this point is in row 8540, the road's point in row 8538 and the coast in row
      // 8539. Neither tested tile contains the shoreline, so the class alone decides.
      expect(valuesOf(decode(reader, 14, 110.42, -7.63), 'water', 'class')).toContain('ocean');
      expect(valuesOf(decode(reader, 14, 110.42, -7.6), 'water', 'class')).not.toContain('ocean');
    } finally {
      reader.close();
    }
  });
});

/** Whether the point lies in water of `cls` in the tile of zoom z that holds it. */
function waterAt(reader: MbtilesReader, z: number, lon: number, lat: number, cls: string): boolean {
  const tile = decode(reader, z, lon, lat);
  const layer = tile.layers.water;
  if (!layer) return false;
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  // The whole part of fx and fy is the tile and the fraction is the place inside it. At zoom 14
  // longitude 110.42 gives 13217.337, so x is about 1380 in a tile with an extent of 4096.
  const fx = ((lon + 180) / 360) * n;
  const fy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
  for (let i = 0; i < layer.length; i += 1) {
    const feature = layer.feature(i);
    if (feature.properties.class !== cls) continue;
    const extent = feature.extent;
    const p: [number, number] = [(fx - Math.floor(fx)) * extent, (fy - Math.floor(fy)) * extent];
    // A feature's rings come as a flat list. classifyRings groups them into polygons, each with
    // its outer ring first and its holes after it.
    for (const polygon of classifyRings(feature.loadGeometry())) {
      const [outer, ...holes] = polygon.map((ring) => ring.map((q) => [q.x, q.y]));
      if (outer && containsPoint(outer, p) && !holes.some((hole) => containsPoint(hole, p))) return true;
    }
  }
  return false;
}

describe('the basemap at low zooms', () => {
  const zooms = Array.from({ length: 15 }, (_, z) => ({ z }));
  // Filled by the first test that calls open and reused by the others, so the file is built once
  // for all zooms. Each test also works when it is run alone.
  let reader: MbtilesReader | null = null;
  const open = async (): Promise<MbtilesReader> => {
    if (reader) return reader;
    const b = new ExtractBuilder();
    b.way([[110.3, -7.5], [110.42, -7.5], [110.55, -7.5]], { highway: 'primary', name: 'Jalan Raya Selatan' });
    b.way([[110.42, -7.45], [110.42, -7.6]], { highway: 'residential', name: 'Jalan Desa' });
    // The coast runs east and dips to -7.63 at longitude 110.42. The land point at -7.52 lies 0.11
    // degrees north of it and the sea point at -7.66 lies 0.03 south, inside the 0.05 the sea
    // reaches.
    b.way([[110.25, -7.62], [110.42, -7.63], [110.6, -7.62]], { natural: 'coastline' });
    const file = path.join(tempFolder(), 'pesisir.mbtiles');
    await buildBasemapMbtiles(b.build(), file);
    reader = MbtilesReader.open(file);
    return reader;
  };
  // The reader is still null if no test of this suite ran, hence the optional call.
  afterAll(() => reader?.close());

  // The sea reaches 0.05° past the coast: under zoom 3 it is less than a pixel tall and may go.
  it.each(zooms)('keeps the sea off the land, and on the sea once it is a pixel tall, at zoom $z', async ({ z }) => {
    const r = await open();
    expect(waterAt(r, z, 110.42, -7.52, 'ocean')).toBe(false);
    if (z >= 3) expect(waterAt(r, z, 110.42, -7.66, 'ocean')).toBe(true);
  });

  // Zoom 7 is the minzoom of a primary road, so lower zooms are left out.
  it.each(zooms.filter(({ z }) => z >= 7))('keeps the main road at zoom $z', async ({ z }) => {
    const r = await open();
    expect(valuesOf(decode(r, z, 110.42, -7.5), 'transportation', 'class')).toContain('primary');
  });
});

/**
 * Counts how many edges a ray from the point towards larger x crosses; an odd number means inside.
 * For a square from 4 to 6 and the point [5, 5], only the side at x = 6 is crossed, so the answer
 * is true.
 */
function containsPoint(ring: readonly (readonly number[])[], [x, y]: [number, number]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    // The first condition holds only when the edge's ends lie on different sides of y, so yj - yi
    // is never zero in the division. A repeated closing point makes an edge of no length, which is
    // skipped the same way.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
