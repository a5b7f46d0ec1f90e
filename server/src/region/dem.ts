// The region's elevation model: a single-band GeoTIFF of heights in metres is read once at
// import (EPSG:4326, the WGS84 UTM zones over Indonesia, or the DGN95 Indonesia TM-3 zones) and
// kept in the region folder as dem.bin, a small header and the raster as 32-bit floats in its own
// projection. Heights are read back by bilinear interpolation after projecting the point with
// proj4; outside the raster or on a no-data cell the model has no value (NaN).
import { readFileSync, writeFileSync } from 'node:fs';
import { fromArrayBuffer } from 'geotiff';
import proj4 from 'proj4';
import type { LngLat } from '../geo/geometry';
import type { Elevation } from '../routing/route_audit';
import { ImportError } from './import_error';

const MAGIC = 'KVDEM001';

export interface DemHeader {
  readonly epsg: number;
  readonly width: number;
  readonly height: number;
  /** Projected x and y of the raster's top-left corner and the size of a cell (y grows downwards). */
  readonly originX: number;
  readonly originY: number;
  readonly cellX: number;
  readonly cellY: number;
}

export interface DemGrid {
  readonly header: DemHeader;
  readonly values: Float32Array;
}

/** The proj4 definition of a supported projection, or null for any other code. */
export function projectionFor(epsg: number): string | null {
  if (epsg === 4326) return '+proj=longlat +datum=WGS84 +no_defs';
  if (epsg >= 32646 && epsg <= 32654) return `+proj=utm +zone=${epsg - 32600} +datum=WGS84 +units=m +no_defs`;
  if (epsg >= 32746 && epsg <= 32754) return `+proj=utm +zone=${epsg - 32700} +south +datum=WGS84 +units=m +no_defs`;
  if (epsg >= 23830 && epsg <= 23845) {
    // DGN95 / Indonesia TM-3: 3° wide transverse Mercator zones from 94.5° E eastwards.
    const lon0 = 94.5 + 3 * (epsg - 23830);
    return `+proj=tmerc +lat_0=0 +lon_0=${lon0} +k=0.9999 +x_0=200000 +y_0=1500000 +ellps=WGS84 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
  }
  return null;
}

export const SUPPORTED_PROJECTIONS = 'EPSG:4326, EPSG:32646–32654, EPSG:32746–32754 atau EPSG:23830–23845';

/** Reads a single-band GeoTIFF of elevations; `label` names the file in every error. */
export async function readGeoTiffDem(bytes: Uint8Array, label: string): Promise<DemGrid> {
  let image;
  try {
    const own = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    image = await (await fromArrayBuffer(own)).getImage();
  } catch (error) {
    throw new ImportError(label, `bukan GeoTIFF yang dapat dibaca (${error instanceof Error ? error.message : String(error)}).`);
  }
  if (image.getSamplesPerPixel() !== 1) throw new ImportError(label, `DEM harus satu pita, berkas ini punya ${image.getSamplesPerPixel()} pita.`);
  const keys = image.getGeoKeys() ?? {};
  const projected = keys.ProjectedCSTypeGeoKey as number | undefined;
  const geographic = keys.GeographicTypeGeoKey as number | undefined;
  const epsg = projected ?? geographic;
  if (epsg === undefined) throw new ImportError(label, `proyeksi tidak tercantum; gunakan ${SUPPORTED_PROJECTIONS}.`);
  if (!projectionFor(epsg)) throw new ImportError(label, `proyeksi EPSG:${epsg} tidak didukung; gunakan ${SUPPORTED_PROJECTIONS}.`);
  let origin: number[];
  let resolution: number[];
  try {
    origin = image.getOrigin();
    resolution = image.getResolution();
  } catch {
    throw new ImportError(label, 'letak raster (tiepoint dan ukuran sel) tidak tercantum.');
  }
  const width = image.getWidth();
  const height = image.getHeight();
  const raster = (await image.readRasters({ samples: [0], interleave: true })) as unknown as ArrayLike<number>;
  const noData = image.getGDALNoData();
  const values = new Float32Array(width * height);
  for (let i = 0; i < values.length; i += 1) {
    const v = Number(raster[i]);
    values[i] = (noData !== null && v === noData) || !Number.isFinite(v) || v < -500 ? Number.NaN : v;
  }
  return {
    header: {
      epsg,
      width,
      height,
      originX: origin[0] as number,
      originY: origin[1] as number,
      cellX: resolution[0] as number,
      cellY: -(resolution[1] as number),
    },
    values,
  };
}

export function writeDemFile(file: string, grid: DemGrid): void {
  const header = Buffer.from(JSON.stringify(grid.header), 'utf8');
  const start = Math.ceil((MAGIC.length + 4 + header.length) / 8) * 8;
  const out = Buffer.alloc(start + grid.values.byteLength);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt32LE(header.length, MAGIC.length);
  header.copy(out, MAGIC.length + 4);
  Buffer.from(grid.values.buffer, grid.values.byteOffset, grid.values.byteLength).copy(out, start);
  writeFileSync(file, out);
}

export function readDemFile(file: string): DemGrid {
  const bytes = readFileSync(file);
  if (bytes.subarray(0, MAGIC.length).toString('latin1') !== MAGIC) throw new ImportError(file, 'bukan berkas DEM KAVANDRA.');
  const length = bytes.readUInt32LE(MAGIC.length);
  const header = JSON.parse(bytes.subarray(MAGIC.length + 4, MAGIC.length + 4 + length).toString('utf8')) as DemHeader;
  const start = Math.ceil((MAGIC.length + 4 + length) / 8) * 8;
  const values = new Float32Array(header.width * header.height);
  new Uint8Array(values.buffer).set(bytes.subarray(start, start + values.byteLength));
  return { header, values };
}

/** Heights from a DEM grid, by bilinear interpolation between cell centres. */
export class DemElevation implements Elevation {
  private readonly grid: DemGrid;
  private readonly toGrid: ((p: LngLat) => [number, number]) | null;

  constructor(grid: DemGrid) {
    this.grid = grid;
    const definition = projectionFor(grid.header.epsg);
    if (!definition) throw new Error(`EPSG:${grid.header.epsg} tidak didukung`);
    if (grid.header.epsg === 4326) {
      this.toGrid = null;
    } else {
      const converter = proj4('EPSG:4326', definition);
      this.toGrid = (p) => converter.forward([p[0], p[1]]) as [number, number];
    }
  }

  elevationAt(p: LngLat): number {
    const h = this.grid.header;
    const [x, y] = this.toGrid ? this.toGrid(p) : [p[0], p[1]];
    const col = (x - h.originX) / h.cellX - 0.5;
    const row = (h.originY - y) / h.cellY - 0.5;
    if (col < -0.5 || row < -0.5 || col > h.width - 0.5 || row > h.height - 0.5) return Number.NaN;
    const c0 = Math.max(0, Math.min(h.width - 1, Math.floor(col)));
    const r0 = Math.max(0, Math.min(h.height - 1, Math.floor(row)));
    const c1 = Math.min(h.width - 1, c0 + 1);
    const r1 = Math.min(h.height - 1, r0 + 1);
    const fx = Math.max(0, Math.min(1, col - c0));
    const fy = Math.max(0, Math.min(1, row - r0));
    const v = this.grid.values;
    const at = (r: number, c: number) => v[r * h.width + c] as number;
    const top = at(r0, c0) * (1 - fx) + at(r0, c1) * fx;
    const bottom = at(r1, c0) * (1 - fx) + at(r1, c1) * fx;
    return top * (1 - fy) + bottom * fy;
  }
}
