// The activity log as the event stream reads it on SQLite: by id, and with an in-process wake.
// SQLite has one writer process, so a temporary trigger (it lives only on this connection and
// never in the file, so other tools that open the file are not bound to our function) calls
// back into JavaScript on every appended line, whoever in this process wrote it. The wake runs
// after the writing statement's transaction has committed: better-sqlite3 is synchronous, so the
// callback only schedules it for the next turn of the event loop.
import type Database from 'better-sqlite3';
import type { EventRow, EventWatch } from './types';

const EVENT_COLUMNS = `id, kind, at, actor, reference_code AS referenceCode, from_status AS fromStatus, to_status AS toStatus,
  team_id AS teamId, note`;

export class SqliteEventLog {
  private readonly after: Database.Statement;
  private readonly last: Database.Statement;
  private readonly watchers = new Set<() => void>();
  private scheduled = false;

  constructor(db: Database.Database) {
    this.after = db.prepare(`SELECT ${EVENT_COLUMNS} FROM report_events WHERE id > ? ORDER BY id LIMIT ?`);
    this.last = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM report_events');
    db.function('kavandra_event_appended', () => {
      this.schedule();
      return null;
    });
    db.exec(
      'CREATE TEMP TRIGGER IF NOT EXISTS report_events_wake AFTER INSERT ON main.report_events BEGIN SELECT kavandra_event_appended(); END',
    );
  }

  private schedule(): void {
    if (this.scheduled || this.watchers.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (const wake of this.watchers) wake();
    });
  }

  eventsAfter(afterId: number, limit: number): EventRow[] {
    return this.after.all(afterId, limit) as EventRow[];
  }

  lastEventId(): number {
    return Number((this.last.get() as { id: number }).id);
  }

  watch(wake: () => void): EventWatch {
    this.watchers.add(wake);
    return {
      crossProcess: false,
      stop: async () => {
        this.watchers.delete(wake);
      },
    };
  }
}
