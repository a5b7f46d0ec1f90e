// The point families of the basemap: places by their rank, and the peaks and volcanoes of
// mountain_peak.
import type { OsmTags } from './osm_types';
import { type Properties, type Classified, nameOf } from './basemap_schema';

const PLACE: Readonly<Record<string, { minzoom: number; rank: number }>> = {
  city: { minzoom: 4, rank: 4 },
  town: { minzoom: 7, rank: 7 },
  village: { minzoom: 10, rank: 10 },
  suburb: { minzoom: 11, rank: 11 },
  hamlet: { minzoom: 12, rank: 12 },
  quarter: { minzoom: 13, rank: 13 },
  neighbourhood: { minzoom: 13, rank: 13 },
  isolated_dwelling: { minzoom: 14, rank: 14 },
};

const PEAKS = new Set(['peak', 'volcano', 'hill']);

export function pointLayers(tags: OsmTags): Classified[] {
  const out: Classified[] = [];
  const name = nameOf(tags);
  const place = PLACE[tags.place ?? ''];
  // A place without a name draws nothing, whatever its rank.
  if (place && name) {
    const properties: Properties = { name, class: tags.place as string, rank: place.rank };
    // Both "yes" and "2" give 2. A missing tag parses to NaN, which matches neither accepted
    // level.
    const capital = tags.capital === 'yes' ? 2 : Number.parseInt(tags.capital ?? '', 10);
    if (capital === 2 || capital === 4) properties.capital = capital;
    // A capital of level 2 is drawn from zoom 3, so a town moves from 7 to 3. Its rank stays that
    // of its place value.
    out.push({ layer: 'place', properties, minzoom: capital === 2 ? Math.min(place.minzoom, 3) : place.minzoom });
  }
  if (PEAKS.has(tags.natural ?? '') && name) {
    const properties: Properties = { name, class: tags.natural as string, rank: tags.natural === 'volcano' ? 1 : 2 };
    const ele = Number.parseFloat(tags.ele ?? '');
    // parseFloat takes the leading number, so "2930 m" gives 2930. Without a usable height the
    // peak is still drawn, only without ele.
    if (Number.isFinite(ele) && ele > -500 && ele < 9000) properties.ele = Math.round(ele);
    out.push({ layer: 'mountain_peak', properties, minzoom: tags.natural === 'hill' ? 11 : 7 });
  }
  return out;
}
