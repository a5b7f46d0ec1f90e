// PostgreSQL for the server's tests: KAVANDRA_TEST_DATABASE_URL names a throw-away cluster (see
// scripts/pg_test_cluster.sh; .ci/run starts one). Each caller gets a database of its own, so
// tests never see each other's rows. In CI a missing cluster is a failure, never a silent skip.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';

export const TEST_DATABASE_URL: string | null = process.env.KAVANDRA_TEST_DATABASE_URL?.trim() || null;

/** True where tests that need PostgreSQL must run; in CI they run or fail. */
export const POSTGRES_REQUIRED = process.env.CI === 'true';

export function postgresMissingMessage(): string {
  return 'KAVANDRA_TEST_DATABASE_URL is not set: start a cluster with scripts/pg_test_cluster.sh start DIR';
}

/** A new, empty database on the test cluster; its URL. */
export async function freshDatabaseUrl(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error(postgresMissingMessage());
  const name = `kavandra_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs one statement on a test database outside any store (to look at rows or break connections). */
export async function sqlOn<R extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * A TCP relay in front of the test cluster that a test can cut (every open connection dropped,
 * new ones refused) and restore: the database going away for a moment, as a network fault or a
 * fail-over looks to the server, without stopping the cluster other tests use.
 */
export class CuttableRelay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private cut = false;
  private port = 0;

  constructor(private readonly target: URL) {}

  static async start(databaseUrl: string): Promise<CuttableRelay> {
    const relay = new CuttableRelay(new URL(databaseUrl));
    await relay.listen();
    return relay;
  }

  private listen(): Promise<void> {
    const server = net.createServer((client) => {
      if (this.cut) {
        client.destroy();
        return;
      }
      const upstream = net.connect(Number(this.target.port || 5432), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  /** The database URL through this relay. */
  get url(): string {
    const url = new URL(this.target.toString());
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }

  sever(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.cut = false;
  }

  async close(): Promise<void> {
    this.sever();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
