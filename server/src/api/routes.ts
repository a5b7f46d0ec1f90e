// The route service: the predefined corridors, each with its default audit computed at start by
// the same auditor that answers POST /route/audit, and the audit of any origin, destination,
// alternative shelter, profile and road cuts the app sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Coord } from '../../../src/data/models/coord';
import { PresetCorridor, PresetsResponse, TravelProfile } from '../../../src/data/models/route_models';
import type { ServerContext } from '../context';
import { invalid } from '../http/errors';
import type { AuditInput } from '../routing/route_audit';
import { bodySchema, choiceSchema, coordOf, coordSchema, fields, listSchema, objectSchema, textSchema, type CoordBody } from '../http/request_schemas';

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

interface AuditBody {
  readonly presetId?: string | null;
  readonly origin: CoordBody;
  readonly destination: CoordBody;
  readonly altDestination?: CoordBody | null;
  readonly profile?: TravelProfile | null;
  readonly blockedPoints?: readonly CoordBody[] | null;
}

export const AUDIT_BODY = objectSchema([
  fields.optional('presetId', textSchema(64)),
  fields.required('origin', coordSchema),
  fields.required('destination', coordSchema),
  fields.optional('altDestination', coordSchema),
  fields.optional('profile', choiceSchema(TravelProfile.values)),
  fields.optional(
    'blockedPoints',
    listSchema(coordSchema, { max: MAX_BLOCKED_POINTS }, { type: '$field harus daftar titik.', maxItems: `$field paling banyak ${MAX_BLOCKED_POINTS} titik.` }),
  ),
]);

/** The audit a body that passed AUDIT_BODY asks for, checked against the loaded corridors and roads. */
export function readAuditRequest(body: AuditBody, ctx: ServerContext): AuditInput {
  const presetId = body.presetId ?? null;
  if (presetId && !ctx.auditor.corridor(presetId)) throw invalid('presetId', 'presetId bukan koridor yang dikenal.');
  const origin = coordOf(body.origin);
  const destination = coordOf(body.destination);
  const altDestination = body.altDestination ? coordOf(body.altDestination) : null;
  // Points outside the loaded road network cannot be routed; answering them with a straight line
  // across the country would also make the answer as large as the distance.
  for (const [key, point] of [['origin', origin], ['destination', destination], ['altDestination', altDestination]] as const) {
    if (point && !ctx.auditor.covers(point)) {
      throw invalid(key, `${key} berada di luar wilayah jaringan jalan yang dimuat server ini (${ctx.dataset.name}).`);
    }
  }
  const profile = body.profile ?? DEFAULT_PRESET_PROFILE;
  const blockedPoints = (body.blockedPoints ?? []).map(coordOf);
  return { presetId: presetId || null, origin, destination, altDestination, profile, blockedPoints };
}

/** Answers an audit from somewhere else (a pool thread); by default here, on the calling thread. */
export type AuditRunner = (input: AuditInput, request: FastifyRequest, reply: FastifyReply) => unknown;

export function routeModule(ctx: ServerContext, runAudit: AuditRunner = (input) => ctx.auditor.audit(input, ctx.compliance).toJson()) {
  // The posko's gateway number rides along, so the residents' SMS card can offer it.
  const presets = { ...buildPresets(ctx).toJson(), smsGatewayNumber: ctx.settings.smsGateway.number };
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/presets', async () => presets);
    app.post<{ Body: AuditBody }>('/route/audit', { bodyLimit: 32 * 1024, ...bodySchema(AUDIT_BODY) }, async (request, reply) => {
      return runAudit(readAuditRequest(request.body, ctx), request, reply);
    });
  };
}
