// What the offline database's worker does with each request, over the SQLite WASM build: open
// one database, run statements with bound parameters, close. Kept apart from the worker's entry
// so that Node tests can run it on an in-memory WASM database. Integers that the engine hands
// out as BigInt (last_insert_rowid, 64-bit columns) leave here as plain numbers.
//
// Group commit. A commit costs the device's storage a flush, which is most of the cost of
// queuing a check-in. Transactions that are waiting together (a burst of reports, the queue and
// its trim) therefore run as one database transaction, each inside its own savepoint so that one
// that fails is undone alone; every caller is answered only after the shared commit returned,
// that is once its rows are durable. A failed commit fails every transaction of the group.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './sql_driver';
import type { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './offline_db_worker_protocol';

export interface OpenedWasmDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
}

export type WasmDatabaseOpener = (fileName: string) => Promise<OpenedWasmDatabase>;

interface Waiting {
  readonly request: SqlWorkerRequest;
  readonly answer: (reply: SqlWorkerReply) => void;
}

type TransactionRequest = Extract<SqlWorkerRequest, { op: 'transaction' }>;

/** What the session has done, for the benchmark and the tests. */
export interface SessionStats {
  /** Commits of transactions (a group counts once). */
  readonly commits: number;
  /** Transactions that were answered. */
  readonly transactions: number;
  /** Flushes of the storage's files, where the worker can count them. */
  readonly flushes: number;
  /** 1 when the database runs with a write-ahead log, else 0. */
  readonly wal: number;
}

export class SqliteWasmSession {
  private opened: OpenedWasmDatabase | null = null;
  private readonly waiting: Waiting[] = [];
  private working = false;
  private readonly openDatabase: WasmDatabaseOpener;
  private commits = 0;
  private transactions = 0;
  private readonly flushCount: () => number;
  private readonly writeAheadLog: () => boolean;

  constructor(openDatabase: WasmDatabaseOpener, options: { flushCount?: () => number; writeAheadLog?: () => boolean } = {}) {
    this.openDatabase = openDatabase;
    this.flushCount = options.flushCount ?? (() => 0);
    this.writeAheadLog = options.writeAheadLog ?? (() => false);
  }

  get stats(): SessionStats {
    return { commits: this.commits, transactions: this.transactions, flushes: this.flushCount(), wal: this.writeAheadLog() ? 1 : 0 };
  }

  /** Requests take effect in arrival order; transactions waiting side by side share one commit. */
  handle(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    return new Promise((answer) => {
      this.waiting.push({ request, answer });
      // Requests handed over in one go (the same task) are all listed before the work starts.
      queueMicrotask(() => void this.work());
    });
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.waiting.length > 0) {
        const next = this.waiting[0]!;
        if (next.request.op === 'transaction' && this.opened) {
          let count = 0;
          while (count < this.waiting.length && this.waiting[count]!.request.op === 'transaction') count++;
          const group = this.waiting.splice(0, count);
          const replies = this.runGroupAnswered(group.map((entry) => entry.request as TransactionRequest));
          group.forEach((entry, index) => entry.answer(replies[index]!));
          // The callers are answered; now the requests that arrived while the group ran (each
          // its own message) reach the list, so that they form the next group together instead
          // of committing one by one. A lone check-in thus waits for nobody.
          await new Promise((resolve) => setTimeout(resolve, 0));
        } else {
          this.waiting.shift();
          next.answer(await this.answer(next.request));
        }
      }
    } finally {
      this.working = false;
    }
  }

  /** Every caller of the group gets a reply, even when the engine throws where no statement was expected to. */
  private runGroupAnswered(requests: readonly TransactionRequest[]): SqlWorkerReply[] {
    try {
      return this.runGroup(requests);
    } catch (error) {
      // A savepoint that could not be set or undone leaves the group's transaction in doubt:
      // it is ended, and nobody is told that a row was stored.
      try {
        this.opened?.db.exec('ROLLBACK');
      } catch {
        // No transaction was open any more.
      }
      const failure = describeFailure(error);
      return requests.map((request) => ({ id: request.id, ok: false, error: failure }));
    }
  }

  private runGroup(requests: readonly TransactionRequest[]): SqlWorkerReply[] {
    const { db } = this.require();
    const replies: SqlWorkerReply[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      return requests.map((request) => ({ id: request.id, ok: false, error: describeFailure(error) }));
    }
    for (const request of requests) {
      db.exec('SAVEPOINT caller');
      try {
        const value = request.statements.map((statement) => this.run(statement.sql, statement.params));
        db.exec('RELEASE caller');
        replies.push({ id: request.id, ok: true, value });
      } catch (error) {
        db.exec('ROLLBACK TO caller');
        db.exec('RELEASE caller');
        replies.push({ id: request.id, ok: false, error: describeFailure(error) });
      }
    }
    this.transactions += requests.length;
    try {
      db.exec('COMMIT');
      this.commits += 1;
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The engine may have rolled back already; the failure to report is the commit's.
      }
      const failure = describeFailure(error);
      return requests.map((request) => ({ id: request.id, ok: false, error: failure }));
    }
    return replies;
  }

  private async answer(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    try {
      return { id: request.id, ok: true, value: await this.perform(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: describeFailure(error) };
    }
  }

  private async perform(request: SqlWorkerRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        if (!this.opened) this.opened = await this.openDatabase(request.fileName);
        return null;
      case 'run':
        return this.run(request.sql, request.params);
      case 'all':
        return this.all(request.sql, request.params);
      case 'transaction': {
        // Reached only before the database is open; a group needs an open database.
        this.require();
        return null;
      }
      case 'stats':
        return this.stats;
      case 'close': {
        const opened = this.opened;
        this.opened = null;
        opened?.db.close();
        return null;
      }
    }
  }

  private run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const { sqlite3, db } = this.require();
    db.exec({ sql, bind: [...params] });
    return {
      changes: Number(db.changes()),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  }

  private all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const { db } = this.require();
    const rows = db.exec({ sql, bind: [...params], rowMode: 'object', returnValue: 'resultRows' });
    return rows.map((row) => {
      const plain: Record<string, unknown> = {};
      for (const [column, value] of Object.entries(row)) {
        plain[column] = typeof value === 'bigint' ? Number(value) : value;
      }
      return plain;
    });
  }

  private require(): OpenedWasmDatabase {
    if (!this.opened) throw new Error('Basis data offline belum dibuka.');
    return this.opened;
  }
}

function describeFailure(error: unknown): SqlWorkerFailure {
  // DOMExceptions from the file system (for example a pool held by another tab) keep their name.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : 'Error', message: String(message) };
  }
  return { name: 'Error', message: String(error) };
}
