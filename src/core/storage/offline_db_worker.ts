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

// Counts the flushes of the pool's files (the costly part of a commit) for the benchmark.
let flushes = 0;
let writeAheadLog = false;
const syncHandle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: { flush(): void } } }).FileSystemSyncAccessHandle;
if (syncHandle) {
  const flush = syncHandle.prototype.flush;
  syncHandle.prototype.flush = function countedFlush(this: unknown) {
    flushes += 1;
    return flush.call(this);
  };
}

const session = new SqliteWasmSession(async (fileName) => {
  if (!safeFileName.test(fileName)) throw new Error(`Nama berkas basis data tidak sah: ${fileName}`);
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig ??= engineConfig;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  // Paths inside the pool must be absolute.
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // Every commit in the pool pays for each file it touches with a flush. With a write-ahead log a
  // commit appends to the log and flushes that one file; the pool has no shared memory, which
  // WAL needs unless one connection holds the file exclusively, and ours always does (one tab,
  // one worker). synchronous = FULL keeps every acknowledged commit on storage. Where WAL is
  // refused, the rollback journal is kept between commits (zeroed, as durable as deleting it).
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const mode = String(db.selectValue('PRAGMA journal_mode = WAL') ?? '').toLowerCase();
    writeAheadLog = mode === 'wal';
    if (!writeAheadLog) db.exec('PRAGMA journal_mode = PERSIST');
    db.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  return { sqlite3, db };
}, { flushCount: () => flushes, writeAheadLog: () => writeAheadLog });

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  void session.handle(event.data).then((reply) => scope.postMessage(reply));
};
