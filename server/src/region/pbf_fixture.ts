// Writes an `OsmExtract` as an OpenStreetMap PBF file for the import's tests: one raw OSMHeader
// blob and one zlib-compressed OSMData blob holding plain (not dense) nodes, ways and relations.
// Small and slow on purpose; it exists so the PBF reader is tested on a file we can read back.
import { deflateSync } from 'node:zlib';
import Pbf from 'pbf';
import type { OsmExtract, OsmTags } from './osm_types';

/**
 * Frames one blob as a four-byte big-endian header length, then the header, then the body. The
 * body has to be finished first, because the header states its encoded size.
 */
function blob(type: 'OSMHeader' | 'OSMData', payload: Uint8Array, compress: boolean): Buffer {
  const body = new Pbf();
  if (compress) {
    // The uncompressed size goes beside the compressed bytes, so it is taken from the payload
    // before deflating.
    body.writeVarintField(2, payload.length);
    body.writeBytesField(3, deflateSync(payload));
  } else {
    body.writeBytesField(1, payload);
  }
  const blobBytes = body.finish();
  const header = new Pbf();
  header.writeStringField(1, type);
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  return Buffer.concat([length, headerBytes, blobBytes]);
}

/** Every node of the extract with a position, in id order, with its tags when it has any. */
export function encodeOsmPbf(extract: OsmExtract, nodeIds: readonly number[], bounds: readonly [number, number, number, number]): Buffer {
  // Tags and roles are stored as indexes into this list. `sid` adds a string on first sight and
  // returns the same index afterwards, so the first new string gets 1 and a repeated key costs no
  // second entry.
  const strings: string[] = [''];
  const index = new Map<string, number>([['', 0]]);
  const sid = (s: string) => {
    let i = index.get(s);
    if (i === undefined) {
      i = strings.length;
      strings.push(s);
      index.set(s, i);
    }
    return i;
  };
  // Keys and values come out in the same property order, so entry i of one list belongs to entry i
  // of the other.
  const keysVals = (tags: OsmTags) => [Object.keys(tags).map(sid), Object.values(tags).map(sid)] as const;
  const tagged = new Map(extract.nodes.map((n) => [n.id, n.tags]));

  const header = new Pbf();
  header.writeMessage(
    1,
    (b: readonly number[], pbf: Pbf) => {
      // Bounds come in as west, south, east, north but the fields are left, right, top, bottom,
      // hence the indexes 0, 2, 3, 1. Units are 1e-9 degrees, which `readPbf` divides out again.
      pbf.writeSVarintField(1, Math.round(b[0] as number * 1e9));
      pbf.writeSVarintField(2, Math.round(b[2] as number * 1e9));
      pbf.writeSVarintField(3, Math.round(b[3] as number * 1e9));
      pbf.writeSVarintField(4, Math.round(b[1] as number * 1e9));
    },
    bounds,
  );
  header.writeStringField(4, 'OsmSchema-V0.6');

  const group = new Pbf();
  for (const id of nodeIds) {
    const at = extract.coordOf(id);
    // An id without a position is skipped, not written at a made-up place.
    if (!at) continue;
    group.writeMessage(
      1,
      (_: null, pbf: Pbf) => {
        pbf.writeSVarintField(1, id);
        const [keys, vals] = keysVals(tagged.get(id) ?? {});
        pbf.writePackedVarint(2, [...keys]);
        pbf.writePackedVarint(3, [...vals]);
        // Units of 1e-7 degrees, the format's default granularity: latitude -7.6 is stored as
        // -76000000. `coordOf` returns longitude first, so latitude is `at[1]`.
        pbf.writeSVarintField(8, Math.round(at[1] * 1e7));
        pbf.writeSVarintField(9, Math.round(at[0] * 1e7));
      },
      null,
    );
  }
  for (const way of extract.ways) {
    group.writeMessage(
      3,
      (_: null, pbf: Pbf) => {
        pbf.writeVarintField(1, way.id);
        const [keys, vals] = keysVals(way.tags);
        pbf.writePackedVarint(2, [...keys]);
        pbf.writePackedVarint(3, [...vals]);
        // Refs are stored as differences from the one before: 10, 12, 11 becomes 10, 2, -1, which
        // needs the signed encoding.
        pbf.writePackedSVarint(8, way.refs.map((ref, i) => ref - (i > 0 ? (way.refs[i - 1] as number) : 0)));
      },
      null,
    );
  }
  for (const relation of extract.relations) {
    group.writeMessage(
      4,
      (_: null, pbf: Pbf) => {
        pbf.writeVarintField(1, relation.id);
        const [keys, vals] = keysVals(relation.tags);
        pbf.writePackedVarint(2, [...keys]);
        pbf.writePackedVarint(3, [...vals]);
        pbf.writePackedVarint(8, relation.members.map((m) => sid(m.role)));
        // The differences run through the whole member list, whatever the type of the neighbouring
        // member.
        pbf.writePackedSVarint(9, relation.members.map((m, i) => m.ref - (i > 0 ? (relation.members[i - 1]?.ref as number) : 0)));
        pbf.writePackedVarint(10, relation.members.map((m) => (m.type === 'node' ? 0 : m.type === 'way' ? 1 : 2)));
      },
      null,
    );
  }
  const groupBytes = group.finish();
  const block = new Pbf();
  block.writeMessage(
    1,
    (_: null, pbf: Pbf) => {
      // Written only after the group is encoded, since encoding the group is what fills `strings`.
      for (const s of strings) pbf.writeBytesField(1, Buffer.from(s, 'utf8'));
    },
    null,
  );
  block.writeBytesField(2, groupBytes);
  return Buffer.concat([blob('OSMHeader', header.finish(), false), blob('OSMData', block.finish(), true)]);
}
