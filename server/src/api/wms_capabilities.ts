// The parts of the WMS that a desktop GIS needs besides the app's own GetMap: version
// negotiation between 1.1.1 and 1.3.0, the coordinate systems (EPSG:3857 and EPSG:4326, with the
// latitude-first axis order that 1.3.0 prescribes for EPSG:4326, and CRS:84 as its lon/lat twin),
// the GetCapabilities documents of both versions and the exception document of each. QGIS and
// GDAL read the capabilities first and then ask for maps in whatever advertised system suits
// them, so what is advertised here is exactly what GetMap accepts.
import type { FastifyRequest } from 'fastify';
import type { HazardZone } from '../drill/dataset';
import { MERCATOR_MAX, toMercator } from '../geo/geometry';

export type WmsVersion = '1.1.1' | '1.3.0';
/** The plane a map is drawn in: Web Mercator metres, or plain degrees of longitude and latitude. */
export type WmsPlane = 'EPSG:3857' | 'EPSG:4326';

export const WMS_VERSIONS: readonly WmsVersion[] = ['1.1.1', '1.3.0'];

export class WmsError extends Error {
  readonly exceptionCode: string;

  constructor(exceptionCode: string, message: string) {
    super(message);
    this.exceptionCode = exceptionCode;
  }
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The query with lower-case names, as WMS parameter names are case-insensitive; a repeated name is refused. */
export function wmsParams(query: Readonly<Record<string, unknown>>): ReadonlyMap<string, string> {
  const params = new Map<string, string>();
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string') params.set(key.toLowerCase(), value);
    else if (Array.isArray(value)) throw new WmsError('InvalidParameterValue', `Parameter ${key} diberikan lebih dari sekali.`);
  }
  return params;
}

/** The exception document of a version; 1.3.0 moved it into the OGC namespace. */
export function exceptionDocument(version: WmsVersion, error: WmsError): { readonly type: string; readonly body: string } {
  const code = escapeXml(error.exceptionCode);
  const message = escapeXml(error.message);
  if (version === '1.3.0') {
    return {
      type: 'text/xml; charset=utf-8',
      body:
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc">\n' +
        `  <ServiceException code="${code}">${message}</ServiceException>\n` +
        '</ServiceExceptionReport>\n',
    };
  }
  return {
    type: 'application/vnd.ogc.se_xml; charset=utf-8',
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<ServiceExceptionReport version="1.1.1">\n' +
      `  <ServiceException code="${code}">${message}</ServiceException>\n` +
      '</ServiceExceptionReport>\n',
  };
}

/** The version an exception is written in: the one asked for when it is 1.3.0, else 1.1.1. */
export function exceptionVersion(params: ReadonlyMap<string, string>): WmsVersion {
  return params.get('version') === '1.3.0' ? '1.3.0' : '1.1.1';
}

/**
 * The version of a GetCapabilities answer, negotiated as WMS prescribes: the one asked for when
 * supported, the highest when none is named, else the highest below the one asked for (the
 * lowest when the ask is below every supported version).
 */
export function negotiateVersion(asked: string | undefined): WmsVersion {
  if (asked === undefined || asked.trim() === '') return '1.3.0';
  const parts = asked.split('.').map((part) => Number(part));
  if (parts.length === 0 || parts.some((n) => !Number.isInteger(n) || n < 0)) return '1.3.0';
  const rank = (v: readonly number[]) => (v[0] ?? 0) * 1_000_000 + (v[1] ?? 0) * 1000 + (v[2] ?? 0);
  return rank(parts) >= rank([1, 3, 0]) ? '1.3.0' : '1.1.1';
}

/** The version of a GetMap: only the two this server speaks, never guessed. */
export function readGetMapVersion(params: ReadonlyMap<string, string>): WmsVersion {
  const version = params.get('version') ?? '';
  if (version === '1.1.1' || version === '1.3.0') return version;
  throw new WmsError('InvalidParameterValue', 'VERSION harus 1.1.1 atau 1.3.0.');
}

interface CrsEntry {
  readonly plane: WmsPlane;
  /** Whether the BBOX gives latitude before longitude (EPSG:4326 in 1.3.0). */
  readonly latFirst: boolean;
}

function crsEntry(version: WmsVersion, name: string): CrsEntry | null {
  switch (name.toUpperCase()) {
    case 'EPSG:3857':
    case 'EPSG:900913':
      return { plane: 'EPSG:3857', latFirst: false };
    case 'EPSG:4326':
      return { plane: 'EPSG:4326', latFirst: version === '1.3.0' };
    case 'CRS:84':
      return version === '1.3.0' ? { plane: 'EPSG:4326', latFirst: false } : null;
    default:
      return null;
  }
}

export interface MapFrame {
  readonly plane: WmsPlane;
  /** [minX, minY, maxX, maxY] in the plane: metres east and north, or degrees of longitude and latitude. */
  readonly bbox: readonly [number, number, number, number];
}

/** The coordinate system (SRS in 1.1.1, CRS in 1.3.0) and the BBOX, in the plane's x-then-y order. */
export function readMapFrame(version: WmsVersion, params: ReadonlyMap<string, string>): MapFrame {
  const key = version === '1.3.0' ? 'crs' : 'srs';
  const entry = crsEntry(version, params.get(key) ?? '');
  if (!entry) {
    const supported = version === '1.3.0' ? 'EPSG:3857, EPSG:4326 atau CRS:84' : 'EPSG:3857 atau EPSG:4326';
    throw new WmsError(version === '1.3.0' ? 'InvalidCRS' : 'InvalidSRS', `${key.toUpperCase()} harus ${supported}.`);
  }
  const parts = (params.get('bbox') ?? '').split(',');
  const numbers = parts.map((part) => (/^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(part.trim()) ? Number(part) : NaN));
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) {
    throw new WmsError('InvalidParameterValue', 'BBOX harus empat angka.');
  }
  const [a, b, c, d] = numbers as [number, number, number, number];
  const [minX, minY, maxX, maxY] = entry.latFirst ? [b, a, d, c] : [a, b, c, d];
  if (entry.plane === 'EPSG:3857') {
    const limit = MERCATOR_MAX * 1.01;
    if ([minX, minY, maxX, maxY].some((n) => Math.abs(n) > limit)) {
      throw new WmsError('InvalidParameterValue', 'BBOX harus dalam meter EPSG:3857.');
    }
  } else if (Math.abs(minX) > 180 || Math.abs(maxX) > 180 || Math.abs(minY) > 90 || Math.abs(maxY) > 90) {
    const order = entry.latFirst ? 'lintang,bujur' : 'bujur,lintang';
    throw new WmsError('InvalidParameterValue', `BBOX harus dalam derajat (${order}).`);
  }
  if (minX >= maxX || minY >= maxY) throw new WmsError('InvalidParameterValue', 'BBOX harus barat,selatan,timur,utara.');
  return { plane: entry.plane, bbox: [minX, minY, maxX, maxY] };
}

/** What the capabilities say about the layer and where the service is reached. */
export interface CapabilitiesInput {
  readonly version: WmsVersion;
  /** The absolute address of the WMS endpoint, without a query. */
  readonly endpoint: string;
  readonly layerName: string;
  readonly zones: readonly HazardZone[];
  /** Who made the zones, shown as the layer's attribution. */
  readonly source: string;
  readonly maxSize: number;
}

// The layer's extent when no zone is loaded: the Indonesia bounding box of the app.
const INDONESIA = { minLng: 94.5, minLat: -11.5, maxLng: 141.5, maxLat: 6.5 } as const;

function zonesExtent(zones: readonly HazardZone[]) {
  if (zones.length === 0) return INDONESIA;
  return {
    minLng: Math.min(...zones.map((z) => z.bbox.minLng)),
    minLat: Math.min(...zones.map((z) => z.bbox.minLat)),
    maxLng: Math.max(...zones.map((z) => z.bbox.maxLng)),
    maxLat: Math.max(...zones.map((z) => z.bbox.maxLat)),
  };
}

const round = (n: number, digits: number) => String(Number(n.toFixed(digits)));

/** The GetCapabilities document of one version. */
export function capabilitiesDocument(input: CapabilitiesInput): string {
  const e = zonesExtent(input.zones);
  const [x0, y0] = toMercator([e.minLng, e.minLat]);
  const [x1, y1] = toMercator([e.maxLng, e.maxLat]);
  const deg = (n: number) => round(n, 6);
  const m = (n: number) => round(n, 2);
  const href = escapeXml(`${input.endpoint}?`);
  const resource = () => `<OnlineResource xlink:type="simple" xlink:href="${href}"/>`;
  const dcp = `<DCPType><HTTP><Get>${resource()}</Get></HTTP></DCPType>`;
  const title = 'Zona bahaya gunung api';
  const abstract = escapeXml(`Zona kawasan rawan bencana dari ${input.source}. Bukan peta resmi PVMBG / BPBD.`);
  const layerName = escapeXml(input.layerName);
  const source = escapeXml(input.source);
  const service = (name: string, limits: string) =>
    `  <Service>\n    <Name>${name}</Name>\n    <Title>KAVANDRA</Title>\n    <Abstract>${abstract}</Abstract>\n` +
    `    ${resource()}\n    <Fees>none</Fees>\n    <AccessConstraints>none</AccessConstraints>\n${limits}  </Service>\n`;
  const style = '<Style><Name>default</Name><Title>Bawaan</Title></Style>';

  if (input.version === '1.1.1') {
    return (
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<WMT_MS_Capabilities version="1.1.1" xmlns:xlink="http://www.w3.org/1999/xlink">\n' +
      service('OGC:WMS', '') +
      '  <Capability>\n    <Request>\n' +
      `      <GetCapabilities><Format>application/vnd.ogc.wms_xml</Format>${dcp}</GetCapabilities>\n` +
      `      <GetMap><Format>image/png</Format>${dcp}</GetMap>\n` +
      '    </Request>\n    <Exception><Format>application/vnd.ogc.se_xml</Format></Exception>\n' +
      `    <Layer>\n      <Title>KAVANDRA</Title>\n      <SRS>EPSG:4326</SRS>\n      <SRS>EPSG:3857</SRS>\n      <SRS>EPSG:900913</SRS>\n` +
      `      <LatLonBoundingBox minx="${deg(e.minLng)}" miny="${deg(e.minLat)}" maxx="${deg(e.maxLng)}" maxy="${deg(e.maxLat)}"/>\n` +
      `      <Layer queryable="0" opaque="0">\n        <Name>${layerName}</Name>\n        <Title>${title}</Title>\n        <Abstract>${abstract}</Abstract>\n` +
      `        <SRS>EPSG:4326</SRS>\n        <SRS>EPSG:3857</SRS>\n` +
      `        <LatLonBoundingBox minx="${deg(e.minLng)}" miny="${deg(e.minLat)}" maxx="${deg(e.maxLng)}" maxy="${deg(e.maxLat)}"/>\n` +
      `        <BoundingBox SRS="EPSG:4326" minx="${deg(e.minLng)}" miny="${deg(e.minLat)}" maxx="${deg(e.maxLng)}" maxy="${deg(e.maxLat)}"/>\n` +
      `        <BoundingBox SRS="EPSG:3857" minx="${m(x0)}" miny="${m(y0)}" maxx="${m(x1)}" maxy="${m(y1)}"/>\n` +
      `        <Attribution><Title>${source}</Title></Attribution>\n        ${style}\n` +
      '      </Layer>\n    </Layer>\n  </Capability>\n</WMT_MS_Capabilities>\n'
    );
  }
  const limits = `    <MaxWidth>${input.maxSize}</MaxWidth>\n    <MaxHeight>${input.maxSize}</MaxHeight>\n`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" xmlns:xlink="http://www.w3.org/1999/xlink"' +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
    ' xsi:schemaLocation="http://www.opengis.net/wms http://schemas.opengis.net/wms/1.3.0/capabilities_1_3_0.xsd">\n' +
    service('WMS', limits) +
    '  <Capability>\n    <Request>\n' +
    `      <GetCapabilities><Format>text/xml</Format>${dcp}</GetCapabilities>\n` +
    `      <GetMap><Format>image/png</Format>${dcp}</GetMap>\n` +
    '    </Request>\n    <Exception><Format>XML</Format></Exception>\n' +
    `    <Layer>\n      <Title>KAVANDRA</Title>\n      <CRS>EPSG:4326</CRS>\n      <CRS>CRS:84</CRS>\n      <CRS>EPSG:3857</CRS>\n` +
    `      <Layer queryable="0" opaque="0">\n        <Name>${layerName}</Name>\n        <Title>${title}</Title>\n        <Abstract>${abstract}</Abstract>\n` +
    `        <CRS>EPSG:4326</CRS>\n        <CRS>CRS:84</CRS>\n        <CRS>EPSG:3857</CRS>\n` +
    '        <EX_GeographicBoundingBox>' +
    `<westBoundLongitude>${deg(e.minLng)}</westBoundLongitude><eastBoundLongitude>${deg(e.maxLng)}</eastBoundLongitude>` +
    `<southBoundLatitude>${deg(e.minLat)}</southBoundLatitude><northBoundLatitude>${deg(e.maxLat)}</northBoundLatitude>` +
    '</EX_GeographicBoundingBox>\n' +
    // EPSG:4326 is latitude first in 1.3.0: minx and maxx are latitudes.
    `        <BoundingBox CRS="EPSG:4326" minx="${deg(e.minLat)}" miny="${deg(e.minLng)}" maxx="${deg(e.maxLat)}" maxy="${deg(e.maxLng)}"/>\n` +
    `        <BoundingBox CRS="CRS:84" minx="${deg(e.minLng)}" miny="${deg(e.minLat)}" maxx="${deg(e.maxLng)}" maxy="${deg(e.maxLat)}"/>\n` +
    `        <BoundingBox CRS="EPSG:3857" minx="${m(x0)}" miny="${m(y0)}" maxx="${m(x1)}" maxy="${m(y1)}"/>\n` +
    `        <Attribution><Title>${source}</Title></Attribution>\n        ${style}\n` +
    '      </Layer>\n    </Layer>\n  </Capability>\n</WMS_Capabilities>\n'
  );
}

/** The content type of a capabilities document. */
export function capabilitiesType(version: WmsVersion): string {
  return version === '1.3.0' ? 'text/xml; charset=utf-8' : 'application/vnd.ogc.wms_xml; charset=utf-8';
}

// A Host header is outside input that lands in the document; anything but a plain host name or
// address with an optional port is not echoed.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The absolute address this request reached `path` by (the proxy's, when the proxy is trusted). */
export function endpointOf(request: FastifyRequest, path: string): string {
  const host = HOST.test(request.host) ? request.host : 'localhost';
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}${path}`;
}
