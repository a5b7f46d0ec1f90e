// The SAR teams of the posko with the reports each holds now (assigned or on the way), the
// switch that takes a team out of (or back into) service, and the form that adds a team. The teams
// come with the queue, so this card asks nothing by itself. Only a koordinator manages teams: for
// a relawan the switch and the form are not there (the server refuses them anyway).
import { useState } from 'react';
import { UsersRound } from 'lucide-react';
import { reportQueueControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useStateOf } from '../../core/providers/registry_context';

export function TeamsCard({ canManage }: { readonly canManage: boolean }) {
  const controller = useProvider(reportQueueControllerProvider);
  const state = useStateOf(reportQueueControllerProvider);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);

  const add = async () => {
    if (name.trim() === '' || phone.trim() === '') return;
    setBusy(true);
    const added = await controller.createTeam(name.trim(), phone.trim());
    setBusy(false);
    if (added) {
      setName('');
      setPhone('');
    }
  };

  return (
    <section className="k-op-card k-rq-teams" aria-labelledby="k-rq-teams-title">
      <h3 id="k-rq-teams-title" className="k-title-medium k-rq-teams-title">
        <UsersRound aria-hidden size={18} />
        Tim SAR
      </h3>
      {state.teams.length === 0 ? (
        <p className="k-body-small">{canManage ? 'Belum ada tim. Tambahkan tim agar laporan dapat ditugaskan.' : 'Belum ada tim. Koordinator posko menambahkan tim.'}</p>
      ) : null}
      <ul className="k-rq-team-list" aria-label="Daftar tim SAR">
        {state.teams.map((team) => (
          <li key={team.id} className="k-rq-team" data-active={team.active}>
            <span className="k-rq-team-head">
              <strong>{team.name}</strong>
              <span className="k-body-small">{team.active ? team.contactPhone : 'Tidak aktif'}</span>
            </span>
            <span className="k-body-small">
              {team.openAssignments.length === 0 ? 'Tidak ada tugas terbuka' : `Tugas terbuka: ${team.openAssignments.join(', ')}`}
            </span>
            {canManage ? (
              <button
                type="button"
                className="k-btn-text k-rq-team-toggle"
                aria-label={`${team.active ? 'Nonaktifkan' : 'Aktifkan'} ${team.name}`}
                onClick={() => void controller.setTeamActive(team, !team.active)}
              >
                {team.active ? 'Nonaktifkan' : 'Aktifkan'}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {canManage ? (
        <form
          className="k-rq-team-form"
          onSubmit={(event) => {
            event.preventDefault();
            void add();
          }}
        >
          <label className="k-rq-field">
            <span className="k-body-small">Nama tim</span>
            <input className="k-op-input" maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <label className="k-rq-field">
            <span className="k-body-small">Telepon tim</span>
            <input className="k-op-input" type="tel" maxLength={24} value={phone} onChange={(event) => setPhone(event.target.value)} />
          </label>
          <button type="submit" className="k-btn-outlined" disabled={busy || name.trim() === '' || phone.trim() === ''}>
            Tambah tim
          </button>
        </form>
      ) : null}
    </section>
  );
}
