// Request counters of @fastify/rate-limit kept in PostgreSQL, so that a client's limit holds across
// every server process. One upsert per request counts a hit in a fixed window and returns the
// count and the time left; expired windows are swept now and then. While the database is away
// the counter fails open. On SQLite (one process) the
// plugin's own memory store is the right one, so `rateLimitStoreFor` gives none there.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import type { ServerStore } from './types';

const SWEEP_EVERY_MS = 60_000;

export class PostgresRateLimitStore implements FastifyRateLimitStore {
  private readonly pool: pg.Pool;
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly sweep: { lastAt: number };

  constructor(pool: pg.Pool, prefix = '', now: () => number = Date.now, sweep = { lastAt: 0 }) {
    this.pool = pool;
    this.prefix = prefix;
    this.now = now;
    this.sweep = sweep;
  }

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = this.now();
    this.pool
      .query<{ hits: number; resetAt: string }>(
        `INSERT INTO rate_limits (key, hits, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.reset_at <= $2::bigint THEN 1 ELSE rate_limits.hits + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE rate_limits.reset_at END
         RETURNING hits, reset_at AS "resetAt"`,
        [this.prefix + key, now, Math.max(1, Math.round(timeWindow))],
      )
      .then(
        (result) => {
          const row = result.rows[0];
          callback(null, { current: Number(row?.hits ?? 1), ttl: Math.max(0, Number(row?.resetAt ?? now) - now) });
          this.sweepExpired(now);
        },
        // The database away for a moment must not take down what needs no database (tiles, the
        // map's hazard layer): the count fails open, and requests that need the store get 503.
        () => callback(null, { current: 1, ttl: timeWindow }),
      );
  }

  /** The counters of one route: the plugin passes the route's limit with the route as `routeInfo`. */
  child(options: object): FastifyRateLimitStore {
    type Route = { method?: string | string[]; url?: string };
    const given = options as Route & { routeInfo?: Route };
    const route = given.routeInfo ?? given;
    const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
    return new PostgresRateLimitStore(this.pool, `${this.prefix}${method} ${route.url ?? ''}|`, this.now, this.sweep);
  }

  private sweepExpired(now: number): void {
    if (now - this.sweep.lastAt < SWEEP_EVERY_MS) return;
    this.sweep.lastAt = now;
    this.pool.query('DELETE FROM rate_limits WHERE reset_at < $1', [now]).catch(() => {});
  }
}

/**
 * The plugin's `store` option for a server store: counters in PostgreSQL when the store is
 * PostgreSQL, else undefined (the plugin keeps them in memory, right for one process).
 */
export function rateLimitStoreFor(store: ServerStore): FastifyRateLimitStoreCtor | undefined {
  const pool = store.sharedPool?.();
  if (!pool) return undefined;
  const shared: pg.Pool = pool;
  return class extends PostgresRateLimitStore {
    constructor() {
      super(shared);
    }
  };
}
