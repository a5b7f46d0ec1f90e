// `BottomSheet` with its code fetched on first use. The sheets' code (vaul, with Radix under it)
// is a sixth of the first chunk, and no sheet is open on the first screen: it is fetched when a
// sheet first opens, or after the first route is drawn (`preloadBottomSheet`). The service worker
// keeps the chunk for offline starts; should it still be missing when a sheet opens without
// signal, the sheet's place says so, with a retry and a way to close.
import { useEffect, useState, type ComponentType } from 'react';
import { StatusBanner } from './status_banner';
import type { BottomSheetProps } from './bottom_sheet';

type Sheet = ComponentType<BottomSheetProps>;

let loadedSheet: Sheet | null = null;
let pending: Promise<Sheet> | null = null;

function loadSheet(): Promise<Sheet> {
  pending ??= import('./bottom_sheet').then(
    (module) => (loadedSheet = module.BottomSheet),
    (error: unknown) => {
      // Forgotten, so that the next attempt asks again.
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Fetches the sheets' code ahead of use; ends when it is here (or could not be fetched). */
export function preloadBottomSheet(): Promise<void> {
  return loadSheet().then(
    () => undefined,
    () => undefined,
  );
}

export function BottomSheet(props: BottomSheetProps) {
  const { open, onOpenChange } = props;
  const [Loaded, setLoaded] = useState<Sheet | null>(() => loadedSheet);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Loaded || !open) return undefined;
    let live = true;
    loadSheet().then(
      (sheet) => {
        if (live) setLoaded(() => sheet);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Loaded, open, attempt]);

  // Once its code is here the sheet stays mounted, so that closing slides it away.
  if (Loaded) return <Loaded {...props} />;
  if (!open || !failed) return null;
  return (
    <div className="k-sheet-failure">
      <StatusBanner
        tone="error"
        title="Panel belum termuat"
        message="Periksa sinyal, lalu coba lagi."
        action={
          <span className="k-sheet-failure-actions">
            <button
              type="button"
              className="k-btn-outlined"
              onClick={() => {
                setFailed(false);
                setAttempt((value) => value + 1);
              }}
            >
              Coba lagi
            </button>
            <button
              type="button"
              className="k-btn-text"
              onClick={() => {
                setFailed(false);
                onOpenChange(false);
              }}
            >
              Tutup
            </button>
          </span>
        }
      />
    </div>
  );
}
