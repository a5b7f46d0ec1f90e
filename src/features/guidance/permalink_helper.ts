// Share texts for the route on screen: a permalink that reopens the same route on the backend's
// web map, and the plain-text WhatsApp message that summarises the route, its data source and its
// limits and ends with that link. Both are pure functions of their arguments; the permalink's
// origin comes from the backend base URL setting unless the caller passes one.
//
// Every key and value goes through one query encoder (letters, digits and - . _ ~ kept, space as
// +, everything else as upper-case %XX per UTF-8 byte), so no corridor id or label can add, split
// or cut a parameter.
import { resolveApiBase } from '../../core/network/api_client';
import type { Coord } from '../../data/models/coord';
import { TravelProfile, type RouteAuditResponse } from '../../data/models/route_models';

const DATA_SOURCE_LINE =
  'Sumber data kebencanaan: MAGMA Indonesia, PVMBG. Aplikasi pendukung ketangguhan non-resmi karya Tim Veluno. ' +
  'Bukan kanal peringatan dini atau perintah evakuasi resmi PVMBG / BPBD.';

const utf8 = new TextEncoder();

/** A point as "lat,lng" with five decimals each, e.g. -7.59800,110.43500. */
function coordText(coord: Coord): string {
  return `${coord.lat.toFixed(5)},${coord.lng.toFixed(5)}`;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * One URI query component. Works on the UTF-8 bytes rather than encodeURIComponent, which keeps
 * ! ' ( ) * and throws on a lone surrogate; a lone surrogate is written as U+FFFD here instead.
 */
function encodeQueryComponent(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The permalink of a route on the backend's web map: the backend's origin, path "/", and the
 * parameters s, r, o, d, [alt], p, [b] in that order. `baseUrl` defaults to the build-time
 * backend base URL (or the page's own origin); any path it carries is replaced by "/".
 */
function buildUrl(
  origin: Coord,
  destination: Coord,
  altShelter: Coord | null | undefined,
  blockedPoints: readonly Coord[],
  corridorId: string,
  profile: TravelProfile,
  routeId: string,
  baseUrl: string = resolveApiBase(),
): string {
  const params: [string, string][] = [
    ['s', corridorId],
    ['r', routeId],
    ['o', coordText(origin)],
    ['d', coordText(destination)],
  ];
  if (altShelter) params.push(['alt', coordText(altShelter)]);
  params.push(['p', TravelProfile.apiValue(profile)]);
  if (blockedPoints.length > 0) params.push(['b', blockedPoints.map(coordText).join(';')]);
  const query = params
    .map(([key, value]) => (value === '' ? encodeQueryComponent(key) : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`))
    .join('&');
  return `${new URL(baseUrl).origin}/?${query}`;
}

/**
 * The WhatsApp text of the selected route ("A" is the baseline, any other id the primary route),
 * lines joined by a single line feed with none at the end. Figures use decimal points.
 */
function buildWhatsAppMessage(
  audit: RouteAuditResponse,
  corridorName: string,
  routeId: string,
  simulationActive: boolean,
  permalink: string,
  statusLabel: string,
): string {
  const variant = routeId === 'A' ? audit.baselineRoute : audit.primaryRoute;
  const endpointNote = variant.geometry.endpointNote(audit.origin, audit.destination);
  const { autoMinutes, walkMinutes, vulnerableMinutes } = variant.durations;
  const lines = [`*Rute Evakuasi KAVANDRA: ${corridorName}*`, `Status: ${statusLabel}`];
  if (simulationActive) lines.push('Simulasi jalan putus');
  if (audit.compliance.isStale) lines.push('Arsip, data mungkin sudah berubah.');
  lines.push(
    `Terbit ${audit.compliance.publishedAt} · Disimpan ${audit.compliance.syncedAt}`,
    `Rute ${variant.id} (${variant.distanceKm.toFixed(1)} km | Paparan bahaya ${variant.exposureMeters} m | ` +
      `Maks ${variant.maxSlopePct.toFixed(1)}%)`,
    `Estimasi waktu -> Mobil: ${roundHalfAwayFromZero(autoMinutes)} mnt | Dewasa: ${roundHalfAwayFromZero(walkMinutes)} mnt | ` +
      `Lansia/Kursi Roda: ${roundHalfAwayFromZero(vulnerableMinutes)} mnt`,
  );
  if (endpointNote !== '') lines.push(endpointNote);
  lines.push(`Buka peta jalur: ${permalink}`, DATA_SOURCE_LINE);
  return lines.join('\n');
}

export const PermalinkHelper = Object.freeze({
  buildUrl,
  buildWhatsAppMessage,
  coordText,
  encodeQueryComponent,
});
