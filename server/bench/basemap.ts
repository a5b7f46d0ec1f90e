// The basemap section of `npm run bench:server`: the region basemap built from synthetic extracts
// (a street grid with names, houses, fields, rivers, villages) of a kabupaten and of a small
// province, timed and sized, with the tile workers beside the same build on one thread.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildBasemapMbtiles } from '../src/region/basemap_tiles';
import type { OsmExtract, OsmNode, OsmWay } from '../src/region/osm_types';

/** A square region of `streets` × `streets` named streets, each cut into blocks, with houses and fields between them. */
export function syntheticExtract(options: { streets: number; housesPerBlock: number; span: number; west?: number; south?: number }): OsmExtract {
  const west = options.west ?? 110.2;
  const south = options.south ?? -7.85;
  // The side of one block in degrees: 0.4 over 100 streets gives 0.004.
  const step = options.span / options.streets;
  const lons: number[] = [];
  const lats: number[] = [];
  const nodes: OsmNode[] = [];
  const ways: OsmWay[] = [];
  // A fixed seed makes each call with the same options yield the same extract, so runs can be
  // compared. The product stays below 2^53, so the remainder is exact, and the state never reaches
  // 0.
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // A node's id is its index in the two coordinate arrays, which is what coordOf relies on, so
  // both must grow together.
  const node = (lon: number, lat: number): number => {
    lons.push(lon);
    lats.push(lat);
    return lons.length - 1;
  };
  // Rows run south to north and columns west to east, with one more crossing than blocks each way.
  // Each crossing is moved by at most a tenth of a step, so streets are not perfectly straight.
  const grid: number[][] = [];
  for (let i = 0; i <= options.streets; i += 1) {
    const row: number[] = [];
    for (let j = 0; j <= options.streets; j += 1) row.push(node(west + j * step + (random() - 0.5) * step * 0.2, south + i * step + (random() - 0.5) * step * 0.2));
    grid.push(row);
  }
  // The tests go from the rarest class to the commonest, since a multiple of 20 also divides by
  // 10, 5 and 2: 40 is primary, 30 secondary, 15 tertiary, 12 residential and 7 track.
  const highway = (k: number) => (k % 20 === 0 ? 'primary' : k % 10 === 0 ? 'secondary' : k % 5 === 0 ? 'tertiary' : k % 2 === 0 ? 'residential' : 'track');
  let id = 1;
  for (let i = 0; i <= options.streets; i += 1) {
    for (let j = 0; j < options.streets; j += 1) {
      const row = grid[i] as number[];
      // Column i of the square grid is the street running north, as row i is the one running east.
      // Each way covers one block and shares its end nodes with its neighbours, so streets meet at
      // real crossings.
      const col = grid.map((r) => r[i] as number);
      ways.push({ id: id++, refs: [row[j] as number, row[j + 1] as number], tags: { highway: highway(i), name: `Jalan Barat ${i}` } });
      ways.push({ id: id++, refs: [col[j] as number, col[j + 1] as number], tags: { highway: highway(i + 1), name: `Jalan Utara ${i}` } });
    }
  }
  for (let i = 0; i < options.streets; i += 1) {
    for (let j = 0; j < options.streets; j += 1) {
      const lon = west + (j + 0.5) * step;
      const lat = south + (i + 0.5) * step;
      // The field reaches 0.35 of a step from the block's centre, leaving 0.15 to the unshifted
      // street line, more than the 0.1 a crossing can move.
      const half = step * 0.35;
      const ring = [node(lon - half, lat - half), node(lon + half, lat - half), node(lon + half, lat + half), node(lon - half, lat + half)];
      // Repeating the first node closes the ring, so the way can be read as an area.
      ways.push({ id: id++, refs: [...ring, ring[0] as number], tags: (i + j) % 3 === 0 ? { landuse: 'farmland' } : { landuse: 'residential' } });
      for (let h = 0; h < options.housesPerBlock; h += 1) {
        // House centres stay within 0.3 of a step of the block's centre; houses may overlap, as
        // nothing checks for it.
        const hx = lon + (random() - 0.5) * step * 0.6;
        const hy = lat + (random() - 0.5) * step * 0.6;
        const s = 0.00006;
        const house = [node(hx - s, hy - s), node(hx + s, hy - s), node(hx + s, hy + s), node(hx - s, hy + s)];
        ways.push({ id: id++, refs: [...house, house[0] as number], tags: { building: 'house' } });
      }
      // Every 25th block gets a village, so 100 streets give 400. It carries its own position, and
      // its id comes from the counter shared with the ways, not from node().
      if ((i * options.streets + j) % 25 === 0) nodes.push({ id: id++, lon, lat, tags: { place: 'village', name: `Desa ${i}-${j}` } });
    }
  }
  for (let r = 0; r < 6; r += 1) {
    const refs: number[] = [];
    // Each waterway crosses the whole region from south to north in 201 points, swaying up to one
    // step to either side.
    for (let k = 0; k <= 200; k += 1) refs.push(node(west + (r + 0.5) * (options.span / 6) + Math.sin(k / 9) * step, south + (k / 200) * options.span));
    ways.push({ id: id++, refs, tags: { waterway: r % 2 ? 'river' : 'stream', name: `Kali ${r}` } });
  }
  return {
    coordOf: (nodeId) => (nodeId >= 0 && nodeId < lons.length ? [lons[nodeId] as number, lats[nodeId] as number] : undefined),
    nodes,
    ways,
    relations: [],
  };
}

async function measure(extract: OsmExtract, threads?: number): Promise<{ ms: number; tiles: number; fileBytes: number; features: number; threads: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavandra-bench-basemap-'));
  try {
    const file = path.join(dir, 'basemap.mbtiles');
    // Only the build is timed; making the directory and reading the file size fall outside.
    const started = performance.now();
    const result = await buildBasemapMbtiles(extract, file, threads === undefined ? {} : { threads });
    const ms = performance.now() - started;
    return { ms, tiles: result.tiles, fileBytes: statSync(file).size, features: result.features, threads: result.threads };
  } finally {
    // Runs even when the build throws. The file size has been read by then, as the returned object
    // is built first.
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runBasemapBench(): Promise<string> {
  const sizes = [
    { label: 'kabupaten', streets: 100, housesPerBlock: 3, span: 0.4 },
    { label: 'provinsi kecil', streets: 300, housesPerBlock: 3, span: 1.5 },
  ];
  const lines = [
    '## Basemap',
    '',
    '| Extract | Ways | Features | Tiles | MBTiles | Build, workers | Build, one thread | Ratio |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const size of sizes) {
    const extract = syntheticExtract(size);
    // The runs share one extract and follow each other, so they do not compete for the processor.
    // Without a thread count the build chooses its own; 0 asks for the one-thread build.
    const spread = await measure(extract);
    const single = await measure(extract, 0);
    // Tiles, features and file size come from the run with workers. A ratio below 1 means the
    // workers were faster: 2 s against 8 s gives 0.25.
    lines.push(
      `| ${size.label} | ${extract.ways.length.toLocaleString('en')} | ${spread.features.toLocaleString('en')} | ${spread.tiles.toLocaleString('en')} | ` +
        `${(spread.fileBytes / 1e6).toFixed(1)} MB | ${(spread.ms / 1000).toFixed(1)} s (${spread.threads}) | ${(single.ms / 1000).toFixed(1)} s | ${(spread.ms / single.ms).toFixed(2)} |`,
    );
  }
  return lines.join('\n');
}
