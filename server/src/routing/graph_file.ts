// The road graph's compact binary file (graph.bin in a region folder): a magic word, the length
// of a JSON header, the header (counts, road names, where each array lies), then every typed array
// at an 8-byte aligned offset. Reading it takes one file read and a view per array, so a server
// or a worker starts on a province-sized graph in well under a second.
import { readFileSync, writeFileSync } from 'node:fs';
import type { GraphArrays } from './road_graph';

/**
 * Eight latin1 characters take eight bytes, so the header length sits at byte 8 and the JSON
 * starts at byte 12.
 */
const MAGIC = 'KVGRAPH1';

type ArrayName = Exclude<keyof GraphArrays, 'names' | 'index'>;

const ARRAY_TYPES = {
  nodeLng: Float64Array,
  nodeLat: Float64Array,
  edgeFrom: Int32Array,
  edgeTo: Int32Array,
  edgeLength: Float64Array,
  edgeCost: Float64Array,
  edgeClass: Uint8Array,
  edgeAccess: Uint8Array,
  edgeWidth: Float32Array,
  edgeName: Int32Array,
  geomStart: Int32Array,
  geomLng: Float64Array,
  geomLat: Float64Array,
  adjStart: Int32Array,
  adjHalf: Int32Array,
  turnFrom: Int32Array,
  turnVia: Int32Array,
  turnTo: Int32Array,
  turnOnly: Uint8Array,
} as const satisfies Record<ArrayName, unknown>;

/** Arrays added after the first files were written: a file without them reads them as empty. */
const LATER: ReadonlySet<ArrayName> = new Set(['turnFrom', 'turnVia', 'turnTo', 'turnOnly']);

const NAMES = Object.keys(ARRAY_TYPES) as ArrayName[];

/**
 * Offsets count from the aligned end of the header, not from the start of the file, so they do not
 * depend on the header's own size. `length` counts elements, `bytes` counts bytes.
 */
interface Header {
  readonly names: readonly string[];
  readonly arrays: Readonly<Record<string, { readonly offset: number; readonly length: number }>>;
  readonly index: { readonly offset: number; readonly bytes: number };
}

export class GraphFileError extends Error {
  constructor(file: string, detail: string) {
    super(`${file}: ${detail}`);
    this.name = 'GraphFileError';
  }
}

/**
 * Rounds up to a multiple of 8, the strictest alignment a Float64Array needs: 12 becomes 16, and
 * 16 stays 16.
 */
const align = (n: number) => Math.ceil(n / 8) * 8;

/**
 * Places are worked out before anything is copied, since the header must list them and its size
 * decides where the data starts.
 */
export function encodeGraph(graph: GraphArrays): Buffer {
  const arrays: Record<string, { offset: number; length: number }> = {};
  let offset = 0;
  for (const name of NAMES) {
    arrays[name] = { offset, length: graph[name].length };
    // Three Int32 values take 12 bytes, so an array at 0 puts the next one at 16.
    offset = align(offset + graph[name].byteLength);
  }
  const index = { offset, bytes: graph.index.byteLength };
  offset = align(offset + graph.index.byteLength);
  const header = Buffer.from(JSON.stringify({ names: graph.names, arrays, index } satisfies Header), 'utf8');
  const start = align(MAGIC.length + 4 + header.length);
  const out = Buffer.alloc(start + offset);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt32LE(header.length, MAGIC.length);
  header.copy(out, MAGIC.length + 4);
  for (const name of NAMES) {
    const view = graph[name];
    // Passing the view's own offset and length matters when it covers only part of a larger
    // buffer.
    Buffer.from(view.buffer, view.byteOffset, view.byteLength).copy(out, start + (arrays[name] as { offset: number }).offset);
  }
  Buffer.from(graph.index).copy(out, start + index.offset);
  return out;
}

export function writeGraphFile(file: string, graph: GraphArrays): void {
  writeFileSync(file, encodeGraph(graph));
}

export function decodeGraph(bytes: Uint8Array, file = 'graph.bin'): GraphArrays {
  if (bytes.length < MAGIC.length + 4 || Buffer.from(bytes.buffer, bytes.byteOffset, MAGIC.length).toString('latin1') !== MAGIC) {
    throw new GraphFileError(file, 'bukan berkas graf jalan KAVANDRA.');
  }
  // Typed-array views need an aligned start; a pooled small buffer may not have one.
  const own: Uint8Array<ArrayBuffer> = bytes.byteOffset % 8 === 0 && bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
  const view = new DataView(own.buffer, own.byteOffset, own.byteLength);
  const headerLength = view.getUint32(MAGIC.length, true);
  let header: Header;
  try {
    header = JSON.parse(Buffer.from(own.buffer, own.byteOffset + MAGIC.length + 4, headerLength).toString('utf8')) as Header;
  } catch {
    throw new GraphFileError(file, 'kepala berkas rusak.');
  }
  const start = own.byteOffset + align(MAGIC.length + 4 + headerLength);
  const out: Record<string, unknown> = { names: header.names };
  for (const name of NAMES) {
    const place = header.arrays[name];
    const Type = ARRAY_TYPES[name];
    if (!place && LATER.has(name)) {
      out[name] = new Type(0);
      continue;
    }
    if (!place || start + place.offset + place.length * Type.BYTES_PER_ELEMENT > own.byteOffset + own.byteLength) {
      throw new GraphFileError(file, `larik ${name} terpotong.`);
    }
    out[name] = new Type(own.buffer, start + place.offset, place.length);
  }
  if (start + header.index.offset + header.index.bytes > own.byteOffset + own.byteLength) throw new GraphFileError(file, 'indeks terpotong.');
  out.index = own.buffer.slice(start + header.index.offset, start + header.index.offset + header.index.bytes);
  return out as unknown as GraphArrays;
}

export function readGraphFile(file: string): GraphArrays {
  return decodeGraph(readFileSync(file), file);
}
