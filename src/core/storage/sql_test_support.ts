// Test support: the offline database's statements on real engines in Node. better-sqlite3 on
// files in a temporary directory, and the SQLite WASM build in memory behind the same worker
// protocol the browser uses (messages are structured-cloned as they would be across a worker).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlWorkerReply, SqlWorkerRequest } from './offline_db_worker_protocol';
import { opfsSqlDriverFactory, type SqlWorkerPort } from './opfs_sql_driver';
import type { SqlDriverFactory } from './sql_driver';
import { SqliteWasmSession } from './sqlite_wasm_session';

let wasm: Promise<Sqlite3Static> | null = null;

function loadWasm(): Promise<Sqlite3Static> {
  const quiet = () => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig ??= { debug: quiet, log: quiet, warn: quiet };
  wasm ??= sqlite3InitModule();
  return wasm;
}

/** A worker stand-in that answers in-process with a real WASM session on an in-memory database. */
export class InMemoryWasmPort implements SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly session = new SqliteWasmSession(async () => {
    const sqlite3 = await loadWasm();
    return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
  });

  postMessage(request: SqlWorkerRequest): void {
    void this.session.handle(structuredClone(request)).then((reply) => {
      if (!this.terminated) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<SqlWorkerReply>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Each opening gets a fresh in-memory WASM database behind the worker protocol. */
export function inMemoryWasmDriverFactory(): SqlDriverFactory {
  return opfsSqlDriverFactory({ createWorker: () => new InMemoryWasmPort() });
}

/** A temporary directory, removed by the returned cleanup. */
export function makeTempDir(prefix = 'kavandra-db-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
