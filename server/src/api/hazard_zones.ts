// GET /api/v1/hazard/zones.geojson: the hazard zones the WMS draws, as an RFC 7946 GeoJSON
// FeatureCollection (lon, lat; outer rings counter-clockwise, holes clockwise), so that a desktop
// GIS can take the polygons themselves rather than a picture of them. Every feature carries the
// zones' source and licence as attributes too, because a GIS shows feature attributes and drops
// a collection's own members; the collection repeats them with the disclaimer and provenance.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { HazardZone } from '../drill/dataset';
import type { LngLat } from '../geo/geometry';

/** Twice the signed area of a ring in degrees; positive when counter-clockwise. */
function signedArea(ring: readonly LngLat[]): number {
  let sum = 0;
  for (let i = 1; i < ring.length; i += 1) {
    const [ax, ay] = ring[i - 1] as LngLat;
    const [bx, by] = ring[i] as LngLat;
    sum += ax * by - bx * ay;
  }
  return sum;
}

function wound(ring: readonly LngLat[], counterClockwise: boolean): LngLat[] {
  const ccw = signedArea(ring) > 0;
  return ccw === counterClockwise ? [...ring] : [...ring].reverse();
}

export interface ZonesProvenance {
  readonly source: string;
  readonly licence: string;
}

/** Where the served zones come from and on what terms. */
export function zonesProvenance(ctx: ServerContext): ZonesProvenance {
  if (ctx.dataset.kind === 'drill') {
    return {
      source: ctx.dataset.source,
      licence: 'Data latihan KAVANDRA: contoh untuk simulasi, bukan data resmi; boleh dipakai untuk latihan dengan menyebut sumbernya.',
    };
  }
  const source = ctx.region?.hazardSource ?? ctx.dataset.source;
  return { source, licence: `Mengikuti lisensi sumbernya (${source}); periksa ketentuannya sebelum menyebarkan ulang.` };
}

/** The zones as one GeoJSON document. */
export function zonesGeoJson(ctx: ServerContext, zones: readonly HazardZone[]): Record<string, unknown> {
  const { source, licence } = zonesProvenance(ctx);
  return {
    type: 'FeatureCollection',
    name: 'zona_bahaya',
    source,
    licence,
    disclaimer: ctx.dataset.disclaimer,
    compliance: ctx.compliance.toJson(),
    features: zones.map((zone) => ({
      type: 'Feature',
      id: zone.id,
      properties: { id: zone.id, name: zone.name, level: zone.level, volcanoCode: zone.volcanoCode, advice: zone.advice, source, licence },
      geometry: {
        type: 'MultiPolygon',
        coordinates: zone.polygons.map((polygon) => polygon.map((ring, index) => wound(ring, index === 0))),
      },
    })),
  };
}

export function hazardZonesModule(ctx: ServerContext) {
  // The zones are fixed for the life of the process: the document is written once.
  const body = JSON.stringify(zonesGeoJson(ctx, ctx.dataset.zones));
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/hazard/zones.geojson', async (_request, reply) =>
      reply
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=3600')
        .type('application/geo+json; charset=utf-8')
        .send(body),
    );
  };
}
