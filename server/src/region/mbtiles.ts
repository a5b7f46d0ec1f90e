// MBTiles files: the SQLite container a region's basemap lives in (tables `metadata(name, value)`
// and `tiles(zoom_level, tile_column, tile_row, tile_data)`, rows in the TMS order with y counted
// from the south). The writer fills a fresh file in one transaction beside its final name and
// renames it into place, so a failed build leaves no half-written basemap; the reader checks that
// a file given to the import really is a vector MBTiles in the OpenMapTiles schema before it is
// served, and names the file in every complaint.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The OpenMapTiles layer ids; a given file must carry at least one of them. */
export const OPENMAPTILES_LAYER_IDS: readonly string[] = [
  'water',
  'waterway',
  'landcover',
  'landuse',
  'park',
  'transportation',
  'transportation_name',
  'building',
  'place',
  'boundary',
  'mountain_peak',
  'water_name',
  'aeroway',
  'poi',
  'housenumber',
  'aerodrome_label',
];

export type Bounds = readonly [west: number, south: number, east: number, north: number];

export interface VectorLayerInfo {
  readonly id: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly minzoom?: number;
  readonly maxzoom?: number;
}

export interface MbtilesMetadata {
  readonly name: string;
  readonly description: string;
  readonly attribution: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly bounds: Bounds;
  readonly center: readonly [lng: number, lat: number, zoom: number];
  readonly vectorLayers: readonly VectorLayerInfo[];
}

export class MbtilesError extends Error {
  override readonly name = 'MbtilesError';
  readonly file: string;
  /** What is wrong, without the file name. */
  readonly problem: string;

  constructor(file: string, problem: string, options?: { cause?: unknown }) {
    super(`${file}: ${problem}`, options);
    this.file = file;
    this.problem = problem;
  }
}

/** Writes a new MBTiles file; nothing appears at `file` until `finish` succeeds. */
export class MbtilesWriter {
  private readonly partFile: string;
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[number, number, number, Buffer]>;
  private open = true;

  constructor(readonly file: string) {
    this.partFile = `${file}.part`;
    rmSync(this.partFile, { force: true });
    this.db = new Database(this.partFile);
    // A fresh file renamed into place only when complete: no journal is needed to keep it whole.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(`
      CREATE TABLE metadata (name TEXT NOT NULL, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
      CREATE UNIQUE INDEX metadata_index ON metadata (name);
    `);
    this.insert = this.db.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    this.db.exec('BEGIN');
  }

  /** One tile in the XYZ scheme; `data` is the gzip-compressed vector tile. */
  putTile(z: number, x: number, y: number, data: Buffer): void {
    this.insert.run(z, x, 2 ** z - 1 - y, data);
  }

  /** Writes the metadata, commits and moves the file to its name. */
  finish(metadata: MbtilesMetadata): void {
    const rows: [string, string][] = [
      ['name', metadata.name],
      ['description', metadata.description],
      ['attribution', metadata.attribution],
      ['format', 'pbf'],
      ['type', 'baselayer'],
      ['version', '1'],
      ['scheme', 'tms'],
      ['minzoom', String(metadata.minzoom)],
      ['maxzoom', String(metadata.maxzoom)],
      ['bounds', metadata.bounds.join(',')],
      ['center', metadata.center.join(',')],
      ['json', JSON.stringify({ vector_layers: metadata.vectorLayers })],
    ];
    const put = this.db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const row of rows) put.run(...row);
    this.db.exec('COMMIT');
    this.db.close();
    this.open = false;
    renameSync(this.partFile, this.file);
  }

  /** Drops an unfinished file (after a failure). */
  abort(): void {
    if (this.open) {
      this.db.close();
      this.open = false;
    }
    rmSync(this.partFile, { force: true });
  }
}

function parseNumbers(text: string | undefined, count: number): number[] | null {
  if (text === undefined) return null;
  const values = text.split(',').map((part) => Number(part.trim()));
  return values.length === count && values.every(Number.isFinite) ? values : null;
}

function zoomOf(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d{1,2}\s*$/.test(text)) return null;
  const value = Number(text);
  return value <= 24 ? value : null;
}

/** A whole world, for files without bounds. */
const WORLD: Bounds = [-180, -85.0511, 180, 85.0511];

/** Reads an MBTiles file; `open` checks it before anything is served from it. */
export class MbtilesReader {
  private readonly select: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
    readonly metadata: MbtilesMetadata,
  ) {
    this.select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  }

  /**
   * Opens and checks a vector MBTiles in the OpenMapTiles schema: readable SQLite, both tables,
   * vector tiles (format pbf), at least one tile, and OpenMapTiles layer ids where the file lists
   * its layers. Throws `MbtilesError` naming the file and what is wrong.
   */
  static open(file: string): MbtilesReader {
    if (!existsSync(file) || !statSync(file).isFile()) throw new MbtilesError(file, 'berkas MBTiles tidak ada.');
    let db: Database.Database;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      db.pragma('schema_version');
    } catch (error) {
      throw new MbtilesError(file, 'bukan berkas MBTiles (bukan basis data SQLite yang terbaca).', { cause: error });
    }
    try {
      const metadata = MbtilesReader.check(db, file);
      return new MbtilesReader(db, file, metadata);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static check(db: Database.Database, file: string): MbtilesMetadata {
    const objects = new Set(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')")
        .all()
        .map((row) => (row as { name: string }).name),
    );
    for (const table of ['metadata', 'tiles']) {
      if (!objects.has(table)) throw new MbtilesError(file, `bukan berkas MBTiles: tabel "${table}" tidak ada.`);
    }
    let entries: Map<string, string>;
    let hasTile: boolean;
    try {
      entries = new Map(
        db
          .prepare('SELECT name, value FROM metadata')
          .all()
          .map((row) => [String((row as { name: unknown }).name), String((row as { value: unknown }).value ?? '')] as const),
      );
      hasTile = db.prepare('SELECT 1 FROM tiles LIMIT 1').get() !== undefined;
    } catch (error) {
      throw new MbtilesError(file, 'bukan berkas MBTiles: tabel metadata atau tiles tidak terbaca.', { cause: error });
    }
    const format = entries.get('format');
    if (format !== 'pbf') throw new MbtilesError(file, `bukan ubin vektor: format "${format ?? '(tidak ada)'}", harus "pbf".`);
    if (!hasTile) throw new MbtilesError(file, 'berkas MBTiles tanpa ubin.');
    let vectorLayers: VectorLayerInfo[] = [];
    const json = entries.get('json');
    if (json !== undefined) {
      try {
        const parsed = JSON.parse(json) as { vector_layers?: unknown };
        if (Array.isArray(parsed.vector_layers)) {
          vectorLayers = parsed.vector_layers.filter(
            (layer): layer is VectorLayerInfo => typeof layer === 'object' && layer !== null && typeof (layer as { id?: unknown }).id === 'string',
          );
        }
      } catch (error) {
        throw new MbtilesError(file, 'metadata "json" bukan JSON.', { cause: error });
      }
      if (!vectorLayers.some((layer) => OPENMAPTILES_LAYER_IDS.includes(layer.id))) {
        throw new MbtilesError(file, 'bukan skema OpenMapTiles: tidak ada lapisan seperti "transportation" atau "water".');
      }
    }
    const stored = db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as { lo: number | null; hi: number | null };
    const minzoom = zoomOf(entries.get('minzoom')) ?? stored.lo ?? 0;
    const maxzoom = zoomOf(entries.get('maxzoom')) ?? stored.hi ?? 14;
    if (minzoom > maxzoom) throw new MbtilesError(file, `minzoom ${minzoom} melebihi maxzoom ${maxzoom}.`);
    const rawBounds = parseNumbers(entries.get('bounds'), 4);
    const bounds: Bounds =
      rawBounds && rawBounds[0]! < rawBounds[2]! && rawBounds[1]! < rawBounds[3]! ? (rawBounds as unknown as Bounds) : WORLD;
    const rawCenter = parseNumbers(entries.get('center'), 3);
    const center: readonly [number, number, number] = rawCenter
      ? [rawCenter[0]!, rawCenter[1]!, Math.round(rawCenter[2]!)]
      : [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, Math.max(minzoom, Math.min(maxzoom, 10))];
    return {
      name: entries.get('name') ?? '',
      description: entries.get('description') ?? '',
      attribution: entries.get('attribution') ?? '',
      minzoom,
      maxzoom,
      bounds,
      center,
      vectorLayers,
    };
  }

  /** The stored bytes of one XYZ tile (often gzip-compressed), or undefined when there is none. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    return this.select.get(z, x, 2 ** z - 1 - y)?.tile_data;
  }

  close(): void {
    this.db.close();
  }
}

/** Checks a given file the way the server will read it; throws `MbtilesError` when it is not usable. */
export function checkMbtilesFile(file: string): MbtilesMetadata {
  const reader = MbtilesReader.open(file);
  try {
    return reader.metadata;
  } finally {
    reader.close();
  }
}
