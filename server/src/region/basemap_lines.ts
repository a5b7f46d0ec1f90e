// The line families of the basemap: roads and railways in transportation and
// transportation_name, rivers and canals in waterway, each with the zoom its class is drawn from
// (a motorway early, a footpath late).
import type { OsmTags } from './osm_types';
import { type Properties, type Classified, brunnelOf, put, nameOf } from './basemap_schema';

/**
 * The keys are highway values without a "_link" suffix, and a value with no entry draws no road.
 * minzoom applies to the line in transportation and nameMinzoom to its label in
 * transportation_name, so a primary road appears at zoom 7 and its name at zoom 10.
 */
const HIGHWAY: Readonly<Record<string, { cls: string; minzoom: number; nameMinzoom: number }>> = {
  motorway: { cls: 'motorway', minzoom: 4, nameMinzoom: 10 },
  trunk: { cls: 'trunk', minzoom: 5, nameMinzoom: 10 },
  primary: { cls: 'primary', minzoom: 7, nameMinzoom: 10 },
  secondary: { cls: 'secondary', minzoom: 9, nameMinzoom: 12 },
  tertiary: { cls: 'tertiary', minzoom: 10, nameMinzoom: 12 },
  unclassified: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  residential: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  living_street: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  road: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  service: { cls: 'service', minzoom: 13, nameMinzoom: 14 },
  track: { cls: 'track', minzoom: 12, nameMinzoom: 14 },
  pedestrian: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  footway: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  path: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  steps: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  cycleway: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  bridleway: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  busway: { cls: 'busway', minzoom: 12, nameMinzoom: 14 },
};

const RAILWAY: Readonly<Record<string, { cls: string; minzoom: number }>> = {
  rail: { cls: 'rail', minzoom: 10 },
  narrow_gauge: { cls: 'rail', minzoom: 10 },
  preserved: { cls: 'rail', minzoom: 12 },
  light_rail: { cls: 'transit', minzoom: 12 },
  subway: { cls: 'transit', minzoom: 12 },
  monorail: { cls: 'transit', minzoom: 12 },
  tram: { cls: 'transit', minzoom: 13 },
};

/**
 * A surface found in neither set leaves the surface field off the line instead of guessing one.
 */
const PAVED = new Set(['paved', 'asphalt', 'concrete', 'concrete:plates', 'paving_stones', 'sett', 'cobblestone', 'metal', 'wood']);
const UNPAVED = new Set(['unpaved', 'compacted', 'gravel', 'fine_gravel', 'dirt', 'earth', 'ground', 'grass', 'mud', 'sand', 'pebblestone', 'rock']);

/** The lines a way draws in transportation, transportation_name and waterway. */
export function lineLayers(tags: OsmTags): Classified[] {
  const out: Classified[] = [];
  const highway = tags.highway ?? '';
  const link = highway.endsWith('_link');
  // A ramp takes the entry of the road it belongs to: motorway_link is looked up as motorway.
  const road = HIGHWAY[link ? highway.slice(0, -'_link'.length) : highway];
  if (road && tags.area !== 'yes') {
    const properties: Properties = { class: road.cls };
    // Footways, steps, cycleways and others share the class path, so the subclass keeps the tag
    // value that tells them apart.
    if (road.cls === 'path') properties.subclass = highway;
    put(properties, 'brunnel', brunnelOf(tags));
    if (link) properties.ramp = 1;
    // The value -1 means travel runs against the order of the way's nodes. Other values leave the
    // field out.
    if (tags.oneway === 'yes' || tags.oneway === '1') properties.oneway = 1;
    else if (tags.oneway === '-1') properties.oneway = -1;
    const surface = tags.surface ?? '';
    put(properties, 'surface', PAVED.has(surface) ? 'paved' : UNPAVED.has(surface) ? 'unpaved' : undefined);
    // Ramps start one zoom after their road, so a motorway_link is drawn from 4 + 1 = 5. Their
    // names get no such delay.
    out.push({ layer: 'transportation', properties, minzoom: road.minzoom + (link ? 1 : 0) });
    const name = nameOf(tags);
    const ref = tags.ref?.trim() || undefined;
    if (name || ref) {
      const named: Properties = { class: road.cls };
      // A road with only a ref is labelled with it: ref N1 and no name gives name N1 and ref N1.
      put(named, 'name', name ?? ref);
      put(named, 'ref', ref);
      if (road.cls === 'path') named.subclass = highway;
      put(named, 'brunnel', brunnelOf(tags));
      out.push({ layer: 'transportation_name', properties: named, minzoom: road.nameMinzoom });
    }
  }
  // Tested apart from the highway, not as an alternative to it, so a street tagged with a tram
  // gives a road line and a rail line.
  const rail = RAILWAY[tags.railway ?? ''];
  if (rail) {
    const properties: Properties = { class: rail.cls, subclass: tags.railway as string };
    put(properties, 'brunnel', brunnelOf(tags));
    out.push({ layer: 'transportation', properties, minzoom: rail.minzoom });
  }
  if (tags.route === 'ferry') out.push({ layer: 'transportation', properties: { class: 'ferry' }, minzoom: 8 });
  const waterway = tags.waterway ?? '';
  // Waterway values not listed here give undefined and draw nothing.
  const waterwayZoom = { river: 8, canal: 11, stream: 12, drain: 13, ditch: 13 }[waterway];
  if (waterwayZoom !== undefined) {
    const properties: Properties = { class: waterway };
    put(properties, 'name', nameOf(tags));
    put(properties, 'brunnel', brunnelOf(tags));
    // Written as 0 or 1 on each waterway, unlike name and brunnel, which put leaves out when they
    // have no value.
    properties.intermittent = tags.intermittent === 'yes' ? 1 : 0;
    out.push({ layer: 'waterway', properties, minzoom: waterwayZoom });
  }
  return out;
}
