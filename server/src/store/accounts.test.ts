// Operator accounts and sessions in the state store, on both engines: what disabling and password
// changes do to open sessions, the operators file's import over restarts, the session list and
// ending one session, and the activity log lines every access and change leaves.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test_support';
import { storeEngines } from './engine_test_support';
import { DATABASE_FILE, SqliteStore, type NewAccount, type NewSession, type ServerStore } from './index';

/**
 * Cleanups run last registered first, so a store registered after its data directory is closed
 * before that directory is removed. The splice empties the list, which keeps one test's cleanups
 * from running again after the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines = storeEngines(cleanups);

const T0 = '2026-12-20T05:00:00.000Z';
/**
 * Minutes may be negative or fractional: at(0.5) is 05:00:30 and at(-60) is 04:00:00 on the same
 * day. The fixed ISO form makes text order equal time order.
 */
const at = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();

/**
 * The tests here only compare hashes as strings and never check a password against one, so short
 * made-up values such as 'scrypt$new' serve as well.
 */
function makeAccount(overrides: Partial<NewAccount> = {}): NewAccount {
  return { username: 'relawan-sleman', passwordHash: 'scrypt$16384$8$1$c2FsdHNhbHQ=$a2V5a2V5a2V5a2V5a2V5a2V5', role: 'relawan', ...overrides };
}

/**
 * This counter is not reset between tests, so token hashes and handles stay distinct throughout
 * the file unless a test overrides them.
 */
let sessions = 0;
function makeSession(overrides: Partial<NewSession> = {}): NewSession {
  sessions += 1;
  return {
    tokenHash: `token-hash-${sessions}`,
    handle: `handle-${String(sessions).padStart(4, '0')}`,
    username: 'relawan-sleman',
    createdAt: T0,
    expiresAt: at(12 * 60),
    client: 'Mozilla/5.0 (Linux; Android 14)',
    ...overrides,
  };
}

/**
 * The window runs from an hour before T0 to a day after it, which covers the times used in this
 * file; an event outside it would silently be missing from the result.
 */
async function kindsOf(store: ServerStore): Promise<string[]> {
  return (await store.listEvents(at(-60), at(24 * 60), 100)).map((e) => `${e.kind}:${e.actor}`);
}

describe.each(engines)('operator accounts on $engine', ({ open }) => {
  it('ends every open session of an account the moment it is disabled, and logs who did it', async () => {
    const { store } = await open();
    expect(await store.createAccount(makeAccount(), 'cli:root', T0)).toBe(true);
    const phone = makeSession();
    const laptop = makeSession();
    await store.startSession(phone);
    await store.startSession(laptop);
    const disabled = await store.setAccountDisabled('relawan-sleman', true, 'koordinator-1', at(5));
    expect(disabled?.disabledAt).toBe(at(5));
    // A revoked session is still found by its token hash. Callers have to look at revokedAt, since
    // a non-null result alone does not mean the session is open.
    for (const s of [phone, laptop]) expect((await store.findSessionAccount(s.tokenHash))?.session.revokedAt).toBe(at(5));
    expect(await store.listOpenSessions(at(6))).toEqual([]);
    const log = await store.listEvents(at(-60), at(60), 100);
    // The note's count is the number of sessions this call revoked, here phone and laptop, and the
    // expected entry is last because at(5) is the latest time logged so far.
    expect(log.at(-1)).toMatchObject({ kind: 'account', actor: 'koordinator-1', note: 'Akun relawan-sleman dinonaktifkan; 2 sesi diakhiri' });
    expect((await store.setAccountDisabled('relawan-sleman', false, 'koordinator-1', at(7)))?.disabledAt).toBeNull();
    // Enabling brings no old session back: the operator logs in again.
    expect(await store.listOpenSessions(at(8))).toEqual([]);
  });

  it('revokes the sessions of an account whose password is reset', async () => {
    const { store } = await open();
    await store.createAccount(makeAccount(), 'cli:root', T0);
    const s = makeSession();
    await store.startSession(s);
    expect((await store.setAccountPassword('relawan-sleman', 'scrypt$new', 'cli:root', at(1)))?.passwordHash).toBe('scrypt$new');
    expect((await store.findSessionAccount(s.tokenHash))?.session.revokedAt).toBe(at(1));
    // An unknown name gives null instead of creating an account.
    expect(await store.setAccountPassword('nobody-here', 'scrypt$x', 'cli:root', at(1))).toBeNull();
  });

  it('refuses a second account of the same name and keeps the first one as it was', async () => {
    const { store } = await open();
    await store.createAccount(makeAccount(), 'cli:root', T0);
    expect(await store.createAccount(makeAccount({ role: 'koordinator', passwordHash: 'scrypt$other' }), 'cli:root', at(1))).toBe(false);
    expect(await store.findAccount('relawan-sleman')).toMatchObject({ role: 'relawan', origin: 'store', passwordHash: makeAccount().passwordHash });
  });

  it('keeps a password reset in the store over a restart with the same operators file, and takes a changed file', async () => {
    const { store } = await open();
    const fromFile = makeAccount({ username: 'posko-lumajang', role: 'koordinator', passwordHash: 'scrypt$file-1' });
    await store.importAccounts({ file: [fromFile], demo: null }, T0);
    // The reset changes the current hash but not the remembered file hash, 'scrypt$file-1'. The
    // next import compares the file with the remembered one, sees no change and leaves
    // 'scrypt$reset' in place.
    await store.setAccountPassword('posko-lumajang', 'scrypt$reset', 'cli:root', at(1));
    await store.importAccounts({ file: [fromFile], demo: null }, at(2));
    expect((await store.findAccount('posko-lumajang'))?.passwordHash).toBe('scrypt$reset');
    const s = makeSession({ username: 'posko-lumajang' });
    await store.startSession(s);
    // Now the file's hash differs from the remembered one, so the file wins over the reset and
    // sessions opened under the old password end at the import's time.
    await store.importAccounts({ file: [{ ...fromFile, passwordHash: 'scrypt$file-2' }], demo: null }, at(3));
    expect((await store.findAccount('posko-lumajang'))?.passwordHash).toBe('scrypt$file-2');
    expect((await store.findSessionAccount(s.tokenHash))?.session.revokedAt).toBe(at(3));
  });

  it('disables an account taken out of the operators file, and keeps them all once no file is set', async () => {
    const { store } = await open();
    const a = makeAccount({ username: 'posko-a', role: 'koordinator' });
    const b = makeAccount({ username: 'posko-b' });
    await store.importAccounts({ file: [a, b], demo: null }, T0);
    await store.importAccounts({ file: [a], demo: null }, at(1));
    expect((await store.findAccount('posko-b'))?.disabledAt).toBe(at(1));
    // A null file means that none is configured, so nobody counts as removed. An empty list would
    // instead mean a file that names no one.
    await store.importAccounts({ file: null, demo: null }, at(2));
    expect((await store.findAccount('posko-a'))?.disabledAt).toBeNull();
    expect((await store.listAccounts()).map((x) => `${x.username}:${x.origin}`)).toEqual(['posko-a:file', 'posko-b:file']);
    // Starting again with the same file logs nothing new.
    const before = (await kindsOf(store)).length;
    // The hash of posko-a is unchanged and posko-b is already disabled, so this import has nothing
    // to change and therefore nothing to log.
    await store.importAccounts({ file: [a], demo: null }, at(3));
    expect(await kindsOf(store)).toHaveLength(before);
  });

  it('lists open sessions with when they were last used, and ends one by its handle once', async () => {
    const { store } = await open();
    await store.createAccount(makeAccount(), 'cli:root', T0);
    await store.createAccount(makeAccount({ username: 'koordinator-1', role: 'koordinator' }), 'cli:root', T0);
    const mine = makeSession({ username: 'koordinator-1', createdAt: at(1) });
    const theirs = makeSession();
    const expired = makeSession({ expiresAt: at(2) });
    for (const s of [theirs, mine, expired]) await store.startSession(s);
    // With a 60-second interval the touch at 0.5 minutes is skipped, because the session was last
    // seen at T0. The one at 4 minutes is written, and the one at 4.5 is skipped again, being only
    // 30 seconds later. That leaves at(4) in the list below.
    await store.touchSession(theirs.tokenHash, at(0.5), 60_000);
    await store.touchSession(theirs.tokenHash, at(4), 60_000);
    await store.touchSession(theirs.tokenHash, at(4.5), 60_000);
    // Newest session first: mine was created at minute 1, theirs at T0. The third expired at
    // minute 2 and is left out at minute 5.
    expect(await store.listOpenSessions(at(5))).toEqual([
      { handle: mine.handle, username: 'koordinator-1', role: 'koordinator', createdAt: at(1), lastSeenAt: at(1), expiresAt: mine.expiresAt, client: mine.client },
      { handle: theirs.handle, username: 'relawan-sleman', role: 'relawan', createdAt: T0, lastSeenAt: at(4), expiresAt: theirs.expiresAt, client: theirs.client },
    ]);
    expect((await store.endSession(theirs.handle, 'koordinator-1', at(6)))?.username).toBe('relawan-sleman');
    // A handle works once. Ending a session that is already revoked, or one that has expired,
    // gives null.
    expect(await store.endSession(theirs.handle, 'koordinator-1', at(7))).toBeNull();
    expect(await store.endSession(expired.handle, 'koordinator-1', at(7))).toBeNull();
    expect((await store.listOpenSessions(at(8))).map((s) => s.handle)).toEqual([mine.handle]);
  });

  it('logs each login, logout, failed login and ended session, and the log stays append-only', async () => {
    const { store, raw } = await open();
    await store.createAccount(makeAccount(), 'cli:root', T0);
    const s = makeSession();
    await store.startSession(s);
    await store.logAccessEvent('login_failed', 'relawan-sleman', at(1), 'Login gagal: kata sandi salah');
    expect(await store.logoutSession(s.tokenHash, at(2))).toBe(true);
    expect(await store.logoutSession(s.tokenHash, at(3))).toBe(false);
    const other = makeSession();
    await store.startSession(other);
    await store.endSession(other.handle, 'koordinator-1', at(4));
    // Events come back by their own time, not by the order of the calls. The second session is
    // started after the logout but carries createdAt T0, so its login is listed before the failed
    // login of minute 1. The repeated logout adds no line.
    expect(await kindsOf(store)).toEqual([
      'account:cli:root',
      'login:relawan-sleman',
      'login:relawan-sleman',
      'login_failed:relawan-sleman',
      'logout:relawan-sleman',
      'session_end:koordinator-1',
    ]);
    // The statement goes in as raw SQL past the store's methods, so the refusal has to come from
    // the database side.
    await expect(raw("DELETE FROM report_events WHERE kind = 'login_failed'")).rejects.toThrow(/append-only/);
  });
});

describe('an SQLite file from before accounts', () => {
  it('gives the sessions it holds a handle, so a koordinator can end them', async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const first = new SqliteStore(data.dir);
    await first.insertSession('old-token-hash', 'posko-merapi', T0, at(60));
    await first.close();
    const db = new Database(path.join(data.dir, DATABASE_FILE));
    // This puts the file back into an older state: no accounts table, sessions without the newer
    // values, and a schema version of 2. Opening it again must create the table and fill in the
    // handles.
    db.exec("UPDATE operator_sessions SET handle = NULL, last_seen_at = NULL, client = NULL; DROP TABLE operator_accounts; PRAGMA user_version = 2;");
    db.close();
    const store = new SqliteStore(data.dir);
    cleanups.push(() => store.close());
    // The old session's user needs an account before the session can be listed with a role, and
    // the demo import supplies it.
    await store.importAccounts({ file: null, demo: makeAccount({ username: 'posko-merapi', role: 'koordinator' }) }, T0);
    const [session] = await store.listOpenSessions(at(1));
    // The old row had no last-seen time, so the creation time stands in for it.
    expect(session).toMatchObject({ username: 'posko-merapi', role: 'koordinator', lastSeenAt: T0 });
    expect(session?.handle).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(await store.endSession(session?.handle ?? '', 'posko-merapi', at(2))).not.toBeNull();
  });
});
