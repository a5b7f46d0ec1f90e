// Share texts for the route on screen: a permalink that reopens the same route on the backend's
// web map, and the plain-text WhatsApp message that summarises the route, its data source and its
// limits and ends with that link. Both are pure functions of their arguments; the permalink's
// origin comes from the backend base URL setting unless the caller passes one.
//
// Every key and value goes through one query encoder (letters, digits and - . _ ~ kept, space as
// +, everything else as upper-case %XX per UTF-8 byte), so no corridor id or label can add, split
// or cut a parameter. `readQuery` is the way back: the app opened at a permalink reads the same
// keys, keeps every value it understands and names the ones it had to leave out.
import { resolveApiBase } from '../../core/network/api_client';
import type { RouteLink, RouteLinkKey } from '../../core/providers/evacuation_state';
import { Coord } from '../../data/models/coord';
import { INDONESIA_BOUNDS } from '../../data/models/sms_protocol';
import { TravelProfile, type RouteAuditResponse } from '../../data/models/route_models';
import { partlyUnknownNote } from './slope_unknown_text';

const DEFAULT_DATA_SOURCE = 'MAGMA Indonesia, PVMBG';
const DISCLAIMER_SENTENCES =
  'Aplikasi pendukung ketangguhan non-resmi karya Tim Veluno. Bukan kanal peringatan dini atau perintah evakuasi resmi PVMBG / BPBD.';

/**
 * The closing line names the source the audit itself carries, so that a forwarded drill message
 * still says it holds drill data; an answer without a source keeps the usual wording.
 */
function dataSourceLine(source: string): string {
  const named = source.trim() === '' ? DEFAULT_DATA_SOURCE : source.trim();
  return `Sumber data kebencanaan: ${named}${named.endsWith('.') ? '' : '.'} ${DISCLAIMER_SENTENCES}`;
}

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
  if (audit.compliance.isStale || audit.compliance.archiveShield403) lines.push('Arsip, data mungkin sudah berubah.');
  lines.push(
    `Terbit ${audit.compliance.publishedAt} · Disimpan ${audit.compliance.syncedAt}`,
    `Rute ${variant.id} (${variant.distanceKm.toFixed(1)} km | Paparan bahaya ${variant.exposureMeters} m | ` +
      (audit.hasElevation ? `Maks ${variant.maxSlopePct.toFixed(1)}%${partlyUnknownNote(variant)})` : 'Kemiringan belum tersedia)'),
    `Estimasi waktu -> Mobil: ${roundHalfAwayFromZero(autoMinutes)} mnt | Dewasa: ${roundHalfAwayFromZero(walkMinutes)} mnt | ` +
      `Lansia/Kursi Roda: ${roundHalfAwayFromZero(vulnerableMinutes)} mnt`,
  );
  if (endpointNote !== '') lines.push(endpointNote);
  lines.push(`Buka peta jalur: ${permalink}`, dataSourceLine(audit.compliance.source));
  return lines.join('\n');
}

/** The backend refuses more blocked points than this in one audit. */
export const MAX_LINK_BLOCKED_POINTS = 20;

const COORD_TEXT = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** A "lat,lng" text with decimal points, inside the Indonesia box; null for anything else. */
function readCoordText(text: string): Coord | null {
  const match = COORD_TEXT.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  const inside = lat >= INDONESIA_BOUNDS.minLat && lat <= INDONESIA_BOUNDS.maxLat && lng >= INDONESIA_BOUNDS.minLng && lng <= INDONESIA_BOUNDS.maxLng;
  return inside ? new Coord({ lat, lng }) : null;
}

const LINK_KEYS: readonly RouteLinkKey[] = ['s', 'r', 'o', 'd', 'alt', 'p', 'b'];

/**
 * The route a start address asks for, or null when it carries none of the permalink's keys.
 * Other keys are not the permalink's business and pass unnoticed. A value that cannot be read
 * (an unknown route or profile, a point outside Indonesia, a broken number) is left out and its
 * key named in `ignored`; every other value still applies. Of the blocked points, the readable
 * ones are kept, up to the backend's limit.
 */
function readQuery(search: string): RouteLink | null {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    return null;
  }
  if (!LINK_KEYS.some((key) => params.has(key))) return null;
  const ignored = new Set<RouteLinkKey>();
  const text = (key: RouteLinkKey): string | null => (params.has(key) ? params.get(key)! : null);
  const point = (key: RouteLinkKey): Coord | null => {
    const value = text(key);
    if (value === null) return null;
    const coord = readCoordText(value);
    if (!coord) ignored.add(key);
    return coord;
  };

  const corridor = text('s');
  if (corridor !== null && corridor.trim() === '') ignored.add('s');
  const route = text('r');
  if (route !== null && route !== 'A' && route !== 'B') ignored.add('r');
  const profileText = text('p');
  const profile = TravelProfile.values.find((value) => value === profileText) ?? null;
  if (profileText !== null && profile === null) ignored.add('p');

  let blockedPoints: Coord[] | null = null;
  const blockedText = text('b');
  if (blockedText !== null) {
    blockedPoints = [];
    for (const part of blockedText.split(';')) {
      const coord = readCoordText(part);
      if (coord && blockedPoints.length < MAX_LINK_BLOCKED_POINTS) blockedPoints.push(coord);
      else ignored.add('b');
    }
  }

  return Object.freeze({
    corridorId: corridor !== null && corridor.trim() !== '' ? corridor.trim() : null,
    routeId: route === 'A' || route === 'B' ? route : null,
    origin: point('o'),
    destination: point('d'),
    altShelter: point('alt'),
    profile,
    blockedPoints,
    ignored: Object.freeze(LINK_KEYS.filter((key) => ignored.has(key))),
  });
}

export const PermalinkHelper = Object.freeze({
  buildUrl,
  buildWhatsAppMessage,
  coordText,
  encodeQueryComponent,
  readQuery,
});
