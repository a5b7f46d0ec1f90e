// The area families of the basemap: water, landcover, landuse, park and building, read from a
// closed way's or a multipolygon's tags.
import type { OsmTags } from './osm_types';
import { type Properties, type Classified, brunnelOf, put, nameOf } from './basemap_schema';

/**
 * Keys are `key=value` exactly as lookup builds them. The class on the right groups many tags, and
 * the tag's own value is kept as the subclass: `landuse=paddy` gives class farmland, subclass
 * paddy.
 */
const LANDCOVER: Readonly<Record<string, string>> = {
  'natural=wood': 'wood',
  'landuse=forest': 'wood',
  'natural=grassland': 'grass',
  'natural=heath': 'grass',
  'natural=scrub': 'grass',
  'landuse=grass': 'grass',
  'landuse=meadow': 'grass',
  'landuse=village_green': 'grass',
  'leisure=golf_course': 'grass',
  'landuse=farmland': 'farmland',
  'landuse=farm': 'farmland',
  'landuse=orchard': 'farmland',
  'landuse=vineyard': 'farmland',
  'landuse=plant_nursery': 'farmland',
  'landuse=allotments': 'farmland',
  'landuse=paddy': 'farmland',
  'natural=wetland': 'wetland',
  'natural=bare_rock': 'rock',
  'natural=scree': 'rock',
  'natural=shingle': 'rock',
  'natural=sand': 'sand',
  'natural=beach': 'sand',
  'natural=glacier': 'ice',
};

const LANDUSE: Readonly<Record<string, string>> = {
  'landuse=residential': 'residential',
  'landuse=commercial': 'commercial',
  'landuse=retail': 'retail',
  'landuse=industrial': 'industrial',
  'landuse=cemetery': 'cemetery',
  'landuse=military': 'military',
  'landuse=quarry': 'quarry',
  'landuse=railway': 'railway',
  'landuse=garages': 'garages',
  'amenity=school': 'school',
  'amenity=university': 'university',
  'amenity=college': 'college',
  'amenity=kindergarten': 'kindergarten',
  'amenity=hospital': 'hospital',
  'amenity=grave_yard': 'cemetery',
  'leisure=stadium': 'stadium',
  'leisure=pitch': 'pitch',
  'leisure=playground': 'playground',
  'leisure=track': 'track',
  'place=suburb': 'suburb',
  'place=quarter': 'quarter',
  'place=neighbourhood': 'neighbourhood',
};

/**
 * Keyed by the classes of LANDCOVER, not by tags. A class added there without an entry here starts
 * at zoom 8.
 */
const LANDCOVER_ZOOM: Readonly<Record<string, number>> = { wood: 7, grass: 8, farmland: 8, wetland: 8, rock: 9, sand: 9, ice: 7 };

/**
 * The order of the keys decides when several tags match, and a value missing from the table
 * doesn't stop the search. With natural=water and landuse=forest, LANDCOVER has no entry for the
 * first, so the result is wood with subclass forest.
 */
function lookup(table: Readonly<Record<string, string>>, tags: OsmTags): { cls: string; subclass: string } | undefined {
  for (const key of ['natural', 'landuse', 'amenity', 'leisure', 'place']) {
    const value = tags[key];
    if (value === undefined) continue;
    const cls = table[`${key}=${value}`];
    if (cls) return { cls, subclass: value };
  }
  return undefined;
}

/**
 * natural=water settles the class before the other tags are read. Without a `water` tag, or with a
 * kind not named here, it is a lake.
 */
function waterClass(tags: OsmTags): string | undefined {
  if (tags.natural === 'water') {
    const kind = tags.water ?? '';
    return kind === 'river' || kind === 'canal' || kind === 'stream' ? 'river' : kind === 'pond' ? 'pond' : 'lake';
  }
  if (tags.landuse === 'reservoir' || tags.landuse === 'basin') return 'lake';
  if (tags.waterway === 'riverbank' || tags.waterway === 'dock') return 'river';
  if (tags.leisure === 'swimming_pool') return 'swimming_pool';
  return undefined;
}

/**
 * Whole metres from the height tag if it is usable, else from the number of levels at 3.66 m each:
 * 3 levels are 10.98 and give 11. parseFloat ignores a trailing unit, so `12.4 m` gives 12; a
 * missing, negative or too large value falls through to the next source.
 */
function renderHeight(tags: OsmTags, key: string, levelsKey: string): number | undefined {
  const metres = Number.parseFloat(tags[key] ?? '');
  if (Number.isFinite(metres) && metres >= 0 && metres < 1000) return Math.round(metres);
  const levels = Number.parseFloat(tags[levelsKey] ?? '');
  if (Number.isFinite(levels) && levels >= 0 && levels < 300) return Math.round(levels * 3.66);
  return undefined;
}

/** The areas a closed way or a multipolygon draws in water, landcover, landuse, park and building. */
export function areaLayers(tags: OsmTags): Classified[] {
  // The families are tested independently, so one area can draw in several layers. natural=wood
  // with leisure=park yields landcover from zoom 7 and park from zoom 10.
  const out: Classified[] = [];
  const water = waterClass(tags);
  if (water) {
    const properties: Properties = { class: water, intermittent: tags.intermittent === 'yes' ? 1 : 0 };
    put(properties, 'brunnel', brunnelOf(tags));
    out.push({ layer: 'water', properties, minzoom: water === 'swimming_pool' ? 14 : 6 });
  }
  const cover = lookup(LANDCOVER, tags);
  if (cover) out.push({ layer: 'landcover', properties: { class: cover.cls, subclass: cover.subclass }, minzoom: LANDCOVER_ZOOM[cover.cls] ?? 8 });
  const use = lookup(LANDUSE, tags);
  if (use) out.push({ layer: 'landuse', properties: { class: use.cls }, minzoom: use.cls === 'residential' ? 8 : 10 });
  // The first match wins, so a national park also tagged leisure=park keeps the class
  // national_park and its earlier zoom of 6.
  const park =
    tags.boundary === 'national_park'
      ? 'national_park'
      : tags.boundary === 'protected_area'
        ? 'protected_area'
        : tags.leisure === 'nature_reserve'
          ? 'nature_reserve'
          : tags.leisure === 'park'
            ? 'park'
            : undefined;
  if (park) {
    const properties: Properties = { class: park };
    put(properties, 'name', nameOf(tags));
    out.push({ layer: 'park', properties, minzoom: park === 'park' ? 10 : 6 });
  }
  // building=no states that there is no building, so the tag's presence alone is not enough.
  if (tags.building && tags.building !== 'no') {
    // The 5 metres stand in only when neither tag is usable; a tagged height of 0 stays 0, because
    // ?? replaces undefined and not zero.
    const properties: Properties = { render_height: renderHeight(tags, 'height', 'building:levels') ?? 5 };
    // The lower edge has no such default: without usable tags, undefined is handed to put. A
    // building:min_level of 2 gives 7.32, rounded to 7.
    put(properties, 'render_min_height', renderHeight(tags, 'min_height', 'building:min_level'));
    out.push({ layer: 'building', properties, minzoom: 13 });
  }
  return out;
}
