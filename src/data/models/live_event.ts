// One pushed update of the operators' event stream: a line of the activity log with its SSE
// name and id, and what the server attached so that a console can apply it in place (the report
// as the list shows it, or the team). Every kind of line may arrive, also kinds this app does not
// know yet; those carry no report or team and are left alone.
export const LIVE_REPORT_CREATED = 'report.created';
export const LIVE_REPORT_CHANGED = 'report.changed';
export const LIVE_TEAM_CHANGED = 'team.changed';
/** The console was away for longer than the server replays: it reloads its lists. */
export const LIVE_RESET = 'reset';
export const LIVE_READY = 'ready';

export class LiveEvent {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: string,
    readonly referenceCode: string | null,
    /** The report's JSON as the list answer carries it; null when the line names none. */
    readonly report: unknown,
    /** The team's JSON as the team list carries it; null when the line names none. */
    readonly team: unknown,
  ) {
    Object.freeze(this);
  }

  /** Null when the data is not an object of JSON (a stream of something else). */
  static fromStream(id: string, name: string, data: string): LiveEvent | null {
    let body: unknown;
    try {
      body = JSON.parse(data);
    } catch {
      return null;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const fields = body as Record<string, unknown>;
    return new LiveEvent(
      id,
      name,
      typeof fields.kind === 'string' ? fields.kind : name,
      typeof fields.referenceCode === 'string' ? fields.referenceCode : null,
      typeof fields.report === 'object' && fields.report !== null ? fields.report : null,
      typeof fields.team === 'object' && fields.team !== null ? fields.team : null,
    );
  }
}
