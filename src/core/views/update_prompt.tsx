// The "Versi baru tersedia" prompt: a new version of the app is on the device and waits for the
// resident. It reloads only on "Muat ulang", and not at all while something must not be cut off
// (SOS, guidance, a check-in not yet sent): then the button waits and says why.
import { RefreshCw } from 'lucide-react';
import { StatusBanner } from './status_banner';

export const UPDATE_TITLE = 'Versi baru tersedia';
export const UPDATE_HELD = 'Muat ulang setelah SOS, panduan rute, atau laporan yang belum terkirim selesai.';

export function UpdatePrompt({ held, onReload, onLater }: { readonly held: boolean; readonly onReload: () => void; readonly onLater: () => void }) {
  return (
    <div className="k-update-prompt">
      <StatusBanner
        compact
        tone="info"
        icon={RefreshCw}
        message={held ? `${UPDATE_TITLE}. ${UPDATE_HELD}` : UPDATE_TITLE}
        action={
          <span className="k-update-actions">
            <button type="button" className="k-btn-text" onClick={onLater}>
              Nanti
            </button>
            <button type="button" className="k-btn-filled" disabled={held} onClick={onReload}>
              Muat ulang
            </button>
          </span>
        }
      />
    </div>
  );
}
