/*
 * Checks, without a map, the rules that decide whether a tile source description and a style are
 * usable, and what is derived from them. `tileJson` supplies a valid description in which a case
 * replaces single fields, and `failureOf` turns an expected refusal into a value, so that its
 * class and message can be compared. The style cases read the bundled atlas.json itself, so an
 * edit to that asset can fail them just as an edit to the reader can.
 */
import { describe, expect, it } from 'vitest';
import atlas from '@assets/maps/atlas.json';
import {
  ATLAS_SOURCE_NAME,
  AtlasFormatError,
  OPENFREEMAP_ATTRIBUTION,
  UNKNOWN_SOURCE_MESSAGE,
  UNNAMED_SOURCE_ATTRIBUTION,
  atlasAttribution,
  atlasSourceSpecification,
  initialAtlasAttribution,
  atlasThemePaint,
  isAcceptedTileTemplate,
  readAtlasStyle,
  readTileSource,
} from './atlas_source';

/**
 * Has to share the origin of `OPENFREEMAP_TILE_BASE`: the OpenFreeMap line expected below is
 * chosen by comparing origins.
 */
const BASE = 'https://tiles.openfreemap.org';
/**
 * The overrides are spread last, so a field given as undefined replaces the valid default and
 * reads as missing.
 */
const tileJson = (overrides: Record<string, unknown> = {}) => ({
  tilejson: '3.0.0',
  tiles: [`${BASE}/planet/20250101_001001_pt/{z}/{x}/{y}.pbf`],
  maxzoom: 14,
  ...overrides,
});

function failureOf(run: () => unknown): AtlasFormatError {
  try {
    run();
  } catch (error) {
    // A stray TypeError from the reader fails here instead of passing for a refusal.
    expect(error).toBeInstanceOf(AtlasFormatError);
    return error as AtlasFormatError;
  }
  // Outside the try, so that the catch above cannot take this error for the refusal.
  throw new Error('expected the description to be refused');
}

describe('readTileSource', () => {
  it('takes the first template and the maximum zoom, with minimum zoom 1', () => {
    // Only the first template is checked and kept, so the foreign second one neither causes a
    // refusal nor appears in the result.
    const source = readTileSource(tileJson({ tiles: [`${BASE}/planet/a/{z}/{x}/{y}.pbf`, 'https://elsewhere/{z}/{x}/{y}'] }), BASE);
    expect(source).toEqual({ template: `${BASE}/planet/a/{z}/{x}/{y}.pbf`, minzoom: 1, maxzoom: 14, attribution: OPENFREEMAP_ATTRIBUTION });
  });

  // The first four fail the plain prefix test, which wants the base followed by "/planet/"; that
  // closing slash also rules out the bare description address. The last three do carry the prefix
  // and are caught only once read as a URL: "/planet/../monaco/0/0/0.pbf" resolves to
  // "/monaco/0/0/0.pbf".
  it.each`
    case                                  | template
    ${'another host'}                     | ${'https://tiles.example.com/planet/{z}/{x}/{y}.pbf'}
    ${'a host that extends the base'}     | ${'https://tiles.openfreemap.org.example.com/planet/{z}/{x}/{y}.pbf'}
    ${'another tile set'}                 | ${`${BASE}/monaco/{z}/{x}/{y}.pbf`}
    ${'the description itself'}           | ${`${BASE}/planet`}
    ${'plain http'}                       | ${'http://tiles.openfreemap.org/planet/{z}/{x}/{y}.pbf'}
    ${'dot segments out of the set'}      | ${`${BASE}/planet/../monaco/{z}/{x}/{y}.pbf`}
    ${'encoded dot segments'}             | ${`${BASE}/planet/%2e%2e/monaco/{z}/{x}/{y}.pbf`}
    ${'backslash dot segments'}           | ${`${BASE}/planet/..\\monaco/{z}/{x}/{y}.pbf`}
  `('refuses a template of $case with "Sumber peta tidak dikenal."', ({ template }) => {
    expect(failureOf(() => readTileSource(tileJson({ tiles: [template] }), BASE)).message).toBe(UNKNOWN_SOURCE_MESSAGE);
  });

  it('accepts the demo server template under a base with a path', () => {
    const base = 'http://127.0.0.1:8123/tiles';
    expect(isAcceptedTileTemplate(`${base}/planet/{z}/{x}/{y}.pbf`, base)).toBe(true);
    // Same host and port, but without "/tiles": the path of the base counts as part of the prefix.
    expect(isAcceptedTileTemplate('http://127.0.0.1:8123/planet/{z}/{x}/{y}.pbf', base)).toBe(false);
  });

  // The array is refused because `isObject` excludes arrays, 14.5 because the zoom must be an
  // integer, and 0 because it lies below `ATLAS_MIN_ZOOM`.
  it.each`
    case                      | json
    ${'not an object'}        | ${[1, 2]}
    ${'no tiles'}             | ${tileJson({ tiles: undefined })}
    ${'an empty tiles list'}  | ${tileJson({ tiles: [] })}
    ${'a tile that is no text'} | ${tileJson({ tiles: [7] })}
    ${'no maxzoom'}           | ${tileJson({ maxzoom: undefined })}
    ${'a fractional maxzoom'} | ${tileJson({ maxzoom: 14.5 })}
    ${'a maxzoom as text'}    | ${tileJson({ maxzoom: '14' })}
    ${'maxzoom 0'}            | ${tileJson({ maxzoom: 0 })}
  `('refuses a malformed description ($case)', ({ json }) => {
    failureOf(() => readTileSource(json, BASE));
  });
});

describe('the attribution of the basemap', () => {
  const DRILL = 'http://127.0.0.1:8123/tiles';
  // The template has to lie under `DRILL` too, or the description would be refused before its
  // attribution is read.
  const drillJson = (attribution: unknown) =>
    tileJson({ tiles: [`${DRILL}/planet/{z}/{x}/{y}.pbf`], attribution });

  // In the markup row tags and the line break become spaces, the entity becomes ©, and runs of
  // spaces shrink to one before the ends are trimmed, which leaves "© OpenMapTiles OSM".
  it.each`
    case                                            | base     | described                                                                       | shown
    ${'OpenFreeMap, whatever its description says'} | ${BASE}  | ${'anything'}                                                                   | ${OPENFREEMAP_ATTRIBUTION}
    ${'the drill tiles'}                            | ${DRILL} | ${'Data latihan KAVANDRA · skema OpenMapTiles'}                                 | ${'Data latihan KAVANDRA · skema OpenMapTiles'}
    ${'a region with its sources'}                  | ${DRILL} | ${'© OpenStreetMap contributors (ODbL) · PVMBG KRB Merapi 2010'}                | ${'© OpenStreetMap contributors (ODbL) · PVMBG KRB Merapi 2010'}
    ${'markup in the description'}                  | ${DRILL} | ${'<a href="https://openmaptiles.org/">&copy; OpenMapTiles</a>\n<b>OSM</b>'}   | ${'© OpenMapTiles OSM'}
    ${'no attribution'}                             | ${DRILL} | ${undefined}                                                                    | ${UNNAMED_SOURCE_ATTRIBUTION}
    ${'an attribution that is not text'}            | ${DRILL} | ${{ html: 'x' }}                                                                | ${UNNAMED_SOURCE_ATTRIBUTION}
  `('names $case as "$shown" and never another service than the one drawn', ({ base, described, shown }) => {
    const json = base === BASE ? tileJson({ attribution: described }) : drillJson(described);
    const source = readTileSource(json, base as string);
    expect(source.attribution).toBe(shown);
    expect(atlasSourceSpecification(source).attribution).toBe(shown);
    if (base !== BASE) expect(source.attribution).not.toContain('OpenFreeMap');
  });

  it('keeps a long attribution to one bounded line', () => {
    // 700 characters, 699 once trimmed: the first 199 are kept and the ellipsis makes 200.
    const text = atlasAttribution(DRILL, 'Sumber '.repeat(100));
    expect(text.length).toBe(200);
    expect(text.endsWith('…')).toBe(true);
  });

  it('names OpenFreeMap before its description is read, and nothing yet for another service', () => {
    expect(initialAtlasAttribution(BASE)).toBe(OPENFREEMAP_ATTRIBUTION);
    expect(initialAtlasAttribution(DRILL)).toBe('');
  });
});

describe('the style asset', () => {
  // Read while the tests are being collected, so an asset the reader refuses stops this block
  // before its tests run.
  const style = readAtlasStyle(atlas);

  it('draws every vector layer from the openmaptiles source', () => {
    // Layers without a source, such as a background, are left out; the exact list also demands at
    // least one layer that has it.
    const sources = new Set(style.layers.flatMap((layer) => ('source' in layer ? [layer.source] : [])));
    expect([...sources]).toEqual([ATLAS_SOURCE_NAME]);
  });

  it('has a dark paint for every layer, so no light colour is left in the dark theme', () => {
    // Sorted because only the ids matter, not their order. Equality works both ways: a dark paint
    // for an id that no layer has fails as well.
    expect(Object.keys(style.darkPaint).sort()).toEqual(style.layers.map((layer) => layer.id).sort());
  });

  it('sets back exactly the dark keys when the theme changes', () => {
    const dark = atlasThemePaint(style, 'dark');
    const light = atlasThemePaint(style, 'light');
    expect(Object.keys(dark)).toEqual(Object.keys(light));
    // Exactly one key is expected, since `atlasThemePaint` returns just the properties the dark
    // paint overrides. The background must stay the first layer of the asset for this lookup.
    expect(light['atlas-background']).toEqual({ 'background-color': (atlas.layers[0]!.paint as unknown as Record<string, string>)['background-color'] });
    expect(dark['atlas-background']!['background-color']).not.toBe(light['atlas-background']!['background-color']);
  });

  // Each row spoils one part of the real asset and keeps the rest valid, so that the reader gets
  // as far as the check in question.
  it.each`
    case                          | json
    ${'no version 8'}             | ${{ ...atlas, version: 7 }}
    ${'no openmaptiles source'}   | ${{ ...atlas, sources: { other: { type: 'vector' } } }}
    ${'a layer of another source'} | ${{ ...atlas, layers: [{ id: 'x', type: 'fill', source: 'other' }] }}
  `('refuses a style with $case', ({ json }) => {
    failureOf(() => readAtlasStyle(json));
  });
});
