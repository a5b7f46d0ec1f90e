// The shape an OpenStreetMap extract takes once read, shared by everything the region import
// builds from it (the road graph, the basemap tiles). Coordinates are WGS84 degrees; tags are
// the extract's own key/value strings, untouched.
export type OsmTags = Readonly<Record<string, string>>;

export interface OsmNode {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
  readonly tags: OsmTags;
}

export interface OsmWay {
  readonly id: number;
  readonly refs: readonly number[];
  readonly tags: OsmTags;
}

export interface OsmRelationMember {
  readonly type: 'node' | 'way' | 'relation';
  readonly ref: number;
  readonly role: string;
}

export interface OsmRelation {
  readonly id: number;
  readonly members: readonly OsmRelationMember[];
  readonly tags: OsmTags;
}

/**
 * A whole extract in memory. `coordOf` gives any node's position (tagged or not) so that ways can
 * be drawn, or undefined for a node the extract lacks; `nodes` lists only nodes that carry tags
 * (places, barriers). How positions are held (a map, sorted typed arrays) is the reader's choice.
 */
export interface OsmExtract {
  coordOf(nodeId: number): readonly [lon: number, lat: number] | undefined;
  readonly nodes: readonly OsmNode[];
  readonly ways: readonly OsmWay[];
  readonly relations: readonly OsmRelation[];
}
