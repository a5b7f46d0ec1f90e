// The travel rules that turn an OpenStreetMap extract into road lines for the graph, one access
// byte and one cost per metre for each profile:
//   auto        roads a car may use, at a speed by road class (or a numeric maxspeed below it);
//               oneway (and roundabouts, motorways) respected; access / motor_vehicle / motorcar
//               "no" or "private" left out.
//   walk        also footways, paths, steps, pedestrian streets, cycleways where foot is not
//               refused; oneway ignored except oneway:foot; motorways and trunk links left out.
//   vulnerable  as walk without steps; rough ways (tracks, paths, unpaved or bad surfaces) cost
//               double, ways steeper than 8.33 % (known only with a DEM, applied afterwards) triple.
// A barrier node, wherever it lies on its ways (ends and junctions included), is reached by each
// way through a zero-length link that only the profiles able to pass it may cross (bollards stop
// cars, stiles, turnstiles, cycle barriers and raised kerbs stop wheelchairs, walls stop
// everyone; `access`, `motor_vehicle`, `foot` and `wheelchair` on the node say otherwise).
// Names come from `name`, else `ref`, else a plain description of the way.
import type { LngLat } from '../geo/geometry';
import { ACCESS, type GraphRoadClass, type RoadLine, type TurnRestrictionInput } from '../routing/road_graph';
import type { OsmExtract, OsmTags, OsmWay } from './osm_types';

const AUTO_KMH: Readonly<Record<string, number>> = {
  motorway: 80,
  trunk: 60,
  primary: 50,
  secondary: 40,
  tertiary: 30,
  unclassified: 25,
  residential: 20,
  living_street: 10,
  service: 15,
  track: 12,
};
export const WALK_KMH = 5;
export const VULNERABLE_KMH = 2.5;
const STEPS_KMH = 2;
export const ROUGH_FACTOR = 2;
export const STEEP_FACTOR = 3;

const CLASS_OF: Readonly<Record<string, GraphRoadClass>> = {
  motorway: 'motorway',
  motorway_link: 'motorway',
  trunk: 'trunk',
  trunk_link: 'trunk',
  primary: 'primary',
  primary_link: 'primary',
  secondary: 'secondary',
  secondary_link: 'secondary',
  tertiary: 'tertiary',
  tertiary_link: 'tertiary',
  unclassified: 'unclassified',
  road: 'unclassified',
  residential: 'residential',
  living_street: 'living_street',
  service: 'service',
  track: 'track',
  pedestrian: 'pedestrian',
  footway: 'footway',
  corridor: 'footway',
  path: 'path',
  steps: 'steps',
  cycleway: 'cycleway',
  bridleway: 'bridleway',
};

const FALLBACK_NAME: Readonly<Record<GraphRoadClass, string>> = {
  motorway: 'jalan tol',
  trunk: 'jalan arteri',
  primary: 'jalan utama',
  secondary: 'jalan kolektor',
  tertiary: 'jalan penghubung',
  unclassified: 'jalan tanpa nama',
  residential: 'jalan permukiman',
  living_street: 'jalan lingkungan',
  service: 'jalan layanan',
  track: 'jalan tanah',
  pedestrian: 'jalur pejalan kaki',
  footway: 'jalan setapak',
  path: 'jalan setapak',
  steps: 'tangga',
  cycleway: 'jalur sepeda',
  bridleway: 'jalan setapak',
};

const NO = new Set(['no', 'private']);
const YES = new Set(['yes', 'designated', 'permissive', 'destination', 'official']);
const ROUGH_SURFACE = new Set(['unpaved', 'gravel', 'fine_gravel', 'dirt', 'earth', 'ground', 'grass', 'sand', 'mud', 'pebblestone', 'rock', 'stone', 'woodchips']);
const BAD_SMOOTHNESS = new Set(['bad', 'very_bad', 'horrible', 'very_horrible', 'impassable']);

/** Barriers that stop every profile; others stop only some (below); the rest pass all. */
const BARRIER_ALL = new Set(['wall', 'fence', 'hedge', 'retaining_wall', 'city_wall', 'ditch']);
const BARRIER_NO_AUTO = new Set(['bollard', 'block', 'cycle_barrier', 'jersey_barrier', 'kissing_gate', 'stile', 'turnstile', 'log', 'motorcycle_barrier', 'full-height_turnstile', 'chain']);
const BARRIER_NO_VULNERABLE = new Set(['stile', 'kissing_gate', 'turnstile', 'full-height_turnstile', 'log', 'cycle_barrier']);

function oneway(value: string | undefined): 1 | -1 | 0 {
  if (value === 'yes' || value === 'true' || value === '1') return 1;
  if (value === '-1' || value === 'reverse') return -1;
  return 0;
}

/** A tagged width in metres ("3.5", "3,5 m", "4m"), or null. */
export function parseWidth(value: string | undefined): number | null {
  if (!value) return null;
  const match = /^\s*(\d+(?:[.,]\d+)?)\s*(m|meter|metre|meters|metres)?\s*$/i.exec(value);
  if (!match) return null;
  const width = Number((match[1] as string).replace(',', '.'));
  return width > 0 && width < 100 ? width : null;
}

function maxspeed(value: string | undefined): number | null {
  if (!value) return null;
  const match = /^\s*(\d+)\s*(mph)?\s*$/i.exec(value);
  if (!match) return null;
  const v = Number(match[1]);
  return match[2] ? v * 1.609 : v;
}

export interface WayRules {
  readonly roadClass: GraphRoadClass;
  readonly access: number;
  readonly costPerM: readonly [number, number, number];
  readonly name: string;
  readonly widthM: number | null;
  /** A bridge or tunnel, or a way on another layer than the ground. */
  readonly structure: boolean;
}

const NOT_STRUCTURE = new Set(['no', 'false', '0']);

/** Whether a way is lifted off or sunk under the ground, so the terrain's slope is not its own. */
export function isStructure(tags: OsmTags): boolean {
  const bridge = tags.bridge !== undefined && !NOT_STRUCTURE.has(tags.bridge);
  const tunnel = tags.tunnel !== undefined && !NOT_STRUCTURE.has(tags.tunnel);
  const layer = tags.layer !== undefined && Number.isFinite(Number(tags.layer)) && Number(tags.layer) !== 0;
  return bridge || tunnel || layer;
}

/** The rules of one way, or null when no profile may use it. */
export function wayRules(tags: OsmTags): WayRules | null {
  const highway = tags.highway;
  if (!highway) return null;
  const roadClass = CLASS_OF[highway];
  if (!roadClass || tags.area === 'yes') return null;
  const general = tags.access;
  const closed = general !== undefined && NO.has(general);
  const footTag = tags.foot;
  const vehicleTag = tags.motor_vehicle ?? tags.motorcar ?? tags.vehicle;

  const autoClass = AUTO_KMH[highway.replace('_link', '')] !== undefined;
  let auto = autoClass && !closed && !(vehicleTag !== undefined && NO.has(vehicleTag));
  if (!auto && autoClass && vehicleTag !== undefined && YES.has(vehicleTag) && !(tags.motor_vehicle && NO.has(tags.motor_vehicle))) auto = true;

  const footAllowedByClass = roadClass !== 'motorway' && !(roadClass === 'trunk' && highway.endsWith('_link'));
  let walk = footAllowedByClass && !closed && !(footTag !== undefined && NO.has(footTag));
  if (footTag !== undefined && YES.has(footTag)) walk = true;
  if (roadClass === 'cycleway' && footTag === undefined && tags.segregated === undefined) walk = true;
  const vulnerable = walk && roadClass !== 'steps' && tags.wheelchair !== 'no';
  if (!auto && !walk) return null;

  let access = 0;
  if (auto) {
    const dir = tags.junction === 'roundabout' || highway === 'motorway' ? oneway(tags.oneway) || 1 : oneway(tags.oneway);
    const bits = ACCESS.auto;
    access |= dir >= 0 ? bits.forward : 0;
    access |= dir <= 0 ? bits.backward : 0;
  }
  const footDir = oneway(tags['oneway:foot']);
  if (walk) {
    access |= footDir >= 0 ? ACCESS.walk.forward : 0;
    access |= footDir <= 0 ? ACCESS.walk.backward : 0;
  }
  if (vulnerable) {
    access |= footDir >= 0 ? ACCESS.vulnerable.forward : 0;
    access |= footDir <= 0 ? ACCESS.vulnerable.backward : 0;
  }

  const classKmh = AUTO_KMH[highway.replace('_link', '')] ?? 10;
  const limit = maxspeed(tags.maxspeed);
  const autoKmh = limit !== null && limit > 0 ? Math.min(limit, classKmh * 1.5) : classKmh;
  const rough =
    roadClass === 'track' ||
    roadClass === 'path' ||
    roadClass === 'bridleway' ||
    (tags.surface !== undefined && ROUGH_SURFACE.has(tags.surface)) ||
    (tags.smoothness !== undefined && BAD_SMOOTHNESS.has(tags.smoothness)) ||
    tags.sac_scale !== undefined;
  const walkKmh = roadClass === 'steps' ? STEPS_KMH : WALK_KMH;
  const secondsPerM = (kmh: number) => 3.6 / kmh;
  const costPerM: [number, number, number] = [
    secondsPerM(autoKmh),
    secondsPerM(walkKmh),
    secondsPerM(VULNERABLE_KMH) * (rough ? ROUGH_FACTOR : 1),
  ];
  const name = tags.name?.trim() || tags.ref?.trim() || FALLBACK_NAME[roadClass];
  const widthM = parseWidth(tags.width) ?? parseWidth(tags['est_width']);
  return { roadClass, access, costPerM, name, widthM, structure: isStructure(tags) };
}

/** The profiles a barrier node lets through, as access bits in both directions. */
export function barrierPasses(tags: OsmTags): number {
  const barrier = tags.barrier;
  if (!barrier) return 63;
  const refuses = (value: string | undefined) => value !== undefined && NO.has(value);
  const allows = (value: string | undefined) => value !== undefined && YES.has(value);
  let auto = !BARRIER_ALL.has(barrier) && !BARRIER_NO_AUTO.has(barrier);
  let walk = !BARRIER_ALL.has(barrier);
  let vulnerable = walk && !BARRIER_NO_VULNERABLE.has(barrier) && !(barrier === 'kerb' && tags.kerb === 'raised');
  if (refuses(tags.access)) {
    auto = false;
    walk = allows(tags.foot);
    vulnerable = vulnerable && walk;
  }
  if (refuses(tags.motor_vehicle) || refuses(tags.motorcar)) auto = false;
  if (allows(tags.motor_vehicle) || allows(tags.motorcar)) auto = true;
  if (refuses(tags.foot)) {
    walk = false;
    vulnerable = false;
  }
  if (tags.wheelchair === 'no') vulnerable = false;
  return (auto ? 3 : 0) | (walk ? 12 : 0) | (vulnerable ? 48 : 0);
}

/** Synthetic ids of the side nodes at a barrier, out of the range of OSM ids. */
const BARRIER_SIDE = 2 ** 50;

export interface ProfileSummary {
  readonly ways: number;
  readonly skippedWays: number;
  readonly barriers: number;
  readonly missingNodes: number;
  /** Turn restrictions read, and those left out (a via way, or a form not understood). */
  readonly restrictions: number;
  readonly skippedRestrictions: number;
}

const CAR_RESTRICTION_KEYS = ['restriction:motorcar', 'restriction:motor_vehicle', 'restriction:vehicle', 'restriction'] as const;
const CAR_EXCEPT = new Set(['motorcar', 'motor_vehicle', 'vehicle']);

/**
 * The car turn restrictions of the extract: `type=restriction` relations with a from way, a via
 * node and a to way, `no_*` or `only_*` (for cars, or for everyone), unless `except` names cars.
 */
export function carRestrictions(extract: OsmExtract): { restrictions: TurnRestrictionInput[]; skipped: number } {
  const restrictions: TurnRestrictionInput[] = [];
  let skipped = 0;
  for (const relation of extract.relations) {
    const tags = relation.tags;
    if (tags.type !== 'restriction' && !(tags.type ?? '').startsWith('restriction')) continue;
    const key = CAR_RESTRICTION_KEYS.find((k) => tags[k] !== undefined);
    const value = key ? (tags[key] as string) : '';
    const except = (tags.except ?? '').split(';').map((v) => v.trim());
    if (except.some((v) => CAR_EXCEPT.has(v))) continue;
    const only = value.startsWith('only_');
    const from = relation.members.filter((m) => m.role === 'from' && m.type === 'way');
    const via = relation.members.filter((m) => m.role === 'via');
    const to = relation.members.filter((m) => m.role === 'to' && m.type === 'way');
    if ((!only && !value.startsWith('no_')) || from.length !== 1 || to.length !== 1 || via.length !== 1 || via[0]?.type !== 'node') {
      skipped += 1;
      continue;
    }
    restrictions.push({ fromWay: (from[0] as { ref: number }).ref, via: (via[0] as { ref: number }).ref, toWay: (to[0] as { ref: number }).ref, only });
  }
  return { restrictions, skipped };
}

/** The extract's ways as graph lines, with the barrier links between them. */
export function roadLinesFromExtract(extract: OsmExtract): { lines: RoadLine[]; restrictions: TurnRestrictionInput[]; summary: ProfileSummary } {
  const barriers = new Map<number, number>();
  for (const node of extract.nodes) {
    if (node.tags.barrier) barriers.set(node.id, barrierPasses(node.tags));
  }
  const lines: RoadLine[] = [];
  let ways = 0;
  let skipped = 0;
  let missingNodes = 0;
  const barrierNodes = new Set<number>();
  let sides = 0;
  const nextSide = () => BARRIER_SIDE + sides++;
  const addWay = (way: OsmWay, rules: WayRules) => {
    const points: LngLat[] = [];
    const ids: number[] = [];
    for (const ref of way.refs) {
      const at = extract.coordOf(ref);
      if (!at) {
        missingNodes += 1;
        continue;
      }
      points.push([at[0], at[1]]);
      ids.push(ref);
    }
    if (points.length < 2) {
      skipped += 1;
      return;
    }
    ways += 1;
    // At each barrier that stops some profile (at the way's ends and at junctions too) the way
    // meets the barrier node through a side node of its own and a zero-length link that only the
    // profiles able to pass may use. Going through the barrier, from any way to any other, then
    // crosses two such links, so a bollard where two streets meet stops cars like one mid-street.
    let start = 0;
    const last = ids.length - 1;
    const link = (from: number, to: number, at: LngLat, passes: number) => {
      lines.push({ ...rules, access: rules.access & passes, points: [at, at], ids: [from, to], wayId: way.id });
    };
    for (let i = 0; i < ids.length; i += 1) {
      const center = ids[i] as number;
      const passes = barriers.get(center);
      if (passes === undefined || passes === 63) continue;
      const at = points[i] as LngLat;
      barrierNodes.add(center);
      if (i > 0) {
        const side = nextSide();
        link(side, center, at, passes);
        lines.push({ ...rules, points: points.slice(start, i + 1), ids: [...ids.slice(start, i), side], wayId: way.id });
      }
      if (i < last) {
        const side = nextSide();
        link(center, side, at, passes);
        ids[i] = side;
        start = i;
      } else {
        start = -1;
      }
    }
    if (start >= 0) lines.push({ ...rules, points: points.slice(start), ids: ids.slice(start), wayId: way.id });
  };
  for (const way of extract.ways) {
    const rules = wayRules(way.tags);
    if (!rules) continue;
    addWay(way, rules);
  }
  const turns = carRestrictions(extract);
  return {
    lines,
    restrictions: turns.restrictions,
    summary: { ways, skippedWays: skipped, barriers: barrierNodes.size, missingNodes, restrictions: turns.restrictions.length, skippedRestrictions: turns.skipped },
  };
}
