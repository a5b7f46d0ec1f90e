// Small OpenStreetMap extracts written by the import's tests: nodes placed in local metres east
// and north of a reference point near Merapi, ways and relations by node name, written out as
// OSM XML. Each test draws just the streets that show its fault, so the fixture is read at a glance.
import type { LngLat } from '../geo/geometry';

export const FIXTURE_LNG0 = 110.4;
export const FIXTURE_LAT0 = -7.6;
const M_PER_LAT = 111_195;
const M_PER_LNG = M_PER_LAT * Math.cos((7.6 * Math.PI) / 180);

/** The position `x` metres east and `y` metres north of the reference point. */
export function fixtureAt(x: number, y: number, origin: LngLat = [FIXTURE_LNG0, FIXTURE_LAT0]): LngLat {
  return [origin[0] + x / M_PER_LNG, origin[1] + y / M_PER_LAT];
}

export interface FixtureNode {
  readonly x: number;
  readonly y: number;
  readonly tags?: Readonly<Record<string, string>>;
}

export interface FixtureWay {
  readonly nodes: readonly string[];
  readonly tags: Readonly<Record<string, string>>;
}

export interface FixtureRelation {
  readonly members: readonly { readonly type: 'node' | 'way'; readonly ref: string; readonly role: string }[];
  readonly tags: Readonly<Record<string, string>>;
}

export interface FixtureMap {
  readonly nodes: Readonly<Record<string, FixtureNode>>;
  /** Ways by name; a way's id is its position in this record plus 1. */
  readonly ways: Readonly<Record<string, FixtureWay>>;
  readonly relations?: readonly FixtureRelation[];
  /** The reference point; default near Merapi. */
  readonly origin?: LngLat;
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function tagLines(tags: Readonly<Record<string, string>> | undefined): string {
  return Object.entries(tags ?? {})
    .map(([k, v]) => `\n    <tag k="${escape(k)}" v="${escape(v)}"/>`)
    .join('');
}

/** The ids the XML gives each named node and way. */
export function fixtureIds(map: FixtureMap): { node: (name: string) => number; way: (name: string) => number } {
  const nodes = Object.keys(map.nodes);
  const ways = Object.keys(map.ways);
  const find = (list: string[], name: string, what: string) => {
    const i = list.indexOf(name);
    if (i < 0) throw new Error(`fixture: ${what} ${name} tidak ada`);
    return i + 1;
  };
  return { node: (name) => find(nodes, name, 'simpul'), way: (name) => find(ways, name, 'way') };
}

export function fixtureOsmXml(map: FixtureMap): string {
  const ids = fixtureIds(map);
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6" generator="kavandra test fixture">'];
  for (const [name, node] of Object.entries(map.nodes)) {
    const [lng, lat] = fixtureAt(node.x, node.y, map.origin);
    const tags = tagLines(node.tags);
    lines.push(`  <node id="${ids.node(name)}" lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}"${tags ? `>${tags}\n  </node>` : '/>'}`);
  }
  for (const [name, way] of Object.entries(map.ways)) {
    const refs = way.nodes.map((n) => `\n    <nd ref="${ids.node(n)}"/>`).join('');
    lines.push(`  <way id="${ids.way(name)}">${refs}${tagLines(way.tags)}\n  </way>`);
  }
  (map.relations ?? []).forEach((relation, i) => {
    const members = relation.members
      .map((m) => `\n    <member type="${m.type}" ref="${m.type === 'node' ? ids.node(m.ref) : ids.way(m.ref)}" role="${escape(m.role)}"/>`)
      .join('');
    lines.push(`  <relation id="${i + 1}">${members}${tagLines(relation.tags)}\n  </relation>`);
  });
  lines.push('</osm>', '');
  return lines.join('\n');
}
