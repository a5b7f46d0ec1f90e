// The caps the region import holds its untrusted files to: a hazard file's features, polygons and
// points, and a given MBTiles' tiles (stored and inflated size) and the SQL it would make SQLite
// run. Each is refused with one line naming the file and the item, before anything is written,
// and quickly: a file made to exhaust the import must not hang it. Every file is made here.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHazardZones, ZONE_LIMITS } from './hazard_file';
import { importRegion, tileThreadsFor } from './import_region';
import { MAX_TILE_INFLATED_BYTES, MAX_TILE_STORED_BYTES, MbtilesReader } from './mbtiles';
import { fixtureAt, fixtureOsmXml, type FixtureMap } from './osm_fixture';

/**
 * The smallest OSM input these tests import: two nodes joined by one named residential way along y
 * = 0. The hazard square from squareRing spans x 300 to 700 and y -200 to 200, so it lies across
 * the middle of this street.
 */
const STREET: FixtureMap = {
  nodes: { a: { x: 0, y: 0 }, b: { x: 1000, y: 0 } },
  ways: { main: { nodes: ['a', 'b'], tags: { highway: 'residential', name: 'Jalan Utama' } } },
};

/**
 * Both paths stay empty until beforeAll fills them, so they may be read only inside a test or a
 * helper called from one, not while the case tables are being built.
 */
let work = '';
let osm = '';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-caps-'));
  osm = path.join(work, 'jalan.osm');
  writeFileSync(osm, fixtureOsmXml(STREET));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A closed square ring of `points` points (at least 4) around the street's middle. */
function squareRing(points: number): [number, number][] {
  // The result has exactly `points` entries for the sizes used here, because the caps are tested
  // to the single point. With 200,001, each side gives 50,000 points and the closing point makes
  // up the total. With 200,000, each side gives 49,999, which makes 199,996; three repeats and the
  // closing point complete it.
  const ring: [number, number][] = [];
  const side = Math.max(1, Math.floor((points - 1) / 4));
  const corners = [fixtureAt(300, -200), fixtureAt(700, -200), fixtureAt(700, 200), fixtureAt(300, 200)];
  for (let c = 0; c < 4; c += 1) {
    const [ax, ay] = corners[c] as readonly [number, number];
    const [bx, by] = corners[(c + 1) % 4] as readonly [number, number];
    // The end corner of a side is left out because the next side starts with it; the modulo above
    // leads the fourth side back to the first corner.
    for (let i = 0; i < side; i += 1) ring.push([ax + ((bx - ax) * i) / side, ay + ((by - ay) * i) / side]);
  }
  // Fills the remainder of the division by four with copies of the last point. The parser counts
  // positions and does not look for duplicates, so the copies count towards the caps like other
  // points.
  while (ring.length < points - 1) ring.push(ring[ring.length - 1] as [number, number]);
  ring.push(ring[0] as [number, number]);
  return ring;
}

/**
 * The nesting is polygons, then rings, then positions, so `[[ring]]` is one polygon with one ring.
 * The level must be "crit" or "warn", otherwise the parser would refuse the feature for its
 * properties before it reads a single ring.
 */
function feature(polygons: [number, number][][][]) {
  return { type: 'Feature', properties: { level: 'crit', name: 'KRB III' }, geometry: { type: 'MultiPolygon', coordinates: polygons } };
}

function hazardText(features: unknown[]): string {
  return JSON.stringify({ type: 'FeatureCollection', features });
}

async function importWith(options: { hazard?: string; mbtiles?: string }) {
  const out = mkdtempSync(path.join(work, 'out-'));
  // Only the unique name is wanted. With the folder removed again, finding nothing at `out` after
  // a refused import shows that the import created nothing there.
  rmSync(out, { recursive: true });
  const started = Date.now();
  // Turns a rejection into a value, so that a test can check the message, the output folder and
  // the time together; null means the import succeeded.
  const failure = await importRegion({ osm, out, ...options, log: () => undefined }).then(
    () => null,
    (error: unknown) => error as Error,
  );
  return { failure, out, seconds: (Date.now() - started) / 1000 };
}

describe('the hazard file caps', () => {
  it.each([
    {
      $cap: 'features',
      // 10,001 features. The parser compares the length of the collection before it looks at any
      // feature, so the expected message names no item.
      features: () => Array.from({ length: ZONE_LIMITS.features + 1 }, () => feature([[squareRing(5)]])),
      message: /^krb\.geojson: memuat 10\.001 fitur, melebihi batas 10\.000 fitur zona bahaya/,
    },
    {
      $cap: 'polygons',
      // 20,001 polygons in a single feature, so the one refused has index 20000. At five points
      // each, the 20,000 before it hold 100,000 points, far below the cap on points, which
      // therefore cannot trigger first.
      features: () => [feature(Array.from({ length: ZONE_LIMITS.polygons + 1 }, () => [squareRing(5)]))],
      message: /^krb\.geojson: features\[0\]\.geometry\.coordinates\[20000\]: berkas memuat lebih dari 20\.000 poligon/,
    },
    {
      $cap: 'points in one ring',
      // The first feature is valid, which makes the error prove that it names the right feature,
      // index 1. The ring's own length is checked before it is added to the running total.
      features: () => [feature([[squareRing(5)]]), feature([[squareRing(ZONE_LIMITS.ringPoints + 1)]])],
      message: /^krb\.geojson: features\[1\]\.geometry\.coordinates\[0\]\[0\] memuat 200\.001 titik, melebihi batas 200\.000 titik per cincin; sederhanakan/,
    },
  ])('refuses a KRB file beyond its $$cap and writes nothing', async ({ features, message }) => {
    const hazard = path.join(work, 'krb.geojson');
    writeFileSync(hazard, hazardText(features()));
    const { failure, out } = await importWith({ hazard });
    expect(failure?.message).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a file whose points over all rings pass the cap, though no ring does', () => {
    // 199,999 points, just under the cap for one ring. Ten such rings make 1,999,990 and still
    // pass; the eleventh brings the total to 2,199,989, so the error names features[10].
    const ring = squareRing(ZONE_LIMITS.points / 10 - 1);
    const text = hazardText(Array.from({ length: 11 }, () => feature([[ring]])));
    expect(() => parseHazardZones(text, 'krb.geojson')).toThrow(/^krb\.geojson: features\[10\]\.geometry\.coordinates\[0\]\[0\]: berkas memuat lebih dari 2\.000\.000 titik/);
  });

  it('keeps a file at every cap', () => {
    // Exactly 200,000 points pass because the parser refuses only lengths greater than the cap.
    // The length check below also shows that repeated points are kept.
    const zones = parseHazardZones(hazardText([feature([[squareRing(ZONE_LIMITS.ringPoints)]])]), 'krb.geojson');
    expect(zones[0]?.polygons[0]?.[0]).toHaveLength(ZONE_LIMITS.ringPoints);
  });
});

// ------------------------------------------------------------------------------------------------
// Given MBTiles files.

interface MbtilesLayout {
  /** The tiles table's own SQL, when it is not the plain one. */
  readonly schema?: string;
  /**
   * Used only when `schema` is absent. A layout with its own schema has to insert its rows in that
   * SQL.
   */
  readonly tiles?: readonly Buffer[];
}

/**
 * Serves both as the default tile and, written as hex, as the image in DEDUPLICATED, so the tile
 * read back after an import can be compared with it byte for byte.
 */
const PLAIN_TILE = gzipSync(Buffer.from([0x1a, 0x00]));

function writeMbtiles(name: string, layout: MbtilesLayout = {}): string {
  const file = path.join(work, name);
  // Several cases reuse the same file name; with the previous database still there, creating the
  // metadata table again would fail.
  rmSync(file, { force: true });
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT);');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'pbf');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('json', JSON.stringify({ vector_layers: [{ id: 'transportation', fields: {} }] }));
  db.exec(layout.schema ?? 'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  // With a custom schema `tiles` may be a view or have a computed column, which this plain
  // four-value insert does not fit, so nothing is prepared and the loop below does nothing.
  const insert = layout.schema ? null : db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // MBTiles counts rows from the south, while the messages use rows counted from the north. Stored
  // row 16384 - 1 - 5 = 16378 is therefore reported as 5, and tile number i as 14/i/5.
  (layout.tiles ?? [PLAIN_TILE]).forEach((tile, i) => insert?.run(14, i, 2 ** 14 - 1 - 5, tile));
  db.close();
  return file;
}

/** The deduplicating layout common tile tools write: a map of positions, images by id, a view. */
const DEDUPLICATED = `
  CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT);
  CREATE TABLE images (tile_id TEXT, tile_data BLOB);
  CREATE VIEW tiles AS SELECT map.zoom_level AS zoom_level, map.tile_column AS tile_column, map.tile_row AS tile_row, images.tile_data AS tile_data FROM map JOIN images ON images.tile_id = map.tile_id;
  INSERT INTO map VALUES (0, 0, 0, 'a');
  INSERT INTO images VALUES ('a', X'${PLAIN_TILE.toString('hex')}');
`;

describe('the given MBTiles caps', () => {
  it.each([
    {
      $case: `a tile stored larger than ${MAX_TILE_STORED_BYTES / 2 ** 20} MiB`,
      layout: { tiles: [PLAIN_TILE, Buffer.alloc(MAX_TILE_STORED_BYTES + 1, 7)] },
      message: /^peta\.mbtiles: ubin 14\/1\/5 berukuran 1\.0 MiB, melebihi batas 1\.0 MiB per ubin\.$/,
    },
    {
      $case: 'a small gzip tile that inflates to 256 MiB',
      layout: { tiles: [gzipSync(Buffer.alloc(256 * 2 ** 20))] },
      message: /^peta\.mbtiles: ubin 14\/0\/5 mengembang melebihi batas 8\.0 MiB per ubin/,
    },
    {
      $case: 'a zlib tile that inflates past the cap',
      layout: { tiles: [deflateSync(Buffer.alloc(MAX_TILE_INFLATED_BYTES + 1))] },
      message: /^peta\.mbtiles: ubin 14\/0\/5 mengembang melebihi batas/,
    },
    {
      $case: 'a tile stored as text',
      layout: { schema: 'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data); INSERT INTO tiles VALUES (0, 0, 0, \'teks\');' },
      message: /^peta\.mbtiles: ubin 0\/0\/0 bukan data biner\.$/,
    },
    {
      $case: 'a recursive view that never ends',
      layout: {
        schema:
          'CREATE VIEW tiles AS WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n) SELECT 0 AS zoom_level, i AS tile_column, 0 AS tile_row, X\'00\' AS tile_data FROM n;',
      },
      message: /^peta\.mbtiles: tabel "tiles" tidak dapat dibaca dengan aman: "tiles" adalah view dengan kueri yang tidak dikenal\.$/,
    },
    {
      $case: 'a view that cross-joins a table with itself',
      layout: {
        schema: `${DEDUPLICATED.replace(/CREATE VIEW tiles AS [^;]+;/, '')} CREATE VIEW tiles AS SELECT a.zoom_level AS zoom_level, b.tile_column AS tile_column, a.tile_row AS tile_row, c.tile_data AS tile_data FROM map a, map b, images c;`,
      },
      message: /"tiles" adalah view dengan kueri yang tidak dikenal/,
    },
    {
      $case: 'a computed column of 200 MB of zeros',
      layout: {
        schema:
          'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB GENERATED ALWAYS AS (zeroblob(200000000)) VIRTUAL); INSERT INTO tiles (zoom_level, tile_column, tile_row) VALUES (0, 0, 0);',
      },
      message: /^peta\.mbtiles: tabel "tiles" tidak dapat dibaca dengan aman: "tiles" memuat kolom terhitung\.$/,
    },
  ])('refuses $$case at once and writes nothing', async ({ layout, message }) => {
    const mbtiles = writeMbtiles('peta.mbtiles', layout);
    // The time covers the import alone, since the fixture is written before importWith starts its
    // clock.
    const { failure, out, seconds } = await importWith({ mbtiles });
    expect(failure?.message).toMatch(message);
    expect(existsSync(out)).toBe(false);
    expect(seconds).toBeLessThan(30);
  });

  it('takes the deduplicating layout of common tile tools and serves its tile', async () => {
    // The schema fills both tables itself. At zoom 0 the only row is 0 in either counting
    // direction, so the tile is read back below under the same numbers.
    const mbtiles = writeMbtiles('dedup.mbtiles', { schema: DEDUPLICATED });
    const { failure, out } = await importWith({ mbtiles });
    expect(failure).toBeNull();
    expect(readdirSync(out)).toContain('basemap.mbtiles');
    const reader = MbtilesReader.open(path.join(out, 'basemap.mbtiles'));
    try {
      // Expects the compressed bytes exactly as they were stored, not merely a tile with equal
      // content.
      expect(reader.storedTile(0, 0, 0)).toEqual(PLAIN_TILE);
    } finally {
      reader.close();
    }
  });

  it('names a tile over the stored cap when serving without reading its bytes', () => {
    const file = writeMbtiles('gross.mbtiles', {
      schema: `CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB); INSERT INTO tiles VALUES (0, 0, 0, zeroblob(${MAX_TILE_STORED_BYTES + 1}));`,
    });
    // Opens the file directly, because an import would refuse a tile of this size and never reach
    // the serving path.
    const reader = MbtilesReader.open(file);
    try {
      // The two reads report the same tile differently: storedTile says why there are no bytes,
      // while tile gives undefined.
      expect(reader.storedTile(0, 0, 0)).toBe('too_large');
      expect(reader.tile(0, 0, 0)).toBeUndefined();
    } finally {
      reader.close();
    }
  });
});

describe('the import memory budget', () => {
  const MB = 2 ** 20;
  it.each([
    { $case: 'a district extract', pbfMb: 2.3, residentMb: 600, cores: 16, threads: 0 },
    { $case: 'an extract whose budget leaves room for two threads', pbfMb: 130, residentMb: 600, cores: 16, threads: 2 },
    { $case: 'a province extract on many cores', pbfMb: 900, residentMb: 900, cores: 16, threads: 8 },
    { $case: 'a province extract on four cores', pbfMb: 900, residentMb: 900, cores: 4, threads: 3 },
    { $case: 'an import already over its budget', pbfMb: 40, residentMb: 800, cores: 16, threads: 0 },
  ])('cuts the tiles of $$case on $threads extra threads', ({ pbfMb, residentMb, cores, threads }) => {
    // Sizes are passed in bytes. The two province rows differ only in cores, 16 giving 8 threads
    // and 4 giving 3, while the district row expects 0 despite its 16 cores.
    expect(tileThreadsFor(pbfMb * MB, residentMb * MB, cores)).toBe(threads);
  });
});
