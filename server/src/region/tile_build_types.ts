// The vocabulary the basemap build shares with its tile workers: a unit of work, the packed
// features the workers read without a copy, and where finished tiles go. It stands alone so that
// the build and the worker pool it starts depend on it and not on each other.
import type { Bounds } from './mbtiles';

/** One block of one zoom band: the unit of work of the tile build. */
export interface BlockJob {
  readonly band: number;
  readonly bx: number;
  readonly by: number;
}

export type TileSink = (z: number, x: number, y: number, data: Buffer) => void;

/** The basemap's features as flat typed arrays (on SharedArrayBuffers when tile workers read them)
 * and the distinct property sets as JSON text; a block rebuilds only its own features. */
export interface PackedFeatures {
  readonly count: number;
  /** West, south, east, north of every feature together. */
  readonly bounds: Bounds;
  /** Per feature: layer number, first zoom. */
  readonly layer: Uint8Array;
  readonly minzoom: Uint8Array;
  /** Per feature: the number of its property set. */
  readonly props: Int32Array;
  /** Per feature: where its shape and its positions start (count + 1 entries each). */
  readonly shapeStart: Int32Array;
  readonly coordStart: Int32Array;
  /** Shape codes: [1] point, [2, n] line, [3, rings, n…] polygon, [4, polygons, (rings, n…)…] multipolygon. */
  readonly shape: Int32Array;
  /** Positions, lng then lat. */
  readonly coords: Float64Array;
  readonly properties: readonly string[];
}
