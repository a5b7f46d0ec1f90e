// The operators' pushed updates: `GET /api/v1/operator/events`, a server-sent-event stream of
// the activity log. The log in the store is the only source: each line's id is the event's SSE
// `id`, and a stream that comes back with `Last-Event-ID` gets exactly the lines after it, read
// from the log, before it goes live again. Nothing is kept per client between connections.
//
// One hub per process follows the log: it is woken by the store (in process on SQLite, by
// NOTIFY from any process on PostgreSQL) and polls besides, since a wake can be lost. It reads
// each new line once, attaches what a console needs to apply it in place (the report as the
// list shows it, or the team), writes the frame once, and hands the same text to every open
// stream. A stream that reconnects within the hub's recent lines is served from memory; one
// further behind reads the log itself, and one too far behind is told to reload ("reset").
//
// Every kind of log line is streamed; `SSE_EVENT_NAMES` is the one place a kind gets the name a
// console listens for, and a kind it does not list goes out under its own name. `audienceOf`
// beside it says who may hear a kind: a relawan hears reports, teams and the SMS gateway, as
// the endpoints show them; logins, accounts, exports and new kinds reach only a koordinator.
//
// The token travels only in the Authorization header (a URL would end up in proxy logs). Each
// operator has a bounded number of open streams per process; a newer one closes the oldest. A
// stream ends when its session is revoked or expires (checked at each keep-alive), when its
// client reads too slowly, and when the server closes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import type { EventRow, EventWatch, OperatorRole } from '../store';
import { needs, reaches } from './operator_roles';
import { eventJson } from './reports';
import { beaconJson } from './sar';
import { teamJson } from './teams';

export const EVENTS_PATH = '/operator/events';

/** The SSE `event:` name of each kind of log line; other kinds keep their own name. */
export const SSE_EVENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  created: 'report.created',
  transition: 'report.changed',
  team: 'team.changed',
});

export function sseEventName(kind: string): string {
  return SSE_EVENT_NAMES[kind] ?? kind.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * The least role a kind of line is streamed to, as the endpoints that show it demand: reports,
 * teams and the SMS gateway's lines to every operator; logins, accounts, exports and kinds not
 * named here only to a koordinator, who alone reads the activity log.
 */
export function audienceOf(kind: string): OperatorRole {
  return kind in SSE_EVENT_NAMES || kind.startsWith('sms_') || kind.startsWith('gateway_') ? 'relawan' : 'koordinator';
}

/** Lines read from the log at a time. */
const READ_BATCH = 500;
/** Lines the hub keeps for streams that come back soon. */
const RECENT_LINES = 5000;
/** Further behind than this, a stream is told to reload instead of replaying. */
export const REPLAY_LIMIT = 10_000;
/** A client that lets this much pile up unread is cut off; it resumes from its last id. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** How long the browser waits before it reconnects on its own (the app's reader backs off itself). */
const RETRY_MS = 2000;

interface Frame {
  readonly id: number;
  readonly text: string;
  readonly audience: OperatorRole;
}

export interface StreamSession {
  readonly username: string;
  readonly role: OperatorRole;
  readonly token: string;
}

function frame(id: number, name: string, data: JsonObject): string {
  return `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The Last-Event-ID a client sent; null when none or not one of our ids. */
export function lastEventIdOf(headers: IncomingHttpHeaders): number | null {
  const raw = headers['last-event-id'];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

class EventStream {
  /** The id of the last line this stream was sent. */
  cursor: number;
  /** Live streams get the hub's lines; a stream catching up reads the log on its own first. */
  live = false;
  closed = false;
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly session: StreamSession,
    private readonly response: ServerResponse,
    cursor: number,
    private readonly onClose: (stream: EventStream) => void,
  ) {
    this.cursor = cursor;
    response.on('close', () => this.close());
  }

  startKeepAlive(everyMs: number, sessionValid: () => Promise<boolean>): void {
    this.keepAlive = setInterval(() => {
      void sessionValid().then(
        (valid) => (valid ? this.write(': keep-alive\n\n') : this.close()),
        // A store away for now is no reason to drop a stream that can still be fed later.
        () => this.write(': keep-alive\n\n'),
      );
    }, everyMs);
    this.keepAlive.unref();
  }

  write(text: string): void {
    if (this.closed) return;
    this.response.write(text);
    if (this.response.writableLength > MAX_BUFFERED_BYTES) this.close();
  }

  /** A line the session's role may not see still moves the cursor, so a resume skips it too. */
  send(line: Frame): void {
    if (line.id <= this.cursor) return;
    if (reaches(this.session.role, line.audience)) this.write(line.text);
    this.cursor = line.id;
  }

  /** `drop`: the server is closing, and the connection goes with the stream. */
  close(drop = false): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    if (drop) this.response.destroy();
    else this.response.end();
    this.onClose(this);
  }
}

export class EventHub {
  /** The id of the last line the hub has read; null until the first read. */
  private head: number | null = null;
  /** The latest lines, oldest first; complete for every id above `recentFloor`. */
  private readonly recent: Frame[] = [];
  private recentFloor = 0;
  private readonly streams = new Set<EventStream>();
  private readonly byOperator = new Map<string, EventStream[]>();
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private watch: EventWatch | null = null;
  private stopped = false;

  constructor(private readonly ctx: ServerContext) {}

  async start(): Promise<void> {
    const { pollMs } = this.ctx.settings.events;
    this.poll = setInterval(() => this.wake(), pollMs);
    this.poll.unref();
    try {
      this.watch = await this.ctx.store.watchEvents(() => this.wake());
    } catch {
      // The poll still delivers.
    }
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poll);
    for (const stream of [...this.streams]) stream.close(true);
    await this.watch?.stop();
    await this.reading?.catch(() => undefined);
  }

  /** Reads the log's new lines soon; a wake during a read makes it read once more after. */
  wake(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readNew()
      .catch(() => undefined)
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.wake();
        }
      });
  }

  private async readNew(): Promise<void> {
    if (this.head === null) {
      // Streams that went live before the hub's first read start it no later than their own place.
      const start = Math.min(await this.ctx.store.lastEventId(), ...[...this.streams].map((s) => s.cursor));
      this.head = start;
      this.recentFloor = start;
    }
    for (;;) {
      const rows = await this.ctx.store.eventsAfter(this.head, READ_BATCH);
      if (rows.length === 0 || this.stopped) return;
      for (const line of await this.framesOf(rows)) {
        this.remember(line);
        this.head = line.id;
        for (const stream of this.streams) if (stream.live) stream.send(line);
      }
      if (rows.length < READ_BATCH) return;
    }
  }

  private remember(line: Frame): void {
    this.recent.push(line);
    if (this.recent.length > RECENT_LINES) {
      const dropped = this.recent.splice(0, this.recent.length - RECENT_LINES);
      this.recentFloor = dropped[dropped.length - 1]?.id ?? this.recentFloor;
    }
  }

  /**
   * The lines with what a console needs to apply them: the report as listed now, or the team.
   * One read of the reports and at most one of the teams per batch, so that a burst of lines
   * costs the pool two queries, not one per line.
   */
  async framesOf(rows: readonly EventRow[]): Promise<Frame[]> {
    const codes = rows.flatMap((row) => (row.referenceCode === null ? [] : [row.referenceCode]));
    const reports = new Map((await this.ctx.store.reportsByCodes(codes)).map((report) => [report.referenceCode, beaconJson(report)]));
    const teams = rows.some((row) => row.kind === 'team' && row.teamId !== null)
      ? new Map((await this.ctx.store.listTeams()).map((team) => [team.id, teamJson(team)]))
      : new Map<number, JsonObject>();
    return rows.map((row) => {
      const data: Record<string, JsonObject[keyof JsonObject]> = { ...eventJson(row) };
      const report = row.referenceCode === null ? undefined : reports.get(row.referenceCode);
      if (report) data.report = report;
      const team = row.kind === 'team' && row.teamId !== null ? teams.get(row.teamId) : undefined;
      if (team) data.team = team;
      return { id: row.id, text: frame(row.id, sseEventName(row.kind), data), audience: audienceOf(row.kind) };
    });
  }

  /** Opens a stream on `response`, replays what it missed after `lastEventId`, then keeps it live. */
  async open(session: StreamSession, response: ServerResponse, lastEventId: number | null): Promise<void> {
    const settings = this.ctx.settings.events;
    const newest = await this.ctx.store.lastEventId();
    // Without an id, or with one this log never handed out (another database), the stream
    // starts at the log's end; the console has just loaded its lists, or reloads them now.
    const resumable = lastEventId !== null && lastEventId <= newest && newest - lastEventId <= REPLAY_LIMIT;
    const cursor = resumable ? lastEventId : newest;
    const stream = new EventStream(session, response, cursor, (closed) => this.forget(closed));
    this.admit(stream);
    stream.write(`retry: ${RETRY_MS}\n\n`);
    if (lastEventId !== null && !resumable) stream.write(frame(newest, 'reset', { lastEventId: newest }));
    else if (lastEventId === null) stream.write(frame(newest, 'ready', { lastEventId: newest }));
    stream.startKeepAlive(settings.keepAliveMs, async () => (await this.ctx.auth.session(session.token)) !== null);
    await this.catchUp(stream);
  }

  private admit(stream: EventStream): void {
    this.streams.add(stream);
    const own = this.byOperator.get(stream.session.username) ?? [];
    own.push(stream);
    this.byOperator.set(stream.session.username, own);
    const limit = this.ctx.settings.events.streamsPerOperator;
    while (own.length > limit) own[0]?.close();
  }

  private forget(stream: EventStream): void {
    this.streams.delete(stream);
    const own = this.byOperator.get(stream.session.username);
    if (!own) return;
    const at = own.indexOf(stream);
    if (at >= 0) own.splice(at, 1);
    if (own.length === 0) this.byOperator.delete(stream.session.username);
  }

  /**
   * Sends the lines after the stream's cursor: from the log while it is behind the hub's recent
   * lines, then from them, and goes live in the same turn, so that no line falls between.
   */
  private async catchUp(stream: EventStream): Promise<void> {
    while (!stream.closed) {
      if (this.head === null || stream.cursor >= this.recentFloor) {
        for (const line of this.recent) stream.send(line);
        stream.live = true;
        return;
      }
      const rows = await this.ctx.store.eventsAfter(stream.cursor, READ_BATCH);
      if (rows.length === 0) {
        stream.live = true;
        return;
      }
      for (const line of await this.framesOf(rows)) stream.send(line);
    }
  }

  /** Open streams in this process (for tests and the benchmark). */
  get openStreams(): number {
    return this.streams.size;
  }
}

/** No Accept header, or one that takes an event stream. */
function acceptsEventStream(accept: string | undefined): boolean {
  return accept === undefined || /(^|,)\s*(text\/event-stream|text\/\*|\*\/\*)\s*(;|,|$)/i.test(accept);
}

/** Registers the stream inside the operator module's session check. */
export function registerEventStream(ctx: ServerContext, secured: FastifyInstance, sessionOf: (request: FastifyRequest) => StreamSession): EventHub {
  const hub = new EventHub(ctx);
  secured.addHook('onReady', async () => hub.start());
  // Before the server waits for its connections to end: open streams would never end by themselves.
  secured.addHook('preClose', async () => hub.stop());
  secured.addHook('onClose', async () => hub.stop());

  secured.get(EVENTS_PATH, needs('relawan'), async (request, reply) => {
    if (!acceptsEventStream(request.headers.accept)) {
      throw new ApiError(406, 'not_acceptable', 'Alamat ini hanya mengirim text/event-stream.');
    }
    const session = sessionOf(request);
    const headers = {
      ...reply.getHeaders(),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    };
    reply.hijack();
    reply.raw.writeHead(200, headers as Record<string, string>);
    // HTTP/1.1 only: an HTTP/2 stream sends its headers at once and has no socket of its own.
    if (request.raw.httpVersionMajor === 1) {
      reply.raw.flushHeaders();
      request.raw.socket?.setNoDelay(true);
    }
    try {
      await hub.open({ username: session.username, role: session.role, token: session.token }, reply.raw, lastEventIdOf(request.headers));
    } catch {
      // The store went away before the stream could start; the client tries again.
      reply.raw.end();
    }
  });
  return hub;
}
