// The posko's work on reports as the wire carries it: a report with its status, version, team
// and duplicate marks (keys added to the beacon list), its detail with the log, the teams, the
// activity log of a window, and the resident's status answer. A status this app does not know
// (a newer server) reads as `received`, so the report still shows and can be worked once the app
// is updated; every key is optional, as older servers send none.
import { ComplianceMeta } from './compliance_meta';
import { JsonReader, ROOT_PATH } from './json_reader';
import { SarBeacon } from './operator_models';
import { ReportStatus } from './report_status';

function statusOf(r: JsonReader, key: string): ReportStatus {
  return ReportStatus.fromCode(r.raw(key)) ?? 'received';
}

function nullableStatus(r: JsonReader, key: string): ReportStatus | null {
  return ReportStatus.fromCode(r.raw(key));
}

export interface WorkedReportOptions {
  readonly beacon: SarBeacon;
  readonly status?: ReportStatus;
  readonly statusAt?: string;
  readonly version?: number;
  readonly teamId?: number | null;
  readonly duplicateOf?: string | null;
  readonly duplicateCandidates?: readonly string[];
  readonly channel?: string | null;
  readonly sender?: string | null;
}

/** One report in the posko's queue; `beacon.id` is its reference code. */
export class WorkedReport {
  readonly beacon: SarBeacon;
  readonly status: ReportStatus;
  readonly statusAt: string;
  readonly version: number;
  readonly teamId: number | null;
  readonly duplicateOf: string | null;
  readonly duplicateCandidates: readonly string[];
  /** How the report came in ("gateway" for the posko's SMS gateway); null when the server does not say. */
  readonly channel: string | null;
  /** The SMS sender in E.164, for a report that came by SMS; replies go there. */
  readonly sender: string | null;

  constructor(options: WorkedReportOptions) {
    this.beacon = options.beacon;
    this.status = options.status ?? 'received';
    this.statusAt = options.statusAt ?? options.beacon.createdAt;
    this.version = options.version ?? 1;
    this.teamId = options.teamId ?? null;
    this.duplicateOf = options.duplicateOf ?? null;
    this.duplicateCandidates = Object.freeze([...(options.duplicateCandidates ?? [])]);
    this.channel = options.channel ?? null;
    this.sender = options.sender ?? null;
    Object.freeze(this);
  }

  get id(): string {
    return this.beacon.id;
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): WorkedReport {
    const r = JsonReader.of(json, path);
    return new WorkedReport({
      beacon: SarBeacon.fromJson(json, path),
      status: statusOf(r, 'status'),
      statusAt: r.string('statusAt'),
      version: r.int('version', 1),
      teamId: r.optionalInt('teamId'),
      duplicateOf: r.optionalString('duplicateOf'),
      duplicateCandidates: r.textList('duplicateCandidates'),
      channel: r.optionalString('channel'),
      sender: r.optionalString('sender'),
    });
  }
}

/** `sms`: the gateway's lines (an SMS stored, fixed or closed, a reply queued or sent). */
export type ReportEventKind = 'transition' | 'team' | 'export' | 'sms';

function eventKind(text: string): ReportEventKind {
  if (text === 'team' || text === 'export') return text;
  return text.startsWith('sms_') || text.startsWith('gateway_') ? 'sms' : 'transition';
}

/** One line of the activity log. */
export class ReportEvent {
  constructor(
    readonly id: number,
    readonly kind: ReportEventKind,
    readonly at: string,
    readonly actor: string,
    readonly referenceCode: string | null,
    readonly from: ReportStatus | null,
    readonly to: ReportStatus | null,
    readonly teamId: number | null,
    readonly note: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): ReportEvent {
    const r = JsonReader.of(json, path);
    return new ReportEvent(
      r.int('id'),
      eventKind(r.string('kind')),
      r.string('at'),
      r.string('actor'),
      r.optionalString('referenceCode'),
      nullableStatus(r, 'from'),
      nullableStatus(r, 'to'),
      r.optionalInt('teamId'),
      r.optionalString('note'),
    );
  }
}

/** A report with its duplicates and its log, as the detail panel shows it. */
export class ReportDetail {
  constructor(
    readonly report: WorkedReport,
    readonly duplicates: readonly string[],
    readonly events: readonly ReportEvent[],
  ) {
    Object.freeze(this);
  }

  /** The answer of the detail and the transition endpoints, and the `report` of a 409. */
  static fromAnswer(json: unknown, path: string = ROOT_PATH): ReportDetail {
    const outer = JsonReader.of(json, path);
    const inner = outer.raw('report');
    const r = JsonReader.of(inner, outer.pathOf('report'));
    return new ReportDetail(WorkedReport.fromJson(inner, r.path), r.textList('duplicates'), r.objectList('events', ReportEvent.fromJson));
  }
}

export type StatusCounts = Readonly<Partial<Record<ReportStatus, number>>>;

/** One page of the filtered queue. */
export class ReportQueuePage {
  constructor(
    readonly items: readonly WorkedReport[],
    /** Opaque; passed back as it came. Null on the last page. */
    readonly nextCursor: string | null,
    readonly statusCounts: StatusCounts,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): ReportQueuePage {
    const r = JsonReader.of(json, path);
    r.optionalObject('compliance', ComplianceMeta.fromJson);
    const cursor = r.raw('nextCursor');
    const counts: Partial<Record<ReportStatus, number>> = {};
    const rawCounts = r.rawObjectIfObject('statusCounts') ?? {};
    for (const status of ReportStatus.values) {
      const n = rawCounts[status];
      if (typeof n === 'number' && Number.isFinite(n)) counts[status] = n;
    }
    return new ReportQueuePage(
      r.objectList('items', WorkedReport.fromJson),
      typeof cursor === 'string' || typeof cursor === 'number' ? String(cursor) : null,
      Object.freeze(counts),
    );
  }
}

export class SarTeam {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly contactPhone: string,
    readonly active: boolean,
    readonly openAssignments: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): SarTeam {
    const r = JsonReader.of(json, path);
    return new SarTeam(r.int('id'), r.string('name'), r.string('contactPhone'), r.bool('active', true), r.textList('openAssignments'));
  }
}

/** The log lines of one window. */
export class ActivityLog {
  constructor(
    readonly since: string,
    readonly until: string,
    readonly items: readonly ReportEvent[],
    /** The window held more lines than one answer carries. */
    readonly truncated: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): ActivityLog {
    const r = JsonReader.of(json, path);
    return new ActivityLog(r.string('since'), r.string('until'), r.objectList('items', ReportEvent.fromJson), r.bool('truncated'));
  }
}

/** The resident's status answer. */
export class PublicReportStatus {
  constructor(
    readonly referenceCode: string,
    readonly status: ReportStatus,
    readonly statusLabel: string,
    readonly statusAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path: string = ROOT_PATH): PublicReportStatus {
    const r = JsonReader.of(json, path);
    r.optionalObject('compliance', ComplianceMeta.fromJson);
    const status = statusOf(r, 'status');
    return new PublicReportStatus(r.string('referenceCode'), status, r.string('statusLabel', ReportStatus.label(status)), r.string('statusAt'));
  }
}
