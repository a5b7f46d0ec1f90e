// The activity log as the event stream reads it on PostgreSQL, where many processes append to it
// at once. Two things make it a log a reader can follow by id alone:
// - Ids in commit order. A BIGSERIAL is drawn when a row is inserted, not when it commits, so
//   two writers could commit ids 8 and then 7, and a reader that had seen 8 would never see 7. A
//   trigger therefore takes a transaction-scoped advisory lock and only then draws the id: the
//   next writer waits until this one has committed, so every reader sees a gap-free prefix.
//   Writers take this lock last (after report rows and other locks), so it cannot deadlock.
// - A wake for other processes. The same trigger sends NOTIFY, which PostgreSQL delivers at
//   commit. A process listens on a dedicated connection of its own (a pooled one would be
//   handed to other queries) that reconnects by itself; a NOTIFY lost while it was away is made
//   good by a wake on reconnecting and by the stream's own poll. A connection started with
//   `kavandra.events_notify=off` sends none, which leaves the poll to deliver.
import pg from 'pg';
import type { EventWatch } from './types';

export const EVENTS_CHANNEL = 'kavandra_events';
/** Serialises appends to the log among all processes, from the id's draw to the commit. */
const EVENT_ORDER_LOCK = 7_340_218_002;
const LISTENER_NAME = 'kavandra-events';
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;

export const EVENT_ORDER_MIGRATION = `
ALTER TABLE report_events ALTER COLUMN id DROP DEFAULT;
CREATE FUNCTION report_events_in_commit_order() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(${EVENT_ORDER_LOCK});
  NEW.id := nextval('report_events_id_seq');
  IF COALESCE(current_setting('kavandra.events_notify', true), '') <> 'off' THEN
    PERFORM pg_notify('${EVENTS_CHANNEL}', NEW.id::text);
  END IF;
  RETURN NEW;
END;
$$;
CREATE TRIGGER report_events_in_commit_order BEFORE INSERT ON report_events
  FOR EACH ROW EXECUTE FUNCTION report_events_in_commit_order();
`;

/** The connection option that turns the trigger's NOTIFY off for a pool's connections. */
export const NOTIFY_OFF_OPTIONS = '-c kavandra.events_notify=off';

/** Listens for appends on a connection of its own, connecting again after any loss. */
export class PostgresEventListener implements EventWatch {
  readonly crossProcess = true;
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = RECONNECT_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly wake: () => void,
  ) {}

  start(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.connectionString, application_name: LISTENER_NAME, keepAlive: true });
    this.client = client;
    client.on('notification', () => this.wake());
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.stopped || this.client !== client) {
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = RECONNECT_FIRST_MS;
    // Lines appended while nobody here listened.
    this.wake();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => void this.connect(), wait);
    this.retryTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}
