import { describe, expect, it } from 'vitest';
import { OfflineDb } from './offline_db';
import type { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './offline_db_worker_protocol';
import {
  OfflineStorageUnavailableError,
  opfsSqlDriverFactory,
  SqlWorkerError,
  type SqlWorkerPort,
} from './opfs_sql_driver';
import { InMemoryWasmPort } from './sql_test_support';

/** A worker that answers the opening as scripted (never, with success, or with a failure) and nothing else. */
class ScriptedPort implements SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  constructor(private readonly openAnswer: 'never' | 'ok' | SqlWorkerFailure) {}

  postMessage(request: SqlWorkerRequest): void {
    // Requests other than the opening get no reply even in the 'ok' script, so a statement stays
    // pending until the driver's timeout or shutdown rejects it.
    if (request.op !== 'open' || this.openAnswer === 'never') return;
    const reply: SqlWorkerReply =
      this.openAnswer === 'ok'
        ? { id: request.id, ok: true, value: null }
        : { id: request.id, ok: false, error: this.openAnswer };
    // The handler is looked up when the microtask runs, not when it is queued. A driver shut down
    // in between has set onmessage to null, and the reply is then dropped.
    queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<SqlWorkerReply>));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Turns the expected rejection into a value that can be inspected. An opening that succeeds yields
 * null, which fails the instance check instead of passing unnoticed.
 */
async function openFailure(promise: Promise<unknown>): Promise<OfflineStorageUnavailableError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(OfflineStorageUnavailableError);
  return error as OfflineStorageUnavailableError;
}

describe('opening the database worker', () => {
  it('gives up with a timeout error instead of hanging when the worker never answers, and ends the worker', async () => {
    const port = new ScriptedPort('never');
    // The 50 ms limit serves twice: it bounds the opening and it supplies the number in the error
    // message.
    const open = opfsSqlDriverFactory({ openTimeoutMs: 50, createWorker: () => port });

    const error = await openFailure(open('kavandra_offline.db'));

    expect(error.reason).toBe('timeout');
    // The limit is rounded to tenths of a second: 50 / 100 is 0.5, which rounds to 1, and 1 / 10
    // gives 0.1.
    expect(error.message).toBe('Basis data offline tidak terbuka dalam 0.1 detik.');
    expect(port.terminated).toBe(true);
  });

  // The rows take the three ways through the classification: the first is recognised by the
  // error's name, the second by its message text, and the third matches neither and falls through
  // to "failed".
  it.each([
    {
      held: 'the pool held by another tab',
      failure: { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created if there is another open Access Handle' },
      reason: 'busy',
    },
    { held: 'a browser without OPFS', failure: { name: 'Error', message: 'Missing required OPFS APIs.' }, reason: 'unsupported' },
    { held: 'any other failure', failure: { name: 'Error', message: 'quota exceeded' }, reason: 'failed' },
  ])('reports $held as reason $reason and ends the worker', async ({ failure, reason }) => {
    const port = new ScriptedPort(failure);
    // With a retry time of 0 the first pause of 50 ms already ends too late, so a busy refusal is
    // thrown after one try. This matters because createWorker returns the same, by then
    // terminated, port on every call.
    const error = await openFailure(opfsSqlDriverFactory({ createWorker: () => port, busyRetryMs: 0 })('kavandra_offline.db'));

    expect(error.reason).toBe(reason);
    expect(port.terminated).toBe(true);
  });

  it('tells the resident plainly that another tab holds the database', async () => {
    // The message differs from the browser's usual wording on purpose of the check: the error's
    // name alone must select "busy", and the engine's text must not reach the resident.
    const port = new ScriptedPort({ name: 'NoModificationAllowedError', message: 'locked' });
    const error = await openFailure(opfsSqlDriverFactory({ createWorker: () => port, busyRetryMs: 0 })('kavandra_offline.db'));

    expect(error.message).toBe('Basis data offline sedang dipakai KAVANDRA di tab lain. Tutup tab itu, lalu muat ulang halaman ini.');
  });

  it('starts a fresh worker for the retry after a refused opening', async () => {
    const ports: SqlWorkerPort[] = [new ScriptedPort({ name: 'NoModificationAllowedError', message: 'locked' }), new InMemoryWasmPort()];
    const created: SqlWorkerPort[] = [];
    const db = new OfflineDb(
      opfsSqlDriverFactory({
        // Hands out the ports in order, one per opening. A third opening would throw here, which
        // the factory reports as reason "unsupported".
        createWorker: () => {
          const port = ports.shift();
          if (!port) throw new Error('no more workers');
          created.push(port);
          return port;
        },
        busyRetryMs: 0,
      }),
    );

    // The factory gives up after one try here, so the second worker comes from the next database
    // call. The refused opening must therefore not be remembered as the final answer.
    await expect(db.listPendingSarCheckins()).rejects.toMatchObject({ reason: 'busy' });
    expect(await db.readSnapshot('last_presets')).toBeNull();
    expect(created).toHaveLength(2);
    await db.close();
  });
});

describe('opening while the previous page still holds the pool', () => {
  const held = { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created if there is another open Access Handle' };

  it('opens the database in a fresh worker once the previous page\'s worker has let go of the pool', async () => {
    const ports: SqlWorkerPort[] = [new ScriptedPort(held), new ScriptedPort(held), new InMemoryWasmPort()];
    const created: SqlWorkerPort[] = [];
    // Keeps the default retry time of 5 seconds. The two refusals cost pauses of 50 and 100 ms, so
    // the third port is reached after roughly 150 ms.
    const open = opfsSqlDriverFactory({
      createWorker: () => {
        const port = ports.shift()!;
        created.push(port);
        return port;
      },
    });

    const driver = await open('kavandra_offline.db');

    expect(await driver.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(created).toHaveLength(3);
    // The third port is left out because it belongs to the returned driver and has to stay alive
    // for the query above.
    expect(created.slice(0, 2).map((port) => (port as ScriptedPort).terminated)).toEqual([true, true]);
    await driver.close();
  });

  it('fails as busy, not for ever, when the pool stays held past the retry time', async () => {
    const created: ScriptedPort[] = [];
    const open = opfsSqlDriverFactory({
      busyRetryMs: 200,
      // With 200 ms to retry, the tries fall at about 0, 50 and 150 ms. The next pause would be
      // 200 ms and end near 350, past the limit, so the third refusal is thrown.
      createWorker: () => {
        const port = new ScriptedPort(held);
        created.push(port);
        return port;
      },
    });

    const error = await openFailure(open('kavandra_offline.db'));

    expect(error.reason).toBe('busy');
    // Timer delays can change the number of tries, so the test asks for more than one rather than
    // an exact count.
    expect(created.length).toBeGreaterThan(1);
    expect(created.every((port) => port.terminated)).toBe(true);
  });
});

describe('statements through the database worker', () => {
  async function openWasm() {
    const port = new InMemoryWasmPort();
    const driver = await opfsSqlDriverFactory({ createWorker: () => port })('kavandra_offline.db');
    return { port, driver };
  }

  it('rejects a failing statement with the engine message and stays usable', async () => {
    const { driver } = await openWasm();
    await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');

    await expect(driver.run('INSERT INTO t (v) VALUES (?)', [null])).rejects.toThrow(SqlWorkerError);
    await expect(driver.run('INSERT INTO t (v) VALUES (?)', [null])).rejects.toThrow(/NOT NULL/);
    // A rowid of 1 shows that the two rejected inserts left no row behind, and the success shows
    // that an error reply settles its own request without ending the driver.
    expect(await driver.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    await driver.close();
  });

  it('binds values as parameters, never into the statement text', async () => {
    const { driver } = await openWasm();
    await driver.run('CREATE TABLE t (v TEXT)');
    // Pasted into the statement text, the quote would close the string and the rest would run as
    // SQL. Bound as a parameter, it has to come back character for character from a table that
    // still exists.
    const hostile = "x'); DROP TABLE t; --";
    await driver.run('INSERT INTO t (v) VALUES (?)', [hostile]);

    expect(await driver.all('SELECT v FROM t WHERE v = ?', [hostile])).toEqual([{ v: hostile }]);
    await driver.close();
  });

  it('fails waiting statements and counts as closed when the worker crashes', async () => {
    const port = new ScriptedPort('ok');
    const driver = await opfsSqlDriverFactory({ createWorker: () => port })('kavandra_offline.db');

    // Not awaited, because the port gives no answer. The call registers its request before it
    // returns, so the crash on the next line finds it waiting.
    const waiting = driver.all('SELECT 1');
    port.onerror?.({ message: 'worker script failed', preventDefault: () => undefined } as ErrorEvent);

    await expect(waiting).rejects.toMatchObject({ reason: 'failed' });
    expect(driver.isOpen).toBe(false);
    expect(port.terminated).toBe(true);
    // A request made after the crash is refused before anything is posted, with "closed" rather
    // than the crash's own reason.
    await expect(driver.all('SELECT 1')).rejects.toMatchObject({ reason: 'closed' });
  });

  it('fails a statement the worker never answers and ends the worker, instead of waiting for ever', async () => {
    const port = new ScriptedPort('ok');
    // The statement limit does not apply to the open request, which has its own, so 50 ms here
    // cannot disturb the opening.
    const driver = await opfsSqlDriverFactory({ createWorker: () => port, statementTimeoutMs: 50 })('kavandra_offline.db');

    await expect(driver.all('SELECT 1')).rejects.toMatchObject({ reason: 'timeout', message: 'Basis data offline tidak menjawab.' });
    expect(port.terminated).toBe(true);
    // One unanswered statement costs the whole driver, not just that call: the shutdown rejects
    // everything waiting and later calls need a new opening.
    expect(driver.isOpen).toBe(false);
  });

  it('closes the database and ends the worker', async () => {
    const { port, driver } = await openWasm();
    // Closing waits for the port's reply to the close request, or for the closing limit, and ends
    // the worker in either case.
    await driver.close();

    expect(driver.isOpen).toBe(false);
    expect(port.terminated).toBe(true);
  });
});
