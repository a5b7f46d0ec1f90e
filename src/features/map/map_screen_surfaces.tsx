// Everything the map screen opens or triggers from its buttons, ready to mount: the "Tampilan
// peta" tools sheet, the analysis drawer with its focus callback, and the "Cetak A4" and "Salin
// untuk WA" actions. The screen keeps its buttons and its action message and renders `sheets` at
// the end of its page; a point picked in the drawer is shown on the map at zoom 15.5 with the page
// scrolled to the top in 260 ms, so that the map is in view.
//
// The drawer is not needed for the first route, so its code (the drawer, the slope chart) comes
// after the first route is drawn, or when it is first opened, and it is mounted from then on.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { EvacuationState } from '../../core/providers/evacuation_state';
import type { Coord } from '../../data/models/coord';
import { deferredView } from '../../core/views/deferred_view';
import { StatusBanner } from '../../core/views/status_banner';
import type { AnalysisDrawerSheetProps } from '../guidance/analysis_drawer_sheet';
import { onFirstRouteDrawn, whenIdle } from './first_route_mark';
import { MapToolsSheet } from './map_tools_sheet';
import { useRouteShareActions, type ShareActionMessage } from './share_actions';

const AnalysisDrawerSheet = deferredView<AnalysisDrawerSheetProps>(() => import('../guidance/analysis_drawer_sheet').then((module) => module.AnalysisDrawerSheet), {
  loading: () => null,
  failed: (retry) => (
    <div className="k-drawer-unavailable">
      <StatusBanner
        tone="error"
        title="Panel belum termuat"
        message="Periksa sinyal, lalu coba lagi."
        action={
          <button type="button" className="k-btn-outlined" onClick={retry}>
            Coba lagi
          </button>
        }
      />
    </div>
  ),
});

export const FOCUS_ZOOM = 15.5;
export const FOCUS_SCROLL_MS = 260;

export interface MapSurfacesContext {
  /** Sets (or, with null, clears) the result text shown in the route summary. */
  readonly setActionMessage: (message: ShareActionMessage | null) => void;
  /** Centres the map on a point at a zoom. */
  readonly focusCoord: (coord: Coord, zoom: number) => void;
  /** Scrolls the page to its top over the given time. */
  readonly scrollToTop: (ms: number) => void;
}

export interface MapSurfaces {
  /** `_openMapToolsSheet`. */
  readonly openMapTools: () => void;
  /** `_openAnalysisSheet`: tab 0 is terrain and rain, tab 1 the PVMBG reports. */
  readonly openAnalysis: (tabIndex: number) => void;
  /** `_printA4`, with the state current when the button was pressed. */
  readonly printA4: (state: EvacuationState) => Promise<void>;
  /** `_copyWaPermalink`, with the state current when the button was pressed. */
  readonly copyWaPermalink: (state: EvacuationState) => Promise<void>;
  /** The sheets, to be rendered once at the end of the screen. */
  readonly sheets: ReactNode;
}

export function useMapScreenSurfaces(context: MapSurfacesContext): MapSurfaces {
  const [toolsOpen, setToolsOpen] = useState(false);
  const [analysis, setAnalysis] = useState<{ readonly open: boolean; readonly tab: number }>({ open: false, tab: 0 });
  // Mounted from its first opening on, so that its closing runs and a second opening is at once.
  const [analysisMounted, setAnalysisMounted] = useState(false);
  // Fetched at the first idle moment after the first route, outside the map's busy frames.
  useEffect(() => {
    let cancelIdle: () => void = () => undefined;
    const stopWatching = onFirstRouteDrawn(() => {
      cancelIdle = whenIdle(() => void AnalysisDrawerSheet.preload());
    });
    return () => {
      stopWatching();
      cancelIdle();
    };
  }, []);
  const latest = useRef(context);
  useLayoutEffect(() => {
    latest.current = context;
  });
  const share = useRouteShareActions(useCallback((message: ShareActionMessage | null) => latest.current.setActionMessage(message), []));

  const focusPicked = useCallback((coord: Coord) => {
    latest.current.focusCoord(coord, FOCUS_ZOOM);
    latest.current.scrollToTop(FOCUS_SCROLL_MS);
  }, []);
  const changeAnalysis = useCallback((open: boolean) => setAnalysis((current) => ({ ...current, open })), []);

  const sheets = (
    <>
      <MapToolsSheet open={toolsOpen} onOpenChange={setToolsOpen} />
      {analysisMounted ? <AnalysisDrawerSheet open={analysis.open} initialTab={analysis.tab} onOpenChange={changeAnalysis} onFocusCoord={focusPicked} /> : null}
    </>
  );

  const actions = useMemo(
    () => ({
      openMapTools: () => setToolsOpen(true),
      openAnalysis: (tabIndex: number) => {
        setAnalysisMounted(true);
        setAnalysis({ open: true, tab: tabIndex });
      },
      printA4: share._printA4,
      copyWaPermalink: share._copyWaPermalink,
    }),
    [share],
  );
  return { ...actions, sheets };
}
