// The sea, from the coastline. OpenStreetMap has no sea polygons: coastline ways run with the land
// on their left and the water on their right. They are chained end to start; closed chains are
// islands, open ones are cut to the region's box and joined along its edge, walking clockwise
// from each exit to the next entry, which traces the water with it kept on the right.
import type { Position } from 'geojson';
import { clipSegmentToBox } from '../geo/segment_clip';
import type { Bounds } from './mbtiles';
import { ringContains } from './basemap_geometry';

/** How far the sea reaches beyond the region's coast and other features, in degrees (about 5 km). */
export const OCEAN_PAD = 0.05;

type Pt = readonly [number, number];

/** Coastline ways chained in their own direction; closed chains end where they start. */
export function coastChains(ways: readonly (readonly number[])[]): { open: number[][]; closed: number[][] } {
  const byStart = new Map<number, number[]>();
  const endNodes = new Set<number>();
  ways.forEach((refs, i) => {
    const list = byStart.get(refs[0] as number) ?? [];
    list.push(i);
    byStart.set(refs[0] as number, list);
    endNodes.add(refs[refs.length - 1] as number);
  });
  const used = new Array<boolean>(ways.length).fill(false);
  const follow = (first: number): number[] => {
    used[first] = true;
    const chain = [...(ways[first] as number[])];
    for (;;) {
      const end = chain[chain.length - 1] as number;
      if (end === chain[0]) break;
      const next = (byStart.get(end) ?? []).find((i) => !used[i]);
      if (next === undefined) break;
      used[next] = true;
      chain.push(...(ways[next] as number[]).slice(1));
    }
    return chain;
  };
  const open: number[][] = [];
  const closed: number[][] = [];
  // Heads first (a start no way ends at), so that open chains are followed from their beginning.
  ways.forEach((refs, i) => {
    if (!used[i] && !endNodes.has(refs[0] as number)) open.push(follow(i));
  });
  ways.forEach((_refs, i) => {
    if (used[i]) return;
    const chain = follow(i);
    (chain[0] === chain[chain.length - 1] && chain.length >= 4 ? closed : open).push(chain);
  });
  return { open, closed };
}

/** Clockwise position along the box's edge, from its north-west corner. */
function perimeterT(p: Pt, box: Bounds): number {
  const [w, s, e, n] = box;
  const width = e - w;
  const height = n - s;
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  if (near(p[1], n)) return p[0] - w;
  if (near(p[0], e)) return width + (n - p[1]);
  if (near(p[1], s)) return width + height + (e - p[0]);
  return 2 * width + height + (p[1] - s);
}

/** The nearest point of the box's edge. */
function toEdge(p: Pt, box: Bounds): Pt {
  const [w, s, e, n] = box;
  const options: [number, Pt][] = [
    [p[0] - w, [w, p[1]]],
    [e - p[0], [e, p[1]]],
    [p[1] - s, [p[0], s]],
    [n - p[1], [p[0], n]],
  ];
  options.sort((a, b) => a[0] - b[0]);
  return (options[0] as [number, Pt])[1];
}

/** A chain cut to the box: its pieces inside, each from the edge to the edge. */
function cutToBox(chain: readonly Pt[], box: Bounds): Pt[][] {
  const [w, s, e, n] = box;
  const inside = (p: Pt) => p[0] >= w && p[0] <= e && p[1] >= s && p[1] <= n;
  const pieces: Pt[][] = [];
  let current: Pt[] = [];
  const close = () => {
    if (current.length >= 2) pieces.push(current);
    current = [];
  };
  for (let i = 1; i < chain.length; i += 1) {
    const a = chain[i - 1] as Pt;
    const b = chain[i] as Pt;
    const cut = clipSegmentToBox(a, b, box);
    if (!cut) {
      close();
      continue;
    }
    if (current.length === 0) current.push(cut[0]);
    current.push(cut[1]);
    if (!inside(b) || cut[1] !== b) close();
  }
  close();
  // A chain that begins or ends inside (the extract cut it there) is led straight to the edge.
  return pieces.map((piece) => {
    const first = piece[0] as Pt;
    const last = piece[piece.length - 1] as Pt;
    const onEdge = (p: Pt) => p[0] === w || p[0] === e || p[1] === s || p[1] === n;
    return [...(onEdge(first) ? [] : [toEdge(first, box)]), ...piece, ...(onEdge(last) ? [] : [toEdge(last, box)])];
  });
}

/** The sea inside `box` as polygons (outer ring, then the islands in it), or none without a coast. */
export function oceanPolygons(chains: { open: readonly (readonly Pt[])[]; closed: readonly (readonly Pt[])[] }, box: Bounds): Position[][][] {
  const [w, s, e, n] = box;
  const corners: [number, Pt][] = [
    [0, [w, n]],
    [perimeterT([e, n], box), [e, n]],
    [perimeterT([e, s], box), [e, s]],
    [perimeterT([w, s], box), [w, s]],
  ];
  const perimeter = 2 * (e - w) + 2 * (n - s);
  const within = (p: Pt) => p[0] >= w && p[0] <= e && p[1] >= s && p[1] <= n;
  const islands = chains.closed.filter((ring) => ring.every(within));
  // A closed coast that crosses the edge is cut like an open one, from a point outside the box.
  const crossing = chains.closed
    .filter((ring) => !ring.every(within))
    .map((ring) => {
      const from = ring.findIndex((p) => !within(p));
      return [...ring.slice(from, -1), ...ring.slice(0, from + 1)];
    });
  const pieces = [...chains.open, ...crossing].flatMap((chain) => cutToBox(chain, box));
  const seas: Pt[][] = [];
  if (pieces.length === 0) {
    if (islands.length === 0) return [];
    seas.push([[w, n], [e, n], [e, s], [w, s], [w, n]]);
  } else {
    const entries = pieces.map((piece) => perimeterT(piece[0] as Pt, box));
    const used = new Array<boolean>(pieces.length).fill(false);
    for (let start = 0; start < pieces.length; start += 1) {
      if (used[start]) continue;
      const ring: Pt[] = [];
      let at = start;
      for (let guard = 0; guard <= pieces.length; guard += 1) {
        used[at] = true;
        const piece = pieces[at] as Pt[];
        ring.push(...piece);
        const exit = perimeterT(piece[piece.length - 1] as Pt, box);
        // The next entry clockwise from the exit (the same piece's own entry closes the ring).
        let best = -1;
        let bestGap = Infinity;
        entries.forEach((t, i) => {
          const gap = (t - exit + perimeter) % perimeter;
          if (gap < bestGap && (!used[i] || i === start)) {
            bestGap = gap;
            best = i;
          }
        });
        if (best < 0) break;
        for (const [t, corner] of [...corners].sort((a, b) => ((a[0] - exit + perimeter) % perimeter) - ((b[0] - exit + perimeter) % perimeter))) {
          const gap = (t - exit + perimeter) % perimeter;
          if (gap > 0 && gap < bestGap) ring.push(corner);
        }
        if (best === start) break;
        at = best;
      }
      ring.push(ring[0] as Pt);
      if (ring.length >= 4) seas.push(ring);
    }
  }
  return seas.map((sea) => [
    sea.map((p) => [p[0], p[1]]),
    ...islands.filter((island) => ringContains(sea, island[0] as Pt)).map((island) => island.map((p) => [p[0], p[1]])),
  ]);
}
