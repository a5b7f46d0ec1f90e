// Operator accounts and their sessions in the shared engine, for every process at once. The
// accounts table replaces the operators file as the source of who may log in (the file is
// imported into it at start); each session row gains a handle that is safe to show, the time it
// was last used and the client that opened it. Every change writes its line of the activity log
// in the same transaction, and disabling an account or changing its password revokes its
// sessions there too: every process reads the session with its account on each request, so none
// serves a disabled account's token again.
import type pg from 'pg';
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

/** Migration 5 of the PostgreSQL schema. */
export const ACCOUNTS_MIGRATION = `
CREATE TABLE operator_accounts (
  username TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('relawan', 'koordinator')),
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  changed_at TEXT NOT NULL,
  origin TEXT NOT NULL,
  imported_hash TEXT
);
ALTER TABLE operator_sessions
  ADD COLUMN handle TEXT,
  ADD COLUMN last_seen_at TEXT,
  ADD COLUMN client TEXT;
UPDATE operator_sessions SET handle = 'lama-' || substr(md5(token_hash), 1, 20), last_seen_at = created_at, client = '';
CREATE UNIQUE INDEX operator_sessions_handle ON operator_sessions (handle);
CREATE INDEX operator_sessions_user ON operator_sessions (username);
`;

/** What the accounts need of the store: its checked queries and its transactions. */
export interface PgRunner {
  query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /**
   * Statements belong to the transaction only when sent through the client handed to work; calling
   * query inside the callback would not make them part of it.
   */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

/**
 * The aliases turn column names into the fields of AccountRow. Keep each item a plain column name,
 * since findSessionAccount puts a table prefix before the first word after every comma; an
 * expression with commas of its own would be mangled. The imported hash is left out, so it does
 * not reach callers.
 */
const ACCOUNT_COLUMNS = `username, password_hash AS "passwordHash", role, disabled_at AS "disabledAt", created_at AS "createdAt",
  changed_at AS "changedAt", origin`;
/**
 * These columns need the query to name sessions s and accounts a. The COALESCE calls cover rows
 * that have no last-seen time or client.
 */
const OPEN_SESSION_COLUMNS = `s.handle, s.username, a.role, s.created_at AS "createdAt", COALESCE(s.last_seen_at, s.created_at) AS "lastSeenAt",
  s.expires_at AS "expiresAt", COALESCE(s.client, '') AS client`;
const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS "referenceCode", from_status AS "fromStatus", to_status AS "toStatus",
  team_id AS "teamId", note`;
const SERVER_ACTOR = 'server';

type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * Number() also handles ids that arrive as strings, as pg delivers bigint columns. The null check
 * on teamId matters because Number(null) is 0, which would read as a real team.
 */
function toEventRow(raw: Record<string, unknown>): EventRow {
  return { ...(raw as unknown as EventRow), id: Number(raw.id), teamId: raw.teamId === null ? null : Number(raw.teamId) };
}

/**
 * Callers pass their transaction's client, so the line is committed or rolled back together with
 * the change it describes.
 */
async function log(client: Queryable, kind: string, at: string, actor: string, note: string): Promise<EventRow> {
  const result = await client.query(`INSERT INTO report_events (kind, at, actor, note) VALUES ($1, $2, $3, $4) RETURNING ${EVENT_COLUMNS}`, [
    kind,
    at,
    actor,
    note,
  ]);
  return toEventRow(result.rows[0] as Record<string, unknown>);
}

/**
 * Touches open sessions only: one revoked earlier keeps its first revocation time, and an expired
 * one is left as it is. With two open sessions and one expired the result is 2, the number that
 * goes into the log note.
 */
async function revokeAll(client: Queryable, username: string, at: string): Promise<number> {
  const result = await client.query('UPDATE operator_sessions SET revoked_at = $1 WHERE username = $2 AND revoked_at IS NULL AND expires_at > $1', [
    at,
    username,
  ]);
  return result.rowCount ?? 0;
}

/**
 * No method here reads the clock. Times come in as strings, are stored as text and compared as
 * text, so callers must pass one fixed UTC form such as that of toISOString.
 */
export class PostgresAccounts {
  private readonly db: PgRunner;

  constructor(db: PgRunner) {
    this.db = db;
  }

  /**
   * The whole batch is one transaction: if any account fails, none of the batch is applied.
   */
  async importAccounts(batch: AccountImport, at: string): Promise<void> {
    await this.db.transaction(async (client) => {
      // Compares the incoming hash with the one last imported, not with the current password. If
      // file-1 was imported and the password then reset in the store, importing file-1 again
      // changes nothing, while file-2 replaces the reset password.
      const bring = async (account: NewAccount, origin: 'file' | 'demo') => {
        // The row lock keeps two processes that start together from importing one change twice.
        const held = await client.query<{ importedHash: string | null }>(
          'SELECT imported_hash AS "importedHash" FROM operator_accounts WHERE username = $1 FOR UPDATE',
          [account.username],
        );
        const existing = held.rows[0];
        if (!existing) {
          // The lock above holds nothing when the row does not exist yet, so two processes can
          // both get here. ON CONFLICT lets one insert win, and the row count keeps the other from
          // logging an import it did not make.
          const inserted = await client.query(
            `INSERT INTO operator_accounts (username, password_hash, role, created_at, changed_at, origin, imported_hash)
             VALUES ($1, $2, $3, $4, $4, $5, $2) ON CONFLICT (username) DO NOTHING`,
            [account.username, account.passwordHash, account.role, at, origin],
          );
          if ((inserted.rowCount ?? 0) > 0) await log(client, 'account', at, SERVER_ACTOR, accountNote.imported(account, origin));
        } else if (existing.importedHash !== account.passwordHash) {
          // Both hashes are set together, so the next start with the same input finds no
          // difference. An account made by createAccount has no imported hash, so the first import
          // that names it also ends up here.
          await client.query('UPDATE operator_accounts SET password_hash = $1, imported_hash = $1, changed_at = $2 WHERE username = $3', [
            account.passwordHash,
            at,
            account.username,
          ]);
          await revokeAll(client, account.username, at);
          await log(client, 'account', at, SERVER_ACTOR, accountNote.importedPassword(account.username));
        }
      };
      for (const account of batch.file ?? []) await bring(account, 'file');
      if (batch.demo) await bring(batch.demo, 'demo');
      // Null means no file is configured and skips this step. An empty list does not: no username
      // matches an empty array, so every enabled account of origin 'file' would be disabled.
      if (batch.file !== null) {
        // Accounts of origin 'demo' or 'store' are not affected. The disabled_at condition
        // preserves the first time of disabling and keeps later starts from logging the same
        // removal again.
        const gone = await client.query<{ username: string }>(
          `UPDATE operator_accounts SET disabled_at = $1, changed_at = $1
           WHERE origin = 'file' AND disabled_at IS NULL AND NOT (username = ANY($2::text[])) RETURNING username`,
          [at, batch.file.map((a) => a.username)],
        );
        for (const { username } of gone.rows) {
          await revokeAll(client, username, at);
          await log(client, 'account', at, SERVER_ACTOR, accountNote.removedFromFile(username));
        }
      }
    });
  }

  /**
   * Leaves imported_hash null, as the password did not come from an import. A name already taken
   * gives false, with the existing row untouched and nothing logged.
   */
  async createAccount(account: NewAccount, actor: string, at: string): Promise<boolean> {
    return this.db.transaction(async (client) => {
      const inserted = await client.query(
        `INSERT INTO operator_accounts (username, password_hash, role, created_at, changed_at, origin)
         VALUES ($1, $2, $3, $4, $4, 'store') ON CONFLICT (username) DO NOTHING`,
        [account.username, account.passwordHash, account.role, at],
      );
      if ((inserted.rowCount ?? 0) === 0) return false;
      await log(client, 'account', at, actor, accountNote.created(account));
      return true;
    });
  }

  /**
   * Disabled accounts are returned too, so the caller has to check disabledAt.
   */
  async findAccount(username: string): Promise<AccountRow | null> {
    const result = await this.db.query<AccountRow & pg.QueryResultRow>(`SELECT ${ACCOUNT_COLUMNS} FROM operator_accounts WHERE username = $1`, [username]);
    return result.rows[0] ?? null;
  }

  async listAccounts(): Promise<AccountRow[]> {
    return (await this.db.query<AccountRow & pg.QueryResultRow>(`SELECT ${ACCOUNT_COLUMNS} FROM operator_accounts ORDER BY username`)).rows;
  }

  /**
   * An unknown username gives null and no log line. Enabling clears disabled_at but leaves revoked
   * sessions revoked.
   */
  async setAccountDisabled(username: string, disabled: boolean, actor: string, at: string): Promise<AccountRow | null> {
    return this.db.transaction(async (client) => {
      const updated = await client.query<AccountRow & pg.QueryResultRow>(
        `UPDATE operator_accounts SET disabled_at = $1, changed_at = $2 WHERE username = $3 RETURNING ${ACCOUNT_COLUMNS}`,
        [disabled ? at : null, at, username],
      );
      const row = updated.rows[0];
      if (!row) return null;
      // The inner await finishes first, because the note contains the number of sessions it ended.
      if (disabled) await log(client, 'account', at, actor, accountNote.disabled(username, await revokeAll(client, username, at)));
      else await log(client, 'account', at, actor, accountNote.enabled(username));
      return row;
    });
  }

  async setAccountPassword(username: string, passwordHash: string, actor: string, at: string): Promise<AccountRow | null> {
    return this.db.transaction(async (client) => {
      // imported_hash is deliberately absent from this update: were it changed as well, the next
      // start would see the file's old hash as new and undo the reset.
      const updated = await client.query<AccountRow & pg.QueryResultRow>(
        `UPDATE operator_accounts SET password_hash = $1, changed_at = $2 WHERE username = $3 RETURNING ${ACCOUNT_COLUMNS}`,
        [passwordHash, at, username],
      );
      const row = updated.rows[0];
      if (!row) return null;
      await log(client, 'account', at, actor, accountNote.password(username, await revokeAll(client, username, at)));
      return row;
    });
  }

  async startSession(session: NewSession): Promise<void> {
    await this.db.transaction(async (client) => {
      // $3 is used twice, so a new session counts as last seen at the moment it was created.
      await client.query(
        `INSERT INTO operator_sessions (token_hash, username, created_at, expires_at, handle, last_seen_at, client)
         VALUES ($1, $2, $3, $4, $5, $3, $6)`,
        [session.tokenHash, session.username, session.createdAt, session.expiresAt, session.handle, session.client],
      );
      // The role is read only for the log note; 'relawan' is the wording used when no account has
      // this name.
      const role = (await client.query<{ role: AccountRow['role'] }>('SELECT role FROM operator_accounts WHERE username = $1', [session.username])).rows[0]?.role;
      await log(client, 'login', session.createdAt, session.username, accountNote.login(role ?? 'relawan'));
    });
  }

  /**
   * Finds revoked and expired sessions and disabled accounts as well, so the caller must check
   * revokedAt, expiresAt and disabledAt. Null means the token is unknown or its user has no
   * account row, since the join drops such sessions.
   */
  async findSessionAccount(tokenHash: string): Promise<SessionWithAccount | null> {
    // Both tables have username and created_at, so session columns get aliases starting with s,
    // and the replace turns an item like password_hash AS "passwordHash" into a.password_hash AS
    // "passwordHash".
    const result = await this.db.query(
      `SELECT s.username AS "sUsername", s.created_at AS "sCreatedAt", s.expires_at AS "sExpiresAt", s.revoked_at AS "sRevokedAt",
         s.handle AS "sHandle", COALESCE(s.last_seen_at, s.created_at) AS "sLastSeenAt", ${ACCOUNT_COLUMNS.replace(/(^|,)(\s*)(\w+)/g, '$1$2a.$3')}
       FROM operator_sessions s JOIN operator_accounts a ON a.username = s.username WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const raw = result.rows[0] as
      | (AccountRow & { sUsername: string; sCreatedAt: string; sExpiresAt: string; sRevokedAt: string | null; sHandle: string | null; sLastSeenAt: string })
      | undefined;
    if (!raw) return null;
    // Whatever is not picked out by name here becomes the account. A session column added to the
    // query must be added to this list too, or it ends up in the account object.
    const { sUsername, sCreatedAt, sExpiresAt, sRevokedAt, sHandle, sLastSeenAt, ...account } = raw;
    return {
      session: { username: sUsername, createdAt: sCreatedAt, expiresAt: sExpiresAt, revokedAt: sRevokedAt, handle: sHandle ?? '', lastSeenAt: sLastSeenAt },
      account,
    };
  }

  /**
   * Limits writes to about one per everyMs for each session. With 60000 and a last use at
   * 05:00:00, a touch at 05:00:30 compares against 04:59:30 and writes nothing, while one at
   * 05:04:00 compares against 05:03:00 and is stored. A touch exactly everyMs later is still
   * skipped.
   */
  async touchSession(tokenHash: string, at: string, everyMs: number): Promise<void> {
    await this.db.query('UPDATE operator_sessions SET last_seen_at = $1 WHERE token_hash = $2 AND (last_seen_at IS NULL OR last_seen_at < $3)', [
      at,
      tokenHash,
      new Date(Date.parse(at) - everyMs).toISOString(),
    ]);
  }

  /**
   * There is no test for disabled accounts here; their sessions are absent because disabling
   * revokes them. The handle settles the order of sessions created at the same time.
   */
  async listOpenSessions(now: string): Promise<OpenSessionRow[]> {
    const result = await this.db.query<OpenSessionRow & pg.QueryResultRow>(
      `SELECT ${OPEN_SESSION_COLUMNS} FROM operator_sessions s JOIN operator_accounts a ON a.username = s.username
       WHERE s.revoked_at IS NULL AND s.expires_at > $1 ORDER BY s.created_at DESC, s.handle`,
      [now],
    );
    return result.rows;
  }

  async endSession(handle: string, actor: string, at: string): Promise<OpenSessionRow | null> {
    return this.db.transaction(async (client) => {
      // Locks the session row but not the account. At PostgreSQL's default isolation level a
      // second call for the same handle waits, rechecks the condition once the first commits, and
      // gets null, so the end is logged once.
      const held = await client.query<OpenSessionRow & pg.QueryResultRow>(
        `SELECT ${OPEN_SESSION_COLUMNS} FROM operator_sessions s JOIN operator_accounts a ON a.username = s.username
         WHERE s.handle = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 FOR UPDATE OF s`,
        [handle, at],
      );
      const open = held.rows[0];
      if (!open) return null;
      await client.query('UPDATE operator_sessions SET revoked_at = $1 WHERE handle = $2', [at, handle]);
      await log(client, 'session_end', at, actor, accountNote.sessionEnded(open));
      // This is the row as read before the update, so it describes the session as it was while
      // open.
      return open;
    });
  }

  async logoutSession(tokenHash: string, at: string): Promise<boolean> {
    return this.db.transaction(async (client) => {
      // The revoked_at condition makes a repeated logout return false without a log line. Expiry
      // is not checked, so an expired session that was never revoked can still be logged out.
      // RETURNING supplies the username for the log, since the caller has only the token hash.
      const revoked = await client.query<{ username: string }>(
        'UPDATE operator_sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL RETURNING username',
        [at, tokenHash],
      );
      const row = revoked.rows[0];
      if (!row) return false;
      await log(client, 'logout', at, row.username, accountNote.logout());
      return true;
    });
  }

  /**
   * Takes only failed logins, which change no account or session row; the other kinds are logged
   * by the methods that make the change.
   */
  async logAccessEvent(kind: 'login_failed', actor: string, at: string, note: string): Promise<EventRow> {
    return this.db.transaction((client) => log(client, kind, at, actor, note));
  }
}
