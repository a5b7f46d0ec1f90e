// The module worker that owns the on-device database in the browser. It runs the official
// SQLite WASM build on the 'opfs-sahpool' file system, which keeps the file in the origin-private
// file system across reloads and needs no cross-origin isolation headers. Only one context can
// hold the pool at a time: a second tab's opening fails here (and is reported to the page) rather
// than waiting for the first tab to let go.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlWorkerReply, SqlWorkerRequest } from './offline_db_worker_protocol';
import { SqliteWasmSession } from './sqlite_wasm_session';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(reply: SqlWorkerReply): void;
}

const safeFileName = /^[A-Za-z0-9_.-]+$/;

const poolOptions = {
  // A failed start (the pool held elsewhere) must leave the stored files alone; without this the
  // library tries to remove the whole pool directory on failure.
  preserveOnInitFailure: true,
  // Lets a later opening in this worker try again instead of returning the cached failure.
  forceReinitIfPreviouslyFailed: true,
};

// Failures reach the page as replies; the engine's own console chatter about them is not wanted.
const quiet = () => undefined;
const engineConfig = { debug: quiet, log: quiet, warn: quiet };

const session = new SqliteWasmSession(async (fileName) => {
  if (!safeFileName.test(fileName)) throw new Error(`Nama berkas basis data tidak sah: ${fileName}`);
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig ??= engineConfig;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  // Paths inside the pool must be absolute.
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // Every commit in the pool pays for each file it touches with a flush; keeping the rollback
  // journal between commits (zeroed, as durable as deleting it) saves creating and removing it
  // each time, which makes queuing a check-in about a third faster on a slow phone.
  try {
    db.exec('PRAGMA journal_mode = PERSIST');
  } catch (error) {
    db.close();
    throw error;
  }
  return { sqlite3, db };
});

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  void session.handle(event.data).then((reply) => scope.postMessage(reply));
};
