// The offline map in sight on the map itself: while every corridor's map downloads in the
// background, a thin line in the map's top corner shows how far it has come; when the download
// completes, a notice says once that the map is ready for the corridors; and the corridor chooser
// says "Tersedia offline" once the corridors' map is stored. The full figures stay in "Alat peta".
import { useEffect, useState, type CSSProperties } from 'react';
import { evacuationControllerProvider, offlineMapProvider } from '../../core/providers/app_providers';
import { useProvider, useSelect, useStateOf } from '../../core/providers/registry_context';
import { devicePreferencesProvider } from '../../core/storage/device_preferences';
import { StatusBanner } from '../../core/views/status_banner';
import { offlinePercent } from './offline_map_line';
import './offline_map_progress.css';

export const offlineReadyMessage = (corridors: number) => `Peta offline siap untuk ${corridors} koridor`;

/** The progress line in the map's corner and the one-time "ready" notice. */
export function OfflineMapProgress() {
  const state = useStateOf(offlineMapProvider);
  const preferences = useProvider(devicePreferencesProvider);
  const offlineMap = useProvider(offlineMapProvider);
  const controller = useProvider(evacuationControllerProvider);
  const [notice, setNotice] = useState<string | null>(null);
  // The notice belongs to a download seen running in this page that then completed, and is said
  // once per set of corridors and tiles: a later start that finds everything stored stays quiet.
  useEffect(
    () =>
      offlineMap.select(
        (current) => current.status,
        (status, previous) => {
          if (previous !== 'running' || status !== 'done') return;
          const count = controller.state.presets.length;
          const key = `offline_map_ready_${count}_${offlineMap.state.total}`;
          if (preferences.readBoolean(key, false)) return;
          preferences.writeBoolean(key, true);
          setNotice(offlineReadyMessage(count));
        },
      ),
    [offlineMap, controller, preferences],
  );
  const percent = offlinePercent(state);
  return (
    <>
      {state.status === 'running' && state.total > 0 ? (
        <div
          className="k-offline-progress"
          role="progressbar"
          aria-label="Unduhan peta offline"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={`${percent} %`}
        >
          <div className="k-offline-progress-bar" style={{ '--k-offline-progress': `${percent}%` } as CSSProperties} />
        </div>
      ) : null}
      {notice !== null ? (
        <div className="k-offline-ready">
          <StatusBanner
            compact
            tone="success"
            message={notice}
            action={
              <button type="button" className="k-btn-text" onClick={() => setNotice(null)}>
                Tutup
              </button>
            }
          />
        </div>
      ) : null}
    </>
  );
}

/** "Tersedia offline" beside the corridor chooser once the corridors' map is on the device. */
export function CorridorOfflineTag() {
  const status = useSelect(offlineMapProvider, (state) => state.status);
  if (status !== 'done') return null;
  return (
    <span className="k-offline-tag" data-part="corridor-offline">
      Tersedia offline
    </span>
  );
}
