// The graph file across versions: turn restrictions survive the round trip, and a file written
// before they existed still loads, with none.
import { describe, expect, it } from 'vitest';
import { decodeGraph, encodeGraph } from './graph_file';
import { ACCESS_ALL, buildGraphArrays, type RoadLine } from './road_graph';

/**
 * Offsets are in ten-thousandths of a degree. Roads join through `ids`, and `wayId` is what a
 * restriction uses to find its edges.
 */
function line(ids: [number, number], wayId: number, x0: number, x1: number, y0 = 0, y1 = 0): RoadLine {
  return { name: `w${wayId}`, roadClass: 'residential', widthM: null, access: ACCESS_ALL, costPerM: [1, 1, 1], points: [[110 + x0 / 1e4, -7 + y0 / 1e4], [110 + x1 / 1e4, -7 + y1 / 1e4]], ids, wayId };
}

/**
 * Three one-edge ways meeting at point 2, so a restriction from way 10 to way 12 resolves to
 * exactly one triple.
 */
const lines = [line([1, 2], 10, 0, 1), line([2, 3], 11, 1, 2), line([2, 4], 12, 1, 1, 0, 1)];

/** The same file as a writer before turn restrictions would have made it. */
function withoutTurnArrays(bytes: Buffer): Buffer {
  const headerLength = bytes.readUInt32LE(8);
  const header = JSON.parse(bytes.subarray(12, 12 + headerLength).toString('utf8')) as { arrays: Record<string, unknown> };
  // Only the header entries go; the turn data stays in the body, unreferenced.
  for (const name of ['turnFrom', 'turnVia', 'turnTo', 'turnOnly']) delete header.arrays[name];
  const text = Buffer.from(JSON.stringify(header), 'utf8');
  // The body starts at the next multiple of 8 after the header, so a shorter header can move it: a
  // 101-byte header ends at 113 and the body starts at 120.
  const oldStart = Math.ceil((12 + headerLength) / 8) * 8;
  const newStart = Math.ceil((12 + text.length) / 8) * 8;
  const out = Buffer.alloc(newStart + (bytes.length - oldStart));
  bytes.copy(out, 0, 0, 8);
  out.writeUInt32LE(text.length, 8);
  text.copy(out, 12);
  // The body moves as one block, because the header's offsets count from its start and so remain
  // valid.
  bytes.copy(out, newStart, oldStart);
  return out;
}

describe('the graph file', () => {
  it('keeps the turn restrictions through a write and a read', () => {
    const arrays = buildGraphArrays(lines, [{ fromWay: 10, via: 2, toWay: 12, only: false }]);
    const read = decodeGraph(encodeGraph(arrays));
    expect(Array.from(read.turnFrom)).toEqual(Array.from(arrays.turnFrom));
    expect(Array.from(read.turnTo)).toEqual(Array.from(arrays.turnTo));
    expect(Array.from(read.turnOnly)).toEqual([0]);
    // Without this, a restriction lost while building would pass, as empty arrays equal each
    // other.
    expect(read.turnFrom.length).toBe(1);
  });

  it('reads a file written before turn restrictions with none, and every other array intact', () => {
    const arrays = buildGraphArrays(lines, [{ fromWay: 10, via: 2, toWay: 12, only: true }]);
    const read = decodeGraph(withoutTurnArrays(encodeGraph(arrays)));
    expect(read.turnFrom.length).toBe(0);
    expect(read.turnOnly.length).toBe(0);
    // A body shifted by the wrong amount would show here as changed values, in both a 4-byte and
    // an 8-byte array.
    expect(Array.from(read.edgeFrom)).toEqual(Array.from(arrays.edgeFrom));
    expect(Array.from(read.nodeLng)).toEqual(Array.from(arrays.nodeLng));
  });
});
