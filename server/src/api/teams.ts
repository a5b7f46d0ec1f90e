// The SAR teams a posko can give reports to: the list, with each team's open assignments, a new
// team and a change of one (its name, phone, or whether it is active). Each addition and change
// is written to the activity log with the operator who made it. A team that is no longer active
// keeps the reports it holds until an operator moves them; it only takes no new ones.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';
import { bodyObject, stringField } from '../http/validation';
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

function readTeam(body: unknown): NewTeam {
  const fields = bodyObject(body);
  const name = (stringField(fields, 'name', 'name', { maxLength: 80, required: true }) as string).trim();
  if (name === '') throw invalid('name', 'name wajib diisi.');
  const contactPhone = (stringField(fields, 'contactPhone', 'contactPhone', { maxLength: 24, required: true }) as string).trim();
  if (!PHONE.test(contactPhone)) throw invalid('contactPhone', 'contactPhone harus nomor telepon (angka, boleh diawali +).');
  const active = fields.active ?? true;
  if (typeof active !== 'boolean') throw invalid('active', 'active harus true atau false.');
  return { name, contactPhone, active };
}

export function registerTeamRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  secured.get('/operator/teams', needs('relawan'), async () => ({
    compliance: ctx.compliance.toJson(),
    items: (await ctx.store.listTeams()).map(teamJson),
  }));

  secured.post('/operator/teams', { bodyLimit: 2 * 1024, ...needs('koordinator') }, async (request, reply) => {
    const team = await ctx.store.createTeam(readTeam(request.body), actorOf(request), ctx.now().toISOString());
    return reply.code(201).send({ compliance: ctx.compliance.toJson(), ...teamJson(team) });
  });

  secured.post<{ Params: { id: string } }>('/operator/teams/:id', { bodyLimit: 2 * 1024, ...needs('koordinator') }, async (request) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const team = Number.isSafeInteger(id) ? await ctx.store.updateTeam(id, readTeam(request.body), actorOf(request), ctx.now().toISOString()) : null;
    if (!team) throw new ApiError(404, 'not_found', 'Tim tidak ditemukan.');
    return { compliance: ctx.compliance.toJson(), ...teamJson(team) };
  });
}
