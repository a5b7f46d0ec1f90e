// The checks the region import makes on what it is given before it writes a region: where it may
// write, and whether the zones, corridors, extract and elevation model describe the place the
// road network covers. Each case is a small extract drawn here in local metres (osm_fixture.ts).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importRegion, type ImportOptions } from './import_region';
import { fixtureOsmXml, type FixtureMap } from './osm_fixture';
import { callerDir } from './out_folder';
import { readManifest } from './region_loader';

/** Two parallel streets 1 km long joined at both ends. */
const LADDER: FixtureMap = {
  nodes: { a: { x: 0, y: 0 }, b: { x: 1000, y: 0 }, c: { x: 0, y: 300 }, d: { x: 1000, y: 300 } },
  ways: {
    south: { nodes: ['a', 'b'], tags: { highway: 'residential', name: 'Jalan Selatan' } },
    north: { nodes: ['c', 'd'], tags: { highway: 'residential', name: 'Jalan Utara' } },
    west: { nodes: ['a', 'c'], tags: { highway: 'residential' } },
    east: { nodes: ['b', 'd'], tags: { highway: 'residential' } },
  },
};

let work = '';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-checks-'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Writes `content` at `relative` under the test folder (making its folders) and returns the path. */
function put(relative: string, content: string | Uint8Array): string {
  const target = path.join(work, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name), 'base64')]));
}

function run(options: Partial<ImportOptions> & { out: string }): ReturnType<typeof importRegion> {
  return importRegion({ osm: put('peta/ladder.osm', fixtureOsmXml(LADDER)), now: () => new Date('2026-12-20T05:00:00Z'), ...options });
}

describe('the output folder', () => {
  it('refuses a folder that holds the inputs and deletes none of them', async () => {
    const osm = put('data/ladder.osm', fixtureOsmXml(LADDER));
    put('data/krb.geojson', '{"type":"FeatureCollection","features":[]}');
    put('data/catatan.txt', 'milik pengguna');
    const before = snapshot(path.join(work, 'data'));
    await expect(run({ osm, out: path.join(work, 'data') })).rejects.toThrow(/^argumen --out: folder .*data memuat berkas masukan .*Tidak ada berkas yang dihapus\.$/);
    await expect(run({ osm: 'ladder.osm', out: '.', cwd: path.join(work, 'data') })).rejects.toThrow(/memuat berkas masukan/);
    expect(snapshot(path.join(work, 'data'))).toEqual(before);
    expect(readdirSync(work).filter((name) => name.startsWith('data'))).toEqual(['data']);
  });

  it.each<{ folder: string; files: Record<string, string> }>([
    { folder: 'dokumen', files: { 'laporan.docx': 'penting' } },
    { folder: 'bersarang', files: { 'sub/foto.jpg': 'foto' } },
  ])('refuses a folder of other files ($folder) without a region marker', async ({ folder, files }) => {
    for (const [name, content] of Object.entries(files)) put(`${folder}/${name}`, content);
    await expect(run({ out: path.join(work, folder) })).rejects.toThrow(/tidak kosong dan bukan folder wilayah \(tidak ada region\.json\)/);
    for (const [name, content] of Object.entries(files)) expect(readFileSync(path.join(work, folder, name), 'utf8')).toBe(content);
  });

  it('refuses a file given as the output folder', async () => {
    const target = put('berkas-saja', 'isi');
    await expect(run({ out: target })).rejects.toThrow(/adalah berkas, bukan folder/);
    expect(readFileSync(target, 'utf8')).toBe('isi');
  });

  it('writes into a new folder, an empty folder and its own earlier region', async () => {
    mkdirSync(path.join(work, 'kosong'));
    for (const out of ['baru', 'kosong', 'baru']) {
      const report = await run({ out: path.join(work, out) });
      expect(readManifest(report.out).graph.edges).toBeGreaterThan(0);
    }
  });

  it('reads relative paths, ".." included, against the folder the command was run from', async () => {
    put('proyek/masukan/ladder.osm', fixtureOsmXml(LADDER));
    const cwd = path.join(work, 'proyek', 'kerja', 'dalam');
    mkdirSync(cwd, { recursive: true });
    const report = await importRegion({ osm: '../../masukan/ladder.osm', out: '../wilayah', cwd });
    expect(report.out).toBe(path.join(work, 'proyek', 'kerja', 'wilayah'));
    expect(existsSync(path.join(work, 'proyek', 'kerja', 'wilayah', 'region.json'))).toBe(true);
  });

  it.each<{ env: NodeJS.ProcessEnv; expected: string }>([
    { env: { INIT_CWD: '/rumah/posko' }, expected: '/rumah/posko' },
    { env: {}, expected: '/paket' },
    { env: { INIT_CWD: '' }, expected: '/paket' },
    { env: { INIT_CWD: 'relatif' }, expected: '/paket' },
  ])('takes the caller folder from INIT_CWD $env under npm run', ({ env, expected }) => {
    expect(callerDir(env, '/paket')).toBe(expected);
  });
});
