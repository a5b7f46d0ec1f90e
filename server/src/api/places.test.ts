// "Cari tempat" on the backend: GET /api/v1/places on the drill places and on a region imported
// from OSM, with word prefixes, accents, the ranking by `near`, a corridor's area, and input
// that is refused in Indonesian.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../app';
import { importRegion } from '../region/import_region';
import { makeSettings, tempDataDir } from '../test_support';

/**
 * Two servers are built once and shared by the tests: one answers from the drill data, the other
 * from a region that importRegion first writes out of the OSM fixture into a temporary directory.
 * The tests only read, so they need no order among themselves. Accepted queries go through
 * names(), which turns an answer into the list of place names in answer order, so a position in
 * that list stands for rank. Refused queries call inject directly, because names() insists on 200.
 */
const OSM = path.join(path.dirname(fileURLToPath(import.meta.url)), '../region/fixtures/places.osm');

let work = '';
let drill: FastifyInstance;
let region: FastifyInstance;
const dataDirs: { remove: () => void }[] = [];

// The import has to finish before the second server is built, since placesModule reads the index
// file while it registers and keeps it in memory from then on.
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-places-'));
  const out = path.join(work, 'desa-uji');
  await importRegion({ osm: OSM, out, now: () => new Date('2026-12-20T05:00:00Z') });
  const drillData = tempDataDir();
  const regionData = tempDataDir();
  dataDirs.push(drillData, regionData);
  drill = await buildServer({ settings: makeSettings(), dataDir: drillData.dir });
  region = await buildServer({ settings: makeSettings({ regionDir: out }), dataDir: regionData.dir });
});

// The optional calls let cleanup go on when beforeAll failed before a server was assigned. Servers
// are closed before the directories they were given are removed.
afterAll(async () => {
  await drill?.close();
  await region?.close();
  for (const dir of dataDirs) dir.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The query is put into the URL as it stands, so callers encode their own values.
 */
async function names(app: FastifyInstance, query: string): Promise<string[]> {
  const answer = await app.inject({ method: 'GET', url: `/api/v1/places?${query}` });
  expect(answer.statusCode).toBe(200);
  return (JSON.parse(answer.body) as { places: { name: string }[] }).places.map((place) => place.name);
}

describe('places of the drill data', () => {
  it.each([
    { case: 'two word prefixes', q: 'sd umbul', first: 'SD Negeri Umbulharjo 2' },
    { case: 'capitals and a word out of order', q: 'ARGOMULYO barak', first: 'Barak Pengungsian Argomulyo' },
    { case: 'a health post', q: 'puskesmas cangk', first: 'Puskesmas Cangkringan' },
    { case: 'a mosque with a hyphen typed as a space', q: 'masjid al ikhlas', first: 'Masjid Al-Ikhlas Umbulharjo' },
    { case: 'a village of another corridor', q: 'desa sumberw', first: 'Desa Sumberwuluh' },
  ])('finds $first for $case ("$q")', async ({ q, first }) => {
    // A place among the first three is enough here, which leaves room for other drill places that
    // match the same prefixes.
    expect((await names(drill, `q=${encodeURIComponent(q)}`)).slice(0, 3)).toContain(first);
  });

  it('finds nothing for a word no place has, and nothing for an empty query', async () => {
    expect(await names(drill, 'q=zzzz')).toEqual([]);
    // An empty q is not refused: the handler passes an empty string on to the search, and the
    // answer is 200 with an empty list.
    expect(await names(drill, 'q=')).toEqual([]);
  });

  it('ranks the nearer place first when a point is given', async () => {
    // One query with two points must give two different winners, so a ranking that ignored near
    // could not pass. near is written latitude first, while bbox starts with the longitude.
    const nearSemeru = await names(drill, `q=puskesmas&near=${encodeURIComponent('-8.2,112.98')}`);
    const nearMerapi = await names(drill, `q=puskesmas&near=${encodeURIComponent('-7.66,110.43')}`);
    expect(nearSemeru[0]).toBe('Puskesmas Candipuro');
    expect(nearMerapi[0]).toBe('Puskesmas Cangkringan');
  });

  it('lists the places of a corridor area for the device to keep', async () => {
    // The box spans 0.07 by 0.11 degrees, well under the limit of 1 degree a side.
    const inside = await names(drill, `bbox=${encodeURIComponent('110.40,-7.69,110.47,-7.58')}`);
    expect(inside).toContain('SD Negeri Umbulharjo 2');
    expect(inside).not.toContain('Puskesmas Candipuro');
  });

  // Each query breaks one rule: one number where two are needed, latitude 95 above 90, a repeated
  // q that arrives as an array, 101 characters against 100, and a box 12 degrees wide.
  it.each([
    { case: 'a near without its longitude', query: 'q=sd&near=-7.6', field: 'near' },
    { case: 'a near off the globe', query: 'q=sd&near=95,110', field: 'near' },
    { case: 'a query given twice', query: 'q=sd&q=smp', field: 'q' },
    { case: 'a query too long', query: `q=${'a'.repeat(101)}`, field: 'q' },
    { case: 'a box larger than a corridor', query: 'bbox=100,-8,112,-7', field: 'bbox' },
  ])('refuses $case with the field named', async ({ query, field }) => {
    const answer = await drill.inject({ method: 'GET', url: `/api/v1/places?${query}` });
    expect(answer.statusCode).toBe(422);
    expect(JSON.parse(answer.body)).toMatchObject({ field });
  });
});

describe('places of an imported region', () => {
  it.each([
    { case: 'a school drawn as a building outline', q: 'sd umbul', first: 'SD Negeri Umbulharjo 2' },
    { case: 'accents typed without them', q: 'masjid ikhlas', first: 'Masjid Al-Ikhlāṣ' },
    { case: 'an accented word typed plainly', q: 'cafe', first: 'Café Lereng' },
    { case: 'an assembly point', q: 'titik kumpul', first: 'Titik Kumpul Lapangan Umbulharjo' },
    { case: 'a village from a place node', q: 'umbulharjo', first: 'Umbulharjo' },
  ])('finds $first for $case ("$q")', async ({ q, first }) => {
    // Stricter than the drill test: the expected place must be the very first.
    expect((await names(region, `q=${encodeURIComponent(q)}`))[0]).toBe(first);
  });

  it('leaves out what has no name', async () => {
    const everything = await names(region, `bbox=${encodeURIComponent('110.39,-7.62,110.45,-7.58')}`);
    // The count is exact, so an unnamed feature that slipped into the index would show. A named
    // place added to the fixture inside this box changes the number too.
    expect(everything).toHaveLength(6);
  });
});
