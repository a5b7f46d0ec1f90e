// The SAR teams a posko can give reports to: the list, with each team's open assignments, a new
// team and a change of one (its name, phone, or whether it is active). Each addition and change
// is written to the activity log with the operator who made it. A team that is no longer active
// keeps the reports it holds until an operator moves them; it only takes no new ones.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';
import { bodySchema, fields, objectSchema, textSchema } from '../http/request_schemas';
import type { NewTeam, TeamRow } from '../store';
import { needs } from './operator_roles';

const PHONE = /^\+?[0-9][0-9 ()-]{4,22}$/;

export function teamJson(team: TeamRow): JsonObject {
  return {
    id: team.id,
    name: team.name,
    contactPhone: team.contactPhone,
    active: team.active,
    createdAt: team.createdAt,
    openAssignments: [...team.openAssignments],
  };
}

const TEAM_BODY = objectSchema([
  // A name of spaces alone is no name.
  fields.required('name', { ...textSchema(80), pattern: '\\S', 'x-messages': { pattern: '$field wajib diisi.' } }),
  fields.required('contactPhone', textSchema(24)),
  fields.optional('active', { type: 'boolean', 'x-messages': { type: '$field harus true atau false.' } }),
]);

interface TeamBody {
  readonly name: string;
  readonly contactPhone: string;
  readonly active?: boolean | null;
}

function readTeam(body: TeamBody): NewTeam {
  const contactPhone = body.contactPhone.trim();
  if (!PHONE.test(contactPhone)) throw invalid('contactPhone', 'contactPhone harus nomor telepon (angka, boleh diawali +).');
  return { name: body.name.trim(), contactPhone, active: body.active ?? true };
}

export function registerTeamRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  secured.get('/operator/teams', needs('relawan'), async () => ({
    compliance: ctx.compliance.toJson(),
    items: (await ctx.store.listTeams()).map(teamJson),
  }));

  const teamOptions = { bodyLimit: 2 * 1024, ...needs('koordinator'), ...bodySchema(TEAM_BODY) };
  secured.post<{ Body: TeamBody }>('/operator/teams', teamOptions, async (request, reply) => {
    const team = await ctx.store.createTeam(readTeam(request.body), actorOf(request), ctx.now().toISOString());
    return reply.code(201).send({ compliance: ctx.compliance.toJson(), ...teamJson(team) });
  });

  secured.post<{ Params: { id: string }; Body: TeamBody }>('/operator/teams/:id', teamOptions, async (request) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const team = Number.isSafeInteger(id) ? await ctx.store.updateTeam(id, readTeam(request.body), actorOf(request), ctx.now().toISOString()) : null;
    if (!team) throw new ApiError(404, 'not_found', 'Tim tidak ditemukan.');
    return { compliance: ctx.compliance.toJson(), ...teamJson(team) };
  });
}
