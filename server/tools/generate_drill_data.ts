// Writes the geometry of the bundled drill dataset (server/data): the road network, the hazard
// zones, the corridors' points, the terrain model's channels and the basemap features. The drill
// areas are described here as small road lattices (rows of latitude, columns of longitude, and
// the named roads that run along them); the lattice nodes get a little deterministic jitter and
// the roads a gentle wobble so that the network looks like a village road map, while the
// corridors' points sit exactly on road vertices. Run with `npx tsx server/tools/generate_drill_data.ts`;
// the output is committed, so the server never runs this.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Longitude comes first, the order GeoJSON uses, and every coordinate pair in this script keeps
 * it. The corridor and place records switch to named lat and lng fields, so destructuring a pair
 * the wrong way round there would swap the axes without a type error.
 */
type LngLat = [number, number];
type RoadClass = 'primary' | 'secondary' | 'tertiary' | 'residential' | 'track';

/**
 * A straight run over the lattice. For 'col', index is a column key and from/to are row keys; for
 * 'row' it is the reverse. The road gets a vertex at each lattice line between its ends, so two
 * roads crossing at a node share that coordinate exactly.
 */
interface LatticeRoad {
  readonly name: string;
  readonly roadClass: RoadClass;
  readonly widthM: number;
  /** 'col' runs north to south along a column between two rows; 'row' west to east along a row. */
  readonly along: 'col' | 'row';
  /**
   * Key of the line the road follows, looked up in cols for 'col' roads and in rows for 'row'
   * roads. A key from the wrong axis makes node() throw.
   */
  readonly index: string;
  /**
   * Must come before the end key in the declared key order; span() throws on reversed or equal
   * ends.
   */
  readonly from: string;
  readonly to: string;
}

/**
 * A road that leaves the lattice: it begins on a lattice node and then follows free coordinates.
 * Starting from a node key rather than a coordinate keeps it joined to the network even when that
 * node is jittered.
 */
interface ConnectorRoad {
  readonly name: string;
  readonly roadClass: RoadClass;
  readonly widthM: number;
  readonly start: readonly [row: string, col: string];
  readonly waypoints: readonly LngLat[];
}

/**
 * Holds lattice keys instead of coordinates, so the position comes from the same node() call that
 * produces the road vertices. Nothing checks that a road really passes the chosen node; for
 * example r2/cO lies on a road because Jalan Umbulharjo runs along r2 from c1 to c4.
 */
interface CorridorPoint {
  readonly row: string;
  readonly col: string;
  readonly label: string;
}

interface River {
  readonly name: string;
  /**
   * Centre line of the river, used three times: as the basemap waterway, as the axis of the lahar
   * zone and as the channel line. Editing it moves all three together.
   */
  readonly line: readonly LngLat[];
  readonly depthM: number;
  /**
   * Width of the channel itself, written to channels.json only. The hazard zone takes its size
   * from the lahar buffer instead.
   */
  readonly widthM: number;
  /** Half width of the lahar zone along the river in metres; 0 for none. */
  readonly laharBufferM: number;
  /**
   * Without a name no lahar zone is written, even when the buffer is positive.
   */
  readonly laharZoneName?: string;
  /** Level of the lahar zone; critical unless the river only calls for watchfulness. */
  readonly level?: 'crit' | 'warn';
}

/**
 * One drill area. Both axes are records whose key order matters: span() slices Object.keys(), so
 * rows must be listed north to south and columns west to east. The letter prefix on the keys
 * matters too, because JavaScript moves integer-like keys to the front in ascending order whatever
 * their place in the literal.
 */
interface Region {
  readonly key: string;
  readonly volcanoCode: string;
  /**
   * Latitude in degrees for each row key.
   */
  readonly rows: Readonly<Record<string, number>>;
  /**
   * Longitude in degrees for each column key. An extra column such as cO adds a vertex to each
   * 'row' road that spans it, which is how a corridor origin can sit between two side streets.
   */
  readonly cols: Readonly<Record<string, number>>;
  readonly roads: readonly LatticeRoad[];
  readonly connectors: readonly ConnectorRoad[];
  readonly corridor: {
    readonly id: string;
    readonly name: string;
    readonly regionLabel: string;
    readonly volcanoBadge: string;
    readonly badgeSeverity: string;
    readonly origin: CorridorPoint;
    readonly destination: CorridorPoint;
    readonly altDestination: CorridorPoint;
    readonly bottleneck: CorridorPoint;
  };
  readonly rivers: readonly River[];
}

/**
 * Length of one degree of latitude on a sphere with a radius of about 6371 km. The flat
 * approximation built on it suits offsets of metres up to a few kilometres, as used here.
 */
const METRES_PER_DEGREE = 111_195;

/**
 * Six decimals of a degree is a step of about 0.11 m, so rounding does not visibly move anything
 * and keeps the written files compact.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** A deterministic value in [-1, 1] for a text key. */
function noise(key: string): number {
  // The hash takes the place of Math.random() so that each run writes the same files. Any change
  // to the constants, or to the text of a key, moves the points derived from it.
  let h = 2166136261;
  for (let i = 0; i < key.length; i += 1) {
    h ^= key.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would exceed the
    // exact integer range of a double and lose them.
    h = Math.imul(h, 16777619);
  }
  // Final mixing, so that keys differing only in their last character, such as ':x' and ':y', give
  // values that are far apart.
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  h ^= h >>> 15;
  // The unsigned shift turns the signed 32-bit result into 0..4294967295, giving 0..1 after the
  // division and -1..1 at the end. Without it, negative hashes would land between -2 and 0.
  return ((h >>> 0) / 0xffffffff) * 2 - 1;
}

function metresToLat(m: number): number {
  return m / METRES_PER_DEGREE;
}

/**
 * Meridians converge away from the equator, so a metre spans more degrees of longitude than of
 * latitude. At latitude -7.6 the cosine is about 0.991, so 100 m is about 0.000907 degrees here
 * against 0.000899 in metresToLat(). The result grows without bound towards the poles.
 */
function metresToLng(m: number, lat: number): number {
  return m / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
}

/**
 * Returns a closed ring of steps + 1 positions, beginning due north of the centre. With
 * irregularity 0 it is a regular polygon; otherwise each vertex gets its own radius, so 5.2 km
 * with 0.12 varies between about 4.58 and 5.82 km. The salt gives each irregular shape its own
 * outline.
 */
function circle(center: LngLat, radiusKm: number, steps = 64, irregularity = 0, salt = ''): LngLat[] {
  const ring: LngLat[] = [];
  for (let i = 0; i < steps; i += 1) {
    const angle = (i / steps) * Math.PI * 2;
    const r = radiusKm * 1000 * (1 + irregularity * noise(`${salt}:${i}`));
    ring.push([round6(center[0] + metresToLng(Math.sin(angle) * r, center[1])), round6(center[1] + metresToLat(Math.cos(angle) * r))]);
  }
  // GeoJSON requires a polygon ring to end on its first position. Reusing the computed pair makes
  // the two exactly equal.
  ring.push(ring[0] as LngLat);
  return ring;
}

/** A closed ring around a polyline at a fixed distance on both sides (square ends). */
function buffer(line: readonly LngLat[], halfWidthM: number): LngLat[] {
  // The two sides are collected separately and joined at the end. The line needs at least two
  // distinct points; a single point would collapse the ring onto itself.
  const left: LngLat[] = [];
  const right: LngLat[] = [];
  for (let i = 0; i < line.length; i += 1) {
    // The direction at a vertex is taken from its previous to its next neighbour, which averages
    // the two segments at a bend. Clamping the indexes makes the end points use their single
    // adjoining segment.
    const prev = line[Math.max(0, i - 1)] as LngLat;
    const next = line[Math.min(line.length - 1, i + 1)] as LngLat;
    const lat = (line[i] as LngLat)[1];
    // Longitude differences are scaled to the same length as latitude differences before taking
    // the perpendicular; otherwise the offset would be slightly skewed.
    const kx = Math.cos((lat * Math.PI) / 180);
    const dx = (next[0] - prev[0]) * kx;
    const dy = next[1] - prev[1];
    // If both neighbours coincide the length is 0; dividing by 1 instead gives a zero offset
    // rather than NaN coordinates.
    const len = Math.hypot(dx, dy) || 1;
    // The direction turned by 90 degrees to its left. Heading due south (dx 0, dy negative) gives
    // nx = 1, so the left side lies to the east.
    const nx = -dy / len;
    const ny = dx / len;
    const [x, y] = line[i] as LngLat;
    const offLng = metresToLng(nx * halfWidthM, lat);
    const offLat = metresToLat(ny * halfWidthM);
    left.push([round6(x + offLng), round6(y + offLat)]);
    right.push([round6(x - offLng), round6(y - offLat)]);
  }
  // Going out along the left side and back along the reversed right side keeps the outline from
  // crossing itself between the ends. Kali Opak has 9 points, so its ring has 18 plus the closing
  // one, 19 positions.
  const ring = [...left, ...right.reverse()];
  ring.push(ring[0] as LngLat);
  return ring;
}

/**
 * Roughly square outline for a settlement. Both offsets of a corner are scaled by the same factor
 * between 0.75 and 1.25, so corners slide along their diagonals: with a half size of 260 m each
 * offset is 195 to 325 m.
 */
function square(center: LngLat, halfSizeM: number, salt: string): LngLat[] {
  const corners: LngLat[] = [];
  // The corners go round in order, south-west, south-east, north-east, north-west; another order
  // could make the outline cross itself.
  for (const [sx, sy] of [[-1, -1], [1, -1], [1, 1], [-1, 1]] as const) {
    const wobble = 1 + 0.25 * noise(`${salt}:${sx}:${sy}`);
    corners.push([
      round6(center[0] + metresToLng(sx * halfSizeM * wobble, center[1])),
      round6(center[1] + metresToLat(sy * halfSizeM * wobble)),
    ]);
  }
  corners.push(corners[0] as LngLat);
  return corners;
}

// ------------------------------------------------------------------------------------------------
// The drill areas.

const merapi: Region = {
  key: 'merapi',
  volcanoCode: 'MER',
  rows: {
    r0: -7.585, r1: -7.5915, r2: -7.598, r3: -7.605, r4: -7.613, r5: -7.621, r6: -7.63,
    r7: -7.639, r8: -7.648, r9: -7.657, r10: -7.664, r11: -7.67, r12: -7.678,
  },
  cols: { c0: 110.415, c1: 110.425, c2: 110.433, cO: 110.435, c3: 110.4385, c4: 110.4435, c5: 110.452 },
  roads: [
    { name: 'Jalan Pakem–Cangkringan', roadClass: 'secondary', widthM: 6, along: 'col', index: 'c1', from: 'r0', to: 'r12' },
    { name: 'Jalan Dusun Pelemsari', roadClass: 'tertiary', widthM: 4.5, along: 'col', index: 'c2', from: 'r0', to: 'r5' },
    { name: 'Jalan Raya Cangkringan', roadClass: 'primary', widthM: 7, along: 'col', index: 'c4', from: 'r0', to: 'r12' },
    { name: 'Jalan Kepuharjo', roadClass: 'tertiary', widthM: 4, along: 'col', index: 'c5', from: 'r0', to: 'r9' },
    { name: 'Jalan Dusun Wonokerto', roadClass: 'residential', widthM: 3, along: 'col', index: 'c0', from: 'r3', to: 'r12' },
    { name: 'Jalan Dusun Jambu', roadClass: 'residential', widthM: 3.5, along: 'col', index: 'c3', from: 'r8', to: 'r12' },
    { name: 'Jalan Kinahrejo', roadClass: 'tertiary', widthM: 5, along: 'row', index: 'r0', from: 'c1', to: 'c5' },
    { name: 'Jalan Umbulharjo', roadClass: 'tertiary', widthM: 5, along: 'row', index: 'r2', from: 'c1', to: 'c4' },
    { name: 'Jalan Dusun Gondang', roadClass: 'residential', widthM: 3, along: 'row', index: 'r4', from: 'c0', to: 'c4' },
    { name: 'Jalan Pelemsari–Cangkringan', roadClass: 'tertiary', widthM: 4.5, along: 'row', index: 'r5', from: 'c1', to: 'c4' },
    { name: 'Jalan Wukirsari', roadClass: 'tertiary', widthM: 4.5, along: 'row', index: 'r7', from: 'c0', to: 'c5' },
    { name: 'Jalan Dusun Banaran', roadClass: 'residential', widthM: 3.5, along: 'row', index: 'r9', from: 'c0', to: 'c4' },
    { name: 'Jalan Argomulyo', roadClass: 'secondary', widthM: 6, along: 'row', index: 'r11', from: 'c0', to: 'c5' },
    { name: 'Jalan Dusun Pokoh', roadClass: 'residential', widthM: 3, along: 'row', index: 'r12', from: 'c1', to: 'c4' },
  ],
  connectors: [
    {
      name: 'Jalan Kaliurang',
      roadClass: 'primary',
      widthM: 7,
      start: ['r12', 'c1'],
      waypoints: [[110.4205, -7.695], [110.4105, -7.72], [110.3985, -7.745], [110.385, -7.77], [110.3765, -7.7855]],
    },
  ],
  corridor: {
    id: 'merapi',
    name: 'SD Umbulharjo → Barak Argomulyo',
    regionLabel: 'Cangkringan, Sleman · lereng selatan Merapi',
    volcanoBadge: 'Merapi · Level III (Siaga)',
    badgeSeverity: 'crit',
    origin: { row: 'r2', col: 'cO', label: 'SD Negeri Umbulharjo 2' },
    destination: { row: 'r11', col: 'c3', label: 'Barak Pengungsian Argomulyo' },
    altDestination: { row: 'r9', col: 'c0', label: 'Gedung Serbaguna Wukirsari' },
    bottleneck: { row: 'r7', col: 'c1', label: 'Simpang empat Pakem–Wukirsari' },
  },
  rivers: [
    {
      name: 'Kali Opak',
      line: [[110.4465, -7.555], [110.4455, -7.585], [110.4452, -7.605], [110.4455, -7.625], [110.4468, -7.638], [110.45, -7.648], [110.454, -7.66], [110.4575, -7.675], [110.46, -7.695]],
      depthM: 18,
      widthM: 90,
      laharBufferM: 390,
      laharZoneName: 'Zona lahar Kali Opak',
    },
    {
      name: 'Kali Gendol',
      line: [[110.452, -7.555], [110.46, -7.59], [110.466, -7.63], [110.47, -7.68], [110.4715, -7.71]],
      depthM: 25,
      widthM: 110,
      laharBufferM: 330,
      laharZoneName: 'Zona lahar Kali Gendol',
    },
    {
      name: 'Kali Kuning',
      line: [[110.428, -7.57], [110.412, -7.59], [110.406, -7.62], [110.402, -7.66], [110.4, -7.69]],
      depthM: 15,
      widthM: 80,
      laharBufferM: 280,
      laharZoneName: 'Zona lahar Kali Kuning',
    },
  ],
};

/**
 * The origin column eO lies between e1 and e2 and becomes a road vertex through Jalan Curah
 * Kobokan, which runs along t1 from e1 to e4. Jalan Raya Sumberwuluh on e1 runs well inside the
 * 500 m buffer of Besuk Kobokan, so moving either changes how the road network meets the hazard
 * zone.
 */
const semeru: Region = {
  key: 'semeru',
  volcanoCode: 'SMR',
  rows: { t0: -8.155, t1: -8.162, t2: -8.17, t3: -8.178, t4: -8.186, t5: -8.194, t6: -8.202, t7: -8.21, t8: -8.218 },
  cols: { e0: 112.974, e1: 112.981, eO: 112.986, e2: 112.989, e3: 112.996, e4: 113.004 },
  roads: [
    { name: 'Jalan Raya Sumberwuluh', roadClass: 'primary', widthM: 7, along: 'col', index: 'e1', from: 't0', to: 't8' },
    { name: 'Jalan Dusun Kamar Kajang', roadClass: 'residential', widthM: 3.5, along: 'col', index: 'e2', from: 't0', to: 't3' },
    { name: 'Jalan Sumbermujur', roadClass: 'secondary', widthM: 5.5, along: 'col', index: 'e3', from: 't1', to: 't8' },
    { name: 'Jalan Dusun Kebonan', roadClass: 'residential', widthM: 3, along: 'col', index: 'e4', from: 't2', to: 't7' },
    { name: 'Jalan Dusun Kali Regoyo', roadClass: 'track', widthM: 2.5, along: 'col', index: 'e0', from: 't4', to: 't8' },
    { name: 'Jalan Curah Kobokan', roadClass: 'tertiary', widthM: 4.5, along: 'row', index: 't1', from: 'e1', to: 'e4' },
    { name: 'Jalan Dusun Sumbersari', roadClass: 'residential', widthM: 3.5, along: 'row', index: 't3', from: 'e1', to: 'e3' },
    { name: 'Jalan Kajar Kuning', roadClass: 'tertiary', widthM: 4.5, along: 'row', index: 't5', from: 'e0', to: 'e4' },
    { name: 'Jalan Penanggal', roadClass: 'secondary', widthM: 6, along: 'row', index: 't7', from: 'e0', to: 'e4' },
    { name: 'Jalan Dusun Gumukmas', roadClass: 'residential', widthM: 3, along: 'row', index: 't8', from: 'e1', to: 'e3' },
  ],
  connectors: [
    {
      name: 'Jalan Raya Candipuro',
      roadClass: 'primary',
      widthM: 7,
      start: ['t8', 'e3'],
      waypoints: [[113.02, -8.2235], [113.06, -8.2105], [113.105, -8.1905], [113.15, -8.165], [113.195, -8.145], [113.224, -8.1335]],
    },
  ],
  corridor: {
    id: 'semeru',
    name: 'SDN Sumberwuluh → Lapangan Penanggal',
    regionLabel: 'Candipuro, Lumajang · lereng tenggara Semeru',
    volcanoBadge: 'Semeru · Level III (Siaga)',
    badgeSeverity: 'crit',
    origin: { row: 't1', col: 'eO', label: 'SD Negeri Sumberwuluh 03' },
    destination: { row: 't7', col: 'e2', label: 'Lapangan Desa Penanggal' },
    altDestination: { row: 't5', col: 'e4', label: 'Balai Desa Sumbermujur' },
    bottleneck: { row: 't5', col: 'e3', label: 'Simpang Kajar Kuning' },
  },
  rivers: [
    {
      name: 'Besuk Kobokan',
      line: [[112.955, -8.12], [112.968, -8.135], [112.977, -8.15], [112.9795, -8.17], [112.9815, -8.19], [112.98, -8.21], [112.978, -8.23], [112.98, -8.25]],
      depthM: 30,
      widthM: 120,
      laharBufferM: 500,
      laharZoneName: 'Sempadan 500 m Besuk Kobokan',
    },
    {
      name: 'Sungai Regoyo',
      line: [[112.985, -8.12], [112.998, -8.14], [113.012, -8.165], [113.022, -8.2], [113.03, -8.235]],
      depthM: 16,
      widthM: 80,
      laharBufferM: 300,
      laharZoneName: 'Sempadan Sungai Regoyo',
      level: 'warn',
    },
  ],
};

/**
 * Here the corridor runs from east to west, away from the summit, so the main roads lie along
 * rows. The connector starts at q3/k0, which is also the corridor's destination; that node is
 * pinned, so road, connector and destination share the exact lattice position.
 */
const kelud: Region = {
  key: 'kelud',
  volcanoCode: 'KLD',
  rows: { q0: -7.92, q1: -7.928, q2: -7.936, q3: -7.945, q4: -7.954 },
  cols: { k0: 112.215, k1: 112.224, k2: 112.233, k3: 112.242, k4: 112.251, kO: 112.257, k5: 112.262 },
  roads: [
    { name: 'Jalan Raya Ngancar–Kelud', roadClass: 'primary', widthM: 7, along: 'row', index: 'q2', from: 'k1', to: 'k5' },
    { name: 'Jalan Sugihwaras', roadClass: 'secondary', widthM: 6, along: 'row', index: 'q3', from: 'k0', to: 'k4' },
    { name: 'Jalan Dusun Sempu', roadClass: 'residential', widthM: 3, along: 'row', index: 'q0', from: 'k1', to: 'k5' },
    { name: 'Jalan Dusun Babadan', roadClass: 'residential', widthM: 3.5, along: 'row', index: 'q4', from: 'k0', to: 'k5' },
    { name: 'Jalan Kebun Manggis', roadClass: 'track', widthM: 2.5, along: 'row', index: 'q1', from: 'k2', to: 'k4' },
    { name: 'Jalan Margourip', roadClass: 'tertiary', widthM: 4.5, along: 'col', index: 'k1', from: 'q0', to: 'q4' },
    { name: 'Jalan Dusun Sidomulyo', roadClass: 'tertiary', widthM: 4.5, along: 'col', index: 'k3', from: 'q0', to: 'q4' },
    { name: 'Jalan Dusun Kutut', roadClass: 'residential', widthM: 3, along: 'col', index: 'k4', from: 'q1', to: 'q4' },
    { name: 'Jalan Dusun Ringinsari', roadClass: 'residential', widthM: 3, along: 'col', index: 'k5', from: 'q0', to: 'q4' },
    { name: 'Jalan Ngancar Barat', roadClass: 'residential', widthM: 3.5, along: 'col', index: 'k0', from: 'q3', to: 'q4' },
    { name: 'Jalan Dusun Jambean', roadClass: 'residential', widthM: 3, along: 'col', index: 'k2', from: 'q0', to: 'q2' },
  ],
  connectors: [
    {
      name: 'Jalan Raya Kediri–Ngancar',
      roadClass: 'primary',
      widthM: 7,
      start: ['q3', 'k0'],
      waypoints: [[112.19, -7.9405], [112.15, -7.925], [112.105, -7.9005], [112.06, -7.875], [112.0178, -7.848]],
    },
  ],
  corridor: {
    id: 'kelud',
    name: 'SDN Sugihwaras → Lapangan Ngancar',
    regionLabel: 'Ngancar, Kediri · lereng barat Kelud',
    volcanoBadge: 'Kelud · Level II (Waspada)',
    badgeSeverity: 'warn',
    origin: { row: 'q2', col: 'kO', label: 'SD Negeri Sugihwaras 2' },
    destination: { row: 'q3', col: 'k0', label: 'Lapangan Kecamatan Ngancar' },
    altDestination: { row: 'q4', col: 'k3', label: 'Balai Desa Babadan' },
    bottleneck: { row: 'q2', col: 'k1', label: 'Simpang Margourip' },
  },
  rivers: [
    {
      name: 'Kali Sumberagung',
      line: [[112.3, -7.922], [112.28, -7.916], [112.255, -7.912], [112.23, -7.9115], [112.2, -7.913], [112.17, -7.916]],
      depthM: 14,
      widthM: 70,
      laharBufferM: 300,
      laharZoneName: 'Sempadan Kali Sumberagung',
    },
    {
      name: 'Kali Ngobo',
      line: [[112.3, -7.945], [112.28, -7.955], [112.255, -7.9625], [112.23, -7.9645], [112.2, -7.966]],
      depthM: 12,
      widthM: 60,
      laharBufferM: 300,
      laharZoneName: 'Sempadan Kali Ngobo',
    },
  ],
};

/**
 * The order here is the order of areas in each output file, so reordering it changes the files
 * even though the geometry stays the same.
 */
const regions = [merapi, semeru, kelud];

// ------------------------------------------------------------------------------------------------
// Roads.

const PINNED = new Set<string>();

/**
 * Identifies a node both in PINNED and in the jitter noise. The region key keeps equal row and
 * column names in different areas apart, and changing the format would shift each unpinned node.
 */
function nodeKey(region: Region, row: string, col: string): string {
  return `${region.key}:${row}:${col}`;
}

/**
 * The single source of lattice coordinates: roads, connectors, corridor points and drill places
 * all come through here. The result depends only on the key and on PINNED, so repeated calls for a
 * crossing return equal coordinates and the roads really meet there.
 */
function node(region: Region, row: string, col: string): LngLat {
  const lat = region.rows[row];
  const lng = region.cols[col];
  // Catches a mistyped row or column in the tables above, which would otherwise end up as null
  // coordinates in the JSON.
  if (lat === undefined || lng === undefined) throw new Error(`unknown lattice node ${row}/${col} in ${region.key}`);
  const key = nodeKey(region, row, col);
  // Corridor points keep their exact lattice position; r2/cO of merapi comes out as [110.435,
  // -7.598]. PINNED has to be complete before the first call, otherwise files written earlier and
  // later would disagree about the same node.
  if (PINNED.has(key)) return [round6(lng), round6(lat)];
  // At most 40 m along each axis. The closest columns, c2 and cO in merapi, are about 220 m apart,
  // so even opposite jitter cannot swap neighbouring nodes.
  const jitterM = 40;
  return [round6(lng + metresToLng(jitterM * noise(`${key}:x`), lat)), round6(lat + metresToLat(jitterM * noise(`${key}:y`)))];
}

/**
 * Returns the keys from one end to the other, both included. For merapi's columns, c1 to c4 gives
 * c1, c2, cO, c3, c4. An unknown key, a reversed pair or a span of a single node throws, so a road
 * has at least two vertices.
 */
function span(keys: readonly string[], from: string, to: string): string[] {
  const a = keys.indexOf(from);
  const b = keys.indexOf(to);
  if (a < 0 || b < 0 || b <= a) throw new Error(`bad span ${from}..${to}`);
  return keys.slice(a, b + 1);
}

/** Two wobbling points between consecutive vertices, so that roads do not run ruler-straight. */
function wobble(points: readonly LngLat[], salt: string): LngLat[] {
  // The given vertices are copied through unchanged and only the points in between are moved. That
  // keeps crossings and corridor points exactly on the road, and turns n vertices into 3n - 2.
  const out: LngLat[] = [points[0] as LngLat];
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1] as LngLat;
    const b = points[i] as LngLat;
    const kx = Math.cos((a[1] * Math.PI) / 180);
    const dx = (b[0] - a[0]) * kx;
    const dy = b[1] - a[1];
    const lenM = Math.hypot(dx, dy) * METRES_PER_DEGREE;
    // The sideways shift is limited to 4 % of the segment and at most 30 m, a cap reached at 750
    // m. A 220 m block bends by up to 8.8 m, while a connector leg of several kilometres stays at
    // 30 m.
    const amplitude = Math.min(30, lenM * 0.04);
    for (const t of [1 / 3, 2 / 3]) {
      // Segment number and fraction are part of the key, so the two points of a segment shift
      // independently and may fall on opposite sides. As the salt contains the road name, renaming
      // a road also reshapes it.
      const off = amplitude * noise(`${salt}:${i}:${t}`);
      const nx = -dy / (Math.hypot(dx, dy) || 1);
      const ny = dx / (Math.hypot(dx, dy) || 1);
      const lat = a[1] + (b[1] - a[1]) * t;
      // The point on the straight segment plus a purely perpendicular offset, so the intermediate
      // points keep their order along the road.
      out.push([round6(a[0] + (b[0] - a[0]) * t + metresToLng(nx * off, lat)), round6(lat + metresToLat(ny * off))]);
    }
    out.push(b);
  }
  return out;
}

/**
 * The coordinates are typed as unknown because points, lines and polygons nest them to different
 * depths. The compiler therefore does not check the nesting; each builder has to match it to the
 * geometry type it writes.
 */
interface Feature {
  type: 'Feature';
  properties: Record<string, string | number | boolean>;
  geometry: { type: string; coordinates: unknown };
}

/**
 * Resolves each road's keys to nodes, then wobbles the line. Lattice roads come first, then the
 * connectors, whose first vertex is a node shared with the lattice.
 */
function roadFeatures(region: Region): Feature[] {
  const features: Feature[] = [];
  const rowKeys = Object.keys(region.rows);
  const colKeys = Object.keys(region.cols);
  for (const road of region.roads) {
    // For a 'col' road the column is fixed and the rows vary, for a 'row' road the other way
    // round; node() takes the row first in both cases.
    const vertices =
      road.along === 'col'
        ? span(rowKeys, road.from, road.to).map((row) => node(region, row, road.index))
        : span(colKeys, road.from, road.to).map((col) => node(region, road.index, col));
    features.push({
      type: 'Feature',
      properties: { name: road.name, roadClass: road.roadClass, widthM: road.widthM, area: region.key },
      geometry: { type: 'LineString', coordinates: wobble(vertices, `${region.key}:${road.name}`) },
    });
  }
  for (const connector of region.connectors) {
    const start = node(region, connector.start[0], connector.start[1]);
    features.push({
      type: 'Feature',
      properties: { name: connector.name, roadClass: connector.roadClass, widthM: connector.widthM, area: region.key },
      geometry: { type: 'LineString', coordinates: wobble([start, ...connector.waypoints], `${region.key}:${connector.name}`) },
    });
  }
  return features;
}

// ------------------------------------------------------------------------------------------------
// Hazard zones.

const SUMMITS: Record<string, LngLat> = { MER: [110.4457, -7.5407], SMR: [112.9224, -8.1077], KLD: [112.308, -7.93] };

function zoneFeatures(): Feature[] {
  const zones: Feature[] = [];
  // Wraps each ring as a polygon of its own without holes, since a MultiPolygon nests polygon,
  // ring and position. Rings passed here must already be closed.
  const add = (id: string, name: string, level: 'crit' | 'warn', volcanoCode: string, advice: string, rings: LngLat[][]) => {
    zones.push({
      type: 'Feature',
      properties: { id, name, level, volcanoCode, advice },
      geometry: { type: 'MultiPolygon', coordinates: rings.map((ring) => [ring]) },
    });
  };
  add(
    'mer-krb3',
    'KRB III Merapi',
    'crit',
    'MER',
    'Kawasan yang sering terlanda awan panas dan lontaran batu; tidak untuk hunian.',
    [[
      [110.43, -7.515], [110.462, -7.515], [110.472, -7.545], [110.466, -7.575], [110.452, -7.592], [110.44, -7.59],
      [110.428, -7.572], [110.42, -7.548], [110.422, -7.525], [110.43, -7.515],
    ]],
  );
  add(
    'mer-radius7',
    'Radius bahaya 7 km Merapi',
    'crit',
    'MER',
    'Kosongkan radius 7 km dari puncak selama status Siaga.',
    [circle(SUMMITS.MER as LngLat, 7, 72)],
  );
  // The vertices lie on the 5 km radius and the edges cut slightly inside it. With 64 steps an
  // edge is about 490 m long, so the outline falls short of the true circle by only about 6 m
  // between vertices.
  add('smr-radius5', 'Radius bahaya 5 km Semeru', 'crit', 'SMR', 'Tidak beraktivitas dalam radius 5 km dari kawah.', [
    circle(SUMMITS.SMR as LngLat, 5, 64),
  ]);
  add('kld-radius2', 'Radius bahaya 2 km Kelud', 'crit', 'KLD', 'Tidak mendekati kawah dalam radius 2 km.', [
    circle(SUMMITS.KLD as LngLat, 2, 48),
  ]);
  for (const region of regions) {
    for (const river of region.rivers) {
      // A river without a buffer or without a zone name still appears on the basemap and among the
      // channels; it just gets no hazard zone.
      if (river.laharBufferM <= 0 || !river.laharZoneName) continue;
      add(
        `${region.key}-lahar-${river.name.toLowerCase().replace(/[^a-z]+/g, '-')}`,
        river.laharZoneName,
        river.level ?? 'crit',
        region.volcanoCode,
        `Jauhi alur ${river.name} saat hujan lebat; lahar dapat datang tiba-tiba.`,
        [buffer(river.line, river.laharBufferM)],
      );
    }
  }
  return zones;
}

// ------------------------------------------------------------------------------------------------
// Basemap features (OpenMapTiles layer names).

function basemapFeatures(): Feature[] {
  // Each feature carries its target layer in its properties, so a single collection can hold all
  // layers. The three helpers differ only in geometry type; polygon() adds the outer nesting level
  // and expects a closed ring.
  const features: Feature[] = [];
  const point = (layer: string, coords: LngLat, props: Record<string, string | number>) =>
    features.push({ type: 'Feature', properties: { layer, ...props }, geometry: { type: 'Point', coordinates: coords } });
  const line = (layer: string, coords: LngLat[], props: Record<string, string | number>) =>
    features.push({ type: 'Feature', properties: { layer, ...props }, geometry: { type: 'LineString', coordinates: coords } });
  const polygon = (layer: string, ring: LngLat[], props: Record<string, string | number>) =>
    features.push({ type: 'Feature', properties: { layer, ...props }, geometry: { type: 'Polygon', coordinates: [ring] } });

  for (const region of regions) {
    // Rounds into new pairs, which also gives a mutable copy of the readonly river line.
    for (const river of region.rivers) line('waterway', river.line.map(([x, y]) => [round6(x), round6(y)]), { class: 'river', name: river.name });
  }

  point('mountain_peak', SUMMITS.MER as LngLat, { name: 'Gunung Merapi', ele: 2930, rank: 1 });
  point('mountain_peak', [110.4403, -7.4547], { name: 'Gunung Merbabu', ele: 3145, rank: 2 });
  point('mountain_peak', SUMMITS.SMR as LngLat, { name: 'Gunung Semeru', ele: 3676, rank: 1 });
  point('mountain_peak', SUMMITS.KLD as LngLat, { name: 'Gunung Kelud', ele: 1731, rank: 1 });

  polygon('park', circle(SUMMITS.MER as LngLat, 5.2, 40, 0.12, 'tngm'), { class: 'national_park', name: 'Taman Nasional Gunung Merapi' });
  polygon('park', circle(SUMMITS.SMR as LngLat, 8, 40, 0.1, 'tnbts'), { class: 'national_park', name: 'Taman Nasional Bromo Tengger Semeru' });
  polygon('landcover', circle(SUMMITS.MER as LngLat, 4.6, 40, 0.15, 'wood-mer'), { class: 'wood', subclass: 'forest' });
  polygon('landcover', circle(SUMMITS.SMR as LngLat, 6.5, 40, 0.15, 'wood-smr'), { class: 'wood', subclass: 'forest' });
  polygon('landcover', circle(SUMMITS.KLD as LngLat, 3.5, 40, 0.15, 'wood-kld'), { class: 'wood', subclass: 'forest' });
  // Bare rock lies wholly within the forest outline of the same summit: at most 1.4 × 1.2 = 1.68
  // km, against at least 4.6 × 0.85 = 3.91 km for the wood. Changing radius or irregularity should
  // keep that margin.
  polygon('landcover', circle(SUMMITS.MER as LngLat, 1.4, 24, 0.2, 'rock-mer'), { class: 'rock', subclass: 'bare_rock' });
  polygon('landcover', circle(SUMMITS.SMR as LngLat, 2.2, 24, 0.2, 'rock-smr'), { class: 'rock', subclass: 'scree' });
  polygon('water', circle([112.3085, -7.9335], 0.25, 20, 0.1, 'kld-lake'), { class: 'lake', name: 'Danau Kawah Kelud' });
  polygon('water', circle([110.4115, -7.7335], 0.18, 16, 0.1, 'embung'), { class: 'lake', name: 'Embung Tambakboyo' });

  const villages: Array<[string, LngLat, string]> = [
    ['Umbulharjo', [110.4355, -7.6015], 'village'], ['Kepuharjo', [110.4555, -7.6045], 'village'],
    ['Glagaharjo', [110.4725, -7.6205], 'village'], ['Wukirsari', [110.418, -7.643], 'village'],
    ['Argomulyo', [110.4405, -7.6735], 'village'], ['Cangkringan', [110.4485, -7.6625], 'town'],
    ['Pakem', [110.4195, -7.6685], 'town'], ['Hargobinangun', [110.4155, -7.6045], 'village'],
    ['Sumberwuluh', [112.9875, -8.1655], 'village'], ['Penanggal', [112.9915, -8.2135], 'village'],
    ['Sumbermujur', [113.0045, -8.1905], 'village'], ['Candipuro', [113.06, -8.2155], 'town'],
    ['Pronojiwo', [112.9415, -8.2135], 'village'], ['Sugihwaras', [112.2575, -7.9395], 'village'],
    ['Ngancar', [112.2165, -7.9485], 'town'], ['Babadan', [112.2425, -7.9575], 'village'],
    ['Margourip', [112.2245, -7.9255], 'village'],
  ];
  // Each settlement yields a label point and a built-up patch around it, about 900 m across for a
  // town and 520 m for a village. The name is the salt, so renaming a settlement alters its patch.
  for (const [name, coords, cls] of villages) {
    point('place', coords, { class: cls, name, rank: cls === 'town' ? 10 : 14 });
    polygon('landuse', square(coords, cls === 'town' ? 450 : 260, name), { class: 'residential' });
  }
  point('place', [110.3695, -7.7956], { class: 'city', name: 'Yogyakarta', rank: 4, capital: 4 });
  point('place', [113.2248, -8.1335], { class: 'city', name: 'Lumajang', rank: 6 });
  point('place', [112.0178, -7.848], { class: 'city', name: 'Kediri', rank: 6 });
  point('place', [110.2177, -7.4797], { class: 'city', name: 'Magelang', rank: 6 });
  point('place', [112.6304, -7.9666], { class: 'city', name: 'Malang', rank: 5 });

  // A coarse outline of 16 vertices with strongly varying radius: 1.6 km with 0.3 gives distances
  // between 1.12 and 2.08 km, which looks like fields rather than a disc.
  const farm = (salt: string, center: LngLat, radiusKm: number) =>
    polygon('landcover', circle(center, radiusKm, 16, 0.3, salt), { class: 'farmland', subclass: 'farmland' });
  farm('farm-mer-1', [110.43, -7.64], 1.6);
  farm('farm-mer-2', [110.455, -7.68], 1.3);
  farm('farm-smr-1', [112.99, -8.19], 1.5);
  farm('farm-kld-1', [112.238, -7.94], 1.5);

  // Province (4) and regency (6) borders around the drill areas, drawn to the sample's precision.
  line('boundary', [[110.33, -7.56], [110.4, -7.545], [110.4457, -7.5407], [110.48, -7.58], [110.5, -7.66], [110.52, -7.75]], {
    admin_level: 4, disputed: 0, maritime: 0,
  });
  // The borders meet at the summits because they repeat the summit coordinates literally. If an
  // entry in SUMMITS changes, the matching vertices in these lines have to change with it.
  line('boundary', [[110.4457, -7.5407], [110.43, -7.49], [110.4403, -7.4547], [110.47, -7.4]], { admin_level: 6, disputed: 0, maritime: 0 });
  line('boundary', [[112.95, -7.98], [112.93, -8.05], [112.9224, -8.1077], [112.91, -8.2], [112.9, -8.32]], {
    admin_level: 6, disputed: 0, maritime: 0,
  });
  line('boundary', [[112.308, -7.93], [112.33, -7.87], [112.35, -7.8]], { admin_level: 6, disputed: 0, maritime: 0 });
  line('boundary', [[112.308, -7.93], [112.28, -7.99], [112.26, -8.05]], { admin_level: 6, disputed: 0, maritime: 0 });
  return features;
}

// ------------------------------------------------------------------------------------------------
// Named places for "Cari tempat": the corridors' own points and the villages, schools, mosques,
// health posts and shelters around them, each near a road node of its area. Invented for the
// drill like everything else here; the kinds are those of the region import's places index.

type DrillPlace = readonly [name: string, kind: string, row: string, col: string, eastM?: number, northM?: number];

/**
 * Keyed by the region's key. A key that matches no region is ignored without an error, whereas a
 * wrong row or column inside an entry throws in node().
 */
const DRILL_PLACES: Readonly<Record<string, readonly DrillPlace[]>> = {
  merapi: [
    ['Desa Umbulharjo', 'village', 'r2', 'c2', 120, 90],
    ['Desa Kepuharjo', 'village', 'r3', 'c5', -140, 60],
    ['Desa Glagaharjo', 'village', 'r1', 'c5', 160, 0],
    ['Desa Wukirsari', 'village', 'r8', 'c0', 150, -60],
    ['Desa Argomulyo', 'village', 'r11', 'c2', 0, 120],
    ['Dusun Pelemsari', 'hamlet', 'r3', 'c2', -90, 0],
    ['Dusun Gondang', 'hamlet', 'r4', 'c1', 100, 70],
    ['Dusun Banaran', 'hamlet', 'r9', 'c2', 0, -80],
    ['Dusun Jambu', 'hamlet', 'r10', 'c3', 70, 0],
    ['SD Negeri Umbulharjo 1', 'school', 'r3', 'c1', 80, 40],
    ['SD Negeri Kepuharjo', 'school', 'r4', 'c5', -70, 30],
    ['SMP Negeri 2 Cangkringan', 'school', 'r6', 'c1', 90, 0],
    ['SMA Negeri 1 Cangkringan', 'school', 'r9', 'c4', -80, 40],
    ['Masjid Al-Ikhlas Umbulharjo', 'mosque', 'r2', 'c1', 70, -40],
    ['Masjid Nurul Huda Wukirsari', 'mosque', 'r7', 'c0', 80, 50],
    ['Masjid Agung Cangkringan', 'mosque', 'r10', 'c4', 60, -30],
    ['Puskesmas Cangkringan', 'health', 'r10', 'c1', 90, 30],
    ['Puskesmas Pembantu Umbulharjo', 'health', 'r2', 'c4', -80, 40],
    ['Posyandu Melati Kepuharjo', 'health', 'r5', 'c5', -60, 0],
    ['Balai Desa Umbulharjo', 'office', 'r3', 'c4', -90, -40],
    ['Balai Desa Argomulyo', 'office', 'r11', 'c4', -70, 50],
    ['Pasar Cangkringan', 'market', 'r8', 'c4', -90, 0],
    ['Titik Kumpul Lapangan Umbulharjo', 'assembly', 'r2', 'c2', 60, -70],
    ['Titik Kumpul Kepuharjo', 'assembly', 'r2', 'c5', -70, -50],
    ['Shelter Huntap Pagerjurang', 'shelter', 'r9', 'c5', -100, 0],
  ],
  semeru: [
    ['Desa Sumberwuluh', 'village', 't2', 'e1', 110, 0],
    ['Desa Sumbermujur', 'village', 't4', 'e4', -120, 60],
    ['Desa Penanggal', 'village', 't7', 'e1', 90, -70],
    ['Dusun Curah Kobokan', 'hamlet', 't1', 'e3', 0, 80],
    ['Dusun Kamar Kajang', 'hamlet', 't2', 'e2', 70, 0],
    ['SD Negeri Sumberwuluh 01', 'school', 't3', 'e1', 80, 40],
    ['SMP Negeri 1 Candipuro', 'school', 't6', 'e3', -80, 0],
    ['Masjid Baitur Rahman Sumberwuluh', 'mosque', 't2', 'e3', -70, 40],
    ['Masjid Al-Falah Penanggal', 'mosque', 't8', 'e2', 0, 60],
    ['Puskesmas Candipuro', 'health', 't6', 'e1', 90, 30],
    ['Polindes Sumbermujur', 'health', 't5', 'e4', -60, -60],
    ['Pasar Candipuro', 'market', 't7', 'e3', 70, -50],
    ['Titik Kumpul Lapangan Sumberwuluh', 'assembly', 't3', 'e2', 0, -70],
    ['Pos Pengungsian Kamar Kajang', 'shelter', 't4', 'e3', -90, 0],
  ],
  kelud: [
    ['Desa Sugihwaras', 'village', 'q2', 'k4', 0, 90],
    ['Desa Ngancar', 'village', 'q3', 'k1', 0, -90],
    ['Desa Babadan', 'village', 'q4', 'k2', 0, 80],
    ['Dusun Sempu', 'hamlet', 'q0', 'k3', 80, 0],
    ['Dusun Margourip', 'hamlet', 'q1', 'k1', 70, 0],
    ['SD Negeri Sugihwaras 1', 'school', 'q1', 'k4', -70, 40],
    ['SMP Negeri 1 Ngancar', 'school', 'q3', 'k2', 0, 70],
    ['Masjid Darussalam Sugihwaras', 'mosque', 'q2', 'k3', 60, 60],
    ['Masjid Al-Huda Ngancar', 'mosque', 'q4', 'k1', 60, 50],
    ['Puskesmas Ngancar', 'health', 'q3', 'k1', 80, 50],
    ['Posyandu Mawar Babadan', 'health', 'q4', 'k4', -60, 50],
    ['Titik Kumpul Balai Dusun Sempu', 'assembly', 'q0', 'k2', 60, -40],
    ['Gedung Pengungsian Ngancar', 'shelter', 'q3', 'k0', 90, 60],
  ],
};

/** The kind of a corridor's own point, from how its label begins. */
function corridorPointKind(label: string): string {
  // The word boundary means 'SD Negeri …' matches but 'SDN …' does not, so labels must spell the
  // school type as a separate word.
  if (/^(SD|SMP|SMA)\b/.test(label)) return 'school';
  // The trailing space demands a whole word: 'Pos Pengungsian' would count as a shelter,
  // 'Posyandu' would not.
  if (/^(Barak|Gedung|Pos) /.test(label)) return 'shelter';
  if (/^Lapangan /.test(label)) return 'assembly';
  if (/^Balai /.test(label)) return 'office';
  // Reached by the bottlenecks, whose labels begin with 'Simpang'.
  return 'other';
}

/**
 * For each area the four corridor points come first, at their exact node, followed by the drill
 * places with their offsets. Both use node(), so places stay next to the roads when the lattice is
 * edited.
 */
function placesJson() {
  const places: { name: string; kind: string; lat: number; lng: number }[] = [];
  for (const region of regions) {
    const c = region.corridor;
    for (const p of [c.origin, c.destination, c.altDestination, c.bottleneck]) {
      const [lng, lat] = node(region, p.row, p.col);
      places.push({ name: p.label, kind: corridorPointKind(p.label), lat, lng });
    }
    for (const [name, kind, row, col, eastM = 0, northM = 0] of DRILL_PLACES[region.key] ?? []) {
      const [lng, lat] = node(region, row, col);
      // Desa Umbulharjo, 120 m east and 90 m north of r2/c2, is moved by about 0.001089 degrees of
      // longitude and 0.000809 of latitude. The sum is rounded again because the added offset has
      // more decimals.
      places.push({ name, kind, lat: round6(lat + metresToLat(northM)), lng: round6(lng + metresToLng(eastM, lat)) });
    }
  }
  return { places };
}

/**
 * Replaces the lattice keys by coordinates, so readers of corridors.json need no knowledge of rows
 * and columns. The bottleneck's label is written twice, inside the point and as a field of its
 * own.
 */
function corridorJson(region: Region) {
  const c = region.corridor;
  const at = (p: CorridorPoint) => {
    const [lng, lat] = node(region, p.row, p.col);
    return { lat, lng, label: p.label };
  };
  return {
    id: c.id,
    name: c.name,
    regionLabel: c.regionLabel,
    volcanoCode: region.volcanoCode,
    volcanoBadge: c.volcanoBadge,
    badgeSeverity: c.badgeSeverity,
    origin: at(c.origin),
    destination: at(c.destination),
    altDestination: at(c.altDestination),
    bottleneck: at(c.bottleneck),
    bottleneckLabel: c.bottleneck.label,
  };
}

function main(): void {
  for (const region of regions) {
    const c = region.corridor;
    // This has to finish for all regions before the first write, as node() consults the set while
    // the roads are built.
    for (const p of [c.origin, c.destination, c.altDestination, c.bottleneck]) PINNED.add(nodeKey(region, p.row, p.col));
  }
  // Resolved from the module's own location, so the script writes to the same folder whatever the
  // working directory. The folder must exist already, because writeFileSync does not create it;
  // existing files are overwritten.
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../data');
  const write = (name: string, value: unknown) => writeFileSync(path.join(out, name), `${JSON.stringify(value)}\n`);
  // flatMap also passes the index and the array, which roadFeatures ignores. Giving it an optional
  // second parameter would make it receive the index.
  write('roads.geojson', { type: 'FeatureCollection', features: regions.flatMap(roadFeatures) });
  write('hazard_zones.geojson', { type: 'FeatureCollection', features: zoneFeatures() });
  write('basemap.geojson', { type: 'FeatureCollection', features: basemapFeatures() });
  write('corridors.json', { corridors: regions.map(corridorJson) });
  write('places.json', placesJson());
  // The river lines go out as typed in the tables, with depth and width in metres next to them;
  // they describe the same course as the waterway features and the lahar zones.
  write('channels.json', {
    channels: regions.flatMap((region) =>
      region.rivers.map((river) => ({ name: river.name, depthM: river.depthM, widthM: river.widthM, line: river.line })),
    ),
  });
}

main();
