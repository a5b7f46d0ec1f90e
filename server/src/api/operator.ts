// The command post's endpoints. Login checks the user name and password against the scrypt
// hashes of the accounts in the store (attempts throttled per account and per client address) and
// issues a bearer token; every other operator path requires an open session whose role reaches
// the one the route declares (operator_roles.ts), and counts one request of that operator for the
// current UTC day, refusing the day's requests beyond the limit.
// Logout needs only the session: it always works, so a used-up quota cannot keep a token alive.
// A successful login also sets a signed device cookie, scoped to the login path, that lets this
// device log in again while attackers elsewhere hold the account's shared counter.
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../../src/data/models/json_reader';
import { SAR_SOURCE_SMS_DECODE } from '../../../src/data/models/operator_models';
import { SmsProtocol } from '../../../src/data/models/sms_protocol';
import type { ServerContext } from '../context';
import { clientKey } from '../http/client_key';
import { ApiError, errorBody, invalid } from '../http/errors';
import { DEVICE_COOKIE_NAME, type Session } from './operator_auth';
import { ReportStatus } from '../../../src/data/models/report_status';
import { SarCategory, SarNeed } from '../../../src/data/models/sar_models';
import { readCursor, type ReportSort } from '../store';
import { registerReportRoutes } from './reports';
import { answerStoreOutages, beaconJson, recordReport } from './sar';
import { registerTeamRoutes } from './teams';
import { registerAccountRoutes } from './accounts';
import { checkRole, needs } from './operator_roles';
import { registerGatewayOperatorRoutes } from './gateway_operator';
import { bodySchema, fields, listSchema, numberSchema, objectSchema, textSchema } from '../http/request_schemas';

/**
 * The cap feeds both the batch schema and, through POINTS_MESSAGE, the text a refused caller
 * reads, so a change here keeps the two in step.
 */
export const MAX_BATCH_POINTS = 20;
/**
 * A missing or empty limit gives 100 rows; a limit of 201 is refused with an error, not lowered to
 * 200.
 */
const BEACON_PAGE_DEFAULT = 100;
const BEACON_PAGE_MAX = 200;
/** Where the device cookie is sent back: the login and nowhere else. */
const LOGIN_PATH = '/api/v1/operator/mobile-login';
/**
 * The scheme matches in any letter case. The bounds are looser than the tokens issued at login,
 * which have 65 characters (43 random, 22 stamp), and auth.session checks that exact length
 * itself.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/i;

/**
 * The key of an operator's daily count. WIB is seven hours ahead of UTC, so a request at 06:30 WIB
 * still counts towards the previous UTC day.
 */
function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/**
 * Date.UTC carries an overflowing day into the next month, so 31 January asks for day 32 and gets
 * 1 February. At exactly midnight the result is the following midnight, never the moment itself.
 */
function nextUtcMidnight(at: Date): Date {
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() + 1));
}

function unauthorized(): ApiError {
  return new ApiError(401, 'unauthorized', 'Sesi operator tidak valid atau sudah berakhir. Masuk ulang.', {
    headers: { 'www-authenticate': 'Bearer realm="kavandra"' },
  });
}

/**
 * Absent or empty means no filter and gives an empty list. Spaces around the commas are accepted,
 * but an empty part, as in "a,,b", is refused.
 */
function queryList<T extends string>(query: Record<string, unknown>, key: string, allowed: readonly T[]): T[] {
  const raw = query[key];
  if (raw === undefined || raw === '') return [];
  // A value that is not a string, such as the array a repeated parameter turns into, becomes an
  // empty list here so that the next check refuses it.
  const parts = typeof raw === 'string' ? raw.split(',').map((p) => p.trim()) : [];
  // The length is checked before duplicates are dropped: with three allowed values "a,a,b" passes
  // and yields a and b, while "a,a,b,b" is refused.
  if (parts.length === 0 || parts.length > allowed.length || parts.some((p) => !allowed.includes(p as T))) {
    throw invalid(key, `${key} harus satu atau lebih dari ${allowed.join(', ')}, dipisah koma.`);
  }
  return [...new Set(parts as T[])];
}

/**
 * Null means the parameter was not given, which lets callers add their default with ??. Unlike
 * queryList, this does not trim, so a padded value is refused.
 */
function queryOne<T extends string>(query: Record<string, unknown>, key: string, allowed: readonly T[]): T | null {
  const raw = query[key];
  if (raw === undefined || raw === '') return null;
  if (typeof raw !== 'string' || !allowed.includes(raw as T)) throw invalid(key, `${key} harus salah satu dari ${allowed.join(', ')}.`);
  return raw as T;
}

const NEED_CODES = SarNeed.values.map((n) => SarNeed.code(n));
const CATEGORY_CODES = SarCategory.values.map((c) => SarCategory.code(c));

function tooManyAttempts(retryAfterSeconds: number): ApiError {
  return new ApiError(429, 'too_many_attempts', 'Terlalu banyak percobaan masuk. Coba lagi nanti.', {
    headers: { 'retry-after': String(retryAfterSeconds) },
  });
}

/**
 * Null stands for not given, as in queryOne; both bounds are inclusive.
 */
function queryInteger(query: Record<string, unknown>, key: string, min: number, max: number): number | null {
  const raw = query[key];
  if (raw === undefined || raw === '') return null;
  // The digits-only pattern keeps Number from accepting forms such as "1e2", "-5" or " 7". Those
  // become NaN, which fails the integer check below.
  const value = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < min || value > max) throw invalid(key, `${key} harus bilangan bulat ${min} sampai ${max}.`);
  return value;
}

const LOGIN_BODY = objectSchema([fields.required('username', textSchema(64)), fields.required('password', textSchema(256))]);

/**
 * Only ${...} is filled in by the template literal, so $field stays in the text as a placeholder.
 */
const POINTS_MESSAGE = `$field harus daftar 1 sampai ${MAX_BATCH_POINTS} titik.`;
const BATCH_BODY = objectSchema([
  fields.required(
    'points',
    listSchema(
      objectSchema(
        [fields.optional('name', textSchema(80)), fields.required('lat', numberSchema(-90, 90)), fields.required('lng', numberSchema(-180, 180)), fields.insideIndonesia()],
        { type: '$field harus objek {name, lat, lng}.' },
      ),
      { min: 1, max: MAX_BATCH_POINTS },
      { type: POINTS_MESSAGE, minItems: POINTS_MESSAGE, maxItems: POINTS_MESSAGE, required: POINTS_MESSAGE },
    ),
  ),
]);

const DECODE_BODY = objectSchema([fields.required('rawSms', textSchema(1000))]);

/**
 * Returns the Fastify plugin for the operator routes. The session map and the helpers below are
 * created once per call and shared by the routes it registers.
 */
export function operatorModule(ctx: ServerContext) {
  // Filled by authenticate and read by sessionOf. Weak keys let an entry go together with its
  // request, so nothing has to be removed when a reply ends.
  const sessions = new WeakMap<FastifyRequest, Session & { token: string }>();
  // Throws 401 if authenticate has not run for this request, so a handler placed outside the
  // secured scope by mistake fails instead of running without an operator.
  const sessionOf = (request: FastifyRequest) => {
    const session = sessions.get(request);
    if (!session) throw unauthorized();
    return session;
  };

  // Turns the authorization header into a session, for authenticate and for logout. It touches
  // neither the quota nor the role.
  const openSession = async (request: FastifyRequest): Promise<Session & { token: string }> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    const token = match?.[1];
    const session = token ? await ctx.auth.session(token) : null;
    if (!token || !session) {
      // A missing or malformed header is counted just like an unknown token, on the same address
      // counter that password logins use. Once that counter demands a wait, the answer changes
      // from 401 to 429.
      const wait = await ctx.auth.refuseToken(clientKey(request.ip));
      // Milliseconds are rounded up so that a client never returns too early: 1500 becomes 2
      // seconds.
      if (wait > 0) throw tooManyAttempts(Math.max(1, Math.ceil(wait / 1000)));
      throw unauthorized();
    }
    return { ...session, token };
  };

  // The order matters: the session names whose quota to count, and the request is stored for the
  // handlers only after quota and role have passed. A request refused for its role has therefore
  // already used up one of the day's requests.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await openSession(request);
    const now = ctx.now();
    // The request is counted first and compared afterwards, so with a limit of 100 a count of 100
    // still passes and 101 is refused. Adding in the store, rather than reading and then writing
    // here, leaves no gap for parallel requests.
    const used = await ctx.store.bumpUsage(session.username, utcDay(now));
    if (used > ctx.settings.dailyRequestLimit) {
      // Uses the same instant as the count, so day and reset cannot fall on different sides of
      // midnight. With 29.5 seconds left the header says 30.
      const retry = Math.ceil((nextUtcMidnight(now).getTime() - now.getTime()) / 1000);
      void reply.header('retry-after', String(retry));
      throw new ApiError(429, 'quota_exceeded', 'Kuota harian operator habis. Coba lagi setelah pukul 07.00 WIB.');
    }
    // This is the account's role as the store holds it now, not as it was at login, so a changed
    // role counts from the next request.
    checkRole(request, session.role);
    sessions.set(request, session);
  };

  return async (app: FastifyInstance): Promise<void> => {
    answerStoreOutages(app);
    // The login route reads request.cookies and calls reply.setCookie, and both come from this
    // plugin.
    await app.register(fastifyCookie);

    // Registered on the outer app, where the authenticate hook does not run; the handler opens the
    // session itself. A token that opens no session gets 401 and counts against its address.
    app.post('/operator/logout', { bodyLimit: 1024, ...needs('relawan') }, async (request, reply) => {
      await ctx.auth.revoke((await openSession(request)).token);
      void reply.header('cache-control', 'no-store');
      return reply.code(204).send();
    });

    app.post<{ Body: { username: string; password: string } }>('/operator/mobile-login', { bodyLimit: 4 * 1024, ...bodySchema(LOGIN_BODY), ...needs('none') }, async (request, reply) => {
      const username = request.body.username.trim();
      const password = request.body.password;
      // A name made only of spaces is empty after the trim and is refused here, before an attempt
      // is counted. The password is not trimmed, since spaces may belong to it.
      if (username === '') throw invalid('username', 'username wajib diisi.');
      const userAgent = request.headers['user-agent'];
      const outcome = await ctx.auth.login(
        username,
        password,
        clientKey(request.ip),
        request.cookies[DEVICE_COOKIE_NAME] ?? null,
        typeof userAgent === 'string' ? userAgent : '',
      );
      if (outcome.kind === 'throttled') throw tooManyAttempts(outcome.retryAfterSeconds);
      if (outcome.kind === 'busy') {
        throw new ApiError(503, 'busy', 'Server sedang sibuk memeriksa login lain. Coba lagi sebentar lagi.', {
          headers: { 'retry-after': '2' },
        });
      }
      // An unknown name, a wrong password and a disabled account all get this same answer; only
      // the activity log records which it was.
      if (outcome.kind === 'wrong') {
        return reply
          .code(401)
          .send({ authenticated: false, ...errorBody('invalid_credentials', 'Nama pengguna atau kata sandi salah.') });
      }
      const session = outcome.session;
      // The login is counted, but the result is not compared with the limit: an operator with no
      // quota left can still log in, and the next secured request gets the 429.
      await ctx.store.bumpUsage(session.username, utcDay(ctx.now()));
      // The onSend hook below covers only the secured scope, so this reply, which carries the
      // token, sets the header itself.
      void reply.header('cache-control', 'no-store');
      // The cookie only decides which attempt counter applies; the password is still checked.
      // Secure depends on the protocol because browsers reject a Secure cookie sent over plain
      // http.
      void reply.setCookie(DEVICE_COOKIE_NAME, outcome.deviceCookie.value, {
        path: LOGIN_PATH,
        maxAge: outcome.deviceCookie.maxAgeSeconds,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      });
      return {
        authenticated: true,
        username: session.username,
        authMethod: 'password',
        tokenType: 'Bearer',
        accessToken: session.token,
        expiresAt: session.expiresAt,
        role: session.role,
      };
    });

    // Fastify limits hooks to the scope that adds them, so both hooks apply to the routes
    // registered in here and not to login or logout. A new route that needs an operator belongs
    // inside.
    await app.register(async (secured) => {
      // Before the body's schema is checked: an unknown caller learns nothing about what a body needs.
      secured.addHook('preValidation', authenticate);
      // onSend also runs for error replies, so refusals are not cached either.
      secured.addHook('onSend', async (_request, reply) => {
        void reply.header('cache-control', 'no-store');
      });

      secured.get('/operator/me', needs('relawan'), async (request) => {
        const session = sessionOf(request);
        return {
          authenticated: true,
          username: session.username,
          authMethod: 'bearer',
          tokenType: 'Bearer',
          accessToken: '',
          expiresAt: session.expiresAt,
          role: session.role,
        };
      });

      secured.get('/operator/quota', needs('relawan'), async (request) => {
        const session = sessionOf(request);
        const now = ctx.now();
        const stats = ctx.screener.stats();
        // The usage figure already includes this request, because authenticate counted it before
        // the handler ran. The hit ratio is kept to three decimals, so 2 hits in 3 lookups give
        // 0.667, and no lookups give 0 instead of a division by zero.
        return {
          compliance: ctx.compliance.toJson(),
          utcDate: utcDay(now),
          v2DailyUsed: await ctx.store.usage(session.username, utcDay(now)),
          v2DailyLimit: ctx.settings.dailyRequestLimit,
          geohazardCacheEntries: stats.entries,
          geohazardCacheHits: stats.hits,
          geohazardCacheLookups: stats.lookups,
          geohazardCacheHitRatio: stats.lookups === 0 ? 0 : Math.round((stats.hits / stats.lookups) * 1000) / 1000,
          resetAt: nextUtcMidnight(now).toISOString(),
          upstreamState: 'drill_dataset',
          lastLoginAt: ctx.startedAt.toISOString(),
          archiveShield403: false,
          storage: { ...(await ctx.intake.diskState()) },
        };
      });

      secured.get<{ Querystring: Record<string, unknown> }>('/operator/sar/beacons', needs('relawan'), async (request) => {
        const query = request.query;
        const limit = queryInteger(query, 'limit', 1, BEACON_PAGE_MAX) ?? BEACON_PAGE_DEFAULT;
        const sort: ReportSort = queryOne(query, 'sort', ['newest', 'priority'] as const) ?? 'newest';
        const rawCursor = query.cursor;
        // A cursor is read according to the sort order, so a client that changes the order must
        // start again without one.
        if (rawCursor !== undefined && rawCursor !== '' && (typeof rawCursor !== 'string' || !readCursor(rawCursor, sort))) {
          throw invalid('cursor', 'cursor tidak valid untuk urutan ini; mulai lagi dari halaman pertama.');
        }
        const zone = queryOne(query, 'zone', ['0', '1'] as const);
        const q = query.q;
        // The length is measured before trimming; text that is blank after the trim becomes null
        // further down, meaning no search.
        if (q !== undefined && (typeof q !== 'string' || q.length > 40)) throw invalid('q', 'q harus teks, paling panjang 40 karakter.');
        // The filters are parsed while the first call's argument is built, so an invalid one
        // throws before any of the three reads starts. The status counts and the total take no
        // filters, so they can exceed what the listed page suggests.
        const [page, statusCounts, total] = await Promise.all([
          ctx.store.queryReports({
            limit,
            cursor: typeof rawCursor === 'string' && rawCursor !== '' ? rawCursor : null,
            sort,
            statuses: queryList(query, 'status', ReportStatus.values),
            needTag: queryOne(query, 'need', NEED_CODES),
            category: queryOne(query, 'category', CATEGORY_CODES),
            inHazardZone: zone === '1',
            referenceCodeLike: typeof q === 'string' && q.trim() !== '' ? q.trim() : null,
          }),
          ctx.store.statusCounts(),
          ctx.store.countReports(),
        ]);
        const body: Record<string, unknown> = { compliance: ctx.compliance.toJson(), items: page.rows.map(beaconJson), total, statusCounts };
        // The newest-first cursor stays the report's id, a number, as older consoles read it.
        if (page.nextCursor !== null) body.nextCursor = sort === 'newest' ? Number(page.nextCursor) : page.nextCursor;
        return body;
      });

      // The name is passed as a function because it is known only per request. These routes go
      // onto the secured scope and so inherit its hooks.
      registerReportRoutes(ctx, secured, (request) => sessionOf(request).username);
      registerTeamRoutes(ctx, secured, (request) => sessionOf(request).username);
      registerAccountRoutes(ctx, secured, sessionOf);
      registerGatewayOperatorRoutes(ctx, secured, (request) => sessionOf(request).username);

      type BatchBody = { points: readonly { name?: string | null; lat: number; lng: number }[] };
      // A batch costs one request of the quota however many points it holds. Results keep the
      // order of the points, and a missing or null name comes back as an empty string.
      secured.post<{ Body: BatchBody }>('/operator/batch-screen', { bodyLimit: 16 * 1024, ...bodySchema(BATCH_BODY), ...needs('relawan') }, async (request) => {
        const compliance = ctx.compliance.toJson();
        const results: JsonObject[] = request.body.points.map(({ name, lat, lng }) => ({
          name: name ?? '',
          lat,
          lng,
          hazard: ctx.screener.screen(lat, lng).toJson(),
          compliance,
        }));
        return { compliance, count: results.length, results };
      });

      // Besides decoding, this records the message as a report, with the operator as both client
      // and recorder.
      secured.post<{ Body: { rawSms: string } }>('/operator/sar/decode-sms', { bodyLimit: 4 * 1024, ...bodySchema(DECODE_BODY), ...needs('relawan') }, async (request, reply) => {
        const raw = request.body.rawSms;
        const parsed = SmsProtocol.parse(raw);
        // The text met the body schema but not the SMS format; the throw comes before
        // recordReport, so nothing is stored.
        if (!parsed) throw new ApiError(422, 'invalid_sms', 'Format SMS KAVANDRA tidak valid.', { field: 'rawSms' });
        const { row } = await recordReport(ctx, parsed.toCheckinRequest(), {
          source: SAR_SOURCE_SMS_DECODE,
          client: `operator:${sessionOf(request).username}`,
          rawSms: raw.trim(),
          recordedBy: sessionOf(request).username,
        });
        return reply.code(201).send({ beacon: beaconJson(row) });
      });
    });
  };
}
