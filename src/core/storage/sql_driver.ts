// The small asynchronous SQLite connection that the offline database is written against. The
// browser runs it in a worker over SQLite WASM; Node tests and the demo tools run the very same
// statements through better-sqlite3. Values cross as plain data: rows are objects keyed by
// column name, integers are JavaScript numbers.

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last successful INSERT on this connection. */
  readonly lastInsertRowid: number;
}

/** One statement of a transaction. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlDriver {
  /** False once the connection is closed or has died. */
  readonly isOpen: boolean;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns all of its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order as one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
  /** What the engine has done (commits, flushes), where it keeps count; for the benchmark. */
  stats?(): Promise<Readonly<Record<string, number>>>;
}

/** Opens (creating when absent) the database file of the given name in the platform's database place. */
export type SqlDriverFactory = (fileName: string) => Promise<SqlDriver>;
