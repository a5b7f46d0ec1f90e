// The hazard layer as a desktop GIS takes it: WMS GetCapabilities and GetMap in 1.1.1 and 1.3.0
// (EPSG:4326 latitude first in 1.3.0), and the zones as GeoJSON; and the posko's reports as
// exported files. The round trip runs Debian's GDAL against a real server on loopback, the way
// QGIS's own GDAL would read it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDemo, listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from '../test_support';
import { WMS_LAYER } from './wms';

/**
 * Arguments go to the program as a list with no shell between, so the & and ? of a WMS address
 * need no quoting. The promise rejects when a program is missing or exits with an error, so a GDAL
 * tool that fails also fails its test.
 */
const run = promisify(execFile);
/**
 * The encoded form goes into each GetMap query and is also what GDAL's subdataset name is searched
 * for.
 */
const LAYER = encodeURIComponent(WMS_LAYER);
const MERAPI = { lng: 110.4457, lat: -7.5407 };
// South of Merapi's zones and north of Semeru's: no zone there.
const OUTSIDE = { lng: 111.5, lat: -7.6 };

let server: RunningServer;
const dataDir = tempDataDir();
const scratch = mkdtempSync(path.join(tmpdir(), 'kavandra-gis-'));

beforeAll(async () => {
  server = await listenOnLoopback({ settings: makeSettings(), dataDir: dataDir.dir });
});

// The server closes before its data directory is removed, so it is never left running on deleted
// files. The scratch directory holds the GeoTIFFs and the downloaded exports.
afterAll(async () => {
  await server.close();
  dataDir.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Goes through the app without a socket. The tests that use server.baseUrl need the loopback port,
 * because GDAL and fetch are real HTTP clients.
 */
const inject = (query: string) => server.app.inject({ method: 'GET', url: `/api/v1/wms?${query}` });
/**
 * The caller adds version, CRS or SRS, and bbox, which are the parts that differ between the two
 * WMS versions. Everything else stays equal, so two pictures can be compared byte for byte.
 */
const getMap = (extra: string) => `service=WMS&request=GetMap&layers=${LAYER}&styles=&format=image/png&width=64&height=64&${extra}`;

describe('WMS GetCapabilities', () => {
  // An empty "asked" leaves VERSION out and must get 1.3.0. 1.2.0 lies between the two versions
  // served and must get the lower one, 1.1.1, with that version's root element and content type.
  it.each([
    { asked: '1.3.0', version: '1.3.0', root: 'WMS_Capabilities', type: /^text\/xml/ },
    { asked: '1.1.1', version: '1.1.1', root: 'WMT_MS_Capabilities', type: /^application\/vnd\.ogc\.wms_xml/ },
    { asked: '', version: '1.3.0', root: 'WMS_Capabilities', type: /^text\/xml/ },
    { asked: '1.2.0', version: '1.1.1', root: 'WMT_MS_Capabilities', type: /^application\/vnd\.ogc\.wms_xml/ },
  ])('answers a GetCapabilities asked for "$asked" with version $version', async ({ asked, version, root, type }) => {
    const response = await inject(`SERVICE=WMS&REQUEST=GetCapabilities${asked ? `&VERSION=${asked}` : ''}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.body).toContain(`<${root} version="${version}"`);
    expect(response.body).toContain(`<Name>${WMS_LAYER}</Name>`);
    for (const crs of ['EPSG:4326', 'EPSG:3857']) expect(response.body).toContain(version === '1.3.0' ? `<CRS>${crs}</CRS>` : `<SRS>${crs}</SRS>`);
  });

  it('gives the 1.3.0 EPSG:4326 extent latitude first and the CRS:84 one longitude first', async () => {
    const body = (await inject('SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0')).body;
    // Without a matching BoundingBox this gives an empty array, so minLat is undefined and the
    // number checks below fail instead of passing unnoticed.
    const box = (crs: string) => {
      const match = new RegExp(`<BoundingBox CRS="${crs}" minx="([^"]+)" miny="([^"]+)" maxx="([^"]+)" maxy="([^"]+)"`).exec(body);
      return (match?.slice(1) ?? []).map(Number);
    };
    // In 1.3.0 the x of EPSG:4326 is latitude, so minx is read as minLat here. CRS:84 must then
    // hold the same four numbers with each pair swapped.
    const [minLat, minLng, maxLat, maxLng] = box('EPSG:4326');
    expect(box('CRS:84')).toEqual([minLng, minLat, maxLng, maxLat]);
    // These bounds catch a swap of both boxes at once: with longitude first, minLat would be above
    // 100 and minLng below zero.
    expect(minLat).toBeLessThan(-7);
    expect(minLng).toBeGreaterThan(100);
    expect(MERAPI.lat).toBeGreaterThanOrEqual(minLat as number);
    expect(MERAPI.lng).toBeLessThanOrEqual(maxLng as number);
  });

  it('names the address the client used, never a forged Host header', async () => {
    const forged = await server.app.inject({
      method: 'GET',
      url: '/api/v1/wms?SERVICE=WMS&REQUEST=GetCapabilities',
      headers: { host: 'evil.example"/><x a="' },
    });
    expect(forged.body).not.toContain('evil.example');
    expect(forged.body).toContain('xlink:href="http://localhost/api/v1/wms?"');
  });
});

describe('WMS GetMap in both versions', () => {
  // Both strings describe the same square of 0.3 degrees a side, with MERAPI inside it; only the
  // axis order differs.
  const lonFirst = '110.3,-7.7,110.6,-7.4';
  const latFirst = '-7.7,110.3,-7.4,110.6';

  it.each([
    { name: '1.3.0 EPSG:4326, latitude first', query: getMap(`version=1.3.0&crs=EPSG:4326&bbox=${latFirst}`) },
    { name: '1.3.0 CRS:84, longitude first', query: getMap(`version=1.3.0&crs=CRS:84&bbox=${lonFirst}`) },
  ])('draws $name exactly as 1.1.1 EPSG:4326 draws the same place', async ({ query }) => {
    const reference = await inject(getMap(`version=1.1.1&srs=EPSG:4326&bbox=${lonFirst}`));
    const response = await inject(query);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The reference's own status is not checked, but its bytes must equal an answer already shown
    // to be a 200 with a PNG. A swapped axis would draw another place and change the bytes.
    expect(response.rawPayload.equals(reference.rawPayload)).toBe(true);
  });

  // Read latitude first, the first box puts 110.3 where a latitude belongs, beyond the 90 degrees
  // possible. GetMap does not negotiate as GetCapabilities does: a version it doesn't know is
  // refused, not answered in a neighbouring one.
  it.each([
    { name: 'a 1.3.0 EPSG:4326 box written longitude first', query: getMap(`version=1.3.0&crs=EPSG:4326&bbox=${lonFirst}`), code: 'InvalidParameterValue' },
    { name: 'a 1.3.0 request naming SRS instead of CRS', query: getMap(`version=1.3.0&srs=EPSG:4326&bbox=${latFirst}`), code: 'InvalidCRS' },
    { name: 'an unknown version', query: getMap(`version=1.0.0&srs=EPSG:4326&bbox=${lonFirst}`), code: 'InvalidParameterValue' },
  ])('refuses $name with a service exception', async ({ query, code }) => {
    const response = await inject(query);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(`<ServiceException code="${code}">`);
  });

  it('writes a 1.3.0 exception in the OGC namespace', async () => {
    const response = await inject(getMap(`version=1.3.0&crs=EPSG:4326&bbox=${lonFirst}`));
    expect(response.headers['content-type']).toMatch(/^text\/xml/);
    expect(response.body).toContain('<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc">');
  });
});

describe('hazard zones as GeoJSON', () => {
  it('serves RFC 7946 polygons (outer rings counter-clockwise) with their source and licence', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/v1/hazard/zones.geojson' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/geo\+json/);
    // A position is longitude, then latitude. The coordinates nest as a MultiPolygon does:
    // polygons, then rings, then positions.
    type Ring = [number, number][];
    const doc = response.json<{ source: string; licence: string; features: { properties: Record<string, string>; geometry: { coordinates: Ring[][] } }[] }>();
    expect(doc.source).toMatch(/Data latihan KAVANDRA/);
    expect(doc.licence).not.toBe('');
    expect(doc.features.length).toBeGreaterThan(0);
    // Shoelace sum, twice the signed area, positive when the ring runs counter-clockwise. Because
    // of slice(1), ring[i] is the point before [bx, by]. For (0,0), (1,0), (1,1), (0,1), (0,0) the
    // terms are 0, 1, 1 and 0, so the sum is 2; walked the other way it is -2.
    const area = (ring: Ring) => ring.slice(1).reduce((sum, [bx, by], i) => sum + (ring[i] as [number, number])[0] * by - bx * (ring[i] as [number, number])[1], 0);
    for (const feature of doc.features) {
      expect(feature.properties).toMatchObject({ source: doc.source, licence: doc.licence });
      for (const polygon of feature.geometry.coordinates) {
        // Only the first ring of a polygon, its outer one, is checked for direction. The position
        // check below covers the holes too, since flat() joins all the rings.
        expect(area(polygon[0] as Ring)).toBeGreaterThan(0);
        for (const [lng, lat] of polygon.flat()) {
          // A swapped position fails here: a latitude near -7.5 is not above 94, and a longitude
          // near 110 is not below 7.
          expect(lng).toBeGreaterThan(94);
          expect(lat).toBeLessThan(7);
        }
      }
    }
  });
});

describe('GDAL round trip', () => {
  const wms = () => `${server.baseUrl}/api/v1/wms`;

  // With -wgs84 the point is given as longitude, then latitude, whatever the file's own
  // projection. -valonly prints one value per band, so the result reads red, green, blue, alpha. A
  // point off the raster prints no value, which leaves no fourth element to compare.
  async function pixelAt(file: string, point: { lng: number; lat: number }): Promise<number[]> {
    const { stdout } = await run('gdallocationinfo', ['-valonly', '-wgs84', file, String(point.lng), String(point.lat)]);
    return stdout.trim().split(/\s+/).map(Number);
  }

  it.each([
    { version: '1.3.0', crs: 'EPSG:4326', epsg: 4326 },
    { version: '1.1.1', crs: 'EPSG:4326', epsg: 4326 },
    { version: '1.3.0', crs: 'EPSG:3857', epsg: 3857 },
  ])('gdalinfo reads the $version capabilities and gdal_translate fetches a $crs map of the layer', async ({ version, crs, epsg }) => {
    const info = await run('gdalinfo', [`WMS:${wms()}?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`]);
    // The name is itself a GetMap address that GDAL built from the capabilities. If none was
    // found, the empty string fails the next check.
    const name = /SUBDATASET_1_NAME=(\S+)/.exec(info.stdout)?.[1] ?? '';
    expect(name).toContain(`VERSION=${version}`);
    expect(name).toContain(`LAYERS=${LAYER}`);
    expect(info.stdout).toContain('SUBDATASET_1_DESC=Zona bahaya gunung api');

    // GDAL asks for JPEG unless told: PNG is the format the capabilities advertise.
    const key = version === '1.3.0' ? 'CRS' : 'SRS';
    // Puts the wanted CRS into GDAL's address and takes its BBOX out, because a box in degrees
    // would be wrong for EPSG:3857. The box is added again below.
    const source = name.replace(new RegExp(`${key}=[^&]+`), `${key}=${crs}`).replace(/&BBOX=[^&]+/, '');
    // Metres in Web Mercator, about longitude 110.38 to 113.03 and latitude -8.25 to -7.48. Both
    // MERAPI and OUTSIDE must lie inside, or pixelAt has nothing to read.
    const extent = crs === 'EPSG:3857' ? ['12287690', '-921626', '12582738', '-834792'] : null;
    const target = path.join(scratch, `zones-${version}-${epsg}.tif`);
    const bbox = extent ? `&BBOX=${extent.join(',')}` : /&BBOX=[^&]+/.exec(name)?.[0] ?? '';
    // A height of 0 lets GDAL keep the aspect ratio at 512 pixels wide. TRANSPARENT=TRUE matters
    // for the alpha checks below: where no zone is drawn, alpha must be 0.
    await run('gdal_translate', ['-q', '-of', 'GTiff', '-outsize', '512', '0', `${source}${bbox}&FORMAT=image/png&TRANSPARENT=TRUE`, target]);

    const translated = await run('gdalinfo', [target]);
    expect(translated.stdout).toContain(`ID["EPSG",${epsg}]`);
    const [red, green, , alpha] = await pixelAt(target, MERAPI);
    expect(alpha).toBeGreaterThan(0);
    expect(red).toBeGreaterThan(green as number);
    expect((await pixelAt(target, OUTSIDE))[3]).toBe(0);
  });

  it('ogrinfo opens the zones GeoJSON with its source and licence fields', async () => {
    const { stdout } = await run('ogrinfo', ['-ro', '-al', '-so', `${server.baseUrl}/api/v1/hazard/zones.geojson`]);
    // If the line is missing, count is NaN, which also fails the comparison with 0.
    const count = Number(/Feature Count: (\d+)/.exec(stdout)?.[1]);
    expect(count).toBeGreaterThan(0);
    expect(stdout).toContain('Geometry: Multi Polygon');
    expect(stdout).toMatch(/^source: String/m);
    expect(stdout).toMatch(/^licence: String/m);
    expect(stdout).toContain('ID["EPSG",4326]');
  });
});

describe('GDAL reads the reports exports', () => {
  const REPORTS = 27;
  let token = '';

  beforeAll(async () => {
    for (let i = 0; i < REPORTS; i += 1) {
      // Every third report, 9 of the 27, sits exactly on MERAPI. The others step north-east: i = 1
      // gives -7.718, 110.352 and i = 26 gives -7.668, 110.402.
      const spot = i % 3 === 0 ? MERAPI : { lat: -7.72 + i * 0.002, lng: 110.35 + i * 0.002 };
      // Even numbers ask for TANDU (14 reports) and odd ones for MOBIL (13), so the need filter
      // selects a true part of the set. The check-in carries no token; only the operator routes
      // below do.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/v1/sar/checkin',
        payload: { ...spot, accuracyM: 10, paxCount: 2, category: 'LANSIA', needTag: i % 2 === 0 ? 'TANDU' : 'MOBIL' },
        headers: { 'idempotency-key': `gdal-export-${i}` },
      });
      expect(answer.statusCode).toBe(201);
    }
    token = await loginDemo(server.app);
  });

  /** The export over real HTTP, with the token in its header, saved as a file GDAL opens. */
  async function download(query: string, file: string): Promise<string> {
    const response = await fetch(`${server.baseUrl}/api/v1/operator/sar/export?${query}`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    const target = path.join(scratch, file);
    // Written as raw bytes, since reading the body as text would drop a leading byte order mark
    // and GDAL would not see the file as sent.
    writeFileSync(target, Buffer.from(await response.arrayBuffer()));
    return target;
  }

  // The count is the answer's total, not the length of the page, which limit=1 keeps to one row.
  async function consoleCount(filter: string): Promise<number> {
    const response = await fetch(`${server.baseUrl}/api/v1/operator/sar/beacons?limit=1&${filter}`, { headers: { authorization: `Bearer ${token}` } });
    return ((await response.json()) as { total: number }).total;
  }

  const featureCount = (stdout: string) => Number(/Feature Count: (\d+)/.exec(stdout)?.[1]);
  // Gives minimum x, minimum y, maximum x, maximum y, or an empty array when ogrinfo prints no
  // extent. Two empty arrays would equal each other, so the bounds at the end of the test are what
  // catch a missing extent.
  const extentOf = (stdout: string) => (/Extent: \(([-\d.]+), ([-\d.]+)\) - \(([-\d.]+), ([-\d.]+)\)/.exec(stdout)?.slice(1) ?? []).map(Number);

  it.each([
    { filter: 'need=TANDU' },
    { filter: 'zone=1&status=received' },
    { filter: '' },
  ])('ogrinfo counts as many points in the GeoJSON and CSV exports as the console for "$filter", placed at lon, lat', async ({ filter }) => {
    const expected = await consoleCount(filter);
    // Without this, a filter that matches nothing would pass with 0 equal to 0.
    expect(expected).toBeGreaterThan(0);
    // Keeps the file names of the cases apart: "zone=1&status=received" becomes
    // "zone_1_status_received", and the empty filter becomes "all".
    const slug = filter.replace(/[^a-z0-9]+/gi, '_') || 'all';

    const geojson = await download(`format=geojson&${filter}`, `reports-${slug}.geojson`);
    const fromGeoJson = (await run('ogrinfo', ['-ro', '-al', '-so', geojson])).stdout;
    expect(fromGeoJson).toContain('Geometry: Point');
    expect(featureCount(fromGeoJson)).toBe(expected);
    expect(fromGeoJson).toContain('ID["EPSG",4326]');

    // With no setting at all GDAL takes the WKT column; told the coordinate columns, it takes lat and lng.
    const csv = await download(`format=csv&${filter}`, `reports-${slug}.csv`);
    const plain = (await run('ogrinfo', ['-ro', '-al', '-so', csv])).stdout;
    const byColumns = (await run('ogrinfo', ['-ro', '-al', '-so', '-oo', 'X_POSSIBLE_NAMES=lng', '-oo', 'Y_POSSIBLE_NAMES=lat', csv])).stdout;
    // Equal extents show that the WKT column and the lng and lat columns place the points alike; a
    // swap in either would exchange x and y.
    for (const stdout of [plain, byColumns]) {
      expect(featureCount(stdout)).toBe(expected);
      expect(extentOf(stdout)).toEqual(extentOf(fromGeoJson));
    }
    const [minLng, minLat] = extentOf(fromGeoJson);
    expect(minLng).toBeGreaterThan(110);
    expect(minLat).toBeLessThan(-7);
  });
});
