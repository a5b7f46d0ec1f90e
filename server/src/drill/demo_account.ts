// The drill server's demo login, for the web demo's "Masuk demo": only a server without an
// operators file, whose demo account still has the documented default password (README), tells
// it. Any other server answers 404, as if the address did not exist, so a real account's
// password never leaves the server and a configured post shows no demo.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { needs } from '../api/operator_roles';

export const DEMO_ACCOUNT_PATH = '/operator/demo-account';

export function demoAccountModule(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(DEMO_ACCOUNT_PATH, needs('none'), async (_request, reply) => {
      const demo = ctx.settings.demoAccount;
      if (ctx.settings.operatorsFile !== null || !demo?.isDefaultPassword) throw new ApiError(404, 'not_found', 'Alamat tidak dikenal.');
      void reply.header('cache-control', 'no-store');
      return { username: demo.username, password: demo.password };
    });
  };
}
