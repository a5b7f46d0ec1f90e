// The demo backend: one Fastify instance that serves the built app at its root and, beside it,
// the API under /api/v1 (routes, magma, sar, operator, wms) and the basemap tiles under /tiles.
// Everything the server needs comes in through its options, so tests can start as many
// independent instances as they like on loopback ports or drive them with inject.
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { Writable } from 'node:stream';
import path from 'node:path';
import { createContext } from './context';
import { installErrorHandling } from './http/error_shape';
import { loggerOptions } from './http/logging';
import { schemaErrorFormatter } from './http/request_schemas';
import { fastifyHttpOptions, registerHttpLayer } from './http/http_layer';
import type { RateLimitStoreChoice } from './http/rate_limits';
import { registerWebRoot } from './http/web_root';
import { pooledAuditRunner, poolThreads, WorkPool } from './http/worker_pool';
import { demoAccountModule } from './drill/demo_account';
import { hazardZonesModule } from './api/hazard_zones';
import { magmaModule } from './api/magma';
import { operatorModule } from './api/operator';
import { installOperatorRoles } from './api/operator_roles';
import { buildAccounts, OperatorAuth, readOperatorsFile } from './api/operator_auth';
import { routeModule } from './api/routes';
import { reportStatusModule } from './api/reports';
import { sarModule } from './api/sar';
import { loadSettings, type ServerSettings } from './settings';
import { openStore, rateLimitStoreFor } from './store';
import { tilesModule } from './api/tiles';
import { wmsModule } from './api/wms';
import { placesModule } from './api/places';
import { gatewayModule } from './api/gateway';

export const API_PREFIX = '/api/v1';
const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** Folder of the built app; when absent or missing, only the API and the tiles are served. */
  webRoot?: string;
  /** Settings; default: read from the environment. */
  settings?: ServerSettings;
  /** Overrides the settings' data directory (SQLite file and other state). */
  dataDir?: string;
  /** Folder of the drill dataset; default: the bundled server/data. */
  dataRoot?: string;
  /** The clock; tests move it to expire sessions and change the UTC day. */
  now?: () => Date;
  /** Where the per-client request counters live; default: this process's memory. */
  rateLimitStore?: RateLimitStoreChoice;
  /** Where the request log goes; default: standard output. */
  logStream?: Writable;
  /** False in the worker processes of `npm start`: their primary migrates the PostgreSQL schema. */
  migrateStore?: boolean;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings();
  const now = options.now ?? (() => new Date());
  const fileAccounts = settings.operatorsFile ? readOperatorsFile(settings.operatorsFile) : null;
  const accounts = await buildAccounts(fileAccounts, settings.demoAccount);
  const store = await openStore({ dataDir: options.dataDir ?? settings.dataDir, databaseUrl: settings.databaseUrl, migrate: options.migrateStore ?? true });
  try {
    const auth = new OperatorAuth({
      accounts,
      store,
      ttlHours: settings.tokenTtlHours,
      now,
      loginMaxFailures: settings.loginMaxFailures,
      loginWindowMinutes: settings.loginWindowMinutes,
    });
    // A worker whose database is not there yet imports the accounts at its first login instead.
    if (options.migrateStore !== false) await auth.ready();
    const ctx = createContext({ settings, dataRoot: options.dataRoot, store, auth, now, dataDir: options.dataDir ?? settings.dataDir });
    // Audits and hazard images run on worker threads when there are any, so a flood of them
    // cannot hold up check-ins; with none they run here, as before.
    const threads = poolThreads(settings.http.workerThreads);
    const pool =
      threads > 0
        ? new WorkPool({
            threads,
            wmsThreads: settings.http.wmsThreads,
            taskTimeoutMs: settings.http.taskTimeoutMs,
            source: { regionDir: ctx.regionDir, dataRoot: options.dataRoot },
          })
        : null;
    const app = Fastify({ logger: loggerOptions(settings.logLevel, options.logStream), bodyLimit: BODY_LIMIT, schemaErrorFormatter, ...fastifyHttpOptions(settings.http) });
    app.addHook('onClose', async () => {
      await pool?.close();
      await store.close();
    });
    app.addHook('onListen', async () => pool?.warmUp());

    // JSON only; an empty JSON body (a bare POST such as logout) reads as no body instead of failing.
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') done(null, undefined);
      else void json(request, typeof body === 'string' ? body : body.toString('utf8'), done);
    });

    const webRoot = options.webRoot;
    const servesApp = Boolean(webRoot && existsSync(path.join(webRoot, 'index.html')));
    installErrorHandling(app, {
      // One page, no router: every unknown page address returns the app so that shared links open it.
      notFoundPage: servesApp
        ? (request, reply) => {
            // A bundle that is gone (an old page asking after an update) stays a 404: as a page it
            // would reach the browser as HTML where a script was expected.
            const isPage = request.method === 'GET' && !/^\/(api|tiles|assets)\//.test(request.url);
            return isPage ? reply.type('text/html; charset=utf-8').sendFile('index.html') : null;
          }
        : undefined,
    });
    installOperatorRoles(app);
    await registerHttpLayer(app, { http: settings.http, tileBase: settings.tileBase, apiPrefix: API_PREFIX, rateLimitStore: options.rateLimitStore ?? { store: rateLimitStoreFor(store) ?? null } });

    await app.register(
      async (api) => {
        await api.register(routeModule(ctx, pool ? pooledAuditRunner(pool, ctx.compliance) : undefined));
        await api.register(magmaModule(ctx));
        await api.register(sarModule(ctx));
        await api.register(reportStatusModule(ctx));
        await api.register(operatorModule(ctx));
        await api.register(demoAccountModule(ctx));
        await api.register(wmsModule(ctx, pool ? (request) => pool.wms(request) : undefined));
        await api.register(hazardZonesModule(ctx));
        await api.register(placesModule({ regionDir: settings.regionDir, dataRoot: options.dataRoot }));
        await api.register(gatewayModule(ctx));
      },
      { prefix: API_PREFIX },
    );
    await app.register(tilesModule(ctx));

    if (servesApp) await registerWebRoot(app, webRoot as string);
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
