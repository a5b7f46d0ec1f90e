// The SAR teams a posko can give reports to: the list, with each team's open assignments, and a
// new team. Adding a team is written to the activity log with the operator who did it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { ServerContext } from '../context';
import { invalid } from '../http/errors';
import { bodyObject, stringField } from '../http/validation';
import type { TeamRow } from '../store';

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

export function registerTeamRoutes(ctx: ServerContext, secured: FastifyInstance, actorOf: (request: FastifyRequest) => string): void {
  secured.get('/operator/teams', async () => ({
    compliance: ctx.compliance.toJson(),
    items: (await ctx.store.listTeams()).map(teamJson),
  }));

  secured.post('/operator/teams', { bodyLimit: 2 * 1024 }, async (request, reply) => {
    const fields = bodyObject(request.body);
    const name = (stringField(fields, 'name', 'name', { maxLength: 80, required: true }) as string).trim();
    if (name === '') throw invalid('name', 'name wajib diisi.');
    const contactPhone = (stringField(fields, 'contactPhone', 'contactPhone', { maxLength: 24, required: true }) as string).trim();
    if (!PHONE.test(contactPhone)) throw invalid('contactPhone', 'contactPhone harus nomor telepon (angka, boleh diawali +).');
    const active = fields.active ?? true;
    if (typeof active !== 'boolean') throw invalid('active', 'active harus true atau false.');
    const team = await ctx.store.createTeam({ name, contactPhone, active }, actorOf(request), ctx.now().toISOString());
    return reply.code(201).send({ compliance: ctx.compliance.toJson(), ...teamJson(team) });
  });
}
