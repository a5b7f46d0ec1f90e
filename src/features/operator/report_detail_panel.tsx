// The detail of the report open in the queue: what it says, its timeline (who moved it, when,
// with which note), its duplicates, and one button for each move the transition table allows
// from its status, no other. "Tugaskan tim" asks for an active team and "Tandai duplikat" for the
// primary report (offered from the duplicate candidates); nothing is merged without this button.
// A report that came by SMS also offers a free-text reply to its sender.
import { useState } from 'react';
import { formatDateWib } from '../../core/compliance/magma_compliance_banner';
import { reportQueueControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useStateOf } from '../../core/providers/registry_context';
import { REPORT_TRANSITIONS, ReportStatus } from '../../data/models/report_status';
import type { ReportEvent } from '../../data/models/report_models';
import { beaconHeadline, beaconPositionText } from './console_format';
import { ReportReplyForm } from './report_reply_form';
import { duplicateHint, moveLabel, teamName } from './report_queue_format';

/**
 * Caps what the operator can type into the textarea. The length is counted before act trims the
 * note, so spaces at either end use up room too.
 */
const NOTE_MAX = 500;

function eventLine(event: ReportEvent): string {
  if (event.from && event.to) return `${ReportStatus.label(event.from)} → ${ReportStatus.label(event.to)}`;
  if (event.kind === 'sms') return 'SMS gateway';
  return event.kind === 'export' ? 'Ekspor' : 'Perubahan tim';
}

/**
 * The report, its events and the teams come from the shared queue controller; only the unsent form
 * values live here. onActed receives the report's code after the controller has answered a move,
 * which lets the parent put the focus back in the list.
 */
export function ReportDetailPanel({ onActed }: { readonly onActed: (referenceCode: string) => void }) {
  const controller = useProvider(reportQueueControllerProvider);
  const state = useStateOf(reportQueueControllerProvider);
  const [note, setNote] = useState('');
  // Empty means the operator has not picked a team, in which case the first active team stands as
  // the choice.
  const [teamChoice, setTeamChoice] = useState<string>('');
  // Null means the field is untouched, so the first duplicate candidate fills it. An empty string
  // means the operator cleared it: the field then stays empty and the duplicate move is blocked,
  // instead of the suggestion coming back.
  const [primaryChoice, setPrimaryChoice] = useState<string | null>(null);
  const detail = state.detail;

  // Covers both a detail still loading and one that failed, told apart by state.error. The return
  // has to stay below the hooks, since React needs the same hooks in the same order on each
  // render; everything after it may rely on detail being set.
  if (!detail) {
    return (
      <aside className="k-rq-detail" aria-label="Rincian laporan" aria-busy>
        <p className="k-body-small">{state.error !== '' ? state.error : 'Memuat rincian laporan...'}</p>
      </aside>
    );
  }

  const report = detail.report;
  // Only active teams can be given a report. Names are looked up in the full state.teams instead,
  // so a report held by a team that is no longer active can still show that team.
  const activeTeams = state.teams.filter((team) => team.active);
  // The select works with strings and the request with numbers: a choice of "7" becomes 7. With no
  // choice made and no active team the result is undefined, which blocked turns into a disabled
  // button.
  const teamId = teamChoice !== '' ? Number(teamChoice) : activeTeams[0]?.id;
  // Normalised for the check and the request only; the input keeps showing what was typed. For
  // example " sar-20261220-aaaaaa " is sent as "SAR-20261220-AAAAAA". With no choice and no
  // candidate it is an empty string.
  const primary = (primaryChoice ?? report.duplicateCandidates[0] ?? '').trim().toUpperCase();
  // The table lookup drives the whole form: the team and primary-report fields appear only when
  // their move is in this list, and the buttons follow its order.
  const moves = REPORT_TRANSITIONS[report.status];
  const hint = duplicateHint(report);
  const team = teamName(state.teams, report.teamId);

  // Sends one move through the controller. Optional keys are left out rather than sent as
  // undefined, and each goes only with the move it belongs to: teamId usually has a default, so
  // without the check on the target a verification would carry a team as well. The expected
  // version is not passed here; the controller adds it to the request.
  const act = async (to: ReportStatus) => {
    // A note of spaces only trims to an empty string and is then left out of the request.
    const trimmed = note.trim();
    const moved = await controller.act({
      to,
      ...(trimmed !== '' ? { note: trimmed } : {}),
      ...(to === 'assigned' && teamId !== undefined ? { teamId } : {}),
      ...(to === 'duplicate' ? { duplicateOf: primary } : {}),
    });
    // The note is cleared only when the move went through, so after a refused one the operator
    // still has the text for another try.
    if (moved) setNote('');
    // Runs for a refused move too. The code comes from the render in which the button was clicked,
    // so it names the report acted on even if another one has been opened during the wait.
    onActed(report.id);
  };

  // Returns the reason a move cannot be sent yet, or null when it can. The buttons use the one
  // answer both to disable themselves and as their tooltip, so a new precondition belongs here and
  // not in act, which does not check again.
  const blocked = (to: ReportStatus): string | null => {
    if (to === 'assigned' && teamId === undefined) return 'Tambahkan tim aktif terlebih dahulu.';
    // Tests the trimmed code, so a field holding only spaces counts as empty.
    if (to === 'duplicate' && primary === '') return 'Isi kode laporan utama.';
    return null;
  };

  return (
    <aside className="k-rq-detail" aria-labelledby="k-rq-detail-title">
      <div className="k-rq-detail-head">
        <h4 id="k-rq-detail-title" className="k-title-small k-rq-code">
          {report.id}
        </h4>
        <span className="k-rq-chip" data-status={report.status}>
          {ReportStatus.label(report.status)}
        </span>
      </div>
      <p className="k-body-medium">{beaconHeadline(report.beacon)}</p>
      <p className="k-body-small k-op-mono">{beaconPositionText(report.beacon)}</p>
      <p className="k-body-small">{`Diterima ${formatDateWib(report.beacon.createdAt)}`}</p>
      {team ? <p className="k-body-small">{`Tim: ${team}`}</p> : null}
      {hint ? <p className="k-rq-hint">{hint}</p> : null}
      {detail.duplicates.length > 0 ? <p className="k-body-small">{`Duplikatnya: ${detail.duplicates.join(', ')}`}</p> : null}

      {state.notice !== '' ? (
        <p role="alert" className="k-rq-notice">
          {state.notice}
        </p>
      ) : null}

      <div className="k-rq-actions">
        <label className="k-rq-field">
          <span className="k-body-small">Catatan (opsional)</span>
          <textarea className="k-op-input k-rq-note" maxLength={NOTE_MAX} rows={2} value={note} onChange={(event) => setNote(event.target.value)} />
        </label>
        {moves.includes('assigned') ? (
          <label className="k-rq-field">
            <span className="k-body-small">Tim</span>
            <select className="k-rq-select" value={teamId === undefined ? '' : String(teamId)} onChange={(event) => setTeamChoice(event.target.value)}>
              {activeTeams.length === 0 ? <option value="">Belum ada tim aktif</option> : null}
              {activeTeams.map((t) => (
                <option key={t.id} value={String(t.id)}>
                  {`${t.name} (${t.openAssignments.length} tugas)`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {moves.includes('duplicate') ? (
          <label className="k-rq-field">
            <span className="k-body-small">Kode laporan utama</span>
            <input
              className="k-op-input k-op-mono"
              list="k-rq-candidates"
              value={primaryChoice ?? report.duplicateCandidates[0] ?? ''}
              onChange={(event) => setPrimaryChoice(event.target.value)}
            />
            <datalist id="k-rq-candidates">
              {report.duplicateCandidates.map((code) => (
                <option key={code} value={code} />
              ))}
            </datalist>
          </label>
        ) : null}
        <div role="group" aria-label="Ubah status" className="k-rq-move-buttons">
          {moves.map((to) => {
            // Worked out per move, so a missing team disables the assignment but leaves the other
            // moves usable. state.acting disables them all while a move is under way, which keeps
            // a second click from sending another.
            const reason = blocked(to);
            return (
              <button
                key={to}
                type="button"
                className={to === 'invalid' || to === 'duplicate' ? 'k-btn-outlined' : 'k-btn-filled'}
                disabled={state.acting || reason !== null}
                title={reason ?? undefined}
                onClick={() => void act(to)}
              >
                {moveLabel(report.status, to)}
              </button>
            );
          })}
        </div>
      </div>

      {report.sender ? <ReportReplyForm key={report.id} referenceCode={report.id} sender={report.sender} version={report.version} /> : null}

      <h5 className="k-title-small">Riwayat</h5>
      {detail.events.length === 0 ? <p className="k-body-small">Belum ada tindakan.</p> : null}
      <ol className="k-rq-timeline" aria-label="Riwayat laporan">
        {detail.events.map((event) => (
          <li key={event.id} className="k-rq-event">
            <span className="k-body-small">{`${formatDateWib(event.at)} · ${event.actor}`}</span>
            <span className="k-body-medium">{eventLine(event)}</span>
            {event.teamId !== null && event.to !== null && ReportStatus.hasTeam(event.to) ? (
              <span className="k-body-small">{`Tim: ${teamName(state.teams, event.teamId)}`}</span>
            ) : null}
            {event.note ? <span className="k-body-small k-rq-event-note">{event.note}</span> : null}
          </li>
        ))}
      </ol>
    </aside>
  );
}
