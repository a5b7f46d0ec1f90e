// The page's side of the on-device database: a driver that sends each statement to the module
// worker holding SQLite WASM on the origin-private file system, and waits for its reply. The
// opening is bounded in time: when the worker cannot get the file (another tab holds it, the
// browser lacks the file system, the worker never answers) the caller gets a typed error
// instead of a promise that never settles, and the worker is ended so that a retry starts clean.
import type { SqlDriver, SqlDriverFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_driver';
import type { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './offline_db_worker_protocol';

export type OfflineStorageFailure = 'busy' | 'unsupported' | 'timeout' | 'failed' | 'closed';

const failureMessages: Record<Exclude<OfflineStorageFailure, 'timeout'> | 'unanswered', string> = {
  busy: 'Basis data offline sedang dipakai KAVANDRA di tab lain. Tutup tab itu, lalu muat ulang halaman ini.',
  unsupported: 'Peramban ini tidak menyediakan penyimpanan offline yang dibutuhkan KAVANDRA.',
  failed: 'Basis data offline gagal dibuka.',
  closed: 'Basis data offline sudah ditutup.',
  unanswered: 'Basis data offline tidak menjawab.',
};

/** The database could not be opened (or is no longer open); `reason` says why. */
export class OfflineStorageUnavailableError extends Error {
  override readonly name = 'OfflineStorageUnavailableError';
  readonly reason: OfflineStorageFailure;

  constructor(reason: OfflineStorageFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/** A statement failed inside the worker (for example a constraint or a syntax error). */
export class SqlWorkerError extends Error {
  override readonly name: string;

  constructor(failure: SqlWorkerFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

/** The part of a `Worker` that the driver uses. */
export interface SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: SqlWorkerRequest): void;
  terminate(): void;
}

export interface OpfsSqlDriverOptions {
  /** How long an opening may take before it fails with reason "timeout". */
  openTimeoutMs?: number;
  createWorker?: () => SqlWorkerPort;
  /**
   * How long a refused opening (the pool's files still held) is tried again in fresh workers
   * before it fails with reason "busy". Within the opening's time limit.
   */
  busyRetryMs?: number;
  /** How long any other request may stay unanswered before the worker is ended. */
  statementTimeoutMs?: number;
}

// The first opening downloads and compiles the SQLite engine (about 1 MB), which on a slow link
// and a cheap phone takes well over ten seconds; a shorter limit loses the first archive. A
// second tab is turned away by the tab lock before it gets here.
export const defaultOpenTimeoutMs = 45_000;

// A reload starts the new page's worker while the browser may still be ending the previous page's,
// whose sync access handles on the pool's files go with it a moment later; a second tab never
// gets this far (the tab lock), so a refusal is first taken for that moment and tried again.
export const defaultBusyRetryMs = 5_000;
const firstBusyPauseMs = 50;

/** A statement of ours takes milliseconds; one unanswered for this long ends the worker. */
export const defaultStatementTimeoutMs = 30_000;
const longestBusyPauseMs = 800;

function startDatabaseWorker(): SqlWorkerPort {
  return new Worker(new URL('./offline_db_worker.ts', import.meta.url), { type: 'module' });
}

type RequestBody<R = SqlWorkerRequest> = R extends unknown ? Omit<R, 'id'> : never;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class WorkerSqlDriver implements SqlDriver {
  private readonly port: SqlWorkerPort;
  private readonly waiting = new Map<number, Waiting>();
  private readonly closeTimeoutMs: number;
  private nextId = 1;
  private alive = true;

  private readonly statementTimeoutMs: number;

  constructor(port: SqlWorkerPort, options: { closeTimeoutMs?: number; statementTimeoutMs?: number } = {}) {
    this.port = port;
    this.closeTimeoutMs = options.closeTimeoutMs ?? defaultOpenTimeoutMs;
    this.statementTimeoutMs = options.statementTimeoutMs ?? defaultStatementTimeoutMs;
    port.onmessage = (event) => this.receive(event.data);
    port.onerror = (event) => {
      event.preventDefault?.();
      this.shutDown(new OfflineStorageUnavailableError('failed', `${failureMessages.failed} ${event.message ?? ''}`.trim()));
    };
  }

  get isOpen(): boolean {
    return this.alive;
  }

  /** Asks the worker to open the file; resolves once it is usable. */
  async open(fileName: string): Promise<void> {
    await this.request({ op: 'open', fileName });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.request({ op: 'run', sql, params: [...params] })) as SqlRunResult;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.request({ op: 'all', sql, params: [...params] })) as SqlRow[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const plain = statements.map((statement) => ({ sql: statement.sql, params: [...(statement.params ?? [])] }));
    return (await this.request({ op: 'transaction', statements: plain })) as SqlRunResult[];
  }

  async stats(): Promise<Readonly<Record<string, number>>> {
    return (await this.request({ op: 'stats' })) as Readonly<Record<string, number>>;
  }

  async close(): Promise<void> {
    if (!this.alive) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Ending the worker releases its file handles too, so a worker that no longer answers
      // is not waited for beyond the bound.
      await Promise.race([
        this.request({ op: 'close' }),
        new Promise((resolve) => {
          timer = setTimeout(resolve, this.closeTimeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      this.shutDown(new OfflineStorageUnavailableError('closed', failureMessages.closed));
    }
  }

  /** Ends the worker at once; every statement still waiting fails with `error`. */
  shutDown(error: Error): void {
    if (!this.alive) return;
    this.alive = false;
    this.port.onmessage = null;
    this.port.onerror = null;
    this.port.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private request(body: RequestBody): Promise<unknown> {
    if (!this.alive) return Promise.reject(new OfflineStorageUnavailableError('closed', failureMessages.closed));
    const id = this.nextId++;
    const reply = new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ ...body, id } as SqlWorkerRequest);
    });
    // The opening has its own limit; any other request that stays unanswered means a worker
    // that no longer works, and everything waiting on it would otherwise wait for ever.
    if (body.op === 'open') return reply;
    const timer = setTimeout(() => {
      if (!this.waiting.has(id)) return;
      this.shutDown(new OfflineStorageUnavailableError('timeout', failureMessages.unanswered));
    }, this.statementTimeoutMs);
    const stop = () => clearTimeout(timer);
    reply.then(stop, stop);
    return reply;
  }

  private receive(reply: SqlWorkerReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new SqlWorkerError(reply.error));
  }
}

/** Opens database files in a fresh worker each time; a failed opening leaves no worker behind. */
export function opfsSqlDriverFactory(options: OpfsSqlDriverOptions = {}): SqlDriverFactory {
  const timeoutMs = options.openTimeoutMs ?? defaultOpenTimeoutMs;
  const busyRetryMs = options.busyRetryMs ?? defaultBusyRetryMs;
  const createWorker = options.createWorker ?? startDatabaseWorker;
  return async (fileName) => {
    const startedAt = Date.now();
    const deadline = startedAt + timeoutMs;
    let pause = firstBusyPauseMs;
    for (;;) {
      try {
        return await openInWorker(createWorker, fileName, { closeTimeoutMs: timeoutMs, statementTimeoutMs: options.statementTimeoutMs }, deadline - Date.now());
      } catch (error) {
        const retry = error instanceof OfflineStorageUnavailableError && error.reason === 'busy';
        const pauseUntil = Date.now() + pause;
        if (!retry || pauseUntil > startedAt + busyRetryMs || pauseUntil >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, longestBusyPauseMs);
      }
    }
  };
}

/** One try in one fresh worker, ended by `remainingMs` at the latest. */
async function openInWorker(
  createWorker: () => SqlWorkerPort,
  fileName: string,
  limits: { closeTimeoutMs: number; statementTimeoutMs: number | undefined },
  remainingMs: number,
): Promise<WorkerSqlDriver> {
  const timeoutMs = limits.closeTimeoutMs;
  let port: SqlWorkerPort;
  try {
    port = createWorker();
  } catch (cause) {
    throw new OfflineStorageUnavailableError('unsupported', failureMessages.unsupported, { cause });
  }
  const driver = new WorkerSqlDriver(port, limits.statementTimeoutMs === undefined ? { closeTimeoutMs: timeoutMs } : limits);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const seconds = Math.round(timeoutMs / 100) / 10;
      reject(new OfflineStorageUnavailableError('timeout', `Basis data offline tidak terbuka dalam ${seconds} detik.`));
    }, Math.max(0, remainingMs));
  });
  try {
    await Promise.race([driver.open(fileName), timeout]);
    return driver;
  } catch (cause) {
    const error = classifyOpenFailure(cause);
    driver.shutDown(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's database factory: the worker over SQLite WASM on 'opfs-sahpool'. */
export const openOpfsSqlDriver: SqlDriverFactory = opfsSqlDriverFactory();

function classifyOpenFailure(cause: unknown): OfflineStorageUnavailableError {
  if (cause instanceof OfflineStorageUnavailableError) return cause;
  const name = cause instanceof Error ? cause.name : '';
  const message = cause instanceof Error ? cause.message : String(cause);
  // Chromium refuses a second sync access handle on a file with NoModificationAllowedError.
  if (name === 'NoModificationAllowedError') {
    return new OfflineStorageUnavailableError('busy', failureMessages.busy, { cause });
  }
  if (/Missing required OPFS APIs/i.test(message) || name === 'SecurityError') {
    return new OfflineStorageUnavailableError('unsupported', failureMessages.unsupported, { cause });
  }
  return new OfflineStorageUnavailableError('failed', `${failureMessages.failed} ${message}`.trim(), { cause });
}
