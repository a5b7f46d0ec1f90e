// The life of a SAR report at the command post: its statuses with the labels residents and
// operators read, and the one table of moves an operator may make between them. The server
// enforces the table and the console offers only its moves, so both read it from here.

export type ReportStatus = 'received' | 'verified' | 'assigned' | 'en_route' | 'resolved' | 'closed' | 'duplicate' | 'invalid';

const LABELS: Readonly<Record<ReportStatus, string>> = Object.freeze({
  received: 'Diterima',
  verified: 'Terverifikasi',
  assigned: 'Ditugaskan',
  en_route: 'Tim menuju lokasi',
  resolved: 'Selesai ditangani',
  closed: 'Ditutup',
  duplicate: 'Duplikat',
  invalid: 'Tidak valid',
});

/** The moves out of each status; anything else, the same status included, is refused. */
export const REPORT_TRANSITIONS: Readonly<Record<ReportStatus, readonly ReportStatus[]>> = Object.freeze({
  received: ['verified', 'duplicate', 'invalid'],
  verified: ['assigned', 'resolved', 'duplicate', 'invalid'],
  assigned: ['en_route', 'resolved', 'verified'],
  en_route: ['resolved', 'verified'],
  resolved: ['closed', 'verified'],
  closed: ['verified'],
  duplicate: ['verified'],
  invalid: ['verified'],
});

/** Statuses in which the posko still owes the resident an answer. */
const OPEN: ReadonlySet<ReportStatus> = new Set(['received', 'verified', 'assigned', 'en_route']);

export const ReportStatus = Object.freeze({
  /** The statuses in the order of a report's usual life. */
  values: Object.freeze(['received', 'verified', 'assigned', 'en_route', 'resolved', 'closed', 'duplicate', 'invalid']) as readonly ReportStatus[],
  initial: 'received' as ReportStatus,
  label(status: ReportStatus): string {
    return LABELS[status];
  },
  /** A wire code read back into a status; unknown text (a newer server) gives null. */
  fromCode(code: unknown): ReportStatus | null {
    return typeof code === 'string' && Object.hasOwn(LABELS, code) ? (code as ReportStatus) : null;
  },
  canMove(from: ReportStatus, to: ReportStatus): boolean {
    return REPORT_TRANSITIONS[from].includes(to);
  },
  isOpen(status: ReportStatus): boolean {
    return OPEN.has(status);
  },
  /** A team works the report in these statuses. */
  hasTeam(status: ReportStatus): boolean {
    return status === 'assigned' || status === 'en_route';
  },
} as const);
