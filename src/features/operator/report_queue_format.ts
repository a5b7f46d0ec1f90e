// The queue's small texts: the label of each move an operator may make, a report's age, and the
// duplicate hint. Kept apart from the cards so the tests read them without rendering.
import { ReportStatus } from '../../data/models/report_status';
import type { SarTeam, WorkedReport } from '../../data/models/report_models';

/** The button text of a move, which depends on where the report comes from. */
export function moveLabel(from: ReportStatus, to: ReportStatus): string {
  switch (to) {
    case 'verified':
      if (from === 'received') return 'Verifikasi';
      return ReportStatus.hasTeam(from) ? 'Batalkan penugasan' : 'Buka kembali';
    case 'assigned':
      return 'Tugaskan tim';
    case 'en_route':
      return 'Tim berangkat';
    case 'resolved':
      return 'Selesai ditangani';
    case 'closed':
      return 'Tutup laporan';
    case 'duplicate':
      return 'Tandai duplikat';
    case 'invalid':
      return 'Tidak valid';
    case 'received':
      return ReportStatus.label('received');
  }
}

/** "baru saja", "12 mnt", "3 j 5 mnt", "2 hr 4 j" since `since`. */
export function ageText(since: string, now: number): string {
  const at = Date.parse(since);
  if (!Number.isFinite(at)) return '';
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return 'baru saja';
  if (minutes < 60) return `${minutes} mnt`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} j` : `${hours} j ${minutes % 60} mnt`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} hr` : `${days} hr ${hours % 24} j`;
}

export function duplicateHint(report: WorkedReport): string | null {
  if (report.status === 'duplicate' && report.duplicateOf) return `Duplikat dari ${report.duplicateOf}`;
  const first = report.duplicateCandidates[0];
  if (!first || !ReportStatus.isOpen(report.status)) return null;
  return `Mungkin duplikat dengan ${first}`;
}

export function teamName(teams: readonly SarTeam[], id: number | null): string | null {
  if (id === null) return null;
  return teams.find((team) => team.id === id)?.name ?? `Tim #${id}`;
}
