// The (role × endpoint) table of server/README.md ("Akun dan peran") against the server itself:
// every operator route the server registers must be a row of the table and declare the row's
// role, and every row is called with no session, a relawan's and a koordinator's, so a route
// added without a declaration, or with a role other than the table's, fails here.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { REPO_ROOT } from '../settings';
import { makeSettings, tempDataDir } from '../test_support';
import { hashPassword } from './operator_auth';
import type { RouteRole } from './operator_roles';

/**
 * `path` is written as in the README, with parameters in braces, while registered routes use a
 * colon. Compare the two through `shape`.
 */
interface TableRow {
  readonly method: string;
  readonly path: string;
  readonly role: RouteRole;
}

/** The rows of the README's table: a ✓ under "Tanpa sesi" means none, else the least role ticked. */
function readmeTable(): TableRow[] {
  const readme = readFileSync(path.join(REPO_ROOT, 'server/README.md'), 'utf8');
  // Cuts from the heading to the next second-level heading. If the heading is absent the result is
  // an empty table, which the first test below catches.
  const section = readme.split('\n## Akun dan peran\n')[1]?.split('\n## ')[0] ?? '';
  // The three mark columns are no session, relawan and koordinator, and the first tick from the
  // left decides: `— | ✓ | ✓` gives relawan. A line that departs from this exact layout is not
  // matched and yields no row.
  return [...section.matchAll(/^\| (GET|POST|PUT|PATCH|DELETE) `([^`]+)` \| (✓|—) \| (✓|—) \| (✓|—) \|$/gm)].map((m) => ({
    method: m[1] as string,
    path: m[2] as string,
    role: m[3] === '✓' ? 'none' : m[4] === '✓' ? 'relawan' : 'koordinator',
  }));
}

/** `/teams/:id` and `/teams/{id}` alike. */
function shape(url: string): string {
  return url.replace(/:[A-Za-z]+|\{[A-Za-z]+\}/g, '{}');
}

/**
 * Read while the module loads, because `it.for(TABLE)` needs the rows when tests are collected,
 * before `beforeAll` runs.
 */
const TABLE = readmeTable();
const RELAWAN = { username: 'relawan-sleman', password: 'jalan-kaliurang-km9' };
const KOORDINATOR = { username: 'koordinator-sleman', password: 'posko-pakem-utara' };

let app: FastifyInstance;
let removeData: () => void;

beforeAll(async () => {
  const data = tempDataDir();
  removeData = data.remove;
  const operatorsFile = path.join(data.dir, 'operators.json');
  // `JSON.stringify` leaves out keys whose value is undefined, so `password: undefined` keeps the
  // plain password out of the file and only the hash is written.
  writeFileSync(
    operatorsFile,
    JSON.stringify([
      { ...RELAWAN, password: undefined, passwordHash: await hashPassword(RELAWAN.password), role: 'relawan' },
      { ...KOORDINATOR, password: undefined, passwordHash: await hashPassword(KOORDINATOR.password), role: 'koordinator' },
    ]),
  );
  app = await buildServer({ settings: makeSettings({ operatorsFile, demoAccount: null }), dataDir: data.dir });
  // Deliberately declares no role. It must be added before `app.ready()`, since Fastify accepts no
  // new routes after that.
  app.get('/api/v1/operator/undeclared-probe', async () => ({ reached: true }));
  await app.ready();
});

afterAll(async () => {
  await app.close();
  removeData();
});

async function tokenOf(account: { username: string; password: string }): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/operator/mobile-login', payload: account });
  expect(response.statusCode).toBe(200);
  return response.json<{ accessToken: string }>().accessToken;
}

function call(row: TableRow, token: string | null) {
  // Parameters are filled with `tidak-ada` and the body is an empty object, so a handler may well
  // answer 400 or 404. The tests look only at whether access was refused.
  return app.inject({
    method: row.method as 'GET' | 'POST',
    url: row.path.replace(/\{[A-Za-z]+\}/g, 'tidak-ada'),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(row.method === 'GET' ? {} : { 'content-type': 'application/json' }) },
    ...(row.method === 'GET' ? {} : { payload: '{}' }),
  });
}

function registered(): { method: string; url: string; role: RouteRole | undefined }[] {
  // The probe has no row in the table on purpose, so it is left out of the comparison.
  return app.operatorRoutes.filter((r) => !r.url.endsWith('/undeclared-probe'));
}

describe('the role table of server/README.md', () => {
  it('reads a table that names the login, a relawan path and a koordinator path', () => {
    expect(TABLE.find((r) => r.path.endsWith('/mobile-login'))?.role).toBe('none');
    expect(TABLE.find((r) => r.path.endsWith('/sar/beacons'))?.role).toBe('relawan');
    expect(TABLE.find((r) => r.path.endsWith('/accounts/sessions'))?.role).toBe('koordinator');
  });

  it('has a row for every operator route the server registers, with the role that route declares', () => {
    const routes = registered();
    // Guards against an empty route list, for which the comparison below would find no mismatches
    // and pass.
    expect(routes.length).toBeGreaterThan(15);
    const mismatches = routes
      .map((route) => ({ route, row: TABLE.find((r) => r.method === route.method && shape(r.path) === shape(route.url)) }))
      .filter(({ route, row }) => row?.role !== route.role)
      .map(({ route, row }) =>
        row
          ? `${route.method} ${route.url} declares ${String(route.role)}, the table says ${row.role}`
          : `${route.method} ${route.url} (declares ${String(route.role)}) has no row in "Akun dan peran"`,
      );
    expect(mismatches).toEqual([]);
  });

  it('refuses a route under the operator prefix that declares no role, to a koordinator too', async () => {
    expect(app.operatorRoutes.find((r) => r.url.endsWith('/undeclared-probe'))?.role).toBeUndefined();
    // `role` is there only to satisfy `TableRow`; `call` does not read it.
    const probe: TableRow = { method: 'GET', path: '/api/v1/operator/undeclared-probe', role: 'none' };
    for (const token of [null, await tokenOf(KOORDINATOR)]) {
      const response = await call(probe, token);
      // The answer is 403 even without a token, where a declared route would give 401, so the
      // missing declaration counts before the session does.
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ error: 'forbidden' });
    }
  });

  // `it.for` is used because it passes the test context as a second argument, which
  // `context.skip()` needs.
  it.for(TABLE)('answers $method $path as its row says, with no session, as relawan and as koordinator', async (row, context) => {
    const route = registered().find((r) => r.method === row.method && shape(r.url) === shape(row.path));
    // A row whose route this server does not register is skipped, not failed.
    if (!route) context.skip();
    // A fresh pair of sessions per row: a row may end the session it is called with (logout).
    const [relawan, koordinator] = [await tokenOf(RELAWAN), await tokenOf(KOORDINATOR)];
    const anonymous = await call(row, null);
    // An open route may answer with any other status, such as 400 for the empty body. What matters
    // is that it does not ask for a session.
    if (row.role === 'none') expect([401, 403]).not.toContain(anonymous.statusCode);
    else expect(anonymous.statusCode).toBe(401);

    const asRelawan = await call(row, relawan);
    if (row.role === 'koordinator') {
      // 403 rather than 401 here: the session is accepted but its role is too low. The message
      // check ties the refusal to the account's role.
      expect(asRelawan.statusCode).toBe(403);
      expect(asRelawan.json()).toMatchObject({ error: 'forbidden', message: expect.stringContaining('Peran akun') });
    } else {
      expect([401, 403]).not.toContain(asRelawan.statusCode);
    }
    // Checked for every row, because a koordinator may also do whatever a relawan or an anonymous
    // caller may.
    expect([401, 403]).not.toContain((await call(row, koordinator)).statusCode);
  });
});
