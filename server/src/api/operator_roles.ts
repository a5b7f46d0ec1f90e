// Who may call which operator endpoint. Each route under /api/v1/operator declares the role it
// needs in its own route options (`config.operatorRole`): `none` for the login and the drill's
// demo login, `relawan` for what every posko account does (reports, teams, transitions), and
// `koordinator` for managing teams and accounts, exports, purges and the activity log. The
// session check refuses a role that falls short with 403 in the error shape. A route under the
// prefix that declares nothing is refused to everyone, so an endpoint added without a
// declaration fails closed, and the role table test names it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import type { OperatorRole } from '../store';

export type RouteRole = 'none' | OperatorRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role an operator route needs; `none` needs no session at all. */
    operatorRole?: RouteRole;
  }
  interface FastifyInstance {
    /** Every operator route as registered, with the role it declared (undefined: none declared). */
    readonly operatorRoutes: OperatorRouteEntry[];
  }
}

export interface OperatorRouteEntry {
  readonly method: string;
  readonly url: string;
  readonly role: RouteRole | undefined;
}

export const OPERATOR_PREFIX = '/api/v1/operator';

const RANK: Readonly<Record<OperatorRole, number>> = { relawan: 1, koordinator: 2 };

/** Route options that declare the role a route needs. */
export function needs(role: RouteRole): { config: { operatorRole: RouteRole } } {
  return { config: { operatorRole: role } };
}

export function forbidden(): ApiError {
  return new ApiError(403, 'forbidden', 'Peran akun ini tidak mengizinkan tindakan ini. Minta koordinator posko.');
}

function isOperatorPath(url: string): boolean {
  return url === OPERATOR_PREFIX || url.startsWith(`${OPERATOR_PREFIX}/`);
}

/**
 * Refuses the request when the session's role does not reach the route's declaration. Called by
 * the session check of the operator routes, after the session is known.
 */
export function checkRole(request: FastifyRequest, role: OperatorRole): void {
  const needed = request.routeOptions.config.operatorRole;
  if (needed !== 'relawan' && needed !== 'koordinator') throw forbidden();
  if (RANK[role] < RANK[needed]) throw forbidden();
}

/** Whether `role` reaches `needed`: for the console's own answers (what it may show). */
export function reaches(role: OperatorRole, needed: OperatorRole): boolean {
  return RANK[role] >= RANK[needed];
}

/**
 * Records every operator route with its declaration and refuses, before anything else runs, a
 * request to one that declares none. Installed on the root before any route is added.
 */
export function installOperatorRoles(app: FastifyInstance): void {
  const routes: OperatorRouteEntry[] = [];
  app.decorate('operatorRoutes', routes);
  app.addHook('onRoute', (route) => {
    if (!isOperatorPath(route.url)) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const role = (route.config as { operatorRole?: RouteRole } | undefined)?.operatorRole;
    for (const method of methods) if (method !== 'HEAD') routes.push({ method, url: route.url, role });
  });
  app.addHook('onRequest', async (request) => {
    const url = request.routeOptions.url;
    if (url !== undefined && isOperatorPath(url) && request.routeOptions.config.operatorRole === undefined) throw forbidden();
  });
}
