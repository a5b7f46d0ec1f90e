// The offline database's driver for Node, over better-sqlite3: tests (and the demo tools) run
// the app's own statements on real SQLite through it. Never imported by the app in the browser.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDriver, SqlDriverFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_driver';

/** In-memory databases: each opening starts empty. */
export const inMemory = ':memory:';

/** Opens database files in `directory` (created when missing), or fresh in-memory ones. */
export function nodeSqliteDriverFactory(directory: string): SqlDriverFactory {
  return async (fileName) => {
    if (directory === inMemory) return new NodeSqliteDriver(new Database(inMemory));
    mkdirSync(directory, { recursive: true });
    return new NodeSqliteDriver(new Database(join(directory, fileName)));
  };
}

export class NodeSqliteDriver implements SqlDriver {
  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.runNow(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const runAll = this.db.transaction(() => statements.map((statement) => this.runNow(statement.sql, statement.params ?? [])));
    return runAll();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private runNow(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const result = this.db.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }
}
