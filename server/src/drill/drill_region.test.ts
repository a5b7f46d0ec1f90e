// The drill data served as a region folder: built from the bundled files on first use, kept under
// a name made from their contents, read back through the region loader with the drill's own
// labels and figures.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadTerrain } from '../context';
import { loadRegion } from '../region/region_loader';
import { makeSettings, tempDataDir } from '../test_support';
import { DEFAULT_DATA_ROOT, loadDataset } from './dataset';
import { drillRegionDir } from './drill_region';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);
const scratch: { remove: () => void }[] = [];

/** Asks for the drill folder from a process of its own, as a server start does; its answer. */
async function folderFromAnotherProcess(dataRoot: string, cache: string): Promise<string> {
  // JSON.stringify turns each path into a quoted string literal, so backslashes and quotes in it
  // survive inside the generated code. The script prints the folder path and nothing after it, not
  // even a newline, so stdout can be compared as it is.
  const code = `import { drillRegionDir } from ${JSON.stringify(path.join(HERE, 'drill_region.ts'))}; process.stdout.write(drillRegionDir(${JSON.stringify(dataRoot)}, ${JSON.stringify(cache)}));`;
  // The tsx import lets plain Node load the .ts module. A new process starts with an empty
  // in-memory map of built folders, so it has to look at the cache on disk.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code]);
  return stdout;
}

function scratchDir(): string {
  const dir = tempDataDir();
  scratch.push(dir);
  return dir.dir;
}

/** A copy of the bundled drill files that a test may edit. */
function copiedDataRoot(): string {
  // The copy goes into a new scratch directory on each call, so two copies never share a path and
  // the bundled files stay untouched.
  const root = path.join(scratchDir(), 'data');
  cpSync(DEFAULT_DATA_ROOT, root, { recursive: true });
  return root;
}

afterEach(() => {
  for (const dir of scratch.splice(0)) dir.remove();
});

describe('the drill region folder', () => {
  it('is a region folder the loader reads with the drill labels, graph and analytic terrain', () => {
    const dir = drillRegionDir(DEFAULT_DATA_ROOT, scratchDir());
    expect(['region.json', 'graph.bin', 'basemap.mbtiles', 'hazard_zones.geojson', 'corridors.json'].every((f) => existsSync(path.join(dir, f)))).toBe(true);
    // The manifest and graph come from the folder, while the callback hands the loader the drill
    // dataset.
    const region = loadRegion(dir, () => loadDataset());
    expect(region.manifest.kind).toBe('drill');
    expect(region.dataset.kind).toBe('drill');
    expect(region.dataset.screeningNotice).toContain('Data latihan KAVANDRA');
    expect(region.dataset.corridors.length).toBe(loadDataset().corridors.length);
    // The drill manifest is written with demLoaded false, so this elevation does not depend on an
    // imported height model.
    expect(region.elevation).not.toBeNull();
    expect(region.manifest.graph.edges).toBeGreaterThan(0);
  });

  it('is built once and then only read', () => {
    const cache = scratchDir();
    const root = copiedDataRoot();
    const first = drillRegionDir(root, cache);
    const stamp = readFileSync(path.join(first, 'region.json'), 'utf8');
    // A repeat call with the same root and cache is answered from the module's map, without
    // hashing the files again.
    expect(drillRegionDir(root, cache)).toBe(first);
    expect(readFileSync(path.join(first, 'region.json'), 'utf8')).toBe(stamp);
    // No half-built sibling is left behind.
    expect(readdirSync(cache)).toEqual([path.basename(first)]);
  });

  it('comes out whole and once when several processes start on an empty cache at the same moment', async () => {
    const cache = scratchDir();
    const root = copiedDataRoot();
    // Each process builds in a temporary sibling named with its pid, the time and a random part.
    // One rename puts the folder in place; a process whose rename then fails finds region.json
    // there and returns the same path.
    const answers = await Promise.all([1, 2, 3].map(() => folderFromAnotherProcess(root, cache)));
    expect(new Set(answers).size).toBe(1);
    // An exact listing also proves that the losing builds removed their temporary folders.
    expect(readdirSync(cache)).toEqual([path.basename(answers[0] ?? '')]);
    expect(loadRegion(answers[0] ?? '', () => loadDataset()).manifest.kind).toBe('drill');
  });

  it('is rebuilt when a bundled file changes, so an edited drill is never served stale', () => {
    const cache = scratchDir();
    // Both copies use one cache, and the folder name is hashed from file names and contents, not
    // from the root path. Two unedited copies would therefore give the same folder, so the
    // difference below comes from the edit alone.
    const before = drillRegionDir(copiedDataRoot(), cache);
    const edited = copiedDataRoot();
    const meta = JSON.parse(readFileSync(path.join(edited, 'dataset.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(path.join(edited, 'dataset.json'), JSON.stringify({ ...meta, name: `${String(meta.name)} (ubah)` }));
    const after = drillRegionDir(edited, cache);
    expect(after).not.toBe(before);
    // The suffix shows that the edited name reaches the loaded dataset, not just that the folder
    // got another name.
    expect(loadTerrain({ regionDir: after, dataRoot: edited }).dataset.name).toMatch(/\(ubah\)$/);
  });

  it('is built in the data directory of the server, which an install can write', async () => {
    const dataDir = scratchDir();
    const app = await buildServer({ settings: makeSettings({ dataDir }), dataDir });
    try {
      // The folder name is a content hash that changes with the bundled data, so the test reads it
      // from the directory instead of spelling it out.
      const [folder] = readdirSync(path.join(dataDir, 'drill-region'));
      expect(existsSync(path.join(dataDir, 'drill-region', folder ?? '', 'region.json'))).toBe(true);
      expect((await app.inject({ method: 'GET', url: '/tiles/planet' })).json<{ attribution: string }>().attribution).toContain('Data latihan KAVANDRA');
    } finally {
      // Closing here, even after a failed assertion, comes before the afterEach hook deletes the
      // data directory the server is using.
      await app.close();
    }
  });

  it('keeps the drill terrain the server has always audited on', () => {
    const terrain = loadTerrain({});
    expect(terrain.region.kind).toBe('drill');
    expect(terrain.dataset.dataLabel).toBe('data latihan');
    const summit = loadDataset().terrain.volcanoes[0]?.summit;
    expect(summit).toBeDefined();
    // The if is for the type checker, since expect does not narrow the type; a missing summit has
    // already failed the line above. Without elevation the optional call gives undefined, which
    // fails the comparison too.
    if (summit) expect(terrain.elevation?.elevationAt(summit)).toBeGreaterThan(1000);
  });
});
