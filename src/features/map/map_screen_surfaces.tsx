// Everything the map screen opens or triggers from its buttons, ready to mount: the "Tampilan
// peta" tools sheet, the analysis drawer with its focus callback, and the "Cetak A4" and "Salin
// untuk WA" actions. The screen keeps its buttons and its action message and renders `sheets` at
// the end of its page; a point picked in the drawer is shown on the map at zoom 15.5 with the page
// scrolled to the top in 260 ms, so that the map is in view.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { EvacuationState } from '../../core/providers/evacuation_state';
import type { Coord } from '../../data/models/coord';
import { AnalysisDrawerSheet } from '../guidance/dossier_sheet';
import { MapToolsSheet } from './map_tools_sheet';
import { useRouteShareActions, type ShareActionMessage } from './share_actions';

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
      <AnalysisDrawerSheet open={analysis.open} initialTab={analysis.tab} onOpenChange={changeAnalysis} onFocusCoord={focusPicked} />
    </>
  );

  const actions = useMemo(
    () => ({
      openMapTools: () => setToolsOpen(true),
      openAnalysis: (tabIndex: number) => setAnalysis({ open: true, tab: tabIndex }),
      printA4: share._printA4,
      copyWaPermalink: share._copyWaPermalink,
    }),
    [share],
  );
  return { ...actions, sheets };
}
