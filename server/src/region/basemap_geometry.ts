// Geometry from the extract for the basemap: way coordinates, multipolygon rings assembled and
// nested, boxes, and the zoom from which an area is large enough to be drawn.
import type { Geometry, Position } from 'geojson';
import type { Bounds } from './mbtiles';
import type { OsmExtract, OsmRelation, OsmWay } from './osm_types';
import { BASEMAP_MAX_ZOOM } from './basemap_schema';

/** An area is drawn from the zoom at which its box spans this many pixels of a 256-pixel tile. */
const MIN_AREA_PIXELS = 3;

type Coord = readonly [number, number];

export function wayCoords(extract: OsmExtract, refs: readonly number[]): Coord[] {
  const out: Coord[] = [];
  for (const ref of refs) {
    const at = extract.coordOf(ref);
    if (at) out.push(at);
  }
  return out;
}

export function isClosed(way: OsmWay): boolean {
  return way.refs.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
}

/**
 * Joins the member ways of a multipolygon into closed rings of node ids. Ways are chained end to
 * end (either direction); a chain that cannot be closed is dropped, as renderers do.
 */
function assembleRings(ways: readonly (readonly number[])[]): number[][] {
  const rings: number[][] = [];
  const open: number[][] = [];
  for (const refs of ways) {
    if (refs.length < 2) continue;
    if (refs.length >= 4 && refs[0] === refs[refs.length - 1]) rings.push([...refs]);
    else open.push([...refs]);
  }
  const used = new Array<boolean>(open.length).fill(false);
  const byEnd = new Map<number, number[]>();
  open.forEach((refs, index) => {
    for (const end of [refs[0] as number, refs[refs.length - 1] as number]) {
      const list = byEnd.get(end) ?? [];
      list.push(index);
      byEnd.set(end, list);
    }
  });
  for (let start = 0; start < open.length; start += 1) {
    if (used[start]) continue;
    used[start] = true;
    const ring = [...(open[start] as number[])];
    for (;;) {
      const end = ring[ring.length - 1] as number;
      if (end === ring[0] && ring.length >= 4) break;
      const next = (byEnd.get(end) ?? []).find((index) => !used[index]);
      if (next === undefined) break;
      used[next] = true;
      const piece = open[next] as number[];
      ring.push(...(piece[0] === end ? piece.slice(1) : [...piece].reverse().slice(1)));
    }
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) rings.push(ring);
  }
  return rings;
}

export function ringContains(ring: readonly Coord[], [x, y]: Coord): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Coord;
    const [xj, yj] = ring[j] as Coord;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function ringArea(ring: readonly Coord[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Coord;
    const [xj, yj] = ring[j] as Coord;
    sum += xj * yi - xi * yj;
  }
  return Math.abs(sum / 2);
}

/** The polygons of a multipolygon relation: each inner ring goes to the smallest outer that holds it. */
export function multipolygonOf(extract: OsmExtract, relation: OsmRelation, wayById: ReadonlyMap<number, OsmWay>): Position[][][] {
  const members = (role: (r: string) => boolean) =>
    relation.members
      .filter((m) => m.type === 'way' && role(m.role))
      .map((m) => wayById.get(m.ref)?.refs)
      .filter((refs): refs is readonly number[] => refs !== undefined);
  const toCoords = (rings: number[][]) => rings.map((ring) => wayCoords(extract, ring)).filter((ring) => ring.length >= 4);
  const outers = toCoords(assembleRings(members((r) => r !== 'inner')))
    .map((ring) => ({ ring, area: ringArea(ring), holes: [] as Coord[][] }))
    .sort((a, b) => a.area - b.area);
  for (const hole of toCoords(assembleRings(members((r) => r === 'inner')))) {
    const owner = outers.find((outer) => ringContains(outer.ring, hole[0] as Coord));
    owner?.holes.push(hole);
  }
  return outers.map((outer) => [outer.ring, ...outer.holes].map((ring) => ring.map((c) => [c[0], c[1]])));
}

function widenBox(box: [number, number, number, number], value: unknown): void {
  if (typeof (value as number[])[0] === 'number') {
    const x = (value as number[])[0] as number;
    const y = (value as number[])[1] as number;
    if (x < box[0]) box[0] = x;
    if (x > box[2]) box[2] = x;
    if (y < box[1]) box[1] = y;
    if (y > box[3]) box[3] = y;
  } else for (const inner of value as unknown[]) widenBox(box, inner);
}

export function boxOf(geometry: Geometry): Bounds {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  if (geometry.type !== 'GeometryCollection') widenBox(box, geometry.coordinates);
  return box;
}

export function mercatorY(lat: number): number {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** The zoom from which an area's box spans MIN_AREA_PIXELS of a 256-pixel tile. */
export function sizeZoom(box: Bounds): number {
  const span = Math.max((box[2] - box[0]) / 360, Math.abs(mercatorY(box[1]) - mercatorY(box[3])));
  if (span <= 0) return BASEMAP_MAX_ZOOM;
  return Math.max(0, Math.ceil(Math.log2(MIN_AREA_PIXELS / (256 * span))));
}
