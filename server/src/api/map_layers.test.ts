// The two map sources the server draws from the drill data: WMS hazard-zone PNGs and the vector
// basemap (TileJSON plus MVT tiles), each decoded here the way a map client would read them.
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { crc32, deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { ServerContext } from '../context';
import { toMercator, type LngLat } from '../geo/geometry';
import { clipLine, clipRing, encodeTile } from '../drill/mvt';
import { buildBasemapMbtiles } from '../region/basemap_tiles';
import type { OsmExtract } from '../region/osm_types';
import type { RegionManifest } from '../region/region_loader';
import { tilesModule } from './tiles';
import { WMS_LAYER } from './wms';
import { makeSettings, tempDataDir } from '../test_support';

/**
 * One server on default test settings, shared by the WMS tests and the basemap tests that need
 * nothing else. Tests that need other settings build and close their own.
 */
let app: FastifyInstance;
const dataDir = tempDataDir();

beforeAll(async () => {
  app = await buildServer({ settings: makeSettings(), dataDir: dataDir.dir });
});

// The server closes before its data directory is removed, since it keeps its files there.
afterAll(async () => {
  await app.close();
  dataDir.remove();
});

// ------------------------------------------------------------------------------------------------
// PNG reading (chunks, CRC, zlib, filter type 0 as the server writes it).

interface Image {
  readonly width: number;
  readonly height: number;
  readonly pixel: (x: number, y: number) => readonly [number, number, number, number];
}

/**
 * Walks the chunks after the eight signature bytes, checks each CRC, then inflates the image data
 * into rows that pixel reads by offset. No row filter is undone, so the colours are right for rows
 * of filter type 0 and no other.
 */
function readPng(bytes: Buffer): Image {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('ascii');
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the four type bytes and the body but not the length field, hence the start at
    // offset + 4.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(crc32(bytes.subarray(offset + 4, offset + 8 + length)) >>> 0);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6, which is RGBA. The four bytes per pixel used below depend
      // on it.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    // Image data may be split over several IDAT chunks that form a single zlib stream, so the
    // bodies are collected and joined before inflating.
    if (type === 'IDAT') data.push(body);
    // Twelve bytes surround each body: four of length, four of type and four of CRC.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Each row is one filter byte followed by width * 4 colour bytes. For 256 × 256 that is 1025 *
  // 256 = 262400 bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  return {
    width,
    height,
    pixel: (x, y) => {
      // Skips y whole rows, the filter byte of this row, then x pixels. Pixel (128, 128) of a
      // 256-wide image starts at 128 * 1025 + 1 + 512 = 131713.
      const at = y * (width * 4 + 1) + 1 + x * 4;
      return [raw[at] as number, raw[at + 1] as number, raw[at + 2] as number, raw[at + 3] as number];
    },
  };
}

/**
 * Asks for a square box in EPSG:3857 units around the centre, so the centre falls at pixel (128,
 * 128). With a half size of 12000 the box is 24000 units wide, or 93.75 per pixel. extra is
 * appended as it is and must bring its own ampersand.
 */
function wmsUrl(center: LngLat, halfSizeM: number, extra = ''): string {
  const [x, y] = toMercator(center);
  const bbox = [x - halfSizeM, y - halfSizeM, x + halfSizeM, y + halfSizeM].join(',');
  // The parameters in the app's own order and spelling.
  return (
    `/api/v1/wms?&service=WMS&request=GetMap&layers=${encodeURIComponent(WMS_LAYER)}&styles=&format=image%2Fpng` +
    `&srs=EPSG%3A3857&version=1.1.1&transparent=true&width=256&height=256&bbox=${bbox}${extra}`
  );
}

describe('WMS hazard-zone tiles', () => {
  it('paints the zones around Merapi into a transparent 256 × 256 PNG', async () => {
    const response = await app.inject({ method: 'GET', url: wmsUrl([110.4457, -7.5407], 12_000) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const image = readPng(response.rawPayload);
    expect([image.width, image.height]).toEqual([256, 256]);
    const [r, g, , a] = image.pixel(128, 128);
    expect(a).toBeGreaterThan(0);
    // Checks for a reddish zone colour without tying the test to exact colour values.
    expect(r).toBeGreaterThan(g);
    // The 7 km radius does not reach the tile's corners, 12 km from the summit.
    expect(image.pixel(0, 0)[3]).toBe(0);
    expect(image.pixel(255, 255)[3]).toBe(0);
  });

  it('answers a tile without zones with a fully transparent image', async () => {
    const image = readPng((await app.inject({ method: 'GET', url: wmsUrl([106.0, -5.0], 5000) })).rawPayload);
    // Samples each 15th pixel from 0 to 255, both edges included: 18 × 18 = 324 pixels instead of
    // all 65536.
    for (let y = 0; y < 256; y += 15) for (let x = 0; x < 256; x += 15) expect(image.pixel(x, y)[3]).toBe(0);
  });
});

// ------------------------------------------------------------------------------------------------
// MVT reading: just enough protobuf for tiles, layers, features and their commands.

class Reader {
  /**
   * The cursor that the reading methods share. Each read moves it forward, so calls must follow
   * the order of the bytes: field first, then the read that fits its wire type.
   */
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get done(): boolean {
    return this.at >= this.bytes.length;
  }
  /**
   * Adds up groups of seven bits, lowest group first. The bytes 0x96 0x01 give 22 + 1 * 128 = 150.
   * The factor is multiplied instead of shifting bits, because JavaScript's shifts work on 32 bits
   * and would spoil larger values.
   */
  varint(): number {
    let result = 0;
    let shift = 1;
    for (;;) {
      const b = this.bytes[this.at++] as number;
      result += (b & 0x7f) * shift;
      // A clear high bit marks the last byte of the number.
      if (b < 0x80) return result;
      shift *= 128;
    }
  }
  /**
   * A tag is the field number times eight plus the wire type: 26 is field 3 with wire type 2, a
   * length-delimited chunk.
   */
  field(): { field: number; wire: number } {
    const tag = this.varint();
    return { field: Math.floor(tag / 8), wire: tag % 8 };
  }
  chunk(): Uint8Array {
    const length = this.varint();
    // subarray makes a view on the same memory, not a copy. A nested Reader therefore gets bytes
    // that usually start in the middle of a larger buffer.
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }
  double(): number {
    // byteOffset has to be added because the bytes may be a view into a larger buffer; without it
    // the read would start from that buffer's beginning. Protobuf doubles are little-endian, hence
    // true below.
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at, 8);
    this.at += 8;
    return view.getFloat64(0, true);
  }
  packed(): number[] {
    // The values carry no count, only a length in bytes, so a Reader over just that chunk tells
    // where the list ends.
    const inner = new Reader(this.chunk());
    const values: number[] = [];
    while (!inner.done) values.push(inner.varint());
    return values;
  }
}

interface DecodedFeature {
  /**
   * The MVT geometry type: 1 for points, 2 for lines, 3 for polygons.
   */
  type: number;
  properties: Record<string, unknown>;
  /**
   * One entry for each MoveTo command, so for a line these are its parts. Points are absolute tile
   * units, and a polygon's first point is not repeated at the end.
   */
  rings: [number, number][][];
}

/**
 * Turns tile bytes into layers by name, resolving each feature's tags and geometry commands. Zero
 * bytes give an empty map. It is meant for tests: malformed structure shows up as a failed
 * expectation or an odd value, and a second layer of the same name would replace the first.
 */
function decodeTile(bytes: Uint8Array): Map<string, { extent: number; version: number; features: DecodedFeature[] }> {
  const layers = new Map<string, { extent: number; version: number; features: DecodedFeature[] }>();
  const tile = new Reader(bytes);
  while (!tile.done) {
    const { field } = tile.field();
    // Layers are field 3 of a tile, and nothing else is expected at the top level.
    expect(field).toBe(3);
    const layer = new Reader(tile.chunk());
    let name = '';
    let extent = 0;
    let version = 0;
    const keys: string[] = [];
    const values: unknown[] = [];
    // Features wait here undecoded until the whole layer has been read, because their tags are
    // indexes into keys and values that may follow them in the bytes.
    const raw: { tags: number[]; type: number; geometry: number[] }[] = [];
    while (!layer.done) {
      const { field: f } = layer.field();
      // The branches go by the layer's field numbers: 1 name, 15 version, 5 extent, 3 key, 4
      // value, 2 feature. A field without a branch is not skipped, so an encoder that starts to
      // write another one needs a branch here too.
      if (f === 1) name = new TextDecoder().decode(layer.chunk());
      else if (f === 15) version = layer.varint();
      else if (f === 5) extent = layer.varint();
      else if (f === 3) keys.push(new TextDecoder().decode(layer.chunk()));
      else if (f === 4) {
        const value = new Reader(layer.chunk());
        const { field: vf } = value.field();
        // Value field 1 is a string, 3 a double and 7 a boolean. The remaining kinds are read as
        // plain varints.
        values.push(vf === 1 ? new TextDecoder().decode(value.chunk()) : vf === 3 ? value.double() : vf === 7 ? value.varint() === 1 : value.varint());
      } else if (f === 2) {
        const feature = new Reader(layer.chunk());
        const item = { tags: [] as number[], type: 0, geometry: [] as number[] };
        while (!feature.done) {
          const { field: ff } = feature.field();
          if (ff === 2) item.tags = feature.packed();
          else if (ff === 3) item.type = feature.varint();
          else if (ff === 4) item.geometry = feature.packed();
        }
        raw.push(item);
      }
    }
    const features = raw.map(({ tags, type, geometry }) => {
      const properties: Record<string, unknown> = {};
      // Tags come in pairs of key index and value index: [0, 2] sets the property named by keys[0]
      // to values[2].
      for (let i = 0; i < tags.length; i += 2) properties[keys[tags[i] as number] as string] = values[tags[i + 1] as number];
      const rings: [number, number][][] = [];
      // The pen position starts at 0, 0 for each feature and carries on across its commands and
      // rings, since each point is stored as a step from the one before. Resetting it per ring
      // would misplace holes and further line parts.
      let x = 0;
      let y = 0;
      // No step in the loop header: the body consumes a command and then its parameters, which
      // vary in number.
      for (let i = 0; i < geometry.length; ) {
        // The low three bits are the command and the rest is how often it repeats: 9 is one
        // MoveTo, 18 is two LineTo, 15 is one ClosePath.
        const command = (geometry[i] as number) & 7;
        const count = (geometry[i++] as number) >> 3;
        // ClosePath has no parameters. Going on to the loop below would take the next command for
        // a coordinate.
        if (command === 7) continue;
        if (command === 1) rings.push([]);
        for (let k = 0; k < count; k += 1) {
          const dx = geometry[i++] as number;
          const dy = geometry[i++] as number;
          // Undoes zigzag coding, in which odd numbers are negative: 1 gives -1, 2 gives 1, 3
          // gives -2 and 4 gives 2.
          x += dx % 2 ? -(dx + 1) / 2 : dx / 2;
          y += dy % 2 ? -(dy + 1) / 2 : dy / 2;
          rings[rings.length - 1]?.push([x, y]);
        }
      }
      return { type, properties, rings };
    });
    layers.set(name, { extent, version, features });
  }
  return layers;
}

/**
 * The Web Mercator tile, counted from the north-west corner, that holds a point. For [110.4385,
 * -7.63] at zoom 13 there are 8192 columns, and 290.4385 / 360 * 8192 = 6609.09 gives column 6609;
 * the latitude gives row 4270, just south of the equator's 4096.
 */
function tileOf([lng, lat]: LngLat, z: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n)];
}

describe('vector basemap', () => {
  const tileJson = async (server: FastifyInstance, host: string) =>
    (await server.inject({ method: 'GET', url: '/tiles/planet', headers: { host } })).json<{ tiles: string[]; attribution: string }>();

  it('describes its tiles in a TileJSON under the base the request reached', async () => {
    const response = await app.inject({ method: 'GET', url: '/tiles/planet', headers: { host: '127.0.0.1:8080' } });
    expect(response.statusCode).toBe(200);
    const doc = response.json<{ tiles: string[]; maxzoom: number; attribution: string; vector_layers: { id: string }[] }>();
    expect(doc.tiles[0]).toBe('http://127.0.0.1:8080/tiles/planet/{z}/{x}/{y}.pbf');
    expect(doc.maxzoom).toBe(14);
    expect(doc.attribution).toContain('Data latihan KAVANDRA');
    expect(doc.attribution).not.toContain('OpenFreeMap');
    expect(doc.vector_layers.map((l) => l.id)).toEqual(
      expect.arrayContaining(['transportation', 'water', 'landcover', 'landuse', 'place', 'boundary']),
    );
  });

  it.each([
    { $host: 'evil.example', host: 'evil.example' },
    { $host: 'evil.example:8080', host: 'evil.example:8080' },
    { $host: 'a header with markup', host: 'evil.example/"><script>' },
    { $host: 'a name that only starts like ours', host: 'localhost.evil.example' },
  ])('does not copy a forged Host ($$host) into the TileJSON, nor into the cached copy others get', async ({ host }) => {
    // The order of the three requests matters: the unlisted Host comes first, so if its answer
    // were cached under a shared key the next two would show it. An unlisted name falls back to
    // localhost with the server's port.
    expect((await tileJson(app, host)).tiles[0]).toBe('http://localhost:8080/tiles/planet/{z}/{x}/{y}.pbf');
    expect((await tileJson(app, 'localhost:8080')).tiles[0]).toBe('http://localhost:8080/tiles/planet/{z}/{x}/{y}.pbf');
    expect((await tileJson(app, '[::1]:8080')).tiles[0]).toBe('http://[::1]:8080/tiles/planet/{z}/{x}/{y}.pbf');
  });

  it.each([
    { $case: 'a port the server does not listen on', host: 'localhost:6666', proto: undefined, base: 'http://localhost:8080/tiles' },
    { $case: 'a script scheme from the proxy', host: 'posko.lan', proto: 'javascript', base: 'http://posko.lan/tiles' },
    { $case: 'a scheme with a path from the proxy', host: 'posko.lan', proto: 'javascript://x/', base: 'http://posko.lan/tiles' },
    { $case: 'https from the proxy', host: 'posko.lan', proto: 'https', base: 'https://posko.lan/tiles' },
  ])('writes only http(s) and the server’s own port into the TileJSON given $$case', async ({ host, proto, base }) => {
    const data = tempDataDir();
    // trustProxy and remoteAddress belong together here: the request must come from a trusted peer
    // for x-forwarded-proto to count, which the https case shows. http is spread first so that its
    // other settings stay.
    const settings = makeSettings({ publicHosts: ['posko.lan'] });
    const other = await buildServer({ settings: { ...settings, http: { ...settings.http, trustProxy: ['127.0.0.1'] } }, dataDir: data.dir });
    try {
      // The proto header is left out entirely when a case has none. Cases that expect http with a
      // proto given show that the scheme is dropped while the listed host is kept.
      const response = await other.inject({
        method: 'GET',
        url: '/tiles/planet',
        headers: { host, ...(proto ? { 'x-forwarded-proto': proto } : {}) },
        remoteAddress: '127.0.0.1',
      });
      expect(response.json<{ tiles: string[] }>().tiles[0]).toBe(`${base}/planet/{z}/{x}/{y}.pbf`);
    } finally {
      await other.close();
      data.remove();
    }
  });

  it('takes a Host from the public names the settings list', async () => {
    const data = tempDataDir();
    const other = await buildServer({ settings: makeSettings({ publicHosts: ['posko.lan'] }), dataDir: data.dir });
    try {
      expect((await tileJson(other, 'posko.lan:8080')).tiles[0]).toBe('http://posko.lan:8080/tiles/planet/{z}/{x}/{y}.pbf');
      // The listed name must match as a whole: a longer name that begins with it gets the
      // localhost fallback.
      expect((await tileJson(other, 'posko.lan.evil.example')).tiles[0]).toBe('http://localhost:8080/tiles/planet/{z}/{x}/{y}.pbf');
    } finally {
      await other.close();
      data.remove();
    }
  });

  it('writes the configured public base into the TileJSON whatever the Host says', async () => {
    const data = tempDataDir();
    const other = await buildServer({ settings: makeSettings({ tileBase: 'https://peta.posko.example/tiles' }), dataDir: data.dir });
    try {
      // This Host is not listed in the settings, yet the answer is the configured base and not the
      // localhost fallback.
      const doc = await tileJson(other, 'evil.example');
      expect(doc.tiles[0]).toBe('https://peta.posko.example/tiles/planet/{z}/{x}/{y}.pbf');
    } finally {
      await other.close();
      data.remove();
    }
  });

  it('serves OpenMapTiles layers for the Merapi corridor, clipped to the tile', async () => {
    const [x, y] = tileOf([110.4385, -7.63], 13);
    const response = await app.inject({ method: 'GET', url: `/tiles/planet/13/${x}/${y}.pbf` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/x-protobuf');
    const layers = decodeTile(response.rawPayload);
    expect([...layers.keys()]).toEqual(expect.arrayContaining(['transportation', 'transportation_name', 'waterway', 'place', 'landuse']));
    for (const layer of layers.values()) {
      expect(layer.version).toBe(2);
      expect(layer.extent).toBe(4096);
      for (const feature of layer.features) {
        // Allows a buffer of 64 units around the 4096-unit tile, so coordinates run from -64 to
        // 4160. Both axes are measured from the centre at 2048, which makes one comparison enough.
        for (const ring of feature.rings) for (const [px, py] of ring) expect(Math.max(Math.abs(px - 2048), Math.abs(py - 2048))).toBeLessThanOrEqual(2048 + 64);
      }
    }
    // Outer rings wind with a positive area in tile coordinates, as MVT 2 requires.
    for (const feature of layers.get('landuse')?.features ?? []) {
      const ring = feature.rings[0] ?? [];
      let area = 0;
      ring.forEach(([px, py], i) => {
        // The modulo joins the last point to the first, because MVT rings leave out the closing
        // point. Without it the sum would miss an edge.
        const [qx, qy] = ring[(i + 1) % ring.length] as [number, number];
        area += px * qy - qx * py;
      });
      expect(area).toBeGreaterThan(0);
    }
    const names = layers.get('transportation_name')?.features.map((f) => f.properties.name);
    expect(names).toContain('Jalan Raya Cangkringan');
    // Type 2 is a line. If the layer were absent the optional chain would give undefined, which
    // fails toBe(true), so a missing layer cannot slip through.
    expect(layers.get('transportation')?.features.every((f) => f.type === 2)).toBe(true);
    const classes = new Set(layers.get('transportation')?.features.map((f) => f.properties.class));
    expect([...classes]).toEqual(expect.arrayContaining(['primary', 'minor']));
  });

  it('shows the cities at a low zoom and nothing where there is no drill data', async () => {
    const [x, y] = tileOf([110.3695, -7.7956], 6);
    const low = decodeTile((await app.inject({ method: 'GET', url: `/tiles/planet/6/${x}/${y}.pbf` })).rawPayload);
    expect(low.get('place')?.features.map((f) => f.properties.name)).toContain('Yogyakarta');
    expect(low.has('transportation_name')).toBe(false);
    // A point on the equator far west of the drill area, at tile 796/512. The drill server answers
    // 200 with no bytes here, while the region server below answers 204 for a tile its file lacks.
    const [ox, oy] = tileOf([100, 0], 10);
    const empty = await app.inject({ method: 'GET', url: `/tiles/planet/10/${ox}/${oy}.pbf` });
    expect(empty.statusCode).toBe(200);
    expect(empty.rawPayload.length).toBe(0);
  });
});

describe('clipping to the tile square', () => {
  it('cuts a ring larger than the square down to the square', () => {
    const ring = clipRing([[-100, -100], [200, -100], [200, 200], [-100, 200]], 0, 100);
    // Compared as a set because neither the starting corner nor the direction of the clipped ring
    // matters here, and a repeated corner is allowed.
    expect(new Set(ring.map(([x, y]) => `${x},${y}`))).toEqual(new Set(['0,0', '100,0', '100,100', '0,100']));
  });

  it('splits a line that leaves and re-enters the square into two parts', () => {
    // The first segment is cut at x = 100 on its way out, the segment at x = 150 lies wholly
    // outside, and the last is cut at x = 100 on its way back in. Joining the parts would draw a
    // false edge along the border.
    const parts = clipLine([[10, 10], [150, 10], [150, 90], [10, 90]], 0, 100);
    expect(parts).toEqual([
      [[10, 10], [100, 10]],
      [[100, 90], [10, 90]],
    ]);
  });
});

// ------------------------------------------------------------------------------------------------
// An imported region's basemap.mbtiles behind the same TileJSON.

function regionManifest(overrides: Partial<RegionManifest> = {}): RegionManifest {
  // overrides are spread last, so a test names just the fields it changes.
  return {
    name: 'Sleman',
    bbox: [110.3, -7.8, 110.5, -7.5],
    sources: ['© OpenStreetMap contributors (ODbL)', 'PVMBG KRB Merapi 2010'],
    attribution: '© OpenStreetMap contributors (ODbL) · PVMBG KRB Merapi 2010',
    hazardSource: 'PVMBG KRB Merapi 2010',
    hazardLoaded: true,
    demLoaded: false,
    magmaLoaded: false,
    basemap: 'mbtiles',
    graph: { nodes: 0, edges: 0 },
    createdAt: '2026-12-20T05:00:00.000Z',
    ...overrides,
  };
}

/** The tile module of a server whose region folder holds `basemap.mbtiles`. */
async function regionTileServer(dir: string, manifest: RegionManifest = regionManifest()): Promise<FastifyInstance> {
  const server = Fastify();
  // Holds just the region and the settings, and the cast hides the rest from the type checker. If
  // the tile module comes to use another member of the context at this point, it has to be added
  // here.
  const ctx = { region: manifest, settings: makeSettings({ regionDir: dir }) } as unknown as ServerContext;
  await server.register(tilesModule(ctx));
  return server;
}

/**
 * Built once and kept as a buffer, so a test can compare the served bytes with the stored ones.
 * Compressing again for the comparison would rest on equal gzip output.
 */
const STORED_TILE = gzipSync(encodeTile([{ name: 'transportation', features: [{ type: 'LineString', geometry: [[[0, 0], [4096, 4096]]], properties: { class: 'primary' } }] }]));

/**
 * Writes a small MBTiles file with one tile, served as 3/6/5. The metadata declares zooms 0 to 12
 * although only zoom 3 has a row, which lets the tests tell a missing tile from a zoom out of
 * range. Pass tile to store other bytes in that place.
 */
function writeGivenMbtiles(file: string, tile: Buffer = STORED_TILE): void {
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  // MBTiles metadata is all text, so the server has to parse zooms, bounds and centre into the
  // numbers the TileJSON test expects.
  for (const row of [
    ['name', 'OpenMapTiles Sleman'],
    ['format', 'pbf'],
    ['minzoom', '0'],
    ['maxzoom', '12'],
    ['bounds', '110.3,-7.8,110.5,-7.5'],
    ['center', '110.4,-7.65,10'],
    ['attribution', '<a href="https://openmaptiles.org/">&copy; OpenMapTiles</a> <a href="https://www.openstreetmap.org/copyright">&copy; OpenStreetMap contributors</a>'],
    ['json', JSON.stringify({ vector_layers: [{ id: 'transportation', fields: { class: 'String' } }] })],
  ]) {
    meta.run(...(row as [string, string]));
  }
  // TMS rows: y = 5 at zoom 3 is row 2^3 - 1 - 5 = 2.
  db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(3, 6, 2, tile);
  db.close();
}

describe('region basemap', () => {
  const dir = tempDataDir();
  // Written once for the tests that only read it. Tests that need other tile bytes or another
  // basemap use a directory of their own.
  beforeAll(() => writeGivenMbtiles(path.join(dir.dir, 'basemap.mbtiles')));
  afterAll(() => dir.remove());

  it('serves a given MBTiles as stored, gzip and all, with its zooms, bounds and sources', async () => {
    const server = await regionTileServer(dir.dir);
    try {
      const doc = (await server.inject({ method: 'GET', url: '/tiles/planet', headers: { host: 'localhost:8080' } })).json<Record<string, unknown>>();
      expect(doc).toMatchObject({ minzoom: 0, maxzoom: 12, bounds: [110.3, -7.8, 110.5, -7.5], center: [110.4, -7.65, 10] });
      expect(doc.tiles).toEqual(['http://localhost:8080/tiles/planet/{z}/{x}/{y}.pbf']);
      // The file's attribution comes first, with its links reduced to text and &copy; turned into
      // the sign, and the region's sources follow after a middle dot.
      expect(doc.attribution).toBe('© OpenMapTiles © OpenStreetMap contributors · © OpenStreetMap contributors (ODbL) · PVMBG KRB Merapi 2010');
      expect(doc.attribution).not.toMatch(/Data latihan|OpenFreeMap|</);

      const zipped = await server.inject({ method: 'GET', url: '/tiles/planet/3/6/5.pbf', headers: { 'accept-encoding': 'gzip, br' } });
      expect(zipped.statusCode).toBe(200);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers['content-type']).toBe('application/x-protobuf');
      // inject hands back the body without inflating it, so this compares the bytes on the wire
      // with the stored ones.
      expect(zipped.rawPayload.equals(STORED_TILE)).toBe(true);

      // A client that does not take gzip gets the inflated tile, and the encoding header must go
      // with it, or the client would try to inflate plain bytes.
      const plain = await server.inject({ method: 'GET', url: '/tiles/planet/3/6/5.pbf', headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(decodeTile(plain.rawPayload).get('transportation')?.features[0]?.properties.class).toBe('primary');
    } finally {
      await server.close();
    }
  });

  it('sends a tile stored as a zlib stream inflated, since no browser reads that encoding', async () => {
    const other = tempDataDir();
    try {
      // The same tile in a zlib wrapper instead of a gzip one. The client below offers gzip, so a
      // plain answer shows that the stored form decides here.
      writeGivenMbtiles(path.join(other.dir, 'basemap.mbtiles'), deflateSync(gunzipSync(STORED_TILE)));
      const server = await regionTileServer(other.dir);
      try {
        const response = await server.inject({ method: 'GET', url: '/tiles/planet/3/6/5.pbf', headers: { 'accept-encoding': 'gzip' } });
        expect(response.headers['content-encoding']).toBeUndefined();
        expect(decodeTile(response.rawPayload).get('transportation')?.features[0]?.properties.class).toBe('primary');
      } finally {
        await server.close();
      }
    } finally {
      other.remove();
    }
  });

  // stored is a function so that the large buffers are made when a case runs, not while the table
  // is collected. The zero-filled tiles compress to a small fraction of 64 MiB, so their stored
  // size gives little hint of the inflated one; the last case is large as stored.
  it.each([
    { $case: 'a gzip tile that inflates to 64 MiB', stored: () => gzipSync(Buffer.alloc(64 * 1024 * 1024)) },
    { $case: 'a zlib tile that inflates to 64 MiB', stored: () => deflateSync(Buffer.alloc(64 * 1024 * 1024)) },
    { $case: 'a stored tile of 2 MiB', stored: () => Buffer.alloc(2 * 1024 * 1024, 1) },
  ])('refuses to send $$case, to a client that inflates and one that does not', async ({ stored }) => {
    const other = tempDataDir();
    try {
      writeGivenMbtiles(path.join(other.dir, 'basemap.mbtiles'), stored());
      const server = await regionTileServer(other.dir);
      try {
        // Both encodings are tried because a gzip client would otherwise be sent the stored bytes
        // as they are, without the inflating step that reveals the size.
        for (const encoding of ['gzip', 'identity']) {
          const response = await server.inject({ method: 'GET', url: '/tiles/planet/3/6/5.pbf', headers: { 'accept-encoding': encoding } });
          expect(response.statusCode, encoding).toBe(404);
          expect(response.json()).toEqual({ error: 'tile_too_large', message: 'Ubin peta ini terlalu besar untuk dikirim.' });
        }
      } finally {
        await server.close();
      }
    } finally {
      other.remove();
    }
  });

  // The file declares zooms 0 to 12 and holds 3/6/5 alone. So 3/0/0 is a valid place without a row
  // and gives 204, while zoom 13 and column 8 (zoom 3 has columns 0 to 7) do not exist and give
  // 404.
  it.each([
    { $case: 'a tile the file lacks', url: '/tiles/planet/3/0/0.pbf', status: 204 },
    { $case: 'a zoom past the file', url: '/tiles/planet/13/6/5.pbf', status: 404 },
    { $case: 'a column past the zoom', url: '/tiles/planet/3/8/5.pbf', status: 404 },
  ])('answers $$case with $status, so the app keeps its basemap for an empty tile', async ({ url, status }) => {
    const server = await regionTileServer(dir.dir);
    try {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      if (status === 204) expect(response.rawPayload.length).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('serves the tiles built from the extract with OpenStreetMap named and the street names in them', async () => {
    const region = tempDataDir();
    try {
      // The smallest extract that yields a street: one way whose two refs are resolved by coordOf.
      // nodes can stay empty, since the way's coordinates come from coordOf.
      const extract: OsmExtract = {
        coordOf: (id) => new Map<number, [number, number]>([[1, [110.43, -7.6]], [2, [110.45, -7.6]]]).get(id),
        nodes: [],
        ways: [{ id: 10, refs: [1, 2], tags: { highway: 'residential', name: 'Jalan Kaliurang' } }],
        relations: [],
      };
      await buildBasemapMbtiles(extract, path.join(region.dir, 'basemap.mbtiles'));
      const server = await regionTileServer(region.dir, regionManifest({ basemap: 'extract', sources: ['© OpenStreetMap contributors (ODbL)'] }));
      try {
        const doc = (await server.inject({ method: 'GET', url: '/tiles/planet' })).json<{ attribution: string; maxzoom: number }>();
        // Only sources was overridden; the manifest's attribution still names PVMBG. The expected
        // text therefore shows that the credit is put together from sources.
        expect(doc.attribution).toBe('© OpenStreetMap contributors (ODbL)');
        expect(doc.maxzoom).toBe(14);
        // The street spans 0.02 degrees of longitude, a little less than a tile at zoom 14 (360 /
        // 16384 is about 0.022). The tile holding its midpoint is asked for.
        const [x, y] = tileOf([110.44, -7.6], 14);
        const tile = await server.inject({ method: 'GET', url: `/tiles/planet/14/${x}/${y}.pbf` });
        expect(decodeTile(tile.rawPayload).get('transportation_name')?.features.map((f) => f.properties.name)).toEqual(['Jalan Kaliurang']);
      } finally {
        await server.close();
      }
    } finally {
      region.remove();
    }
  });

  it('answers 404 for the TileJSON of a region folder without a basemap', async () => {
    const empty = tempDataDir();
    // Registering the module without a basemap file must succeed; the absence is reported per
    // request.
    const server = await regionTileServer(empty.dir, regionManifest({ basemap: null }));
    try {
      const response = await server.inject({ method: 'GET', url: '/tiles/planet' });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    } finally {
      await server.close();
      empty.remove();
    }
  });
});
