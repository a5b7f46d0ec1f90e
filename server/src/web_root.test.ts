/*
 * Checks how the server answers when it is given a folder with a built web app. One server is
 * built over a small made-up app in a temporary directory and shared by all the tests, which send
 * requests with inject and so need no port. Page addresses, known or not, must return the app's
 * HTML, while unknown API and tile addresses must stay JSON errors.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { makeSettings, tempDataDir } from './test_support';

const root = tempDataDir();
let app: FastifyInstance;

beforeAll(async () => {
  const web = path.join(root.dir, 'dist');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>KAVANDRA</title>');
  writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  // The files are written before the server is built, and its state goes into a sibling folder,
  // outside the served one.
  app = await buildServer({ settings: makeSettings(), dataDir: path.join(root.dir, 'state'), webRoot: web });
});

afterAll(async () => {
  // Closed first, so that the directory is not removed under a running server.
  await app.close();
  root.remove();
});

describe('the built app at the root', () => {
  it.each([
    { name: 'the permalink of a shared route', url: '/?s=merapi&r=B&o=-7.59800%2C110.43500&d=-7.67000%2C110.43850&p=vulnerable' },
    { name: 'the operator web demo', url: '/' },
    { name: 'an unknown page address', url: '/posko/laporan' },
  ])('opens the app for $name', async ({ url }) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<title>KAVANDRA</title>');
  });

  it('serves the app files and keeps unknown API and tile addresses as JSON 404', async () => {
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    // The second address shares the /tiles prefix but matches no tile route, so the general
    // message is expected, not the one for a tile out of range.
    for (const url of ['/api/v1/tidak-ada', '/tiles/lain']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'not_found', message: 'Alamat tidak dikenal.' });
    }
  });
});
