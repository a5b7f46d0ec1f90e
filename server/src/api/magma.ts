// The volcano endpoints, answered from the bundled MAGMA-like documents of the drill dataset:
// the national overview (its alert areas take their polygons from the hazard zones), one
// volcano's detail with its latest reports by code, and the PVMBG-style dossiers by category.
// The documents are read through the app's own contract classes, so what leaves the server is
// exactly what the app reads.
import type { FastifyInstance } from 'fastify';
import { Coord } from '../../../src/data/models/coord';
import {
  ActiveCapPolygon,
  DossierItem,
  GeoJsonMultiPolygon,
  MagmaDossiersResponse,
  MagmaOverview,
  VolcanoDetail,
  VolcanoStatusSummary,
} from '../../../src/data/models/magma_models';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';

/**
 * Tested against the trimmed, upper-cased parameter, so a path holding " ab1 " is looked up as
 * AB1. A code that fails the pattern ends in the same 404 as a code no volcano has.
 */
const VOLCANO_CODE = /^[A-Z0-9]{2,8}$/;

export function buildOverview(ctx: ServerContext): MagmaOverview {
  const { magma, magmaZones: zones } = ctx.dataset;
  return new MagmaOverview({
    compliance: ctx.magmaCompliance,
    volcanoes: magma.volcanoes.map((v) => VolcanoStatusSummary.fromJson(v.summary)),
    activeCapVen: magma.activeCapVen.map((cap) => {
      // The cap names its zone by id. When no zone has that id the cap is still listed, with a
      // MultiPolygon of no polygons.
      const zone = zones.find((z) => z.id === cap.zone);
      const geometry = new GeoJsonMultiPolygon(
        (zone?.polygons ?? []).map((polygon) => polygon.map((ring) => ring.map(([lng, lat]) => new Coord({ lat, lng })))),
      );
      // zone is the dataset's join key and is taken out before the contract class parses the rest.
      // On the next line geometry stands after the spread, so the joined polygons replace whatever
      // fromJson set.
      const { zone: _zone, ...fields } = cap;
      return new ActiveCapPolygon({ ...ActiveCapPolygon.fromJson(fields), geometry });
    }),
    highlights: magma.highlights,
    recentEarthquakes: magma.recentEarthquakes,
    recentGroundMovements: magma.recentGroundMovements,
  });
}

export function buildVolcanoDetail(ctx: ServerContext, code: string): VolcanoDetail | null {
  const record = ctx.dataset.magma.volcanoes.find((v) => v.code === code);
  if (!record) return null;
  // volcano stands after the spread, so the summary wins over a volcano key inside the detail.
  const detail = VolcanoDetail.fromJson({ ...record.detail, volcano: record.summary });
  return detail.copyWithCompliance(ctx.magmaCompliance);
}

export function buildDossiers(ctx: ServerContext, type: string): MagmaDossiersResponse {
  const items = ctx.dataset.dossiers.filter((item: JsonObject) => item.type === type).map((item) => DossierItem.fromJson(item));
  return new MagmaDossiersResponse({ compliance: ctx.magmaCompliance, items });
}

export function magmaModule(ctx: ServerContext) {
  // Built once when the module is made, and the same object answers each request, while dossiers
  // and volcano details are built per request.
  const overview = buildOverview(ctx).toJson();
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/magma/overview', async () => overview);

    app.get<{ Params: { code: string } }>('/magma/volcano/:code', async (request) => {
      const code = request.params.code.trim().toUpperCase();
      const detail = VOLCANO_CODE.test(code) ? buildVolcanoDetail(ctx, code) : null;
      if (!detail) throw new ApiError(404, 'unknown_volcano', 'Kode gunung api tidak dikenal.');
      return detail.toJson();
    });

    app.get<{ Querystring: Record<string, unknown> }>('/magma/dossiers', async (request) => {
      const type = request.query.type;
      if (typeof type !== 'string' || type.trim() === '') throw invalid('type', 'type wajib diisi.');
      // The value is compared untrimmed: a type with blanks around it passes the check above and
      // is refused here. A type repeated in the query arrives as an array and already fails the
      // string test.
      if (!ctx.dataset.dossierTypes.includes(type)) {
        throw invalid('type', `type harus salah satu dari ${ctx.dataset.dossierTypes.join(', ')}.`);
      }
      return buildDossiers(ctx, type).toJson();
    });
  };
}
