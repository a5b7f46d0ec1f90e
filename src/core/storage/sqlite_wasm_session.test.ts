/*
 * Runs the session's request queue against a real SQLite engine on an in-memory database. Each
 * test opens its own session, hands over several requests without awaiting between them so that
 * they wait side by side, then compares the replies with the rows left in the table. Together the
 * tests pin down which transactions share a commit, what a failure undoes, and that no caller is
 * left without an answer.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { SqlWorkerRequest } from './offline_db_worker_protocol';
import { SqliteWasmSession } from './sqlite_wasm_session';

async function openSession(): Promise<SqliteWasmSession> {
  const quiet = () => undefined;
  // Set before the module is initialised; an existing configuration is kept.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig ??= { debug: quiet, log: quiet, warn: quiet };
  const sqlite3 = await sqlite3InitModule();
  const session = new SqliteWasmSession(async () => ({ sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') }));
  await session.handle({ id: 0, op: 'open', fileName: 'test.db' });
  // The CHECK lets a test make a transaction fail through its data alone, with a pax of zero or
  // less.
  await session.handle({ id: 0, op: 'run', sql: 'CREATE TABLE queue (id INTEGER PRIMARY KEY AUTOINCREMENT, pax INTEGER NOT NULL CHECK (pax > 0))', params: [] });
  return session;
}

function enqueue(id: number, pax: number): SqlWorkerRequest {
  return { id, op: 'transaction', statements: [{ sql: 'INSERT INTO queue (pax) VALUES (?)', params: [pax] }] };
}


describe('group commit', () => {
  it('commits a burst of waiting transactions once and answers each with its own row id', async () => {
    const session = await openSession();
    const before = session.stats.commits;

    // handle() lists a request at once but starts work in a microtask, so all 51 are waiting when
    // the first group is taken. Awaiting them one by one would give 51 commits.
    const replies = await Promise.all(Array.from({ length: 51 }, (_, index) => session.handle(enqueue(index + 1, index + 1))));

    expect(replies.every((reply) => reply.ok)).toBe(true);
    expect(replies.map((reply) => (reply.ok ? (reply.value as { lastInsertRowid: number }[])[0]!.lastInsertRowid : null))).toEqual(
      Array.from({ length: 51 }, (_, index) => index + 1),
    );
    expect(session.stats.commits - before).toBe(1);
  });

  it('undoes only the failing transaction of a group and keeps the others', async () => {
    const session = await openSession();

    // The -5 breaks the CHECK, so only its savepoint is rolled back.
    const replies = await Promise.all([session.handle(enqueue(1, 1)), session.handle(enqueue(2, -5)), session.handle(enqueue(3, 3))]);

    expect(replies.map((reply) => reply.ok)).toEqual([true, false, true]);
    const rows = await session.handle({ id: 4, op: 'all', sql: 'SELECT pax FROM queue ORDER BY id', params: [] });
    expect(rows).toMatchObject({ ok: true, value: [{ pax: 1 }, { pax: 3 }] });
  });

  it('keeps arrival order between a statement and the transactions around it', async () => {
    const session = await openSession();

    // The DELETE splits the transactions into two groups. Merging them across it would lose pax 3
    // or keep pax 1.
    await Promise.all([
      session.handle(enqueue(1, 1)),
      session.handle({ id: 2, op: 'run', sql: 'DELETE FROM queue', params: [] }),
      session.handle(enqueue(3, 3)),
    ]);

    const rows = await session.handle({ id: 4, op: 'all', sql: 'SELECT pax FROM queue', params: [] });
    expect(rows).toMatchObject({ ok: true, value: [{ pax: 3 }] });
  });

  it('answers every caller of a group whose statement ended the shared transaction, instead of leaving them waiting', async () => {
    const session = await openSession();

    // After the ROLLBACK no savepoint is left, so releasing it and rolling back to it both throw
    // and the whole group fails. The first caller fails too, because its inserted row went with
    // the transaction.
    const replies = await Promise.all([
      session.handle(enqueue(1, 1)),
      session.handle({ id: 2, op: 'transaction', statements: [{ sql: 'ROLLBACK', params: [] }] }),
      session.handle(enqueue(3, 3)),
    ]);

    expect(replies.map((reply) => reply.ok)).toEqual([false, false, false]);
    const later = await session.handle(enqueue(4, 4));
    expect(later.ok).toBe(true);
    const rows = await session.handle({ id: 5, op: 'all', sql: 'SELECT pax FROM queue', params: [] });
    expect(rows).toMatchObject({ ok: true, value: [{ pax: 4 }] });
  });
});
