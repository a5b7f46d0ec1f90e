// MBTiles files: the SQLite container a region's basemap lives in (tables `metadata(name, value)`
// and `tiles(zoom_level, tile_column, tile_row, tile_data)`, rows in the TMS order with y counted
// from the south). The writer fills a fresh file in one transaction beside its final name and
// renames it into place, so a failed build leaves no half-written basemap; the reader checks that
// a file given to the import really is a vector MBTiles in the OpenMapTiles schema before it is
// served, and names the file in every complaint.
// A file from elsewhere is untrusted: SQLite runs whatever a view says (a recursive view never
// ends, a computed column can be a gigabyte of zeros), so only plain tables, or a view of the
// tile-deduplicating shape common tools write, are read; and no tile bigger than the caps is ever
// taken into memory, inflated past them, or sent.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { gunzipSync, inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';

/** A stored tile larger than this is not read: no real vector tile comes near it. */
export const MAX_TILE_STORED_BYTES = 1024 * 1024;
/** Nor one that inflates to more than this (a small compressed tile can expand to gigabytes). */
export const MAX_TILE_INFLATED_BYTES = 8 * 1024 * 1024;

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
  private readonly select: Database.Statement<[number, number, number, number], { tile_data: unknown; size: number | null }>;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
    readonly metadata: MbtilesMetadata,
  ) {
    // The size is asked first, so an oversized blob stays on disk.
    this.select = db.prepare(
      'SELECT CASE WHEN octet_length(tile_data) <= ? THEN tile_data END AS tile_data, octet_length(tile_data) AS size FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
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
      db.pragma('trusted_schema = OFF');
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
    const objects = new Map(
      db
        .prepare("SELECT name, type, sql FROM sqlite_master WHERE type IN ('table', 'view')")
        .all()
        .map((row) => [(row as SchemaRow).name, row as SchemaRow] as const),
    );
    for (const table of ['metadata', 'tiles']) {
      if (!objects.has(table)) throw new MbtilesError(file, `bukan berkas MBTiles: tabel "${table}" tidak ada.`);
      const problem = relationProblem(db, objects, table);
      if (problem) throw new MbtilesError(file, `tabel "${table}" tidak dapat dibaca dengan aman: ${problem}.`);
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
    const found = this.storedTile(z, x, y);
    return found === 'too_large' ? undefined : found;
  }

  /** As `tile`, but a tile over the stored cap, or not a blob, is only named, never read. */
  storedTile(z: number, x: number, y: number): Buffer | 'too_large' | undefined {
    const row = this.select.get(MAX_TILE_STORED_BYTES, z, x, 2 ** z - 1 - y);
    if (!row || row.size === null) return undefined;
    if (!Buffer.isBuffer(row.tile_data)) return 'too_large';
    return row.tile_data;
  }

  /**
   * Reads every tile once, within the caps: the first tile stored larger than the cap, stored as
   * something other than bytes, or inflating past the cap is named in the error. The work is
   * bounded by the file's size: no tile is read past its cap or inflated past its own.
   */
  checkTiles(onProgress?: (done: number, total: number) => void): void {
    const total = (this.db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n;
    const rows = this.db
      .prepare(
        'SELECT zoom_level AS z, tile_column AS x, tile_row AS row, octet_length(tile_data) AS size, CASE WHEN octet_length(tile_data) <= ? THEN tile_data END AS data FROM tiles',
      )
      .iterate(MAX_TILE_STORED_BYTES) as IterableIterator<{ z: number; x: number; row: number; size: number | null; data: unknown }>;
    let done = 0;
    onProgress?.(done, total);
    for (const tile of rows) {
      const where = `ubin ${tile.z}/${tile.x}/${2 ** tile.z - 1 - tile.row}`;
      if (tile.size !== null) {
        if (tile.size > MAX_TILE_STORED_BYTES) {
          throw new MbtilesError(this.file, `${where} berukuran ${mebibytes(tile.size)}, melebihi batas ${mebibytes(MAX_TILE_STORED_BYTES)} per ubin.`);
        }
        if (!Buffer.isBuffer(tile.data)) throw new MbtilesError(this.file, `${where} bukan data biner.`);
        if (!inflatesWithinCap(tile.data)) {
          throw new MbtilesError(this.file, `${where} mengembang melebihi batas ${mebibytes(MAX_TILE_INFLATED_BYTES)} per ubin (berkas rusak atau sengaja dibuat).`);
        }
      }
      done += 1;
      if (onProgress && done % 4096 === 0) onProgress(done, total);
    }
    onProgress?.(done, total);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Checks a given file the way the server will read it, every tile within the caps; throws
 * `MbtilesError` when it is not usable.
 */
export function checkMbtilesFile(file: string, onProgress?: (done: number, total: number) => void): MbtilesMetadata {
  const reader = MbtilesReader.open(file);
  try {
    reader.checkTiles(onProgress);
    return reader.metadata;
  } finally {
    reader.close();
  }
}

function mebibytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(bytes < 2 ** 20 ? 2 : 1)} MiB`;
}

/** Whether a stored tile (gzip, zlib or plain) inflates to no more than the cap. */
export function inflatesWithinCap(data: Buffer): boolean {
  const limit = { maxOutputLength: MAX_TILE_INFLATED_BYTES };
  try {
    if (isZlib(data)) inflateSync(data, limit);
    else if (isGzip(data)) gunzipSync(data, limit);
    return true;
  } catch {
    return false;
  }
}

export function isGzip(data: Buffer): boolean {
  return data[0] === 0x1f && data[1] === 0x8b;
}

export function isZlib(data: Buffer): boolean {
  return data[0] === 0x78 && [0x01, 0x5e, 0x9c, 0xda].includes(data[1] as number);
}

interface SchemaRow {
  readonly name: string;
  readonly type: 'table' | 'view';
  readonly sql: string | null;
}

/**
 * A view SQLite may run for us: one SELECT of plain columns from one table, or two joined on
 * one equality (the deduplicating `map` + `images` layout). No WITH (so no recursion), no
 * function call (so no made-up blobs), no third table (so no runaway cross join).
 */
const SAFE_VIEW =
  /^CREATE\s+VIEW\s+(?:IF\s+NOT\s+EXISTS\s+)?["'`[]?\w+["'`\]]?\s+AS\s+SELECT\s+(?:DISTINCT\s+)?[\w\s.,"'`[\]]+?\s+FROM\s+["'`[]?(\w+)["'`\]]?(?:\s+(?:AS\s+)?(?!JOIN\b|INNER\b|LEFT\b)\w+)?(?:\s+(?:INNER\s+|LEFT\s+(?:OUTER\s+)?)?JOIN\s+["'`[]?(\w+)["'`\]]?(?:\s+(?:AS\s+)?(?!ON\b)\w+)?\s+ON\s*\(?\s*[\w."'`[\]]+\s*=\s*[\w."'`[\]]+\s*\)?)?\s*;?\s*$/i;

/** Why reading `name` could run away, or null when it cannot. */
function relationProblem(db: Database.Database, objects: ReadonlyMap<string, SchemaRow>, name: string): string | null {
  const row = objects.get(name);
  if (!row) return `"${name}" tidak ada`;
  if (row.type === 'view') {
    const match = SAFE_VIEW.exec((row.sql ?? '').replace(/\s+/g, ' ').trim());
    if (!match) return `"${name}" adalah view dengan kueri yang tidak dikenal`;
    for (const table of [match[1], match[2]].filter((t): t is string => t !== undefined)) {
      if (objects.get(table)?.type !== 'table') return `view "${name}" membaca "${table}", yang bukan tabel biasa`;
      const problem = tableProblem(db, objects.get(table) as SchemaRow);
      if (problem) return problem;
    }
    return null;
  }
  return tableProblem(db, row);
}

function tableProblem(db: Database.Database, row: SchemaRow): string | null {
  if (/^\s*CREATE\s+VIRTUAL\b/i.test(row.sql ?? '')) return `"${row.name}" adalah tabel virtual`;
  // Hidden 2 and 3 are generated columns, computed by an expression on every read.
  const columns = db.pragma(`table_xinfo("${row.name.replace(/"/g, '""')}")`) as { hidden: number }[];
  if (columns.some((column) => column.hidden === 2 || column.hidden === 3)) return `"${row.name}" memuat kolom terhitung`;
  return null;
}
