// `BottomSheet` with its code fetched on first use. The sheets' code (Radix Dialog, with its focus
// trap and scroll lock) would weigh on the first chunk, and no sheet is open on the first screen:
// it is fetched when a sheet first opens, or after the first route is drawn (`preloadBottomSheet`). The service worker
// keeps the chunk for offline starts; should it still be missing when a sheet opens without
// signal, the sheet's place says so, with a retry and a way to close.
import { deferredView } from './deferred_view';
import { StatusBanner } from './status_banner';
import type { BottomSheetProps } from './bottom_sheet';

let loaded = false;

const LoadedSheet = deferredView<BottomSheetProps>(
  () =>
    import('./bottom_sheet').then((module) => {
      loaded = true;
      return module.BottomSheet;
    }),
  {
    loading: () => null,
    failed: (retry, { onOpenChange }) => (
      <div className="k-sheet-failure">
        <StatusBanner
          tone="error"
          title="Panel belum termuat"
          message="Periksa sinyal, lalu coba lagi."
          action={
            <span className="k-sheet-failure-actions">
              <button type="button" className="k-btn-outlined" onClick={retry}>
                Coba lagi
              </button>
              <button type="button" className="k-btn-text" onClick={() => onOpenChange(false)}>
                Tutup
              </button>
            </span>
          }
        />
      </div>
    ),
  },
);

/** Fetches the sheets' code ahead of use; ends when it is here (or could not be fetched). */
export function preloadBottomSheet(): Promise<void> {
  return LoadedSheet.preload();
}

export function BottomSheet(props: BottomSheetProps) {
  // Once its code is here the sheet stays mounted, so that closing slides it away. Before, a
  // closed sheet is not mounted at all: each opening asks for the code again, and a failure
  // shows only while the sheet is meant to be open.
  if (!props.open && !loaded) return null;
  return <LoadedSheet {...props} />;
}
