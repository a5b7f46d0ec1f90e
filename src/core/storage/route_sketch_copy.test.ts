/*
 * Exercises the route copy's round trip, its rejection of damaged text and its behaviour when
 * storage throws. Each test builds its own map-backed storage, so nothing carries over between
 * them. Where `write` could not produce the wanted state, a test puts text straight into
 * `entries`, under the same key literal the class uses.
 */
import { describe, expect, it } from 'vitest';
import { RouteSketchCopy, type SketchedRoute } from './route_sketch_copy';

/** A Storage over a map; `failWrites` makes it behave as a full one. */
function makeStorage(options: { failWrites?: boolean; failReads?: boolean } = {}): Storage & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => {
      if (options.failReads) throw new Error('SecurityError');
      return entries.get(key) ?? null;
    },
    // Throws before touching the map, so an entry already there survives a failed write, and
    // `removeItem` still works.
    setItem: (key: string, value: string) => {
      if (options.failWrites) throw new Error('QuotaExceededError');
      entries.set(key, value);
    },
    removeItem: (key: string) => void entries.delete(key),
  };
}

/**
 * Overrides replace whole fields. The default coordinates have at most two decimals, so
 * six-decimal rounding leaves them equal after a round trip.
 */
const makeRoute = (overrides: Partial<SketchedRoute> = {}): SketchedRoute => ({
  origin: { lat: -7.6, lng: 110.44 },
  destination: { lat: -7.7, lng: 110.42 },
  baseline: [
    { lat: -7.6, lng: 110.44 },
    { lat: -7.7, lng: 110.42 },
  ],
  primary: [
    { lat: -7.6, lng: 110.44 },
    { lat: -7.65, lng: 110.45 },
    { lat: -7.7, lng: 110.42 },
  ],
  primaryId: 'B',
  ...overrides,
});

describe('RouteSketchCopy', () => {
  it('reads back the route it kept, to the decimetre', () => {
    const copy = new RouteSketchCopy(makeStorage());
    copy.write(makeRoute({ primary: [{ lat: -7.123456789, lng: 110.987654321 }] }));
    // Six decimals are kept in lines: -7.123456789 comes back as -7.123457.
    expect(copy.read()).toEqual(makeRoute({ primary: [{ lat: -7.123457, lng: 110.987654 }] }));
  });

  // Every row after the first is valid JSON with a single fault, so it is that fault's check that
  // must return null.
  it.each`
    kept                                                                        | fault
    ${'{'}                                                                      | ${'text that is no JSON'}
    ${'{"origin":{"lat":1},"destination":{"lat":1,"lng":2},"baseline":[],"primary":[],"primaryId":"B"}'} | ${'a point without a longitude'}
    ${'{"origin":{"lat":1,"lng":2},"destination":{"lat":1,"lng":2},"baseline":[["x",1]],"primary":[],"primaryId":"B"}'} | ${'a line point that is no number'}
    ${'{"origin":{"lat":1,"lng":2},"destination":{"lat":1,"lng":2},"baseline":[],"primary":[]}'} | ${'no primary route id'}
  `('reads $fault as no route', ({ kept }: { kept: string }) => {
    const storage = makeStorage();
    storage.entries.set('kavandra.route_sketch.v1', kept);
    expect(new RouteSketchCopy(storage).read()).toBeNull();
  });

  it('drops the older route when a newer one does not fit, rather than drawing the older one later', () => {
    const storage = makeStorage();
    new RouteSketchCopy(storage).write(makeRoute());
    const full = makeStorage({ failWrites: true });
    // Seeded through the map because `write` on this storage cannot store anything; without the
    // removal after the failed write, route "B" would be read back.
    full.entries.set('kavandra.route_sketch.v1', storage.entries.get('kavandra.route_sketch.v1')!);
    new RouteSketchCopy(full).write(makeRoute({ primaryId: 'A' }));
    expect(new RouteSketchCopy(full).read()).toBeNull();
  });

  it('reads nothing, without throwing, from a storage the browser refuses', () => {
    expect(new RouteSketchCopy(makeStorage({ failReads: true })).read()).toBeNull();
    // An explicit null does not trigger the constructor's default, so `localStorage` is not
    // consulted.
    expect(new RouteSketchCopy(null).read()).toBeNull();
  });
});
