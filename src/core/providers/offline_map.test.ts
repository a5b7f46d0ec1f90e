// The offline download's area per corridor: whatever points the server sends, it is the
// corridor's own box, never the world.
import { describe, expect, it } from 'vitest';
import { Coord } from '../../data/models/coord';
import { PresetCorridor } from '../../data/models/route_models';
import { corridorBoxes } from './offline_map';

function makeCorridor(overrides: { bottleneck?: Coord; destination?: Coord } = {}): PresetCorridor {
  return new PresetCorridor({
    id: 'merapi',
    origin: new Coord({ lat: -7.598, lng: 110.435 }),
    destination: overrides.destination ?? new Coord({ lat: -7.67, lng: 110.4385 }),
    altDestination: new Coord({ lat: -7.66, lng: 110.45 }),
    bottleneck: overrides.bottleneck ?? new Coord({ lat: -7.63, lng: 110.44 }),
  });
}

describe('corridorBoxes', () => {
  // The reference box comes from the same function with the default bottleneck, so the cases below
  // prove that the bottleneck has no influence, not that the coordinates themselves are right.
  const expected = corridorBoxes([makeCorridor()])[0];

  // The last case is a real position in Indonesia, so a range check alone would let it through; it
  // passes because `corridorBoxes` never reads the bottleneck.
  it.each([
    { $case: 'a bottleneck at latitude 1e308', bottleneck: new Coord({ lat: 1e308, lng: 110.44 }) },
    { $case: 'a bottleneck at latitude 95.5', bottleneck: new Coord({ lat: 95.5, lng: 110.44 }) },
    { $case: 'a bottleneck with latitude and longitude swapped', bottleneck: new Coord({ lat: 110.44, lng: -7.63 }) },
    { $case: 'a bottleneck elsewhere in Indonesia', bottleneck: new Coord({ lat: -2.5, lng: 140.7 }) },
  ])('keeps the corridor’s own box given $$case', ({ bottleneck }) => {
    expect(corridorBoxes([makeCorridor({ bottleneck })])).toEqual([expected]);
  });

  it('leaves out an end point at longitude 400 instead of stretching the box to it', () => {
    const [box] = corridorBoxes([makeCorridor({ destination: new Coord({ lat: -7.67, lng: 400 }) })]);
    // With the destination dropped, the origin (110.435) and the alternative (110.45) remain; the
    // 0.015 margin makes that 110.42 to 110.465. A missing box fails here too, since undefined
    // cannot be compared.
    expect(box?.east).toBeLessThan(110.5);
    expect(box?.west).toBeGreaterThan(110.4);
  });
});
