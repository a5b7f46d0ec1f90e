// The route service: the predefined corridors, each with its default audit computed at start by
// the same auditor that answers POST /route/audit, and the audit of any origin, destination,
// alternative shelter, profile and road cuts the app sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Coord } from '../../../src/data/models/coord';
import { PresetCorridor, PresetsResponse, TravelProfile } from '../../../src/data/models/route_models';
import type { ServerContext } from '../context';
import { invalid } from '../http/errors';
import type { AuditInput } from '../routing/route_audit';
import { bodyObject, coordField, oneOf, stringField } from '../http/validation';

export const MAX_BLOCKED_POINTS = 20;
/** The profile of the corridors' default audits: the app's own starting profile. */
export const DEFAULT_PRESET_PROFILE: TravelProfile = 'vulnerable';

export function buildPresets(ctx: ServerContext): PresetsResponse {
  const presets = ctx.dataset.corridors.map((corridor) => {
    const point = (p: { lat: number; lng: number; label: string }) => new Coord(p);
    const defaultAudit = ctx.auditor.audit(
      {
        presetId: corridor.id,
        origin: point(corridor.origin),
        destination: point(corridor.destination),
        altDestination: null,
        profile: DEFAULT_PRESET_PROFILE,
        blockedPoints: [],
      },
      ctx.compliance,
    );
    return new PresetCorridor({
      id: corridor.id,
      name: corridor.name,
      regionLabel: corridor.regionLabel,
      volcanoCode: corridor.volcanoCode,
      volcanoBadge: corridor.volcanoBadge,
      badgeSeverity: corridor.badgeSeverity,
      origin: point(corridor.origin),
      destination: point(corridor.destination),
      altDestination: point(corridor.altDestination),
      bottleneck: point(corridor.bottleneck),
      bottleneckLabel: corridor.bottleneckLabel,
      defaultAudit,
    });
  });
  return new PresetsResponse({ compliance: ctx.compliance, presets });
}

export function readAuditRequest(body: unknown, ctx: ServerContext): AuditInput {
  const fields = bodyObject(body);
  const presetId = stringField(fields, 'presetId', 'presetId', { maxLength: 64 });
  if (presetId && !ctx.auditor.corridor(presetId)) throw invalid('presetId', 'presetId bukan koridor yang dikenal.');
  if (fields.origin === undefined || fields.origin === null) throw invalid('origin', 'origin wajib diisi.');
  if (fields.destination === undefined || fields.destination === null) throw invalid('destination', 'destination wajib diisi.');
  const origin = coordField(fields.origin, 'origin');
  const destination = coordField(fields.destination, 'destination');
  const alt = fields.altDestination;
  const altDestination = alt === undefined || alt === null ? null : coordField(alt, 'altDestination');
  // Points outside the loaded road network cannot be routed; answering them with a straight line
  // across the country would also make the answer as large as the distance.
  for (const [key, point] of [['origin', origin], ['destination', destination], ['altDestination', altDestination]] as const) {
    if (point && !ctx.auditor.covers(point)) {
      throw invalid(key, `${key} berada di luar wilayah jaringan jalan yang dimuat server ini (${ctx.dataset.name}).`);
    }
  }
  const profile = oneOf(fields, 'profile', 'profile', TravelProfile.values, false) ?? DEFAULT_PRESET_PROFILE;
  const blocked = fields.blockedPoints;
  let blockedPoints: Coord[] = [];
  if (blocked !== undefined && blocked !== null) {
    if (!Array.isArray(blocked)) throw invalid('blockedPoints', 'blockedPoints harus daftar titik.');
    if (blocked.length > MAX_BLOCKED_POINTS) {
      throw invalid('blockedPoints', `blockedPoints paling banyak ${MAX_BLOCKED_POINTS} titik.`);
    }
    blockedPoints = blocked.map((point: unknown, i) => coordField(point, `blockedPoints[${i}]`));
  }
  return { presetId: presetId || null, origin, destination, altDestination, profile, blockedPoints };
}

/** Answers an audit from somewhere else (a pool thread); by default here, on the calling thread. */
export type AuditRunner = (input: AuditInput, request: FastifyRequest, reply: FastifyReply) => unknown;

export function routeModule(ctx: ServerContext, runAudit: AuditRunner = (input) => ctx.auditor.audit(input, ctx.compliance).toJson()) {
  const presets = buildPresets(ctx).toJson();
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/presets', async () => presets);
    app.post('/route/audit', { bodyLimit: 32 * 1024 }, async (request, reply) => {
      return runAudit(readAuditRequest(request.body, ctx), request, reply);
    });
  };
}
