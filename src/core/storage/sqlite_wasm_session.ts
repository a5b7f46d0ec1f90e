// What the offline database's worker does with each request, over the SQLite WASM build: open
// one database, run statements with bound parameters, close. Kept apart from the worker's entry
// so that Node tests can run it on an in-memory WASM database. Integers that the engine hands
// out as BigInt (last_insert_rowid, 64-bit columns) leave here as plain numbers.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './sql_driver';
import type { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './offline_db_worker_protocol';

export interface OpenedWasmDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
}

export type WasmDatabaseOpener = (fileName: string) => Promise<OpenedWasmDatabase>;

export class SqliteWasmSession {
  private opened: OpenedWasmDatabase | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly openDatabase: WasmDatabaseOpener;

  constructor(openDatabase: WasmDatabaseOpener) {
    this.openDatabase = openDatabase;
  }

  /** Requests run strictly one after another, in arrival order. */
  handle(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    const reply = this.queue.then(() => this.answer(request));
    this.queue = reply;
    return reply;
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
        const { db } = this.require();
        // The engine rolls the whole transaction back when a statement throws.
        return db.transaction(() => request.statements.map((statement) => this.run(statement.sql, statement.params)));
      }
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
