// The demo backend: one Fastify instance that serves the built app at its root and, beside it,
// the API under /api/v1. Everything the server needs comes in through its options, so tests can
// start as many independent instances as they like on loopback ports.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface ServerOptions {
  /** Folder of the built app; when absent or missing, only the API is served. */
  webRoot?: string;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  const webRoot = options.webRoot;
  if (webRoot && existsSync(path.join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: false });
    // One page, no router: every unknown non-API GET returns the app so that shared links open it.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not_found', message: 'Alamat tidak dikenal.' });
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found', message: 'Alamat tidak dikenal.' }));
  }

  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // Never leak a stack trace: the status survives, the details do not.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return reply.code(status).send({
      error: status === 500 ? 'internal' : 'bad_request',
      message: status === 500 ? 'Kesalahan server.' : 'Permintaan tidak valid.',
    });
  });

  return app;
}
