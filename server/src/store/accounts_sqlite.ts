// Operator accounts and their sessions in the embedded engine. The accounts table replaces the
// operators file as the source of who may log in (the file is imported into it at start); each
// session row gains a handle that is safe to show, the time it was last used and the client that
// opened it, so a koordinator can see who is logged in and end one. Every change writes its line
// of the activity log in the same transaction, and disabling an account or changing its password
// revokes its sessions there too, so every process refuses them from the next request on.
import type Database from 'better-sqlite3';
import {
  accountNote,
  type AccountImport,
  type AccountRow,
  type EventRow,
  type NewAccount,
  type NewSession,
  type OpenSessionRow,
  type SessionWithAccount,
} from './types';

/** Step 5: the accounts table and the session columns the session list needs. */
export function upgradeToStep5(db: Database.Database): void {
  // The version is read before the write lock is taken, so two processes may both get past this
  // check. The second then waits its turn and repeats steps that change nothing: the table exists,
  // the columns are found and no handle is NULL.
  if ((db.pragma('user_version', { simple: true }) as number) < 5) {
    db.transaction(() => {
    db.exec(`
CREATE TABLE IF NOT EXISTS operator_accounts (
  username TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('relawan', 'koordinator')),
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  changed_at TEXT NOT NULL,
  origin TEXT NOT NULL,
  imported_hash TEXT
);`);
    // SQLite has no ADD COLUMN IF NOT EXISTS, so the present columns are looked up first; adding
    // one twice would fail and roll back the whole step.
    const columns = new Set((db.prepare("SELECT name FROM pragma_table_info('operator_sessions')").all() as { name: string }[]).map((c) => c.name));
    for (const column of ['handle', 'last_seen_at', 'client']) {
      if (!columns.has(column)) db.exec(`ALTER TABLE operator_sessions ADD COLUMN ${column} TEXT`);
    }
    // Sessions opened before this step get a handle of their own; their token hash is not shown.
    const older = db.prepare('SELECT token_hash AS tokenHash FROM operator_sessions WHERE handle IS NULL').all() as { tokenHash: string }[];
    // Prepared only after the columns exist, since preparing a statement that names an unknown
    // column throws.
    const name = db.prepare("UPDATE operator_sessions SET handle = ?, last_seen_at = created_at, client = '' WHERE token_hash = ?");
    // The counter keeps handles apart within one run, where the clock may not move between rows:
    // the third row gets `lama-3-` followed by the time in base 36.
    older.forEach((row, i) => name.run(`lama-${i + 1}-${Date.now().toString(36)}`, row.tokenHash));
    // Built after the rows have their handles. It lets a lookup by handle match at most one
    // session, which `endSession` relies on.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS operator_sessions_handle ON operator_sessions (handle)');
    db.exec('CREATE INDEX IF NOT EXISTS operator_sessions_user ON operator_sessions (username)');
    // Set inside the transaction, so a failure above also leaves the old version number and the
    // next start tries the whole step again.
    db.pragma('user_version = 5');
    }).immediate();
  }
}

/**
 * The `findSession` query puts `a.` before each word that starts this text or follows a comma,
 * turning `password_hash AS passwordHash` into `a.password_hash AS passwordHash`. An expression
 * with a comma inside it, such as a COALESCE, would be rewritten wrongly here.
 */
const ACCOUNT_COLUMNS = `username, password_hash AS passwordHash, role, disabled_at AS disabledAt, created_at AS createdAt,
  changed_at AS changedAt, origin`;
/**
 * The role comes from the account and not from the session, so a list shows the role the account
 * has now. Queries using this must name the tables `s` and `a`.
 */
const OPEN_SESSION_COLUMNS = `s.handle, s.username, a.role, s.created_at AS createdAt, COALESCE(s.last_seen_at, s.created_at) AS lastSeenAt,
  s.expires_at AS expiresAt, COALESCE(s.client, '') AS client`;
const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS referenceCode, from_status AS fromStatus, to_status AS toStatus,
  team_id AS teamId, note`;

const SERVER_ACTOR = 'server';

/**
 * Methods that make several statements run them in an immediate transaction, which takes the write
 * lock before the first read. What they read therefore still holds when they write, and the change
 * and its log line are stored together or not at all.
 */
export class SqliteAccounts {
  private readonly db: Database.Database;
  private readonly s;

  /** Prepared on a file already at step 5. */
  constructor(db: Database.Database) {
    this.db = db;
    // Times are compared as text in these statements. That orders them correctly only while every
    // stored and passed time has the same ISO form in UTC, as `toISOString` gives.
    this.s = {
      find: db.prepare(`SELECT ${ACCOUNT_COLUMNS}, imported_hash AS importedHash FROM operator_accounts WHERE username = ?`),
      list: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM operator_accounts ORDER BY username`),
      insert: db.prepare(
        `INSERT INTO operator_accounts (username, password_hash, role, created_at, changed_at, origin, imported_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
      ),
      setImportedHash: db.prepare('UPDATE operator_accounts SET password_hash = ?, imported_hash = ?, changed_at = ? WHERE username = ?'),
      fileAccounts: db.prepare("SELECT username FROM operator_accounts WHERE origin = 'file' AND disabled_at IS NULL"),
      setDisabled: db.prepare('UPDATE operator_accounts SET disabled_at = ?, changed_at = ? WHERE username = ?'),
      setPassword: db.prepare('UPDATE operator_accounts SET password_hash = ?, changed_at = ? WHERE username = ?'),
      revokeAll: db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE username = ? AND revoked_at IS NULL AND expires_at > ?'),
      insertSession: db.prepare(
        `INSERT INTO operator_sessions (token_hash, username, created_at, expires_at, handle, last_seen_at, client)
         VALUES (@tokenHash, @username, @createdAt, @expiresAt, @handle, @createdAt, @client)`,
      ),
      findSession: db.prepare(
        `SELECT s.username AS sUsername, s.created_at AS sCreatedAt, s.expires_at AS sExpiresAt, s.revoked_at AS sRevokedAt,
           s.handle AS sHandle, COALESCE(s.last_seen_at, s.created_at) AS sLastSeenAt, ${ACCOUNT_COLUMNS.replace(/(^|,)(\s*)(\w+)/g, '$1$2a.$3')}
         FROM operator_sessions s JOIN operator_accounts a ON a.username = s.username WHERE s.token_hash = ?`,
      ),
      touch: db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ? AND (last_seen_at IS NULL OR last_seen_at < ?)'),
      open: db.prepare(
        `SELECT ${OPEN_SESSION_COLUMNS} FROM operator_sessions s JOIN operator_accounts a ON a.username = s.username
         WHERE s.revoked_at IS NULL AND s.expires_at > ? ORDER BY s.created_at DESC, s.handle`,
      ),
      openByHandle: db.prepare(
        `SELECT ${OPEN_SESSION_COLUMNS} FROM operator_sessions s JOIN operator_accounts a ON a.username = s.username
         WHERE s.handle = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
      ),
      revokeByHandle: db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE handle = ? AND revoked_at IS NULL'),
      sessionByToken: db.prepare('SELECT username FROM operator_sessions WHERE token_hash = ? AND revoked_at IS NULL'),
      revokeByToken: db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
      event: db.prepare(
        `INSERT INTO report_events (kind, at, actor, note) VALUES (?, ?, ?, ?) RETURNING ${EVENT_COLUMNS}`,
      ),
    };
  }

  /**
   * The insert returns the stored row with its new id, so it is run with `get` and not `run`.
   * Inside a caller's transaction the line disappears again if that transaction rolls back.
   */
  private log(kind: string, at: string, actor: string, note: string): EventRow {
    return this.s.event.get(kind, at, actor, note) as EventRow;
  }

  private findRaw(username: string): (AccountRow & { importedHash: string | null }) | undefined {
    return this.s.find.get(username) as (AccountRow & { importedHash: string | null }) | undefined;
  }

  /**
   * A `file` of null means there is no list to compare with, and no account is disabled. An empty
   * array is a list with nobody on it: every enabled account of origin `file` is disabled.
   */
  importAccounts(batch: AccountImport, at: string): void {
    this.db
      .transaction(() => {
        // Compares with the hash last imported, not the one in use, so a password changed in the
        // store outlives a restart. With H1 imported and H2 set here, importing H1 again does
        // nothing; importing H3 replaces H2 and ends the sessions.
        const bring = (account: NewAccount, origin: 'file' | 'demo') => {
          const existing = this.findRaw(account.username);
          if (!existing) {
            this.s.insert.run(account.username, account.passwordHash, account.role, at, at, origin, account.passwordHash);
            this.log('account', at, SERVER_ACTOR, accountNote.imported(account, origin));
          } else if (existing.importedHash !== account.passwordHash) {
            // Only the hashes and the change time are written; role, origin and a disabled state
            // stay as they are. An account made with `createAccount` has no imported hash, so the
            // first import naming it takes this path too.
            this.s.setImportedHash.run(account.passwordHash, account.passwordHash, at, account.username);
            this.s.revokeAll.run(at, account.username, at);
            this.log('account', at, SERVER_ACTOR, accountNote.importedPassword(account.username));
          }
        };
        for (const account of batch.file ?? []) bring(account, 'file');
        if (batch.demo) bring(batch.demo, 'demo');
        if (batch.file !== null) {
          const listed = new Set(batch.file.map((a) => a.username));
          // Only enabled accounts of origin `file` are looked at, so one disabled at an earlier
          // start gets no second log line, and demo or store accounts are left alone.
          for (const { username } of this.s.fileAccounts.all() as { username: string }[]) {
            if (listed.has(username)) continue;
            this.s.setDisabled.run(at, at, username);
            this.s.revokeAll.run(at, username, at);
            this.log('account', at, SERVER_ACTOR, accountNote.removedFromFile(username));
          }
        }
      })
      .immediate();
  }

  createAccount(account: NewAccount, actor: string, at: string): boolean {
    return this.db
      .transaction(() => {
        // A taken username inserts nothing and reports 0 changes, which leaves the existing
        // account untouched and writes no log line.
        if (this.s.insert.run(account.username, account.passwordHash, account.role, at, at, 'store', null).changes === 0) return false;
        this.log('account', at, actor, accountNote.created(account));
        return true;
      })
      .immediate();
  }

  findAccount(username: string): AccountRow | null {
    const raw = this.findRaw(username);
    if (!raw) return null;
    // The imported hash serves only the comparison in `importAccounts`, so it is taken off before
    // the row leaves this class.
    const { importedHash: _imported, ...row } = raw;
    return row;
  }

  listAccounts(): AccountRow[] {
    return this.s.list.all() as AccountRow[];
  }

  /**
   * Returns the row as it stands after the change, or null for an unknown username. Enabling does
   * not bring sessions back: their `revoked_at` stays set, so the operator has to log in again.
   */
  setAccountDisabled(username: string, disabled: boolean, actor: string, at: string): AccountRow | null {
    return this.db
      .transaction(() => {
        if (this.s.setDisabled.run(disabled ? at : null, at, username).changes === 0) return null;
        if (disabled) {
          // Counts only sessions that were neither revoked nor expired, so the note gives the
          // number really ended by this call.
          const ended = this.s.revokeAll.run(at, username, at).changes;
          this.log('account', at, actor, accountNote.disabled(username, ended));
        } else {
          this.log('account', at, actor, accountNote.enabled(username));
        }
        return this.findAccount(username);
      })
      .immediate();
  }

  /**
   * Leaves `imported_hash` alone, which is what keeps the next import of an unchanged file from
   * undoing the new password. All open sessions of the account end, including the one the change
   * was made from if it is the operator's own.
   */
  setAccountPassword(username: string, passwordHash: string, actor: string, at: string): AccountRow | null {
    return this.db
      .transaction(() => {
        if (this.s.setPassword.run(passwordHash, at, username).changes === 0) return null;
        const ended = this.s.revokeAll.run(at, username, at).changes;
        this.log('account', at, actor, accountNote.password(username, ended));
        return this.findAccount(username);
      })
      .immediate();
  }

  startSession(session: NewSession): void {
    this.db
      .transaction(() => {
        this.s.insertSession.run(session);
        // The role is needed only for the note. Without an account row the session is still
        // stored, but `findSessionAccount` will not find it because its join needs the account.
        const role = this.findRaw(session.username)?.role ?? 'relawan';
        this.log('login', session.createdAt, session.username, accountNote.login(role));
      })
      .immediate();
  }

  /**
   * Does not filter: revoked and expired sessions and disabled accounts are returned as well, so
   * the caller must check `revokedAt`, `expiresAt` and `disabledAt`. Null means an unknown token
   * or a session without an account.
   */
  findSessionAccount(tokenHash: string): SessionWithAccount | null {
    const raw = this.s.findSession.get(tokenHash) as
      | (AccountRow & { sUsername: string; sCreatedAt: string; sExpiresAt: string; sRevokedAt: string | null; sHandle: string | null; sLastSeenAt: string })
      | undefined;
    if (!raw) return null;
    // Both tables have a username and a creation time, and a row object holds one value per name.
    // The `s` prefix keeps the session's values from being overwritten by the account's.
    const { sUsername, sCreatedAt, sExpiresAt, sRevokedAt, sHandle, sLastSeenAt, ...account } = raw;
    return {
      session: { username: sUsername, createdAt: sCreatedAt, expiresAt: sExpiresAt, revokedAt: sRevokedAt, handle: sHandle ?? '', lastSeenAt: sLastSeenAt },
      account,
    };
  }

  touchSession(tokenHash: string, at: string, everyMs: number): void {
    // Limits the writes to one per interval: with `everyMs` 60000 and a request at 05:10:00, the
    // row is written only if it was last seen before 05:09:00.
    this.s.touch.run(at, tokenHash, new Date(Date.parse(at) - everyMs).toISOString());
  }

  listOpenSessions(now: string): OpenSessionRow[] {
    return this.s.open.all(now) as OpenSessionRow[];
  }

  endSession(handle: string, actor: string, at: string): OpenSessionRow | null {
    return this.db
      .transaction(() => {
        // Read before revoking, because this query finds only open sessions and the note and the
        // result need the row. A second call for the same handle gets null and logs nothing.
        const open = this.s.openByHandle.get(handle, at) as OpenSessionRow | undefined;
        if (!open) return null;
        this.s.revokeByHandle.run(at, handle);
        this.log('session_end', at, actor, accountNote.sessionEnded(open));
        return open;
      })
      .immediate();
  }

  logoutSession(tokenHash: string, at: string): boolean {
    return this.db
      .transaction(() => {
        // Expiry is not checked here, so logging out of an expired session that was never revoked
        // still succeeds and is logged under its own username.
        const open = this.s.sessionByToken.get(tokenHash) as { username: string } | undefined;
        if (!open) return false;
        this.s.revokeByToken.run(at, tokenHash);
        this.log('logout', at, open.username, accountNote.logout());
        return true;
      })
      .immediate();
  }

  logAccessEvent(kind: 'login_failed', actor: string, at: string, note: string): EventRow {
    return this.log(kind, at, actor, note);
  }
}
