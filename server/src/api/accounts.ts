// The koordinator's view of the posko's accounts: who has one and in what role, who is logged
// in now (account, started, last seen, client), ending one session, and taking an account out of
// service or back. Passwords are never set here: a new account or password goes through the
// operator command on the server (`npm run operator`), so no password crosses the network twice.
// Every change is logged by the store in the same transaction as the change itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { ServerContext } from '../context';
import { ApiError, invalid } from '../http/errors';
import { bodySchema, fields, objectSchema } from '../http/request_schemas';
import type { AccountRow, OpenSessionRow } from '../store';
import type { Session } from './operator_auth';
import { normalizeUsername } from './operator_auth';
import { needs } from './operator_roles';

const HANDLE = /^[A-Za-z0-9_-]{8,64}$/;
const DISABLE_BODY = objectSchema([fields.required('disabled', { type: 'boolean' })], { type: '$field harus objek {disabled}.' });

export function accountJson(account: AccountRow): JsonObject {
  return {
    username: account.username,
    role: account.role,
    disabled: account.disabledAt !== null,
    disabledAt: account.disabledAt,
    createdAt: account.createdAt,
    changedAt: account.changedAt,
    origin: account.origin,
  };
}

export function sessionJson(session: OpenSessionRow, current: Session): JsonObject {
  return {
    id: session.handle,
    username: session.username,
    role: session.role,
    startedAt: session.createdAt,
    lastSeenAt: session.lastSeenAt,
    expiresAt: session.expiresAt,
    client: session.client,
    current: session.handle === current.handle,
  };
}

export function registerAccountRoutes(ctx: ServerContext, secured: FastifyInstance, sessionOf: (request: FastifyRequest) => Session): void {
  const sessionsBody = async (request: FastifyRequest) => {
    const sessions = await ctx.store.listOpenSessions(ctx.now().toISOString());
    return { compliance: ctx.compliance.toJson(), items: sessions.map((s) => sessionJson(s, sessionOf(request))) };
  };

  secured.get('/operator/accounts', needs('koordinator'), async () => ({
    compliance: ctx.compliance.toJson(),
    items: (await ctx.store.listAccounts()).map(accountJson),
  }));

  secured.get('/operator/accounts/sessions', needs('koordinator'), sessionsBody);

  secured.post<{ Params: { id: string } }>('/operator/accounts/sessions/:id/end', { bodyLimit: 1024, ...needs('koordinator') }, async (request) => {
    const handle = request.params.id;
    const ended = HANDLE.test(handle) ? await ctx.store.endSession(handle, sessionOf(request).username, ctx.now().toISOString()) : null;
    if (!ended) throw new ApiError(404, 'not_found', 'Sesi tidak ditemukan atau sudah berakhir.');
    return sessionsBody(request);
  });

  secured.post<{ Params: { username: string }; Body: { disabled: boolean } }>(
    '/operator/accounts/:username',
    { bodyLimit: 1024, ...bodySchema(DISABLE_BODY), ...needs('koordinator') },
    async (request) => {
      const username = normalizeUsername(request.params.username);
      const actor = sessionOf(request).username;
      // A koordinator who disables their own account locks the posko out of its own console.
      if (request.body.disabled && username === actor) throw invalid('disabled', 'Akun sendiri tidak dapat dinonaktifkan dari konsol.');
      const account = await ctx.store.setAccountDisabled(username, request.body.disabled, actor, ctx.now().toISOString());
      if (!account) throw new ApiError(404, 'not_found', 'Akun tidak ditemukan.');
      return { compliance: ctx.compliance.toJson(), account: accountJson(account) };
    },
  );
}
