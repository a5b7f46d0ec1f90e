/*
 * Sends injected HTTP requests to servers built with different settings, to pin down when the demo
 * login is told and when the address answers 404. Each case gets its own server on a fresh
 * temporary data directory, recorded in a shared list as it opens. The hook after each test
 * empties that list, so servers and directories are cleared away even when an assertion fails.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD, type ServerSettings } from '../settings';
import { makeSettings, tempDataDir } from '../test_support';

const opened: { app: FastifyInstance; remove: () => void }[] = [];

/**
 * The settings come as a function because the operators-file cases must write into the data
 * directory, whose path is known only once it has been made.
 */
async function startServer(settings: (dataDir: string) => Partial<ServerSettings>) {
  const data = tempDataDir();
  const app = await buildServer({ settings: makeSettings(settings(data.dir)), dataDir: data.dir });
  opened.push({ app, remove: data.remove });
  return app;
}

afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty, so no server is closed twice;
  // closing comes before removal so the directory is not deleted under a running server.
  for (const { app, remove } of opened.splice(0)) {
    await app.close();
    remove();
  }
});

function operatorsFile(dir: string): string {
  const file = path.join(dir, 'operators.json');
  writeFileSync(file, JSON.stringify([]));
  return file;
}

describe('GET /api/v1/operator/demo-account', () => {
  it('tells the drill server\'s demo login, which signs in', async () => {
    const app = await startServer(() => ({}));
    const answer = await app.inject({ method: 'GET', url: '/api/v1/operator/demo-account' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ username: DEFAULT_DEMO_OPERATOR, password: DEFAULT_DEMO_PASSWORD });
    // The answer is posted back unchanged, so its field names must stay the ones the login route
    // reads.
    const login = await app.inject({ method: 'POST', url: '/api/v1/operator/mobile-login', payload: answer.json() });
    expect(login.json()).toMatchObject({ authenticated: true });
  });

  it.each([
    { case: 'with an operators file', settings: (dir: string) => ({ operatorsFile: operatorsFile(dir), demoAccount: null }) },
    {
      case: 'with an operators file and a demo password of its own',
      // This row fails both of the route's conditions at once: a file is set and the password is
      // not the default.
      settings: (dir: string) => ({ operatorsFile: operatorsFile(dir), demoAccount: { username: 'posko-uji', password: 'rahasia-sendiri-2026', isDefaultPassword: false } }),
    },
    { case: 'whose demo password was changed', settings: () => ({ demoAccount: { username: 'posko-uji', password: 'rahasia-sendiri-2026', isDefaultPassword: false } }) },
    { case: 'without a demo account', settings: () => ({ demoAccount: null }) },
  ])('answers 404 and gives away no password on a server $case', async ({ settings }) => {
    const app = await startServer(settings);
    const answer = await app.inject({ method: 'GET', url: '/api/v1/operator/demo-account' });
    expect(answer.statusCode).toBe(404);
    // The custom passwords above start with this word, so even a part of one in the error text
    // would fail here.
    expect(answer.body).not.toContain('rahasia');
    expect(answer.json()).toMatchObject({ error: 'not_found' });
  });
});
