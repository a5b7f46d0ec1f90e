// How the workspace names stretches whose slope the elevation model cannot give (outside it or on
// its no-data cells): in words, "kemiringan belum tersedia", never as a flat 0 %. The audit lists
// them per route in metres; every panel that shows a slope says them the same way.
import type { RouteVariant, UnknownSlopeSpan } from '../../data/models/route_models';
import { decimalComma } from './decimal_format';

export const SLOPE_UNKNOWN_TEXT = 'kemiringan belum tersedia';

function kmRange(span: UnknownSlopeSpan): string {
  return `KM ${decimalComma(span.fromM / 1000)}–${decimalComma(span.toM / 1000)}`;
}

/** "kemiringan belum tersedia untuk KM 1,0–2,0 dan KM 3,5–4,0", or "" when every slope is known. */
export function unknownSlopeLine(spans: readonly UnknownSlopeSpan[]): string {
  if (spans.length === 0) return '';
  const ranges = spans.map(kmRange);
  const listed = ranges.length === 1 ? ranges[0]! : `${ranges.slice(0, -1).join(', ')} dan ${ranges[ranges.length - 1]!}`;
  return `${SLOPE_UNKNOWN_TEXT} untuk ${listed}`;
}

/** The note a route's greatest slope carries when part of the route has none. */
export function partlyUnknownNote(variant: RouteVariant): string {
  return variant.unknownSlopeSpans.length > 0 ? ` · sebagian ${SLOPE_UNKNOWN_TEXT}` : '';
}
